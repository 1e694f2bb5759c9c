// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { createFakeIm, type FakeIm } from '@/utils/imFake';

/**
 * vi.mock is lifted above ordinary declarations, so its factory can use this holder only if it is
 * hoisted too. The holder stays the same object while each test puts a new fake into current.
 */
const fake = vi.hoisted(() => ({ current: null as FakeIm | null }));
vi.mock('@/utils/im', async () => (await import('@/utils/imFake')).fakeImModule(fake));

/**
 * Imported after the mock is registered, so whatever these modules take from '@/utils/im' is the
 * fake.
 */
const { imSignOut } = await import('@/utils/imSession');
const { default: InformMall } = await import('./informMall.vue');

let t: TestPlatform;
/**
 * A function, because the badge comes and goes with rendering and has to be looked up anew each
 * time.
 */
const dot = () => document.querySelector('[data-test="square-bell"] .van-badge--dot');

beforeEach(() => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  const store = useUserStore();
  store.accessToken = 'app-token';
  store.userInfo = { id: 5 };
  t.http.reply('/user/getInfo', { status: 1, result: { id: 5 } });
  t.http.reply('/im/token', { status: 1, result: { accessToken: 'im-token' } });
  t.http.reply('/requirement/type/list', { status: 1, result: [] });
  t.http.reply('/requirement/search/page', { status: 1, result: { content: [] } });
  // A new fake starts with an empty call log, which the counts of login calls rely on.
  fake.current = createFakeIm();
});

afterEach(async () => {
  // The session module is loaded once for this file, so a session left open would carry over and
  // the next test might see no login.
  await imSignOut();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the square and the consultation chat', () => {
  it('signs in to IM once and lights the bell for a new message; the bell clears it and opens the list', async () => {
    const { navigator } = mountPage(InformMall, {
      path: 'pages/index/informMall',
      mount: { attachTo: document.body },
    });
    await flushPromises();
    // The numeric user id 5 is passed to IM as the string '5', with the token fetched from
    // /im/token.
    expect(fake.current!.calls.filter((c) => c.name === 'login').map((c) => c.args[0])).toEqual([
      { userID: '5', token: 'im-token' },
    ]);
    expect(dot()).toBeNull();

    fake.current!.emit('OnRecvNewMessages', [{ clientMsgID: 'a', sendID: '9', recvID: '5' }]);
    await flushPromises();
    expect(dot()).not.toBeNull();

    // showing the tab again does not sign in twice
    await navigator.navigateTo('/pages/set/about');
    await navigator.navigateBack(1);
    await flushPromises();
    expect(fake.current!.calls.filter((c) => c.name === 'login')).toHaveLength(1);

    (document.querySelector('[data-test="square-bell"]') as HTMLElement).click();
    await flushPromises();
    expect(dot()).toBeNull();
    expect(t.currentPath).toBe('pagesInform/notification/notification');
  });

  it('lights the bell when unread messages are found a second after signing in', async () => {
    vi.useFakeTimers();
    fake.current!.answer('getTotalUnreadMsgCount', 2);
    mountPage(InformMall, { path: 'pages/index/informMall', mount: { attachTo: document.body } });
    // Advancing by zero runs the pending promises of the sign-in without letting time pass, so the
    // dot is still absent here although two messages are unread.
    await vi.advanceTimersByTimeAsync(0);
    expect(dot()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(dot()).not.toBeNull();
  });
});
