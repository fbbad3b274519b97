// The one routine every relay call goes through, for the controller and the receiver.

import { backendUrl } from '../platform/backend.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

export const RELAY_TIMEOUT_MS = 8000;
export const RELAY_UNREADABLE_TEXT = 'TV service is unavailable or needs updating.';
export const RELAY_FAILED_TEXT = 'TV connection unavailable. Try again.';

export class RelayError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'RelayError';
    this.status = status;
  }
}

/**
 * The relay never answered: no connection, the time-out, or the request cut off. The
 * browser's own words for it ("Failed to fetch", "signal is aborted without reason")
 * mean nothing to a caregiver; they go to the console, and the message is ours.
 */
export class RelayUnreachableError extends Error {
  constructor() {
    super(RELAY_FAILED_TEXT);
    this.name = 'RelayUnreachableError';
  }
}

export interface RelayRequestOptions {
  method?: string;
  /** Any JSON value; sent when not undefined. */
  body?: unknown;
  /** Bearer token; sent when non-empty. */
  token?: string;
  /** Milliseconds before the request is given up; the usual limit when not a positive number. */
  timeoutMs?: number;
}

export type FetchPort = (url: string, init: RequestInit) => Promise<Response>;

export interface RelayRequestDeps {
  fetch: FetchPort;
  /** Joins a path under the backend's base address. */
  resolveUrl: (path: string) => string;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export type RelayRequestFunction = (path: string, options?: RelayRequestOptions) => Promise<unknown>;

const defaultDeps = {
  // Looked up at call time so tests and old web views can replace the global.
  fetch: (url, init) => globalThis.fetch(url, init),
  resolveUrl: (path) => backendUrl(path),
  clock: systemClock,
} satisfies RelayRequestDeps;

export async function relayRequest(
  path: string,
  options: RelayRequestOptions = {},
  deps: Partial<RelayRequestDeps> = {},
): Promise<unknown> {
  const { fetch, resolveUrl, clock } = { ...defaultDeps, ...deps };
  const hasBody = options.body !== undefined;
  const headers: Record<string, string> = {};
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;

  const init: RequestInit = {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    credentials: 'omit',
    cache: 'no-store',
  };
  if (hasBody) init.body = JSON.stringify(options.body);

  // AbortSignal.timeout is missing on the TV browsers we support.
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  if (controller) init.signal = controller.signal;
  const timeoutMs = options.timeoutMs;
  const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : RELAY_TIMEOUT_MS;
  const timer = clock.setTimeout(() => controller?.abort(), limit);
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetch(resolveUrl(`api/tv/${path}`), init);
      text = await response.text();
    } catch (error) {
      console.warn('TV relay unreachable:', error);
      throw new RelayUnreachableError();
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new RelayError(RELAY_UNREADABLE_TEXT, response.status);
    }
    if (response.status < 200 || response.status > 299) {
      const error = (body as { error?: unknown } | null)?.error;
      throw new RelayError(typeof error === 'string' && error !== '' ? error : RELAY_FAILED_TEXT, response.status);
    }
    return body;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** A request function bound to other ports (for tests and for the receiver's own deps). */
export function createRelayRequest(deps: Partial<RelayRequestDeps>): RelayRequestFunction {
  return (path, options) => relayRequest(path, options, deps);
}
