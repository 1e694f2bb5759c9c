/**
 * End-to-end fixture: every test gets the real development backend (Fastify + SQLite) started in-process
 * on a free port, with a fresh temp data folder, the demo data, and the built app (../dist) at /app/.
 *
 *   import { test, expect } from './fixtures';
 *   test('…', async ({ page, backend }) => {
 *     await backend.signIn(page, backend.demoUsers[0].mobile);   // signed in, on the home tab
 *     await page.goto(backend.appURL);
 *   });
 *
 * `backend`:
 * - `baseURL`            the service host, e.g. http://127.0.0.1:41234
 * - `appURL`             baseURL + "/app/" (hash routing: appURL + "#/pages/login/index")
 * - `demoUsers`          [{ id, mobile, name }]: 张伟 13800138001, 李娜 13800138002, Oliver Wang 13800138003, 陈静 13800138004
 * - `lastSmsCode(m)`     the last sign-in code "sent" to number m (undefined when none)
 * - `requestSmsCode(m)`  asks the server for a code for m, as the app does, and gives it
 * - `apiLogin(m)`        a real code login over HTTP: { token, user }
 * - `signIn(page, m, { via })`  signs the page in as m. via "storage" (default): a real API login, then the
 *                        persisted user store ("tevrano-user" in localStorage) is set before the app loads and the
 *                        app is opened. via "ui": through the login screen (privacy pop-up, phone, code).
 * - `expireTokens(id?)`  makes the access tokens of user id (all users when absent) expired in the database
 * - `db`                 the better-sqlite3 handle of the server's database
 * - `server`             the whole in-process server (app, ctx, config) for anything else
 *
 * `im` (only started for tests that ask for it): the IM server stand-in on the IM ports the built app
 * uses by default (10001 WebSocket, 10002 HTTP API), with this backend's users and IM secret.
 *   test('…', async ({ page, backend, im }) => { im.sendAs(String(backend.demoUsers[1].id), { recvID: …, text: '你好' }); });
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startServer, type AppServer } from '../server/app';
import type { DemoUser } from '../server/demo';
import { startImServer, type ImServer } from '../server/im/index';
import { appUserDirectory, linkImServer } from '../server/im/appUsers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Backend {
  baseURL: string;
  appURL: string;
  demoUsers: DemoUser[];
  db: AppServer['db'];
  server: AppServer;
  lastSmsCode(mobile: string): string | undefined;
  requestSmsCode(mobile: string): Promise<string>;
  apiLogin(mobile: string): Promise<{ token: string; user: Record<string, unknown> }>;
  signIn(page: Page, mobile: string, opts?: { via?: 'storage' | 'ui' }): Promise<void>;
  expireTokens(userId?: number): void;
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'access-token': token } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  return (await res.json()) as Record<string, unknown>;
}

export const test = base.extend<{ backend: Backend; im: ImServer }>({
  // Playwright reads the fixtures a fixture needs from its first parameter: this one needs none
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-e2e-'));
    const server = await startServer({
      config: { port: 0, host: '127.0.0.1', dataDir, demoData: true, distDir: path.join(root, 'dist') },
      smsLog: () => {},
    });
    const baseURL = server.url;
    const appURL = `${baseURL}/app/`;
    // the resend gap would make a second sign-in of a number in one test wait a minute
    const lastSent = new Map<string, string>();

    const backend: Backend = {
      baseURL,
      appURL,
      demoUsers: server.demoUsers,
      db: server.db,
      server,
      lastSmsCode: (mobile) => server.devSms?.lastCode(mobile),
      async requestSmsCode(mobile) {
        const res = await postJson(`${baseURL}/user/sendVerifyCode`, { mobile });
        if (res.status !== 1) {
          const code = lastSent.get(mobile);
          if (code) return code;
          throw new Error(`sendVerifyCode failed: ${JSON.stringify(res)}`);
        }
        const code = server.devSms!.lastCode(mobile)!;
        lastSent.set(mobile, code);
        return code;
      },
      async apiLogin(mobile) {
        const verifyCode = await backend.requestSmsCode(mobile);
        lastSent.delete(mobile);
        const res = await postJson(`${baseURL}/user/login`, {
          loginType: 1,
          mobile,
          verifyCode,
          password: '',
        });
        if (res.status !== 1) throw new Error(`login failed: ${JSON.stringify(res)}`);
        const token = (res.result as { token: string }).token;
        const info = await postJson(`${baseURL}/user/getInfo`, {}, token);
        return { token, user: info.result as Record<string, unknown> };
      },
      async signIn(page, mobile, opts = {}) {
        if ((opts.via ?? 'storage') === 'storage') {
          const { token, user } = await backend.apiLogin(mobile);
          const state = JSON.stringify({ userInfo: user, accessToken: token, myPersonalCard: {} });
          await page.addInitScript(
            ([key, value]) => {
              if (!sessionStorage.getItem('tevrano-e2e-signed-in')) {
                localStorage.setItem(key!, value!);
                sessionStorage.setItem('tevrano-e2e-signed-in', '1');
              }
            },
            ['tevrano-user', state],
          );
          await page.goto(appURL);
          return;
        }
        await page.goto(`${appURL}#/pages/login/index`);
        await page.getByText('同意', { exact: true }).click();
        await page.getByPlaceholder('请输入手机号').fill(mobile);
        await page.locator('.login__agree .van-checkbox__icon').click();
        await page.getByText('验证并登录', { exact: true }).click();
        await page.getByText('发送验证码', { exact: true }).click();
        await expect(page.getByText('发送成功，请注意查收')).toBeVisible();
        await page.getByPlaceholder('请输入验证码').fill(backend.lastSmsCode(mobile)!);
        await page.getByText('登录', { exact: true }).click();
        await expect(page).toHaveURL(/#\/pages\/index\/index/);
      },
      expireTokens(userId) {
        const past = Date.now() - 1000;
        if (userId === undefined) server.db.prepare('UPDATE access_tokens SET expires_at = ?').run(past);
        else server.db.prepare('UPDATE access_tokens SET expires_at = ? WHERE user_id = ?').run(past, userId);
      },
    };
    await use(backend);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },

  im: async ({ backend }, use) => {
    const { ctx, config } = backend.server;
    const im = await startImServer({
      wsPort: config.imWsPort,
      apiPort: config.imApiPort,
      secret: ctx.imSecret,
      users: appUserDirectory(ctx, backend.baseURL),
      log: () => {},
    });
    const unlink = linkImServer(ctx, im);
    await use(im);
    unlink();
    await im.close();
  },
});

/**
 * A screenshot once the start screen of index.html has faded out and been taken away, so no ghost of
 * it shows over the page.
 */
export async function screenshot(page: Page, file: string): Promise<void> {
  await expect(page.locator('#tev-splash')).toHaveCount(0);
  await page.screenshot({ path: file });
}

/** A finger swipe from right to left across the element, as a person opens a swipe action. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row to swipe is not on screen');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  for (let i = 1; i <= 8; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width - 20 - i * 20),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export { expect };
