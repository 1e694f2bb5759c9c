// The built-in paper-card reader: a card QR code if the photo holds one, else offline OCR.
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { createWorker, type Worker } from 'tesseract.js';
import type { CardRecognizer, RecognizedCard } from './recognizer';
import { parseCardText } from './fields';
import { decodeImage, findCardCode } from './image';

const require = createRequire(import.meta.url);
// English first: in the other order the engine fails to load the second language
const LANGS = ['eng', 'chi_sim'] as const;

/** Unpacks a language's data from its installed package into the cache, where the OCR engine looks first. */
function ensureLangData(cacheDir: string, lang: string): void {
  const target = path.join(cacheDir, `${lang}.traineddata`);
  if (fs.existsSync(target)) return;
  const dir = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
  const data = gunzipSync(fs.readFileSync(path.join(dir, '4.0.0_best_int', `${lang}.traineddata.gz`)));
  const tmp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, target);
}

export interface TesseractOptions {
  /** where the unpacked language data is kept between runs */
  cacheDir: string;
  /** longest a single recognition may take */
  timeoutMs?: number;
  /** finds one of our card codes in a photo (elsewhere than on this thread); here when absent */
  findCode?: (image: Buffer, mime: string) => Promise<string | null>;
}

export class TesseractRecognizer implements CardRecognizer {
  private worker: Promise<Worker> | null = null;
  constructor(private readonly opts: TesseractOptions) {}

  private getWorker(): Promise<Worker> {
    if (!this.worker) {
      fs.mkdirSync(this.opts.cacheDir, { recursive: true });
      // language data comes from the installed packages: nothing is downloaded
      for (const lang of LANGS) ensureLangData(this.opts.cacheDir, lang);
      this.worker = createWorker([...LANGS], 1, {
        cachePath: this.opts.cacheDir,
        langPath: this.opts.cacheDir,
        gzip: false,
      }).catch((e) => {
        this.worker = null;
        throw e;
      });
    }
    return this.worker;
  }

  /** The text on a picture, as OCR reads it. */
  async readText(image: Buffer): Promise<string> {
    const worker = await this.getWorker();
    const { data } = await worker.recognize(image);
    return data.text;
  }

  async recognize(image: Buffer, mime: string): Promise<RecognizedCard> {
    const code = await this.findCode(image, mime);
    if (code) return { name: '', mobile: '', companyName: '', position: '', address: '', code };
    const timeout = this.opts.timeoutMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    const text = await Promise.race([
      this.readText(image),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // a stuck engine would hold up every later card: drop it, the next card starts a fresh one
          void this.close();
          reject(new Error('OCR timed out'));
        }, timeout);
      }),
    ]).finally(() => clearTimeout(timer));
    return parseCardText(text);
  }

  private findCode(image: Buffer, mime: string): Promise<string | null> {
    if (this.opts.findCode) return this.opts.findCode(image, mime);
    const pixels = decodeImage(image, mime);
    return Promise.resolve(pixels ? findCardCode(pixels) : null);
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await (await w.catch(() => null))?.terminate();
  }
}

export function createDefaultRecognizer(opts: TesseractOptions): CardRecognizer {
  return new TesseractRecognizer(opts);
}
