// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock.ts';
import { createFakeDeviceLock, fakeDeviceStatus } from '../platform/fake-device-lock.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createSafeStorage } from '../platform/safe-storage.ts';
import { RelayError } from './relay-request.ts';
import { FakeRelay, FakeYoutubeApi, deferred, registration, type FakeCommand } from './fake-receiver-ports.ts';
import {
  ALLOW_TEXT,
  DECLINE_TEXT,
  LEAVE_RECEIVER_TEXT,
  PAIRING_REQUEST_TEXT,
  TV_SHELL_CLASS,
  TvReceiver,
  type TvReceiverPorts,
  type TvReceiverProps,
} from './tv-receiver.tsx';

const T0 = Date.UTC(2025, 0, 6, 10, 0, 0);
const BASE = 'https://tv.example';
const GARDEN = { id: 'garden', type: 'youtube', youtubeId: 'AAAAAAAAAAA', title: 'Garden birds', color: '#336699', emoji: '' };
const PLANET = { id: 'planet', type: 'netflix', title: 'Our Planet', netflixUrl: 'https://www.netflix.com/title/80049832' };
const playVideo = (id: number, video: unknown): FakeCommand => ({ id, command: 'play_video', payload: { video } });

/** The relay holds one play command for the TV; one poll cycle later the TV has it. */
async function sendVideo(relay: FakeRelay, video: unknown): Promise<void> {
  relay.commands = [playVideo(1, video)];
  await flush(1000);
}

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function mount(props: Partial<TvReceiverProps> = {}, options: { relay?: FakeRelay; ports?: Partial<TvReceiverPorts> } = {}) {
  const relay = options.relay ?? new FakeRelay();
  const youtubeApi = new FakeYoutubeApi();
  const onRequestCaregiver = vi.fn();
  const onCloseSetup = vi.fn();
  const ports: Partial<TvReceiverPorts> = {
    request: relay.request,
    storage: createSafeStorage(() => undefined),
    clock: systemClock,
    bridge: createFakeBridge(),
    loadYoutubeApi: youtubeApi.load,
    createQrImage: async (text) => `data:image/png;base64,${btoa(text)}`,
    backendBaseUrl: () => BASE,
    secureAddress: async () => undefined,
    pageOrigin: () => BASE,
    ...options.ports,
  };
  const view = render(
    <TvReceiver onRequestCaregiver={onRequestCaregiver} onCloseSetup={onCloseSetup} {...props} ports={ports} />,
  );
  const rerender = (next: Partial<TvReceiverProps>) =>
    view.rerender(
      <TvReceiver onRequestCaregiver={onRequestCaregiver} onCloseSetup={onCloseSetup} {...props} {...next} ports={ports} />,
    );
  return { view, relay, youtubeApi, onRequestCaregiver, onCloseSetup, rerender };
}

const button = (name: string) => screen.getByRole('button', { name });
const focused = () => document.activeElement;

/** Ends the test's fake time: axe schedules its own work on real timers. */
async function checkAccessibility(container: Element): Promise<void> {
  vi.useRealTimers();
  const result = await axe.run(container, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    // This DOM has no layout to measure colours with; contrast needs a real browser.
    rules: { 'color-contrast': { enabled: false } },
  });
  expect(result.violations.map((violation) => violation.id)).toEqual([]);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('waiting screen', () => {
  it('shows the code, its countdown and QR code, then says the code expired', async () => {
    const relay = new FakeRelay();
    relay.routes.register = () => {
      const answer = { ...registration(1, T0), code: '012345', codeExpiresAt: T0 + 59_200 };
      relay.liveCode = { code: answer.code, codeExpiresAt: answer.codeExpiresAt };
      return answer;
    };
    const { onRequestCaregiver } = mount({}, { relay });
    await flush();

    const waiting = screen.getByRole('main', { name: 'Ulmora TV receiver' });
    expect(within(waiting).getByRole('heading', { level: 1 }).textContent).toBe('Ulmora TV');
    expect(screen.getByText('Pair a controller')).toBeTruthy();
    expect(screen.getByText('PAIRING CODE')).toBeTruthy();
    expect(screen.getByText('Enter this code in Ulmora:')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Pairing code 0 1 2 3 4 5' }).textContent).toBe('012345');
    expect(screen.getByText('Expires in 1:00')).toBeTruthy();
    expect(screen.getByText('SCAN WITH CAMERA')).toBeTruthy();
    const qr = screen.getByRole('img', { name: 'Scan this QR code in Ulmora caregiver TV settings' });
    expect(qr.getAttribute('src')).toBe(`data:image/png;base64,${btoa('https://tv.example/#pair=012345')}`);
    expect(qr.style.width).toMatch(/^\d+px$/);
    expect(qr.style.height).toBe(qr.style.width);
    expect(screen.queryByText('Pairing code expired.')).toBeNull();

    await flush(1200);
    expect(screen.getByText('Expires in 0:58')).toBeTruthy();
    await flush(58_000);
    expect(screen.queryByText('PAIRING CODE')).toBeNull();
    expect(screen.getByText('Pairing code expired.')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'No controller paired' })).toBeTruthy();

    fireEvent.click(button('Caregiver settings'));
    expect(onRequestCaregiver).toHaveBeenCalledTimes(1);
  });

  it('once the QR image has loaded, shows it at exactly its own pixels on this screen', async () => {
    const ratio = vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    try {
      mount();
      await flush();
      const qr = screen.getByRole('img', { name: 'Scan this QR code in Ulmora caregiver TV settings' }) as HTMLImageElement;
      const wanted = Number.parseFloat(qr.style.width);
      // An image drawn for this screen: a whole number of pixels per module, a little under twice the CSS size.
      const pixels = 2 * wanted - 6;
      Object.defineProperty(qr, 'naturalWidth', { value: pixels });
      fireEvent.load(qr);
      expect([qr.style.width, qr.style.height]).toEqual([`${pixels / 2}px`, `${pixels / 2}px`]);
    } finally {
      ratio.mockRestore();
    }
  });

  it('says a controller is paired once the relay no longer offers the code', async () => {
    const { relay } = mount();
    await flush();
    relay.paired = true;
    relay.liveCode = undefined;
    await flush(1000);
    expect(screen.getByText('Ready for a video')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Controller paired' })).toBeTruthy();
    expect(screen.getByText('Choose a video on the controller.')).toBeTruthy();
  });

  it('shows a spinner while connecting, then the failure with a Retry that tries again in place', async () => {
    const relay = new FakeRelay();
    const answer = deferred<unknown>();
    const register = relay.routes.register;
    relay.routes.register = () => answer.promise;
    mount({}, { relay });
    await flush();
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Connecting' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New pairing code' })).toBeNull();

    answer.reject(new RelayError('TV service is unavailable or needs updating.', 502));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('TV service is unavailable or needs updating.');
    expect(screen.queryByRole('img', { name: 'Connecting' })).toBeNull();

    relay.routes.register = register;
    fireEvent.click(button('Retry'));
    await flush();
    expect(relay.callsTo('register')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('img', { name: 'Pairing code 2 0 0 0 0 1' })).toBeTruthy();
  });

  it('keeps New pairing code unavailable while offline, and works again once the relay answers', async () => {
    const { relay } = mount();
    await flush();
    const poll = relay.routes.poll;
    relay.routes.poll = () => Promise.reject(new TypeError('Failed to fetch'));
    await flush(1000);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('TV connection lost.');
    expect(button('New pairing code').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button('New pairing code'));
    await flush();
    expect(relay.callsTo('code')).toHaveLength(0);

    relay.routes.poll = poll;
    await flush(1000);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('New pairing code'));
    await flush();
    expect(relay.callsTo('code')).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'Pairing code 3 0 0 0 0 1' })).toBeTruthy();
  });

  it('offers Disconnect controllers and Done only during caregiver setup', async () => {
    const { relay, onCloseSetup, rerender } = mount();
    await flush();
    relay.paired = true;
    await flush(1000);
    expect(screen.queryByRole('button', { name: 'Disconnect controllers' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();

    rerender({ caregiverAuthorized: true });
    await flush();
    fireEvent.click(button('Disconnect controllers'));
    await flush();
    expect(relay.callsTo('code')[0]?.options.body).toEqual({ revokeSenders: true });
    expect(screen.queryByRole('button', { name: 'Disconnect controllers' })).toBeNull();
    expect(screen.getByText('Pair a controller')).toBeTruthy();
    fireEvent.click(button('Done'));
    expect(onCloseSetup).toHaveBeenCalledTimes(1);
  });

  it('during caregiver setup offers the device lock, and the way back to the viewer’s screen where given', async () => {
    const onDeviceChange = vi.fn();
    const locked = fakeDeviceStatus({ native: true, isTv: true, lockEnabled: true, authorized: true });
    const deviceGate = {
      setDeviceLock: vi.fn(async () => locked),
      exitApp: vi.fn(async () => undefined),
      getDeviceStatus: vi.fn(async () => locked),
    };
    const { rerender } = mount({ device: fakeDeviceStatus({ native: true, isTv: true, authorized: true }), onDeviceChange, deviceGate });
    await flush();
    expect(screen.queryByRole('region', { name: 'Device lock' })).toBeNull();

    rerender({ caregiverAuthorized: true });
    await flush();
    const panel = screen.getByRole('region', { name: 'Device lock' });
    expect(within(panel).getByText('Device lock is off. Android navigation and other apps are available.')).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'Turn device lock on' }));
    await flush();
    expect(deviceGate.setDeviceLock).toHaveBeenCalledWith(true);
    expect(onDeviceChange).toHaveBeenCalledWith(locked);
    expect(screen.queryByRole('button', { name: LEAVE_RECEIVER_TEXT })).toBeNull();

    const onLeaveReceiver = vi.fn();
    rerender({ caregiverAuthorized: true, onLeaveReceiver });
    fireEvent.click(button(LEAVE_RECEIVER_TEXT), { detail: 1 });
    expect(onLeaveReceiver).toHaveBeenCalledTimes(1);
  });

  // OK on a remote presses a button as a key does: a click that no pointer made (detail 0).
  it.each([
    { how: 'OK on a TV-sized screen', viewport: { width: 1280, height: 720 }, detail: 0, onTv: true },
    { how: 'a click on a TV-sized screen', viewport: { width: 1280, height: 720 }, detail: 1, onTv: false },
    { how: 'Enter on a phone', viewport: { width: 360, height: 640 }, detail: 0, onTv: false },
    { how: 'a tap on a phone', viewport: { width: 360, height: 640 }, detail: 1, onTv: false },
  ])('tells whether the way back to the viewer’s screen was taken on a TV: $how', async ({ viewport, detail, onTv }) => {
    const happyDom = (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM;
    happyDom.setViewport(viewport);
    try {
      const onLeaveReceiver = vi.fn();
      mount({ caregiverAuthorized: true, onLeaveReceiver });
      await flush();
      fireEvent.click(button(LEAVE_RECEIVER_TEXT), { detail });
      expect(onLeaveReceiver.mock.calls).toEqual([[onTv]]);
    } finally {
      happyDom.setViewport({ width: 1024, height: 768 });
    }
  });

  it('has no caregiver button when no caregiver access can be asked for', async () => {
    mount({ onRequestCaregiver: undefined });
    await flush();
    expect(screen.queryByRole('button', { name: 'Caregiver settings' })).toBeNull();
  });

  it('meets the WCAG 2.1 A and AA rules during setup', async () => {
    const { relay, view, rerender } = mount();
    await flush();
    relay.paired = true;
    rerender({ caregiverAuthorized: true });
    await flush(1000);
    expect(screen.getByRole('button', { name: 'Disconnect controllers' })).toBeTruthy();
    await checkAccessibility(view.container);
  });
});

const androidTv = () => ({ ports: { bridge: createFakeBridge({ platform: 'android', plugin: createFakeDeviceLock({ isTv: true }) }) } });

describe('a phone’s typed pairing that waits for an OK on the TV', () => {
  const REQUEST = 'phone-asks'.padEnd(22, 'q');

  it('puts the key of its code in the QR code’s link', async () => {
    const relay = new FakeRelay();
    relay.routes.register = () => {
      const answer = { ...registration(1, T0), code: '012345', pairingKey: 'Kq3v_9-ZpXw2LmN8cT5yRa' };
      relay.liveCode = { code: answer.code, codeExpiresAt: answer.codeExpiresAt };
      return answer;
    };
    mount({}, { relay });
    await flush();
    const qr = screen.getByRole('img', { name: 'Scan this QR code in Ulmora caregiver TV settings' });
    expect(qr.getAttribute('src')).toBe(`data:image/png;base64,${btoa('https://tv.example/#pair=012345&key=Kq3v_9-ZpXw2LmN8cT5yRa')}`);
  });

  it.each<[string, () => void, boolean]>([
    ['OK on the harmless answer it starts on', () => fireEvent.click(focused()!), false],
    ['Back', () => fireEvent.keyDown(focused()!, { key: 'Escape', keyCode: 27 }), false],
    [
      'an arrow to Allow, then OK',
      () => {
        fireEvent.keyDown(focused()!, { key: 'ArrowRight' });
        expect(focused()).toBe(button(ALLOW_TEXT));
        fireEvent.click(focused()!);
      },
      true,
    ],
  ])('asks with nothing else in reach, and is answered with %s', async (_how, answer, allowed) => {
    const { relay } = mount();
    await flush();
    relay.pairingRequest = REQUEST;
    await flush(1000);
    const prompt = screen.getByRole('alertdialog', { name: PAIRING_REQUEST_TEXT });
    expect(within(prompt).getAllByRole('button').map((each) => each.textContent)).toEqual([DECLINE_TEXT, ALLOW_TEXT]);
    expect(focused()).toBe(button(DECLINE_TEXT));
    // The waiting screen's own controls are out of reach while the TV asks.
    expect(button('New pairing code').closest('[inert]')).not.toBeNull();
    expect(prompt.closest('[inert]')).toBeNull();
    answer();
    await flush();
    expect(relay.requestAnswers).toEqual([{ request: REQUEST, allow: allowed }]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await flush(1000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(focused()).toBe(button('Caregiver settings'));
  });

  it('asks over a video too, and again when its answer could not be sent', async () => {
    const { relay } = mount();
    await flush();
    await sendVideo(relay, PLANET);
    relay.pairingRequest = REQUEST;
    await flush(1000);
    expect(screen.getByRole('main', { name: 'Television playback' })).toBeTruthy();
    relay.routes['pairing-request'] = () => {
      throw new TypeError('Failed to fetch');
    };
    fireEvent.click(button(ALLOW_TEXT));
    await flush();
    expect(screen.getByRole('alertdialog', { name: PAIRING_REQUEST_TEXT })).toBeTruthy();
    expect(focused()).toBe(button(DECLINE_TEXT));
  });

  it('stops asking when the relay names the request no more', async () => {
    const { relay } = mount();
    await flush();
    relay.pairingRequest = REQUEST;
    await flush(1000);
    relay.pairingRequest = undefined;
    await flush(1000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(relay.requestAnswers).toEqual([]);
  });
});

describe('playback screen', () => {
  it('hands a Netflix title off to the TV app with its picture and text', async () => {
    const { relay, view } = mount({}, androidTv());
    await flush();
    await sendVideo(relay, PLANET);

    const playback = screen.getByRole('main', { name: 'Television playback' });
    expect(within(playback).getByText('NETFLIX')).toBeTruthy();
    expect(within(playback).getByText('Ulmora TV')).toBeTruthy();
    expect(within(playback).getByRole('heading', { name: 'Our Planet' })).toBeTruthy();
    expect(playback.querySelector('img')?.getAttribute('src')).toBe('/thumbnails/our-planet.jpg');
    expect(
      within(playback).getByText('Playing on Netflix via direct deep link. Use your remote control or tap below to return.'),
    ).toBeTruthy();
    expect(playback.querySelector('img')?.getAttribute('alt')).toBe('');
    await checkAccessibility(view.container);
  });

  it('returns from the Netflix hand-off to the waiting screen on request', async () => {
    const { relay } = mount({}, androidTv());
    await flush();
    await sendVideo(relay, PLANET);
    const stop = button('Return to TV waiting screen');
    // The printed words sit over the button, outside its fixed name.
    expect(stop.textContent).toBe('');
    expect(stop.parentElement?.textContent).toBe('STOP & RETURN TO READY');
    fireEvent.click(stop);
    await flush();
    expect(screen.getByRole('main', { name: 'Ulmora TV receiver' })).toBeTruthy();
    await flush(1000);
    expect(relay.lastState()).toMatchObject({ playing: false, statusPhase: 'idle' });
  });

  it('puts the YouTube player in the player area and offers Play video when autoplay was blocked', async () => {
    const { relay, youtubeApi, view } = mount();
    await flush();
    await sendVideo(relay, GARDEN);
    const player = youtubeApi.last!;
    expect(screen.getByRole('main', { name: 'Television playback' }).contains(player.element)).toBe(true);
    expect(screen.queryByRole('button', { name: 'Play video' })).toBeNull();

    player.becomeReady();
    player.blockAutoplay();
    await flush();
    const toolbar = screen.getByRole('toolbar', { name: 'TV controls' });
    const play = within(toolbar).getByRole('button', { name: 'Play video' });
    expect(focused()).toBe(play);

    player.calls.length = 0;
    fireEvent.click(play);
    expect(player.calls).toEqual(['playVideo']);
    player.changeState(1);
    await flush();
    expect(screen.queryByRole('button', { name: 'Play video' })).toBeNull();
    player.changeState(2);
    await flush();
    expect(screen.getByRole('button', { name: 'Play video' })).toBeTruthy();
    await checkAccessibility(view.container);
  });

  it('shows a failure with its text and hides the player', async () => {
    const { relay, youtubeApi } = mount();
    await flush();
    await sendVideo(relay, GARDEN);
    youtubeApi.last!.fail();
    await flush();
    expect(screen.getByRole('status', { name: 'This video cannot play on this TV.' })).toBeTruthy();
    expect(youtubeApi.last!.element.parentElement?.hidden).toBe(true);
    expect(screen.queryByRole('button', { name: 'Play video' })).toBeNull();
    const back = button('Return to TV waiting screen');
    // Its name is its printed label, not a hidden one.
    expect(back.getAttribute('aria-label')).toBeNull();
    expect(back.textContent).toBe('Return to TV waiting screen');
    expect(focused()).toBe(back);
    fireEvent.click(back);
    await flush();
    expect(screen.getByRole('main', { name: 'Ulmora TV receiver' })).toBeTruthy();
  });

  it('meets the WCAG 2.1 A and AA rules with the failure panel', async () => {
    const { relay, youtubeApi, view } = mount();
    await flush();
    await sendVideo(relay, GARDEN);
    youtubeApi.last!.fail();
    await flush();
    expect(screen.getByRole('status')).toBeTruthy();
    await checkAccessibility(view.container);
  });

  it('says in a browser that a Netflix title cannot play here and what to do instead', async () => {
    const { relay } = mount();
    await flush();
    await sendVideo(relay, PLANET);
    const playback = screen.getByRole('main', { name: 'Television playback' });
    const text = 'Netflix cannot play in this TV browser. Open the Netflix app on the TV, or choose PLAY ON DEVICE on the phone.';
    expect(within(playback).getByRole('status', { name: text }).textContent).toBe(text);
    expect(within(playback).queryByText(/Playing on Netflix/)).toBeNull();
    expect(relay.lastState()).toMatchObject({ playing: false, statusPhase: 'provider-unavailable', error: text });
  });

  it('keeps a fresh code and its QR code in view over a video that no controller can reach', async () => {
    const { relay, view } = mount();
    await flush();
    relay.paired = true;
    relay.liveCode = undefined;
    await sendVideo(relay, GARDEN);
    const playback = screen.getByRole('main', { name: 'Television playback' });
    expect(within(playback).queryByRole('img', { name: /^Pairing code/ })).toBeNull();

    // The relay restarts: the TV registers anew while the video plays on.
    const firstToken = registration(1, T0).receiverToken;
    const poll = relay.routes.poll;
    relay.routes.poll = (call) => {
      if (call.options.token === firstToken) throw new RelayError('This TV connection has ended. Pair the TV again.', 401);
      return poll(call);
    };
    relay.commands = [];
    relay.paired = false;
    await flush(1000);
    const corner = within(screen.getByRole('main', { name: 'Television playback' })).getByRole('complementary', { name: 'Pair a controller' });
    expect(within(corner).getByRole('img', { name: 'Pairing code 2 0 0 0 0 2' }).textContent).toBe('200002');
    expect(within(corner).getByText('Expires in 5:00')).toBeTruthy();
    expect(within(corner).getByRole('img', { name: 'Scan this QR code in Ulmora caregiver TV settings' }).getAttribute('src')).toBe(
      `data:image/png;base64,${btoa('https://tv.example/#pair=200002')}`,
    );
    await checkAccessibility(view.container);
  });

  it('takes the corner away once a controller has paired', async () => {
    const { relay } = mount();
    await flush();
    await sendVideo(relay, GARDEN);
    expect(screen.getByRole('complementary', { name: 'Pair a controller' })).toBeTruthy();
    relay.paired = true;
    relay.liveCode = undefined;
    await flush(1000);
    expect(screen.queryByRole('complementary', { name: 'Pair a controller' })).toBeNull();
    expect(screen.getByRole('main', { name: 'Television playback' })).toBeTruthy();
  });

  it('asks for caregiver access from the control bar', async () => {
    const { relay, onRequestCaregiver } = mount();
    await flush();
    await sendVideo(relay, PLANET);
    fireEvent.click(within(screen.getByRole('toolbar', { name: 'TV controls' })).getByRole('button', { name: 'Caregiver settings' }));
    expect(onRequestCaregiver).toHaveBeenCalledTimes(1);
  });

  it('sends Play video to the native player on Android', async () => {
    const plugin = createFakeDeviceLock({ isTv: true });
    const { relay } = mount({}, { ports: { bridge: createFakeBridge({ platform: 'android', plugin }) } });
    await flush();
    await sendVideo(relay, GARDEN);
    expect(plugin.callsTo('openTvYoutube')).toHaveLength(1);
    plugin.emit('tvPlayerState', { videoId: 'AAAAAAAAAAA', playing: false, playerState: 2, volume: 70, isMuted: false });
    await flush();
    fireEvent.click(button('Play video'));
    await flush();
    expect(plugin.callsTo('controlTvYoutube').at(-1)).toEqual({ command: 'play' });
  });
});

describe('TV remote', () => {
  it('starts on a control whose press does no harm, never on New pairing code', async () => {
    const { relay, rerender } = mount();
    await flush();
    expect(focused()).toBe(button('Caregiver settings'));

    relay.paired = true;
    rerender({ caregiverAuthorized: true });
    await flush(1000);
    expect(focused()).toBe(button('Done'));

    rerender({ caregiverAuthorized: false });
    await flush();
    expect(focused()).toBe(button('Caregiver settings'));

    await sendVideo(relay, PLANET);
    expect(focused()).toBe(button('Return to TV waiting screen'));
  });

  it('without a harmless control, starts on the screen itself', async () => {
    mount({ onRequestCaregiver: undefined });
    await flush();
    expect(focused()).toBe(screen.getByRole('main', { name: 'Ulmora TV receiver' }));
    fireEvent.keyDown(focused()!, { key: 'Enter' });
    expect(screen.getByRole('main', { name: 'Ulmora TV receiver' })).toBeTruthy();
    expect(focused()).not.toBe(button('New pairing code'));
  });

  it('moves between the controls with the arrow keys', async () => {
    const { relay, rerender } = mount({ onLeaveReceiver: vi.fn() });
    await flush();
    relay.paired = true;
    rerender({ caregiverAuthorized: true });
    await flush(1000);
    // Without layout (this DOM draws nothing) the keys step through the controls in order.
    const order = ['Caregiver settings', 'New pairing code', 'Disconnect controllers', 'Done', LEAVE_RECEIVER_TEXT].map(button);
    expect(focused()).toBe(order[3]);
    fireEvent.keyDown(focused()!, { key: 'ArrowDown' });
    expect(focused()).toBe(order[4]);
    fireEvent.keyDown(focused()!, { key: 'ArrowRight' });
    expect(focused()).toBe(order[4]);
    fireEvent.keyDown(focused()!, { key: 'Up', keyCode: 38 });
    fireEvent.keyDown(focused()!, { key: 'ArrowLeft' });
    fireEvent.keyDown(focused()!, { key: 'Unidentified', keyCode: 37 });
    expect(focused()).toBe(order[1]);
    fireEvent.keyDown(focused()!, { key: 'ArrowUp' });
    expect(focused()).toBe(order[0]);
  });

  it.each([
    ['Escape', 27],
    ['GoBack', 0],
    ['BrowserBack', 166],
    ['Unidentified', 461],
    ['Unidentified', 10009],
  ])('on the playback screen, Back (%s, code %i) stops and reports the waiting state', async (key, keyCode) => {
    const { relay, youtubeApi } = mount();
    await flush();
    await sendVideo(relay, GARDEN);
    youtubeApi.last!.becomeReady();
    youtubeApi.last!.changeState(1);
    await flush();
    expect(screen.getByRole('main', { name: 'Television playback' })).toBeTruthy();

    expect(fireEvent.keyDown(focused() ?? document.body, { key, keyCode })).toBe(false);
    await flush();
    expect(screen.getByRole('main', { name: 'Ulmora TV receiver' })).toBeTruthy();
    expect(youtubeApi.last!.destroyed).toBe(true);
    await flush(1000);
    expect(relay.lastState()).toMatchObject({ playing: false, statusPhase: 'idle' });
  });

  it('Back leaves the failure panel for the waiting screen', async () => {
    const { relay, youtubeApi } = mount();
    await flush();
    await sendVideo(relay, GARDEN);
    youtubeApi.last!.fail();
    await flush();
    fireEvent.keyDown(focused()!, { key: 'GoBack' });
    await flush();
    expect(screen.getByRole('main', { name: 'Ulmora TV receiver' })).toBeTruthy();
    expect(focused()).toBe(button('Caregiver settings'));
  });

  it('Back ends the caregiver setup, and on the plain waiting screen is kept from the browser', async () => {
    const { onCloseSetup, rerender } = mount();
    await flush();
    expect(fireEvent.keyDown(focused()!, { key: 'GoBack' })).toBe(false);
    expect(onCloseSetup).not.toHaveBeenCalled();

    rerender({ caregiverAuthorized: true });
    await flush();
    fireEvent.keyDown(focused()!, { key: 'Unidentified', keyCode: 461 });
    expect(onCloseSetup).toHaveBeenCalledTimes(1);
  });

  it('focuses Retry when a failure appears, and finds its way back when focus is lost', async () => {
    const { relay } = mount();
    await flush();
    relay.routes.poll = () => Promise.reject(new RelayError('Relay busy.', 503));
    await flush(1000);
    expect(focused()).toBe(button('Retry'));
    (focused() as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    expect(focused()).toBe(button('Retry'));
  });

  it('leaves focus and Back alone while focus is somewhere else on the page', async () => {
    const outside = document.createElement('button');
    outside.textContent = 'Outside';
    document.body.appendChild(outside);
    const { onCloseSetup } = mount({ caregiverAuthorized: true });
    await flush();
    outside.focus();
    fireEvent.keyDown(outside, { key: 'ArrowDown' });
    expect(fireEvent.keyDown(outside, { key: 'Escape' })).toBe(true);
    await flush(1000);
    expect(focused()).toBe(outside);
    expect(onCloseSetup).not.toHaveBeenCalled();
    outside.remove();
  });

  it('marks the page as a TV page while it is shown', async () => {
    const { view } = mount();
    await flush();
    expect(document.documentElement.classList.contains(TV_SHELL_CLASS)).toBe(true);
    view.unmount();
    expect(document.documentElement.classList.contains(TV_SHELL_CLASS)).toBe(false);
  });

  it('stops polling once the receiver is gone', async () => {
    const { relay, view } = mount();
    await flush(2000);
    const polls = relay.callsTo('poll').length;
    view.unmount();
    await flush(5000);
    expect(relay.callsTo('poll')).toHaveLength(polls);
  });
});
