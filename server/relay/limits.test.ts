// The relay's limits as an attacker meets them: real HTTP on loopback, requests from
// many source addresses of 127.0.0.0/8, the limits as the server ships them.
import { afterEach, describe, expect, it } from 'vitest';
import { eachStoreBody, storeBody } from './store-bodies.ts';
import { loopbackAddress, startTestServer, type TestServer } from './test-server.ts';

interface Receiver {
  sessionId: string;
  receiverToken: string;
  code: string;
  pairingKey: string;
}

let servers: TestServer[] = [];

async function start(env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const server = await startTestServer({ env, productionLimits: true, ...storeBody() });
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

const register = (server: TestServer, from: string) => server.call('POST', '/api/tv/register', { body: { name: 'TV' }, from });
const poll = (server: TestServer, tv: Receiver, from: string) =>
  server.call('GET', `/api/tv/sessions/${tv.sessionId}/poll?after=0`, { token: tv.receiverToken, from });
const pair = (server: TestServer, code: string, from: string) => server.call('POST', '/api/tv/pair', { body: { code }, from });

async function registered(server: TestServer, from: string): Promise<Receiver> {
  const answer = await register(server, from);
  expect(answer.status).toBe(200);
  return answer.body as Receiver;
}

/** A six-digit code no live session holds. */
function wrongCode(taken: readonly string[], n: number): string {
  let candidate = n;
  while (taken.includes(String(candidate % 1_000_000).padStart(6, '0'))) candidate += 1;
  return String(candidate % 1_000_000).padStart(6, '0');
}

eachStoreBody(() => {
  describe('a flood of registrations', () => {
    it('at the allowed rate and never polling leaves a genuine TV able to register and a polling TV its session', async () => {
      const server = await start({ ULMORA_RELAY_MAX_SESSIONS: '50' });
      const home = loopbackAddress(0);
      const polling = await registered(server, home);
      expect((await poll(server, polling, home)).status).toBe(200);

      // Ten attackers, each in its own /24, each at its full 30 a minute: 300 sessions for 50 places.
      const attackers = Array.from({ length: 10 }, (_, i) => loopbackAddress(10 + i));
      const statuses: number[] = [];
      for (let round = 0; round < 31; round += 1) {
        const answers = await Promise.all(attackers.map((from) => register(server, from)));
        statuses.push(...answers.map((answer) => answer.status));
        server.clock.advance(1000);
        expect((await poll(server, polling, home)).status).toBe(200);
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(300);
      // The 31st round is over each attacker's limit.
      expect(statuses.slice(300)).toEqual(Array(10).fill(429));

      const genuine = await registered(server, loopbackAddress(99));
      expect((await poll(server, genuine, loopbackAddress(99))).status).toBe(200);
      expect((await poll(server, polling, home)).status).toBe(200);
      expect(await server.store.stats()).toMatchObject({ sessions: 50 });

      // Sessions that never polled are gone two minutes after registering.
      server.clock.advance(2 * 60_000);
      await poll(server, polling, home);
      await poll(server, genuine, loopbackAddress(99));
      await server.store.sweep();
      expect(await server.store.stats()).toMatchObject({ sessions: 2 });
    });

    it('is limited to 30 registrations a minute per address and 120 per /24', async () => {
      const server = await start();
      const from = (host: number) => loopbackAddress(5, host);
      const statuses = async (address: string, count: number) => {
        const seen: number[] = [];
        for (let i = 0; i < count; i += 1) seen.push((await register(server, address)).status);
        return seen;
      };
      expect(await statuses(from(1), 31)).toEqual([...Array(30).fill(200), 429]);
      const refused = await register(server, from(1));
      expect(refused.body).toEqual({ error: 'Too many attempts. Wait a minute and try again.' });
      expect(refused.headers.get('retry-after')).toBe('60');
      for (const host of [2, 3, 4]) expect(await statuses(from(host), 30)).toEqual(Array(30).fill(200));
      expect(await statuses(from(5), 1)).toEqual([429]);
      expect(await statuses(loopbackAddress(6, 5), 1)).toEqual([200]);
      server.clock.advance(60_000);
      expect(await statuses(from(5), 1)).toEqual([200]);
    });
  });

  describe('wrong pairing codes', () => {
    it('60 from 6 /24s of one /16 leave a caregiver of another /16 pairing: at once by the QR code, after an OK on the TV by typing', async () => {
      const server = await start();
      const tv = await registered(server, loopbackAddress(0));
      const guessers = Array.from({ length: 6 }, (_, i) => loopbackAddress(20 + i));
      const answers = await Promise.all(
        guessers.flatMap((from, g) => Array.from({ length: 10 }, (_, i) => pair(server, wrongCode([tv.code], g * 10 + i), from))),
      );
      // Five wrong codes for each address would be thirty: their /16 has twenty, and the rest wait.
      expect(answers.filter((answer) => answer.status === 404)).toHaveLength(20);
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(40);
      // Twenty wrong codes raised the relay's alarm: a typed code now asks the TV first.
      const typed = await pair(server, tv.code, loopbackAddress(300));
      expect(typed.status).toBe(202);
      const scanned = await server.call('POST', '/api/tv/pair', { body: { code: tv.code, key: tv.pairingKey }, from: loopbackAddress(301) });
      expect(scanned.status).toBe(200);
    });

    it('make an address wait, even with the right code, 10 s after five and about twice as long after each further one', async () => {
      const server = await start();
      const tv = await registered(server, loopbackAddress(0));
      const from = loopbackAddress(40);
      for (let i = 0; i < 5; i += 1) expect((await pair(server, wrongCode([tv.code], i), from)).status).toBe(404);
      const waiting = await pair(server, tv.code, from);
      expect(waiting.status).toBe(429);
      expect(waiting.body).toEqual({ error: 'Too many wrong codes. Scan the QR code on the TV instead, or wait 10 seconds and try again.' });
      expect(waiting.headers.get('retry-after')).toBe('10');
      server.clock.advance(10_000);
      expect((await pair(server, wrongCode([tv.code], 5), from)).status).toBe(404);
      const longer = await pair(server, tv.code, from);
      expect(longer.body).toEqual({ error: 'Too many wrong codes. Scan the QR code on the TV instead, or wait 20 seconds and try again.' });
      server.clock.advance(20_000);
      expect((await pair(server, tv.code, from)).status).toBe(200);
    });

    it('do not count right codes, and never let through more than five sent at once', async () => {
      const server = await start();
      const from = loopbackAddress(41);
      const tvs = await Promise.all([1, 2, 3].map(() => registered(server, loopbackAddress(0))));
      const taken = tvs.map((tv) => tv.code);
      for (let i = 0; i < 4; i += 1) expect((await pair(server, wrongCode(taken, i), from)).status).toBe(404);
      for (const tv of tvs) expect((await pair(server, tv.code, from)).status).toBe(200);

      const other = loopbackAddress(42);
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => pair(server, wrongCode(taken, 100 + i), other)));
      expect(burst.filter((answer) => answer.status === 404)).toHaveLength(5);
      expect(burst.filter((answer) => answer.status === 429)).toHaveLength(35);
    });

    it('are counted together for the addresses of one /24: after ten, all of it waits', async () => {
      const server = await start();
      const tv = await registered(server, loopbackAddress(0));
      for (let host = 1; host <= 10; host += 1) {
        expect((await pair(server, wrongCode([tv.code], host), loopbackAddress(50, host))).status).toBe(404);
      }
      expect((await pair(server, tv.code, loopbackAddress(50, 11))).status).toBe(429);
      expect((await pair(server, tv.code, loopbackAddress(51, 11))).status).toBe(200);
    });
  });
});
