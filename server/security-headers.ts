// Security headers on every answer outside /api/: the pages, scripts, styles and
// pictures of the app. The Content-Security-Policy names exactly the outside hosts
// the app uses; all of them come from the shared host list. /api/ answers are JSON
// for scripts and carry their own few headers (relay/api-policy.ts).
import type { FastifyInstance } from 'fastify';
import { isApiUrl } from './relay/api-policy.ts';
import {
  GOOGLE_API_HOST,
  GOOGLE_IDENTITY_TOOLKIT_HOST,
  GOOGLE_SCRIPT_HOST,
  GOOGLE_SECURE_TOKEN_HOST,
  NETFLIX_STREAMING_IMAGE_DOMAIN,
  YOUTUBE_EMBED_HOST,
  YOUTUBE_WEB_HOST,
  thumbnailHosts,
} from '../src/library/hosts.ts';

const https = (host: string) => `https://${host}`;

/** Directive name → sources, in the order they are written out. */
export const contentSecurityDirectives: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['default-src', ["'self'"]],
  // The TV receiver loads YouTube's IFrame Player API, which pulls its player script from /s/player/.
  ['script-src', ["'self'", `${https(YOUTUBE_WEB_HOST)}/iframe_api`, `${https(YOUTUBE_WEB_HOST)}/s/player/`]],
  ['style-src', ["'self'"]],
  ['img-src', ["'self'", 'data:', 'blob:', ...thumbnailHosts.map(https), `https://*.${NETFLIX_STREAMING_IMAGE_DOMAIN}`]],
  ['frame-src', [https(YOUTUBE_EMBED_HOST), https(YOUTUBE_WEB_HOST)]],
  ['connect-src', ["'self'", https(GOOGLE_API_HOST)]],
  ['font-src', ["'self'"]],
  ['media-src', ["'self'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
  // No other site may show the app inside a frame of its own.
  ['frame-ancestors', ["'none'"]],
];

// The web sign-in's popup helper: its loader script, the auth domain's hidden frame,
// and the account and token calls. Only a build with an identity configuration needs them.
const identitySources = (authDomain: string): Readonly<Record<string, readonly string[]>> => ({
  'script-src': [https(GOOGLE_SCRIPT_HOST)],
  'frame-src': [https(authDomain)],
  'connect-src': [https(GOOGLE_IDENTITY_TOOLKIT_HOST), https(GOOGLE_SECURE_TOKEN_HOST)],
});

/**
 * The directives, widened for the web sign-in when its auth domain is given, and for
 * the start page's inline script by the hashes of its exact text.
 */
export function contentSecurityDirectivesFor(
  identityAuthDomain?: string,
  inlineScriptHashes: readonly string[] = [],
): ReadonlyArray<readonly [string, readonly string[]]> {
  if (identityAuthDomain === undefined && inlineScriptHashes.length === 0) return contentSecurityDirectives;
  const extra = identityAuthDomain === undefined ? {} : identitySources(identityAuthDomain);
  return contentSecurityDirectives.map(([name, sources]) => {
    const hashes = name === 'script-src' ? inlineScriptHashes : [];
    return [name, [...sources, ...hashes, ...(extra[name] ?? [])]] as const;
  });
}

export function contentSecurityPolicyFor(identityAuthDomain?: string, inlineScriptHashes: readonly string[] = []): string {
  return contentSecurityDirectivesFor(identityAuthDomain, inlineScriptHashes)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export const contentSecurityPolicy = contentSecurityPolicyFor();

function securityHeadersFor(identityAuthDomain?: string, inlineScriptHashes: readonly string[] = []): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicyFor(identityAuthDomain, inlineScriptHashes),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // frame-ancestors for browsers that predate it.
    'x-frame-options': 'DENY',
  };
}

export const securityHeaders = securityHeadersFor();

export interface SecurityHeaderOptions {
  /** Host of the identity service's sign-in popup, already checked to be a plain host name. */
  identityAuthDomain?: string | undefined;
  /** 'sha256-…' sources of the start page's inline scripts (server/inline-scripts.ts). */
  inlineScriptHashes?: readonly string[];
  /** ULMORA_PUBLIC_URL: the one address for which answers ask browsers to keep to https. */
  publicUrl?: string | undefined;
}

/** A year; no subdomains: other sites of the domain are not ours to bind. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions = {}): void {
  const headers = Object.entries(securityHeadersFor(options.identityAuthDomain, options.inlineScriptHashes));
  // HSTS binds a whole host name, every port of it, for as long as it says. It is sent
  // only for the public address, reached over https: that is the operator's promise of
  // https on that name. Never for the server's own certificate on a home network: there
  // it would also bind the plain-http port that the machine itself and /api/ keep (an
  // address, or a certificate with errors, is ignored by browsers anyway).
  const strictHost = options.publicUrl === undefined ? undefined : new URL(options.publicUrl).host;
  // onSend also runs for 404s and error answers, so nothing leaves without them. It
  // takes a callback rather than a promise: it runs on every answer, the relay's too.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isApiUrl(request.url)) {
      for (const [name, value] of headers) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
      if (strictHost !== undefined && request.protocol === 'https' && request.host.toLowerCase() === strictHost) {
        reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
      }
    }
    done(null, payload);
  });
}
