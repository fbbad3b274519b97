// The secure address of this server as a browser should open it. Browsers give key
// derivation and the camera only to secure pages (https, or the machine itself), so a
// page asked for over plain http by a name on the network is sent to https, the TV's
// pairing link names https, and a page that is not secure can tell people where to go.
//
// The Host header is the client's own text: it is used only when it is a plain host
// name or address, so a made-up Host can neither send the browser elsewhere through
// our answer nor put anything into a header of it.
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import ipaddr from 'ipaddr.js';
import { httpsOrigin, urlHost } from './network-addresses.ts';
import { isApiUrl } from './relay/api-policy.ts';
import type { ServerSettings } from './settings.ts';

export interface RequestHost {
  /** Lower case; IPv6 without brackets. */
  hostname: string;
  port: number | undefined;
  /** localhost, 127.0.0.0/8 or ::1: a page there is secure without https. */
  loopback: boolean;
}

const NAME = /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)*$/;

/** A Host header's host and port, or undefined when it is not a plain `host[:port]`. */
export function parseHost(text: string | undefined): RequestHost | undefined {
  if (text === undefined || text.length > 300) return undefined;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::([0-9]{1,5}))?$/.exec(text);
  if (!match) return undefined;
  const port = match[3] === undefined ? undefined : Number(match[3]);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  if (match[1] !== undefined) {
    if (!isIPv6(match[1])) return undefined;
    const hostname = ipaddr.parse(match[1]).toString();
    return { hostname, port, loopback: hostname === '::1' };
  }
  const hostname = (match[2] ?? '').toLowerCase();
  if (isIPv4(hostname)) return { hostname, port, loopback: hostname.startsWith('127.') };
  if (!NAME.test(hostname) || /^[0-9.]+$/.test(hostname)) return undefined;
  return { hostname, port, loopback: hostname === 'localhost' };
}

export interface SecureAddressContext {
  settings: Pick<ServerSettings, 'httpsPort' | 'publicUrl' | 'tls'>;
  /** The machine's first address on the home network, for a request that came by loopback. */
  homeAddress: () => string | undefined;
}

/**
 * The origin a browser that reached us at `host` should use, or undefined when the
 * server knows none: ULMORA_PUBLIC_URL when set, else this server's HTTPS port under
 * the same name. `securePort` is the port of a request that came over TLS (its Host
 * names the port the browser really used, which a forwarded port may change).
 */
export function secureOriginFor(host: RequestHost, context: SecureAddressContext, securePort?: number): string | undefined {
  const { settings } = context;
  if (settings.publicUrl !== undefined) return settings.publicUrl;
  if (settings.httpsPort === 0) return undefined;
  // The machine itself is no address a phone can open: a TV on this machine hands out
  // the machine's address on the network.
  const hostname = host.loopback ? (context.homeAddress() ?? host.hostname) : host.hostname;
  const port = !host.loopback && securePort !== undefined ? securePort : settings.httpsPort;
  return httpsOrigin(urlHost(hostname), port);
}

/** The same path and query under `origin`; a request target that is not a path becomes "/". */
export function sameAddressUnder(origin: string, requestTarget: string): string {
  const url = new URL(origin);
  const query = requestTarget.indexOf('?');
  const path = query === -1 ? requestTarget : requestTarget.slice(0, query);
  // Set as parts, never resolved against the origin: "//elsewhere/x" stays a path here.
  url.pathname = path.startsWith('/') ? path : '/';
  url.search = query === -1 ? '' : requestTarget.slice(query);
  return url.href;
}

export type PlainHttpDecision = { kind: 'serve' } | { kind: 'redirect'; location: string } | { kind: 'bad-host' };

/**
 * What a request that reached the HTTP port as plain http gets: pages for a name on the
 * network go to https; loopback, /api/, and every request while no secure address is
 * known are served as they are. A request by the public address's own name came
 * through the proxy in front (or one that forgot TLS): sending it to the same address
 * would loop, so it is served and the page itself says it is not secure.
 */
export function plainHttpDecision(hostHeader: string | undefined, requestTarget: string, context: SecureAddressContext): PlainHttpDecision {
  if (isApiUrl(requestTarget)) return { kind: 'serve' };
  const { settings } = context;
  if (settings.publicUrl === undefined && settings.httpsPort === 0) return { kind: 'serve' };
  const host = parseHost(hostHeader);
  if (!host) return { kind: 'bad-host' };
  if (host.loopback) return { kind: 'serve' };
  if (settings.publicUrl !== undefined && new URL(settings.publicUrl).hostname === urlHost(host.hostname)) return { kind: 'serve' };
  const origin = secureOriginFor(host, context);
  return origin === undefined ? { kind: 'serve' } : { kind: 'redirect', location: sameAddressUnder(origin, requestTarget) };
}

const BAD_HOST_TEXT = 'The Host header of this request is not a host name.';

/**
 * The redirect to https, before any route; and GET /api/secure-address, which tells the
 * app the secure address for the name it used (`url` null when there is none) and
 * whether it carries the server's own certificate, which browsers ask to accept once.
 */
export function registerSecureAddress(app: FastifyInstance, context: SecureAddressContext): void {
  app.addHook('onRequest', (request, reply, done) => {
    // Most requests are the relay's, which are never redirected: they are let through first.
    if (isApiUrl(request.url) || request.protocol === 'https') {
      done();
      return;
    }
    const decision = plainHttpDecision(request.host, request.url, context);
    if (decision.kind === 'serve') {
      done();
      return;
    }
    if (decision.kind === 'bad-host') {
      void reply.status(400).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(BAD_HOST_TEXT);
      return;
    }
    // Not cached: HTTPS may be turned off again, and a remembered redirect would outlive it.
    void reply.header('cache-control', 'no-store').redirect(decision.location, 308);
  });

  app.get('/api/secure-address', async (request) => {
    const host = parseHost(request.host);
    // Over TLS the Host names the port the browser used (none for 443), which a
    // forwarded port may make differ from ours.
    const securePort = request.protocol === 'https' ? (host?.port ?? 443) : undefined;
    const origin = host ? secureOriginFor(host, context, securePort) : undefined;
    return {
      url: origin === undefined ? null : `${origin}/`,
      ownCertificate: origin !== undefined && context.settings.publicUrl === undefined && context.settings.tls === undefined,
    };
  });
}
