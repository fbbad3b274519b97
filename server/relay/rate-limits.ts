// Request limits over the counters of limit-store.ts. Every limit counts per client
// address and per network prefix (the address's /24 or /64), never relay-wide, so a
// handful of addresses cannot use up everybody's allowance.
import type { FastifyRequest } from 'fastify';
import { limitAddressOf, networkPrefixOf } from '../client-address.ts';
import { HttpError } from '../errors.ts';
import type { Admission, LimitStore, PenaltyKey, PenaltyRule } from './limit-store.ts';

export const TOO_MANY_ATTEMPTS_TEXT = 'Too many attempts. Wait a minute and try again.';
const MINUTE_MS = 60_000;

export interface ClientKeys {
  address: string;
  prefix: string;
}

export function clientKeysOf(request: FastifyRequest): ClientKeys {
  const address = limitAddressOf(request);
  return { address, prefix: address === 'unknown' ? address : networkPrefixOf(address) };
}

/** Seconds for Retry-After: whole, and at least one. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** "10 seconds", "1 minute", "15 minutes": a wait as the caregiver reads it. */
export function waitText(ms: number): string {
  const seconds = retryAfterSeconds(ms);
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function tooMany(text: string, retryAfterMs: number): HttpError {
  return new HttpError(429, text, { 'retry-after': String(retryAfterSeconds(retryAfterMs)) });
}

export interface PerMinute {
  /** Name of the limit in the counters' keys. */
  name: string;
  perAddress: number;
  perPrefix: number;
}

/** Counts the request against its address and its prefix; throws a 429 past either limit. */
export async function countPerMinute(limits: LimitStore, request: FastifyRequest, limit: PerMinute): Promise<void> {
  const { address, prefix } = clientKeysOf(request);
  const admission: Admission = await limits.hit(
    [
      { key: `${limit.name}:a:${address}`, limit: limit.perAddress },
      { key: `${limit.name}:p:${prefix}`, limit: limit.perPrefix },
    ],
    MINUTE_MS,
  );
  if (!admission.allowed) throw tooMany(TOO_MANY_ATTEMPTS_TEXT, admission.retryAfterMs);
}

export interface GuessRules {
  address: PenaltyRule;
  prefix: PenaltyRule;
}

const SECOND_MS = 1000;

/** The pairing rules: a few typos cost nothing; every further wrong code doubles the wait. */
export function guessRules(freePerAddress: number, freePerPrefix: number): GuessRules {
  return {
    address: { free: freePerAddress, drainMs: 10 * MINUTE_MS, firstWaitMs: 10 * SECOND_MS, maxWaitMs: 15 * MINUTE_MS },
    prefix: { free: freePerPrefix, drainMs: 5 * MINUTE_MS, firstWaitMs: 10 * SECOND_MS, maxWaitMs: 15 * MINUTE_MS },
  };
}

export function wrongCodesText(retryAfterMs: number): string {
  return `Too many wrong codes. Wait ${waitText(retryAfterMs)} and try again.`;
}

/** The penalty keys of one pairing attempt. */
export function guessKeysOf(request: FastifyRequest, rules: GuessRules): PenaltyKey[] {
  const { address, prefix } = clientKeysOf(request);
  return [
    { key: `guess:a:${address}`, rule: rules.address },
    { key: `guess:p:${prefix}`, rule: rules.prefix },
  ];
}

/** Charges the attempt before it is made; throws a 429 while the address or its prefix must wait. */
export async function admitGuess(limits: LimitStore, keys: readonly PenaltyKey[]): Promise<void> {
  const admission = await limits.charge(keys);
  if (!admission.allowed) throw tooMany(wrongCodesText(admission.retryAfterMs), admission.retryAfterMs);
}
