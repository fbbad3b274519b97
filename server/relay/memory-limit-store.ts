// The limit counters in this process's memory: gone when the process ends.
import { systemClock, type ServerClock } from '../clock.ts';
import type { Admission, PenaltyKey, PenaltyRule, SyncLimitStore, WindowKey } from './limit-store.ts';

export interface MemoryLimitStoreOptions {
  clock?: Pick<ServerClock, 'monotonic'>;
  /** Keys kept per kind at most; beyond, the least recently touched is forgotten. */
  maxKeys?: number;
}

interface Window {
  count: number;
  endsAt: number;
}

interface Penalty {
  level: number;
  at: number;
  waitUntil: number;
  rule: PenaltyRule;
}

const ALLOWED: Admission = { allowed: true };
const SWEEP_WHEN_FULL_EVERY_MS = 1000;

function drained(penalty: Penalty, rule: PenaltyRule, at: number): number {
  return Math.max(0, penalty.level - (at - penalty.at) / rule.drainMs);
}

const isForgotten = (penalty: Penalty, at: number): boolean =>
  penalty.waitUntil <= at && drained(penalty, penalty.rule, at) === 0;

/** The wait after an attempt that left the level at `level` (whole ms). */
export function waitAfter(level: number, rule: PenaltyRule): number {
  const steps = level - rule.free;
  if (steps < 0) return 0;
  return Math.ceil(Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** steps));
}

export function createMemoryLimitStore(options: MemoryLimitStoreOptions = {}): SyncLimitStore & { size(): number } {
  const clock = options.clock ?? systemClock;
  const maxKeys = options.maxKeys ?? 200_000;
  const windows = new Map<string, Window>();
  // Relay-wide windows are few (one per budget) and never make room for others.
  const relayWide = new Map<string, Window>();
  const penalties = new Map<string, Penalty>();
  const windowsOf = (key: WindowKey) => (key.relayWide ? relayWide : windows);
  let lastFullSweep = -Infinity;

  const sweepAt = (at: number): void => {
    for (const map of [windows, relayWide]) for (const [key, window] of map) if (window.endsAt <= at) map.delete(key);
    for (const [key, penalty] of penalties) if (isForgotten(penalty, at)) penalties.delete(key);
  };

  const makeRoom = (map: Map<string, unknown>, at: number): void => {
    if (map.size < maxKeys) return;
    if (at - lastFullSweep >= SWEEP_WHEN_FULL_EVERY_MS) {
      lastFullSweep = at;
      sweepAt(at);
    }
    while (map.size >= maxKeys) {
      const oldest = map.keys().next();
      if (oldest.done) break;
      map.delete(oldest.value);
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
          if (!key.relayWide) makeRoom(windows, at);
          windowsOf(key).set(key.key, { count: 1, endsAt: at + windowMs });
        }
      }
      return ALLOWED;
    },

    charge(keys: readonly PenaltyKey[]): Admission {
      const at = clock.monotonic();
      let retryAfterMs = 0;
      for (const { key } of keys) {
        const penalty = penalties.get(key);
        if (penalty && penalty.waitUntil > at) retryAfterMs = Math.max(retryAfterMs, penalty.waitUntil - at);
      }
      if (retryAfterMs > 0) return { allowed: false, retryAfterMs };
      for (const { key, rule } of keys) {
        const penalty = penalties.get(key);
        const level = (penalty ? drained(penalty, rule, at) : 0) + 1;
        const wait = waitAfter(level, rule);
        // Re-inserted, so the map's order is the order of last use.
        penalties.delete(key);
        makeRoom(penalties, at);
        penalties.set(key, { level, at, waitUntil: wait > 0 ? at + wait : 0, rule });
      }
      return ALLOWED;
    },

    refund(keys: readonly PenaltyKey[]): void {
      const at = clock.monotonic();
      for (const { key, rule } of keys) {
        const penalty = penalties.get(key);
        if (!penalty) continue;
        penalty.level = Math.max(0, drained(penalty, rule, at) - 1);
        penalty.at = at;
        if (penalty.level < rule.free) penalty.waitUntil = 0;
      }
    },

    sweep(): void {
      sweepAt(clock.monotonic());
    },

    size(): number {
      return windows.size + relayWide.size + penalties.size;
    },
  } satisfies SyncLimitStore & { size(): number };
}
