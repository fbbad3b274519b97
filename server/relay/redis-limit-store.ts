// The limit counters in Redis, beside the relay's sessions: every relay process on the
// same Redis counts on the same keys, so N workers or hosts do not make a limit N times
// looser, and the upstream budget is one for the whole relay. Semantics: limit-store.ts.
//
// Keys (P is the prefix): P l:<key>, either "<count> <windowEndsAt>" for a window, which
// expires with its window, or a hash { level, at, wait } for a penalty, whose level
// drains on Redis's clock (redis-connection.ts) and which expires once drained. Each
// operation is one script over all its keys (redis-limit-store/*.lua).
import type { ServerClock } from '../clock.ts';
import type { Admission, LimitStore, PenaltyKey, WindowKey } from './limit-store.ts';
import {
  defineScripts,
  integer,
  luaScript,
  redisRunner,
  scriptTimeOf,
  throttledLog,
  type RedisClient,
} from './redis-connection.ts';
import { StoreUnavailableError } from './relay-store.ts';

export interface RedisLimitStoreOptions {
  /** Replaces Redis's own clock in the scripts: tests pass a clock they move. */
  time?: ServerClock['monotonic'];
  prefix?: string;
  log?: (message: string) => void;
}

const ALLOWED: Admission = { allowed: true };

// hit.lua counts windows; charge.lua and refund.lua share the penalty's lines.
const SCRIPTS_FOLDER = new URL('./redis-limit-store/', import.meta.url);
export const LIMIT_SCRIPTS = {
  hit: luaScript(SCRIPTS_FOLDER, undefined, 'hit'),
  charge: luaScript(SCRIPTS_FOLDER, undefined, 'penalty', 'charge'),
  refund: luaScript(SCRIPTS_FOLDER, undefined, 'penalty', 'refund'),
};

/** Counters on an existing client (shared with the relay store, which closes it). */
export function createRedisLimitStore(client: RedisClient, options: RedisLimitStoreOptions = {}): LimitStore {
  const prefix = options.prefix ?? 'ulmora:';
  const time = scriptTimeOf(options.time);
  const report = throttledLog(options.log ?? ((message: string) => console.error(message)));
  const redis = redisRunner(report, () => new StoreUnavailableError());
  const call = defineScripts(client, LIMIT_SCRIPTS);
  const keyOf = (key: string) => `${prefix}l:${key}`;
  // Scripts with as many keys as the call brings: the key count goes first.
  const run = (name: 'hit' | 'charge' | 'refund', keys: readonly string[], args: Array<string | number>) =>
    redis(() => call(name, keys.length, ...keys.map(keyOf), ...args));
  const ruleArgs = (keys: readonly PenaltyKey[]) =>
    keys.flatMap(({ rule }) => [rule.free, rule.drainMs, rule.firstWaitMs, rule.maxWaitMs]);
  const admission = (answer: unknown): Admission => {
    const wait = integer(answer);
    return wait > 0 ? { allowed: false, retryAfterMs: wait } : ALLOWED;
  };

  return {
    async hit(keys: readonly WindowKey[], windowMs: number) {
      if (keys.length === 0) return ALLOWED;
      return admission(await run('hit', keys.map(({ key }) => key), [time(), windowMs, ...keys.map(({ limit }) => limit)]));
    },
    async charge(keys: readonly PenaltyKey[]) {
      if (keys.length === 0) return ALLOWED;
      return admission(await run('charge', keys.map(({ key }) => key), [time(), ...ruleArgs(keys)]));
    },
    async refund(keys: readonly PenaltyKey[]) {
      if (keys.length === 0) return;
      await run('refund', keys.map(({ key }) => key), [time(), ...ruleArgs(keys)]);
    },
    // Every counter ends by its own expiry.
    sweep() {},
  };
}
