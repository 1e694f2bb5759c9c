// The AI chat page streaming a long Markdown answer, in Chromium at 4x CPU throttling: a 20,000-character
// answer of the local planner's Markdown, streamed in 2,000 chunks by the real backend. Prints the time
// until the first chunk is painted, the p95 and worst frame times while it streams, and the total time,
// against a floor that appends the same stream as plain text (no Markdown) once a frame.
// Runs with the others (npm run bench) or alone: npx tsx bench/run.ts chat  (CHAT_BENCH_RUNS, CHAT_BENCH_DELAY_MS)
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startServer } from '../server/app';
import { writePlan, answerFollowUp } from '../server/journey/ai/local';
import { pause, pieces, type AiProvider } from '../server/journey/ai/provider';
import type { PlanFacts } from '../server/journey/plans';
import { chromiumPath } from '../e2e/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHARS = 20_000;
const CHUNKS = 2_000;
const RUNS = Number(process.env.CHAT_BENCH_RUNS ?? 3);
/** pause between chunks on the server, ms: a stream that arrives over a few seconds, like a model's */
const DELAY_MS = Number(process.env.CHAT_BENCH_DELAY_MS ?? 2);
const THROTTLE = Number(process.env.CHAT_BENCH_THROTTLE ?? 4);

/** 20,000 characters of the local planner's Markdown: a long trip's plan and its follow-up answers. */
function answerText(): string {
  const plan: PlanFacts = {
    id: 1,
    fromProvince: '上海市',
    fromCity: '上海市',
    toProvince: '四川省',
    toCity: '成都市',
    personCount: 6,
    amount: 60000,
    startTime: '2026-03-01',
    endTime: '2026-04-29',
    target: '商务出行',
    remark: '需要拜访几家客户，其余时间自由活动',
  };
  const parts = [writePlan(plan)];
  const questions = ['预算怎么分配', '住哪里方便', '坐高铁还是飞机', '有什么好吃的', '要带什么衣服'];
  for (let i = 0; parts.join('\n\n').length < CHARS; i += 1)
    parts.push(answerFollowUp(plan, questions[i % 5]!));
  return [...parts.join('\n\n')].slice(0, CHARS).join('');
}

function benchProvider(text: string): AiProvider {
  const chunks = pieces(text, CHARS / CHUNKS);
  return {
    name: 'bench',
    async *answer(req) {
      for (const c of chunks) {
        await pause(DELAY_MS, req.signal);
        yield c;
      }
    },
  };
}

// In-page helpers, as plain script text (the bench's own compiled functions cannot be sent to the page).
// Every frame's time from the start; when the chat's stream request went out; the figures; the floor
// that reads the same stream and appends it as plain text once a frame; and the watch of the chat page.
const PAGE_SCRIPT = `
  window.__frames = [];
  const tick = (t) => { window.__frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).includes('/chat/completions') && window.__streamStart === undefined) window.__streamStart = performance.now();
    return realFetch(input, init);
  };
  window.__figures = () => {
    const frames = window.__frames.filter((t) => t >= window.__streamStart && t <= window.__done);
    const gaps = frames.slice(1).map((t, i) => t - frames[i]).sort((a, b) => a - b);
    const at = (p) => gaps[Math.min(gaps.length - 1, Math.floor(p * gaps.length))];
    return {
      firstPaint: window.__firstPaint - window.__streamStart,
      p95: at(0.95),
      worst: gaps[gaps.length - 1],
      total: window.__done - window.__streamStart,
    };
  };
  window.__watchChat = () => {
    new MutationObserver((_m, obs) => {
      if (!window.__firstPaint && document.querySelector('[data-test="chat-streaming"]')) {
        requestAnimationFrame(() => (window.__firstPaint = performance.now()));
      }
      if (window.__firstPaint && document.querySelector('[data-test="chat-record"]')) {
        requestAnimationFrame(() => (window.__done = performance.now()));
        obs.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  };
  window.__plain = async (url, token, planId) => {
    const pre = document.createElement('pre');
    pre.style.cssText = 'position:fixed;inset:0;overflow:auto;white-space:pre-wrap;background:#fff;z-index:99;margin:0';
    document.body.appendChild(pre);
    const node = document.createTextNode('');
    pre.appendChild(node);
    let pending = '';
    let drawn = 0;
    let frame = 0;
    const draw = () => {
      frame = 0;
      node.data = pending;
      if (!window.__firstPaint && pending) requestAnimationFrame(() => (window.__firstPaint = performance.now()));
      drawn = pending.length;
    };
    window.__streamStart = performance.now();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: JSON.stringify({ stream: true, model: 'zorvane/' + planId, messages: [] }),
    });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buf = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buf += decoder.decode(value, { stream: true });
      let i;
      while ((i = buf.indexOf('\\n\\n')) >= 0) {
        const ev = buf.slice(0, i).replace(/^data: /, '');
        buf = buf.slice(i + 2);
        if (ev === '[DONE]') continue;
        const c = JSON.parse(ev).choices?.[0]?.delta?.content;
        if (typeof c === 'string' && c) {
          pending += c;
          if (!frame) frame = requestAnimationFrame(draw);
        }
      }
    }
    await new Promise((r) => {
      const wait = () => (drawn === pending.length && !frame ? r() : requestAnimationFrame(wait));
      wait();
    });
    window.__done = performance.now();
  };
`;

interface Figures {
  firstPaint: number;
  p95: number;
  worst: number;
  total: number;
}

export default async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html')))
    execSync('npx vite build --logLevel warn', { cwd: root });
  const text = answerText();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-chat-bench-'));
  const server = await startServer({
    config: { port: 0, host: '127.0.0.1', dataDir, demoData: true, distDir: path.join(root, 'dist') },
    smsLog: () => {},
    journey: { aiProvider: benchProvider(text) },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const mobile = server.demoUsers[0]!.mobile;
    const post = async (url: string, body: unknown, token = '') =>
      (await (
        await fetch(server.url + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'access-token': token },
          body: JSON.stringify(body),
        })
      ).json()) as { result: Record<string, unknown> };
    await post('/user/sendVerifyCode', { mobile });
    const code = server.devSms!.lastCode(mobile)!;
    const login = await post('/user/login', { loginType: 1, mobile, verifyCode: code, password: '' });
    const token = String(login.result.token);
    const user = (await post('/user/getInfo', {}, token)).result;
    const newPlan = async () =>
      Number(
        (
          await post(
            '/aiSchedule/create',
            {
              fromProvince: '上海市',
              fromCity: '上海市',
              toProvince: '四川省',
              toCity: '成都市',
              personCount: 6,
              amount: 60000,
              startTime: '2026-03-01',
              endTime: '2026-03-05',
              target: '商务出行',
            },
            token,
          )
        ).result.id,
      );

    const runs: Record<'markdown' | 'plain', Figures[]> = { markdown: [], plain: [] };
    for (let r = 0; r < RUNS; r += 1) {
      for (const mode of ['markdown', 'plain'] as const) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
        });
        await context.addInitScript(
          ([state]) => localStorage.setItem('tevrano-user', state!),
          [JSON.stringify({ userInfo: user, accessToken: token, myPersonalCard: {} })],
        );
        await context.addInitScript(PAGE_SCRIPT);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        const planId = await newPlan();
        if (mode === 'markdown') {
          await page.goto(`${server.url}/app/#/pages/journey/aiScheduleChat?id=${planId}`);
          // the first paint: the frame after the streaming bubble first shows; the end: the answer is a record
          await page.evaluate('window.__watchChat()');
          await page.waitForFunction('window.__done', null, { timeout: 120_000, polling: 500 });
        } else {
          await page.goto(`${server.url}/app/#/pages/index/journey`);
          const url = `${server.url}/aiScheduleChat/v1/chat/completions`;
          await page.evaluate(`window.__plain(${JSON.stringify(url)}, ${JSON.stringify(token)}, ${planId})`);
        }
        runs[mode].push((await page.evaluate('window.__figures()')) as Figures);
        await context.close();
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const row = (mode: 'markdown' | 'plain') => {
      const f = runs[mode];
      return {
        mode,
        'first chunk painted (ms)': Math.round(median(f.map((x) => x.firstPaint))),
        'p95 frame (ms)': Number(median(f.map((x) => x.p95)).toFixed(1)),
        'worst frame (ms)': Math.round(median(f.map((x) => x.worst))),
        'total (ms)': Math.round(median(f.map((x) => x.total))),
      };
    };
    const md = row('markdown');
    const plain = row('plain');
    console.log(
      `${CHARS} characters in ${CHUNKS} chunks (${DELAY_MS} ms apart on the server), CPU throttled ${THROTTLE}x, median of ${RUNS} runs`,
    );
    console.table([md, plain]);
    console.log(
      `total, Markdown against plain text: ${(md['total (ms)'] / plain['total (ms)']).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
