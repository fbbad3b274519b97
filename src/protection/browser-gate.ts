// The gate's browser body: a salted PBKDF2 verifier in storage, a persistent
// failure count with a lock-out, and a short authorisation held only in memory.

import type { DeviceStatus, PinCheckResult } from '../platform/device-lock.ts';
import type { CaregiverGate, CaregiverGateDeps, DeviceEventListener, GateCrypto, GateDocument } from './caregiver-gate.ts';

export const PIN_VERIFIER_KEY = 'ulmora_pin_verifier_v1';
export const PIN_FAILURES_KEY = 'ulmora_pin_failures_v1';
export const TESTER_BYPASS_KEY = 'ulmora_tester_caregiver_bypass_v1';
export const LEGACY_PIN_KEY = 'ulmora_pin';

export const PBKDF2_ITERATIONS = 210000;
export const SALT_BYTES = 24;
export const HASH_BYTES = 32;
export const MAX_PIN_FAILURES = 5;
export const LOCKOUT_MS = 60000;
export const AUTHORIZATION_MS = 300000;

export const BROWSER_ISSUE =
  'Browser preview protects caregiver settings only. Android device lock is available in the installed app.';

export const MESSAGES = {
  pageHidden: 'Return to Ulmora and enter the caregiver PIN again.',
  accessLocked: 'Caregiver access was locked. Enter the PIN again.',
  insecure: 'Secure PIN setup requires HTTPS or localhost.',
  choosePin: 'Choose a six-digit PIN.',
  currentPinFirst: 'Enter the current caregiver PIN first.',
  deviceLockBrowser: 'Whole-device lock requires the installed Android app.',
  exitBrowser: 'Close this browser tab to exit the preview.',
  noTesterAccess: 'Developer access is not part of this version of Ulmora.',
  unreadableVerifier:
    'The saved caregiver PIN on this browser is damaged and cannot be checked. Clear this site’s data in the browser settings, then create a new PIN.',
  unreadableFailures:
    'The saved record of PIN attempts on this browser is damaged. Clear this site’s data in the browser settings, then create a new PIN.',
} as const;

export interface PinVerifier {
  salt: Uint8Array;
  hash: Uint8Array;
}

export interface PinFailures {
  count: number;
  until: number;
}

const SIX_DIGITS = /^[0-9]{6}$/;
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isSixDigitPin(pin: unknown): pin is string {
  return typeof pin === 'string' && SIX_DIGITS.test(pin);
}

/** Compares every byte whatever the inputs, so timing tells nothing about where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  }
  return diff === 0;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard, padded base64 only; anything else gives undefined. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!PADDED_BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function derivePinHash(
  pin: string,
  salt: Uint8Array,
  crypto: GateCrypto | undefined,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<Uint8Array> {
  const subtle = crypto?.subtle;
  if (!subtle) throw new Error(MESSAGES.insecure);
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

function readJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A stored verifier, or undefined when it is not exactly the form this gate writes. */
export function parsePinVerifier(text: string): PinVerifier | undefined {
  const record = readJsonObject(text);
  if (!record || typeof record.salt !== 'string' || typeof record.hash !== 'string') return undefined;
  const salt = decodeBase64(record.salt);
  const hash = decodeBase64(record.hash);
  if (!salt || salt.length !== SALT_BYTES || !hash || hash.length !== HASH_BYTES) return undefined;
  return { salt, hash };
}

/**
 * A stored failure record, or undefined when it is not a record of two numbers.
 * Numbers out of range are pulled back so that no stored value can widen the
 * allowance of attempts: a negative count counts as 0, a count past the limit
 * leaves one attempt before the lock-out. A lock-out reaching further than one
 * lock-out from `now` (a clock set back, or a tampered value) is cut to one
 * lock-out from `now`, so it can neither last for ever nor vanish.
 */
export function parsePinFailures(text: string, now: number): PinFailures | undefined {
  const record = readJsonObject(text);
  if (!record || typeof record.count !== 'number' || typeof record.until !== 'number') return undefined;
  const { count, until } = record;
  if (Number.isNaN(count) || Number.isNaN(until)) return undefined;
  const wholeCount = Number.isFinite(count) ? Math.floor(count) : count;
  return {
    count: Math.min(Math.max(wholeCount, 0), MAX_PIN_FAILURES - 1),
    until: until > now + LOCKOUT_MS ? now + LOCKOUT_MS : Math.max(until, 0),
  };
}

export interface BrowserGate extends CaregiverGate {
  /** `browserDeviceStatus`, built synchronously. */
  browserDeviceStatus(): DeviceStatus;
  /** Ends authorisation and fences every PIN operation already under way. */
  endAuthorization(): void;
}

export function createBrowserGate(deps: CaregiverGateDeps): BrowserGate {
  const { storage, clock } = deps;
  let accessGeneration = 0;
  let authorizedUntil = 0;
  let pinQueue: Promise<unknown> = Promise.resolve();
  let watchedDocument: GateDocument | undefined;
  const listeners = new Set<DeviceEventListener>();

  const pageVisible = (): boolean => {
    const doc = watchedDocument ?? deps.getDocument();
    return !doc || doc.visibilityState === 'visible';
  };

  const endAuthorization = (): void => {
    accessGeneration += 1;
    authorizedUntil = 0;
  };

  const onVisibilityChange = (): void => {
    if (!pageVisible()) endAuthorization();
    if (listeners.size === 0) return;
    const status = buildStatus();
    for (const listener of [...listeners]) {
      try {
        listener({ type: 'status', status: { ...status } });
      } catch (error) {
        console.error('Device event listener failed:', error);
      }
    }
  };

  const watchPage = (): void => {
    const doc = deps.getDocument();
    if (doc === watchedDocument) return;
    watchedDocument?.removeEventListener('visibilitychange', onVisibilityChange);
    watchedDocument = doc;
    if (!doc) return;
    doc.addEventListener('visibilitychange', onVisibilityChange);
    if (!pageVisible()) endAuthorization();
  };

  const bypassOn = (): boolean => {
    const stored = storage.getItem(TESTER_BYPASS_KEY);
    if (deps.testerAccess) return stored === '1';
    // A public build never honours the flag, and leaves none behind for a later build.
    if (stored !== null) storage.removeItem(TESTER_BYPASS_KEY);
    return false;
  };
  const hasPin = (): boolean => storage.getItem(PIN_VERIFIER_KEY) !== null;
  const authorized = (): boolean =>
    bypassOn() || (pageVisible() && authorizedUntil > 0 && authorizedUntil > clock.monotonic());

  function buildStatus(): DeviceStatus {
    return {
      native: false,
      hasPin: hasPin(),
      lockEnabled: false,
      active: false,
      dedicated: false,
      pinned: false,
      authorized: authorized(),
      testerCaregiverBypass: bypassOn(),
      externalAuthPending: false,
      isTv: false,
      issue: BROWSER_ISSUE,
    };
  }

  const browserDeviceStatus = (): DeviceStatus => {
    watchPage();
    return buildStatus();
  };

  const checkTicket = (ticket: number): void => {
    if (ticket !== accessGeneration || !pageVisible()) throw new Error(MESSAGES.accessLocked);
  };

  // Operations run one at a time; each caller gets its own outcome, and a
  // failure never holds up the next one.
  const runPinOperation = <T>(operation: (ticket: number) => Promise<T>): Promise<T> => {
    watchPage();
    if (!pageVisible()) return Promise.reject(new Error(MESSAGES.pageHidden));
    const ticket = accessGeneration;
    const run = pinQueue.then(() => {
      checkTicket(ticket);
      return operation(ticket);
    });
    pinQueue = run.catch(() => undefined);
    return run;
  };

  const randomSalt = (): Uint8Array => {
    if (!deps.crypto?.subtle) throw new Error(MESSAGES.insecure);
    return deps.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  };

  const readVerifier = (): PinVerifier | undefined => {
    const text = storage.getItem(PIN_VERIFIER_KEY);
    if (text === null) return undefined;
    const verifier = parsePinVerifier(text);
    if (!verifier) throw new Error(MESSAGES.unreadableVerifier);
    return verifier;
  };

  const readFailures = (now: number): PinFailures => {
    const text = storage.getItem(PIN_FAILURES_KEY);
    if (text === null) return { count: 0, until: 0 };
    const failures = parsePinFailures(text, now);
    if (!failures) throw new Error(MESSAGES.unreadableFailures);
    return failures;
  };

  const writeFailures = (failures: PinFailures): void => {
    storage.setItem(PIN_FAILURES_KEY, JSON.stringify(failures));
  };

  // A flag left behind by a tester build goes at once, before anyone asks for a status.
  bypassOn();

  const gate = {
    testerAccess: deps.testerAccess,
    browserDeviceStatus,
    endAuthorization,

    async getDeviceStatus() {
      return browserDeviceStatus();
    },

    verifyPin(pin: string): Promise<PinCheckResult> {
      return runPinOperation(async (ticket) => {
        const now = clock.now();
        const failures = readFailures(now);
        const verifier = readVerifier();
        const remaining = failures.until - now;
        if (remaining > 0) {
          authorizedUntil = 0;
          // A record of ours is left as it is; one pulled back into range is stored
          // in that form, or an over-long lock-out would restart on every attempt.
          if (storage.getItem(PIN_FAILURES_KEY) !== JSON.stringify(failures)) writeFailures(failures);
          return { ok: false, retryAfter: Math.ceil(remaining / 1000) };
        }

        let ok = false;
        if (verifier && isSixDigitPin(pin)) {
          const hash = await derivePinHash(pin, verifier.salt, deps.crypto);
          ok = constantTimeEqual(hash, verifier.hash);
        }
        checkTicket(ticket);

        const count = ok ? 0 : failures.count + 1;
        let retryAfter = 0;
        if (count >= MAX_PIN_FAILURES) {
          writeFailures({ count: 0, until: clock.now() + LOCKOUT_MS });
          retryAfter = LOCKOUT_MS / 1000;
        } else {
          writeFailures({ count, until: 0 });
        }
        authorizedUntil = ok ? clock.monotonic() + AUTHORIZATION_MS : 0;
        return { ok, retryAfter };
      });
    },

    setupPin(pin: string): Promise<DeviceStatus> {
      return runPinOperation(async (ticket) => {
        if (!isSixDigitPin(pin)) throw new Error(MESSAGES.choosePin);
        if (hasPin() && !authorized()) throw new Error(MESSAGES.currentPinFirst);
        const salt = randomSalt();
        const hash = await derivePinHash(pin, salt, deps.crypto);
        checkTicket(ticket);
        if (hasPin() && !authorized()) throw new Error(MESSAGES.currentPinFirst);
        storage.setItem(PIN_VERIFIER_KEY, JSON.stringify({ salt: encodeBase64(salt), hash: encodeBase64(hash) }));
        storage.removeItem(PIN_FAILURES_KEY);
        storage.removeItem(LEGACY_PIN_KEY);
        authorizedUntil = clock.monotonic() + AUTHORIZATION_MS;
        return browserDeviceStatus();
      });
    },

    async lockCaregiver() {
      endAuthorization();
    },

    async setTesterCaregiverBypass(enabled: boolean) {
      if (enabled && !deps.testerAccess) throw new Error(MESSAGES.noTesterAccess);
      // Switching the bypass on opens every caregiver function, so it takes open access.
      if (enabled && !authorized()) throw new Error(MESSAGES.currentPinFirst);
      if (deps.testerAccess) storage.setItem(TESTER_BYPASS_KEY, enabled ? '1' : '0');
      else storage.removeItem(TESTER_BYPASS_KEY);
      if (!enabled) endAuthorization();
      return browserDeviceStatus();
    },

    async beginExternalAuth() {
      return undefined;
    },

    async finishExternalAuth() {
      return browserDeviceStatus();
    },

    async setDeviceLock(): Promise<DeviceStatus> {
      throw new Error(MESSAGES.deviceLockBrowser);
    },

    async exitApp(): Promise<void> {
      throw new Error(MESSAGES.exitBrowser);
    },

    subscribeDeviceEvents(listener: DeviceEventListener) {
      watchPage();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies BrowserGate;

  return gate;
}
