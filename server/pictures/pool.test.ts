/*
 * Runs the picture pool with real worker threads and checks results, the time limit and process
 * exit. The first two tests store their pool in a shared variable, so that it is closed even when
 * an expectation fails. The last one works in a child process, because only a separate process can
 * show that idle workers do not keep it alive.
 */
import { afterEach, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { PicturePool } from './pool';

let pool: PicturePool | undefined;
afterEach(async () => {
  await pool?.close();
});

it('draws and reads pictures on worker threads, the main thread staying free meanwhile', async () => {
  pool = new PicturePool({ size: 2, taskTimeoutMs: 20_000 });
  const code = 'cd'.repeat(16);
  const qr = await pool.qr(`http://localhost:8080/app/?cardcode=${code}`);
  expect(PNG.sync.read(qr).width).toBe(360);
  let ticks = 0;
  const ticker = setInterval(() => ticks++, 1);
  // The first task reuses the worker left idle by the QR drawing; the second finds it busy and
  // starts the other slot.
  const [found, bg] = await Promise.all([pool.cardCode(qr, 'image/png'), pool.background()]);
  clearInterval(ticker);
  expect(found).toBe(code);
  expect(PNG.sync.read(bg)).toMatchObject({ width: 750, height: 420 });
  expect(ticks).toBeGreaterThan(0);
  // Undecodable bytes are an ordinary "no code" answer, not a failed task.
  expect(await pool.cardCode(Buffer.from('not a picture'), 'image/png')).toBeNull();
});

it('fails a task that outlives its time instead of leaving its caller waiting', async () => {
  // After 1 ms the timer terminates the worker, and the rejection comes from the worker's exit
  // handler, hence the message expected below.
  pool = new PicturePool({ size: 1, taskTimeoutMs: 1 });
  const big = await QRCode.toBuffer('x', { width: 3000 });
  await expect(pool.cardCode(big, 'image/png')).rejects.toThrow('picture worker stopped');
});

it('lets a process that drew a picture exit once nothing else is left to do', () => {
  // a worker left holding the process open makes every script that used the pool (a benchmark, a
  // one-off tool) hang after its last line
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pool-exit-'));
  const script = path.join(dir, 'draw.mts');
  writeFileSync(
    script,
    [
      `import { PicturePool } from ${JSON.stringify(fileURLToPath(new URL('./pool.ts', import.meta.url)))};`,
      'const pool = new PicturePool({ size: 1, taskTimeoutMs: 20000 });',
      "const png = await pool.qr('exit test');",
      "console.log('drawn', png.length > 0);",
    ].join('\n'),
  );
  // The script never closes its pool, so it can end only if the worker is unref'd. It lies in a
  // temporary folder, so the working directory is set to the project for tsx to be found.
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    encoding: 'utf8',
    timeout: 15_000,
  });
  rmSync(dir, { recursive: true, force: true });
  expect(run.stderr).toBe('');
  expect(run.stdout.trim()).toBe('drawn true');
  // killed by the time-out means the process did not end by itself
  expect(run.signal).toBeNull();
  expect(run.status).toBe(0);
}, 20_000);
