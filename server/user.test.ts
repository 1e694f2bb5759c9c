/*
 * Runs the sign-in flows through requests injected into an in-process server: SMS codes,
 * passwords, access tokens and outside accounts, followed by malformed requests, the IM token and
 * the public text pages. Each test starts on an empty data folder. Time is a clock the tests move
 * by hand, so lifetimes and resend gaps pass without waiting, and codes are read from the
 * development SMS gateway. Refusals arrive in an envelope with status -1, so the checks mostly
 * look at the body and not at the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './testing';
import { hashToken } from './auth';
import { verifyImToken } from './im/token';
import { buildServer } from './app';
import { DevOAuthVerifier } from './oauth';

let s: TestServer;
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(async () => {
  await s.close();
});

const MOBILE = '13912345678';

/**
 * Leaves the clock where it is, unlike signIn, so a second call for the same number is refused
 * until the test moves the time past the resend gap.
 */
async function requestCode(mobile = MOBILE): Promise<string> {
  const res = await s.post('/user/sendVerifyCode', { mobile });
  expect(res.body).toMatchObject({ status: 1 });
  return s.devSms!.lastCode(mobile)!;
}

const login = (body: Record<string, unknown>) => s.post('/user/login', body);
const codeLogin = (verifyCode: string, mobile = MOBILE) =>
  login({ loginType: 1, mobile, verifyCode, password: '' });

describe('sign-in codes', () => {
  it('registers an unknown number on its first code login and signs it in', async () => {
    const code = await requestCode();
    // Small numbers are padded with zeros, so 42 would be sent as 000042.
    expect(code).toMatch(/^\d{6}$/);
    const res = await codeLogin(code);
    expect(res.body.status).toBe(1);
    const result = res.body.result as { token: string; mobile: string; id: number };
    expect(result.mobile).toBe(MOBILE);
    expect(result.token.length).toBeGreaterThanOrEqual(40);

    const info = await s.post('/user/getInfo', undefined, result.token);
    expect(info.body.result).toMatchObject({ id: result.id, mobile: MOBILE, name: null, hasSetPassword: 0 });
    // every new user has an empty personal card
    const card = await s.post('/card/myPersonalCard', undefined, result.token);
    expect(card.body.result).toMatchObject({ type: 1, name: '', firstChar: '#' });
  });

  it('uses a code up: the same code does not sign in twice', async () => {
    const code = await requestCode();
    expect((await codeLogin(code)).body.status).toBe(1);
    // A successful check deletes the pending code, so the second try is told to request a code
    // first, not that the code is wrong.
    expect((await codeLogin(code)).body).toMatchObject({ status: -1, message: '请先获取验证码' });
  });

  it('refuses a wrong code, and after five wrong tries the right one too', async () => {
    const code = await requestCode();
    // Picks a value that is sure to differ from the random code, even when that is 000000 itself.
    const wrong = code === '000000' ? '111111' : '000000';
    // These four tries take the counter from 5 down to 1; the fifth brings it to 0 and gets the
    // other message.
    for (let i = 0; i < 4; i++)
      expect((await codeLogin(wrong)).body).toMatchObject({ status: -1, message: '验证码错误' });
    expect((await codeLogin(wrong)).body.message).toBe('验证码错误次数过多，请重新获取');
    // The entry stays in the map with no tries left, and that is checked before the code is
    // compared, so the right code no longer helps.
    expect((await codeLogin(code)).body).toMatchObject({ status: -1, message: '请先获取验证码' });
  });

  it('refuses a code after five minutes', async () => {
    const code = await requestCode();
    // Lands exactly on the expiry time. A code counts as expired once expiresAt <= now, so its
    // last valid moment is one millisecond earlier.
    s.clock.t += 5 * 60_000;
    expect((await codeLogin(code)).body).toMatchObject({ status: -1, message: '验证码已过期，请重新获取' });
  });

  it('sends one code per number per minute', async () => {
    await requestCode();
    s.clock.t += 59_000;
    const again = await s.post('/user/sendVerifyCode', { mobile: MOBILE });
    expect(again.body).toMatchObject({ status: -1, errorCode: '1029' });
    // 59 of the 60 seconds have passed, and the remaining 1000 ms round up to a wait of 1 second.
    expect(again.body.message).toContain('1秒后');
    // another number is not held up
    expect((await s.post('/user/sendVerifyCode', { mobile: '13700000000' })).body.status).toBe(1);
    // Now exactly 60 seconds after the first send: the gap test is a strict "less than", so the
    // request goes through.
    s.clock.t += 1_000;
    const first = s.devSms!.lastCode(MOBILE);
    expect((await s.post('/user/sendVerifyCode', { mobile: MOBILE })).body.status).toBe(1);
    // the new code replaces the old one
    const second = s.devSms!.lastCode(MOBILE)!;
    // Two random codes can happen to be equal, and then the old one would rightly work. When they
    // differ, this wrong try costs the new code one of its tries but leaves it usable for the next
    // line.
    if (first !== second) expect((await codeLogin(first!)).body.status).toBe(-1);
    expect((await codeLogin(second)).body.status).toBe(1);
  });

  // An empty or absent number gets the "please enter" message, text of the wrong shape a second
  // one, and a value that is not text a third. 12912345678 has the right length but a second digit
  // outside 3 to 9.
  it.each([
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '12912345678' }, '请输入正确的手机号'],
    [{ mobile: '1391234567' }, '请输入正确的手机号'],
    [{ mobile: ['13912345678'] }, '手机号格式不正确'],
    [{}, '请输入手机号'],
  ])('refuses the code request %j', async (body, message) => {
    const res = await s.post('/user/sendVerifyCode', body);
    expect(res.body).toMatchObject({ status: -1, message });
  });
});

describe('SMS delivery failure', () => {
  it('reports it and lets the number ask again at once', async () => {
    let fail = true;
    const sent: string[] = [];
    // Needs its own server, because the gateway is chosen when the server is built.
    const t = await makeTestServer({
      sms: {
        send(mobile, _text, code) {
          // Thrown synchronously, yet handled like a rejected promise, since the call is awaited
          // inside the try block of VerifyCodes.send.
          if (fail) throw new Error('gateway down');
          sent.push(`${mobile}:${code}`);
        },
      },
    });
    const first = await t.post('/user/sendVerifyCode', { mobile: MOBILE });
    expect(first.body).toMatchObject({ status: -1, message: '短信发送失败，请稍后再试' });
    fail = false;
    // The clock has not moved since the failed request. This passes only because a failed delivery
    // removes the pending code, and the resend gap with it.
    expect((await t.post('/user/sendVerifyCode', { mobile: MOBILE })).body.status).toBe(1);
    expect(sent).toHaveLength(1);
    // The afterEach hook closes only the shared server, so this one has to be closed here to
    // remove its data folder.
    await t.close();
  });
});

describe('password login', () => {
  it('refuses accounts without a password and wrong passwords alike', async () => {
    // Creates the account by code login, which leaves it without a password.
    await s.signIn(MOBILE);
    const res = await login({ loginType: 2, mobile: MOBILE, password: 'whatever', verifyCode: '' });
    expect(res.body).toMatchObject({ status: -1, message: '账号或密码错误' });
    const unknown = await login({ loginType: 2, mobile: '13000000000', password: 'x', verifyCode: '' });
    // The same message as for a known number, so the answer does not tell whether a number is
    // registered.
    expect(unknown.body).toMatchObject({ status: -1, message: '账号或密码错误' });
  });

  it('signs in with a stored password, which is kept only as a salted hash', async () => {
    const { hashPassword } = await import('./auth');
    await s.signIn(MOBILE);
    // The hash is written straight into the table, so the test depends on no endpoint for setting
    // a password.
    s.db
      .prepare('UPDATE users SET password_hash = ? WHERE mobile = ?')
      .run(await hashPassword('s3cret!'), MOBILE);
    const res = await login({ loginType: 2, mobile: MOBILE, password: 's3cret!', verifyCode: '' });
    expect(res.body.status).toBe(1);
    expect(res.body.result).toMatchObject({ hasSetPassword: 1 });
    expect(JSON.stringify(res.body)).not.toContain('scrypt');
    const stored = (
      s.db.prepare('SELECT password_hash FROM users WHERE mobile = ?').get(MOBILE) as {
        password_hash: string;
      }
    ).password_hash;
    expect(stored).not.toContain('s3cret!');
    // Hashing the same password again gives another string, because each hash has its own salt.
    expect(await hashPassword('s3cret!')).not.toBe(stored);
  });
});

describe('access tokens', () => {
  it('keeps only the hash of a token, and refuses expired, unknown and missing tokens with 1006', async () => {
    const token = await s.signIn(MOBILE);
    const rows = s.db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[];
    // One sign-in leaves exactly one row, and it holds the hash instead of the token.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)]);
    expect(JSON.stringify(rows)).not.toContain(token);

    expect((await s.post('/user/getInfo', undefined, token)).body.status).toBe(1);
    // The last case is the real token with only its final character changed, so its length stays
    // right. The replacement depends on that character, so the result is sure to differ.
    for (const bad of [undefined, 'nope', token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')]) {
      expect((await s.post('/user/getInfo', undefined, bad)).body).toMatchObject({
        status: -1,
        errorCode: '1006',
      });
    }
    // The token was issued at the current clock time, because signIn moves the clock before it
    // logs in. This step therefore reaches the exact end of the lifetime, which already counts as
    // expired.
    s.clock.t += s.config.tokenTtlHours * 3600_000;
    expect((await s.post('/user/getInfo', undefined, token)).body).toMatchObject({
      status: -1,
      errorCode: '1006',
    });
  });

  it('logout ends the token; a second logout still succeeds', async () => {
    const token = await s.signIn(MOBILE);
    expect((await s.post('/user/logout', undefined, token)).body.status).toBe(1);
    expect((await s.post('/user/getInfo', undefined, token)).body.errorCode).toBe('1006');
    // The token is no longer valid here, but logging out with it is not treated as an error.
    expect((await s.post('/user/logout', undefined, token)).body.status).toBe(1);
  });
});

describe('outside sign-in', () => {
  it('an account without a phone gets oauthInfo, then binds a phone by SMS and signs in', async () => {
    const first = await login({ loginType: 3, oauthCode: 'wx-user-1' });
    const r1 = first.body.result as { token: string; mobile?: string; oauthInfo: { ticket: string } };
    expect(first.body.status).toBe(1);
    // Accepts a mobile that is absent as well as one that is empty.
    expect(r1.mobile || '').toBe('');
    // No session exists until a phone is bound; the ticket stands for the outside account in the
    // meantime.
    expect(r1.token).toBe('');
    expect(r1.oauthInfo.ticket).toBeTruthy();

    const code = await requestCode();
    // the binding screen sends the type as text
    const bind = await login({ loginType: '3', mobile: MOBILE, verifyCode: code, oauthInfo: r1.oauthInfo });
    expect(bind.body.status).toBe(1);
    expect(bind.body.result).toMatchObject({ mobile: MOBILE });

    // next time the same outside account signs straight in
    const again = await login({ loginType: 3, oauthCode: 'wx-user-1' });
    expect(again.body.result).toMatchObject({ mobile: MOBILE });
    expect((again.body.result as { token: string }).token).toBeTruthy();
    // the ticket was used up
    const reuse = await login({
      loginType: '3',
      mobile: MOBILE,
      verifyCode: '123456',
      oauthInfo: r1.oauthInfo,
    });
    // The number has no pending code at this point, yet the message is about the ticket, which
    // shows that the ticket is checked first.
    expect(reuse.body).toMatchObject({ status: -1, message: '授权已失效，请重新登录' });
  });

  it('refuses a forged or foreign ticket before touching the SMS code', async () => {
    const first = await login({
      loginType: 7,
      oauthCode: 'apple-1',
      oauthInfo: { authorizationCode: 'apple-1' },
    });
    const info = (first.body.result as { oauthInfo: { ticket: string } }).oauthInfo;
    const code = await requestCode();
    // Three bad tickets, each sent with the correct SMS code: an invented one, a ticket from type
    // 7 presented as type 3, and an oauthInfo that is not an object. If the code were checked
    // first, it would be used up here and the final login would fail.
    for (const body of [
      { loginType: '7', mobile: MOBILE, verifyCode: code, oauthInfo: { ticket: 'forged' } },
      { loginType: '3', mobile: MOBILE, verifyCode: code, oauthInfo: info },
      { loginType: '7', mobile: MOBILE, verifyCode: code, oauthInfo: 'x' },
    ]) {
      expect((await login(body)).body).toMatchObject({ status: -1, message: '授权已失效，请重新登录' });
    }
    // the code is still good for the real ticket
    expect(
      (await login({ loginType: '7', mobile: MOBILE, verifyCode: code, oauthInfo: info })).body.status,
    ).toBe(1);
  });

  it('the development verifier refuses to run on a non-loopback address', async () => {
    // This server and the next keep their data below the shared server's folder, so closing that
    // one removes their files too.
    await expect(
      buildServer({ config: { host: '0.0.0.0', dataDir: s.dataDir + '/x' }, oauth: new DevOAuthVerifier() }),
    ).rejects.toThrow(/loopback/);
    // with outside sign-in off the server starts there, and refuses those logins
    const off = await buildServer({ config: { host: '0.0.0.0', dataDir: s.dataDir + '/y', oauth: 'off' } });
    const res = await off.app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { loginType: 3, oauthCode: 'a' },
    });
    expect(res.json()).toMatchObject({ status: -1, message: '暂不支持该登录方式' });
    await off.close();
  });
});

describe('bad requests', () => {
  it.each([
    ['not JSON', 'application/json', '{"mobile": ', '请求数据不是有效的 JSON'],
    ['a JSON list', 'application/json', '[1,2]', '请求数据格式不正确'],
    ['an unknown content type', 'application/xml', '<a/>', '不支持的请求格式'],
    [
      'an oversized body',
      'application/json',
      JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }),
      '请求数据过大',
    ],
  ])('%s gets a Chinese refusal in the envelope', async (_name, type, payload, message) => {
    // Injected directly, because s.post sets the JSON content type itself, and one of these cases
    // needs another.
    const res = await s.app.inject({
      method: 'POST',
      url: '/user/sendVerifyCode',
      headers: { 'content-type': type },
      payload,
    });
    // Even a body that cannot be parsed is answered with HTTP 200; the failure shows only in the
    // envelope.
    expect(res.statusCode).toBe(200);
    // toEqual fixes the whole envelope, so an extra field, such as a framework's own error text,
    // would fail the test.
    expect(res.json()).toEqual({ status: -1, result: null, errorCode: '1001', message });
  });

  it('unknown login types and unknown endpoints are refused', async () => {
    expect((await login({ loginType: 9 })).body).toMatchObject({ status: -1, message: '不支持的登录方式' });
    const res = await s.post('/user/nothing', {});
    // An unknown endpoint does use the HTTP status, with the same kind of envelope as its body.
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ status: -1, message: '接口不存在' });
  });
});

describe('IM token', () => {
  it('gives a signed-in user an IM token for the user id on platform 5', async () => {
    const token = await s.signIn(MOBILE);
    const me = (await s.post('/user/getInfo', undefined, token)).body.result as { id: number };
    const res = await s.app.inject({
      method: 'GET',
      url: '/im/token?platformId=5',
      headers: { 'access-token': token },
    });
    const result = res.json().result as { accessToken: string };
    // The secret is the one makeTestServer configures, and the test clock is passed in so that the
    // token is judged by the server's time.
    const check = verifyImToken('test-im-secret', result.accessToken, s.clock.t);
    // The numeric account id is carried as text in the claims, while the platform stays a number.
    expect(check).toMatchObject({ ok: true, claims: { userID: String(me.id), platformID: 5 } });
    // The same request without an access token gets the error code of an invalid session.
    const anon = await s.app.inject({ method: 'GET', url: '/im/token?platformId=5' });
    expect(anon.json()).toMatchObject({ status: -1, errorCode: '1006' });
  });
});

describe('pages', () => {
  it.each([
    '/',
    '/privacy',
    '/agreement',
    '/publish/aboutUs',
    '/publish/privacyAgreement',
    '/publish/userAgreement',
  ])('%s is a Chinese HTML text', async (url) => {
    // Sent without a token, since these pages must open for visitors who are not signed in.
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // The dot does not match a line break, so the heading tag and the name must stand on one line.
    expect(res.body).toMatch(/<h2>.*Tevrano/);
  });
});
