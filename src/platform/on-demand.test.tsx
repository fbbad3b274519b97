// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelayMs, useOnDemand } from './on-demand.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/** A download that fails `failures` times, then gives "part". */
function download(failures: number) {
  let calls = 0;
  const load = vi.fn(() => {
    calls += 1;
    return calls <= failures ? Promise.reject(new Error('503')) : Promise.resolve('part');
  });
  return load;
}

const settle = () => act(async () => {});

describe('a part fetched on demand', () => {
  it('fetches nothing until it is wanted, then keeps what arrived', async () => {
    const load = download(0);
    const view = renderHook(({ wanted }) => useOnDemand(wanted, load), { initialProps: { wanted: false } });
    await settle();
    expect(load).not.toHaveBeenCalled();
    view.rerender({ wanted: true });
    await settle();
    expect(view.result.current.value).toBe('part');
    view.rerender({ wanted: false });
    view.rerender({ wanted: true });
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failure and fetches again only on Retry', async () => {
    const load = download(1);
    const view = renderHook(() => useOnDemand(true, load));
    await settle();
    expect(view.result.current.failed).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(load).toHaveBeenCalledTimes(1);
    act(() => view.result.current.retry());
    await settle();
    expect(view.result.current).toMatchObject({ failed: false, value: 'part' });
  });

  it('with automatic retries waits longer after each failure', async () => {
    const load = download(3);
    const view = renderHook(() => useOnDemand(true, load, { autoRetry: true }));
    await settle();
    for (const [failures, pause] of [
      [1, retryDelayMs(1)],
      [2, retryDelayMs(2)],
      [3, retryDelayMs(3)],
    ] as const) {
      expect(load).toHaveBeenCalledTimes(failures);
      await act(async () => {
        vi.advanceTimersByTime(pause - 1);
      });
      expect(load).toHaveBeenCalledTimes(failures);
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      await settle();
      await settle();
    }
    await settle();
    expect(load).toHaveBeenCalledTimes(4);
    expect(view.result.current.value).toBe('part');
  });

  it('keeps the pauses growing from failures counted before the page reloaded', async () => {
    const load = download(1);
    // Four failures before the reload and this page's first: five in all.
    renderHook(() => useOnDemand(true, load, { autoRetry: true, failuresSoFar: () => 4 + load.mock.calls.length }));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The pause after a fifth failure, not after a first.
    await act(async () => {
      vi.advanceTimersByTime(retryDelayMs(5) - 1);
    });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    [1, 2_000],
    [3, 8_000],
    [5, 30_000],
    [40, 30_000],
  ])('pauses after failure %i for %i ms', (failures, pause) => {
    expect(retryDelayMs(failures)).toBe(pause);
  });
});
