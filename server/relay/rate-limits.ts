// Per-address and overall request limits, on top of @fastify/rate-limit's counters.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

export const TOO_MANY_ATTEMPTS_TEXT = 'Too many attempts. Wait a minute and try again.';
const WINDOW_MS = 60_000;

export interface LimitPerMinute {
  perAddress: number;
  /** Across all addresses together; absent for no overall limit. */
  total?: number;
}

export type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export async function installRateLimiting(api: FastifyInstance): Promise<void> {
  if (!api.hasDecorator('createRateLimit')) await api.register(rateLimit, { global: false });
}

/**
 * A request refused by its own address's limit does not count towards the overall
 * limit, so one client alone cannot use up everybody's allowance.
 */
export function limitPerMinute(api: FastifyInstance, limit: LimitPerMinute): LimitHook {
  const checks = [api.createRateLimit({ max: limit.perAddress, timeWindow: WINDOW_MS })];
  if (limit.total !== undefined) {
    checks.push(api.createRateLimit({ max: limit.total, timeWindow: WINDOW_MS, keyGenerator: () => 'all' }));
  }
  return async (request, reply) => {
    for (const check of checks) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        void reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)));
        throw new HttpError(429, TOO_MANY_ATTEMPTS_TEXT);
      }
    }
  };
}
