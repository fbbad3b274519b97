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
import { defineScripts, luaScript, redisRunner, scriptTimeOf, text, throttledLog, type RedisClient } from './relay/redis-connection.ts';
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

// Each script takes the index and the entry as KEYS; ARGV[1] is the time, ARGV[2] the entry's key.
const SCRIPTS_FOLDER = new URL('./redis-ttl-cache/', import.meta.url);
export const CACHE_SCRIPTS = {
  get: luaScript(SCRIPTS_FOLDER, 2, 'get'),
  set: luaScript(SCRIPTS_FOLDER, 2, 'set'),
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
  const call = defineScripts(client, CACHE_SCRIPTS);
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
