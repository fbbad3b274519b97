// GET /api/youtube/playlist?id=…: a public or unlisted playlist read through the
// YouTube Data API with the server's own key, which never leaves this process.
import type { FastifyInstance } from 'fastify';
import { YOUTUBE_IMAGE_DELIVERY_HOST, YOUTUBE_MAIN_IMAGE_HOST } from '../src/library/hosts.ts';
import {
  DEFAULT_YOUTUBE_TITLE,
  MAX_TITLE_LENGTH,
  isYoutubeVideoId,
  youtubeThumbnailUrl,
} from '../src/library/video-record.ts';
import { HttpError } from './errors.ts';
import { installRateLimiting, limitPerMinute } from './relay/rate-limits.ts';
import type { ServerSettings } from './settings.ts';

export const MAX_PLAYLIST_VIDEOS = 250;
const PAGE_SIZE = 50;
const MAX_PAGES = Math.ceil(MAX_PLAYLIST_VIDEOS / PAGE_SIZE);
const UPSTREAM_TIMEOUT_MS = 8000;
const PLAYLIST_ID = /^[A-Za-z0-9_-]{10,128}$/;
const HIDDEN_TITLES: ReadonlySet<string> = new Set(['Private video', 'Deleted video']);

export const PLAYLIST_ID_TEXT = 'Enter a valid YouTube playlist ID.';
export const NOT_CONFIGURED_TEXT = 'Playlist import is not set up on this server.';
export const PLAYLIST_NOT_FOUND_TEXT = 'This playlist could not be found. Check that it is public or unlisted.';
export const UPSTREAM_FAILED_TEXT = 'YouTube could not be reached. Try again later.';

export interface PlaylistVideo {
  videoId: string;
  title: string;
  thumbnailUrl: string;
}

export type PlaylistFetch = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

function thumbnailOf(snippet: unknown, videoId: string): string {
  for (const size of ['medium', 'high', 'default']) {
    const url = field(snippet, 'thumbnails', size, 'url');
    if (typeof url !== 'string') continue;
    try {
      const parsed = new URL(url);
      const host = parsed.hostname.toLowerCase();
      if (parsed.protocol === 'https:' && (host === YOUTUBE_IMAGE_DELIVERY_HOST || host === YOUTUBE_MAIN_IMAGE_HOST)) {
        return parsed.href;
      }
    } catch {
      // not an address: try the next size
    }
  }
  return youtubeThumbnailUrl(videoId);
}

/** Private and deleted entries, and entries without a video, are left out. */
export function playlistVideoOf(item: unknown): PlaylistVideo | undefined {
  const snippet = field(item, 'snippet');
  const videoId = field(snippet, 'resourceId', 'videoId');
  const rawTitle = field(snippet, 'title');
  if (!isYoutubeVideoId(videoId)) return undefined;
  if (typeof rawTitle === 'string' && HIDDEN_TITLES.has(rawTitle)) return undefined;
  const title = typeof rawTitle === 'string' ? rawTitle.trim().slice(0, MAX_TITLE_LENGTH) : '';
  return { videoId, title: title === '' ? DEFAULT_YOUTUBE_TITLE : title, thumbnailUrl: thumbnailOf(snippet, videoId) };
}

function upstreamFailure(status: number, body: unknown): HttpError {
  const reason = field(body, 'error', 'errors');
  const reasons = Array.isArray(reason) ? reason.map((entry) => field(entry, 'reason')) : [];
  if (status === 404 || reasons.includes('playlistItemsNotAccessible') || reasons.includes('playlistNotFound')) {
    return new HttpError(404, PLAYLIST_NOT_FOUND_TEXT);
  }
  return new HttpError(502, UPSTREAM_FAILED_TEXT);
}

export async function readPlaylist(
  playlistId: string,
  apiKey: string,
  apiBase: string,
  fetchPage: PlaylistFetch,
): Promise<PlaylistVideo[]> {
  const videos: PlaylistVideo[] = [];
  const seen = new Set<string>();
  let pageToken: string | undefined;
  for (let page = 0; page < MAX_PAGES && videos.length < MAX_PLAYLIST_VIDEOS; page += 1) {
    const url = new URL(`${apiBase.replace(/\/+$/, '')}/playlistItems`);
    url.searchParams.set('part', 'snippet');
    url.searchParams.set('maxResults', String(PAGE_SIZE));
    url.searchParams.set('playlistId', playlistId);
    url.searchParams.set('key', apiKey);
    if (pageToken !== undefined) url.searchParams.set('pageToken', pageToken);

    let response: Response;
    let body: unknown;
    try {
      response = await fetchPage(url.href, {
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
        headers: { accept: 'application/json' },
      });
      body = await response.json().catch(() => undefined);
    } catch {
      throw new HttpError(502, UPSTREAM_FAILED_TEXT);
    }
    if (!response.ok) throw upstreamFailure(response.status, body);

    const items = field(body, 'items');
    if (!Array.isArray(items)) throw new HttpError(502, UPSTREAM_FAILED_TEXT);
    for (const item of items) {
      const video = playlistVideoOf(item);
      if (!video || seen.has(video.videoId)) continue;
      seen.add(video.videoId);
      videos.push(video);
      if (videos.length === MAX_PLAYLIST_VIDEOS) break;
    }
    const next = field(body, 'nextPageToken');
    if (typeof next !== 'string' || next === '') break;
    pageToken = next;
  }
  return videos;
}

export async function registerYoutubePlaylist(
  api: FastifyInstance,
  settings: Pick<ServerSettings, 'youtubeApiKey' | 'youtubeApiBase' | 'relay'>,
  fetchPage: PlaylistFetch = (url, init) => fetch(url, init),
): Promise<void> {
  await installRateLimiting(api);
  const limit = limitPerMinute(api, { perAddress: settings.relay.playlistPerAddressPerMinute });
  api.get('/api/youtube/playlist', { preHandler: limit }, async (request) => {
    const id = (request.query as { id?: unknown }).id;
    if (typeof id !== 'string' || !PLAYLIST_ID.test(id)) throw new HttpError(400, PLAYLIST_ID_TEXT);
    const key = settings.youtubeApiKey;
    if (key === undefined) throw new HttpError(503, NOT_CONFIGURED_TEXT);
    return { videos: await readPlaylist(id, key, settings.youtubeApiBase, fetchPage) };
  });
}
