import { LoginStatus, SdkErrCode, type SdkResult } from './types';

/** A random base-36 fraction (the part after the point) followed by the time in ms. */
export function generateOperationID(): string {
  const fraction = Math.random().toString(36);
  const dot = fraction.indexOf('.');
  return `${dot >= 0 ? fraction.slice(dot + 1) : fraction}${Date.now()}`;
}

function codeOf(err: unknown): number {
  const code = (err as { errCode?: unknown } | null)?.errCode;
  return typeof code === 'number' && code !== 0 && Number.isFinite(code) ? code : SdkErrCode.SdkInternalError;
}

function messageOf(err: unknown): string {
  const msg = (err as { message?: unknown; errMsg?: unknown } | null)?.message;
  if (typeof msg === 'string' && msg) return msg;
  const errMsg = (err as { errMsg?: unknown } | null)?.errMsg;
  return typeof errMsg === 'string' && errMsg ? errMsg : 'Internal Error';
}

/** The code and text a failure is reported with; one without a code of its own is 10006 "Internal Error". */
export function failureOf(err: unknown): { errCode: number; errMsg: string } {
  return { errCode: codeOf(err), errMsg: messageOf(err) };
}

/**
 * The wrapper of every public operation. Refuses (rejects with the result)
 * while logged out; otherwise always completes with an SdkResult, turning a
 * failure of the body into its error code and message.
 */
export async function runOperation<T>(
  status: LoginStatus,
  name: string,
  operationID: string,
  body: () => T | Promise<T>,
): Promise<SdkResult<T | null>> {
  if (status === LoginStatus.Logout) {
    const refused: SdkResult<null> = {
      event: name,
      operationID,
      data: null,
      errCode: SdkErrCode.ResourceLoadNotCompleteError,
      errMsg: 'Resource load not complete',
    };
    throw refused;
  }
  try {
    const value = await body();
    return { event: name, operationID, data: value ?? null, errCode: 0, errMsg: '' };
  } catch (err) {
    return { event: name, operationID, data: null, ...failureOf(err) };
  }
}
