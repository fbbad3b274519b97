// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dismissSignInStatus,
  getSignInStatus,
  resetSignInStatusForTests,
  setSignInStatus,
  subscribeSignInStatus,
  useSignInStatus,
} from './sign-in-status.ts';
import type { SignInStatus } from './sign-in-status.ts';

afterEach(() => {
  cleanup();
  resetSignInStatusForTests();
});

describe('shared sign-in status', () => {
  it('starts idle with an empty message', () => {
    expect(getSignInStatus()).toEqual({ status: 'idle', message: '' });
  });

  it('replaces the whole record before any listener hears of it', () => {
    const seen: SignInStatus[] = [];
    subscribeSignInStatus(() => seen.push(getSignInStatus()));
    const next = { status: 'error' as const, message: 'Sign-in was cancelled.' };
    setSignInStatus(next);
    next.message = 'changed afterwards';
    expect(seen).toEqual([{ status: 'error', message: 'Sign-in was cancelled.' }]);
    expect(getSignInStatus().message).toBe('Sign-in was cancelled.');
  });

  it('stops calling a listener once it has unsubscribed, even in the middle of a delivery', () => {
    const later = vi.fn();
    let offLater = () => {};
    const first = vi.fn(() => offLater());
    subscribeSignInStatus(first);
    offLater = subscribeSignInStatus(later);
    setSignInStatus({ status: 'pending', message: '' });
    setSignInStatus({ status: 'success', message: 'Google connected.' });
    expect(first).toHaveBeenCalledTimes(2);
    // Removed during the first delivery, which still reached it.
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('keeps telling the other listeners when one of them throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    subscribeSignInStatus(() => {
      throw new Error('broken screen');
    });
    subscribeSignInStatus(after);
    setSignInStatus({ status: 'success', message: 'ok' });
    expect(after).toHaveBeenCalledWith({ status: 'success', message: 'ok' });
    expect(error).toHaveBeenCalledWith('Ulmora application error:', expect.any(Error));
  });

  it.each(['success', 'error', 'idle'] as const)('dismissing a %s outcome goes back to idle and tells listeners', (status) => {
    setSignInStatus({ status, message: 'Something happened.' });
    const listener = vi.fn();
    subscribeSignInStatus(listener);
    dismissSignInStatus();
    expect(getSignInStatus()).toEqual({ status: 'idle', message: '' });
    expect(listener).toHaveBeenCalledWith({ status: 'idle', message: '' });
  });

  it('never ends a pending sign-in by dismissing it', () => {
    setSignInStatus({ status: 'pending', message: 'Finish in the Google window.' });
    const listener = vi.fn();
    subscribeSignInStatus(listener);
    dismissSignInStatus();
    expect(getSignInStatus()).toEqual({ status: 'pending', message: 'Finish in the Google window.' });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('useSignInStatus', () => {
  function Probe() {
    const { status, message } = useSignInStatus();
    return <p>{`${status}:${message}`}</p>;
  }

  it('redraws with every change', () => {
    setSignInStatus({ status: 'pending', message: 'wait' });
    render(<Probe />);
    expect(screen.getByText('pending:wait')).toBeTruthy();
    act(() => setSignInStatus({ status: 'error', message: 'Sign-in not completed.' }));
    expect(screen.getByText('error:Sign-in not completed.')).toBeTruthy();
  });
});
