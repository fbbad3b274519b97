// The limit counters in this process's memory: gone when the process ends.
import { systemClock, type ServerClock } from '../clock.ts';
import type { Admission, SyncLimitStore, WindowKey } from './limit-store.ts';

export interface MemoryLimitStoreOptions {
  clock?: Pick<ServerClock, 'monotonic'>;
  /** Keys kept at most; beyond, the oldest is forgotten (kept keys never are). */
  maxKeys?: number;
}

interface Window {
  count: number;
  endsAt: number;
}

const ALLOWED: Admission = { allowed: true };
const SWEEP_WHEN_FULL_EVERY_MS = 1000;

export function createMemoryLimitStore(options: MemoryLimitStoreOptions = {}): SyncLimitStore & { size(): number } {
  const clock = options.clock ?? systemClock;
  const maxKeys = options.maxKeys ?? 200_000;
  const windows = new Map<string, Window>();
  // Budgets and their shares never make room for others.
  const kept = new Map<string, Window>();
  const windowsOf = (key: WindowKey) => (key.kept ? kept : windows);
  let lastFullSweep = -Infinity;

  const sweepAt = (at: number): void => {
    for (const map of [windows, kept]) for (const [key, window] of map) if (window.endsAt <= at) map.delete(key);
  };

  const makeRoom = (at: number): void => {
    if (windows.size < maxKeys) return;
    if (at - lastFullSweep >= SWEEP_WHEN_FULL_EVERY_MS) {
      lastFullSweep = at;
      sweepAt(at);
    }
    while (windows.size >= maxKeys) {
      const oldest = windows.keys().next();
      if (oldest.done) break;
      windows.delete(oldest.value);
    }
  };

  const openWindow = (key: WindowKey, at: number): Window | undefined => {
    const map = windowsOf(key);
    const window = map.get(key.key);
    if (window && window.endsAt > at) return window;
    if (window) map.delete(key.key);
    return undefined;
  };

  return {
    hit(keys: readonly WindowKey[], windowMs: number): Admission {
      const at = clock.monotonic();
      let retryAfterMs = 0;
      for (const key of keys) {
        const window = openWindow(key, at);
        if (window && window.count >= key.limit) retryAfterMs = Math.max(retryAfterMs, window.endsAt - at);
      }
      if (retryAfterMs > 0) return { allowed: false, retryAfterMs };
      for (const key of keys) {
        const window = openWindow(key, at);
        if (window) window.count += 1;
        else {
          if (!key.kept) makeRoom(at);
          windowsOf(key).set(key.key, { count: 1, endsAt: at + windowMs });
        }
      }
      return ALLOWED;
    },

    sweep(): void {
      sweepAt(clock.monotonic());
    },

    size(): number {
      return windows.size + kept.size;
    },
  } satisfies SyncLimitStore & { size(): number };
}
