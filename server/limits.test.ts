// Limits on the sign-in routes: per client address, per account and overall.
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './testing';
import type { ServerConfig } from './config';
import { DevSmsGateway, VerifyCodes } from './sms';

/**
 * The server of the running test. post() reads it at call time, so a test has to await server()
 * before its first request.
 */
let s: TestServer;
afterEach(async () => {
  // Optional because the VerifyCodes test starts no server, and s is still undefined if that test
  // runs on its own.
  await s?.close();
});

async function server(config: Partial<ServerConfig>) {
  s = await makeTestServer({ config });
  return s;
}

/**
 * Injects a request without a socket. `from` becomes the client address, which lets one test act
 * as several clients.
 */
const post = (url: string, body: unknown, from = '127.0.0.1') =>
  s.app
    .inject({ method: 'POST', url, payload: body as object, remoteAddress: from })
    .then((r) => r.json() as { status: number; errorCode: string; message: string });
/**
 * A distinct 11-digit number per index: mobile(9) is 13900000009.
 */
const mobile = (i: number) => `1390000${String(i).padStart(4, '0')}`;

describe('asking for sign-in codes', () => {
  it('is limited per client address; other addresses and the per-number rule go on as before', async () => {
    await server({ rateLimitCodeSends: 3 });
    // A different number each time, so the wait between two codes for one number cannot be what
    // refuses; only the address's count grows.
    for (let i = 0; i < 3; i++)
      expect((await post('/user/sendVerifyCode', { mobile: mobile(i) })).status).toBe(1);
    expect(await post('/user/sendVerifyCode', { mobile: mobile(9) })).toMatchObject({
      status: -1,
      errorCode: '1029',
      message: '验证码发送过于频繁，请稍后再试',
    });
    // The refusal came before any code was made, so the number's own waiting time has not begun
    // and the next address can ask for it at once.
    expect(s.devSms!.lastCode(mobile(9))).toBeUndefined();
    expect((await post('/user/sendVerifyCode', { mobile: mobile(9) }, '10.0.0.2')).status).toBe(1);
    // A third address has its own fresh count, so this refusal can only come from the per-number
    // rule, whose message names the seconds left.
    expect((await post('/user/sendVerifyCode', { mobile: mobile(9) }, '10.0.0.3')).message).toMatch(
      /^验证码发送过于频繁，请\d+秒后再试$/,
    );
  });

  it('is limited overall, whatever the address', async () => {
    // Each request below has its own address and number, leaving the shared total as the count
    // that reaches its limit.
    await server({ rateLimitCodeSendsTotal: 2 });
    expect((await post('/user/sendVerifyCode', { mobile: mobile(1) }, '10.0.0.1')).status).toBe(1);
    expect((await post('/user/sendVerifyCode', { mobile: mobile(2) }, '10.0.0.2')).status).toBe(1);
    expect((await post('/user/sendVerifyCode', { mobile: mobile(3) }, '10.0.0.3')).errorCode).toBe('1029');
  });

  it('drops expired codes from the oldest on, keeping the ones still valid', () => {
    const clock = { t: 0 };
    const codes = new VerifyCodes(new DevSmsGateway(() => {}), {
      ttlMs: 300_000,
      resendMs: 60_000,
      maxTries: 5,
      now: () => clock.t,
    });
    // The sends are not awaited, yet size is read right after them, so this test relies on send()
    // storing the code before it first yields.
    void codes.send(mobile(1));
    clock.t = 200_000;
    void codes.send(mobile(2));
    clock.t = 301_000;
    void codes.send(mobile(3));
    // At 301 s the code from 0 s is past its 300 s life, while the one from 200 s lasts until 500
    // s. That one and the new one remain.
    expect(codes.size).toBe(2);
    clock.t = 600_000;
    void codes.send(mobile(4));
    // At 600 s the code from 200 s is gone, but the one from 301 s lasts until 601 s and stays
    // beside the new one.
    expect(codes.size).toBe(2);
  });
});

describe('trying codes and passwords', () => {
  it('limits guesses per client address across numbers', async () => {
    await server({ rateLimitCodeTries: 3 });
    for (let i = 0; i < 3; i++) {
      const r = await post('/user/login', { loginType: 1, mobile: mobile(i), verifyCode: '123456' });
      // No code was ever sent to these numbers. This answer shows that the guess got past the
      // limiter to the code check itself.
      expect(r.message).toBe('请先获取验证码');
    }
    expect(
      await post('/user/login', { loginType: 1, mobile: mobile(5), verifyCode: '123456' }),
    ).toMatchObject({
      errorCode: '1029',
      message: '尝试次数过多，请稍后再试',
    });
    // The same number from another address still reaches the code check, so the refusal above was
    // tied to the address.
    expect(
      (await post('/user/login', { loginType: 1, mobile: mobile(5), verifyCode: '1' }, '10.0.0.9')).message,
    ).toBe('请先获取验证码');
  });

  it('limits guesses overall', async () => {
    await server({ rateLimitCodeTriesTotal: 2 });
    // Two guesses from two addresses use up the total of 2, so a third address is refused on its
    // first try.
    for (const from of ['10.0.0.1', '10.0.0.2'])
      await post('/user/login', { loginType: 1, mobile: mobile(1), verifyCode: '1' }, from);
    expect(
      (await post('/user/login', { loginType: 1, mobile: mobile(1), verifyCode: '1' }, '10.0.0.3')).errorCode,
    ).toBe('1029');
  });

  it('limits password tries per account, alike for registered and unknown numbers', async () => {
    await server({ rateLimitPasswordTries: 2 });
    const registered = mobile(1);
    await s.signIn(registered);
    const unknown = mobile(2);
    const answers: string[] = [];
    for (const account of [registered, unknown]) {
      for (let i = 0; i < 3; i++) {
        const from = `10.0.${i}.1`; // a new address each time: the account's own count refuses
        answers.push(
          (await post('/user/login', { loginType: 2, mobile: account, password: 'guess' }, from)).message,
        );
      }
    }
    const third = ['账号或密码错误', '账号或密码错误', '密码错误次数过多，请15分钟后再试'];
    // Both accounts must give the same three answers in the same order, or the replies would
    // reveal which numbers are registered.
    expect(answers).toEqual([...third, ...third]);
    // another account is not held up
    expect((await post('/user/login', { loginType: 2, mobile: mobile(3), password: 'x' })).message).toBe(
      '账号或密码错误',
    );
  });

  it('hashes passwords off the event loop, so other requests are not held up', async () => {
    await server({});
    const { hashPassword, verifyPassword } = await import('./auth');
    const stored = await hashPassword('stored');
    // work queued behind the hash runs while it is still being computed: a hash on the event loop
    // would finish within the call, before anything queued after it
    for (const hashing of [() => hashPassword('one hash'), () => verifyPassword('x', stored)]) {
      // Still false when the setImmediate callback runs means the hash had not finished by then,
      // so the event loop was free to do other work.
      let settled = false;
      const run = hashing().then(() => {
        settled = true;
      });
      const ranWhileHashing = await new Promise<boolean>((resolve) => setImmediate(() => resolve(!settled)));
      // Awaited before the assertion, so a failing hash surfaces here and no work runs on into the
      // next round.
      await run;
      expect(ranWhileHashing).toBe(true);
    }
    // and the sign-in route itself answers through that path
    const res = await post('/user/login', { loginType: 2, mobile: mobile(1), password: 'x' });
    expect(res.status).toBe(-1);
  });
});
