// A bounded cache in this process's memory whose entries live for a given time on the
// monotonic clock (./clock.ts), forgetting the least recently used first when full.
// The body behind the in-memory bodies of the answer caches (playlists, video checks).
import { systemClock, type ServerClock } from './clock.ts';

export interface MemoryTtlCacheOptions {
  clock?: Pick<ServerClock, 'monotonic'>;
  maxEntries: number;
}

export interface MemoryTtlCache<T> {
  /** The entry until its time to live has passed; a hit makes it the most recently used. */
  get(key: string): T | undefined;
  set(key: string, value: T, ttlMs: number): void;
  size(): number;
}

export function createMemoryTtlCache<T>(options: MemoryTtlCacheOptions): MemoryTtlCache<T> {
  const clock = options.clock ?? systemClock;
  const { maxEntries } = options;
  /** Least recently used first. */
  const entries = new Map<string, { value: T; expiresAt: number }>();
  return {
    get(key) {
      const held = entries.get(key);
      if (!held) return undefined;
      entries.delete(key);
      if (held.expiresAt <= clock.monotonic()) return undefined;
      entries.set(key, held);
      return held.value;
    },
    set(key, value, ttlMs) {
      entries.delete(key);
      while (entries.size >= maxEntries) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
      entries.set(key, { value, expiresAt: clock.monotonic() + ttlMs });
    },
    size: () => entries.size,
  };
}
