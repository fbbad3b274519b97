// @vitest-environment happy-dom
// The remote control screen as the home screen shows it for TV output.
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen } from './home-screen.tsx';
import { createFakeHomeServices, FakeLibrary, TEST_CREDENTIALS, type FakeHomeServices } from './fake-home-services.ts';
import type { ReceiverState } from '../tv/relay-protocol.ts';
import { flush } from './home-test-steps.ts';

/**
 * The TV states further down name their video by these ids, so `a` and `b` tie a report to a tile;
 * an id outside this list stands for a video this phone cannot play.
 */
const LIBRARY = [
  { id: 'a', title: 'Garden birds', type: 'youtube', youtubeId: 'AAAAAAAAAAA', emoji: '', color: '#336699' },
  { id: 'b', title: 'Brass band', type: 'youtube', youtubeId: 'BBBBBBBBBBB', emoji: '', color: '#663399' },
];

/**
 * Carries a title but no `videoId`, a difference that later cases depend on. Its volume of 40 is
 * the base from which a press on "Louder" must give 50.
 */
const playing: ReceiverState = { playing: true, playerState: 1, volume: 40, isMuted: false, videoTitle: 'Garden birds', statusPhase: 'playing' };
const idle: ReceiverState = { playing: false, playerState: -1, volume: 40, isMuted: false, statusPhase: 'idle' };

/**
 * Looks the region up afresh on each call and gives null when it is absent, so the same helper
 * serves checks that the remote is open and checks that it has closed.
 */
const remote = () => screen.queryByRole('region', { name: 'Remote control for Living room TV' });

let services: FakeHomeServices;

// Storage, credentials and the TV's answer are all set before anything renders. A test that needs
// another starting point changes `services` first and renders afterwards.
beforeEach(() => {
  // Fakes just these timers and the clock, so that seconds of waiting cost no real time while
  // promises still settle in the normal way.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  services = createFakeHomeServices(new FakeLibrary(LIBRARY));
  // With no touch delay a press counts at once; the test of the lock stores its own value before
  // it renders.
  services.storage.setItem('ulmora_touch_delay_seconds', '0');
  // TV output together with saved credentials is what sends a tile choice to the TV rather than to
  // a player on this device.
  services.storage.setItem('ulmora_output', 'tv');
  services.relay.saved = TEST_CREDENTIALS;
  // Tests replace this answer to act out a change on the TV. The screen learns of it at its next
  // reading, which is why a wait of 2000 ms follows such a change.
  services.relay.defaultState = { connected: true, state: playing };
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so timers the screen clears on its way out
  // are cleared by the same fakes that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The first flush lets the screen take in that the TV is connected before the tile is pressed; the
 * second lets the command go out. No reading interval passes, so callers get the remote as it
 * first opens.
 */
async function chooseOnTv(): Promise<void> {
  render(<HomeScreen services={services} />);
  await flush();
  fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
  await flush();
}

/** The TV's status as the remote announces it. */
const remoteStatus = () => remote()?.querySelector('[role="status"]')?.getAttribute('aria-label');

describe('the remote on the home screen', () => {
  it('opens waiting for the TV instead of showing what the TV reported before the choice', async () => {
    await chooseOnTv();
    expect(remoteStatus()).toBe('Waiting for television');
    // Volume needs a reading from after the choice to step from, so the button stays disabled even
    // though an older reading gave 40.
    expect((screen.getByRole('button', { name: 'Louder' }) as HTMLButtonElement).disabled).toBe(true);
    // Idle before the TV picks the video up: the title it reported before the choice does not make this a return.
    services.relay.defaultState = { connected: true, state: idle };
    await flush(2000);
    expect(remote()).toBeTruthy();
    services.relay.defaultState = { connected: true, state: playing };
    // The first reading of a playing TV after the choice ends the waiting state.
    await flush(2000);
    expect(remoteStatus()).toBe('Playing on television');
  });

  it('opens for a choice sent to the TV, sends its commands and closes on stop', async () => {
    await chooseOnTv();
    expect(remote()).toBeTruthy();
    // Waits for a reading that follows the choice; until one arrives "Louder" is disabled and the
    // press below would send nothing.
    await flush(2000);
    // The remote must not make the tiles behind it inert, so another video can be chosen while it
    // is open.
    expect(screen.getByRole('region', { name: 'Familiar videos' }).closest('[inert]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Louder' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await flush();
    // Checks order as well as content: the choice, then 40 + 10 = 50 as an absolute volume, then a
    // close without parameters. Of the video just the id is compared.
    expect(services.relay.commands.map(({ command, params }) => [command, params])).toEqual([
      ['play_video', { video: expect.objectContaining({ id: 'a' }) }],
      ['volume', { volume: 50 }],
      ['close', {}],
    ]);
    expect(remote()).toBeNull();
  });

  it('locks for the touch delay the home screen keeps', async () => {
    // Replaces the 0 from the setup before the screen mounts and reads it; 3 stands for seconds,
    // matched by the wait of 3000 ms below.
    services.storage.setItem('ulmora_touch_delay_seconds', '3');
    await chooseOnTv();
    expect((screen.getByRole('button', { name: 'Pause' }) as HTMLButtonElement).disabled).toBe(true);
    await flush(3000);
    expect((screen.getByRole('button', { name: 'Pause' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes when the TV goes back to its waiting screen after playing', async () => {
    await chooseOnTv();
    // This reading shows the choice playing on the TV. Without it the idle report below would
    // count as the TV not having started yet, and the remote would stay open.
    await flush(2000);
    expect(remote()).toBeTruthy();
    services.relay.defaultState = { connected: true, state: idle };
    await flush(2000);
    expect(remote()).toBeNull();
  });

  it('moves playback to this device: closes the TV, leaves TV output and opens the player', async () => {
    await chooseOnTv();
    fireEvent.click(screen.getByRole('button', { name: 'Play on this device' }));
    await flush();
    // The close has to reach the TV as well, or the video would run on both screens.
    expect(services.relay.commands.map(({ command }) => command)).toEqual(['play_video', 'close']);
    expect(remote()).toBeNull();
    expect(screen.queryByText(/CONNECTED TO/)).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' })).toBeTruthy();
  });
});

describe('the remote follows what the TV plays', () => {
  // Adds the video's id to the playing state. `patch` is spread last so it wins: `{ playerState:
  // 0, statusPhase: 'ended' }` replaces those two fields and leaves the volume at 40.
  const onTv = (videoId: string, videoTitle: string, patch: Partial<ReceiverState> = {}): ReceiverState => ({
    ...playing,
    videoId,
    videoTitle,
    ...patch,
  });
  // Gives undefined when no remote is shown, so comparing it with a title also checks that the
  // remote is open.
  const remoteTitle = () => remote()?.querySelector('figure')?.getAttribute('aria-label');

  it('comes back after a reload while the TV plays, named by the TV', async () => {
    // The title differs from the library's "Garden birds" on purpose of the check: it shows that
    // the TV's wording wins, while id `a` still finds the library entry that playing here needs.
    services.relay.defaultState = { connected: true, state: onTv('a', 'Garden birds at dawn') };
    render(<HomeScreen services={services} />);
    await flush();
    expect(remote()).toBeTruthy();
    expect(remoteTitle()).toBe('Garden birds at dawn');
    expect(screen.getByText('CASTING')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play on this device' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await flush();
    // Coming back must not send the video again; the pause is the first command the TV gets.
    expect(services.relay.commands.map(({ command }) => command)).toEqual(['pause']);
  });

  it.each([
    ['an idle TV', { ...idle }],
    ['a TV whose video ended', onTv('a', 'Garden birds', { playing: false, playerState: 0, statusPhase: 'ended' })],
    ['a TV showing a failure', onTv('a', 'Garden birds', { playing: false, statusPhase: 'error', error: 'Video removed' })],
    ['a TV that does not name its video', { ...playing }],
  ])('does not come back for %s', async (_name, state) => {
    services.relay.defaultState = { connected: true, state };
    render(<HomeScreen services={services} />);
    // Long enough for further readings after the one at mount, so a late return would be noticed
    // too.
    await flush(4000);
    expect(remote()).toBeNull();
  });

  it('does not come back over caregiver mode, and does once it is locked', async () => {
    // The bypass puts the screen in caregiver mode from the start, without a PIN.
    services.gate.bypass = true;
    services.relay.defaultState = { connected: true, state: onTv('a', 'Garden birds') };
    render(<HomeScreen services={services} />);
    await flush(4000);
    expect(remote()).toBeNull();
    services.gate.bypass = false;
    // Changing the flag touches just the fake gate; the status event is what carries the new state
    // to the screen.
    services.gate.emit({ type: 'status', status: services.gate.status() });
    await flush(2000);
    expect(remote()).toBeTruthy();
  });

  it('stays closed once the viewer stops it, until the TV shows something else', async () => {
    services.relay.defaultState = { connected: true, state: onTv('a', 'Garden birds') };
    render(<HomeScreen services={services} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await flush(4000); // the TV has not collected "close" yet and still reports the video
    expect(remote()).toBeNull();
    // A different video id lifts the hold that Stop placed on `a`.
    services.relay.defaultState = { connected: true, state: onTv('b', 'Brass band') };
    await flush(2000);
    expect(remoteTitle()).toBe('Brass band');
  });

  it('comes back at once for the next video after the TV went back to waiting by itself', async () => {
    await chooseOnTv();
    services.relay.defaultState = { connected: true, state: onTv('a', 'Garden birds') };
    await flush(2000);
    services.relay.defaultState = { connected: true, state: idle };
    // Here the TV ended by itself, so unlike after a press on Stop nothing holds the remote back
    // when the next video is reported.
    await flush(2000);
    expect(remote()).toBeNull();
    services.relay.defaultState = { connected: true, state: onTv('b', 'Brass band') };
    await flush(2000);
    expect(remoteTitle()).toBe('Brass band');
  });

  it('shows what another phone sent instead of its own last choice', async () => {
    await chooseOnTv();
    services.relay.defaultState = { connected: true, state: onTv('a', 'Garden birds') };
    await flush(2000);
    expect(remoteTitle()).toBe('Garden birds');
    // Another phone of the pairing plays a title this phone's library does not have.
    services.relay.defaultState = { connected: true, state: onTv('their-own', 'Grandpa’s choir') };
    await flush(2000);
    expect(remoteTitle()).toBe('Grandpa’s choir');
    expect(screen.getByText('Grandpa’s choir')).toBeTruthy();
    // It cannot be played here: this phone does not know the video.
    expect(screen.queryByRole('button', { name: 'Play on this device' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await flush();
    // Stop works for a video unknown to this phone too. Looks at the last command because the
    // phone's own choice was sent earlier.
    expect(services.relay.commands.at(-1)?.command).toBe('close');
  });

  it('waits for its own choice while the TV still reports the video before it', async () => {
    services.relay.defaultState = { connected: true, state: onTv('b', 'Brass band') };
    render(<HomeScreen services={services} />);
    await flush();
    expect(remoteTitle()).toBe('Brass band');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    await flush(2000); // the TV has not collected the choice yet
    // The TV still reports `b`, but a fresh choice outranks that report for a while, so the remote
    // keeps the chosen title and waits.
    expect(remoteTitle()).toBe('Garden birds');
    expect(remoteStatus()).toBe('Waiting for television');
    services.relay.defaultState = { connected: true, state: onTv('a', 'Garden birds') };
    await flush(2000);
    expect(remoteStatus()).toBe('Playing on television');
    // Only now does another phone's later choice count.
    services.relay.defaultState = { connected: true, state: onTv('b', 'Brass band') };
    await flush(2000);
    expect(remoteTitle()).toBe('Brass band');
  });

  it('follows the TV after a while even when its own choice never showed there', async () => {
    await chooseOnTv();
    services.relay.defaultState = { connected: true, state: onTv('b', 'Brass band') };
    // The phone's own choice still holds after 4 seconds of contrary reports and has given way
    // after 8, so the limit lies between the two.
    await flush(4000);
    expect(remoteTitle()).toBe('Garden birds');
    await flush(4000);
    expect(remoteTitle()).toBe('Brass band');
  });
});
