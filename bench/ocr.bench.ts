// Paper-card reading on the committed card picture: seconds per card (first run includes starting the
// OCR engine) and how many of the five fields come out right.
// Runs with the others (npm run bench) or alone: npx tsx bench/ocr.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TesseractRecognizer } from '../server/ocr/tesseract';
import type { RecognizedCard } from '../server/ocr/recognizer';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(here, '../server/fixtures/paper-card.png');
const EXPECTED: Omit<RecognizedCard, 'code'> = {
  name: '张伟明',
  mobile: '13912345678',
  companyName: '上海星辰科技有限公司',
  position: '销售总监',
  address: '上海市浦东新区张江路88号',
};
const RUNS = 5;

export default async function main(): Promise<void> {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-ocr-bench-'));
  const recognizer = new TesseractRecognizer({ cacheDir });
  const image = fs.readFileSync(FIXTURE);
  const rows: { run: string; seconds: string; fieldsRight: string }[] = [];
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const got = await recognizer.recognize(image, 'image/png');
      const s = (performance.now() - t0) / 1000;
      times.push(s);
      const keys = Object.keys(EXPECTED) as (keyof typeof EXPECTED)[];
      const right = keys.filter((k) => got[k] === EXPECTED[k]).length;
      rows.push({
        run: i === 0 ? '1 (cold)' : String(i + 1),
        seconds: s.toFixed(3),
        fieldsRight: `${right}/5`,
      });
    }
  } finally {
    await recognizer.close();
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  console.table(rows);
  const warm = times.slice(1);
  console.log(
    `paper card: cold ${times[0]!.toFixed(2)} s, warm mean ${(warm.reduce((a, b) => a + b, 0) / warm.length).toFixed(2)} s per card`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
