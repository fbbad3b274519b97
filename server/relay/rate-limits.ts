// Request limits over the counters of limit-store.ts. Every limit counts per client
// address and per network prefix (the address's /24 or /64), never relay-wide, so a
// handful of addresses cannot use up everybody's allowance; wrong pairing codes count
// on every network size of the client (client-address.ts `networksOf`).
import type { FastifyRequest } from 'fastify';
import { limitAddressOf, networkPrefixOf, networksOf } from '../client-address.ts';
import { HttpError } from '../errors.ts';
import type { PenaltyKey, PenaltyRule } from './guess-penalties.ts';
import type { Admission, LimitStore } from './limit-store.ts';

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

/** The client's networks, finest first: its address, then its /24 and /16, or its /64, /56 and /48. */
export function clientNetworksOf(request: FastifyRequest): string[] {
  return networksOf(limitAddressOf(request));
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

/** Wrong-code rules by network size: the address, the /24 or /64, and the wider networks. */
export interface GuessRules {
  address: PenaltyRule;
  prefix: PenaltyRule;
  network: PenaltyRule;
}

export interface FreeGuesses {
  freeGuessesPerAddress: number;
  freeGuessesPerPrefix: number;
  freeGuessesPerNetwork: number;
}

const SECOND_MS = 1000;

/**
 * The pairing rules: a few typos cost nothing; every further wrong code doubles the
 * wait. The wider a network, the more free codes it has and the faster it drains, and
 * a network wider than a /24 or /64 settles at one wrong code every 2 minutes.
 */
export function guessRules(free: FreeGuesses): GuessRules {
  const rule = (count: number, drainMinutes: number): PenaltyRule => ({
    free: count,
    drainMs: drainMinutes * MINUTE_MS,
    firstWaitMs: 10 * SECOND_MS,
    maxWaitMs: 15 * MINUTE_MS,
  });
  return {
    address: rule(free.freeGuessesPerAddress, 10),
    prefix: rule(free.freeGuessesPerPrefix, 5),
    network: rule(free.freeGuessesPerNetwork, 2),
  };
}

/** "Too many wrong codes…": also what the phone shows, so it points at the way that never waits. */
export function wrongCodesText(retryAfterMs: number): string {
  return `Too many wrong codes. Scan the QR code on the TV instead, or wait ${waitText(retryAfterMs)} and try again.`;
}

/** The wrong-code keys of a client of `networks` (finest first): one per network size. */
export function guessKeysFor(networks: readonly string[], rules: GuessRules): PenaltyKey[] {
  const bySize = [rules.address, rules.prefix];
  return networks.map((network, size) => ({ key: `guess:${network}`, rule: bySize[size] ?? rules.network }));
}

/** The wrong-code keys of one pairing attempt. */
export function guessKeysOf(request: FastifyRequest, rules: GuessRules): PenaltyKey[] {
  return guessKeysFor(clientNetworksOf(request), rules);
}
