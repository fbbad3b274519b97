// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoItem } from '../library/video-record.ts';
import { RemoteControlScreen, type RemoteControlScreenProps } from './remote-control-screen.tsx';
import type { ReceiverState } from './relay-protocol.ts';

// `screen` searches the whole document, so a remote left mounted by one test would give the next
// one duplicate buttons.
afterEach(cleanup);

/**
 * Has no thumbnailUrl on purpose: the artwork test expects the picture address to be built from
 * the youtubeId.
 */
const songs: VideoItem = { id: 'a', type: 'youtube', youtubeId: 'Abc123def45', title: 'Songs', color: '#398dbe', emoji: '' };
const birds: VideoItem = { id: 'b', type: 'youtube', youtubeId: 'Zyx987wvu65', title: 'Birds', color: '#2f6f3e', emoji: '' };
/**
 * The empty colour and the lack of a thumbnail are what the artwork test needs to reach the red
 * fallback block.
 */
const planet: VideoItem = {
  id: 'c',
  type: 'netflix',
  youtubeId: '',
  title: 'Somewhere new',
  color: '',
  emoji: '',
  netflixUrl: 'https://www.netflix.com/watch/1234567',
  streamUrl: 'https://www.netflix.com/watch/1234567',
};

/**
 * The patch is spread last, so a key given as undefined wipes the default. `state({ duration:
 * undefined })` has no usable duration, not 600.
 */
const state = (patch: Partial<ReceiverState> = {}): ReceiverState => ({
  playing: true,
  playerState: 1,
  volume: 50,
  isMuted: false,
  currentTime: 30,
  duration: 600,
  videoTitle: 'Songs',
  statusPhase: 'playing',
  ...patch,
});

/**
 * A clock that stands still until `advance` is called, so lock times and swipe durations are
 * exact. The timer object serves as its own handle, and clearing a handle that is no longer listed
 * does nothing.
 */
function manualClock() {
  const timers: Array<{ at: number; fn: () => void }> = [];
  let now = 1_000_000;
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      const index = timers.indexOf(handle as (typeof timers)[number]);
      if (index >= 0) timers.splice(index, 1);
    },
    advance(ms: number) {
      // Time jumps to the end first, so a callback that reads `now` sees the full advance and not
      // its own due time.
      now += ms;
      // Works on a filtered copy, so taking timers out of the list does not disturb the loop. Due
      // timers run in the order they were set, and one set by a callback waits for the next
      // advance.
      for (const timer of timers.filter((entry) => entry.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        // `act` flushes the re-render a callback triggers, so assertions right after `advance` see
        // the new screen.
        act(() => timer.fn());
      }
    },
  };
}

/**
 * Mounts an unlocked remote for a playing TV unless told otherwise. Props are spread last, so
 * passing undefined removes a default, as the tests without a state, a name or a local player do.
 * A callback given in `props` replaces the returned spy, which then records nothing.
 */
function renderRemote(props: Partial<RemoteControlScreenProps> = {}) {
  const clock = manualClock();
  const onSendCommand = vi.fn();
  const onCloseRemote = vi.fn();
  const onSwitchToLocal = vi.fn();
  const all: RemoteControlScreenProps = {
    activeVideo: songs,
    tvState: state(),
    tvName: 'Den',
    onSendCommand,
    onCloseRemote,
    onSwitchToLocal,
    touchDelaySeconds: 0,
    clock,
    ...props,
  };
  const view = render(<RemoteControlScreen {...all} />);
  const rerender = (patch: Partial<RemoteControlScreenProps>) => {
    // Patches accumulate in `all`: a later rerender keeps what earlier ones changed, along with
    // the same clock and spies.
    Object.assign(all, patch);
    view.rerender(<RemoteControlScreen {...all} />);
  };
  return { view, clock, onSendCommand, onCloseRemote, onSwitchToLocal, rerender };
}

/**
 * A string name has to match in full, so "Play" does not also find "Play on this device". A
 * missing button throws.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The name ends with the TV's name, which differs between tests, so only its start is matched.
 */
const remote = () => screen.getByRole('region', { name: /^Remote control for / });

/**
 * Accessible names, not visible labels. The first one is present only when onSwitchToLocal is
 * given, which renderRemote does by default.
 */
const ALL_BUTTONS = [
  'Play on this device',
  'Stop and return to library to choose another video',
  'Play',
  'Pause',
  'Stop',
  'Quieter',
  'Louder',
  'Go back ten seconds',
  'Go forward ten seconds',
];

/**
 * The clock moves between press and release, so `ms` is the length of the gesture; timers that
 * fall due meanwhile run too. The finger also drifts 10 px down, as a real swipe would, and a
 * negative `dx` goes left.
 */
function swipe(element: Element, clock: ReturnType<typeof manualClock>, dx: number, ms: number) {
  fireEvent.pointerDown(element, { clientX: 100, clientY: 300 });
  clock.advance(ms);
  fireEvent.pointerUp(element, { clientX: 100 + dx, clientY: 310 });
}

describe('touch protection', () => {
  it('opens unlocked with a touch delay of 0', () => {
    renderRemote({ touchDelaySeconds: 0 });
    // Comparing whole lists makes a failure show which button is off.
    expect(ALL_BUTTONS.map((name) => button(name).disabled)).toEqual(ALL_BUTTONS.map(() => false));
    expect(screen.queryByRole('status', { name: 'Touch protection is active' })).toBeNull();
  });

  it('with 5 seconds disables every button and ignores swipes until the time is up', () => {
    const { clock, onSendCommand, onCloseRemote } = renderRemote({ touchDelaySeconds: 5 });
    expect(ALL_BUTTONS.map((name) => button(name).disabled)).toEqual(ALL_BUTTONS.map(() => true));
    expect(screen.getByRole('status', { name: 'Touch protection is active' })).toBeTruthy();
    // The same distance and pace, in the other direction, closes an unlocked remote in the swipe
    // tests, so it is the lock that keeps this one silent.
    swipe(remote(), clock, 200, 300);
    expect(onSendCommand).not.toHaveBeenCalled();
    expect(onCloseRemote).not.toHaveBeenCalled();
    // The swipe took 300 ms of the five seconds.
    clock.advance(4699);
    expect(button('Stop').disabled).toBe(true);
    // 300 + 4699 + 1 makes exactly 5000 ms; one millisecond earlier the buttons were still
    // disabled.
    clock.advance(1);
    expect(ALL_BUTTONS.map((name) => button(name).disabled)).toEqual(ALL_BUTTONS.map(() => false));
    expect(screen.queryByRole('status', { name: 'Touch protection is active' })).toBeNull();
  });

  it('locks again for a newly sent video', () => {
    const { clock, rerender } = renderRemote({ touchDelaySeconds: 3 });
    // Lets the first lock run out, so the disabled button below can only come from a second lock
    // started by the new video.
    clock.advance(3000);
    expect(button('Play').disabled).toBe(false);
    rerender({ activeVideo: birds });
    expect(button('Play').disabled).toBe(true);
  });
});

describe('swipe to stop', () => {
  it('sends "close" and closes on a quick, clearly directed swipe', () => {
    const { clock, onSendCommand, onCloseRemote } = renderRemote();
    swipe(remote(), clock, -200, 300);
    expect(onSendCommand.mock.calls).toEqual([['close']]);
    expect(onCloseRemote).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition alone: 200 px is far enough but 1300 ms too long, while 200 ms
  // is quick but 60 px too short. Together with the 200 px in 300 ms that counts, they bracket the
  // limits without fixing them.
  it.each([
    ['too slow', 200, 1300],
    ['too short', 60, 200],
  ])('ignores a swipe that is %s', (_case, dx, ms) => {
    const { clock, onSendCommand } = renderRemote();
    swipe(remote(), clock, dx, ms);
    expect(onSendCommand).not.toHaveBeenCalled();
  });

  it('forgets a cancelled gesture', () => {
    const { onSendCommand } = renderRemote();
    fireEvent.pointerDown(remote(), { clientX: 100, clientY: 300 });
    fireEvent.pointerCancel(remote());
    // Ends 300 px from the press with no time passed on the clock, so it would count as a swipe if
    // the cancel had left the starting point in place.
    fireEvent.pointerUp(remote(), { clientX: 400, clientY: 300 });
    expect(onSendCommand).not.toHaveBeenCalled();
  });
});

describe('commands', () => {
  // Steps are 10 and stay within 0 to 100: 95 + 10 gives 100, and 5 - 10 gives 0. The relay's
  // validator refuses a volume outside that range. A fraction is kept, so 42.5 becomes 52.5.
  it.each([
    ['Louder', 95, 100],
    ['Quieter', 5, 0],
    ['Louder', 42.5, 52.5],
  ])('"%s" from volume %d sends %d', (name, volume, sent) => {
    const { onSendCommand } = renderRemote({ tvState: state({ volume }) });
    fireEvent.click(button(name));
    expect(onSendCommand).toHaveBeenCalledWith('volume', { volume: sent });
  });

  // The target is held between 0 and the duration: 4 - 10 gives 0, and 595 + 10 gives 600. An
  // unknown position counts as 0, so going forward seeks to 10.
  it.each([
    ['Go back ten seconds', { currentTime: 4 }, 0],
    ['Go forward ten seconds', { currentTime: 595, duration: 600 }, 600],
    ['Go forward ten seconds', { currentTime: undefined }, 10],
    ['Go back ten seconds', { currentTime: 100 }, 90],
  ])('"%s" from %j seeks to %d', (name, patch, time) => {
    const { onSendCommand } = renderRemote({ tvState: state(patch) });
    fireEvent.click(button(name));
    expect(onSendCommand).toHaveBeenCalledWith('seek', { time });
  });

  it('offers no volume or seeking without a state', () => {
    renderRemote({ tvState: undefined });
    // These four work out their value from the TV's last report, so without one there is nothing
    // to add to. Play needs no value and stays enabled.
    expect(['Quieter', 'Louder', 'Go back ten seconds', 'Go forward ten seconds'].map((name) => button(name).disabled)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(button('Play').disabled).toBe(false);
  });

  it.each([[0], [undefined]])('offers no seeking with duration %s', (duration) => {
    // The position stays at 30 here, so it is the duration alone that switches seeking off; volume
    // does not depend on it.
    renderRemote({ tvState: state({ duration }) });
    expect(button('Go back ten seconds').disabled).toBe(true);
    expect(button('Go forward ten seconds').disabled).toBe(true);
    expect(button('Louder').disabled).toBe(false);
  });

  it('sends play and pause, and stops with "close"', () => {
    const { onSendCommand, onCloseRemote } = renderRemote();
    fireEvent.click(button('Play'));
    fireEvent.click(button('Pause'));
    fireEvent.click(button('Stop'));
    // Checks the order as well, and that each command goes out by name with no second argument.
    expect(onSendCommand.mock.calls).toEqual([['play'], ['pause'], ['close']]);
    expect(onCloseRemote).toHaveBeenCalledTimes(1);
  });

  it('returns to the library the same way as stop', () => {
    const { onSendCommand, onCloseRemote } = renderRemote();
    fireEvent.click(button('Stop and return to library to choose another video'));
    expect(onSendCommand.mock.calls).toEqual([['close']]);
    expect(onCloseRemote).toHaveBeenCalledTimes(1);
  });

  it('moves playback to this device with the video', () => {
    const { onSwitchToLocal, onSendCommand } = renderRemote();
    fireEvent.click(button('Play on this device'));
    expect(onSwitchToLocal).toHaveBeenCalledWith(songs);
    // The screen just hands the video to its callback; it does not tell the TV to close by itself.
    expect(onSendCommand).not.toHaveBeenCalled();
  });

  it('offers "PLAY ON DEVICE" only when moving playback is possible', () => {
    renderRemote({ onSwitchToLocal: undefined });
    // `queryByRole` gives null for a missing button, where the `button` helper would throw.
    expect(screen.queryByRole('button', { name: 'Play on this device' })).toBeNull();
  });

  it('keeps stop and return usable when the TV reports a failure', () => {
    renderRemote({ tvState: state({ statusPhase: 'error', error: 'This video cannot play on the TV.' }) });
    const enabled = ALL_BUTTONS.filter((name) => !button(name).disabled);
    // The state still carries a volume of 50 and a duration of 600, so it is the reported failure
    // that disables volume and seeking, along with Play and Pause. The ways out stay open.
    expect(enabled).toEqual(['Play on this device', 'Stop and return to library to choose another video', 'Stop']);
  });
});

describe('what the TV reports', () => {
  // The last three columns are the status's spoken name, its visible line and the text by the
  // artwork. The artwork text follows the `playing` flag and not the phase, so the error row, with
  // `playing` still true, reads "Playing on Den". Buffering shows as waiting although its phase is
  // "playing".
  it.each([
    ['no state yet', undefined, 'Waiting for television', 'Connecting to TV…', 'Selected on Den'],
    ['loading', state({ statusPhase: 'loading', playing: false }), 'Waiting for television', 'Connecting to TV…', 'Selected on Den'],
    ['buffering', state({ playerState: 3 }), 'Waiting for television', 'Connecting to TV…', 'Playing on Den'],
    ['playing', state(), 'Playing on television', 'Playing on TV', 'Playing on Den'],
    ['paused', state({ playing: false, playerState: 2, statusPhase: 'paused' }), 'Television paused', 'Paused', 'Selected on Den'],
    ['an error with its text', state({ statusPhase: 'error', error: 'Video removed' }), 'Video removed', 'Playback unavailable', 'Playing on Den'],
    ['the provider missing', state({ statusPhase: 'provider-unavailable', playing: false }), 'Playback unavailable', 'Playback unavailable', 'Selected on Den'],
  ])('shows %s', (_case, tvState, label, line, where) => {
    renderRemote({ tvState });
    const status = screen.getByRole('status', { name: label });
    expect(status.textContent).toContain('Den');
    expect(status.textContent).toContain(line);
    expect(screen.getByText(where)).toBeTruthy();
  });

  it.each([
    ['the TV’s reason', state({ statusPhase: 'error', error: 'Finish TV caregiver setup before playback.' }), 'Finish TV caregiver setup before playback.'],
    ['no reason', state({ statusPhase: 'provider-unavailable', playing: false }), ''],
  ])('prints %s under "Playback unavailable", not only in the spoken name', (_case, tvState, reason) => {
    renderRemote({ tvState });
    // With no reason the spoken name falls back to the general line.
    const status = screen.getByRole('status', { name: reason || 'Playback unavailable' });
    expect(status.querySelector('.remote-status__line')?.textContent).toBe('Playback unavailable');
    // Accepts either an absent reason element or an empty one when the TV gave no reason.
    expect(status.querySelector('.remote-status__reason')?.textContent ?? '').toBe(reason);
  });

  it('calls a TV without a name "TV"', () => {
    renderRemote({ tvName: undefined });
    expect(screen.getByRole('region', { name: 'Remote control for TV' })).toBeTruthy();
    // The status line of a playing TV reads "Playing on TV" as well, so the selector picks out the
    // artwork's text.
    expect(screen.getByText('Playing on TV', { selector: '.remote-artwork__where' })).toBeTruthy();
  });
});

describe('closing when the TV goes back to waiting', () => {
  // Builds a new object on each call, so every rerender passes a fresh report, as a new answer
  // from the TV would be. The title is explicitly undefined, because closing depends on whether
  // one was seen.
  const idle = () => state({ playing: false, playerState: -1, statusPhase: 'idle', videoTitle: undefined, currentTime: undefined, duration: undefined });

  it('stays open on an idle report before the TV has picked the video up', () => {
    const { rerender, onCloseRemote } = renderRemote({ tvState: idle() });
    // A second idle report in a row: repetition alone must not close the remote while the TV is
    // still fetching its command.
    rerender({ tvState: idle() });
    expect(onCloseRemote).not.toHaveBeenCalled();
  });

  it('closes on an idle report after the TV reported a title', () => {
    const { rerender, onCloseRemote } = renderRemote({ tvState: idle() });
    rerender({ tvState: state() });
    expect(onCloseRemote).not.toHaveBeenCalled();
    // The same report as the first one, but now a title has been seen in between, and that makes
    // it mean the video is over.
    rerender({ tvState: idle() });
    expect(onCloseRemote).toHaveBeenCalledTimes(1);
  });

  it('forgets the title seen when another video is sent', () => {
    const { rerender, onCloseRemote } = renderRemote({ tvState: state() });
    // Video and idle report change in one render. If the title seen for the first video still
    // counted, the remote would close before the TV had picked up the second.
    rerender({ activeVideo: birds, tvState: idle() });
    expect(onCloseRemote).not.toHaveBeenCalled();
  });
});

describe('artwork', () => {
  it('shows YouTube’s picture of the id when the entry has none, without a referrer', () => {
    const { view } = renderRemote();
    const picture = view.container.querySelector('img');
    expect(picture?.getAttribute('src')).toBe('https://i.ytimg.com/vi/Abc123def45/hqdefault.jpg');
    expect(picture?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getByRole('figure', { name: 'Songs' })).toBeTruthy();
  });

  it('falls back to a block in the video’s colour when the picture breaks', () => {
    const { view } = renderRemote({ activeVideo: { ...songs, thumbnailUrl: 'https://i.ytimg.com/vi/Abc123def45/maxresdefault.jpg' } });
    const picture = view.container.querySelector('img');
    expect(picture?.getAttribute('src')).toBe('https://i.ytimg.com/vi/Abc123def45/maxresdefault.jpg');
    // The failed load is simulated by firing the event by hand, so the test needs no network.
    fireEvent.error(picture!);
    expect(view.container.querySelector('img')).toBeNull();
    // Accepts the colour as written or as rgb, since a DOM may return either: 39, 8d and be in hex
    // are 57, 141 and 190.
    expect(view.container.querySelector<HTMLElement>('.remote-artwork__block')?.style.backgroundColor).toMatch(/#398dbe|rgb\(57, 141, 190\)/);
  });

  it('marks a Netflix title and colours its block Netflix red when it has no colour', () => {
    const { view } = renderRemote({ activeVideo: planet });
    expect(screen.getByText('NETFLIX')).toBeTruthy();
    // No thumbnail and an empty youtubeId leave no picture to show, so the block appears without
    // any load error.
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector<HTMLElement>('.remote-artwork__block')?.style.backgroundColor).toMatch(/#e50914|rgb\(229, 9, 20\)/);
  });
});

describe('accessibility', () => {
  it.each([
    ['locked and waiting', { touchDelaySeconds: 5, tvState: undefined }],
    ['playing a Netflix title', { activeVideo: planet }],
    ['failed', { tvState: state({ statusPhase: 'error', error: 'Video removed' }) }],
  ])('meets the WCAG 2.1 A and AA rules %s', async (_case, props) => {
    const { view } = renderRemote(props);
    const result = await axe.run(view.container, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // This DOM has no layout to measure colours with; contrast needs a real browser.
      rules: { 'color-contrast': { enabled: false } },
    });
    // Reduced to rule ids, so a failure names the broken rules instead of printing whole result
    // objects.
    expect(result.violations.map((violation) => violation.id)).toEqual([]);
  });
});
