// The slice of the IM client that the user, relation and group units use.
// Typed structurally so the units stay free of import cycles with the core;
// the ImClient satisfies it as it is.
import type { LoginStatus } from '../core/types';
import type { ConversationItem } from '../cache/types';

export interface HttpCall {
  reqFuncName: string;
  data: unknown;
  operationID: string;
  replaceURL?: string;
}

export interface WsCall {
  data: Uint8Array;
  reqIdentifier: number;
  operationID: string;
}

export interface EventCall {
  event: string;
  data?: unknown;
  errCode?: number;
  errMsg?: string;
  operationID?: string;
}

/** The conversation lookups of the message dispatch that these units rely on. */
export interface ConversationLookup {
  cache: { getCachedConversation(conversationID: string): ConversationItem | undefined | null };
  getOneConversationAndTryChange(
    conversationID: string,
    operationID: string,
    changes?: Partial<ConversationItem>,
  ): Promise<ConversationItem | undefined | null>;
}

export interface UnitClient {
  userID?: string | null;
  platform?: number | null;
  loginStatus: LoginStatus;
  messageTrigger: ConversationLookup;
  sendHttpRequest(call: HttpCall): Promise<unknown>;
  sendReqWaitResp(call: WsCall): Promise<unknown>;
  triggerEvent(call: EventCall): void;
}

/** The own user id, "" before login. */
export function ownID(client: { userID?: string | null }): string {
  return client.userID ?? '';
}

/** A record read from a reply: anything that is not an object counts as empty. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A list read from a reply: anything that is not a list counts as empty. */
export function asList<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
