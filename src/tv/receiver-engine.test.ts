/*
 * Drives a real ReceiverEngine against a fake relay, fake players and a fake device plugin, with
 * timers and the clock under test control. A test builds a rig, usually starts it with `started`,
 * changes the relay's routes or pending commands, and moves time on with `flush`. It then checks
 * three places: the engine's snapshot, the calls the relay or player received, and the stored
 * session. Since a cycle begins 1000 ms after the one before has ended, many expectations are
 * exact times counted from T0. Routes are read at call time, so replacing one affects the calls
 * made from then on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock.ts';
import { createSafeStorage, type SafeStorage } from '../platform/safe-storage.ts';
import { createFakeDeviceLock, type FakeDeviceLock } from '../platform/fake-device-lock.ts';
import { ReceiverEngine } from './receiver-engine.ts';
import { NETFLIX_LAUNCH_FAILED_TEXT, NETFLIX_NOT_OPENED_TEXT } from './receiver-playback.ts';
import { RECEIVER_SESSION_KEY } from './receiver-session.ts';
import { formatCountdown, pairingLinkOf, secondsLeftOf } from './shown-pairing-code.ts';
import type { PlayerArea } from './tv-player.ts';
import { RelayError, createRelayRequest, type FetchPort } from './relay-request.ts';
import { FakeRelay, FakeYoutubeApi, deferred, registration, waitOf, type FakeCommand } from './fake-receiver-ports.ts';

/**
 * Where the fake clock stands when a test begins. Expiry times and timelines are written as
 * offsets from it, so the tests do not depend on the real time or time zone.
 */
const T0 = Date.UTC(2025, 0, 6, 10, 0, 0);
const BASE = 'https://tv.example';

/**
 * Three ids are in play. `id` is the choice, reported to the relay as videoId; `youtubeId` goes to
 * the player and comes back in native events; the snapshot's currentVideo.id joins the choice with
 * the command id, as in "garden:13".
 */
const youtube = (id: string, youtubeId: string, title: string) => ({ id, type: 'youtube', youtubeId, title, color: '#336699', emoji: '' });
const GARDEN = youtube('garden', 'AAAAAAAAAAA', 'Garden birds');
const BRASS = youtube('brass', 'BBBBBBBBBBB', 'Brass band');
/**
 * Written with a /title/ address on purpose: the engine is expected to pass it on in the /watch/
 * form.
 */
const PLANET = { id: 'planet', type: 'netflix', title: 'Our Planet', netflixUrl: 'https://www.netflix.com/title/80049832' };

const playVideo = (id: number, video: unknown): FakeCommand => ({ id, command: 'play_video', payload: { video } });

interface Rig {
  engine: ReceiverEngine;
  relay: FakeRelay;
  storage: SafeStorage;
  youtubeApi: FakeYoutubeApi;
  qr: ReturnType<typeof vi.fn<(text: string) => Promise<string>>>;
  /**
   * Undefined stands for a TV browser; with a plugin the engine takes the Android route.
   */
  plugin: FakeDeviceLock | undefined;
}

/**
 * Every engine a test makes goes in here so that afterEach can dispose of it, also when the test
 * fails halfway.
 */
const engines: ReceiverEngine[] = [];

/**
 * Builds everything but does not start the engine, so a test can still replace relay routes that
 * start-up will use.
 */
function rig(options: { stored?: unknown; android?: boolean; plugin?: FakeDeviceLock } = {}): Rig {
  const relay = new FakeRelay();
  const storage = createSafeStorage(() => undefined);
  if (options.stored !== undefined) {
    // A string is stored as it stands, which allows broken JSON. Other values are serialised, and
    // that drops undefined fields, so `sessionId: undefined` becomes a record without a session
    // id.
    storage.setItem(RECEIVER_SESSION_KEY, typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored));
  }
  const youtubeApi = new FakeYoutubeApi();
  // The fake image contains the text it was made from, so a test can tell which pairing link the
  // shown image belongs to.
  const qr = vi.fn(async (text: string) => `data:image/png;base64,${btoa(text)}`);
  // A plugin passed in wins, which lets a test prepare failures before start-up; `android` just
  // asks for an ordinary one.
  const plugin = options.plugin ?? (options.android ? createFakeDeviceLock({ isTv: true }) : undefined);
  const engine = new ReceiverEngine({
    request: relay.request,
    storage,
    clock: systemClock,
    plugin,
    loadYoutubeApi: youtubeApi.load,
    createQrImage: qr,
    backendBaseUrl: () => BASE,
    pageOrigin: () => BASE,
  });
  engines.push(engine);
  return { engine, relay, storage, youtubeApi, qr, plugin };
}

/**
 * The fake player never touches its host element, so an empty object will do.
 */
const area: PlayerArea = { freshHost: () => ({}) as HTMLElement };

async function flush(ms = 0): Promise<void> {
  // The asynchronous variant lets promise callbacks run between timers. That is why flush() with 0
  // ms is useful too: it settles pending answers without moving the clock.
  await vi.advanceTimersByTimeAsync(ms);
}

/** Starts the engine and lets `cycles` poll cycles run. */
async function started(r: Rig, cycles = 0): Promise<Rig> {
  await r.engine.start();
  // One cycle per 1000 ms holds only while the relay answers at once. With held polls the same
  // wait covers no more than the sending of the first poll.
  await flush(cycles * 1000);
  return r;
}

function stored(storage: SafeStorage): Record<string, unknown> {
  // With nothing stored this yields null despite its type, so use it where a record is expected
  // and check for absence with getItem.
  return JSON.parse(storage.getItem(RECEIVER_SESSION_KEY) ?? 'null') as Record<string, unknown>;
}

beforeEach(() => {
  // The list names what is faked and leaves the rest, such as microtasks, real. `performance` is
  // included so that elapsed time read from it moves along with the timers.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no engine reaches the
  // next test. Disposal comes before the real timers return, because the engines' timers belong to
  // the fake clock.
  for (const engine of engines.splice(0)) engine.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  // Number 7 keeps the stored session apart from the one the fake relay gives out first, number 1,
  // so an assertion shows which of them is in use.
  const saved = { ...registration(7, T0), cursor: 12 };

  it('resumes a stored session from its cursor without registering, leaving the answer’s commands to the loop', async () => {
    const r = rig({ stored: saved });
    // Makes an unwanted registration fail loudly instead of quietly replacing the stored session.
    r.relay.routes.register = () => {
      throw new Error('must not register');
    };
    r.relay.paired = true;
    // Differs from any code in the stored record, so the assertion below proves that resuming
    // takes the code from the poll answer.
    r.relay.liveCode = { code: '424242', codeExpiresAt: T0 + 60_000 };
    r.relay.commands = [playVideo(13, GARDEN)];
    await r.engine.start();

    expect(r.relay.calls[0]).toEqual({
      path: `sessions/${saved.sessionId}/poll?after=12`,
      options: { token: saved.receiverToken },
    });
    const snapshot = r.engine.getSnapshot();
    expect(snapshot).toMatchObject({ paired: true, online: true, errorText: '', pairingCode: { code: '424242' } });
    expect(snapshot.session?.sessionId).toBe(saved.sessionId);
    // Command 13 was already in the start-up answer but has not been carried out. The cursor stays
    // at 12, so the loop's first poll asks from 12 again and plays it then.
    expect(snapshot.currentVideo).toBeUndefined();

    await flush(1000);
    expect(r.relay.pollCursors()).toEqual([12, 12]);
    expect(r.engine.getSnapshot().currentVideo?.id).toBe('garden:13');
    expect(stored(r.storage).cursor).toBe(13);
  });

  it('registers anew with cursor 0 when the stored session is refused with 401', async () => {
    const r = rig({ stored: saved });
    // Only the poll route refuses; registration still works, so the engine can recover within the
    // same start().
    r.relay.routes.poll = () => {
      throw new RelayError('This TV session has ended.', 401);
    };
    await r.engine.start();
    expect(r.relay.registrations).toBe(1);
    expect(r.relay.callsTo('register')[0]?.options).toEqual({ method: 'POST', body: { name: 'Ulmora TV' } });
    const fresh = registration(1, T0);
    expect(r.engine.getSnapshot()).toMatchObject({
      online: true,
      errorText: '',
      pairingCode: { code: fresh.code, codeExpiresAt: fresh.codeExpiresAt },
    });
    // toEqual on the whole record: nothing of the old session may remain, and cursor 12 must not
    // carry over to a session that counts its commands anew.
    expect(stored(r.storage)).toEqual({ ...fresh, cursor: 0 });
    expect(r.engine.commandCursor).toBe(0);
  });

  // Unlike a 401, these failures do not say that the session is gone, so the engine must not trade
  // it for a new one. A RelayError's message is shown as it is; a browser's network message or an
  // empty one is replaced by the engine's own text.
  it.each([
    ['a relay error', new RelayError('TV service is unavailable or needs updating.', 502), 'TV service is unavailable or needs updating.'],
    ['a lost connection in its own words', new TypeError('Failed to fetch'), 'TV connection unavailable.'],
    ['a failure without a message', new Error(''), 'TV connection unavailable.'],
  ])('shows %s on resume and neither registers nor starts the loop', async (_name, error, text) => {
    const r = rig({ stored: saved });
    r.relay.routes.poll = () => {
      throw error;
    };
    await r.engine.start();
    // One millisecond short of the first automatic retry at 3000, so exactly one poll is expected.
    await flush(2999);
    expect(r.engine.getSnapshot()).toMatchObject({ errorText: text, online: false, session: undefined });
    expect(r.relay.registrations).toBe(0);
    expect(r.relay.callsTo('poll')).toHaveLength(1);
  });

  it('tries a failed start-up again by itself, waiting longer each time up to 30 seconds', async () => {
    const r = rig({ stored: saved });
    const normal = r.relay.routes.poll;
    const attempts: number[] = [];
    r.relay.routes.poll = (call) => {
      // Attempts fall at 0, 3, 9, 21, 45, 75, 105, 135, 165 and 195 s. That makes ten failures and
      // nine gaps within the 200 s below; the eleventh attempt, at 225 s, succeeds.
      attempts.push(Date.now() - T0);
      if (attempts.length <= 10) throw new TypeError('Failed to fetch');
      return normal(call);
    };
    await r.engine.start();
    await flush(200_000);
    const gaps = attempts.slice(1).map((at, index) => at - attempts[index]!);
    expect(gaps).toEqual([3000, 6000, 12_000, 24_000, 30_000, 30_000, 30_000, 30_000, 30_000]);
    expect(r.engine.getSnapshot()).toMatchObject({ errorText: 'TV connection unavailable.', session: undefined });

    // Back at last: the session is resumed and the loop starts.
    await flush(30_000);
    expect(r.engine.getSnapshot()).toMatchObject({ online: true, errorText: '', session: { sessionId: saved.sessionId } });
    // Counted after the recovery because several ordinary cycles have already run by then. Two
    // more polls in 2000 ms show the loop is back to its usual pace.
    const resumed = attempts.length;
    await flush(2000);
    expect(attempts.length).toBe(resumed + 2);
  });

  // Both cases got an answer that waiting will not improve, so no timer is set. Lost connections,
  // in the test above, are retried automatically.
  it.each([
    ['a malformed register answer', { receiverToken: 'short' }, 'TV service needs updating before this device can pair.'],
    ['a refused name', new RelayError('Send a TV name of 1 to 80 characters.', 400), 'Send a TV name of 1 to 80 characters.'],
  ])('does not try again by itself after %s, but Retry does', async (_name, failure, text) => {
    const r = rig();
    r.relay.routes.register = () => {
      if (failure instanceof Error) throw failure;
      // The bad field is laid over a valid answer, so that field alone is the reason for the
      // refusal.
      return { ...registration(1, T0), ...failure };
    };
    await r.engine.start();
    // Four times the longest automatic wait of 30 s, so a scheduled retry would have shown itself.
    await flush(120_000);
    expect(r.relay.callsTo('register')).toHaveLength(1);
    expect(r.engine.getSnapshot().errorText).toBe(text);
    r.engine.retry();
    await flush();
    expect(r.relay.callsTo('register')).toHaveLength(2);
  });

  it('Retry tries at once instead of waiting, without a second attempt at the same time', async () => {
    const r = rig();
    const register = r.relay.routes.register;
    r.relay.routes.register = () => {
      throw new TypeError('Failed to fetch');
    };
    await r.engine.start();
    // Keeps the retried registration unanswered, so the second press of Retry meets one that is
    // still under way.
    const slow = deferred<unknown>();
    r.relay.routes.register = () => slow.promise;
    r.engine.retry();
    r.engine.retry();
    // One failed start-up and one retry; the second press added nothing.
    expect(r.relay.callsTo('register')).toHaveLength(2);
    slow.resolve(register({ path: 'register', options: {} }));
    await flush();
    expect(r.engine.getSnapshot()).toMatchObject({ online: true, errorText: '', pairingCode: { code: '200001' } });
    // The waiting retry was given up for the one pressed.
    await flush(60_000);
    expect(r.relay.callsTo('register')).toHaveLength(2);
  });

  // Each record fails a different check on the way in: parsing, token, session id or overall
  // shape. With none of them may the engine poll, since it has no usable session to poll with.
  it.each([
    ['text that is not JSON', '{"receiverToken":'],
    ['a short token', { ...saved, receiverToken: 'short' }],
    ['no session id', { ...saved, sessionId: undefined }],
    ['an empty session id', { ...saved, sessionId: '' }],
    ['a list', [saved]],
  ])('registers when the stored record is %s', async (_name, record) => {
    const r = rig({ stored: record });
    await r.engine.start();
    expect(r.relay.callsTo('poll')).toHaveLength(0);
    expect(r.relay.registrations).toBe(1);
  });

  // A bad cursor alone does not cost the session: it is still resumed, with 0 in place of 2.5.
  it('polls from 0 when the stored cursor is not a whole number', async () => {
    const r = rig({ stored: { ...saved, cursor: 2.5 } });
    await r.engine.start();
    expect(r.relay.pollCursors()).toEqual([0]);
  });

  it.each([
    ['a short receiver token', { receiverToken: 'abc' }],
    ['a five-digit code', { code: '12345' }],
    ['a numeric code', { code: 123456 }],
    ['no session id', { sessionId: undefined }],
  ])('refuses a register answer with %s', async (_name, change) => {
    const r = rig();
    r.relay.routes.register = () => ({ ...registration(1, T0), ...change });
    await started(r, 3);
    expect(r.engine.getSnapshot()).toMatchObject({
      errorText: 'TV service needs updating before this device can pair.',
      session: undefined,
      pairingCode: undefined,
    });
    // A refused answer must not be stored either, or the next start would try to resume it.
    expect(r.storage.getItem(RECEIVER_SESSION_KEY)).toBeNull();
    expect(r.relay.callsTo('poll')).toHaveLength(0);
  });
});

describe('poll loop', () => {
  it('handles only commands above the cursor, in the order given, and keeps the highest', async () => {
    const r = await started(rig());
    // Command 4 brings up a player and moves the cursor to 4, which is what makes id 3 below an
    // old command.
    r.relay.commands = [playVideo(4, GARDEN)];
    await flush(1000);
    r.engine.attachPlayerArea(area);
    await flush();
    r.youtubeApi.last?.becomeReady();
    const player = r.youtubeApi.last!;
    // Removes what the player was told on becoming ready, leaving the commands of the next poll.
    player.calls.length = 0;

    // Ids 5, 3 and 6 against a cursor of 4: 5 and 6 are carried out and 3 is skipped. The route
    // gives a fixed answer whatever cursor the engine sends, so the filtering has to happen in the
    // engine.
    r.relay.routes.poll = () => ({
      paired: true,
      commands: [
        { id: 5, command: 'volume', payload: { volume: 50 } },
        { id: 3, command: 'volume', payload: { volume: 30 } },
        { id: 6, command: 'mute', payload: { muted: true } },
      ],
    });
    await flush(1000);
    expect(player.calls).toEqual(['setVolume:50', 'mute']);
    expect(r.engine.commandCursor).toBe(6);
    expect(stored(r.storage).cursor).toBe(6);
  });

  it('never overlaps itself: the next cycle starts 1000 ms after a slow one ends', async () => {
    const r = await started(rig());
    // A poll that stays open stands for a slow relay. For 20 s no second poll may start, although
    // twenty cycles would have fitted in.
    const slow = deferred<unknown>();
    r.relay.routes.poll = () => slow.promise;
    await flush(1000);
    expect(r.relay.callsTo('poll')).toHaveLength(1);
    await flush(20_000);
    expect(r.relay.callsTo('poll')).toHaveLength(1);

    // The report belongs to the cycle too. With the poll answered and the report still open, the
    // pause before the next cycle must not begin.
    const slowState = deferred<unknown>();
    r.relay.routes.state = () => slowState.promise;
    slow.resolve({ paired: false, commands: [] });
    await flush(5000);
    expect(r.relay.callsTo('state')).toHaveLength(1);
    expect(r.relay.callsTo('poll')).toHaveLength(1);

    r.relay.routes.poll = () => ({ paired: false, commands: [] });
    slowState.resolve({ ok: true });
    // The 1000 ms count from the end of the report: nothing at 999, the next poll at exactly 1000.
    await flush(999);
    expect(r.relay.callsTo('poll')).toHaveLength(1);
    await flush(1);
    expect(r.relay.callsTo('poll')).toHaveLength(2);
  });

  it('posts the latest state with the receiver token after every poll', async () => {
    const r = await started(rig(), 2);
    const session = registration(1, T0);
    expect(r.relay.callsTo('state')).toHaveLength(2);
    expect(r.relay.callsTo('state')[0]).toEqual({
      path: `sessions/${session.sessionId}/state`,
      options: {
        method: 'POST',
        token: session.receiverToken,
        body: { playing: false, playerState: -1, volume: 70, isMuted: false, statusPhase: 'idle' },
      },
    });
  });

  it('registers anew and shows a fresh code when the relay has forgotten the session', async () => {
    const r = await started(rig(), 1);
    // Raises the cursor to 9 so that the later reset to 0 can be seen.
    r.relay.commands = [{ id: 9, command: 'play' }];
    await flush(1000);
    expect(r.engine.commandCursor).toBe(9);
    const first = registration(1, T0);

    // The relay restarts: every session is gone.
    r.relay.commands = [];
    const restart = r.relay.routes.poll;
    // Refuses by token, as a restarted relay would: the old session gets 401 while the one
    // registered next is served normally.
    r.relay.routes.poll = (call) => {
      if (call.options.token === first.receiverToken) throw new RelayError('This TV session has ended.', 401);
      return restart(call);
    };
    await flush(1000);
    const second = registration(2, Date.now());
    expect(r.relay.registrations).toBe(2);
    expect(r.engine.getSnapshot()).toMatchObject({
      online: true,
      paired: false,
      errorText: '',
      pairingCode: { code: second.code },
      session: { sessionId: second.sessionId },
    });
    // The cursor goes back to 0 with the new session. Left at 9, it would make the TV skip the new
    // session's first nine commands.
    expect(stored(r.storage)).toMatchObject({ sessionId: second.sessionId, cursor: 0 });

    await flush(1000);
    const last = r.relay.callsTo('poll').at(-1);
    expect(last?.path).toBe(`sessions/${second.sessionId}/poll?after=0&wait=20`);
    expect(last?.options.token).toBe(second.receiverToken);
  });

  it('shows the fresh code while a video plays on, and a controller of the new session can stop it', async () => {
    const r = await started(rig());
    r.relay.paired = true;
    // The code is used up once a controller has paired, so the relay stops offering it.
    r.relay.liveCode = undefined;
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ paired: true, pairingCode: undefined, currentVideo: { id: 'garden:1' } });

    // The relay restarts mid-video: it knows neither the session nor its commands.
    const first = registration(1, T0);
    const normal = r.relay.routes.poll;
    r.relay.routes.poll = (call) => {
      if (call.options.token === first.receiverToken) throw new RelayError('This TV connection has ended. Pair the TV again.', 401);
      return normal(call);
    };
    r.relay.commands = [];
    r.relay.paired = false;
    await flush(1000);
    // Losing the session does not touch playback: the video and its loading state stay, while the
    // code and pairing belong to the new session.
    expect(r.engine.getSnapshot()).toMatchObject({
      paired: false,
      pairingCode: { code: '200002' },
      currentVideo: { id: 'garden:1' },
      state: { videoId: 'garden', statusPhase: 'loading' },
    });
    expect(r.engine.getSnapshot().secondsLeft).toBe(300);

    // A phone pairs with the new code and sends the first command of the new session.
    r.relay.paired = true;
    r.relay.liveCode = undefined;
    // Id 1 was already used by the play command of the old session. That the close is carried out
    // shows the cursor was really reset.
    r.relay.commands = [{ id: 1, command: 'close' }];
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ currentVideo: undefined, state: { statusPhase: 'idle' } });
  });

  it('polls at once on Retry after a failed cycle, and never runs two cycles together', async () => {
    const r = await started(rig(), 1);
    const normal = r.relay.routes.poll;
    // The failed cycle leaves a pause of 1000 ms running; Retry has to cut it short.
    r.relay.routes.poll = () => Promise.reject(new TypeError('Failed to fetch'));
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ online: false, errorText: 'TV connection lost.' });
    const slow = deferred<unknown>();
    r.relay.routes.poll = () => slow.promise;
    r.engine.retry();
    r.engine.retry();
    // The start-up cycle, the failed one and the retry make three. The second press found a cycle
    // under way and started none.
    expect(r.relay.callsTo('poll')).toHaveLength(3);
    slow.resolve({ paired: false, commands: [] });
    await flush();
    expect(r.engine.getSnapshot()).toMatchObject({ online: true, errorText: '' });
    // Restored while the loop is in its pause, so the fourth poll comes from the ordinary rhythm,
    // 1000 ms after the retried cycle ended.
    r.relay.routes.poll = normal;
    await flush(1000);
    expect(r.relay.callsTo('poll')).toHaveLength(4);
  });

  it('keeps trying to register after a restart, with growing waits, until the relay accepts it', async () => {
    const r = await started(rig(), 1);
    // The old token is refused for good, so getting online again depends on a successful
    // registration.
    r.relay.routes.poll = (call) => {
      if (call.options.token === registration(1, T0).receiverToken) throw new RelayError('This TV session has ended.', 401);
      return { paired: false, commands: [] };
    };
    const register = r.relay.routes.register;
    r.relay.routes.register = () => {
      throw new RelayError('Too many requests.', 429);
    };
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ online: false, errorText: 'Too many requests.', pairingCode: undefined, session: undefined });
    // The dead session is not resumed again after a reload.
    expect(r.storage.getItem(RECEIVER_SESSION_KEY)).toBeNull();
    // Four registrations: the original, the one right after the 401, and retries 3 s and then 6 s
    // later. No polls join the first two, because there is no session to poll for.
    await flush(3000 + 6000);
    expect(r.relay.callsTo('register')).toHaveLength(4);
    expect(r.relay.callsTo('poll')).toHaveLength(2);

    r.relay.routes.register = register;
    // The wait has doubled once more, to 12 s, and this time the relay accepts.
    await flush(12_000);
    expect(r.engine.getSnapshot()).toMatchObject({ online: true, errorText: '', pairingCode: { code: '200002' } });
  });

  // A refused report counts as a failed cycle just like a refused poll, and an answer whose
  // commands are no list is treated as a failure, not as an empty one.
  it.each([
    ['a refused poll', 'poll', new RelayError('Relay busy.', 503), 'Relay busy.'],
    ['a failure without a message', 'poll', new Error(''), 'TV connection lost.'],
    ['a refused state report', 'state', new RelayError('State refused.', 400), 'State refused.'],
    ['an unreadable poll answer', 'poll', { commands: 'none' }, 'TV service is unavailable or needs updating.'],
  ] as const)('goes offline on %s and recovers on the next good cycle', async (_name, route, failure, text) => {
    const r = await started(rig(), 1);
    const normal = r.relay.routes[route];
    r.relay.routes[route] = () => {
      if (failure instanceof Error) throw failure;
      return failure;
    };
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ online: false, errorText: text });
    r.relay.routes[route] = normal;
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ online: true, errorText: '' });
    // None of these failures costs the session: the registration from start-up is still the only
    // one.
    expect(r.relay.registrations).toBe(1);
  });

  it('drops the shown code when the relay no longer offers one, but does not take a new one from a poll', async () => {
    const r = await started(rig());
    expect(r.engine.getSnapshot().pairingCode?.code).toBe('200001');
    // A different code in a poll answer is left alone while one is shown; codes come from
    // registering, resuming or asking for a new one. The answer matters for whether the relay
    // still offers a code at all.
    r.relay.liveCode = { code: '999999', codeExpiresAt: T0 + 10_000 };
    await flush(1000);
    expect(r.engine.getSnapshot().pairingCode?.code).toBe('200001');
    r.relay.liveCode = undefined;
    r.relay.paired = true;
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: undefined, paired: true, qrImage: undefined });
  });

  // The four commands fail in different ways: an id that is no number, an unknown name, a title
  // one character over the 160 allowed, and a volume above range. The cursor still reaches 4, so
  // the bad ones are not fetched again on each poll, and the TV stays online.
  it('skips unreadable and unknown commands but still moves the cursor past them', async () => {
    const r = await started(rig());
    r.relay.routes.poll = () => ({
      paired: true,
      commands: [
        { id: 'x', command: 'play' },
        { id: 2, command: 'rewind' },
        playVideo(3, { ...GARDEN, title: 'x'.repeat(161) }),
        { id: 4, command: 'volume', payload: { volume: 140 } },
      ],
    });
    await flush(1000);
    expect(r.engine.commandCursor).toBe(4);
    expect(r.engine.getSnapshot()).toMatchObject({ online: true, currentVideo: undefined });
  });
});

describe('held polls', () => {
  const saved = { ...registration(7, T0), cursor: 12 };

  // Switches the fake relay from answering at once to holding polls open. Wrapped around a fresh
  // rig it covers start-up too; wrapped around a started one it applies from the first loop poll.
  function holding(r: Rig): Rig {
    r.relay.holdsPolls = true;
    return r;
  }

  /** What the receiver asked of the relay, with the fake time of each call since T0. */
  function timeline(r: Rig): { at: number; route: string; wait: number | undefined }[] {
    // Wraps the routes in place at the moment of the call. Earlier requests are not listed, and
    // neither are calls to a route that a test replaces afterwards.
    const entries: { at: number; route: string; wait: number | undefined }[] = [];
    for (const route of ['poll', 'state'] as const) {
      const normal = r.relay.routes[route];
      r.relay.routes[route] = (call) => {
        entries.push({ at: Date.now() - T0, route, wait: waitOf(call.path) });
        return normal(call);
      };
    }
    return entries;
  }

  // A resumed session polls once during start(), without a wait, so the screen is right
  // immediately. A new registration already has what it needs and does not poll until the loop
  // starts.
  it.each([
    ['a resumed session', saved, `sessions/${saved.sessionId}`, saved.receiverToken, 12],
    ['a new registration', undefined, `sessions/${registration(1, T0).sessionId}`, registration(1, T0).receiverToken, 0],
  ])('asks at once on start-up, then holds each poll of %s for 20 s with a limit of 28 s', async (_name, record, base, token, cursor) => {
    const r = holding(rig({ stored: record }));
    await r.engine.start();
    const startUp = r.relay.callsTo('poll');
    if (record) expect(startUp).toEqual([{ path: `${base}/poll?after=${cursor}`, options: { token } }]);
    else expect(startUp).toEqual([]);
    await flush(1000);
    expect(r.relay.callsTo('poll').at(-1)).toEqual({
      path: `${base}/poll?after=${cursor}&wait=20`,
      options: { token, timeoutMs: 28_000 },
    });
  });

  it('keeps the one-second cycle, each poll followed by a report, with a relay that answers at once', async () => {
    const r = await started(rig());
    // Even though each poll offers to wait 20 s, this relay does not take up the offer, and the
    // timing falls back to one cycle per second.
    const calls = timeline(r);
    await flush(4000);
    expect(calls).toEqual(
      [1000, 2000, 3000, 4000].flatMap((at) => [
        { at, route: 'poll', wait: 20 },
        { at, route: 'state', wait: undefined },
      ]),
    );
  });

  it('costs an idle TV one poll and one report per hold', async () => {
    const r = holding(rig());
    // Set up before start-up, so the list covers the engine's whole life. The registration is
    // absent because only polls and reports are recorded.
    const calls = timeline(r);
    await started(r);
    await flush(63_000);
    // A poll at 1000 is held until 21,000 and followed by the report; 1000 ms later, at 22,000,
    // comes the next poll. In 63 s that makes three polls and three reports.
    expect(calls).toEqual(
      [1000, 22_000, 43_000].flatMap((at) => [
        { at, route: 'poll', wait: 20 },
        { at: at + 20_000, route: 'state', wait: undefined },
      ]),
    );
  });

  it('tells the relay at once that a reloaded TV plays nothing, rather than after its first hold', async () => {
    // The relay still holds what the TV reported before the reload: a video playing.
    const r = holding(rig({ stored: saved }));
    const calls = timeline(r);
    await started(r);
    // Both at time 0: the resuming poll without a wait, then the report. Left to the loop, the
    // report would come after the first hold, some 21 s later.
    expect(calls).toEqual([
      { at: 0, route: 'poll', wait: undefined },
      { at: 0, route: 'state', wait: undefined },
    ]);
    expect(r.relay.lastState()).toMatchObject({ playing: false, statusPhase: 'idle' });
    await flush(1000);
    expect(calls.at(-1)).toEqual({ at: 1000, route: 'poll', wait: 20 });
  });

  it('plays a command the moment a held poll brings it and reports loading with it', async () => {
    const r = holding(await started(rig()));
    await flush(1000);
    expect(r.relay.heldPolls).toBe(1);
    // Brings the time to 8000, well inside the hold that began at 1000. The command is therefore
    // seen to end the hold early.
    await flush(7000);
    const calls = timeline(r);
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush();
    expect(r.engine.getSnapshot().currentVideo?.id).toBe('garden:1');
    expect(r.relay.lastState()).toMatchObject({ statusPhase: 'loading', videoTitle: 'Garden birds', videoId: 'garden' });
    // Only the report is listed, since the poll set out before recording began. The next poll
    // keeps the usual 1000 ms distance and goes out at 9000.
    expect(calls).toEqual([{ at: 8000, route: 'state', wait: undefined }]);
    await flush(1000);
    expect(calls.at(-1)).toEqual({ at: 9000, route: 'poll', wait: 20 });
  });

  describe('reporting player changes while a poll is held', () => {
    // An event as the Android player sends it. It carries the YouTube id, not the id of the
    // choice, and `playing` is derived from state 1 so that the two cannot disagree.
    const native = (playerState: number, extra: Record<string, unknown> = {}) => ({
      videoId: 'AAAAAAAAAAA',
      playing: playerState === 1,
      playerState,
      volume: 50,
      isMuted: false,
      ...extra,
    });

    /** An Android TV showing a video, its next poll held; the time is T0 + 3000. */
    async function showingVideo(): Promise<Rig> {
      const r = holding(await started(rig({ android: true })));
      // The poll sent at 1000 is held and then answered by the play command; the next goes out at
      // 2000 and is held in turn, which leaves the time at 3000 with no report pending.
      await flush(1000);
      r.relay.commands = [playVideo(1, GARDEN)];
      await flush(2000);
      expect(r.relay.heldPolls).toBe(1);
      return r;
    }

    it('coalesces rapid changes to one report per 250 ms and always sends the last', async () => {
      const r = await showingVideo();
      const calls = timeline(r);
      const reported = r.relay.states.length;
      // Two changes in the same instant: the report goes out after both, so state 3 is never sent.
      r.plugin!.emit('tvPlayerState', native(3));
      r.plugin!.emit('tvPlayerState', native(1));
      await flush(50);
      r.plugin!.emit('tvPlayerState', native(2));
      await flush(50);
      r.plugin!.emit('tvPlayerState', native(1, { currentTime: 4 }));
      await flush(50);
      r.plugin!.emit('tvPlayerState', native(2, { currentTime: 5 }));
      await flush(2000);
      // The first report leaves at once, at 3000. The changes at 3050, 3100 and 3150 fall within
      // its 250 ms gap and are covered by one report at 3250, which carries the last of them.
      expect(calls).toEqual([
        { at: 3000, route: 'state', wait: undefined },
        { at: 3250, route: 'state', wait: undefined },
      ]);
      expect(r.relay.states.slice(reported)).toEqual([
        expect.objectContaining({ playerState: 1, statusPhase: 'playing' }),
        expect.objectContaining({ playerState: 2, statusPhase: 'paused', currentTime: 5 }),
      ]);
      expect(r.relay.heldPolls).toBe(1);
    });

    it('never has two reports under way: a change or a poll answer waits for the one in flight', async () => {
      const r = await showingVideo();
      const normal = r.relay.routes.state;
      const slow = deferred<void>();
      // Counts reports that have been sent but not answered, and keeps the highest number reached,
      // so even a brief overlap would show.
      let inFlight = 0;
      let mostInFlight = 0;
      r.relay.routes.state = async (call) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        await slow.promise;
        inFlight -= 1;
        return normal(call);
      };
      const sent = () => r.relay.calls.filter((call) => call.path.endsWith('/state')).length;
      const before = sent();
      r.plugin!.emit('tvPlayerState', native(1));
      await flush();
      r.plugin!.emit('tvPlayerState', native(2));
      // Play command 1 was carried out before and is skipped; volume command 2 is new. The answer
      // ends the held poll while the first report is still open.
      r.relay.commands = [playVideo(1, GARDEN), { id: 2, command: 'volume', payload: { volume: 30 } }];
      await flush(5000);
      expect(sent()).toBe(before + 1);

      slow.resolve();
      await flush();
      // One further report covers both the pause event and the poll answer that were waiting; they
      // do not get one each.
      expect(sent()).toBe(before + 2);
      expect(mostInFlight).toBe(1);
      expect(r.relay.lastState()).toMatchObject({ playerState: 2, statusPhase: 'paused' });
      expect(r.engine.commandCursor).toBe(2);
    });

    it('tries a failed report again once a second, not at once, and stops once it is through', async () => {
      const r = await showingVideo();
      const normal = r.relay.routes.state;
      const tries: number[] = [];
      r.relay.routes.state = (call) => {
        tries.push(Date.now() - T0);
        // Tries at 3000, 4000 and 5000 fail, and the one at 6000 gets through. The rest of the 10
        // s shows that a delivered report is not repeated.
        if (tries.length <= 3) throw new RelayError('Relay busy.', 503);
        return normal(call);
      };
      r.plugin!.emit('tvPlayerState', native(1));
      await flush(10_000);
      expect(tries).toEqual([3000, 4000, 5000, 6000]);
      expect(r.relay.lastState()).toMatchObject({ playerState: 1, statusPhase: 'playing' });
      expect(r.engine.getSnapshot()).toMatchObject({ online: true, errorText: '' });
    });

    it('refreshes the position every 2 s while the browser player plays, and not while paused', async () => {
      const r = holding(await started(rig()));
      r.engine.attachPlayerArea(area);
      await flush(1000);
      // Arrives while the poll sent at 1000 is held, so the video starts at 1000 and the times
      // below follow from that.
      r.relay.commands = [playVideo(1, GARDEN)];
      await flush();
      const player = r.youtubeApi.last!;
      player.becomeReady();
      player.changeState(1);
      // Set after the change to playing. The engine has to read the position from the player
      // itself, because no event announces it.
      Object.assign(player, { currentTime: 10, duration: 300 });
      const calls = timeline(r);
      const reported = r.relay.states.length;
      await flush(2100);
      player.currentTime = 12;
      await flush(2000);
      player.changeState(2);
      await flush(6000);
      // The poll that set out at 2000 is still held. A report due at once from inside a
      // timer runs 1 ms later under fake timers; the pause waits out the 250 ms gap.
      expect(calls.map((call) => `${call.route}@${call.at}`)).toEqual([
        'state@1250',
        'poll@2000',
        'state@3001',
        'state@5001',
        'state@5251',
      ]);
      // The first of these reports carries no position yet; the samples at 10 and 12 come with the
      // later ones, and the paused report repeats 12.
      expect(r.relay.states.slice(reported)).toEqual([
        expect.not.objectContaining({ currentTime: expect.anything() }),
        expect.objectContaining({ playing: true, currentTime: 10, duration: 300 }),
        expect.objectContaining({ playing: true, currentTime: 12 }),
        expect.objectContaining({ playing: false, statusPhase: 'paused', currentTime: 12 }),
      ]);
    });
  });

  it.each([
    ['a dropped connection', new TypeError('Failed to fetch'), 'TV connection lost.'],
    ['a relay restarting behind its proxy', new RelayError('TV service is unavailable or needs updating.', 502), 'TV service is unavailable or needs updating.'],
    ['a time-out', new DOMException('The operation was aborted.', 'AbortError'), 'TV connection lost.'],
  ])('ends the cycle as a failure on %s during a hold, asks again at once a second later, then holds again', async (_name, error, text) => {
    const r = holding(await started(rig()));
    // Sends the poll at 1000 that is still held when it fails at 6000.
    await flush(1000);
    const calls = timeline(r);
    await flush(5000);
    r.relay.failHeldPolls(error);
    await flush();
    expect(r.engine.getSnapshot()).toMatchObject({ online: false, errorText: text, session: { sessionId: registration(1, T0).sessionId } });
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ online: true, errorText: '' });
    await flush(1000);
    // The first poll after a failure asks without a wait, so a relay that is back brings the TV
    // online at once instead of after another hold. Once that has worked, the cycle at 8000 holds
    // again.
    expect(calls).toEqual([
      { at: 7000, route: 'poll', wait: undefined },
      { at: 7000, route: 'state', wait: undefined },
      { at: 8000, route: 'poll', wait: 20 },
    ]);
    expect(r.relay.registrations).toBe(1);
  });

  it('registers anew when a held poll is refused because the relay forgot the session', async () => {
    const r = holding(await started(rig()));
    await flush(1000);
    // A 401 is handled the same way at the end of a hold as at once: no pause and no error text,
    // but a new session straight away.
    r.relay.failHeldPolls(new RelayError('This TV session has ended.', 401));
    await flush();
    expect(r.relay.registrations).toBe(2);
    expect(r.engine.getSnapshot()).toMatchObject({
      online: true,
      pairingCode: { code: '200002' },
      session: { sessionId: registration(2, T0).sessionId },
    });
  });

  it('gives up a held poll the relay never answers after 28 s and carries on', async () => {
    const polls: { at: number; url: string }[] = [];
    // This test needs the real request function, because the time-out lives there; only the
    // network beneath it is replaced. Polls without a wait are answered at once, the others never.
    const fetch: FetchPort = (url, init) => {
      if (url.endsWith('/register')) return Promise.resolve(Response.json(registration(1, Date.now())));
      if (url.endsWith('/state')) return Promise.resolve(Response.json({ ok: true }));
      polls.push({ at: Date.now() - T0, url });
      if (!url.includes('wait=')) return Promise.resolve(Response.json({ paired: false, commands: [] }));
      return new Promise((_resolve, reject) => {
        // The promise settles through the abort signal alone, as a stalled connection would.
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      });
    };
    // Used for its storage, player API and QR fake; its own engine is never started. The engine
    // under test is built below with the real request function.
    const r = rig();
    const engine = new ReceiverEngine({
      request: createRelayRequest({ fetch, resolveUrl: (path) => `https://relay.test/${path}`, clock: systemClock }),
      storage: r.storage,
      clock: systemClock,
      loadYoutubeApi: r.youtubeApi.load,
      createQrImage: r.qr,
      backendBaseUrl: () => BASE,
      pageOrigin: () => BASE,
    });
    engines.push(engine);
    await engine.start();
    // The held poll leaves at 1000 and may take 28,000 ms, so its limit falls at 29,000. This
    // stops one millisecond before it.
    await flush(1000 + 27_999);
    expect(engine.getSnapshot()).toMatchObject({ online: true, errorText: '' });
    await flush(1);
    expect(engine.getSnapshot()).toMatchObject({ online: false, errorText: 'TV connection lost.' });
    await flush(1000);
    expect(engine.getSnapshot()).toMatchObject({ online: true, errorText: '' });
    await flush(1000);
    const poll = `https://relay.test/api/tv/sessions/${registration(1, T0).sessionId}/poll?after=0`;
    // After the time-out at 29,000 the TV asks without a wait at 30,000, and holds again from
    // 31,000.
    expect(polls).toEqual([
      { at: 1000, url: `${poll}&wait=20` },
      { at: 30_000, url: poll },
      { at: 31_000, url: `${poll}&wait=20` },
    ]);
  });

  it.each([
    ['a new code', false],
    ['a new code that disconnects controllers', true],
  ])('shows %s at once while a poll is held, fences that poll’s answer, and asks at once after it', async (_name, revoke) => {
    const r = holding(await started(rig()));
    // A controller paired with the first code, so the relay no longer offers it.
    r.relay.paired = true;
    r.relay.liveCode = undefined;
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ paired: true, pairingCode: undefined });

    // The next poll is held; the relay will answer it with what it knew before the new code.
    const normal = r.relay.routes.poll;
    // Under the test's control, so the answer can be written with outdated knowledge and delivered
    // after the new code is shown.
    const held = deferred<unknown>();
    let heldBack = true;
    r.relay.routes.poll = (call) => (heldBack ? held.promise : normal(call));
    await flush(1000);
    const calls = timeline(r);
    await flush(4000);
    // Called at 6000, with the poll from 2000 still open. The new code must not wait for that poll
    // to end.
    await r.engine.requestNewCode(revoke);
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: !revoke, busy: false });
    expect(r.engine.getSnapshot().secondsLeft).toBe(300);

    // The late answer says "paired" and offers no code. Taken at its word, it would remove code
    // 300001 and, in the revoking case, bring the controllers back. Its command is still carried
    // out: only what it says about pairing is ignored.
    held.resolve({ paired: true, commands: [{ id: 1, command: 'pause' }] });
    await flush();
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: !revoke, online: true });
    expect(r.engine.commandCursor).toBe(1);

    heldBack = false;
    await flush(2000);
    // The poll after the outdated answer asks without a wait, so the TV learns the current pairing
    // promptly; the next one holds again.
    expect(calls.filter((call) => call.route === 'poll')).toEqual([
      { at: 7000, route: 'poll', wait: undefined },
      { at: 8000, route: 'poll', wait: 20 },
    ]);
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: !revoke });
  });
});

describe('commands', () => {
  it('starts the same video afresh when it is sent twice', async () => {
    const r = await started(rig());
    r.engine.attachPlayerArea(area);
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    r.relay.commands = [playVideo(2, GARDEN)];
    await flush(1000);
    // The command id is part of the video's id, so sending the same choice again counts as a new
    // video: the first player is destroyed and a second is made.
    expect(r.engine.getSnapshot().currentVideo?.id).toBe('garden:2');
    expect(r.youtubeApi.players).toHaveLength(2);
    expect(r.youtubeApi.players[0]?.destroyed).toBe(true);
    expect(r.youtubeApi.players[1]?.options.videoId).toBe('AAAAAAAAAAA');
  });

  it('plays nothing while caregiver setup is open and reports why', async () => {
    const r = await started(rig());
    r.engine.attachPlayerArea(area);
    // Here true means that caregiver setup is open, which blocks playback.
    r.engine.setCaregiverAuthorized(true);
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    expect(r.engine.getSnapshot().currentVideo).toBeUndefined();
    // The choice is refused before anything is loaded, so not even the player API is requested.
    expect(r.youtubeApi.loads).toBe(0);
    expect(r.relay.lastState()).toEqual({
      playing: false,
      playerState: -1,
      volume: 70,
      isMuted: false,
      statusPhase: 'error',
      error: 'Finish TV caregiver setup before playback.',
      // Which choice was refused, so the controller that sent it can tell when the refusal is over.
      videoTitle: 'Garden birds',
      videoId: 'garden',
    });

    // Once setup is done the TV is ready again, and no controller keeps showing the refusal.
    r.engine.setCaregiverAuthorized(false);
    await flush(1000);
    // toEqual also rejects leftovers: error, title and video id must be gone from the report, not
    // just the phase changed.
    expect(r.relay.lastState()).toEqual({ playing: false, playerState: -1, volume: 70, isMuted: false, statusPhase: 'idle' });
  });

  it('reports a Netflix title it cannot hand to Netflix in a browser, saying what to do instead', async () => {
    const r = await started(rig());
    r.relay.commands = [
      { id: 1, command: 'volume', payload: { volume: 35 } },
      playVideo(2, PLANET),
    ];
    await flush(1000);
    const snapshot = r.engine.getSnapshot();
    expect(snapshot.currentVideo).toMatchObject({ id: 'planet:2', type: 'netflix', netflixUrl: 'https://www.netflix.com/watch/80049832' });
    expect(r.relay.lastState()).toEqual({
      playing: false,
      playerState: -1,
      volume: 35,
      isMuted: false,
      videoTitle: 'Our Planet',
      videoId: 'planet',
      statusPhase: 'provider-unavailable',
      error: 'Netflix cannot play in this TV browser. Open the Netflix app on the TV, or choose PLAY ON DEVICE on the phone.',
    });
  });

  it('returns to idle on close, keeping the commanded volume and mute', async () => {
    const r = await started(rig());
    r.engine.attachPlayerArea(area);
    r.relay.commands = [
      playVideo(1, GARDEN),
      { id: 2, command: 'volume', payload: { volume: 20 } },
      { id: 3, command: 'mute', payload: { muted: true } },
    ];
    await flush(1000);
    const player = r.youtubeApi.last!;
    player.becomeReady();
    r.relay.commands = [{ id: 4, command: 'close' }];
    // A close ends the video but not the settings: volume 20 and mute remain in the idle report
    // and apply to what is played next.
    await flush(1000);
    expect(player.calls).toContain('stopVideo');
    expect(player.destroyed).toBe(true);
    expect(r.engine.getSnapshot().currentVideo).toBeUndefined();
    expect(r.relay.lastState()).toEqual({ playing: false, playerState: -1, volume: 20, isMuted: true, statusPhase: 'idle' });
  });

  it('stops the player and returns to idle when caregiver setup opens', async () => {
    const r = await started(rig());
    r.engine.attachPlayerArea(area);
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    const player = r.youtubeApi.last!;
    player.becomeReady();
    r.engine.setCaregiverAuthorized(true);
    // Checked without advancing time: playback has to stop within the call itself and not at the
    // next poll.
    expect(player.calls).toContain('stopVideo');
    expect(player.destroyed).toBe(true);
    expect(r.engine.getSnapshot()).toMatchObject({ currentVideo: undefined, state: { statusPhase: 'idle', volume: 70 } });
  });
});

describe('browser YouTube player', () => {
  // The extra commands arrive in the same answer as the video, before the test lets the player
  // become ready, so they test what is kept for later. When the API fails to load there is no
  // player and the result is undefined.
  async function playing(r: Rig, commands: FakeCommand[] = []) {
    await started(r);
    r.engine.attachPlayerArea(area);
    r.relay.commands = [playVideo(1, GARDEN), ...commands];
    await flush(1000);
    return r.youtubeApi.last!;
  }

  it('creates the player with the receiver’s options and applies what was commanded before it was ready', async () => {
    const r = rig();
    const player = await playing(r, [
      { id: 2, command: 'volume', payload: { volume: 40 } },
      { id: 3, command: 'mute', payload: { muted: true } },
      { id: 4, command: 'seek', payload: { time: 75 } },
      { id: 5, command: 'pause' },
    ]);
    expect(player.options).toMatchObject({
      videoId: 'AAAAAAAAAAA',
      playerVars: { autoplay: 1, controls: 0, playsinline: 1, rel: 0, origin: BASE },
    });
    expect(r.engine.getSnapshot().state).toMatchObject({ statusPhase: 'loading', videoTitle: 'Garden birds' });
    player.becomeReady();
    // On becoming ready the player gets volume and mute first, then the seek and finally the
    // pause. Nothing may be sent earlier, since the player cannot act on it yet.
    expect(player.calls).toEqual(['setVolume:40', 'mute', 'seekTo:75:true', 'pauseVideo']);
  });

  it('seeks at once, ahead of the buffer, once the player is ready', async () => {
    const r = rig();
    const player = await playing(r);
    player.becomeReady();
    player.calls.length = 0;
    r.relay.commands = [{ id: 2, command: 'seek', payload: { time: 30 } }, { id: 3, command: 'play' }];
    await flush(1000);
    // `true` is YouTube's permission to seek beyond the part already loaded.
    expect(player.calls).toEqual(['seekTo:30:true', 'playVideo']);
  });

  // The codes are those of the YouTube player API: 1 playing, 2 paused, 0 ended, 3 buffering, 5
  // cued. Buffering and cued both show as loading, and only 1 counts as playing.
  it.each([
    [1, true, 'playing'],
    [2, false, 'paused'],
    [0, false, 'ended'],
    [3, false, 'loading'],
    [5, false, 'loading'],
  ])('reports player state %i as playing %s, phase %s', async (code, isPlaying, phase) => {
    const r = rig();
    const player = await playing(r);
    player.becomeReady();
    player.changeState(code);
    expect(r.engine.getSnapshot().state).toMatchObject({ playing: isPlaying, playerState: code, statusPhase: phase });
  });

  // Reported as a pause and not as an error, so a controller can still offer to play.
  it('reports blocked autoplay as paused', async () => {
    const r = rig();
    const player = await playing(r);
    player.blockAutoplay();
    expect(r.engine.getSnapshot().state).toMatchObject({ playing: false, playerState: 2, statusPhase: 'paused' });
  });

  it('reports a player error', async () => {
    const r = rig();
    const player = await playing(r);
    player.changeState(1);
    player.fail();
    expect(r.engine.getSnapshot().state).toMatchObject({
      playing: false,
      playerState: -1,
      statusPhase: 'error',
      error: 'This video cannot play on this TV.',
    });
  });

  it('gives up a player that is not ready within 15 s (an embed that cannot load), and a late one never plays', async () => {
    const r = rig();
    const player = await playing(r);
    // The player was made at 1000, so its 15 s end at 16,000. This stops at 14,000, and the next
    // 2000 ms reach the limit.
    await flush(13_000);
    expect(r.engine.getSnapshot().state).toMatchObject({ statusPhase: 'loading' });
    await flush(2000);
    expect(r.engine.getSnapshot().state).toMatchObject({
      playing: false,
      playerState: -1,
      statusPhase: 'error',
      error: 'This video cannot play on this TV.',
    });
    expect(player.destroyed).toBe(true);
    await flush(1000);
    expect(r.relay.lastState()).toMatchObject({ statusPhase: 'error', videoTitle: 'Garden birds' });
    // The player comes to life after it was given up. It must get no commands, or a video would
    // start behind the error message.
    player.becomeReady();
    expect(player.calls).toEqual([]);
  });

  it('reports an API that could not load, and tries again for the next video', async () => {
    const r = rig();
    // Applies to one load. The second video has to trigger a new attempt, so a failed load must
    // not be remembered as the result.
    r.youtubeApi.failNextLoad = true;
    await playing(r);
    expect(r.youtubeApi.players).toHaveLength(0);
    expect(r.engine.getSnapshot().state).toMatchObject({ statusPhase: 'error', error: 'YouTube could not load.' });
    r.relay.commands = [playVideo(2, BRASS)];
    await flush(1000);
    expect(r.youtubeApi.last?.options.videoId).toBe('BBBBBBBBBBB');
  });

  it('samples the player after a poll without video changes', async () => {
    const r = rig();
    const player = await playing(r);
    player.becomeReady();
    player.changeState(1);
    // Changed on the player directly, without an event, so the values can only reach the report by
    // reading the player. The impossible duration of -1 is reported as 0.
    Object.assign(player, { volume: 55, muted: false, currentTime: 12.5, duration: -1 });
    await flush(1000);
    expect(r.relay.lastState()).toEqual({
      playing: true,
      playerState: 1,
      volume: 55,
      isMuted: false,
      currentTime: 12.5,
      duration: 0,
      videoTitle: 'Garden birds',
      videoId: 'garden',
      statusPhase: 'playing',
    });
  });

  it('ignores a player that was replaced before it became ready', async () => {
    const r = rig();
    const first = await playing(r);
    // Takes the place of the first video while its player is still loading. The old player's later
    // events must not reach the state of the new one.
    r.relay.commands = [playVideo(2, BRASS)];
    await flush(1000);
    first.becomeReady();
    first.changeState(1);
    expect(first.calls).toEqual([]);
    expect(r.engine.getSnapshot().state).toMatchObject({ statusPhase: 'loading', videoTitle: 'Brass band' });
  });

  it('waits for a player area before creating the player, and destroys it when the area goes', async () => {
    const r = await started(rig());
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    // The video is already chosen but has nowhere to be shown; attaching the area is what creates
    // the player.
    expect(r.youtubeApi.players).toHaveLength(0);
    r.engine.attachPlayerArea(area);
    await flush();
    const player = r.youtubeApi.last!;
    r.engine.attachPlayerArea(undefined);
    expect(player.destroyed).toBe(true);
  });
});

describe('pairing code', () => {
  // Seconds are rounded up, so 59,200 ms shows as 1:00 and the last half second still as 0:01.
  // Past the expiry the count stays at 0 and does not go negative.
  it.each([
    [59_200, 60, '1:00'],
    [300_000, 300, '5:00'],
    [61_000, 61, '1:01'],
    [500, 1, '0:01'],
    [0, 0, '0:00'],
    [-4000, 0, '0:00'],
  ])('shows a code %i ms from expiry as %i seconds, "%s"', (left, seconds, text) => {
    expect(secondsLeftOf(T0 + left, T0)).toBe(seconds);
    expect(formatCountdown(seconds)).toBe(text);
  });

  it('counts down on each whole second and reaches 0 at the expiry', async () => {
    const r = rig();
    // An expiry 59,200 ms away puts the ticks off the start-up time: the first falls after 200 ms
    // and the rest follow each second, so the display changes exactly when a second is used up.
    r.relay.routes.register = () => ({ ...registration(1, T0), codeExpiresAt: T0 + 59_200 });
    r.relay.routes.poll = () => ({ paired: false, code: '200001', codeExpiresAt: T0 + 59_200, commands: [] });
    await r.engine.start();
    expect(r.engine.getSnapshot().secondsLeft).toBe(60);
    await flush(199);
    expect(r.engine.getSnapshot().secondsLeft).toBe(60);
    await flush(1);
    expect(r.engine.getSnapshot().secondsLeft).toBe(59);
    await flush(58_999);
    expect(r.engine.getSnapshot().secondsLeft).toBe(1);
    await flush(1);
    expect(r.engine.getSnapshot().secondsLeft).toBe(0);
    // Reaching 0 does not remove the code from the snapshot; it leaves when the relay stops
    // offering it or another takes its place.
    expect(r.engine.getSnapshot().pairingCode?.code).toBe('200001');
  });

  it('counts a code without a readable expiry as expired', async () => {
    const r = rig();
    // The code itself is usable and stays visible. Without a readable expiry, 0 is shown rather
    // than an invented time.
    r.relay.routes.register = () => ({ ...registration(1, T0), codeExpiresAt: 'soon' });
    await r.engine.start();
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '200001' }, secondsLeft: 0 });
  });

  // The code goes behind the #, a part of the address that browsers do not send to the server. It
  // is kept as text, so the leading zero of 012345 survives. A key is added only when there is
  // one.
  it.each<[string, string, string | undefined, string]>([
    ['https://tv.example', '012345', undefined, 'https://tv.example/#pair=012345'],
    ['http://192.168.1.20:3000', '987654', undefined, 'http://192.168.1.20:3000/#pair=987654'],
    ['https://example.org/ulmora', '111111', undefined, 'https://example.org/ulmora#pair=111111'],
    ['https://tv.example', '012345', 'Kq3v_9-ZpXw2LmN8cT5yRa', 'https://tv.example/#pair=012345&key=Kq3v_9-ZpXw2LmN8cT5yRa'],
  ])('links %s with code %s and key %s as %s', (base, code, key, link) => {
    expect(pairingLinkOf(base, code, key)).toBe(link);
  });

  it('makes a QR image of the pairing link and drops it with the code', async () => {
    const r = await started(rig());
    expect(r.qr).toHaveBeenCalledWith('https://tv.example/#pair=200001');
    expect(r.engine.getSnapshot().qrImage).toBe(`data:image/png;base64,${btoa('https://tv.example/#pair=200001')}`);
    r.relay.liveCode = undefined;
    // One cycle later the relay no longer offers the code, and the image must go with it, or it
    // would invite phones to use a code that has ended.
    await flush(1000);
    expect(r.engine.getSnapshot().qrImage).toBeUndefined();
  });

  it('asks for a new code, and with disconnecting also forgets that a controller is paired', async () => {
    const r = await started(rig());
    r.relay.paired = true;
    await flush(1000);
    await r.engine.requestNewCode(false);
    expect(r.relay.callsTo('code')[0]?.options).toEqual({
      method: 'POST',
      body: { revokeSenders: false },
      token: registration(1, T0).receiverToken,
    });
    // Without disconnecting, a new code adds a way in and leaves the paired controllers alone, so
    // `paired` stays true.
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: true, busy: false });
    expect(r.qr).toHaveBeenLastCalledWith('https://tv.example/#pair=300001');

    await r.engine.requestNewCode(true);
    expect(r.relay.callsTo('code')[1]?.options.body).toEqual({ revokeSenders: true });
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300002' }, paired: false });
  });

  it('sends one request while another is under way, and is busy meanwhile', async () => {
    const r = await started(rig());
    const answer = deferred<unknown>();
    r.relay.routes.code = () => answer.promise;
    const first = r.engine.requestNewCode(false);
    // Not awaited: it meets a request under way and is dropped, not queued. The single call below
    // is the first one, so the wish to disconnect is not carried out later either.
    void r.engine.requestNewCode(true);
    expect(r.engine.getSnapshot().busy).toBe(true);
    answer.resolve({ code: '555555', codeExpiresAt: T0 + 300_000 });
    await first;
    expect(r.relay.callsTo('code')).toHaveLength(1);
    expect(r.engine.getSnapshot()).toMatchObject({ busy: false, pairingCode: { code: '555555' } });
  });

  // In all three cases the old code stays on screen and `busy` is released, so the request can be
  // made again.
  it.each([
    ['a refused request', () => Promise.reject(new RelayError('Too many codes.', 429)), 'Too many codes.'],
    ['an answer without a code', () => ({ ok: true }), 'Could not create code.'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Could not create code.'],
  ])('shows %s as the error text', async (_name, route, text) => {
    const r = await started(rig());
    r.relay.routes.code = route;
    await r.engine.requestNewCode(false);
    expect(r.engine.getSnapshot()).toMatchObject({ errorText: text, busy: false, pairingCode: { code: '200001' } });
  });

  // Poll answers reach the TV 400 ms after the relay wrote them.
  function delayPolls(r: Rig, ms = 400): void {
    // The answer is computed when the poll is sent and delivered after the delay. It therefore
    // describes the relay as it was before anything that happened in between.
    const normal = r.relay.routes.poll;
    r.relay.routes.poll = (call) => {
      const answer = normal(call);
      return new Promise((resolve) => setTimeout(() => resolve(answer), ms));
    };
  }

  // The poll leaves at 2000, the new code is shown at 2100 and the old answer lands at 2400. Going
  // by arrival order, the engine would take that answer for the newest knowledge.
  it.each([
    ['a new code', false],
    ['a new code that disconnects controllers', true],
  ])('never lets a poll answer written before %s clear the code or bring back the controllers', async (_name, revoke) => {
    const r = await started(rig());
    // A controller paired with the first code, so the relay no longer offers it.
    r.relay.paired = true;
    r.relay.liveCode = undefined;
    await flush(1000);
    expect(r.engine.getSnapshot()).toMatchObject({ paired: true, pairingCode: undefined });

    delayPolls(r);
    await flush(1000); // a poll set out; its answer ("paired", no code) is on the way
    await flush(100);
    await r.engine.requestNewCode(revoke);
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: !revoke });

    await flush(300); // the old answer arrives
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: !revoke });
    await flush(5000); // answers written after the change agree with it
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: !revoke, online: true });
    // A little over five seconds have passed since the code was made. A value above 290 shows the
    // original five-minute countdown is still running.
    expect(r.engine.getSnapshot().secondsLeft).toBeGreaterThan(290);
  });

  it('ignores what a poll sent while the new code was being made says of the code', async () => {
    const r = await started(rig());
    r.relay.paired = true;
    r.relay.liveCode = undefined;
    await flush(1000);
    const codeAnswer = deferred<unknown>();
    const makeCode = r.relay.routes.code;
    // The relay makes the code only when codeAnswer resolves, which leaves the request open long
    // enough for a poll to set out in the meantime.
    r.relay.routes.code = (call) => codeAnswer.promise.then(() => makeCode(call));
    const asking = r.engine.requestNewCode(true);
    delayPolls(r, 1500);
    // Unlike the test above, this poll leaves after the request for a code but before the code
    // exists. Ignoring only polls sent before the request would let this answer through; it lands
    // at 3500 and must change nothing.
    await flush(1000); // this poll is written before the relay makes the code, and answered after
    codeAnswer.resolve(undefined);
    await asking;
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: false });
    await flush(1500);
    expect(r.engine.getSnapshot()).toMatchObject({ pairingCode: { code: '300001' }, paired: false });
  });

  describe('on a TV whose clock is wrong', () => {
    const HOUR = 3_600_000;

    // `skew` is how far the TV's clock is ahead of the relay's.
    it.each([
      ['an hour fast, with the remaining lifetime', HOUR, true, 300],
      ['an hour slow, with the remaining lifetime', -HOUR, true, 300],
      ['an hour fast, from a relay that sends only the expiry', HOUR, false, 0],
      ['an hour slow, from a relay that sends only the expiry', -HOUR, false, 3900],
    ])('counts a fresh five-minute code %s as %i seconds', async (_name, skew, withLifetime, seconds) => {
      const r = rig();
      // The relay's idea of now: with the TV an hour fast it lies an hour before T0.
      const relayNow = T0 - skew;
      r.relay.routes.register = () => {
        const answer = { ...registration(1, relayNow), codeExpiresIn: 300_000 };
        if (!withLifetime) delete (answer as Partial<typeof answer>).codeExpiresIn;
        return answer;
      };
      await r.engine.start();
      expect(r.engine.getSnapshot().secondsLeft).toBe(seconds);
      expect(formatCountdown(r.engine.getSnapshot().secondsLeft)).toBe(formatCountdown(seconds));
    });

    it('counts down from the moment the answer arrived, and a new code from its own answer', async () => {
      const r = rig();
      // By the TV's clock this code ran out a minute ago, but its lifetime says 300,000 ms.
      // Counted from arrival it shows 4:59 after one second.
      r.relay.routes.register = () => ({ ...registration(1, T0 - 6 * 60_000), codeExpiresIn: 300_000 });
      r.relay.routes.code = () => ({ code: '300001', codeExpiresAt: T0 - 9 * 60_000, codeExpiresIn: 120_500 });
      r.relay.liveCode = { code: '200001', codeExpiresAt: T0 - 60_000 };
      await r.engine.start();
      await flush(1000);
      expect(formatCountdown(r.engine.getSnapshot().secondsLeft)).toBe('4:59');
      await r.engine.requestNewCode(false);
      // 120,500 ms round up to 121 seconds, shown as 2:01. The new code counts from its own answer
      // and takes nothing from the old countdown.
      expect(formatCountdown(r.engine.getSnapshot().secondsLeft)).toBe('2:01');
      await flush(120_500);
      expect(r.engine.getSnapshot().secondsLeft).toBe(0);
    });

    it('keeps counting when the TV sets its clock right while the code is shown', async () => {
      const r = rig();
      r.relay.routes.register = () => ({ ...registration(1, T0 + 2 * HOUR), codeExpiresIn: 300_000 });
      r.relay.liveCode = { code: '200001', codeExpiresAt: T0 + 2 * HOUR + 300_000 };
      await r.engine.start();
      // The wall clock jumps two hours ahead while the code is on screen. Ten seconds later 4:50
      // is expected, so the countdown has to follow the time that has passed and not the clock's
      // reading.
      vi.setSystemTime(T0 + 2 * HOUR);
      await flush(10_000);
      expect(formatCountdown(r.engine.getSnapshot().secondsLeft)).toBe('4:50');
    });

    // A lifetime is used only if it is a believable number; text and two days are both refused.
    // The count then comes from the expiry, 90 s away.
    it.each([
      ['negative', -5],
      ['not a number', '300000'],
      ['beyond a day', 2 * 86_400_000],
    ])('falls back to the expiry time when the remaining lifetime is %s', async (_name, lifetime) => {
      const r = rig();
      r.relay.routes.register = () => ({ ...registration(1, T0), codeExpiresAt: T0 + 90_000, codeExpiresIn: lifetime });
      await r.engine.start();
      expect(r.engine.getSnapshot().secondsLeft).toBe(90);
    });
  });

  it('asks for nothing without a session', async () => {
    const r = rig();
    r.relay.routes.register = () => Promise.reject(new TypeError('Failed to fetch'));
    await r.engine.start();
    // Start-up failed, so there is no token to ask with; the call returns without reaching the
    // relay.
    await r.engine.requestNewCode(false);
    expect(r.relay.callsTo('code')).toHaveLength(0);
  });
});

describe('on Android', () => {
  // Takes a prepared plugin, so a test can arrange a failure before the engine starts; without one
  // it gets an ordinary Android TV.
  async function androidRig(plugin = createFakeDeviceLock({ isTv: true })) {
    return started(rig({ plugin }));
  }

  it('opens the native TV player with a title of at most 120 characters, then applies what was commanded', async () => {
    const r = await androidRig();
    const title = 'T'.repeat(150);
    r.relay.commands = [
      { id: 1, command: 'volume', payload: { volume: 25 } },
      { id: 2, command: 'mute', payload: { muted: true } },
      { id: 3, command: 'pause' },
      playVideo(4, { ...GARDEN, title }),
      { id: 5, command: 'seek', payload: { time: 42 } },
      { id: 6, command: 'pause' },
    ];
    await flush(1000);
    // On Android the native player does the work, and the browser's YouTube API is not loaded at
    // all.
    expect(r.youtubeApi.loads).toBe(0);
    expect(r.plugin!.callsTo('openTvYoutube')).toEqual([{ videoId: 'AAAAAAAAAAA', title: 'T'.repeat(120), touchDelaySeconds: 5 }]);
    // Volume and mute were commanded before the video and are still applied to it, with mute sent
    // as 1. Seek and pause appear twice: once as the state to set after opening, once as the
    // commands that arrived meanwhile.
    expect(r.plugin!.callsTo('controlTvYoutube')).toEqual([
      { command: 'volume', value: 25 },
      { command: 'mute', value: 1 },
      { command: 'seek', value: 42 },
      { command: 'pause' },
      // the commands that arrived while the player was opening follow in order
      { command: 'seek', value: 42 },
      { command: 'pause' },
    ]);
  });

  it('reports a native player that could not open', async () => {
    const plugin = createFakeDeviceLock({ isTv: true });
    // failNext is set before start-up but takes effect at the first openTvYoutube call, when the
    // video is played.
    plugin.failNext('openTvYoutube', 'Player missing');
    const r = await androidRig(plugin);
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    expect(r.engine.getSnapshot().state).toMatchObject({
      playing: false,
      playerState: -1,
      statusPhase: 'error',
      error: 'YouTube could not open on this TV.',
    });
  });

  it('reports a native control that failed', async () => {
    const r = await androidRig();
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    // The video opened normally, so the failure hits a later control call. It is reported with a
    // text of its own, different from that of a player that could not open.
    r.plugin!.failNext('controlTvYoutube', 'Gone');
    r.relay.commands = [{ id: 2, command: 'volume', payload: { volume: 10 } }];
    await flush(1000);
    expect(r.engine.getSnapshot().state).toMatchObject({ playing: false, statusPhase: 'error', error: 'TV control unavailable.' });
  });

  it('closes the native player for a Netflix title and hands the title to the Netflix app', async () => {
    const r = await androidRig();
    // Both videos come in one answer, so the native player has to be closed again before Netflix
    // is launched.
    r.relay.commands = [playVideo(1, GARDEN), playVideo(2, PLANET)];
    await flush(1000);
    expect(r.plugin!.callsTo('controlTvYoutube').at(-1)).toEqual({ command: 'close' });
    expect(r.plugin!.callsTo('launchProvider')).toEqual([{ provider: 'netflix', url: 'https://www.netflix.com/watch/80049832' }]);
    expect(r.engine.getSnapshot().state).toMatchObject({ playing: true, statusPhase: 'playing' });
  });

  // Three ways a launch can go wrong. An answer other than success, or one that cannot be read,
  // gives the "not opened" text; a call that throws gives the "launch failed" text.
  it.each<[string, (plugin: FakeDeviceLock) => void, string]>([
    ['answers that the app did not open', (plugin) => plugin.respond('launchProvider', { status: 'failed' }), NETFLIX_NOT_OPENED_TEXT],
    ['gives an answer that cannot be read', (plugin) => plugin.respond('launchProvider', () => null as unknown as { status: string }), NETFLIX_NOT_OPENED_TEXT],
    ['throws', (plugin) => plugin.failNext('launchProvider', 'Activity not found'), NETFLIX_LAUNCH_FAILED_TEXT],
  ])('reports a Netflix title as unavailable, with the reason, when the launch %s', async (_label, fault, text) => {
    const plugin = createFakeDeviceLock({ isTv: true });
    fault(plugin);
    const r = await androidRig(plugin);
    r.relay.commands = [playVideo(1, PLANET)];
    await flush(1000);
    expect(r.plugin!.callsTo('launchProvider')).toHaveLength(1);
    expect(r.engine.getSnapshot().state).toMatchObject({ playing: false, statusPhase: 'provider-unavailable', error: text, videoId: 'planet' });
    // The controller learns it with the next report, instead of "Playing on TV".
    await flush(1000);
    expect(r.relay.lastState()).toMatchObject({ playing: false, statusPhase: 'provider-unavailable', error: text });
  });

  it('takes valid native player events for the video shown as the state', async () => {
    const r = await androidRig();
    // No video is shown yet, so the event belongs to nothing and the state stays idle.
    r.plugin!.emit('tvPlayerState', { playing: true, playerState: 1, volume: 50, isMuted: false });
    expect(r.engine.getSnapshot().state.statusPhase).toBe('idle');

    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    // Two events to be ignored: the first names another video, the second names the right one but
    // has text where `playing` needs a boolean. emitRaw gets such a value past the fake's types.
    r.plugin!.emit('tvPlayerState', { videoId: 'ZZZZZZZZZZZ', playing: true, playerState: 1, volume: 50, isMuted: false });
    r.plugin!.emitRaw('tvPlayerState', { videoId: 'AAAAAAAAAAA', playing: 'yes', playerState: 1, volume: 50, isMuted: false });
    expect(r.engine.getSnapshot().state.statusPhase).toBe('loading');

    r.plugin!.emit('tvPlayerState', {
      videoId: 'AAAAAAAAAAA',
      playing: true,
      playerState: 1,
      volume: 50,
      isMuted: false,
      currentTime: 3,
      videoTitle: 'Something else',
    });
    // Position and player state come from the event, while title and id stay those of the choice
    // the controller sent.
    expect(r.engine.getSnapshot().state).toMatchObject({
      playing: true,
      playerState: 1,
      statusPhase: 'playing',
      currentTime: 3,
      videoTitle: 'Garden birds',
      videoId: 'garden',
    });

    // An event without a video id is accepted while a video is shown. Its error outweighs player
    // state 2, which would otherwise read as paused.
    r.plugin!.emit('tvPlayerState', { playing: false, playerState: 2, volume: 50, isMuted: false, error: 'Stalled' });
    expect(r.engine.getSnapshot().state).toMatchObject({ statusPhase: 'error', error: 'Stalled' });

    // Closing on the TV itself clears the video as a close command would, and the event after it
    // no longer finds a video to belong to.
    r.plugin!.emit('tvPlayerState', { videoId: 'AAAAAAAAAAA', closed: true });
    expect(r.engine.getSnapshot()).toMatchObject({ currentVideo: undefined, state: { statusPhase: 'idle' } });
    r.plugin!.emit('tvPlayerState', { playing: true, playerState: 1, volume: 50, isMuted: false });
    expect(r.engine.getSnapshot().state.statusPhase).toBe('idle');
  });

  it('keeps showing that native controls could not connect', async () => {
    const plugin = createFakeDeviceLock({ isTv: true });
    plugin.failNext('addListener', 'No bridge');
    const r = await androidRig(plugin);
    expect(r.engine.getSnapshot().errorText).toBe('Native TV controls could not connect.');
    // Two good polls clear a connection error but not this one: the relay is fine, and the native
    // controls are still missing.
    await flush(2000);
    expect(r.engine.getSnapshot()).toMatchObject({ online: true, errorText: 'Native TV controls could not connect.' });

    // Retry subscribes again; once that works the text goes.
    r.engine.retry();
    await flush();
    expect(r.plugin!.callsTo('addListener')).toHaveLength(2);
    expect(r.engine.getSnapshot().errorText).toBe('');
    // Shows that the second subscription really delivers events, and not merely that the text has
    // gone.
    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    r.plugin!.emit('tvPlayerState', { videoId: 'AAAAAAAAAAA', playing: true, playerState: 1, volume: 50, isMuted: false });
    expect(r.engine.getSnapshot().state.statusPhase).toBe('playing');
  });

  it('announces itself while online with a session, and withdraws when offline or gone', async () => {
    const r = await androidRig();
    await flush();
    expect(r.plugin!.callsTo('advertiseTv')).toEqual([{ name: 'Ulmora TV' }]);
    await flush(3000);
    // Three more cycles online add no further announcement; it is made when the state changes, not
    // on each poll.
    expect(r.plugin!.callsTo('advertiseTv')).toHaveLength(1);

    const poll = r.relay.routes.poll;
    r.relay.routes.poll = () => Promise.reject(new TypeError('Failed to fetch'));
    await flush(1000);
    expect(r.plugin!.callsTo('stopAdvertisingTv')).toHaveLength(1);
    expect(r.plugin!.inspect().advertisedName).toBeUndefined();
    r.relay.routes.poll = poll;
    // Coming back online announces the TV again without anyone pressing Retry.
    await flush(1000);
    expect(r.plugin!.inspect().advertisedName).toBe('Ulmora TV');

    r.relay.commands = [playVideo(1, GARDEN)];
    await flush(1000);
    r.engine.dispose();
    await flush();
    // Disposing withdraws the announcement, closes the native player and removes the event
    // listener, so nothing of the engine lives on in the plugin.
    expect(r.plugin!.inspect()).toMatchObject({ advertisedName: undefined, tvVideoId: undefined });
    expect(r.plugin!.listenerCount('tvPlayerState')).toBe(0);
  });
});

describe('going away', () => {
  it('stops polling and counting down once disposed, and a late answer changes nothing', async () => {
    const r = await started(rig());
    const late = deferred<unknown>();
    // Leaves a poll open across the disposal, so its answer, with a video in it, reaches an engine
    // that is already gone.
    r.relay.routes.poll = () => late.promise;
    await flush(1000);
    const before = r.engine.getSnapshot();
    r.engine.dispose();
    late.resolve({ paired: true, commands: [playVideo(1, GARDEN)] });
    await flush(10_000);
    // toBe compares identity: not even an equal snapshot may be published afterwards. The zero
    // reports below show that the cycle did not continue either.
    expect(r.engine.getSnapshot()).toBe(before);
    expect(r.relay.callsTo('poll')).toHaveLength(1);
    expect(r.relay.callsTo('state')).toHaveLength(0);
  });
});
