// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { createStore } from './index';
import { useConfigStore } from './modules/config';
import { useUserStore } from './modules/user';

let t: TestPlatform;

/** a fresh store container over the same storage, as after the app was restarted */
function restart() {
  // A new container holds no state in memory, so what a store shows after this comes from its
  // initial state or from the platform's storage, which restart leaves alone.
  const pinia = createStore();
  // Pinia holds plug-ins back until the container is installed in an app; without this step the
  // persistence plug-in would not run, and nothing would be saved or read back.
  createApp({}).use(pinia);
  setActivePinia(pinia);
}

beforeEach(() => {
  t = installTestPlatform();
  restart();
});

describe('UserStore', () => {
  it('keeps the sign-in across a restart, and the first request carries the token', async () => {
    t.http
      .reply('/user/login', { status: 1, result: { token: 'tok-9', mobile: '13800000000' } })
      .reply('/user/getInfo', {
        status: 1,
        result: { id: 7, mobile: '13800000000', name: null, hasSetPassword: 0 },
      });
    const result = await useUserStore().login({
      loginType: 1,
      mobile: '13800000000',
      verifyCode: '1234',
      password: '',
    });
    expect(result.token).toBe('tok-9');
    // login starts getUserInfo without awaiting it, so its answer has to land in userInfo and be
    // saved before the restart drops the container.
    await flushPromises();

    restart();
    const user = useUserStore();
    expect(user.accessToken).toBe('tok-9');
    expect(user.userInfo).toEqual({ id: 7, mobile: '13800000000', name: null, hasSetPassword: 0 });
    await user.getUserInfo();
    // The last request is the getUserInfo sent after the restart; no login took place in the new
    // container, so its token came from storage.
    expect(t.http.requests.at(-1)?.header['Access-Token']).toBe('tok-9');
  });

  it.each(['not json', '[1,2]', 'null'])(
    'starts signed out when the stored state is unreadable (%s)',
    (stored) => {
      // The key is the "tevrano-" prefix from createStore plus the store id "user". The text must
      // be in place before the store is first used in a container, because saved state is read at
      // that moment.
      t.storage.setItem('tevrano-user', stored);
      restart();
      expect(useUserStore().accessToken).toBe('');
      expect(useUserStore().userInfo).toEqual({});
    },
  );

  it('login posts the request record and does not wait for the user record', async () => {
    let answerInfo: (v: unknown) => void = () => {};
    t.http
      .reply('/user/login', { status: 1, result: { token: 't' } })
      .replyWith('/user/getInfo', () => new Promise((r) => (answerInfo = r)));
    // This await would hang if login waited for the user record: the /user/getInfo answer stays
    // open until answerInfo is called below.
    await useUserStore().login({ loginType: 2, mobile: 'a', password: 'p', verifyCode: '' });
    expect(t.http.to('/user/login')[0].data).toEqual({
      loginType: 2,
      mobile: 'a',
      password: 'p',
      verifyCode: '',
    });
    expect(t.http.to('/user/getInfo')).toHaveLength(1);
    expect(useUserStore().userInfo).toEqual({});
    answerInfo({ status: 1, result: { id: 1 } });
    await flushPromises();
    expect(useUserStore().userInfo).toEqual({ id: 1 });
  });

  it('a failed login keeps the previous token', async () => {
    useUserStore().accessToken = 'old';
    t.http.reply('/user/login', { status: -1, message: '验证码错误' });
    // The rejection leaves login at its await, before accessToken is assigned, so the old token
    // stays.
    await expect(
      useUserStore().login({ loginType: 1, mobile: '1', verifyCode: '0', password: '' }),
    ).rejects.toBeDefined();
    expect(useUserStore().accessToken).toBe('old');
    expect(t.toasts).toEqual(['验证码错误']);
  });

  it('getUserInfo with an empty token sends nothing', async () => {
    await expect(useUserStore().getUserInfo()).resolves.toBeUndefined();
    expect(t.http.requests).toEqual([]);
  });

  it('logout sends the held token, clears the sign-in, keeps the card and shows the home tab', async () => {
    const user = useUserStore();
    user.$patch({ accessToken: 'tok-5', userInfo: { id: 5 }, myPersonalCard: { name: '张三' } });
    await t.router.navigateTo('/pages/set/about');
    t.http.reply('/user/logout', { status: 1 }).reply('/a', { status: 1 });
    user.logout();
    await flushPromises();
    // logout calls request before it blanks accessToken; with the two swapped, the header would be
    // empty here.
    expect(t.http.to('/user/logout')[0].header['Access-Token']).toBe('tok-5');
    expect(t.router.getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index']);

    // Reading back through a new container shows that the cleared fields were saved too, not just
    // changed in memory.
    restart();
    expect(useUserStore().$state).toEqual({
      accessToken: '',
      userInfo: {},
      myPersonalCard: { name: '张三' },
    });
    const { request } = await import('@/utils/request');
    await request({ url: '/a' });
    expect(t.http.to('/a')[0].header['Access-Token']).toBe('');
  });
});

describe('ConfigStore', () => {
  it('starts with the default theme and the menu closed after every restart', () => {
    // The config store has no persist option, unlike the user store, so its values end with the
    // container.
    const cfg = useConfigStore();
    cfg.selectRightShow = true;
    cfg.setTheme('theme-dark');
    cfg.setTabbar(3);
    expect(cfg.$state).toEqual({ theme: 'theme-dark', selectRightShow: true, tabbarIndex: 3 });
    restart();
    expect(useConfigStore().$state).toEqual({
      theme: 'theme-default',
      selectRightShow: false,
      tabbarIndex: 0,
    });
  });
});
