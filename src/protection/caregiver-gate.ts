// The one gate in front of every caregiver function. On the installed Android
// app the DeviceLock plugin holds the PIN and the authorisation; everywhere else
// the browser body does the work itself.

import type { Clock } from '../platform/clock.ts';
import { appConfig } from '../platform/config.ts';
import { systemClock } from '../platform/clock.ts';
import type { DeviceEvent, DeviceStatus, PinCheckResult } from '../platform/device-lock.ts';
import type { PhoneBridge } from '../platform/phone-bridge.ts';
import { isAndroid, phoneBridge } from '../platform/phone-bridge.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';
import { safeStorage } from '../platform/safe-storage.ts';
import { createBrowserGate } from './browser-gate.ts';
import { createNativeGate } from './native-gate.ts';

export type DeviceEventListener = (event: DeviceEvent) => void;

export interface CaregiverGate {
  /** Whether this build offers the developer caregiver bypass; without it no bypass is ever honoured. */
  readonly testerAccess: boolean;
  getDeviceStatus(): Promise<DeviceStatus>;
  verifyPin(pin: string): Promise<PinCheckResult>;
  setupPin(pin: string): Promise<DeviceStatus>;
  lockCaregiver(): Promise<void>;
  setTesterCaregiverBypass(enabled: boolean): Promise<DeviceStatus>;
  /** The plugin's hand-off text on Android; undefined in the browser. */
  beginExternalAuth(): Promise<string | undefined>;
  finishExternalAuth(handoff: string | undefined, success: boolean): Promise<DeviceStatus>;
  setDeviceLock(enabled: boolean): Promise<DeviceStatus>;
  exitApp(pin: string): Promise<void>;
  /** Returns the unsubscribe function. */
  subscribeDeviceEvents(listener: DeviceEventListener): () => void;
}

/** The part of a page document the gate watches. */
export interface GateDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export type DocumentProvider = () => GateDocument | undefined;

/** The web view's cryptography; `subtle` is offered only to secure pages. */
export interface GateCrypto {
  getRandomValues<T extends Uint8Array>(array: T): T;
  subtle?: Pick<SubtleCrypto, 'importKey' | 'deriveBits'>;
}

export interface CaregiverGateDeps {
  storage: SafeStorage;
  crypto: GateCrypto | undefined;
  clock: Clock;
  getDocument: DocumentProvider;
  bridge: PhoneBridge;
  /** Builds made for closed tests only; see `AppConfig.testerAccess`. */
  testerAccess: boolean;
}

export const browserDocument: DocumentProvider = () => {
  const doc = (globalThis as { document?: GateDocument }).document;
  return doc && typeof doc.addEventListener === 'function' ? doc : undefined;
};

function defaultCrypto(): GateCrypto | undefined {
  const source = (globalThis as { crypto?: GateCrypto }).crypto;
  return source && typeof source.getRandomValues === 'function' ? source : undefined;
}

/**
 * Missing deps take the real ones (`crypto: undefined`, given on purpose, means
 * none). The body is picked once: the platform does not change during a page's life.
 */
export function createCaregiverGate(deps: Partial<CaregiverGateDeps> = {}): CaregiverGate {
  const full: CaregiverGateDeps = {
    storage: deps.storage ?? safeStorage,
    crypto: 'crypto' in deps ? deps.crypto : defaultCrypto(),
    clock: deps.clock ?? systemClock,
    getDocument: deps.getDocument ?? browserDocument,
    bridge: deps.bridge ?? phoneBridge,
    testerAccess: deps.testerAccess ?? appConfig.testerAccess,
  };
  const browser = createBrowserGate(full);
  const plugin = isAndroid(full.bridge) ? full.bridge.getDeviceLock() : undefined;
  return plugin ? createNativeGate(plugin, browser, full.testerAccess) : browser;
}

let defaultGate: CaregiverGate | undefined;

/** The app's shared gate, created on first use so importing this module touches nothing. */
export function getDefaultCaregiverGate(): CaregiverGate {
  defaultGate ??= createCaregiverGate();
  return defaultGate;
}
