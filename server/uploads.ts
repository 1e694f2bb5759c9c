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

/** What an IM message may carry as a file, as its send declares it. */
export type ImFileKind = 'picture' | 'sound' | 'video' | 'file';

export const IM_FILE_KINDS: readonly ImFileKind[] = ['picture', 'sound', 'video', 'file'];

const latin = (b: Buffer, from: number, to: number) =>
  b.length >= to ? b.subarray(from, to).toString('latin1') : '';

/** The ISO media brand (mp4, mov, 3gp, m4a) of a file that starts with an ftyp box, or "". */
function isoBrand(b: Buffer): string {
  return latin(b, 4, 8) === 'ftyp' ? latin(b, 8, 12) : '';
}

const isWebm = (b: Buffer) => b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3;

const SOUND: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'audio/aac', ext: 'aac', test: (b) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0 },
  {
    mime: 'audio/mpeg',
    ext: 'mp3',
    test: (b) => latin(b, 0, 3) === 'ID3' || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
  },
  { mime: 'audio/wav', ext: 'wav', test: (b) => latin(b, 0, 4) === 'RIFF' && latin(b, 8, 12) === 'WAVE' },
  { mime: 'audio/ogg', ext: 'ogg', test: (b) => latin(b, 0, 4) === 'OggS' },
  { mime: 'audio/amr', ext: 'amr', test: (b) => latin(b, 0, 5) === '#!AMR' },
  { mime: 'audio/mp4', ext: 'm4a', test: (b) => ['M4A ', 'M4B '].includes(isoBrand(b)) },
  { mime: 'audio/webm', ext: 'webm', test: isWebm },
];

const VIDEO: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'video/quicktime', ext: 'mov', test: (b) => isoBrand(b) === 'qt  ' },
  { mime: 'video/3gpp', ext: '3gp', test: (b) => isoBrand(b).startsWith('3g') },
  {
    mime: 'video/mp4',
    ext: 'mp4',
    test: (b) => isoBrand(b) !== '' && !['M4A ', 'M4B ', 'qt  '].includes(isoBrand(b)),
  },
  { mime: 'video/webm', ext: 'webm', test: isWebm },
];

/**
 * The stored type of an IM file, judged by its bytes against the kind its send declares; null
 * when the bytes are not of that kind. Any other file is kept as plain bytes, served for
 * download only, so that nothing uploaded can be opened as a page of this site.
 */
export function sniffImFile(kind: ImFileKind, b: Buffer): { mime: string; ext: string } | null {
  switch (kind) {
    case 'picture':
      return sniffImage(b);
    case 'sound':
      return SOUND.find((t) => t.test(b)) ?? null;
    case 'video':
      return VIDEO.find((t) => t.test(b)) ?? null;
    case 'file':
      return { mime: 'application/octet-stream', ext: 'bin' };
  }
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

  /** Deletes a stored picture by its path ("/uploads/<name>"), record and file; other paths are left. */
  remove(p: string): void {
    if (!p.startsWith(UPLOAD_PREFIX)) return;
    const name = p.slice(UPLOAD_PREFIX.length);
    if (!/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(name)) return;
    this.db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
    fs.rmSync(path.join(this.dir, name), { force: true });
  }

  /** Saves a checked IM file and returns its path ("/uploads/<name>"). */
  saveFile(bytes: Buffer, kind: { mime: string; ext: string }, userId: number | null, now: number): string {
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
