// The consultation chat in headless Chromium at 390x844, with a conversation of 5,000 messages on the
// IM server stand-in: the time from opening the chat to its newest message painted, and the frame
// times while paging back through older pages by scrolling to the top, without and with 4x CPU
// throttling. Builds the app into a temporary folder against the stand-in's ports.
// Runs with the others (npm run bench) or alone: npm run bench -- consultChat
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startServer, type AppServer } from '../server/app';
import { startImServer, type ImServer } from '../server/im/index';
import { appUserDirectory } from '../server/im/appUsers';
import { chromiumPath, PHONE } from '../e2e/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MESSAGES = 5000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGES_BACK = 10;
const THROTTLES = (process.env.BENCH_THROTTLES ?? '1,4').split(',').map(Number);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const median = (xs: number[]) => percentile(xs, 50);

// Pages back PAGES times: flings to the top in steps, as a finger would, and waits for the older
// page, while every animation frame is timed.
const PAGE_BACK = `(async () => {
  const list = document.querySelector('.chat-page__list');
  const frames = [];
  let last = performance.now();
  let running = true;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  requestAnimationFrame(function tick(t) {
    frames.push(t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  });
  const count = () => document.querySelectorAll('[data-test="message"]').length;
  for (let i = 0; i < PAGES; i++) {
    const before = count();
    for (let y = list.scrollTop; y > 0; y -= 400) {
      list.scrollTop = Math.max(0, y - 400);
      await frame();
    }
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    const started = performance.now();
    while (count() === before && performance.now() - started < 10000) await frame();
  }
  running = false;
  return { frames: frames.slice(1), shown: count() };
})()`;

async function openChat(
  browser: Browser,
  url: { chat: string; list: string },
  storage: { key: string; value: string },
  lastText: string,
  throttle: number,
  from: 'app start' | 'list',
): Promise<{ openMs: number; frames: number[]; shown: number }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(([k, v]) => localStorage.setItem(k!, v!), [storage.key, storage.value]);
  // the frame after the newest message is first in the list is the one that painted it
  await page.addInitScript(`
    window.__painted = new Promise((resolve) => {
      const check = () => {
        const all = document.querySelectorAll('[data-test="message"] .chat-msg__text');
        const last = all[all.length - 1];
        if (last && last.textContent === ${JSON.stringify(lastText)}) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let openMs: number;
  if (from === 'app start') {
    await page.goto(url.chat);
    openMs = await page.evaluate('window.__painted');
  } else {
    // the app is running and signed in to IM: a tap on the conversation in the list
    await page.goto(url.list);
    await page.locator('[data-test="conversation"]').first().waitFor();
    openMs = (await page.evaluate(`(async () => {
      const t0 = performance.now();
      document.querySelector('[data-test="conversation"]').click();
      return (await window.__painted) - t0;
    })()`)) as number;
  }
  // paging back: scroll to the top, wait for the older page, again, while every frame is timed
  // kept as text: the bundler's helpers for named functions do not exist in the page
  const result = (await page.evaluate(PAGE_BACK.replace('PAGES', String(PAGES_BACK)))) as {
    frames: number[];
    shown: number;
  };
  await context.close();
  return { openMs, ...result };
}

export default async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-bench-dist-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-bench-data-'));
  let server: (AppServer & { url: string }) | null = null;
  let im: ImServer | null = null;
  let browser: Browser | null = null;
  const saved = { ws: process.env.VITE_IM_WS_URL, api: process.env.VITE_IM_API_URL };
  try {
    // the app is built against the stand-in's ports, so they are chosen first
    const [wsPort, apiPort] = [await freePort(), await freePort()];
    process.env.VITE_IM_WS_URL = `ws://127.0.0.1:${wsPort}`;
    process.env.VITE_IM_API_URL = `http://127.0.0.1:${apiPort}`;
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await startServer({
      config: { port: 0, host: '127.0.0.1', dataDir, demoData: true, distDir: outDir },
      smsLog: () => {},
    });
    im = await startImServer({
      wsPort,
      apiPort,
      secret: server.ctx.imSecret,
      users: appUserDirectory(server.ctx, server.url),
      log: () => {},
    });
    server.ctx.imPresence = (userID) => im!.connections(userID).length > 0;

    const [a, b] = server.demoUsers;
    let lastText = '';
    for (let i = 0; i < MESSAGES; i++) {
      lastText = `第${i + 1}条消息：关于需求的讨论，内容长短不一${'。'.repeat(i % 7)}`;
      im.sendAs(String(i % 2 ? a!.id : b!.id), { recvID: String(i % 2 ? b!.id : a!.id), text: lastText });
    }

    const post = async (p: string, body: unknown, token?: string) =>
      (await (
        await fetch(server!.url + p, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { 'access-token': token } : {}) },
          body: JSON.stringify(body),
        })
      ).json()) as { result: Record<string, unknown> };
    await post('/user/sendVerifyCode', { mobile: a!.mobile });
    const verifyCode = server.devSms!.lastCode(a!.mobile)!;
    const { token } = (
      await post('/user/login', { loginType: 1, mobile: a!.mobile, verifyCode, password: '' })
    ).result as { token: string };
    const info = (await post('/user/getInfo', {}, token)).result;
    const storage = {
      key: 'tevrano-user',
      value: JSON.stringify({ userInfo: info, accessToken: token, myPersonalCard: {} }),
    };
    const url = {
      chat: `${server.url}/app/#/pagesInform/chatMessage/chatMessage?uid=${b!.id}`,
      list: `${server.url}/app/#/pagesInform/notification/notification`,
    };

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const rows: Record<string, string>[] = [];
    for (const throttle of THROTTLES) {
      for (const from of ['list', 'app start'] as const) {
        await openChat(browser, url, storage, lastText, throttle, from); // warms the server and the browser
        const runs = [];
        for (let i = 0; i < RUNS; i++)
          runs.push(await openChat(browser, url, storage, lastText, throttle, from));
        const frames = runs.flatMap((r) => r.frames);
        rows.push({
          cpu: `${throttle}x`,
          'chat opened from': from,
          'to newest painted, median ms': median(runs.map((r) => r.openMs)).toFixed(0),
          'paging back: frames': String(frames.length),
          'frame p50 ms': percentile(frames, 50).toFixed(1),
          'frame p95 ms': percentile(frames, 95).toFixed(1),
          'messages shown after paging': String(runs[0]!.shown),
        });
      }
    }
    console.log(`a conversation of ${MESSAGES} messages, ${PAGES_BACK} pages of 100 paged back per run`);
    console.table(rows);
  } finally {
    if (saved.ws === undefined) delete process.env.VITE_IM_WS_URL;
    else process.env.VITE_IM_WS_URL = saved.ws;
    if (saved.api === undefined) delete process.env.VITE_IM_API_URL;
    else process.env.VITE_IM_API_URL = saved.api;
    await browser?.close();
    await im?.close();
    await server?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
