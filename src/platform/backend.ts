// Where our own backend lives. Served over HTTP(S), the app talks to the origin that
// served it; packaged in a web view with another scheme, it uses the build-time address.

import { appConfig } from './config.ts';

export const DEVELOPMENT_BACKEND_URL = 'http://localhost:3000';

export interface PageLocation {
  origin: string;
}

function currentLocation(): PageLocation | undefined {
  const location = (globalThis as { location?: Partial<PageLocation> }).location;
  return typeof location?.origin === 'string' ? { origin: location.origin } : undefined;
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function configuredBase(configuredUrl: string | undefined): string | undefined {
  const trimmed = configuredUrl?.trim();
  if (!trimmed) return undefined;
  try {
    return withoutTrailingSlash(new URL(trimmed).href);
  } catch {
    return undefined;
  }
}

export function backendBaseUrl(
  location: PageLocation | undefined = currentLocation(),
  configuredUrl: string | undefined = appConfig.backendUrl,
): string {
  const origin = location?.origin;
  if (typeof origin === 'string' && origin.startsWith('http')) return withoutTrailingSlash(origin);
  return configuredBase(configuredUrl) ?? DEVELOPMENT_BACKEND_URL;
}

export function backendUrl(path: string, base: string = backendBaseUrl()): string {
  const relative = path.startsWith('/') ? path.slice(1) : path;
  return `${base}/${relative}`;
}
