// The client's memory of the signed-in user's conversations: unread totals,
// read/latest seqs, conversation items, fetched messages, filtered seqs and the
// not-notify set. Nothing here is persisted; every login refills it.
import type { SyncHost } from '../sync/host';
import type { MessageItem } from '../messages';
import { formatMsgData, messageElemFormater } from '../messages';
import { generateOperationID } from '../core/operation';
import { logger } from '../core/logger';
import { ImEvent, LogLevel } from '../core/types';
import { absorbOwnEcho } from '../messages/send';
import type { ConversationItem, MaxReadSeqInfo } from './types';
import type { ConversationEntryLike, WireMsg } from './server';
import { fetchActiveConversations, fetchMaxReadSeqs, fetchNotNotifyConversationIDs } from './server';

const QuoteContentType = 114;
const RevokeContentType = 2101;
const MsgStatusHasDeleted = 4;

export type PreviousSeqMessageFinder = (args: {
  conversationID: string;
  seq: number;
  operationID: string;
}) => Promise<MessageItem | undefined>;

/** The formatted form of a raw message, as JSON text for `latestMsg`. */
export function latestMsgText(raw: MessageItem): string {
  return JSON.stringify(messageElemFormater(raw));
}

/** Turns a server conversation entry into the item screens show. */
export async function buildConversationItem(
  entry: ConversationEntryLike,
  finder: PreviousSeqMessageFinder,
  fallbackTime?: number,
): Promise<ConversationItem> {
  const conv = entry.conversation ?? ({} as NonNullable<ConversationEntryLike['conversation']>);
  const conversationType = conv.conversationType ?? 0;
  let showName: string;
  let faceURL: string;
  if (conversationType === 3) {
    showName = entry.group?.groupName ?? '';
    faceURL = entry.group?.faceURL ?? '';
  } else {
    showName = entry.friend?.remark || entry.user?.nickname || '';
    faceURL = entry.user?.faceURL ?? '';
  }
  let latestMsg = '';
  const last = entry.lastMsg;
  if (last) {
    latestMsg = latestMsgText(formatMsgData(last as never));
    if (last.status === MsgStatusHasDeleted) {
      const previous = await finder({
        conversationID: conv.conversationID ?? '',
        seq: Number(last.seq ?? 0),
        operationID: generateOperationID(),
      });
      if (previous) latestMsg = latestMsgText(previous);
    }
  }
  const latestMsgSendTime = last ? Number(last.sendTime ?? 0) : (fallbackTime ?? 0);
  return {
    conversationID: conv.conversationID ?? '',
    conversationType,
    userID: conv.userID ?? '',
    groupID: conv.groupID ?? '',
    showName,
    faceURL,
    recvMsgOpt: conv.recvMsgOpt ?? 0,
    unreadCount: Math.max(0, Number(entry.maxSeq ?? 0) - Number(entry.readSeq ?? 0)),
    groupAtType: conv.groupAtType ?? 0,
    latestMsg,
    latestMsgSendTime,
    draftText: '',
    draftTextTime: 0,
    burnDuration: conv.burnDuration ?? 0,
    msgDestructTime: Number(conv.msgDestructTime ?? 0),
    isPinned: conv.isPinned ?? false,
    isPrivateChat: conv.isPrivateChat ?? false,
    isMsgDestruct: conv.isMsgDestruct ?? false,
    attachedInfo: conv.attachedInfo ?? '',
    ex: conv.ex ?? '',
  };
}

/** How a received message is to be taken in. */
export interface ReceivedOptions {
  /** sent by the signed-in user */
  own: boolean;
  /** its "unreadCount" option is on */
  unread: boolean;
  /** its "conversationUpdate" option is on */
  updatesConversation: boolean;
}

/** What taking in a received message did, for the conversation and the events that follow. */
export interface TakenMessage {
  /** it opened the conversation's seq record */
  isNew: boolean;
  /** it is the conversation's latest message now */
  isLatest: boolean;
  /** it adds one to the unread numbers */
  countsUnread: boolean;
  /** the batch is to announce the total unread count */
  movesTotal: boolean;
  /** the own copy its echo was folded into, when it is the echo of a send from this device */
  echoed?: MessageItem;
}

/**
 * What the cache keeps of one conversation besides its item and its seq
 * record, behind one look-up: a received message reads and moves most of it.
 */
export interface ConversationState {
  /** the stored messages in stored order: the very list `cachedMessages` holds */
  messages: MessageItem[] | undefined;
  /**
   * The stored messages under each client message ID, in stored order:
   * lookups by ID stay O(1) however long a chat grows. Kept by reference, so
   * a seq changed in place is seen at once. Nearly every ID has one message,
   * held without a list of its own.
   */
  byClientMsgID: Map<string, MessageItem | MessageItem[]> | undefined;
  /** the first stored message of each seq; dropped whenever messages leave */
  bySeq: Map<number, MessageItem> | undefined;
  /** the highest seq that an unread count already includes */
  unreadCountedUpTo: number;
  /** the `latestMsg` text read last ('' when none was), and the seq it holds */
  shownText: string;
  shownSeq: number;
  /** the client message ID of each chat seq the trigger took in, for its redelivery check */
  takenSeqs: Map<number, string> | undefined;
}

export class MessageCache {
  readonly instance: SyncHost;
  totalUnreadCount = 0;
  readonly cachedNotNotifyConversationIDs = new Set<string>();
  readonly cachedConversations = new Map<string, ConversationItem>();
  readonly cachedMessages = new Map<string, MessageItem[]>();
  readonly cachedFilterMessageSeqs = new Map<string, number[]>();
  cachedHasReadAndMaxSeqs = new Map<string, MaxReadSeqInfo>();
  /** per conversation, what a received message reads and moves besides the item and the seq record */
  private readonly states = new Map<string, ConversationState>();
  /** finder used when a fetched conversation's last message was deleted; set by the owning trigger */
  previousSeqMessageFinder: PreviousSeqMessageFinder = async () => undefined;

  constructor(instance: SyncHost) {
    this.instance = instance;
  }

  /**
   * Moves on at every clear: a server reply that set out before the client
   * reset (a logout, a kick) must not refill the cache of the next login.
   */
  epoch = 0;

  clear(): void {
    this.epoch += 1;
    this.states.clear();
    this.totalUnreadCount = 0;
    if (this.unreadDuringFetch) this.unreadDuringFetch = [];
    this.cachedNotNotifyConversationIDs.clear();
    this.cachedConversations.clear();
    this.cachedMessages.clear();
    this.cachedFilterMessageSeqs.clear();
    this.cachedHasReadAndMaxSeqs.clear();
  }

  // ------------------------------------------------------------ server fills

  /**
   * Unread messages handled while a conversation fetch is under way. The reply
   * overwrites the counts; those of messages newer than the server's view in
   * that reply are added back, so they are not lost.
   */
  private unreadDuringFetch: { conversationID: string; seq: number }[] | null = null;
  private fetchesUnderWay = 0;

  /** The conversation's state record, made when it has none yet. */
  stateOf(conversationID: string): ConversationState {
    let state = this.states.get(conversationID);
    if (state === undefined) {
      state = {
        messages: undefined,
        byClientMsgID: undefined,
        bySeq: undefined,
        unreadCountedUpTo: 0,
        shownText: '',
        shownSeq: 0,
        takenSeqs: undefined,
      };
      this.states.set(conversationID, state);
    }
    return state;
  }

  unreadCountedUpTo(conversationID: string): number {
    return this.states.get(conversationID)?.unreadCountedUpTo ?? 0;
  }

  markUnreadCounted(conversationID: string, seq: number): void {
    if (seq > this.unreadCountedUpTo(conversationID)) this.stateOf(conversationID).unreadCountedUpTo = seq;
  }

  /** Called for every handled message that counted as unread. */
  noteUnreadMessage(conversationID: string, seq: number): void {
    this.unreadDuringFetch?.push({ conversationID, seq });
  }

  async getActiveConversationsFromServer(operationID: string): Promise<void> {
    this.fetchesUnderWay += 1;
    this.unreadDuringFetch ??= [];
    try {
      await this.loadActiveConversations(operationID);
    } finally {
      this.fetchesUnderWay -= 1;
      if (this.fetchesUnderWay === 0) this.unreadDuringFetch = null;
    }
  }

  private async loadActiveConversations(operationID: string): Promise<void> {
    const epoch = this.epoch;
    const resp = await fetchActiveConversations(this.instance, operationID);
    if (!resp || epoch !== this.epoch) return;
    const items = await Promise.all(
      (resp.conversations ?? []).map((entry) =>
        buildConversationItem(
          entry,
          this.previousSeqMessageFinder,
          this.getCachedMaxReadSeq(entry.conversation?.conversationID ?? '')?.maxSeqTime,
        ),
      ),
    );
    if (epoch !== this.epoch) return;
    let total = Math.max(0, Number(resp.unreadCount ?? 0));
    const noted = this.unreadDuringFetch ?? [];
    (resp.conversations ?? []).forEach((entry, i) => {
      const serverMaxSeq = Number(entry.maxSeq ?? 0);
      const newer = noted.filter((n) => n.conversationID === items[i].conversationID && n.seq > serverMaxSeq);
      items[i].unreadCount += newer.length;
      this.markUnreadCounted(items[i].conversationID, Math.max(serverMaxSeq, ...newer.map((n) => n.seq)));
      total += newer.length;
    });
    this.totalUnreadCount = total;
    this.setCachedConversations(items.filter((item) => item.conversationID !== ''));
  }

  async getMaxReadSeqs(operationID: string, conversationIDs: string[] = []): Promise<void> {
    const epoch = this.epoch;
    const seqs = await fetchMaxReadSeqs(this.instance, conversationIDs, operationID);
    if (epoch !== this.epoch) return;
    const syncer = this.instance.messageTrigger.syncer;
    if (!seqs || seqs.size === 0) {
      syncer.dropHeldSeqsSnapshot();
      return;
    }
    if (this.instance.isReconnected) void syncer.compareSeqsAndBatchSync(seqs, operationID);
    else syncer.dropHeldSeqsSnapshot();
    // Frames that arrived right behind the reply may have been handled before
    // this continuation runs; a record they moved past the reply keeps its lead.
    const next = new Map<string, MaxReadSeqInfo>();
    for (const [id, record] of seqs) {
      const held = this.cachedHasReadAndMaxSeqs.get(id);
      // a pushed message past a gap moved its record by one only: the lead is its own seq
      const handledTop = (this.cachedMessages.get(id) ?? []).reduce(
        (top, m) => Math.max(top, m.seq),
        held?.maxSeq ?? 0,
      );
      next.set(
        id,
        held && handledTop > record.maxSeq
          ? {
              maxSeq: handledTop,
              hasReadSeq: Math.max(held.hasReadSeq, record.hasReadSeq),
              maxSeqTime: Math.max(held.maxSeqTime, record.maxSeqTime),
            }
          : record,
      );
    }
    // a chat opened by a message handled since the reply was made is not in it yet
    for (const [id, held] of this.cachedHasReadAndMaxSeqs) {
      if (!next.has(id) && this.cachedMessages.has(id)) next.set(id, held);
    }
    this.cachedHasReadAndMaxSeqs = next;
  }

  async getNotNotifyConversationIDs(operationID: string): Promise<void> {
    const epoch = this.epoch;
    const ids = await fetchNotNotifyConversationIDs(this.instance, operationID);
    if (epoch !== this.epoch) return;
    this.cachedNotNotifyConversationIDs.clear();
    for (const id of ids) this.cachedNotNotifyConversationIDs.add(id);
  }

  // ------------------------------------------------------------ received messages

  /** The seq of the message the conversation shows as its latest; 0 when it shows none. */
  shownSeq(conversationID: string): number {
    const item = this.cachedConversations.get(conversationID);
    if (!item?.latestMsg) return 0;
    return this.shownSeqOf(this.stateOf(conversationID), item);
  }

  private shownSeqOf(state: ConversationState, item: ConversationItem): number {
    const text = item.latestMsg ?? '';
    if (text === '') return 0;
    if (state.shownText === text) return state.shownSeq;
    let seq = 0;
    try {
      seq = Number((JSON.parse(text) as { seq?: unknown } | null)?.seq) || 0;
    } catch {
      // unreadable text shows no seq
    }
    state.shownText = text;
    state.shownSeq = seq;
    return seq;
  }

  /** The conversation is about to show this text, the message with this seq, as its latest. */
  noteShownLatest(
    conversationID: string,
    text: string,
    seq: number,
    state: ConversationState = this.stateOf(conversationID),
  ): void {
    state.shownText = text;
    state.shownSeq = seq;
  }

  /**
   * Takes in one received chat message in one step: its seq record (opened,
   * or moved on by one past the known max seq), the unread mark, its place
   * among the stored messages, or, for the echo of an own send, the copy it
   * is folded into. The conversation and the events come after, from what
   * this returns. `state` and `stored` are the conversation's state record
   * and its stored item, when the caller holds them already.
   */
  takeReceivedMessage(
    conversationID: string,
    raw: MessageItem,
    opts: ReceivedOptions,
    state: ConversationState = this.stateOf(conversationID),
    stored: ConversationItem | undefined = this.cachedConversations.get(conversationID),
  ): TakenMessage {
    const { seq, sendTime } = raw;
    let record = this.cachedHasReadAndMaxSeqs.get(conversationID);
    const isNew = record === undefined;
    // a message that a fetched conversation's count already includes counts no more
    const seen = seq > 0 && seq <= state.unreadCountedUpTo;
    const countsUnread = opts.unread && !opts.own && !seen;
    if (record === undefined) {
      record = { hasReadSeq: opts.own ? seq : seq - 1, maxSeq: seq, maxSeqTime: sendTime };
      this.cachedHasReadAndMaxSeqs.set(conversationID, record);
    }
    // a missed message pulled after a newer push must not take the newer one's place
    const isLatest = !stored || seq >= this.shownSeqOf(state, stored);
    // the echo of a send from this device: its copy is already here and already shown
    const echoed = opts.own ? absorbOwnEcho(this, conversationID, raw) : undefined;
    let { maxSeq, hasReadSeq, maxSeqTime } = record;
    if (echoed) {
      if (isLatest) maxSeqTime = sendTime;
    } else if (opts.updatesConversation) {
      // the mark says "all up to here are counted": a message past a gap must not move it
      if (countsUnread && seq === state.unreadCountedUpTo + 1) state.unreadCountedUpTo = seq;
      if (isLatest) maxSeqTime = sendTime;
      this.storeMessage(state, conversationID, raw);
    }
    if (logger.enabled(LogLevel.Debug)) {
      logger.debug('currentMaxSeq', maxSeq, 'currentHasReadSeq', hasReadSeq);
    }
    let movesTotal = isNew;
    if (!isNew && seq > maxSeq) {
      if (!this.isNotNotifyConversation(conversationID)) movesTotal = true;
      // one more than before, not the message's own seq: a gap stays to be pulled
      maxSeq += 1;
      if (isLatest) maxSeqTime = sendTime;
      if (opts.own) hasReadSeq += 1;
      if (opts.own) this.tryUpdateCachedMessages(conversationID, { clientMsgID: raw.clientMsgID, seq });
    }
    // The record is replaced, not changed in place: whoever holds the old one keeps what it said.
    // A literal, not a spread of the old one: a spread with overrides is slow here, on every message.
    if (maxSeq !== record.maxSeq || hasReadSeq !== record.hasReadSeq || maxSeqTime !== record.maxSeqTime) {
      this.cachedHasReadAndMaxSeqs.set(conversationID, { maxSeq, hasReadSeq, maxSeqTime });
    }
    return { isNew, isLatest, countsUnread, movesTotal, echoed };
  }

  // ------------------------------------------------------------ unread total

  getTotalUnreadCount(): number {
    return this.totalUnreadCount;
  }

  setTotalUnreadCount(count: number, operationID: string): void {
    const next = count < 0 ? 0 : count;
    if (next === this.totalUnreadCount) return;
    this.totalUnreadCount = next;
    this.instance.triggerEvent({ event: ImEvent.OnTotalUnreadMessageCountChanged, data: next, operationID });
  }

  decreaseTotalUnreadCount(amount: number, operationID: string): void {
    this.setTotalUnreadCount(this.totalUnreadCount - amount, operationID);
  }

  // ------------------------------------------------------------ seq records

  getSortedConversationIDs(offset: number, count: number): string[] {
    // Array.prototype.sort is stable, so equal times keep the insertion order.
    const ids = [...this.cachedHasReadAndMaxSeqs.entries()]
      .sort((a, b) => b[1].maxSeqTime - a[1].maxSeqTime)
      .map(([id]) => id);
    if (offset >= ids.length || count <= 0) return [];
    return ids.slice(Math.max(0, offset), Math.max(0, offset) + count);
  }

  getCachedMaxReadSeq(conversationID: string): MaxReadSeqInfo | undefined {
    return this.cachedHasReadAndMaxSeqs.get(conversationID);
  }

  addCachedMaxReadSeq(conversationID: string, record: MaxReadSeqInfo): void {
    this.cachedHasReadAndMaxSeqs.set(conversationID, { ...record });
  }

  updateCachedMaxReadSeq(conversationID: string, fields: Partial<MaxReadSeqInfo>): void {
    const old = this.cachedHasReadAndMaxSeqs.get(conversationID);
    if (!old) {
      logger.warn('updateCachedMaxReadSeq: conversationID not found', conversationID, fields);
      return;
    }
    this.cachedHasReadAndMaxSeqs.set(conversationID, { ...old, ...fields });
  }

  // ------------------------------------------------------------ not-notify set

  isNotNotifyConversation(conversationID: string): boolean {
    return this.cachedNotNotifyConversationIDs.has(conversationID);
  }

  addNotNotifyConversationID(conversationID: string): void {
    this.cachedNotNotifyConversationIDs.add(conversationID);
  }

  deleteNotNotifyConversationID(conversationID: string): void {
    this.cachedNotNotifyConversationIDs.delete(conversationID);
  }

  // ------------------------------------------------------------ conversations

  getCachedConversation(conversationID: string): ConversationItem | undefined {
    return this.cachedConversations.get(conversationID);
  }

  getAllCachedConversations(): ConversationItem[] {
    return [...this.cachedConversations.values()];
  }

  setCachedConversations(items: ConversationItem[]): void {
    for (const item of items) this.cachedConversations.set(item.conversationID, item);
  }

  // ------------------------------------------------------------ messages

  getCachedMessagesBySeqs(
    conversationID: string,
    seqs: number[],
  ): { cachedMessages: MessageItem[]; unCachedSeqs: number[] } {
    const state = this.states.get(conversationID);
    const list = state?.messages ?? [];
    const cachedMessages: MessageItem[] = [];
    const unCachedSeqs: number[] = [];
    if (seqs.length <= 4 || !state) {
      for (const seq of seqs) {
        const found = list.find((m) => m.seq === seq);
        if (found) cachedMessages.push(found);
        else unCachedSeqs.push(seq);
      }
      return { cachedMessages, unCachedSeqs };
    }
    // A page of a long chat looks its seqs up in the index instead of scanning the list once
    // per seq. Seqs change in place (a sent message gets its seq from the echo), so an entry
    // counts only while its message still has that seq, and a miss rebuilds the index once.
    let index = this.seqIndexOf(state, list, false);
    let rebuilt = false;
    for (const seq of seqs) {
      let found = index.get(seq);
      if (found?.seq !== seq) found = undefined;
      if (!found && !rebuilt) {
        index = this.seqIndexOf(state, list, true);
        rebuilt = true;
        found = index.get(seq);
      }
      if (found) cachedMessages.push(found);
      else unCachedSeqs.push(seq);
    }
    return { cachedMessages, unCachedSeqs };
  }

  private seqIndexOf(
    state: ConversationState,
    list: MessageItem[],
    rebuild: boolean,
  ): Map<number, MessageItem> {
    let index = state.bySeq;
    if (index && !rebuild) return index;
    index = new Map();
    for (const m of list) if (!index.has(m.seq)) index.set(m.seq, m);
    state.bySeq = index;
    return index;
  }

  getCachedMessageByClientMsgIDs(conversationID: string, clientMsgIDs: string[]): MessageItem[] {
    if (clientMsgIDs.length === 1) return this.messagesWithClientMsgID(conversationID, clientMsgIDs[0]);
    const wanted = new Set(clientMsgIDs);
    return (this.states.get(conversationID)?.messages ?? []).filter((m) => wanted.has(m.clientMsgID));
  }

  /** Whether the conversation holds a message with this client message ID and seq. */
  hasCachedMessage(conversationID: string, clientMsgID: string, seq: number): boolean {
    const stored = this.states.get(conversationID)?.byClientMsgID?.get(clientMsgID);
    if (stored === undefined) return false;
    return Array.isArray(stored) ? stored.some((m) => m.seq === seq) : stored.seq === seq;
  }

  private messagesWithClientMsgID(conversationID: string, clientMsgID: string): MessageItem[] {
    const stored = this.states.get(conversationID)?.byClientMsgID?.get(clientMsgID);
    if (stored === undefined) return [];
    return Array.isArray(stored) ? [...stored] : [stored];
  }

  addMessagesToCache(conversationID: string, messages: MessageItem[]): void {
    const state = this.stateOf(conversationID);
    const list = state.messages;
    if (!list) {
      this.setMessages(state, conversationID, [...messages]);
      return;
    }
    const index = (state.byClientMsgID ??= new Map());
    const bySeq = state.bySeq;
    // a loop, not push(...messages): the spread call costs more than a few messages
    for (const m of messages) {
      list.push(m);
      indexMessage(index, m);
      if (bySeq && !bySeq.has(m.seq)) bySeq.set(m.seq, m);
    }
  }

  /** addMessagesToCache of one message, without a list for it: a received message comes alone. */
  private storeMessage(state: ConversationState, conversationID: string, m: MessageItem): void {
    const list = state.messages;
    if (!list) {
      this.setMessages(state, conversationID, [m]);
      return;
    }
    list.push(m);
    indexMessage((state.byClientMsgID ??= new Map()), m);
    const bySeq = state.bySeq;
    if (bySeq && !bySeq.has(m.seq)) bySeq.set(m.seq, m);
  }

  /** The conversation's stored messages become `list`: the indexes are built anew. */
  private setMessages(state: ConversationState, conversationID: string, list: MessageItem[]): void {
    state.messages = list;
    this.cachedMessages.set(conversationID, list);
    const index = new Map<string, MessageItem | MessageItem[]>();
    for (const m of list) indexMessage(index, m);
    state.byClientMsgID = index;
    state.bySeq = undefined;
  }

  deleteMessageFromCache(conversationID: string, seq: number): void {
    const state = this.states.get(conversationID);
    const list = state?.messages;
    if (state && list) {
      this.setMessages(
        state,
        conversationID,
        list.filter((m) => m.seq !== seq),
      );
    }
    this.addFilterSeqsToCache(conversationID, [seq]);
  }

  /** Removes one message by its client message ID (a message that never got a seq has only that). */
  deleteMessageByClientMsgID(conversationID: string, clientMsgID: string): MessageItem | undefined {
    const state = this.states.get(conversationID);
    const list = state?.messages;
    const found = list?.find((m) => m.clientMsgID === clientMsgID);
    if (!state || !list || !found) return undefined;
    this.setMessages(
      state,
      conversationID,
      list.filter((m) => m !== found),
    );
    if (found.seq > 0) this.addFilterSeqsToCache(conversationID, [found.seq]);
    return found;
  }

  clearCachedConversationMessages(conversationID: string): void {
    this.cachedMessages.delete(conversationID);
    const state = this.states.get(conversationID);
    if (state) {
      state.messages = undefined;
      state.byClientMsgID = undefined;
      state.bySeq = undefined;
    }
  }

  markCachedMessagesAsRead(conversationID: string, seqs?: number[]): void {
    const list = this.states.get(conversationID)?.messages ?? [];
    if (seqs) {
      const wanted = new Set(seqs);
      for (const m of list) if (wanted.has(m.seq)) m.isRead = true;
    } else {
      const own = this.instance.userID;
      for (const m of list) if (m.sendID !== own) m.isRead = true;
    }
  }

  tryUpdateCachedMessages(
    conversationID: string,
    partial: Partial<MessageItem> & { clientMsgID: string },
  ): MessageItem | undefined {
    const [found] = this.messagesWithClientMsgID(conversationID, partial.clientMsgID);
    if (!found) return undefined;
    Object.assign(found, partial);
    return found;
  }

  tryUpdateQuotedMessage(conversationID: string, clientMsgID: string): void {
    for (const m of this.states.get(conversationID)?.messages ?? []) {
      if (m.contentType !== QuoteContentType) continue;
      let parsed: { quoteMessage?: { clientMsgID?: string; contentType?: number } } | null;
      try {
        parsed = JSON.parse(m.content) as typeof parsed;
      } catch {
        continue;
      }
      const quoted = parsed?.quoteMessage;
      if (!quoted || typeof quoted !== 'object' || quoted.clientMsgID !== clientMsgID) continue;
      quoted.contentType = RevokeContentType;
      m.content = JSON.stringify(parsed);
      return;
    }
  }

  // ------------------------------------------------------------ filter seqs

  addFilterSeqsToCache(conversationID: string, seqs: number[]): void {
    const list = this.cachedFilterMessageSeqs.get(conversationID);
    if (list) list.push(...seqs);
    else this.cachedFilterMessageSeqs.set(conversationID, [...seqs]);
  }

  checkIsFilterSeq(conversationID: string, seq: number): boolean {
    return this.cachedFilterMessageSeqs.get(conversationID)?.includes(seq) ?? false;
  }
}

/** Files a stored message under its client message ID, after those stored before it. */
function indexMessage(index: Map<string, MessageItem | MessageItem[]>, m: MessageItem): void {
  const same = index.get(m.clientMsgID);
  if (same === undefined) index.set(m.clientMsgID, m);
  else if (Array.isArray(same)) same.push(m);
  else index.set(m.clientMsgID, [same, m]);
}

export type { WireMsg };
