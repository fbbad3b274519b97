// What every body of the caregiver gate promises, and what it is built from. Kept
// apart from the factory so the bodies and the factory each import it, and none
// imports another back.
import type { Clock } from '../platform/clock.ts';
import type { DeviceEvent, DeviceStatus, PinCheckResult } from '../platform/device-lock.ts';
import type { PhoneBridge } from '../platform/phone-bridge.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';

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
