// The information square under volume:
// 1. the feed request ("/requirement/search/page", through the app server) on 100,000 requirements:
//    page 1 and page 500 by city and type filters, and page 500 reached by the cursor;
// 2. the square tab in headless Chromium scrolling through 1,000 loaded rows: frame times.
// Runs with the others (npm run bench) or alone: npx tsx bench/square.bench.ts. Settings: SQUARE_ROWS,
// SQUARE_RUNS (requests timed per case), SQUARE_STEP (px scrolled a frame), SQUARE_DPR (pixel ratio),
// SQUARE_ONLY=scroll (the Chromium part alone). Headless Chromium rasters in software here, so a fast
// fling at pixel ratio 2 measures the raster more than the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { makeTestServer } from '../server/testing';
import { startServer } from '../server/app';
import { allCities } from '../server/requirements/cities';
import type { Db } from '../server/db';
import { chromiumPath } from '../e2e/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = Number(process.env.SQUARE_ROWS ?? 100_000);
const RUNS = Number(process.env.SQUARE_RUNS ?? 30);
/** how far the list moves per frame while scrolling: 60 px is 3,600 px (about 25 rows) a second */
const STEP = Number(process.env.SQUARE_STEP ?? 60);
const DPR = Number(process.env.SQUARE_DPR ?? 2);

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A seeded pseudo-random sequence, so every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * `n` requirements of `userIds` ending `now`: 深圳 40 %, 上海 20 %, the rest over 30 more cities;
 * type 1 30 %, type 2 20 %, the rest over the others; nine in ten published.
 */
function fill(db: Db, userIds: number[], n: number, now: number): void {
  const rnd = random(20261223);
  const others = allCities()
    .map((c) => c.city)
    .filter((c) => c !== '深圳' && c !== '上海')
    .slice(0, 30);
  const insert = db.prepare(
    `INSERT INTO requirements (user_id, title, content, amount_cents, city, province, start_time, end_time,
       time_type, req_type, req_status, pic, star, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, 1, ?, ?, '/uploads/bench.png', 4.5, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < n; i += 1) {
      const c = rnd();
      const city = c < 0.4 ? '深圳' : c < 0.6 ? '上海' : others[Math.floor(rnd() * others.length)]!;
      const t = rnd();
      const type = t < 0.3 ? 1 : t < 0.5 ? 2 : 3 + Math.floor(rnd() * 6);
      const status = rnd() < 0.9 ? 10 : [0, 30, 40][Math.floor(rnd() * 3)]!;
      const created = now - (n - i) * 60_000;
      insert.run(
        userIds[i % userIds.length]!,
        `需求 ${i}`,
        `第 ${i} 条需求的描述`,
        Math.floor(rnd() * 1_000_000),
        city,
        created,
        created + 30 * 86_400_000,
        type,
        status,
        created,
        created,
      );
    }
  })();
}

async function feedQuery(): Promise<void> {
  const s = await makeTestServer({ config: { requirementReview: 'manual' } });
  try {
    const token = await s.signIn('13900000001');
    const users = (s.db.prepare('SELECT id FROM users').all() as { id: number }[]).map((u) => u.id);
    const t0 = performance.now();
    fill(s.db, users, ROWS, s.clock.t);
    s.db.exec('ANALYZE');
    console.log(`${ROWS} requirements written in ${Math.round(performance.now() - t0)} ms`);

    const filters: Array<[string, Record<string, unknown>]> = [
      ['all cities, all types', { city: null, reqTypes: [] }],
      ['every type listed', { city: null, reqTypes: [1, 2, 3, 4, 5, 6, 7, 8] }],
      ['city 深圳', { city: '深圳', reqTypes: [] }],
      ['type 1', { city: null, reqTypes: [1] }],
      ['深圳 + type 1', { city: '深圳', reqTypes: [1] }],
      ['深圳 + types 1,2,3', { city: '深圳', reqTypes: [1, 2, 3] }],
      ['上海 + types 2,5', { city: '上海', reqTypes: [2, 5] }],
    ];
    const ask = async (body: Record<string, unknown>) => {
      const start = performance.now();
      const res = await s.post(
        '/requirement/search/page',
        { pageSize: 20, reqStatus: 10, sortField: 'createTime', sortDirection: 'DESC', ...body },
        token,
      );
      const ms = performance.now() - start;
      const result = res.body.result as { content: unknown[]; cursor: string | null };
      return { ms, rows: result.content.length, cursor: result.cursor };
    };
    const time = async (body: Record<string, unknown>) => {
      for (let i = 0; i < 3; i += 1) await ask(body);
      const ms: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i += 1) {
        const r = await ask(body);
        ms.push(r.ms);
        rows = r.rows;
      }
      ms.sort((a, b) => a - b);
      return `${pct(ms, 50).toFixed(2).padStart(6)} ${pct(ms, 95).toFixed(2).padStart(6)} (${rows} rows)`;
    };
    console.log(
      `feed request, ms over ${RUNS} runs (p50 p95), page size 20:\n${'filter'.padEnd(22)} ${'page 1'.padEnd(24)} ${'page 500'.padEnd(24)} page 500 by cursor`,
    );
    for (const [name, f] of filters) {
      const first = await time({ ...f, pageNo: 1 });
      const deep = await time({ ...f, pageNo: 500 });
      // the cursor a user holds after scrolling 499 pages
      const at = await ask({ ...f, pageNo: 499 });
      const viaCursor = at.cursor ? await time({ ...f, pageNo: 500, cursor: at.cursor }) : '(fewer pages)';
      console.log(`${name.padEnd(22)} ${first.padEnd(24)} ${deep.padEnd(24)} ${viaCursor}`);
    }
  } finally {
    await s.close();
  }
}

async function feedScrolling(): Promise<void> {
  const dist = path.join(root, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('feed scrolling: skipped, the app is not built (npm run build)');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-bench-square-'));
  const server = await startServer({
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demoData: true,
      distDir: dist,
      requirementReview: 'manual',
    },
    smsLog: () => {},
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const users = server.demoUsers.map((u) => u.id);
    fill(server.db, users.slice(1), 1200, Date.now()); // nine in ten of them published
    const me = server.demoUsers[0]!;
    const post = async (url: string, body: unknown, token?: string) =>
      (await (
        await fetch(server.url + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { 'access-token': token } : {}) },
          body: JSON.stringify(body),
        })
      ).json()) as { result: Record<string, unknown> };
    await post('/user/sendVerifyCode', { mobile: me.mobile });
    const code = server.devSms!.lastCode(me.mobile)!;
    const login = await post('/user/login', {
      loginType: 1,
      mobile: me.mobile,
      verifyCode: code,
      password: '',
    });
    const token = login.result.token as string;
    const info = await post('/user/getInfo', {}, token);

    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR });
    await page.addInitScript(
      (state) => localStorage.setItem('tevrano-user', state),
      JSON.stringify({ userInfo: info.result, accessToken: token, myPersonalCard: {} }),
    );
    await page.goto(`${server.url}/app/#/pages/index/informMall`);
    const frame = '.tev-page[data-page="pages/index/informMall"]';
    const rows = `${frame} [data-test="requirement-row"]`;
    await page.waitForSelector(rows);
    // reach the bottom until 1,000 rows are loaded, as a person scrolling would
    for (let i = 0; i < 200 && (await page.locator(rows).count()) < 1000; i += 1) {
      const before = await page.locator(rows).count();
      // away from the end and back: the page reports each arrival at its end once
      await page.evaluate((sel) => {
        const el = document.querySelector(sel) as HTMLElement;
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 600);
      }, frame);
      await page.waitForTimeout(30);
      await page.evaluate((sel) => {
        const el = document.querySelector(sel) as HTMLElement;
        el.scrollTop = el.scrollHeight;
      }, frame);
      const grew = await page
        .waitForFunction(
          ([sel, n]) => document.querySelectorAll(sel as string).length > (n as number),
          [rows, before],
          { timeout: 5000 },
        )
        .then(() => true)
        .catch(() => false);
      if (!grew) break;
    }
    const loaded = await page.locator(rows).count();
    // scroll from the top to the bottom at STEP px per frame and time every frame
    // (a text, so the runner's rewriting of named functions does not reach the page)
    const frames = (await page.evaluate(`(async () => {
      const el = document.querySelector('${frame.replace(/'/g, "\\'")}');
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const deltas = [];
      const end = el.scrollHeight - el.clientHeight - 1;
      let last = performance.now();
      await new Promise((resolve) => {
        const step = (t) => {
          deltas.push(t - last);
          last = t;
          el.scrollTop += ${STEP};
          if (el.scrollTop >= end) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return deltas.slice(1);
    })()`)) as number[];
    frames.sort((a, b) => a - b);
    console.log(
      `feed scrolling in Chromium (${STEP} px a frame, pixel ratio ${DPR}): ${loaded} rows, ${frames.length} frames: p50 ${pct(frames, 50).toFixed(1)} ms, p95 ${pct(frames, 95).toFixed(1)} ms, max ${frames.at(-1)!.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (process.env.SQUARE_ONLY !== 'scroll') await feedQuery();
  await feedScrolling();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
