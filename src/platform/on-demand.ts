// Parts of the app fetched only when needed (settings, the TV receiver, the QR
// scanner). A fetch that fails — offline, a server restart mid-update — must not
// leave a spinner forever: the screen shows the failure with a way to try again,
// and may keep trying by itself with growing pauses.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { systemClock, type Clock } from './clock.ts';

export const LOAD_FAILED_TITLE = 'This part of Ulmora could not be loaded';
export const LOAD_FAILED_TEXT = 'Check the internet connection, then try again.';

/** Pauses before each automatic retry; the last one repeats. */
export const AUTO_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

export function retryDelayMs(failures: number, delays: readonly number[] = AUTO_RETRY_DELAYS_MS): number {
  if (delays.length === 0) return 0;
  return delays[Math.min(Math.max(failures, 1), delays.length) - 1]!;
}

export interface OnDemand<T> {
  value: T | undefined;
  /** The last attempt failed and no new one is under way. */
  failed: boolean;
  /** Starts a new attempt at once (ignored while one is under way or once loaded). */
  retry(): void;
}

export interface OnDemandOptions {
  /** Keep trying by itself after a failure, with the pauses of AUTO_RETRY_DELAYS_MS. */
  autoRetry?: boolean;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** What to log a failure with. */
  logPrefix?: string;
  /** Failures counted elsewhere too (before the page reloaded), so the pauses keep growing. */
  failuresSoFar?: () => number;
}

/** Loads once `wanted` turns true; a loaded value is kept for the life of the screen. */
export function useOnDemand<T>(wanted: boolean, load: () => Promise<T>, options: OnDemandOptions = {}): OnDemand<T> {
  const { autoRetry = false, clock = systemClock, logPrefix = 'Ulmora application error:', failuresSoFar } = options;
  const [value, setValue] = useState<T | undefined>(undefined);
  const [failures, setFailures] = useState(0);
  const [attempt, setAttempt] = useState(0);
  const [loading, setLoading] = useState(false);
  const latest = useRef(load);
  latest.current = load;
  const loaded = value !== undefined;

  // A layout effect: the new attempt's spinner replaces an old failure before it is drawn.
  useLayoutEffect(() => {
    if (!wanted || loaded) {
      setLoading(false);
      return undefined;
    }
    let current = true;
    setLoading(true);
    latest.current().then(
      (result) => {
        if (!current) return;
        setValue(() => result);
        setLoading(false);
      },
      (error: unknown) => {
        console.error(logPrefix, error);
        if (!current) return;
        setFailures((count) => count + 1);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
    // A new attempt is a new `attempt` number.
  }, [wanted, loaded, attempt]);

  useEffect(() => {
    if (!autoRetry || !wanted || loaded || loading || failures === 0) return undefined;
    const pause = retryDelayMs(Math.max(failures, failuresSoFar?.() ?? 0));
    const handle = clock.setTimeout(() => setAttempt((count) => count + 1), pause);
    return () => clock.clearTimeout(handle);
  }, [autoRetry, wanted, loaded, loading, failures, clock, failuresSoFar]);

  const retry = useCallback(() => {
    if (loaded || loading) return;
    setAttempt((count) => count + 1);
  }, [loaded, loading]);

  return { value, failed: failures > 0 && !loading && !loaded, retry };
}
