import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { test, expect, screenshot } from './fixtures';

// What the first load of the app costs: the JS it runs (gzipped, as it travels) and the pictures it
// shows. The code of the scanner's decoder and of the IM client is not part of it.
const JS_BUDGET = 80 * 1024;
const PICTURE_LIMIT = 100 * 1024;

interface FirstLoad {
  scripts: { url: string; gzip: number; body: string }[];
  pictures: { url: string; bytes: number }[];
  apiCalls: string[];
}

function watchLoad(page: Page, baseURL: string): FirstLoad {
  const load: FirstLoad = { scripts: [], pictures: [], apiCalls: [] };
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    const url = res.url();
    if (type === 'script') {
      const body = await res.body();
      load.scripts.push({ url, gzip: gzipSync(body).length, body: body.toString('utf8') });
    } else if (type === 'image') {
      load.pictures.push({ url, bytes: (await res.body().catch(() => Buffer.alloc(0))).length });
    } else if ((type === 'fetch' || type === 'xhr') && url.startsWith(baseURL) && !url.includes('/app/')) {
      load.apiCalls.push(new URL(url).pathname);
    }
  });
  return load;
}

function expectWithinBudget(load: FirstLoad): void {
  const js = load.scripts.reduce((a, s) => a + s.gzip, 0);
  expect(
    js,
    `first-load JS: ${load.scripts.map((s) => `${s.url} ${s.gzip}`).join(', ')}`,
  ).toBeLessThanOrEqual(JS_BUDGET);
  for (const p of load.pictures) expect(p.bytes, p.url).toBeLessThanOrEqual(PICTURE_LIMIT);
  expect(load.scripts.map((s) => s.url).filter((u) => /jsQR/i.test(u))).toEqual([]);
  expect(load.scripts.filter((s) => s.body.includes('OnSyncServerStart')).map((s) => s.url)).toEqual([]);
}

/**
 * Holds back the page's main chunk (its first script) until a second after another script is asked
 * for, or for at most 3 s, and records the scripts (and the server calls, by path) asked for while it
 * was held: only those the page itself starts before its main chunk has run.
 */
async function holdMainChunk(
  page: Page,
): Promise<{ main: () => string; meanwhile: string[]; callsMeanwhile: string[] }> {
  const meanwhile: string[] = [];
  const callsMeanwhile: string[] = [];
  let main = '';
  let held = true;
  page.on('request', (req) => {
    const type = req.resourceType();
    if (main && held && (type === 'fetch' || type === 'xhr'))
      callsMeanwhile.push(new URL(req.url()).pathname);
  });
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve)).then(() => (held = false));
  await page.route(/\/app\/assets\/[^/]+\.js$/, async (route) => {
    const url = route.request().url();
    if (!main) {
      main = url;
      const bound = setTimeout(release, 3000);
      await released;
      clearTimeout(bound);
    } else if (held) {
      if (meanwhile.length === 0) setTimeout(release, 1000);
      meanwhile.push(url);
    }
    await route.continue();
  });
  return { main: () => main, meanwhile, callsMeanwhile };
}

test('with no stored sign-in the app opens the login page at once, with no "登录过期" and a small first load', async ({
  page,
  backend,
}) => {
  const load = watchLoad(page, backend.baseURL);
  const held = await holdMainChunk(page);
  const toasts: string[] = [];
  await page.exposeFunction('reportToast', (text: string) => toasts.push(text));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast'))) {
        const text = el.textContent?.trim();
        if (text && !el.hasAttribute('data-seen')) {
          el.setAttribute('data-seen', '');
          (window as unknown as { reportToast(t: string): void }).reportToast(text);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(backend.appURL);
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  await expect(page.locator('[data-test="start-cover"] img')).toBeVisible();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(toasts).toEqual([]);
  expect(load.apiCalls).toEqual([]);
  // nor was its code, or anything of a signed-in user, asked for ahead
  expect(held.meanwhile).toEqual([]);
  expect(held.callsMeanwhile).toEqual([]);
  // the home tab was never opened behind it
  await expect(page.locator('.tev-page[data-page="pages/index/index"]')).toHaveCount(0);
  expectWithinBudget(load);
  await screenshot(page, 'e2e/screenshots/first-screen-login.png');
});

test('signed in, the first load of the home tab stays small and shows the personal card', async ({
  page,
  backend,
}) => {
  const load = watchLoad(page, backend.baseURL);
  const held = await holdMainChunk(page);
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await expect(page.locator('[data-test="card-name"]')).toHaveText(backend.demoUsers[0].name);
  await page.waitForLoadState('networkidle');
  expectWithinBudget(load);
  // the home tab's code was asked for by the page itself, before the main chunk had arrived
  const homeTab = load.scripts.map((s) => s.url).filter((u) => u !== held.main());
  expect(homeTab.length).toBeGreaterThan(0);
  expect(homeTab.filter((u) => !held.meanwhile.includes(u))).toEqual([]);
  // so was the personal card, once: the app took that answer and asked for it no more
  expect(held.callsMeanwhile).toEqual(['/card/myPersonalCard']);
  expect(load.apiCalls.filter((p) => p === '/card/myPersonalCard')).toHaveLength(1);
  await screenshot(page, 'e2e/screenshots/first-screen-home.png');
});
