// IM tokens: what the app server hands out through "/im/token" and the IM
// server checks on connect. HMAC-SHA256 over a small JSON claim set.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface ImTokenClaims {
  /** the IM user id: the app user's id as decimal text */
  userID: string;
  platformID: number;
  /** issued at, ms */
  iat: number;
  /** expires at, ms */
  exp: number;
  /** a random id, so two tokens issued in the same ms differ */
  jti: string;
  /** the app sign-in the token was issued for: it stops connecting when that sign-in ends */
  sid?: string;
}

export type ImTokenCheck =
  | { ok: true; claims: ImTokenClaims }
  | { ok: false; reason: 'expired' | 'invalid' | 'malformed' | 'notValidYet' };

const b64url = (b: Buffer) => b.toString('base64url');

export function signImToken(secret: string, claims: ImTokenClaims): string {
  const body = b64url(Buffer.from(JSON.stringify(claims), 'utf8'));
  const mac = b64url(createHmac('sha256', secret).update(body).digest());
  return `${body}.${mac}`;
}

export function verifyImToken(secret: string, token: string, now = Date.now()): ImTokenCheck {
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(parts[0]).digest();
  let given: Buffer;
  try {
    given = Buffer.from(parts[1], 'base64url');
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'invalid' };
  let claims: ImTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as ImTokenClaims;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (
    typeof claims.userID !== 'string' ||
    typeof claims.platformID !== 'number' ||
    typeof claims.exp !== 'number'
  ) {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof claims.iat === 'number' && claims.iat > now + 60_000)
    return { ok: false, reason: 'notValidYet' };
  if (claims.exp <= now) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
