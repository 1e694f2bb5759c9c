// Request helpers shared by the routes: the signed-in user, absolute upload URLs, body checks.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { resolveToken } from './auth';
import { ApiError, loginExpired } from './envelope';
import { UPLOAD_PREFIX } from './uploads';

export function accessToken(req: FastifyRequest): string | undefined {
  const h = req.headers['access-token'];
  const t = Array.isArray(h) ? h[0] : h;
  return t?.trim() || undefined;
}

/** The signed-in user's id; an expired, unknown or missing token is refused with "1006". */
export function requireUser(ctx: ServerContext, req: FastifyRequest): number {
  const id = resolveToken(ctx.db, accessToken(req), ctx.now());
  if (id === null) throw loginExpired();
  return id;
}

export function origin(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.host) ? req.host : `localhost:${ctx.config.port}`;
  return `${req.protocol}://${host}`;
}

/** Turns a stored upload path into the absolute URL the app loads; other values pass unchanged. */
export function urlMaker(ctx: ServerContext, req: FastifyRequest): (p: string) => string {
  const o = origin(ctx, req);
  return (p) => (p.startsWith(UPLOAD_PREFIX) ? o + p : p);
}

/** The JSON body as a record; no body counts as an empty one. */
export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new ApiError('请求数据格式不正确');
  return b as Record<string, unknown>;
}

export function str(b: Record<string, unknown>, key: string, label: string, max = 200): string {
  const v = b[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new ApiError(`${label}格式不正确`);
  if ([...v].length > max) throw new ApiError(`${label}不能超过${max}个字符`);
  return v;
}

/** A record id sent as a number or as decimal text. */
export function idParam(b: Record<string, unknown>, key: string, label = '名片编号'): number {
  const v = b[key];
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ApiError(`${label}不正确`);
  return n;
}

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
