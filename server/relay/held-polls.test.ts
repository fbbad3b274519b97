// Held polls over real HTTP, in memory and on Redis: a poll with `wait` answers as soon
// as the TV has news, or empty when the hold is over.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RedisRelayStore } from './redis-store.ts';
import { eachStoreBody, storeBody } from './store-bodies.ts';
import { startTestRedis, type TestRedis } from './test-redis.ts';
import { liveClock, loopbackAddress, startTestServer, type Answer, type TestServer, type TestServerOptions } from './test-server.ts';

interface Receiver {
  sessionId: string;
  receiverToken: string;
  code: string;
  pairingKey?: string;
}

interface Sender {
  sessionId: string;
  senderToken: string;
}

interface PollBody {
  paired: boolean;
  code?: string;
  codeExpiresIn?: number;
  commands: Array<{ id: number; command: string }>;
}

let servers: TestServer[] = [];

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function start(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer({ clock: liveClock(), ...storeBody(), ...options });
  servers.push(server);
  return server;
}

const session = (id: string, leaf: string) => `/api/tv/sessions/${encodeURIComponent(id)}/${leaf}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function register(server: TestServer): Promise<Receiver> {
  const tv = (await server.call('POST', '/api/tv/register', { body: { name: 'Ulmora TV' } })).body as Receiver;
  // The TV's first poll, as it makes at once: from here it has been told its code.
  expect((await poll(server, tv)).status).toBe(200);
  return tv;
}

async function pair(server: TestServer, code: string): Promise<Sender> {
  const answer = await server.call('POST', '/api/tv/pair', { body: { code } });
  expect(answer.status).toBe(200);
  return answer.body as Sender;
}

function poll(server: TestServer, tv: Receiver, query = '', signal?: AbortSignal): Promise<Answer> {
  return server.call('GET', `${session(tv.sessionId, 'poll')}?after=0${query}`, { token: tv.receiverToken, signal });
}

/** A held poll under way, with the moment its answer arrived. */
function hold(server: TestServer, tv: Receiver, wait = 20, signal?: AbortSignal) {
  const sent = performance.now();
  const answered = poll(server, tv, `&wait=${wait}`, signal).then((answer) => ({ ...answer, at: performance.now(), tookMs: performance.now() - sent }));
  return answered;
}

/** Lets a held poll reach the store and start waiting. */
const settle = () => sleep(150);

function readState(server: TestServer, sender: Sender) {
  return server.call('GET', session(sender.sessionId, 'state'), { token: sender.senderToken });
}

eachStoreBody(() => {
  describe('a held poll', () => {
    it('answers within 50 ms of a command a phone sends, with that command', async () => {
      const server = await start();
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      await poll(server, tv);
      const held = hold(server, tv);
      await settle();
      const sent = await server.call('POST', session(tv.sessionId, 'commands'), {
        body: { command: 'play', payload: {} },
        token: sender.senderToken,
      });
      const queuedAt = performance.now();
      expect(sent.status).toBe(200);
      const answer = await held;
      expect(answer.status).toBe(200);
      expect((answer.body as PollBody).commands).toEqual([{ id: 1, command: 'play', payload: {} }]);
      expect(answer.at - queuedAt).toBeLessThan(50);
    });

    it.each<[string, (server: TestServer, tv: Receiver) => Promise<unknown>, object]>([
      ['a phone pairs', (server, tv) => pair(server, tv.code), { paired: true }],
      [
        'the code changes',
        (server, tv) => server.call('POST', session(tv.sessionId, 'code'), { body: { revokeSenders: false }, token: tv.receiverToken }),
        { paired: false, code: expect.stringMatching(/^\d{6}$/) },
      ],
    ])('answers at once when %s', async (_case, change, expected) => {
      const server = await start();
      const tv = await register(server);
      const held = hold(server, tv);
      await settle();
      const before = performance.now();
      await change(server, tv);
      const answer = await held;
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ ...expected, commands: [] });
      expect(answer.at - before).toBeLessThan(1000);
      const code = (answer.body as PollBody).code;
      // A pairing uses the code up; a new code replaces it.
      expect(code === undefined || code !== tv.code).toBe(true);
    });

    it('answers when its code expires, without the code', async () => {
      const server = await start({ limits: { codeLifetimeMs: 400 } });
      const tv = await register(server);
      const answer = await hold(server, tv, 10);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ paired: false, commands: [] });
      expect(answer.tookMs).toBeLessThan(2000);
    });

    it('answers empty once its wait has passed', async () => {
      const server = await start();
      const tv = await register(server);
      const answer = await hold(server, tv, 1);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        paired: false,
        code: tv.code,
        codeExpiresAt: expect.any(Number),
        codeExpiresIn: expect.any(Number),
        pairingKey: tv.pairingKey,
        commands: [],
      });
      expect(answer.tookMs).toBeGreaterThanOrEqual(990);
      expect(answer.tookMs).toBeLessThan(2500);
    });

    it('answers at once when there is already news: a command queued, or a pairing it was not told of', async () => {
      const server = await start();
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      const paired = await hold(server, tv);
      expect([paired.status, (paired.body as PollBody).paired, paired.tookMs < 1000]).toEqual([200, true, true]);
      await server.call('POST', session(tv.sessionId, 'commands'), { body: { command: 'pause', payload: {} }, token: sender.senderToken });
      const queued = await hold(server, tv);
      expect([(queued.body as PollBody).commands.length, queued.tookMs < 1000]).toEqual([1, true]);
    });

    it.each(['0', '26', '1.5', '-1', 'soon', '', '20&wait=20'])('refuses wait=%j with 400 JSON', async (wait) => {
      const server = await start();
      const tv = await register(server);
      const answer = await poll(server, tv, `&wait=${wait}`);
      expect([answer.status, answer.body]).toEqual([400, { error: 'Send wait as whole seconds from 1 to 25.' }]);
    });

    it('is not asked for without wait: the poll answers at once, as before', async () => {
      const server = await start();
      const tv = await register(server);
      const sent = performance.now();
      expect(await poll(server, tv)).toMatchObject({ status: 200, body: { paired: false, code: tv.code, commands: [] } });
      expect(performance.now() - sent).toBeLessThan(500);
    });

    it('ends an earlier held poll of the same TV at once, empty, and answers the later one with the news', async () => {
      const server = await start();
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      await poll(server, tv);
      const first = hold(server, tv);
      await settle();
      const second = hold(server, tv);
      const ended = await first;
      expect([ended.status, ended.body]).toEqual([200, { paired: true, commands: [] }]);
      await server.call('POST', session(tv.sessionId, 'commands'), { body: { command: 'play', payload: {} }, token: sender.senderToken });
      expect(((await second).body as PollBody).commands).toHaveLength(1);
    });

    it('keeps the TV connected while it is held, and for the usual window after it ends', async () => {
      const server = await start({ limits: { connectedWindowMs: 1000 } });
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      await poll(server, tv);
      const held = hold(server, tv);
      await settle();
      server.clock.advance(15_000);
      expect((await readState(server, sender)).body).toMatchObject({ connected: true });
      await server.call('POST', session(tv.sessionId, 'commands'), { body: { command: 'play', payload: {} }, token: sender.senderToken });
      await held;
      expect((await readState(server, sender)).body).toMatchObject({ connected: true });
      server.clock.advance(1001);
      expect((await readState(server, sender)).body).toMatchObject({ connected: false });
    });

    it('ends when its client goes away: the TV is no longer held connected', async () => {
      const server = await start({ limits: { connectedWindowMs: 1000 } });
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      await poll(server, tv);
      const aborted = new AbortController();
      const held = hold(server, tv, 20, aborted.signal).catch((error: unknown) => error);
      await settle();
      aborted.abort();
      expect(await held).toBeInstanceOf(Error);
      await settle();
      server.clock.advance(1001);
      expect((await readState(server, sender)).body).toMatchObject({ connected: false });
    });

    it('is answered at once when the server closes', async () => {
      const server = await start();
      const tv = await register(server);
      const held = hold(server, tv);
      await settle();
      const closing = performance.now();
      await server.close();
      servers = servers.filter((each) => each !== server);
      const answer = await held;
      expect([answer.status, (answer.body as PollBody).commands]).toEqual([200, []]);
      expect(performance.now() - closing).toBeLessThan(1000);
    });

    /** A held poll of `tv` from `from`, with how long its answer took. */
    const holdFrom = (server: TestServer, tv: Receiver, from: string, wait: number) => {
      const sent = performance.now();
      return server
        .call('GET', `${session(tv.sessionId, 'poll')}?after=0&wait=${wait}`, { token: tv.receiverToken, from })
        .then((answer) => ({ status: answer.status, tookMs: performance.now() - sent }));
    };

    it('at the process’s cap, takes the place of its own network’s longest-held poll, and a network at its share is answered at once', async () => {
      const server = await start({ relay: { maxHeldPolls: 2 } });
      const tvs = [await register(server), await register(server), await register(server), await register(server)];
      const first = holdFrom(server, tvs[0]!, loopbackAddress(1), 20);
      await settle();
      const second = holdFrom(server, tvs[1]!, loopbackAddress(2), 2);
      await settle();
      // The same address as the first: the first gives way, answered at once.
      const third = holdFrom(server, tvs[2]!, loopbackAddress(1), 2);
      expect((await first).tookMs).toBeLessThan(1000);
      // Another network holding none, against two networks holding one each: answered at once.
      const fourth = await holdFrom(server, tvs[3]!, loopbackAddress(3), 20);
      expect([fourth.status, fourth.tookMs < 1000]).toEqual([200, true]);
      for (const held of await Promise.all([second, third])) expect([held.status, held.tookMs > 1900]).toEqual([200, true]);
    });

    it('keeps genuine TVs held while 16 /24s hold many each: the hoarders’ holds give way, largest share first', async () => {
      const cap = 160;
      const server = await start({ relay: { maxHeldPolls: cap } });
      const hoarders = Array.from({ length: 16 }, (_, n) => loopbackAddress(10 + n));
      const hoarded = await Promise.all(Array.from({ length: cap }, () => register(server)));
      const holds = hoarded.map((tv, i) => holdFrom(server, tv, hoarders[i % 16]!, 4));
      await sleep(500);
      // Ten genuine TVs of ten other networks: each holds, each taking a hoarder's place.
      const genuine = await Promise.all(Array.from({ length: 10 }, () => register(server)));
      const genuineHolds = genuine.map((tv, i) => holdFrom(server, tv, loopbackAddress(100 + i), 2));
      const answered = await Promise.all(genuineHolds);
      expect(answered.map((held) => [held.status, held.tookMs > 1900])).toEqual(Array(10).fill([200, true]));
      // Ten hoarder holds gave way as the genuine ones came; the others were held to their end.
      const hoarderAnswers = await Promise.all(holds);
      expect(hoarderAnswers.every((held) => held.status === 200)).toBe(true);
      expect(hoarderAnswers.filter((held) => held.tookMs < 3000)).toHaveLength(10);
    });
  });
});

describe('held polls of sessions that do not exist, on Redis', () => {
  let redis: TestRedis | undefined;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it('leave no wake-up channel behind once refused, while a genuine hold keeps its own ready for the next', async () => {
    const prefix = 'refused-holds:';
    const server = await start({ redis: { server: redis!, prefix } });
    const client = (server.store as RedisRelayStore).client;
    const channels = async () => ((await client.pubsub('CHANNELS', `${prefix}w:*`)) as string[]).length;
    const made = Array.from({ length: 50 }, () => ({
      sessionId: randomBytes(16).toString('base64url'),
      receiverToken: randomBytes(32).toString('base64url'),
      code: '',
    }));
    const answers = await Promise.all(made.map((tv) => hold(server, tv, 20)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(401));
    // Well inside the few seconds a genuine hold's channel is kept.
    await expect.poll(channels, { timeout: 1000 }).toBe(0);

    const tv = await register(server);
    const sender = await pair(server, tv.code);
    const held = hold(server, tv, 20);
    await settle();
    await server.call('POST', session(sender.sessionId, 'commands'), { token: sender.senderToken, body: { command: 'pause', payload: {} } });
    expect((await held).status).toBe(200);
    expect(await channels()).toBe(1);
  });
});
