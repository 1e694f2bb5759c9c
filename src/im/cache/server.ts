// The server calls of the conversation cache and the message sync, in one
// place: what is sent, and how each reply is read defensively (a reply that
// decodes to nothing changes nothing).
import type { SyncHost } from '../sync/host';
import type { MaxReadSeqInfo } from './types';
import {
  WsReqIdentifier,
  decodeProtoData,
  encodeConvMaxReadSeqReq,
  encodeGetActiveConversationsReq,
  encodeGetDesignatedConversationReq,
  encodePullMsgByRangeReq,
  encodePullMsgBySeqListReq,
} from '../protocol';
import type { ConversationEntry, ConversationsResp, MsgData, PullMsgsResp } from '../protocol';

/**
 * These three names are aliases of the protocol types, so a field changed there changes here
 * without any conversion step.
 */
export type WireMsg = MsgData;
export type ConversationEntryLike = ConversationEntry;
export type PullMsgsReply = PullMsgsResp;

/** Ascending pull order as the IM server reads it. */
export const PullOrderAsc = 0;

/**
 * One stretch of one conversation's messages to pull. The object goes to the encoder unchanged, so
 * the caller must have the bounds and num right before it builds the request.
 */
export interface SeqRangeReq {
  conversationID: string;
  begin: number;
  end: number;
  num: number;
}

const ActiveConversationCount = 20;

/**
 * Turns a raw HTTP reply into a conversations reply. Anything but a non-empty string gives null
 * without reaching the decoder. The key is the same text as the reqFuncName of the call, and the
 * two must stay in step.
 */
function decodeConversations(data: unknown, key: string): ConversationsResp | null {
  if (typeof data !== 'string' || data === '') return null;
  return decodeProtoData(data, key) as ConversationsResp | null;
}

export async function fetchActiveConversations(
  client: SyncHost,
  operationID: string,
): Promise<ConversationsResp | null> {
  // A null or undefined userID is sent as an empty string, here and in the other calls. A rejected
  // request is not caught, so it reaches the caller as a rejection, while null means an unusable
  // reply.
  const data = await client.sendHttpRequest({
    reqFuncName: 'GetActiveConversations',
    data: encodeGetActiveConversationsReq({
      ownerUserID: client.userID ?? '',
      count: ActiveConversationCount,
    }),
    operationID,
  });
  return decodeConversations(data, 'GetActiveConversations');
}

export async function fetchDesignatedConversations(
  client: SyncHost,
  conversationIDs: string[],
  operationID: string,
): Promise<ConversationsResp | null> {
  const data = await client.sendHttpRequest({
    reqFuncName: 'GetDesignatedConversation',
    data: encodeGetDesignatedConversationReq({ ownerUserID: client.userID ?? '', conversationIDs }),
    operationID,
  });
  return decodeConversations(data, 'GetDesignatedConversation');
}

/** All the user's read/latest seqs, in the reply's order; null when the reply held nothing. */
export async function fetchMaxReadSeqs(
  client: SyncHost,
  conversationIDs: string[],
  operationID: string,
): Promise<Map<string, MaxReadSeqInfo> | null> {
  const resp = (await client.sendReqWaitResp({
    reqIdentifier: WsReqIdentifier.GetConvMaxReadSeq,
    data: encodeConvMaxReadSeqReq({ userID: client.userID ?? '', conversationIDs }),
    operationID,
  })) as { seqs?: Record<string, Partial<MaxReadSeqInfo>> | Map<string, Partial<MaxReadSeqInfo>> } | null;
  // Null and an empty map differ: null means the reply had no seqs at all, an empty map that it
  // had the field but no usable record.
  if (!resp?.seqs) return null;
  // The seqs may come as a Map or as a plain object; both become id and record pairs, so the loop
  // needs one form only.
  const entries = resp.seqs instanceof Map ? [...resp.seqs] : Object.entries(resp.seqs);
  const out = new Map<string, MaxReadSeqInfo>();
  for (const [id, rec] of entries) {
    // A conversation with an empty record is left out of the result, not entered with zeros, so
    // callers must expect ids to be absent.
    if (!rec) continue;
    // Number accepts numeric strings too, and a missing field counts as 0: { maxSeq: '12' }
    // becomes maxSeq 12, hasReadSeq 0, maxSeqTime 0.
    out.set(id, {
      maxSeq: Number(rec.maxSeq ?? 0),
      hasReadSeq: Number(rec.hasReadSeq ?? 0),
      maxSeqTime: Number(rec.maxSeqTime ?? 0),
    });
  }
  return out;
}

export async function fetchNotNotifyConversationIDs(
  client: SyncHost,
  operationID: string,
): Promise<string[]> {
  const data = (await client.sendHttpRequest({
    reqFuncName: 'GetNotNotifyConversationIDs',
    data: { userID: client.userID ?? '' },
    operationID,
  })) as { conversationIDs?: unknown } | null;
  const ids = data?.conversationIDs;
  // A reply of the wrong shape reads the same as an empty list, and entries that are not strings
  // are dropped: ['a', 3] gives ['a'].
  return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
}

export async function pullMsgBySeqRange(
  client: SyncHost,
  seqRanges: SeqRangeReq[],
  operationID: string,
): Promise<PullMsgsReply | null> {
  return (await client.sendReqWaitResp({
    reqIdentifier: WsReqIdentifier.PullMsgByRange,
    data: encodePullMsgByRangeReq({ userID: client.userID ?? '', seqRanges, order: PullOrderAsc }),
    operationID,
  })) as PullMsgsReply | null;
}

export async function pullMsgBySeqList(
  client: SyncHost,
  conversations: { conversationID: string; seqs: number[] }[],
  operationID: string,
): Promise<PullMsgsReply | null> {
  // Asks for single seqs per conversation; unlike the range pull, this request carries no order.
  return (await client.sendReqWaitResp({
    reqIdentifier: WsReqIdentifier.PullMsgBySeqList,
    data: encodePullMsgBySeqListReq({ userID: client.userID ?? '', conversations }),
    operationID,
  })) as PullMsgsReply | null;
}

export interface ConversationVersionReply {
  version: number;
  versionID: string;
  insert: Record<string, unknown>[];
  update: Record<string, unknown>[];
}

export async function fetchConversationVersion(
  client: SyncHost,
  version: number,
  versionID: string,
  operationID: string,
): Promise<ConversationVersionReply> {
  const data = (await client.sendHttpRequest({
    reqFuncName: 'GetConversationVersion',
    data: { userID: client.userID ?? '', version, versionID },
    operationID,
  })) as Partial<ConversationVersionReply> | null;
  // typeof null is 'object', so the truthiness test is what drops null entries: [null, 5, { a: 1
  // }] keeps only { a: 1 }.
  const list = (x: unknown) =>
    Array.isArray(x) ? x.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : [];
  // The result is never null: an empty reply gives version 0, an empty versionID and two empty
  // lists, so callers can read the lists without a check.
  return {
    version: Number(data?.version ?? 0),
    versionID: typeof data?.versionID === 'string' ? data.versionID : '',
    insert: list(data?.insert),
    update: list(data?.update),
  };
}
