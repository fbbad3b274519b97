// Starts the real server on an ephemeral loopback port for contract tests, with a
// clock the test drives and a store it can inspect.
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { readSettings, type RelaySettings, type ServerSettings } from '../settings.ts';
import { createMemoryRelayStore } from './memory-store.ts';
import type { RelayLimits, RelayStore } from './relay-store.ts';

export const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = T0): TestClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  store: RelayStore;
  clock: TestClock;
  /** fetch against the server with a JSON body when `body` is given. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; headers: Headers; body: unknown; text: string }>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  clock?: TestClock;
  relay?: Partial<RelaySettings>;
  limits?: Partial<RelayLimits>;
  settings?: Partial<ServerSettings>;
}

/** Generous limits so tests that are not about rate limits never meet one. */
const roomyRelaySettings: Partial<RelaySettings> = {
  pairPerAddressPerMinute: 10_000,
  pairTotalPerMinute: 10_000,
  registerPerAddressPerMinute: 10_000,
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const clock = options.clock ?? testClock();
  const defaults = readSettings({});
  const settings: ServerSettings = {
    ...defaults,
    distDir: '/nonexistent-ulmora-dist',
    ...options.settings,
    relay: { ...defaults.relay, ...roomyRelaySettings, ...options.relay },
  };
  const store = createMemoryRelayStore({ now: clock.now, limits: { maxSessions: settings.relay.maxSessions, ...options.limits } });
  const app = await buildServer({ settings, now: clock.now, relayStore: store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no port.');
  const base = `http://127.0.0.1:${address.port}`;

  return {
    app,
    base,
    store,
    clock,
    async call(method, path, callOptions = {}) {
      const headers: Record<string, string> = { ...callOptions.headers };
      let body: string | undefined;
      if (callOptions.raw !== undefined) body = callOptions.raw;
      else if (callOptions.body !== undefined) {
        body = JSON.stringify(callOptions.body);
        headers['content-type'] ??= 'application/json';
      }
      if (callOptions.token !== undefined) headers.authorization = `Bearer ${callOptions.token}`;
      const response = await fetch(`${base}${path}`, { method, headers, body });
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: response.status, headers: response.headers, body: parsed, text };
    },
    close: () => app.close(),
  };
}
