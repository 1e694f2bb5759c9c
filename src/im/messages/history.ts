// Paging through a conversation's history by seq: older pages below a start
// message (or from the newest), newer pages above one. Messages come from the
// message cache, and what it lacks from the server; seqs known as deleted or
// filtered are skipped, so a page is filled with messages that can be shown.
import { logger } from '../core/logger';
import { SessionKind } from '../cache/conversationId';
import type { ConversationItem, MaxReadSeqInfo } from '../cache/types';
import { messageElemFormater } from './format';
import type { MessageItem } from './types';

export interface HistoryRequest {
  conversationID: string;
  count: number;
  startClientMsgID?: string;
  /** accepted for callers that pass it; paging is the same for every view */
  viewType?: number;
}

export interface HistoryPage {
  isEnd: boolean;
  errCode: 0;
  errMsg: '';
  messageList: MessageItem[];
}

export interface HistoryHost {
  userID?: string | null;
  messageTrigger: {
    cache: {
      checkIsFilterSeq(conversationID: string, seq: number): boolean;
      getCachedMessageByClientMsgIDs(conversationID: string, clientMsgIDs: string[]): MessageItem[];
      getCachedMaxReadSeq(conversationID: string): MaxReadSeqInfo | undefined;
    };
    getMessageWithCacheBySeqs(
      conversationID: string,
      seqs: number[],
      operationID: string,
    ): Promise<{ messages: MessageItem[]; filterCount: number }>;
    getOneConversationAndTryChange(
      conversationID: string,
      operationID: string,
    ): Promise<ConversationItem | undefined>;
  };
  userTrigger?: { cache?: { getSelfUserInfo(): { nickname?: string; faceURL?: string } | null | undefined } };
  groupTrigger?: {
    cache?: {
      getGroupMembersWithCache(params: {
        groupID: string;
        userIDList?: string[];
        operationID: string;
      }): Promise<{ userID: string; nickname: string; faceURL?: string }[]>;
    };
  };
}

/** Seqs asked of the server in one request. */
export const SEQS_PER_REQUEST = 200;
/** Times a seq the server left out of its reply is asked again before paging gives up on it. */
const ASK_AGAIN = 4;

const emptyPage = (): HistoryPage => ({ isEnd: true, errCode: 0, errMsg: '', messageList: [] });

/**
 * The messages of the given seqs, ascending and each once. A reply may leave
 * seqs out (a size limit on the server's side): those are asked again, so
 * that a short reply is not taken for the start of the history. A seq the
 * server answers for with nothing at all ends up known as filtered.
 */
export async function messagesBySeqs(
  host: HistoryHost,
  conversationID: string,
  seqs: number[],
  operationID: string,
): Promise<MessageItem[]> {
  const trigger = host.messageTrigger;
  const found = new Map<number, MessageItem>();
  for (let i = 0; i < seqs.length; i += SEQS_PER_REQUEST) {
    let ask = seqs.slice(i, i + SEQS_PER_REQUEST);
    for (let round = 0; ask.length > 0 && round < ASK_AGAIN; round++) {
      const { messages } = await trigger.getMessageWithCacheBySeqs(conversationID, ask, operationID);
      for (const m of messages) if (!found.has(m.seq)) found.set(m.seq, m);
      ask = ask.filter((s) => !found.has(s) && !trigger.cache.checkIsFilterSeq(conversationID, s));
    }
    if (ask.length > 0) logger.warn('seqs the server did not return', conversationID, ask);
  }
  return [...found.values()].sort((a, b) => a.seq - b.seq);
}

export class HistoryPager {
  /** the conversation of the last backward page */
  historyConversationID = '';
  /** the seq below which the next backward page goes on, and the message it was reached at */
  historyAnchorSeq = 0;
  private anchorClientMsgID = '';
  /** per conversation, the seq up to which the user cleared it: nothing at or below it is shown */
  private readonly clearedUpTo = new Map<string, number>();

  constructor(private readonly host: HistoryHost) {}

  /** Paging starts afresh for the next user. */
  reset(): void {
    this.historyConversationID = '';
    this.historyAnchorSeq = 0;
    this.anchorClientMsgID = '';
    this.clearedUpTo.clear();
  }

  /** The conversation was cleared up to this seq. */
  markCleared(conversationID: string, seq: number): void {
    if (seq > (this.clearedUpTo.get(conversationID) ?? 0)) this.clearedUpTo.set(conversationID, seq);
  }

  async getAdvancedHistoryMessageList(req: HistoryRequest, operationID: string): Promise<HistoryPage> {
    const { conversationID, count, startClientMsgID } = checked(req);
    if (count === 0) return emptyPage();
    if (conversationID !== this.historyConversationID) {
      this.historyAnchorSeq = 0;
      this.anchorClientMsgID = '';
      this.historyConversationID = conversationID;
    }
    const cache = this.host.messageTrigger.cache;
    const record = cache.getCachedMaxReadSeq(conversationID);
    let from: number;
    if (!startClientMsgID) {
      from = record?.maxSeq ?? 0;
    } else if (this.historyAnchorSeq > 0 && this.anchorClientMsgID === startClientMsgID) {
      // paging on from the last page, which may have been empty below its start
      from = this.historyAnchorSeq - 1;
    } else {
      const [start] = cache.getCachedMessageByClientMsgIDs(conversationID, [startClientMsgID]);
      if (!start) return emptyPage();
      // a message without a seq is one not yet through the server: everything stored is older
      from = start.seq > 0 ? start.seq - 1 : (record?.maxSeq ?? 0);
    }
    if (!record) return emptyPage();
    const { messages, lowest } = await this.fetchOlderMessages(from, count, conversationID, operationID);
    await this.fillSenders(conversationID, messages, operationID);
    if (messages.length > 0) {
      this.historyAnchorSeq = messages[0].seq;
      this.anchorClientMsgID = messages[0].clientMsgID;
    } else if (startClientMsgID) {
      // nothing below the start: asking again from it must not begin at the newest message
      this.historyAnchorSeq = Math.max(1, lowest);
      this.anchorClientMsgID = startClientMsgID;
    }
    return {
      isEnd: messages.length < count,
      errCode: 0,
      errMsg: '',
      messageList: messages.map(messageElemFormater),
    };
  }

  async getAdvancedHistoryMessageListReverse(req: HistoryRequest, operationID: string): Promise<HistoryPage> {
    const { conversationID, count, startClientMsgID } = checked(req);
    if (!startClientMsgID || count === 0) return emptyPage();
    const cache = this.host.messageTrigger.cache;
    const [start] = cache.getCachedMessageByClientMsgIDs(conversationID, [startClientMsgID]);
    if (!start) return emptyPage();
    const record = cache.getCachedMaxReadSeq(conversationID);
    if (!record || start.seq === 0 || record.maxSeq <= start.seq) return emptyPage();
    const messages = await this.fetchNewerMessages(start.seq + 1, count, conversationID, operationID);
    await this.fillSenders(conversationID, messages, operationID);
    return {
      isEnd: messages.length < count,
      errCode: 0,
      errMsg: '',
      messageList: messages.map(messageElemFormater),
    };
  }

  /** Up to `count` messages at or below `maxSeq`, oldest first, and the lowest seq looked at. */
  async fetchOlderMessages(
    maxSeq: number,
    count: number,
    conversationID: string,
    operationID: string,
  ): Promise<{ messages: MessageItem[]; lowest: number }> {
    const cache = this.host.messageTrigger.cache;
    let collected: MessageItem[] = [];
    let from = maxSeq;
    let lowest = maxSeq + 1;
    const floor = this.clearedUpTo.get(conversationID) ?? 0;
    while (collected.length < count && from > floor) {
      const want = count - collected.length;
      const seqs: number[] = [];
      for (let s = from; s > floor && seqs.length < want; s--) {
        lowest = s;
        if (!cache.checkIsFilterSeq(conversationID, s)) seqs.push(s);
      }
      from = lowest - 1;
      if (seqs.length === 0) break;
      const pass = await messagesBySeqs(this.host, conversationID, seqs, operationID);
      collected = [...pass, ...collected];
    }
    return { messages: collected, lowest };
  }

  /** Up to `count` messages from `minSeq` up to the conversation's newest, oldest first. */
  async fetchNewerMessages(
    minSeq: number,
    count: number,
    conversationID: string,
    operationID: string,
  ): Promise<MessageItem[]> {
    const cache = this.host.messageTrigger.cache;
    let collected: MessageItem[] = [];
    let from = Math.max(minSeq, (this.clearedUpTo.get(conversationID) ?? 0) + 1);
    for (;;) {
      // the newest seq may move on while paging: read it for each pass
      const top = cache.getCachedMaxReadSeq(conversationID)?.maxSeq ?? 0;
      if (collected.length >= count || from > top) break;
      const want = count - collected.length;
      const seqs: number[] = [];
      let s = from;
      for (; s <= top && seqs.length < want; s++) {
        if (!cache.checkIsFilterSeq(conversationID, s)) seqs.push(s);
      }
      from = s;
      if (seqs.length === 0) break;
      const pass = await messagesBySeqs(this.host, conversationID, seqs, operationID);
      collected = [...collected, ...pass];
    }
    return collected;
  }

  /** Senders' names and faces, written onto the cached records themselves. */
  private async fillSenders(
    conversationID: string,
    messages: MessageItem[],
    operationID: string,
  ): Promise<void> {
    if (messages.length === 0) return;
    const own = this.host.userID ?? '';
    if (messages[0].sessionType === SessionKind.Group) {
      const groupID = messages[0].groupID;
      const cache = this.host.groupTrigger?.cache;
      if (!cache || !groupID) return;
      const senders = [...new Set(messages.map((m) => m.sendID))];
      const members = await cache.getGroupMembersWithCache({ groupID, userIDList: senders, operationID });
      const byID = new Map(members.map((m) => [m.userID, m]));
      for (const m of messages) {
        const member = byID.get(m.sendID);
        if (!member) continue;
        m.senderNickname = member.nickname;
        m.senderFaceUrl = member.faceURL ?? '';
      }
      return;
    }
    const self = this.host.userTrigger?.cache?.getSelfUserInfo();
    const conversation = await this.host.messageTrigger.getOneConversationAndTryChange(
      conversationID,
      operationID,
    );
    for (const m of messages) {
      if (m.sendID === own) {
        if (self) {
          m.senderNickname = self.nickname ?? '';
          m.senderFaceUrl = self.faceURL ?? '';
        }
      } else if (conversation) {
        m.senderNickname = conversation.showName;
        m.senderFaceUrl = conversation.faceURL;
      }
    }
  }
}

function checked(req: HistoryRequest): Required<Omit<HistoryRequest, 'viewType'>> {
  const r = (req ?? {}) as Partial<HistoryRequest>;
  const count = Number(r.count);
  return {
    conversationID: typeof r.conversationID === 'string' ? r.conversationID : '',
    count: Number.isInteger(count) && count > 0 ? count : 0,
    startClientMsgID: typeof r.startClientMsgID === 'string' ? r.startClientMsgID : '',
  };
}
