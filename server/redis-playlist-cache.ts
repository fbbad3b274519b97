// The playlist proxy's answers in Redis, shared by every relay process: a playlist one
// process read costs the others nothing. Bounded twice: each entry's time to live is its
// key's own expiry, and an index of entries by last use keeps at most `maxEntries`,
// forgetting the least recently used first. Entries are checked on the way in.
//
// Keys (P is the prefix): P pl:<playlistId> ("<expiresAt> <entry as JSON>", expiring with
// it), P pl (sorted set of playlist ids by last use). Times are Redis's clock.
import type { PlaylistCache } from './playlist-cache.ts';
import { cachedPlaylistOf } from './playlist-cache.ts';
import type { ServerClock } from './clock.ts';
import { SCRIPT_CLOCK, defineScripts, redisRunner, scriptTimeOf, text, throttledLog, type RedisClient } from './relay/redis-connection.ts';
import { StoreUnavailableError } from './relay/relay-store.ts';

export interface RedisPlaylistCacheOptions {
  /** Replaces Redis's own clock in the scripts: tests pass a clock they move. */
  time?: ServerClock['monotonic'];
  prefix?: string;
  /** Entries kept at most (a full playlist is about 40 KB). */
  maxEntries?: number;
  log?: (message: string) => void;
}

// KEYS[1] is the index, KEYS[2] the entry; ARGV[1] the time, ARGV[2] the playlist id.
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
  // ARGV: time, playlist id, entry JSON, ttl ms, most entries, entry key prefix.
  set: {
    keys: 2,
    lua: `${SCRIPT_CLOCK}
redis.call('SET', KEYS[2], int(now + tonumber(ARGV[4])) .. ' ' .. ARGV[3], 'PX', ARGV[4])
redis.call('ZADD', KEYS[1], int(now), ARGV[2])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[5])
if over > 0 then
  for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, over - 1)) do
    redis.call('DEL', ARGV[6] .. id)
  end
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
end
return 1`,
  },
};

/** The cache on an existing client (shared with the relay store, which closes it). */
export function createRedisPlaylistCache(client: RedisClient, options: RedisPlaylistCacheOptions = {}): PlaylistCache {
  const prefix = options.prefix ?? 'ulmora:';
  const maxEntries = options.maxEntries ?? 256;
  const time = scriptTimeOf(options.time);
  const report = throttledLog(options.log ?? ((message: string) => console.error(message)));
  const redis = redisRunner(report, () => new StoreUnavailableError());
  const call = defineScripts(client, SCRIPTS);
  const indexKey = `${prefix}pl`;
  const entryPrefix = `${prefix}pl:`;

  return {
    async get(playlistId) {
      const stored = await redis(() => call('get', indexKey, entryPrefix + playlistId, time(), playlistId));
      if (stored === null) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text(stored));
      } catch {
        parsed = undefined;
      }
      const entry = cachedPlaylistOf(parsed);
      if (!entry) report(`Playlist cache: an unreadable entry was ignored (playlist ${playlistId}).`);
      return entry;
    },
    // An answer read from YouTube is still given when it cannot be kept: the failure is only reported.
    async set(playlistId, entry, ttlMs) {
      const json = JSON.stringify(entry);
      await redis(() => call('set', indexKey, entryPrefix + playlistId, time(), playlistId, json, Math.max(1, Math.ceil(ttlMs)), maxEntries, entryPrefix)).catch(
        () => undefined,
      );
    },
  };
}
