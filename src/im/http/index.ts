import type { HttpRequestOptions, HttpResponse } from '../../platform/types';
import { logger } from '../core/logger';
import { SdkErrCode, SdkError } from '../core/types';
import { InternalFuncName, httpRoutes } from './routes';

export { InternalFuncName, httpRoutes } from './routes';

/** The HTTP transport: shaped like the platform HTTP client's `request`. */
export type HttpRequestFn = (options: HttpRequestOptions) => Promise<HttpResponse<unknown>>;

/** One HTTP API call. `data` is a JSON-serialisable record, or protobuf bytes. */
export interface HttpCall {
  reqFuncName: string;
  data: unknown;
  operationID: string;
  /** a path that takes the place of the route table's */
  replaceURL?: string;
}

/** What a call needs from the client. */
export interface HttpCallContext {
  apiAddr: string | null;
  token: string | null;
  /** null where the platform offers no HTTP facility */
  httpRequest: HttpRequestFn | null;
}

/** Calls whose bodies and replies are protobuf rather than JSON. */
const PROTOBUF_CALLS = new Set<string>([
  InternalFuncName.GetActiveConversations,
  InternalFuncName.GetDesignatedConversation,
]);

const DEFAULT_TIMEOUT_MS = 30000;

export function generateHttpHeader(
  token: string | null,
  reqFuncName: string,
  operationID: string,
): Record<string, string> {
  return {
    'Content-Type': PROTOBUF_CALLS.has(reqFuncName) ? 'application/x-protobuf' : 'application/json',
    token: token ?? '',
    operationID,
    reqFuncName,
  };
}

interface ReplyEnvelope {
  errCode?: unknown;
  errMsg?: unknown;
  data?: unknown;
}

function envelopeOf(body: unknown): ReplyEnvelope | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ReplyEnvelope) : null;
}

/** A failure without a code of its own: the operation reports it as 10006 "Internal Error". */
function uncoded(): SdkError {
  return new SdkError(0, '');
}

/**
 * Makes one HTTP API call and completes with the reply's `data`. A reply with
 * a non-zero `errCode` fails with the server's code and text; any other
 * failure (transport, status, unreadable body) fails without a code.
 */
export async function sendHttpRequest<T = unknown>(ctx: HttpCallContext, call: HttpCall): Promise<T> {
  const { reqFuncName, data, operationID, replaceURL } = call;
  if (!ctx.httpRequest) throw new SdkError(SdkErrCode.SdkInternalError, 'Request is not supported');
  if (!ctx.apiAddr) throw new SdkError(SdkErrCode.ResourceLoadNotCompleteError, 'Resource load not complete');
  const path = replaceURL || httpRoutes[reqFuncName];
  if (!path) throw new SdkError(SdkErrCode.ArgsError, `no HTTP route for ${reqFuncName}`);
  const url = `${ctx.apiAddr.replace(/\/+$/, '')}${path}`;
  const isBytes = data instanceof Uint8Array;
  const options: HttpRequestOptions = {
    url,
    method: 'POST',
    header: generateHttpHeader(ctx.token, reqFuncName, operationID),
    // bytes go out as they are; a record goes out as its JSON text
    data: isBytes ? data : JSON.stringify(data ?? {}),
    responseType: 'text',
    timeout: DEFAULT_TIMEOUT_MS,
  };
  let res: HttpResponse<unknown>;
  try {
    res = await ctx.httpRequest(options);
  } catch (err) {
    logger.error(
      `[OperationID:${operationID}] ${reqFuncName} ${url} failed`,
      err instanceof Error ? err.message : err,
    );
    throw uncoded();
  }
  const envelope = envelopeOf(res.data);
  const code = envelope?.errCode;
  if (typeof code === 'number' && code !== 0) {
    const msg = typeof envelope?.errMsg === 'string' ? envelope.errMsg : '';
    logger.warn(`[OperationID:${operationID}] ${reqFuncName} answered ${code} ${msg}`);
    throw new SdkError(code, msg);
  }
  if (res.statusCode !== 200 || !envelope || code !== 0) {
    logger.error(
      `[OperationID:${operationID}] ${reqFuncName} ${url} gave an unreadable reply (${res.statusCode})`,
    );
    throw uncoded();
  }
  return envelope.data as T;
}

/** A transport over the global fetch, for platforms without their own HTTP client; null where there is no fetch. */
export function fetchHttpRequest(): HttpRequestFn | null {
  if (typeof fetch !== 'function') return null;
  return async (options) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT_MS);
    try {
      const body = options.data;
      const res = await fetch(options.url, {
        method: options.method ?? 'POST',
        headers: options.header,
        body:
          body === undefined || body === null
            ? undefined
            : typeof body === 'string' || body instanceof Uint8Array
              ? (body as BodyInit)
              : JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await res.text();
      const header: Record<string, string> = {};
      res.headers.forEach((v, k) => (header[k] = v));
      return { statusCode: res.status, data: text, header };
    } finally {
      clearTimeout(timer);
    }
  };
}
