/*
 * Checks the paper-card reader at two levels. One test goes through a running test server, from
 * sign-in and upload to the scan request, using real OCR. The other calls a recognizer directly
 * with its text reading replaced, to control when the engine answers. Both rely on the server
 * opened beforehand, the second only for its data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import { TesseractRecognizer } from './tesseract';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/paper-card.png');

let s: TestServer;
beforeAll(async () => {
  s = await makeTestServer();
});
afterAll(async () => {
  await s.close();
});

it('reads a photographed paper card offline and fills its fields', { timeout: 180_000 }, async () => {
  const token = await s.signIn('13911110001');
  const url = await s.uploadImage(fs.readFileSync(fixture), token);
  const res = await s.post('/paperCard/scanPaperCard', { url }, token);
  expect(res.body).toMatchObject({
    status: 1,
    result: {
      name: '张伟明',
      mobile: '13912345678',
      companyName: '上海星辰科技有限公司',
      position: '销售总监',
      address: '上海市浦东新区张江路88号',
    },
  });
  // the language data was unpacked into the data folder, not fetched
  expect(fs.existsSync(path.join(s.dataDir, 'ocr-cache', 'chi_sim.traineddata'))).toBe(true);
});

it('gives up on a card the engine does not finish in time; the next card is read', async () => {
  vi.useFakeTimers();
  try {
    let started = 0;
    class StuckEngine extends TesseractRecognizer {
      /**
       * The first call never settles, so only the timer can end the race in recognize.
       */
      override readText(): Promise<string> {
        started++;
        return started === 1 ? new Promise<string>(() => {}) : Promise.resolve('李四\n经理\n13800001111');
      }
    }
    const r = new StuckEngine({ cacheDir: path.join(s.dataDir, 'stuck'), timeoutMs: 5000 });
    const first = r.recognize(Buffer.from('not an image'), 'image/png');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(first).rejects.toThrow('OCR timed out');
    // recognize awaits the QR search before setting its timer; the async variant lets that step
    // run first.
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    await expect(r.recognize(Buffer.from('x'), 'image/png')).resolves.toMatchObject({
      name: '李四',
      position: '经理',
    });
  } finally {
    vi.useRealTimers();
  }
});
