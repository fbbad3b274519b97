// What the playlist proxy and the video check share about talking to YouTube: reading
// its answers, holding what comes back to the library's rules, the hourly budgets of
// calls out and each network's share of them, and a bound on calls under way at once.
import { YOUTUBE_IMAGE_DELIVERY_HOST, YOUTUBE_MAIN_IMAGE_HOST } from '../src/library/hosts.ts';
import { MAX_TITLE_LENGTH, checkThumbnailUrl, youtubeThumbnailUrl } from '../src/library/video-record.ts';
import type { Admission, LimitStore } from './relay/limit-store.ts';

export type UpstreamFetch = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

export const defaultUpstreamFetch: UpstreamFetch = (url, init) => fetch(url, init);

/** For all of one answer's calls together: well inside the server's 7-s idle time-out of the asking socket. */
export const UPSTREAM_DEADLINE_MS = 6000;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

/**
 * The hourly budgets: Data API calls for playlist pages, Data API calls for video checks
 * (together they stay inside the key's daily quota), and oEmbed calls. The playlist
 * key keeps the name it had when it was the only one, so stored counters stay valid.
 */
export const PLAYLIST_BUDGET_KEY = 'playlist:upstream';
export const VIDEO_CHECK_BUDGET_KEY = 'videos:data-api-upstream';
export const OEMBED_BUDGET_KEY = 'videos:oembed-upstream';

/** An hourly budget of calls out, and the most of it one network (of each size) may spend. */
export interface HourlyBudget {
  key: string;
  perHour: number;
  sharePercent: number;
}

/** A network's share of a budget: at least one call. */
export function shareOf(budget: Pick<HourlyBudget, 'perHour' | 'sharePercent'>): number {
  return Math.max(1, Math.floor((budget.perHour * budget.sharePercent) / 100));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** A title from YouTube as the library stores it (trimmed, at most 160 units), or undefined when blank. */
export function cleanTitle(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const title = value.trim().slice(0, MAX_TITLE_LENGTH).trim();
  return title === '' ? undefined : title;
}

/** A picture address the library accepts and that YouTube itself serves, or undefined. */
export function youtubePicture(value: unknown): string | undefined {
  const accepted = checkThumbnailUrl(value);
  if (accepted === undefined || !accepted.startsWith('https://')) return undefined;
  const host = new URL(accepted).hostname;
  return host === YOUTUBE_IMAGE_DELIVERY_HOST || host === YOUTUBE_MAIN_IMAGE_HOST ? accepted : undefined;
}

/** The medium picture of a snippet, else its high or default one, else YouTube's usual picture of the video. */
export function snippetPicture(snippet: unknown, videoId: string): string {
  for (const size of ['medium', 'high', 'default']) {
    const picture = youtubePicture(field(snippet, 'thumbnails', size, 'url'));
    if (picture !== undefined) return picture;
  }
  return youtubeThumbnailUrl(videoId);
}

/**
 * Counts one call against a server-wide hourly budget and against the share of it of
 * every network of the client (`networks`, client-address.ts); refused, counting
 * nothing, once either is spent.
 */
export async function spendHourly(limits: LimitStore, budget: HourlyBudget, networks: readonly string[]): Promise<Admission> {
  const share = shareOf(budget);
  return limits.hit(
    [
      { key: budget.key, limit: budget.perHour, kept: true },
      ...networks.map((network) => ({ key: `${budget.key}:n:${network}`, limit: share, kept: true })),
    ],
    HOUR_MS,
  );
}

export interface QueueBounds {
  /** Tasks running at once. */
  size: number;
  /** Tasks waiting their turn at most; a task beyond them is not run. */
  maxWaiting: number;
  /** A task that has waited this long is not run: whoever asked for it has had an answer without it. */
  maxWaitMs: number;
}

/**
 * Runs at most `size` tasks at once in this process; the rest wait their turn in order.
 * A task that finds `maxWaiting` tasks waiting, or that waited `maxWaitMs` for its
 * turn, is not run and `skipped()` answers instead: a flood of work can neither grow
 * the queue without end nor keep later work waiting behind work nobody waits for.
 */
export function boundedQueue(bounds: QueueBounds): <T>(task: () => Promise<T>, skipped: () => T) => Promise<T> {
  let running = 0;
  const waiting: { since: number; go: (run: boolean) => void }[] = [];
  const next = () => {
    // Hands the slot straight to the next in line, so `running` counts it throughout.
    for (let entry = waiting.shift(); entry; entry = waiting.shift()) {
      const run = performance.now() - entry.since <= bounds.maxWaitMs;
      entry.go(run);
      if (run) return;
    }
    running -= 1;
  };
  return async (task, skipped) => {
    if (running >= bounds.size) {
      if (waiting.length >= bounds.maxWaiting) return skipped();
      const run = await new Promise<boolean>((go) => waiting.push({ since: performance.now(), go }));
      if (!run) return skipped();
    } else running += 1;
    try {
      return await task();
    } finally {
      next();
    }
  };
}
