// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import axe from 'axe-core';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoItem } from '../library/video-record.ts';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { createFakeDeviceLock } from '../platform/fake-device-lock.ts';
import type { FakeDeviceLockOptions } from '../platform/fake-device-lock.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createSafeStorage } from '../platform/safe-storage.ts';
import type { CaregiverGate } from '../protection/caregiver-gate-contract.ts';
import { createCaregiverGate } from '../protection/caregiver-gate.ts';
import type { IdentityConfig } from '../platform/config.ts';
import { createWebIdentityClient } from '../platform/identity-client.ts';
import { CaregiverSettingsScreen } from './caregiver-settings-screen.tsx';
import { createGoogleAccount } from './google-sign-in.ts';
import type { SettingsServices } from './settings-section.ts';
import { youtubeItem } from './settings-test-harness.tsx';

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

const PIN = '482916';
const IDENTITY_CONFIG: IdentityConfig = {
  apiKey: 'web-key',
  appId: '1:2:web:3',
  authDomain: 'ulmora-test.example',
  projectId: 'ulmora-test',
  storageBucket: '',
  messagingSenderId: '',
  measurementId: '',
  oAuthClientId: '',
  recaptchaSiteKey: '',
  firestoreDatabaseId: '',
};
const ACCOUNT_TEXT =
  'Account deletion needs a recent Google sign-in. Sign in again, return to Device & PIN, then retry. You can also request deletion at support@ulmora.app.';

interface Options {
  device?: FakeDeviceLockOptions;
  /** Unlocked with the PIN before the settings open, as the home screen requires. */
  authorised?: boolean;
  touchDelay?: number;
  services?: Partial<SettingsServices>;
  failAccountDeletion?: boolean;
  /** The account step finishes only once this settles. */
  accountStepHeld?: Promise<void>;
  /** Shown on a TV, driven by its remote. */
  onTvScreen?: boolean;
  /** A build made for closed tests, with the developer bypass. */
  testerAccess?: boolean;
}

/**
 * The settings screen opened on Device & PIN over a fake Android plugin, with every
 * side effect of data deletion recorded in one log, in the order it happened.
 */
async function openSecurity(options: Options = {}) {
  const plugin = createFakeDeviceLock({ pin: PIN, ...options.device });
  if (options.authorised !== false) await plugin.verifyPin({ pin: PIN });
  const realGate = createCaregiverGate({
    bridge: createFakeBridge({ platform: 'android', plugin }),
    storage: createSafeStorage(() => undefined),
    testerAccess: options.testerAccess ?? false,
  });
  const log: string[] = [];
  const gate: CaregiverGate = {
    ...realGate,
    getDeviceStatus: async () => {
      log.push('getDeviceStatus');
      return realGate.getDeviceStatus();
    },
  };
  const state = {
    videos: [youtubeItem('a', 'Abc123def45', 'Songs')] as VideoItem[],
    tvPaired: true,
    delays: [] as number[],
    /** The home screen's lock counter. */
    lockGeneration: 0,
    /** Failures handed to the home screen after the settings closed. */
    lateFailures: [] as string[],
  };
  let closeSettings = () => {};
  const services: Partial<SettingsServices> = {
    gate,
    account: {
      signOutGoogle: async () => {
        log.push('signOutGoogle');
        await options.accountStepHeld;
      },
      deleteGoogleAccount: async () => {
        log.push('deleteGoogleAccount');
        if (options.failAccountDeletion) throw new Error(ACCOUNT_TEXT);
      },
    },
    resetLocalData: async () => {
      log.push('resetLocalData');
      state.videos = [];
    },
    reload: () => {
      log.push('reload');
    },
    ...options.services,
  };
  const initial = plugin.status();

  function Home() {
    const [device, setDevice] = useState<DeviceStatus>(initial);
    const [delay, setDelay] = useState(options.touchDelay ?? 5);
    const [open, setOpen] = useState(true);
    closeSettings = () => setOpen(false);
    if (!open) return null;
    return (
      <CaregiverSettingsScreen
        videos={state.videos}
        onChange={async (list) => {
          state.videos = list;
        }}
        onClose={() => setOpen(false)}
        lockGeneration={() => state.lockGeneration}
        onLateFailure={(text) => state.lateFailures.push(text)}
        initialSection="security"
        device={device}
        onDeviceChange={setDevice}
        touchDelay={delay}
        onTouchDelayChange={(seconds) => {
          state.delays.push(seconds);
          setDelay(seconds);
        }}
        onForget={async () => {
          log.push('forgetTv');
          state.tvPaired = false;
        }}
        services={services}
        onTvScreen={options.onTvScreen}
      />
    );
  }

  const view = render(<Home />);
  /** What the home screen does on a caregiver lock: the counter goes up and the settings close. */
  const lock = () =>
    act(() => {
      state.lockGeneration += 1;
      closeSettings();
    });
  return { view, plugin, log, state, lock };
}

const statusText = () => screen.getByRole('status').textContent ?? '';
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });

describe('developer caregiver bypass', () => {
  it('is not offered by a public build', async () => {
    await openSecurity();
    await screen.findByRole('heading', { name: 'Picture size' });
    expect(screen.queryByRole('region', { name: 'Developer caregiver bypass' })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: 'Bypass caregiver lock on this test device' })).toBeNull();
    expect(screen.queryByText(/Closed-test developer access/)).toBeNull();
  });

  it('switches the bypass through the gate, says so, and the device lock panel follows', async () => {
    const { plugin } = await openSecurity({ testerAccess: true });
    const box = screen.getByRole('checkbox', { name: 'Bypass caregiver lock on this test device' }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(screen.getByRole('region', { name: 'Developer caregiver bypass' }).textContent).toContain(
      'Tester feature: this control must be removed before the public release.',
    );

    fireEvent.click(box);
    await waitFor(() =>
      expect(statusText()).toBe(
        'Developer bypass enabled on this device. The caregiver PIN and Android device lock are bypassed until you turn it off.',
      ),
    );
    expect(box.checked).toBe(true);
    expect(plugin.inspect().testerCaregiverBypass).toBe(true);
    expect(screen.getByText(/^Developer bypass is active\./)).toBeTruthy();
    expect(screen.queryByLabelText('Enter caregiver PIN to exit')).toBeNull();

    fireEvent.click(box);
    await waitFor(() => expect(statusText()).toBe('Developer bypass disabled. Normal caregiver PIN protection is active.'));
    expect(box.checked).toBe(false);
    expect(screen.getByLabelText('Enter caregiver PIN to exit')).toBeTruthy();
  });

  it('shows a refusal and leaves the box as the device reports it', async () => {
    const { plugin } = await openSecurity({ testerAccess: true });
    plugin.failNext('setTesterCaregiverBypass', 'Bypass is not available on this build.');
    const box = screen.getByRole('checkbox', { name: 'Bypass caregiver lock on this test device' }) as HTMLInputElement;
    fireEvent.click(box);
    await waitFor(() => expect(statusText()).toBe('Bypass is not available on this build.'));
    expect(box.checked).toBe(false);
  });
});

describe('picture size and touch delay', () => {
  it('starts from the stored size, stores the new choice and tells the home screen at once', async () => {
    window.localStorage.setItem('ulmora_tile_size', 'large');
    const events: Event[] = [];
    const listener = (event: Event) => events.push(event);
    window.addEventListener('ulmora:appearance', listener);
    try {
      await openSecurity();
      const select = screen.getByRole('combobox', { name: 'Picture size' }) as HTMLSelectElement;
      expect(select.value).toBe('large');
      expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
        ['large', 'Large pictures'],
        ['comfortable', 'Comfortable'],
        ['compact', 'More pictures'],
      ]);
      fireEvent.change(select, { target: { value: 'compact' } });
      expect(window.localStorage.getItem('ulmora_tile_size')).toBe('compact');
      expect(events).toHaveLength(1);
      expect(statusText()).toBe('');
    } finally {
      window.removeEventListener('ulmora:appearance', listener);
    }
  });

  it('shows "comfortable" when nothing usable is stored', async () => {
    window.localStorage.setItem('ulmora_tile_size', 'gigantic');
    await openSecurity();
    expect((screen.getByRole('combobox', { name: 'Picture size' }) as HTMLSelectElement).value).toBe('comfortable');
  });

  it('hands every slider move to the home screen as whole seconds from 0 to 20', async () => {
    const { state } = await openSecurity({ touchDelay: 5 });
    const slider = screen.getByRole('slider', { name: 'Delay: 5 seconds' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['0', '20', '1']);
    fireEvent.input(slider, { target: { value: '12' } });
    expect(screen.getByRole('slider', { name: 'Delay: 12 seconds' })).toBe(slider);
    fireEvent.input(slider, { target: { value: '0' } });
    expect(state.delays).toEqual([12, 0]);
  });
});

describe('changing the caregiver PIN', () => {
  it.each([
    ['a different confirmation', '135790', '135791'],
    ['five digits', '13579', '13579'],
  ])('refuses %s without asking the gate and keeps the digits', async (_name, first, second) => {
    const { plugin } = await openSecurity();
    type('New six-digit PIN', first);
    type('Confirm new PIN', second);
    fireEvent.click(button('Save new PIN'));
    await waitFor(() => expect(statusText()).toBe('Enter the same six-digit PIN in both fields.'));
    expect(plugin.callsTo('setupPin')).toEqual([]);
    expect([field('New six-digit PIN').value, field('Confirm new PIN').value]).toEqual([first, second]);
  });

  it('keeps only digits in the masked fields', async () => {
    await openSecurity();
    type('New six-digit PIN', '1a2 3-4567');
    const pin = field('New six-digit PIN');
    expect(pin.value).toBe('123456');
    expect([pin.type, pin.inputMode, pin.getAttribute('autocomplete'), pin.maxLength]).toEqual(['password', 'numeric', 'off', 6]);
  });

  it('stores the new PIN, empties both fields and says so', async () => {
    const { plugin } = await openSecurity();
    type('New six-digit PIN', '135790');
    type('Confirm new PIN', '135790');
    fireEvent.click(button('Save new PIN'));
    await waitFor(() => expect(statusText()).toBe('Caregiver PIN updated.'));
    expect(plugin.inspect().pin).toBe('135790');
    expect([field('New six-digit PIN').value, field('Confirm new PIN').value]).toEqual(['', '']);
  });

  it('shows the gate’s refusal once access has lapsed and keeps the digits', async () => {
    const { plugin } = await openSecurity({ authorised: false });
    type('New six-digit PIN', '135790');
    type('Confirm new PIN', '135790');
    fireEvent.click(button('Save new PIN'));
    await waitFor(() => expect(statusText()).toBe('Enter the current caregiver PIN first.'));
    expect(plugin.inspect().pin).toBe(PIN);
    expect(field('Confirm new PIN').value).toBe('135790');
  });
});

describe('changing the caregiver PIN on a TV', () => {
  it('takes the new PIN and then its confirmation from a keypad, and moves on to Save new PIN', async () => {
    const { plugin } = await openSecurity({ onTvScreen: true });
    const keypad = screen.getByRole('group', { name: 'PIN keypad' });
    const describedAs = () => document.getElementById(keypad.getAttribute('aria-describedby') ?? '')?.textContent;
    expect(describedAs()).toBe('New six-digit PIN');
    const key = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
    key('1').focus();
    for (const digit of '1357901') fireEvent.click(key(digit));
    expect([field('New six-digit PIN').value, field('Confirm new PIN').value, describedAs()]).toEqual(['135790', '1', 'Confirm new PIN']);
    fireEvent.click(key('Delete digit'));
    fireEvent.click(key('Delete digit'));
    expect([field('New six-digit PIN').value, field('Confirm new PIN').value]).toEqual(['13579', '']);
    key('0').focus();
    for (const digit of '0135790') fireEvent.click(key(digit));
    // Every digit in: the keys are off and the remote stands on Save new PIN.
    expect(key('0').disabled).toBe(true);
    expect(document.activeElement).toBe(button('Save new PIN'));
    fireEvent.click(button('Save new PIN'));
    await waitFor(() => expect(statusText()).toBe('Caregiver PIN updated.'));
    expect(plugin.inspect().pin).toBe('135790');
  });

  it('offers no keypad on a phone', async () => {
    await openSecurity();
    expect(screen.queryByRole('group', { name: 'PIN keypad' })).toBeNull();
  });
});

describe('deleting Ulmora data', () => {
  const deleteButton = () => button('Delete Ulmora data');

  it.each(['', 'delete', 'DELETE ', ' DELETE', 'DELET'])('keeps the button disabled for %j', async (typed) => {
    await openSecurity();
    type('Type DELETE to confirm', typed);
    expect(deleteButton().disabled).toBe(true);
  });

  it.each([
    ['signs out', false, 'signOutGoogle'],
    ['deletes the account', true, 'deleteGoogleAccount'],
  ])('%s, then forgets the TV, resets the data and reloads, in that order', async (_name, tick, accountStep) => {
    const { log, state } = await openSecurity();
    if (tick) fireEvent.click(screen.getByRole('checkbox', { name: 'Also delete my signed-in Ulmora account from Firebase. Your Google account is kept.' }));
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(log).toContain('reload'));
    expect(log).toEqual(['getDeviceStatus', accountStep, 'forgetTv', 'resetLocalData', 'reload']);
    expect(state).toMatchObject({ videos: [], tvPaired: false });
  });

  it('removes nothing once caregiver access has lapsed', async () => {
    const { log, plugin, state } = await openSecurity();
    await act(() => plugin.lockCaregiver());
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(statusText()).toBe('Unlock caregiver settings again.'));
    expect(log).toEqual(['getDeviceStatus']);
    expect(state).toMatchObject({ videos: [expect.objectContaining({ id: 'a' })], tvPaired: true });
  });

  it('stops at a failed account deletion: library, pairing and sign-in stay', async () => {
    const { log, state } = await openSecurity({ failAccountDeletion: true });
    fireEvent.click(screen.getByRole('checkbox', { name: /^Also delete my signed-in Ulmora account/ }));
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(statusText()).toBe(ACCOUNT_TEXT));
    expect(log).toEqual(['getDeviceStatus', 'deleteGoogleAccount']);
    expect(state).toMatchObject({ videos: [expect.objectContaining({ id: 'a' })], tvPaired: true });
    expect(field('Type DELETE to confirm').value).toBe('DELETE');
  });

  it('offers to delete this device’s data alone after a failed account deletion, and that runs without the account', async () => {
    const { log, state } = await openSecurity({ failAccountDeletion: true });
    const accountBox = screen.getByRole('checkbox', { name: /^Also delete my signed-in Ulmora account/ });
    expect(screen.queryByRole('button', { name: 'Delete this device’s data only' })).toBeNull();
    fireEvent.click(accountBox);
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(statusText()).toBe(ACCOUNT_TEXT));

    const deviceOnly = button('Delete this device’s data only');
    expect(deviceOnly.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(deviceOnly.getAttribute('aria-describedby')!)?.textContent).toMatch(/^Your Ulmora account was not deleted\./);
    type('Type DELETE to confirm', 'DELET');
    expect(deviceOnly.disabled).toBe(true);
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deviceOnly);
    await waitFor(() => expect(log).toContain('reload'));
    expect(log).toEqual(['getDeviceStatus', 'deleteGoogleAccount', 'getDeviceStatus', 'signOutGoogle', 'forgetTv', 'resetLocalData', 'reload']);
    expect(state).toMatchObject({ videos: [], tvPaired: false });
  });

  it('withdraws the offer when the account box is unticked: the main button then deletes this device’s data alone', async () => {
    await openSecurity({ failAccountDeletion: true });
    fireEvent.click(screen.getByRole('checkbox', { name: /^Also delete my signed-in Ulmora account/ }));
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await screen.findByRole('button', { name: 'Delete this device’s data only' });
    fireEvent.click(screen.getByRole('checkbox', { name: /^Also delete my signed-in Ulmora account/ }));
    expect(screen.queryByRole('button', { name: 'Delete this device’s data only' })).toBeNull();
  });

  describe('when the sign-in code cannot load (a configured build, offline)', () => {
    /** The real account over a web client whose code never arrives. */
    function offlineAccount() {
      const web = createWebIdentityClient({
        config: IDENTITY_CONFIG,
        scopes: [],
        load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      });
      return createGoogleAccount({ bridge: createFakeBridge({ platform: 'web' }), web, supportEmail: 'support@ulmora.app' });
    }

    it('signs out on this device alone and resets the data', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { log, state } = await openSecurity({ services: { account: offlineAccount() } });
      type('Type DELETE to confirm', 'DELETE');
      fireEvent.click(deleteButton());
      await waitFor(() => expect(log).toContain('reload'));
      expect(log).toEqual(['getDeviceStatus', 'forgetTv', 'resetLocalData', 'reload']);
      expect(state).toMatchObject({ videos: [], tvPaired: false });
      expect(warn).toHaveBeenCalledWith('Could not set up Google sign-in:', expect.any(TypeError));
    });

    it('says the account was not reached nor deleted, and this device’s data can still go', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { log, state } = await openSecurity({ services: { account: offlineAccount() } });
      fireEvent.click(screen.getByRole('checkbox', { name: /^Also delete my signed-in Ulmora account/ }));
      type('Type DELETE to confirm', 'DELETE');
      fireEvent.click(deleteButton());
      await waitFor(() =>
        expect(statusText()).toBe(
          'Google sign-in could not be reached, so your Ulmora account was not deleted. Check the internet connection and try again, or request deletion at support@ulmora.app. The data on this device can be deleted on its own.',
        ),
      );
      expect(log).toEqual(['getDeviceStatus']);
      fireEvent.click(button('Delete this device’s data only'));
      await waitFor(() => expect(log).toContain('reload'));
      expect(log).toEqual(['getDeviceStatus', 'getDeviceStatus', 'forgetTv', 'resetLocalData', 'reload']);
      expect(state).toMatchObject({ videos: [], tvPaired: false });
    });
  });

  it('stops when the reset fails and does not reload', async () => {
    const { log, state } = await openSecurity({
      services: {
        resetLocalData: async () => {
          throw new Error('Library could not be saved. Free some device storage and try again.');
        },
      },
    });
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(statusText()).toBe('Library could not be saved. Free some device storage and try again.'));
    expect(log).toEqual(['getDeviceStatus', 'signOutGoogle', 'forgetTv']);
    // Said on the screen where it happened, not again elsewhere.
    expect(state.lateFailures).toEqual([]);
  });

  it('hands a failure to the home screen when the settings were closed while it ran', async () => {
    let fail!: (reason: unknown) => void;
    const { log, state } = await openSecurity({ accountStepHeld: new Promise<void>((_resolve, reject) => (fail = reject)) });
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(log).toContain('signOutGoogle'));
    fireEvent.click(button('Done'));
    fail(new Error('Google could not be reached.'));
    await waitFor(() => expect(state.lateFailures).toEqual(['Delete Ulmora data did not finish. Google could not be reached.']));
    expect(log).toEqual(['getDeviceStatus', 'signOutGoogle']);
    expect(state).toMatchObject({ videos: [expect.objectContaining({ id: 'a' })], tvPaired: true });
  });

  it('runs to its end when the settings are closed while it runs', async () => {
    let finish!: () => void;
    const { log, state } = await openSecurity({ accountStepHeld: new Promise<void>((resolve) => (finish = resolve)) });
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(log).toContain('signOutGoogle'));
    fireEvent.click(button('Done'));
    expect(screen.queryByRole('button', { name: 'Delete Ulmora data' })).toBeNull();
    finish();
    await waitFor(() => expect(log).toContain('reload'));
    expect(log).toEqual(['getDeviceStatus', 'signOutGoogle', 'forgetTv', 'resetLocalData', 'reload']);
    expect(state).toMatchObject({ videos: [], tvPaired: false });
  });

  it('stops before its next step when caregiver mode locks', async () => {
    let finish!: () => void;
    const { log, state, lock } = await openSecurity({ accountStepHeld: new Promise<void>((resolve) => (finish = resolve)) });
    type('Type DELETE to confirm', 'DELETE');
    fireEvent.click(deleteButton());
    await waitFor(() => expect(log).toContain('signOutGoogle'));
    lock();
    finish();
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(log).toEqual(['getDeviceStatus', 'signOutGoogle']);
    expect(state).toMatchObject({ videos: [expect.objectContaining({ id: 'a' })], tvPaired: true });
  });

  it('links the privacy policy and Google’s permissions page in new windows', async () => {
    await openSecurity();
    const policy = screen.getByRole('link', { name: 'Read the privacy policy' }) as HTMLAnchorElement;
    const permissions = screen.getByRole('link', { name: 'Google Account permissions' }) as HTMLAnchorElement;
    expect(policy.href).toBe(`${window.location.origin}/privacy.html`);
    expect(permissions.href).toBe('https://myaccount.google.com/permissions');
    for (const link of [policy, permissions]) expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(policy.parentElement?.textContent).toBe(
      'Read the privacy policy. You can revoke YouTube access in Google Account permissions.',
    );
  });
});

describe('accessibility', () => {
  it('meets the WCAG 2.1 A and AA rules with the device lock controls and a status shown', async () => {
    const { view } = await openSecurity({ device: { lockEnabled: true } });
    type('New six-digit PIN', '1');
    fireEvent.click(button('Save new PIN'));
    await waitFor(() => expect(statusText()).not.toBe(''));
    expect(screen.getByLabelText('Enter caregiver PIN to exit')).toBeTruthy();
    const result = await axe.run(view.container, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // This DOM has no layout to measure colours with; contrast needs a real browser.
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(result.violations.map((violation) => violation.id)).toEqual([]);
  });
});
