// One set of cases for every RelayStore: the store in this process's memory, and the
// store in a real redis-server. Both get the same test clock, so lifetimes are tested
// the same way; Redis's own key expiry is tested with the real clock further down.
import { describe, expect, it } from 'vitest';
import type { RelayCommand } from '../../src/tv/relay-protocol.ts';
import { networksOf } from '../client-address.ts';
import { createMemoryRelayStore } from './memory-store.ts';
import { tokenDigest } from './redis-store.ts';
import {
  RelayUnavailableError,
  type Awaitable,
  type Outcome,
  type Pairing,
  type RelayLimits,
  type RelayStore,
} from './relay-store.ts';
import { useRedisRelayStores } from './store-bodies.ts';
import { T0, testClock, type TestClock } from './test-server.ts';
import { cryptoRandom, type RandomSource } from './tokens.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PLAY: RelayCommand = { command: 'play', payload: {} };
/**
 * A video with every field filled in by hand, so that comparing a polled command with the one sent
 * shows up a field that was lost or changed on the way. The case about queue size overrides three
 * of its fields to make it long.
 */
const VIDEO = {
  id: 'v1',
  type: 'youtube' as const,
  youtubeId: 'dQw4w9WgXcQ',
  title: 'Garden birds',
  color: '#112233',
  emoji: '' as const,
  thumbnailUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
};
/** The networks of a client every case registers from, unless it says otherwise. */
const HOME = ['192.0.2.1', '192.0.2.0/24', '192.0.0.0/16'];
const STATE = { playing: true, playerState: 1 as const, volume: 40, isMuted: false, videoTitle: 'Birds', ack: true as const };

/**
 * Only the clock is required. `limits` is partial so that a case names just the limit it is about
 * and shortens or lowers it, which keeps the numbers in that case easy to follow.
 */
interface StoreOptions {
  clock: TestClock;
  random?: RandomSource;
  limits?: Partial<RelayLimits>;
}

/** A Redis store on its own connection, on Redis's own clock unless `time` is given; `prefix` lets stores share one data set. */
const redisStore = useRedisRelayStores();

/**
 * The Redis body gets the test clock twice: `clock` as the relay host's clock and
 * `clock.monotonic` as `time`, which takes the place of Redis's own. Without `time`, advancing the
 * test clock would not age anything in the Redis store and the shared cases about lifetimes would
 * fail for it.
 */
const bodies: Array<[string, (options: StoreOptions) => Promise<RelayStore>]> = [
  ['in memory', async (options) => createMemoryRelayStore(options)],
  ['in Redis', ({ clock, ...options }) => redisStore({ clock, time: clock.monotonic, ...options })],
];

/**
 * Unwraps an accepted outcome and throws on a refusal, with the reason in the message. A bare
 * `await value(...)` is therefore an assertion too: the case fails there if the store refuses.
 * Awaiting also lets it take an outcome that is not a promise.
 */
async function value<T>(outcome: Outcome<T> | Promise<Outcome<T>>): Promise<T> {
  const settled = await outcome;
  if (!settled.ok) throw new Error(`refused: ${settled.refusal}`);
  return settled.value;
}

/**
 * The counterpart of `value`: undefined means the store accepted the call, so expecting undefined
 * is how a case says "still allowed". A rejected promise is not turned into a refusal but passes
 * through and fails the case.
 */
async function refusal<T>(outcome: Outcome<T> | Promise<Outcome<T>>): Promise<string | undefined> {
  const settled = await outcome;
  return settled.ok ? undefined : settled.refusal;
}

/** A typed code from a client with no wrong codes to its name, while the relay's alarm is off. */
async function pairCode(store: RelayStore, code: string): Promise<Outcome<Pairing>> {
  const outcome = await store.pair({ code, guesses: [] });
  if (!outcome.ok) return outcome;
  // An accepted outcome need not be a finished pairing. Throwing here keeps a case from going on
  // with a pairing that does not exist yet, and tells that apart from a refusal, which is returned
  // to the caller.
  if (outcome.value.kind !== 'paired') throw new Error('the pairing waits for the TV');
  return { ok: true, value: outcome.value.pairing };
}

/** Random source whose pairing codes come from a list; bytes stay cryptographic. */
function scriptedCodes(codes: number[]): RandomSource {
  // Each call removes a number from the caller's own array, so the list is used up across all
  // registrations and new codes of the store. Once it is empty the codes are random again. A
  // listed number is returned whatever `max` is, so lists must hold valid code numbers.
  return { bytes: cryptoRandom.bytes, below: (max) => (codes.length > 0 ? (codes.shift() as number) : cryptoRandom.below(max)) };
}

describe.each(bodies)('the relay store %s', (_name, create) => {
  let clock: TestClock;
  // Every case must call this before it touches `clock`: each call starts a fresh test clock at T0
  // and hands the same one to the store. The helpers and the case tables read the variable when
  // they run, so they get the clock of the store made last.
  const make = (options: Omit<StoreOptions, 'clock'> = {}) => {
    clock = testClock(T0);
    return create({ clock, ...options });
  };

  /** A registered TV that has polled once, as every TV does within a second. */
  async function registered(store: RelayStore, networks = HOME, name = 'TV') {
    const tv = await value(store.register(name, networks));
    // The poll matters for cases that advance the clock: a session whose TV has never called ends
    // after two minutes, while one that has called lasts 24 hours from its last call. Cursor 0
    // acknowledges nothing.
    await value(store.poll(tv.sessionId, tv.receiverToken, 0));
    return tv;
  }

  async function paired(store: RelayStore, networks = HOME) {
    // The poll inside `registered` comes before the pairing, so the TV has not yet been told that
    // it is paired. A case that needs a held poll to start without news has to poll once more
    // first.
    const tv = await registered(store, networks, 'Ulmora TV');
    const sender = await value(pairCode(store, tv.code));
    return { tv, sender };
  }

  it('carries a pairing from registration to commands in order and the state back', async () => {
    const store = await make();
    const tv = await value(store.register('Living room', HOME));
    expect(tv).toEqual({
      sessionId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      receiverToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code: expect.stringMatching(/^[0-9]{6}$/),
      codeExpiresAt: T0 + 5 * MINUTE,
      codeExpiresIn: 5 * MINUTE,
      pairingKey: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      name: 'Living room',
      expiresAt: T0 + 30 * 24 * HOUR,
    });
    // One second passes so that the two forms of the expiry can be told apart: `codeExpiresAt`
    // stays at T0 plus five minutes, while `codeExpiresIn` falls from 300000 to 299000.
    clock.advance(1000);
    expect(await value(store.poll(tv.sessionId, tv.receiverToken, 0))).toEqual({
      paired: false,
      code: tv.code,
      codeExpiresAt: tv.codeExpiresAt,
      codeExpiresIn: 5 * MINUTE - 1000,
      pairingKey: tv.pairingKey,
      commands: [],
    });

    const sender = await value(pairCode(store, tv.code));
    expect(sender).toEqual({
      sessionId: tv.sessionId,
      senderToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      name: 'Living room',
      expiresAt: tv.expiresAt,
    });
    // The TV polled at this same instant of the test clock, so it counts as connected, and the
    // state is null until the TV posts one.
    expect(await value(store.readState(tv.sessionId, sender.senderToken))).toEqual({ connected: true, state: null });

    // The payloads cover a nested object, a fraction, a `false` and an empty object, values that a
    // careless encoding would round, drop or turn into something else.
    const sent: RelayCommand[] = [
      { command: 'play_video', payload: { video: VIDEO } },
      { command: 'volume', payload: { volume: 55.5 } },
      { command: 'mute', payload: { muted: false } },
      { command: 'close', payload: {} },
    ];
    const ids: number[] = [];
    // Each command is awaited before the next is sent, so the order of the ids is the order of
    // sending and not a matter of which call finished first.
    for (const command of sent) ids.push((await value(store.queueCommand(tv.sessionId, sender.senderToken, command))).id);
    expect(ids).toEqual([1, 2, 3, 4]);

    const all = await value(store.poll(tv.sessionId, tv.receiverToken, 0));
    // Cursor 0 reads all four commands and removes none. The next poll, with cursor 2,
    // acknowledges 1 and 2 and gets 3 and 4; cursor 4 then empties the queue. The comparison also
    // shows that a used code is no longer reported.
    expect(all).toEqual({ paired: true, commands: sent.map((command, i) => ({ id: ids[i], ...command })) });
    const rest = await value(store.poll(tv.sessionId, tv.receiverToken, 2));
    expect(rest.commands.map((command) => command.id)).toEqual([3, 4]);
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 4))).commands).toEqual([]);
    // Acknowledged commands are gone for good, even for a cursor that goes back.
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).commands).toEqual([]);

    await value(store.postState(tv.sessionId, tv.receiverToken, STATE));
    expect(await value(store.readState(tv.sessionId, sender.senderToken))).toEqual({ connected: true, state: STATE });
    // The queue is empty, yet the id goes on from 4 to 5. Ids must not restart: the TV's cursor
    // stands at 4, and a new command numbered 1 would look already acknowledged.
    expect(await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toEqual({ id: 5 });
  });

  it('keeps pairing codes unique among live codes, even when the random source repeats itself', async () => {
    // The first registration gets 42. The second is offered 42 again, must not take it while the
    // first code is live, and ends up with 7. Both are padded to six digits.
    const store = await make({ random: scriptedCodes([42, 42, 42, 7]) });
    const first = await value(store.register('TV', HOME));
    const second = await value(store.register('TV', HOME));
    expect([first.code, second.code]).toEqual(['000042', '000007']);
  });

  it('issues a code again once its earlier holder’s code has expired', async () => {
    const store = await make({ random: scriptedCodes([42, 42]) });
    const first = await registered(store);
    // Exactly five minutes is already too late for the code. The first session itself lives on,
    // because `registered` let its TV poll; otherwise it would have ended at two minutes and the
    // last check of this case would be refused.
    clock.advance(5 * MINUTE);
    const second = await value(store.register('TV', HOME));
    expect(second.code).toBe(first.code);
    expect((await value(pairCode(store, second.code))).sessionId).toBe(second.sessionId);
    // The first TV once showed this same code, but the pairing belongs to the session that holds
    // the code now. The first one reports neither a pairing nor a code.
    expect(await value(store.poll(first.sessionId, first.receiverToken, 0))).toEqual({ paired: false, commands: [] });
  });

  type Tv = { sessionId: string; receiverToken: string; code: string };
  // The next number, wrapping round at a million and padded: 123456 gives 123457, and 999999 gives
  // 000000. With one TV registered, this is sure to be a code nobody holds.
  const otherCode = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0');
  // Each `prepare` brings the store into the state its row names and returns the code to try. The
  // awaited results are objects and so truthy, which is why `&& tv.code` yields the code; in the
  // rows with a comma, the clock is advanced first and the code returned after it.
  it.each<[string, (store: RelayStore, tv: Tv) => Promise<string>, string]>([
    ['an unknown code', async (_store, tv) => otherCode(tv.code), 'code-unknown'],
    ['a used code', async (store, tv) => (await value(pairCode(store, tv.code))) && tv.code, 'code-used'],
    ['an expired code', async (_store, tv) => (clock.advance(5 * MINUTE), tv.code), 'code-expired'],
    ['a code the TV replaced', async (store, tv) => (await value(store.newCode(tv.sessionId, tv.receiverToken, false))) && tv.code, 'code-expired'],
    ['a used code ten minutes on', async (store, tv) => (await value(pairCode(store, tv.code))) && (clock.advance(10 * MINUTE), tv.code), 'code-unknown'],
    [
      'an expired code ten minutes on',
      async (store, tv) => {
        // Fifteen minutes pass in all: five end the code's life, and after ten more the store no
        // longer remembers that it existed. The answer has then changed from `code-expired` to
        // `code-unknown`.
        clock.advance(5 * MINUTE);
        await store.sweep(); // as the relay's clean-up timer does
        clock.advance(10 * MINUTE);
        return tv.code;
      },
      'code-unknown',
    ],
  ])('refuses to pair with %s', async (_case, prepare, expected) => {
    const store = await make();
    // The TV never polls here, so in the rows that advance the clock by five minutes or more its
    // session has ended as well. The code still gets the answer expected for it, independent of
    // whether the session is there.
    const tv = await value(store.register('TV', HOME));
    const code = await prepare(store, tv);
    expect(await refusal(pairCode(store, code))).toBe(expected);
  });

  it('refuses a pairing beyond the senders a session may hold, and leaves the code usable', async () => {
    const store = await make({ limits: { maxSendersPerSession: 2 } });
    const tv = await value(store.register('TV', HOME));
    await value(pairCode(store, tv.code));
    // A code pairs one sender, so every further sender needs a new one. This is the second of the
    // two allowed; passing false keeps the first.
    await value(pairCode(store, (await value(store.newCode(tv.sessionId, tv.receiverToken, false))).code));
    const third = await value(store.newCode(tv.sessionId, tv.receiverToken, false));
    expect(await refusal(pairCode(store, third.code))).toBe('too-many-senders');
    // The refused attempt did not use up the code: the TV is still told to show it. If the limit
    // were checked after the code was taken, the TV would be left without a code and nobody would
    // be paired.
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).code).toBe(third.code);
    // Revoking removes both senders and so makes room. The code after it is asked for with false,
    // which shows that the room stays free.
    await value(store.newCode(tv.sessionId, tv.receiverToken, true));
    const fourth = await value(store.newCode(tv.sessionId, tv.receiverToken, false));
    expect((await value(pairCode(store, fourth.code))).sessionId).toBe(tv.sessionId);
  });

  it('refuses commands once the queue is full, until the TV collects them', async () => {
    const store = await make({ limits: { maxQueuedCommands: 3 } });
    const { tv, sender } = await paired(store);
    for (let i = 0; i < 3; i += 1) await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    expect(await refusal(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toBe('queue-full');
    // Reading with cursor 0 does not make room in the queue; the poll with cursor 3 does, since it
    // acknowledges the three commands. The next id is then 4, so the refused command used none up.
    const { commands } = await value(store.poll(tv.sessionId, tv.receiverToken, 0));
    expect(commands.map((command) => command.id)).toEqual([1, 2, 3]);
    await value(store.poll(tv.sessionId, tv.receiverToken, 3));
    expect(await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toEqual({ id: 4 });
  });

  it('answers each call only to a token of its own session and role', async () => {
    const store = await make();
    const { tv, sender } = await paired(store);
    const other = await paired(store);
    // It has the length and alphabet of a real session id, so the refusal is for an unknown
    // session and not for a malformed one.
    const unknownSession = 'A'.repeat(22);
    // The calls that belong to the TV; `senderCalls` holds those of a phone. Each is tried with
    // three wrong pairs: a token of the right session but the other role, a token of the right
    // role but another session, and a real token with an unknown session. All three get the same
    // answer, `unauthorized`.
    const calls: Array<[string, (sessionId: string, token: string) => Awaitable<Outcome<unknown>>]> = [
      ['poll', (id, token) => store.poll(id, token, 0)],
      ['postState', (id, token) => store.postState(id, token, STATE)],
      ['newCode', (id, token) => store.newCode(id, token, false)],
    ];
    const senderCalls: typeof calls = [
      ['readState', (id, token) => store.readState(id, token)],
      ['queueCommand', (id, token) => store.queueCommand(id, token, PLAY)],
      ['removeSender', (id, token) => store.removeSender(id, token)],
    ];
    for (const [name, call] of calls) {
      for (const [id, token] of [
        [tv.sessionId, sender.senderToken],
        [tv.sessionId, other.tv.receiverToken],
        [unknownSession, tv.receiverToken],
      ] as const) {
        // The call's name is compared along with the refusal so that a failure inside the loop
        // says which call it was.
        expect([name, await refusal(call(id, token))]).toEqual([name, 'unauthorized']);
      }
    }
    for (const [name, call] of senderCalls) {
      for (const [id, token] of [
        [tv.sessionId, tv.receiverToken],
        [tv.sessionId, other.sender.senderToken],
        [unknownSession, sender.senderToken],
      ] as const) {
        expect([name, await refusal(call(id, token))]).toEqual([name, 'unauthorized']);
      }
    }
    // Nothing refused changed anything: the first pairing works as before.
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).commands).toEqual([]);
    // This one answer shows two things: the state is still null, so the refused `postState` calls
    // stored nothing, and the phone's token still works, so no refused `removeSender` took it
    // away.
    expect(await value(store.readState(tv.sessionId, sender.senderToken))).toEqual({ connected: true, state: null });
  });

  it('withdraws a removed sender at once and reports unpaired when the last one goes', async () => {
    const store = await make();
    const { tv, sender } = await paired(store);
    const second = await value(pairCode(store, (await value(store.newCode(tv.sessionId, tv.receiverToken, false))).code));
    await value(store.removeSender(tv.sessionId, sender.senderToken));
    expect(await refusal(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toBe('unauthorized');
    // Removing is not repeatable: the token was withdrawn the first time, so the second call fails
    // on authorization before there is anything to remove.
    expect(await refusal(store.removeSender(tv.sessionId, sender.senderToken))).toBe('unauthorized');
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).paired).toBe(true);
    await value(store.removeSender(tv.sessionId, second.senderToken));
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).paired).toBe(false);
  });

  it.each([
    [true, 'unauthorized'],
    [false, undefined],
  ])('on a new code with revokeSenders %s leaves earlier senders %s', async (revoke, expected) => {
    const store = await make();
    const { tv, sender } = await paired(store);
    // A new code brings a new pairing key in both rows, so the old key must not be kept for it.
    // What `revoke` decides is whether the earlier sender's token still works and, with it,
    // whether the TV still reports a pairing.
    const code = await value(store.newCode(tv.sessionId, tv.receiverToken, revoke));
    expect(code).toEqual({
      code: expect.stringMatching(/^[0-9]{6}$/),
      codeExpiresAt: T0 + 5 * MINUTE,
      codeExpiresIn: 5 * MINUTE,
      pairingKey: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    expect(code.pairingKey).not.toBe(tv.pairingKey);
    expect(await refusal(store.readState(tv.sessionId, sender.senderToken))).toBe(expected);
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).paired).toBe(!revoke);
  });

  it('counts the TV connected while it called within ten seconds', async () => {
    const store = await make();
    const { tv, sender } = await paired(store);
    // The window includes its end: at 10000 ms after the poll the TV is connected, at 10001 ms it
    // is not. The phone's own reads in between do not count as calls of the TV, while `postState`
    // does.
    clock.advance(10_000);
    expect((await value(store.readState(tv.sessionId, sender.senderToken))).connected).toBe(true);
    clock.advance(1);
    expect((await value(store.readState(tv.sessionId, sender.senderToken))).connected).toBe(false);
    await value(store.postState(tv.sessionId, tv.receiverToken, STATE));
    expect((await value(store.readState(tv.sessionId, sender.senderToken))).connected).toBe(true);
  });

  it('drops commands uncollected for thirty seconds, and counts them', async () => {
    const store = await make();
    const { tv, sender } = await paired(store);
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    clock.advance(15_000);
    await value(store.queueCommand(tv.sessionId, sender.senderToken, { command: 'pause', payload: {} }));
    // At 30 s the first command has reached its thirty seconds and is gone; the second, queued at
    // 15 s, is handed out. Cursor 0 does not acknowledge it, so at 45 s it expires too, although
    // the TV has seen it. That makes two expired commands.
    clock.advance(15_000);
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).commands).toEqual([
      { id: 2, command: 'pause', payload: {} },
    ]);
    clock.advance(15_000);
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).commands).toEqual([]);
    expect((await store.stats()).expiredCommands).toBe(2);
    expect(await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toEqual({ id: 3 });
    // A command the TV acknowledged is not counted as expired.
    await value(store.poll(tv.sessionId, tv.receiverToken, 3));
    clock.advance(60_000);
    await value(store.poll(tv.sessionId, tv.receiverToken, 3));
    expect((await store.stats()).expiredCommands).toBe(2);
  });

  it('ends a session two minutes after registering when its TV never calls, and tells a late pairing its code expired', async () => {
    const store = await make();
    const silent = await value(store.register('TV', HOME));
    const calling = await value(store.register('TV', HOME));
    clock.advance(2 * MINUTE - 1);
    // The last possible moment for a first call, one millisecond before the two minutes are up.
    // Any call of the TV will do, here a posted state and not a poll.
    await value(store.postState(calling.sessionId, calling.receiverToken, STATE));
    clock.advance(1);
    expect(await refusal(store.poll(silent.sessionId, silent.receiverToken, 0))).toBe('unauthorized');
    // The code was issued for five minutes and had three left, but it ended with its session. The
    // store answers `code-expired` and not `code-unknown`, so the person typing it learns that the
    // code was once right.
    expect(await refusal(pairCode(store, silent.code))).toBe('code-expired');
    await store.sweep();
    expect((await store.stats()).sessions).toBe(1);
    // 23 hours after its last call the session is still within its 24 hours, so the two-minute
    // limit no longer applies once a TV has called.
    clock.advance(23 * HOUR);
    expect((await value(store.poll(calling.sessionId, calling.receiverToken, 0))).paired).toBe(false);
  });

  it('gives a full relay’s place to its network’s longest-idle session, paired or not, never to one whose TV called within a minute', async () => {
    const store = await make({ limits: { maxSessions: 3 } });
    const pairedTv = await paired(store);
    clock.advance(5_000);
    const idle = await registered(store);
    clock.advance(25_000);
    const silent = await value(store.register('TV', HOME));
    clock.advance(36_000);
    // 66 s since the paired TV called: it goes first, and its phone with it; then the one
    // that called 61 s ago; then the one that never called.
    const newcomers = [];
    // The registrations run one after the other, so each sees the place the one before it took.
    // Run together, the order in which the old sessions go could not be read from the result.
    for (let i = 0; i < 3; i += 1) newcomers.push(await value(store.register('TV', HOME)));
    expect(await refusal(store.readState(pairedTv.tv.sessionId, pairedTv.sender.senderToken))).toBe('unauthorized');
    // The newcomers call, one after the other (their order follows calls 5 s apart): none may give way within the minute.
    for (const tv of newcomers) {
      clock.advance(5_000);
      await value(store.poll(tv.sessionId, tv.receiverToken, 0));
    }
    // The newcomers last called 10, 5 and 0 seconds ago. All three are from the newcomer's own
    // network, but each is protected by its call within the minute, so there is no place to give.
    expect(await refusal(store.register('TV', HOME))).toBe('full');
    clock.advance(60_000);
    await value(store.register('TV', HOME));
    const gone = [idle, silent, ...newcomers];
    expect(await Promise.all(gone.map(async (tv) => refusal(store.poll(tv.sessionId, tv.receiverToken, 0))))).toEqual([
      'unauthorized',
      'unauthorized',
      'unauthorized',
      undefined,
      undefined,
    ]);
    // The code was about two minutes old and had not run out by itself; giving up the session
    // retired it. Four sessions went in all: the paired one, the idle one, the silent one and the
    // first newcomer.
    expect(await refusal(pairCode(store, idle.code))).toBe('code-expired');
    expect(await store.stats()).toMatchObject({ sessions: 3, evictedSessions: 4 });
  });

  it.each([
    ['within 5 s of its last move keeps its place in the idle order', 3_000, 'first'],
    ['5 s after it moves to the end', 5_000, 'second'],
  ])('a TV that calls %s', async (_case, callAt, gone) => {
    const store = await make({ limits: { maxSessions: 2 } });
    const first = await value(store.register('TV', HOME));
    clock.advance(1_000);
    const second = await value(store.register('TV', HOME));
    // At 3 s neither call moves its session, so the first stays in front and goes. At 5 s the
    // first TV's place is 5 s old, so its call moves it to the end; the second's is only 4 s old
    // and stays, so now the second goes. A session's place in the order may thus lag behind its
    // last call by a few seconds.
    clock.advance(callAt - 1_000);
    await value(store.poll(first.sessionId, first.receiverToken, 0));
    await value(store.poll(second.sessionId, second.receiverToken, 0));
    // Both sessions must be idle for more than a minute, or the registration would be refused as
    // `full`, whatever their order.
    clock.advance(61_000);
    await value(store.register('TV', HOME));
    const refusals = await Promise.all([first, second].map((tv) => refusal(store.poll(tv.sessionId, tv.receiverToken, 0))));
    expect(refusals).toEqual(gone === 'first' ? ['unauthorized', undefined] : [undefined, 'unauthorized']);
  });

  it('gives a place only from the network holding the largest share, and keeps a household’s idle TV against everyone else', async () => {
    const store = await make({ limits: { maxSessions: 8 } });
    const household = await paired(store, networksOf('203.0.113.7'));
    clock.advance(HOUR);
    // In the hoarder's /16 but a /24 of its own, and idle longer than the hoarder's sessions.
    const neighbour = await registered(store, networksOf('198.51.7.9'));
    clock.advance(HOUR);
    // One address takes six of the eight places, next to one for the household and one for the
    // neighbour.
    for (let i = 0; i < 6; i += 1) await registered(store, networksOf('198.51.100.1'));
    clock.advance(2 * 60_000);
    // Each newcomer's network holds none: each place comes from the hoarder's /24.
    for (let i = 0; i < 5; i += 1) await value(store.register('TV', networksOf(`192.${10 + i}.0.1`)));
    // The hoarder went from six sessions to one, while the two others, idle for one and two hours
    // longer, lost none. For the fifth newcomer the hoarder still held two against none, which is
    // just enough to give one up.
    expect((await store.stats()).evictedSessions).toBe(5);
    expect(await value(store.readState(household.tv.sessionId, household.sender.senderToken))).toMatchObject({ connected: false });
    // The hoarder's own address may still replace its own idle session.
    await value(store.register('TV', networksOf('198.51.100.1')));
    expect((await store.stats()).evictedSessions).toBe(6);
    expect(await refusal(store.poll(neighbour.sessionId, neighbour.receiverToken, 0))).toBeUndefined();
    expect(await refusal(store.readState(household.tv.sessionId, household.sender.senderToken))).toBeUndefined();
  });

  it('refuses a newcomer when no network holds two more than its own, however long the others have been idle', async () => {
    const store = await make({ limits: { maxSessions: 3 } });
    await paired(store, networksOf('203.0.113.7'));
    await registered(store, networksOf('2001:db8:1::1'));
    await registered(store, networksOf('198.51.100.1'));
    // Long past the minute that protects a session, but short of the 24 hours that would end it.
    // The refusals therefore rest on the shares alone: each network holds one session and the
    // newcomer's none, a difference of one where two are needed.
    clock.advance(23 * HOUR);
    expect(await refusal(store.register('TV', networksOf('192.0.2.1')))).toBe('full');
    expect(await refusal(store.register('TV', networksOf('2001:db8:2::1')))).toBe('full');
  });

  it('refuses commands beyond 16 KB queued for one TV, however few they are', async () => {
    const store = await make();
    const { tv, sender } = await paired(store);
    const video = (n: number): RelayCommand => ({
      command: 'play_video',
      payload: { video: { ...VIDEO, id: String(n), title: 't'.repeat(160), thumbnailUrl: `https://i.ytimg.com/${'p'.repeat(1800)}` } },
    });
    // A video command is a little over 2 KB, so seven fit into 16384 bytes and the eighth does
    // not. Ids up to 8 have one digit, so the size measured for the first holds for all of those
    // sent here.
    const size = Buffer.byteLength(JSON.stringify(video(1)));
    const fits = Math.floor((16 * 1024) / size);
    for (let i = 1; i <= fits; i += 1) await value(store.queueCommand(tv.sessionId, sender.senderToken, video(i)));
    // Guards the case itself: if twenty or more fitted, the refusal below might come from the
    // number of commands and not from their bytes.
    expect(fits).toBeLessThan(20);
    expect(await refusal(store.queueCommand(tv.sessionId, sender.senderToken, video(fits + 1)))).toBe('queue-full');
    // Small commands still fit in what is left, until the receiver frees the rest.
    expect(await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toEqual({ id: fits + 1 });
    // Acknowledging the small command as well empties the queue, and the bytes must be given back
    // with it; otherwise the last video would still be refused.
    await value(store.poll(tv.sessionId, tv.receiverToken, fits + 1));
    await value(store.queueCommand(tv.sessionId, sender.senderToken, video(99)));
  });

  it('counts a held poll as the receiver’s call for its whole length, and lets a later hold take over', async () => {
    const store = await make({ limits: { connectedWindowMs: 1000 } });
    const { tv, sender } = await paired(store);
    // Tells the TV about its pairing, so that the first hold starts with nothing new to report.
    await value(store.poll(tv.sessionId, tv.receiverToken, 0));
    const connected = async () => (await value(store.readState(tv.sessionId, sender.senderToken))).connected;
    // Asks as a held poll does: `id` names the hold, so that the store can tell a later one from
    // it, and `leftMs` is how long the hold still has to run. The cursor stays at 0, so nothing is
    // acknowledged.
    const look = (id: string, kind: 'start' | 'check' | 'release', leftMs = 20_000) =>
      value(store.holdPoll(tv.sessionId, tv.receiverToken, 0, { id, look: kind, leftMs }));
    expect(await look('a', 'start')).toEqual({ answer: { paired: true, commands: [] }, news: false, superseded: false });
    clock.advance(15_000);
    // A poll without a hold leaves the hold alone.
    await value(store.poll(tv.sessionId, tv.receiverToken, 0));
    clock.advance(4_000);
    // Nineteen seconds into a hold of twenty. The last plain poll was 4 s ago, four times the
    // window of this store, so it is the hold that keeps the TV connected.
    expect(await connected()).toBe(true);
    expect(await look('b', 'start', 10_000)).toMatchObject({ news: false, superseded: false });
    // The older hold learns that it was replaced when it next checks, and its check must not take
    // the place back: the check of the newer one below is not superseded.
    expect(await look('a', 'check')).toEqual({ answer: { paired: true, commands: [] }, news: false, superseded: true });
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    expect(await look('b', 'check', 9_000)).toEqual({ answer: { paired: true, commands: [{ id: 1, ...PLAY }] }, news: true, superseded: false });
    // The answer with the news ended the hold: the usual window runs from it.
    clock.advance(1001);
    expect(await connected()).toBe(false);
    // A hold of a TV that went away ends with it.
    await look('c', 'start');
    await look('c', 'release', 0);
    clock.advance(1001);
    expect(await connected()).toBe(false);
  });

  it('tells a held poll of a change the receiver was not told of: a pairing, a code replaced or expired', async () => {
    const store = await make();
    const tv = await registered(store);
    // Each look starts a hold under a new id and reports whether anything differs from what the TV
    // was last told. Answering with news also counts as telling it, so the look called `told`
    // finds nothing new.
    const look = async (id: string) => value(store.holdPoll(tv.sessionId, tv.receiverToken, 0, { id, look: 'start', leftMs: 20_000 }));
    expect((await look('quiet')).news).toBe(false);
    const sender = await value(pairCode(store, tv.code));
    expect(await look('paired')).toMatchObject({ answer: { paired: true }, news: true });
    expect((await look('told')).news).toBe(false);
    const { code } = await value(store.newCode(tv.sessionId, tv.receiverToken, false));
    expect(await look('new code')).toMatchObject({ answer: { code }, news: true });
    // The code runs out without anyone calling the store, and that is news as well: the TV has to
    // stop showing it. The answer then has no code at all.
    clock.advance(5 * MINUTE);
    expect(await look('expired')).toEqual({ answer: { paired: true, commands: [] }, news: true, superseded: false });
    await value(store.removeSender(tv.sessionId, sender.senderToken));
    expect(await look('unpaired')).toMatchObject({ answer: { paired: false }, news: true });
  });

  it('wakes a watcher on news for its session only, and no more once it stops watching', async () => {
    const store = await make();
    const { tv, sender } = await paired(store);
    const other = await paired(store);
    const wakes: string[] = [];
    const unwatch = await store.watch(tv.sessionId, (reason) => wakes.push(reason));
    // The command for the other session comes first, so a wake sent to the wrong watcher would be
    // in the list by the time the two expected ones are.
    await value(store.queueCommand(other.tv.sessionId, other.sender.senderToken, PLAY));
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    await value(store.newCode(tv.sessionId, tv.receiverToken, false));
    // A wake may arrive after the call that caused it has returned, so this waits for the second
    // one. `unwatch` must come after that, or it could cut off a wake that is still on its way.
    await expect.poll(() => wakes.length).toBe(2);
    unwatch();
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    // Real time, not the test clock: it gives a stray wake the chance to arrive before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(wakes).toEqual(['news', 'news']);
  });

  it('ends a session 24 hours after its TV’s last call, and a busy one after 30 days', async () => {
    const store = await make();
    const idle = await paired(store);
    const busy = await paired(store);
    clock.advance(24 * HOUR - 1);
    await value(store.poll(busy.tv.sessionId, busy.tv.receiverToken, 0));
    // A phone may still read one millisecond before the end, but its read does not extend the
    // session: a millisecond later the session is gone for both sides.
    expect(await value(store.readState(idle.tv.sessionId, idle.sender.senderToken))).toMatchObject({ connected: false });
    clock.advance(1);
    expect(await refusal(store.poll(idle.tv.sessionId, idle.tv.receiverToken, 0))).toBe('unauthorized');
    expect(await refusal(store.readState(idle.tv.sessionId, idle.sender.senderToken))).toBe('unauthorized');
    // Calls every 12 hours keep the session within its 24 hours of idleness. The loop stops at 708
    // hours, that is 29.5 days; the last step of 12 hours reaches 30 days exactly, where the
    // session ends although its TV called half a day ago.
    for (let elapsed = 24 * HOUR; elapsed < 30 * 24 * HOUR - 12 * HOUR; elapsed += 12 * HOUR) {
      clock.advance(12 * HOUR);
      await value(store.poll(busy.tv.sessionId, busy.tv.receiverToken, 0));
    }
    expect(await value(store.readState(busy.tv.sessionId, busy.sender.senderToken))).toMatchObject({ connected: true });
    clock.advance(12 * HOUR);
    expect(await refusal(store.poll(busy.tv.sessionId, busy.tv.receiverToken, 0))).toBe('unauthorized');
    expect(await refusal(store.queueCommand(busy.tv.sessionId, busy.sender.senderToken, PLAY))).toBe('unauthorized');
  });

  it('refuses registrations while it holds its most sessions, all paired, and counts only live ones', async () => {
    const store = await make({ limits: { maxSessions: 3 } });
    for (let i = 0; i < 3; i += 1) await paired(store);
    expect(await refusal(store.register('TV', HOME))).toBe('full');
    expect((await store.stats()).sessions).toBe(3);
    clock.advance(24 * HOUR);
    // A place is free again as soon as the old sessions have ended: this registration comes before
    // the clean-up, so it must not count sessions that are over but not yet removed.
    await value(store.register('TV', HOME));
    await store.sweep();
    expect((await store.stats()).sessions).toBe(1);
  });
});

// These cases leave out `time`, so durations run on Redis's own clock and no test clock can move
// them. They shorten the limits to fractions of a second and really wait.
describe('the relay store in Redis', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([
    ['back an hour', -HOUR],
    ['forward 25 hours', 25 * HOUR],
  ])('measures durations on Redis’s clock: a relay host’s clock set %s changes none', async (_case, step) => {
    const host = testClock(T0);
    const store = await redisStore({ clock: host, limits: { connectedWindowMs: 300 } });
    const { sessionId, receiverToken, code } = await value(store.register('TV', HOME));
    const sender = await value(pairCode(store, code));
    await value(store.newCode(sessionId, receiverToken, false));
    host.stepWall(step);
    const answer = await value(store.poll(sessionId, receiverToken, 0));
    // Some real time has passed since the code was issued, hence the two seconds of leeway below
    // five minutes. Had the store compared the host's times, the step would have lengthened the
    // remaining time by an hour or ended the code.
    expect(answer.codeExpiresIn).toBeGreaterThan(5 * MINUTE - 2000);
    expect(answer.codeExpiresIn).toBeLessThanOrEqual(5 * MINUTE);
    // The point in time is worked out for the host that answers, as its present wall clock plus
    // the time left, so it moves with the step while the duration does not.
    expect(answer.codeExpiresAt).toBe(host.now() + (answer.codeExpiresIn as number));
    expect(await value(store.readState(sessionId, sender.senderToken))).toMatchObject({ connected: true });
    // Real time passes on Redis's clock while the host's clock stands still.
    await sleep(400);
    expect(await value(store.readState(sessionId, sender.senderToken))).toMatchObject({ connected: false });
  });

  it('agrees with a relay host whose clocks are days apart from the first one’s', async () => {
    const prefix = 'hosts:';
    const here = await redisStore({ prefix, clock: testClock(T0) });
    const there = await redisStore({ prefix, clock: testClock(T0 + 3 * 24 * HOUR) });
    const tv = await value(here.register('TV', HOME));
    await value(here.poll(tv.sessionId, tv.receiverToken, 0));
    const sender = await value(pairCode(there, tv.code));
    // The second host's clock is three days ahead, and the expiry it reports is 30 days from its
    // own present. A time taken over from the first host's clock would come out at about 27 days.
    expect(sender.expiresAt - (T0 + 3 * 24 * HOUR)).toBeGreaterThan(30 * 24 * HOUR - 2000);
    expect(await value(there.readState(tv.sessionId, sender.senderToken))).toEqual({ connected: true, state: null });
    expect(await value(there.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toEqual({ id: 1 });
    expect((await value(here.poll(tv.sessionId, tv.receiverToken, 0))).commands).toEqual([{ id: 1, ...PLAY }]);
  });

  it('ends a session whose TV never calls on Redis’s clock, its keys going with it', async () => {
    const prefix = 'unpolled:';
    const store = await redisStore({ prefix, limits: { unpolledSessionMs: 300 } });
    const tv = await value(store.register('TV', HOME));
    await sleep(500);
    expect(await refusal(store.poll(tv.sessionId, tv.receiverToken, 0))).toBe('unauthorized');
    expect(await refusal(pairCode(store, tv.code))).toBe('code-expired');
    // No clean-up has run, so the key went by Redis's own expiry. The session count is 0 at this
    // point too, without waiting for a sweep.
    expect(await store.client.exists(`${prefix}s:{${tv.sessionId}}`)).toBe(0);
    expect((await store.stats()).sessions).toBe(0);
  });

  it('keeps exactly its most sessions while two relay processes register at once, each newcomer taking an idle place', async () => {
    const prefix = 'cap:';
    const limits = { maxSessions: 20 };
    const [first, second] = [await redisStore({ prefix, limits }), await redisStore({ prefix, limits })];
    // Even numbers register through one store and odd ones through the other, all at once. None of
    // these TVs ever calls, so none is protected by a recent call and a newcomer can take a place
    // at once: 60 registrations for 20 places give 40 evictions.
    const registrations = await Promise.all(
      Array.from({ length: 60 }, (_, i) => value((i % 2 === 0 ? first : second).register('TV', HOME))),
    );
    expect(new Set(registrations.map((tv) => tv.sessionId)).size).toBe(60);
    expect((await first.stats()).sessions).toBe(20);
    // Each store counts the evictions it carried out itself, so the total is the sum of the two;
    // the number of sessions is shared and is read from either.
    expect((await first.stats()).evictedSessions + (await second.stats()).evictedSessions).toBe(40);
    expect(await first.client.zcard(`${prefix}sessions`)).toBe(20);
    // The share indexes count exactly the live ones.
    expect(await first.client.zscore(`${prefix}n:`, HOME[2]!)).toBe('20');
    // The indexes go from wide to narrow: `n:` scores the /16 networks, `n:` with a /16 scores the
    // /24 networks in it, and `m:` with an address lists that address's sessions. An eviction has
    // to lower every level, or the shares would drift away from the sessions that exist.
    expect(await first.client.zscore(`${prefix}n:${HOME[2]}`, HOME[1]!)).toBe('20');
    expect(await first.client.zcard(`${prefix}m:${HOME[0]}`)).toBe(20);
    expect(await first.client.hlen(`${prefix}nets`)).toBe(20);
    const live = await Promise.all(registrations.map(async (tv) => (await first.poll(tv.sessionId, tv.receiverToken, 0)).ok));
    expect(live.filter(Boolean)).toHaveLength(20);
  });

  it('lets exactly one of two relay processes pair a code both try at once', async () => {
    const prefix = 'race:';
    // Each loser's used code is a wrong one: forty of them would raise the wrong-code alarm
    // and hold the later winners for the TV's OK, which is another case's.
    const limits = { guessAlarm: { perHour: 1e6 } };
    const [first, second] = [await redisStore({ prefix, limits }), await redisStore({ prefix, limits })];
    const tvs = await Promise.all(Array.from({ length: 40 }, () => value(first.register('TV', HOME))));
    const outcomes = await Promise.all(tvs.map((tv) => Promise.all([pairCode(first, tv.code), pairCode(second, tv.code)])));
    for (const pair of outcomes) {
      expect(pair.filter((outcome) => outcome.ok)).toHaveLength(1);
      // The loser is told that the code was used, which means it saw the finished pairing and not
      // a half-done one.
      expect(pair.filter((outcome) => !outcome.ok)).toEqual([{ ok: false, refusal: 'code-used' }]);
    }
    // Registrations racing with the same random codes still get distinct ones.
    const a = await redisStore({ prefix: 'race2:', random: scriptedCodes([5, 5, 6]) });
    const b = await redisStore({ prefix: 'race2:', random: scriptedCodes([5, 5, 6]) });
    const codes = await Promise.all([value(a.register('TV', HOME)), value(b.register('TV', HOME))]);
    // Both lists begin with 5, twice. Whichever process comes second finds 5 taken and has to go
    // on to 6, so checking that a code is free and taking it must be one step for both processes.
    expect(new Set(codes.map((tv) => tv.code)).size).toBe(2);
  });

  it('keeps a pairing for a new store on the same Redis, as after a relay restart', async () => {
    const before = await redisStore({ prefix: 'restart:' });
    const tv = await value(before.register('TV', HOME));
    const sender = await value(pairCode(before, tv.code));
    await value(before.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    await before.close();
    // A store that cannot reach its data rejects instead of answering. A refusal such as
    // `unauthorized` would tell the TV that its pairing is over, when it is still there for the
    // next store.
    await expect(before.poll(tv.sessionId, tv.receiverToken, 0)).rejects.toBeInstanceOf(RelayUnavailableError);

    const after = await redisStore({ prefix: 'restart:' });
    expect(await value(after.poll(tv.sessionId, tv.receiverToken, 0))).toEqual({
      paired: true,
      commands: [{ id: 1, ...PLAY }],
    });
    // The count of ids is kept in Redis with the session. Had it restarted at 1 with the new
    // process, this command would share its id with the one still queued.
    expect(await value(after.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toEqual({ id: 2 });
  });

  it('stores tokens only as digests, gives every key an expiry and one session’s keys one hash tag', async () => {
    const prefix = 'keys:';
    const store = await redisStore({ prefix });
    const tv = await value(store.register('TV', HOME));
    const sender = await value(pairCode(store, tv.code));
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    await value(store.postState(tv.sessionId, tv.receiverToken, STATE));
    // By now there is a session with state and a queue, a used code and a live one, so the search
    // below goes through the kinds of record these calls leave behind.
    await value(store.newCode(tv.sessionId, tv.receiverToken, false));

    const keys = await store.client.keys(`${prefix}*`);
    let dump = '';
    for (const key of keys) {
      // Redis refuses a read meant for another type of key, so the type is asked first and the
      // matching command used.
      const type = await store.client.type(key);
      const content =
        type === 'hash'
          ? await store.client.hgetall(key)
          : type === 'list'
            ? await store.client.lrange(key, 0, -1)
            : type === 'zset'
              ? await store.client.zrange(key, 0, -1, 'WITHSCORES')
              : await store.client.get(key);
      dump += `${key} ${JSON.stringify(content)}\n`;
      // The indexes hold one entry per live session and need no expiry of their own.
      const index = key === `${prefix}sessions` || key === `${prefix}nets` || /^[^:]+:[nm]:/.test(key);
      // PTTL gives -1 for a key without an expiry, so a positive number is what shows that the key
      // will go away by itself.
      if (!index) expect([key, (await store.client.pttl(key)) > 0]).toEqual([key, true]);
      // Redis Cluster picks a key's slot from the part in braces. With the session id there, the
      // session and its queue share a slot, which a script that works on both keys at once
      // requires.
      if (key.includes(tv.sessionId)) expect([key, /\{([^}]*)\}/.exec(key)?.[1]]).toEqual([key, tv.sessionId]);
    }
    expect(keys.filter((key) => key.includes(tv.sessionId))).toHaveLength(2);
    expect(dump).not.toContain(tv.receiverToken);
    expect(dump).not.toContain(sender.senderToken);
    // The two checks above would also pass if the dump had missed the records. Finding the digests
    // proves that it covers the place where tokens are kept.
    expect(dump).toContain(tokenDigest(tv.receiverToken));
    expect(dump).toContain(tokenDigest(sender.senderToken));
  });

  it('lets Redis remove a session’s keys when their lifetimes end', async () => {
    const prefix = 'expiry:';
    const store = await redisStore({
      prefix,
      limits: { idleSessionMs: 600, codeLifetimeMs: 200, retiredCodeMemoryMs: 200, commandLifetimeMs: 200 },
    });
    const tv = await value(store.register('TV', HOME));
    const sender = await value(pairCode(store, tv.code));
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    // This call counts as one from the TV, so the short idle limit governs the session's life
    // although the TV never polls.
    await value(store.newCode(tv.sessionId, tv.receiverToken, false));
    const keys = async () => (await store.client.keys(`${prefix}*`)).sort();
    // The session, its queue, its code and the code it had; and the indexes.
    expect((await keys()).filter((key) => !/^[^:]+:(?:sessions|nets|n:|m:)/.test(key))).toHaveLength(4);
    // One second is longer than the 600 ms of idleness and than the 200 ms of a code's life
    // followed by the 200 ms it is remembered.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await refusal(store.poll(tv.sessionId, tv.receiverToken, 0))).toBe('unauthorized');
    // The indexes lose it at the next clean-up, and with it every key of the relay.
    await store.sweep();
    expect(await keys()).toEqual([]);
  });

  it('counts commands that left with their list’s own expiry as expired when the TV next polls', async () => {
    const prefix = 'vanished:';
    const store = await redisStore({ prefix, limits: { commandLifetimeMs: 200 } });
    const tv = await value(store.register('TV', HOME));
    const sender = await value(pairCode(store, tv.code));
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await store.client.exists(`${prefix}s:{${tv.sessionId}}:q`)).toBe(0);
    expect(await value(store.poll(tv.sessionId, tv.receiverToken, 0))).toMatchObject({ commands: [] });
    // The list is gone and cannot say how many commands it held, so the number has to come from
    // what is kept outside it. The next id is 3, so the vanished commands keep theirs.
    expect((await store.stats()).expiredCommands).toBe(2);
    expect(await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toEqual({ id: 3 });
  });

  it('drops stored records that do not read as the relay writes them', async () => {
    const prefix = 'damaged:';
    const store = await redisStore({ prefix });
    const tv = await value(store.register('TV', HOME));
    const sender = await value(pairCode(store, tv.code));
    const key = `${prefix}s:{${tv.sessionId}}`;
    await value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    const later = Date.now() + HOUR;
    // Both records have a proper id and an expiry an hour ahead, so only their content can be the
    // reason to drop them: one names a command that does not exist, the other is not JSON. The
    // next line sets `lcid` to 3 to match and stores a state with a string where a boolean
    // belongs.
    await store.client.rpush(`${key}:q`, `2 ${later} {"command":"launch","payload":{}}`, `3 ${later} not-json`);
    await store.client.hset(key, 'lcid', '3', 'state', '{"playing":"yes"}');
    expect((await value(store.poll(tv.sessionId, tv.receiverToken, 0))).commands).toEqual([{ id: 1, ...PLAY }]);
    // An unreadable state counts as none. The read itself succeeds, so one bad field does not cost
    // the phone its connection.
    expect(await value(store.readState(tv.sessionId, sender.senderToken))).toEqual({ connected: true, state: null });
    // A record a script cannot work with is a store failure, answered as such.
    const code = await value(store.newCode(tv.sessionId, tv.receiverToken, false));
    await store.client.hset(key, 'ns', 'several');
    await expect(pairCode(store, code.code)).rejects.toBeInstanceOf(RelayUnavailableError);
    // ... and changes nothing: the code is still there to pair with once the record is sound.
    await store.client.hset(key, 'ns', '1');
    expect((await value(pairCode(store, code.code))).sessionId).toBe(tv.sessionId);
  });
});
