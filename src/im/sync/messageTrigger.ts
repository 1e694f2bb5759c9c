// Keeps conversations and messages in step with the server and turns pushed
// and pulled messages and notifications into the client's events.
import { logger } from '../core/logger';
import { ImEvent, LogLevel, SdkErrCode, SdkError, SdkFuncName } from '../core/types';
import type { MsgBatch, MsgData, PullMsgsResp } from '../protocol';
import type { MessageItem } from '../messages';
import {
  formatMsgData,
  formattedMessageJSON,
  formatReceivedMessage,
  messageElemFormater,
  receivedMessageJSON,
} from '../messages';

import {
  MessageCache,
  buildConversationItem,
  latestMsgText,
  type ConversationState,
  type TakenMessage,
} from '../cache/messageCache';
import { emptyConversationItem, type ConversationItem } from '../cache/types';
import { conversationIDForMessage, conversationIDForSource, SessionKind } from '../cache/conversationId';
import { fetchDesignatedConversations, pullMsgBySeqList } from '../cache/server';
import { TypingManager, type TypingMessage } from '../users/typingManager';
import { fetchUsersInfo } from '../users/userCache';
import { getSpecifiedFriendsInfo } from '../relations/friendCache';
import { parseNotificationDetail } from '../users/notificationDetail';
import type { UnitClient } from '../users/unitClient';
import { ConversationSyncer } from './conversationSyncer';
import type { GroupCacheLike, NotificationUnit, SyncHost } from './host';

const ContentType = {
  Typing: 113,
  Revoke: 2101,
  ConversationChanged: 1300,
  PrivateChatChanged: 1701,
  DeleteMsgs: 2102,
  HasReadReceipt: 2200,
  Business: 2001,
} as const;

const MsgStatusSendSuccess = 2;
const MsgStatusHasDeleted = 4;
const MsgStatusFiltered = 5;
const PreviousSearchSpan = 10;

/** Given to a received message that carries no attached information. */
export function defaultAttachedInfoElem(): Record<string, unknown> {
  return {
    groupHasReadInfo: { hasReadCount: 0, unreadCount: 0 },
    isPrivateChat: false,
    burnDuration: 0,
    hasReadTime: 0,
    messageEntityList: [],
    isEncryption: false,
    inEncryptStatus: false,
  };
}

/**
 * The form in which a received message reaches screens: its element parsed,
 * the default attached information when it carries none, and marked private
 * when it is a private-chat message.
 */
function receivedForm(raw: MessageItem, notPrivate: boolean): MessageItem {
  return (
    formatReceivedMessage(raw, notPrivate, defaultAttachedInfoElem) ?? generalReceivedForm(raw, notPrivate)
  );
}

/** receivedForm of a message whose content or attached information does not parse. */
function generalReceivedForm(raw: MessageItem, notPrivate: boolean): MessageItem {
  const formatted = messageElemFormater(raw);
  if (!raw.attachedInfo) formatted.attachedInfoElem = defaultAttachedInfoElem();
  if (!notPrivate) {
    const elem = (formatted.attachedInfoElem ?? defaultAttachedInfoElem()) as Record<string, unknown>;
    formatted.attachedInfoElem = { ...elem, isPrivateChat: true } as MessageItem['attachedInfoElem'];
  }
  return formatted;
}

/** An option counts as on unless the message holds it switched off. */
function optionOn(msg: MsgData, key: string): boolean {
  return msg.options?.[key] !== false;
}

export interface RevokeDetail {
  conversationID: string;
  seq: number;
  clientMsgID: string;
  revokerUserID: string;
  revokeTime: number;
  sesstionType: number;
  isAdminRevoke: boolean;
}

export interface RevokedMessageRecord {
  revokerID: string;
  revokerRole: number;
  clientMsgID: string;
  revokerNickname: string;
  revokeTime: number;
  sourceMessageSendTime: number;
  sourceMessageSendID: string;
  sourceMessageSenderNickname: string;
  sessionType: number;
  seq: number;
  ex: string;
  isAdminRevoke: boolean;
}

export interface ReadReceiptRecord {
  userID: string;
  groupID: string;
  msgIDList: string[];
  readTime: number;
  msgFrom: number;
  contentType: number;
  sessionType: number;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Whether the record has a key of its own, without listing its keys. */
function hasOwnKey(record: object): boolean {
  for (const key in record) if (hasOwn.call(record, key)) return true;
  return false;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v ?? 0) || 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const numList = (v: unknown): number[] => (Array.isArray(v) ? v.map(num) : []);

/**
 * A message the server delivers again (pushed and then pulled over the same
 * gap after a reconnect) is already stored under its id and seq; handling it
 * twice would show it twice and count it twice as unread. The conversation's
 * taken seqs are kept apart from what is stored: lookups (revokes, receipts,
 * history) store messages too, so what is stored cannot tell a redelivery
 * from a missed message fetched early.
 */
function isRedelivery(state: ConversationState, raw: MessageItem): boolean {
  if (!raw.seq) return false;
  const taken = (state.takenSeqs ??= new Map());
  // the same seq under another client message ID is a message of its own
  if (taken.get(raw.seq) === raw.clientMsgID) return true;
  taken.set(raw.seq, raw.clientMsgID);
  return false;
}

interface WaitingChange {
  changes?: Partial<ConversationItem>;
  addUnread?: boolean;
  /** seq of the message behind the change; 0 when the change is no message's */
  seq: number;
}

interface ConversationLookup {
  done: Promise<{ item?: ConversationItem; serverMaxSeq: number }>;
  waiting: WaitingChange[];
}

export class MessageTrigger {
  readonly instance: SyncHost;
  readonly cache: MessageCache;
  readonly syncer: ConversationSyncer;
  readonly typingManager: TypingManager;
  readonly triggeredConversationEvent = new Map<string, true>();
  /**
   * Seqs of the notifications handled so far, per conversation. Pushed notices
   * do not move the held seq records, so the pull after a reconnect asks for
   * them again; each must still be acted on only once.
   */
  private readonly handledNotificationSeqs = new Map<string, Set<number>>();
  /**
   * Per conversation, the server look-up under way and the changes of the
   * messages that came while it was: one look-up per conversation at a time,
   * and one event for all of them when it is back.
   */
  private readonly lookups = new Map<string, ConversationLookup>();

  constructor(host: SyncHost) {
    this.instance = host;
    this.cache = new MessageCache(this.instance);
    this.cache.previousSeqMessageFinder = (args) => this.getPreviousSeqMessage(args);
    this.syncer = new ConversationSyncer(this.instance);
    this.typingManager = new TypingManager(host);
  }

  async sync(operationID: string): Promise<void> {
    // Pushes may arrive while the seq reply is awaited; the gap to pull is
    // measured against what was held when this connect was accepted.
    this.syncer.takeHeldSeqsSnapshot(this.cache.cachedHasReadAndMaxSeqs);
    await this.cache.getMaxReadSeqs(operationID);
    await Promise.all([
      this.syncer.syncConversationVersion(operationID),
      this.cache.getActiveConversationsFromServer(operationID),
      this.cache.getNotNotifyConversationIDs(operationID),
    ]);
  }

  reset(): void {
    this.cache.clear();
    this.syncer.reset();
    this.typingManager.reset();
    this.triggeredConversationEvent.clear();
    this.handledNotificationSeqs.clear();
    this.lookups.clear();
  }

  setTriggeredConversationEvent(operationID: string): void {
    this.triggeredConversationEvent.set(operationID, true);
  }

  triggerTyping(message: MessageItem): void {
    if (message.sendID === this.instance.userID) return;
    this.typingManager.onNewMessage(message as unknown as TypingMessage);
  }

  // ------------------------------------------------------------ chat messages

  /**
   * Runs to its end at once: a stored conversation is changed and announced
   * on the spot, and one that has to be looked up is changed when its reply
   * comes, without anyone waiting for it.
   */
  triggerConversation(msgs: PullMsgsResp['msgs'] | null | undefined, operationID: string): void {
    if (!msgs || !hasOwnKey(msgs)) return;
    if (logger.enabled(LogLevel.Debug)) logger.debug('Trigger conversation', msgs);
    const eventsOn = !this.triggeredConversationEvent.delete(operationID);
    const own = this.instance.userID ?? '';
    const cache = this.cache;
    let runningTotal = cache.getTotalUnreadCount();
    let changed = false;
    /** the messages, in the form screens get; made only when events go out */
    const shownMessages: MessageItem[] = [];
    /** the messages as they came, when no events go out: the cache then takes them as they are */
    const newMessages: MessageItem[] = [];

    // for-in over own keys, not Object.entries: no list of pairs for every frame
    for (const conversationID in msgs) {
      if (!conversationID || !hasOwn.call(msgs, conversationID)) continue;
      // looked up once for the batch; again only if a listener reset the client meanwhile
      let epoch = cache.epoch;
      let state = cache.stateOf(conversationID);
      for (const msg of (msgs[conversationID] as MsgBatch | undefined)?.Msgs ?? []) {
        // decoded
        if (!msg?.clientMsgID || msg.status === MsgStatusHasDeleted) continue;
        if (epoch !== cache.epoch) {
          epoch = cache.epoch;
          state = cache.stateOf(conversationID);
        }
        const raw = formatMsgData(msg);
        // de-duplicated
        if (isRedelivery(state, raw)) continue;
        if (msg.contentType === ContentType.Typing) {
          // Typing states are transient and carry no seq: they must not open a
          // seq record or touch the conversation.
          this.triggerTyping(receivedForm(raw, true));
          continue;
        }
        raw.status = MsgStatusSendSuccess;
        const updatesConversation = optionOn(msg, 'conversationUpdate');
        // cached
        const stored = cache.getCachedConversation(conversationID);
        const taken = cache.takeReceivedMessage(
          conversationID,
          raw,
          { own: msg.sendID === own, unread: optionOn(msg, 'unreadCount'), updatesConversation },
          state,
          stored,
        );
        if (taken.movesTotal) changed = true;
        // the conversation, and the events
        if (taken.echoed) {
          this.patchShownLatest(conversationID, taken.echoed, eventsOn, operationID);
        } else if (updatesConversation) {
          if (!eventsOn) {
            newMessages.push(raw);
            continue;
          }
          if (taken.countsUnread) {
            runningTotal += 1;
            cache.noteUnreadMessage(conversationID, raw.seq);
          }
          const notPrivate = optionOn(msg, 'notPrivate');
          const fast = formatReceivedMessage(raw, notPrivate, defaultAttachedInfoElem);
          const formatted = fast ?? generalReceivedForm(raw, notPrivate);
          let latestMsg: string | undefined;
          if (taken.isLatest) {
            // a form just made has its keys in their order: they need no check
            latestMsg = fast ? receivedMessageJSON(fast) : formattedMessageJSON(formatted);
            cache.noteShownLatest(conversationID, latestMsg, raw.seq, state);
          }
          this.changeConversation(
            conversationID,
            stored,
            operationID,
            latestMsg,
            raw.sendTime,
            taken,
            raw.seq,
          );
          shownMessages.push(formatted);
        }
      }
    }

    if (!eventsOn) {
      for (const m of newMessages) cache.tryUpdateCachedMessages(conversationIDForMessage(m), { ...m });
      return;
    }
    if (changed) cache.setTotalUnreadCount(runningTotal, operationID);
    if (shownMessages.length > 0) {
      this.instance.triggerEvent({ event: ImEvent.OnRecvNewMessages, data: shownMessages, operationID });
    }
  }

  /** A conversation that shows this message as its latest shows it with what its echo brought. */
  private patchShownLatest(
    conversationID: string,
    message: MessageItem,
    eventsOn: boolean,
    operationID: string,
  ): void {
    const item = this.cache.getCachedConversation(conversationID);
    if (!item?.latestMsg) return;
    let shownID: string;
    try {
      shownID = str((JSON.parse(item.latestMsg) as { clientMsgID?: unknown } | null)?.clientMsgID);
    } catch {
      return;
    }
    if (shownID !== message.clientMsgID) return;
    const latestMsg = latestMsgText(message);
    this.cache.noteShownLatest(conversationID, latestMsg, message.seq);
    if (!eventsOn) {
      item.latestMsg = latestMsg;
      return;
    }
    void this.getOneConversationAndTryChange(conversationID, operationID, { latestMsg }).catch(
      (err: unknown) => logger.warn('conversation not updated', conversationID, err),
    );
  }

  // ------------------------------------------------------------ notifications

  /** Hands each notice to its unit; nobody waits for what the units do with them. */
  triggerNotification(
    notificationMsgs: PullMsgsResp['notificationMsgs'] | null | undefined,
    operationID: string,
  ): void {
    if (!notificationMsgs) return;
    const { relationTrigger, userTrigger, groupTrigger, businessTrigger } = this.instance;
    for (const [conversationID, batch] of Object.entries(notificationMsgs)) {
      for (const msg of (batch as MsgBatch | undefined)?.Msgs ?? []) {
        if (!msg || this.isHandledNotification(conversationID, msg)) continue;
        const type = msg.contentType;
        if (type > 1200 && type < 1299) {
          logger.debug('Trigger friend notification');
          this.hand(relationTrigger, msg, operationID);
        } else if (type > 1301 && type < 1399) {
          logger.debug('Trigger user notification');
          this.hand(userTrigger, msg, operationID);
        } else if (type > 1500 && type < 1599) {
          logger.debug('Trigger group notification');
          this.hand(groupTrigger, msg, operationID);
        } else if (type === ContentType.Business) {
          logger.debug('Trigger business notification');
          this.hand(businessTrigger, msg, operationID);
        } else if (type > 1600 && type < 1649) {
          logger.debug('Trigger signaling notification');
        } else {
          void this.triggerConversationNotification(msg, operationID).catch((err: unknown) =>
            logger.warn('conversation notification not applied', err),
          );
        }
      }
    }
  }

  private isHandledNotification(conversationID: string, msg: MsgData): boolean {
    const seq = num(msg.seq);
    if (seq <= 0) return false;
    let seen = this.handledNotificationSeqs.get(conversationID);
    if (!seen) this.handledNotificationSeqs.set(conversationID, (seen = new Set()));
    if (seen.has(seq)) return true;
    seen.add(seq);
    return false;
  }

  private hand(unit: NotificationUnit | undefined, msg: MsgData, operationID: string): void {
    const parse = unit?.parseMessageAndTrigger;
    if (!parse) return;
    try {
      void Promise.resolve(parse.call(unit, msg as never, operationID)).catch((err: unknown) =>
        logger.warn('notification not applied', msg.contentType, err),
      );
    } catch (err) {
      logger.warn('notification not applied', msg.contentType, err);
    }
  }

  async triggerConversationNotification(msg: MsgData, operationID: string): Promise<void> {
    logger.debug(
      'Trigger conversation notification with opid: ',
      operationID,
      'messageType: ',
      msg.contentType,
    );
    switch (msg.contentType) {
      case ContentType.ConversationChanged:
      case ContentType.PrivateChatChanged:
        await this.syncer.syncConversationVersion(operationID);
        return;
      case ContentType.Revoke: {
        if (this.triggeredConversationEvent.delete(operationID)) return;
        const d = parseNotificationDetail(msg);
        await this.revokeMessage(
          {
            conversationID: str(d.conversationID),
            seq: num(d.seq),
            clientMsgID: str(d.clientMsgID),
            revokerUserID: str(d.revokerUserID),
            revokeTime: num(d.revokeTime),
            sesstionType: num(d.sesstionType),
            isAdminRevoke: d.isAdminRevoke === true,
          },
          operationID,
        );
        return;
      }
      case ContentType.DeleteMsgs:
        await this.applyDeletion(msg, operationID);
        return;
      case ContentType.HasReadReceipt:
        await this.applyReadReceipt(msg, operationID);
        return;
      default:
        return;
    }
  }

  private async applyDeletion(msg: MsgData, operationID: string): Promise<void> {
    const d = parseNotificationDetail(msg);
    const conversationID = str(d.conversationID);
    const record = this.cache.getCachedMaxReadSeq(conversationID);
    const deleted = new Set(numList(d.seqs));
    if (!record || !deleted.has(record.maxSeq)) return;
    // the messages just below may be deleted by the same notice
    let below = record.maxSeq - 1;
    while (deleted.has(below)) below -= 1;
    if (below < 1) return;
    const { messages } = await this.getMessageWithCacheBySeqs(conversationID, [below], operationID);
    const previous = messages[0];
    if (!previous) return;
    this.cache.updateCachedMaxReadSeq(conversationID, { maxSeqTime: num(msg.sendTime) });
    await this.getOneConversationAndTryChange(conversationID, operationID, {
      latestMsg: latestMsgText(previous),
      latestMsgSendTime: previous.sendTime,
    });
  }

  /**
   * Another user's receipt tells the sender which of its messages were read; it
   * leaves the signed-in user's own unread numbers alone, since those count only
   * what others sent. A receipt naming the signed-in user as reader (its reading
   * on another device) lowers those numbers to what is still unread.
   */
  private async applyReadReceipt(msg: MsgData, operationID: string): Promise<void> {
    const d = parseNotificationDetail(msg);
    const conversationID = str(d.conversationID);
    const reader = str(d.markAsReadUserID);
    const seqs = numList(d.seqs);
    const hasReadSeq = num(d.hasReadSeq);
    if (reader === this.instance.userID) {
      this.applyOwnReading(conversationID, seqs, hasReadSeq, operationID);
      return;
    }
    if (seqs.length === 0) return;
    const { messages } = await this.getMessageWithCacheBySeqs(conversationID, seqs, operationID);
    if (messages.length === 0) return;
    logger.debug('receipt', conversationID, seqs);
    const record: ReadReceiptRecord = {
      userID: reader,
      groupID: '',
      msgIDList: messages.map((m) => m.clientMsgID),
      readTime: num(msg.sendTime),
      msgFrom: 0,
      contentType: 0,
      sessionType: messages[0].sessionType,
    };
    this.instance.triggerEvent({ event: ImEvent.OnRecvC2CReadReceipt, data: [record], operationID });
    for (const m of messages) m.isRead = true;
    // a receipt for an older message must not bring it back as the latest
    const top = Math.max(
      this.cache.getCachedMaxReadSeq(conversationID)?.maxSeq ?? 0,
      this.cache.shownSeq(conversationID),
    );
    const latest = hasReadSeq >= top ? messages.find((m) => m.seq === hasReadSeq) : undefined;
    if (latest) {
      await this.getOneConversationAndTryChange(conversationID, operationID, {
        latestMsg: latestMsgText(latest),
      });
    }
  }

  private applyOwnReading(
    conversationID: string,
    seqs: number[],
    hasReadSeq: number,
    operationID: string,
  ): void {
    const record = this.cache.getCachedMaxReadSeq(conversationID);
    if (!record || hasReadSeq <= record.hasReadSeq) return;
    const readUpTo = Math.min(hasReadSeq, record.maxSeq);
    this.cache.updateCachedMaxReadSeq(conversationID, { hasReadSeq: readUpTo });
    if (seqs.length > 0) this.cache.markCachedMessagesAsRead(conversationID, seqs);
    const item = this.cache.getCachedConversation(conversationID);
    if (!item) return;
    const stillUnread = Math.max(0, record.maxSeq - readUpTo);
    if (stillUnread >= item.unreadCount) return;
    this.cache.decreaseTotalUnreadCount(item.unreadCount - stillUnread, operationID);
    void this.getOneConversationAndTryChange(conversationID, operationID, { unreadCount: stillUnread });
  }

  // ------------------------------------------------------------ lookups

  async getMessageFromServerBySeqs(
    conversations: { conversationID: string; seqs: number[] }[],
    operationID: string,
  ): Promise<PullMsgsResp | null> {
    return pullMsgBySeqList(this.instance, conversations, operationID);
  }

  async getMessageWithCacheBySeqs(
    conversationID: string,
    seqs: number[],
    operationID: string,
  ): Promise<{ messages: MessageItem[]; filterCount: number }> {
    const { cachedMessages, unCachedSeqs } = this.cache.getCachedMessagesBySeqs(conversationID, seqs);
    logger.debug(
      'after getCachedMessagesBySeqs with opid: ',
      operationID,
      'seqs: ',
      seqs,
      'cachedMessages: ',
      cachedMessages.length,
      'unCachedSeqs: ',
      unCachedSeqs,
    );
    const messages = [...cachedMessages];
    let filterCount = 0;
    if (unCachedSeqs.length > 0) {
      const epoch = this.cache.epoch;
      const reply = await this.getMessageFromServerBySeqs(
        [{ conversationID, seqs: unCachedSeqs }],
        operationID,
      );
      // the client reset while the reply was on its way: it belongs to nobody now
      if (epoch !== this.cache.epoch) return { messages: [], filterCount: 0 };
      const fetched = [
        ...(reply?.msgs?.[conversationID]?.Msgs ?? []),
        ...(reply?.notificationMsgs?.[conversationID]?.Msgs ?? []),
      ];
      if (fetched.length === 0) {
        this.cache.addFilterSeqsToCache(conversationID, unCachedSeqs);
      } else {
        const fresh: MessageItem[] = [];
        for (const m of fetched) {
          if (m.status === MsgStatusHasDeleted || m.status === MsgStatusFiltered) {
            this.cache.addFilterSeqsToCache(conversationID, [num(m.seq)]);
            filterCount += 1;
          } else {
            fresh.push(formatMsgData(m));
          }
        }
        this.cache.addMessagesToCache(conversationID, fresh);
        messages.push(...fresh);
      }
    }
    messages.sort((a, b) => a.seq - b.seq);
    return { messages, filterCount };
  }

  async getPreviousSeqMessage({
    conversationID,
    seq,
    operationID,
  }: {
    conversationID: string;
    seq: number;
    operationID: string;
  }): Promise<MessageItem | undefined> {
    let from = seq;
    while (from >= 1) {
      const seqs: number[] = [];
      let s = from;
      for (; s >= 1 && seqs.length < PreviousSearchSpan; s--) {
        if (!this.cache.checkIsFilterSeq(conversationID, s)) seqs.push(s);
      }
      if (seqs.length === 0) return undefined;
      const { messages } = await this.getMessageWithCacheBySeqs(conversationID, seqs, operationID);
      if (messages.length > 0) return messages[messages.length - 1];
      from = Math.min(...seqs) - 1;
    }
    return undefined;
  }

  async initConversation({
    sourceID,
    sessionType,
    operationID,
  }: {
    sourceID: string;
    sessionType: number;
    operationID: string;
  }): Promise<ConversationItem> {
    const own = this.instance.userID ?? '';
    const epoch = this.cache.epoch;
    const item = emptyConversationItem({
      conversationID: conversationIDForSource(sourceID, sessionType, own),
      conversationType: SessionKind.Single,
    });
    if (sessionType === SessionKind.Group) {
      const [group] = await this.groupCache().getGroupInfosWithCache([sourceID], operationID);
      if (!group) throw new SdkError(SdkErrCode.SdkInternalError, 'target group not exist');
      item.showName = group.groupName ?? '';
      item.faceURL = group.faceURL ?? '';
      item.conversationType = SessionKind.Group;
      item.groupID = sourceID;
    } else {
      item.userID = sourceID;
      item.conversationType = SessionKind.Single;
      const [friend] = await getSpecifiedFriendsInfo(this.unitClient(), [sourceID], operationID);
      if (friend) {
        item.showName = friend.remark || friend.nickname || '';
        item.faceURL = friend.faceURL ?? '';
      } else {
        const [user] = await fetchUsersInfo(
          this.unitClient(),
          SdkFuncName.GetUsersInfo,
          [sourceID],
          operationID,
        );
        item.showName = user?.nickname ?? '';
        item.faceURL = user?.faceURL ?? '';
      }
    }
    if (epoch !== this.cache.epoch) throw new SdkError(SdkErrCode.NetworkError, 'network error');
    this.cache.setCachedConversations([item]);
    return item;
  }

  async getConversationsWithCacheByIDs(
    conversationIDs: string[],
    operationID: string,
  ): Promise<ConversationItem[]> {
    const stored: ConversationItem[] = [];
    const missing: string[] = [];
    for (const id of conversationIDs) {
      const item = this.cache.getCachedConversation(id);
      if (item) stored.push(item);
      else missing.push(id);
    }
    if (missing.length === 0) return stored;
    const fetched = await this.fetchConversations(missing, operationID);
    return [...stored, ...fetched];
  }

  private async fetchConversations(
    conversationIDs: string[],
    operationID: string,
    serverMaxSeqs?: Map<string, number>,
  ): Promise<ConversationItem[]> {
    const epoch = this.cache.epoch;
    const resp = await fetchDesignatedConversations(this.instance, conversationIDs, operationID);
    if (!resp || epoch !== this.cache.epoch) return [];
    const items = await Promise.all(
      (resp.conversations ?? []).map((entry) =>
        buildConversationItem(
          entry,
          (args) => this.getPreviousSeqMessage(args),
          this.cache.getCachedMaxReadSeq(entry.conversation?.conversationID ?? '')?.maxSeqTime,
        ),
      ),
    );
    const valid = items.filter((item) => item.conversationID !== '');
    if (epoch !== this.cache.epoch) return [];
    for (const entry of resp.conversations ?? []) {
      const id = entry.conversation?.conversationID ?? '';
      this.cache.markUnreadCounted(id, Number(entry.maxSeq ?? 0));
      serverMaxSeqs?.set(id, Number(entry.maxSeq ?? 0));
    }
    this.cache.setCachedConversations(valid);
    return valid;
  }

  /**
   * `seq` is that of the message behind the change, when there is one: a
   * conversation still being looked up takes the change only if the server's
   * answer does not already hold that message.
   */
  async getOneConversationAndTryChange(
    conversationID: string,
    operationID: string,
    changes?: Partial<ConversationItem>,
    addUnread?: boolean,
    isNew?: boolean,
    seq = 0,
  ): Promise<ConversationItem | undefined> {
    let item = this.cache.getCachedConversation(conversationID);
    if (item) {
      this.changeStoredConversation(item, operationID, changes, addUnread, isNew);
      return item;
    } else {
      if (!this.cache.getCachedMaxReadSeq(conversationID)) return undefined;
      const under = this.lookups.get(conversationID);
      if (under) {
        // the look-up under way announces this change with its own
        under.waiting.push({ changes, addUnread, seq });
        return (await under.done).item;
      }
      const serverMaxSeqs = new Map<string, number>();
      const lookup: ConversationLookup = {
        waiting: [],
        done: this.fetchConversations([conversationID], operationID, serverMaxSeqs).then(([found]) => ({
          item: found,
          serverMaxSeq: serverMaxSeqs.get(conversationID) ?? 0,
        })),
      };
      this.lookups.set(conversationID, lookup);
      let fetched: Awaited<ConversationLookup['done']>;
      try {
        fetched = await lookup.done;
      } finally {
        if (this.lookups.get(conversationID) === lookup) this.lookups.delete(conversationID);
      }
      item = fetched.item;
      if (!item) return undefined;
      for (const w of lookup.waiting) {
        // what the server's answer already holds is not added again
        if (w.seq > 0 && w.seq <= fetched.serverMaxSeq) continue;
        const latest =
          w.changes && 'latestMsg' in w.changes && w.seq > 0 && w.seq < this.cache.shownSeq(conversationID);
        const { latestMsg: _l, latestMsgSendTime: _t, ...rest } = w.changes ?? {};
        this.applyChange(item, latest ? rest : w.changes, w.addUnread);
      }
      changes ??= lookup.waiting.find((w) => w.changes)?.changes;
    }
    if (changes) {
      this.instance.triggerEvent({
        event: isNew ? ImEvent.OnNewConversation : ImEvent.OnConversationChanged,
        data: [{ ...item }],
        operationID,
      });
    }
    return item;
  }

  /**
   * A received message's change (its text as the latest one, when it is the
   * latest): at once for a stored conversation, after its look-up for another.
   */
  private changeConversation(
    conversationID: string,
    stored: ConversationItem | undefined,
    operationID: string,
    latestMsg: string | undefined,
    latestMsgSendTime: number,
    taken: TakenMessage,
    seq: number,
  ): void {
    if (stored) {
      // set field by field: this runs for every message, and a change record
      // merged in with Object.assign costs more than the fields themselves
      if (latestMsg !== undefined) {
        stored.latestMsg = latestMsg;
        stored.latestMsgSendTime = latestMsgSendTime;
      }
      if (taken.countsUnread) stored.unreadCount += 1;
      this.announceConversation(stored, operationID, taken.isNew);
      return;
    }
    const changes: Partial<ConversationItem> =
      latestMsg === undefined ? {} : { latestMsg, latestMsgSendTime };
    void this.getOneConversationAndTryChange(
      conversationID,
      operationID,
      changes,
      taken.countsUnread,
      taken.isNew,
      seq,
    ).catch((err: unknown) => logger.warn('conversation not updated', conversationID, err));
  }

  /** A stored conversation takes a change and announces it at once. */
  private changeStoredConversation(
    item: ConversationItem,
    operationID: string,
    changes?: Partial<ConversationItem>,
    addUnread?: boolean,
    isNew?: boolean,
  ): void {
    this.applyChange(item, changes, addUnread);
    if (changes) this.announceConversation(item, operationID, isNew);
  }

  /** Listeners get a copy: the stored item changes on with later messages. */
  private announceConversation(item: ConversationItem, operationID: string, isNew?: boolean): void {
    this.instance.triggerEvent({
      event: isNew ? ImEvent.OnNewConversation : ImEvent.OnConversationChanged,
      data: [{ ...item }],
      operationID,
    });
  }

  private applyChange(
    item: ConversationItem,
    changes?: Partial<ConversationItem>,
    addUnread?: boolean,
  ): void {
    if (changes && 'recvMsgOpt' in changes) {
      if (changes.recvMsgOpt === 0) this.cache.deleteNotNotifyConversationID(item.conversationID);
      else this.cache.addNotNotifyConversationID(item.conversationID);
    }
    if (changes) Object.assign(item, changes);
    if (addUnread) item.unreadCount += 1;
  }

  // ------------------------------------------------------------ revoke

  async revokeMessage(detail: RevokeDetail, operationID: string): Promise<void> {
    const { conversationID, seq, clientMsgID } = detail;
    const epoch = this.cache.epoch;
    const { messages } = await this.getMessageWithCacheBySeqs(conversationID, [seq], operationID);
    const revoked = messages[0];
    if (!revoked) return;
    let revokerNickname = '';
    let revokerRole = 0;
    if (detail.isAdminRevoke || detail.sesstionType === SessionKind.Single) {
      const [user] = await fetchUsersInfo(
        this.unitClient(),
        SdkFuncName.GetUsersInfo,
        [detail.revokerUserID],
        operationID,
      );
      revokerNickname = user?.nickname ?? '';
    } else if (detail.sesstionType === SessionKind.Group) {
      const conv = await this.getOneConversationAndTryChange(conversationID, operationID);
      const groupID = conv?.groupID || revoked.groupID;
      const [member] = await this.groupCache().getGroupMembersWithCache({
        groupID,
        userIDList: [detail.revokerUserID],
        operationID,
      });
      revokerNickname = member?.nickname ?? '';
      revokerRole = member?.roleLevel ?? 0;
    }
    if (epoch !== this.cache.epoch) return;
    const record: RevokedMessageRecord = {
      revokerID: detail.revokerUserID,
      revokerRole,
      clientMsgID: revoked.clientMsgID,
      revokerNickname,
      revokeTime: detail.revokeTime,
      sourceMessageSendTime: revoked.sendTime,
      sourceMessageSendID: revoked.sendID,
      sourceMessageSenderNickname: revoked.senderNickname ?? '',
      sessionType: detail.sesstionType,
      seq: detail.seq,
      ex: '',
      isAdminRevoke: detail.isAdminRevoke,
    };
    let changed = this.cache.tryUpdateCachedMessages(conversationID, {
      clientMsgID,
      seq: detail.seq,
      contentType: ContentType.Revoke,
      content: JSON.stringify({ detail: JSON.stringify(record) }),
    });
    if (changed) {
      this.cache.tryUpdateQuotedMessage(conversationID, clientMsgID);
    } else {
      const reply = await this.getMessageFromServerBySeqs([{ conversationID, seqs: [seq] }], operationID);
      const again = reply?.msgs?.[conversationID]?.Msgs?.[0];
      changed = again ? formatMsgData(again) : undefined;
      if (epoch !== this.cache.epoch) return;
    }
    this.instance.triggerEvent({ event: ImEvent.OnNewRecvMessageRevoked, data: record, operationID });
    const maxSeq = this.cache.getCachedMaxReadSeq(conversationID)?.maxSeq ?? 0;
    if (maxSeq <= seq && changed) {
      this.cache.updateCachedMaxReadSeq(conversationID, { maxSeqTime: detail.revokeTime });
      await this.getOneConversationAndTryChange(conversationID, operationID, {
        latestMsg: latestMsgText(changed),
        latestMsgSendTime: detail.revokeTime,
      });
    }
  }

  // ------------------------------------------------------------ helpers

  private unitClient(): UnitClient {
    return this.instance as unknown as UnitClient;
  }

  private groupCache(): GroupCacheLike {
    const cache = this.instance.groupTrigger?.cache;
    if (!cache) throw new SdkError(SdkErrCode.SdkInternalError, 'target group not exist');
    return cache;
  }
}
