// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { createFakeDeviceLock, FAKE_MESSAGES, fakeDeviceStatus } from '../platform/fake-device-lock.ts';
import type { FakeDeviceLockOptions } from '../platform/fake-device-lock.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createSafeStorage } from '../platform/safe-storage.ts';
import { createCaregiverGate } from './caregiver-gate.ts';
import { DeviceLockPanel, EXIT_PIN_FIELD_ID } from './device-lock-panel.tsx';
import type { DeviceLockGate } from './device-lock-panel.tsx';

afterEach(cleanup);

const PIN = '482916';

const status = (patch: Partial<DeviceStatus> = {}): DeviceStatus =>
  fakeDeviceStatus({ native: true, lockEnabled: true, authorized: true, ...patch });

/** The panel as the settings show it: the status it hands out comes back as its prop. */
function renderPanel(options: FakeDeviceLockOptions = {}, gateOverride?: Partial<DeviceLockGate>) {
  const plugin = createFakeDeviceLock({ pin: PIN, ...options });
  const gate = createCaregiverGate({
    bridge: createFakeBridge({ platform: 'android', plugin }),
    storage: createSafeStorage(() => undefined),
  });
  const panelGate: DeviceLockGate = { ...gate, ...gateOverride };
  const received: DeviceStatus[] = [];
  function Host() {
    const [current, setCurrent] = useState<DeviceStatus>(plugin.status());
    return (
      <DeviceLockPanel
        status={current}
        gate={panelGate}
        onStatusChange={(next) => {
          received.push(next);
          setCurrent(next);
        }}
      />
    );
  }
  render(<Host />);
  return { plugin, received };
}

const panel = () => screen.getByRole('region', { name: 'Device lock' });
const toggle = () => screen.getByRole('button', { name: /^Turn device lock (on|off)$/ }) as HTMLButtonElement;
const exitButton = () => screen.getByRole('button', { name: 'Exit Ulmora' }) as HTMLButtonElement;
const exitField = () => screen.getByLabelText('Enter caregiver PIN to exit') as HTMLInputElement;
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';

describe('device lock status line', () => {
  it.each<[string, DeviceStatus | undefined, string]>([
    ['no status yet', undefined, 'Reading device protection…'],
    ['a browser', status({ native: false, testerCaregiverBypass: true, hasPin: false }), 'Browser preview protects caregiver settings. Install the Android app to use device lock.'],
    ['the developer bypass', status({ testerCaregiverBypass: true, hasPin: false, lockEnabled: false }), 'Developer bypass is active. The caregiver PIN gate and Android device lock are disabled on this test device.'],
    ['no PIN yet', status({ hasPin: false, dedicated: true, active: true }), 'Create a six-digit caregiver PIN to start device protection.'],
    ['the lock switched off', status({ lockEnabled: false, pinned: true }), 'Device lock is off. Android navigation and other apps are available.'],
    ['a dedicated device with its lock in force', status({ dedicated: true, active: true, pinned: true }), 'Dedicated-device lock is active. A caregiver PIN is required to exit Ulmora.'],
    ['an enrolled device whose lock is not in force yet, pinned', status({ dedicated: true, pinned: true }), 'Android screen pinning is active. Android still permits its system unpin gesture.'],
    ['screen pinning', status({ pinned: true }), 'Android screen pinning is active. Android still permits its system unpin gesture.'],
    ['the lock on, neither dedicated nor pinned', status(), 'Ulmora blocks its Back exit and stays awake. Accept Android’s pinning prompt, or use dedicated-device enrollment for PIN-only exit.'],
  ])('for %s reads the matching line', (_name, given, line) => {
    render(<DeviceLockPanel status={given} onStatusChange={() => {}} gate={{} as DeviceLockGate} />);
    expect(within(panel()).getByRole('heading', { name: 'Keep Ulmora on screen' })).toBeTruthy();
    expect(within(panel()).getByText(line)).toBeTruthy();
  });
});

describe('what the panel offers', () => {
  it('shows only the heading and the browser line in a browser', () => {
    render(<DeviceLockPanel status={status({ native: false })} onStatusChange={() => {}} gate={{} as DeviceLockGate} />);
    const region = panel();
    expect(region.querySelectorAll('button, input, form')).toHaveLength(0);
    expect([...region.children].map((child) => child.textContent)).toEqual([
      'Keep Ulmora on screen',
      'Browser preview protects caregiver settings. Install the Android app to use device lock.',
    ]);
  });

  it('on Android shows the toggle, both notes and the exit form with its masked digit field', () => {
    renderPanel({ lockEnabled: true });
    expect(toggle().textContent).toBe('Turn device lock off');
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/^YouTube videos play inside Ulmora while device lock stays on\./)).toBeTruthy();
    expect(screen.getByText(/^A normal Android installation cannot guarantee PIN-only exit\./)).toBeTruthy();
    const field = exitField();
    expect(field.id).toBe(EXIT_PIN_FIELD_ID);
    expect([field.type, field.inputMode, field.getAttribute('autocomplete'), field.maxLength]).toEqual(['password', 'numeric', 'off', 6]);
  });

  it('with the developer bypass on shows the toggle but not the exit form', () => {
    renderPanel({ testerCaregiverBypass: true });
    expect(toggle().disabled).toBe(false);
    expect(screen.queryByLabelText('Enter caregiver PIN to exit')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Exit Ulmora' })).toBeNull();
  });

  it('without a PIN disables the toggle and asks for a PIN', () => {
    renderPanel({ pin: undefined });
    expect(toggle().disabled).toBe(true);
    expect(screen.getByText('Create a six-digit caregiver PIN to start device protection.')).toBeTruthy();
  });
});

describe('switching the device lock', () => {
  it('asks for the opposite of the saved choice and adopts the answer', async () => {
    const { plugin, received } = renderPanel({ lockEnabled: false });
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().textContent).toBe('Turn device lock off'));
    expect(plugin.callsTo('setDeviceLock')).toEqual([{ enabled: true }]);
    expect(received.map((next) => next.lockEnabled)).toEqual([true]);
    expect(screen.getByText('Android screen pinning is active. Android still permits its system unpin gesture.')).toBeTruthy();

    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().textContent).toBe('Turn device lock on'));
    expect(plugin.callsTo('setDeviceLock')).toEqual([{ enabled: true }, { enabled: false }]);
  });

  it('shows the refusal as it is and keeps the old status', async () => {
    const { plugin, received } = renderPanel({ lockEnabled: false });
    plugin.failNext('setDeviceLock', 'Android refused screen pinning.');
    fireEvent.click(toggle());
    await waitFor(() => expect(alertText()).toBe('Android refused screen pinning.'));
    expect(received).toEqual([]);
    expect(toggle().disabled).toBe(false);
  });

  it('falls back to its own text for a failure without a message', async () => {
    renderPanel({}, { setDeviceLock: () => Promise.reject('no reason') });
    fireEvent.click(toggle());
    await waitFor(() => expect(alertText()).toBe('Could not change device lock.'));
  });

  it('gives focus back to the toggle once the change is done, for a remote or keyboard', async () => {
    const { plugin } = renderPanel({ lockEnabled: false });
    const held = plugin.holdNext('setDeviceLock');
    toggle().focus();
    fireEvent.click(toggle());
    await held.called;
    // A disabled control cannot keep focus: in a browser it falls to the page.
    const elsewhere = document.body.appendChild(document.createElement('input'));
    elsewhere.focus();
    elsewhere.remove();
    await act(async () => held.release());
    await waitFor(() => expect(toggle().textContent).toBe('Turn device lock off'));
    expect(document.activeElement).toBe(toggle());
  });

  it('holds both controls while one runs and ignores a second tap', async () => {
    const { plugin } = renderPanel({ lockEnabled: false });
    const held = plugin.holdNext('setDeviceLock');
    fireEvent.input(exitField(), { target: { value: PIN } });
    act(() => {
      toggle().click();
      toggle().click();
    });
    await held.called;
    expect(toggle().disabled).toBe(true);
    expect(exitButton().disabled).toBe(true);
    await act(async () => held.release());
    await waitFor(() => expect(toggle().disabled).toBe(false));
    expect(plugin.callsTo('setDeviceLock')).toHaveLength(1);
  });
});

describe('leaving the app with the PIN', () => {
  it('keeps only digits, at most six, and allows exit only with exactly six', () => {
    renderPanel();
    fireEvent.input(exitField(), { target: { value: '48a2 9' } });
    expect(exitField().value).toBe('4829');
    expect(exitButton().disabled).toBe(true);
    fireEvent.input(exitField(), { target: { value: '48291612' } });
    expect(exitField().value).toBe('482916');
    expect(exitButton().disabled).toBe(false);
  });

  it('on a wrong PIN shows the plugin’s message and keeps the digits', async () => {
    const { plugin, received } = renderPanel();
    fireEvent.input(exitField(), { target: { value: '111111' } });
    fireEvent.click(exitButton());
    await waitFor(() => expect(alertText()).toBe(FAKE_MESSAGES.wrongPin));
    expect(exitField().value).toBe('111111');
    expect(plugin.inspect().exited).toBe(false);
    expect(received).toEqual([]);
  });

  it('on the right PIN empties the field, reads the status afresh and keeps the lock choice', async () => {
    const { plugin, received } = renderPanel({ lockEnabled: true });
    fireEvent.input(exitField(), { target: { value: PIN } });
    fireEvent.click(exitButton());
    await waitFor(() => expect(received).toHaveLength(1));
    expect(plugin.calls.map((entry) => entry.op)).toEqual(['exitApp', 'getDeviceStatus']);
    expect(plugin.inspect()).toMatchObject({ exited: true, lockEnabled: true });
    expect(received[0]).toMatchObject({ lockEnabled: true, authorized: false });
    expect(exitField().value).toBe('');
    expect(alertText()).toBe('');
  });

  it('falls back to its own text for a failure without a message', async () => {
    const exitApp = vi.fn(() => Promise.reject(new Error('')));
    renderPanel({}, { exitApp });
    fireEvent.input(exitField(), { target: { value: PIN } });
    fireEvent.click(exitButton());
    await waitFor(() => expect(alertText()).toBe('Could not exit Ulmora.'));
    expect(exitApp).toHaveBeenCalledWith(PIN);
    expect(exitField().value).toBe(PIN);
  });
});
