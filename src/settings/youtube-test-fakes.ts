// A stand-in for the YouTube Data API and our backend's playlist proxy, for tests.
// The same handler answers in memory (as a fetch port) or over real HTTP on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createYoutubeDataApi } from '../platform/youtube-data-api.ts';
import type { FetchPort } from '../platform/youtube-data-api.ts';
import type { YoutubeImportDeps } from './youtube-import.ts';

export interface FakePlaylistItem {
  videoId?: string;
  title: string;
  thumbnail?: string;
}

export interface FakePlaylist {
  id: string;
  title: string;
  itemCount?: number;
  privacyStatus?: string;
  thumbnail?: string;
}

export interface FakeAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export interface FakeRequest {
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  cookie: string | undefined;
}

export interface FakeYoutube {
  /** The token YouTube accepts; others get 401. */
  validToken: string;
  /** The API key YouTube accepts; others get 400. */
  validKey: string;
  /** The caregiver's channel; absent, `/channels` lists nothing and `/playlists` says channelNotFound. */
  likesId: string | undefined;
  channelThumbnail: string | undefined;
  playlists: FakePlaylist[];
  items: Record<string, FakePlaylistItem[]>;
  /** What the backend proxy answers for a playlist id; absent ids get 404. */
  backend: Record<string, FakeAnswer>;
  /** Whether the backend says it holds a key for import by link. */
  backendConfigured: boolean;
  /** Answers for the next requests to a path ("/channels", "/playlists", …), in order; null answers as usual. */
  scripted: Record<string, (FakeAnswer | null)[]>;
  readonly requests: FakeRequest[];
  /** Requests to one resource path. */
  requestsTo(path: string): FakeRequest[];
  handle(url: URL, headers: Record<string, string | undefined>): FakeAnswer;
}

const json = (status: number, body: unknown): FakeAnswer => ({ status, body: JSON.stringify(body), contentType: 'application/json' });

const thumbnails = (url: string | undefined) => (url === undefined ? {} : { medium: { url }, default: { url } });

function page<T>(list: readonly T[], query: Record<string, string>, map: (entry: T) => unknown) {
  const size = Number(query.maxResults ?? '5');
  const offset = query.pageToken ? Number(query.pageToken.slice(1)) : 0;
  const slice = list.slice(offset, offset + size);
  const next = offset + size < list.length ? `p${offset + size}` : undefined;
  return { items: slice.map(map), ...(next ? { nextPageToken: next } : {}) };
}

export function createFakeYoutube(): FakeYoutube {
  const requests: FakeRequest[] = [];
  const fake: FakeYoutube = {
    validToken: 'good-token',
    validKey: 'good-key',
    likesId: 'LL',
    channelThumbnail: undefined,
    playlists: [],
    items: {},
    backend: {},
    backendConfigured: true,
    scripted: {},
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    handle(url, headers) {
      const query = Object.fromEntries(url.searchParams);
      const prefix = '/youtube/v3';
      const path = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : url.pathname;
      requests.push({ path, query, authorization: headers.authorization, cookie: headers.cookie });

      const scripted = fake.scripted[path]?.shift();
      if (scripted) return scripted;
      // null and an empty script both fall through to the usual answer

      if (path === '/api/youtube/playlist/status') {
        return json(200, fake.backendConfigured ? { configured: true } : { configured: false, code: 'not-configured' });
      }
      if (path === '/api/youtube/playlist') return fake.backend[query.id ?? ''] ?? json(404, { error: 'This playlist could not be found.' });

      const authorization = headers.authorization;
      if (authorization !== undefined) {
        if (authorization !== `Bearer ${fake.validToken}`) {
          return json(401, { error: { code: 401, message: 'Request had invalid authentication credentials.' } });
        }
      } else if (query.key !== fake.validKey) {
        return json(400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.' } });
      }

      if (path === '/channels') {
        if (fake.likesId === undefined) return json(200, { items: [] });
        return json(200, {
          items: [{ snippet: { thumbnails: thumbnails(fake.channelThumbnail) }, contentDetails: { relatedPlaylists: { likes: fake.likesId } } }],
        });
      }
      if (path === '/playlists') {
        if (fake.likesId === undefined) {
          return json(404, { error: { code: 404, message: 'Channel not found.', errors: [{ reason: 'channelNotFound' }] } });
        }
        return json(
          200,
          page(fake.playlists, query, (playlist) => ({
            id: playlist.id,
            snippet: { title: playlist.title, thumbnails: thumbnails(playlist.thumbnail) },
            contentDetails: playlist.itemCount === undefined ? {} : { itemCount: playlist.itemCount },
            status: playlist.privacyStatus === undefined ? {} : { privacyStatus: playlist.privacyStatus },
          })),
        );
      }
      if (path === '/playlistItems') {
        const list = fake.items[query.playlistId ?? ''];
        if (!list) return json(404, { error: { code: 404, message: 'The playlist identified with the request\'s playlistId parameter cannot be found.' } });
        return json(
          200,
          page(list, query, (item) => ({
            snippet: {
              title: item.title,
              thumbnails: thumbnails(item.thumbnail),
              resourceId: item.videoId === undefined ? {} : { kind: 'youtube#video', videoId: item.videoId },
            },
          })),
        );
      }
      return json(404, { error: { message: 'Not found' } });
    },
  };
  return fake;
}

/** Answers in memory, as `fetch` would with the fake on the other end. */
export function fakeYoutubeFetch(fake: FakeYoutube): FetchPort {
  return async (url, init) => {
    const headers = new Headers(init.headers);
    const answer = fake.handle(new URL(url), {
      authorization: headers.get('authorization') ?? undefined,
      cookie: headers.get('cookie') ?? undefined,
    });
    return new Response(answer.body, { status: answer.status, headers: { 'content-type': answer.contentType ?? 'text/plain' } });
  };
}

export const FAKE_ORIGIN = 'http://fake.test';

/** Import deps with the fake behind both the Data API and the backend, in memory. */
export function fakeImportDeps(fake: FakeYoutube, base = FAKE_ORIGIN): YoutubeImportDeps {
  const fetch = fakeYoutubeFetch(fake);
  return {
    api: createYoutubeDataApi({ baseUrl: `${base}/youtube/v3`, fetch }),
    fetch,
    backendUrl: (path) => `${base}${path}`,
  };
}

export interface FakeYoutubeServer {
  origin: string;
  close(): Promise<void>;
}

/** The fake over real HTTP on an ephemeral loopback port. */
export async function startFakeYoutubeServer(fake: Pick<FakeYoutube, 'handle'>): Promise<FakeYoutubeServer> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    const answer = fake.handle(url, { authorization: header('authorization'), cookie: header('cookie') });
    response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'text/plain' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
