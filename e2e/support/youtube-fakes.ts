// Stand-ins for YouTube: the Data API served on loopback for our backend's playlist
// proxy and video check, and answering Google's API host inside a browser context for
// the signed-in caregiver (both speak the same pages of playlist items); and the
// public oEmbed endpoint on loopback, which checks videos when our backend has no key.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { GOOGLE_API_HOST, YOUTUBE_IMAGE_DELIVERY_HOST } from '../../src/library/hosts.ts';
import { fakeHost } from './browser.ts';

export const DATA_API_PATH = '/youtube/v3';

export interface PlaylistItem {
  snippet: {
    title: string;
    resourceId: { kind: string; videoId: string };
    thumbnails: Record<string, { url: string }>;
  };
}

/** One entry of a playlist, with YouTube's medium picture. */
export function playlistItem(videoId: string, title: string): PlaylistItem {
  return {
    snippet: {
      title,
      resourceId: { kind: 'youtube#video', videoId },
      thumbnails: { medium: { url: `https://${YOUTUBE_IMAGE_DELIVERY_HOST}/vi/${videoId}/mqdefault.jpg` } },
    },
  };
}

/** What YouTube lists for a video its owner made private, or deleted: the id stays, the title says so. */
export function hiddenItem(videoId: string, title: 'Private video' | 'Deleted video'): PlaylistItem {
  return { snippet: { title, resourceId: { kind: 'youtube#video', videoId }, thumbnails: {} } };
}

export interface OwnPlaylist {
  id: string;
  title: string;
  itemCount: number;
  /** Address of its medium picture. */
  picture?: string;
}

/** How a video answers a check, on both of YouTube's doors. */
export type FakeVideoState =
  | { status: 'playable'; title?: string }
  | { status: 'not-embeddable'; title?: string }
  | { status: 'unavailable' }
  | { status: 'failing' };

export interface DataApiContent {
  /** Items of each playlist, page by page. */
  playlists: Record<string, PlaylistItem[][]>;
  /** What `videos.list` says of each video; a video not listed plays, without a title. */
  videos?: Record<string, FakeVideoState>;
  /** The signed-in account's own playlists, on one page. */
  own?: OwnPlaylist[];
  /** The account's liked-videos playlist id. */
  likes?: string;
}

export interface DataApiRequest {
  url: URL;
  authorization: string | undefined;
}

interface Answer {
  status: number;
  body: unknown;
}

function notFound(reason: string, message: string): Answer {
  return { status: 404, body: { error: { code: 404, message, errors: [{ reason, message }] } } };
}

/** YouTube's answer to one Data API request, from `content`. */
export function dataApiAnswer(content: DataApiContent, url: URL): Answer {
  const resource = url.pathname.slice(DATA_API_PATH.length + 1);
  if (resource === 'videos') {
    const ids = (url.searchParams.get('id') ?? '').split(',');
    if (ids.some((id) => content.videos?.[id]?.status === 'failing')) {
      return { status: 500, body: { error: { code: 500, message: 'Backend Error' } } };
    }
    const items = ids.flatMap((id) => {
      const state = content.videos?.[id] ?? { status: 'playable' };
      if (state.status === 'unavailable' || state.status === 'failing') return [];
      return [
        {
          id,
          status: { uploadStatus: 'processed', privacyStatus: 'public', embeddable: state.status === 'playable' },
          snippet: state.title === undefined ? { thumbnails: {} } : { title: state.title, thumbnails: {} },
        },
      ];
    });
    return { status: 200, body: { items } };
  }
  if (resource === 'playlistItems') {
    const pages = content.playlists[url.searchParams.get('playlistId') ?? ''];
    if (!pages) return notFound('playlistNotFound', 'The playlist identified with the request\u2019s playlistId parameter cannot be found.');
    const token = url.searchParams.get('pageToken');
    const index = token === null ? 0 : Number(token.replace('page-', '')) - 1;
    const items = pages[index];
    if (!items) return { status: 400, body: { error: { code: 400, message: 'Invalid page token.' } } };
    return { status: 200, body: { items, ...(index + 1 < pages.length ? { nextPageToken: `page-${index + 2}` } : {}) } };
  }
  if (resource === 'playlists' && content.own) {
    return {
      status: 200,
      body: {
        items: content.own.map((playlist) => ({
          id: playlist.id,
          snippet: { title: playlist.title, thumbnails: playlist.picture ? { medium: { url: playlist.picture } } : {} },
          contentDetails: { itemCount: playlist.itemCount },
          status: { privacyStatus: 'private' },
        })),
      },
    };
  }
  if (resource === 'channels' && content.likes) {
    return { status: 200, body: { items: [{ snippet: { thumbnails: {} }, contentDetails: { relatedPlaylists: { likes: content.likes } } }] } };
  }
  return notFound('channelNotFound', 'Channel not found.');
}

function authorizationOf(headers: IncomingHttpHeaders | Record<string, string>): string | undefined {
  const value = headers['authorization'];
  return typeof value === 'string' ? value : undefined;
}

export interface LoopbackDataApi {
  /** For the server setting YOUTUBE_API_BASE. */
  readonly base: string;
  readonly requests: DataApiRequest[];
  close(): Promise<void>;
}

/** A Data API on a loopback port of its own, for our backend to call. */
export async function startLoopbackDataApi(content: DataApiContent): Promise<LoopbackDataApi> {
  const requests: DataApiRequest[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({ url, authorization: authorizationOf(request.headers) });
    const { status, body } = dataApiAnswer(content, url);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}${DATA_API_PATH}`,
    requests,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}

/** Answers Google's API host in `context` from `content`, as the Data API does for a page's own requests. */
export function fakeGoogleDataApi(context: BrowserContext, content: DataApiContent): DataApiRequest[] {
  const requests: DataApiRequest[] = [];
  fakeHost(context, GOOGLE_API_HOST, async (route, request) => {
    const url = new URL(request.url());
    const cors = {
      'access-control-allow-origin': request.headers()['origin'] ?? '*',
      'access-control-allow-headers': 'authorization, accept',
      'access-control-allow-methods': 'GET',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    requests.push({ url, authorization: authorizationOf(request.headers()) });
    const { status, body } = url.pathname.startsWith(`${DATA_API_PATH}/`)
      ? dataApiAnswer(content, url)
      : { status: 404, body: { error: { code: 404, message: 'Not found.' } } };
    return route.fulfill({ status, headers: cors, contentType: 'application/json', body: JSON.stringify(body) });
  });
  return requests;
}

/** The caregiver's Google token in the page's session storage before the app starts, as after a sign-in. */
export async function presetGoogleToken(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((value) => {
    if (window.sessionStorage.getItem('ulmora_oauth_token') === null) window.sessionStorage.setItem('ulmora_oauth_token', value);
  }, token);
}

export interface LoopbackOembed {
  /** For the server setting YOUTUBE_OEMBED_URL. */
  readonly url: string;
  /** How each video answers; a video not listed plays, without a title. Tests may change it. */
  readonly videos: Map<string, FakeVideoState>;
  /** The video of every call, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** YouTube's oEmbed endpoint on a loopback port of its own, for our backend to call. */
export async function startLoopbackOembed(videos: Record<string, FakeVideoState> = {}): Promise<LoopbackOembed> {
  const states = new Map(Object.entries(videos));
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let videoId = '';
    try {
      videoId = new URL(url.searchParams.get('url') ?? '').searchParams.get('v') ?? '';
    } catch {
      // not a watch link: answered as YouTube answers one it does not know
    }
    requests.push(videoId);
    const state = states.get(videoId) ?? { status: 'playable' };
    const [status, body] =
      state.status === 'playable'
        ? [200, JSON.stringify({ type: 'video', provider_name: 'YouTube', ...(state.title === undefined ? {} : { title: state.title }) })]
        : state.status === 'not-embeddable'
          ? [401, 'Unauthorized']
          : state.status === 'unavailable'
            ? [404, 'Not Found']
            : [500, 'Internal Server Error'];
    response.writeHead(status, { 'content-type': status === 200 ? 'application/json' : 'text/html' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oembed`,
    videos: states,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
