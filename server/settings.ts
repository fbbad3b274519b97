// Server settings, read once from environment variables with safe defaults.
import { resolve } from 'node:path';
import { parseProxyTrust, type ProxyTrust } from './client-address.ts';

/** A setting the server must not start with; the message says what to change. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the built application (vite build output). */
  distDir: string;
  /** Origins other than our own that may call /api/ from a browser. */
  allowedOrigins: string[];
  /** JSON file holding the update policy; unset answers 404. */
  updatePolicyFile: string | undefined;
  /** YouTube Data API key for the public-playlist proxy; never sent to browsers. */
  youtubeApiKey: string | undefined;
  /** Base address of the YouTube Data API (tests point it at a local fake). */
  youtubeApiBase: string;
  /** YouTube's public oEmbed endpoint, which checks videos when there is no key (tests point it at a local fake). */
  youtubeOembedUrl: string;
  /** Which forwarding proxies are believed about the client's address; none by default. */
  trustProxy: ProxyTrust;
  /** Host of the identity service's sign-in popup, allowed by the page's security policy; unset without sign-in. */
  identityAuthDomain: string | undefined;
  /** Limits of the TV relay, the playlist proxy and the video check. */
  relay: RelaySettings;
  /** Redis that holds the relay's state (redis:// or rediss://); unset, it lives in this process's memory. */
  redisUrl: string | undefined;
  /** Worker processes sharing the port; more than one needs `redisUrl`. */
  workers: number;
  /** Where Prometheus metrics are served; unset, nowhere. */
  metricsAddress: ListenAddress | undefined;
  /** Port of the HTTPS listener beside `port`; 0 when HTTPS is off. */
  httpsPort: number;
  /** The operator's certificate and key (PEM files); unset, the server makes and keeps its own. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Folder for what the server keeps between starts (its own certificate). */
  dataDir: string;
  /** The https origin phones and TVs should open (no trailing slash), when it is not this server's own. */
  publicUrl: string | undefined;
}

export interface ListenAddress {
  host: string;
  port: number;
}

export interface RelaySettings {
  /** TV registrations one client address may make per minute. */
  registerPerAddressPerMinute: number;
  /** TV registrations one network prefix (/24, /64) may make per minute. */
  registerPerPrefixPerMinute: number;
  /** Wrong pairing codes one address may send before each further one makes it wait. */
  freeGuessesPerAddress: number;
  /** Wrong pairing codes one network prefix may send before each further one makes it wait. */
  freeGuessesPerPrefix: number;
  /** Live TV sessions the relay keeps at most; beyond, a registration takes an idle one's place. */
  maxSessions: number;
  /** Playlist look-ups one client address may make per minute. */
  playlistPerAddressPerMinute: number;
  /** Playlist look-ups one network prefix may make per minute. */
  playlistPerPrefixPerMinute: number;
  /**
   * Calls to the YouTube Data API the whole relay may make per hour, playlist pages and
   * video checks together (each costs one unit of the key's daily quota).
   */
  playlistUpstreamPerHour: number;
  /** Polls one process holds open at once at most (each holds a socket); beyond, polls answer at once. */
  maxHeldPolls: number;
  /** Of those, polls one client address, or one network prefix, may have held at once. */
  maxHeldPollsPerPrefix: number;
  /** Video checks (of up to 50 videos each) one client address may ask for per minute. */
  videoCheckPerAddressPerMinute: number;
  /** Video checks one network prefix may ask for per minute. */
  videoCheckPerPrefixPerMinute: number;
  /** Calls to YouTube's oEmbed endpoint (one per video) the whole relay may make per hour. */
  oembedUpstreamPerHour: number;
}

export const defaultRelaySettings: RelaySettings = {
  registerPerAddressPerMinute: 30,
  registerPerPrefixPerMinute: 120,
  freeGuessesPerAddress: 5,
  freeGuessesPerPrefix: 10,
  maxSessions: 100_000,
  playlistPerAddressPerMinute: 20,
  playlistPerPrefixPerMinute: 60,
  // 24 × 400 = 9,600: inside the Data API's usual 10,000 units a day.
  playlistUpstreamPerHour: 400,
  maxHeldPolls: 16_000,
  // A sixteenth: a few networks cannot take every hold from the TVs of all the others.
  maxHeldPollsPerPrefix: 1_000,
  // A full library is 250 pictures, five checks; a playlist import checks as many.
  videoCheckPerAddressPerMinute: 30,
  videoCheckPerPrefixPerMinute: 90,
  // oEmbed spends no quota, but YouTube turns away a server that floods it.
  oembedUpstreamPerHour: 6000,
};

export const DEFAULT_YOUTUBE_OEMBED_URL = 'https://www.youtube.com/oembed';

/** An http(s) address, or a SettingsError naming the variable. */
function webAddress(name: string, value: string | undefined, fallback: string): string {
  const text = optional(value);
  if (text === undefined) return fallback;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  } catch {
    // reported below
  }
  throw new SettingsError(`${name}=${JSON.stringify(text)} is not an http or https address.`);
}

function positiveInteger(value: string | undefined, fallback: number): number {
  const number = Number(value?.trim());
  return value !== undefined && value.trim() !== '' && Number.isSafeInteger(number) && number > 0 ? number : fallback;
}

function optional(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

// It goes into a response header: only a plain host name (with an optional port) is taken.
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/;

/** The sign-in popup's host: set directly, or taken from the app's identity configuration. */
export function identityAuthDomainOf(env: NodeJS.ProcessEnv): string | undefined {
  let domain = optional(env.ULMORA_IDENTITY_AUTH_DOMAIN);
  if (domain === undefined && optional(env.VITE_IDENTITY_CONFIG) !== undefined) {
    try {
      const config: unknown = JSON.parse(env.VITE_IDENTITY_CONFIG ?? '');
      const value = typeof config === 'object' && config !== null ? (config as { authDomain?: unknown }).authDomain : undefined;
      domain = typeof value === 'string' ? value.trim() : undefined;
    } catch {
      domain = undefined;
    }
  }
  const lower = domain?.toLowerCase();
  return lower !== undefined && lower.length <= 260 && HOST_NAME.test(lower) ? lower : undefined;
}

export const MAX_WORKERS = 64;

function redisUrlOf(value: string | undefined): string | undefined {
  const url = optional(value);
  if (url === undefined) return undefined;
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = '';
  }
  // The address may hold a password: it is never repeated in a message.
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new SettingsError('ULMORA_REDIS_URL must be a redis:// or rediss:// address, for example redis://127.0.0.1:6379/0.');
  }
  return url;
}

function workersOf(value: string | undefined, redisUrl: string | undefined): number {
  const text = optional(value);
  if (text === undefined) return 1;
  const workers = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new SettingsError(`ULMORA_WORKERS must be a whole number from 1 to ${MAX_WORKERS}.`);
  }
  if (workers > 1 && redisUrl === undefined) {
    throw new SettingsError(
      `ULMORA_WORKERS=${workers} needs ULMORA_REDIS_URL: worker processes share TV sessions only through Redis. ` +
        'Set ULMORA_REDIS_URL, or leave ULMORA_WORKERS at 1.',
    );
  }
  return workers;
}

/** "host:port", with an IPv6 host in brackets ("[::1]:9464"). */
function metricsAddressOf(value: string | undefined): ListenAddress | undefined {
  const text = optional(value);
  if (text === undefined) return undefined;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+)):([0-9]{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  if (!match || port < 1 || port > 65535) {
    throw new SettingsError('ULMORA_METRICS_ADDRESS must be host:port, for example 127.0.0.1:9464.');
  }
  return { host: (match[1] ?? match[2]) as string, port };
}

export const DEFAULT_HTTPS_PORT = 3443;

function httpsPortOf(value: string | undefined, httpPort: number): number {
  const text = optional(value);
  if (text === undefined) return DEFAULT_HTTPS_PORT;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError('ULMORA_HTTPS_PORT must be a port number from 1 to 65535, or 0 to turn HTTPS off.');
  }
  if (port !== 0 && port === httpPort) {
    throw new SettingsError(`ULMORA_HTTPS_PORT=${port} is also PORT: HTTPS needs a port of its own (the default is ${DEFAULT_HTTPS_PORT}).`);
  }
  return port;
}

function tlsFilesOf(env: NodeJS.ProcessEnv, httpsPort: number): ServerSettings['tls'] {
  const certFile = optional(env.ULMORA_TLS_CERT);
  const keyFile = optional(env.ULMORA_TLS_KEY);
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new SettingsError(
      `${certFile === undefined ? 'ULMORA_TLS_KEY' : 'ULMORA_TLS_CERT'} is set without ${certFile === undefined ? 'ULMORA_TLS_CERT' : 'ULMORA_TLS_KEY'}: ` +
        'give both, the certificate and its private key as PEM files, or neither for a certificate of the server’s own.',
    );
  }
  if (httpsPort === 0) {
    throw new SettingsError('ULMORA_TLS_CERT and ULMORA_TLS_KEY are set, but ULMORA_HTTPS_PORT=0 turns HTTPS off: unset one or the other.');
  }
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

const PUBLIC_URL_FORM = 'an https address without a path, for example https://tv.example.org or https://tv.example.org:8443';

/**
 * ULMORA_PUBLIC_URL as an origin. The app is served at the root of its address (its
 * pages name their files from "/"), so a path would lead nowhere; plain http would be
 * the very address on which phones cannot set a PIN.
 */
export function publicUrlOf(value: string | undefined): string | undefined {
  const text = optional(value);
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const shown = JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
  if (!url || url.protocol !== 'https:') {
    throw new SettingsError(`ULMORA_PUBLIC_URL=${shown} is not ${PUBLIC_URL_FORM}.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(`ULMORA_PUBLIC_URL must not hold a user name or password; give ${PUBLIC_URL_FORM}.`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new SettingsError(
      `ULMORA_PUBLIC_URL=${shown} has a path, query or fragment: Ulmora is served at the root of its address, so give ${PUBLIC_URL_FORM}.`,
    );
  }
  return url.origin;
}

/** Reads the settings; a value the server must not run with throws a SettingsError. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const trust = parseProxyTrust(env.ULMORA_TRUST_PROXY);
  if (!trust.ok) throw new SettingsError(trust.problem);
  const redisUrl = redisUrlOf(env.ULMORA_REDIS_URL);
  const httpPort = Number.isInteger(port) && port >= 0 && port < 65536 ? port : 3000;
  const httpsPort = httpsPortOf(env.ULMORA_HTTPS_PORT, httpPort);
  return {
    host: optional(env.HOST) ?? '0.0.0.0',
    port: httpPort,
    distDir: resolve(optional(env.ULMORA_DIST_DIR) ?? 'dist'),
    allowedOrigins: (env.ULMORA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    updatePolicyFile: optional(env.ULMORA_UPDATE_POLICY_FILE),
    youtubeApiKey: optional(env.YOUTUBE_API_KEY),
    youtubeApiBase: optional(env.YOUTUBE_API_BASE) ?? 'https://www.googleapis.com/youtube/v3',
    youtubeOembedUrl: webAddress('YOUTUBE_OEMBED_URL', env.YOUTUBE_OEMBED_URL, DEFAULT_YOUTUBE_OEMBED_URL),
    trustProxy: trust.trust,
    identityAuthDomain: identityAuthDomainOf(env),
    relay: {
      registerPerAddressPerMinute: positiveInteger(
        env.ULMORA_RELAY_REGISTER_PER_ADDRESS,
        defaultRelaySettings.registerPerAddressPerMinute,
      ),
      registerPerPrefixPerMinute: positiveInteger(
        env.ULMORA_RELAY_REGISTER_PER_PREFIX,
        defaultRelaySettings.registerPerPrefixPerMinute,
      ),
      freeGuessesPerAddress: positiveInteger(env.ULMORA_RELAY_FREE_GUESSES_PER_ADDRESS, defaultRelaySettings.freeGuessesPerAddress),
      freeGuessesPerPrefix: positiveInteger(env.ULMORA_RELAY_FREE_GUESSES_PER_PREFIX, defaultRelaySettings.freeGuessesPerPrefix),
      maxSessions: positiveInteger(env.ULMORA_RELAY_MAX_SESSIONS, defaultRelaySettings.maxSessions),
      playlistPerAddressPerMinute: positiveInteger(
        env.ULMORA_PLAYLIST_PER_ADDRESS,
        defaultRelaySettings.playlistPerAddressPerMinute,
      ),
      playlistPerPrefixPerMinute: positiveInteger(env.ULMORA_PLAYLIST_PER_PREFIX, defaultRelaySettings.playlistPerPrefixPerMinute),
      playlistUpstreamPerHour: positiveInteger(
        env.ULMORA_PLAYLIST_UPSTREAM_PER_HOUR,
        defaultRelaySettings.playlistUpstreamPerHour,
      ),
      maxHeldPolls: positiveInteger(env.ULMORA_MAX_HELD_POLLS, defaultRelaySettings.maxHeldPolls),
      maxHeldPollsPerPrefix: positiveInteger(env.ULMORA_MAX_HELD_POLLS_PER_PREFIX, defaultRelaySettings.maxHeldPollsPerPrefix),
      videoCheckPerAddressPerMinute: positiveInteger(
        env.ULMORA_VIDEO_CHECK_PER_ADDRESS,
        defaultRelaySettings.videoCheckPerAddressPerMinute,
      ),
      videoCheckPerPrefixPerMinute: positiveInteger(
        env.ULMORA_VIDEO_CHECK_PER_PREFIX,
        defaultRelaySettings.videoCheckPerPrefixPerMinute,
      ),
      oembedUpstreamPerHour: positiveInteger(env.ULMORA_OEMBED_UPSTREAM_PER_HOUR, defaultRelaySettings.oembedUpstreamPerHour),
    },
    redisUrl,
    workers: workersOf(env.ULMORA_WORKERS, redisUrl),
    metricsAddress: metricsAddressOf(env.ULMORA_METRICS_ADDRESS),
    httpsPort,
    tls: tlsFilesOf(env, httpsPort),
    dataDir: resolve(optional(env.ULMORA_DATA_DIR) ?? 'data'),
    publicUrl: publicUrlOf(env.ULMORA_PUBLIC_URL),
  };
}
