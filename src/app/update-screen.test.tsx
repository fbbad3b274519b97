// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORE_LISTING_URL } from '../platform/config.ts';
import type { UpdatePolicy } from './update-policy.ts';
import { UpdateScreen } from './update-screen.tsx';

const policy: UpdatePolicy = {
  minimumVersionCode: 30,
  latestVersionCode: 31,
  latestVersionName: '2.0.1',
  enforcementEnabled: true,
  updateUrl: STORE_LISTING_URL,
  message: 'This version no longer plays videos. Please update.',
};

function show(overrides: Partial<{ policy: UpdatePolicy; busy: boolean; error: string }> = {}) {
  const onUpdate = vi.fn();
  const onCheckAgain = vi.fn();
  render(
    <UpdateScreen
      policy={overrides.policy ?? policy}
      busy={overrides.busy ?? false}
      error={overrides.error ?? ''}
      onUpdate={onUpdate}
      onCheckAgain={onCheckAgain}
    />,
  );
  return { onUpdate, onCheckAgain };
}

afterEach(cleanup);

describe('update screen', () => {
  it('is a page named by its heading with the policy message, the latest version and both ways forward', () => {
    show();
    const page = screen.getByRole('main', { name: 'Ulmora needs an update' });
    expect(page.textContent).toContain('UPDATE REQUIRED');
    expect(screen.getByText('This version no longer plays videos. Please update.')).toBeTruthy();
    expect(screen.getByText('Latest version: 2.0.1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'UPDATE ULMORA' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CHECK AGAIN' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Icons are decoration only.
    for (const icon of page.querySelectorAll('svg')) expect(icon.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('falls back to the standard request when the message is %s', (_label, message) => {
    show({ policy: { ...policy, message } });
    expect(screen.getByText('Install the latest version to keep using Ulmora.')).toBeTruthy();
  });

  it('passes presses on to the update and re-check actions', () => {
    const { onUpdate, onCheckAgain } = show();
    fireEvent.click(screen.getByRole('button', { name: 'UPDATE ULMORA' }));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onCheckAgain).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'CHECK AGAIN' }));
    expect(onCheckAgain).toHaveBeenCalledTimes(1);
  });

  it('while busy shows a spinner and takes no presses on either button', () => {
    const { onUpdate, onCheckAgain } = show({ busy: true });
    const update = screen.getByRole('button', { name: 'UPDATE ULMORA' }) as HTMLButtonElement;
    const again = screen.getByRole('button', { name: 'CHECK AGAIN' }) as HTMLButtonElement;
    expect(update.disabled).toBe(true);
    expect(again.disabled).toBe(true);
    expect(update.querySelector('.update-screen__spinner')).not.toBeNull();
    fireEvent.click(update);
    fireEvent.click(again);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(onCheckAgain).not.toHaveBeenCalled();
  });

  it('announces a failed store opening as an alert', () => {
    const error = 'The app store could not be opened. Check that Google Play is available, then try again.';
    show({ error });
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect((screen.getByRole('button', { name: 'UPDATE ULMORA' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
