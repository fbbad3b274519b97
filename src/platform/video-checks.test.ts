import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendVideoChecker } from './video-checks.ts';

let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

type Reply = { status: number; body: unknown } | 'hang';

/** Our backend's video check on loopback; `reply` answers each call from the ids it was asked. */
async function serve(
  reply: (ids: string[]) => Reply,
  delayMs = 0,
): Promise<{ checker: ReturnType<typeof createBackendVideoChecker>; seen: string[][]; mostAtOnce: () => number }> {
  const seen: string[][] = [];
  let running = 0;
  let most = 0;
  server = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const ids = (url.searchParams.get('ids') ?? '').split(',');
    seen.push(ids);
    const answer = url.pathname === '/api/youtube/videos' ? reply(ids) : { status: 404, body: { error: 'Not found.' } };
    if (answer === 'hang') return;
    running += 1;
    most = Math.max(most, running);
    // Counted until the exchange is over for either side: a client that gave up on a
    // slow answer (a loaded machine) has moved on, and that is not two at once.
    response.once('close', () => (running -= 1));
    setTimeout(() => {
      if (response.destroyed) return;
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    }, delayMs);
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { checker: createBackendVideoChecker({ backendUrl: (path) => `${origin}${path}`, timeoutMs: 300 }), seen, mostAtOnce: () => most };
}

const ids = (count: number) => Array.from({ length: count }, (_, n) => `vid${String(n).padStart(8, '0')}`);
const allPlayable = (asked: string[]): Reply => ({ status: 200, body: { videos: asked.map((videoId) => ({ videoId, status: 'playable' })) } });

describe('the video check adapter', () => {
  it('asks in batches of 50, one after another, and answers each distinct id once in the order asked', async () => {
    const { checker, seen, mostAtOnce } = await serve(allPlayable, 20);
    const wanted = ids(120);
    const checks = await checker.check([...wanted, wanted[0]!]);
    expect(seen.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(seen.flat()).toEqual(wanted);
    expect(checks.map((check) => check.videoId)).toEqual(wanted);
    expect(mostAtOnce()).toBe(1);
  });

  it('keeps only well-formed checks of the ids it asked, with trimmed titles; the rest are unknown', async () => {
    const [a, b, c, d, e] = ids(5);
    const { checker } = await serve(() => ({
      status: 200,
      body: {
        videos: [
          { videoId: a, status: 'playable', title: `  ${'t'.repeat(200)} ` },
          { videoId: b, status: 'broken' },
          { videoId: 'notAskedId1', status: 'unavailable' },
          { videoId: c, status: 'not-embeddable', title: 42 },
          { videoId: d, status: 'unavailable', title: '   ' },
          { videoId: c, status: 'playable' },
          'junk',
        ],
      },
    }));
    expect(await checker.check([a!, b!, c!, d!, e!])).toEqual([
      { videoId: a, status: 'playable', title: 't'.repeat(160) },
      { videoId: b, status: 'unknown' },
      { videoId: c, status: 'not-embeddable' },
      { videoId: d, status: 'unavailable' },
      { videoId: e, status: 'unknown' },
    ]);
  });

  it.each<[string, Reply]>([
    ['a refusal', { status: 429, body: { error: 'Too many attempts. Wait a minute and try again.' } }],
    ['a server fault', { status: 502, body: '<html>Bad gateway</html>' }],
    ['an answer without videos', { status: 200, body: { items: [] } }],
    ['no answer in time', 'hang'],
  ])('makes every video unknown after %s, without failing', async (_label, reply) => {
    const { checker } = await serve(() => reply);
    expect(await checker.check(ids(2))).toEqual(ids(2).map((videoId) => ({ videoId, status: 'unknown' })));
  });

  it('makes every video unknown when the backend cannot be reached', async () => {
    const checker = createBackendVideoChecker({ backendUrl: (path) => `http://127.0.0.1:9${path}` });
    expect(await checker.check(ids(1))).toEqual([{ videoId: ids(1)[0], status: 'unknown' }]);
  });

  it('sends nothing for ids that are not video ids, and answers them unknown', async () => {
    const { checker, seen } = await serve(allPlayable);
    expect(await checker.check(['short', 'a/b'])).toEqual([
      { videoId: 'short', status: 'unknown' },
      { videoId: 'a/b', status: 'unknown' },
    ]);
    expect(seen).toEqual([]);
  });
});
