// Answers of the video check kept for a while, so that a library checked again, or a
// video many caregivers add, costs YouTube one call. Today in this process's memory; a
// shared store can take its place with the same two operations: `get` answers an
// entry only until its time to live (monotonic, ./clock.ts) has passed, and the store
// holds a bounded number of entries, forgetting the least recently used first. A store
// that keeps entries as text checks them with `videoCheckOf` on the way in.
import { MAX_TITLE_LENGTH, isYoutubeVideoId } from '../src/library/video-record.ts';
import type { ServerClock } from './clock.ts';
import { createMemoryTtlCache } from './memory-ttl-cache.ts';
import type { Awaitable } from './relay/relay-store.ts';

export const videoStatuses = ['playable', 'not-embeddable', 'unavailable', 'unknown'] as const;

/** Whether YouTube's embedded player will play a video: "unknown" when the check itself failed. */
export type VideoStatus = (typeof videoStatuses)[number];

export interface VideoCheck {
  videoId: string;
  status: VideoStatus;
  title?: string;
  thumbnailUrl?: string;
}

export interface VideoCheckCache {
  get(videoId: string): Awaitable<VideoCheck | undefined>;
  set(videoId: string, check: VideoCheck, ttlMs: number): Awaitable<void>;
}

function isStatus(value: unknown): value is VideoStatus {
  return typeof value === 'string' && (videoStatuses as readonly string[]).includes(value);
}

/** A stored check read back, or undefined when it is not one this server wrote. */
export function videoCheckOf(value: unknown): VideoCheck | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { videoId, status, title, thumbnailUrl } = value as Record<string, unknown>;
  if (!isYoutubeVideoId(videoId) || !isStatus(status)) return undefined;
  const check: VideoCheck = { videoId, status };
  if (title !== undefined) {
    if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE_LENGTH) return undefined;
    check.title = title;
  }
  if (thumbnailUrl !== undefined) {
    if (typeof thumbnailUrl !== 'string' || !thumbnailUrl.startsWith('https://') || thumbnailUrl.length > 2048) return undefined;
    check.thumbnailUrl = thumbnailUrl;
  }
  return check;
}

export interface MemoryVideoCheckCacheOptions {
  clock?: Pick<ServerClock, 'monotonic'>;
  /** Entries kept at most (each a few hundred bytes). */
  maxEntries?: number;
}

export function createMemoryVideoCheckCache(options: MemoryVideoCheckCacheOptions = {}): VideoCheckCache & { size(): number } {
  return createMemoryTtlCache<VideoCheck>({ clock: options.clock, maxEntries: options.maxEntries ?? 20_000 }) satisfies VideoCheckCache & {
    size(): number;
  };
}
