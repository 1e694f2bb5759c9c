// Access tokens (random, kept only as a sha256 hash) and password hashing (scrypt, salted).
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './db';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, userId: number, ttlMs: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at, session_id) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, now, now + ttlMs, randomBytes(16).toString('hex'));
  return token;
}

/** The id of the sign-in a token belongs to (given one now if it was issued without). */
export function sessionOf(db: Db, token: string): string | null {
  const h = hashToken(token);
  db.prepare('UPDATE access_tokens SET session_id = ? WHERE token_hash = ? AND session_id IS NULL').run(
    randomBytes(16).toString('hex'),
    h,
  );
  const row = db.prepare('SELECT session_id FROM access_tokens WHERE token_hash = ?').get(h) as
    { session_id: string } | undefined;
  return row?.session_id ?? null;
}

/** Whether a sign-in of the user is still in force. */
export function sessionAlive(db: Db, userId: number, sessionId: string, now: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM access_tokens WHERE session_id = ? AND user_id = ? AND expires_at > ?')
    .get(sessionId, userId, now);
}

/** Ends every sign-in of the user but the one of `keep`. */
export function revokeOtherTokens(db: Db, userId: number, keep: string): void {
  db.prepare('DELETE FROM access_tokens WHERE user_id = ? AND token_hash != ?').run(userId, hashToken(keep));
}

/** The user id a token belongs to, or null for a missing, unknown or expired token. */
export function resolveToken(db: Db, token: string | undefined, now: number): number | null {
  if (!token || token.length > 200) return null;
  const row = db
    .prepare('SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { user_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return row.user_id;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hashToken(token));
}

export function purgeExpiredTokens(db: Db, now: number): void {
  db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
}

const SCRYPT_N = 16384;
const KEY_LEN = 32;

/** scrypt on the thread pool: a hash takes tens of milliseconds that the event loop must not wait for */
function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LEN, { N: SCRYPT_N, r: 8, p: 1 });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !saltB64 || !keyB64) return false;
  const N = Number(n);
  // only the cost this server writes: a stored text cannot make a check arbitrarily expensive
  if (N !== SCRYPT_N) return false;
  const expected = Buffer.from(keyB64, 'base64');
  if (expected.length !== KEY_LEN) return false;
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, { N, r: 8, p: 1 });
  return timingSafeEqual(key, expected);
}
