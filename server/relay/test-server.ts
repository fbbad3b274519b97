// Starts the real server on an ephemeral loopback port for contract tests, with
// clocks the test drives and a store it can inspect: in memory, or in a real Redis. Requests may come from any
// address of 127.0.0.0/8, which Linux routes to the loopback interface.
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildServer, type ServerOptions } from '../app.ts';
import type { ServerClock } from '../clock.ts';
import { readSettings, type RelaySettings, type ServerSettings } from '../settings.ts';
import { createRedisPlaylistCache, createRedisVideoCheckCache } from '../redis-ttl-cache.ts';
import { createMemoryRelayStore } from './memory-store.ts';
import { relayRedisOptions } from './redis-connection.ts';
import { createRedisLimitStore } from './redis-limit-store.ts';
import { createRedisRelayStore } from './redis-store.ts';
import { relayLimitsOf } from './relay-routes.ts';
import type { RelayLimits, RelayStore } from './relay-store.ts';
import type { TestRedis } from './test-redis.ts';

export const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

export interface TestClock extends ServerClock {
  /** Time passes: both clocks move on. */
  advance(ms: number): void;
  /** The system clock is set forward or back (an operator, NTP); the monotonic clock does not move. */
  stepWall(ms: number): void;
}

export function testClock(start = T0): TestClock {
  let wall = start;
  // An origin far from the wall clock's, as a real monotonic clock has.
  let monotonic = 7_000_000;
  return {
    now: () => wall,
    monotonic: () => monotonic,
    advance: (ms) => {
      wall += ms;
      monotonic += ms;
    },
    stepWall: (ms) => {
      wall += ms;
    },
  };
}

/** Clocks that run with real time (for timers that really wait) and that a test can still move on or step. */
export function liveClock(start = T0): TestClock {
  const origin = { wall: Date.now(), monotonic: performance.now() };
  let moved = 0;
  let stepped = 0;
  return {
    now: () => start + (Date.now() - origin.wall) + moved + stepped,
    monotonic: () => 7_000_000 + Math.floor(performance.now() - origin.monotonic) + moved,
    advance: (ms) => {
      moved += ms;
    },
    stepWall: (ms) => {
      stepped += ms;
    },
  };
}

export interface CallOptions {
  body?: unknown;
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
  /** Source address of the request's connection, in 127.0.0.0/8; 127.0.0.1 unless given. */
  from?: string;
  /** Ends the request (its connection closes) when aborted. */
  signal?: AbortSignal;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  store: RelayStore;
  clock: TestClock;
  settings: ServerSettings;
  /** A request over its own connection, with a JSON body when `body` is given. */
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  clock?: TestClock;
  /** Environment the settings are read from, as the server reads its own. */
  env?: NodeJS.ProcessEnv;
  /**
   * The request limits exactly as `env` gives them. Otherwise they are raised so that
   * tests about something else never meet one; `relay` applies on top either way.
   */
  productionLimits?: boolean;
  relay?: Partial<RelaySettings>;
  limits?: Partial<RelayLimits>;
  settings?: Partial<ServerSettings>;
  /**
   * Keeps sessions, limits and the playlist cache in this Redis (on the test clock)
   * instead of memory; servers given the same `prefix` share them.
   */
  redis?: { server: TestRedis; prefix?: string };
}

let prefixes = 0;

const roomyRelaySettings: Partial<RelaySettings> = {
  registerPerAddressPerMinute: 10_000,
  registerPerPrefixPerMinute: 10_000,
  freeGuessesPerAddress: 10_000,
  freeGuessesPerPrefix: 10_000,
};

/** One request on a fresh connection from `from`, answered as status, headers and body. */
export function callOver(base: string, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      new URL(path, base),
      { method, headers, agent: false, localAddress: options.from ?? '127.0.0.1', signal: options.signal },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) answerHeaders.append(name, item);
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: answerHeaders, body: parsed, text });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const clock = options.clock ?? testClock();
  const defaults = readSettings(options.env ?? {});
  const settings: ServerSettings = {
    ...defaults,
    distDir: '/nonexistent-ulmora-dist',
    ...options.settings,
    relay: { ...defaults.relay, ...(options.productionLimits ? {} : roomyRelaySettings), ...options.relay },
  };
  const limits = { ...relayLimitsOf(settings), ...options.limits };
  let stores: Pick<ServerOptions, 'relayStore' | 'limitStore' | 'playlistCache' | 'videoCheckCache'>;
  let closeStores = async () => {};
  if (options.redis) {
    const client = new Redis(options.redis.server.url, relayRedisOptions);
    await new Promise((resolve) => client.once('ready', resolve));
    const prefix = options.redis.prefix ?? `test${process.pid}-${(prefixes += 1)}:`;
    const relayStore = createRedisRelayStore(client, { clock, time: clock.monotonic, limits, prefix });
    stores = {
      relayStore,
      limitStore: createRedisLimitStore(client, { time: clock.monotonic, prefix }),
      playlistCache: createRedisPlaylistCache(client, { time: clock.monotonic, prefix }),
      videoCheckCache: createRedisVideoCheckCache(client, { time: clock.monotonic, prefix }),
    };
    closeStores = () => relayStore.close();
  } else {
    stores = { relayStore: createMemoryRelayStore({ clock, limits }) };
  }
  const store = stores.relayStore as RelayStore;
  const app = await buildServer({ settings, clock, ...stores });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no port.');
  const base = `http://127.0.0.1:${address.port}`;

  return {
    app,
    base,
    store,
    clock,
    settings,
    call: (method, path, callOptions) => callOver(base, method, path, callOptions),
    close: async () => {
      await app.close();
      await closeStores();
    },
  };
}

/**
 * Host `host` of the `network`-th /24 of 127.0.0.0/8 after 127.0.0.0/24 (where the
 * default 127.0.0.1 lives): different networks never share a /24.
 */
export function loopbackAddress(network: number, host = 1): string {
  return `127.${1 + (network >> 8)}.${network & 255}.${host}`;
}
