// @vitest-environment happy-dom
// Work of the settings that fails after they were closed reaches the caregiver on
// the home screen, and never the viewer.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaregiverSettingsProps } from '../settings/settings-section.ts';
import { HomeScreen } from './home-screen.tsx';
import { createFakeHomeServices, FakeLibrary, type FakeHomeServices } from './fake-home-services.ts';
import { flush, unlock } from './home-test-steps.ts';

/** The props the home screen last gave its settings. */
const given: { props?: CaregiverSettingsProps } = {};

// The settings as far as this concerns them: a screen with Done that keeps its props.
vi.mock('../settings/caregiver-settings-screen.tsx', () => ({
  CaregiverSettingsScreen(props: CaregiverSettingsProps) {
    given.props = props;
    return (
      <div class="caregiver-settings">
        <button type="button" onClick={props.onClose}>
          Done
        </button>
      </div>
    );
  },
}));

const FAILURE = 'Delete Ulmora data did not finish. Library could not be saved.';

let services: FakeHomeServices;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  services = createFakeHomeServices(new FakeLibrary([]));
  services.storage.setItem('ulmora_touch_delay_seconds', '0');
  given.props = undefined;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a failure of the settings’ work after they closed', () => {
  it('shows on the caregiver’s home until dismissed, and is hidden while the viewer has the screen', async () => {
    render(<HomeScreen services={services} />);
    await flush();
    await unlock();
    fireEvent.click(screen.getByRole('button', { name: 'Caregiver Settings' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await flush();
    expect(document.querySelector('.caregiver-settings')).toBeNull();

    act(() => given.props?.onLateFailure?.(FAILURE));
    expect(screen.getByText(FAILURE).closest('[role="status"]')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Lock Caregiver Mode' }));
    await flush();
    expect(screen.queryByText(FAILURE)).toBeNull();

    // Still there for the caregiver who unlocks again, until they dismiss it.
    await unlock();
    expect(screen.getByText(FAILURE)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await flush();
    expect(screen.queryByText(FAILURE)).toBeNull();
  });
});
