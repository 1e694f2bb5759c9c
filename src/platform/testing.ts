/**
 * Test doubles of the platform, for unit and screen tests.
 *
 *   const t = installTestPlatform();            // also makes it the current platform
 *   t.http.reply('/card/myPersonalCard', { status: 1, result: {...} });
 *   const { wrapper } = mountPage(HomePage, { path: 'pages/index/index' });
 *   await flushPromises();
 *   expect(t.toasts).toContain('已删除');
 *
 * What it holds:
 * - `toasts`: the texts of every toast shown, in order (`toastOptions` has the full options).
 * - `dialogs`: open and answered dialogs; a dialog waits until the test calls `confirm()` or `cancel()`.
 *   `actionSheets` likewise with `choose(i)` / `cancel()`.
 * - `loading`: `{ visible, title, mask, titles }`: the indicator now and every title it showed.
 * - `http`: a programmable fake HTTP client. The interceptors run as in the app, so `http.requests`
 *   records the final options (URL with host, headers, time-out). Answer with
 *   `http.reply(match, data, statusCode?)`, `http.replyWith(match, fn)` or `http.fail(match, kind?)`;
 *   `match` is a URL, the end of a URL ("/user/login"), a RegExp or a predicate. The latest matching
 *   answer wins; a request nobody answered fails as a network error.
 * - `storage`: in-memory synchronous storage (`storage.data` is the Map behind it).
 * - `router`: the real navigator over an in-memory history (`history`), so `router.getCurrentPages()`
 *   is the page stack; `history.userBack()` plays the browser's back button.
 * - `scanner.answer`, `imagePicker.answer`, `contacts.answer`: what the next call yields (a value, or an
 *   Error to reject with; null = the device has none: rejects with UnavailableError). Calls are recorded.
 * - `oauth`: `loginAnswer` (WeChat code), `providers`, `serviceLoginAnswer` (Apple record), `calls`.
 * - `share.shared`, `device.calls`, `device.canOpen(url)` (which URLs open; all by default), `permissions.state`,
 *   `sse.opened` (drive `handlers` yourself).
 * - `system.info`: the window metrics, writable (e.g. `statusBarHeight = 24`).
 * - `mountPage(Component, { path, query })`: mounts a screen as that page of the navigator, with its events.
 * Timers go through the global timers at call time, so vi.useFakeTimers() drives them.
 */
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { pageTable, tabBar } from '@/pages';
import { createEmitter } from './emitter';
import { createMemoryHistory, type MemoryHistory } from './history';
import { InterceptorRegistry } from './httpBase';
import { Navigator, type LivePage } from './navigator';
import { PAGE_KEY } from './pageEvents';
import { getPlatform, setPlatform } from './index';
import { routeOf, splitRoute } from './url';
import {
  HttpError,
  UnavailableError,
  type ChosenImage,
  type DialogOptions,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  type InterceptedOptions,
  type OAuthService,
  type PermissionState,
  type PhoneContact,
  type Platform,
  type ScanResult,
  type ShareOptions,
  type SocketLike,
  type SseHandlers,
  type SyncStorage,
  type SystemInfo,
  type ToastOptions,
} from './types';

// ---------------------------------------------------------------- http

export type HttpKind = 'request' | 'uploadFile' | 'downloadFile';
export type HttpMatch = string | RegExp | ((req: RecordedRequest) => boolean);

export interface RecordedRequest {
  kind: HttpKind;
  url: string;
  method: string;
  data: unknown;
  header: Record<string, string>;
  timeout?: number;
  /** uploads: the file path and form field */
  filePath?: string;
  name?: string;
  options: InterceptedOptions;
}

type Answer = (req: RecordedRequest) => Promise<{ statusCode: number; data: unknown }>;

export interface FakeHttp extends HttpClient {
  readonly requests: RecordedRequest[];
  reply(match: HttpMatch, data: unknown, statusCode?: number): FakeHttp;
  replyWith(match: HttpMatch, fn: (req: RecordedRequest) => unknown): FakeHttp;
  fail(match: HttpMatch, kind?: HttpError['kind']): FakeHttp;
  /** requests whose URL ends with `path` (query ignored) */
  to(path: string): RecordedRequest[];
}

function matches(m: HttpMatch, req: RecordedRequest): boolean {
  if (typeof m === 'function') return m(req);
  if (m instanceof RegExp) return m.test(req.url);
  const bare = req.url.split('?')[0];
  return req.url === m || bare === m || bare.endsWith(m);
}

export function createFakeHttp(): FakeHttp {
  const interceptors = new InterceptorRegistry();
  const requests: RecordedRequest[] = [];
  const answers: Array<{ match: HttpMatch; answer: Answer }> = [];

  const answerFor = async (req: RecordedRequest) => {
    requests.push(req);
    for (let i = answers.length - 1; i >= 0; i -= 1) {
      if (matches(answers[i].match, req)) return answers[i].answer(req);
    }
    throw new HttpError(`no answer for ${req.method} ${req.url}`, 'network');
  };

  const record = (kind: HttpKind, o: InterceptedOptions): RecordedRequest => ({
    kind,
    url: o.url,
    method: 'method' in o && o.method ? o.method : kind === 'uploadFile' ? 'POST' : 'GET',
    data: 'data' in o ? o.data : undefined,
    header: { ...(o.header ?? {}) },
    timeout: o.timeout,
    filePath: 'filePath' in o ? o.filePath : undefined,
    name: 'name' in o ? o.name : undefined,
    options: o,
  });

  const fake: FakeHttp = {
    requests,
    async request<T>(caller: HttpRequestOptions): Promise<HttpResponse<T>> {
      const o = interceptors.apply('request', caller);
      const res = await answerFor(record('request', o));
      return { statusCode: res.statusCode, data: res.data as T, header: {} };
    },
    async uploadFile(caller) {
      const o = interceptors.apply('uploadFile', caller);
      const res = await answerFor(record('uploadFile', o));
      return {
        statusCode: res.statusCode,
        data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data),
      };
    },
    async downloadFile(caller) {
      const o = interceptors.apply('downloadFile', caller);
      const res = await answerFor(record('downloadFile', o));
      return { statusCode: res.statusCode, tempFilePath: String(res.data) };
    },
    addInterceptor: ((kind: 'request', i: never) =>
      interceptors.add(kind, i)) as HttpClient['addInterceptor'],
    removeInterceptors: () => interceptors.clear(),
    reply(match, data, statusCode = 200) {
      answers.push({ match, answer: async () => ({ statusCode, data: structuredClone(data) }) });
      return fake;
    },
    replyWith(match, fn) {
      answers.push({ match, answer: async (req) => ({ statusCode: 200, data: await fn(req) }) });
      return fake;
    },
    fail(match, kind = 'network') {
      answers.push({
        match,
        answer: async () => {
          throw new HttpError(kind === 'timeout' ? 'request timed out' : 'network error', kind);
        },
      });
      return fake;
    },
    to(path) {
      return requests.filter((r) => r.url.split('?')[0].endsWith(path));
    },
  };
  return fake;
}

// ---------------------------------------------------------------- ui

export interface TestDialog {
  options: DialogOptions;
  /** the title as the person sees it: the given one or "提示" */
  title: string;
  content: string;
  answered: boolean | null;
  confirm(): void;
  cancel(): void;
}

export interface TestActionSheet {
  itemList: string[];
  answered: number | null;
  choose(index: number): void;
  cancel(): void;
}

// ---------------------------------------------------------------- the whole double

function answerOf<T>(answer: T | Error | null, feature: string): Promise<T> {
  if (answer === null) return Promise.reject(new UnavailableError(feature));
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(structuredClone(answer));
}

export function createTestPlatform(overrides: Partial<Platform> = {}) {
  const toasts: string[] = [];
  const toastOptions: ToastOptions[] = [];
  const dialogs: TestDialog[] = [];
  const actionSheets: TestActionSheet[] = [];
  const loading = { visible: false, title: '', mask: false, titles: [] as string[] };

  const data = new Map<string, string>();
  const storage: SyncStorage & { data: Map<string, string> } = {
    data,
    getItem: (k) => (data.has(k) ? (data.get(k) as string) : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };

  const http = createFakeHttp();
  const history: MemoryHistory = createMemoryHistory();
  const router = new Navigator(pageTable, tabBar, history);

  const system = {
    info: {
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 0,
      osName: 'android',
      platform: 'android',
    } as SystemInfo,
    getSystemInfoSync(): SystemInfo {
      return { ...this.info };
    },
  };

  const scanner = {
    answer: null as ScanResult | Error | null,
    calls: [] as Array<{ onlyFromCamera?: boolean } | undefined>,
    scanCode(options?: { onlyFromCamera?: boolean }) {
      scanner.calls.push(options);
      return answerOf(scanner.answer, 'scanner');
    },
  };
  const imagePicker = {
    answer: null as ChosenImage[] | Error | null,
    calls: [] as Array<Parameters<Platform['imagePicker']['chooseImage']>[0]>,
    chooseImage(options: Parameters<Platform['imagePicker']['chooseImage']>[0]) {
      imagePicker.calls.push(options);
      return answerOf(imagePicker.answer, 'image picker');
    },
  };
  const contacts = {
    answer: null as PhoneContact[] | Error | null,
    calls: 0,
    getAll() {
      contacts.calls += 1;
      return answerOf(contacts.answer, 'contacts');
    },
  };
  const oauth = {
    loginAnswer: null as { code: string } | Error | null,
    providers: [] as OAuthService[] | Error,
    serviceLoginAnswer: null as { authorizationCode: string; [k: string]: unknown } | Error | null,
    calls: [] as string[],
    login(provider: 'weixin') {
      oauth.calls.push(`login:${provider}`);
      return answerOf(oauth.loginAnswer, 'oauth');
    },
    getProviders() {
      oauth.calls.push('getProviders');
      return oauth.providers instanceof Error
        ? Promise.reject(oauth.providers)
        : Promise.resolve([...oauth.providers]);
    },
    serviceLogin(id: string) {
      oauth.calls.push(`serviceLogin:${id}`);
      return answerOf(oauth.serviceLoginAnswer, `oauth ${id}`);
    },
  };
  const share = {
    shared: [] as ShareOptions[],
    error: null as Error | null,
    share(o: ShareOptions) {
      if (share.error) return Promise.reject(share.error);
      share.shared.push(structuredClone(o));
      return Promise.resolve();
    },
  };
  const permissions = {
    state: 'granted' as PermissionState,
    requested: [] as string[],
    settingsOpened: 0,
    request(name: 'camera' | 'contacts' | 'photos') {
      permissions.requested.push(name);
      return Promise.resolve(permissions.state);
    },
    openSettings() {
      permissions.settingsOpened += 1;
    },
  };
  const device = {
    calls: [] as Array<{ op: string; arg: unknown }>,
    clipboard: '',
    async makePhoneCall(phoneNumber: string) {
      device.calls.push({ op: 'makePhoneCall', arg: phoneNumber });
    },
    async openLocation(o: { latitude: number; longitude: number; name?: string; address?: string }) {
      device.calls.push({ op: 'openLocation', arg: o });
    },
    /** which URLs open; every one by default */
    canOpen: (_url: string): boolean => true,
    async openURL(url: string) {
      device.calls.push({ op: 'openURL', arg: url });
      return device.canOpen(url);
    },
    async saveFile(o: { fileName: string; mimeType: string; data: string }) {
      device.calls.push({ op: 'saveFile', arg: { ...o } });
    },
    async setClipboardData(text: string) {
      device.clipboard = text;
      device.calls.push({ op: 'setClipboardData', arg: text });
    },
  };
  const sse = {
    opened: [] as Array<{
      url: string;
      options: { body: unknown; headers?: Record<string, string> };
      handlers: SseHandlers;
      closed: boolean;
    }>,
    open(url: string, options: { body: unknown; headers?: Record<string, string> }, handlers: SseHandlers) {
      const entry = { url, options, handlers, closed: false };
      sse.opened.push(entry);
      return {
        close() {
          entry.closed = true;
        },
      };
    },
  };

  const ui = {
    showToast(o: ToastOptions) {
      toasts.push(o.title);
      toastOptions.push({ ...o });
    },
    hideToast() {},
    showLoading(o: { title: string; mask?: boolean }) {
      loading.visible = true;
      loading.title = o.title;
      loading.mask = !!o.mask;
      loading.titles.push(o.title);
    },
    hideLoading() {
      loading.visible = false;
    },
    showModal(options: DialogOptions) {
      return new Promise<boolean>((resolve) => {
        const d: TestDialog = {
          options: { ...options },
          title: options.title || '提示',
          content: options.content ?? '',
          answered: null,
          confirm() {
            if (d.answered !== null) return;
            d.answered = true;
            resolve(true);
          },
          cancel() {
            if (d.answered !== null) return;
            d.answered = false;
            resolve(false);
          },
        };
        dialogs.push(d);
      });
    },
    showActionSheet({ itemList }: { itemList: string[] }) {
      return new Promise<number>((resolve) => {
        const s: TestActionSheet = {
          itemList: [...itemList],
          answered: null,
          choose(i) {
            if (s.answered !== null) return;
            s.answered = i;
            resolve(i);
          },
          cancel() {
            if (s.answered !== null) return;
            s.answered = -1;
            resolve(-1);
          },
        };
        actionSheets.push(s);
      });
    },
  };

  const platform: Platform = {
    router,
    storage,
    http,
    ui,
    events: createEmitter(),
    system,
    scanner,
    imagePicker,
    contacts,
    permissions,
    share,
    oauth,
    device,
    sse,
    createSocket: (url: string) => new WebSocket(url) as unknown as SocketLike,
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
      // a frame is 16 ms of the (fakeable) timers
      requestFrame: (fn) => globalThis.setTimeout(fn, 16),
      cancelFrame: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      startBackgroundTicker(ms, onTick) {
        const h = globalThis.setInterval(onTick, ms);
        return { stop: () => globalThis.clearInterval(h) };
      },
    },
    ...overrides,
  };

  return {
    platform,
    toasts,
    toastOptions,
    dialogs,
    actionSheets,
    loading,
    http,
    storage,
    router,
    history,
    system,
    scanner,
    imagePicker,
    contacts,
    oauth,
    share,
    permissions,
    device,
    sse,
    /** the path of the page in front, e.g. "pages/login/index" */
    get currentPath(): string | undefined {
      return router.top?.path;
    },
  };
}

export type TestPlatform = ReturnType<typeof createTestPlatform>;

/** Creates a test platform and makes it the current one. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const t = createTestPlatform(overrides);
  setPlatform(t.platform);
  return t;
}

/**
 * Opens a page on the current test platform's navigator (a tab page switches to its tab, any
 * other page is pushed) and mounts `component` as that page, so its page events fire:
 * load with `query` right after mounting, then show. `page` is the live page; drive its other
 * events through `navigator.pullDownRefresh()` etc., or by navigating away.
 */
export function mountPage<C extends Component>(
  component: C,
  options: { path: string; query?: Record<string, string | number>; mount?: ComponentMountingOptions<C> },
) {
  const t = currentTestRouter();
  const path = splitRoute(options.path).path;
  const query = Object.fromEntries(Object.entries(options.query ?? {}).map(([k, v]) => [k, String(v)]));
  const def = pageTable.find((p) => p.path === path);
  if (!def) throw new Error(`mountPage: ${path} is not in the page table`);
  // the navigator opens a page synchronously; the promise only reports it
  void (def.tabIndex !== undefined ? t.switchTab(routeOf(path, {})) : t.navigateTo(routeOf(path, query)));
  const page = t.top as LivePage;
  // a tab page is opened without a query; a test may still hand one to its load
  if (def.tabIndex !== undefined) Object.assign(page.query, query);
  const mountOptions = (options.mount ?? {}) as ComponentMountingOptions<C>;
  const wrapper = mount(component, {
    ...mountOptions,
    global: {
      ...(mountOptions.global ?? {}),
      provide: { ...(mountOptions.global?.provide ?? {}), [PAGE_KEY as symbol]: page },
    },
  } as ComponentMountingOptions<C>);
  t.pageReady(page);
  return { wrapper, page, navigator: t };
}

function currentTestRouter(): Navigator {
  const r = getPlatform().router;
  if (!(r instanceof Navigator)) throw new Error('mountPage needs installTestPlatform() first');
  return r;
}
