import { describe, expect, it } from 'vitest';
import { bytesToBase64, encodeConversationsResp, WsReqIdentifier } from '../protocol';
import type { ConversationEntry, ConversationsResp, MsgData } from '../protocol';
import { formatMsgData } from '../messages';
import { buildConversationItem } from './messageCache';
import { emptyConversationItem, type MaxReadSeqInfo } from './types';
import { chatMsg, makeTestHost, noticeMsg, wireMsg, type TestHost } from '../sync/testHost';

const PEER = 'peer';
const CONV = 'si_me_peer';

function entry(fields: Partial<ConversationEntry> & { conversationID?: string; conversationType?: number }) {
  const { conversationID = CONV, conversationType = 1, ...rest } = fields;
  return {
    conversation: {
      ownerUserID: 'me',
      conversationID,
      recvMsgOpt: 0,
      conversationType,
      userID: conversationType === 1 ? PEER : '',
      groupID: conversationType === 3 ? 'g1' : '',
      isPinned: false,
      attachedInfo: '',
      isPrivateChat: false,
      groupAtType: 0,
      ex: '',
      burnDuration: 0,
      minSeq: 0,
      maxSeq: 0,
      msgDestructTime: 0,
      latestMsgDestructTime: 0,
      isMsgDestruct: false,
    },
    maxSeq: 0,
    readSeq: 0,
    ...rest,
  } as ConversationEntry;
}

function conversationsReply(resp: Partial<ConversationsResp>): string {
  return bytesToBase64(encodeConversationsResp({ unreadCount: 0, conversations: [], ...resp }));
}

/** State before a row: the cache's total, a stored conversation's unread count, its seq record. */
interface Given {
  total: number;
  unread?: number;
  record?: MaxReadSeqInfo;
  notNotify?: boolean;
}

function prepare(given: Given): TestHost {
  const t = makeTestHost();
  const cache = t.trigger.cache;
  cache.totalUnreadCount = given.total;
  if (given.record) cache.addCachedMaxReadSeq(CONV, given.record);
  if (given.unread !== undefined) {
    cache.setCachedConversations([
      { ...emptyConversationItem(), conversationID: CONV, userID: PEER, unreadCount: given.unread },
    ]);
  }
  if (given.notNotify) cache.addNotNotifyConversationID(CONV);
  // a conversation fetched from the server for a brand-new chat
  t.http.GetDesignatedConversation = () =>
    conversationsReply({ conversations: [entry({ maxSeq: 1, readSeq: 0 })] });
  return t;
}

const push = (t: TestHost, ...msgs: MsgData[]) =>
  t.trigger.triggerConversation({ [CONV]: { Msgs: msgs, isEnd: true } }, 'op-push');

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const seqs = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A push of seq 16 on a new socket, then the pull of what was missed before it. */
const pushPastGapThenPull = async (t: TestHost, pulledFrom: number) => {
  await push(t, chatMsg(PEER, 'me', 16));
  await push(t, ...seqs(pulledFrom, 16).map((s) => chatMsg(PEER, 'me', s)));
};

interface Row {
  row: string;
  given: Given;
  act: (t: TestHost) => unknown;
  total: number;
  unread?: number;
  record?: MaxReadSeqInfo;
  /** the totals announced, in order */
  announced: number[];
  /** messages announced as new, when the row handles a push */
  received?: number;
  /** the seq of the message the conversation shows as its latest */
  latest?: number;
}

const rows: Row[] = [
  {
    row: 'connect: total taken from the server, unannounced; items count maxSeq - readSeq',
    given: { total: 7 },
    act: async (t) => {
      t.http.GetActiveConversations = () =>
        conversationsReply({ unreadCount: 3, conversations: [entry({ maxSeq: 9, readSeq: 6 })] });
      await t.trigger.cache.getActiveConversationsFromServer('op');
    },
    total: 3,
    unread: 3,
    announced: [],
  },
  {
    row: 'first message of a conversation without a record: record from its seq, total + 1',
    given: { total: 2 },
    act: (t) => push(t, chatMsg(PEER, 'me', 5)),
    total: 3,
    record: { maxSeq: 5, hasReadSeq: 4, maxSeqTime: 1005 },
    announced: [3],
  },
  {
    row: 'own first message: record read up to its seq, nothing unread',
    given: { total: 2 },
    act: (t) => push(t, chatMsg('me', PEER, 5)),
    total: 2,
    record: { maxSeq: 5, hasReadSeq: 5, maxSeqTime: 1005 },
    announced: [],
  },
  {
    row: 'message beyond the known max: maxSeq + 1, item + 1, total + 1',
    given: { total: 4, unread: 1, record: { maxSeq: 8, hasReadSeq: 7, maxSeqTime: 1 } },
    act: (t) => push(t, chatMsg(PEER, 'me', 9)),
    total: 5,
    unread: 2,
    record: { maxSeq: 9, hasReadSeq: 7, maxSeqTime: 1009 },
    announced: [5],
  },
  {
    row: 'maxSeq grows by one even when the seq jumps',
    given: { total: 0, unread: 0, record: { maxSeq: 8, hasReadSeq: 8, maxSeqTime: 1 } },
    act: (t) => push(t, chatMsg(PEER, 'me', 12)),
    total: 1,
    unread: 1,
    record: { maxSeq: 9, hasReadSeq: 8, maxSeqTime: 1012 },
    announced: [1],
  },
  {
    row: 'own message beyond the max (sent from another device): hasReadSeq + 1, nothing unread',
    given: { total: 4, unread: 1, record: { maxSeq: 8, hasReadSeq: 7, maxSeqTime: 1 } },
    act: (t) => push(t, chatMsg('me', PEER, 9)),
    total: 4,
    unread: 1,
    record: { maxSeq: 9, hasReadSeq: 8, maxSeqTime: 1009 },
    announced: [],
  },
  {
    row: 'message not beyond the max: only maxSeqTime moves, the total is not announced',
    given: { total: 4, unread: 1, record: { maxSeq: 9, hasReadSeq: 7, maxSeqTime: 1 } },
    act: (t) => push(t, chatMsg(PEER, 'me', 9, { clientMsgID: 'late' })),
    total: 4,
    unread: 2,
    record: { maxSeq: 9, hasReadSeq: 7, maxSeqTime: 1009 },
    announced: [],
    received: 1,
  },
  {
    row: 'not-notify conversation: counted and shown, the total not announced',
    given: { total: 4, unread: 1, record: { maxSeq: 8, hasReadSeq: 7, maxSeqTime: 1 }, notNotify: true },
    act: (t) => push(t, chatMsg(PEER, 'me', 9)),
    total: 4,
    unread: 2,
    record: { maxSeq: 9, hasReadSeq: 7, maxSeqTime: 1009 },
    announced: [],
    received: 1,
  },
  {
    row: 'message without unread option: record moves, nothing counted',
    given: { total: 4, unread: 1, record: { maxSeq: 8, hasReadSeq: 7, maxSeqTime: 1 } },
    act: (t) => push(t, chatMsg(PEER, 'me', 9, { options: { unreadCount: false } })),
    total: 4,
    unread: 1,
    record: { maxSeq: 9, hasReadSeq: 7, maxSeqTime: 1009 },
    announced: [],
  },
  {
    row: 'message that does not update its conversation: nothing counted or shown, seq still tracked',
    given: { total: 4, unread: 1, record: { maxSeq: 8, hasReadSeq: 7, maxSeqTime: 1 } },
    act: (t) => push(t, chatMsg(PEER, 'me', 9, { options: { conversationUpdate: false } })),
    total: 4,
    unread: 1,
    record: { maxSeq: 9, hasReadSeq: 7, maxSeqTime: 1009 },
    announced: [],
    received: 0,
  },
  {
    row: 'connect: the whole record map is replaced by the server’s',
    given: { total: 0, record: { maxSeq: 8, hasReadSeq: 7, maxSeqTime: 1 } },
    act: async (t) => {
      t.ws[WsReqIdentifier.GetConvMaxReadSeq] = () => ({
        seqs: { [CONV]: { maxSeq: 20, hasReadSeq: 11, maxSeqTime: 77 } },
      });
      await t.trigger.cache.getMaxReadSeqs('op');
    },
    total: 0,
    record: { maxSeq: 20, hasReadSeq: 11, maxSeqTime: 77 },
    announced: [],
  },
  {
    row: 'connect: a message handled past a gap before the seq reply keeps its own seq as the lead',
    given: { total: 0, unread: 0, record: { maxSeq: 42, hasReadSeq: 42, maxSeqTime: 1 } },
    act: async (t) => {
      await push(t, chatMsg(PEER, 'me', 44));
      t.ws[WsReqIdentifier.GetConvMaxReadSeq] = () => ({
        seqs: { [CONV]: { maxSeq: 43, hasReadSeq: 42, maxSeqTime: 5 } },
      });
      await t.trigger.cache.getMaxReadSeqs('op');
    },
    total: 1,
    unread: 1,
    record: { maxSeq: 44, hasReadSeq: 42, maxSeqTime: 1044 },
    announced: [1],
  },
  {
    row: 'a pull after a reconnect leaves the newer pushed message the latest; all pulled count as unread',
    given: { total: 0, unread: 0, record: { maxSeq: 10, hasReadSeq: 10, maxSeqTime: 1 } },
    act: (t) => pushPastGapThenPull(t, 11),
    total: 6,
    unread: 6,
    record: { maxSeq: 15, hasReadSeq: 10, maxSeqTime: 1016 },
    announced: [1, 6],
    received: 6,
    latest: 16,
  },
  {
    row: 'fetched conversation: what its count includes is not counted again, a push past a gap does not move that mark',
    given: { total: 0, unread: 0, record: { maxSeq: 10, hasReadSeq: 10, maxSeqTime: 1 } },
    act: async (t) => {
      // the fetched item's count covers everything up to its maxSeq of 10
      t.trigger.cache.markUnreadCounted(CONV, 10);
      await pushPastGapThenPull(t, 9);
    },
    total: 6,
    unread: 6,
    record: { maxSeq: 15, hasReadSeq: 10, maxSeqTime: 1016 },
    announced: [1, 6],
    latest: 16,
  },
  {
    row: 'version sync merges the server’s unread count',
    given: { total: 5, unread: 5, record: { maxSeq: 8, hasReadSeq: 3, maxSeqTime: 1 } },
    act: async (t) => {
      t.trigger.syncer.syncedConversationVersionID = 'v1';
      t.http.GetConversationVersion = () => ({
        version: 2,
        versionID: 'v1',
        insert: [],
        update: [{ conversationID: CONV, unreadCount: 1 }],
      });
      await t.trigger.syncer.syncConversationVersion('op');
    },
    total: 1,
    unread: 1,
    record: { maxSeq: 8, hasReadSeq: 3, maxSeqTime: 1 },
    announced: [1],
  },
  {
    row: 'revoke of the latest message: maxSeqTime becomes the revoke time',
    given: { total: 0, unread: 0, record: { maxSeq: 9, hasReadSeq: 9, maxSeqTime: 1009 } },
    act: async (t) => {
      await push(t, chatMsg(PEER, 'me', 9, { clientMsgID: 'm9' }));
      t.http.GetUsersInfo = () => ({ usersInfo: [{ userID: PEER, nickname: 'Peer', faceURL: '' }] });
      await t.trigger.revokeMessage(
        {
          conversationID: CONV,
          seq: 9,
          clientMsgID: 'm9',
          revokerUserID: PEER,
          revokeTime: 5000,
          sesstionType: 1,
          isAdminRevoke: false,
        },
        'op',
      );
    },
    total: 0,
    unread: 1,
    record: { maxSeq: 9, hasReadSeq: 9, maxSeqTime: 5000 },
    announced: [],
  },
  {
    row: 'deletion notice naming the latest message: maxSeqTime becomes the notice time',
    given: { total: 0, unread: 0, record: { maxSeq: 8, hasReadSeq: 8, maxSeqTime: 1 } },
    act: async (t) => {
      await push(t, chatMsg(PEER, 'me', 7, { clientMsgID: 'm7' }), chatMsg(PEER, 'me', 8));
      await t.trigger.triggerConversationNotification(
        noticeMsg(2102, { conversationID: CONV, seqs: [8] }, { sendTime: 6000 }),
        'op',
      );
    },
    total: 0,
    unread: 2,
    record: { maxSeq: 8, hasReadSeq: 8, maxSeqTime: 6000 },
    announced: [],
  },
  {
    row: 'deletion notice naming the last several messages: the latest is the one below them all',
    given: { total: 0, unread: 0, record: { maxSeq: 10, hasReadSeq: 10, maxSeqTime: 1 } },
    act: async (t) => {
      await push(t, ...seqs(8, 10).map((s) => chatMsg(PEER, 'me', s)));
      await t.trigger.triggerConversationNotification(
        noticeMsg(2102, { conversationID: CONV, seqs: [10, 9] }, { sendTime: 6000 }),
        'op',
      );
    },
    total: 0,
    unread: 3,
    record: { maxSeq: 10, hasReadSeq: 10, maxSeqTime: 6000 },
    announced: [],
    latest: 8,
  },
  {
    row: 'peer’s read receipt for an older own message: the newer one stays the latest',
    given: { total: 0, unread: 0, record: { maxSeq: 3, hasReadSeq: 3, maxSeqTime: 1 } },
    act: async (t) => {
      await push(t, chatMsg('me', PEER, 4), chatMsg('me', PEER, 5));
      await t.trigger.triggerConversationNotification(
        noticeMsg(2200, { conversationID: CONV, markAsReadUserID: PEER, seqs: [4], hasReadSeq: 4 }),
        'op',
      );
    },
    total: 0,
    unread: 0,
    record: { maxSeq: 5, hasReadSeq: 5, maxSeqTime: 1005 },
    announced: [],
    latest: 5,
  },
  {
    row: 'clear: total 0, nothing kept, unannounced',
    given: { total: 6, unread: 6, record: { maxSeq: 8, hasReadSeq: 2, maxSeqTime: 1 } },
    act: async (t) => t.trigger.cache.clear(),
    total: 0,
    record: undefined,
    announced: [],
  },
];

describe('unread and seq bookkeeping', () => {
  it.each(rows)('$row', async ({ given, act, total, unread, record, announced, received, latest }) => {
    const t = prepare(given);
    await act(t);
    await settle();
    const cache = t.trigger.cache;
    expect(cache.getTotalUnreadCount()).toBe(total);
    if (unread !== undefined) expect(cache.getCachedConversation(CONV)?.unreadCount).toBe(unread);
    expect(cache.getCachedMaxReadSeq(CONV)).toEqual(record);
    expect(t.named('OnTotalUnreadMessageCountChanged').map((e) => e.data)).toEqual(announced);
    if (received !== undefined) {
      expect(t.named('OnRecvNewMessages').flatMap((e) => e.data as unknown[])).toHaveLength(received);
    }
    if (latest !== undefined) {
      expect(JSON.parse(cache.getCachedConversation(CONV)?.latestMsg || '{}').seq).toBe(latest);
    }
  });

  it('messages handled while the active conversations are fetched still count once the reply lands', async () => {
    const t = prepare({ total: 0, unread: 0, record: { maxSeq: 8, hasReadSeq: 6, maxSeqTime: 1 } });
    t.http.GetActiveConversations = async () => {
      // seq 9 is in the server's view already, seq 10 came after it
      await push(t, chatMsg(PEER, 'me', 9), chatMsg(PEER, 'me', 10));
      return conversationsReply({ unreadCount: 3, conversations: [entry({ maxSeq: 9, readSeq: 6 })] });
    };
    await t.trigger.cache.getActiveConversationsFromServer('op');
    expect(t.trigger.cache.getCachedConversation(CONV)?.unreadCount).toBe(4);
    expect(t.trigger.cache.getTotalUnreadCount()).toBe(4);
    // later pushes are counted as usual, nothing is remembered for them
    await push(t, chatMsg(PEER, 'me', 11));
    await settle();
    expect(t.trigger.cache.getCachedConversation(CONV)?.unreadCount).toBe(5);
  });

  it('replies that set out before a reset leave the next login’s cache empty', async () => {
    const t = prepare({ total: 0 });
    const cache = t.trigger.cache;
    t.http.GetActiveConversations = async () => {
      cache.clear();
      return conversationsReply({ unreadCount: 5, conversations: [entry({ maxSeq: 9, readSeq: 4 })] });
    };
    t.ws[WsReqIdentifier.GetConvMaxReadSeq] = async () => {
      cache.clear();
      return { seqs: { [CONV]: { maxSeq: 9, hasReadSeq: 4, maxSeqTime: 1 } } };
    };
    t.http.GetNotNotifyConversationIDs = async () => {
      cache.clear();
      return { conversationIDs: [CONV] };
    };
    await cache.getActiveConversationsFromServer('op');
    await cache.getMaxReadSeqs('op');
    await cache.getNotNotifyConversationIDs('op');
    expect([
      cache.getAllCachedConversations(),
      cache.getTotalUnreadCount(),
      cache.cachedHasReadAndMaxSeqs.size,
    ]).toEqual([[], 0, 0]);
    expect(cache.isNotNotifyConversation(CONV)).toBe(false);
  });

  it('a new conversation’s item comes from the server and is announced as new', async () => {
    const t = prepare({ total: 0 });
    await push(t, chatMsg(PEER, 'me', 1));
    await settle();
    expect(t.named('OnNewConversation')).toHaveLength(1);
    expect(t.trigger.cache.getCachedConversation(CONV)?.unreadCount).toBe(1);
  });

  it('setTotalUnreadCount stores 0 for a negative count and announces only a change', () => {
    const t = makeTestHost();
    const cache = t.trigger.cache;
    cache.setTotalUnreadCount(-3, 'a');
    cache.setTotalUnreadCount(2, 'b');
    cache.setTotalUnreadCount(2, 'c');
    cache.decreaseTotalUnreadCount(5, 'd');
    expect(cache.getTotalUnreadCount()).toBe(0);
    expect(t.named('OnTotalUnreadMessageCountChanged').map((e) => [e.data, e.operationID])).toEqual([
      [2, 'b'],
      [0, 'd'],
    ]);
  });
});

describe('MessageCache lookups', () => {
  it('orders conversation ids newest first, ties in the order their records were added', () => {
    const cache = makeTestHost().trigger.cache;
    const rec = (t: number) => ({ maxSeq: 1, hasReadSeq: 0, maxSeqTime: t });
    cache.addCachedMaxReadSeq('b', rec(5));
    cache.addCachedMaxReadSeq('a', rec(9));
    cache.addCachedMaxReadSeq('c', rec(5));
    cache.addCachedMaxReadSeq('d', rec(1));
    // replacing a record keeps its place
    cache.addCachedMaxReadSeq('b', rec(5));
    expect(cache.getSortedConversationIDs(0, 10)).toEqual(['a', 'b', 'c', 'd']);
    expect(cache.getSortedConversationIDs(1, 2)).toEqual(['b', 'c']);
    expect(cache.getSortedConversationIDs(4, 2)).toEqual([]);
  });

  it('finds messages by seq (first copy of a doubled seq) and by client id, and filters deleted seqs', () => {
    const t = makeTestHost();
    const cache = t.trigger.cache;
    const m = (id: string, seq: number, sendID = PEER) => ({ ...chatMsgItem(id, seq), sendID });
    cache.addMessagesToCache(CONV, [m('x', 1), m('y', 2, 'me'), m('z', 2), m('w', 4)]);
    const { cachedMessages, unCachedSeqs } = cache.getCachedMessagesBySeqs(CONV, [2, 3, 1, 5]);
    expect(cachedMessages.map((x) => x.clientMsgID)).toEqual(['y', 'x']);
    expect(unCachedSeqs).toEqual([3, 5]);
    expect(cache.getCachedMessageByClientMsgIDs(CONV, ['w', 'x']).map((x) => x.clientMsgID)).toEqual([
      'x',
      'w',
    ]);
    cache.markCachedMessagesAsRead(CONV);
    expect(cache.getCachedMessageByClientMsgIDs(CONV, ['x', 'y']).map((x) => x.isRead)).toEqual([
      true,
      false,
    ]);
    cache.markCachedMessagesAsRead(CONV, [2]);
    expect(cache.getCachedMessageByClientMsgIDs(CONV, ['y'])[0].isRead).toBe(true);
    cache.deleteMessageFromCache(CONV, 2);
    expect(cache.getCachedMessagesBySeqs(CONV, [2]).unCachedSeqs).toEqual([2]);
    expect(cache.checkIsFilterSeq(CONV, 2)).toBe(true);
    cache.clearCachedConversationMessages(CONV);
    expect(cache.getCachedMessagesBySeqs(CONV, [1]).cachedMessages).toEqual([]);
    expect(cache.checkIsFilterSeq(CONV, 2)).toBe(true);
  });

  it('a lookup of many seqs finds what one of few finds, also after seqs change in place and messages go', () => {
    const cache = makeTestHost().trigger.cache;
    const many = [1, 2, 3, 4, 5, 6];
    const look = (seqs: number[]) => {
      const { cachedMessages, unCachedSeqs } = cache.getCachedMessagesBySeqs(CONV, seqs);
      return { found: cachedMessages.map((m) => `${m.clientMsgID}@${m.seq}`), missing: unCachedSeqs };
    };
    cache.addMessagesToCache(
      CONV,
      [1, 2, 3, 4].map((s) => chatMsgItem(`m${s}`, s)),
    );
    expect(look(many)).toEqual({ found: ['m1@1', 'm2@2', 'm3@3', 'm4@4'], missing: [5, 6] });
    // a sent message without a seq yet, then its echo gives it seq 5
    const sent = chatMsgItem('sent', 0);
    cache.addMessagesToCache(CONV, [sent]);
    sent.seq = 5;
    expect(look(many)).toEqual({ found: ['m1@1', 'm2@2', 'm3@3', 'm4@4', 'sent@5'], missing: [6] });
    // a seq moved away from a message is no longer found under the old seq
    cache.getCachedMessageByClientMsgIDs(CONV, ['m4'])[0].seq = 6;
    expect(look(many)).toEqual({ found: ['m1@1', 'm2@2', 'm3@3', 'sent@5', 'm4@6'], missing: [4] });
    cache.deleteMessageFromCache(CONV, 2);
    cache.deleteMessageByClientMsgID(CONV, 'm3');
    expect(look(many)).toEqual({ found: ['m1@1', 'sent@5', 'm4@6'], missing: [2, 3, 4] });
    expect(look([1, 2, 3, 4, 5, 6].reverse())).toEqual({
      found: ['m4@6', 'sent@5', 'm1@1'],
      missing: [4, 3, 2],
    });
  });

  it('finds a message by client id and seq after its seq changed in place, until it is deleted', () => {
    const cache = makeTestHost().trigger.cache;
    cache.addMessagesToCache(CONV, [chatMsgItem('x', 0), chatMsgItem('y', 2)]);
    cache.addMessagesToCache(CONV, [chatMsgItem('x', 3)]);
    expect(cache.hasCachedMessage(CONV, 'x', 0)).toBe(true);
    cache.tryUpdateCachedMessages(CONV, { clientMsgID: 'x', seq: 5 });
    expect([0, 3, 5].map((seq) => cache.hasCachedMessage(CONV, 'x', seq))).toEqual([false, true, true]);
    expect(cache.getCachedMessageByClientMsgIDs(CONV, ['x']).map((m) => m.seq)).toEqual([5, 3]);
    cache.deleteMessageFromCache(CONV, 5);
    expect([3, 5].map((seq) => cache.hasCachedMessage(CONV, 'x', seq))).toEqual([true, false]);
    expect(cache.hasCachedMessage(CONV, 'y', 2)).toBe(true);
    cache.clearCachedConversationMessages(CONV);
    expect(cache.hasCachedMessage(CONV, 'y', 2)).toBe(false);
    cache.addMessagesToCache(CONV, [chatMsgItem('y', 2)]);
    cache.clear();
    expect(cache.getCachedMessageByClientMsgIDs(CONV, ['y'])).toEqual([]);
  });

  it('updateCachedMaxReadSeq without a record creates nothing', () => {
    const cache = makeTestHost().trigger.cache;
    cache.updateCachedMaxReadSeq('nope', { maxSeq: 3 });
    expect(cache.getCachedMaxReadSeq('nope')).toBeUndefined();
  });

  it('tryUpdateQuotedMessage marks the quoted message revoked and skips unreadable content', () => {
    const cache = makeTestHost().trigger.cache;
    const quote = (id: string, content: string) => ({ ...chatMsgItem(id, 3), contentType: 114, content });
    cache.addMessagesToCache(CONV, [
      quote('bad', '{not json'),
      quote('q', JSON.stringify({ text: 'see', quoteMessage: { clientMsgID: 'orig', contentType: 101 } })),
    ]);
    cache.tryUpdateQuotedMessage(CONV, 'orig');
    const [bad, q] = cache.getCachedMessageByClientMsgIDs(CONV, ['bad', 'q']);
    expect(bad.content).toBe('{not json');
    expect(JSON.parse(q.content).quoteMessage.contentType).toBe(2101);
  });
});

function chatMsgItem(clientMsgID: string, seq: number) {
  return formatMsgData(chatMsg(PEER, 'me', seq, { clientMsgID }));
}

describe('buildConversationItem', () => {
  const noFinder = async () => undefined;

  it.each([
    [
      'friend remark wins',
      { friend: { remark: 'Boss' }, user: { nickname: 'Nick', faceURL: 'f.png' } },
      'Boss',
      'f.png',
    ],
    [
      'empty remark shows the nickname',
      { friend: { remark: '' }, user: { nickname: 'Nick', faceURL: '' } },
      'Nick',
      '',
    ],
    ['no user data shows ""', {}, '', ''],
  ])('single chat: %s', async (_name, extra, showName, faceURL) => {
    const item = await buildConversationItem(entry(extra as Partial<ConversationEntry>), noFinder, 42);
    expect([item.showName, item.faceURL, item.latestMsg, item.latestMsgSendTime]).toEqual([
      showName,
      faceURL,
      '',
      42,
    ]);
  });

  it('a group conversation without group data shows ""', async () => {
    const item = await buildConversationItem(
      entry({ conversationType: 3, conversationID: 'sg_g1' }),
      noFinder,
    );
    expect([item.showName, item.faceURL, item.groupID, item.latestMsgSendTime]).toEqual(['', '', 'g1', 0]);
  });

  it('a deleted last message shows the nearest earlier message with the deleted one’s time', async () => {
    const t = makeTestHost();
    t.trigger.cache.addFilterSeqsToCache(CONV, [6]);
    const asked: number[][] = [];
    t.ws[WsReqIdentifier.PullMsgBySeqList] = () => {
      asked.push([]);
      return {
        msgs: {
          [CONV]: {
            Msgs: [wireMsg({ ...chatMsg(PEER, 'me', 5), content: '{"content":"earlier"}' })],
            isEnd: true,
          },
        },
      };
    };
    const item = await buildConversationItem(
      entry({
        lastMsg: wireMsg({ ...chatMsg(PEER, 'me', 7), status: 4, sendTime: 7777 }),
        maxSeq: 7,
        readSeq: 4,
      }),
      (args) => t.trigger.getPreviousSeqMessage(args),
    );
    expect(JSON.parse(item.latestMsg).textElem.content).toBe('earlier');
    expect(item.latestMsgSendTime).toBe(7777);
    expect(item.unreadCount).toBe(3);
    expect(asked).toHaveLength(1);
  });
});
