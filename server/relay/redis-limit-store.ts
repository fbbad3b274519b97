// The limit counters in Redis, beside the relay's sessions: every relay process on the
// same Redis counts on the same keys, so N workers or hosts do not make a limit N times
// looser, and the upstream budget is one for the whole relay. Semantics: limit-store.ts.
//
// Keys (P is the prefix): P l:<key>, either "<count> <windowEndsAt>" for a window, which
// expires with its window, or a hash { level, at, wait } for a penalty, whose level
// drains on Redis's clock (redis-connection.ts) and which expires once drained. Each
// operation is one script over all its keys.
import type { ServerClock } from '../clock.ts';
import type { Admission, LimitStore, PenaltyKey, WindowKey } from './limit-store.ts';
import {
  SCRIPT_CLOCK,
  defineScripts,
  integer,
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

// A level is kept to the full precision of a double, as the memory counters keep it.
const PENALTY = `${SCRIPT_CLOCK}
local function num(n) return string.format('%.17g', n) end
local function rule(i)
  local base = 1 + (i - 1) * 4
  return tonumber(ARGV[base + 1]), tonumber(ARGV[base + 2]), tonumber(ARGV[base + 3]), tonumber(ARGV[base + 4])
end
local function drained(key, drain)
  local f = redis.call('HMGET', key, 'level', 'at')
  local level = tonumber(f[1]) or 0
  local at = tonumber(f[2]) or now
  return math.max(0, level - (now - at) / drain)
end
-- A key lives until its level has drained and its wait has passed.
local function save(key, level, drain, waitUntil)
  if level <= 0 and waitUntil <= now then
    redis.call('DEL', key)
    return
  end
  redis.call('HSET', key, 'level', num(level), 'at', int(now), 'wait', int(waitUntil))
  redis.call('PEXPIRE', key, int(math.max(math.ceil(level * drain), waitUntil - now, 1)))
end
`;

const SCRIPTS = {
  // KEYS: the window counters. ARGV: time, window ms, then each key's limit.
  // Answers 0 when counted, else the longest time left in a window that refused.
  hit: {
    lua: `${SCRIPT_CLOCK}
local open = {}
local worst = 0
for i, key in ipairs(KEYS) do
  local count, ends = string.match(redis.call('GET', key) or '', '^(%d+) (%d+)$')
  count = tonumber(count)
  ends = tonumber(ends)
  if count and ends > now then
    open[i] = count
    if count >= tonumber(ARGV[i + 2]) then worst = math.max(worst, ends - now) end
  end
end
if worst > 0 then return worst end
for i, key in ipairs(KEYS) do
  if open[i] then
    local ends = string.match(redis.call('GET', key), ' (%d+)$')
    redis.call('SET', key, int(open[i] + 1) .. ' ' .. ends, 'KEEPTTL')
  else
    redis.call('SET', key, '1 ' .. int(now + tonumber(ARGV[2])), 'PX', ARGV[2])
  end
end
return 0`,
  },
  // KEYS: the penalty keys. ARGV: time, then per key free, drain ms, first wait ms, most wait ms.
  // Answers 0 when charged, else the longest wait left.
  charge: {
    lua: `${PENALTY}
local worst = 0
for _, key in ipairs(KEYS) do
  local waitUntil = tonumber(redis.call('HGET', key, 'wait')) or 0
  if waitUntil > now then worst = math.max(worst, waitUntil - now) end
end
if worst > 0 then return worst end
for i, key in ipairs(KEYS) do
  local free, drain, first, most = rule(i)
  local level = drained(key, drain) + 1
  local waitUntil = 0
  if level - free >= 0 then
    waitUntil = now + math.ceil(math.min(most, first * 2 ^ (level - free)))
  end
  save(key, level, drain, waitUntil)
end
return 0`,
  },
  // KEYS: the penalty keys. ARGV: as for charge.
  refund: {
    lua: `${PENALTY}
for i, key in ipairs(KEYS) do
  if redis.call('EXISTS', key) == 1 then
    local free, drain = rule(i)
    local level = math.max(0, drained(key, drain) - 1)
    local waitUntil = tonumber(redis.call('HGET', key, 'wait')) or 0
    if level < free or waitUntil <= now then waitUntil = 0 end
    save(key, level, drain, waitUntil)
  end
end
return 0`,
  },
};

/** Counters on an existing client (shared with the relay store, which closes it). */
export function createRedisLimitStore(client: RedisClient, options: RedisLimitStoreOptions = {}): LimitStore {
  const prefix = options.prefix ?? 'ulmora:';
  const time = scriptTimeOf(options.time);
  const report = throttledLog(options.log ?? ((message: string) => console.error(message)));
  const redis = redisRunner(report, () => new StoreUnavailableError());
  const call = defineScripts(client, SCRIPTS);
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
