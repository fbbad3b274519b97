import { describe, expect, it } from 'vitest';
import { createFakeDeviceLock } from './fake-device-lock.ts';
import { createFakeBridge, isAndroid, phoneBridge } from './phone-bridge.ts';

describe('phone bridge', () => {
  it('outside a native shell reports the web platform and offers no plugin', () => {
    expect(phoneBridge.getPlatform()).toBe('web');
    expect(phoneBridge.isNativePlatform()).toBe(false);
    expect(isAndroid(phoneBridge)).toBe(false);
    expect(phoneBridge.getDeviceLock()).toBeUndefined();
  });

  it('a fake bridge counts every platform but the web as native unless told otherwise', () => {
    const plugin = createFakeDeviceLock();
    const android = createFakeBridge({ platform: 'android', plugin });
    expect([android.getPlatform(), android.isNativePlatform(), isAndroid(android)]).toEqual(['android', true, true]);
    expect(android.getDeviceLock()).toBe(plugin);
    const web = createFakeBridge();
    expect([web.getPlatform(), web.isNativePlatform(), web.getDeviceLock()]).toEqual(['web', false, undefined]);
    expect(createFakeBridge({ platform: 'android', native: false }).isNativePlatform()).toBe(false);
  });
});
