// Builds the one Fastify process that serves the app and /api/.
import Fastify, { type FastifyInstance } from 'fastify';
import { registerApi } from './api.ts';
import { installErrorHandler } from './errors.ts';
import type { RelayStore } from './relay/relay-store.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { registerStatic } from './static.ts';
import type { ServerSettings } from './settings.ts';

export interface ServerOptions {
  settings: ServerSettings;
  /** Wall clock in ms; tests pass a fake. */
  now?: () => number;
  logger?: boolean;
  /** Replaces the relay's in-memory store (tests hand in one they can inspect). */
  relayStore?: RelayStore;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: settings.trustProxy,
    bodyLimit: 16 * 1024,
    // Slow clients must not hold the server.
    connectionTimeout: 30_000,
    requestTimeout: 15_000,
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
  });
  app.server.headersTimeout = 10_000;
  installErrorHandler(app);
  registerSecurityHeaders(app, { identityAuthDomain: settings.identityAuthDomain });
  await registerApi(app, { settings, now: options.now, relayStore: options.relayStore });
  await registerStatic(app, settings);
  return app;
}
