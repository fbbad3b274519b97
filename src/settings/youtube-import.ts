// YouTube playlists into candidate pictures: the caregiver's own playlists with the
// Google token, any playlist with a typed-in API key or through our backend, and the
// rules that read a playlist id out of what the caregiver pasted. Everything that
// arrives from YouTube or the backend is checked here before anyone shows or stores it.

import { GOOGLE_API_HOST } from '../library/hosts.ts';
import {
  DEFAULT_YOUTUBE_COLOR,
  DEFAULT_YOUTUBE_TITLE,
  checkThumbnailUrl,
  createYoutubeVideo,
  isYoutubeVideoId,
  newVideoId,
  youtubeThumbnailUrl,
} from '../library/video-record.ts';
import type { VideoItem } from '../library/video-record.ts';
import { backendUrl } from '../platform/backend.ts';
import { createYoutubeDataApi, getAnswer, globalFetch } from '../platform/youtube-data-api.ts';
import type { FetchPort, HttpAnswer, YoutubeAuth, YoutubeDataApi } from '../platform/youtube-data-api.ts';
import type { PhoneBridge } from '../platform/phone-bridge.ts';
import type { VideoChecker } from '../platform/video-checks.ts';
import type { CheckedAddOptions } from './add-to-library.ts';
import type { GoogleAccount } from './google-sign-in.ts';

export const YOUTUBE_DATA_API_BASE = `https://${GOOGLE_API_HOST}/youtube/v3`;

export const YOUTUBE_IMPORT_TEXTS = {
  likedVideos: 'Liked Videos / Watchlist',
  playlistsExpired: 'Google sign-in session expired. Please reconnect.',
  playlistsFailed: 'Failed to fetch playlists.',
  itemsExpired: 'Google sign-in session expired. Please sign out and sign in again.',
  itemsFailed: 'Failed to fetch playlist items.',
  backendFailed: 'Could not load playlist. Check the playlist link, or ensure it is public or unlisted.',
  invalidInput: 'Enter a valid YouTube playlist link, playlist ID, or video link.',
} as const;

/** Colours of imported pictures: through our backend, and through the Data API. */
export const BACKEND_IMPORT_COLOR = DEFAULT_YOUTUBE_COLOR;
export const DATA_API_IMPORT_COLOR = '#94a3b8';

export const MAX_PLAYLIST_PAGES = 10;
export const MAX_ITEM_PAGES = 5;
export const PAGE_SIZE = '50';

export interface PlaylistSummary {
  id: string;
  title: string;
  thumbnailUrl?: string;
  /** 0 when YouTube gives none. */
  itemCount: number;
  privacyStatus?: string;
}

export interface SamplePlaylist {
  title: string;
  id: string;
}

export const samplePlaylists: readonly SamplePlaylist[] = [
  { title: 'Popular Videos', id: 'PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI' },
  { title: 'Top 100 Classics', id: 'PLMC9KNkIncKtPzgY-5rmhvj7fax8fdxoj' },
];

export interface YoutubeImportDeps {
  api: YoutubeDataApi;
  /** For our own backend's playlist proxy. */
  fetch: FetchPort;
  backendUrl(path: string): string;
}

export const defaultYoutubeImportDeps: YoutubeImportDeps = {
  api: createYoutubeDataApi({ baseUrl: YOUTUBE_DATA_API_BASE }),
  fetch: globalFetch,
  backendUrl: (path) => backendUrl(path),
};

const ID_CHARACTERS = /^[A-Za-z0-9_-]{10,}$/;
const LIST_PARAMETER = /[?&]list=([A-Za-z0-9_-]+)/;
// YouTube's own playlist ids, including the two-letter one of the liked videos.
const YOUTUBE_PLAYLIST_ID = /^[A-Za-z0-9_-]{2,200}$/;
const HIDDEN_TITLES: ReadonlySet<string> = new Set(['Private video', 'Deleted video']);
/** The backend's word for "this server has no key for playlist import". */
export const NOT_CONFIGURED_CODE = 'not-configured';
/** Our backend's answer to whether it can import playlists by link. */
export const LINK_IMPORT_STATUS_PATH = '/api/youtube/playlist/status';

/** Whether our backend can import playlists by link; "unknown" when it could not say (offline, an old server). */
export type LinkImportStatus = 'ready' | 'not-configured' | 'unknown';

/** The playlist id in a pasted link or id, or undefined. */
export function parsePlaylistId(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const trimmed = text.trim();
  if (ID_CHARACTERS.test(trimmed)) return trimmed;
  const listed = LIST_PARAMETER.exec(trimmed)?.[1];
  if (listed !== undefined) return listed;
  const address = trimmed.startsWith('http') ? trimmed : `https://${trimmed}`;
  try {
    const list = new URL(address).searchParams.get('list');
    return list !== null && list !== '' ? list : undefined;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function nextPageOf(answer: HttpAnswer): string | undefined {
  const next = field(answer.json, 'nextPageToken');
  return typeof next === 'string' && next !== '' ? next : undefined;
}

/** The medium picture, else the default one, of those the library accepts. */
function pictureOf(snippet: unknown): string | undefined {
  for (const size of ['medium', 'default']) {
    const accepted = checkThumbnailUrl(field(snippet, 'thumbnails', size, 'url'));
    if (accepted !== undefined) return accepted;
  }
  return undefined;
}

/** The failure text YouTube gives for a refused request. */
export function answerFailureText(answer: HttpAnswer, fallback: string): string {
  const error = field(answer.json, 'error');
  const detail = field(error, 'message');
  let message: string;
  if (typeof detail === 'string' && detail !== '') message = detail;
  else if (error !== undefined && error !== null) message = JSON.stringify(error);
  else message = fallback;
  return !answer.isJson && answer.text !== '' ? `${message} (${answer.text})` : message;
}

function meansNoChannel(answer: HttpAnswer, message: string): boolean {
  if (answer.status === 404) return true;
  const reasons = listOf(field(answer.json, 'error', 'errors')).map((entry) => field(entry, 'reason'));
  if (reasons.includes('channelNotFound')) return true;
  const lower = message.toLowerCase();
  return lower.includes('channel not found') || lower.includes('channelnotfound');
}

function summaryOf(item: unknown): PlaylistSummary | undefined {
  const id = field(item, 'id');
  if (typeof id !== 'string' || !YOUTUBE_PLAYLIST_ID.test(id)) return undefined;
  const snippet = field(item, 'snippet');
  const title = field(snippet, 'title');
  const count = field(item, 'contentDetails', 'itemCount');
  const privacy = field(item, 'status', 'privacyStatus');
  const summary: PlaylistSummary = {
    id,
    title: typeof title === 'string' ? title : '',
    itemCount: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0,
  };
  const picture = pictureOf(snippet);
  if (picture !== undefined) summary.thumbnailUrl = picture;
  if (typeof privacy === 'string' && privacy !== '') summary.privacyStatus = privacy;
  return summary;
}

async function likedVideosEntry(token: string, api: YoutubeDataApi): Promise<PlaylistSummary | undefined> {
  const answer = await api.get('channels', { part: 'snippet,contentDetails', mine: 'true' }, { bearer: token });
  if (!answer.ok) return undefined;
  const channel = listOf(field(answer.json, 'items'))[0];
  const likes = field(channel, 'contentDetails', 'relatedPlaylists', 'likes');
  if (typeof likes !== 'string' || !YOUTUBE_PLAYLIST_ID.test(likes)) return undefined;
  const entry: PlaylistSummary = { id: likes, title: YOUTUBE_IMPORT_TEXTS.likedVideos, itemCount: 0, privacyStatus: 'private' };
  const picture = pictureOf(field(channel, 'snippet'));
  if (picture !== undefined) entry.thumbnailUrl = picture;
  return entry;
}

/** The caregiver's liked videos and own playlists; an account without a channel has none. */
export async function listMyPlaylists(token: string, deps: YoutubeImportDeps = defaultYoutubeImportDeps): Promise<PlaylistSummary[]> {
  const found: PlaylistSummary[] = [];
  const ids = new Set<string>();
  const add = (summary: PlaylistSummary | undefined) => {
    if (summary === undefined || ids.has(summary.id)) return;
    ids.add(summary.id);
    found.push(summary);
  };

  try {
    add(await likedVideosEntry(token, deps.api));
  } catch {
    // the liked videos are a bonus; the playlists below still load
  }

  let pageToken: string | undefined;
  for (let page = 0; page < MAX_PLAYLIST_PAGES; page += 1) {
    const params: Record<string, string> = { part: 'snippet,contentDetails,status', mine: 'true', maxResults: PAGE_SIZE };
    if (pageToken !== undefined) params.pageToken = pageToken;
    const answer = await deps.api.get('playlists', params, { bearer: token });
    if (!answer.ok) {
      if (answer.status === 401) throw new Error(YOUTUBE_IMPORT_TEXTS.playlistsExpired);
      const message = answerFailureText(answer, YOUTUBE_IMPORT_TEXTS.playlistsFailed);
      if (meansNoChannel(answer, message)) return found;
      throw new Error(message);
    }
    for (const item of listOf(field(answer.json, 'items'))) add(summaryOf(item));
    pageToken = nextPageOf(answer);
    if (pageToken === undefined) break;
  }
  return found;
}

function titleOf(value: unknown): string {
  const title = typeof value === 'string' ? value.trim() : '';
  return title === '' ? DEFAULT_YOUTUBE_TITLE : title;
}

function candidate(youtubeId: string, title: unknown, color: string, thumbnailUrl: string): VideoItem {
  return { id: newVideoId(), type: 'youtube', youtubeId, title: titleOf(title), emoji: '', color, thumbnailUrl };
}

function itemCandidateOf(item: unknown): VideoItem | undefined {
  const snippet = field(item, 'snippet');
  const title = field(snippet, 'title');
  if (typeof title === 'string' && HIDDEN_TITLES.has(title)) return undefined;
  const youtubeId = field(snippet, 'resourceId', 'videoId');
  if (!isYoutubeVideoId(youtubeId)) return undefined;
  return candidate(youtubeId, title, DATA_API_IMPORT_COLOR, pictureOf(snippet) ?? youtubeThumbnailUrl(youtubeId));
}

function backendCandidateOf(entry: unknown): VideoItem | undefined {
  const youtubeId = field(entry, 'videoId');
  if (!isYoutubeVideoId(youtubeId)) return undefined;
  const picture = checkThumbnailUrl(field(entry, 'thumbnailUrl')) ?? youtubeThumbnailUrl(youtubeId);
  return candidate(youtubeId, field(entry, 'title'), BACKEND_IMPORT_COLOR, picture);
}

async function fetchThroughBackend(id: string, deps: YoutubeImportDeps): Promise<VideoItem[]> {
  let answer: HttpAnswer;
  try {
    answer = await getAnswer(deps.backendUrl(`/api/youtube/playlist?id=${encodeURIComponent(id)}`), { fetch: deps.fetch });
  } catch {
    throw new Error(YOUTUBE_IMPORT_TEXTS.backendFailed);
  }
  // Our server's own words when it limits look-ups (saying when to try again) or has no
  // key for playlists (saying what else works): the playlist link is not at fault.
  const ownWords = answer.status === 429 || field(answer.json, 'code') === NOT_CONFIGURED_CODE ? field(answer.json, 'error') : undefined;
  if (typeof ownWords === 'string' && ownWords.trim() !== '' && ownWords.length <= 200) throw new Error(ownWords.trim());
  const videos = field(answer.json, 'videos');
  const candidates = answer.ok && Array.isArray(videos) ? videos.map(backendCandidateOf) : [];
  const accepted = candidates.filter((record): record is VideoItem => record !== undefined);
  if (accepted.length === 0) throw new Error(YOUTUBE_IMPORT_TEXTS.backendFailed);
  return accepted;
}

/** Asks our backend once whether import by link is set up; never fails. */
export async function fetchLinkImportStatus(deps: YoutubeImportDeps = defaultYoutubeImportDeps): Promise<LinkImportStatus> {
  try {
    const answer = await getAnswer(deps.backendUrl(LINK_IMPORT_STATUS_PATH), { fetch: deps.fetch });
    const configured = answer.ok ? field(answer.json, 'configured') : undefined;
    if (configured === true) return 'ready';
    return configured === false ? 'not-configured' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * The videos of a playlist as candidate pictures: with the token (which wins) or the
 * key through the Data API, at most five pages; with neither through our backend.
 */
export async function fetchPlaylistVideos(
  id: string,
  apiKey: string | undefined,
  token: string | undefined,
  deps: YoutubeImportDeps = defaultYoutubeImportDeps,
): Promise<VideoItem[]> {
  const key = apiKey?.trim() ?? '';
  if (token === undefined && key === '') return fetchThroughBackend(id, deps);
  const auth: YoutubeAuth = token !== undefined ? { bearer: token } : { key };

  const found: VideoItem[] = [];
  const seen = new Set<string>();
  let pageToken: string | undefined;
  for (let page = 0; page < MAX_ITEM_PAGES; page += 1) {
    const params: Record<string, string> = { part: 'snippet', maxResults: PAGE_SIZE, playlistId: id };
    if (pageToken !== undefined) params.pageToken = pageToken;
    const answer = await deps.api.get('playlistItems', params, auth);
    if (!answer.ok) {
      if (answer.status === 401) throw new Error(YOUTUBE_IMPORT_TEXTS.itemsExpired);
      throw new Error(answerFailureText(answer, YOUTUBE_IMPORT_TEXTS.itemsFailed));
    }
    for (const item of listOf(field(answer.json, 'items'))) {
      const record = itemCandidateOf(item);
      if (record === undefined || seen.has(record.youtubeId)) continue;
      seen.add(record.youtubeId);
      found.push(record);
    }
    pageToken = nextPageOf(answer);
    if (pageToken === undefined) break;
  }
  return found;
}

export interface YouTubeInput {
  text: string;
  /** The custom API key as typed; blank means none. */
  apiKey: string;
  token: string | undefined;
}

/** What was imported: a playlist (the field keeps its text) or one video (the field empties). */
export type ImportedKind = 'playlist' | 'video';

/** How imported records reach the library: checked and added, as `addCheckedToLibrary` does. */
export type AddImported = (records: readonly VideoItem[], options: CheckedAddOptions) => Promise<unknown>;

/** A pasted playlist link or id, or a single video link, handed to `addToLibrary`. */
export async function importYouTubeInput(
  input: YouTubeInput,
  addToLibrary: AddImported,
  deps: YoutubeImportDeps = defaultYoutubeImportDeps,
): Promise<ImportedKind> {
  const text = input.text.trim();
  const id = parsePlaylistId(text);
  if (id !== undefined) {
    await addToLibrary(await fetchPlaylistVideos(id, input.apiKey.trim() || undefined, input.token, deps), {});
    return 'playlist';
  }
  const video = createYoutubeVideo(text, DEFAULT_YOUTUBE_TITLE);
  if (video === undefined) throw new Error(YOUTUBE_IMPORT_TEXTS.invalidInput);
  // Named "YouTube video" for want of a name: YouTube's own title replaces that.
  await addToLibrary([video], { single: true, untitled: new Set([video]) });
  return 'video';
}

/** A playlist the caregiver chose from their own list: its id came from YouTube and needs no parsing. */
export async function importOwnPlaylist(
  id: string,
  input: Omit<YouTubeInput, 'text'>,
  addToLibrary: AddImported,
  deps: YoutubeImportDeps = defaultYoutubeImportDeps,
): Promise<void> {
  await addToLibrary(await fetchPlaylistVideos(id, input.apiKey.trim() || undefined, input.token, deps), {});
}

/** What the YouTube section reaches the outside world through; tests hand in fakes. */
export interface YouTubeServices {
  account: GoogleAccount;
  importDeps: YoutubeImportDeps;
  /** Tells the Android app from a browser. */
  bridge: PhoneBridge;
  /** Whether YouTube videos will play, asked before they are added (the picture library asks it too). */
  checker: VideoChecker;
}
