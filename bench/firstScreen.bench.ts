// The first screen in headless Chromium at 390x844, without and with 4x CPU throttling: the JS
// (gzipped) and picture bytes of the first load, the time to the login page's first paint for a
// visitor with no stored sign-in, and the time from opening the app signed in to the personal card's
// name painted. Builds the app into a temporary folder and serves it from the real backend.
// Runs with the others (npm run bench) or alone: npx tsx bench/firstScreen.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from '@playwright/test';
import { build } from 'vite';
import { startServer, type AppServer } from '../server/app';
import { chromiumPath, PHONE } from '../e2e/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// single opens move by 100 ms and more on a busy machine; the median of 11 holds still
const RUNS = 11;
const THROTTLES = [1, 4];

interface Load {
  /** ms from the start of navigation to the frame that showed the awaited content */
  ms: number;
  jsGzip: number;
  jsFiles: number;
  cssGzip: number;
  pictures: number;
  largestPicture: number;
}

// Polls on every animation frame; the frame after the condition first holds is the one that painted it.
const WATCH = `
  window.__painted = new Promise((resolve) => {
    const check = () => {
      if (window.__ready && window.__ready()) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });`;

const LOGIN_READY = `window.__ready = () => {
  const img = document.querySelector('[data-test="start-cover"] img');
  return !!img && img.complete && img.naturalWidth > 0;
};`;

const cardNameReady = (name: string) => `window.__ready = () => {
  const el = document.querySelector('[data-test="card-name"]');
  return !!el && el.textContent.trim() === ${JSON.stringify(name)};
};`;

async function openOnce(
  browser: Browser,
  url: string,
  throttle: number,
  ready: string,
  storage?: { key: string; value: string },
): Promise<Load> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (storage) {
    await page.addInitScript(([k, v]) => localStorage.setItem(k!, v!), [storage.key, storage.value]);
  }
  await page.addInitScript(ready + WATCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // the bodies are read and compressed once the page has loaded: done as each response comes, that
  // work would compete with the very load being timed
  const responses: Response[] = [];
  page.on('response', (res) => void responses.push(res));
  await page.goto(url, { waitUntil: 'commit' });
  const ms = (await page.evaluate('window.__painted')) as number;
  await page.waitForLoadState('networkidle');
  const bodies = (type: string) =>
    responses.filter((res) => res.request().resourceType() === type).map((res) => res.body());
  const gzipped = (b: Buffer) => gzipSync(b, { level: 9 }).length;
  const js = (await Promise.all(bodies('script'))).map(gzipped);
  const css = (await Promise.all(bodies('stylesheet'))).map(gzipped);
  // a picture the page dropped before it arrived counts for nothing
  const pics = await Promise.all(
    bodies('image').map((b) =>
      b.then(
        (x) => x.length,
        () => 0,
      ),
    ),
  );
  await context.close();
  return {
    ms,
    jsGzip: js.reduce((a, b) => a + b, 0),
    jsFiles: js.length,
    cssGzip: css.reduce((a, b) => a + b, 0),
    pictures: pics.reduce((a, b) => a + b, 0),
    largestPicture: Math.max(0, ...pics),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => (n / 1024).toFixed(1);

export default async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-bench-dist-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-bench-data-'));
  let server: (AppServer & { url: string }) | null = null;
  let browser: Browser | null = null;
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await startServer({
      config: { port: 0, host: '127.0.0.1', dataDir, demoData: true, distDir: outDir },
      smsLog: () => {},
    });
    const appURL = `${server.url}/app/`;
    const user = server.demoUsers[0]!;
    const post = async (p: string, body: unknown, token?: string) =>
      (await (
        await fetch(server!.url + p, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { 'access-token': token } : {}) },
          body: JSON.stringify(body),
        })
      ).json()) as { result: Record<string, unknown> };
    await post('/user/sendVerifyCode', { mobile: user.mobile });
    const verifyCode = server.devSms!.lastCode(user.mobile)!;
    const { token } = (
      await post('/user/login', { loginType: 1, mobile: user.mobile, verifyCode, password: '' })
    ).result as { token: string };
    const info = (await post('/user/getInfo', {}, token)).result;
    const signedIn = {
      key: 'tevrano-user',
      value: JSON.stringify({ userInfo: info, accessToken: token, myPersonalCard: {} }),
    };

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const rows: Record<string, string>[] = [];
    for (const throttle of THROTTLES) {
      for (const [what, ready, storage] of [
        ['login page painted (no sign-in)', LOGIN_READY, undefined],
        ['card name painted (signed in)', cardNameReady(user.name), signedIn],
      ] as const) {
        const loads: Load[] = [];
        // one unmeasured open warms the server and the browser's own start-up
        await openOnce(browser, appURL, throttle, ready, storage);
        for (let i = 0; i < RUNS; i++) loads.push(await openOnce(browser, appURL, throttle, ready, storage));
        const last = loads[loads.length - 1]!;
        rows.push({
          cpu: `${throttle}x`,
          screen: what,
          'median ms': median(loads.map((l) => l.ms)).toFixed(0),
          'min ms': Math.min(...loads.map((l) => l.ms)).toFixed(0),
          'JS KB gzip': `${kb(last.jsGzip)} (${last.jsFiles} files)`,
          'CSS KB gzip': kb(last.cssGzip),
          'pictures KB': kb(last.pictures),
          'largest picture KB': kb(last.largestPicture),
        });
      }
    }
    console.table(rows);
  } finally {
    await browser?.close();
    await server?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
