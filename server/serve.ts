// One serving process: the relay store the settings name, the app on its HTTP port and
// on its HTTPS port (one app, so the relay, its held polls and its limits are the same
// on both), the metrics address when this process is alone, and an orderly end on
// SIGTERM or SIGINT: stop accepting, finish the requests in flight (for at most ten
// seconds), close the store's connections, exit 0.
import cluster from 'node:cluster';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry } from 'prom-client';
import { buildServer, CONNECTION_LIMITS } from './app.ts';
import type { TlsCredentials } from './certificate.ts';
import { systemClock } from './clock.ts';
import { createServerMetrics } from './metrics.ts';
import { startMetricsServer, type MetricsServer } from './metrics-server.ts';
import { createMemoryRelayStore } from './relay/memory-store.ts';
import type { PlaylistCache } from './playlist-cache.ts';
import type { VideoCheckCache } from './video-check-cache.ts';
import type { LimitStore } from './relay/limit-store.ts';
import { createRedisLimitStore } from './relay/redis-limit-store.ts';
import { connectRedisRelayStore } from './relay/redis-store.ts';
import { createRedisPlaylistCache, createRedisVideoCheckCache } from './redis-ttl-cache.ts';
import { isSharedRelayStore, type RelayStore } from './relay/relay-store.ts';
import type { ServerSettings } from './settings.ts';

export const SHUTDOWN_GRACE_MS = 10_000;
const STORE_CONNECT_WAIT_MS = 3_000;

export interface RunningServer {
  app: FastifyInstance;
  /** The HTTPS listener, while HTTPS is on. */
  secure: HttpsServer | undefined;
  /** The ports listened on; `https` undefined while HTTPS is off. */
  ports: ListeningPorts;
  store: RelayStore;
  /** Stops accepting, lets requests in flight finish (at most `SHUTDOWN_GRACE_MS`), closes the store. */
  close(): Promise<void>;
}

export interface ConfiguredStores {
  relayStore: RelayStore;
  /** Left out in memory: the server makes its own. */
  limitStore?: LimitStore;
  playlistCache?: PlaylistCache;
  videoCheckCache?: VideoCheckCache;
}

/**
 * The stores the settings name: in this process's memory, or all of them in the Redis of
 * `ULMORA_REDIS_URL` on one connection, which the relay store closes.
 */
export function createConfiguredStores(settings: ServerSettings, log: (message: string) => void): ConfiguredStores {
  const limits = { maxSessions: settings.relay.maxSessions };
  if (settings.redisUrl === undefined) return { relayStore: createMemoryRelayStore({ clock: systemClock, limits }) };
  const relayStore = connectRedisRelayStore(settings.redisUrl, { clock: systemClock, limits, log });
  return {
    relayStore,
    limitStore: createRedisLimitStore(relayStore.client, { log }),
    playlistCache: createRedisPlaylistCache(relayStore.client, { log }),
    videoCheckCache: createRedisVideoCheckCache(relayStore.client, { log }),
  };
}

export interface ListeningPorts {
  http: number;
  https: number | undefined;
}

/** Worker processes tell the primary once both of their listeners are up. */
export const LISTENING_MESSAGE = 'ulmora:listening';

export interface ListeningMessage {
  type: typeof LISTENING_MESSAGE;
  address: string;
  port: number;
  httpsPort: number | undefined;
}

/** The app's requests over TLS, with the HTTP listener's time-outs. */
function createSecureListener(app: FastifyInstance, tls: TlsCredentials): HttpsServer {
  const server = createHttpsServer(
    {
      cert: tls.cert,
      key: tls.key,
      // A client that opens a connection and never finishes the handshake is dropped
      // as a silent one is.
      handshakeTimeout: CONNECTION_LIMITS.connectionTimeout,
      headersTimeout: CONNECTION_LIMITS.headersTimeout,
      requestTimeout: CONNECTION_LIMITS.requestTimeout,
      keepAliveTimeout: CONNECTION_LIMITS.keepAliveTimeout,
      connectionsCheckingInterval: CONNECTION_LIMITS.connectionsCheckingInterval,
    },
    app.routing,
  );
  server.setTimeout(CONNECTION_LIMITS.connectionTimeout);
  return server;
}

function listenOn(server: HttpsServer, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

function closeListener(server: HttpsServer | undefined): Promise<void> {
  if (!server?.listening) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startServing(settings: ServerSettings, tls?: TlsCredentials): Promise<RunningServer> {
  let log: (message: string) => void = (message) => console.error(message);
  const stores = createConfiguredStores(settings, (message) => log(message));
  const store = stores.relayStore;
  const metrics = createServerMetrics();
  const app = await buildServer({ settings, clock: systemClock, logger: true, metrics, ...stores });
  log = (message) => app.log.error(message);

  let metricsServer: MetricsServer | undefined;
  if (cluster.isWorker) {
    // The primary asks every worker for its figures and serves their sum; constructing an
    // aggregator is what makes a worker answer those requests.
    AggregatorRegistry.setRegistries([metrics.registry]);
    new AggregatorRegistry();
  } else if (settings.metricsAddress) {
    metricsServer = await startMetricsServer(settings.metricsAddress, () => metrics.registry.metrics(), metrics.registry.contentType);
    app.log.info(`Metrics on http://${metricsServer.address}/metrics`);
  }
  // A process that listened before its Redis connection is up would answer its first
  // requests 503; a Redis that is down does not keep it from starting, though.
  if (isSharedRelayStore(store) && !(await store.connected(STORE_CONNECT_WAIT_MS))) {
    app.log.warn('The relay store is not reachable yet: relay calls answer 503 until it is.');
  }
  await app.listen({ host: settings.host, port: settings.port });
  let secure: HttpsServer | undefined;
  let httpsPort: number | undefined;
  if (tls !== undefined && settings.httpsPort !== 0) {
    secure = createSecureListener(app, tls);
    try {
      const address = await listenOn(secure, settings.host, settings.httpsPort);
      httpsPort = address.port;
      app.log.info(`Server listening at https://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`);
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  if (settings.redisUrl !== undefined) app.log.info('Relay state in Redis');
  const { address, port } = app.server.address() as AddressInfo;
  if (cluster.isWorker) process.send?.({ type: LISTENING_MESSAGE, address, port, httpsPort } satisfies ListeningMessage);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      // A keep-alive connection whose request finishes during the close would otherwise
      // hold the process for its idle time-out.
      const idle = setInterval(() => {
        app.server.closeIdleConnections();
        secure?.closeIdleConnections();
      }, 100);
      // Requests still running after the grace period are cut off, so that the process ends.
      const cutOff = setTimeout(() => {
        app.log.warn('Requests still in flight after the shutdown grace period were cut off.');
        app.server.closeAllConnections();
        secure?.closeAllConnections();
      }, SHUTDOWN_GRACE_MS);
      try {
        // Both stop accepting at once; the app's close answers the held polls of both.
        const secureClosed = closeListener(secure);
        await app.close();
        await secureClosed;
      } finally {
        clearTimeout(cutOff);
        clearInterval(idle);
        if (isSharedRelayStore(store)) await store.close();
        await metricsServer?.close();
      }
    })();
    return closing;
  };
  return { app, secure, ports: { http: port, https: httpsPort }, store, close };
}

/** Ends the process in order on SIGTERM or SIGINT (and when a worker's primary goes away). */
export function closeOnSignals(server: RunningServer): void {
  const end = (reason: string) => {
    server.app.log.info(`${reason}: finishing requests in flight, then exiting`);
    server
      .close()
      .catch((error: unknown) => server.app.log.error(error))
      .finally(() => process.exit(0));
  };
  process.once('SIGTERM', () => end('SIGTERM'));
  process.once('SIGINT', () => end('SIGINT'));
  if (cluster.isWorker) process.once('disconnect', () => end('Primary process gone'));
}
