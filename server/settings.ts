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
}

function optional(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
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
  };
}
