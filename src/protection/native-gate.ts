// The gate's Android body: the DeviceLock plugin keeps the PIN and the
// authorisation; every answer it gives is checked before the app relies on it.

import type { DeviceLockPlugin, DeviceStatus } from '../platform/device-lock.ts';
import { parseDeviceEvent, parseDeviceStatus, parseHandoff, parsePinCheckResult } from '../platform/device-lock.ts';
import type { BrowserGate } from './browser-gate.ts';
import { MESSAGES } from './browser-gate.ts';
import type { CaregiverGate, DeviceEventListener } from './caregiver-gate.ts';

export const NATIVE_MESSAGES = {
  handoffMissing: 'Google sign-in handoff is missing.',
  unreadableStatus: 'Device protection status could not be read. Restart Ulmora and try again.',
  unreadablePinCheck: 'The PIN check could not be completed. Try again.',
} as const;

/** Stands in for an event the plugin sent in a form we cannot read: it ends caregiver access. */
export const UNREADABLE_DEVICE_EVENT = 'unreadable';

function statusOrFail(value: unknown): DeviceStatus {
  const status = parseDeviceStatus(value);
  if (!status) throw new Error(NATIVE_MESSAGES.unreadableStatus);
  return status;
}

/**
 * A status as a build without tester access may use it: a bypass the plugin still
 * reports opens nothing, since the plugin's `authorized` then says nothing about a PIN.
 */
function withoutBypass(status: DeviceStatus): DeviceStatus {
  return status.testerCaregiverBypass ? { ...status, testerCaregiverBypass: false, authorized: false } : status;
}

export function createNativeGate(plugin: DeviceLockPlugin, browser: BrowserGate, testerAccess: boolean): CaregiverGate {
  /** The plugin's answer read; without tester access a bypass left on by a tester build is switched off first. */
  const checked = async (value: unknown): Promise<DeviceStatus> => {
    const status = statusOrFail(value);
    if (testerAccess || !status.testerCaregiverBypass) return status;
    try {
      return withoutBypass(statusOrFail(await plugin.setTesterCaregiverBypass({ enabled: false })));
    } catch (error) {
      console.warn('Could not switch off the developer bypass:', error);
      return withoutBypass(status);
    }
  };

  return {
    testerAccess,

    async getDeviceStatus() {
      return checked(await plugin.getDeviceStatus());
    },

    async verifyPin(pin) {
      const result = parsePinCheckResult(await plugin.verifyPin({ pin }));
      if (!result) throw new Error(NATIVE_MESSAGES.unreadablePinCheck);
      return result;
    },

    async setupPin(pin) {
      return checked(await plugin.setupPin({ pin }));
    },

    async lockCaregiver() {
      // The page's own fence goes up first, so nothing pending can unlock while the plugin answers.
      browser.endAuthorization();
      await plugin.lockCaregiver();
    },

    async setTesterCaregiverBypass(enabled) {
      if (enabled && !testerAccess) throw new Error(MESSAGES.noTesterAccess);
      return checked(await plugin.setTesterCaregiverBypass({ enabled }));
    },

    async beginExternalAuth() {
      return parseHandoff(await plugin.beginExternalAuth());
    },

    async finishExternalAuth(handoff, success) {
      if (typeof handoff !== 'string' || handoff === '') throw new Error(NATIVE_MESSAGES.handoffMissing);
      return checked(await plugin.finishExternalAuth({ handoff, success }));
    },

    async setDeviceLock(enabled) {
      return checked(await plugin.setDeviceLock({ enabled }));
    },

    async exitApp(pin) {
      await plugin.exitApp({ pin });
    },

    subscribeDeviceEvents(listener: DeviceEventListener) {
      let active = true;
      let handle: { remove(): Promise<void> } | undefined;
      const removeQuietly = (target: { remove(): Promise<void> }): void => {
        target.remove().catch((error: unknown) => console.warn('Could not remove device event listener:', error));
      };
      plugin
        .addListener('deviceEvent', (raw) => {
          if (!active) return;
          try {
            const event = parseDeviceEvent(raw) ?? { type: UNREADABLE_DEVICE_EVENT };
            listener(event.status && !testerAccess ? { ...event, status: withoutBypass(event.status) } : event);
          } catch (error) {
            console.error('Device event listener failed:', error);
          }
        })
        .then(
          (added) => {
            handle = added;
            if (!active) removeQuietly(added);
          },
          (error: unknown) => console.warn('Could not listen for device events:', error),
        );
      return () => {
        if (!active) return;
        active = false;
        if (handle) removeQuietly(handle);
      };
    },
  } satisfies CaregiverGate;
}
