import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './relay/test-server.ts';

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

async function startFakeApi(handler: Handler): Promise<FakeApi> {
  const requests: URL[] = [];
  const http: Server = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    const { status, body } = handler(url);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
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

  it('answers a JSON error without calling out when the server has no key', async () => {
    const { fake, server } = await setup(playlistOf(1), null);
    const answer = await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij');
    expect(answer).toMatchObject({ status: 503, body: { error: 'Playlist import is not set up on this server.' } });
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

  it('limits look-ups per address, since each one spends the server’s quota', async () => {
    fake = await startFakeApi(playlistOf(1));
    server = await startTestServer({
      settings: { youtubeApiKey: KEY, youtubeApiBase: fake.base },
      relay: { playlistPerAddressPerMinute: 3 },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(fake.requests).toHaveLength(3);
  });
});
