// What the stores in Redis share: connection settings that never leave a call waiting
// on an unreachable server, the one clock every relay process compares times on, and
// the rule that any failure to get an answer becomes 503 for the caller.
//
// Time: scripts read Redis's own clock (TIME), so every process on every host compares
// times on one clock, and a step of a relay host's clock changes no duration; lifetimes
// are Redis key expiries, set as relative times. Only Redis's host clock remains: keep
// it on NTP (slewing, not stepping).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Redis, Cluster, RedisOptions } from 'ioredis';
import { StoreUnavailableError } from './relay-store.ts';

export type RedisClient = Redis | Cluster;

/** Connection settings that keep a relay call from waiting on an unreachable Redis. */
export const relayRedisOptions: RedisOptions = {
  // A command that cannot be sent now fails now, instead of waiting for a connection.
  enableOfflineQueue: false,
  // A Redis that holds the connection but answers nothing (paused, overloaded, cut off).
  commandTimeout: 500,
  connectTimeout: 1000,
  // A command whose answer was lost is never sent again by itself: it might have been
  // carried out (a command queued twice, a code used twice).
  maxRetriesPerRequest: 0,
  autoResendUnfulfilledCommands: false,
  // Reconnect quickly, and keep trying: the relay serves again as soon as Redis is back.
  retryStrategy: (attempt: number) => Math.min(50 * 2 ** Math.min(attempt, 5), 1000),
  // Requests arriving together share one write to the socket.
  enableAutoPipelining: true,
};

/** ARGV[1] of a script: empty for Redis's own clock, or a test's time. */
export type ScriptTime = () => string | number;

export function scriptTimeOf(time: (() => number) | undefined): ScriptTime {
  return time ? () => Math.floor(time()) : () => '';
}

const LOG_INTERVAL_MS = 10_000;

/** Reports at most one line per interval, counting the ones it held back. */
export function throttledLog(log: (message: string) => void): (message: string) => void {
  let lastAt = -Infinity;
  let held = 0;
  return (message) => {
    const at = performance.now();
    if (at - lastAt < LOG_INTERVAL_MS) {
      held += 1;
      return;
    }
    log(held > 0 ? `${message} (and ${held} more since the last report)` : message);
    lastAt = at;
    held = 0;
  };
}

/** Runs Redis steps for one store: any failure to get an answer is reported and thrown as `unavailable()`. */
export function redisRunner(
  report: (message: string) => void,
  unavailable: () => StoreUnavailableError,
  isClosed: () => boolean = () => false,
): <T>(step: () => Promise<T>) => Promise<T> {
  return async (step) => {
    if (isClosed()) throw unavailable();
    try {
      return await step();
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      report(`Store in Redis unavailable: ${error instanceof Error ? error.message : String(error)}`);
      throw unavailable();
    }
  };
}

type ScriptCall = (...args: Array<string | number>) => Promise<unknown>;

/** A script and how many keys it takes; without `keys`, each call passes the count first. */
export interface ScriptDefinition {
  keys?: number;
  /** Its source files, joined in this order: the clock, any lines it shares, its own. */
  files: readonly string[];
}

// Every script begins with the clock (`now`, `int`); ARGV[1] is the time it reads.
const CLOCK_FILE = fileURLToPath(new URL('./redis-clock.lua', import.meta.url));

/** The script made of the files `names` (without `.lua`) in `folder`, after the clock. */
export function luaScript(folder: URL, keys: number | undefined, ...names: string[]): ScriptDefinition {
  const files = [CLOCK_FILE, ...names.map((name) => fileURLToPath(new URL(`${name}.lua`, folder)))];
  return keys === undefined ? { files } : { keys, files };
}

const sources = new Map<string, string>();

/** A file of a script as it is joined, each line ended; every file is read once per process. */
export function scriptFileText(file: string): string {
  let source = sources.get(file);
  if (source === undefined) {
    source = readFileSync(file, 'utf8');
    if (!source.endsWith('\n')) source += '\n';
    sources.set(file, source);
  }
  return source;
}

/** The script as Redis runs it. */
export function scriptSource(script: ScriptDefinition): string {
  return script.files.map(scriptFileText).join('');
}

/**
 * Defines scripts on the client under names of their own (sent as EVALSHA) and returns
 * a caller. Names carry a number per definition, so stores never clash over a name on a
 * shared client.
 */
let definitions = 0;
export function defineScripts<N extends string>(
  client: RedisClient,
  scripts: Record<N, ScriptDefinition>,
): (name: N, ...args: Array<string | number>) => Promise<unknown> {
  definitions += 1;
  const names = {} as Record<N, string>;
  for (const [name, script] of Object.entries(scripts) as Array<[N, ScriptDefinition]>) {
    const defined = `ulmora${definitions}_${name}`;
    const lua = scriptSource(script);
    client.defineCommand(defined, script.keys === undefined ? { lua } : { numberOfKeys: script.keys, lua });
    names[name] = defined;
  }
  return (name, ...args) => (client as unknown as Record<string, ScriptCall>)[names[name]]!(...args);
}

export function integer(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number)) throw new TypeError('Redis answered a malformed number.');
  return number;
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  throw new TypeError('Redis answered a malformed text.');
}

export function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('Redis answered a malformed list.');
  return value;
}
