// The public operations on conversations: the list page, one conversation,
// the unread total, marking read, clearing, server-side settings and the
// typing state. Each is the body the client runs inside runOperation.
import { logger } from '../core/logger';
import { SdkErrCode, SdkError, SdkFuncName } from '../core/types';
import { conversationIDForSource } from '../cache/conversationId';
import type { ConversationItem, MaxReadSeqInfo } from '../cache/types';
import { messageElemFormater, type MessageItem } from '../messages';
import { messagesBySeqs, type HistoryHost } from '../messages/history';

/** Seqs one mark-as-read request carries; the server takes at most 1,000. */
export const MARK_READ_CHUNK = 500;

/**
 * The part of the cache these operations use, declared here so that the module depends on a shape
 * and not on the cache's own module.
 */
export interface ConversationOpsCache {
  getSortedConversationIDs(offset: number, count: number): string[];
  getCachedMaxReadSeq(conversationID: string): MaxReadSeqInfo | undefined;
  updateCachedMaxReadSeq(conversationID: string, fields: Partial<MaxReadSeqInfo>): void;
  getCachedConversation(conversationID: string): ConversationItem | undefined;
  getAllCachedConversations(): ConversationItem[];
  getTotalUnreadCount(): number;
  setTotalUnreadCount(count: number, operationID: string): void;
  decreaseTotalUnreadCount(amount: number, operationID: string): void;
  markCachedMessagesAsRead(conversationID: string, seqs?: number[]): void;
  clearCachedConversationMessages(conversationID: string): void;
  checkIsFilterSeq(conversationID: string, seq: number): boolean;
  getCachedMessageByClientMsgIDs(conversationID: string, clientMsgIDs: string[]): MessageItem[];
}

/**
 * What an operation needs from the client that runs it. A missing userID is treated as an empty
 * string throughout.
 */
export interface ConversationOpsHost {
  userID?: string | null;
  messageTrigger: HistoryHost['messageTrigger'] & {
    cache: ConversationOpsCache;
    getConversationsWithCacheByIDs(
      conversationIDs: string[],
      operationID: string,
    ): Promise<ConversationItem[]>;
    /**
     * Used in two ways here: without changes it looks the conversation up, and undefined means
     * there is none; with changes it also applies them to the conversation.
     */
    getOneConversationAndTryChange(
      conversationID: string,
      operationID: string,
      changes?: Partial<ConversationItem>,
    ): Promise<ConversationItem | undefined>;
    initConversation(args: {
      sourceID: string;
      sessionType: number;
      operationID: string;
    }): Promise<ConversationItem>;
    typingManager: {
      changeInputStates(args: { conversationID: string; focus: boolean; operationID: string }): Promise<void>;
      getInputStates(conversationID: string, userID: string): number[];
    };
  };
  sendHttpRequest(call: { reqFuncName: string; data: unknown; operationID: string }): Promise<unknown>;
}

function argsError(message: string): SdkError {
  return new SdkError(SdkErrCode.ArgsError, message);
}

/** Pinned before unpinned; within each, the newer latest message first; ties keep their order. */
export function sortConversationList(items: ConversationItem[]): ConversationItem[] {
  // Sorts a copy, so the caller's array keeps its order. A missing time counts as 0 and so goes
  // last within its group.
  return [...items].sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return (b.latestMsgSendTime ?? 0) - (a.latestMsgSendTime ?? 0);
  });
}

export async function getConversationListSplit(
  host: ConversationOpsHost,
  params: { offset: number; count: number },
  operationID: string,
): Promise<ConversationItem[]> {
  // Bad paging input is brought into range instead of failing: a missing or non-numeric value
  // becomes 0, -3 becomes 0 and 4.7 becomes 4. A count of 0 asks for an empty page.
  const offset = Math.max(0, Math.floor(Number(params?.offset) || 0));
  const count = Math.max(0, Math.floor(Number(params?.count) || 0));
  const trigger = host.messageTrigger;
  const ids = trigger.cache.getSortedConversationIDs(offset, count);
  if (ids.length === 0) return [];
  const items = await trigger.getConversationsWithCacheByIDs(ids, operationID);
  // The sort orders only the conversations of this page; which ones are on it was settled by the
  // ids above. Each item is copied so that a caller changing a field does not touch the cached
  // one.
  return sortConversationList(items).map((item) => ({ ...item }));
}

export async function getOneConversation(
  host: ConversationOpsHost,
  params: { sourceID: string; sessionType: number },
  operationID: string,
): Promise<ConversationItem> {
  const sourceID = typeof params?.sourceID === 'string' ? params.sourceID : '';
  const sessionType = Number(params?.sessionType);
  const conversationID = conversationIDForSource(sourceID, sessionType, host.userID ?? '');
  // Both checks are needed: a source that is not a string has become '', and a session type that
  // yields no conversation id is refused as well.
  if (!sourceID || !conversationID) throw argsError('sourceID or sessionType is not valid');
  const trigger = host.messageTrigger;
  // A conversation that cannot be looked up is created from its source, so the caller gets an item
  // either way unless one of the calls fails.
  const item =
    (await trigger.getOneConversationAndTryChange(conversationID, operationID)) ??
    (await trigger.initConversation({ sourceID, sessionType, operationID }));
  return { ...item };
}

export function getTotalUnreadMsgCount(host: ConversationOpsHost): number {
  return host.messageTrigger.cache.getTotalUnreadCount();
}

/**
 * Tells the server which messages were read, then brings the cache in line, and last lowers the
 * unread numbers in work that is not awaited. A refused request rejects before the cache's read
 * state is touched.
 */
export async function markConversationMessageAsRead(
  host: ConversationOpsHost,
  conversationID: string,
  operationID: string,
): Promise<null> {
  const trigger = host.messageTrigger;
  const cache = trigger.cache;
  const own = host.userID ?? '';
  const record = cache.getCachedMaxReadSeq(conversationID);
  if (!record) throw argsError('conversation not exist');
  if (record.hasReadSeq === record.maxSeq) throw argsError('hasReadSeq equal max');
  const { maxSeq } = record;
  const range: number[] = [];
  // Starts at the read seq itself, not one past it, but never below 1. A read seq of 8 with maxSeq
  // 10 gives 8, 9, 10; a read seq of 0 gives 1 to 10.
  for (let s = Math.max(1, record.hasReadSeq); s <= maxSeq; s++) range.push(s);
  const messages = await messagesBySeqs(host, conversationID, range, operationID);
  // Own messages and those already read are not reported, so the list can have gaps or be empty
  // even though the range was not.
  const seqs = messages.filter((m) => m.sendID !== own && !m.isRead).map((m) => m.seq);
  if (seqs.length === 0) logger.warn('seqs is empty ', conversationID);

  // Chunks go oldest first, each moving the read seq up to its own last seq, so a
  // failure part way leaves the server's read seq at what it was really told.
  const chunks: number[][] = [];
  for (let i = 0; i < seqs.length; i += MARK_READ_CHUNK) chunks.push(seqs.slice(i, i + MARK_READ_CHUNK));
  // With nothing to report, one request with an empty list still goes out, because the server's
  // read seq has to move to maxSeq.
  if (chunks.length === 0) chunks.push([]);
  for (const [i, chunk] of chunks.entries()) {
    // The last chunk reads up to maxSeq, not to its own last seq, since the top message may be
    // one's own. With seqs 8 and 9 and an own message at 10, the request still says 10.
    const last = i === chunks.length - 1;
    await host.sendHttpRequest({
      reqFuncName: SdkFuncName.MarkConversationMessageAsRead,
      data: {
        conversationID,
        seqs: chunk,
        hasReadSeq: last ? maxSeq : chunk[chunk.length - 1],
        userID: own,
      },
      operationID,
    });
  }

  // Reached only when every chunk was accepted; a failure in the second of three leaves the local
  // read seq unmoved.
  cache.updateCachedMaxReadSeq(conversationID, { hasReadSeq: maxSeq });
  cache.markCachedMessagesAsRead(conversationID);
  logger.debug(
    'markConversationMessageAsRead with opid: ',
    operationID,
    'conversationID: ',
    conversationID,
    'asReadSeqs: ',
    seqs,
    'syncedMaxSeq',
    maxSeq,
  );
  // Starting from 0 gives an empty list a defined result.
  const highest = seqs.reduce((top, s) => Math.max(top, s), 0);
  // The stored latest message needs rewriting only if the top message was among those just marked.
  // The flag is set before serialising, so the JSON in latestMsg says it is read.
  if (highest === maxSeq) {
    const newest = messages.find((m) => m.seq === maxSeq);
    if (newest) {
      newest.isRead = true;
      await trigger.getOneConversationAndTryChange(conversationID, operationID, {
        latestMsg: JSON.stringify(messageElemFormater(newest)),
      });
    }
  }
  // Not awaited, so the caller has its answer before the badge changes. A failure here is logged
  // and does not turn a mark the server has accepted into an error.
  void (async () => {
    const item = await trigger.getOneConversationAndTryChange(conversationID, operationID);
    if (!item) return;
    // The total must drop by the old count before that count is set to 0; the other way round
    // there could be nothing left to subtract.
    cache.decreaseTotalUnreadCount(item.unreadCount, operationID);
    await trigger.getOneConversationAndTryChange(conversationID, operationID, { unreadCount: 0 });
  })().catch((err: unknown) => logger.warn('unread count not cleared', conversationID, err));
  return null;
}

/**
 * A cleared conversation shows no history and no badge: its stored messages go,
 * and its unread messages (which the server now counts as read) stop counting.
 */
export function forgetConversationMessages(
  host: ConversationOpsHost,
  conversationID: string,
  operationID: string,
): Partial<ConversationItem> {
  const cache = host.messageTrigger.cache;
  cache.clearCachedConversationMessages(conversationID);
  const record = cache.getCachedMaxReadSeq(conversationID);
  if (record) cache.updateCachedMaxReadSeq(conversationID, { hasReadSeq: record.maxSeq });
  // Read while the conversation still carries its old count: with a total of 4 and 3 unread here,
  // the total becomes 1.
  const unread = cache.getCachedConversation(conversationID)?.unreadCount ?? 0;
  if (unread > 0) cache.decreaseTotalUnreadCount(unread, operationID);
  // The conversation itself is not written here. The caller has to pass these fields to
  // getOneConversationAndTryChange, or the old latest message and badge stay.
  return { latestMsg: '', unreadCount: 0 };
}

export async function clearConversationAndDeleteAllMsg(
  host: ConversationOpsHost,
  conversationID: string,
  operationID: string,
  onCleared: (conversationID: string, upToSeq: number) => void = () => {},
): Promise<null> {
  if (typeof conversationID !== 'string' || !conversationID) throw argsError('conversationID is required');
  // The server goes first; if it refuses, neither the callback nor the local clearing runs.
  await host.sendHttpRequest({
    reqFuncName: SdkFuncName.ClearConversationAndDeleteAllMsg,
    data: { conversationIDs: [conversationID], userID: host.userID ?? '' },
    operationID,
  });
  // Told before the local messages are dropped, with the highest seq known for the conversation,
  // or 0 when there is no seq record.
  onCleared(conversationID, host.messageTrigger.cache.getCachedMaxReadSeq(conversationID)?.maxSeq ?? 0);
  const changes = forgetConversationMessages(host, conversationID, operationID);
  await host.messageTrigger.getOneConversationAndTryChange(conversationID, operationID, changes);
  return null;
}

export async function setConversation(
  host: ConversationOpsHost,
  changes: Partial<ConversationItem> & { conversationID: string },
  operationID: string,
): Promise<null> {
  const conversationID = typeof changes?.conversationID === 'string' ? changes.conversationID : '';
  // The stored conversation is fetched first because its identity goes into the request; an empty
  // id skips the lookup and ends in the same error as an unknown one.
  const stored = conversationID
    ? await host.messageTrigger.getOneConversationAndTryChange(conversationID, operationID)
    : undefined;
  if (!stored) throw argsError('conversation not exist');
  const { attachedInfo: _attachedInfo, minSeq: _minSeq, ...rest } = changes as Record<string, unknown>;
  // The stored identity fields come after the spread so that they win over the caller's: a userID
  // of 'forged' is sent as the stored 'peer'. The cache is not changed here.
  await host.sendHttpRequest({
    reqFuncName: SdkFuncName.SetConversation,
    data: {
      conversation: {
        ...rest,
        conversationID: stored.conversationID,
        conversationType: stored.conversationType,
        userID: stored.userID,
        groupID: stored.groupID,
      },
      userIDs: [host.userID ?? ''],
    },
    operationID,
  });
  return null;
}

export async function changeInputStates(
  host: ConversationOpsHost,
  params: { conversationID: string; focus: boolean },
  operationID: string,
): Promise<null> {
  // Only a real true counts as focus; a missing value or a truthy one such as 1 is passed on as
  // false.
  await host.messageTrigger.typingManager.changeInputStates({
    conversationID: params?.conversationID,
    focus: params?.focus === true,
    operationID,
  });
  return null;
}

export function getInputStates(
  host: ConversationOpsHost,
  params: { conversationID: string; userID: string },
): number[] {
  return host.messageTrigger.typingManager.getInputStates(params?.conversationID, params?.userID);
}

export async function deleteAllMsgFromLocalAndSvr(
  host: ConversationOpsHost,
  operationID: string,
  onCleared: (conversationID: string, upToSeq: number) => void = () => {},
): Promise<null> {
  await host.sendHttpRequest({
    reqFuncName: SdkFuncName.DeleteAllMsgFromLocalAndSvr,
    data: { userID: host.userID ?? '' },
    operationID,
  });
  const trigger = host.messageTrigger;
  // Conversations are handled one after another, each with its own callback, its own cut in the
  // total and its own change. With 3 and 1 unread, a total of 4 goes to 1 and then to 0.
  for (const item of trigger.cache.getAllCachedConversations()) {
    const { conversationID } = item;
    onCleared(conversationID, trigger.cache.getCachedMaxReadSeq(conversationID)?.maxSeq ?? 0);
    const changes = forgetConversationMessages(host, conversationID, operationID);
    await trigger.getOneConversationAndTryChange(conversationID, operationID, changes);
  }
  return null;
}
