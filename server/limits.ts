// Request limits per client address, per account and overall, on the sign-in routes: a maintained
// rate limiter counts, the routes refuse in the envelope with a Chinese message.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { ApiError, ErrorCode } from './envelope';

export interface Limit {
  /** requests allowed per window and key */
  max: number;
  windowMs: number;
  /** the key counted; null leaves the request uncounted */
  key: (req: FastifyRequest) => string | null;
}

export type Check = (req: FastifyRequest) => Promise<void>;

export async function registerLimiter(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });
}

/** A check that throws `message` (error code 1029) once a key passes its limit within the window. */
export function limiter(app: FastifyInstance, limit: Limit, message: string): Check {
  const SKIP = '\u0000skip';
  const run = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (req) => limit.key(req) ?? SKIP,
    allowList: (_req, key) => key === SKIP,
  });
  return async (req) => {
    const r = await run(req);
    if (!r.isAllowed && r.isExceeded) throw new ApiError(message, ErrorCode.tooMany);
  };
}

/** Runs the checks in order; the first refusal stops the request. */
export function all(...checks: Check[]): Check {
  return async (req) => {
    for (const c of checks) await c(req);
  };
}
