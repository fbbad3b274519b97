import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { readSettings } from '../settings.ts';
import { startTestServer, type TestServer } from './test-server.ts';

const SLOW_SOCKETS = 300;

let sockets: Socket[] = [];
let server: TestServer | undefined;

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await server?.close();
  server = undefined;
});

function openSlowSocket(port: number, firstBytes: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.write(firstBytes);
      resolve(socket);
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
    sockets.push(socket);
  });
}

describe('slow clients', () => {
  it('do not hold the server: with 300 dribbling sockets open, normal requests still answer quickly', async () => {
    server = await startTestServer();
    const port = Number(new URL(server.base).port);
    await Promise.all(
      Array.from({ length: SLOW_SOCKETS }, (_, i) =>
        openSlowSocket(
          port,
          i % 2 === 0
            ? 'POST /api/tv/register HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '
            : 'POST /api/tv/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"name":',
        ),
      ),
    );
    const dribble = setInterval(() => {
      for (const socket of sockets) socket.write('a');
    }, 50);
    try {
      const timings: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const started = performance.now();
        const answer = await server.call('POST', '/api/tv/register', { body: { name: 'TV' } });
        timings.push(performance.now() - started);
        expect(answer.status).toBe(200);
      }
      timings.sort((a, b) => a - b);
      expect(timings[timings.length / 2]).toBeLessThan(50);
      expect(timings[timings.length - 1]).toBeLessThan(1000);
      expect(sockets.filter((socket) => !socket.destroyed)).toHaveLength(SLOW_SOCKETS);
    } finally {
      clearInterval(dribble);
    }
  });

  it('are cut off within about a second once the header time-out passes', async () => {
    const app = await buildServer({ settings: { ...readSettings({}), distDir: '/nonexistent-ulmora-dist' } });
    // Time-outs shortened for the test; how often the server looks for expired sockets
    // stays as buildServer sets it (Node's own default would let this socket live 30 s).
    app.server.headersTimeout = 300;
    app.server.requestTimeout = 300;
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const socket = await openSlowSocket(port, 'GET /api/update-policy HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      const dribble = setInterval(() => socket.write('a'), 50);
      const closed = await new Promise<boolean>((resolve) => {
        socket.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 2500);
      });
      clearInterval(dribble);
      expect(closed).toBe(true);
    } finally {
      // A socket still open would keep close() waiting.
      for (const socket of sockets) socket.destroy();
      await app.close();
    }
  });
});
