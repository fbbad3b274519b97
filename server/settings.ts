// Server settings, read once from environment variables with safe defaults.
import { resolve } from 'node:path';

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
  /** Trust X-Forwarded-For from a reverse proxy in front of us. */
  trustProxy: boolean;
  /** Host of the identity service's sign-in popup, allowed by the page's security policy; unset without sign-in. */
  identityAuthDomain: string | undefined;
  /** Limits of the TV relay and the playlist proxy. */
  relay: RelaySettings;
}

export interface RelaySettings {
  /** Pairing attempts one client address may make per minute. */
  pairPerAddressPerMinute: number;
  /** Pairing attempts all clients together may make per minute. */
  pairTotalPerMinute: number;
  /** TV registrations one client address may make per minute. */
  registerPerAddressPerMinute: number;
  /** Live TV sessions the relay keeps at most; registrations beyond are refused. */
  maxSessions: number;
  /** Playlist look-ups one client address may make per minute (each spends the server's API quota). */
  playlistPerAddressPerMinute: number;
}

export const defaultRelaySettings: RelaySettings = {
  pairPerAddressPerMinute: 10,
  pairTotalPerMinute: 60,
  registerPerAddressPerMinute: 30,
  maxSessions: 100_000,
  playlistPerAddressPerMinute: 20,
};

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

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  return {
    host: optional(env.HOST) ?? '0.0.0.0',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 3000,
    distDir: resolve(optional(env.ULMORA_DIST_DIR) ?? 'dist'),
    allowedOrigins: (env.ULMORA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    updatePolicyFile: optional(env.ULMORA_UPDATE_POLICY_FILE),
    youtubeApiKey: optional(env.YOUTUBE_API_KEY),
    youtubeApiBase: optional(env.YOUTUBE_API_BASE) ?? 'https://www.googleapis.com/youtube/v3',
    trustProxy: env.ULMORA_TRUST_PROXY === '1',
    identityAuthDomain: identityAuthDomainOf(env),
    relay: {
      pairPerAddressPerMinute: positiveInteger(env.ULMORA_RELAY_PAIR_PER_ADDRESS, defaultRelaySettings.pairPerAddressPerMinute),
      pairTotalPerMinute: positiveInteger(env.ULMORA_RELAY_PAIR_TOTAL, defaultRelaySettings.pairTotalPerMinute),
      registerPerAddressPerMinute: positiveInteger(
        env.ULMORA_RELAY_REGISTER_PER_ADDRESS,
        defaultRelaySettings.registerPerAddressPerMinute,
      ),
      maxSessions: positiveInteger(env.ULMORA_RELAY_MAX_SESSIONS, defaultRelaySettings.maxSessions),
      playlistPerAddressPerMinute: positiveInteger(
        env.ULMORA_PLAYLIST_PER_ADDRESS,
        defaultRelaySettings.playlistPerAddressPerMinute,
      ),
    },
  };
}
