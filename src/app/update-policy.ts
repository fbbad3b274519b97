// The backend's update policy: which builds may still run. The gate fails open —
// anything short of a valid, enforced policy lets the application run.

import { backendUrl } from '../platform/backend.ts';
import { systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import { STORE_LISTING_URL, appConfig } from '../platform/config.ts';
import { parseLaunchStatus } from '../platform/device-lock.ts';
import { isAndroid, phoneBridge } from '../platform/phone-bridge.ts';
import type { PhoneBridge } from '../platform/phone-bridge.ts';

export interface UpdatePolicy {
  minimumVersionCode: number;
  latestVersionCode: number;
  latestVersionName: string;
  enforcementEnabled: boolean;
  updateUrl: string;
  message: string;
}

export type UpdateCheckResult =
  | { result: 'required' | 'current'; policy: UpdatePolicy }
  | { result: 'unavailable' };

export const UPDATE_POLICY_PATH = 'api/update-policy';
export const UPDATE_POLICY_TIMEOUT_MS = 3000;
export const MAX_VERSION_CODE = 1_000_000;
export const MAX_UPDATE_MESSAGE_LENGTH = 180;

export const GOOGLE_PLAY_UNAVAILABLE_MESSAGE = 'Google Play is unavailable on this device.';
/** What the home screen shows under the buttons after any failed store opening. */
export const STORE_OPEN_FAILED_MESSAGE =
  'The app store could not be opened. Check that Google Play is available, then try again.';

const VERSION_NAME_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isVersionCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_VERSION_CODE;
}

/**
 * A policy answer from the backend, or undefined when any field breaks its rule.
 * The update address must equal the compiled-in store listing exactly, so the
 * backend can never send the page anywhere else. Unknown fields are dropped.
 */
export function parseUpdatePolicy(value: unknown, storeListingUrl: string = STORE_LISTING_URL): UpdatePolicy | undefined {
  if (!isRecord(value)) return undefined;
  const { minimumVersionCode, latestVersionCode, latestVersionName, enforcementEnabled, updateUrl, message } = value;
  if (!isVersionCode(minimumVersionCode) || !isVersionCode(latestVersionCode)) return undefined;
  if (typeof latestVersionName !== 'string' || !VERSION_NAME_PATTERN.test(latestVersionName)) return undefined;
  if (typeof enforcementEnabled !== 'boolean') return undefined;
  if (typeof updateUrl !== 'string' || updateUrl !== storeListingUrl) return undefined;
  if (typeof message !== 'string' || message.length > MAX_UPDATE_MESSAGE_LENGTH) return undefined;
  return { minimumVersionCode, latestVersionCode, latestVersionName, enforcementEnabled, updateUrl, message };
}

/** Whether this build must be replaced; the latest version plays no part. */
export function isUpdateRequired(policy: UpdatePolicy, versionCode: number): boolean {
  return policy.enforcementEnabled && versionCode < policy.minimumVersionCode;
}

export type FetchPort = (url: string, init: RequestInit) => Promise<Response>;

export const browserFetch = ((url, init) => globalThis.fetch(url, init)) satisfies FetchPort;

export interface UpdateCheckDeps {
  fetch?: FetchPort;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Defaults to the backend's policy address, resolved at call time. */
  url?: string;
  versionCode?: number;
  storeListingUrl?: string;
}

const TIMED_OUT = Symbol('timed out');

export async function checkUpdatePolicy(deps: UpdateCheckDeps = {}): Promise<UpdateCheckResult> {
  const fetchPort = deps.fetch ?? browserFetch;
  const clock = deps.clock ?? systemClock;
  const versionCode = deps.versionCode ?? appConfig.appVersionCode;
  const controller = new AbortController();
  let timer: unknown;
  // Resolves rather than rejects so a fetch that ignores the abort signal still loses the race.
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = clock.setTimeout(() => {
      controller.abort();
      resolve(TIMED_OUT);
    }, UPDATE_POLICY_TIMEOUT_MS);
  });

  const request = async (): Promise<UpdatePolicy | undefined> => {
    const url = deps.url ?? backendUrl(UPDATE_POLICY_PATH);
    const response = await fetchPort(url, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return undefined;
    const body: unknown = await response.json();
    return parseUpdatePolicy(body, deps.storeListingUrl ?? STORE_LISTING_URL);
  };

  try {
    const outcome = await Promise.race([request(), timeout]);
    if (outcome === TIMED_OUT || outcome === undefined) return { result: 'unavailable' };
    return { result: isUpdateRequired(outcome, versionCode) ? 'required' : 'current', policy: outcome };
  } catch {
    // Network failure, abort or a body that is not JSON.
    return { result: 'unavailable' };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Sends the whole page to an address; the application is left. */
export type NavigatePort = (url: string) => void;

export const browserNavigate = ((url) => {
  window.location.assign(url);
}) satisfies NavigatePort;

export interface StoreOpeningDeps {
  policy: UpdatePolicy;
  bridge?: PhoneBridge;
  navigate?: NavigatePort;
  storeListingUrl?: string;
}

/**
 * Opens this application's store page: through the plugin on Android (it knows
 * its own listing), else by navigating the page. Fails with a finished message.
 */
export async function openStoreUpdate(deps: StoreOpeningDeps): Promise<void> {
  const bridge = deps.bridge ?? phoneBridge;
  if (isAndroid(bridge)) {
    const plugin = bridge.getDeviceLock();
    if (!plugin) throw new Error(GOOGLE_PLAY_UNAVAILABLE_MESSAGE);
    let answer: unknown;
    try {
      answer = await plugin.openAppUpdate();
    } catch {
      throw new Error(GOOGLE_PLAY_UNAVAILABLE_MESSAGE);
    }
    if (parseLaunchStatus(answer)?.status !== 'opened') throw new Error(GOOGLE_PLAY_UNAVAILABLE_MESSAGE);
    return;
  }
  const storeListingUrl = deps.storeListingUrl ?? STORE_LISTING_URL;
  // A policy built anywhere but the parser must still not move the page elsewhere.
  if (deps.policy.updateUrl !== storeListingUrl) throw new Error(STORE_OPEN_FAILED_MESSAGE);
  (deps.navigate ?? browserNavigate)(storeListingUrl);
}
