// One set of cases for every LimitStore: the counters in this process's memory, and the
// counters in a real redis-server, both on a test clock; Redis's own clock and key expiry
// are tested further down.
import { describe, expect, it } from 'vitest';
import type { LimitStore, PenaltyKey } from './limit-store.ts';
import { createMemoryLimitStore } from './memory-limit-store.ts';
import { guessRules } from './rate-limits.ts';
import { createRedisLimitStore } from './redis-limit-store.ts';
import { useRedisClients } from './store-bodies.ts';
import { testClock, type TestClock } from './test-server.ts';

const MINUTE = 60_000;
const rules = guessRules(5, 10);
const address = (key = 'a'): PenaltyKey => ({ key, rule: rules.address });

const redisClients = useRedisClients();
const redisClient = () => redisClients.client();

interface Body {
  store: LimitStore;
  clock: TestClock;
}

const bodies: Array<[string, () => Promise<Body>]> = [
  [
    'in memory',
    async () => {
      const clock = testClock();
      return { store: createMemoryLimitStore({ clock }), clock };
    },
  ],
  [
    'in Redis',
    async () => {
      const clock = testClock();
      return { store: createRedisLimitStore(await redisClient(), { time: clock.monotonic, prefix: redisClients.prefix('l') }), clock };
    },
  ],
];

describe.each(bodies)('the limit counters %s', (_name, create) => {
  it('count a hit on every key or on none, and open again when the window has passed', async () => {
    const { store, clock } = await create();
    const both = [
      { key: 'address', limit: 3 },
      { key: 'prefix', limit: 4 },
    ];
    for (let i = 0; i < 3; i += 1) expect(await store.hit(both, MINUTE)).toEqual({ allowed: true });
    clock.advance(20_000);
    expect(await store.hit(both, MINUTE)).toEqual({ allowed: false, retryAfterMs: 40_000 });
    // The refused hit counted nowhere: the prefix still has one left for another address.
    expect(await store.hit([{ key: 'other', limit: 3 }, both[1]!], MINUTE)).toEqual({ allowed: true });
    expect(await store.hit([{ key: 'third', limit: 3 }, both[1]!], MINUTE)).toMatchObject({ allowed: false });
    clock.advance(40_000);
    expect(await store.hit(both, MINUTE)).toEqual({ allowed: true });
  });

  it('let five attempts through, then wait 10 s, and about twice as long after each further one', async () => {
    const { store, clock } = await create();
    for (let i = 0; i < 5; i += 1) expect(await store.charge([address()])).toEqual({ allowed: true });
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const refused = await store.charge([address()]);
      if (refused.allowed) throw new Error('an attempt went through during a wait');
      waits.push(refused.retryAfterMs);
      clock.advance(refused.retryAfterMs);
      expect(await store.charge([address()])).toEqual({ allowed: true });
    }
    // Each wait doubles the last, less what drained meanwhile (one attempt per 10 minutes).
    expect(waits[0]).toBe(10_000);
    for (let i = 1; i < waits.length; i += 1) {
      expect(waits[i]! / waits[i - 1]!).toBeGreaterThan(1.8);
      expect(waits[i]! / waits[i - 1]!).toBeLessThan(2);
    }
  });

  it.each([
    { who: 'an address', rule: rules.address, minutes: 10 },
    { who: 'a network prefix', rule: rules.prefix, minutes: 5 },
  ])('settle $who that keeps guessing at one wrong code per $minutes minutes', async ({ rule, minutes }) => {
    const { store, clock } = await create();
    const admittedAt: number[] = [];
    while (admittedAt.length < 200) {
      const answer = await store.charge([{ key: 'k', rule }]);
      if (answer.allowed) admittedAt.push(clock.monotonic());
      else clock.advance(answer.retryAfterMs);
    }
    const lastGap = admittedAt[199]! - admittedAt[198]!;
    expect(lastGap / MINUTE).toBeCloseTo(minutes, 0);
  });

  it('forgive a refunded attempt, wait included, and drain one attempt every ten minutes', async () => {
    const { store, clock } = await create();
    for (let i = 0; i < 4; i += 1) await store.charge([address()]);
    // Right codes after four typos: the fifth attempt began a wait, which its refund ends.
    for (let i = 0; i < 3; i += 1) {
      expect(await store.charge([address()])).toEqual({ allowed: true });
      await store.refund([address()]);
    }
    clock.advance(10 * MINUTE);
    // Of the four wrong attempts three remain: the second wrong one from here makes the next wait.
    expect(await store.charge([address()])).toEqual({ allowed: true });
    expect(await store.charge([address()])).toEqual({ allowed: true });
    expect(await store.charge([address()])).toEqual({ allowed: false, retryAfterMs: 10_000 });
  });

  it('keep a wait that a refund leaves at or above the free attempts', async () => {
    const { store, clock } = await create();
    for (let admitted = 0; admitted < 6; ) {
      const answer = await store.charge([address()]);
      if (answer.allowed) admitted += 1;
      else clock.advance(answer.retryAfterMs);
    }
    clock.advance(20_000);
    // Six wrong codes, then a right one: the level stays above five and so does the wait.
    expect(await store.charge([address()])).toEqual({ allowed: true });
    await store.refund([address()]);
    expect(await store.charge([address()])).toMatchObject({ allowed: false });
  });

  it('refuse an attempt while any of its keys waits, charging none of them', async () => {
    const { store } = await create();
    for (let i = 0; i < 5; i += 1) await store.charge([address('a')]);
    expect(await store.charge([address('a'), address('b')])).toMatchObject({ allowed: false });
    for (let i = 0; i < 4; i += 1) expect(await store.charge([address('b')])).toEqual({ allowed: true });
    expect(await store.charge([address('b')])).toEqual({ allowed: true });
    expect(await store.charge([address('b')])).toMatchObject({ allowed: false });
  });

  // The README's odds rest on these counts.
  it.each([
    { who: 'one address', rule: rules.address, most: 10 },
    { who: 'one network prefix', rule: rules.prefix, most: 15 },
  ])('allow $who at most $most wrong codes within a code’s five minutes, from a cold start', async ({ rule, most }) => {
    const { store, clock } = await create();
    const started = clock.monotonic();
    let admitted = 0;
    while (clock.monotonic() - started < 5 * MINUTE) {
      const answer = await store.charge([{ key: 'k', rule }]);
      if (answer.allowed) admitted += 1;
      else clock.advance(answer.retryAfterMs);
    }
    expect(admitted).toBe(most);
  });
});

describe('the limit counters in Redis', () => {
  it('are one set for every relay process: attempts through two stores count together', async () => {
    const prefix = 'shared:';
    // One frozen clock, so that no level drains between the attempts.
    const { monotonic } = testClock();
    const [first, second] = [
      createRedisLimitStore(await redisClient(), { prefix, time: monotonic }),
      createRedisLimitStore(await redisClient(), { prefix, time: monotonic }),
    ];
    const key = [{ key: 'register:a:127.0.0.1', limit: 4 }];
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).hit(key, MINUTE)));
    expect(answers.filter((answer) => answer.allowed)).toHaveLength(4);
    for (let i = 0; i < 3; i += 1) await first.charge([address('guess')]);
    for (let i = 0; i < 2; i += 1) await second.charge([address('guess')]);
    expect(await first.charge([address('guess')])).toMatchObject({ allowed: false });
  });

  it('open and close windows on Redis’s own clock', async () => {
    const store = createRedisLimitStore(await redisClient(), { prefix: 'clock:' });
    const key = [{ key: 'k', limit: 1 }];
    expect(await store.hit(key, 300)).toEqual({ allowed: true });
    const refused = await store.hit(key, 300);
    if (refused.allowed) throw new Error('a second hit in the window was counted');
    expect(refused.retryAfterMs).toBeGreaterThan(200);
    expect(refused.retryAfterMs).toBeLessThanOrEqual(300);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await store.hit(key, 300)).toEqual({ allowed: true });
  });

  it('give every counter an expiry, so that Redis forgets what has passed', async () => {
    const client = await redisClient();
    const store = createRedisLimitStore(client, { prefix: 'ttl:' });
    await store.hit([{ key: 'w', limit: 5 }], MINUTE);
    await store.charge([address('p')]);
    await store.refund([address('p')]);
    await store.charge([address('q')]);
    const keys = await client.keys('ttl:*');
    // The refunded attempt left nothing to remember.
    expect(keys.sort()).toEqual(['ttl:l:q', 'ttl:l:w']);
    for (const key of keys) expect([key, (await client.pttl(key)) > 0]).toEqual([key, true]);
    // One wrong code is forgotten once it has drained: 10 minutes.
    expect(await client.pttl('ttl:l:q')).toBeLessThanOrEqual(10 * MINUTE);
  });
});
