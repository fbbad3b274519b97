// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineBanner, type OnlineStatus } from './offline-banner.tsx';

const TEXT = 'Offline Mode — Cached content available';

function fakeStatus(initiallyOnline: boolean) {
  let online = initiallyOnline;
  const listeners = new Set<(online: boolean) => void>();
  const status: OnlineStatus = {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (next: boolean) =>
    act(() => {
      online = next;
      for (const listener of listeners) listener(next);
    });
  return { status, set, listeners };
}

function setNavigatorOnline(value: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);
}

afterEach(cleanup);

describe('OfflineBanner', () => {
  it('shows only while the device is offline, following every change', () => {
    const { status, set } = fakeStatus(true);
    render(<OfflineBanner status={status} />);
    expect(screen.queryByText(TEXT)).toBeNull();

    set(false);
    expect(screen.getByText(TEXT)).toBeTruthy();

    set(true);
    expect(screen.queryByText(TEXT)).toBeNull();
  });

  it('is shown from the first frame when the device starts offline', () => {
    render(<OfflineBanner status={fakeStatus(false).status} />);
    expect(screen.getByRole('status').textContent).toBe(TEXT);
  });

  it('stops listening when it is removed', () => {
    const { status, listeners } = fakeStatus(true);
    const view = render(<OfflineBanner status={status} />);
    expect(listeners.size).toBe(1);
    act(() => view.unmount());
    expect(listeners.size).toBe(0);
  });

  it('follows the browser’s online and offline events by default', () => {
    setNavigatorOnline(true);
    render(<OfflineBanner />);
    expect(screen.queryByText(TEXT)).toBeNull();

    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByText(TEXT)).toBeTruthy();

    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.queryByText(TEXT)).toBeNull();
  });
});
