// The secure address of our own server for the name this page used, as the server tells
// it (GET /api/secure-address). Browsers give key derivation and the camera only to secure
// pages; a page that is not secure uses it to say where to go instead, and the TV puts it
// into its pairing link. Asked once per page; a failed answer is asked again next time.
import { backendUrl } from './backend.ts';
import { systemClock, type Clock } from './clock.ts';

export interface SecureAddress {
  /** An https origin with a trailing "/". */
  url: string;
  /** The server's own certificate, which a browser asks to accept once. */
  ownCertificate: boolean;
}

export const SECURE_ADDRESS_TIMEOUT_MS = 3000;

/** The server's answer, or undefined when it names no usable https address. */
export function parseSecureAddress(body: unknown): SecureAddress | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { url, ownCertificate } = body as { url?: unknown; ownCertificate?: unknown };
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return undefined;
  return { url: `${parsed.origin}/`, ownCertificate: ownCertificate === true };
}

/** Whether the browser counts this page as not secure; a browser that does not say counts as secure. */
export function isInsecurePage(host: { isSecureContext?: boolean } = globalThis): boolean {
  return host.isSecureContext === false;
}

/** This page's path, query and fragment under the secure origin (the TV stays on its TV address). */
export function samePageUnder(secureUrl: string, page: { pathname: string; search: string; hash: string }): string {
  const url = new URL(secureUrl);
  // Set as parts, never resolved: a path of "//elsewhere" stays a path on our host.
  url.pathname = page.pathname;
  url.search = page.search;
  url.hash = page.hash;
  return url.href;
}

export interface SecureAddressDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

const defaultDeps = {
  fetch: (url, init) => globalThis.fetch(url, init),
  clock: systemClock,
} satisfies SecureAddressDeps;

async function askServer(deps: SecureAddressDeps): Promise<SecureAddress | undefined> {
  // AbortController is missing on some TV browsers we support.
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  const timer = deps.clock.setTimeout(() => controller?.abort(), SECURE_ADDRESS_TIMEOUT_MS);
  try {
    const response = await deps.fetch(backendUrl('api/secure-address'), {
      credentials: 'omit',
      cache: 'no-store',
      ...(controller ? { signal: controller.signal } : {}),
    });
    if (!response.ok) return undefined;
    return parseSecureAddress(await response.json());
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

let asked: Promise<SecureAddress | undefined> | undefined;

/** Never rejects: undefined when the server names none or cannot be asked. */
export function loadSecureAddress(deps: Partial<SecureAddressDeps> = {}): Promise<SecureAddress | undefined> {
  if (!asked) {
    const attempt: Promise<SecureAddress | undefined> = askServer({ ...defaultDeps, ...deps }).catch(() => {
      if (asked === attempt) asked = undefined;
      return undefined;
    });
    asked = attempt;
  }
  return asked;
}

/** Forgets the answer (tests, and nothing else). */
export function forgetSecureAddress(): void {
  asked = undefined;
}
