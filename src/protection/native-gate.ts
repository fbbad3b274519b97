// The gate's Android body: the DeviceLock plugin keeps the PIN and the
// authorisation; every answer it gives is checked before the app relies on it.

import type { DeviceLockPlugin, DeviceStatus } from '../platform/device-lock.ts';
import { parseDeviceEvent, parseDeviceStatus, parseHandoff, parsePinCheckResult } from '../platform/device-lock.ts';
import type { BrowserGate } from './browser-gate.ts';
import type { CaregiverGate, DeviceEventListener } from './caregiver-gate-contract.ts';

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

export function createNativeGate(plugin: DeviceLockPlugin, browser: BrowserGate): CaregiverGate {
  return {
    async getDeviceStatus() {
      return statusOrFail(await plugin.getDeviceStatus());
    },

    async verifyPin(pin) {
      const result = parsePinCheckResult(await plugin.verifyPin({ pin }));
      if (!result) throw new Error(NATIVE_MESSAGES.unreadablePinCheck);
      return result;
    },

    async setupPin(pin) {
      return statusOrFail(await plugin.setupPin({ pin }));
    },

    async lockCaregiver() {
      // The page's own fence goes up first, so nothing pending can unlock while the plugin answers.
      browser.endAuthorization();
      await plugin.lockCaregiver();
    },

    async setTesterCaregiverBypass(enabled) {
      return statusOrFail(await plugin.setTesterCaregiverBypass({ enabled }));
    },

    async beginExternalAuth() {
      return parseHandoff(await plugin.beginExternalAuth());
    },

    async finishExternalAuth(handoff, success) {
      if (typeof handoff !== 'string' || handoff === '') throw new Error(NATIVE_MESSAGES.handoffMissing);
      return statusOrFail(await plugin.finishExternalAuth({ handoff, success }));
    },

    async setDeviceLock(enabled) {
      return statusOrFail(await plugin.setDeviceLock({ enabled }));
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
            listener(parseDeviceEvent(raw) ?? { type: UNREADABLE_DEVICE_EVENT });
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
