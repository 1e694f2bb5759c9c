// A card book of 5,000 cards in headless Chromium, drawn by the app's letter-indexed list (only the rows
// in view) and by Vant's index bar (every row), side by side: time from the tab tap to the first rows
// painted (the book's first page) and to the whole book in the list, frame times while flinging through
// the whole list (frames unthrottled, so each is the time its work took), the jump to "Z", and the JS
// heap; each without and with 4x CPU throttling.
// Runs with the others (npm run bench) or alone: npm run bench -- cardlist
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../server/app';
import { chromiumPath } from '../e2e/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CARDS = 5000;
const FLING_STEP = 1600; // px per frame: a hard fling

const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN;
};

interface Figures {
  firstRowsMs: number;
  wholeMs: number;
  scrollP95Ms: number;
  scrollMaxMs: number;
  jumpZMs: number;
  heapMB: number;
  domNodes: number;
}

async function measure(page: Page, url: string, throttle: number): Promise<Figures> {
  // the TypeScript runner names functions through a helper that the page does not have
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // tap to first painted rows: the rows are in the document and a frame has been drawn after them
  const firstRowsMs = await page.evaluate(async () => {
    const t0 = performance.now();
    (window as unknown as { benchTap: number }).benchTap = t0;
    (document.querySelector('.tab') as HTMLElement).click();
    await new Promise<void>((resolve) => {
      const check = () => {
        if (document.querySelector('.qiv-card2')) requestAnimationFrame(() => resolve());
        else requestAnimationFrame(check);
      };
      check();
    });
    return performance.now() - t0;
  });
  // the whole book, after its first page
  const wholeMs = await page.evaluate(async () => {
    const w = window as unknown as { benchWhole?: number; benchTap: number };
    while (w.benchWhole === undefined) await new Promise((r) => requestAnimationFrame(r));
    return w.benchWhole - w.benchTap;
  });
  // a fling from top to bottom, one step a frame; the gaps between frames are the frame times
  const frames = await page.evaluate(async (step) => {
    const sc = document.querySelector('.scroller') as HTMLElement;
    const gaps: number[] = [];
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const tick = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 1) return resolve();
        sc.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    sc.scrollTop = 0;
    return gaps.slice(1);
  }, FLING_STEP);
  await page.waitForTimeout(300);
  const jumpZMs = await page.evaluate(async () => {
    const index =
      (document.querySelector('.van-index-bar__index[data-index="Z"]') as HTMLElement | null) ??
      (Array.from(document.querySelectorAll<HTMLElement>('.qiv-index-list__index')).find(
        (e) => e.textContent?.trim() === 'Z',
      ) as HTMLElement);
    const t0 = performance.now();
    index.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        const anchor =
          Array.from(document.querySelectorAll('.van-index-anchor')).find(
            (a) => a.textContent?.trim() === 'Z',
          ) ?? document.querySelector('.qiv-index-list__anchor[data-letter="Z"]');
        const top = anchor?.getBoundingClientRect().top;
        if (top !== undefined && top >= 0 && top < 400) requestAnimationFrame(() => resolve());
        else requestAnimationFrame(check);
      };
      check();
    });
    return performance.now() - t0;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await cdp.detach();
  return {
    firstRowsMs,
    wholeMs,
    scrollP95Ms: p95(frames),
    scrollMaxMs: Math.max(...frames),
    jumpZMs,
    heapMB: heap.usedSize / 1024 / 1024,
    domNodes,
  };
}

export default async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-cardlist-bench-'));
  const distDir = path.join(tmp, 'dist');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'bench/cardlist'),
    build: { outDir: distDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  const server = await startServer({
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(tmp, 'data'),
      distDir,
      demoData: true,
      demoBookCards: CARDS,
    },
    smsLog: () => {},
  });
  // Frames are not held to the display's cadence: headless Chromium begins a frame every 33 ms, which
  // hides what a frame costs. Unthrottled, each gap between frames is the work the list made for it.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  try {
    const mobile = server.demoUsers[0]!.mobile;
    const post = async (url: string, body: unknown) =>
      (await (
        await fetch(server.url + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { result: { token: string } };
    await post('/user/sendVerifyCode', { mobile });
    const verifyCode = server.devSms!.lastCode(mobile)!;
    const { token } = (await post('/user/login', { loginType: 1, mobile, verifyCode, password: '' })).result;

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const rows: Record<string, string>[] = [];
    const figures: Record<string, Figures> = {};
    for (const throttle of [1, 4]) {
      for (const mode of ['virtual', 'vant'] as const) {
        const page = await context.newPage();
        page.setDefaultTimeout(120_000);
        process.stdout.write(`measuring ${mode} at ${throttle}x CPU…\n`);
        const f = await measure(page, `${server.url}/app/?mode=${mode}&token=${token}`, throttle);
        await page.close();
        figures[`${mode}@${throttle}`] = f;
        rows.push({
          list: mode === 'virtual' ? 'qiv-index-list (rows in view)' : 'van-index-bar (every row)',
          cpu: `${throttle}x`,
          'first rows ms': f.firstRowsMs.toFixed(0),
          'whole book ms': f.wholeMs.toFixed(0),
          'scroll p95 ms': f.scrollP95Ms.toFixed(1),
          'scroll max ms': f.scrollMaxMs.toFixed(1),
          'jump to Z ms': f.jumpZMs.toFixed(0),
          'heap MB': f.heapMB.toFixed(1),
          'DOM nodes': String(f.domNodes),
        });
      }
    }
    console.log(`card book of ${CARDS + 4} cards, 390x844`);
    console.table(rows);
    for (const throttle of [1, 4]) {
      const v = figures[`virtual@${throttle}`]!;
      const b = figures[`vant@${throttle}`]!;
      console.log(
        `${throttle}x: van-index-bar / qiv-index-list — first rows ${(b.firstRowsMs / v.firstRowsMs).toFixed(1)}x, ` +
          `whole book ${(b.wholeMs / v.wholeMs).toFixed(1)}x, ` +
          `scroll p95 ${(b.scrollP95Ms / v.scrollP95Ms).toFixed(1)}x, jump ${(b.jumpZMs / v.jumpZMs).toFixed(1)}x, ` +
          `heap ${(b.heapMB / v.heapMB).toFixed(1)}x`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
