// The full-screen scanner that reads a TV's pairing QR code with the camera, or
// takes the six digits typed. It only hands back a code; pairing is the caller's.
import type { ComponentType, TargetedEvent } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Camera, CameraOff, CircleCheck, Flashlight, FlashlightOff, Keyboard, RefreshCw, SwitchCamera, X } from 'lucide-preact';
import { systemClock, type Clock } from '../platform/clock.ts';
import { trapTabKey } from '../platform/focus-trap.ts';
import { isInsecurePage } from '../platform/secure-address.ts';
import { SecurePageHint } from '../protection/secure-page-hint.tsx';
import { isCompletePairingCode, pairingCodeDigits, parsePairingCode, PAIRING_CODE_LENGTH } from './pairing-code.ts';
import { keepCodeDigits, pasteCodeDigits } from './code-field.ts';
import './qr-scanner.css';

export const DEFAULT_SCANNER_TITLE = 'Scan TV Screen QR Code';
/**
 * Time between accepting a scanned code and handing it over. The success message stays readable
 * for this long, and the 300 ms tone ends before the panel closes.
 */
export const HANDOFF_DELAY_MS = 450;
/** The cropped second decoding runs on every this-many-th frame. */
export const CROP_EVERY_FRAMES = 3;
/**
 * Edge of the centre square, as a share of the frame's shorter side. A 640 by 480 frame gives a
 * square of 360 pixels.
 */
export const CROP_FRACTION = 0.75;
export const VIBRATION_PATTERN: readonly number[] = [70, 30, 70];
/**
 * Stands in for a video dimension that still reads 0, width and height each on their own.
 */
export const FALLBACK_FRAME = { width: 640, height: 480 } as const;

/**
 * The panel also compares the shown error with this text to decide whether the secure-page hint
 * belongs under it, so it must stay different from the other camera texts.
 */
export const CAMERA_UNSUPPORTED_TEXT = 'Camera access is not supported here. Enter the six-digit TV code manually.';
export const CAMERA_DENIED_TEXT =
  'Camera permission was denied. Please allow camera access in your browser settings to scan the QR code.';
export const CAMERA_MISSING_TEXT = 'No camera device was found on this system.';
export const CAMERA_FAILED_TEXT = 'Unable to open camera. Type the six-digit code displayed on your TV screen instead.';

/**
 * These values go to getUserMedia unchanged. A bare facingMode is a preference rather than a
 * demand, so a device with one camera can still answer either value.
 */
export type Facing = 'environment' | 'user';

export interface CameraAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export interface QrDetector {
  /**
   * One picture may hold several codes; scanFrame goes through them and takes the first that
   * parses as a pairing code.
   */
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

/**
 * Has the shape of the canvas's ImageData, so getImageData results pass through without
 * conversion.
 */
export interface FramePixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Copies preview frames into an off-screen image and reads its pixels back. */
export interface FrameReader {
  /** Draws the current frame at this size and gives all of its pixels. */
  draw(source: HTMLVideoElement, width: number, height: number): FramePixels | undefined;
  /** Pixels of a part of the frame drawn last. */
  region(x: number, y: number, width: number, height: number): FramePixels | undefined;
}

interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

interface ToneOscillator {
  type: string;
  frequency: ToneParam;
  onended: unknown;
  /**
   * Typed as never so that both real audio nodes and simple test doubles fit this interface. The
   * price is the cast at each connect call.
   */
  connect(destination: never): unknown;
  start(when?: number): void;
  stop(when?: number): void;
}

interface ToneGain {
  gain: ToneParam;
  connect(destination: never): unknown;
}

/** The part of Web Audio the confirmation tone uses. */
export interface ToneContext {
  /**
   * In seconds, unlike the millisecond delays elsewhere in this code.
   */
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
  close(): Promise<void>;
}

/**
 * Everything the scanner needs from the platform. QrScanner fills it from the browser and lays the
 * caller's `services` over it, so a single entry can be replaced without supplying the rest.
 */
export interface ScannerServices {
  /** Absent where the platform offers no camera access. */
  mediaDevices: CameraAccess | undefined;
  /** The platform's QR detector, or undefined where there is none. */
  createDetector(): QrDetector | undefined;
  createFrameReader(): FrameReader;
  /** Decodes a QR code in normal or inverted colours; undefined when none is found. */
  decode(pixels: FramePixels): string | undefined;
  /**
   * The returned handle is opaque: the panel stores it and gives it back to cancelFrame, so the
   * two must be replaced as a pair.
   */
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** Undefined without audio output. */
  createToneContext(): ToneContext | undefined;
  vibrate(pattern: readonly number[]): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): QrDetector;
}

interface AudioGlobals {
  AudioContext?: new () => ToneContext;
  webkitAudioContext?: new () => ToneContext;
}

/**
 * Canvas and context are made on the first draw and reused afterwards, which avoids a new canvas
 * for each frame. `region` reads what the last `draw` left there, so the order of the two calls
 * matters.
 */
export function createCanvasFrameReader(doc: Document): FrameReader {
  let canvas: HTMLCanvasElement | undefined;
  let context: CanvasRenderingContext2D | null = null;
  return {
    draw(source, width, height) {
      canvas ??= doc.createElement('canvas');
      // Assigning a canvas size clears the canvas and resets its context even when the value is
      // the same, so it is set only on a real change, such as a phone being turned.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      // Pixels are read back on every frame; tell the engine to keep them on the CPU.
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      // The context stays null after a failure, so the next draw asks for it again.
      if (!context) return undefined;
      context.drawImage(source, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
    region(x, y, width, height) {
      // Reads the canvas and not the video, so the crop comes from the same picture as the full
      // frame. Before the first draw there is no context and the result is undefined.
      return context?.getImageData(x, y, width, height);
    },
  };
}

export type FrameDecoder = ScannerServices['decode'];

/** Without a frame decoder only the platform's detector reads codes. */
const NO_DECODER: FrameDecoder = () => undefined;

export function browserScannerServices(decode: FrameDecoder, win: Window & typeof globalThis = window): ScannerServices {
  // The DOM types promise mediaDevices, but browsers leave it out on pages that are not served
  // securely; the cast brings that case back into the type.
  const media = win.navigator.mediaDevices as CameraAccess | undefined;
  return {
    mediaDevices: typeof media?.getUserMedia === 'function' ? media : undefined,
    createDetector() {
      const Detector = (win as unknown as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
      if (typeof Detector !== 'function') return undefined;
      // A constructor that throws counts as no detector, which leaves the work to the frame
      // decoder.
      try {
        return new Detector({ formats: ['qr_code'] });
      } catch {
        return undefined;
      }
    },
    createFrameReader: () => createCanvasFrameReader(win.document),
    decode,
    // Wrapped in an arrow so the browser function is called on the window; called as a method of
    // this services object, it would be refused.
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle as number),
    createToneContext() {
      const audio = win as unknown as AudioGlobals;
      const Context = audio.AudioContext ?? audio.webkitAudioContext;
      return Context ? new Context() : undefined;
    },
    vibrate(pattern) {
      // Copied because the pattern is readonly while the DOM type asks for a mutable array.
      // Browsers without vibration skip the call.
      if (typeof win.navigator.vibrate === 'function') win.navigator.vibrate([...pattern]);
    },
    clock: systemClock,
  } satisfies ScannerServices;
}

/** A short rising two-step beep; silent where audio cannot play. */
export function playConfirmationTone(createContext: () => ToneContext | undefined): void {
  try {
    // Inside the try because creating an audio context can itself throw.
    const context = createContext();
    if (!context) return;
    const start = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    // 880 Hz for the first 80 ms, then 1174.66 Hz until the stop at 300 ms.
    oscillator.frequency.setValueAtTime(880, start);
    oscillator.frequency.setValueAtTime(1174.66, start + 0.08);
    gain.gain.setValueAtTime(0.2, start);
    // An exponential ramp cannot end at 0, so it fades to 0.001, which is as good as silent.
    // Ending the fade at the moment of the stop avoids a click.
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.3);
    oscillator.connect(gain as never);
    gain.connect(context.destination as never);
    // Each tone has a context of its own, so it is closed once the sound ends; otherwise repeated
    // scans would pile up audio contexts.
    oscillator.onended = () => {
      context.close().catch(() => {});
    };
    oscillator.start(start);
    oscillator.stop(start + 0.3);
  } catch {
    // A missing beep must never stop the hand-off.
  }
}

/** The caregiver-facing text for a failed camera start. */
export function cameraErrorText(error: unknown): string {
  // Goes by the error's name and not its class, so any object with a name works. Both current and
  // older browser names are matched; something like NotReadableError, a camera that cannot be
  // started, gets the general text.
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return CAMERA_DENIED_TEXT;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return CAMERA_MISSING_TEXT;
  return CAMERA_FAILED_TEXT;
}

async function openCamera(media: CameraAccess, facing: Facing): Promise<MediaStream> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below, and the request without size hints would never be made. If that second request fails
    // too, its error is the one the caller sees.
    return await media.getUserMedia({
      audio: false,
      video: {
        facingMode: facing,
        width: { ideal: 1280, min: 640 },
        height: { ideal: 720, min: 480 },
      },
    });
  } catch {
    // Some cameras refuse the size hints; any picture is better than none.
    return media.getUserMedia({ audio: false, video: { facingMode: facing } });
  }
}

function stopStream(stream: MediaStream): void {
  // Ending every track is what turns the camera off; dropping the reference to the stream would
  // leave it running.
  for (const track of stream.getTracks()) track.stop();
}

function reportsTorch(track: MediaStreamTrack | undefined): boolean {
  try {
    // Some browsers have no getCapabilities, and a stream may have no video track; both end as
    // false, and the torch button stays hidden.
    const capabilities = track?.getCapabilities?.() as { torch?: unknown } | undefined;
    return Boolean(capabilities?.torch);
  } catch {
    return false;
  }
}

/** Reads a frame: the platform's detector first, then the decoder on the whole frame and, every third frame, its centre. */
async function scanFrame(
  video: HTMLVideoElement,
  frameNumber: number,
  detector: QrDetector | undefined,
  reader: FrameReader,
  decode: ScannerServices['decode'],
): Promise<string | undefined> {
  if (detector) {
    try {
      // Codes that are not pairing codes, such as one on a poster in the room, are passed over. If
      // none fits, the frame still goes to the decoder.
      for (const found of await detector.detect(video)) {
        const code = parsePairingCode(found.rawValue);
        if (code) return code;
      }
    } catch {
      // The decoder below still has a go at this frame.
    }
  }
  try {
    // Uses || and not ?? because an unknown video size is reported as 0, not as undefined.
    const width = video.videoWidth || FALLBACK_FRAME.width;
    const height = video.videoHeight || FALLBACK_FRAME.height;
    const frame = reader.draw(video, width, height);
    if (!frame) return undefined;
    const whole = decode(frame);
    // A code was read, so the result is final for this frame even when it is no pairing code; the
    // crop is tried only when nothing was decoded.
    if (whole !== undefined) return parsePairingCode(whole);
    // Counting starts at 1, so the crop is tried on frames 3, 6, 9 and so on, which keeps the cost
    // of a second decode off the others.
    if (frameNumber % CROP_EVERY_FRAMES !== 0) return undefined;
    // A small code far from the camera is found more easily without the room around it.
    const side = Math.floor(Math.min(width, height) * CROP_FRACTION);
    // For a 1280 by 720 frame the side is 540, and the square starts at x 370 and y 90.
    const centre = reader.region(Math.floor((width - side) / 2), Math.floor((height - side) / 2), side, side);
    const cropped = centre ? decode(centre) : undefined;
    return cropped === undefined ? undefined : parsePairingCode(cropped);
  } catch {
    // A failure costs this one frame; the caller sees no code and schedules the next.
    return undefined;
  }
}

export interface QrScannerProps {
  open: boolean;
  onClose: () => void;
  /** Receives exactly six digits. */
  onCode: (code: string) => void;
  title?: string;
  /**
   * Read on the first opening and kept from then on; passing other services later has no effect on
   * a mounted scanner.
   */
  services?: Partial<ScannerServices>;
}

/** The scanner bound to its frame decoder, which arrives on demand (qr-decoder.ts). */
export function scannerWithDecoder(decode: FrameDecoder): ComponentType<QrScannerProps> {
  // Each call makes a new component type, so call it once per decoder and keep the result. Calling
  // it during a render would remount the scanner and restart the camera.
  return function QrScannerWithDecoder(props: QrScannerProps) {
    // `decode` comes after the spread, so the bound decoder wins over anything in the props.
    return <QrScanner {...props} decode={decode} />;
  };
}

/**
 * The panel is mounted only while `open` is true. Closing therefore unmounts it, which releases
 * the camera and discards typed digits, while the services and the detector in the refs survive
 * for the next opening.
 */
export function QrScanner({
  open,
  onClose,
  onCode,
  title = DEFAULT_SCANNER_TITLE,
  services: overrides,
  decode = NO_DECODER,
}: QrScannerProps & { decode?: FrameDecoder }) {
  const servicesRef = useRef<ScannerServices | undefined>(undefined);
  // The platform's detector is made once, the first time the panel shows.
  const detectorRef = useRef<{ detector: QrDetector | undefined } | undefined>(undefined);
  // Placed after the hooks, so they run in the same order whether the scanner is open or closed.
  if (!open) return null;
  servicesRef.current ??= { ...browserScannerServices(decode), ...overrides };
  // Wrapped in an object so that "no detector" is remembered as well; a bare undefined would make
  // ??= ask again on each render.
  detectorRef.current ??= { detector: servicesRef.current.createDetector() };
  return (
    <ScannerPanel
      onClose={onClose}
      onCode={onCode}
      title={title}
      services={servicesRef.current}
      detector={detectorRef.current.detector}
    />
  );
}

interface PanelProps {
  onClose: () => void;
  onCode: (code: string) => void;
  title: string;
  services: ScannerServices;
  detector: QrDetector | undefined;
}

function ScannerPanel({ onClose, onCode, title, services, detector }: PanelProps) {
  // Three states: undefined while the camera is starting, true once a stream is there, false after
  // a failure. Start-up therefore shows neither the guide nor the error box.
  const [streaming, setStreaming] = useState<boolean | undefined>(undefined);
  const [cameraError, setCameraError] = useState('');
  const [detectedCode, setDetectedCode] = useState('');
  const [facing, setFacing] = useState<Facing>('environment');
  // Its value means nothing by itself; raising it reruns the camera effect, which is how "Retry
  // Camera" works.
  const [cameraAttempt, setCameraAttempt] = useState(0);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  // Not a dependency of the camera effect, so the camera keeps scanning while someone types.
  const [manualMode, setManualMode] = useState(false);
  const [typedCode, setTypedCode] = useState('');

  const rootRef = useRef<HTMLDivElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const codeInputRef = useRef<HTMLInputElement>(null);
  // The stream this panel owns and must stop. toggleTorch also compares it to notice a camera
  // change.
  const streamRef = useRef<MediaStream | undefined>(undefined);
  const frameHandle = useRef<unknown>(undefined);
  const handoffTimer = useRef<unknown>(undefined);
  // Raised on every camera start and stop; a late camera or frame of an older start is dropped.
  const cameraGeneration = useRef(0);
  // Set when a code is accepted. It ends the frame loop and prevents a second hand-off during the
  // delay.
  const done = useRef(false);
  const frameCount = useRef(0);
  const readerRef = useRef<FrameReader | undefined>(undefined);

  // Refreshed on each render, so timers and frame callbacks started earlier still reach the
  // current props without restarting the camera.
  const latest = useRef({ onClose, onCode, services, detector });
  latest.current = { onClose, onCode, services, detector };

  const ids = { title: useId(), hint: useId(), code: useId() };

  useEffect(() => {
    // Moves keyboard and screen-reader focus into the dialog; the heading has tabIndex -1 so that
    // it can take focus from code.
    headingRef.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (manualMode) codeInputRef.current?.focus();
  }, [manualMode]);

  useLayoutEffect(
    () => () => {
      // Runs on unmount alone. A scanner closed during the hand-off delay delivers no code.
      const { clock } = latest.current.services;
      if (handoffTimer.current !== undefined) clock.clearTimeout(handoffTimer.current);
      handoffTimer.current = undefined;
    },
    [],
  );

  // Camera start: on opening, on a facing change and on "Retry Camera". A layout
  // effect, so the camera is released the moment the panel goes.
  useLayoutEffect(() => {
    // Each run takes a new number, and the cleanup raises it again. An asynchronous step holding
    // an older number finds out through stillCurrent that it has been overtaken.
    const generation = ++cameraGeneration.current;
    const current = latest.current.services;
    done.current = false;
    frameCount.current = 0;
    setCameraError('');
    setDetectedCode('');
    setTorchAvailable(false);
    setTorchOn(false);

    const stillCurrent = () => generation === cameraGeneration.current;

    const accept = (code: string) => {
      if (done.current) return;
      done.current = true;
      setDetectedCode(code);
      const { services: now } = latest.current;
      playConfirmationTone(() => now.createToneContext());
      try {
        now.vibrate(VIBRATION_PATTERN);
      } catch {
        // not every device can vibrate
      }
      // The callbacks are looked up when the timer fires, not when the code was found. The code is
      // delivered before the panel is asked to close.
      handoffTimer.current = now.clock.setTimeout(() => {
        handoffTimer.current = undefined;
        latest.current.onCode(code);
        latest.current.onClose();
      }, HANDOFF_DELAY_MS);
    };

    const examineFrame = async () => {
      // This frame has already run, so the cleanup must not try to cancel it.
      frameHandle.current = undefined;
      const video = videoRef.current;
      if (!stillCurrent() || !video || done.current) return;
      // Below 2 the video has no picture to read yet. It waits another frame without counting this
      // one, so the crop rhythm starts with real pictures.
      if (video.readyState < 2) {
        scheduleFrame();
        return;
      }
      frameCount.current += 1;
      const { services: now, detector: platformDetector } = latest.current;
      readerRef.current ??= now.createFrameReader();
      const code = await scanFrame(video, frameCount.current, platformDetector, readerRef.current, now.decode);
      // Checked again because the camera may have been switched or the panel closed while the
      // frame was being read.
      if (!stillCurrent() || done.current) return;
      // The next frame is requested only after this one is finished, so slow decoding lowers the
      // frame rate and scans do not overlap.
      if (code) accept(code);
      else scheduleFrame();
    };

    const scheduleFrame = () => {
      if (!stillCurrent()) return;
      frameHandle.current = latest.current.services.requestFrame(() => void examineFrame());
    };

    const media = current.mediaDevices;
    if (!media) {
      setStreaming(false);
      setCameraError(CAMERA_UNSUPPORTED_TEXT);
    } else {
      setStreaming(undefined);
      openCamera(media, facing).then(
        (stream) => {
          // Happens when the panel closes while the permission prompt is still open. The cleanup
          // ran before this stream existed, so it has to be stopped here or the camera would stay
          // on.
          if (!stillCurrent()) {
            stopStream(stream);
            return;
          }
          streamRef.current = stream;
          setStreaming(true);
          setTorchAvailable(reportsTorch(stream.getVideoTracks()[0]));
          const video = videoRef.current;
          if (video) {
            // Set before play(): browsers let a muted video start by itself, and without
            // playsInline some phones open it full screen.
            video.muted = true;
            video.playsInline = true;
            video.srcObject = stream;
            try {
              // The ?. covers browsers whose play() returns no promise.
              video.play()?.catch(() => {});
            } catch {
              // autoplay of a muted inline preview is allowed; the loop waits for frames anyway
            }
          }
          scheduleFrame();
        },
        (error: unknown) => {
          if (!stillCurrent()) return;
          console.error('Camera start error:', error);
          setStreaming(false);
          setCameraError(cameraErrorText(error));
        },
      );
    }

    return () => {
      // Raised first, so a pending camera start or frame scan sees that it is stale and neither
      // updates the panel nor schedules more work.
      cameraGeneration.current += 1;
      const { services: now } = latest.current;
      if (frameHandle.current !== undefined) now.cancelFrame(frameHandle.current);
      frameHandle.current = undefined;
      const stream = streamRef.current;
      streamRef.current = undefined;
      if (stream) stopStream(stream);
      const video = videoRef.current;
      if (video) video.srcObject = null;
    };
  }, [facing, cameraAttempt]);

  const toggleTorch = async () => {
    const stream = streamRef.current;
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    const wanted = !torchOn;
    try {
      // The cast is needed because `torch` is missing from the DOM constraint type.
      await track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] });
      // The camera may have been switched during the wait; its replacement starts with the torch
      // shown as off, which a late answer must not change.
      if (streamRef.current === stream) setTorchOn(wanted);
    } catch (error) {
      console.warn('Could not toggle torch:', error);
    }
  };

  // Changing `facing` reruns the camera effect: its cleanup stops the old stream before the other
  // camera is requested.
  const switchCamera = () => setFacing((previous) => (previous === 'environment' ? 'user' : 'environment'));

  const onCodeInput = (event: TargetedEvent<HTMLInputElement>) => setTypedCode(keepCodeDigits(event.currentTarget));

  const onCodePaste = (event: ClipboardEvent) => {
    const input = event.currentTarget as HTMLInputElement;
    const digits = pasteCodeDigits(event, input);
    // An undefined result leaves the typed code as it was.
    if (digits !== undefined) setTypedCode(digits);
  };

  const submitTypedCode = (event: Event) => {
    event.preventDefault();
    // The field itself comes first, since it may hold digits the state has not caught up with.
    const code = pairingCodeDigits(codeInputRef.current?.value ?? typedCode);
    if (!isCompletePairingCode(code)) return;
    // Handed over at once, without the tone or delay of a scan, but in the same order: code first,
    // then close.
    onCode(code);
    onClose();
  };

  const found = detectedCode !== '';
  // The guide and the camera tools hang on this, so "Switch Camera" cannot be pressed once a code
  // has been found.
  const scanning = streaming === true && !found;

  return (
    <div
      ref={rootRef}
      class="qr-scanner"
      role="dialog"
      aria-modal="true"
      aria-labelledby={ids.title}
      aria-describedby={ids.hint}
      // The panel lies over the settings: nothing pressed here may reach them.
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Escape is used up here; otherwise the screen underneath could react to the same key
          // press.
          event.preventDefault();
          event.stopPropagation();
          onClose();
          return;
        }
        if (rootRef.current) trapTabKey(event, rootRef.current);
      }}
    >
      <header class="qr-scanner__header">
        <Camera class="qr-scanner__header-icon" aria-hidden="true" />
        <div class="qr-scanner__heading">
          <h2 id={ids.title} ref={headingRef} tabIndex={-1}>
            {title}
          </h2>
          <p id={ids.hint}>Hold phone camera up to the TV screen</p>
        </div>
        <button type="button" class="qr-scanner__icon-button" aria-label="Close QR scanner" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </header>

      <div class="qr-scanner__stage">
        <video ref={videoRef} class="qr-scanner__preview" autoPlay muted playsInline aria-hidden="true" />
        {scanning && (
          <div class="qr-scanner__guide">
            <div class="qr-scanner__frame" aria-hidden="true" />
            <p>Align QR Code inside frame</p>
          </div>
        )}
        <div class="qr-scanner__announcer" role="status">
          {found && (
            <div class="qr-scanner__success">
              <CircleCheck aria-hidden="true" />
              <p class="qr-scanner__success-title">TV Code Detected!</p>
              <p class="qr-scanner__code">{detectedCode}</p>
              <p>Connecting to your TV now...</p>
            </div>
          )}
        </div>
        {streaming === false && (
          <div class="qr-scanner__failure" role="alert">
            <CameraOff aria-hidden="true" />
            <h3>Camera Unavailable</h3>
            <p>{cameraError}</p>
            {cameraError === CAMERA_UNSUPPORTED_TEXT && isInsecurePage() && <SecurePageHint />}
            <div class="qr-scanner__actions">
              <button type="button" class="qr-scanner__button" onClick={() => setCameraAttempt((attempt) => attempt + 1)}>
                <RefreshCw aria-hidden="true" />
                Retry Camera
              </button>
              <button type="button" class="qr-scanner__button" onClick={() => setManualMode(true)}>
                <Keyboard aria-hidden="true" />
                Enter Code Manually
              </button>
            </div>
          </div>
        )}
        {scanning && (
          <div class="qr-scanner__tools">
            {torchAvailable && (
              <button
                type="button"
                class="qr-scanner__icon-button"
                title={torchOn ? 'Turn off Flashlight' : 'Turn on Flashlight'}
                onClick={() => void toggleTorch()}
              >
                {torchOn ? <FlashlightOff aria-hidden="true" /> : <Flashlight aria-hidden="true" />}
              </button>
            )}
            <button type="button" class="qr-scanner__icon-button" title="Switch Camera (Front/Back)" onClick={switchCamera}>
              <SwitchCamera aria-hidden="true" />
            </button>
          </div>
        )}
      </div>

      <div class="qr-scanner__bottom">
        {manualMode ? (
          <form class="qr-scanner__manual" onSubmit={submitTypedCode}>
            <div class="qr-scanner__manual-head">
              <label for={ids.code}>Type the six-digit code shown on TV:</label>
              <button type="button" class="qr-scanner__button" onClick={() => setManualMode(false)}>
                <Camera aria-hidden="true" />
                Back to Camera
              </button>
            </div>
            <div class="qr-scanner__manual-row">
              <input
                id={ids.code}
                ref={codeInputRef}
                class="qr-scanner__code-input"
                type="text"
                inputMode="numeric"
                pattern="[0-9]*"
                maxLength={PAIRING_CODE_LENGTH}
                autoComplete="one-time-code"
                placeholder="123456"
                value={typedCode}
                onInput={onCodeInput}
                onPaste={onCodePaste}
              />
              <button type="submit" class="qr-scanner__button qr-scanner__button--primary" disabled={!isCompletePairingCode(typedCode)}>
                Pair TV
              </button>
            </div>
          </form>
        ) : (
          <div class="qr-scanner__hints">
            <div>
              <p class="qr-scanner__hints-title">Having trouble scanning?</p>
              <p>Make sure TV screen is bright and clear</p>
            </div>
            <button type="button" class="qr-scanner__button" onClick={() => setManualMode(true)}>
              <Keyboard aria-hidden="true" />
              Type Code Instead
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
