// The pairing code as the TV shows it: its countdown on this device's own steady
// clock, the seconds left and the link its QR code holds. Pure.
import { isPairingCode, isPairingKey, type PairingCode } from './relay-protocol.ts';

/** A remaining lifetime beyond this is not believed; the code's own expiry time is used instead. */
const MAX_CODE_LIFETIME_MS = 86_400_000;
export const COUNTDOWN_STEP_MS = 1000;

/** A code on screen, with the moment it expires on this device's own steady clock. */
export interface ShownPairingCode extends PairingCode {
  /**
   * Milliseconds on the engine's monotonic clock. Taken from the relay's `codeExpiresIn`
   * when it sends one, so a TV whose wall clock is wrong still counts down five minutes.
   */
  deadline: number;
}

/** Readings of both clocks at the moment an answer arrived. */
export interface ArrivalTime {
  now: number;
  monotonic: number;
}

/**
 * The code of an answer. Its countdown starts from the moment the answer arrived:
 * by the remaining lifetime the relay gives, or by its expiry time against this
 * device's wall clock when the relay gives no lifetime.
 */
export function pairingCodeOf(answer: Record<string, unknown>, arrived: ArrivalTime): ShownPairingCode | undefined {
  if (!isPairingCode(answer.code)) return undefined;
  const expiresAt = answer.codeExpiresAt;
  const codeExpiresAt = typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : 0;
  // A relay that gives no key (or one of another form) still pairs by the code alone.
  const key = isPairingKey(answer.pairingKey) ? { pairingKey: answer.pairingKey } : {};
  const lifetime = answer.codeExpiresIn;
  if (typeof lifetime === 'number' && Number.isFinite(lifetime) && lifetime >= 0 && lifetime <= MAX_CODE_LIFETIME_MS) {
    return { code: answer.code, codeExpiresAt, codeExpiresIn: lifetime, ...key, deadline: arrived.monotonic + lifetime };
  }
  const deadline = codeExpiresAt > 0 ? arrived.monotonic + (codeExpiresAt - arrived.now) : Number.NEGATIVE_INFINITY;
  return { code: answer.code, codeExpiresAt, ...key, deadline };
}

export function secondsLeftOf(expiresAt: number, now: number): number {
  if (!Number.isFinite(expiresAt)) return 0;
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/** Whole seconds left on a code, and when the number shown changes next (undefined once it is 0). */
export function countdownAt(deadline: number, now: number): { secondsLeft: number; nextStepIn: number | undefined } {
  const secondsLeft = secondsLeftOf(deadline, now);
  if (secondsLeft <= 0) return { secondsLeft, nextStepIn: undefined };
  // Each step lands when the whole number of seconds changes, so 0 shows at expiry itself.
  return { secondsLeft, nextStepIn: Math.min(COUNTDOWN_STEP_MS, Math.max(1, deadline - now - (secondsLeft - 1) * 1000)) };
}

/** "4:59": minutes, then seconds with two digits. */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The link a controller opens to pair: the backend's address with "#pair=<code>", and
 * "&key=<key>" when the relay gave the code a key (a phone that brings it pairs at once).
 */
export function pairingLinkOf(base: string, code: string, key?: string): string {
  const fragment = key === undefined ? `pair=${code}` : `pair=${code}&key=${key}`;
  try {
    const url = new URL(base);
    url.hash = fragment;
    return url.href;
  } catch {
    return `${base}/#${fragment}`;
  }
}
