import type { ImClient } from './client';
import { logger, safeJson } from './logger';
import { generateOperationID } from './operation';
import { LogLevel, type SdkResult } from './types';

type DropLast<A extends unknown[]> = A extends [...infer Head, string] ? Head : A;

/** An operation as screens call it: the same arguments without the trailing operation id. */
type FacadeOp<F> = F extends (...args: infer A) => Promise<infer R>
  ? R extends SdkResult<unknown>
    ? (...args: DropLast<A>) => Promise<R>
    : F
  : F;

/** The client as screens see it: operations take no operation id, fields read through. */
export type ImClientFacade = { readonly [K in keyof ImClient]: FacadeOp<ImClient[K]> };

/** Client members that are not operations: passed through unchanged. */
const PASS_THROUGH = new Set<string>([
  'on',
  'off',
  'emit',
  'sendReqWaitResp',
  'sendHttpRequest',
  'generateHttpHeader',
  'triggerEvent',
  'reset',
  'upload',
  'handleMessage',
  'handleWsConnected',
  'handleGeneralWsResp',
  'handleReconnecting',
  'handleReconnectFailed',
  'handleReconnectSuccess',
  'constructor',
]);

function isSdkResult(value: unknown): value is SdkResult {
  return !!value && typeof value === 'object' && typeof (value as SdkResult).errCode === 'number';
}

function wrap(client: ImClient, name: string, fn: (...args: unknown[]) => unknown) {
  return async (...callerArgs: unknown[]): Promise<unknown> => {
    const operationID = generateOperationID();
    const args = [...callerArgs, operationID];
    // the lines serialise arguments and results: build them only when they will be written
    const debug = logger.enabled(LogLevel.Debug);
    if (debug) {
      logger.debug(`SDK => [OperationID:${operationID}] (invoked) run ${name} with args ${safeJson(args)}`);
    }
    const result = await fn.apply(client, args);
    if (isSdkResult(result) && result.errCode !== 0) {
      if (debug) {
        logger.debug(
          `SDK => [OperationID:${operationID}] (response) run ${name} with error ${safeJson(result)}`,
        );
      }
      throw result;
    }
    if (debug) {
      logger.debug(
        `SDK => [OperationID:${operationID}] (response) run ${name} with response before processor ${safeJson(
          isSdkResult(result) ? result.data : result,
        )}`,
      );
    }
    return result;
  };
}

/**
 * Screens reach the client only through this: every operation gets a fresh
 * operation id appended and a result with a non-zero errCode becomes a failure.
 */
export const ImClientFacade = function (this: unknown, client: ImClient): ImClientFacade {
  const cache = new Map<string, unknown>();
  return new Proxy(client, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof prop !== 'string' || typeof value !== 'function') return value;
      if (PASS_THROUGH.has(prop)) return (value as (...a: unknown[]) => unknown).bind(target);
      let wrapped = cache.get(prop);
      if (!wrapped) {
        wrapped = wrap(target, prop, value as (...a: unknown[]) => unknown);
        cache.set(prop, wrapped);
      }
      return wrapped;
    },
    set() {
      return false;
    },
  }) as unknown as ImClientFacade;
} as unknown as new (client: ImClient) => ImClientFacade;
