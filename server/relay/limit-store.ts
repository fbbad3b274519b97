// Counters behind the request limits: fixed windows (registrations, playlist look-ups,
// video checks, the hourly upstream budgets and each network's share of them). In this
// process's memory (memory-limit-store.ts) or, beside the relay's sessions, in Redis
// (redis-limit-store.ts), where every process counts on the same keys; each operation
// is atomic over all its keys. Wrong pairing codes are counted by the relay store
// itself, in the same step as the code they tried (guess-penalties.ts).
//
// Time is measured as for the relay store (relay-store.ts).
import type { Awaitable } from './relay-store.ts';

export type Admission = { allowed: true } | { allowed: false; retryAfterMs: number };

/** One key of a fixed-window limit and how many hits its window allows. */
export interface WindowKey {
  key: string;
  limit: number;
  /**
   * Never forgotten to make room in a store that bounds its keys, or clients enough
   * could reset it: an upstream budget, and each network's share of it (a share's key
   * is only made by a unit actually spent, so the budget itself bounds how many there are).
   */
  kept?: boolean;
}

export interface LimitStore {
  /**
   * Counts one hit on every key, all or none. A key's window opens at its first hit
   * and lasts `windowMs`; the hit is refused, and nothing counted on any key, when
   * some key has already reached its limit in its open window. `retryAfterMs` is the
   * longest time left in the windows that refused.
   */
  hit(keys: readonly WindowKey[], windowMs: number): Awaitable<Admission>;
  /** Forgets windows that have closed. */
  sweep(): Awaitable<void>;
}

/** The same operations answered at once, as counters in this process's memory are. */
export type SyncLimitStore = {
  [K in keyof LimitStore]: (...args: Parameters<LimitStore[K]>) => Awaited<ReturnType<LimitStore[K]>>;
};
