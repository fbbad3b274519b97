// Runs a suite of route tests once per store body: in this process's memory, and on a
// real redis-server started for it (a free loopback port, persistence off). Servers the
// suite starts through `startTestServer({ ...storeBody() })` use the body under test.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { relayRedisOptions } from './redis-connection.ts';
import { createRedisRelayStore, type RedisRelayStore, type RedisStoreOptions } from './redis-store.ts';
import { startTestRedis, type TestRedis } from './test-redis.ts';
import type { TestServerOptions } from './test-server.ts';

let active: TestRedis | undefined;

/** The options that put a test server on the body whose suite is running. */
export function storeBody(prefix?: string): Pick<TestServerOptions, 'redis'> {
  return active ? { redis: { server: active, prefix } } : {};
}

/** Whether the running suite keeps its state in Redis. */
export const onRedis = (): boolean => active !== undefined;

export function eachStoreBody(suite: () => void): void {
  describe.each(['in memory', 'on Redis'])('with the relay %s', (name) => {
    let redis: TestRedis | undefined;
    beforeAll(async () => {
      if (name === 'on Redis') redis = await startTestRedis();
      active = redis;
    });
    afterAll(async () => {
      active = undefined;
      await redis?.stop();
    });
    suite();
  });
}

/**
 * One redis-server for the file's tests, and ready clients on it that are closed after
 * each test; `prefix` gives each test its own keys.
 */
export function useRedisClients(): { client(): Promise<Redis>; prefix(letter: string): string } {
  let redis: TestRedis | undefined;
  let clients: Redis[] = [];
  let prefixes = 0;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterEach(() => {
    for (const client of clients) client.disconnect();
    clients = [];
  });
  afterAll(async () => {
    await redis?.stop();
  });
  return {
    async client() {
      if (!redis) throw new Error('redis-server is not running yet');
      const client = new Redis(redis.url, relayRedisOptions);
      clients.push(client);
      await new Promise((resolve) => client.once('ready', resolve));
      return client;
    },
    prefix: (letter) => `${letter}${(prefixes += 1)}:`,
  };
}

/**
 * One redis-server for the file's tests, and relay stores on it, each on its own
 * connection and closed after each test; every store gets a prefix of its own unless
 * `prefix` names one to share, and a silent log unless it is given one.
 */
export function useRedisRelayStores(): (options?: RedisStoreOptions) => Promise<RedisRelayStore> {
  let redis: TestRedis | undefined;
  let stores: RedisRelayStore[] = [];
  let prefixes = 0;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterEach(async () => {
    await Promise.all(stores.map((store) => store.close()));
    stores = [];
  });
  afterAll(async () => {
    await redis?.stop();
  });
  return async (options = {}) => {
    if (!redis) throw new Error('redis-server is not running yet');
    const client = new Redis(redis.url, relayRedisOptions);
    await new Promise((resolve) => client.once('ready', resolve));
    const store = createRedisRelayStore(client, { prefix: `r${(prefixes += 1)}:`, log: () => undefined, ...options });
    stores.push(store);
    return store;
  };
}
