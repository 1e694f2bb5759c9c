// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import {
  afterNextPaint,
  FIRST_CARD_WAIT,
  FIRST_PAGE_WAIT,
  firstPageLoaded,
  modal,
  nav,
  openStartPage,
  sys,
} from './services';
import { createMemoryHistory } from '@/platform/history';
import { loadedPageView, Navigator, type PageRoute } from '@/platform/navigator';
import { tabBar } from '@/pages';
import { getMyPersonalCard, prefetchMyPersonalCard } from './cardApi';

let t: TestPlatform;
/**
 * Reads `t` at each call, so it follows a platform that a test installs later in place of the
 * first one.
 */
const paths = () => t.router.getCurrentPages().map((p) => p.path);

// Each test gets its own platform and its own store, so pages, toasts, requests and a token set in
// one test do not reach the next.
beforeEach(() => {
  t = installTestPlatform();
  setActivePinia(createPinia());
});

describe('openStartPage', () => {
  it('without a stored sign-in opens the login page at once: no request, no "登录过期"', async () => {
    expect(paths()).toEqual(['pages/index/index']);
    await openStartPage();
    expect(paths()).toEqual(['pages/login/index']);
    expect(t.history.current()).toBe('/pages/login/index');
    expect(t.http.requests).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('signed in on the home tab, asks for the personal card at once; the first load of the tab takes that answer', async () => {
    useUserStore().accessToken = 'tok';
    t.http.reply('/card/myPersonalCard', { status: 1, result: { id: 7, name: '王小明' } });
    await openStartPage();
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(1);
    expect((await getMyPersonalCard())?.name).toBe('王小明');
    // Still one request: the first read took the answer that start-up had asked for. That answer
    // serves once, so the next read sends a second request and sees the changed name.
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(1);
    // a later look is a fresh one
    t.http.reply('/card/myPersonalCard', { status: 1, result: { id: 7, name: '王大明' } });
    expect((await getMyPersonalCard())?.name).toBe('王大明');
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(2);
  });

  it('asks for nothing when signed in on another page', async () => {
    useUserStore().accessToken = 'tok';
    // The relaunch replaces the stack, so the first page is no longer the home tab and
    // openStartPage has no reason to fetch the card.
    await t.router.reLaunch('/pages/set/about');
    await openStartPage();
    expect(paths()).toEqual(['pages/set/about']);
    expect(t.http.requests).toEqual([]);
  });

  it('keeps the first page when signed in, or when that page needs no sign-in', async () => {
    useUserStore().accessToken = 'tok';
    await openStartPage();
    expect(paths()).toEqual(['pages/index/index']);

    // The same test goes on signed out. This page is marked as open to guests in the page table,
    // so openStartPage leaves it in place instead of relaunching to the login page.
    useUserStore().accessToken = '';
    await t.router.reLaunch('/pages/set/userAgreement');
    await openStartPage();
    expect(paths()).toEqual(['pages/set/userAgreement']);
  });
});

/** the first page's component, as the page table would load it */
const view = defineComponent({ setup: () => () => h('p', 'home') });

/** a navigator opened on one page whose code loads as `load` says */
function openOn(load: PageRoute['component']): PageRoute {
  const first: PageRoute = {
    path: 'pages/index/index',
    title: '',
    pullDownRefresh: false,
    tabIndex: 0,
    entry: true,
    component: load,
  };
  // Replaces the platform set up before the test, because firstPageLoaded waits only when the
  // router is a Navigator. The route is returned so that a test can ask whether its view was
  // loaded.
  t = installTestPlatform({ router: new Navigator([first], tabBar, createMemoryHistory('')) });
  return first;
}

describe('firstPageLoaded', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves once the first page has loaded, with the page at hand for its frame', async () => {
    // Fake time must be on before firstPageLoaded starts its timer; from then on the clock moves
    // only as far as the test advances it.
    vi.useFakeTimers();
    let arrive: (v: unknown) => void = () => {};
    const first = openOn(() => new Promise((resolve) => (arrive = resolve)) as never);
    let done = false;
    void firstPageLoaded().then(() => (done = true));
    // One millisecond short of the limit with the code still pending, so a wait that ended too
    // early would show here.
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_WAIT - 1);
    expect(done).toBe(false);
    arrive({ default: view });
    // Advancing by 0 lets the promise callbacks run without reaching the limit, which proves that
    // the arrival of the code ended the wait and not the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(loadedPageView(first)).toBe(view);
  });

  // The third value is how long the wait must last. Code that never arrives holds until 3000 ms:
  // 2999 is too early, and one more ends it. A failed load is caught and ends the wait without
  // using up the limit.
  it.each([
    ['never arrives', () => new Promise<never>(() => {}), FIRST_PAGE_WAIT],
    ['fails', () => Promise.reject(new Error('offline')), 0],
  ])('stops holding the app back when the code %s', async (_what, load, after) => {
    vi.useFakeTimers();
    const first = openOn(load);
    let done = false;
    void firstPageLoaded().then(() => (done = true));
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(loadedPageView(first)).toBeUndefined();
  });
});

describe('firstPageLoaded with the personal card asked for', () => {
  afterEach(() => vi.useRealTimers());

  // The last value is the total wait in milliseconds. The code loads at once, so both clocks start
  // together: an answer at 50 ends the wait at 50 (not yet at 49), while one that never comes is
  // given up at FIRST_CARD_WAIT, 200 (not yet at 199).
  it.each([
    ['answers 50 ms after the code', 50, 50],
    ['never answers', Infinity, FIRST_CARD_WAIT],
  ])('waits for the card when it %s', async (_what, answerAfter, done) => {
    vi.useFakeTimers();
    const first = openOn(() => Promise.resolve({ default: view }));
    // what an earlier start-up asked for is taken first
    await getMyPersonalCard().catch(() => undefined);
    // The delayed reply has to be in place before the card is asked for. Infinity cannot be used
    // as a timer delay, so that case returns a promise that never settles.
    t.http.replyWith('/card/myPersonalCard', () =>
      Number.isFinite(answerAfter)
        ? new Promise((r) =>
            setTimeout(() => r({ status: 1, result: { id: 7, name: '王小明' } }), answerAfter),
          )
        : new Promise(() => {}),
    );
    // The request must be under way before the page code has loaded, since firstPageLoaded looks
    // for a pending card at that point and resolves at once when there is none.
    prefetchMyPersonalCard();
    let resolved = false;
    void firstPageLoaded().then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(done - 1);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
    expect(loadedPageView(first)).toBe(view);
    // the answer stays the home tab's to take
    void getMyPersonalCard();
  });
});

describe('nav', () => {
  // The pushed page disappears because a tab switch leaves the tab alone on the stack. reLaunch
  // takes the same switch for a tab path, and its parameters do not change the path compared here.
  it('switches to a tab for a tab path instead of pushing a page', async () => {
    await nav.navigateTo('/pages/set/about');
    await nav.navigateTo('/pages/index/card');
    expect(paths()).toEqual(['pages/index/card']);
    await nav.reLaunch('/pages/index/journey', { a: 1 });
    expect(paths()).toEqual(['pages/index/journey']);
  });

  it('hands a tab path to redirect unchanged: the tab shows alone', async () => {
    await nav.navigateTo('/pages/set/about');
    await nav.redirectTo('/pages/index/card');
    // redirectTo makes no tab check of its own, so this result comes from the router; a rejected
    // redirect would have left a toast.
    expect(paths()).toEqual(['pages/index/card']);
    expect(t.toasts).toEqual([]);
  });

  // Undefined and {} both leave the url without a query. Numbers arrive as text, 5 as "5", and
  // null as an empty text. Spaces and the characters &, ?, = and # must survive being encoded into
  // the address and decoded again.
  it.each([
    [undefined, {}],
    [{}, {}],
    [{ id: 5 }, { id: '5' }],
    [
      { name: '张 三&李', url: 'https://x.test/a.png?s=1#f', empty: null },
      { name: '张 三&李', url: 'https://x.test/a.png?s=1#f', empty: '' },
    ],
  ])('params %j reach the page as the texts %j', async (params, query) => {
    await nav.navigateTo('/pages/card/set', params);
    expect(t.router.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/card/set', query });
    // the address shows a query only when there is one
    expect(t.history.current().includes('?')).toBe(Object.keys(query).length > 0);
  });

  it('goes back by delta, and from a one-page stack lands on the home tab', async () => {
    await nav.navigateTo('/pages/set/about');
    await nav.navigateTo('/pages/set/privacySet');
    await nav.navigateTo('/pages/set/newMsgSet');
    // Four pages are open here, so going back by 2 leaves the first two.
    await nav.navigateBack(2);
    expect(paths()).toEqual(['pages/index/index', 'pages/set/about']);

    await nav.reLaunch('/pages/login/index');
    // With a single page there is nothing to go back to, so nav relaunches the home tab whatever
    // the delta.
    await nav.navigateBack(1);
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('shows "没有找到页面" for an unknown path and "敬请期待" for an empty url, staying put', async () => {
    await nav.navigateTo('/pages/set/about');
    // The router's rejection is turned into a toast, so the await does not throw. The empty url
    // below is answered with its own toast before the router is called.
    await nav.navigateTo('/pages/nowhere');
    await nav.redirectTo('');
    expect(t.toasts).toEqual(['没有找到页面', '敬请期待']);
    expect(paths()).toEqual(['pages/index/index', 'pages/set/about']);
  });

  it('guarded navigation opens the login page while signed out and the target once signed in', async () => {
    await nav.navigateTo('/pages/index/message', undefined, true);
    // The login page is pushed on top of the home tab, not put in its place, so going back returns
    // there.
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index']);

    await nav.reLaunch('/pages/index/index');
    useUserStore().accessToken = 'tok';
    await nav.navigateTo('/pages/index/message', undefined, true);
    expect(paths()).toEqual(['pages/index/index', 'pages/index/message']);
  });

  // The guard runs before the navigation that holds the empty-url check, so a signed-out user gets
  // the login page and no toast.
  it('an empty guarded url still asks for a login before anything else', async () => {
    await nav.navigateTo('', undefined, true);
    expect(t.toasts).toEqual([]);
    expect(paths().at(-1)).toBe('pages/login/index');
  });
});

describe('afterNextPaint', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['in frames', true, 16],
    ['without frames', false, 0],
  ])(
    'runs the work after the next frame of a platform that paints %s, not before',
    async (_how, frames, frame) => {
      // Only these two timer functions are faked, and the fake must be on before afterNextPaint
      // schedules anything.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Without requestFrame, afterNextPaint falls back to a zero-delay timer. It looks the
      // function up when called, so the removal has to come first.
      if (!frames) t.platform.timers.requestFrame = undefined;
      const ran: string[] = [];
      afterNextPaint(() => ran.push('work'));
      // what the frame itself runs comes first
      t.platform.timers.requestFrame?.(() => ran.push('frame'));
      expect(ran).toEqual([]);
      if (frame) await vi.advanceTimersByTimeAsync(frame - 1);
      // In the case without frames no time has passed yet, so this shows that even the fallback
      // does not run the work synchronously.
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(frame + 1);
      // With frames, the callback of afterNextPaint was registered first, yet "frame" leads: that
      // callback merely starts a zero-delay timer, so the work runs after everything the frame
      // itself runs.
      expect(ran).toEqual(frames ? ['frame', 'work'] : ['work']);
    },
  );
});

describe('sys', () => {
  it('reports the window and a navigation height of 44 plus the status bar', () => {
    t.system.info.statusBarHeight = 24;
    t.system.info.windowWidth = 412;
    // 44 plus the status bar of 24 set above gives 68. The height of 844 is not set here; it is
    // the test platform's own value.
    expect(sys.getNavHeight()).toBe(68);
    expect(sys.getSystemWindowWidth()).toBe(412);
    expect(sys.getSystemWindowHeight()).toBe(844);
  });
});

describe('modal', () => {
  it('toasts without an icon', () => {
    modal.msg('已删除');
    expect(t.toastOptions).toEqual([{ title: '已删除', icon: 'none' }]);
  });

  it('confirm defaults the title to "提示" and runs success only on confirm', async () => {
    let ran = 0;
    const first = modal.confirm({ content: '确定删除吗？', success: () => (ran += 1) });
    // The dialog is answered before its promise is awaited, because confirm settles only after an
    // answer and awaiting first would hang.
    t.dialogs[0].cancel();
    await first;
    const second = modal.confirm({ title: '删除', success: () => (ran += 1) });
    t.dialogs[1].confirm();
    await second;
    // Confirming without a success callback must simply resolve. Of the three dialogs one was
    // cancelled and one had no callback, which leaves a count of 1.
    const third = modal.confirm({});
    t.dialogs[2].confirm();
    await third;
    expect(t.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['提示', '确定删除吗？'],
      ['删除', ''],
      ['提示', ''],
    ]);
    expect(ran).toBe(1);
  });
});
