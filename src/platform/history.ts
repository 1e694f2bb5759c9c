/**
 * Where the navigator mirrors its page stack: the browser's address bar and
 * back button, or an in-memory list in tests.
 */
export interface HistoryAdapter {
  /** the route the history shows now ("/pages/a/b?x=1"), or "" when it shows none */
  current(): string;
  push(route: string): void;
  replace(route: string): void;
  /** goes back `n` entries and then shows `thenReplace` (when given) in the entry reached */
  back(n: number, thenReplace?: string): void;
  /** the user moved through the history: `delta` entries (negative = back) to `route` */
  onPop(listener: (route: string, delta: number) => void): void;
}

/** Hash routing under the page the app is served from: /app/#/pages/index/card?x=1 */
export function createHashHistory(win: Window = window): HistoryAdapter {
  // Each entry the app writes carries its position, so a popstate tells how far the user moved.
  let index = typeof win.history.state?.tevIndex === 'number' ? (win.history.state.tevIndex as number) : 0;
  // history.go() settles later, with a popstate; writes made meanwhile wait for it
  let pending: { index: number; thenReplace?: string } | null = null;
  const waiting: Array<() => void> = [];
  let listener: ((route: string, delta: number) => void) | null = null;

  const write = (route: string, mode: 'push' | 'replace') => {
    const url = win.location.pathname + win.location.search + '#' + route;
    if (mode === 'push') win.history.pushState({ tevIndex: index }, '', url);
    else win.history.replaceState({ tevIndex: index }, '', url);
  };
  const whenSettled = (op: () => void) => {
    if (pending) waiting.push(op);
    else op();
  };

  win.history.replaceState({ ...(win.history.state ?? {}), tevIndex: index }, '', win.location.href);

  // an address typed by hand: a new entry without our mark, which opens its page alone
  const typedAddress = (): boolean => {
    if (typeof win.history.state?.tevIndex === 'number' || pending) return false;
    index += 1;
    win.history.replaceState({ tevIndex: index }, '', win.location.href);
    listener?.(win.location.hash.replace(/^#/, ''), 0);
    return true;
  };
  // some browsers report a changed hash only as hashchange
  win.addEventListener('hashchange', () => void typedAddress());

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    if (typeof ev.state?.tevIndex !== 'number' && typedAddress()) return;
    const reached = typeof ev.state?.tevIndex === 'number' ? (ev.state.tevIndex as number) : 0;
    if (pending && reached === pending.index) {
      const then = pending.thenReplace;
      pending = null;
      index = reached;
      if (then !== undefined) write(then, 'replace');
      while (waiting.length && !pending) (waiting.shift() as () => void)();
      return;
    }
    const delta = reached - index;
    index = reached;
    listener?.(win.location.hash.replace(/^#/, ''), delta);
  });

  return {
    current: () => win.location.hash.replace(/^#/, ''),
    push(route) {
      whenSettled(() => {
        index += 1;
        write(route, 'push');
      });
    },
    replace(route) {
      whenSettled(() => write(route, 'replace'));
    },
    back(n, thenReplace) {
      whenSettled(() => {
        const steps = Math.min(n, index);
        if (steps <= 0) {
          if (thenReplace !== undefined) write(thenReplace, 'replace');
          return;
        }
        pending = { index: index - steps, thenReplace };
        win.history.go(-steps);
      });
    },
    onPop(fn) {
      listener = fn;
    },
  };
}

/** An in-memory history for tests; `userBack()` plays the browser's back button. */
export interface MemoryHistory extends HistoryAdapter {
  readonly entries: string[];
  readonly position: number;
  userBack(): void;
}

export function createMemoryHistory(initial = ''): MemoryHistory {
  const entries: string[] = [initial];
  let position = 0;
  let listener: ((route: string, delta: number) => void) | null = null;
  return {
    get entries() {
      return entries.slice(0, position + 1);
    },
    get position() {
      return position;
    },
    current: () => entries[position],
    push(route) {
      entries.splice(position + 1, entries.length, route);
      position += 1;
    },
    replace(route) {
      entries[position] = route;
    },
    back(n, thenReplace) {
      position = Math.max(0, position - n);
      if (thenReplace !== undefined) entries[position] = thenReplace;
    },
    onPop(fn) {
      listener = fn;
    },
    userBack() {
      if (position === 0) return;
      position -= 1;
      listener?.(entries[position], -1);
    },
  };
}
