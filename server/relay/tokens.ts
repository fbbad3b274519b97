// Identifiers and secrets of the relay, all from the operating system's
// cryptographic source.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export interface RandomSource {
  /** `count` random bytes. */
  bytes(count: number): Buffer;
  /** A random integer in [0, max). */
  below(max: number): number;
}

export const cryptoRandom = {
  bytes: (count) => randomBytes(count),
  below: (max) => randomInt(max),
} satisfies RandomSource;

/** 16 bytes: 22 characters of the URL-safe alphabet. */
export function newSessionId(random: RandomSource = cryptoRandom): string {
  return random.bytes(16).toString('base64url');
}

/** A pairing key: 16 bytes (128 bits), 22 characters of the URL-safe alphabet, new with every code. */
export function newPairingKey(random: RandomSource = cryptoRandom): string {
  return random.bytes(16).toString('base64url');
}

/** A pairing waiting for the TV's OK: 16 bytes, named to the phone that asked. */
export function newPairingRequest(random: RandomSource = cryptoRandom): string {
  return random.bytes(16).toString('base64url');
}

/** 32 bytes: 43 characters of the URL-safe alphabet. */
export function newToken(random: RandomSource = cryptoRandom): string {
  return random.bytes(32).toString('base64url');
}

/** Six digits, leading zeros kept. */
export function newPairingCode(random: RandomSource = cryptoRandom): string {
  return String(random.below(1_000_000)).padStart(6, '0');
}

/**
 * Compares a presented token with a stored one without leaking, through timing,
 * how many leading characters matched. Both are ASCII; lengths are public.
 */
export function tokensMatch(presented: string, stored: string): boolean {
  const a = Buffer.from(presented, 'latin1');
  const b = Buffer.from(stored, 'latin1');
  return a.length === b.length && timingSafeEqual(a, b);
}
