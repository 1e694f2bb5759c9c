// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { UnavailableError } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import LoginPage from './index.vue';
import BindPage from './login2.vue';

/**
 * Walks through the login screen (phone code, password, WeChat and Apple) and the screen that
 * binds a phone to a third-party account, checking the request body, the toasts and the page each
 * way ends on. All timers are faked, so the delayed privacy popup and the resend countdown move
 * only when a test advances the clock. A login case has to call `openLogin` and then `acceptTerms`
 * before it can use the form, and `tick` where the terms checkbox must be set. Sign-in answers
 * come from `t.oauth`, server answers from `t.http`, and the mounted page is shared through `w`.
 */
let t: TestPlatform;
/**
 * The page under test, set by `openLogin` or `openBind`; the helpers below read it, so one of
 * those two has to run first.
 */
let w: VueWrapper;

/**
 * With faked timers, advancing by 0 ms runs what is already due and lets promises go on. One round
 * may only uncover the next wait, as a sign-in goes through several requests and a page change,
 * hence five rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
};
const text = () => w.text();
const button = () => w.find('.login__submit');
const privacy = () => document.querySelector<HTMLElement>('.login__privacy');
/**
 * False both when the popup is not in the document yet and when it is there but hidden.
 */
const privacyShown = () => !!privacy() && privacy()!.style.display !== 'none';
/**
 * Path of the top page of the stack, so it tells where a login has led.
 */
const path = () => t.router.getCurrentPages().at(-1)?.path;

async function type(name: string, value: string) {
  await w.find(`input[name="${name}"]`).setValue(value);
}
/**
 * Matches the whole trimmed text and takes the first hit in the page. When a label sits in a span
 * inside a button, the button comes first. A missing label throws, because a tap on nothing would
 * look like a control that does nothing.
 */
async function tapText(label: string) {
  const el = w.findAll('button, [role="button"], .van-button, span').find((e) => e.text().trim() === label);
  if (!el) throw new Error(`no control "${label}"`);
  await el.trigger('click');
  await settle();
}
async function openLogin() {
  w = mountPage(LoginPage, { path: 'pages/login/index' }).wrapper;
  await settle();
}
/**
 * The privacy popup opens one second after the page, so the clock has to move before its button
 * can be clicked. Accepting removes the cover but does not tick the terms checkbox of the form;
 * that is what `tick` is for.
 */
async function acceptTerms() {
  await vi.advanceTimersByTimeAsync(1000);
  (document.querySelector('.privacy__accept') as HTMLElement).click();
  await settle();
}
async function tick() {
  await w.find('.van-checkbox').trigger('click');
  await settle();
}

beforeEach(() => {
  // Has to come before the page is mounted, or its one-second delay would run on the real clock.
  vi.useFakeTimers();
  t = installTestPlatform();
  setActivePinia(createPinia());
});
afterEach(() => {
  // Unmounted while the timers are still faked, so the page is gone before real time returns. The
  // `?.` covers a test that failed before mounting anything.
  w?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('login screen', () => {
  it('opens the privacy rules after a second; refusing keeps the cover, which asks again; agreeing shows the form', async () => {
    await openLogin();
    expect(w.find('[data-test="start-cover"]').exists()).toBe(true);
    // The cover stands alone during the first second; the popup follows at 1000 ms.
    expect(privacyShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(privacyShown()).toBe(true);
    expect(privacy()!.textContent).toContain('隐私政策');
    expect(privacy()!.textContent).toContain('服务提供者');

    (document.querySelector('.privacy__refuse') as HTMLElement).click();
    await settle();
    expect(privacyShown()).toBe(false);
    expect(w.find('[data-test="start-cover"]').exists()).toBe(true);
    // No time is advanced here: a tap on the cover opens the popup at once, without the delay of
    // the first showing.
    await w.find('[data-test="start-cover"]').trigger('click');
    expect(privacyShown()).toBe(true);

    (document.querySelector('.privacy__accept') as HTMLElement).click();
    await settle();
    expect(w.find('[data-test="start-cover"]').exists()).toBe(false);
    expect(text()).toContain('欢迎登录 Tevrano');
    expect(text()).toContain('未注册的手机号验证后将自动注册');
  });

  // The button needs an account of 11 characters and the ticked terms. Ten digits are too few, and
  // the 16 characters of the mail address are too many. Eleven letters pass in mode 2, so only the
  // length counts there, and the password may still be empty.
  it.each([
    [1, '', true, true],
    [1, '1380000000', true, true],
    [1, '13800000000', false, true],
    [1, '13800000000', true, false],
    [2, 'li.si@example.cn', true, true],
    [2, 'abcdefghijk', true, false],
  ] as const)(
    'mode %i, account "%s", ticked %s: button disabled %s',
    async (mode, account, ticked, disabled) => {
      await openLogin();
      await acceptTerms();
      if (mode === 2) await tapText('密码登录');
      await type(mode === 1 ? 'mobile' : 'account', account);
      if (ticked) await tick();
      // A disabled button carries the attribute with an empty value, which is falsy, so its
      // presence is tested against undefined.
      expect(button().attributes('disabled') !== undefined).toBe(disabled);
      expect(button().text()).toBe(mode === 1 ? '验证并登录' : '登录');
    },
  );

  it('"《协议条款》" opens the user agreement and leaves the box as it was', async () => {
    await openLogin();
    await acceptTerms();
    await w.get('[data-test="terms-link"]').trigger('click');
    await settle();
    expect(path()).toBe('pages/set/userAgreement');
    // Opening the agreement must not count as accepting it.
    expect(w.find('.van-checkbox').attributes('aria-checked')).toBe('false');
  });

  it('checks the account before the terms when the keyboard submits', async () => {
    await openLogin();
    await acceptTerms();
    // The Enter key reaches the submit check even though the button is disabled. The first press
    // finds no number, the second finds one but no ticked terms, which gives the two toasts in
    // that order.
    await w.find('input[name="mobile"]').trigger('keyup', { key: 'Enter' });
    await type('mobile', '13800000000');
    await w.find('input[name="mobile"]').trigger('keyup', { key: 'Enter' });
    expect(t.toasts).toEqual(['请输入手机号', '请同意协议条款']);
    expect(t.http.requests).toEqual([]);
  });

  it.each([
    [1, '1380000', 'mobile'],
    [2, 'li.si@example.cn', 'password'],
  ] as const)(
    'in mode %i the enter key does not get past the disabled button with "%s"',
    async (mode, account, field) => {
      // The server would accept this login, so a submit that slipped through would show up both as
      // a request and as a changed page.
      t.http.reply('/user/login', { status: 1, result: { token: 'x', mobile: '13800000000' } });
      await openLogin();
      await acceptTerms();
      if (mode === 2) await tapText('密码登录');
      // Neither account has 11 characters: seven digits in mode 1, sixteen characters in mode 2.
      // Everything else is filled in and ticked, so the account alone holds the login back.
      await type(mode === 1 ? 'mobile' : 'account', account);
      if (mode === 2) await type('password', 's3cret');
      await tick();
      expect(button().attributes('disabled')).toBeDefined();
      await w.find(`input[name="${field}"]`).trigger('keyup', { key: 'Enter' });
      await settle();
      expect(text()).toContain('欢迎登录 Tevrano');
      expect(t.http.requests).toEqual([]);
      expect(path()).toBe('pages/login/index');
    },
  );

  it('signs in with a code: the code step sends nothing until asked, counts down and lands on the home tab', async () => {
    t.http
      .reply('/user/sendVerifyCode', { status: 1, result: null })
      .reply('/user/login', { status: 1, result: { token: 'tok', mobile: '13800000000' } })
      .reply('/user/getInfo', { status: 1, result: { id: 1 } });
    await openLogin();
    await acceptTerms();
    await type('mobile', '13800000000');
    await tick();
    await button().trigger('click');
    await settle();
    expect(text()).toContain('请输入验证码');
    expect(text()).toContain('验证码已通过短信发送至 13800000000');
    // The first button only moves on to the code step. A text message goes out when the user asks
    // for it there.
    expect(t.http.requests).toEqual([]);
    expect(button().text()).toBe('登录');
    expect(button().attributes('disabled')).toBeDefined();

    await tapText('发送验证码');
    expect(t.http.to('/user/sendVerifyCode').map((r) => r.data)).toEqual([{ mobile: '13800000000' }]);
    expect(t.toasts).toEqual(['发送成功，请注意查收']);
    expect(text()).toContain('60秒后重发');
    // A tap during the countdown must not send again; the count of one request further down proves
    // it.
    await tapText('60秒后重发');
    // 60 − 59 leaves "1秒后重发", and one more second brings the plain label back.
    await vi.advanceTimersByTimeAsync(59000);
    expect(text()).toContain('1秒后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text()).toContain('发送验证码');
    expect(t.http.to('/user/sendVerifyCode')).toHaveLength(1);

    await type('code', '123456');
    await button().trigger('click');
    await settle();
    // Both secrets are always part of this body; the one that the chosen way doesn't use is an
    // empty string.
    expect(t.http.to('/user/login')[0].data).toEqual({
      loginType: 1,
      mobile: '13800000000',
      verifyCode: '123456',
      password: '',
    });
    expect(useUserStore().accessToken).toBe('tok');
    expect(path()).toBe('pages/index/index');
  });

  it('the back arrow leaves the code step; a refused login keeps the screen and its input', async () => {
    t.http.reply('/user/login', { status: -1, message: '验证码错误' });
    await openLogin();
    await acceptTerms();
    await type('mobile', '13800000000');
    await tick();
    await button().trigger('click');
    await type('code', '000000');
    await button().trigger('click');
    await settle();
    expect(t.toasts).toEqual(['验证码错误']);
    expect(path()).toBe('pages/login/index');
    // The refused code stays in the field, so the user can correct it without starting over.
    expect((w.find('input[name="code"]').element as HTMLInputElement).value).toBe('000000');

    // Within the code step the arrow returns to the phone step of the same page, and the number
    // typed there is still filled in.
    await w.find('.van-nav-bar__left').trigger('click');
    expect(text()).toContain('欢迎登录 Tevrano');
    expect((w.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13800000000');
  });

  it('signs in with a password; the eye shows and hides it; "忘记密码？" does nothing', async () => {
    t.http
      .reply('/user/login', { status: 1, result: { token: 'p', mobile: '13800000000' } })
      .reply('/user/getInfo', {
        status: 1,
        result: {},
      });
    await openLogin();
    await acceptTerms();
    await tapText('密码登录');
    expect(text()).toContain('账号');
    expect(text()).toContain('手机号登录');
    await type('account', '13800000000');
    await type('password', 's3cret');
    // Reads the attribute anew on each call, since the eye switches the field between `password`
    // and `text`.
    const input = () => w.find('input[name="password"]').attributes('type');
    expect(input()).toBe('password');
    await w.find('.login__eye').trigger('click');
    expect(input()).toBe('text');
    await tapText('忘记密码？');
    expect(path()).toBe('pages/login/index');
    await tick();
    await button().trigger('click');
    await settle();
    // The account travels under `mobile` in this mode too; `loginType` 2 marks it as a password
    // login.
    expect(t.http.to('/user/login')[0].data).toEqual({
      loginType: 2,
      mobile: '13800000000',
      password: 's3cret',
      verifyCode: '',
    });
    expect(path()).toBe('pages/index/index');
  });

  // What decides is the `mobile` of the login answer: a number leads to the home tab, an empty one
  // to the binding screen. The query can hold only text, so `oauthInfo` travels there as JSON and
  // the type 3 as '3'.
  it.each([
    ['with a bound phone', { token: 'w', mobile: '13900000000' }, 'pages/index/index', undefined],
    [
      'without a phone',
      { token: 'w', mobile: '', oauthInfo: { openid: 'o1' } },
      'pages/login/login2',
      { loginType: '3', oauthInfo: '{"openid":"o1"}' },
    ],
  ])('WeChat sign-in %s', async (_n, result, target, query) => {
    t.oauth.loginAnswer = { code: 'wx-code' };
    t.http.reply('/user/login', { status: 1, result }).reply('/user/getInfo', { status: 1, result: {} });
    await openLogin();
    await acceptTerms();
    await w.find('[aria-label="微信登录"]').trigger('click');
    await settle();
    // The indicator must have been shown once and be hidden again by the time the next page is
    // open.
    expect(t.loading.titles).toEqual(['正在微信登录...']);
    expect(t.loading.mask).toBe(true);
    expect(t.loading.visible).toBe(false);
    expect(t.http.to('/user/login')[0].data).toEqual({ loginType: 3, oauthCode: 'wx-code' });
    expect(path()).toBe(target);
    if (query) expect(t.router.getCurrentPages().at(-1)?.query).toEqual(query);
  });

  // Three places to fail: the platform has no sign-in, the phone refuses, the server refuses. The
  // first shows a general text, the other two show the message they came with.
  it.each([
    ['is unavailable here', new UnavailableError('oauth'), null, '微信登录失败'],
    ['is refused by the phone', Object.assign(new Error('用户取消授权'), { code: -2 }), null, '用户取消授权'],
    ['succeeds but the server refuses', null, { status: -1, message: '账号已冻结' }, '账号已冻结'],
  ])(
    'WeChat sign-in that %s shows a 2 s toast after hiding the indicator',
    async (_n, authErr, reply, toast) => {
      t.oauth.loginAnswer = authErr ?? { code: 'c' };
      // Only the last row gets as far as the server, so only that one needs an answer.
      if (reply) t.http.reply('/user/login', reply);
      await openLogin();
      await acceptTerms();
      await w.find('[aria-label="微信登录"]').trigger('click');
      await settle();
      expect(t.loading.visible).toBe(false);
      expect(t.toastOptions.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 });
      expect(path()).toBe('pages/login/index');
    },
  );

  // A cancelled sign-in (code -2) stays silent, because the user ended it on purpose; another code
  // such as -100 is reported. This differs from WeChat, where the message of a -2 is shown.
  it.each([
    ['no Apple service', [], null, ['当前设备不支持苹果登录']],
    ['no service list', new Error('x'), null, ['获取登录服务失败']],
    ['a cancelled sign-in', [{ id: 'apple' }], Object.assign(new Error('cancel'), { code: -2 }), []],
    [
      'a failed sign-in',
      [{ id: 'apple' }],
      Object.assign(new Error('fail'), { code: -100 }),
      ['苹果登录失败'],
    ],
  ])('Apple sign-in with %s', async (_n, providers, loginErr, toasts) => {
    t.oauth.providers = providers as never;
    t.oauth.serviceLoginAnswer = loginErr;
    await openLogin();
    await acceptTerms();
    await w.find('[aria-label="苹果登录"]').trigger('click');
    await settle();
    // The indicator appears before the service list is asked for, so it shows up even when there
    // is no Apple service, and each of these endings has to hide it.
    expect(t.loading.titles).toEqual(['正在登录...']);
    expect(t.loading.visible).toBe(false);
    expect(t.toasts).toEqual(toasts);
  });

  it('Apple sign-in without a bound phone opens the binding screen with loginType 7', async () => {
    const identity = { authorizationCode: 'ac-1', user: 'u-1' };
    t.oauth.providers = [{ id: 'apple' }];
    t.oauth.serviceLoginAnswer = identity;
    // The answer has no `mobile` field at all, which counts as no bound phone just like an empty
    // one.
    t.http.reply('/user/login', { status: 1, result: { token: 'a', oauthInfo: { sub: 's' } } });
    t.http.reply('/user/getInfo', { status: 1, result: {} });
    await openLogin();
    await acceptTerms();
    await w.find('[aria-label="苹果登录"]').trigger('click');
    await settle();
    // The server gets the whole identity as an object and its authorization code once more as
    // `oauthCode`.
    expect(t.http.to('/user/login')[0].data).toEqual({
      loginType: 7,
      oauthInfo: identity,
      oauthCode: 'ac-1',
    });
    // The binding screen receives the `oauthInfo` of the server's answer, `{"sub":"s"}`, and not
    // the identity that came from the device.
    expect(t.router.getCurrentPages().at(-1)).toMatchObject({
      path: 'pages/login/login2',
      query: { loginType: '7', oauthInfo: '{"sub":"s"}' },
    });
  });
});

describe('binding screen', () => {
  async function openBind(query?: Record<string, string>) {
    w = mountPage(BindPage, { path: 'pages/login/login2', query }).wrapper;
    await settle();
  }

  it('binds the phone with loginType as it came, as text, and lands on the home tab', async () => {
    t.http
      .reply('/user/sendVerifyCode', { status: 1 })
      .reply('/user/login', { status: 1, result: { token: 'b', mobile: '13700000000' } })
      .reply('/user/getInfo', { status: 1, result: {} });
    await openBind({ loginType: '3', oauthInfo: '{"openid":"o1"}' });
    expect(text()).toContain('欢迎登录 Tevrano');
    // Asked without a number, the button only shows the toast. The countdown has not started, so
    // the same label can be tapped again below.
    await tapText('发送验证码');
    expect(t.toasts).toEqual(['请输入手机号']);
    await type('mobile', '13700000000');
    await tapText('发送验证码');
    expect(text()).toContain('60秒后重发');
    await type('code', '4321');
    await w.find('.bind__submit').trigger('click');
    await settle();
    expect(t.loading.titles).toEqual(['正在微信登录...']);
    expect(t.loading.visible).toBe(false);
    // `oauthInfo` is parsed back into an object, while `loginType` stays the text '3' from the
    // query and is not turned into a number.
    expect(t.http.to('/user/login')[0].data).toEqual({
      loginType: '3',
      mobile: '13700000000',
      verifyCode: '4321',
      oauthInfo: { openid: 'o1' },
    });
    expect(path()).toBe('pages/index/index');
  });

  it('a refused binding hides the indicator and stays', async () => {
    t.http.reply('/user/login', { status: -1, message: '验证码错误' });
    await openBind({ loginType: '7', oauthInfo: '{}' });
    // Nothing has been typed, so the single toast below is the server's own message.
    await w.find('.bind__submit').trigger('click');
    await settle();
    expect(t.loading.visible).toBe(false);
    expect(t.toasts).toEqual(['验证码错误']);
    expect(path()).toBe('pages/login/login2');
  });

  // Two unusable openings: no query at all, and an `oauthInfo` that `JSON.parse` would reject.
  // Without that data there is nothing to bind the phone to.
  it.each([[undefined], [{ loginType: '3', oauthInfo: 'not json' }]])(
    'goes back without a usable query (%j)',
    async (query) => {
      // Puts a known page underneath, so that going back has somewhere to land and can be told
      // from staying.
      await t.router.navigateTo('/pages/set/about');
      await openBind(query);
      expect(path()).toBe('pages/set/about');
    },
  );
});
