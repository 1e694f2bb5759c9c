/*
 * Drives the account routes through a test server and checks the replies, the database and the
 * picture files. Before each test a new server is made and one user signs in; that user's token is
 * shared by the tests and the server is closed afterwards. SMS codes are read back from the
 * server's development sender, and time moves by setting the test clock. Several tests sign in a
 * second user to show that the first one's changes stay with the first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';

let s: TestServer;
let token: string;
const MOBILE = '13911110001';
beforeEach(async () => {
  s = await makeTestServer();
  token = await s.signIn(MOBILE);
});
afterEach(async () => {
  await s.close();
});

/**
 * Signs in by password and gives the reply body without judging it, so a test can expect success
 * or refusal.
 */
const passwordLogin = (password: string, mobile = MOBILE) =>
  s.post('/user/login', { loginType: 2, mobile, password, verifyCode: '' }).then((r) => r.body);

describe('password', () => {
  it('sets a first password without the old one, then needs the old one to change it', async () => {
    expect(
      (await s.post('/user/userSetPassword', { oldPassword: '', newPassword: 'first-pass' }, token)).body
        .status,
    ).toBe(1);
    expect((await s.post('/user/getInfo', undefined, token)).body.result).toMatchObject({
      hasSetPassword: 1,
    });
    // A sign-in proves the stored hash matches; the flag above shows only that some password is
    // set.
    expect((await passwordLogin('first-pass')).status).toBe(1);

    const wrong = await s.post(
      '/user/userSetPassword',
      { oldPassword: 'nope', newPassword: 'second-pass' },
      token,
    );
    expect(wrong.body).toMatchObject({ status: -1, message: '旧密码错误' });
    await s.post('/user/userSetPassword', { oldPassword: 'first-pass', newPassword: 'second-pass' }, token);
    // Both passwords are tried: the old one must stop working, not just the new one start.
    expect((await passwordLogin('first-pass')).status).toBe(-1);
    expect((await passwordLogin('second-pass')).status).toBe(1);
  });

  // The lengths 0, 5 and 33 lie just outside or far below the allowed 6 to 32. The account has no
  // password yet, so the old one cannot be the cause of the refusal.
  it.each(['', '12345', 'x'.repeat(33)])('refuses the new password %j', async (newPassword) => {
    const res = await s.post('/user/userSetPassword', { oldPassword: '', newPassword }, token);
    expect(res.body).toMatchObject({ status: -1, message: '密码长度为6-32位' });
  });
});

describe('phone change', () => {
  it('moves the account to a new number checked by SMS', async () => {
    const next = '13922223333';
    // the app counts its resend button down from the server's own gap
    expect((await s.post('/user/sendVerifyCode', { mobile: next })).body.result).toEqual({
      resendSeconds: s.config.smsResendSeconds,
    });
    const res = await s.post(
      '/user/modifyAccount',
      { mobile: next, verifyCode: s.devSms!.lastCode(next) },
      token,
    );
    expect(res.body.status).toBe(1);
    // The token from before the change still works and now shows the new number: the account is
    // the same, only its number moved.
    expect((await s.post('/user/getInfo', undefined, token)).body.result).toMatchObject({ mobile: next });
  });

  it('refuses a wrong code, a number in use, and the same number', async () => {
    const other = '13944445555';
    await s.signIn(other);
    await s.post('/user/sendVerifyCode', { mobile: '13922223333' });
    // Picks a code that surely differs from the one sent, even if that happens to be 000000.
    const wrongCode = s.devSms!.lastCode('13922223333') === '000000' ? '111111' : '000000';
    // without a code a registered number and a free one get the same answer
    for (const mobile of [other, '13966667777']) {
      expect(
        (await s.post('/user/modifyAccount', { mobile, verifyCode: '123456' }, token)).body,
      ).toMatchObject({
        status: -1,
        message: '请先获取验证码',
      });
    }
    // The code sent to 13922223333 has to outlive this minute, since the first case below expects
    // it to be wrong rather than missing.
    s.clock.t += 60_000;
    await s.post('/user/sendVerifyCode', { mobile: other });
    // Each case passes the checks before its own. The number in use comes with its valid code,
    // otherwise the code check would refuse it first; the user's own number is refused before any
    // code is looked at.
    for (const [b, message] of [
      [{ mobile: '13922223333', verifyCode: wrongCode }, '验证码错误'],
      [{ mobile: other, verifyCode: s.devSms!.lastCode(other)! }, '该手机号已被其他账号使用'],
      [{ mobile: MOBILE, verifyCode: '123456' }, '新手机号与当前手机号相同'],
      [{ mobile: '23922223333', verifyCode: '123456' }, '请输入正确的手机号'],
    ] as const) {
      expect((await s.post('/user/modifyAccount', b, token)).body).toMatchObject({ status: -1, message });
    }
    // None of the refusals may have changed the number.
    expect((await s.post('/user/getInfo', undefined, token)).body.result).toMatchObject({ mobile: MOBILE });
  });
});

describe('account removal', () => {
  it("deletes the user's sign-ins, cards, card book and pictures, and leaves other users alone", async () => {
    const other = await s.signIn('13944445555');
    const othersCard = (await s.post('/card/myPersonalCard', undefined, other)).body.result as {
      code: string;
    };
    // Together with the paper card below, this gives the user two book entries, one pointing to
    // another user's card, so the removal has both kinds to deal with.
    await s.post('/card/addFriendByCode', { code: othersCard.code }, token);
    await s.post('/paperCard/addPaperCardFriend', { name: '王五', mobile: '' }, token);
    // Owner 1 is the user signed in before each test, the first account in the new database.
    const qr = (s.db.prepare('SELECT qrcode FROM cards WHERE owner_id = 1').get() as { qrcode: string })
      .qrcode;
    // the QR picture is drawn on first use
    expect((await s.app.inject({ method: 'GET', url: qr })).statusCode).toBe(200);
    expect(fs.existsSync(path.join(s.dataDir, qr))).toBe(true);

    expect((await s.post('/user/removeUser', undefined, token)).body.status).toBe(1);
    expect((await s.post('/user/getInfo', undefined, token)).body.errorCode).toBe('1006');
    const n = (sql: string) => (s.db.prepare(sql).get() as { n: number }).n;
    // The one user left is the second one, and the one card counted below is that user's own.
    expect(n('SELECT COUNT(*) AS n FROM users')).toBe(1);
    expect(n('SELECT COUNT(*) AS n FROM card_book')).toBe(0);
    expect(n('SELECT COUNT(*) AS n FROM cards')).toBe(1);
    // Rows and files are removed in separate steps, so the file needs its own check.
    expect(fs.existsSync(path.join(s.dataDir, qr))).toBe(false);
    expect((await s.post('/card/myPersonalCard', undefined, other)).body.result).toMatchObject({
      code: othersCard.code,
    });
    // the number can register again, as a new account
    const again = await s.signIn(MOBILE);
    expect((await s.post('/user/getInfo', undefined, again)).body.result).toMatchObject({
      mobile: MOBILE,
      hasSetPassword: 0,
    });
  });
});

describe('online state', () => {
  it('answers for a valid user id and refuses a bad one', async () => {
    // Stands in for the messaging part: user 7 alone is online. The route passes the id on as
    // text, hence the comparison with a string.
    s.ctx.imPresence = (id) => id === '7';
    const get = (q: string) =>
      s.app.inject({
        method: 'GET',
        url: `/im/check/somebody/online/status${q}`,
        headers: { 'access-token': token },
      });
    expect((await get('?userId=7')).json()).toMatchObject({
      status: 1,
      result: { userId: '7', online: true },
    });
    expect((await get('?userId=8')).json()).toMatchObject({ result: { online: false } });
    expect((await get('?userId=abc')).json()).toMatchObject({ status: -1, message: '用户编号不正确' });
  });
});
