// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '@/config';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { HttpError } from '@/platform';
import { request, setAccessTokenSource, uploadImage, uploadImFile } from './request';

let t: TestPlatform;
/**
 * Tests change the sign-in by assigning this; the source installed below reads it at the time of
 * the call.
 */
let token: string;
const host = config.serviceHost;
/**
 * The paths of the page stack from bottom to top, which shows both what is open and whether the
 * stack was replaced.
 */
const pagePath = () => t.router.getCurrentPages().map((p) => p.path);

beforeEach(() => {
  t = installTestPlatform();
  token = 'tok-1';
  setAccessTokenSource(() => token);
});

describe('request', () => {
  it('puts the service host, the access token and 30000 ms on app-server paths', async () => {
    t.http.reply('/card/myPersonalCard', { status: 1, result: { id: 3 } });
    const body = await request({ url: '/card/myPersonalCard', method: 'POST', data: { a: 1 } });
    // The caller gets the whole body, with its status, not just `result`.
    expect(body).toEqual({ status: 1, result: { id: 3 } });
    expect(t.http.requests[0]).toMatchObject({
      url: `${host}/card/myPersonalCard`,
      method: 'POST',
      data: { a: 1 },
      header: { 'Access-Token': 'tok-1' },
      timeout: 30000,
    });
  });

  it('keeps full URLs as they are, without a token, but with the time-out', async () => {
    t.http.reply('https://geo.example.test/v3/geocode/geo', { status: '1' });
    await request({ url: 'https://geo.example.test/v3/geocode/geo', data: { address: 'x' } });
    expect(t.http.requests[0].url).toBe('https://geo.example.test/v3/geocode/geo');
    // An exact match: even an empty Access-Token would fail here, as the token must not go to
    // other hosts in any form.
    expect(t.http.requests[0].header).toEqual({});
    expect(t.http.requests[0].timeout).toBe(30000);
  });

  it('copies the caller header record, so a reused record carries no token', async () => {
    t.http.reply('/a', { status: 1 }).reply('https://x.test/b', { status: 1 });
    const header = { 'X-Extra': '1' };
    // The app-server call has to come first: if the token were written into the shared record, the
    // second call would carry it to the other host.
    await request({ url: '/a', header });
    await request({ url: 'https://x.test/b', header });
    expect(header).toEqual({ 'X-Extra': '1' });
    expect(t.http.requests.map((r) => r.header)).toEqual([
      { 'X-Extra': '1', 'Access-Token': 'tok-1' },
      { 'X-Extra': '1' },
    ]);
  });

  it('sends an empty Access-Token when nobody is signed in, and reads a new token at once', async () => {
    t.http.reply('/a', { status: 1 });
    token = '';
    await request({ url: '/a' });
    token = 'tok-2';
    await request({ url: '/a' });
    // Signed out, the header is still present but empty. The second value shows that the token is
    // read for each request and not kept from the first.
    expect(t.http.requests.map((r) => r.header['Access-Token'])).toEqual(['', 'tok-2']);
  });

  it('an HTTP error page is a failure, not content', async () => {
    t.http.reply('/card/getCompanyCard', '<html><body>502 Bad Gateway</body></html>', 502);
    // The rejection value is the text itself, so the check looks for "502" in it. The next test
    // sends a text body without an error status, and that one resolves.
    await expect(request({ url: '/card/getCompanyCard', method: 'POST' })).rejects.toContain('502');
    expect(t.toasts).toEqual(['请求错误']);
  });

  it('resolves a text body whole', async () => {
    t.http.reply('/publish/aboutUs', '<html><body>关于</body></html>');
    await expect(request({ url: '/publish/aboutUs' })).resolves.toBe('<html><body>关于</body></html>');
    expect(t.toasts).toEqual([]);
  });

  // Each row gives a name, the answer's body, the expected toast and whether the login page opens.
  // Status and error code count alike as text or number, and both are needed for an expired login:
  // 1006 with status 0 gets the general message and leaves the page alone.
  it.each([
    ['expired login', { status: -1, errorCode: '1006', message: '登录已失效' }, '登录过期', true],
    ['expired login, numeric code', { status: '-1', errorCode: 1006 }, '登录过期', true],
    [
      'a failure with a message',
      { status: -1, errorCode: '2001', message: '名片不存在' },
      '名片不存在',
      false,
    ],
    ['a failure without code or message', { status: -1 }, '请求错误', false],
    ['1006 without status -1', { status: 0, errorCode: '1006' }, '请求错误', false],
    ['an empty JSON body', null, '请求错误', false],
  ])('%s: toast and reject with the body', async (_name, body, text, toLogin) => {
    // A second page is opened first, so the stack tells the outcomes apart: the login page alone
    // after an expired login, both pages untouched otherwise.
    await t.router.navigateTo('/pages/set/about');
    t.http.reply('/x', body, 500);
    // The body comes back unchanged as the rejection value, even when it is null, so callers can
    // read its code.
    await expect(request({ url: '/x', method: 'POST' })).rejects.toEqual(body);
    expect(t.toasts).toEqual([text]);
    expect(t.toastOptions[0].icon).toBe('none');
    expect(pagePath()).toEqual(toLogin ? ['pages/login/index'] : ['pages/index/index', 'pages/set/about']);
  });

  it.each(['network', 'timeout'] as const)(
    'a %s failure shows "网络错误" and rejects with the transport error',
    async (kind) => {
      t.http.fail('/x', kind);
      // Turning the rejection into a value allows two checks on it; if the call resolved instead,
      // the class check would fail.
      const err = await request({ url: '/x' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).kind).toBe(kind);
      expect(t.toasts).toEqual(['网络错误']);
    },
  );

  it('a call made without a sign-in that meets 1006 opens the login page without "登录过期"', async () => {
    token = '';
    await t.router.navigateTo('/pages/set/about');
    t.http.reply('/card/myPersonalCard', { status: -1, errorCode: '1006', message: '请先登录' });
    await expect(request({ url: '/card/myPersonalCard', method: 'POST' })).rejects.toBeDefined();
    // With no token there was no login to expire, so the user is moved to the login page without a
    // message.
    expect(t.toasts).toEqual([]);
    expect(pagePath()).toEqual(['pages/login/index']);
  });

  it('two overlapping expired calls each toast and each relaunch the login page', async () => {
    t.http.reply('/x', { status: -1, errorCode: '1006' });
    // Both calls reject, so `allSettled` is used to wait for the pair. Two relaunches still leave
    // one page, since each replaces the whole stack.
    await Promise.allSettled([request({ url: '/x' }), request({ url: '/x' })]);
    expect(t.toasts).toEqual(['登录过期', '登录过期']);
    expect(pagePath()).toEqual(['pages/login/index']);
  });
});

describe('uploadImage', () => {
  it('posts the file as the field "file" to /upload/image with host, token and time-out', async () => {
    t.http.reply('/upload/image', { status: 1, result: { url: 'https://cdn.test/a.png' } });
    const res = await uploadImage('blob:http://app/123');
    expect(res.result.url).toBe('https://cdn.test/a.png');
    // `kind` tells an upload from an ordinary request, as both are recorded in the same list.
    expect(t.http.requests[0]).toMatchObject({
      kind: 'uploadFile',
      url: `${host}/upload/image`,
      filePath: 'blob:http://app/123',
      name: 'file',
      header: { 'Access-Token': 'tok-1' },
      timeout: 30000,
    });
  });

  // These answers are given as text, so the upload has to parse them; one that is not JSON ends in
  // the general message. Code 401 shows the expired-login toast but, unlike 1006 in `request`,
  // does not open the login page.
  it.each([
    ['code 401', JSON.stringify({ status: 0, code: 401, message: 'x' }), '登录过期'],
    ['a failure with a message', JSON.stringify({ status: -1, message: '文件太大' }), '文件太大'],
    ['a failure without a message', JSON.stringify({ status: -1 }), '请求错误'],
    ['an answer that is not JSON', '<html>502</html>', '请求错误'],
  ])('%s: toast, reject and stay on the page', async (_name, answer, text) => {
    // With a second page open, an unwanted move to the login page would show in the stack.
    await t.router.navigateTo('/pages/set/about');
    t.http.reply('/upload/image', answer);
    await expect(uploadImage('blob:x')).rejects.toBeDefined();
    expect(t.toasts).toEqual([text]);
    expect(pagePath()).toEqual(['pages/index/index', 'pages/set/about']);
  });

  it('the file of a chat message goes to /upload/im with its declared type', async () => {
    t.http.reply('/upload/im', { status: 1, result: { url: 'https://cdn.test/a.mp3' } });
    const res = await uploadImFile('blob:http://app/9', 'sound');
    expect(res.result.url).toBe('https://cdn.test/a.mp3');
    // The declared type travels as a form field next to the file, whose own field is still named
    // "file".
    expect(t.http.requests[0]).toMatchObject({
      kind: 'uploadFile',
      url: `${host}/upload/im`,
      filePath: 'blob:http://app/9',
      name: 'file',
      header: { 'Access-Token': 'tok-1' },
      options: { formData: { type: 'sound' } },
    });
  });

  it('a transport failure shows "网络错误"', async () => {
    t.http.fail('/upload/image');
    await expect(uploadImage('blob:x')).rejects.toBeInstanceOf(HttpError);
    expect(t.toasts).toEqual(['网络错误']);
  });
});
