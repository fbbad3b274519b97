import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock.ts';
import type { DeviceEvent, DeviceLockPlugin } from '../platform/device-lock.ts';
import { createFakeDeviceLock, FAKE_MESSAGES } from '../platform/fake-device-lock.ts';
import type { FakeDeviceLock } from '../platform/fake-device-lock.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createSafeStorage } from '../platform/safe-storage.ts';
import { createBrowserGate } from './browser-gate.ts';
import type { CaregiverGate } from './caregiver-gate.ts';
import { browserDocument, createCaregiverGate } from './caregiver-gate.ts';
import { createNativeGate, NATIVE_MESSAGES, UNREADABLE_DEVICE_EVENT } from './native-gate.ts';

const PIN = '246810';

function androidGate(plugin: DeviceLockPlugin = createFakeDeviceLock({ pin: PIN }), testerAccess = false): CaregiverGate {
  return createCaregiverGate({
    storage: createSafeStorage(() => undefined),
    bridge: createFakeBridge({ platform: 'android', plugin }),
    testerAccess,
  });
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('choosing the body', () => {
  it.each([
    ['a browser', 'web', true],
    ['another native shell', 'ios', true],
    ['Android without the plugin', 'android', false],
  ])('on %s the gate works in the browser', async (_name, platform, withPlugin) => {
    const fake = createFakeDeviceLock({ pin: PIN });
    const gate = createCaregiverGate({
      storage: createSafeStorage(() => undefined),
      bridge: createFakeBridge({ platform, ...(withPlugin ? { plugin: fake } : {}) }),
    });
    expect((await gate.getDeviceStatus()).native).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});

describe('Android body', () => {
  it('forwards PIN checks and setup to the plugin and passes its answers on', async () => {
    const fake = createFakeDeviceLock({ pin: PIN, isTv: true });
    const gate = androidGate(fake);
    expect(await gate.getDeviceStatus()).toMatchObject({ native: true, hasPin: true, authorized: false, isTv: true });
    expect(await gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 0 });
    expect(await gate.verifyPin(PIN)).toEqual({ ok: true, retryAfter: 0 });
    expect(await gate.setupPin('135790')).toMatchObject({ native: true, authorized: true });
    expect(fake.callsTo('verifyPin')).toEqual([{ pin: '000000' }, { pin: PIN }]);
    expect(fake.callsTo('setupPin')).toEqual([{ pin: '135790' }]);
  });

  it('passes the plugin’s rejection message on unchanged', async () => {
    const fake = createFakeDeviceLock();
    fake.failNext('setupPin', 'PIN storage is unavailable.');
    await expect(androidGate(fake).setupPin(PIN)).rejects.toThrow('PIN storage is unavailable.');
  });

  it('forwards the bypass of a tester build, the device lock and the exit', async () => {
    const fake = createFakeDeviceLock({ pin: PIN });
    const gate = androidGate(fake, true);
    expect(await gate.setTesterCaregiverBypass(true)).toMatchObject({ testerCaregiverBypass: true, authorized: true });
    expect(await gate.setDeviceLock(true)).toMatchObject({ lockEnabled: true, pinned: true });
    await expect(gate.exitApp('000000')).rejects.toThrow(FAKE_MESSAGES.wrongPin);
    await gate.exitApp(PIN);
    expect(fake.inspect()).toMatchObject({ exited: true, lockEnabled: true });
    expect(fake.callsTo('setTesterCaregiverBypass')).toEqual([{ enabled: true }]);
    expect(fake.callsTo('setDeviceLock')).toEqual([{ enabled: true }]);
  });

  it('ends the page’s own authorisation first, then waits for the plugin’s lock', async () => {
    const fake = createFakeDeviceLock({ pin: PIN });
    const order: string[] = [];
    const browser = createBrowserGate({
      storage: createSafeStorage(() => undefined),
      crypto: globalThis.crypto,
      clock: systemClock,
      getDocument: browserDocument,
      bridge: createFakeBridge({ platform: 'android', plugin: fake }),
      testerAccess: false,
    });
    const endAuthorization = browser.endAuthorization;
    browser.endAuthorization = () => {
      order.push('browser');
      endAuthorization();
    };
    const gate = createNativeGate(fake, browser, false);
    await gate.verifyPin(PIN);

    const held = fake.holdNext('lockCaregiver');
    let settled = false;
    const locking = gate.lockCaregiver().then(() => {
      settled = true;
    });
    await held.called;
    order.push('plugin');
    await flush();
    expect(settled).toBe(false);
    held.release();
    await locking;
    expect(order).toEqual(['browser', 'plugin']);
    expect(fake.status().authorized).toBe(false);
  });

  it('a failing plugin lock still reports its failure after the page step', async () => {
    const fake = createFakeDeviceLock({ pin: PIN });
    fake.failNext('lockCaregiver', 'Lock failed.');
    await expect(androidGate(fake).lockCaregiver()).rejects.toThrow('Lock failed.');
  });

  it('brackets a Google window with the plugin’s hand-off', async () => {
    const fake = createFakeDeviceLock({ pin: PIN, lockEnabled: true });
    const gate = androidGate(fake);
    const handoff = await gate.beginExternalAuth();
    expect(handoff).toBe('handoff-1');
    expect(fake.status()).toMatchObject({ externalAuthPending: true, pinned: false });
    expect(await gate.finishExternalAuth(handoff, true)).toMatchObject({ externalAuthPending: false, pinned: true });
    expect(fake.callsTo('finishExternalAuth')).toEqual([{ handoff: 'handoff-1', success: true }]);
  });

  it.each([['an empty hand-off', ''], ['no hand-off', undefined]])(
    'refuses to finish a sign-in with %s without asking the plugin',
    async (_name, handoff) => {
      const fake = createFakeDeviceLock({ pin: PIN });
      await expect(androidGate(fake).finishExternalAuth(handoff, false)).rejects.toThrow(NATIVE_MESSAGES.handoffMissing);
      expect(fake.callsTo('finishExternalAuth')).toEqual([]);
    },
  );

  it('treats a hand-off answer without text as no hand-off', async () => {
    const fake = createFakeDeviceLock();
    const gate = androidGate({ ...fake, beginExternalAuth: async () => ({ handoff: '' }) });
    expect(await gate.beginExternalAuth()).toBeUndefined();
  });

  it.each([
    ['a status with a flag missing', { native: true, hasPin: true }],
    ['a status with a flag as text', { ...createFakeDeviceLock().status(), authorized: 'true' }],
    ['no status at all', undefined],
  ])('refuses %s from the plugin with a clear message', async (_name, answer) => {
    const fake = createFakeDeviceLock();
    const gate = androidGate({ ...fake, getDeviceStatus: async () => answer as never });
    await expect(gate.getDeviceStatus()).rejects.toThrow(NATIVE_MESSAGES.unreadableStatus);
  });

  it('refuses a PIN answer it cannot read', async () => {
    const fake = createFakeDeviceLock();
    const gate = androidGate({ ...fake, verifyPin: async () => ({ ok: 'yes', retryAfter: 0 }) as never });
    await expect(gate.verifyPin(PIN)).rejects.toThrow(NATIVE_MESSAGES.unreadablePinCheck);
  });
});

describe('a build without tester access on Android', () => {
  it('switches off a bypass the plugin kept from a tester build, and access needs the PIN again', async () => {
    const fake = createFakeDeviceLock({ pin: PIN, testerCaregiverBypass: true });
    const gate = androidGate(fake);
    expect(gate.testerAccess).toBe(false);
    expect(await gate.getDeviceStatus()).toMatchObject({ testerCaregiverBypass: false, authorized: false });
    expect(fake.callsTo('setTesterCaregiverBypass')).toEqual([{ enabled: false }]);
    expect(fake.inspect().testerCaregiverBypass).toBe(false);
    expect(await gate.verifyPin(PIN)).toEqual({ ok: true, retryAfter: 0 });
    expect(await gate.getDeviceStatus()).toMatchObject({ authorized: true });
  });

  it('opens nothing while a plugin refuses to switch its bypass off', async () => {
    const fake = createFakeDeviceLock({ pin: PIN, testerCaregiverBypass: true });
    fake.failNext('setTesterCaregiverBypass', 'Not now.');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await androidGate(fake).getDeviceStatus()).toMatchObject({ testerCaregiverBypass: false, authorized: false });
    expect(warn).toHaveBeenCalledWith('Could not switch off the developer bypass:', expect.any(Error));
  });

  it('refuses to switch the bypass on, before asking the plugin', async () => {
    const fake = createFakeDeviceLock({ pin: PIN });
    await expect(androidGate(fake).setTesterCaregiverBypass(true)).rejects.toThrow(
      'Developer access is not part of this version of Ulmora.',
    );
    expect(fake.callsTo('setTesterCaregiverBypass')).toEqual([]);
  });

  it('passes on a status event that still reports a bypass as closed access', async () => {
    const fake = createFakeDeviceLock({ pin: PIN, testerCaregiverBypass: true });
    const events: DeviceEvent[] = [];
    androidGate(fake).subscribeDeviceEvents((event) => events.push(event));
    await flush();
    fake.emitStatus();
    expect(events).toEqual([{ type: 'status', status: expect.objectContaining({ testerCaregiverBypass: false, authorized: false }) }]);
  });
});

describe('Android device events', () => {
  function subscribe(fake: FakeDeviceLock): { events: DeviceEvent[]; unsubscribe: () => void } {
    const events: DeviceEvent[] = [];
    const unsubscribe = androidGate(fake).subscribeDeviceEvents((event) => events.push(event));
    return { events, unsubscribe };
  }

  it('passes status events and lock events on, and stops after unsubscribing', async () => {
    const fake = createFakeDeviceLock({ pin: PIN });
    const { events, unsubscribe } = subscribe(fake);
    await flush();
    fake.emitStatus();
    fake.emit('deviceEvent', { type: 'screenOff' });
    expect(events).toEqual([{ type: 'status', status: fake.status() }, { type: 'screenOff' }]);

    unsubscribe();
    await flush();
    expect(fake.listenerCount('deviceEvent')).toBe(0);
    fake.emitStatus();
    expect(events).toHaveLength(2);
  });

  it('turns a status event it cannot read into an event that ends caregiver access', async () => {
    const fake = createFakeDeviceLock();
    const { events } = subscribe(fake);
    await flush();
    fake.emitRaw('deviceEvent', { type: 'status', status: { authorized: true } });
    fake.emitRaw('deviceEvent', 'nonsense');
    expect(events).toEqual([{ type: UNREADABLE_DEVICE_EVENT }, { type: UNREADABLE_DEVICE_EVENT }]);
  });

  it('removes a listener that the plugin confirms only after the unsubscribe', async () => {
    const fake = createFakeDeviceLock();
    const held = fake.holdNext('addListener');
    const { events, unsubscribe } = subscribe(fake);
    unsubscribe();
    held.release();
    await flush();
    expect(fake.listenerCount('deviceEvent')).toBe(0);
    fake.emitStatus();
    expect(events).toEqual([]);
  });

  it('warns when the plugin refuses the subscription', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = createFakeDeviceLock();
    fake.failNext('addListener', 'No events here.');
    subscribe(fake);
    await flush();
    expect(warn).toHaveBeenCalledWith('Could not listen for device events:', expect.objectContaining({ message: 'No events here.' }));
  });
});
