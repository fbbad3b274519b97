// The door to our backend's video check: whether YouTube's embedded player will play
// each video. Asked in batches of 50, one batch after another so a large library does
// not trip the server's limits. A check never fails towards its caller: whatever goes
// wrong (no connection, a refusal, an unreadable answer) makes the videos "unknown",
// because a caregiver who is offline must still be able to add pictures.

import { backendUrl } from './backend.ts';
import type { Clock } from './clock.ts';
import { getAnswer, globalFetch } from './youtube-data-api.ts';
import type { FetchPort } from './youtube-data-api.ts';

export type VideoStatus = 'playable' | 'not-embeddable' | 'unavailable' | 'unknown';

export interface VideoCheck {
  videoId: string;
  status: VideoStatus;
  /** YouTube's title, trimmed; absent when the check gave none. */
  title?: string;
}

export interface VideoChecker {
  /** One check per distinct id, in the order first asked. Never rejects. */
  check(videoIds: readonly string[]): Promise<VideoCheck[]>;
}

export const VIDEO_CHECK_BATCH = 50;
export const VIDEO_CHECK_TIMEOUT_MS = 10_000;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const MAX_TITLE_LENGTH = 160;
const STATUSES: ReadonlySet<unknown> = new Set<VideoStatus>(['playable', 'not-embeddable', 'unavailable', 'unknown']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A check from the backend's answer, for one of the ids asked; undefined otherwise. */
export function videoCheckOf(value: unknown, asked: ReadonlySet<string>): VideoCheck | undefined {
  if (!isRecord(value)) return undefined;
  const { videoId, status, title } = value;
  if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId) || !asked.has(videoId) || !STATUSES.has(status)) return undefined;
  const check: VideoCheck = { videoId, status: status as VideoStatus };
  const trimmed = typeof title === 'string' ? title.trim().slice(0, MAX_TITLE_LENGTH).trim() : '';
  if (trimmed !== '') check.title = trimmed;
  return check;
}

export interface BackendVideoCheckerOptions {
  fetch?: FetchPort;
  backendUrl?: (path: string) => string;
  timeoutMs?: number;
  clock?: Clock;
}

export function createBackendVideoChecker(options: BackendVideoCheckerOptions = {}): VideoChecker {
  const urlOf = options.backendUrl ?? ((path: string) => backendUrl(path));

  const checkBatch = async (ids: readonly string[]): Promise<Map<string, VideoCheck>> => {
    const found = new Map<string, VideoCheck>();
    try {
      const answer = await getAnswer(urlOf(`/api/youtube/videos?ids=${ids.map(encodeURIComponent).join(',')}`), {
        fetch: options.fetch ?? globalFetch,
        timeoutMs: options.timeoutMs ?? VIDEO_CHECK_TIMEOUT_MS,
        clock: options.clock,
      });
      const videos = isRecord(answer.json) ? answer.json.videos : undefined;
      if (!answer.ok || !Array.isArray(videos)) return found;
      const asked = new Set(ids);
      for (const entry of videos) {
        const check = videoCheckOf(entry, asked);
        if (check && !found.has(check.videoId)) found.set(check.videoId, check);
      }
    } catch {
      // no answer at all: every video of the batch stays unknown
    }
    return found;
  };

  return {
    async check(videoIds) {
      const ids = [...new Set(videoIds)].filter((id) => VIDEO_ID.test(id));
      const found = new Map<string, VideoCheck>();
      for (let start = 0; start < ids.length; start += VIDEO_CHECK_BATCH) {
        for (const [id, check] of await checkBatch(ids.slice(start, start + VIDEO_CHECK_BATCH))) found.set(id, check);
      }
      return [...new Set(videoIds)].map((id) => found.get(id) ?? { videoId: id, status: 'unknown' });
    },
  } satisfies VideoChecker;
}

export const backendVideoChecker: VideoChecker = createBackendVideoChecker();
