// One set of cases for every LimitStore: the counters in this process's memory, and the
// counters in a real redis-server, both on a test clock; Redis's own clock and key expiry
// are tested further down.
import { describe, expect, it } from 'vitest';
import type { LimitStore } from './limit-store.ts';
import { createMemoryLimitStore } from './memory-limit-store.ts';
import { createRedisLimitStore } from './redis-limit-store.ts';
import { useRedisClients } from './store-bodies.ts';
import { testClock, type TestClock } from './test-server.ts';

const MINUTE = 60_000;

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
    await store.hit([{ key: 'budget', limit: 5, kept: true }], 60 * MINUTE);
    const keys = await client.keys('ttl:*');
    expect(keys.sort()).toEqual(['ttl:l:budget', 'ttl:l:w']);
    expect(await client.pttl('ttl:l:w')).toBeLessThanOrEqual(MINUTE);
    expect(await client.pttl('ttl:l:budget')).toBeGreaterThan(59 * MINUTE);
  });
});
