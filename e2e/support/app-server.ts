// Starts the real backend on an ephemeral loopback port, serving the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.ts';
import type { RelayStore } from '../../server/relay/relay-store.ts';
import { readSettings } from '../../server/settings.ts';
import { SERVER_TEST_DEFAULTS } from './server-env.ts';
import { startLoopbackOembed } from './youtube-fakes.ts';

export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

export interface AppServer {
  /** The server now listening (a new one after each restart). */
  readonly app: FastifyInstance;
  /** Origin with a trailing "/", e.g. http://127.0.0.1:40123/ */
  baseUrl: string;
  url(path: string): string;
  /** Stops the server, as a relay that goes down; nothing answers on its port until `restart`. */
  stop(): Promise<void>;
  /** A new server on the same port, with a relay that remembers nothing, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** Extra environment settings on top of the test defaults. */
  env?: Record<string, string>;
  /** Runs before the server listens; tests add their own routes here. */
  configure?: (app: FastifyInstance) => void | Promise<void>;
  /** Makes the relay's store for each start (the first and every restart); the server's own otherwise. */
  relayStore?: () => RelayStore;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const distDir = options.env?.ULMORA_DIST_DIR ?? DIST_DIR;
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} holds no built application: run "npx vite build" before the browser tests.`);
  }
  // The server checks every YouTube video a caregiver adds; unless a test brings its own
  // YouTube, one on loopback says that every video plays, so no check leaves the machine.
  const oembed = options.env?.YOUTUBE_OEMBED_URL === undefined ? await startLoopbackOembed() : undefined;
  // Read from these alone, never from this process's environment.
  const settings = readSettings({
    ...SERVER_TEST_DEFAULTS,
    ULMORA_DIST_DIR: DIST_DIR,
    HOST: '127.0.0.1',
    PORT: '0',
    ...(oembed ? { YOUTUBE_OEMBED_URL: oembed.url } : {}),
    ...options.env,
  });
  const listen = async (port: number): Promise<FastifyInstance> => {
    const app = await buildServer({ settings, relayStore: options.relayStore?.() });
    // Stopping drops every connection, as a relay that goes down does: a graceful close
    // would wait for the browser's spare sockets up to the server's connection time-out.
    app.addHook('preClose', (done) => {
      setImmediate(() => app.server.closeAllConnections());
      done();
    });
    await options.configure?.(app);
    await app.listen({ host: '127.0.0.1', port });
    return app;
  };

  let app: FastifyInstance | undefined = await listen(0);
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    const running = app;
    app = undefined;
    await running?.close();
  };
  return {
    get app() {
      if (!app) throw new Error('The server is stopped.');
      return app;
    },
    baseUrl,
    url: (path) => new URL(path, baseUrl).href,
    stop,
    async restart() {
      await stop();
      app = await listen(port);
    },
    async close() {
      await stop();
      await oembed?.close();
    },
  };
}
