import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { Query } from './types';
import { Navigator, type LivePage, type PageHooks } from './navigator';
import { getPlatform } from './index';

/** Provided by the page host to everything inside one page. */
export const PAGE_KEY: InjectionKey<LivePage> = Symbol('tevrano-page');

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const page = inject(PAGE_KEY, null);
  if (!page) {
    console.warn(`[page events] on ${kind} outside a page is ignored`);
    return;
  }
  const list = page.hooks[kind] as Array<typeof fn>;
  list.push(fn);
  // a component that goes away before its page stops listening
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    });
  }
}

/** The page was opened; `fn` receives its query, every value a text. */
export const onLoad = (fn: (query: Query) => void): void => register('load', fn);
/** The page came to the front (also after the app returns from the background). */
export const onShow = (fn: () => void): void => register('show', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
/** Only pages with pull-down refresh in the page table get this. */
export const onPullDownRefresh = (fn: () => void): void => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);

/** The page this component belongs to, or null outside a page. */
export function useCurrentPage(): LivePage | null {
  return inject(PAGE_KEY, null);
}

function navigator(): Navigator | null {
  const router = getPlatform().router;
  return router instanceof Navigator ? router : null;
}

/** Hides the refresh indicator of the page in front. */
export function stopPullDownRefresh(): void {
  navigator()?.stopPullDownRefresh();
}

/** Shows the refresh indicator of the page in front and runs its refresh handlers. */
export function startPullDownRefresh(): void {
  navigator()?.pullDownRefresh();
}

// ---------------------------------------------------------------- app events

type AppEvent = 'launch' | 'show' | 'hide';
const appHandlers: Record<AppEvent, Array<() => void>> = { launch: [], show: [], hide: [] };

export const onLaunch = (fn: () => void): void => void appHandlers.launch.push(fn);
export const onAppShow = (fn: () => void): void => void appHandlers.show.push(fn);
export const onAppHide = (fn: () => void): void => void appHandlers.hide.push(fn);

/** Raised by the page host (launch at mount, show/hide with the document's visibility). */
export function emitAppEvent(kind: AppEvent): void {
  for (const fn of [...appHandlers[kind]]) {
    try {
      fn();
    } catch (err) {
      console.error(`[app] ${kind} handler failed`, err);
    }
  }
}

/** For tests: forget the app event handlers. */
export function clearAppEvents(): void {
  for (const k of Object.keys(appHandlers) as AppEvent[]) appHandlers[k].length = 0;
}
