/*
 * Implements the platform's HTTP client on top of fetch. Each call passes its options through the
 * interceptors, builds the outgoing request, waits for the response in `fetchWithin` and reads the
 * body through `readBody`, so transport failures reach callers as HttpError. An HTTP error status
 * is not a failure here: it comes back in `statusCode`. The three methods of one client share its
 * interceptor registry, and only `request` looks for an early request.
 */
import { DEFAULT_TIMEOUT, InterceptorRegistry } from '../httpBase';
import { appendQuery, buildQuery } from '../url';
import { takeEarlyRequest, type EarlyRequest } from './earlyRequest';
import {
  HttpError,
  type DownloadOptions,
  type DownloadResponse,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  type UploadOptions,
  type UploadResponse,
} from '../types';

/**
 * fetch lists header names in lower case, so callers must look them up as 'content-type', not
 * 'Content-Type'.
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * fetch with a time-out; transport failures become HttpError. A request the page started early for
 * this call is waited for instead, under the same time-out.
 */
async function fetchWithin(
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  early?: EarlyRequest,
): Promise<Response> {
  // An early request is already tied to its own controller; aborting a new one would not reach it.
  const controller = early?.controller ?? new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      // Set before the abort, because the abort rejects the fetch and the catch below uses this
      // flag to tell a time-out from a network failure.
      timedOut = true;
      controller.abort();
    },
    timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT,
  );
  try {
    // The `await` keeps the rejection inside this try; returning the bare promise would skip the
    // catch and clear the timer at once.
    return await (early?.response ?? fetch(url, { ...init, signal: controller.signal }));
  } catch (err) {
    if (timedOut) throw new HttpError('request timed out', 'timeout');
    throw new HttpError(err instanceof Error ? err.message : 'network error', 'network');
  } finally {
    // Cleared on success too, or a late firing would abort a response whose body is still being
    // read.
    clearTimeout(timer);
  }
}

/** reading the answer's body can still fail (a dropped connection); that is a transport failure too */
async function readBody<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    throw new HttpError(err instanceof Error ? err.message : 'body could not be read', 'network');
  }
}

/** A JSON body becomes a value; anything else stays text. */
export function parseBody(text: string, contentType: string): unknown {
  const trimmed = text.trim();
  if (!trimmed) return text;
  // The text's first character counts as well as the header: '{"a":1}' sent as text/plain still
  // becomes an object, while '{oops' fails to parse and comes back unchanged.
  if (contentType.includes('json') || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  return text;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // Buffers and typed arrays are objects too, but their bytes are not query fields.
  return typeof v === 'object' && v !== null && !(v instanceof ArrayBuffer) && !ArrayBuffer.isView(v);
}

export function createBrowserHttp(): HttpClient {
  const interceptors = new InterceptorRegistry();

  async function request<T>(caller: HttpRequestOptions): Promise<HttpResponse<T>> {
    const o = interceptors.apply('request', caller);
    const method = o.method ?? 'GET';
    // A copy, since a content type may be added below and must not show up in the caller's record.
    const headers: Record<string, string> = { ...(o.header ?? {}) };
    let url = o.url;
    let body: BodyInit | undefined;
    if (method === 'GET') {
      // `body` stays undefined for a GET, because fetch refuses one that has a body.
      if (isRecord(o.data)) url = appendQuery(url, buildQuery(o.data));
    } else if (typeof o.data === 'string') {
      body = o.data;
      // Header names ignore case, so a caller's 'content-type' must count; adding a second
      // spelling would make fetch join both values into one header.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    } else if (o.data instanceof ArrayBuffer || ArrayBuffer.isView(o.data)) {
      // bytes (protobuf bodies of the IM API) go out unchanged
      body = o.data as BodyInit;
    } else if (o.data !== undefined) {
      body = JSON.stringify(o.data);
      headers['Content-Type'] ??= 'application/json';
    }
    // Must come after the address, headers and body are final, as these are what is compared. A
    // match is removed from the list, so a repeated call goes to the network.
    const early = takeEarlyRequest(url, method, headers, body);
    const res = await fetchWithin(url, { method, headers, body }, o.timeout, early);
    let data: unknown;
    if (o.responseType === 'arraybuffer') data = await readBody(() => res.arrayBuffer());
    else {
      const text = await readBody(() => res.text());
      data = o.responseType === 'text' ? text : parseBody(text, res.headers.get('content-type') ?? '');
    }
    return { statusCode: res.status, data: data as T, header: headersOf(res) };
  }

  async function uploadFile(caller: UploadOptions): Promise<UploadResponse> {
    const o = interceptors.apply('uploadFile', caller);
    let file: Blob;
    try {
      // fetch also reads blob: and data: addresses, which is how a picked file's path becomes its
      // bytes again.
      file = await (await fetch(o.filePath)).blob();
    } catch {
      throw new HttpError(`the file ${o.filePath} could not be read`, 'network');
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
    const type = file.type || 'application/octet-stream';
    // image/jpeg gives upload.jpg and image/png gives upload.png.
    const ext = type.split('/')[1]?.replace('jpeg', 'jpg') || 'bin';
    form.append(o.name, file, `upload.${ext}`);
    // No content type is added here, so that fetch can write the multipart one with its boundary.
    const res = await fetchWithin(
      o.url,
      { method: 'POST', headers: { ...(o.header ?? {}) }, body: form },
      o.timeout,
    );
    return { statusCode: res.status, data: await readBody(() => res.text()) };
  }

  async function downloadFile(caller: DownloadOptions): Promise<DownloadResponse> {
    const o = interceptors.apply('downloadFile', caller);
    const res = await fetchWithin(o.url, { headers: { ...(o.header ?? {}) } }, o.timeout);
    const blob = await readBody(() => res.blob());
    // The object URL keeps the blob in memory until it is revoked or the page goes away; that is
    // up to whoever receives it.
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
  }

  return {
    request,
    uploadFile,
    downloadFile,
    addInterceptor: ((kind: 'request', i: never) =>
      interceptors.add(kind, i)) as HttpClient['addInterceptor'],
    removeInterceptors: () => interceptors.clear(),
  };
}
