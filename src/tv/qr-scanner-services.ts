// What the QR scanner reaches outside itself: the camera, the platform's QR detector,
// an off-screen image to read frames from, the decoder, display frames, a short tone
// and vibration. Each is a small port with a browser body, so tests hand in fakes.
import { systemClock, type Clock } from '../platform/clock.ts';

export type Facing = 'environment' | 'user';

export interface CameraAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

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
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
  close(): Promise<void>;
}

export interface ScannerServices {
  /** Absent where the platform offers no camera access. */
  mediaDevices: CameraAccess | undefined;
  /** The platform's QR detector, or undefined where there is none. */
  createDetector(): QrDetector | undefined;
  createFrameReader(): FrameReader;
  /** Decodes a QR code in normal or inverted colours; undefined when none is found. */
  decode(pixels: FramePixels): string | undefined;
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

export function createCanvasFrameReader(doc: Document): FrameReader {
  let canvas: HTMLCanvasElement | undefined;
  let context: CanvasRenderingContext2D | null = null;
  return {
    draw(source, width, height) {
      canvas ??= doc.createElement('canvas');
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      // Pixels are read back on every frame; tell the engine to keep them on the CPU.
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return undefined;
      context.drawImage(source, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
    region(x, y, width, height) {
      return context?.getImageData(x, y, width, height);
    },
  };
}

export type FrameDecoder = ScannerServices['decode'];

/** Without a frame decoder only the platform's detector reads codes. */
export const NO_DECODER: FrameDecoder = () => undefined;

export function browserScannerServices(decode: FrameDecoder, win: Window & typeof globalThis = window): ScannerServices {
  const media = win.navigator.mediaDevices as CameraAccess | undefined;
  return {
    mediaDevices: typeof media?.getUserMedia === 'function' ? media : undefined,
    createDetector() {
      const Detector = (win as unknown as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
      if (typeof Detector !== 'function') return undefined;
      try {
        return new Detector({ formats: ['qr_code'] });
      } catch {
        return undefined;
      }
    },
    createFrameReader: () => createCanvasFrameReader(win.document),
    decode,
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle as number),
    createToneContext() {
      const audio = win as unknown as AudioGlobals;
      const Context = audio.AudioContext ?? audio.webkitAudioContext;
      return Context ? new Context() : undefined;
    },
    vibrate(pattern) {
      if (typeof win.navigator.vibrate === 'function') win.navigator.vibrate([...pattern]);
    },
    clock: systemClock,
  } satisfies ScannerServices;
}

/** A short rising two-step beep; silent where audio cannot play. */
export function playConfirmationTone(createContext: () => ToneContext | undefined): void {
  try {
    const context = createContext();
    if (!context) return;
    const start = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(880, start);
    oscillator.frequency.setValueAtTime(1174.66, start + 0.08);
    gain.gain.setValueAtTime(0.2, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.3);
    oscillator.connect(gain as never);
    gain.connect(context.destination as never);
    oscillator.onended = () => {
      context.close().catch(() => {});
    };
    oscillator.start(start);
    oscillator.stop(start + 0.3);
  } catch {
    // A missing beep must never stop the hand-off.
  }
}
