import { afterEach, expect, it } from 'vitest';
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
  const [found, bg] = await Promise.all([pool.cardCode(qr, 'image/png'), pool.background()]);
  clearInterval(ticker);
  expect(found).toBe(code);
  expect(PNG.sync.read(bg)).toMatchObject({ width: 750, height: 420 });
  expect(ticks).toBeGreaterThan(0);
  expect(await pool.cardCode(Buffer.from('not a picture'), 'image/png')).toBeNull();
});

it('fails a task that outlives its time instead of leaving its caller waiting', async () => {
  pool = new PicturePool({ size: 1, taskTimeoutMs: 1 });
  const big = await QRCode.toBuffer('x', { width: 3000 });
  await expect(pool.cardCode(big, 'image/png')).rejects.toThrow('picture worker stopped');
});
