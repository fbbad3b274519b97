// Rules every /api/ answer follows: never cached, never sniffed, cross-origin only
// for the origins the operator lists, and JSON the only body accepted. The page
// headers (security-headers.ts) are for documents; these answers are JSON for scripts.
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.ts';

const FORBIDDEN_ORIGIN_TEXT = 'This site may not call the Ulmora backend.';

/** Whether a request URL (path and query) is in the /api/ space. */
export function isApiUrl(url: string): boolean {
  return url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');
}

/** Root-level: applies to every /api/ answer, errors and unknown paths included. */
export function installApiPolicy(app: FastifyInstance, settings: Pick<ServerSettings, 'allowedOrigins'>): void {
  const allowed = new Set(settings.allowedOrigins);

  app.addHook('onRequest', (request, reply, done) => {
    if (isApiUrl(request.url)) {
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
      if (allowed.size > 0) {
        reply.header('vary', 'Origin');
        const origin = request.headers.origin;
        if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
      }
    }
    done();
  });

  // Preflight: our POSTs carry JSON and our reads a bearer token, so browsers always ask first.
  app.options('/api/*', (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      return reply.status(403).send({ error: FORBIDDEN_ORIGIN_TEXT });
    }
    return reply
      .status(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE')
      .header('access-control-allow-headers', 'Content-Type, Authorization')
      .header('access-control-max-age', '600')
      .send();
  });
}

/** For an encapsulated /api/ context: Fastify also reads text/plain by default. */
export function acceptJsonBodiesOnly(api: FastifyInstance): void {
  api.removeContentTypeParser('text/plain');
}
