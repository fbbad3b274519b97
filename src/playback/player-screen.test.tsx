// @vitest-environment happy-dom
import nodeConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { PlayerScreen, type PlayerScreenProps } from './player-screen.tsx';
import { createFakeWindowOpener } from '../platform/open-window.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createFakeDeviceLock } from '../platform/fake-device-lock.ts';
import type { VideoItem } from '../library/video-record.ts';

const EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

const youtube = (patch: Partial<VideoItem> = {}): VideoItem => ({
  id: 'v1',
  title: 'Garden birds',
  type: 'youtube',
  youtubeId: 'YE7VzlLtp-4',
  emoji: '',
  color: '#10b981',
  ...patch,
});

const netflix = (patch: Partial<VideoItem> = {}): VideoItem => ({
  id: 'n1',
  title: 'Octonauts',
  type: 'netflix',
  youtubeId: '',
  emoji: '',
  color: '#e50914',
  netflixUrl: 'https://www.netflix.com/title/80039813',
  streamUrl: 'https://www.netflix.com/watch/80039813',
  netflixShowId: '80039813',
  ...patch,
});

beforeEach(() => {
  vi.useFakeTimers();
  // The test DOM never loads frames (nothing leaves the machine) and reports each refusal on
  // Node's own console, which the test runner does not capture.
  const original = nodeConsole.error.bind(nodeConsole);
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('Iframe page loading is disabled')) return;
    original(...args);
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.removeAttribute('style');
});

function show(props: Partial<PlayerScreenProps> & { video?: VideoItem }) {
  const opener = createFakeWindowOpener();
  const onClose = vi.fn();
  const all: PlayerScreenProps = { onClose, opener, bridge: createFakeBridge(), ...props };
  const view = render(<PlayerScreen {...all} />);
  const rerender = (next: Partial<PlayerScreenProps>) => view.rerender(<PlayerScreen {...all} {...next} />);
  return { ...view, opener, onClose, rerender };
}

const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const bar = () => document.querySelector<HTMLElement>('.player-countdown__fill')!;
const netflixButtons = () => [
  screen.getByRole('button', { name: 'Return to library' }),
  screen.getByRole('button', { name: 'WATCH ON NETFLIX' }),
  screen.getByRole('button', { name: 'CHOOSE ANOTHER VIDEO' }),
];

function swipe(target: Element, from: [number, number], to: [number, number], ms = 200) {
  fireEvent.pointerDown(target, { clientX: from[0], clientY: from[1] });
  // Moves the clock without running timers, so a swipe never ends the countdown itself.
  vi.setSystemTime(Date.now() + ms);
  fireEvent.pointerUp(target, { clientX: to[0], clientY: to[1] });
}

describe('touch protection', () => {
  it('keeps the Netflix buttons disabled and ignores swipes for a delay of 5 seconds', async () => {
    const { onClose } = show({ video: netflix(), touchDelaySeconds: 5 });
    const surface = screen.getByRole('dialog');
    expect(netflixButtons().every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    swipe(surface, [10, 10], [300, 10]);
    await tick(4800);
    expect(netflixButtons().every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    swipe(surface, [10, 10], [300, 10]);
    expect(onClose).not.toHaveBeenCalled();

    await tick(200);
    expect(netflixButtons().every((button) => !(button as HTMLButtonElement).disabled)).toBe(true);
    swipe(surface, [10, 10], [300, 10]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('with a delay of 0 everything works at once and the bar is empty', () => {
    const { onClose } = show({ video: netflix(), touchDelaySeconds: 0 });
    expect(netflixButtons().every((button) => !(button as HTMLButtonElement).disabled)).toBe(true);
    expect(bar().style.width).toBe('0%');
    fireEvent.click(screen.getByRole('button', { name: 'CHOOSE ANOTHER VIDEO' }));
    fireEvent.click(screen.getByRole('button', { name: 'Return to library' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('starts a delay of 2.5 at 3 seconds with the bar capped at full until it drops below the delay', async () => {
    show({ video: netflix(), touchDelaySeconds: 2.5 });
    expect(bar().style.width).toBe('100%');
    await tick(1000);
    expect(bar().style.width).toBe('80%');
    await tick(1000);
    expect(bar().style.width).toBe('40%');
    expect(netflixButtons()[1]!.hasAttribute('disabled')).toBe(true);
    await tick(1000);
    expect(bar().style.width).toBe('0%');
    expect(netflixButtons()[1]!.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    [-3, 0],
    [0.4, 0],
    [0.5, 1],
    [90, 60],
  ])('a delay of %s locks for %s seconds', async (delay, seconds) => {
    show({ video: netflix(), touchDelaySeconds: delay });
    const watch = () => screen.getByRole('button', { name: 'WATCH ON NETFLIX' }) as HTMLButtonElement;
    if (seconds > 0) {
      await tick(seconds * 1000 - 1);
      expect(watch().disabled).toBe(true);
    }
    await tick(1);
    expect(watch().disabled).toBe(false);
  });

  it('starts the countdown again for a new entry', async () => {
    const { rerender } = show({ video: netflix(), touchDelaySeconds: 3 });
    await tick(3000);
    expect((netflixButtons()[1] as HTMLButtonElement).disabled).toBe(false);
    rerender({ video: netflix({ id: 'n2', title: 'Our Planet' }) });
    expect((netflixButtons()[1] as HTMLButtonElement).disabled).toBe(true);
  });

  it('forgets a press that the platform cancelled', async () => {
    const { onClose } = show({ video: netflix(), touchDelaySeconds: 0 });
    const surface = screen.getByRole('dialog');
    fireEvent.pointerDown(surface, { clientX: 10, clientY: 10 });
    fireEvent.pointerCancel(surface);
    fireEvent.pointerUp(surface, { clientX: 300, clientY: 10 });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('does not close on a slow or short movement', () => {
    const { onClose } = show({ video: netflix(), touchDelaySeconds: 0 });
    const surface = screen.getByRole('dialog');
    swipe(surface, [10, 10], [300, 10], 1300);
    swipe(surface, [10, 10], [60, 10], 100);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('locks the page scrolling behind and restores the previous setting on close', () => {
    document.body.style.overflow = 'scroll';
    const { rerender } = show({ video: youtube() });
    expect(document.body.style.overflow).toBe('hidden');
    rerender({ video: undefined });
    expect(document.body.style.overflow).toBe('scroll');
  });
});

describe('YouTube playback', () => {
  const frame = () => document.querySelector('iframe');

  function fakeFrameWindow() {
    const frameWindow = { postMessage: vi.fn() };
    Object.defineProperty(frame()!, 'contentWindow', { configurable: true, value: frameWindow });
    return frameWindow;
  }

  function post(data: unknown, source: unknown, origin = EMBED_ORIGIN) {
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    });
  }

  it('embeds the privacy-enhanced player with the agreed address and permissions', () => {
    show({ video: youtube() });
    expect(screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' })).toBeTruthy();
    const element = frame()!;
    const origin = encodeURIComponent(window.location.origin);
    expect(element.getAttribute('src')).toBe(
      `https://www.youtube-nocookie.com/embed/YE7VzlLtp-4?autoplay=1&enablejsapi=1&playsinline=1&rel=0&controls=0&origin=${origin}`,
    );
    expect(element.getAttribute('title')).toBe('Garden birds');
    expect(element.getAttribute('allow')).toBe('autoplay; encrypted-media; picture-in-picture');
    expect(element.hasAttribute('allowfullscreen')).toBe(true);
  });

  it('lets the frame take the pointer only once the countdown is over', async () => {
    show({ video: youtube(), touchDelaySeconds: 2 });
    expect(frame()!.style.pointerEvents).toBe('none');
    await tick(2000);
    expect(frame()!.style.pointerEvents).toBe('auto');
  });

  it('shows "Video is unavailable" without a frame for a 10-character id', () => {
    show({ video: youtube({ youtubeId: 'YE7VzlLtp-' }) });
    expect(screen.getByRole('img', { name: 'Video is unavailable' })).toBeTruthy();
    expect(frame()).toBeNull();
  });

  it('tells the loaded frame to report state changes and errors, addressed to the embed origin', () => {
    show({ video: youtube() });
    const frameWindow = fakeFrameWindow();
    fireEvent.load(frame()!);
    expect(frameWindow.postMessage.mock.calls).toEqual([
      ['{"event":"listening"}', EMBED_ORIGIN],
      ['{"event":"command","func":"addEventListener","args":["onStateChange"]}', EMBED_ORIGIN],
      ['{"event":"command","func":"addEventListener","args":["onError"]}', EMBED_ORIGIN],
    ]);
  });

  it.each([
    ['an onStateChange event', '{"event":"onStateChange","info":0}'],
    ['an info record', '{"event":"infoDelivery","info":{"playerState":0,"currentTime":12}}'],
    ['a record that is not text', { event: 'onStateChange', info: 0 }],
  ])('closes when the video ends, reported as %s', (_name, data) => {
    const { onClose } = show({ video: youtube() });
    post(data, fakeFrameWindow());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a playing state', '{"event":"onStateChange","info":1}'],
    ['an info record without state', '{"event":"infoDelivery","info":{"currentTime":3}}'],
    ['a playerState outside info', '{"event":"infoDelivery","playerState":0}'],
    ['text that is not JSON', 'event=onStateChange&info=0'],
    ['a bare number', '0'],
  ])('keeps playing on %s', (_name, data) => {
    const { onClose } = show({ video: youtube() });
    post(data, fakeFrameWindow());
    expect(onClose).not.toHaveBeenCalled();
    expect(frame()).not.toBeNull();
  });

  it('ignores messages from another window or another origin', () => {
    const { onClose } = show({ video: youtube() });
    const frameWindow = fakeFrameWindow();
    post('{"event":"onStateChange","info":0}', { postMessage() {} });
    post('{"event":"onStateChange","info":0}', window);
    post('{"event":"onStateChange","info":0}', frameWindow, 'https://www.youtube.com');
    post('{"event":"onError","info":150}', frameWindow, 'https://evil.example');
    expect(onClose).not.toHaveBeenCalled();
    expect(frame()).not.toBeNull();
  });

  it('ignores messages without a source while the frame has no window', () => {
    const { onClose } = show({ video: youtube() });
    post('{"event":"onStateChange","info":0}', null);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('replaces the frame by the unavailable icon when the embed reports an error', () => {
    show({ video: youtube() });
    post('{"event":"onError","info":150}', fakeFrameWindow());
    expect(frame()).toBeNull();
    expect(screen.getByRole('img', { name: 'Video is unavailable' })).toBeTruthy();
  });

  it.each([
    ['says nothing', [] as string[], true],
    ['only answers with text that is not JSON', ['hello'], true],
    ['reports its first state', ['{"event":"onReady"}'], false],
  ])('counts an embed that %s for 10 seconds after its frame loaded as a player error', async (_name, messages, unavailable) => {
    show({ video: youtube(), touchDelaySeconds: 0 });
    const frameWindow = fakeFrameWindow();
    // A slow connection: the frame arrives long after the screen opened.
    await tick(15_000);
    fireEvent.load(frame()!);
    await tick(9000);
    for (const data of messages) post(data, frameWindow);
    await tick(999);
    expect(frame()).not.toBeNull();
    await tick(1);
    expect(screen.queryByRole('img', { name: 'Video is unavailable' }) !== null).toBe(unavailable);
    expect(frame() === null).toBe(unavailable);
  });

  it('fails a frame that never loads 20 seconds after opening', async () => {
    show({ video: youtube(), touchDelaySeconds: 0 });
    fakeFrameWindow();
    await tick(19_999);
    expect(frame()).not.toBeNull();
    await tick(1);
    expect(screen.getByRole('img', { name: 'Video is unavailable' })).toBeTruthy();
    expect(frame()).toBeNull();
  });

  it('times only the first load: a second load event of the same frame does not restart the limit', async () => {
    show({ video: youtube(), touchDelaySeconds: 0 });
    fakeFrameWindow();
    fireEvent.load(frame()!);
    await tick(6000);
    fireEvent.load(frame()!);
    await tick(4000);
    expect(screen.getByRole('img', { name: 'Video is unavailable' })).toBeTruthy();
  });

  const cover = () => screen.queryByRole('img', { name: 'Loading video' });

  it('covers the frame with the picture and a loading mark until the embed speaks', async () => {
    show({ video: youtube({ thumbnailUrl: 'https://i.ytimg.com/vi/YE7VzlLtp-4/hqdefault.jpg' }), touchDelaySeconds: 0 });
    const frameWindow = fakeFrameWindow();
    expect(cover()).not.toBeNull();
    expect(cover()!.querySelector('img')!.getAttribute('src')).toBe('https://i.ytimg.com/vi/YE7VzlLtp-4/hqdefault.jpg');
    expect(cover()!.querySelector('.player-cover__spinner')).not.toBeNull();
    // The cover lies over the frame, later in the same stage.
    expect(frame()!.compareDocumentPosition(cover()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    fireEvent.load(frame()!);
    post('not json', frameWindow);
    expect(cover()).not.toBeNull();
    post('{"event":"initialDelivery","info":{"playerState":-1}}', frameWindow);
    expect(cover()).toBeNull();
    expect(frame()).not.toBeNull();
    // Once the embed has spoken no limit is left to end it.
    await tick(30_000);
    expect(frame()).not.toBeNull();
  });

  it('covers a video without a picture with the loading mark alone', () => {
    show({ video: youtube() });
    expect(cover()!.querySelector('img')).toBeNull();
    expect(cover()!.querySelector('.player-cover__spinner')).not.toBeNull();
  });

  it('covers afresh, with new limits, when another video is shown', async () => {
    const { rerender } = show({ video: youtube(), touchDelaySeconds: 0 });
    post('{"event":"onReady"}', fakeFrameWindow());
    expect(cover()).toBeNull();
    rerender({ video: youtube({ id: 'v2', youtubeId: 'eRsGyueVLvQ', title: 'Sintel' }) });
    expect(cover()).not.toBeNull();
    fakeFrameWindow();
    await tick(19_999);
    expect(frame()).not.toBeNull();
    await tick(1);
    expect(screen.getByRole('img', { name: 'Video is unavailable' })).toBeTruthy();
  });

  function tap(target: Element) {
    fireEvent.pointerDown(target, { clientX: 50, clientY: 50 });
    fireEvent.pointerUp(target, { clientX: 52, clientY: 50 });
  }

  it('after an embed error returns to the pictures on a tap anywhere, but only once the countdown is over', async () => {
    const { onClose } = show({ video: youtube(), touchDelaySeconds: 3 });
    post('{"event":"onError","info":5}', fakeFrameWindow());
    const surface = screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' });
    tap(surface);
    expect(onClose).not.toHaveBeenCalled();
    await tick(3000);
    tap(screen.getByRole('img', { name: 'Video is unavailable' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('after 10 silent seconds returns to the pictures on a tap', async () => {
    const { onClose } = show({ video: youtube(), touchDelaySeconds: 3 });
    fakeFrameWindow();
    fireEvent.load(frame()!);
    await tick(10_000);
    tap(screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a tap on the playing video screen does not close it', async () => {
    const { onClose } = show({ video: youtube(), touchDelaySeconds: 0 });
    const surface = screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' });
    fireEvent.pointerDown(surface, { clientX: 50, clientY: 50 });
    fireEvent.pointerUp(surface, { clientX: 50, clientY: 50 });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('lets a swipe on the unavailable screen close it once unlocked', async () => {
    const { onClose } = show({ video: youtube({ youtubeId: 'short' }), touchDelaySeconds: 1 });
    await tick(1000);
    swipe(screen.getByRole('img', { name: 'Video is unavailable' }), [200, 400], [200, 100]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Netflix hand-off', () => {
  it('shows the title, the picture and the hand-off text', () => {
    show({ video: netflix({ thumbnailUrl: '/thumbnails/octonauts.jpg' }) });
    expect(screen.getByRole('dialog', { name: 'Octonauts. Swipe to stop or return to library' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Octonauts' })).toBeTruthy();
    expect(screen.getByText('Opening Netflix automatically… Ulmora stays open so you can return to the library anytime.')).toBeTruthy();
    expect(document.querySelector('img')!.getAttribute('src')).toBe('/thumbnails/octonauts.jpg');
  });

  it('shows a film square when the entry has no picture', () => {
    show({ video: netflix({ netflixShowId: '70000001', netflixUrl: undefined, streamUrl: undefined }) });
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.netflix-picture--fallback')).not.toBeNull();
  });

  it('opens Netflix once, 300 ms after the screen opens, in a new browsing context', async () => {
    const { opener } = show({ video: netflix() });
    await tick(299);
    expect(opener.opened).toEqual([]);
    await tick(1);
    expect(opener.opened).toEqual(['https://www.netflix.com/title/80039813']);
    await tick(10000);
    expect(opener.opened).toHaveLength(1);
  });

  it.each([
    ['the title link', {}, 'https://www.netflix.com/title/80039813'],
    ['the watch link without a title link', { netflixUrl: undefined }, 'https://www.netflix.com/watch/80039813'],
    ['the web home page without links', { netflixUrl: undefined, streamUrl: undefined }, 'https://www.netflix.com/'],
  ])('opens %s', async (_name, patch, expected) => {
    const { opener } = show({ video: netflix(patch), touchDelaySeconds: 0 });
    await tick(300);
    fireEvent.click(screen.getByRole('button', { name: 'WATCH ON NETFLIX' }));
    expect(opener.opened).toEqual([expected, expected]);
  });

  it('opens nothing when the screen closes within 300 ms', async () => {
    const { opener, rerender } = show({ video: netflix() });
    await tick(250);
    rerender({ video: undefined });
    await tick(1000);
    expect(opener.opened).toEqual([]);
  });

  it('opens nothing when the screen is removed just before 300 ms', async () => {
    const { opener, unmount } = show({ video: netflix() });
    await tick(295);
    unmount();
    await tick(100);
    expect(opener.opened).toEqual([]);
  });

  it('opens only the entry shown when another one replaces it before 300 ms', async () => {
    const { opener, rerender } = show({ video: netflix() });
    await tick(200);
    rerender({ video: netflix({ id: 'n2', title: 'Our Planet', netflixUrl: 'https://www.netflix.com/title/80049832' }) });
    await tick(299);
    expect(opener.opened).toEqual([]);
    await tick(1);
    expect(opener.opened).toEqual(['https://www.netflix.com/title/80049832']);
  });

  it('launches the Netflix app through the plugin on Android and ignores a failed launch', async () => {
    const plugin = createFakeDeviceLock();
    plugin.respond('launchProvider', { status: 'failed' });
    const { opener } = show({ video: netflix(), bridge: createFakeBridge({ platform: 'android', plugin }), touchDelaySeconds: 0 });
    await tick(300);
    expect(plugin.callsTo('launchProvider')).toEqual([{ provider: 'netflix', url: 'https://www.netflix.com/title/80039813' }]);

    plugin.failNext('launchProvider', 'Netflix is not installed.');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'WATCH ON NETFLIX' }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(plugin.callsTo('launchProvider')).toHaveLength(2);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(opener.opened).toEqual([]);
    warn.mockRestore();
  });
});

it('shows nothing without an entry', () => {
  const { container } = show({ video: undefined });
  expect(container.innerHTML).toBe('');
});
