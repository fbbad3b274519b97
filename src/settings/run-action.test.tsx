// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useActionRunner } from './run-action.ts';
import type { ActionRunner } from './run-action.ts';

afterEach(cleanup);

function deferred() {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function mountRunner() {
  const current: { runner?: ActionRunner } = {};
  function Probe() {
    current.runner = useActionRunner();
    return null;
  }
  const view = render(<Probe />);
  return { runner: () => current.runner!, view };
}

describe('one action at a time', () => {
  it('refuses a second request made before the screen redraws, and takes the next one after', async () => {
    const { runner } = mountRunner();
    const gate = deferred();
    const action = vi.fn(() => gate.promise);
    const { runAction } = runner();
    let first!: Promise<void>;
    act(() => {
      first = runAction(action);
      void runAction(action);
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(runner().busy).toBe(true);
    await act(async () => {
      gate.resolve();
      await first;
    });
    expect(runner().busy).toBe(false);
    await act(() => runner().runAction(action));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('clears the status when an action starts and keeps what the action itself reports', async () => {
    const { runner } = mountRunner();
    act(() => runner().setStatus('Old message'));
    const gate = deferred();
    let run!: Promise<void>;
    act(() => {
      run = runner().runAction(async () => {
        await gate.promise;
        runner().setStatus('Added 3 pictures. Duplicates were skipped.');
      });
    });
    expect(runner().status).toBe('');
    await act(async () => {
      gate.resolve();
      await run;
    });
    expect(runner().status).toBe('Added 3 pictures. Duplicates were skipped.');
  });

  it('shows the message of a failed action and frees the runner again', async () => {
    const { runner } = mountRunner();
    await act(() =>
      runner().runAction(async () => {
        throw new Error('Unlock caregiver settings again before saving.');
      }),
    );
    expect(runner().status).toBe('Unlock caregiver settings again before saving.');
    expect(runner().busy).toBe(false);
    const next = vi.fn();
    await act(() => runner().runAction(next));
    expect(next).toHaveBeenCalled();
  });

  it.each([
    ['a thrown text', 'plain text'],
    ['undefined', undefined],
    ['an object with a message', { message: 'looks like an error' }],
    ['an error without a message', new Error('')],
  ])('falls back to the generic text for %s', async (_name, failure) => {
    const { runner } = mountRunner();
    await act(() =>
      runner().runAction(() => {
        throw failure;
      }),
    );
    expect(runner().status).toBe('Could not complete this action.');
  });

  it('drops a result that arrives after the screen has gone', async () => {
    const { runner, view } = mountRunner();
    const { runAction, isShown, setStatus } = runner();
    const gate = deferred();
    let run!: Promise<void>;
    act(() => {
      run = runAction(async () => {
        await gate.promise;
        setStatus('late');
      });
    });
    expect(isShown()).toBe(true);
    view.unmount();
    expect(isShown()).toBe(false);
    gate.reject(new Error('too late'));
    await expect(run).resolves.toBeUndefined();
  });
});
