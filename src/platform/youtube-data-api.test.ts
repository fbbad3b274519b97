import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { YOUTUBE_UNREACHABLE_TEXT, createYoutubeDataApi } from './youtube-data-api.ts';
import type { FetchPort } from './youtube-data-api.ts';

let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

async function serve(handler: (request: IncomingMessage) => { status: number; body: string } | 'hang'): Promise<{ origin: string; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  server = createServer((request, response) => {
    seen.push(request);
    const answer = handler(request);
    if (answer === 'hang') return;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('the YouTube Data API adapter', () => {
  it('sends a token as a bearer header only, and a key as a query value only', async () => {
    const { origin, seen } = await serve(() => ({ status: 200, body: '{"items":[]}' }));
    const api = createYoutubeDataApi({ baseUrl: `${origin}/youtube/v3/` });
    const withToken = await api.get('playlists', { part: 'snippet', mine: 'true' }, { bearer: 'tok-1' });
    await api.get('playlistItems', { playlistId: 'PL x&y' }, { key: 'k&1' });
    expect(withToken).toEqual({ ok: true, status: 200, json: { items: [] }, isJson: true, text: '{"items":[]}' });
    expect(seen.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/youtube/v3/playlists?part=snippet&mine=true', 'Bearer tok-1'],
      ['/youtube/v3/playlistItems?playlistId=PL+x%26y&key=k%261', undefined],
    ]);
  });

  it('asks without cookies or cached answers', async () => {
    const inits: RequestInit[] = [];
    const fetch: FetchPort = async (_url, init) => {
      inits.push(init);
      return new Response('{}', { status: 200 });
    };
    await createYoutubeDataApi({ baseUrl: 'https://api.test/youtube/v3', fetch }).get('channels', {}, { bearer: 't' });
    expect(inits[0]).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
  });

  it('hands back refusals with their body as JSON or as text', async () => {
    const { origin } = await serve((request) =>
      request.url?.includes('playlists') ? { status: 403, body: '{"error":{"message":"Quota"}}' } : { status: 502, body: '  <h1>Bad</h1> ' },
    );
    const api = createYoutubeDataApi({ baseUrl: origin });
    expect(await api.get('playlists', {}, { key: 'k' })).toMatchObject({ ok: false, status: 403, isJson: true, json: { error: { message: 'Quota' } } });
    expect(await api.get('channels', {}, { key: 'k' })).toMatchObject({ ok: false, status: 502, isJson: false, json: undefined, text: '<h1>Bad</h1>' });
  });

  it('gives up after its time-out with a caregiver text that does not carry the key', async () => {
    const { origin } = await serve(() => 'hang');
    const api = createYoutubeDataApi({ baseUrl: origin, timeoutMs: 50 });
    const failure = await api.get('playlistItems', { playlistId: 'PL1' }, { key: 'secret-key' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(YOUTUBE_UNREACHABLE_TEXT);
  });

  it('says YouTube could not be reached when nothing answers', async () => {
    const api = createYoutubeDataApi({ baseUrl: 'http://127.0.0.1:9' });
    await expect(api.get('channels', {}, { bearer: 'secret-token' })).rejects.toThrow(YOUTUBE_UNREACHABLE_TEXT);
  });
});
