// The scanner's camera and decoding loop: it opens the camera facing the chosen way,
// reads each display frame (the platform's detector first, then the decoder on the
// whole frame and, every third frame, its centre) until a pairing code turns up, then
// confirms it with a tone and a buzz and hands it on. The panel (qr-scanner.tsx) only
// shows what this gives.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { RefObject } from 'preact';
import { parsePairingLink, type PairingEntry } from './pairing-code.ts';
import { playConfirmationTone, type CameraAccess, type Facing, type FrameReader, type QrDetector, type ScannerServices } from './qr-scanner-services.ts';

export const HANDOFF_DELAY_MS = 450;
/** The cropped second decoding runs on every this-many-th frame. */
export const CROP_EVERY_FRAMES = 3;
export const CROP_FRACTION = 0.75;
export const VIBRATION_PATTERN: readonly number[] = [70, 30, 70];
export const FALLBACK_FRAME = { width: 640, height: 480 } as const;

export const CAMERA_UNSUPPORTED_TEXT = 'Camera access is not supported here. Enter the six-digit TV code manually.';
export const CAMERA_DENIED_TEXT =
  'Camera permission was denied. Please allow camera access in your browser settings to scan the QR code.';
export const CAMERA_MISSING_TEXT = 'No camera device was found on this system.';
export const CAMERA_FAILED_TEXT = 'Unable to open camera. Type the six-digit code displayed on your TV screen instead.';

/** The caregiver-facing text for a failed camera start. */
export function cameraErrorText(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return CAMERA_DENIED_TEXT;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return CAMERA_MISSING_TEXT;
  return CAMERA_FAILED_TEXT;
}

async function openCamera(media: CameraAccess, facing: Facing): Promise<MediaStream> {
  try {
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
  for (const track of stream.getTracks()) track.stop();
}

function reportsTorch(track: MediaStreamTrack | undefined): boolean {
  try {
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
): Promise<PairingEntry | undefined> {
  if (detector) {
    try {
      for (const found of await detector.detect(video)) {
        const entry = parsePairingLink(found.rawValue);
        if (entry) return entry;
      }
    } catch {
      // The decoder below still has a go at this frame.
    }
  }
  try {
    const width = video.videoWidth || FALLBACK_FRAME.width;
    const height = video.videoHeight || FALLBACK_FRAME.height;
    const frame = reader.draw(video, width, height);
    if (!frame) return undefined;
    const whole = decode(frame);
    if (whole !== undefined) return parsePairingLink(whole);
    if (frameNumber % CROP_EVERY_FRAMES !== 0) return undefined;
    // A small code far from the camera is found more easily without the room around it.
    const side = Math.floor(Math.min(width, height) * CROP_FRACTION);
    const centre = reader.region(Math.floor((width - side) / 2), Math.floor((height - side) / 2), side, side);
    const cropped = centre ? decode(centre) : undefined;
    return cropped === undefined ? undefined : parsePairingLink(cropped);
  } catch {
    return undefined;
  }
}

export interface CameraScanOptions {
  services: ScannerServices;
  detector: QrDetector | undefined;
  videoRef: RefObject<HTMLVideoElement | null>;
  /** A code (with the key of its link, when it came in one) was found and confirmed; called once, after the confirmation. */
  onFound: (entry: PairingEntry) => void;
}

export function useCameraScan({ services, detector, videoRef, onFound }: CameraScanOptions) {
  /** undefined while the camera is starting. */
  const [streaming, setStreaming] = useState<boolean | undefined>(undefined);
  const [cameraError, setCameraError] = useState('');
  const [detectedCode, setDetectedCode] = useState('');
  const [facing, setFacing] = useState<Facing>('environment');
  const [cameraAttempt, setCameraAttempt] = useState(0);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  const streamRef = useRef<MediaStream | undefined>(undefined);
  const frameHandle = useRef<unknown>(undefined);
  const handoffTimer = useRef<unknown>(undefined);
  // Raised on every camera start and stop; a late camera or frame of an older start is dropped.
  const cameraGeneration = useRef(0);
  const done = useRef(false);
  const frameCount = useRef(0);
  const readerRef = useRef<FrameReader | undefined>(undefined);

  const latest = useRef({ onFound, services, detector });
  latest.current = { onFound, services, detector };

  useLayoutEffect(
    () => () => {
      const { clock } = latest.current.services;
      if (handoffTimer.current !== undefined) clock.clearTimeout(handoffTimer.current);
      handoffTimer.current = undefined;
    },
    [],
  );

  // Camera start: on opening, on a facing change and on "Retry Camera". A layout
  // effect, so the camera is released the moment the panel goes.
  useLayoutEffect(() => {
    const generation = ++cameraGeneration.current;
    const current = latest.current.services;
    done.current = false;
    frameCount.current = 0;
    setCameraError('');
    setDetectedCode('');
    setTorchAvailable(false);
    setTorchOn(false);

    const stillCurrent = () => generation === cameraGeneration.current;

    const accept = (entry: PairingEntry) => {
      if (done.current) return;
      done.current = true;
      setDetectedCode(entry.code);
      const { services: now } = latest.current;
      playConfirmationTone(() => now.createToneContext());
      try {
        now.vibrate(VIBRATION_PATTERN);
      } catch {
        // not every device can vibrate
      }
      handoffTimer.current = now.clock.setTimeout(() => {
        handoffTimer.current = undefined;
        latest.current.onFound(entry);
      }, HANDOFF_DELAY_MS);
    };

    const examineFrame = async () => {
      frameHandle.current = undefined;
      const video = videoRef.current;
      if (!stillCurrent() || !video || done.current) return;
      if (video.readyState < 2) {
        scheduleFrame();
        return;
      }
      frameCount.current += 1;
      const { services: now, detector: platformDetector } = latest.current;
      readerRef.current ??= now.createFrameReader();
      const entry = await scanFrame(video, frameCount.current, platformDetector, readerRef.current, now.decode);
      if (!stillCurrent() || done.current) return;
      if (entry) accept(entry);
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
          if (!stillCurrent()) {
            stopStream(stream);
            return;
          }
          streamRef.current = stream;
          setStreaming(true);
          setTorchAvailable(reportsTorch(stream.getVideoTracks()[0]));
          const video = videoRef.current;
          if (video) {
            video.muted = true;
            video.playsInline = true;
            video.srcObject = stream;
            try {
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
      await track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] });
      if (streamRef.current === stream) setTorchOn(wanted);
    } catch (error) {
      console.warn('Could not toggle torch:', error);
    }
  };

  const switchCamera = () => setFacing((previous) => (previous === 'environment' ? 'user' : 'environment'));
  const retryCamera = () => setCameraAttempt((attempt) => attempt + 1);

  return { streaming, cameraError, detectedCode, torchAvailable, torchOn, toggleTorch, switchCamera, retryCamera };
}
