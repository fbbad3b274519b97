// Which face this copy shows: the TV receiver or the viewer/controller.

import type { SafeStorage } from '../platform/safe-storage.ts';

/** True for the TV receiver, false for the viewer/controller. */
export type AppRole = boolean;

export const ROLE_STORAGE_KEY = 'ulmora_role';
/** "1" while the viewer's screen of this browser is a TV driven by its remote. */
export const VIEWER_ON_TV_KEY = 'ulmora_viewer_on_tv';

export type StoredRole = 'receiver' | 'viewer' | '';

// Case is ignored for ASCII letters only (no `u` flag), so look-alike letters
// such as the Kelvin sign never stand in for a mark.
const TV_USER_AGENT =
  /BrowseHere|Smart[- ]?TV|GoogleTV|Android[\s\S]*\bTV\b|HbbTV|AppleTV|Roku|CrKey|Tizen|Web0S|WebOS|NetCast/i;
const TV_PATH = /\/(?:web)?tv\/?$/i;

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/** `expected` is lower case. */
const equalsIgnoringCase = (value: string | null, expected: string): boolean =>
  value !== null && asciiLower(value) === expected;

function readAddress(pageAddress: string): { query: URLSearchParams; fragment: URLSearchParams; path: string } | undefined {
  try {
    const url = new URL(pageAddress);
    return { query: url.searchParams, fragment: new URLSearchParams(url.hash.slice(1)), path: url.pathname };
  } catch {
    return undefined;
  }
}

export function resolveRole(
  nativeKnown: boolean,
  nativeIsTv: boolean,
  pageAddress: string,
  userAgent = '',
  storedRole = '',
): AppRole {
  // The installed app knows what it runs on; nothing else counts there.
  if (nativeKnown) return nativeIsTv;

  const address = readAddress(pageAddress);
  if (address) {
    const { query, fragment, path } = address;
    // A pairing link or an explicit local mode always means a controller.
    if (
      query.has('pair') ||
      query.has('code') ||
      fragment.has('pair') ||
      fragment.has('code') ||
      equalsIgnoringCase(query.get('mode'), 'local')
    ) {
      return false;
    }
    if (
      query.has('tv') ||
      equalsIgnoringCase(query.get('mode'), 'tv') ||
      equalsIgnoringCase(query.get('screen'), 'tv') ||
      equalsIgnoringCase(fragment.get('mode'), 'tv') ||
      TV_PATH.test(path)
    ) {
      return true;
    }
  }

  return storedRole === 'receiver' || isTvUserAgent(userAgent);
}

/** A browser that names itself a TV. */
export function isTvUserAgent(userAgent: string): boolean {
  return TV_USER_AGENT.test(userAgent);
}

/**
 * Whether a copy shown as the receiver may be turned back into the viewer's screen:
 * only a browser that is not a TV itself. The installed app and TV browsers keep the
 * role their device gives them.
 */
export function mayLeaveReceiverRole(nativeKnown: boolean, userAgent: string): boolean {
  return !nativeKnown && !isTvUserAgent(userAgent);
}

/**
 * The page address without what makes it a receiver's address (the query key `tv`, a
 * query `mode` or `screen` of "tv", a fragment `mode` of "tv", a path ending in `/tv`
 * or `/webtv`), or undefined when the address names no receiver and can stay.
 */
export function viewerAddressOf(pageAddress: string): string | undefined {
  let url: URL;
  try {
    url = new URL(pageAddress);
  } catch {
    return undefined;
  }
  let changed = false;
  const query = url.searchParams;
  if (query.has('tv')) {
    query.delete('tv');
    changed = true;
  }
  for (const key of ['mode', 'screen']) {
    if (equalsIgnoringCase(query.get(key), 'tv')) {
      query.delete(key);
      changed = true;
    }
  }
  const fragment = new URLSearchParams(url.hash.slice(1));
  if (equalsIgnoringCase(fragment.get('mode'), 'tv')) {
    fragment.delete('mode');
    url.hash = fragment.toString();
    changed = true;
  }
  if (TV_PATH.test(url.pathname)) {
    url.pathname = url.pathname.replace(TV_PATH, '/');
    changed = true;
  }
  return changed ? url.href : undefined;
}

/** A viewer/controller without a caregiver PIN must create one first. */
export function needsFirstPin(
  hasPin: boolean,
  nativeKnown: boolean,
  nativeIsTv: boolean,
  pageAddress: string,
  userAgent = '',
  storedRole = '',
): boolean {
  return !hasPin && !resolveRole(nativeKnown, nativeIsTv, pageAddress, userAgent, storedRole);
}

/** The remembered choice; anything but the two known texts counts as nothing remembered. */
export function readStoredRole(storage: Pick<SafeStorage, 'getItem'>): StoredRole {
  const value = storage.getItem(ROLE_STORAGE_KEY);
  return value === 'receiver' || value === 'viewer' ? value : '';
}

export function writeStoredRole(storage: Pick<SafeStorage, 'setItem'>, receiver: boolean): void {
  storage.setItem(ROLE_STORAGE_KEY, receiver ? 'receiver' : 'viewer');
}

/** Whether this browser's viewer screen was last set up on a TV, with its remote. */
export function readViewerOnTv(storage: Pick<SafeStorage, 'getItem'>): boolean {
  return storage.getItem(VIEWER_ON_TV_KEY) === '1';
}

export function writeViewerOnTv(storage: Pick<SafeStorage, 'setItem' | 'removeItem'>, onTv: boolean): void {
  if (onTv) storage.setItem(VIEWER_ON_TV_KEY, '1');
  else storage.removeItem(VIEWER_ON_TV_KEY);
}
