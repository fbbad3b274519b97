// Pairing as every RelayStore does it, in memory and in a real redis-server, on a test
// clock: the pairing key that never waits, the wrong-code limits of each network size,
// the relay-wide alarm and the pairing requests a TV answers.
import { describe, expect, it } from 'vitest';
import { networksOf } from '../client-address.ts';
import { defaultRelaySettings, readSettings } from '../settings.ts';
import { createMemoryRelayStore } from './memory-store.ts';
import { guessKeysFor, guessRules } from './rate-limits.ts';
import { relayLimitsOf } from './relay-routes.ts';
import type { RedisRelayStore } from './redis-store.ts';
import type { Outcome, PairAttempt, PairResult, RelayLimits, RelayStore } from './relay-store.ts';
import { useRedisRelayStores } from './store-bodies.ts';
import { testClock, type TestClock } from './test-server.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * The attempts below carry keys built from these default rules, so the per-network limits come
 * with the attempt, while the alarm's threshold is set through each store's `limits`.
 */
const rules = guessRules(defaultRelaySettings);
/**
 * TVs register from a network that no phone in these cases uses, so the phones' wrong codes never
 * fall on the TV's own networks.
 */
const TV_HOME = networksOf('192.0.2.50');

const redisStores = useRedisRelayStores();
/**
 * `prefix` is left out altogether when not given, since spreading `prefix: undefined` would still
 * set the property. Both `clock` and `time` come from the one test clock, so advancing it moves
 * them together.
 */
const redisStore = (clock: TestClock, limits: Partial<RelayLimits>, prefix?: string): Promise<RedisRelayStore> =>
  redisStores({ clock, time: clock.monotonic, limits, ...(prefix === undefined ? {} : { prefix }) });

const bodies: Array<[string, (clock: TestClock, limits: Partial<RelayLimits>) => Promise<RelayStore>]> = [
  ['in memory', async (clock, limits) => createMemoryRelayStore({ clock, limits })],
  ['in Redis', (clock, limits) => redisStore(clock, limits)],
];

/**
 * Unwraps an outcome that must succeed. A refusal is thrown with its name, so a step that fails
 * during setup says why instead of surfacing later as a missing field. A 'waiting' pairing counts
 * as a success here.
 */
async function value<T>(outcome: Outcome<T> | Promise<Outcome<T>>): Promise<T> {
  const settled = await outcome;
  if (!settled.ok) throw new Error(`refused: ${settled.refusal}`);
  return settled.value;
}

/** The attempt of a client at `address`, typed unless a key or a request is given. */
const from = (address: string, code: string, extra: Partial<PairAttempt> = {}): PairAttempt => ({
  code,
  guesses: guessKeysFor(networksOf(address), rules),
  ...extra,
});

/** What a pairing came to: 'paired', 'waiting', or the refusal. */
const kindOf = (outcome: Outcome<PairResult>): string => (outcome.ok ? outcome.value.kind : outcome.refusal);

/** A six-digit code no live session holds. */
const wrongCode = (taken: readonly string[], n: number): string => {
  // Steps past codes in `taken` and wraps at a million, so the result keeps six digits: 3 gives
  // '000003', or '000004' if a TV shows the former.
  let candidate = n;
  while (taken.includes(String(candidate % 1e6).padStart(6, '0'))) candidate += 1;
  return String(candidate % 1e6).padStart(6, '0');
};

describe.each(bodies)('pairing with the relay store %s', (_name, create) => {
  // Set by `make`, so a case must make its store before it reads or advances the clock. The
  // callbacks in the tables read it when they run, and so get the clock of the current case.
  let clock: TestClock;
  const make = (limits: Partial<RelayLimits> = {}) => {
    clock = testClock();
    return create(clock, limits);
  };

  async function tv(store: RelayStore) {
    const registered = await value(store.register('TV', TV_HOME));
    await value(store.poll(registered.sessionId, registered.receiverToken, 0));
    return registered;
  }

  // Each case sends its wrong codes from addresses that share only the network under test,
  // so that only that network's count binds.
  it.each<[string, number, (i: number) => string]>([
    ['one IPv4 address', 5, () => '198.51.100.1'],
    ['one /24', 10, (i) => `198.51.100.${i + 1}`],
    ['one /16', 20, (i) => `198.51.${i}.1`],
    ['one IPv6 address', 5, () => '2001:db8:0:1::1'],
    ['one /64', 10, (i) => `2001:db8:0:1::${i + 1}`],
    ['one /56', 20, (i) => `2001:db8:0:${i + 1}::1`],
    ['one /48', 20, (i) => `2001:db8:0:${(i + 1).toString(16)}00::1`],
  ])('lets %s try %i wrong codes, then makes it wait, the right code included', async (_case, free, address) => {
    // The relay-wide alarm is another case's.
    const store = await make({ guessAlarm: { perHour: 1e6 } });
    const { code } = await tv(store);
    const kinds: string[] = [];
    // Runs `free + 1` times, the last being the refused one. For the /16 that is 21 codes from 21
    // different /24s, so no address or /24 comes near its own limit.
    for (let i = 0; i <= free; i += 1) kinds.push(kindOf(await store.pair(from(address(i), wrongCode([code], i)))));
    expect(kinds).toEqual([...Array<string>(free).fill('code-unknown'), 'wrong-code-wait']);
    // The right code, from the same network, is still refused. The wait is still the first one, 10
    // seconds, because the clock has not moved and the refused attempt was not added to the count.
    const waiting = await store.pair(from(address(free + 1), code));
    expect(waiting).toEqual({ ok: false, refusal: 'wrong-code-wait', retryAfterMs: 10_000 });
    // Another network pairs at once meanwhile.
    expect(kindOf(await store.pair(from('203.0.113.9', code)))).toBe('paired');
  });

  it('pairs with the code’s key at once, uncounted, while the client’s networks wait', async () => {
    const store = await make();
    const first = await tv(store);
    // Five wrong codes use up what the address has free, so from here on a typed code has to wait,
    // even a right one.
    for (let i = 0; i < 5; i += 1) await store.pair(from('198.51.100.1', wrongCode([first.code], i)));
    expect(kindOf(await store.pair(from('198.51.100.1', first.code)))).toBe('wrong-code-wait');
    expect(kindOf(await store.pair(from('198.51.100.1', first.code, { key: first.pairingKey })))).toBe('paired');
    // A key that is not the code's own is no key: the attempt is a typed one, and waits.
    const second = await tv(store);
    expect(kindOf(await store.pair(from('198.51.100.1', second.code, { key: first.pairingKey })))).toBe('wrong-code-wait');
  });

  it('never charges a right code: thirty phones of one address pairing at once all pair, and five typos stay free', async () => {
    const store = await make();
    const tvs = await Promise.all(Array.from({ length: 30 }, () => tv(store)));
    // All thirty are sent before any is awaited, so the store must not charge them provisionally:
    // five open charges would already make the sixth phone wait. The wrong codes after this show
    // that the address's count is still at zero.
    const outcomes = await Promise.all(tvs.map((each) => store.pair(from('198.51.100.1', each.code))));
    expect(outcomes.map(kindOf)).toEqual(Array(30).fill('paired'));
    const kinds: string[] = [];
    for (let i = 0; i < 6; i += 1) kinds.push(kindOf(await store.pair(from('198.51.100.1', wrongCode([], 900_000 + i)))));
    expect(kinds).toEqual([...Array<string>(5).fill('code-unknown'), 'wrong-code-wait']);
  });

  it('tries five of forty wrong codes sent at once from one address', async () => {
    const store = await make();
    const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => store.pair(from('198.51.100.1', wrongCode([], 100 + i)))));
    // Checking the count and raising it must be one step in the store. If they came apart,
    // attempts sent together could all read the same low count, and more than five would be tried.
    expect(outcomes.filter((outcome) => kindOf(outcome) === 'code-unknown')).toHaveLength(5);
    expect(outcomes.filter((outcome) => kindOf(outcome) === 'wrong-code-wait')).toHaveLength(35);
  });

  it('doubles the wait after each further wrong code and drains one every ten minutes, in whole steps', async () => {
    const store = await make();
    const attempt = async (i: number) => store.pair(from('198.51.100.1', wrongCode([], 500 + i)));
    for (let i = 0; i < 5; i += 1) await attempt(i);
    const waits: number[] = [];
    for (let i = 5; i < 9; i += 1) {
      const refused = await attempt(i);
      waits.push(refused.ok ? 0 : (refused.retryAfterMs ?? 0));
      // Waits exactly as long as it was told and then sends the same code again, so the case also
      // proves that `retryAfterMs` is enough and not a moment short.
      clock.advance(waits.at(-1)!);
      expect(kindOf(await attempt(i))).toBe('code-unknown');
    }
    // The wait is 10 s doubled for each wrong code on the level beyond the fifth: 10 s at five, 20
    // at six, 40 at seven and 80 at eight. The four waits add up to 150 s.
    expect(waits).toEqual([10_000, 20_000, 40_000, 80_000]);
    // Nine on the level 150 s in; at 9.5 minutes nothing has drained yet (a level that
    // drained by the fraction would be at 8.05), so the next wrong code leaves ten.
    clock.advance(570_000 - 150_000);
    expect(kindOf(await attempt(20))).toBe('code-unknown');
    // Ten on the level is five doublings of 10 s, which makes 320 s. Had one drained already, this
    // would be 160 s.
    expect(await attempt(21)).toMatchObject({ refusal: 'wrong-code-wait', retryAfterMs: 320_000 });
    // Thirty minutes in, three steps have drained: seven, and the next leaves eight.
    clock.advance(1_800_000 - 570_000);
    expect(kindOf(await attempt(22))).toBe('code-unknown');
    // Eight on the level is three doublings, so 80 s. The steps fall at 10, 20 and 30 minutes
    // after the first wrong code; later wrong codes do not restart them.
    expect(await attempt(23)).toMatchObject({ refusal: 'wrong-code-wait', retryAfterMs: 80_000 });
  });

  // The README's odds rest on these counts.
  it.each<[string, (i: number) => string, number, number]>([
    ['one address', () => '198.51.100.1', 9, 16],
    ['one /24', (i) => `198.51.100.${(i % 250) + 1}`, 14, 26],
    ['one /48', (i) => `2001:db8:0:${(i % 256).toString(16)}00::1`, 25, 53],
  ])('allows %s at most %i wrong codes in five minutes and %i in an hour, from a cold start', async (_case, address, inFive, inHour) => {
    const store = await make({ guessAlarm: { perHour: 1e9 } });
    const started = clock.monotonic();
    const admitted: number[] = [];
    // Guesses as fast as the limits allow: it tries again at once after an admitted code and
    // otherwise advances by just the wait it was given. The fallback of 1 ms keeps the clock
    // moving, so the loop ends in any event.
    for (let i = 0; clock.monotonic() - started < HOUR; i += 1) {
      const outcome = await store.pair(from(address(i), wrongCode([], 10_000 + i)));
      if (kindOf(outcome) === 'code-unknown') admitted.push(clock.monotonic() - started);
      else clock.advance(outcome.ok ? 1 : (outcome.retryAfterMs ?? 1));
    }
    // For one address, five codes go at 0 s and four more at 10, 30, 70 and 150 s. The next has to
    // wait 160 s, until 310 s, which leaves nine within five minutes. A /24 starts with ten and
    // follows the same waits, giving fourteen.
    expect([admitted.filter((at) => at < 5 * MINUTE).length, admitted.length]).toEqual([inFive, inHour]);
  });

  describe('while wrong codes across the relay have raised the alarm', () => {
    /** Raises the alarm with `count` wrong codes from as many /16s, none of which waits. */
    async function guessFromMany(store: RelayStore, count: number, taken: readonly string[]) {
      for (let i = 0; i < count; i += 1) await store.pair(from(`10.${i % 250}.${Math.floor(i / 250)}.1`, wrongCode(taken, 300_000 + i)));
    }

    it('holds a typed code’s pairing until the TV allows it, and pairs a scanned one at once', async () => {
      const store = await make({ guessAlarm: { perHour: 30 } });
      const shown = await tv(store);
      await guessFromMany(store, 29, [shown.code]);
      // Below the alarm a typed code still pairs at once.
      const before = await tv(store);
      expect(kindOf(await store.pair(from('203.0.113.5', before.code)))).toBe('paired');
      // With the clock standing still nothing has drained, so this is the thirtieth wrong code and
      // reaches `perHour`.
      await guessFromMany(store, 1, [shown.code]);

      const asked = await value(store.pair(from('203.0.113.5', shown.code)));
      // Besides failing the case, the throw narrows the type, so that `asked.request` can be read
      // below.
      if (asked.kind !== 'waiting') throw new Error('a typed code paired during the alarm');
      expect(asked.requestExpiresIn).toBe(2 * MINUTE);
      expect(await value(store.poll(shown.sessionId, shown.receiverToken, 0))).toMatchObject({ paired: false, pairingRequest: asked.request });
      // Asking again changes nothing until the TV answers.
      expect(await value(store.pair(from('203.0.113.5', shown.code, { request: asked.request })))).toMatchObject({ kind: 'waiting' });
      await value(store.answerPairingRequest(shown.sessionId, shown.receiverToken, asked.request, true));
      // The TV's OK does not reach the phone by itself: the phone asks again with its request and
      // is paired then.
      expect(kindOf(await store.pair(from('203.0.113.5', shown.code, { request: asked.request })))).toBe('paired');
      // `toEqual` also proves that the answered request has gone from the poll.
      expect(await value(store.poll(shown.sessionId, shown.receiverToken, 0))).toEqual({ paired: true, commands: [] });

      const scanned = await tv(store);
      expect(kindOf(await store.pair(from('203.0.113.7', scanned.code, { key: scanned.pairingKey })))).toBe('paired');
    });

    it('spends the code when a second phone asks with it: an OK meant for one cannot pair the other', async () => {
      const store = await make({ guessAlarm: { perHour: 5 } });
      const shown = await tv(store);
      await guessFromMany(store, 5, [shown.code]);
      const first = await value(store.pair(from('203.0.113.5', shown.code)));
      if (first.kind !== 'waiting') throw new Error('a typed code paired during the alarm');
      // The second phone is refused, and its asking also ends the first one's request: the next
      // poll no longer shows it, and an OK already on its way from the TV finds nothing to allow.
      expect(kindOf(await store.pair(from('203.0.113.6', shown.code)))).toBe('request-busy');
      expect(await value(store.poll(shown.sessionId, shown.receiverToken, 0))).toEqual({ paired: false, commands: [] });
      expect(await store.answerPairingRequest(shown.sessionId, shown.receiverToken, first.request, true)).toEqual({ ok: false, refusal: 'request-ended' });
      // The first phone cannot go on either. Both have to start from a new code.
      expect(kindOf(await store.pair(from('203.0.113.5', shown.code, { request: first.request })))).toBe('code-expired');
      // The TV's next code pairs as before, by its key at once.
      const next = await value(store.newCode(shown.sessionId, shown.receiverToken, false));
      expect(kindOf(await store.pair(from('203.0.113.6', next.code, { key: next.pairingKey })))).toBe('paired');
    });

    // A row gives the way a request ends and what the phone hears when it asks again with it.
    // After two minutes the code itself is still good, so the phone is given a fresh request. The
    // alarm is still up by then, as five an hour drain one in twelve minutes.
    it.each<[string, (store: RelayStore, shown: { sessionId: string; receiverToken: string }, request: string) => Promise<void>, string]>([
      ['the TV declines', async (store, shown, request) => void (await store.answerPairingRequest(shown.sessionId, shown.receiverToken, request, false)), 'declined'],
      ['the TV shows a new code', async (store, shown) => void (await store.newCode(shown.sessionId, shown.receiverToken, false)), 'code-expired'],
      ['two minutes pass unanswered', async () => clock.advance(2 * MINUTE), 'waiting'],
    ])('ends the request when %s', async (_case, end, expected) => {
      const store = await make({ guessAlarm: { perHour: 5 } });
      const shown = await tv(store);
      await guessFromMany(store, 5, [shown.code]);
      const asked = await value(store.pair(from('203.0.113.5', shown.code)));
      if (asked.kind !== 'waiting') throw new Error('a typed code paired during the alarm');
      await end(store, shown, asked.request);
      const after = await store.pair(from('203.0.113.5', shown.code, { request: asked.request }));
      expect(kindOf(after)).toBe(expected);
      // An ended request is no longer the one asked about: a new one may be made, or none.
      if (after.ok && after.value.kind === 'waiting') expect(after.value.request).not.toBe(asked.request);
      // However the request ended, a late OK from the TV must not pair anyone, even where a new
      // request has taken its place.
      expect(await store.answerPairingRequest(shown.sessionId, shown.receiverToken, asked.request, true)).toEqual({
        ok: false,
        refusal: 'request-ended',
      });
    });

    it('clears within an hour of the last wrong code, and typed codes pair at once again', async () => {
      const store = await make({ guessAlarm: { perHour: 30 } });
      // Far more than the 30 that raise the alarm. At 30 an hour, 500 would need nearly 17 hours
      // to drain, so the store must bound what it counts for the alarm to clear within the hour.
      await guessFromMany(store, 500, []);
      clock.advance(HOUR - 2 * MINUTE);
      const shown = await tv(store);
      expect(kindOf(await store.pair(from('203.0.113.5', shown.code)))).toBe('waiting');
      clock.advance(2 * MINUTE);
      const next = await tv(store);
      expect(kindOf(await store.pair(from('203.0.113.6', next.code)))).toBe('paired');
    });

    it('tells a held poll of the request, once', async () => {
      const store = await make({ guessAlarm: { perHour: 5 } });
      const shown = await tv(store);
      await guessFromMany(store, 5, [shown.code]);
      const look = async (id: string) => value(store.holdPoll(shown.sessionId, shown.receiverToken, 0, { id, look: 'start', leftMs: 20_000 }));
      expect((await look('quiet')).news).toBe(false);
      const asked = await value(store.pair(from('203.0.113.5', shown.code)));
      if (asked.kind !== 'waiting') throw new Error('a typed code paired during the alarm');
      expect(await look('asked')).toMatchObject({ news: true, answer: { pairingRequest: asked.request } });
      // The request is still open, but an earlier hold has reported it. If it counted as news
      // again, the TV's next polls would return at once instead of being held.
      expect((await look('told')).news).toBe(false);
      await value(store.answerPairingRequest(shown.sessionId, shown.receiverToken, asked.request, false));
      // The end of a request is news too, so that a held poll can tell the TV to stop asking about
      // it.
      const answered = await look('answered');
      expect(answered.news).toBe(true);
      expect(answered.answer.pairingRequest).toBeUndefined();
    });
  });
});

describe('the wrong-code limits as the server ships them', () => {
  it('are 5 free per address, 10 per /24 or /64, 20 per wider network, and an alarm at 20 an hour', () => {
    const { relay } = readSettings({});
    expect([relay.freeGuessesPerAddress, relay.freeGuessesPerPrefix, relay.freeGuessesPerNetwork, relay.guessAlarmPerHour]).toEqual([5, 10, 20, 20]);
    const shipped = guessRules(relay);
    const minutes = (ms: number) => ms / MINUTE;
    // The columns are the free wrong codes, the minutes to drain one, the first wait in
    // milliseconds and the longest wait in minutes. Wider networks have more free and drain
    // faster, as more clients share them.
    expect([shipped.address, shipped.prefix, shipped.network].map((rule) => [rule.free, minutes(rule.drainMs), rule.firstWaitMs, minutes(rule.maxWaitMs)])).toEqual([
      [5, 10, 10_000, 15],
      [10, 5, 10_000, 15],
      [20, 2, 10_000, 15],
    ]);
    expect(relayLimitsOf(readSettings({}))).toMatchObject({ guessAlarm: { perHour: 20 } });
    // Settings arrive as strings and must come out as numbers.
    expect(
      readSettings({
        ULMORA_RELAY_FREE_GUESSES_PER_NETWORK: '40',
        ULMORA_RELAY_GUESS_ALARM_PER_HOUR: '60',
      }).relay,
    ).toMatchObject({ freeGuessesPerNetwork: 40, guessAlarmPerHour: 60 });
  });

  it.each([
    ['an IPv4 client', '198.51.100.7', [5, 10, 20]],
    ['an IPv6 client', '2001:db8:1:2::7', [5, 10, 20, 20]],
  ])('give %s one key for each network size it belongs to', (_case, address, free) => {
    const keys = guessKeysFor(networksOf(address), rules);
    // Keys run from the finest network to the widest. An IPv6 client has four, as its /56 and its
    // /48 both go by the network rule with 20 free.
    expect(keys.map((key) => key.rule.free)).toEqual(free);
    expect(keys.map((key) => key.key)).toEqual(networksOf(address).map((network) => `guess:${network}`));
  });
});

describe('wrong codes on Redis', () => {
  it('count once for every relay process on the same Redis', async () => {
    const clock = testClock();
    // The same prefix makes both stores work on the same keys, as two relay processes would.
    const [first, second] = [await redisStore(clock, {}, 'shared-guesses:'), await redisStore(clock, {}, 'shared-guesses:')];
    const kinds: string[] = [];
    // The stores take turns, three codes each. If each kept its own count, neither would reach
    // five and the sixth code would not be refused.
    for (let i = 0; i < 6; i += 1) kinds.push(kindOf(await (i % 2 ? first : second).pair(from('198.51.100.1', wrongCode([], i)))));
    expect(kinds).toEqual([...Array<string>(5).fill('code-unknown'), 'wrong-code-wait']);
  });

  it('leave keys that expire once drained', async () => {
    const clock = testClock();
    const store = await redisStore(clock, {}, 'guess-ttl:');
    await store.pair(from('198.51.100.1', '123456'));
    // Redis returns keys in no set order. Sorting puts the /16 first, then the /24, the address
    // and the alarm, which is the order of the minutes expected below.
    const keys = (await store.client.keys('guess-ttl:g:*')).sort();
    expect(keys).toEqual(['guess-ttl:g:198.51.0.0/16', 'guess-ttl:g:198.51.100.0/24', 'guess-ttl:g:198.51.100.1', 'guess-ttl:g:alarm']);
    // Redis counts these down in real time, not on the test clock, so a little has already passed
    // when they are read; rounding to whole minutes absorbs it.
    const ttls = await Promise.all(keys.map((key) => store.client.pttl(key)));
    // One wrong code drains in 2 minutes from a /16, 5 from a /24, 10 from an address, 3 from the alarm (20 an hour).
    expect(ttls.map((ttl) => Math.round(ttl / MINUTE))).toEqual([2, 5, 10, 3]);
  });
});
