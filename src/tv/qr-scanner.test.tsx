// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import axe from 'axe-core';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetSecureAddress } from '../platform/secure-address.ts';
import {
  CAMERA_DENIED_TEXT,
  CAMERA_FAILED_TEXT,
  CAMERA_MISSING_TEXT,
  CAMERA_UNSUPPORTED_TEXT,
  QrScanner,
  playConfirmationTone,
  type FramePixels,
  type QrDetector,
  type ScannerServices,
  type ToneContext,
} from './qr-scanner.tsx';
import { jsqrDecode } from './qr-decoder.ts';

afterEach(cleanup);

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getCapabilities: () => Record<string, unknown>;
  applyConstraints: ReturnType<typeof vi.fn>;
}

function fakeStream(capabilities: Record<string, unknown> = {}) {
  const track: FakeTrack = {
    stop: vi.fn(),
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(async () => {}),
  };
  // The preview only takes a real stream object; its tracks are ours.
  const stream = new MediaStream();
  Object.assign(stream, { getTracks: () => [track], getVideoTracks: () => [track] });
  return { stream, track };
}

type CameraAnswer = MediaStream | Error;

/** Answers camera requests in order; the last answer repeats. */
function fakeCamera(...answers: CameraAnswer[]) {
  const requests: MediaStreamConstraints[] = [];
  return {
    requests,
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      requests.push(constraints);
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer instanceof Error) throw answer;
      if (!answer) throw new Error('no camera answer scripted');
      return answer;
    },
  };
}

function domError(name: string): Error {
  return new DOMException(`camera ${name}`, name);
}

/** Display frames and timers the test runs by hand. */
function manualScheduling() {
  const frames: Array<() => void> = [];
  const timers: Array<{ at: number; fn: () => void }> = [];
  let now = 0;
  return {
    frames,
    requestFrame: vi.fn((callback: () => void) => {
      frames.push(callback);
      return frames.length;
    }),
    cancelFrame: vi.fn(),
    clock: {
      setTimeout: (fn: () => void, ms: number) => {
        const timer = { at: now + ms, fn };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => {
        const index = timers.indexOf(handle as (typeof timers)[number]);
        if (index >= 0) timers.splice(index, 1);
      },
    },
    advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((entry) => entry.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.fn();
      }
    },
  };
}

interface Decoding {
  whole?: (frame: number) => string | undefined;
  crop?: (frame: number) => string | undefined;
}

/** A frame reader and decoder that tell whole frames from their cropped centres. */
function fakeDecoding(script: Decoding = {}) {
  let frame = 0;
  const draws: Array<{ width: number; height: number }> = [];
  const regions: Array<{ frame: number; x: number; y: number; width: number; height: number }> = [];
  const pixels = (kind: string, width: number, height: number) =>
    ({ data: new Uint8ClampedArray(0), width, height, kind }) as FramePixels & { kind: string };
  return {
    draws,
    regions,
    createFrameReader: () => ({
      draw: (_source: HTMLVideoElement, width: number, height: number) => {
        frame += 1;
        draws.push({ width, height });
        return pixels('whole', width, height);
      },
      region: (x: number, y: number, width: number, height: number) => {
        regions.push({ frame, x, y, width, height });
        return pixels('crop', width, height);
      },
    }),
    decode: (image: FramePixels) =>
      (image as FramePixels & { kind: string }).kind === 'whole' ? script.whole?.(frame) : script.crop?.(frame),
  };
}

function fakeTone() {
  const played: number[] = [];
  const createToneContext = vi.fn((): ToneContext => {
    const param = () => ({ setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() });
    return {
      currentTime: 0,
      destination: {},
      createOscillator: () => ({
        type: '',
        frequency: param(),
        onended: null,
        connect: vi.fn(),
        start: () => played.push(1),
        stop: vi.fn(),
      }),
      createGain: () => ({ gain: param(), connect: vi.fn() }),
      close: async () => {},
    };
  });
  return { played, createToneContext };
}

interface Setup {
  camera?: ReturnType<typeof fakeCamera> | undefined;
  detector?: QrDetector;
  decoding?: ReturnType<typeof fakeDecoding>;
  videoSize?: { width: number; height: number };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function openScanner(setup: Setup = {}) {
  const scheduling = manualScheduling();
  const decoding = setup.decoding ?? fakeDecoding();
  const tone = fakeTone();
  const vibrate = vi.fn();
  const onCode = vi.fn();
  const onClose = vi.fn();
  const services: Partial<ScannerServices> = {
    mediaDevices: 'camera' in setup ? setup.camera : fakeCamera(fakeStream().stream),
    createDetector: () => setup.detector,
    createFrameReader: decoding.createFrameReader,
    decode: decoding.decode,
    requestFrame: scheduling.requestFrame,
    cancelFrame: scheduling.cancelFrame,
    createToneContext: tone.createToneContext,
    vibrate,
    clock: scheduling.clock,
  };
  const view = render(<QrScanner open onClose={onClose} onCode={onCode} services={services} />);
  const video = view.container.querySelector('video');
  if (!video) throw new Error('no preview');
  Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: setup.videoSize?.width ?? 0 });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: setup.videoSize?.height ?? 0 });
  await settle();

  const runFrame = async () => {
    const next = scheduling.frames.shift();
    if (!next) throw new Error('no frame was asked for');
    await act(async () => {
      next();
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  };
  return { view, scheduling, decoding, tone, vibrate, onCode, onClose, runFrame };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const codeField = () => screen.getByLabelText('Type the six-digit code shown on TV:') as HTMLInputElement;

describe('starting the camera', () => {
  it.each([
    ['a denied permission', domError('NotAllowedError'), CAMERA_DENIED_TEXT],
    ['a missing camera', domError('NotFoundError'), CAMERA_MISSING_TEXT],
    ['any other failure', new Error('device busy'), CAMERA_FAILED_TEXT],
  ])('explains %s under "Camera Unavailable" and logs it', async (_case, error, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openScanner({ camera: fakeCamera(error) });
    expect(screen.getByRole('alert').textContent).toContain('Camera Unavailable');
    expect(screen.getByText(text)).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('Camera start error:', error);
    expect(screen.queryByTitle('Switch Camera (Front/Back)')).toBeNull();
  });

  it('says so when the platform offers no camera access', async () => {
    await openScanner({ camera: undefined });
    expect(screen.getByText(CAMERA_UNSUPPORTED_TEXT)).toBeTruthy();
    expect(document.querySelector('.secure-page-hint')).toBeNull();
  });

  it('on a page that is not secure, also says where the camera works', async () => {
    vi.stubGlobal('isSecureContext', false);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ url: 'https://ulmora-home.test:3443/', ownCertificate: true }))));
    forgetSecureAddress();
    await openScanner({ camera: undefined });
    await act(async () => {
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const failure = screen.getByRole('alert');
    expect(failure.textContent).toContain(CAMERA_UNSUPPORTED_TEXT);
    expect(failure.querySelector('a')?.getAttribute('href')).toMatch(/^https:\/\/ulmora-home\.test:3443\//);
    forgetSecureAddress();
  });

  it('still takes a typed code after the permission was denied', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onCode, onClose } = await openScanner({ camera: fakeCamera(domError('NotAllowedError')) });
    fireEvent.click(button('Enter Code Manually'));
    expect(document.activeElement).toBe(codeField());
    fireEvent.input(codeField(), { target: { value: '482913' } });
    fireEvent.click(button('Pair TV'));
    expect(onCode).toHaveBeenCalledWith('482913');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks for a sized back camera first, then for the facing alone', async () => {
    const { stream } = fakeStream();
    const camera = fakeCamera(domError('OverconstrainedError'), stream);
    await openScanner({ camera });
    expect(camera.requests).toEqual([
      {
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 1280, min: 640 }, height: { ideal: 720, min: 480 } },
      },
      { audio: false, video: { facingMode: 'environment' } },
    ]);
    expect(screen.getByText('Align QR Code inside frame')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('starts again on "Retry Camera"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const camera = fakeCamera(domError('NotReadableError'), domError('NotReadableError'), fakeStream().stream);
    await openScanner({ camera });
    expect(screen.getByText(CAMERA_FAILED_TEXT)).toBeTruthy();
    fireEvent.click(button('Retry Camera'));
    await settle();
    expect(screen.queryByText(CAMERA_FAILED_TEXT)).toBeNull();
    expect(screen.getByText('Align QR Code inside frame')).toBeTruthy();
  });

  it('switches between the back and the front camera, releasing the one before', async () => {
    const first = fakeStream();
    const second = fakeStream();
    const camera = fakeCamera(first.stream);
    const { scheduling } = await openScanner({ camera });
    camera.getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
      camera.requests.push(constraints);
      return second.stream;
    });
    fireEvent.click(screen.getByTitle('Switch Camera (Front/Back)'));
    await settle();
    expect(first.track.stop).toHaveBeenCalled();
    expect(scheduling.cancelFrame).toHaveBeenCalled();
    expect((camera.requests[1]?.video as MediaTrackConstraints).facingMode).toBe('user');
    expect(second.track.stop).not.toHaveBeenCalled();
  });

  it('releases the camera when the panel goes', async () => {
    const { stream, track } = fakeStream();
    const { view } = await openScanner({ camera: fakeCamera(stream) });
    view.unmount();
    expect(track.stop).toHaveBeenCalled();
  });
});

describe('the torch', () => {
  it('is offered only when the camera reports one', async () => {
    await openScanner({ camera: fakeCamera(fakeStream().stream) });
    expect(screen.queryByTitle('Turn on Flashlight')).toBeNull();
  });

  it('toggles through the video track', async () => {
    const { stream, track } = fakeStream({ torch: true });
    await openScanner({ camera: fakeCamera(stream) });
    fireEvent.click(screen.getByTitle('Turn on Flashlight'));
    await settle();
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });
    fireEvent.click(screen.getByTitle('Turn off Flashlight'));
    await settle();
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
    expect(screen.getByTitle('Turn on Flashlight')).toBeTruthy();
  });

  it('stays as it was when the camera refuses, and logs why', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { stream, track } = fakeStream({ torch: true });
    const refusal = new Error('torch busy');
    track.applyConstraints.mockRejectedValueOnce(refusal);
    await openScanner({ camera: fakeCamera(stream) });
    fireEvent.click(screen.getByTitle('Turn on Flashlight'));
    await settle();
    expect(warned).toHaveBeenCalledWith('Could not toggle torch:', refusal);
    expect(screen.getByTitle('Turn on Flashlight')).toBeTruthy();
  });
});

describe('reading frames', () => {
  it('accepts the first pairing code once and hands it over after 450 ms', async () => {
    const detector = {
      detect: vi.fn(async () => [
        { rawValue: 'ftp://tv.example/#pair=111111' },
        { rawValue: 'https://tv.example/#pair=123456' },
        { rawValue: '654321' },
      ]),
    };
    const { scheduling, runFrame, onCode, onClose, tone, vibrate } = await openScanner({ detector });
    await runFrame();
    expect(screen.getByText('TV Code Detected!')).toBeTruthy();
    expect(screen.getByText('123456')).toBeTruthy();
    expect(screen.getByText('Connecting to your TV now...')).toBeTruthy();
    expect(tone.played).toHaveLength(1);
    expect(vibrate).toHaveBeenCalledWith([70, 30, 70]);
    // No further frame is examined while the code is being handed over.
    expect(scheduling.frames).toHaveLength(0);
    act(() => scheduling.advance(449));
    expect(onCode).not.toHaveBeenCalled();
    act(() => scheduling.advance(1));
    expect(onCode.mock.calls).toEqual([['123456']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('falls back to the decoder when the detector fails or finds no pairing code', async () => {
    const detector = {
      detect: vi
        .fn<QrDetector['detect']>()
        .mockRejectedValueOnce(new Error('detector broke'))
        .mockResolvedValueOnce([{ rawValue: 'hello' }])
        .mockResolvedValue([]),
    };
    const decoding = fakeDecoding({ whole: (frame) => (frame === 2 ? 'https://tv.example/?code=778899' : undefined) });
    const { runFrame, scheduling, onCode } = await openScanner({ detector, decoding });
    await runFrame();
    expect(screen.queryByText('TV Code Detected!')).toBeNull();
    await runFrame();
    expect(screen.getByText('778899')).toBeTruthy();
    act(() => scheduling.advance(450));
    expect(onCode).toHaveBeenCalledWith('778899');
  });

  it('retries on the centred square only every third frame, at the preview size', async () => {
    const decoding = fakeDecoding({ crop: (frame) => (frame === 6 ? '246810' : undefined) });
    const { runFrame } = await openScanner({ decoding, videoSize: { width: 1280, height: 720 } });
    for (let frame = 1; frame <= 5; frame += 1) await runFrame();
    expect(decoding.regions).toEqual([{ frame: 3, x: 370, y: 90, width: 540, height: 540 }]);
    await runFrame();
    expect(decoding.regions.map((region) => region.frame)).toEqual([3, 6]);
    expect(decoding.draws.every((draw) => draw.width === 1280 && draw.height === 720)).toBe(true);
    expect(screen.getByText('246810')).toBeTruthy();
  });

  it('draws 640 by 480 when the preview reports no size, and scans on past texts that are not codes', async () => {
    const decoding = fakeDecoding({ whole: () => 'https://tv.example/#pair=12345' });
    const { runFrame, scheduling } = await openScanner({ decoding });
    await runFrame();
    await runFrame();
    expect(decoding.draws[0]).toEqual({ width: 640, height: 480 });
    expect(scheduling.frames).toHaveLength(1);
    expect(screen.queryByText('TV Code Detected!')).toBeNull();
  });

  it('waits for the preview to have a frame before counting one', async () => {
    const decoding = fakeDecoding();
    const { view, runFrame } = await openScanner({ decoding });
    const video = view.container.querySelector('video');
    Object.defineProperty(video, 'readyState', { configurable: true, value: 1 });
    await runFrame();
    await runFrame();
    expect(decoding.draws).toHaveLength(0);
  });
});

describe('typing the code', () => {
  it('keeps only the digits of what is typed and enables "Pair TV" at six', async () => {
    const { onCode } = await openScanner();
    fireEvent.click(button('Type Code Instead'));
    fireEvent.input(codeField(), { target: { value: '12-34 5' } });
    expect(codeField().value).toBe('12345');
    expect(button('Pair TV').disabled).toBe(true);
    fireEvent.input(codeField(), { target: { value: '12-34 56' } });
    expect(codeField().value).toBe('123456');
    fireEvent.submit(codeField().form!);
    expect(onCode).toHaveBeenCalledWith('123456');
  });

  it('cleans a pasted code before the field’s length limit can cut it', async () => {
    await openScanner();
    fireEvent.click(button('Type Code Instead'));
    fireEvent.paste(codeField(), { clipboardData: { getData: () => '482 913' } });
    expect(codeField().value).toBe('482913');
    expect(button('Pair TV').disabled).toBe(false);
  });

  it('goes back to the camera hints', async () => {
    await openScanner();
    fireEvent.click(button('Type Code Instead'));
    fireEvent.click(button('Back to Camera'));
    expect(screen.getByText('Having trouble scanning?')).toBeTruthy();
    expect(screen.queryByLabelText('Type the six-digit code shown on TV:')).toBeNull();
  });
});

describe('the panel', () => {
  it('keeps its clicks from what lies under it', async () => {
    const under = vi.fn();
    const { view } = await openScanner();
    view.container.addEventListener('click', under);
    fireEvent.click(button('Type Code Instead'));
    expect(under).not.toHaveBeenCalled();
  });

  it.each([
    ['its close button', () => fireEvent.click(button('Close QR scanner'))],
    ['Escape', () => fireEvent.keyDown(button('Type Code Instead'), { key: 'Escape' })],
  ])('closes through %s', async (_way, close) => {
    const { onClose, onCode } = await openScanner();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onCode).not.toHaveBeenCalled();
  });

  it('shows nothing while closed', () => {
    const view = render(<QrScanner open={false} onClose={() => {}} onCode={() => {}} />);
    expect(view.container.innerHTML).toBe('');
  });

  it('meets the WCAG 2.1 A and AA rules while scanning and after a camera failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const scanning = await openScanner({ camera: fakeCamera(fakeStream({ torch: true }).stream) });
    const rules = {
      runOnly: { type: 'tag' as const, values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // This DOM has no layout to measure colours with; contrast needs a real browser.
      rules: { 'color-contrast': { enabled: false } },
    };
    expect((await axe.run(scanning.view.container, rules)).violations.map((violation) => violation.id)).toEqual([]);
    cleanup();
    const failed = await openScanner({ camera: fakeCamera(domError('NotAllowedError')) });
    fireEvent.click(button('Enter Code Manually'));
    expect((await axe.run(failed.view.container, rules)).violations.map((violation) => violation.id)).toEqual([]);
  });
});

describe('the QR decoder', () => {
  function qrImage(text: string, inverted: boolean): FramePixels {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const scale = 4;
    const quiet = 4;
    const side = (modules.size + quiet * 2) * scale;
    const data = new Uint8ClampedArray(side * side * 4);
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const mx = Math.floor(x / scale) - quiet;
        const my = Math.floor(y / scale) - quiet;
        const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
        const dark = inside && modules.get(my, mx) === 1;
        const value = dark !== inverted ? 0 : 255;
        data.set([value, value, value, 255], (y * side + x) * 4);
      }
    }
    return { data, width: side, height: side };
  }

  it.each([
    ['dark on light', false],
    ['light on dark, as some TV themes show it', true],
  ])('reads a pairing link shown %s', (_case, inverted) => {
    const link = 'https://ulmora.example/#pair=042917';
    expect(jsqrDecode(qrImage(link, inverted))).toBe(link);
  });

  it('finds nothing in a blank frame', () => {
    const side = 64;
    expect(jsqrDecode({ data: new Uint8ClampedArray(side * side * 4).fill(255), width: side, height: side })).toBeUndefined();
  });
});

describe('the confirmation tone', () => {
  it('rises from 880 Hz to 1174.66 Hz and fades out by 0.3 s', () => {
    const frequency = { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() };
    const gain = { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() };
    const oscillator = { type: '', frequency, onended: null, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
    playConfirmationTone(() => ({
      currentTime: 2,
      destination: {},
      createOscillator: () => oscillator,
      createGain: () => ({ gain, connect: vi.fn() }),
      close: async () => {},
    }));
    expect(oscillator.type).toBe('sine');
    expect(frequency.setValueAtTime.mock.calls).toEqual([
      [880, 2],
      [1174.66, 2.08],
    ]);
    expect(gain.setValueAtTime).toHaveBeenCalledWith(0.2, 2);
    expect(gain.exponentialRampToValueAtTime).toHaveBeenCalledWith(0.001, 2.3);
    expect(oscillator.start).toHaveBeenCalledWith(2);
    expect(oscillator.stop).toHaveBeenCalledWith(2.3);
  });

  it('stays silent without audio output or when audio fails', () => {
    expect(() => playConfirmationTone(() => undefined)).not.toThrow();
    expect(() =>
      playConfirmationTone(() => {
        throw new Error('audio blocked');
      }),
    ).not.toThrow();
  });
});
