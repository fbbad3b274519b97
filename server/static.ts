// Serves the built application from the dist folder: the start page (also on the
// TV addresses), hashed assets, the manifest, the self-removing worker, icons,
// sample pictures and the information pages.
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings.ts';

const START_PAGE = 'index.html';
const WORKER_SCRIPT = 'sw.js';

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
export const CACHE_NEVER = 'no-store';
export const CACHE_DAY = 'public, max-age=86400';

/** Cache-Control for a file, given its path inside dist with "/" separators. */
export function cacheControlFor(file: string): string {
  // Vite puts a content hash in every name under assets/: a changed file gets a new name.
  if (file.startsWith('assets/')) return CACHE_IMMUTABLE;
  // Browsers must always see the current worker script, or an old caching worker lives on.
  if (file === WORKER_SCRIPT) return CACHE_NEVER;
  // Fixed names whose content changes with each release.
  if (/\.(?:html|webmanifest|js|css)$/.test(file)) return CACHE_REVALIDATE;
  return CACHE_DAY;
}

/** Addresses that show the TV face: a path ending in /tv or /webtv, optionally with one "/". */
export function isTvFacePath(pathname: string): boolean {
  return /\/(?:web)?tv\/?$/i.test(pathname);
}

function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** Whether a request asks for a page a person reads (a browser's navigation does). */
export function acceptsHtml(accept: string | string[] | undefined): boolean {
  const value = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  return /(^|,)\s*(text\/html|application\/xhtml\+xml)\s*(;|,|$)/i.test(value);
}

/** What a person sees at an address that names nothing; the address itself is not repeated. */
export const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="robots" content="noindex" />
    <title>Page not found – Ulmora</title>
    <link rel="icon" type="image/png" sizes="192x192" href="/pwa-192x192.png" />
    <link rel="stylesheet" href="/info-page.css" />
  </head>
  <body>
    <main>
      <h1>Page not found</h1>
      <p>There is no Ulmora page at this address. Check the address, or start again from the home page.</p>
      <p><a href="/">Go to Ulmora</a></p>
      <p>A TV shows its pairing screen at the address ending in <strong>/tv</strong>.</p>
    </main>
  </body>
</html>
`;

/** A decoded request path that may name a file inside dist: no parent steps, dotfiles or odd separators. */
function isServablePath(decoded: string): boolean {
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return false;
  return decoded
    .slice(1)
    .split('/')
    .every((segment) => segment !== '' && !segment.startsWith('.'));
}

export async function registerStatic(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const root = settings.distDir;
  if (!existsSync(join(root, START_PAGE))) {
    app.log.warn(`No built application in ${root}; run "npx vite build" first.`);
  }

  await app.register(fastifyStatic, {
    root,
    // Routing is ours (below); the plugin only provides reply.sendFile.
    serve: false,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes .br and .gz beside each text asset.
    preCompressed: true,
    setHeaders(response, filePath) {
      // A pre-compressed twin is cached like the file it stands for.
      const file = relative(root, filePath).split(sep).join('/').replace(/\.(?:br|gz)$/, '');
      response.setHeader('cache-control', cacheControlFor(file));
      response.setHeader('vary', 'Accept-Encoding');
    },
  });

  // Every not-found answer outside /api/ (no such route, no such file) is a page for a
  // person when a browser asks for one; scripts still get the JSON error.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode !== 404 || isApiPath(request.url.split('?', 1)[0] ?? '/') || !acceptsHtml(request.headers.accept)) {
      done(null, payload);
      return;
    }
    reply.header('content-type', 'text/html; charset=utf-8');
    reply.header('cache-control', CACHE_NEVER);
    reply.removeHeader('content-length');
    done(null, NOT_FOUND_PAGE);
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    async handler(request, reply) {
      const pathname = (request.raw.url ?? '/').split('?', 1)[0] ?? '/';
      // Routes under /api/ are registered explicitly; anything else there is an API 404, never a page.
      if (isApiPath(pathname)) return reply.callNotFound();
      if (pathname === '/' || isTvFacePath(pathname)) return reply.sendFile(START_PAGE);
      // Earlier versions registered the worker under this name.
      if (pathname === '/sw') return reply.sendFile(WORKER_SCRIPT);

      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return reply.callNotFound();
      }
      if (!isServablePath(decoded)) return reply.callNotFound();
      return reply.sendFile(decoded.slice(1));
    },
  });
}
