// The relay's wire records and the validators that guard them. Pure and shared:
// the controller, the receiver and the relay server all run these same rules, so
// the server refuses exactly what a client would refuse. Validators never throw.

import {
  isHexColor,
  isYoutubeVideoId,
  localNetflixThumbnails,
  normalizeNetflixLink,
  parseNetflixShowId,
} from '../library/video-record.ts';
import {
  YOUTUBE_IMAGE_DELIVERY_HOST,
  YOUTUBE_MAIN_IMAGE_HOST,
  isNetflixStreamingImageHost,
  thumbnailHosts,
} from '../library/hosts.ts';

export const PAIRING_CODE_PATTERN = /^[0-9]{6}$/;
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
export const RELAY_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** The key beside a code in the TV's pairing link: 128 random bits, 22 URL-safe characters. */
export const PAIRING_KEY_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** A pairing that waits for the TV's OK, as the relay names it. */
export const PAIRING_REQUEST_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** The phone's name for one command, so that a repeat is carried out once. */
export const COMMAND_REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** Longest time, in seconds, a command or a state may name. */
export const MAX_MEDIA_SECONDS = 86_400;
export const MAX_VOLUME = 100;
export const MAX_PAYLOAD_TITLE_LENGTH = 160;
export const MAX_PAYLOAD_ID_LENGTH = 100;
export const MAX_THUMBNAIL_URL_LENGTH = 2048;
export const MAX_STATE_TEXT_LENGTH = 160;

const DEFAULT_YOUTUBE_PAYLOAD_COLOR = '#4338ca';
const DEFAULT_NETFLIX_PAYLOAD_COLOR = '#e50914';
const LOCAL_THUMBNAIL_PREFIX = '/thumbnails/';
const OUTDATED_BOX_ART_PATH = '/us/boxarts/';

/** What a controller keeps after pairing: the pairing answer as received. */
export interface RelayCredentials {
  sessionId: string;
  senderToken: string;
  /** The TV's name, shown on the controller. */
  name: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
  [field: string]: unknown;
}

/** The record that travels in a "play_video" command, and nothing else. */
export interface VideoPayload {
  id: string;
  type: 'youtube' | 'netflix';
  youtubeId: string;
  title: string;
  color: string;
  emoji: '';
  thumbnailUrl?: string;
  netflixUrl?: string;
  streamUrl?: string;
  netflixShowId?: string;
}

export type EmptyPayload = Record<string, never>;

export type RelayCommand =
  | { command: 'play' | 'pause' | 'close'; payload: EmptyPayload }
  | { command: 'play_video'; payload: { video: VideoPayload } }
  | { command: 'volume'; payload: { volume: number } }
  | { command: 'seek'; payload: { time: number } }
  | { command: 'mute'; payload: { muted: boolean } };

export type RelayCommandName = RelayCommand['command'];

/** A command as the relay hands it to the receiver. */
export type QueuedCommand = RelayCommand & { id: number };

/** The YouTube IFrame Player API's states: unstarted, ended, playing, paused, buffering, cued. */
export type PlayerStateCode = -1 | 0 | 1 | 2 | 3 | 5;

export type StatusPhase = 'idle' | 'loading' | 'playing' | 'paused' | 'ended' | 'provider-unavailable' | 'error';

export interface ReceiverState {
  playing: boolean;
  playerState: PlayerStateCode;
  volume: number;
  isMuted: boolean;
  currentTime?: number;
  duration?: number;
  videoTitle?: string;
  /** The library id of what the TV plays, so every controller can tell which entry it is. */
  videoId?: string;
  error?: string;
  statusPhase?: StatusPhase;
  ack?: boolean;
}

/** The controller's answer to a state request; `state` is null while the TV has posted none. */
export interface TvStatus {
  connected: boolean;
  state: ReceiverState | null;
}

export interface PairingCode {
  code: string;
  codeExpiresAt: number;
  /**
   * The code's remaining lifetime in ms when the relay answered. A TV whose clock is
   * wrong counts down from this instead of comparing `codeExpiresAt` with its own clock.
   */
  codeExpiresIn?: number;
  /**
   * The key beside the code in the TV's pairing link and QR code: a phone that brings it
   * pairs at once, whatever the relay's limits on typed codes.
   */
  pairingKey?: string;
}

/** The receiver's registration as it keeps it, with its command cursor. */
export interface ReceiverSession {
  sessionId: string;
  receiverToken: string;
  code: string;
  codeExpiresAt?: number;
  name?: string;
  /** The id of the last command handled; 0 for a new session. */
  cursor: number;
  [field: string]: unknown;
}

const PLAYER_STATES: ReadonlySet<number> = new Set([-1, 0, 1, 2, 3, 5]);
const STATUS_PHASES: ReadonlySet<string> = new Set([
  'idle',
  'loading',
  'playing',
  'paused',
  'ended',
  'provider-unavailable',
  'error',
]);

export function isPairingCode(value: unknown): value is string {
  return typeof value === 'string' && PAIRING_CODE_PATTERN.test(value);
}

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

export function isRelayToken(value: unknown): value is string {
  return typeof value === 'string' && RELAY_TOKEN_PATTERN.test(value);
}

export function isPairingKey(value: unknown): value is string {
  return typeof value === 'string' && PAIRING_KEY_PATTERN.test(value);
}

export function isPairingRequest(value: unknown): value is string {
  return typeof value === 'string' && PAIRING_REQUEST_PATTERN.test(value);
}

export function isCommandRequestId(value: unknown): value is string {
  return typeof value === 'string' && COMMAND_REQUEST_ID_PATTERN.test(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumberWithin(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;
}

function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isBlank(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return isPlainObject(value) && Object.keys(value).length === 0;
}

/** Random version-4 UUID; old TV browsers and insecure pages lack `randomUUID`. */
export function randomUuid(): string {
  const crypto = (globalThis as { crypto?: Partial<Pick<Crypto, 'randomUUID' | 'getRandomValues'>> }).crypto;
  if (typeof crypto?.randomUUID === 'function') {
    try {
      return crypto.randomUUID();
    } catch {
      // some web views expose the function but refuse the call
    }
  }
  const bytes = new Uint8Array(16);
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** https, no user name or password, and a host the caller accepts (port not tested). */
function parseImageUrl(value: string, acceptHost: (host: string) => boolean): URL | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return acceptHost(url.hostname.toLowerCase()) ? url : undefined;
}

const isNetflixPayloadImageHost = (host: string): boolean =>
  thumbnailHosts.includes(host) || isNetflixStreamingImageHost(host);

const isYoutubeImageHost = (host: string): boolean =>
  host === YOUTUBE_IMAGE_DELIVERY_HOST || host === YOUTUBE_MAIN_IMAGE_HOST;

function netflixThumbnail(value: unknown, localPicture: string | undefined): string | undefined {
  if (typeof value === 'string' && value.startsWith(LOCAL_THUMBNAIL_PREFIX)) return value;
  if (typeof value === 'string' && value.length <= MAX_THUMBNAIL_URL_LENGTH) {
    const url = parseImageUrl(value, isNetflixPayloadImageHost);
    if (!url) return undefined;
    return url.pathname.includes(OUTDATED_BOX_ART_PATH) ? localPicture : url.href;
  }
  return localPicture;
}

function sanitizeNetflixPayload(value: Record<string, unknown>, title: string): VideoPayload | undefined {
  const source =
    typeof value.netflixUrl === 'string' ? value.netflixUrl : typeof value.streamUrl === 'string' ? value.streamUrl : '';
  const link = normalizeNetflixLink(source);
  if (link === undefined) return undefined;
  const showId = parseNetflixShowId(link) ?? '';
  const id = isTextOfLength(value.id, 1, MAX_PAYLOAD_ID_LENGTH)
    ? value.id
    : `netflix-${showId !== '' ? showId : randomUuid()}`;
  const localPicture = showId !== '' ? localNetflixThumbnails[showId] : undefined;
  const thumbnailUrl = netflixThumbnail(value.thumbnailUrl, localPicture);
  const payload: VideoPayload = {
    id,
    type: 'netflix',
    youtubeId: '',
    title,
    color: isHexColor(value.color) ? value.color : DEFAULT_NETFLIX_PAYLOAD_COLOR,
    emoji: '',
    netflixUrl: link,
    streamUrl: link,
  };
  if (showId !== '') payload.netflixShowId = showId;
  if (thumbnailUrl !== undefined) payload.thumbnailUrl = thumbnailUrl;
  return payload;
}

function sanitizeYoutubePayload(value: Record<string, unknown>, title: string): VideoPayload | undefined {
  if (!isYoutubeVideoId(value.youtubeId)) return undefined;
  const payload: VideoPayload = {
    id: isTextOfLength(value.id, 1, MAX_PAYLOAD_ID_LENGTH) ? value.id : value.youtubeId,
    type: 'youtube',
    youtubeId: value.youtubeId,
    title,
    color: isHexColor(value.color) ? value.color : DEFAULT_YOUTUBE_PAYLOAD_COLOR,
    emoji: '',
  };
  const thumbnail = value.thumbnailUrl;
  if (typeof thumbnail === 'string' && thumbnail.length <= MAX_THUMBNAIL_URL_LENGTH) {
    const url = parseImageUrl(thumbnail, isYoutubeImageHost);
    if (url) payload.thumbnailUrl = url.href;
  }
  return payload;
}

/** Reduces a library entry (or anything claiming to be one) to the relay's video payload. */
export function sanitizeVideoPayload(value: unknown): VideoPayload | undefined {
  if (!isPlainObject(value)) return undefined;
  const type = value.type === undefined ? 'youtube' : value.type;
  if (type !== 'youtube' && type !== 'netflix') return undefined;
  // A long title refuses the record rather than being cut: the TV shows what the caregiver chose.
  if (!isTextOfLength(value.title, 1, MAX_PAYLOAD_TITLE_LENGTH)) return undefined;
  return type === 'netflix' ? sanitizeNetflixPayload(value, value.title) : sanitizeYoutubePayload(value, value.title);
}

/** Checks a command by name; "stop" goes out as "close" and "load" as "play_video". */
export function validateCommand(name: unknown, params?: unknown): RelayCommand | undefined {
  const parameters = params === undefined ? {} : params;
  if (typeof name !== 'string' || !isPlainObject(parameters)) return undefined;
  switch (name) {
    case 'play':
    case 'pause':
    case 'close':
      return { command: name, payload: {} };
    case 'stop':
      return { command: 'close', payload: {} };
    case 'play_video':
    case 'load': {
      const source = isBlank(parameters.video) ? parameters : parameters.video;
      const video = sanitizeVideoPayload(source);
      return video ? { command: 'play_video', payload: { video } } : undefined;
    }
    case 'volume':
      return isNumberWithin(parameters.volume, MAX_VOLUME)
        ? { command: 'volume', payload: { volume: parameters.volume } }
        : undefined;
    case 'seek':
      return isNumberWithin(parameters.time, MAX_MEDIA_SECONDS)
        ? { command: 'seek', payload: { time: parameters.time } }
        : undefined;
    case 'mute':
      return typeof parameters.muted === 'boolean' ? { command: 'mute', payload: { muted: parameters.muted } } : undefined;
    default:
      return undefined;
  }
}

/** Numbers, and numeric texts such as "1"; never a blank text, null or a flag. */
function playerStateOf(value: unknown): PlayerStateCode | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return undefined;
  return PLAYER_STATES.has(number) ? (number as PlayerStateCode) : undefined;
}

/** Present and non-empty: kept when a short text, else an empty text (never absent). */
function stateText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' && value.length <= MAX_STATE_TEXT_LENGTH ? value : '';
}

export function validateReceiverState(value: unknown): ReceiverState | undefined {
  if (!isPlainObject(value)) return undefined;
  const playerState = playerStateOf(value.playerState);
  if (
    typeof value.playing !== 'boolean' ||
    playerState === undefined ||
    !isNumberWithin(value.volume, MAX_VOLUME) ||
    typeof value.isMuted !== 'boolean'
  ) {
    return undefined;
  }
  const state: ReceiverState = {
    playing: value.playing,
    playerState,
    volume: value.volume,
    isMuted: value.isMuted,
    ack: true,
  };
  if (isNumberWithin(value.currentTime, MAX_MEDIA_SECONDS)) state.currentTime = value.currentTime;
  if (isNumberWithin(value.duration, MAX_MEDIA_SECONDS)) state.duration = value.duration;
  const videoTitle = stateText(value.videoTitle);
  if (videoTitle !== undefined) state.videoTitle = videoTitle;
  if (isTextOfLength(value.videoId, 1, MAX_PAYLOAD_ID_LENGTH)) state.videoId = value.videoId;
  const error = stateText(value.error);
  if (error !== undefined) state.error = error;
  if (typeof value.statusPhase === 'string' && STATUS_PHASES.has(value.statusPhase)) {
    state.statusPhase = value.statusPhase as StatusPhase;
  }
  return state;
}
