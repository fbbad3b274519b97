// The phone bridge: which shell the app runs in, and the DeviceLock plugin when
// that shell is the installed Android app.

import type { DeviceLockPlugin } from './device-lock.ts';
import { nativeRuntime } from './native-runtime.ts';

export interface PhoneBridge {
  /** "android" on the installed Android app, "web" in a browser. */
  getPlatform(): string;
  /** Whether the app runs inside a native shell. */
  isNativePlatform(): boolean;
  /** The plugin on Android; undefined everywhere else. */
  getDeviceLock(): DeviceLockPlugin | undefined;
}

export function isAndroid(bridge: PhoneBridge): boolean {
  return bridge.getPlatform() === 'android';
}

let deviceLock: DeviceLockPlugin | undefined;

// Nothing is asked of the shell until a caller needs it; the plugin proxy is made
// once, and only on Android, so the browser path never registers it.
export const phoneBridge = {
  getPlatform: () => nativeRuntime()?.Capacitor.getPlatform() ?? 'web',
  isNativePlatform: () => nativeRuntime()?.Capacitor.isNativePlatform() ?? false,
  getDeviceLock() {
    const runtime = nativeRuntime();
    if (!runtime || runtime.Capacitor.getPlatform() !== 'android') return undefined;
    deviceLock ??= runtime.registerPlugin<DeviceLockPlugin>('DeviceLock');
    return deviceLock;
  },
} satisfies PhoneBridge;

export interface FakeBridgeOptions {
  platform?: string;
  /** Defaults to true for any platform other than "web". */
  native?: boolean;
  plugin?: DeviceLockPlugin;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): PhoneBridge {
  const platform = options.platform ?? 'web';
  const native = options.native ?? platform !== 'web';
  return {
    getPlatform: () => platform,
    isNativePlatform: () => native,
    getDeviceLock: () => options.plugin,
  } satisfies PhoneBridge;
}
