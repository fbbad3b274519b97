// The relay against an attacker who owns many networks: real sockets from thousands of
// source addresses of 127.0.0.0/8 (each 127.x.y.z its own address, /24 and /16), and an
// IPv6 /48 named through one trusted proxy hop from loopback, with the limits as the
// server ships them; in memory and on Redis.
import { Agent, request as httpRequest } from 'node:http';
import { randomInt } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { eachStoreBody, storeBody } from './store-bodies.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './test-server.ts';

interface Receiver {
  sessionId: string;
  receiverToken: string;
  code: string;
  pairingKey: string;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
  /** Retry-After, in ms; 0 without one. */
  retryAfterMs: number;
}

let servers: TestServer[] = [];
let agents = new Map<string, Agent>();

afterEach(async () => {
  for (const agent of agents.values()) agent.destroy();
  agents = new Map();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function start(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer({ productionLimits: true, ...storeBody(), ...options });
  servers.push(server);
  return server;
}

/** A call from `from` over a kept-alive connection of that address. */
function send(
  server: TestServer,
  method: string,
  path: string,
  options: { from: string; body?: unknown; token?: string; forwardedFor?: string },
): Promise<Reply> {
  let agent = agents.get(options.from);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress: options.from });
    agents.set(options.from, agent);
  }
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.forwardedFor) headers['x-forwarded-for'] = options.forwardedFor;
  return new Promise((resolve, reject) => {
    const sent = httpRequest(new URL(path, server.base), { method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          retryAfterMs: 1000 * Number(response.headers['retry-after'] ?? 0),
        }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Runs `tasks` with at most `width` under way at once. */
async function inBatches<T>(tasks: Array<() => Promise<T>>, width = 64): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let i = next++; i < tasks.length; i = next++) results[i] = await tasks[i]!();
    }),
  );
  return results;
}

const register = (server: TestServer, from: string) => send(server, 'POST', '/api/tv/register', { from, body: { name: 'Ulmora TV' } });
const pair = (server: TestServer, from: string, body: Record<string, unknown>, forwardedFor?: string) =>
  send(server, 'POST', '/api/tv/pair', { from, body, forwardedFor });
const poll = (server: TestServer, tv: Receiver, from: string) =>
  send(server, 'GET', `/api/tv/sessions/${tv.sessionId}/poll?after=0`, { from, token: tv.receiverToken });

/** The `n`-th of 1,000 /24s spread over 250 /16s of 127.0.0.0/8, and one of its addresses. */
const spreadAddress = (n: number, host = 1) => `127.${1 + (n >> 2)}.${n & 3}.${host}`;

eachStoreBody(() => {
  it('leaves a genuine TV registering and pairing within a second after 834 /24s filled the relay with self-paired TVs', async () => {
    const server = await start({ relay: { maxSessions: 2000 } });
    // A household's TV, paired, then switched off for the night.
    const household = (await register(server, '127.200.0.1')).body as unknown as Receiver;
    await poll(server, household, '127.200.0.1');
    const householdPhone = (await pair(server, '127.200.0.1', { code: household.code })).body as { senderToken: string };
    await poll(server, household, '127.200.0.1');
    server.clock.advance(8 * 3600_000);

    // 834 /24s, four addresses each: every address registers a TV, pairs it with its own code, and polls once.
    const attackers = Array.from({ length: 834 * 4 }, (_, i) => `127.${1 + (i >> 10)}.${(i >> 2) & 255}.${1 + (i & 3)}`);
    const filled = await inBatches(
      attackers.map((from) => async () => {
        const registered = await register(server, from);
        if (registered.status !== 200) return registered.status;
        const tv = registered.body as unknown as Receiver;
        const paired = await pair(server, from, { code: tv.code });
        await poll(server, tv, from);
        return paired.status;
      }),
    );
    // Past the 1,999 places, the rest found the relay full (every session had just polled), but
    // for the few that took the place of one registered a moment before that had not polled yet.
    const refused = filled.filter((status) => status === 503).length;
    expect(refused).toBeGreaterThan(attackers.length - 2100);
    expect(filled.filter((status) => status === 200).length).toBe(attackers.length - refused);
    expect(await server.store.stats()).toMatchObject({ sessions: 2000 });

    // A minute after they polled, a TV of another network registers and a phone pairs with it.
    server.clock.advance(61_000);
    const started = performance.now();
    const genuine = await register(server, '127.201.0.1');
    const tv = genuine.body as unknown as Receiver;
    const polled = await poll(server, tv, '127.201.0.1');
    const phone = await pair(server, '127.201.0.9', { code: tv.code });
    const tookMs = performance.now() - started;
    expect([genuine.status, polled.status, phone.status]).toEqual([200, 200, 200]);
    expect(tookMs).toBeLessThan(1000);
    // The household's TV kept its pairing: its network holds one session.
    const state = await send(server, 'GET', `/api/tv/sessions/${household.sessionId}/state`, {
      from: '127.200.0.1',
      token: householdPhone.senderToken,
    });
    expect(state.status).toBe(200);
  });

  it('pairs with no TV without an OK on it, while 1,000 /24s and a /48 through a trusted hop guess for a minute', async () => {
    const server = await start({ env: { ULMORA_TRUST_PROXY: '1' } });
    const tvs: Receiver[] = [];
    for (let i = 0; i < 100; i += 1) {
      const tv = (await register(server, `127.253.${i >> 6}.${1 + (i & 63)}`)).body as unknown as Receiver;
      await poll(server, tv, `127.253.${i >> 6}.${1 + (i & 63)}`);
      tvs.push(tv);
    }
    const live = new Set(tvs.map((tv) => tv.code));
    const wrong = () => {
      for (;;) {
        const code = String(randomInt(1_000_000)).padStart(6, '0');
        if (!live.has(code)) return code;
      }
    };
    const answers = new Map<number, number>();
    const count = (status: number) => answers.set(status, (answers.get(status) ?? 0) + 1);
    let wrongCodes = 0;
    let hits = 0;
    /** A guess: a code no TV shows, until the alarm is on; then now and again a TV's code, as luck would have it. */
    const guess = (n: number) => {
      if (wrongCodes >= 30 && n % 97 === 0) {
        hits += 1;
        // The TVs the caregivers below pair with stay out of luck's way.
        return tvs[10 + (hits % (tvs.length - 10))]!.code;
      }
      return wrong();
    };
    const record = (reply: Reply) => {
      count(reply.status);
      if (reply.status === 404 || reply.status === 410 || reply.status === 409) wrongCodes += 1;
      return reply;
    };

    // Each guesser tries again when it was told it may.
    const nextAt = new Map<string, number>();
    const admittedFrom48: number[] = [];
    let sent = 0;
    const scannedAt = 30;
    let scanned: Reply | undefined;
    let typed: { asked: Reply; allowed: Reply; paired: Reply } | undefined;
    for (let second = 0; second < 60; second += 1) {
      const now = server.clock.monotonic();
      const due = Array.from({ length: 1000 }, (_, n) => spreadAddress(n)).filter((from) => (nextAt.get(from) ?? 0) <= now);
      await inBatches(
        due.map((from) => async () => {
          const reply = record(await pair(server, from, { code: guess((sent += 1)) }));
          if (reply.status === 429) nextAt.set(from, now + reply.retryAfterMs);
        }),
      );
      // The /48 floods fifty at once from as many /64s whenever it may.
      if ((nextAt.get('48') ?? 0) <= now) {
        const burst = await Promise.all(
          Array.from({ length: 50 }, () =>
            pair(server, '127.0.0.1', { code: guess((sent += 1)) }, `2001:db8:48:${randomInt(65536).toString(16)}:${randomInt(65536).toString(16)}::1`),
          ),
        );
        for (const reply of burst.map(record)) {
          if (reply.status !== 429) admittedFrom48.push(second);
        }
        const waited = burst.find((reply) => reply.status === 429);
        if (waited) nextAt.set('48', now + waited.retryAfterMs);
      }
      if (second === scannedAt) {
        const shown = tvs[0]!;
        scanned = await pair(server, '127.254.0.1', { code: shown.code, key: shown.pairingKey });
        const other = tvs[1]!;
        const asked = await pair(server, '127.255.0.1', { code: other.code });
        const request = asked.body.pairingRequest as string;
        const seen = await poll(server, other, '127.253.0.2');
        expect(seen.body).toMatchObject({ pairingRequest: request });
        const allowed = await send(server, 'POST', `/api/tv/sessions/${other.sessionId}/pairing-request`, {
          from: '127.253.0.2',
          token: other.receiverToken,
          body: { request, allow: true },
        });
        typed = { asked, allowed, paired: await pair(server, '127.255.0.1', { code: other.code, request }) };
      }
      server.clock.advance(1000);
    }
    // No guess paired: the lucky ones only asked the TV.
    expect(answers.get(200)).toBeUndefined();
    expect(answers.get(202)).toBeGreaterThan(0);
    // The /48 tried at most its twenty free codes and a couple more after its waits (it had
    // 373,790 in a minute when each /64 had free codes of its own); each of the 250 /16s about
    // as many, whatever its 4 /24s did.
    expect(admittedFrom48.length).toBeLessThanOrEqual(25);
    expect(wrongCodes).toBeLessThanOrEqual(250 * 23 + 25);
    expect(scanned?.status).toBe(200);
    expect([typed?.asked.status, typed?.allowed.status, typed?.paired.status]).toEqual([202, 200, 200]);
  });
});

describe('a hop count from a peer on a public address', () => {
  it('is ignored: a made-up X-Forwarded-For per request leaves one client, limited as one', async () => {
    const server = await startTestServer({ env: { ULMORA_TRUST_PROXY: '1' }, productionLimits: true });
    servers.push(server);
    const from = async (remoteAddress: string) => {
      const statuses: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const answer = await server.app.inject({
          method: 'POST',
          url: '/api/tv/register',
          remoteAddress,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.18.${i}.${i + 1}` },
          payload: JSON.stringify({ name: 'TV' }),
        });
        statuses.push(answer.statusCode);
      }
      return statuses;
    };
    expect(await from('203.0.113.50')).toEqual([...Array<number>(30).fill(200), ...Array<number>(10).fill(429)]);
    // Behind a proxy on a private address, each forwarded client counts as its own.
    expect(await from('10.0.0.2')).toEqual(Array(40).fill(200));
  });
});
