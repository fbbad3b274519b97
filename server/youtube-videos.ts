// GET /api/youtube/videos?ids=<id>,<id>…: whether YouTube's embedded player will play
// each of up to 50 videos. With the server's key the Data API answers for all of them
// in one call, under an hourly budget of its own; without a key, or when the Data API
// cannot answer, YouTube's public oEmbed endpoint answers one video per call, a few
// calls at a time, under another. No network may spend more than its share of either
// (youtube-upstream.ts): past it, its checks are "unknown" at once, and everyone else's
// go on. Answers are cached per video, a video YouTube does not show or refuses to
// embed for an hour; checks of one video that arrive together in this process share
// one call. A check that fails says "unknown" rather than failing the answer: the app
// then adds the video and says it could not be checked.
import type { FastifyInstance } from 'fastify';
import { isYoutubeVideoId, youtubeThumbnailUrl, youtubeWatchLink } from '../src/library/video-record.ts';
import { HttpError } from './errors.ts';
import type { LimitStore } from './relay/limit-store.ts';
import { clientNetworksOf, countPerMinute } from './relay/rate-limits.ts';
import type { ServerSettings } from './settings.ts';
import { createMemoryVideoCheckCache, type VideoCheck, type VideoCheckCache, type VideoStatus } from './video-check-cache.ts';
import {
  MINUTE_MS,
  OEMBED_BUDGET_KEY,
  VIDEO_CHECK_BUDGET_KEY,
  UPSTREAM_DEADLINE_MS,
  cleanTitle,
  boundedQueue,
  defaultUpstreamFetch,
  field,
  isRecord,
  snippetPicture,
  spendHourly,
  youtubePicture,
  type HourlyBudget,
  type UpstreamFetch,
} from './youtube-upstream.ts';

export const MAX_CHECKED_VIDEOS = 50;
export const VIDEO_IDS_TEXT = `Give 1 to ${MAX_CHECKED_VIDEOS} YouTube video ids, separated by commas.`;
/** How long a definite answer is reused, and how long a failed check is. */
export const VIDEO_CHECK_CACHE_MS = 60 * MINUTE_MS;
export const FAILED_CHECK_CACHE_MS = MINUTE_MS;
/** oEmbed calls under way at once in this process, over all answers. */
export const OEMBED_CONCURRENCY = 8;
/**
 * oEmbed calls waiting for one of those at most, over all answers: about what eight
 * calls at a time get through within an answer's wait. Past it, and once a call has
 * waited out the answer it was asked for, the video is "unknown" without a call.
 */
export const OEMBED_MAX_WAITING = 400;
const GONE_UPLOADS: ReadonlySet<unknown> = new Set(['deleted', 'failed', 'rejected']);

/** A check's outcome and how long it may be reused (0: not at all, as when no call was made). */
interface Outcome {
  check: VideoCheck;
  ttlMs: number;
}

/** A check under way, and the networks of the client that started it (who pay for it). */
interface Running {
  outcome: Promise<Outcome>;
  startedBy: string;
}

const unknown = (videoId: string): VideoCheck => ({ videoId, status: 'unknown' });
const failed = (videoId: string): Outcome => ({ check: unknown(videoId), ttlMs: FAILED_CHECK_CACHE_MS });
const notAsked = (videoId: string): Outcome => ({ check: unknown(videoId), ttlMs: 0 });

function definite(videoId: string, status: Exclude<VideoStatus, 'unknown'>, title?: string, thumbnailUrl?: string): Outcome {
  const check: VideoCheck = { videoId, status };
  if (title !== undefined) check.title = title;
  if (thumbnailUrl !== undefined) check.thumbnailUrl = thumbnailUrl;
  return { check, ttlMs: VIDEO_CHECK_CACHE_MS };
}

/** The ids of `?ids=`, or undefined unless it is one list of 1 to 50 video ids. */
function videoIdsOf(query: unknown): string[] | undefined {
  const text = field(query, 'ids');
  if (typeof text !== 'string') return undefined;
  const ids = text.split(',');
  if (ids.length > MAX_CHECKED_VIDEOS || !ids.every(isYoutubeVideoId)) return undefined;
  return ids;
}

/** One `videos.list` item as a check; an item without its status says nothing definite. */
function dataApiCheckOf(item: unknown, videoId: string): Outcome {
  const status = field(item, 'status');
  const snippet = field(item, 'snippet');
  const title = cleanTitle(field(snippet, 'title'));
  const picture = isRecord(snippet) ? snippetPicture(snippet, videoId) : undefined;
  if (!isRecord(status)) return failed(videoId);
  if (status.privacyStatus === 'private' || GONE_UPLOADS.has(status.uploadStatus)) {
    return definite(videoId, 'unavailable', title, picture);
  }
  if (status.embeddable === false) return definite(videoId, 'not-embeddable', title, picture);
  if (status.embeddable === true) return definite(videoId, 'playable', title, picture ?? youtubeThumbnailUrl(videoId));
  return failed(videoId);
}

/** Drops an answer's body we do not read, so its connection goes back to the pool. */
function discard(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** One `videos.list` call for all `ids`; undefined when it cannot answer (budget spent, refused, unreachable). */
async function askDataApi(
  ids: readonly string[],
  key: string,
  base: string,
  fetchUpstream: UpstreamFetch,
  spend: () => Promise<boolean>,
): Promise<Map<string, Outcome> | undefined> {
  if (!(await spend())) return undefined;
  const url = new URL(`${base.replace(/\/+$/, '')}/videos`);
  url.searchParams.set('part', 'status,snippet');
  url.searchParams.set('id', ids.join(','));
  url.searchParams.set('key', key);
  let body: unknown;
  try {
    const response = await fetchUpstream(url.href, { signal: AbortSignal.timeout(UPSTREAM_DEADLINE_MS), headers: { accept: 'application/json' } });
    if (!response.ok) {
      discard(response);
      return undefined;
    }
    body = await response.json();
  } catch {
    return undefined;
  }
  const items = field(body, 'items');
  if (!Array.isArray(items)) return undefined;
  const byId = new Map<string, unknown>();
  for (const item of items) {
    const id = field(item, 'id');
    if (typeof id === 'string' && ids.includes(id) && !byId.has(id)) byId.set(id, item);
  }
  // YouTube leaves out what it does not show anyone: deleted, private and made-up ids.
  return new Map(ids.map((id) => [id, byId.has(id) ? dataApiCheckOf(byId.get(id), id) : definite(id, 'unavailable')]));
}

/** One oEmbed call: it answers only for videos that may be embedded. */
async function askOembed(videoId: string, endpoint: string, fetchUpstream: UpstreamFetch): Promise<Outcome> {
  const url = new URL(endpoint);
  url.searchParams.set('url', youtubeWatchLink(videoId));
  url.searchParams.set('format', 'json');
  let response: Response;
  try {
    response = await fetchUpstream(url.href, { signal: AbortSignal.timeout(UPSTREAM_DEADLINE_MS), headers: { accept: 'application/json' } });
  } catch {
    return failed(videoId);
  }
  if (response.status === 200) {
    const body: unknown = await response.json().catch(() => undefined);
    if (!isRecord(body)) return failed(videoId);
    const picture = youtubePicture(body.thumbnail_url) ?? youtubeThumbnailUrl(videoId);
    return definite(videoId, 'playable', cleanTitle(body.title), picture);
  }
  discard(response);
  if (response.status === 401 || response.status === 403) return definite(videoId, 'not-embeddable');
  if (response.status === 404 || response.status === 400) return definite(videoId, 'unavailable');
  return failed(videoId);
}

export interface VideoCheckOptions {
  settings: Pick<ServerSettings, 'youtubeApiKey' | 'youtubeApiBase' | 'youtubeOembedUrl' | 'relay'>;
  limits: LimitStore;
  /** Replaces the in-memory cache. */
  cache?: VideoCheckCache;
  fetchUpstream?: UpstreamFetch;
  /** How long an answer waits for YouTube; checks still under way then answer "unknown". */
  answerWithinMs?: number;
}

export function registerYoutubeVideos(api: FastifyInstance, options: VideoCheckOptions): void {
  const { settings, limits } = options;
  const cache = options.cache ?? createMemoryVideoCheckCache();
  const fetchUpstream = options.fetchUpstream ?? defaultUpstreamFetch;
  const answerWithinMs = options.answerWithinMs ?? UPSTREAM_DEADLINE_MS;
  const oembedSlot = boundedQueue({ size: OEMBED_CONCURRENCY, maxWaiting: OEMBED_MAX_WAITING, maxWaitMs: answerWithinMs });
  const lookUps = {
    name: 'videos',
    perAddress: settings.relay.videoCheckPerAddressPerMinute,
    perPrefix: settings.relay.videoCheckPerPrefixPerMinute,
  };
  const sharePercent = settings.relay.upstreamSharePercent;
  const dataApiBudget: HourlyBudget = { key: VIDEO_CHECK_BUDGET_KEY, perHour: settings.relay.videoCheckUpstreamPerHour, sharePercent };
  const oembedBudget: HourlyBudget = { key: OEMBED_BUDGET_KEY, perHour: settings.relay.oembedUpstreamPerHour, sharePercent };
  /** Checks under way in this process, so that checks of one video arriving together share one call. */
  const checking = new Map<string, Running>();

  // Spent before a call waits for its turn: a network past its share never takes a place in the queue.
  const oembed = async (videoId: string, networks: readonly string[]): Promise<Outcome> => {
    if (!(await spendHourly(limits, oembedBudget, networks)).allowed) return notAsked(videoId);
    return oembedSlot(
      () => askOembed(videoId, settings.youtubeOembedUrl, fetchUpstream),
      () => notAsked(videoId),
    );
  };

  const outcomesOf = (ids: readonly string[], networks: readonly string[]): Map<string, Promise<Outcome>> => {
    const key = settings.youtubeApiKey;
    if (key === undefined) return new Map(ids.map((id) => [id, oembed(id, networks)]));
    const spend = async () => (await spendHourly(limits, dataApiBudget, networks)).allowed;
    const listed = askDataApi(ids, key, settings.youtubeApiBase, fetchUpstream, spend);
    return new Map(ids.map((id) => [id, listed.then((found) => found?.get(id) ?? oembed(id, networks))]));
  };

  /** Starts checks of `ids` that no other answer has started meanwhile, paid for by `networks`. */
  const start = (ids: readonly string[], networks: readonly string[]): void => {
    const fresh = ids.filter((id) => !checking.has(id));
    if (fresh.length === 0) return;
    const startedBy = networks.join(' ');
    for (const [id, outcome] of outcomesOf(fresh, networks)) {
      const running: Running = {
        startedBy,
        outcome: outcome
          .then(async (settled) => {
            if (settled.ttlMs > 0) await Promise.resolve(cache.set(id, settled.check, settled.ttlMs)).catch(() => undefined);
            return settled;
          })
          .catch(() => notAsked(id))
          .finally(() => {
            if (checking.get(id) === running) checking.delete(id);
          }),
      };
      checking.set(id, running);
    }
  };

  const checkAll = async (ids: readonly string[], networks: readonly string[]): Promise<VideoCheck[]> => {
    const unique = [...new Set(ids)];
    const known = new Map<string, VideoCheck>();
    const joined = new Set<string>();
    await Promise.all(
      unique.map(async (id) => {
        if (checking.has(id)) {
          joined.add(id);
          return;
        }
        // A cache that cannot answer is a miss: YouTube is asked instead.
        const cached = await Promise.resolve(cache.get(id)).catch(() => undefined);
        if (cached) known.set(id, cached);
      }),
    );
    start(
      unique.filter((id) => !known.has(id) && !joined.has(id)),
      networks,
    );
    const self = networks.join(' ');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), answerWithinMs);
    });
    const settle = async (id: string): Promise<VideoCheck> => {
      const running = checking.get(id);
      if (!running) return unknown(id);
      const settled = await Promise.race([running.outcome, late]);
      if (settled === undefined) return unknown(id);
      // Another network's share was spent, not this one's: this answer asks for itself.
      if (settled.ttlMs === 0 && running.startedBy !== self && !checking.has(id)) {
        start([id], networks);
        const own = checking.get(id);
        return (own && (await Promise.race([own.outcome, late]))?.check) ?? unknown(id);
      }
      return settled.check;
    };
    try {
      return await Promise.all(unique.map((id) => known.get(id) ?? settle(id)));
    } finally {
      clearTimeout(timer);
    }
  };

  api.get('/api/youtube/videos', async (request) => {
    const ids = videoIdsOf(request.query);
    if (ids === undefined) throw new HttpError(400, VIDEO_IDS_TEXT);
    await countPerMinute(limits, request, lookUps);
    return { videos: await checkAll(ids, clientNetworksOf(request)) };
  });
}
