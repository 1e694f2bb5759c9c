// Generated card backgrounds that no card took up are removed a day after they were made.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import { UPLOAD_PREFIX } from '../uploads';

export const KEEP_UNSAVED_MS = 24 * 3600_000;
export const SWEEP_EVERY_MS = 3600_000;

/** Remembers a picture made by the background generator, so an unsaved one can be removed later. */
export function recordGenerated(ctx: ServerContext, stored: string, userId: number): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO generated_backgrounds (name, user_id, created_at) VALUES (?, ?, ?)')
    .run(stored.slice(UPLOAD_PREFIX.length), userId, ctx.now());
}

/**
 * Deletes the generated pictures older than a day that no card shows. A picture a card shows stays
 * on the list: once the card's style changes again, it is no longer shown and goes at the next sweep.
 * Gives the number of pictures removed.
 */
export function sweepGeneratedBackgrounds(ctx: ServerContext): number {
  const names = (
    ctx.db
      .prepare(
        `SELECT g.name FROM generated_backgrounds g
         WHERE g.created_at <= ?
           AND NOT EXISTS (SELECT 1 FROM cards c WHERE json_extract(c.data, '$.background') = ? || g.name)`,
      )
      .all(ctx.now() - KEEP_UNSAVED_MS, UPLOAD_PREFIX) as { name: string }[]
  ).map((r) => r.name);
  if (!names.length) return 0;
  ctx.db.transaction(() => {
    const delGenerated = ctx.db.prepare('DELETE FROM generated_backgrounds WHERE name = ?');
    const delUpload = ctx.db.prepare('DELETE FROM uploads WHERE name = ?');
    for (const n of names) {
      delGenerated.run(n);
      delUpload.run(n);
    }
  })();
  for (const n of names) fs.rmSync(path.join(ctx.uploads.dir, n), { force: true });
  return names.length;
}

/** Sweeps now and then every hour; the returned stop ends it. */
export function startBackgroundSweeper(ctx: ServerContext): () => void {
  const run = () => {
    try {
      sweepGeneratedBackgrounds(ctx);
    } catch (err) {
      console.error('[backgrounds] sweep failed', err);
    }
  };
  run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
