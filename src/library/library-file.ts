// The library file that moves a picture library between devices, and the reader of
// pasted link lines. Whatever comes in is only collected here; the settings screen
// merges it, so duplicates and the size cap are handled in one place.

import { systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import { createNetflixVideo, createYoutubeVideo, sanitizeVideo } from './video-record.ts';
import type { VideoItem } from './video-record.ts';
import { netflixLinkHosts, youtubeLinkHosts } from './hosts.ts';

export const LIBRARY_FILE_NAME = 'ulmora-library.json';
export const LIBRARY_FILE_MEDIA_TYPE = 'application/json';
export const LIBRARY_FILE_VERSION = 1;
export const MAX_LIBRARY_FILE_BYTES = 15 * 1024 * 1024;
/** How long the object link of an offered download stays alive. */
export const DOWNLOAD_LINK_LIFETIME_MS = 5000;

export const LIBRARY_FILE_TOO_LARGE_TEXT = 'Use a library smaller than 15 MB.';
export const NOT_A_LIBRARY_TEXT = 'This file is not an Ulmora library.';
export const LIBRARY_FILE_UNREADABLE_TEXT = 'This file could not be read. Choose the library file again.';
/** The picture library's reader of pasted lines (YouTube and Netflix). */
export const LINK_LINES_TEXT = 'Paste YouTube or Netflix links, one per line. You can write Name | URL.';
/** The Netflix section's reader of pasted lines. */
export const NETFLIX_LINK_LINES_TEXT = 'Paste valid Netflix links, one per line.';

export interface DownloadPort {
  offer(fileName: string, mediaType: string, text: string): void;
}

export interface BrowserDownloadDeps {
  document: () => Document;
  url: () => Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  clock: Pick<Clock, 'setTimeout'>;
}

export function createBrowserDownload(overrides: Partial<BrowserDownloadDeps> = {}): DownloadPort {
  const deps: BrowserDownloadDeps = {
    document: () => globalThis.document,
    url: () => globalThis.URL,
    clock: systemClock,
    ...overrides,
  };
  return {
    offer(fileName, mediaType, text) {
      const doc = deps.document();
      const urls = deps.url();
      const href = urls.createObjectURL(new Blob([text], { type: mediaType }));
      const anchor = doc.createElement('a');
      anchor.href = href;
      anchor.download = fileName;
      anchor.hidden = true;
      (doc.body ?? doc.documentElement).append(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
        // Released later, not at once: some web views start reading the link only
        // after the click handler has returned.
        deps.clock.setTimeout(() => urls.revokeObjectURL(href), DOWNLOAD_LINK_LIFETIME_MS);
      }
    },
  } satisfies DownloadPort;
}

export const browserDownload: DownloadPort = createBrowserDownload();

export function libraryFileText(library: readonly VideoItem[]): string {
  return JSON.stringify({ version: LIBRARY_FILE_VERSION, videos: library }, null, 2);
}

export function exportLibrary(library: readonly VideoItem[], download: DownloadPort = browserDownload): void {
  try {
    download.offer(LIBRARY_FILE_NAME, LIBRARY_FILE_MEDIA_TYPE, libraryFileText(library));
  } catch (error) {
    console.warn('Could not export the library:', error);
  }
}

/** What a file picker gives: a `File`, or anything with its size and text. */
export interface LibraryFileLike {
  readonly size: number;
  text(): Promise<string>;
}

/**
 * The records of a chosen library file, repaired, in file order, or `undefined`
 * when no file was chosen. Records that cannot be stored are left out silently.
 */
export async function importLibraryFile(file: LibraryFileLike | null | undefined): Promise<VideoItem[] | undefined> {
  if (!file) return undefined;
  // Checked before reading, so an oversized file is never loaded into memory.
  if (!(file.size <= MAX_LIBRARY_FILE_BYTES)) throw new Error(LIBRARY_FILE_TOO_LARGE_TEXT);
  let text: string;
  try {
    text = await file.text();
  } catch {
    throw new Error(LIBRARY_FILE_UNREADABLE_TEXT);
  }
  // Browsers drop a byte-order mark when decoding; not every file reader does.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // A syntax error keeps the JSON reader's own description.
  const value: unknown = JSON.parse(text);
  const records = Array.isArray(value)
    ? value
    : typeof value === 'object' && value !== null
      ? (value as { videos?: unknown }).videos
      : undefined;
  if (!Array.isArray(records)) throw new Error(NOT_A_LIBRARY_TEXT);
  const videos: VideoItem[] = [];
  for (const record of records) {
    const video = sanitizeVideo(record);
    if (video) videos.push(video);
  }
  return videos;
}

function splitLines(text: string): string[] {
  // Only a line feed breaks a line; a carriage return counts only right before one.
  return text.split('\n').map((line, index, lines) =>
    index < lines.length - 1 && line.endsWith('\r') ? line.slice(0, -1) : line,
  );
}

/** Why a pasted line gave no record. */
export type UnreadableReason =
  /** A name, but nothing after its "|". */
  | 'no-link'
  /** Words, not an address. */
  | 'not-a-link'
  /** An address of a site other than the ones this reader takes. */
  | 'other-site'
  /** A YouTube link pasted where only Netflix is taken. */
  | 'youtube-not-here'
  /** A YouTube or Netflix address without https. */
  | 'needs-https'
  /** A YouTube or Netflix address of something else than one video or show (a channel, a search). */
  | 'not-one-video';

/** One pasted line: the record it gave, with whether the line named it, or why it gave none. */
export type PastedLine =
  | { text: string; record: VideoItem; named: boolean }
  | { text: string; record?: undefined; reason: UnreadableReason };

/** One pasted line's record, and whether the line gave it a name of its own. */
export type LinkLine = Extract<PastedLine, { record: VideoItem }>;
export type UnreadableLine = Extract<PastedLine, { reason: UnreadableReason }>;

const SCHEMELESS_ADDRESS = /^[a-z0-9-]+(\.[a-z0-9-]+)+(\/|$)/i;

function webAddress(text: string): { url: URL; schemeless: boolean } | undefined {
  const schemeless = !text.includes('://') && SCHEMELESS_ADDRESS.test(text);
  try {
    const url = new URL(schemeless ? `https://${text}` : text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? { url, schemeless } : undefined;
  } catch {
    return undefined;
  }
}

/** Why a line's link piece gave no record. */
export function unreadableReason(link: string, acceptYoutube: boolean): UnreadableReason {
  if (link === '') return 'no-link';
  const address = webAddress(link);
  if (!address) return 'not-a-link';
  const host = address.url.hostname.toLowerCase();
  const youtube = youtubeLinkHosts.includes(host);
  if (!youtube && !netflixLinkHosts.includes(host)) return 'other-site';
  if (youtube && !acceptYoutube) return 'youtube-not-here';
  if (address.schemeless || address.url.protocol !== 'https:') return 'needs-https';
  return 'not-one-video';
}

/** Every non-empty pasted "<name> | <link>" or "<link>" line, in order, with its record or why it has none. */
export function readPastedLines(text: string, defaultName: string, acceptYoutube: boolean): PastedLine[] {
  const lines: PastedLine[] = [];
  for (const line of splitLines(typeof text === 'string' ? text : '')) {
    if (line === '') continue;
    const pieces = line.split('|').map((piece) => piece.trim());
    const link = pieces[pieces.length - 1] ?? '';
    const given = pieces.length >= 2 ? (pieces[0] ?? '') : '';
    const name = pieces.length >= 2 ? given : defaultName;
    const record = createNetflixVideo(link, name) ?? (acceptYoutube ? createYoutubeVideo(link, name) : undefined);
    lines.push(record ? { text: line, record, named: given !== '' } : { text: line, reason: unreadableReason(link, acceptYoutube) });
  }
  return lines;
}

/**
 * The pasted lines of `readPastedLines`, when at least one gives a record; fails with
 * the reader's message when none does.
 */
export function readLinkLines(text: string, defaultName: string, acceptYoutube: boolean): PastedLine[] {
  const lines = readPastedLines(text, defaultName, acceptYoutube);
  if (!lines.some((line) => line.record)) throw new Error(acceptYoutube ? LINK_LINES_TEXT : NETFLIX_LINK_LINES_TEXT);
  return lines;
}

/** The records of `readLinkLines`, in line order. */
export function importLinkLines(text: string, defaultName: string, acceptYoutube: boolean): VideoItem[] {
  return readLinkLines(text, defaultName, acceptYoutube).flatMap((line) => (line.record ? [line.record] : []));
}
