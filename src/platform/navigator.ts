import { markRaw, reactive, type Component } from 'vue';
import type { PageDef, PageInstance, Query, Router, TabBarDef } from './types';
import type { HistoryAdapter } from './history';
import { routeOf, splitRoute } from './url';

export type PageLoader = () => Promise<{ default: Component } | Component>;

/** One entry of the page table as the navigator needs it. */
export interface PageRoute extends PageDef {
  component: PageLoader;
}

const loadedViews = new WeakMap<PageRoute, Component>();

/** Loads a page's component; once loaded, `loadedPageView` has it at hand, so the page draws at once. */
export function loadPageView(def: PageRoute): Promise<Component> {
  const loaded = loadedViews.get(def);
  if (loaded) return Promise.resolve(loaded);
  return def.component().then((m) => {
    const view = (m && typeof m === 'object' && 'default' in m ? m.default : m) as Component;
    loadedViews.set(def, view);
    return view;
  });
}

export function loadedPageView(def: PageRoute): Component | undefined {
  return loadedViews.get(def);
}

export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
}

/** A page that is alive: on the stack, or a tab page kept while another tab shows. */
export interface LivePage extends PageInstance {
  def: PageRoute;
  hooks: PageHooks;
  loaded: boolean;
  /** the pull-down refresh indicator is showing */
  refreshing: boolean;
}

export class PageNotFoundError extends Error {
  constructor(url: string) {
    super(`page not found: ${url}`);
    this.name = 'PageNotFoundError';
  }
}

function call<A extends unknown[]>(list: Array<(...args: A) => void>, ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (err) {
      console.error('[navigator] page event handler failed', err);
    }
  }
}

/**
 * The page navigator: one page table, a page stack whose bottom is a tab page
 * or a relaunched page, tab pages created once and kept alive, and the page
 * events. The stack is mirrored into a history (the address bar in a browser).
 */
export class Navigator implements Router {
  readonly state = reactive({ stack: [] as LivePage[], tabs: [] as LivePage[], appVisible: true });
  readonly tabBar: TabBarDef;
  private readonly table = new Map<string, PageRoute>();
  private readonly history: HistoryAdapter;
  private nextId = 1;
  private shown: LivePage | null = null;

  constructor(pages: PageRoute[], tabBar: TabBarDef, history: HistoryAdapter) {
    for (const p of pages) this.table.set(p.path, p);
    this.tabBar = tabBar;
    this.history = history;
    this.openInitial(history.current());
    history.onPop((route, delta) => this.onHistoryMove(route, delta));
  }

  // ------------------------------------------------------------ Router

  navigateTo(url: string): Promise<void> {
    return this.attempt(() => {
      const { def, query } = this.resolve(url);
      if (def.tabIndex !== undefined) throw new Error(`navigateTo cannot open the tab page ${url}`);
      this.state.stack.push(this.create(def, query));
      this.history.push(routeOf(def.path, query));
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.attempt(() => {
      const { def, query } = this.resolve(url);
      // a tab page only ever sits alone at the bottom of the stack
      if (def.tabIndex !== undefined) return this.doSwitchTab(def);
      const top = this.state.stack.pop();
      if (top) {
        this.unload(top);
        // a tab page closed this way is gone: its tab opens it afresh
        if (top.def.tabIndex !== undefined) this.state.tabs = this.state.tabs.filter((p) => p.id !== top.id);
      }
      this.state.stack.push(this.create(def, query));
      this.history.replace(routeOf(def.path, query));
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.attempt(() => {
      const { def, query } = this.resolve(url);
      const pushed = this.state.stack.length - 1;
      this.closeAll(true);
      const page = def.tabIndex !== undefined ? this.tabPage(def) : this.create(def, query);
      this.state.stack.push(page);
      this.history.back(pushed, routeOf(def.path, def.tabIndex !== undefined ? {} : query));
    });
  }

  switchTab(url: string): Promise<void> {
    return this.attempt(() => {
      const { def } = this.resolve(url);
      if (def.tabIndex === undefined) throw new Error(`switchTab needs a tab page: ${url}`);
      this.doSwitchTab(def);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.attempt(() => {
      if (this.state.stack.length <= 1) throw new Error('navigateBack: no page below the current one');
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length - 1);
      this.pop(n);
      this.history.back(n);
    });
  }

  getCurrentPages(): PageInstance[] {
    return this.state.stack.map((p) => ({ id: p.id, path: p.path, query: { ...p.query } }));
  }

  // ------------------------------------------------------------ for the page host and page events

  /** the page that shows: the top of the stack */
  get top(): LivePage | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  /** every page that has a view: kept tab pages first, then the stack above them */
  get alive(): LivePage[] {
    return [...this.state.tabs, ...this.state.stack.filter((p) => p.def.tabIndex === undefined)];
  }

  hasPage(url: string): boolean {
    return this.table.has(splitRoute(url).path);
  }

  /** the view of `page` has been set up: it gets its load event, and show when it is on top */
  pageReady(page: LivePage): void {
    const live = this.find(page.id);
    if (!live || live.loaded) return;
    live.loaded = true;
    call(live.hooks.load, { ...live.query });
    if (this.top?.id === live.id && this.state.appVisible) {
      this.shown = live;
      call(live.hooks.show);
    }
  }

  setAppVisible(visible: boolean): void {
    if (this.state.appVisible === visible) return;
    this.state.appVisible = visible;
    const top = this.top;
    if (!top?.loaded) return;
    if (visible) {
      this.shown = top;
      call(top.hooks.show);
    } else {
      this.shown = null;
      call(top.hooks.hide);
    }
  }

  pullDownRefresh(page: LivePage | undefined = this.top): void {
    const live = page && this.find(page.id);
    if (!live) return;
    live.refreshing = true;
    call(live.hooks.pullDownRefresh);
  }

  stopPullDownRefresh(page: LivePage | undefined = this.top): void {
    const live = page && this.find(page.id);
    if (live) live.refreshing = false;
  }

  reachBottom(page: LivePage | undefined = this.top): void {
    const live = page && this.find(page.id);
    if (live) call(live.hooks.reachBottom);
  }

  // ------------------------------------------------------------ inner workings

  private attempt(op: () => void): Promise<void> {
    try {
      op();
      this.sync();
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private resolve(url: string): { def: PageRoute; query: Query } {
    const { path, query } = splitRoute(url ?? '');
    const def = this.table.get(path);
    if (!def) throw new PageNotFoundError(url);
    return { def, query };
  }

  private find(id: number): LivePage | undefined {
    return this.state.stack.find((p) => p.id === id) ?? this.state.tabs.find((p) => p.id === id);
  }

  private create(def: PageRoute, query: Query): LivePage {
    return {
      id: this.nextId++,
      path: def.path,
      query: { ...query },
      def: markRaw(def),
      hooks: markRaw({ load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] }),
      loaded: false,
      refreshing: false,
    };
  }

  private tabPage(def: PageRoute): LivePage {
    const kept = this.state.tabs.find((p) => p.path === def.path);
    if (kept) return kept;
    const page = this.create(def, {});
    this.state.tabs.push(page);
    return this.state.tabs[this.state.tabs.length - 1];
  }

  private doSwitchTab(def: PageRoute): void {
    const pushed = this.state.stack.length - 1;
    this.closeAll(false);
    this.state.stack.push(this.tabPage(def));
    this.history.back(pushed, routeOf(def.path, {}));
  }

  /** closes the stack; tab pages stay alive unless `withTabs` */
  private closeAll(withTabs: boolean): void {
    const stack = this.state.stack.splice(0);
    for (const p of stack.reverse()) if (p.def.tabIndex === undefined) this.unload(p);
    if (withTabs) {
      for (const p of this.state.tabs.splice(0)) this.unload(p);
    }
  }

  private pop(n: number): void {
    for (let i = 0; i < n; i += 1) {
      const p = this.state.stack.pop();
      if (p) this.unload(p);
    }
  }

  private unload(page: LivePage): void {
    if (this.shown?.id === page.id) {
      this.shown = null;
      if (page.loaded) call(page.hooks.hide);
    }
    if (page.loaded) call(page.hooks.unload);
    page.hooks.load.length = 0;
  }

  /** hide and show follow the top of the stack */
  private sync(): void {
    const top = this.top;
    if (this.shown && this.shown.id === top?.id) return;
    if (this.shown) {
      const old = this.shown;
      this.shown = null;
      if (this.find(old.id)) call(old.hooks.hide);
    }
    if (top?.loaded && this.state.appVisible) {
      this.shown = top;
      call(top.hooks.show);
    }
  }

  private entryPage(): PageRoute {
    for (const p of this.table.values()) if (p.entry) return p;
    return this.table.values().next().value as PageRoute;
  }

  /** A reload reopens the page in the address bar alone; a tab page reopens as its tab. */
  private openInitial(route: string): void {
    const { path, query } = splitRoute(route);
    const def = this.table.get(path) ?? this.entryPage();
    const page = def.tabIndex !== undefined ? this.tabPage(def) : this.create(def, path ? query : {});
    this.state.stack.push(page);
    this.history.replace(routeOf(def.path, def.tabIndex !== undefined || !this.table.has(path) ? {} : query));
  }

  /** The user moved through the browser history. */
  private onHistoryMove(route: string, delta: number): void {
    if (delta < 0 && this.state.stack.length > 1) {
      this.pop(Math.min(-delta, this.state.stack.length - 1));
    } else {
      const { path, query } = splitRoute(route);
      const def = this.table.get(path);
      if (!def) return;
      if (delta > 0 && def.tabIndex === undefined) {
        this.state.stack.push(this.create(def, query));
      } else {
        // the stack below that entry is gone: rebuild it as just that page
        this.closeAll(false);
        this.state.stack.push(def.tabIndex !== undefined ? this.tabPage(def) : this.create(def, query));
      }
    }
    this.sync();
  }
}
