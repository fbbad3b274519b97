// GET /api/youtube/playlist/status: whether this server can import playlists by link.
// GET /api/youtube/playlist?id=…: a public or unlisted playlist read through the
// YouTube Data API with the server's own key, which never leaves this process. Every
// call to the Data API spends the key's daily quota, so answers are cached per
// playlist, look-ups of one playlist that arrive together in this process share one
// read (other processes sharing the cache find its answer once it is in), and the
// whole relay makes at most a set number of calls an hour (together with the video
// check, which spends the same key).
import type { FastifyInstance } from 'fastify';
import { DEFAULT_YOUTUBE_TITLE, isYoutubeVideoId } from '../src/library/video-record.ts';
import { HttpError } from './errors.ts';
import { createMemoryPlaylistCache, type CachedPlaylist, type PlaylistCache, type PlaylistVideo } from './playlist-cache.ts';
import type { LimitStore } from './relay/limit-store.ts';
import { countPerMinute, tooMany, waitText } from './relay/rate-limits.ts';
import type { ServerSettings } from './settings.ts';
import {
  DATA_API_BUDGET_KEY,
  MINUTE_MS,
  UPSTREAM_DEADLINE_MS,
  cleanTitle,
  defaultUpstreamFetch,
  field,
  snippetPicture,
  spendHourly,
  type UpstreamFetch,
} from './youtube-upstream.ts';

export type { PlaylistVideo } from './playlist-cache.ts';

export const MAX_PLAYLIST_VIDEOS = 250;
const PAGE_SIZE = 50;
const MAX_PAGES = Math.ceil(MAX_PLAYLIST_VIDEOS / PAGE_SIZE);
/** How long a playlist's answer is reused, and how long "no such public playlist" is. */
export const PLAYLIST_CACHE_MS = 10 * MINUTE_MS;
export const MISSING_PLAYLIST_CACHE_MS = MINUTE_MS;
const PLAYLIST_ID = /^[A-Za-z0-9_-]{10,128}$/;
const HIDDEN_TITLES: ReadonlySet<string> = new Set(['Private video', 'Deleted video']);

export const PLAYLIST_ID_TEXT = 'Enter a valid YouTube playlist ID.';
export const NOT_CONFIGURED_TEXT =
  'Playlist import by link is not set up on this server. Connect Google, or use your own YouTube API key instead.';
/** Tells the app that the server lacks its key, not that the playlist is at fault. */
export const NOT_CONFIGURED_CODE = 'not-configured';
/** Where the app asks, once per visit to its YouTube section, whether import by link can work. */
export const PLAYLIST_IMPORT_STATUS_PATH = '/api/youtube/playlist/status';
export const PLAYLIST_NOT_FOUND_TEXT = 'This playlist could not be found. Check that it is public or unlisted.';
export const UPSTREAM_FAILED_TEXT = 'YouTube could not be reached. Try again later.';

export function playlistBusyText(retryAfterMs: number): string {
  return `Playlist import is busy on this server. Try again in ${waitText(retryAfterMs)}.`;
}

export type PlaylistFetch = UpstreamFetch;

/** Private and deleted entries, and entries without a video, are left out. */
export function playlistVideoOf(item: unknown): PlaylistVideo | undefined {
  const snippet = field(item, 'snippet');
  const videoId = field(snippet, 'resourceId', 'videoId');
  const rawTitle = field(snippet, 'title');
  if (!isYoutubeVideoId(videoId)) return undefined;
  if (typeof rawTitle === 'string' && HIDDEN_TITLES.has(rawTitle)) return undefined;
  return { videoId, title: cleanTitle(rawTitle) ?? DEFAULT_YOUTUBE_TITLE, thumbnailUrl: snippetPicture(snippet, videoId) };
}

function upstreamFailure(status: number, body: unknown): HttpError {
  const reason = field(body, 'error', 'errors');
  const reasons = Array.isArray(reason) ? reason.map((entry) => field(entry, 'reason')) : [];
  if (status === 404 || reasons.includes('playlistItemsNotAccessible') || reasons.includes('playlistNotFound')) {
    return new HttpError(404, PLAYLIST_NOT_FOUND_TEXT);
  }
  return new HttpError(502, UPSTREAM_FAILED_TEXT);
}

/** Reads up to 250 videos, page by page; `beforeCall` runs before each call to the Data API and may refuse it by throwing. */
export async function readPlaylist(
  playlistId: string,
  apiKey: string,
  apiBase: string,
  fetchPage: PlaylistFetch,
  beforeCall: () => Promise<void> = async () => undefined,
): Promise<PlaylistVideo[]> {
  const signal = AbortSignal.timeout(UPSTREAM_DEADLINE_MS);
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

    await beforeCall();
    let response: Response;
    let body: unknown;
    try {
      response = await fetchPage(url.href, { signal, headers: { accept: 'application/json' } });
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

export interface PlaylistProxyOptions {
  settings: Pick<ServerSettings, 'youtubeApiKey' | 'youtubeApiBase' | 'relay'>;
  limits: LimitStore;
  /** Replaces the in-memory cache. */
  cache?: PlaylistCache;
  fetchPage?: PlaylistFetch;
}

export function registerYoutubePlaylist(api: FastifyInstance, options: PlaylistProxyOptions): void {
  const { settings, limits } = options;
  const cache = options.cache ?? createMemoryPlaylistCache();
  const fetchPage: PlaylistFetch = options.fetchPage ?? defaultUpstreamFetch;
  const lookUps = {
    name: 'playlist',
    perAddress: settings.relay.playlistPerAddressPerMinute,
    perPrefix: settings.relay.playlistPerPrefixPerMinute,
  };
  /** Reads under way in this process, so that look-ups arriving together share one. */
  const reading = new Map<string, Promise<CachedPlaylist>>();

  const spendBudget = async (): Promise<void> => {
    const admission = await spendHourly(limits, DATA_API_BUDGET_KEY, settings.relay.playlistUpstreamPerHour);
    if (!admission.allowed) throw tooMany(playlistBusyText(admission.retryAfterMs), admission.retryAfterMs);
  };

  const read = (id: string, key: string): Promise<CachedPlaylist> => {
    const started = (async (): Promise<CachedPlaylist> => {
      try {
        const entry: CachedPlaylist = {
          found: true,
          videos: await readPlaylist(id, key, settings.youtubeApiBase, fetchPage, spendBudget),
        };
        await cache.set(id, entry, PLAYLIST_CACHE_MS);
        return entry;
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 404) throw error;
        const entry: CachedPlaylist = { found: false };
        await cache.set(id, entry, MISSING_PLAYLIST_CACHE_MS);
        return entry;
      }
    })().finally(() => reading.delete(id));
    reading.set(id, started);
    return started;
  };

  const lookUp = async (id: string, key: string): Promise<CachedPlaylist> => {
    const running = reading.get(id);
    if (running) return running;
    const cached = await cache.get(id);
    if (cached) return cached;
    return reading.get(id) ?? read(id, key);
  };

  // Costs nothing upstream: only whether this server holds a key.
  api.get(PLAYLIST_IMPORT_STATUS_PATH, async () =>
    settings.youtubeApiKey === undefined ? { configured: false, code: NOT_CONFIGURED_CODE } : { configured: true },
  );

  api.get('/api/youtube/playlist', async (request) => {
    const id = (request.query as { id?: unknown }).id;
    if (typeof id !== 'string' || !PLAYLIST_ID.test(id)) throw new HttpError(400, PLAYLIST_ID_TEXT);
    const key = settings.youtubeApiKey;
    if (key === undefined) throw new HttpError(503, NOT_CONFIGURED_TEXT, {}, NOT_CONFIGURED_CODE);
    await countPerMinute(limits, request, lookUps);
    const entry = await lookUp(id, key);
    if (!entry.found) throw new HttpError(404, PLAYLIST_NOT_FOUND_TEXT);
    return { videos: entry.videos };
  });
}
