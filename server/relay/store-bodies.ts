// Runs a suite of route tests once per store body: in this process's memory, and on a
// real redis-server started for it (a free loopback port, persistence off). Servers the
// suite starts through `startTestServer({ ...storeBody() })` use the body under test.
import { afterAll, beforeAll, describe } from 'vitest';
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
