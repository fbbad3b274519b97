import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TvPlayerState } from './device-lock.ts';
import { createFakeDeviceLock, FAKE_MESSAGES } from './fake-device-lock.ts';

const PIN = '246810';

describe('fake DeviceLock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('grants access on the right PIN, locks out after too many wrong ones, and counts wrong exits too', async () => {
    const fake = createFakeDeviceLock({ pin: PIN, maxAttempts: 3, lockoutMs: 30000 });
    expect(await fake.verifyPin({ pin: PIN })).toEqual({ ok: true, retryAfter: 0 });
    expect(fake.status().authorized).toBe(true);
    await fake.lockCaregiver();
    expect(fake.status().authorized).toBe(false);

    await fake.verifyPin({ pin: '000000' });
    await expect(fake.exitApp({ pin: '000000' })).rejects.toThrow(FAKE_MESSAGES.wrongPin);
    expect(await fake.verifyPin({ pin: '000000' })).toEqual({ ok: false, retryAfter: 30 });
    vi.advanceTimersByTime(10_500);
    expect(await fake.verifyPin({ pin: PIN })).toEqual({ ok: false, retryAfter: 20 });
    await expect(fake.exitApp({ pin: PIN })).rejects.toThrow(FAKE_MESSAGES.lockedOut);
    vi.advanceTimersByTime(19_500);
    await fake.exitApp({ pin: PIN });
    expect(fake.inspect().exited).toBe(true);
  });

  it('asks for the current PIN before replacing one, but not for the first', async () => {
    const fake = createFakeDeviceLock();
    expect(await fake.setupPin({ pin: PIN })).toMatchObject({ hasPin: true, authorized: true });
    await fake.lockCaregiver();
    await expect(fake.setupPin({ pin: '135790' })).rejects.toThrow(FAKE_MESSAGES.currentPinFirst);
    await expect(fake.setupPin({ pin: '12' })).rejects.toThrow(FAKE_MESSAGES.choosePin);
  });

  it('accepts each sign-in hand-off once', async () => {
    const fake = createFakeDeviceLock({ pin: PIN });
    const { handoff } = await fake.beginExternalAuth();
    expect(fake.status().externalAuthPending).toBe(true);
    await fake.finishExternalAuth({ handoff, success: false });
    await expect(fake.finishExternalAuth({ handoff, success: false })).rejects.toThrow(FAKE_MESSAGES.unknownHandoff);
  });

  it('a scripted failure rejects once and changes nothing', async () => {
    const fake = createFakeDeviceLock({ pin: PIN });
    fake.failNext('setDeviceLock', 'Android refused the lock.');
    await expect(fake.setDeviceLock({ enabled: true })).rejects.toThrow('Android refused the lock.');
    expect(fake.status().lockEnabled).toBe(false);
    expect(await fake.setDeviceLock({ enabled: true })).toMatchObject({ lockEnabled: true });
    expect(fake.callsTo('setDeviceLock')).toEqual([{ enabled: true }, { enabled: true }]);
  });

  it('records media and TV calls and answers as scripted', async () => {
    const fake = createFakeDeviceLock();
    fake.respond('launchProvider', (args) => ({ status: (args as { url: string }).url.includes('title') ? 'opened' : 'failed' }));
    fake.respond('nearbyTvs', { devices: [{ name: 'Lounge TV' }], issue: '' });
    expect(await fake.launchProvider({ provider: 'netflix', url: 'https://netflix.example/title/1' })).toEqual({ status: 'opened' });
    expect(await fake.launchProvider({ provider: 'netflix', url: 'https://netflix.example/' })).toEqual({ status: 'failed' });
    expect(await fake.openAppUpdate()).toEqual({ status: 'opened' });
    expect(await fake.nearbyTvs()).toEqual({ devices: [{ name: 'Lounge TV' }], issue: '' });
    await fake.advertiseTv({ name: 'Lounge' });
    await fake.openTvYoutube({ videoId: 'dQw4w9WgXcQ', title: 'Song', touchDelaySeconds: 5 });
    await fake.controlTvYoutube({ command: 'volume', value: 40 });
    expect(fake.inspect()).toMatchObject({ advertisedName: 'Lounge', tvVideoId: 'dQw4w9WgXcQ', searchingTvs: true });
    await fake.controlTvYoutube({ command: 'close' });
    expect(fake.inspect().tvVideoId).toBeUndefined();
    expect(fake.callsTo('controlTvYoutube')).toEqual([{ command: 'volume', value: 40 }, { command: 'close' }]);
  });

  it('holds a call until the test lets it go or fails it', async () => {
    const fake = createFakeDeviceLock({ pin: PIN });
    const held = fake.holdNext('openTvYoutube');
    let done = false;
    const opening = fake.openTvYoutube({ videoId: 'dQw4w9WgXcQ', title: 'Song', touchDelaySeconds: 5 }).then(() => {
      done = true;
    });
    await held.called;
    await Promise.resolve();
    expect(done).toBe(false);
    held.release();
    await opening;
    expect(done).toBe(true);

    const failing = fake.holdNext('playYoutube');
    const playing = fake.playYoutube({ videoId: 'dQw4w9WgXcQ', title: 'Song', touchDelaySeconds: 5 });
    failing.fail('Player unavailable.');
    await expect(playing).rejects.toThrow('Player unavailable.');
  });

  it('delivers events to listeners until they are removed', async () => {
    const fake = createFakeDeviceLock();
    const states: TvPlayerState[] = [];
    const handle = await fake.addListener('tvPlayerState', (state) => states.push(state));
    fake.emit('tvPlayerState', { videoId: 'dQw4w9WgXcQ', playing: true, playerState: 1 });
    await handle.remove();
    fake.emit('tvPlayerState', { closed: true });
    expect(states).toEqual([{ videoId: 'dQw4w9WgXcQ', playing: true, playerState: 1 }]);
    expect(fake.listenerCount('tvPlayerState')).toBe(0);
  });
});
