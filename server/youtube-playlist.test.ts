import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';
import { createMemoryPlaylistCache } from './playlist-cache.ts';
import { loopbackAddress, startTestServer, testClock, type TestServer } from './relay/test-server.ts';

const KEY = 'server-secret-key-123';

interface FakeApi {
  base: string;
  requests: URL[];
  close(): Promise<void>;
}

type Handler = (url: URL) => { status: number; body: unknown };

let fake: FakeApi | undefined;
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  await fake?.close();
  server = undefined;
  fake = undefined;
});

/** A local stand-in for the Data API that counts every call; `delayMs` holds each answer back. */
async function startFakeApi(handler: Handler, delayMs = 0): Promise<FakeApi> {
  const requests: URL[] = [];
  const http: Server = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    const { status, body } = handler(url);
    setTimeout(() => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    }, delayMs);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}/youtube/v3`,
    requests,
    close: () => new Promise((resolve) => http.close(() => resolve())),
  };
}

const videoId = (n: number) => `vid${String(n).padStart(8, '0')}`;

function item(n: number, title = `Video ${n}`, extra: Record<string, unknown> = {}) {
  return {
    snippet: {
      title,
      resourceId: { kind: 'youtube#video', videoId: videoId(n) },
      thumbnails: {
        default: { url: `https://i.ytimg.com/vi/${videoId(n)}/default.jpg` },
        medium: { url: `https://i.ytimg.com/vi/${videoId(n)}/mqdefault.jpg` },
      },
      ...extra,
    },
  };
}

/** A playlist of `count` items, served 50 a page. */
function playlistOf(count: number, shape: (n: number) => unknown = (n) => item(n)): Handler {
  return (url) => {
    const page = Number(url.searchParams.get('pageToken') ?? '0');
    const items = Array.from({ length: Math.max(0, Math.min(50, count - page * 50)) }, (_, i) => shape(page * 50 + i));
    const more = (page + 1) * 50 < count;
    return { status: 200, body: more ? { items, nextPageToken: String(page + 1) } : { items } };
  };
}

async function setup(handler: Handler, key: string | null = KEY) {
  fake = await startFakeApi(handler);
  server = await startTestServer({ settings: { youtubeApiKey: key ?? undefined, youtubeApiBase: fake.base } });
  return { fake, server };
}

describe('the public-playlist proxy', () => {
  it('reads a playlist with the server’s key and answers its videos, in order', async () => {
    const { fake, server } = await setup(playlistOf(3));
    const answer = await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      videos: [0, 1, 2].map((n) => ({
        videoId: videoId(n),
        title: `Video ${n}`,
        thumbnailUrl: `https://i.ytimg.com/vi/${videoId(n)}/mqdefault.jpg`,
      })),
    });
    const [request] = fake.requests;
    expect(request?.pathname).toBe('/youtube/v3/playlistItems');
    expect(Object.fromEntries(request?.searchParams ?? [])).toEqual({
      part: 'snippet',
      maxResults: '50',
      playlistId: 'PLabcdefghij',
      key: KEY,
    });
    expect(answer.text).not.toContain(KEY);
  });

  it('pages through at most 250 videos of a longer playlist', async () => {
    const { fake, server } = await setup(playlistOf(300));
    const answer = await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij');
    const { videos } = answer.body as { videos: Array<{ videoId: string }> };
    expect(videos).toHaveLength(250);
    expect(videos[249]?.videoId).toBe(videoId(249));
    expect(fake.requests.map((url) => url.searchParams.get('pageToken'))).toEqual([null, '1', '2', '3', '4']);
  });

  it('skips private, deleted and broken items and repeats, and repairs missing titles and pictures', async () => {
    const shapes: Record<number, unknown> = {
      1: item(1, 'Private video'),
      2: item(2, 'Deleted video'),
      3: { snippet: { title: 'No video' } },
      4: item(0),
      5: item(5, '   ', { thumbnails: { medium: { url: 'http://i.ytimg.com/x.jpg' }, default: { url: 'https://evil.example/x.jpg' } } }),
      6: item(6, 't'.repeat(500)),
    };
    const { server } = await setup(playlistOf(7, (n) => shapes[n] ?? item(n)));
    const { videos } = (await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij')).body as {
      videos: Array<{ videoId: string; title: string; thumbnailUrl: string }>;
    };
    expect(videos.map((video) => video.videoId)).toEqual([videoId(0), videoId(5), videoId(6)]);
    expect(videos[1]).toEqual({
      videoId: videoId(5),
      title: 'YouTube video',
      thumbnailUrl: `https://i.ytimg.com/vi/${videoId(5)}/hqdefault.jpg`,
    });
    expect(videos[2]?.title).toHaveLength(160);
  });

  it.each([
    ['no id', ''],
    ['a short id', '?id=PLabc'],
    ['an id with other characters', '?id=PLabcdefgh%2F..%2F'],
    ['a repeated id', '?id=PLabcdefghij&id=PLabcdefghik'],
  ])('refuses %s before calling out', async (_label, query) => {
    const { fake, server } = await setup(playlistOf(1));
    const answer = await server.call('GET', `/api/youtube/playlist${query}`);
    expect(answer).toMatchObject({ status: 400, body: { error: 'Enter a valid YouTube playlist ID.' } });
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['with a key', KEY, { configured: true }],
    ['without a key', null, { configured: false, code: 'not-configured' }],
  ])('says, %s, whether import by link is set up, without calling out or showing the key', async (_label, key, body) => {
    const { fake, server } = await setup(playlistOf(1), key);
    const answer = await server.call('GET', '/api/youtube/playlist/status');
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.body).toEqual(body);
    expect(answer.text).not.toContain(KEY);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(fake.requests).toHaveLength(0);
  });

  it('answers a JSON error with the code the app acts on, without calling out, when the server has no key', async () => {
    const { fake, server } = await setup(playlistOf(1), null);
    const answer = await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij');
    expect(answer).toMatchObject({
      status: 503,
      body: {
        error: 'Playlist import by link is not set up on this server. Connect Google, or use your own YouTube API key instead.',
        code: 'not-configured',
      },
    });
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['a missing playlist', 404, { error: { code: 404, errors: [{ reason: 'playlistNotFound' }] } }, 404],
    ['a private playlist', 403, { error: { code: 403, errors: [{ reason: 'playlistItemsNotAccessible' }] } }, 404],
    ['a spent quota', 403, { error: { code: 403, message: `quota for key ${KEY}`, errors: [{ reason: 'quotaExceeded' }] } }, 502],
    ['an upstream fault', 500, '<html>oops</html>', 502],
    ['an answer without items', 200, { kind: 'youtube#playlistItemListResponse' }, 502],
  ])('turns %s into a JSON error that never shows the key', async (_label, status, body, expected) => {
    const { server } = await setup(() => ({ status, body }));
    const answer = await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij');
    expect(answer.status).toBe(expected);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(answer.text).not.toContain(KEY);
  });

  it('answers a JSON 502 when the Data API cannot be reached', async () => {
    const { fake, server } = await setup(playlistOf(1));
    await fake.close();
    const answer = await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij');
    expect(answer).toMatchObject({ status: 502, body: { error: 'YouTube could not be reached. Try again later.' } });
  });

});

const LIST = '/api/youtube/playlist?id=';

describe('the Data API quota', () => {
  it('is spent once for 400 look-ups of one playlist from 20 addresses arriving together', async () => {
    fake = await startFakeApi(playlistOf(120), 100);
    server = await startTestServer({ productionLimits: true, settings: { youtubeApiKey: KEY, youtubeApiBase: fake.base } });
    const running = server;
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, i) => running.call('GET', `${LIST}PLabcdefghij`, { from: loopbackAddress(i % 20) })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(400).fill(200));
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    expect((answers[0]?.body as { videos: unknown[] }).videos).toHaveLength(120);
    // One read of a three-page playlist.
    expect(fake.requests.map((url) => url.searchParams.get('pageToken'))).toEqual([null, '1', '2']);
  });

  it('limits look-ups per address to 20 a minute and per /24 to 60, cached or not', async () => {
    fake = await startFakeApi(playlistOf(1));
    server = await startTestServer({ productionLimits: true, settings: { youtubeApiKey: KEY, youtubeApiBase: fake.base } });
    const statuses = async (from: string, count: number) => {
      const seen: number[] = [];
      for (let i = 0; i < count; i += 1) seen.push((await server!.call('GET', `${LIST}PLabcdefghij`, { from })).status);
      return seen;
    };
    expect(await statuses(loopbackAddress(1, 1), 21)).toEqual([...Array(20).fill(200), 429]);
    expect(await statuses(loopbackAddress(1, 2), 20)).toEqual(Array(20).fill(200));
    expect(await statuses(loopbackAddress(1, 3), 21)).toEqual([...Array(20).fill(200), 429]);
    expect(await statuses(loopbackAddress(1, 4), 1)).toEqual([429]);
    expect(await statuses(loopbackAddress(2, 4), 1)).toEqual([200]);
    server.clock.advance(60_000);
    expect(await statuses(loopbackAddress(1, 4), 1)).toEqual([200]);
    expect(fake.requests).toHaveLength(1);
  });

  it('reads a playlist again once its answer is ten minutes old, and a missing one after a minute', async () => {
    fake = await startFakeApi((url) =>
      url.searchParams.get('playlistId') === 'PLmissing00'
        ? { status: 404, body: { error: { code: 404, errors: [{ reason: 'playlistNotFound' }] } } }
        : playlistOf(1)(url),
    );
    server = await startTestServer({ settings: { youtubeApiKey: KEY, youtubeApiBase: fake.base } });
    const reads = () => fake!.requests.map((url) => url.searchParams.get('playlistId'));
    for (const id of ['PLabcdefghij', 'PLmissing00', 'PLabcdefghij', 'PLmissing00']) await server.call('GET', `${LIST}${id}`);
    expect(reads()).toEqual(['PLabcdefghij', 'PLmissing00']);
    server.clock.advance(60_000);
    expect((await server.call('GET', `${LIST}PLmissing00`)).status).toBe(404);
    expect((await server.call('GET', `${LIST}PLabcdefghij`)).status).toBe(200);
    expect(reads()).toEqual(['PLabcdefghij', 'PLmissing00', 'PLmissing00']);
    server.clock.advance(9 * 60_000);
    await server.call('GET', `${LIST}PLabcdefghij`);
    expect(reads()).toEqual(['PLabcdefghij', 'PLmissing00', 'PLmissing00', 'PLabcdefghij']);
  });

  it('has a relay-wide budget of calls an hour; beyond it a JSON 429 without calling out, until the hour has passed', async () => {
    fake = await startFakeApi(playlistOf(60));
    server = await startTestServer({
      env: { ULMORA_PLAYLIST_UPSTREAM_PER_HOUR: '5' },
      settings: { youtubeApiKey: KEY, youtubeApiBase: fake.base },
    });
    // Two pages each: the third playlist finds one call left, and is not answered half read.
    expect((await server.call('GET', `${LIST}PLplaylist01`, { from: loopbackAddress(1) })).status).toBe(200);
    server.clock.advance(20 * 60_000);
    expect((await server.call('GET', `${LIST}PLplaylist02`, { from: loopbackAddress(2) })).status).toBe(200);
    const spent = await server.call('GET', `${LIST}PLplaylist03`, { from: loopbackAddress(3) });
    expect(spent.status).toBe(429);
    expect(spent.body).toEqual({ error: 'Playlist import is busy on this server. Try again in 40 minutes.' });
    expect(spent.headers.get('retry-after')).toBe('2400');
    expect(fake.requests).toHaveLength(5);
    expect((await server.call('GET', `${LIST}PLplaylist04`, { from: loopbackAddress(4) })).status).toBe(429);
    expect(fake.requests).toHaveLength(5);
    // What is cached still answers.
    expect((await server.call('GET', `${LIST}PLplaylist02`, { from: loopbackAddress(5) })).status).toBe(200);
    expect(fake.requests).toHaveLength(5);
    server.clock.advance(40 * 60_000);
    expect((await server.call('GET', `${LIST}PLplaylist03`, { from: loopbackAddress(3) })).status).toBe(200);
    expect(fake.requests).toHaveLength(7);
  });

  it('defaults to 400 calls an hour, 9,600 a day: inside the usual 10,000 daily units', () => {
    expect(readSettings({}).relay.playlistUpstreamPerHour).toBe(400);
  });
});

describe('the playlist cache', () => {
  it('keeps a bounded number of playlists, forgetting the least recently used first', () => {
    const clock = testClock();
    const cache = createMemoryPlaylistCache({ clock, maxEntries: 3 });
    const entry = { found: true as const, videos: [] };
    for (const id of ['a', 'b', 'c']) cache.set(id, entry, 60_000);
    expect(cache.get('a')).toEqual(entry);
    cache.set('d', entry, 60_000);
    expect(['a', 'b', 'c', 'd'].map((id) => cache.get(id) !== undefined)).toEqual([true, false, true, true]);
    expect(cache.size()).toBe(3);
    clock.stepWall(3600_000);
    expect(cache.get('a')).toEqual(entry);
    clock.advance(60_000);
    expect(cache.get('a')).toBeUndefined();
  });
});
