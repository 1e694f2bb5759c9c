// The secret that signs IM tokens, shared by the app server and the IM server stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The configured secret when set; otherwise the one kept in <dataDir>/im-secret, created (mode 0600) on first use. */
export function loadImSecret(dataDir: string, configured: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'im-secret');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s) return s;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // another process wrote it first: use theirs
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw e;
  }
  return secret;
}
