// The message centre: the signed-in user's system messages, newest first.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ok } from '../envelope';
import { body, requireUser } from '../http';
import { listMessages } from '../messages/store';

export const PAGE_SIZE_MAX = 50;

/** A whole number sent as a number or decimal text, within [min, max]; absent gives the fallback. */
export function pageParam(
  b: Record<string, unknown>,
  key: string,
  label: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const v = b[key];
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max)
    throw new ApiError(`${label}应为${min}到${max}之间的整数`);
  return n;
}

export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/messages/list', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const pageNo = pageParam(b, 'pageNo', '页码', 1, 1, 1_000_000);
    const pageSize = pageParam(b, 'pageSize', '每页条数', 10, 1, PAGE_SIZE_MAX);
    return ok(listMessages(ctx.db, userId, pageNo, pageSize));
  });
}
