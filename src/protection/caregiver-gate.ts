// The one gate in front of every caregiver function. On the installed Android
// app the DeviceLock plugin holds the PIN and the authorisation; everywhere else
// the browser body does the work itself.

import { appConfig } from '../platform/config.ts';
import { systemClock } from '../platform/clock.ts';
import { isAndroid, phoneBridge } from '../platform/phone-bridge.ts';
import { safeStorage } from '../platform/safe-storage.ts';
import { createBrowserGate } from './browser-gate.ts';
import type { CaregiverGate, CaregiverGateDeps, DocumentProvider, GateCrypto, GateDocument } from './caregiver-gate-contract.ts';
import { createNativeGate } from './native-gate.ts';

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
