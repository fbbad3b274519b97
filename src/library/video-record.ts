// The library entry and every rule that turns outside input into one. Pure: the
// server imports this module too, so no DOM and no storage here. Validators never
// throw; they give the cleaned value or undefined.

import {
  NETFLIX_WEB_HOST,
  OUTDATED_BOX_ART_MARKER,
  YOUTUBE_IMAGE_DELIVERY_HOST,
  YOUTUBE_SHORT_HOST,
  YOUTUBE_WEB_HOST,
  isNetflixStreamingImageHost,
  netflixLinkHosts,
  thumbnailHosts,
  youtubeLinkHosts,
} from './hosts.ts';

export interface VideoItem {
  id: string;
  title: string;
  type: 'youtube' | 'netflix';
  youtubeId: string;
  emoji: string;
  color: string;
  netflixUrl?: string;
  streamUrl?: string;
  netflixShowId?: string;
  thumbnailUrl?: string;
}

export const MAX_LIBRARY_SIZE = 250;
export const MAX_TITLE_LENGTH = 160;
export const MAX_LINK_LENGTH = 2048;
export const MAX_EMBEDDED_THUMBNAIL_LENGTH = 700_000;

export const DEFAULT_YOUTUBE_COLOR = '#398dbe';
export const DEFAULT_NETFLIX_COLOR = '#e50914';
export const DEFAULT_YOUTUBE_TITLE = 'YouTube video';
export const DEFAULT_NETFLIX_TITLE = 'Netflix show';

/** Pictures shipped with the app for the sample Netflix titles, by show id. */
export const localNetflixThumbnails: Readonly<Record<string, string>> = Object.freeze({
  '80049832': '/thumbnails/our-planet.jpg',
  '80216393': '/thumbnails/orrindale.jpg',
  '80108373': '/thumbnails/magic-school-bus.jpg',
  '80039813': '/thumbnails/octonauts.jpg',
});

const YOUTUBE_ID_PATTERN = /^[A-Za-z0-9_-]{11}$/;
const HEX_COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/;
const RECORD_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
const SHOW_ID_PATTERN = /^[0-9]{5,12}$/;
const SHOW_PATH_PATTERN = /^\/(?:watch|title|browse)\/([0-9]{5,})/;
const LOCAL_THUMBNAIL_PATTERN = /^\/thumbnails\/[A-Za-z0-9_.-]+\.(?:jpe?g|png|webp)$/i;
const LOCAL_THUMBNAIL_PREFIX = '/thumbnails/';
const EMBEDDED_PREFIXES = ['data:image/jpeg;base64,', 'data:image/png;base64,', 'data:image/webp;base64,'] as const;
const NETFLIX_APP_SCHEME = 'nflx://';

export function isYoutubeVideoId(value: unknown): value is string {
  return typeof value === 'string' && YOUTUBE_ID_PATTERN.test(value);
}

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR_PATTERN.test(value);
}

export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && RECORD_ID_PATTERN.test(value);
}

export function youtubeWatchLink(youtubeId: string): string {
  return `https://${YOUTUBE_WEB_HOST}/watch?v=${encodeURIComponent(youtubeId)}`;
}

export function youtubeThumbnailUrl(youtubeId: string): string {
  return `https://${YOUTUBE_IMAGE_DELIVERY_HOST}/vi/${encodeURIComponent(youtubeId)}/hqdefault.jpg`;
}

export function netflixWatchLink(showId: string): string {
  return `https://${NETFLIX_WEB_HOST}/watch/${encodeURIComponent(showId)}`;
}

export function netflixTitleLink(showId: string): string {
  return `https://${NETFLIX_WEB_HOST}/title/${encodeURIComponent(showId)}`;
}

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** https, no credentials, default port, and a host the caller accepts. */
function parseSecureUrl(text: string, acceptHost: (host: string) => boolean): URL | undefined {
  const url = parseAbsoluteUrl(text);
  if (!url) return undefined;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (url.port !== '' && url.port !== '443') return undefined;
  return acceptHost(url.hostname.toLowerCase()) ? url : undefined;
}

const isNetflixLinkHost = (host: string): boolean => netflixLinkHosts.includes(host);
const isYoutubeLinkHost = (host: string): boolean => youtubeLinkHosts.includes(host);
const isThumbnailHost = (host: string): boolean => thumbnailHosts.includes(host) || isNetflixStreamingImageHost(host);

export function parseNetflixShowId(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let text = value.trim();
  if (SHOW_ID_PATTERN.test(text)) return text;
  if (text.startsWith(NETFLIX_APP_SCHEME)) text = `https://${text.slice(NETFLIX_APP_SCHEME.length)}`;
  const url = parseAbsoluteUrl(text);
  // Scheme, credentials and port do not matter: callers rebuild the link from the id.
  if (!url || !isNetflixLinkHost(url.hostname.toLowerCase())) return undefined;
  const match = SHOW_PATH_PATTERN.exec(url.pathname);
  return match?.[1]?.slice(0, 12);
}

export function normalizeNetflixLink(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > MAX_LINK_LENGTH) return undefined;
  const text = value.trim();
  const showId = parseNetflixShowId(text);
  if (showId !== undefined) return netflixWatchLink(showId);
  const url = parseSecureUrl(text, isNetflixLinkHost);
  if (!url) return undefined;
  url.hash = '';
  return url.href;
}

function parseYoutubeLink(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value.length > MAX_LINK_LENGTH) return undefined;
  return parseSecureUrl(value, isYoutubeLinkHost);
}

export function checkYoutubeLink(text: unknown): string | undefined {
  return parseYoutubeLink(text)?.href;
}

export function parseYoutubeId(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const url = parseYoutubeLink(text.trim());
  if (!url) return undefined;
  let candidate: string | undefined;
  if (url.hostname.toLowerCase() === YOUTUBE_SHORT_HOST) {
    candidate = url.pathname.split('/')[1];
  } else {
    const v = url.searchParams.get('v');
    if (v !== null && v !== '') {
      // A bad v value is final: the path is only read when there is no v at all.
      candidate = v;
    } else {
      for (const prefix of ['/shorts/', '/embed/']) {
        if (url.pathname.startsWith(prefix)) candidate = url.pathname.slice(prefix.length).split('/')[0];
      }
    }
  }
  return isYoutubeVideoId(candidate) ? candidate : undefined;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Indexed by any UTF-16 code unit, so the scan needs no range test: 0 for the alphabet, 1 else.
const NOT_BASE64: Uint8Array = (() => {
  const table = new Uint8Array(0x10000).fill(1);
  for (let i = 0; i < BASE64_ALPHABET.length; i += 1) table[BASE64_ALPHABET.charCodeAt(i)] = 0;
  return table;
})();
const PAD = 0x3d; // "="

// The platform's forgiving decoder skips ASCII white space before it checks the alphabet.
const ASCII_WHITESPACE = ['\t', '\n', '\f', '\r', ' '];

/**
 * Whether text[start..dataEnd] holds only alphabet characters. The platform decoder
 * tests the alphabet natively, many times faster than a script loop over a picture of
 * a hundred thousand characters; the loop remains for engines without one.
 */
function hasBase64Alphabet(text: string, start: number, dataEnd: number): boolean {
  const decode = (globalThis as { atob?: (data: string) => string }).atob;
  if (typeof decode === 'function') {
    const payload = text.slice(start);
    for (const space of ASCII_WHITESPACE) if (payload.indexOf(space) !== -1) return false;
    try {
      decode(payload);
      return true;
    } catch {
      return false;
    }
  }
  // Branch-free accumulation: valid pictures, the common case, never exit early anyway.
  let invalid = 0;
  for (let i = start; i < dataEnd; i += 1) invalid |= NOT_BASE64[text.charCodeAt(i)] as number;
  return invalid === 0;
}

/**
 * Canonical Base64 of text[start..]: decoding and encoding again would give the same
 * text. Decided without re-encoding: the alphabet in one linear pass and the padding
 * bits directly, since embedded pictures are large and every load, save and merge
 * checks all of them.
 */
export function isCanonicalBase64(text: string, start = 0): boolean {
  const end = text.length;
  const length = end - start;
  if (length < 4 || length % 4 !== 0) return false;
  // Up to two pads, only at the very end.
  let dataEnd = end;
  if (text.charCodeAt(end - 1) === PAD) {
    dataEnd -= 1;
    if (text.charCodeAt(end - 2) === PAD) dataEnd -= 1;
  }
  if (!hasBase64Alphabet(text, start, dataEnd)) return false;
  const pads = end - dataEnd;
  if (pads === 0) return true;
  // The last data character's unused low bits must be zero, or a decoder drops them.
  const last = BASE64_ALPHABET.indexOf(text.charAt(dataEnd - 1));
  return pads === 2 ? (last & 0x0f) === 0 : (last & 0x03) === 0;
}

function isEmbeddedPicture(text: string): boolean {
  if (text.length > MAX_EMBEDDED_THUMBNAIL_LENGTH) return false;
  for (const prefix of EMBEDDED_PREFIXES) {
    if (text.startsWith(prefix)) return isCanonicalBase64(text, prefix.length);
  }
  return false;
}

export function checkThumbnailUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.startsWith(LOCAL_THUMBNAIL_PREFIX)) {
    return LOCAL_THUMBNAIL_PATTERN.test(value) ? value : undefined;
  }
  if (value.startsWith('data:')) return isEmbeddedPicture(value) ? value : undefined;
  if (value.length > MAX_LINK_LENGTH) return undefined;
  return parseSecureUrl(value, isThumbnailHost)?.href;
}

/** Where `newVideoId` draws from; tests hand in their own. */
export interface VideoIdSource {
  /** A random version-4 UUID, or absent where the platform offers none. */
  randomUUID?: (() => string) | undefined;
  random: () => number;
  now: () => number;
}

/** Reads the platform at call time: an insecure page has no `crypto.randomUUID`. */
export function platformIdSource(): VideoIdSource {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const uuid = crypto?.randomUUID;
  const randomUUID = typeof uuid === 'function' ? () => uuid.call(crypto) : undefined;
  return { randomUUID, random: Math.random, now: Date.now };
}

export function newVideoId(source: VideoIdSource = platformIdSource()): string {
  if (source.randomUUID) {
    try {
      const uuid = source.randomUUID();
      if (isRecordId(uuid)) return uuid;
    } catch {
      // an old web view may offer the function yet refuse the call: use the other form
    }
  }
  const randomDigits = source.random().toString(36).slice(2, 10).replace(/[^0-9a-z]/g, '');
  return `pc-${randomDigits}-${Math.floor(source.now()).toString(36)}`;
}

function nameOr(name: unknown, fallback: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

export function createYoutubeVideo(link: string, name: string = DEFAULT_YOUTUBE_TITLE): VideoItem | undefined {
  const youtubeId = parseYoutubeId(link);
  if (youtubeId === undefined) return undefined;
  return {
    id: newVideoId(),
    title: nameOr(name, DEFAULT_YOUTUBE_TITLE),
    type: 'youtube',
    youtubeId,
    emoji: '',
    color: DEFAULT_YOUTUBE_COLOR,
    thumbnailUrl: youtubeThumbnailUrl(youtubeId),
  };
}

export function createNetflixVideo(
  linkOrId: string,
  name: string = DEFAULT_NETFLIX_TITLE,
  thumbnail?: string,
): VideoItem | undefined {
  const link = normalizeNetflixLink(linkOrId);
  if (link === undefined) return undefined;
  const showId = parseNetflixShowId(link);
  const record: VideoItem = {
    id: newVideoId(),
    title: nameOr(name, DEFAULT_NETFLIX_TITLE),
    type: 'netflix',
    youtubeId: '',
    emoji: '',
    color: DEFAULT_NETFLIX_COLOR,
    netflixUrl: link,
    streamUrl: link,
  };
  if (showId !== undefined) record.netflixShowId = showId;
  if (typeof thumbnail === 'string' && thumbnail !== '') {
    // A thumbnail the caregiver gave wins, even when refused: no silent substitute.
    const accepted = checkThumbnailUrl(thumbnail);
    if (accepted !== undefined) record.thumbnailUrl = accepted;
  } else {
    const local = localThumbnailForShow(showId);
    if (local !== '') record.thumbnailUrl = local;
  }
  return record;
}

/** The shipped picture of a known Netflix show, or '' (never one inherited from Object.prototype). */
export function localThumbnailForShow(showId: string | undefined): string {
  if (showId === undefined || !Object.prototype.hasOwnProperty.call(localNetflixThumbnails, showId)) return '';
  return localNetflixThumbnails[showId] ?? '';
}

function repairVideo(input: Record<string, unknown>): VideoItem | undefined {
  const rawType = input.type;
  const type = rawType === undefined || rawType === '' || rawType === false ? 'youtube' : rawType;
  if (type !== 'youtube' && type !== 'netflix') return undefined;

  if (typeof input.title !== 'string') return undefined;
  const trimmedTitle = input.title.trim();
  if (trimmedTitle === '') return undefined;
  const title = trimmedTitle.slice(0, MAX_TITLE_LENGTH);

  const id = isRecordId(input.id) ? input.id : newVideoId();
  const color = isHexColor(input.color) ? input.color : type === 'netflix' ? DEFAULT_NETFLIX_COLOR : DEFAULT_YOUTUBE_COLOR;

  if (type === 'netflix') {
    const source =
      typeof input.netflixUrl === 'string' ? input.netflixUrl : typeof input.streamUrl === 'string' ? input.streamUrl : '';
    const link = normalizeNetflixLink(source);
    if (link === undefined) return undefined;
    const showId = parseNetflixShowId(link);
    const record: VideoItem = { id, title, type, youtubeId: '', emoji: '', color, netflixUrl: link, streamUrl: link };
    if (showId !== undefined) record.netflixShowId = showId;
    let thumbnail = checkThumbnailUrl(input.thumbnailUrl);
    if (thumbnail !== undefined && isOutdatedBoxArt(thumbnail)) thumbnail = localThumbnailForShow(showId) || undefined;
    if (thumbnail === undefined) thumbnail = localThumbnailForShow(showId) || undefined;
    if (thumbnail !== undefined) record.thumbnailUrl = thumbnail;
    return record;
  }

  if (!isYoutubeVideoId(input.youtubeId)) return undefined;
  const record: VideoItem = { id, title, type, youtubeId: input.youtubeId, emoji: '', color };
  const thumbnail = checkThumbnailUrl(input.thumbnailUrl);
  if (thumbnail !== undefined) record.thumbnailUrl = thumbnail;
  return record;
}

/** The fields the rules read, as plain values. */
const RECORD_FIELDS = ['type', 'title', 'id', 'color', 'netflixUrl', 'streamUrl', 'thumbnailUrl', 'youtubeId'] as const;

export function sanitizeVideo(value: unknown): VideoItem | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields: Record<string, unknown> = {};
  try {
    for (const field of RECORD_FIELDS) fields[field] = (value as Record<string, unknown>)[field];
  } catch {
    // a hostile getter or proxy: drop the record rather than fail the whole list
    return undefined;
  }
  // Outside the catch: a fault in the rules themselves must surface, never drop good records silently.
  return repairVideo(fields);
}

export function isStorableVideo(value: unknown): boolean {
  return sanitizeVideo(value) !== undefined;
}

function freshIdAvoiding(taken: ReadonlySet<string>): string {
  let id = newVideoId();
  while (taken.has(id)) id = newVideoId();
  return id;
}

export function sanitizeLibrary(value: unknown): VideoItem[] {
  if (!Array.isArray(value)) return [];
  const library: VideoItem[] = [];
  const ids = new Set<string>();
  for (let i = 0; i < value.length && library.length < MAX_LIBRARY_SIZE; i += 1) {
    const record = sanitizeVideo(value[i]);
    if (!record) continue;
    if (ids.has(record.id)) record.id = freshIdAvoiding(ids);
    ids.add(record.id);
    library.push(record);
  }
  return library;
}

export function libraryKey(record: VideoItem): string {
  if (record.type === 'netflix') {
    const source = record.netflixUrl || record.streamUrl || '';
    return `netflix:${parseNetflixShowId(source) ?? (source || record.id)}`;
  }
  return `youtube:${record.youtubeId}`;
}

export interface MergedLibrary {
  library: VideoItem[];
  added: number;
  /** The `libraryKey` of every record added, so callers can tell them from the duplicates and those the cap left out. */
  addedKeys: Set<string>;
  /** Records new to the library, each counted once, that did not fit under the cap. */
  capped: number;
}

export function mergeLibrary(current: unknown, incoming: unknown): MergedLibrary {
  const library = sanitizeLibrary(current);
  const addedKeys = new Set<string>();
  const keys = new Set(library.map(libraryKey));
  const ids = new Set(library.map((record) => record.id));
  let capped = 0;
  for (const record of sanitizeLibrary(incoming)) {
    const key = libraryKey(record);
    if (keys.has(key)) continue;
    keys.add(key);
    if (library.length >= MAX_LIBRARY_SIZE) {
      capped += 1;
      continue;
    }
    if (ids.has(record.id)) record.id = freshIdAvoiding(ids);
    ids.add(record.id);
    library.push(record);
    addedKeys.add(key);
  }
  return { library, added: addedKeys.size, addedKeys, capped };
}

export function showIdOf(record: VideoItem): string | undefined {
  if (record.netflixShowId) return record.netflixShowId;
  if (record.netflixUrl) return parseNetflixShowId(record.netflixUrl);
  if (record.streamUrl) return parseNetflixShowId(record.streamUrl);
  return undefined;
}

export function localThumbnailOf(record: VideoItem): string {
  return record.type === 'netflix' ? localThumbnailForShow(showIdOf(record)) : '';
}

export function isOutdatedBoxArt(text: unknown): boolean {
  return typeof text === 'string' && text.includes(OUTDATED_BOX_ART_MARKER);
}

export function displayThumbnailOf(record: VideoItem): string {
  let picture = record.thumbnailUrl ?? '';
  if (picture !== '' && isOutdatedBoxArt(picture)) picture = localThumbnailOf(record);
  if (picture === '') picture = localThumbnailOf(record);
  return picture;
}
