// Answers of the playlist proxy kept for a while, so that many caregivers importing
// the same playlist cost the YouTube Data API one read. Today in this process's
// memory; a shared store can take its place with the same two operations: `get`
// answers an entry only until its time to live (monotonic, ../clock.ts) has passed,
// and the store holds a bounded number of entries, forgetting the least recently
// used first. A store that keeps entries as text checks them with
// `cachedPlaylistOf` on the way in.
import type { ServerClock } from './clock.ts';
import { createMemoryTtlCache } from './memory-ttl-cache.ts';
import type { Awaitable } from './relay/relay-store.ts';

export interface PlaylistVideo {
  videoId: string;
  title: string;
  thumbnailUrl: string;
}

/** A playlist as last read, or the knowledge that YouTube has no public playlist of that id. */
export type CachedPlaylist = { found: true; videos: PlaylistVideo[] } | { found: false };

export interface PlaylistCache {
  get(playlistId: string): Awaitable<CachedPlaylist | undefined>;
  set(playlistId: string, entry: CachedPlaylist, ttlMs: number): Awaitable<void>;
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const MAX_VIDEOS = 250;

function isVideo(value: unknown): value is PlaylistVideo {
  if (typeof value !== 'object' || value === null) return false;
  const { videoId, title, thumbnailUrl } = value as Record<string, unknown>;
  return (
    typeof videoId === 'string' &&
    VIDEO_ID.test(videoId) &&
    typeof title === 'string' &&
    title.length >= 1 &&
    title.length <= 160 &&
    typeof thumbnailUrl === 'string' &&
    thumbnailUrl.startsWith('https://') &&
    thumbnailUrl.length <= 2048
  );
}

/** A stored entry checked on the way in; undefined when it is not one this proxy wrote. */
export function cachedPlaylistOf(value: unknown): CachedPlaylist | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { found, videos } = value as Record<string, unknown>;
  if (found === false) return { found: false };
  if (found !== true || !Array.isArray(videos) || videos.length > MAX_VIDEOS || !videos.every(isVideo)) return undefined;
  return {
    found: true,
    videos: videos.map(({ videoId, title, thumbnailUrl }: PlaylistVideo) => ({ videoId, title, thumbnailUrl })),
  };
}

export interface MemoryPlaylistCacheOptions {
  clock?: Pick<ServerClock, 'monotonic'>;
  /** Entries kept at most (a full playlist is about 40 KB). */
  maxEntries?: number;
}

export function createMemoryPlaylistCache(options: MemoryPlaylistCacheOptions = {}): PlaylistCache & { size(): number } {
  return createMemoryTtlCache<CachedPlaylist>({ clock: options.clock, maxEntries: options.maxEntries ?? 256 }) satisfies PlaylistCache & {
    size(): number;
  };
}
