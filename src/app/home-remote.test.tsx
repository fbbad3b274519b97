// @vitest-environment happy-dom
// The remote control screen as the home screen shows it for TV output.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen } from './home-screen.tsx';
import { createFakeHomeServices, FakeLibrary, TEST_CREDENTIALS, type FakeHomeServices } from './fake-home-services.ts';
import type { ReceiverState } from '../tv/relay-protocol.ts';

const LIBRARY = [{ id: 'a', title: 'Garden birds', type: 'youtube', youtubeId: 'AAAAAAAAAAA', emoji: '', color: '#336699' }];

const playing: ReceiverState = { playing: true, playerState: 1, volume: 40, isMuted: false, videoTitle: 'Garden birds', statusPhase: 'playing' };
const idle: ReceiverState = { playing: false, playerState: -1, volume: 40, isMuted: false, statusPhase: 'idle' };

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const remote = () => screen.queryByRole('region', { name: 'Remote control for Living room TV' });

let services: FakeHomeServices;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  services = createFakeHomeServices(new FakeLibrary(LIBRARY));
  services.storage.setItem('ulmora_touch_delay_seconds', '0');
  services.storage.setItem('ulmora_output', 'tv');
  services.relay.saved = TEST_CREDENTIALS;
  services.relay.defaultState = { connected: true, state: playing };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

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
    expect((screen.getByRole('button', { name: 'Louder' }) as HTMLButtonElement).disabled).toBe(true);
    // Idle before the TV picks the video up: the title it reported before the choice does not make this a return.
    services.relay.defaultState = { connected: true, state: idle };
    await flush(2000);
    expect(remote()).toBeTruthy();
    services.relay.defaultState = { connected: true, state: playing };
    await flush(2000);
    expect(remoteStatus()).toBe('Playing on television');
  });

  it('opens for a choice sent to the TV, sends its commands and closes on stop', async () => {
    await chooseOnTv();
    expect(remote()).toBeTruthy();
    await flush(2000);
    expect(screen.getByRole('region', { name: 'Familiar videos' }).closest('[inert]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Louder' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await flush();
    expect(services.relay.commands.map(({ command, params }) => [command, params])).toEqual([
      ['play_video', { video: expect.objectContaining({ id: 'a' }) }],
      ['volume', { volume: 50 }],
      ['close', {}],
    ]);
    expect(remote()).toBeNull();
  });

  it('locks for the touch delay the home screen keeps', async () => {
    services.storage.setItem('ulmora_touch_delay_seconds', '3');
    await chooseOnTv();
    expect((screen.getByRole('button', { name: 'Pause' }) as HTMLButtonElement).disabled).toBe(true);
    await flush(3000);
    expect((screen.getByRole('button', { name: 'Pause' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes when the TV goes back to its waiting screen after playing', async () => {
    await chooseOnTv();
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
    expect(services.relay.commands.map(({ command }) => command)).toEqual(['play_video', 'close']);
    expect(remote()).toBeNull();
    expect(screen.queryByText(/CONNECTED TO/)).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' })).toBeTruthy();
  });
});
