// The relay on a Redis that goes away: killed (connections drop) or paused (connections
// stay open and nothing answers). Calls must answer 503 JSON promptly, never 500 and
// never hang, and the relay must serve again once Redis is back, without a restart.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { createServerMetrics, type ServerMetrics } from '../metrics.ts';
import { readSettings } from '../settings.ts';
import { createConfiguredStores } from '../serve.ts';
import { connectRedisRelayStore, type RedisRelayStore } from './redis-store.ts';
import { SERVICE_UNAVAILABLE_TEXT, UNAVAILABLE_TEXT } from './relay-store.ts';
import { startTestRedis, type TestRedis } from './test-redis.ts';

let redis: TestRedis;
let app: FastifyInstance;
let store: RedisRelayStore;
let base: string;
let metrics: ServerMetrics;
const logged: string[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});

afterAll(async () => {
  await redis.stop();
});

/** The relay as the server configures it on Redis: sessions, limits and the playlist cache there. */
async function startRelay(): Promise<void> {
  const settings = {
    ...readSettings({ ULMORA_REDIS_URL: redis.url, YOUTUBE_API_KEY: 'server-key' }),
    distDir: '/nonexistent-ulmora-dist',
    // Nothing answers here: a look-up that got past the store would fail with 502, not 503.
    youtubeApiBase: 'http://127.0.0.1:1/youtube/v3',
  };
  const stores = createConfiguredStores(settings, (message) => logged.push(message));
  store = stores.relayStore as RedisRelayStore;
  await new Promise((resolve) => store.client.once('ready', resolve));
  metrics = createServerMetrics({ defaultMetrics: false });
  app = await buildServer({ settings, metrics, ...stores });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
}

afterEach(async () => {
  redis.resume();
  await redis.start();
  await app.close();
  await store.close();
});

async function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const started = performance.now();
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(8000),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, ms: performance.now() - started };
}

interface Tv {
  sessionId: string;
  receiverToken: string;
  code: string;
}

const poll = (tv: Tv) => call('GET', `/api/tv/sessions/${tv.sessionId}/poll?after=0`, { token: tv.receiverToken });

/** Every relay call of both roles, against one paired session. */
function everyCall(tv: Tv, senderToken: string) {
  const session = `/api/tv/sessions/${tv.sessionId}`;
  return [
    () => call('POST', '/api/tv/register', { body: { name: 'Ulmora TV' } }),
    () => call('POST', '/api/tv/pair', { body: { code: '123456' } }),
    () => call('GET', `${session}/state`, { token: senderToken }),
    () => call('POST', `${session}/commands`, { body: { command: 'play', payload: {} }, token: senderToken }),
    () => call('DELETE', `${session}/sender`, { token: senderToken }),
    () => poll(tv),
    () =>
      call('POST', `${session}/state`, {
        body: { playing: false, playerState: -1, volume: 50, isMuted: false },
        token: tv.receiverToken,
      }),
    () => call('POST', `${session}/code`, { body: { revokeSenders: false }, token: tv.receiverToken }),
  ];
}

async function pairedTv(): Promise<{ tv: Tv; senderToken: string }> {
  const tv = (await call('POST', '/api/tv/register', { body: { name: 'Ulmora TV' } })).body as unknown as Tv;
  const sender = await call('POST', '/api/tv/pair', { body: { code: tv.code } });
  return { tv, senderToken: sender.body.senderToken as string };
}

/** Waits until the relay answers a poll with something other than 503 (bounded). */
async function untilServing(tv: Tv): Promise<{ status: number }> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await poll(tv);
    if (answer.status !== 503 || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each([
  ['killed', () => redis.kill(), false],
  ['paused', async () => redis.pause(), true],
])('with Redis %s', (_how, breakRedis, keepsData) => {
  it('answers every relay call 503 JSON at once, health 503, and serves again when Redis is back', async () => {
    await startRelay();
    const { tv, senderToken } = await pairedTv();
    await breakRedis();

    for (const attempt of everyCall(tv, senderToken)) {
      const answer = await attempt();
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ error: UNAVAILABLE_TEXT });
      // The store gives up on Redis after 500 ms at most; the rest is margin for a busy machine.
      expect(answer.ms).toBeLessThan(1500);
    }
    expect((await call('GET', '/api/health')).status).toBe(503);
    expect(await metrics.registry.getSingleMetricAsString('ulmora_relay_refusals_total')).toContain(
      'ulmora_relay_refusals_total{kind="unavailable"} 8',
    );
    const lookUp = await call('GET', '/api/youtube/playlist?id=PLplaylist01');
    expect([lookUp.status, lookUp.body]).toEqual([503, { error: SERVICE_UNAVAILABLE_TEXT }]);
    expect(lookUp.ms).toBeLessThan(1500);

    redis.resume();
    await redis.start();
    const served = await untilServing(tv);
    // A restarted Redis has no data (persistence is off in tests): the TV learns it must register
    // anew. A paused one kept everything.
    expect(served.status).toBe(keepsData ? 200 : 401);
    expect((await call('GET', '/api/health')).status).toBe(200);
    const again = await pairedTv();
    expect((await poll(again.tv)).status).toBe(200);
    expect(logged.some((line) => line.includes('unavailable'))).toBe(true);
  });
});

describe.each([
  ['killed', () => redis.kill()],
  ['paused', async () => redis.pause()],
])('with Redis %s during a held poll', (_how, breakRedis) => {
  it('answers the held poll 503 within a few seconds, not at the end of its hold', async () => {
    await startRelay();
    const { tv } = await pairedTv();
    await poll(tv);
    const started = performance.now();
    const held = call('GET', `/api/tv/sessions/${tv.sessionId}/poll?after=0&wait=20`, { token: tv.receiverToken });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await breakRedis();
    const answer = await held;
    expect([answer.status, answer.body]).toEqual([503, { error: UNAVAILABLE_TEXT }]);
    // A closed connection is seen at once; a stalled Redis by the next check, two seconds on.
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

describe('commands while Redis is paused', () => {
  it('never delivers a command answered 503, and queues a repeated request id once', async () => {
    await startRelay();
    const { tv, senderToken } = await pairedTv();
    const send = (requestId: string) =>
      call('POST', `/api/tv/sessions/${tv.sessionId}/commands`, { body: { command: 'pause', payload: {}, requestId }, token: senderToken });
    const collect = async () =>
      (await call('GET', `/api/tv/sessions/${tv.sessionId}/poll?after=1`, { token: tv.receiverToken })).body.commands as Array<{ id: number }>;
    // One command goes through first, as on any relay that has been serving.
    expect((await send('before-the-pause-0001')).status).toBe(200);
    redis.pause();
    const ids = Array.from({ length: 100 }, (_, i) => `during-the-pause-${String(i).padStart(4, '0')}`);
    const answers = await Promise.all(ids.map(send));
    expect(answers.map((answer) => answer.status)).toEqual(Array(100).fill(503));
    // Redis runs every one of those scripts once it resumes, long after they were given up on.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    redis.resume();
    expect((await untilServing(tv)).status).toBe(200);
    expect(await collect()).toEqual([]);

    // The phone tries again with the same ids, twice each: each is queued once.
    const retried = await Promise.all(ids.slice(0, 5).flatMap((id) => [send(id), send(id)]));
    expect(retried.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    expect(new Set(retried.map((answer) => answer.body.id)).size).toBe(5);
    expect((await collect()).map((command) => command.id)).toEqual([...new Set(retried.map((answer) => answer.body.id as number))].sort((a, b) => a - b));
  });
});

describe('with Redis unreachable from the start', () => {
  it('starts, answers 503 and health 503, and serves once Redis appears', async () => {
    await redis.kill();
    store = connectRedisRelayStore(redis.url, { log: () => undefined });
    app = await buildServer({ settings: { ...readSettings({}), distDir: '/nonexistent-ulmora-dist' }, relayStore: store });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const refused = await call('POST', '/api/tv/register', { body: { name: 'Ulmora TV' } });
    expect([refused.status, refused.body]).toEqual([503, { error: UNAVAILABLE_TEXT }]);
    expect((await call('GET', '/api/health')).body).toEqual({ status: 'unavailable', error: UNAVAILABLE_TEXT });
    await redis.start();
    const deadline = Date.now() + 10_000;
    while ((await call('GET', '/api/health')).status !== 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await call('POST', '/api/tv/register', { body: { name: 'Ulmora TV' } })).status).toBe(200);
  });
});
