// The server as it ships: every time-out, the body limit and the client address that
// limits count, with the settings read from an environment that sets nothing else.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { startTestServer, type TestServer } from './relay/test-server.ts';
import { readSettings, SettingsError } from './settings.ts';

/**
 * The directory above server/, where the start-up test finds tsx and runs server/main.ts.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let dist = '';
/**
 * A test fills `app` or `server`, whichever it needs. afterEach closes it and clears both, so that
 * the next test does not close an old one again.
 */
let app: FastifyInstance | undefined;
let server: TestServer | undefined;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'ulmora-dist-'));
  // A start page larger than the kernel's socket buffers, for a client that stops reading.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Ulmora</title>${'<p>x</p>'.repeat(50_000)}`);
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

/**
 * Builds the server from settings that name nothing but the static directory, so the other values
 * are the defaults. Port 0 lets the system pick a free port, which is then read back from the
 * listening socket.
 */
async function productionServer(): Promise<{ app: FastifyInstance; port: number }> {
  app = await buildServer({ settings: readSettings({ ULMORA_DIST_DIR: dist }) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

describe('connection time-outs', () => {
  it('are 10 s for headers, 15 s for a request, 5 s of keep-alive and 7 s of silence', async () => {
    const { app } = await productionServer();
    expect({
      headersTimeout: app.server.headersTimeout,
      requestTimeout: app.server.requestTimeout,
      keepAliveTimeout: app.server.keepAliveTimeout,
      timeout: app.server.timeout,
    }).toEqual({ headersTimeout: 10_000, requestTimeout: 15_000, keepAliveTimeout: 5_000, timeout: 7_000 });
  });

  it(
    'close every kind of stalled socket in its time, a client that stops reading within about 15 s, and hold a poll 25 s',
    async () => {
      const { app, port } = await productionServer();
      // Registered before the connection listener below is added, so this request's own socket is
      // not among the measured ones.
      const tv = (await (
        await fetch(`http://127.0.0.1:${port}/api/tv/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'Ulmora TV' }),
        })
      ).json()) as { sessionId: string; receiverToken: string };
      let heldAnsweredAt = 0;
      // Lifetimes in milliseconds, measured on the server's side and keyed by the client's port.
      // That port is `remotePort` to the server and `localPort` to the client, which is how a
      // result is matched to the socket that caused it.
      const lifetimes = new Map<number, Promise<number>>();
      app.server.on('connection', (socket: Socket) => {
        const opened = performance.now();
        lifetimes.set(socket.remotePort ?? 0, new Promise((resolve) => socket.once('close', () => resolve(performance.now() - opened))));
      });
      const clients: Socket[] = [];
      const timers: NodeJS.Timeout[] = [];
      // Opens a connection, runs `start` on it and resolves with its local port. It waits for the
      // connection alone, not for its end, so the sockets opened one after another below all stall
      // at the same time.
      const open = (start: (socket: Socket) => void) =>
        new Promise<number>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1' }, () => {
            start(socket);
            resolve(socket.localPort ?? 0);
          });
          // The server may reset these connections, and an error without a listener would be
          // thrown and end the test.
          socket.on('error', () => undefined);
          clients.push(socket);
        });
      // A byte every half second keeps the socket well clear of the 7 s of silence, so another
      // limit has to close it. The `writable` check stops the writes once the connection is gone.
      const dribble = (socket: Socket) => timers.push(setInterval(() => socket.writable && socket.write('a'), 500));
      try {
        const ports = {
          silent: await open(() => undefined),
          keepAlive: await open((socket) => {
            // Reads the answer away, so that what remains is an idle kept-alive connection and not
            // a client that stopped reading.
            socket.on('data', () => undefined);
            socket.write('GET /api/update-policy HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          }),
          headers: await open((socket) => {
            // The blank line that ends the headers never comes, so the 10 s header limit applies.
            socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
            dribble(socket);
          }),
          // Silent for most of the silence limit, then a header byte every 3 s: still 10 s from opening.
          lateHeaders: await open((socket) => {
            // Bytes go out about 6 s and 9 s after opening, each gap shorter than the 7 s silence
            // limit. Both timers are recorded, the inner one too, so that the clean-up below
            // reaches them.
            timers.push(
              setTimeout(() => {
                socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
                timers.push(setInterval(() => socket.writable && socket.write('a'), 3000));
              }, 6000),
            );
          }),
          body: await open((socket) => {
            // The headers are complete here, so the header limit is met and the 15 s request limit
            // is left. At two bytes a second the 4000 announced bytes would take over half an
            // hour.
            socket.write('POST /api/tv/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"name":"');
            dribble(socket);
          }),
          unread: await open((socket) => {
            socket.pause();
            // The page is about 400,000 bytes, so fifty requests ask for some 20 MB. That is too
            // much for the socket buffers to swallow, and the server's writes stall on a client
            // that reads nothing.
            for (let i = 0; i < 50; i += 1) socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          }),
          // Silent for the whole hold: neither the idle time-out nor the request time-out may cut it.
          held: await open((socket) => {
            const opened = performance.now();
            // The first bytes of the answer mark the end of the hold. The later close of the
            // connection is measured separately through `lifetimes`.
            socket.once('data', () => {
              heldAnsweredAt = (performance.now() - opened) / 1000;
            });
            socket.write(
              `GET /api/tv/sessions/${tv.sessionId}/poll?after=0&wait=25 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tv.receiverToken}\r\n\r\n`,
            );
          }),
        };
        // Waits until the server has seen the named socket close and gives its lifetime in
        // seconds.
        const seconds = async (name: keyof typeof ports) => (await lifetimes.get(ports[name]))! / 1000;
        const [silent, keepAlive, headers, lateHeaders, body, unread, held] = await Promise.all(
          (['silent', 'keepAlive', 'headers', 'lateHeaders', 'body', 'unread', 'held'] as const).map(seconds),
        );
        // Lower ends are the settings; upper ends allow for Node's 1-s checks and a busy machine.
        expect(silent).toBeGreaterThanOrEqual(6.9);
        expect(silent).toBeLessThan(8.5);
        expect(keepAlive).toBeGreaterThanOrEqual(4.9);
        expect(keepAlive).toBeLessThan(7.5);
        expect(headers).toBeGreaterThanOrEqual(9.9);
        expect(headers).toBeLessThan(12.5);
        expect(lateHeaders).toBeGreaterThanOrEqual(9.9);
        expect(lateHeaders).toBeLessThan(12.5);
        expect(body).toBeGreaterThanOrEqual(14.9);
        expect(body).toBeLessThan(17.5);
        expect(unread).toBeGreaterThanOrEqual(6.9);
        expect(unread).toBeLessThan(15.5);
        // Answered when its 25 s are over, then kept alive for the usual 5 s.
        expect(heldAnsweredAt).toBeGreaterThanOrEqual(24.9);
        expect(heldAnsweredAt).toBeLessThan(26.5);
        // What is left after the hold is the keep-alive time: a socket that lived 30.1 s and was
        // answered at 25.0 s was kept for 5.1 s.
        expect((held ?? 0) - heldAnsweredAt).toBeGreaterThanOrEqual(4.9);
        expect((held ?? 0) - heldAnsweredAt).toBeLessThan(7.5);
      } finally {
        // clearTimeout also stops intervals in Node, so the mixed list needs one loop.
        for (const timer of timers) clearTimeout(timer);
        for (const socket of clients) socket.destroy();
      }
    },
    45_000,
  );
});

describe('the body limit', () => {
  it('takes a body of exactly 16,384 bytes and answers 413 with JSON for 16,385', async () => {
    server = await startTestServer({ productionLimits: true });
    const body = (size: number) => {
      // The JSON around the padding takes 22 bytes, 20 before it and 2 after, so a size of 16,384
      // needs 16,362 letters. The check below guards that sum if the text is changed.
      const text = `{"name":"TV","pad":"${'p'.repeat(size - 22)}"}`;
      expect(Buffer.byteLength(text)).toBe(size);
      return text;
    };
    const json = { 'content-type': 'application/json' };
    expect((await server.call('POST', '/api/tv/register', { raw: body(16_384), headers: json })).status).toBe(200);
    const over = await server.call('POST', '/api/tv/register', { raw: body(16_385), headers: json });
    expect(over).toMatchObject({ status: 413, body: { error: 'Request body is too large.' } });
  });
});

describe('the address limits count', () => {
  // Registers `count` times, one after another, and returns the statuses in order. `headers` gets
  // the number of the try, so a test can vary the forwarded addresses; `server` must have been
  // started first.
  async function registrations(headers: (i: number) => Record<string, string>, count: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i += 1) {
      statuses.push((await server!.call('POST', '/api/tv/register', { body: { name: 'TV' }, headers: headers(i) })).status);
    }
    return statuses;
  }
  // One address gets 30 registrations, and the 31st is refused. A test seeing this pattern knows
  // that all 31 requests were counted under one address; had the headers made separate ones, the
  // last would be a 200 as well.
  const thirtyThenRefused = [...Array(30).fill(200), 429];

  it('is the socket’s by default, whatever X-Forwarded-For says', async () => {
    server = await startTestServer({ productionLimits: true });
    expect(await registrations((i) => ({ 'x-forwarded-for': `198.51.${i}.7` }), 31)).toEqual(thirtyThenRefused);
  });

  it('with one trusted hop, is the entry the proxy appended: left-hand entries the client wrote change nothing', async () => {
    server = await startTestServer({ env: { ULMORA_TRUST_PROXY: '1' }, productionLimits: true });
    const spoofed = (i: number) => ({ 'x-forwarded-for': `10.${i}.0.1, 192.0.2.${i}, 198.51.100.7` });
    expect(await registrations(spoofed, 31)).toEqual(thirtyThenRefused);
    // A different last entry still has its full allowance, so the refusal above belongs to one
    // address and not to the whole server.
    expect(await registrations(() => ({ 'x-forwarded-for': '10.0.0.1, 203.0.113.8' }), 1)).toEqual([200]);
  });

  it('with named proxies, is the right-most address that is not one of them', async () => {
    server = await startTestServer({ env: { ULMORA_TRUST_PROXY: '127.0.0.0/8, 10.0.0.0/8' }, productionLimits: true });
    const chain = (i: number) => ({ 'x-forwarded-for': `192.0.2.${i}, 203.0.113.9, 10.0.${i}.1` });
    expect(await registrations(chain, 31)).toEqual(thirtyThenRefused);
    expect(await registrations(() => ({ 'x-forwarded-for': '203.0.113.9' }), 1)).toEqual([429]);
    expect(await registrations(() => ({ 'x-forwarded-for': '203.0.114.9, 10.0.0.1' }), 1)).toEqual([200]);
  });

  it('falls back to the socket’s when the trusted entry is not an address, so made-up texts make no fresh keys', async () => {
    server = await startTestServer({ env: { ULMORA_TRUST_PROXY: '1' }, productionLimits: true });
    expect(await registrations((i) => ({ 'x-forwarded-for': `made-up-${i}` }), 31)).toEqual(thirtyThenRefused);
  });
});

describe('proxy trust that would trust every hop', () => {
  it.each(['*', 'true', 'all', '0.0.0.0/0', '::/0', '0.0.0.0/1, 128.0.0.0/1', '11'])('refuses %j', (value) => {
    expect(() => readSettings({ ULMORA_TRUST_PROXY: value })).toThrow(SettingsError);
    expect(() => readSettings({ ULMORA_TRUST_PROXY: value })).toThrow(/would trust every address that forwards a request/);
  });

  // These fail for their form: a host name, a prefix longer than 32 bits, an empty entry after the
  // comma, a part above 255, and a negative number.
  it.each(['proxy.internal', '10.0.0.1/33', '10.0.0.1,', '10.0.0.256', '-1'])('refuses %j, which names no proxy', (value) => {
    expect(() => readSettings({ ULMORA_TRUST_PROXY: value })).toThrow(/is not an address or network/);
  });

  it(
    'stops the server at start-up with the reason',
    async () => {
      // Starts the real entry point, since the tests above show that readSettings throws but not
      // that the process ends with the reason printed. The settings after `process.env` override
      // whatever the surrounding environment holds.
      const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, ULMORA_TRUST_PROXY: '*', HOST: '127.0.0.1', PORT: '0', ULMORA_DIST_DIR: dist },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => {
        // A server that starts in spite of the setting would never exit. It is killed after 15 s
        // and the code becomes null, so the check below fails before the test's own 20 s limit.
        const timer = setTimeout(() => {
          child.kill();
          resolve(null);
        }, 15_000);
        child.on('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      expect(code).toBe(1);
      expect(stderr).toContain('Ulmora cannot start: ULMORA_TRUST_PROXY="*" would trust every address that forwards a request');
    },
    20_000,
  );
});
