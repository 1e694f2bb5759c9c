import type { App } from 'vue';
import { getPlatform } from '@/platform';
import { buildQuery, appendQuery } from '@/platform/url';
import { loadPageView, Navigator } from '@/platform/navigator';
import { HOME_PAGE, LOGIN_PAGE, TAB_PATHS, pageTable } from '@/pages';
import { useUserStore } from '@/store/modules/user';
import { personalCardArrival, prefetchMyPersonalCard } from './cardApi';

export type NavParams = Record<string, string | number | boolean | null | undefined>;

function toast(title: string): void {
  getPlatform().ui.showToast({ title, icon: 'none' });
}

/**
 * Runs a guarded navigation when someone is signed in; a signed-out user is
 * taken to the login page instead (pushed, so "back" returns to where they were).
 */
export function navigationGuard(run: () => Promise<void>): Promise<void> {
  if (useUserStore().accessToken) return run();
  return getPlatform()
    .router.navigateTo(LOGIN_PAGE)
    .catch(() => toast('没有找到页面'));
}

/**
 * Without a stored sign-in the app opens at the login page, unless the page it opens needs
 * none: the home tab would only meet a refused request. Start-up calls it before the first
 * page is drawn, so nothing of the page it replaces loads. Signed in on the home tab, the
 * personal card is asked for at once, while the tab's code is still loading.
 */
export function openStartPage(): Promise<void> {
  const router = getPlatform().router;
  const first = router.getCurrentPages()[0];
  if (useUserStore().accessToken) {
    if (first && '/' + first.path === HOME_PAGE) prefetchMyPersonalCard();
    return Promise.resolve();
  }
  if (first && pageTable.find((p) => p.path === first.path)?.guest) return Promise.resolve();
  return router
    .reLaunch(LOGIN_PAGE)
    .catch((err) => console.error('[start] could not open the login page', err));
}

/** How long start-up holds the app back for the first page's code. */
export const FIRST_PAGE_WAIT = 3000;
/**
 * How much longer it waits, once the code is there, for the personal card asked for at start-up:
 * its answer usually follows within a few milliseconds, and a home tab that has it draws the card
 * in its first render instead of drawing an empty frame and then the card.
 */
export const FIRST_CARD_WAIT = 200;

/**
 * Resolves when the code of the page the app opens on has loaded (or failed to), and after
 * FIRST_PAGE_WAIT at the latest, and then for the answer of the personal card asked for at start-up
 * (FIRST_CARD_WAIT at most). Start-up draws the app after it, so the first frame shows that page,
 * with the card, and not an empty frame drawn again a moment later.
 */
export function firstPageLoaded(): Promise<void> {
  const { router, timers } = getPlatform();
  const first = router instanceof Navigator ? router.top : undefined;
  if (!first) return Promise.resolve();
  const within = (wait: Promise<unknown>, ms: number) =>
    new Promise<void>((resolve) => {
      const bound = timers.setTimeout(resolve, ms);
      void wait.then(() => {
        timers.clearTimeout(bound);
        resolve();
      });
    });
  return within(
    loadPageView(first.def).catch(() => undefined),
    FIRST_PAGE_WAIT,
  ).then(() => {
    const card = personalCardArrival();
    return card ? within(card, FIRST_CARD_WAIT) : undefined;
  });
}

type RouterOp = 'navigateTo' | 'reLaunch' | 'redirectTo' | 'switchTab';

function go(op: RouterOp, url: string, params: NavParams | undefined, guarded: boolean): Promise<void> {
  const run = async (): Promise<void> => {
    if (!url) {
      toast('敬请期待');
      return;
    }
    const target = params && Object.keys(params).length ? appendQuery(url, buildQuery(params)) : url;
    try {
      await getPlatform().router[op](target);
    } catch {
      toast('没有找到页面');
    }
  };
  return guarded ? navigationGuard(run) : run();
}

const isTab = (url: string) => TAB_PATHS.includes(url.split('?')[0]);

/** Navigation that knows the tab pages. The returned promise settles when the page has opened; it never rejects. */
export const nav = {
  navigateTo(url: string, params?: NavParams, guarded = false): Promise<void> {
    return go(isTab(url) ? 'switchTab' : 'navigateTo', url, params, guarded);
  },
  reLaunch(url: string, params?: NavParams, guarded = false): Promise<void> {
    return go(isTab(url) ? 'switchTab' : 'reLaunch', url, params, guarded);
  },
  redirectTo(url: string, params?: NavParams, guarded = false): Promise<void> {
    return go('redirectTo', url, params, guarded);
  },
  navigateBack(delta = 1): Promise<void> {
    const router = getPlatform().router;
    const op = router.getCurrentPages().length > 1 ? router.navigateBack(delta) : router.reLaunch(HOME_PAGE);
    return op.catch(() => toast('没有找到页面'));
  },
};

/**
 * Runs `fn` once the next frame has been drawn, so work that frame does not show (a request for
 * what is off screen) does not hold it back.
 */
export function afterNextPaint(fn: () => void): void {
  const { timers } = getPlatform();
  const later = () => void timers.setTimeout(fn, 0);
  if (timers.requestFrame) timers.requestFrame(later);
  else later();
}

/** Window metrics. */
export const sys = {
  getSystemWindowWidth: (): number => getPlatform().system.getSystemInfoSync().windowWidth,
  getSystemWindowHeight: (): number => getPlatform().system.getSystemInfoSync().windowHeight,
  /** the height of every custom navigation bar: 44 plus the status bar */
  getNavHeight: (): number => 44 + getPlatform().system.getSystemInfoSync().statusBarHeight,
};

export interface ConfirmOptions {
  title?: string;
  content?: string;
  success?: () => void;
}

/** Toasts and confirmations. */
export const modal = {
  msg(text: string): void {
    toast(text);
  },
  confirm({ title, content, success }: ConfirmOptions = {}): Promise<void> {
    return getPlatform()
      .ui.showModal({ title: title || '提示', content: content ?? '', showCancel: true })
      .then((ok) => {
        if (ok) success?.();
      });
  },
};

export type NavService = typeof nav;
export type SysService = typeof sys;
export type ModalService = typeof modal;

export const sysPlugin = { install: (app: App) => void (app.config.globalProperties.$sys = sys) };
export const modalPlugin = { install: (app: App) => void (app.config.globalProperties.$modal = modal) };
export const navPlugin = { install: (app: App) => void (app.config.globalProperties.$nav = nav) };

declare module 'vue' {
  interface ComponentCustomProperties {
    $nav: NavService;
    $sys: SysService;
    $modal: ModalService;
  }
}
