// Stored images: checked by their bytes, saved under random names in <dataDir>/uploads.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from './db';

export const UPLOAD_PREFIX = '/uploads/';

const TYPES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) =>
      b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    test: (b) => b.length >= 6 && ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) =>
      b.length >= 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  const t = TYPES.find((x) => x.test(b));
  return t ? { mime: t.mime, ext: t.ext } : null;
}

export class UploadStore {
  readonly dir: string;
  constructor(
    dataDir: string,
    private readonly db: Db,
  ) {
    this.dir = path.join(dataDir, 'uploads');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Saves an image and returns its path ("/uploads/<name>"); null when the bytes are no known image. */
  saveImage(bytes: Buffer, userId: number | null, now: number): string | null {
    const kind = sniffImage(bytes);
    if (!kind) return null;
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    fs.writeFileSync(path.join(this.dir, name), bytes, { flag: 'wx' });
    this.db
      .prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, userId, kind.mime, bytes.length, now);
    return UPLOAD_PREFIX + name;
  }

  /**
   * The stored file behind an upload URL or path, when it is one of ours (and, with a user, that user's).
   * Only names we generated are looked up, so a URL can never reach outside the uploads folder.
   */
  resolve(urlOrPath: string, userId?: number): { file: string; mime: string } | null {
    let p = urlOrPath.trim();
    try {
      if (/^https?:\/\//i.test(p)) p = new URL(p).pathname;
    } catch {
      return null;
    }
    if (!p.startsWith(UPLOAD_PREFIX)) return null;
    const name = p.slice(UPLOAD_PREFIX.length);
    if (!/^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name)) return null;
    const row = this.db.prepare('SELECT user_id, mime FROM uploads WHERE name = ?').get(name) as
      { user_id: number | null; mime: string } | undefined;
    if (!row) return null;
    if (userId !== undefined && row.user_id !== userId) return null;
    const file = path.join(this.dir, name);
    return fs.existsSync(file) ? { file, mime: row.mime } : null;
  }
}
