// The phone platform the app is written against. Screens and app code reach
// device features only through these interfaces; `browser/` implements them
// for a web browser and `testing.ts` offers doubles for tests.

export type Query = Record<string, string>;

// ---------------------------------------------------------------- navigator

export interface PageDef {
  /** path without the leading "/", e.g. "pages/index/index" */
  path: string;
  title: string;
  pullDownRefresh: boolean;
  /** index in the tab bar, or undefined for ordinary pages */
  tabIndex?: number;
  entry?: boolean;
  /** the five tab pages: a back gesture there leaves the app */
  quitOnBack?: boolean;
  /** opens without a sign-in: the sign-in pages and the texts they link to */
  guest?: boolean;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarDef {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  height: number;
  fontSize: number;
  iconWidth: number;
  spacing: number;
  list: TabBarItem[];
}

/** A page on the stack: its path and the query it was opened with. */
export interface PageInstance {
  id: number;
  path: string;
  query: Query;
}

export interface Router {
  /** push a page; rejects with Error("page not found") for an unknown path */
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** the page stack, bottom first */
  getCurrentPages(): PageInstance[];
}

// ---------------------------------------------------------------- storage

export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------- http

export interface HttpRequestOptions {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** a record, or a text sent as the body unchanged; GET puts record fields into the query */
  data?: unknown;
  header?: Record<string, string>;
  /** ms; the request fails with a time-out error after it */
  timeout?: number;
  /** "json" (default): parse a JSON body when it is one; "text": keep text; "arraybuffer": raw bytes */
  responseType?: 'json' | 'text' | 'arraybuffer';
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** parsed JSON where the body is JSON, else the text (or ArrayBuffer for responseType "arraybuffer") */
  data: T;
  header: Record<string, string>;
}

export interface UploadOptions {
  url: string;
  /** a local file path as the image picker returns it */
  filePath: string;
  /** the multipart form field that carries the file */
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** the answer body as text */
  data: string;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResponse {
  statusCode: number;
  tempFilePath: string;
}

export type InterceptedOptions = HttpRequestOptions | UploadOptions | DownloadOptions;

export interface Interceptor<O> {
  /** runs before the call; may change the options in place */
  invoke(options: O): void;
}

/** A transport failure: no answer, a time-out or a network error. */
export class HttpError extends Error {
  constructor(
    message: string,
    public readonly kind: 'timeout' | 'network' | 'abort',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>;
  uploadFile(options: UploadOptions): Promise<UploadResponse>;
  downloadFile(options: DownloadOptions): Promise<DownloadResponse>;
  addInterceptor(kind: 'request', i: Interceptor<HttpRequestOptions>): void;
  addInterceptor(kind: 'uploadFile', i: Interceptor<UploadOptions>): void;
  addInterceptor(kind: 'downloadFile', i: Interceptor<DownloadOptions>): void;
  removeInterceptors(): void;
}

// ---------------------------------------------------------------- ui

export interface ToastOptions {
  title: string;
  /** ms, default 1500 */
  duration?: number;
  icon?: 'none' | 'success' | 'loading';
}

export interface DialogOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Ui {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** resolves true on confirm, false on cancel */
  showModal(options: DialogOptions): Promise<boolean>;
  /** a bottom action sheet; resolves with the tapped index, or -1 when cancelled */
  showActionSheet(options: { itemList: string[] }): Promise<number>;
}

// ---------------------------------------------------------------- app-wide events

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, fn: (...args: unknown[]) => void): void;
  once(name: string, fn: (...args: unknown[]) => void): void;
  off(name: string, fn?: (...args: unknown[]) => void): void;
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  /** "android" | "ios" | "web" ... */
  osName: string;
  platform: string;
}

export interface System {
  getSystemInfoSync(): SystemInfo;
}

// ---------------------------------------------------------------- device features

/** Thrown (as a rejection) by a device feature the current device lacks. */
export class UnavailableError extends Error {
  constructor(feature: string) {
    super(`${feature} is not available on this device`);
    this.name = 'UnavailableError';
  }
}

export interface ScanResult {
  result: string;
  /** "QR_CODE", "EAN_13", ... */
  scanType: string;
}

export interface Scanner {
  scanCode(options?: { onlyFromCamera?: boolean }): Promise<ScanResult>;
}

export interface ChosenImage {
  /** a local path usable as an <img> src and by uploadFile */
  path: string;
  size: number;
  /** MIME type of the file, where known ("image/jpeg") */
  type?: string;
  /** pixel size, where the picture could be decoded */
  width?: number;
  height?: number;
}

export interface ImagePicker {
  chooseImage(options: {
    count?: number;
    sourceType?: Array<'camera' | 'album'>;
    sizeType?: Array<'original' | 'compressed'>;
  }): Promise<ChosenImage[]>;
}

export interface PhoneContact {
  displayName: string;
  phoneNumbers: string[];
}

export interface Contacts {
  /** all contacts of the address book; rejects with UnavailableError where there is none */
  getAll(): Promise<PhoneContact[]>;
}

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface Permissions {
  /** on phones that ask at run time; elsewhere resolves "granted" */
  request(name: 'camera' | 'contacts' | 'photos'): Promise<PermissionState>;
  /** opens the app's settings page of the system */
  openSettings(): void;
}

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession' | 'WXSceneTimeline';
  type: 'miniProgram';
  title: string;
  imageUrl: string;
  miniProgram: { id: string; path: string; type: number; webUrl: string };
}

export interface Share {
  share(options: ShareOptions): Promise<void>;
}

export interface OAuthService {
  id: string;
  description?: string;
}

export interface OAuthError extends Error {
  code?: number;
}

export interface OAuth {
  /** authorise-only sign-in ("weixin"): yields the authorisation code */
  login(provider: 'weixin'): Promise<{ code: string }>;
  getProviders(): Promise<OAuthService[]>;
  /** the service login (e.g. "apple"): yields the identity record with its authorizationCode */
  serviceLogin(id: string): Promise<{ authorizationCode: string; [k: string]: unknown }>;
}

export interface Device {
  makePhoneCall(phoneNumber: string): Promise<void>;
  openLocation(options: {
    latitude: number;
    longitude: number;
    name?: string;
    address?: string;
  }): Promise<void>;
  /** resolves true when the URL was handed to a page or an app that opened it, false when none could */
  openURL(url: string): Promise<boolean>;
  setClipboardData(text: string): Promise<void>;
  /** gives a file to the user to keep (a browser downloads it) */
  saveFile(options: { fileName: string; mimeType: string; data: string }): Promise<void>;
}

// ---------------------------------------------------------------- streams, sockets, timers

/** A stream the server would not open: its HTTP status and the body it answered with instead. */
export class SseError extends Error {
  constructor(
    message: string,
    public readonly status: number,
    public readonly body: string,
  ) {
    super(message);
    this.name = 'SseError';
  }
}

export interface SseHandlers {
  onOpen?(): void;
  onMessage(data: string): void;
  onError?(err: Error): void;
  onFinish?(): void;
}

export interface SseConnection {
  close(): void;
}

export interface Sse {
  /** POSTs the JSON body and reports each server-sent event's data */
  open(
    url: string,
    options: { body: unknown; headers?: Record<string, string> },
    handlers: SseHandlers,
  ): SseConnection;
}

/** The minimal WebSocket surface the IM client needs (the browser WebSocket and `ws` both fit). */
export interface SocketLike {
  binaryType?: string;
  readonly readyState: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** runs `fn` before the next screen refresh, where the platform paints in frames */
  requestFrame?(fn: () => void): unknown;
  cancelFrame?(handle: unknown): void;
  /** a background worker that posts a tick every `ms`, where the platform has one; else null */
  startBackgroundTicker?(ms: number, onTick: () => void): { stop(): void } | null;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  router: Router;
  storage: SyncStorage;
  http: HttpClient;
  ui: Ui;
  events: EventChannel;
  system: System;
  scanner: Scanner;
  imagePicker: ImagePicker;
  contacts: Contacts;
  permissions: Permissions;
  share: Share;
  oauth: OAuth;
  device: Device;
  sse: Sse;
  createSocket: SocketFactory;
  timers: Timers;
}
