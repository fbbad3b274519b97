// The one door to the YouTube Data API. Requests carry either the caregiver's access
// token (as a bearer header) or an API key, never cookies, and give up after a while.
// The base address is a parameter so tests can point it at a local fake.

import type { Clock } from './clock.ts';
import { systemClock } from './clock.ts';

export type FetchPort = (url: string, init: RequestInit) => Promise<Response>;

/** Reads the global at call time, so a test's stub (or a late polyfill) is honoured. */
export const globalFetch: FetchPort = (url, init) => globalThis.fetch(url, init);

export interface HttpAnswer {
  ok: boolean;
  status: number;
  /** The parsed body; undefined when the body is not JSON. */
  json: unknown;
  isJson: boolean;
  /** The body as text, trimmed. */
  text: string;
}

export const YOUTUBE_UNREACHABLE_TEXT = 'YouTube could not be reached. Check your internet connection and try again.';
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export interface RequestOptions {
  fetch?: FetchPort;
  headers?: Record<string, string>;
  credentials?: RequestCredentials;
  timeoutMs?: number;
  clock?: Clock;
}

/** A GET whose failure to arrive rejects with the plain error; any HTTP answer resolves. */
export async function getAnswer(url: string, options: RequestOptions = {}): Promise<HttpAnswer> {
  const fetchPort = options.fetch ?? globalFetch;
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetchPort(url, {
      method: 'GET',
      headers: { Accept: 'application/json', ...options.headers },
      credentials: options.credentials ?? 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    const text = (await response.text()).trim();
    let json: unknown;
    let isJson = false;
    if (text !== '') {
      try {
        json = JSON.parse(text);
        isJson = true;
      } catch {
        // an HTML error page or plain text: the caller decides how to word it
      }
    }
    return { ok: response.ok, status: response.status, json, isJson, text };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** How a request proves itself: the caregiver's token wins over an API key. */
export type YoutubeAuth = { bearer: string } | { key: string };

export type YoutubeResource = 'channels' | 'playlists' | 'playlistItems';

export interface YoutubeDataApi {
  /** Resolves with any HTTP answer; rejects with YOUTUBE_UNREACHABLE_TEXT when none arrives. */
  get(resource: YoutubeResource, params: Readonly<Record<string, string>>, auth: YoutubeAuth): Promise<HttpAnswer>;
}

export interface YoutubeDataApiOptions {
  /** For example https://www.googleapis.com/youtube/v3 */
  baseUrl: string;
  fetch?: FetchPort;
  timeoutMs?: number;
  clock?: Clock;
}

export function createYoutubeDataApi(options: YoutubeDataApiOptions): YoutubeDataApi {
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    async get(resource, params, auth) {
      const query = new URLSearchParams(params);
      const headers: Record<string, string> = {};
      if ('bearer' in auth) headers.Authorization = `Bearer ${auth.bearer}`;
      else query.set('key', auth.key);
      try {
        return await getAnswer(`${base}/${resource}?${query.toString()}`, {
          fetch: options.fetch,
          headers,
          credentials: 'omit',
          timeoutMs: options.timeoutMs,
          clock: options.clock,
        });
      } catch {
        // The platform's own text ("Failed to fetch", an abort) means nothing to a caregiver,
        // and the request address it may carry holds the key.
        throw new Error(YOUTUBE_UNREACHABLE_TEXT);
      }
    },
  };
}
