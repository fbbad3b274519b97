// Starts the real backend on an ephemeral loopback port, serving the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.ts';
import { readSettings } from '../../server/settings.ts';

export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

export interface AppServer {
  app: FastifyInstance;
  /** Origin with a trailing "/", e.g. http://127.0.0.1:40123/ */
  baseUrl: string;
  url(path: string): string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** Extra environment settings on top of the test defaults. */
  env?: Record<string, string>;
  /** Runs before the server listens; tests add their own routes here. */
  configure?: (app: FastifyInstance) => void | Promise<void>;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('dist/ holds no built application: run "npx vite build" before the browser tests.');
  }
  const settings = readSettings({ ULMORA_DIST_DIR: DIST_DIR, HOST: '127.0.0.1', PORT: '0', ...options.env });
  const app = await buildServer({ settings });
  await options.configure?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/`;
  return {
    app,
    baseUrl,
    url: (path) => new URL(path, baseUrl).href,
    close: () => app.close(),
  };
}
