// Counters behind the request limits: fixed windows (registrations, playlist look-ups,
// the relay-wide budget of calls to the YouTube Data API) and wrong-guess penalties
// with growing waits (pairing). In this process's memory (memory-limit-store.ts) or,
// beside the relay's sessions, in Redis (redis-limit-store.ts), where every process
// counts on the same keys; each operation is atomic over all its keys.
//
// Time is measured as for the relay store (relay-store.ts).
import type { Awaitable } from './relay-store.ts';

export type Admission = { allowed: true } | { allowed: false; retryAfterMs: number };

/** One key of a fixed-window limit and how many hits its window allows. */
export interface WindowKey {
  key: string;
  limit: number;
  /**
   * One key for the whole server (an upstream budget), not one per client: a store that
   * bounds its keys never forgets it to make room, or clients enough could reset it.
   */
  relayWide?: boolean;
}

/**
 * How wrong guesses are punished on one key. The key holds a level that each charged
 * attempt raises by one and that drains by one every `drainMs`. An attempt that leaves
 * the level at or above `free` makes the key wait `firstWaitMs × 2^(level − free)`
 * (at most `maxWaitMs`) before its next attempt.
 */
export interface PenaltyRule {
  free: number;
  drainMs: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

export interface PenaltyKey {
  key: string;
  rule: PenaltyRule;
}

export interface LimitStore {
  /**
   * Counts one hit on every key, all or none. A key's window opens at its first hit
   * and lasts `windowMs`; the hit is refused, and nothing counted on any key, when
   * some key has already reached its limit in its open window. `retryAfterMs` is the
   * longest time left in the windows that refused.
   */
  hit(keys: readonly WindowKey[], windowMs: number): Awaitable<Admission>;
  /**
   * Charges one attempt to every key before it is made, so that attempts made at the
   * same moment all count: refused, charging nothing, while any key is still waiting
   * (`retryAfterMs`: the longest wait left); otherwise every level rises by one and
   * the wait the rule gives begins for each key.
   */
  charge(keys: readonly PenaltyKey[]): Awaitable<Admission>;
  /**
   * Takes back one charged attempt from every key: it turned out not to be a wrong
   * guess. A key's wait ends with it when its level falls below `free` (a right code
   * after a few typos costs nothing); otherwise the wait stays.
   */
  refund(keys: readonly PenaltyKey[]): Awaitable<void>;
  /** Forgets windows that have closed and levels that have drained to nothing. */
  sweep(): Awaitable<void>;
}

/** The same operations answered at once, as counters in this process's memory are. */
export type SyncLimitStore = {
  [K in keyof LimitStore]: (...args: Parameters<LimitStore[K]>) => Awaited<ReturnType<LimitStore[K]>>;
};
