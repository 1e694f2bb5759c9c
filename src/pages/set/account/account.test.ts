// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { imClient } from '@/utils/im';
import { byText, open, signedInScreen, tap } from '../testing';
import AccountPage from './index.vue';
import EditAccountPage from './editAccount.vue';
import EditPasswordPage from './editPassword.vue';

/**
 * Drives the account, phone-change and password-change screens as a signed-in user. A test
 * prepares the server's replies on `t.http`, opens a page, types or taps, and then compares the
 * recorded requests, toasts and path, and in places the user store or its stored copy. Replies
 * must be in place before the tap that sends the request. Both logging out and removing the
 * account end on the login page with empty user data, while a refusal leaves the sign-in as it
 * was.
 */
let t: TestPlatform;
// The tests lean on what this sets up: the access token is "token-1", and the user already has a
// password unless a test changes that.
beforeEach(async () => {
  t = await signedInScreen();
});
// Restoring mocks takes the spy off `imClient`, which is shared by the whole module and would keep
// counting calls across tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Reads the persisted copy of the user store. A missing entry gives {}, which does not equal the
 * three emptied fields expected after signing out, so the entry must exist and be blank.
 */
const stored = () => JSON.parse(t.storage.getItem('tevrano-user') ?? '{}') as Record<string, unknown>;

describe('account screen', () => {
  it.each([
    ['修改账号', 'pages/set/account/editAccount'],
    ['修改密码', 'pages/set/account/editPassword'],
  ])('"%s" opens %s', async (title, path) => {
    await open(AccountPage, 'pages/set/account/index');
    await tap(byText('.van-cell', title));
    expect(t.currentPath).toBe(path);
  });

  it('logs out after the confirmation: nothing of the user stays stored, the IM client is logged out', async () => {
    // The spy has no replacement implementation, so the real logout still runs and is merely
    // counted.
    const imLogout = vi.spyOn(imClient, 'logout');
    // Filled in so that the empty card expected at the end shows it was really cleared.
    useUserStore().myPersonalCard = { id: 3, name: '韩梅梅' };
    t.http.reply('/user/logout', { status: 1, result: null });
    await open(AccountPage, 'pages/set/account/index');
    await tap(byText('button', '退出登录'));
    expect(t.dialogs.map((d) => [d.title, d.content])).toEqual([['退出登录', '确定要退出登录吗？']]);
    t.dialogs[0]!.confirm();
    await flushPromises();
    // Waits for modules loaded by `import()` on the way out. The flush before it lets the reply be
    // handled up to that import; the flush after it lets the code behind the import finish.
    await vi.dynamicImportSettled();
    await flushPromises();
    // The request still carries the token, so it has to be built before the store is cleared.
    expect(t.http.to('/user/logout')[0]?.header['Access-Token']).toBe('token-1');
    expect(t.currentPath).toBe('pages/login/index');
    // A single page on the stack means there is no signed-in screen to go back to.
    expect(t.router.getCurrentPages()).toHaveLength(1);
    expect(stored()).toEqual({ userInfo: {}, accessToken: '', myPersonalCard: {} });
    expect(imLogout).toHaveBeenCalledTimes(1);
  });

  it('stays signed in when the logout is cancelled or refused', async () => {
    await open(AccountPage, 'pages/set/account/index');
    await tap(byText('button', '退出登录'));
    t.dialogs[0]!.cancel();
    await flushPromises();
    expect(t.http.to('/user/logout')).toHaveLength(0);

    // Set after the cancelled round, which must not reach the server at all.
    t.http.reply('/user/logout', { status: -1, result: null, message: '服务器繁忙' });
    await tap(byText('button', '退出登录'));
    // `t.dialogs` keeps the cancelled dialog at index 0, so the second one is at index 1.
    t.dialogs[1]!.confirm();
    await flushPromises();
    expect(t.toasts).toContain('服务器繁忙');
    expect(t.currentPath).toBe('pages/set/account/index');
    expect(useUserStore().accessToken).toBe('token-1');
  });

  it('removes the account after "确认" in the dialog and lands on the login page signed out', async () => {
    t.http.reply('/user/removeUser', { status: 1, result: null });
    const { wrapper } = await open(AccountPage, 'pages/set/account/index');
    await wrapper.get('[data-test="account-remove"]').trigger('click');
    await flushPromises();
    // This confirmation is rendered in the page and is looked up in the DOM, unlike the logout
    // dialog, which is answered through `t.dialogs`.
    const dialog = document.querySelector('.van-dialog') as HTMLElement;
    expect(dialog.textContent).toContain('操作提醒');
    expect(dialog.textContent).toContain('注销后您的账户的所有数据都将删除');
    await tap(byText('.van-dialog button', '确认'));
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(t.http.to('/user/removeUser')).toHaveLength(1);
    expect(t.toasts).toContain('已注销');
    expect(t.currentPath).toBe('pages/login/index');
    expect(stored()).toEqual({ accessToken: '', userInfo: {}, myPersonalCard: {} });
  });

  it('keeps the account and the sign-in when the removal fails', async () => {
    t.http.reply('/user/removeUser', { status: -1, result: null, message: '注销失败' });
    const { wrapper } = await open(AccountPage, 'pages/set/account/index');
    await wrapper.get('[data-test="account-remove"]').trigger('click');
    await flushPromises();
    await tap(byText('.van-dialog button', '确认'));
    // The exact match also rules out a "已注销" toast next to the server's message.
    expect(t.toasts).toEqual(['注销失败']);
    expect(t.currentPath).toBe('pages/set/account/index');
    expect(useUserStore().accessToken).toBe('token-1');
  });
});

describe('phone change', () => {
  const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  // Assigning `value` alone goes unnoticed by Vue; the input event is what passes the text on. The
  // flush lets the button states update before the next check.
  async function type(name: string, value: string) {
    const input = field(name);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  }
  const sendText = () => document.querySelector('[data-test="send-code"]')!.textContent?.trim();

  // The cases fail for different reasons: nothing typed, eleven digits starting with 12, ten
  // digits, and eleven digits starting with 10. `%j` prints quotes, so the empty case stays
  // visible in the test's title.
  it.each([
    ['', '请输入手机号'],
    ['12800000000', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['10000000000', '请输入正确的手机号'],
  ])('refuses %j with %s and sends nothing', async (number, toast) => {
    await open(EditAccountPage, 'pages/set/account/editAccount');
    await type('mobile', number);
    await tap(document.querySelector('[data-test="send-code"]')!);
    expect(t.toasts).toEqual([toast]);
    expect(t.http.to('/user/sendVerifyCode')).toHaveLength(0);
    // The label is unchanged, so a refused number starts no countdown.
    expect(sendText()).toBe('发送验证码');
  });

  it("counts down the server's gap, ignores taps meanwhile and offers a new code at 0", async () => {
    // Must come before the page opens, so that the countdown runs on the fake clock.
    vi.useFakeTimers();
    t.http.reply('/user/sendVerifyCode', { status: 1, result: { resendSeconds: 45 } });
    await open(EditAccountPage, 'pages/set/account/editAccount');
    await type('mobile', '13900000002');
    await tap(document.querySelector('[data-test="send-code"]')!);
    expect(t.toasts).toEqual(['发送成功，请注意查收']);
    expect(sendText()).toBe('45s后重发');
    // The async variant also lets promises run between timers, so the label is rendered again
    // before it is read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendText()).toBe('44s后重发');
    // With 44 seconds left the tap must send nothing, so the request count stays at 1.
    await tap(document.querySelector('[data-test="send-code"]')!);
    expect(t.http.to('/user/sendVerifyCode')).toHaveLength(1);
    // 1 + 44 seconds use up the 45 the server gave, and the label returns to its first text.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(sendText()).toBe('发送验证码');
    await tap(document.querySelector('[data-test="send-code"]')!);
    expect(t.http.to('/user/sendVerifyCode').map((r) => r.data)).toEqual([
      { mobile: '13900000002' },
      { mobile: '13900000002' },
    ]);
  });

  it('offers the send again at once when the code could not be sent', async () => {
    // Here the request itself fails, as opposed to a reply with status -1, so there is no server
    // message to show.
    t.http.fail('/user/sendVerifyCode');
    await open(EditAccountPage, 'pages/set/account/editAccount');
    await type('mobile', '13900000002');
    await tap(document.querySelector('[data-test="send-code"]')!);
    expect(t.toasts).toEqual(['网络错误']);
    expect(sendText()).toBe('发送验证码');
  });

  it('changes the number, reloads the user and stays on the screen', async () => {
    t.http.reply('/user/modifyAccount', { status: 1, result: null });
    // Answers the reload after the change; the store is expected to hold this new number.
    t.http.reply('/user/getInfo', { status: 1, result: { id: 7, mobile: '13900000002', name: '韩梅梅' } });
    await open(EditAccountPage, 'pages/set/account/editAccount');
    // The same element is checked after each input: it stays disabled with no field or just the
    // number filled, and is enabled once the code is there too.
    const confirm = byText('button', '确认修改');
    expect(confirm.hasAttribute('disabled')).toBe(true);
    await type('mobile', '13900000002');
    expect(confirm.hasAttribute('disabled')).toBe(true);
    await type('verifyCode', '123456');
    expect(confirm.hasAttribute('disabled')).toBe(false);
    await tap(confirm);
    expect(t.http.to('/user/modifyAccount').map((r) => r.data)).toEqual([
      { mobile: '13900000002', verifyCode: '123456' },
    ]);
    expect(useUserStore().userInfo.mobile).toBe('13900000002');
    expect(t.toasts).toEqual(['修改成功']);
    expect(t.currentPath).toBe('pages/set/account/editAccount');
  });
});

describe('password change', () => {
  const labels = () => [...document.querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim());
  async function type(name: string, value: string) {
    const input = document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  }

  it('asks for the old password only when one is set, and sends it empty otherwise', async () => {
    t.http.reply('/user/userSetPassword', { status: 1, result: null });
    // The reload reports `hasSetPassword` 1, which is what makes the old-password row appear after
    // saving.
    t.http.reply('/user/getInfo', { status: 1, result: { id: 7, mobile: '13800000001', hasSetPassword: 1 } });
    // Changed before the page opens, so the form starts with two rows.
    useUserStore().userInfo.hasSetPassword = 0;
    await open(EditPasswordPage, 'pages/set/account/editPassword');
    expect(labels()).toEqual(['新密码', '确认密码']);
    await type('newPassword', 'secret-1');
    await type('confirmPassword', 'secret-1');
    await tap(byText('button', '确认修改'));
    // `oldPassword` is still sent as a key, with an empty string.
    expect(t.http.to('/user/userSetPassword').map((r) => r.data)).toEqual([
      { oldPassword: '', newPassword: 'secret-1' },
    ]);
    expect(t.toasts).toEqual(['修改成功']);
    // the reloaded record has a password now: the old-password row appears; the form is emptied
    expect(labels()).toEqual(['旧密码', '新密码', '确认密码']);
    expect([...document.querySelectorAll('input')].map((i) => i.value)).toEqual(['', '', '']);
  });

  it('refuses two different passwords with "密码不一致！" and sends nothing', async () => {
    await open(EditPasswordPage, 'pages/set/account/editPassword');
    expect(labels()).toEqual(['旧密码', '新密码', '确认密码']);
    // Disabled while one of the three fields is empty. Differing passwords do not disable it; they
    // are compared on the tap, which brings the toast.
    const confirm = byText('button', '确认修改');
    await type('oldPassword', 'old-one');
    await type('newPassword', 'secret-1');
    expect(confirm.hasAttribute('disabled')).toBe(true);
    await type('confirmPassword', 'secret-2');
    await tap(confirm);
    expect(t.toasts).toEqual(['密码不一致！']);
    expect(t.http.to('/user/userSetPassword')).toHaveLength(0);
  });

  it('shows and hides each password with its eye icon', async () => {
    await open(EditPasswordPage, 'pages/set/account/editPassword');
    // Looked up anew on each call, so the check after the tap does not depend on the old elements
    // surviving the render.
    const input = () => document.querySelector<HTMLInputElement>('input[name="newPassword"]')!;
    const eye = () => document.querySelector<HTMLElement>('[data-test="eye-newPassword"]')!;
    expect([input().type, eye().dataset.icon]).toEqual(['password', 'eye-off']);
    await tap(eye());
    expect([input().type, eye().dataset.icon]).toEqual(['text', 'eye-fill']);
    // The other field stays hidden: an eye controls its own input and no more.
    expect(document.querySelector<HTMLInputElement>('input[name="confirmPassword"]')!.type).toBe('password');
  });
});
