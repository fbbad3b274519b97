/*
 * Checks which plain-http requests are redirected to https, served or refused, what the app is
 * told as its secure address, and when browsers are asked to keep to https. Requests are injected
 * into a fully built server, so the hooks and routes run together without a listening port. Blocks
 * whose tests share settings build one server before them and close it after; the other tests
 * build their own and close it in `finally`. The last table calls the parsing and origin functions
 * directly, to choose the network address and TLS port itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { parseHost, secureOriginFor } from './secure-address.ts';
import { readSettings } from './settings.ts';

/**
 * No built pages are expected here, so the tests for a served page check that it is not a redirect
 * rather than what it contains.
 */
const DIST = '/nonexistent-ulmora-dist';

/**
 * A case's `env` is spread last and wins over the fixed values. The caller owns the server and
 * must close it.
 */
function server(env: NodeJS.ProcessEnv): Promise<FastifyInstance> {
  // HOST on loopback: the machine's own addresses stay out of these answers.
  return buildServer({ settings: readSettings({ ULMORA_DIST_DIR: DIST, HOST: '127.0.0.1', PORT: '3000', ...env }) });
}

describe('a page asked for over plain http', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // With no public address set, this non-zero port is what gives the redirect a target; with 0
    // every page would be served over http.
    app = await server({ ULMORA_HTTPS_PORT: '3443' });
  });
  afterAll(() => app.close());

  // The port of the Host is replaced by 3443 and the name is normalised:
  // `[FD00:0:0:0:0:0:1:20]:3000` is parsed to `fd00::1:20`, then bracketed again. Path and query
  // keep their escapes, so `%0d%0a` never becomes a line break in the Location header.
  it.each([
    ['ulmora-home.test:3000', '/', 'https://ulmora-home.test:3443/'],
    ['Ulmora-Home.TEST:3000', '/tv?x=1&y=%20z', 'https://ulmora-home.test:3443/tv?x=1&y=%20z'],
    ['192.168.1.20:3000', '/tv', 'https://192.168.1.20:3443/tv'],
    ['192.168.1.20', '/assets/index.js', 'https://192.168.1.20:3443/assets/index.js'],
    ['[fd00::1:20]:3000', '/?pair=1', 'https://[fd00::1:20]:3443/?pair=1'],
    ['[FD00:0:0:0:0:0:1:20]:3000', '/', 'https://[fd00::1:20]:3443/'],
    ['box.local:3000', '/privacy.html', 'https://box.local:3443/privacy.html'],
    // A path that looks like another host stays a path on this one.
    ['ulmora-home.test:3000', '//evil.example/x', 'https://ulmora-home.test:3443//evil.example/x'],
    ['ulmora-home.test:3000', '/%0d%0aSet-Cookie:%20a=b', 'https://ulmora-home.test:3443/%0d%0aSet-Cookie:%20a=b'],
  ])('by %s at %s goes to %s, 308, never cached', async (host, url, location) => {
    const answer = await app.inject({ method: 'GET', url, headers: { host } });
    expect(answer.statusCode).toBe(308);
    expect(answer.headers.location).toBe(location);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // Any IPv4 host starting with `127.` counts as loopback, hence 127.12.0.3.
  it.each([
    ['localhost:3000', '/'],
    ['127.0.0.1:3000', '/tv'],
    ['127.12.0.3:3000', '/'],
    ['[::1]:3000', '/'],
    ['localhost', '/missing'],
  ])('by the loopback host %s at %s is served as it stands', async (host, url) => {
    const answer = await app.inject({ method: 'GET', url, headers: { host, accept: 'text/html' } });
    // Only the redirect is ruled out: a path such as `/missing` may still end in an error status.
    expect(answer.statusCode).not.toBe(308);
    expect(answer.headers.location).toBeUndefined();
  });

  // API paths are let through before the Host is looked at. `/api?x=1` shows that a query right
  // after `/api` does not hide it from that check.
  it.each(['/api/health', '/api/secure-address', '/api/unknown', '/api?x=1'])('leaves the backend answer %s reachable by any host', async (url) => {
    const answer = await app.inject({ method: 'GET', url, headers: { host: 'ulmora-home.test:3000' } });
    expect(answer.statusCode).not.toBe(308);
  });

  // The rows fail at different steps of parseHost. `99999` has the five digits the pattern allows
  // but is over 65535; `1.2.3.4.5` would pass as a name but consists of digits and dots alone; 300
  // letters just pass the length check, then break the 253-character limit for names.
  it.each([
    'evil.example/@ulmora-home.test',
    'evil.example\r\nSet-Cookie: a=b',
    'user@ulmora-home.test',
    'ulmora-home.test:3000:1',
    'ulmora-home.test:99999',
    'ulmora-home.test:0',
    'ulmora-home.test:abc',
    'a b',
    '[::1',
    '[fe80::1%eth0]',
    '[evil.example]',
    '-dash.example',
    'ülmora.example',
    '1.2.3.4.5',
    'x'.repeat(300),
  ])('answers 400 to the Host %j, with nothing of it in the answer', async (host) => {
    const answer = await app.inject({ method: 'GET', url: '/tv', headers: { host } });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers.location).toBeUndefined();
    expect(answer.headers['set-cookie']).toBeUndefined();
    // Only `a b` is short enough to be left out; text that short could occur in a fixed sentence
    // by chance.
    if (host.length > 3) expect(answer.body).not.toContain(host);
  });

  it('is not redirected once it arrived over TLS, nor when a trusted proxy says it did', async () => {
    // Fastify then takes `request.protocol` from `x-forwarded-proto`, but only on connections from
    // 127.0.0.1. `remoteAddress` below plays the connecting peer.
    const proxied = await server({ ULMORA_HTTPS_PORT: '3443', ULMORA_TRUST_PROXY: '127.0.0.1' });
    try {
      const trusted = await proxied.inject({
        method: 'GET',
        url: '/',
        remoteAddress: '127.0.0.1',
        headers: { host: 'tv.example.org', 'x-forwarded-proto': 'https' },
      });
      expect(trusted.statusCode).not.toBe(308);
      // From anyone else the header means nothing.
      const untrusted = await proxied.inject({
        method: 'GET',
        url: '/',
        remoteAddress: '203.0.113.9',
        headers: { host: 'tv.example.org', 'x-forwarded-proto': 'https' },
      });
      // The protocol stays http for this peer, so the usual redirect to port 3443 applies.
      expect(untrusted.headers.location).toBe('https://tv.example.org:3443/');
    } finally {
      await proxied.close();
    }
  });
});

describe('with a public address', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The HTTPS port is off, so the redirects here rest on the public address alone. Its trailing
    // slash is not doubled in them, because the path is replaced, not appended.
    app = await server({ ULMORA_HTTPS_PORT: '0', ULMORA_PUBLIC_URL: 'https://tv.example.org/' });
  });
  afterAll(() => app.close());

  it('sends a page asked for by another name there, with its path and query', async () => {
    const answer = await app.inject({ method: 'GET', url: '/tv?x=1', headers: { host: '192.168.1.20:3000' } });
    expect(answer.statusCode).toBe(308);
    expect(answer.headers.location).toBe('https://tv.example.org/tv?x=1');
  });

  it('serves a request by the public name itself: it came through the proxy, and a redirect would loop', async () => {
    // Names are compared without ports, so the public name is served whichever port the Host
    // gives.
    const answer = await app.inject({ method: 'GET', url: '/', headers: { host: 'tv.example.org' } });
    expect(answer.statusCode).not.toBe(308);
  });

  it('asks browsers to keep to https only on the public name reached over https', async () => {
    const proxied = await server({ ULMORA_HTTPS_PORT: '0', ULMORA_PUBLIC_URL: 'https://tv.example.org', ULMORA_TRUST_PROXY: '127.0.0.1' });
    try {
      // Each `false` row breaks one condition: the second arrives as http, the third under another
      // name.
      const cases = [
        { host: 'tv.example.org', proto: 'https', hsts: true },
        { host: 'tv.example.org', proto: 'http', hsts: false },
        { host: 'other.example.org', proto: 'https', hsts: false },
      ];
      for (const { host, proto, hsts } of cases) {
        const answer = await proxied.inject({
          method: 'GET',
          url: '/missing',
          remoteAddress: '127.0.0.1',
          headers: { host, 'x-forwarded-proto': proto },
        });
        // The second argument labels a failure with its protocol and host, since the three cases
        // share one test. `undefined` means the header must be absent.
        expect(answer.headers['strict-transport-security'], `${proto}://${host}`).toBe(hsts ? 'max-age=31536000' : undefined);
      }
    } finally {
      await proxied.close();
    }
  });
});

describe('without HTTPS or a public address', () => {
  it('serves every page as before and names no secure address', async () => {
    const app = await server({ ULMORA_HTTPS_PORT: '0' });
    try {
      const page = await app.inject({ method: 'GET', url: '/tv', headers: { host: 'ulmora-home.test:3000' } });
      expect(page.statusCode).not.toBe(308);
      const address = await app.inject({ method: 'GET', url: '/api/secure-address', headers: { host: 'ulmora-home.test:3000' } });
      // The route still answers, with a null `url`. `ownCertificate` is false whenever there is no
      // address to open.
      expect(address.json()).toEqual({ url: null, ownCertificate: false });
    } finally {
      await app.close();
    }
  });
});

describe('the secure address the app is told', () => {
  // Port 443 is the https default and drops out of the address. A public address wins over the
  // HTTPS port, and the server's own certificate is then not the one in question.
  it.each([
    [{ ULMORA_HTTPS_PORT: '3443' }, 'ulmora-home.test:3000', { url: 'https://ulmora-home.test:3443/', ownCertificate: true }],
    [{ ULMORA_HTTPS_PORT: '443' }, 'box.local:3000', { url: 'https://box.local/', ownCertificate: true }],
    [{ ULMORA_HTTPS_PORT: '3443', ULMORA_PUBLIC_URL: 'https://tv.example.org:8443' }, 'box.local:3000', { url: 'https://tv.example.org:8443/', ownCertificate: false }],
    [{ ULMORA_HTTPS_PORT: '3443' }, 'bad host', { url: null, ownCertificate: false }],
  ])('with %o, asked by %s: %o', async (env, host, expected) => {
    const app = await server(env);
    try {
      const answer = await app.inject({ method: 'GET', url: '/api/secure-address', headers: { host } });
      // This holds for `bad host` too: the check that answers 400 skips API paths, so an unusable
      // Host only makes `url` null.
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.json()).toEqual(expected);
    } finally {
      await app.close();
    }
  });

  // Without a known network address a loopback host falls back to itself, as in the third row. The
  // network address is ignored for the two named hosts, and their TLS port replaces 3443.
  it.each([
    // A TV on the machine itself hands out the machine's address on the network.
    ['localhost:3000', '192.168.1.20', undefined, 'https://192.168.1.20:3443'],
    ['[::1]:3000', 'fd00::20', undefined, 'https://[fd00::20]:3443'],
    ['127.0.0.1:3000', undefined, undefined, 'https://127.0.0.1:3443'],
    // Over TLS the port the browser used, which a forwarded port may change.
    ['ulmora-home.test:8443', '192.168.1.20', 8443, 'https://ulmora-home.test:8443'],
    ['ulmora-home.test', '192.168.1.20', 443, 'https://ulmora-home.test'],
  ])('for %s (network address %s, TLS port %s) is %s', (hostHeader, home, tlsPort, origin) => {
    const host = parseHost(hostHeader);
    // Guards the `host!` below, so a Host that fails to parse is reported here.
    expect(host).toBeDefined();
    // A handmade context keeps the result independent of the network interfaces of the machine
    // running the tests.
    const context = { settings: { httpsPort: 3443, publicUrl: undefined, tls: undefined }, homeAddress: () => home };
    expect(secureOriginFor(host!, context, tlsPort)).toBe(origin);
  });
});
