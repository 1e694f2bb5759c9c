import { config } from '@/config';
import { getPlatform } from '@/platform';
import type {
  DownloadOptions,
  HttpClient,
  HttpRequestOptions,
  InterceptedOptions,
  UploadOptions,
} from '@/platform';
import { LOGIN_PAGE } from '@/pages';

/** The reply envelope of the app server. */
export interface ApiResponse<T = unknown> {
  /** 1 success, -1 failure */
  status: number | string;
  result: T;
  errorCode?: string | number;
  message?: string;
  /** upload replies: 401 when the login has expired */
  code?: number;
}

export interface RequestOptions {
  /** a path on the app server ("/card/getCompanyCard") or a full URL */
  url: string;
  method?: 'GET' | 'POST';
  /** a record, or a JSON text sent unchanged */
  data?: unknown;
  header?: Record<string, string>;
}

export const REQUEST_TIMEOUT = 30000;

/** Where the client reads the access token, afresh for every call; "" while nobody is signed in. */
export type AccessTokenSource = () => string;

let accessToken: AccessTokenSource = () => '';

/** Start-up hands the client the signed-in user's token; the client knows nothing of the stores. */
export function setAccessTokenSource(source: AccessTokenSource): void {
  accessToken = source;
}

const isServerPath = (url: string) => !/^http/i.test(url);

/** Raised on the app-wide event channel when the server answers that the login has expired. */
export const LOGIN_EXPIRED_EVENT = 'loginExpired';

/** Puts the service host and the access token on app-server paths; every call gets the time-out. */
export const requestInterceptor = {
  invoke(options: InterceptedOptions): void {
    const header: Record<string, string> = { ...(options.header ?? {}) };
    if (isServerPath(options.url)) {
      options.url = config.serviceHost + options.url;
      header['Access-Token'] = accessToken() || '';
    }
    options.header = header;
    options.timeout = REQUEST_TIMEOUT;
  },
};

const registered = new WeakSet<HttpClient>();

/** Registers the interceptor with the platform client once; start-up calls it before the first screen. */
export function installRequestInterceptor(http: HttpClient = getPlatform().http): void {
  if (registered.has(http)) return;
  registered.add(http);
  http.addInterceptor('request', requestInterceptor as { invoke(o: HttpRequestOptions): void });
  http.addInterceptor('uploadFile', requestInterceptor as { invoke(o: UploadOptions): void });
  http.addInterceptor('downloadFile', requestInterceptor as { invoke(o: DownloadOptions): void });
}

function toast(title: string): void {
  getPlatform().ui.showToast({ title, icon: 'none' });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isSuccess = (status: unknown) => status === 1 || status === '1';
const failureText = (body: Record<string, unknown>) =>
  typeof body.message === 'string' && body.message ? body.message : '请求错误';

/**
 * One JSON call of the app server. Resolves with the whole reply body (or the
 * text of a non-JSON reply); on failure the toast is shown and the call rejects.
 */
export async function request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T> | string> {
  const { http, router } = getPlatform();
  installRequestInterceptor(http);
  // a call made without a sign-in has no session that could have expired
  const signedIn = isServerPath(options.url) && !!accessToken();
  let body: unknown;
  let statusCode: number;
  try {
    const res = await http.request({
      url: options.url,
      method: options.method ?? 'GET',
      data: options.data,
      header: options.header,
    });
    body = res.data;
    statusCode = res.statusCode;
  } catch (err) {
    toast('网络错误');
    throw err;
  }
  // a text page is content (the about and agreement pages), unless it is an HTTP error page
  if (typeof body === 'string' && statusCode < 400) return body;
  if (isRecord(body) && isSuccess(body.status)) return body as unknown as ApiResponse<T>;
  if (isRecord(body) && (body.status === -1 || body.status === '-1') && String(body.errorCode) === '1006') {
    if (signedIn) toast('登录过期');
    // what else holds a sign-in (the IM client) ends it too
    getPlatform().events.emit(LOGIN_EXPIRED_EVENT);
    router.reLaunch(LOGIN_PAGE).catch((err) => console.error('[request] could not open the login page', err));
    throw body;
  }
  toast(isRecord(body) ? failureText(body) : '请求错误');
  throw body;
}

/** Uploads a local image as the form field "file"; `result.url` of the reply is its public address. */
export function uploadImage(filePath: string): Promise<ApiResponse<{ url: string }>> {
  return uploadTo('/upload/image', filePath);
}

/** Uploads the file of a chat message, declared as what the message shows it as. */
export function uploadImFile(
  filePath: string,
  type: 'picture' | 'sound' | 'video' | 'file',
): Promise<ApiResponse<{ url: string }>> {
  return uploadTo('/upload/im', filePath, { type });
}

async function uploadTo(
  url: string,
  filePath: string,
  formData?: Record<string, string>,
): Promise<ApiResponse<{ url: string }>> {
  const { http } = getPlatform();
  installRequestInterceptor(http);
  let text: string;
  try {
    text = (await http.uploadFile({ url, filePath, name: 'file', ...(formData ? { formData } : {}) })).data;
  } catch (err) {
    toast('网络错误');
    throw err;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // an answer that is not the envelope is a failure, not a crash
    toast('请求错误');
    throw new Error('upload answer is not JSON');
  }
  if (!isRecord(body)) {
    toast('请求错误');
    throw body;
  }
  if (isSuccess(body.status)) return body as unknown as ApiResponse<{ url: string }>;
  if (body.code === 401) {
    toast('登录过期');
    throw body;
  }
  toast(failureText(body));
  throw body;
}
