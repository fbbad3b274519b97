// Builds the one Fastify process that serves the app and /api/.
import { join } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { registerApi } from './api.ts';
import { trustTestOf } from './client-address.ts';
import { systemClock, type ServerClock } from './clock.ts';
import { installErrorHandler } from './errors.ts';
import { registerHealth } from './health.ts';
import type { ServerMetrics } from './metrics.ts';
import type { PlaylistCache } from './playlist-cache.ts';
import type { VideoCheckCache } from './video-check-cache.ts';
import type { LimitStore } from './relay/limit-store.ts';
import type { RelayStore } from './relay/relay-store.ts';
import { startPageScriptHashes } from './inline-scripts.ts';
import { machineAddresses, servedHomeAddresses } from './network-addresses.ts';
import { registerSecureAddress } from './secure-address.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { registerStatic } from './static.ts';
import type { ServerSettings } from './settings.ts';

export interface ServerOptions {
  settings: ServerSettings;
  /** Wall and monotonic clocks; tests pass a fake. */
  clock?: ServerClock;
  logger?: boolean;
  /** Where log lines go when `logger` is on; standard output by default (the benchmark passes a sink). */
  logStream?: { write(line: string): void };
  /** Replaces the relay's in-memory store (tests hand in one they can inspect). */
  relayStore?: RelayStore;
  /** Counts requests and relay outcomes; its registry is served elsewhere (metrics-server.ts). */
  metrics?: ServerMetrics;
  /** Replace the in-memory counters of the request limits and the answer caches. */
  limitStore?: LimitStore;
  playlistCache?: PlaylistCache;
  videoCheckCache?: VideoCheckCache;
}

/**
 * Time-outs of every listener, the HTTPS one too (serve.ts): slow clients must not hold
 * the server. A socket idle for 7 s is closed; one whose answer is stuck because its
 * client stopped reading gets one more period from Node (a write still queued at the
 * first expiry), so it is gone within 14 s.
 */
export const CONNECTION_LIMITS = {
  connectionTimeout: 7_000,
  requestTimeout: 15_000,
  keepAliveTimeout: 5_000,
  headersTimeout: 10_000,
  // Node looks for sockets past these time-outs only every 30 s by default, so a
  // socket dribbling its headers would live on for up to 40 s.
  connectionsCheckingInterval: 1_000,
} as const;

// Every TV polls once a second: a log line for each request that went well would cost
// more than the request itself. Failures are still logged, here and in errors.ts.
class FailureLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    if (args[0]) super.requestCompleted(...args);
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const logger = options.logger ?? false;
  const app = Fastify({
    logger: logger && options.logStream ? { stream: options.logStream } : logger,
    logController: new FailureLog(),
    trustProxy: trustTestOf(settings.trustProxy),
    bodyLimit: 16 * 1024,
    connectionTimeout: CONNECTION_LIMITS.connectionTimeout,
    requestTimeout: CONNECTION_LIMITS.requestTimeout,
    keepAliveTimeout: CONNECTION_LIMITS.keepAliveTimeout,
    http: {
      headersTimeout: CONNECTION_LIMITS.headersTimeout,
      connectionsCheckingInterval: CONNECTION_LIMITS.connectionsCheckingInterval,
    },
    return503OnClosing: true,
  });
  installErrorHandler(app);
  options.metrics?.install(app);
  const relayStore = options.relayStore && options.metrics ? options.metrics.instrument(options.relayStore) : options.relayStore;
  registerSecureAddress(app, {
    settings,
    homeAddress: () => servedHomeAddresses(settings.host, machineAddresses())[0]?.address,
  });
  registerSecurityHeaders(app, {
    identityAuthDomain: settings.identityAuthDomain,
    publicUrl: settings.publicUrl,
    // Read once: a new build is served after a restart.
    inlineScriptHashes: startPageScriptHashes(join(settings.distDir, 'index.html')),
  });
  await registerApi(app, {
    settings,
    clock: options.clock ?? systemClock,
    relayStore,
    limitStore: options.limitStore,
    playlistCache: options.playlistCache,
    videoCheckCache: options.videoCheckCache,
  });
  registerHealth(app, relayStore);
  await registerStatic(app, settings);
  return app;
}
