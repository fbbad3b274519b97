import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NETFLIX_STREAMING_IMAGE_DOMAIN, thumbnailHosts } from '../src/library/hosts.ts';
import { buildServer } from './app.ts';
import { readSettings } from './settings.ts';

const SECRET = 'SECRET-OUTSIDE-DIST';
const START_PAGE = '<!doctype html><title>Ulmora-Netflix</title><div id="root"></div>';
const WORKER = "self.addEventListener('install', function () {});";

// <tmp>/project/dist is served; everything else under <tmp> must stay out of reach.
const files: Record<string, string> = {
  'project/dist/index.html': START_PAGE,
  'project/dist/assets/index-B4x9Qz.js': 'console.log(1);',
  'project/dist/assets/index-C7d2Lk.css': 'body{}',
  'project/dist/assets/index-C7d2Lk.css.br': 'BROTLI',
  'project/dist/index.html.gz': 'GZIP-START-PAGE',
  'project/dist/boot.js': '(function () {})();',
  'project/dist/boot.css': '.boot-screen{}',
  'project/dist/sw.js': WORKER,
  'project/dist/manifest.webmanifest': '{"name":"Ulmora-Netflix"}',
  'project/dist/privacy.html': '<!doctype html><title>Privacy</title>',
  'project/dist/pwa-192x192.png': 'png',
  'project/dist/thumbnails/octonauts.jpg': 'jpg',
  'project/dist/.env': SECRET,
  'project/package.json': SECRET,
  'project/server/app.ts': SECRET,
  'package.json': SECRET,
  'server/app.ts': SECRET,
  'secret.txt': SECRET,
};

let base: string;
let app: FastifyInstance;
let port: number;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Raw HTTP, so that paths reach the server exactly as written (no client-side normalising). */
function send(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'ulmora-static-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(base, name)), { recursive: true });
    writeFileSync(join(base, name), content);
  }
  app = await buildServer({ settings: readSettings({ ULMORA_DIST_DIR: join(base, 'project/dist') }) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('serving the built application', () => {
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/assets/index-B4x9Qz.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-C7d2Lk.css', 'public, max-age=31536000, immutable', 'text/css'],
    ['/boot.js', 'no-cache', 'javascript'],
    ['/boot.css', 'no-cache', 'text/css'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/privacy.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-store', 'javascript'],
    ['/sw', 'no-store', 'javascript'],
    ['/pwa-192x192.png', 'public, max-age=86400', 'image/png'],
    ['/thumbnails/octonauts.jpg', 'public, max-age=86400', 'image/jpeg'],
  ])('answers %s with Cache-Control "%s" and a %s type', async (path, cacheControl, type) => {
    const answer = await send(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toContain(type);
  });

  it('serves the self-removing worker under both of its names', async () => {
    expect((await send('/sw')).body).toBe(WORKER);
    expect((await send('/sw.js')).body).toBe(WORKER);
  });

  it('answers HEAD for the start page without a body', async () => {
    const answer = await send('/', 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('');
  });

  it.each(['/tv', '/tv/', '/TV', '/Tv/', '/webtv', '/WebTV/', '/living-room/tv', '/rooms/2/webtv/', '/tv?code=1'])(
    'answers the TV address %s with the start page',
    async (path) => {
      const answer = await send(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(START_PAGE);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each(['/tv//', '/atv', '/tvs', '/web-tv', '/tv/remote', '/nothing-here', '/assets/missing.js'])(
    'answers %s, which is neither a file nor a TV address, with a 404',
    async (path) => {
      const answer = await send(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toBe(START_PAGE);
    },
  );
});

describe('addresses that name nothing', () => {
  const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

  it.each(['/tvx', '/nothing-here', '/assets/missing.js', '/..%2fpackage.json', '/tv//'])(
    'answers a browser asking for %s with a plain page linking home, with the page headers',
    async (path) => {
      const answer = await send(path, 'GET', { accept: BROWSER_ACCEPT });
      expect(answer.status).toBe(404);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.body).toContain('<h1>Page not found</h1>');
      expect(answer.body).toContain('<a href="/">Go to Ulmora</a>');
      expect(answer.body).not.toContain(SECRET);
      expect(answer.headers['content-security-policy']).toEqual(expect.stringContaining("default-src 'self'"));
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it.each([
    ['a script asking for a page address', '/tvx', 'application/json'],
    ['a request without Accept', '/tvx', ''],
    ['a browser asking under /api/', '/api/tvx', BROWSER_ACCEPT],
    ['a browser asking for /api', '/api', BROWSER_ACCEPT],
  ])('keeps the JSON 404 for %s', async (_name, path, accept) => {
    const answer = await send(path, 'GET', accept === '' ? {} : { accept });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(JSON.parse(answer.body)).toEqual({ error: 'Not found.' });
  });
});

describe('compressed files', () => {
  it('sends the pre-compressed twin the client accepts, cached like the original', async () => {
    const css = await send('/assets/index-C7d2Lk.css', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(css.headers['content-encoding']).toBe('br');
    expect(css.body).toBe('BROTLI');
    expect(css.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(css.headers['content-type']).toMatch(/^text\/css/);
    const page = await send('/', 'GET', { 'accept-encoding': 'gzip' });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers.vary).toMatch(/accept-encoding/i);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    const css = await send('/assets/index-C7d2Lk.css');
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.body).toBe('body{}');
  });
});

describe('security headers', () => {
  it.each(['/', '/tv', '/assets/index-B4x9Qz.js', '/privacy.html', '/nothing-here', '/apis'])(
    'sends them with %s',
    async (path) => {
      const answer = await send(path);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(answer.headers['content-security-policy']).toEqual(expect.stringContaining("default-src 'self'"));
    },
  );

  it.each(['/api', '/api/missing', '/api/update-policy', '/api?x=1'])(
    'gives the JSON answer of %s only the headers an API answer needs',
    async (path) => {
      const answer = await send(path);
      expect(answer.headers['content-type']).toContain('application/json');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['content-security-policy']).toBeUndefined();
      expect(answer.headers['referrer-policy']).toBeUndefined();
    },
  );

  it('allows exactly the outside hosts the app uses', async () => {
    const policy = directives(String((await send('/')).headers['content-security-policy']));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual([
      "'self'",
      'https://www.youtube.com/iframe_api',
      'https://www.youtube.com/s/player/',
    ]);
    expect(policy.get('frame-src')?.sort()).toEqual(['https://www.youtube-nocookie.com', 'https://www.youtube.com']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://www.googleapis.com']);
    expect(policy.get('img-src')?.sort()).toEqual(
      [
        "'self'",
        'data:',
        'blob:',
        ...thumbnailHosts.map((host) => `https://${host}`),
        `https://*.${NETFLIX_STREAMING_IMAGE_DOMAIN}`,
      ].sort(),
    );
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
  });

  it('never allows inline or evaluated code', async () => {
    const policy = String((await send('/')).headers['content-security-policy']);
    expect(policy).not.toMatch(/unsafe-|\*(?!\.nflxso\.net)|http:/);
  });
});

describe('the /api/ space', () => {
  it.each(['/api/', '/api/missing', '/api/tv', '/api/webtv/', '/api/tv/sessions/none'])(
    'answers the unknown %s with a JSON 404, never the start page',
    async (path) => {
      const answer = await send(path);
      expect(answer.status).toBe(404);
      expect(answer.headers['content-type']).toContain('application/json');
      expect(JSON.parse(answer.body)).toEqual({ error: 'Not found.' });
    },
  );
});

describe('paths that try to leave dist', () => {
  it.each([
    '/..%2f..%2fpackage.json',
    '/..%2fpackage.json',
    '/thumbnails/../../server/app.ts',
    '/thumbnails/../../../server/app.ts',
    '/../secret.txt',
    '/thumbnails/..%2f..%2f..%2fsecret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/thumbnails/%2E%2E/%2E%2E/package.json',
    '/..%5c..%5cpackage.json',
    '/thumbnails\\..\\..\\package.json',
    '/%00/../secret.txt',
    '/.env',
    '/%2eenv',
    '/%E0%A4%A',
    '//etc/passwd',
    '/thumbnails/',
    '/assets',
  ])('serves nothing outside dist for %s', async (path) => {
    const answer = await send(path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).not.toContain(SECRET);
  });
});
