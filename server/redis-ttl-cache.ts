// The answer caches in Redis (playlists, video checks), shared by every relay process: an
// answer one process read from YouTube costs the others nothing. Bounded twice, as the
// bodies in memory are (memory-ttl-cache.ts): each entry's time to live is its key's own
// expiry, and an index of entries by last use keeps at most `maxEntries`, forgetting the
// least recently used first. Entries are checked on the way in.
//
// Keys (P is the prefix, N the cache's name): P N:<key> ("<expiresAt> <entry as JSON>",
// expiring with it), P N (sorted set of keys by last use). Times are Redis's clock.
import type { ServerClock } from './clock.ts';
import { cachedPlaylistOf, type CachedPlaylist, type PlaylistCache } from './playlist-cache.ts';
import { SCRIPT_CLOCK, defineScripts, redisRunner, scriptTimeOf, text, throttledLog, type RedisClient } from './relay/redis-connection.ts';
import { StoreUnavailableError } from './relay/relay-store.ts';
import { videoCheckOf, type VideoCheck, type VideoCheckCache } from './video-check-cache.ts';

export interface RedisTtlCacheOptions {
  /** Replaces Redis's own clock in the scripts: tests pass a clock they move. */
  time?: ServerClock['monotonic'];
  prefix?: string;
  maxEntries?: number;
  log?: (message: string) => void;
}

export interface RedisTtlCache<T> {
  get(key: string): Promise<T | undefined>;
  /** An answer that cannot be kept is still given: a failure here is only reported. */
  set(key: string, value: T, ttlMs: number): Promise<void>;
}

// KEYS[1] is the index, KEYS[2] the entry; ARGV[1] the time, ARGV[2] the entry's key.
const SCRIPTS = {
  get: {
    keys: 2,
    lua: `${SCRIPT_CLOCK}
local value = redis.call('GET', KEYS[2])
local ends = tonumber(string.match(value or '', '^(%d+) '))
if not ends or ends <= now then
  redis.call('DEL', KEYS[2])
  redis.call('ZREM', KEYS[1], ARGV[2])
  return false
end
redis.call('ZADD', KEYS[1], int(now), ARGV[2])
return string.sub(value, #string.match(value, '^%d+ ') + 1)`,
  },
  // ARGV: time, key, entry JSON, ttl ms, most entries, entry key prefix.
  set: {
    keys: 2,
    lua: `${SCRIPT_CLOCK}
redis.call('SET', KEYS[2], int(now + tonumber(ARGV[4])) .. ' ' .. ARGV[3], 'PX', ARGV[4])
redis.call('ZADD', KEYS[1], int(now), ARGV[2])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[5])
if over > 0 then
  for _, key in ipairs(redis.call('ZRANGE', KEYS[1], 0, over - 1)) do
    redis.call('DEL', ARGV[6] .. key)
  end
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
end
return 1`,
  },
};

/** A cache named `name` on an existing client (shared with the relay store, which closes it). */
export function createRedisTtlCache<T>(
  client: RedisClient,
  name: string,
  readBack: (value: unknown) => T | undefined,
  options: RedisTtlCacheOptions & { maxEntries: number },
): RedisTtlCache<T> {
  const prefix = options.prefix ?? 'ulmora:';
  const time = scriptTimeOf(options.time);
  const report = throttledLog(options.log ?? ((message: string) => console.error(message)));
  const redis = redisRunner(report, () => new StoreUnavailableError());
  const call = defineScripts(client, SCRIPTS);
  const indexKey = `${prefix}${name}`;
  const entryPrefix = `${prefix}${name}:`;

  return {
    async get(key) {
      const stored = await redis(() => call('get', indexKey, entryPrefix + key, time(), key));
      if (stored === null) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text(stored));
      } catch {
        parsed = undefined;
      }
      const entry = readBack(parsed);
      if (entry === undefined) report(`Answer cache ${name}: an unreadable entry was ignored (${key}).`);
      return entry;
    },
    async set(key, value, ttlMs) {
      const json = JSON.stringify(value);
      const ttl = Math.max(1, Math.ceil(ttlMs));
      await redis(() => call('set', indexKey, entryPrefix + key, time(), key, json, ttl, options.maxEntries, entryPrefix)).catch(
        () => undefined,
      );
    },
  };
}

/** The playlist proxy's answers (at most 256 by default, about 40 KB each at most). */
export function createRedisPlaylistCache(client: RedisClient, options: RedisTtlCacheOptions = {}): PlaylistCache {
  return createRedisTtlCache<CachedPlaylist>(client, 'pl', cachedPlaylistOf, { ...options, maxEntries: options.maxEntries ?? 256 });
}

/** The video check's answers (at most 20,000 by default, a few hundred bytes each). */
export function createRedisVideoCheckCache(client: RedisClient, options: RedisTtlCacheOptions = {}): VideoCheckCache {
  return createRedisTtlCache<VideoCheck>(client, 'vc', videoCheckOf, { ...options, maxEntries: options.maxEntries ?? 20_000 });
}
