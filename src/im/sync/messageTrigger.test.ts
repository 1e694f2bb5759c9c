import { describe, expect, it, vi } from 'vitest';
import {
  bytesToBase64,
  decodeGetDesignatedConversationReq,
  decodePullMsgBySeqListReq,
  encodeConversationsResp,
  WsReqIdentifier,
} from '../protocol';
import type { MsgData } from '../protocol';
import { formatMsgData } from '../messages';
import { chatMsg, makeTestHost, noticeMsg, wireMsg, type TestHost } from './testHost';
import { emptyConversationItem } from '../cache/types';

const CONV = 'si_me_peer';
const rec = (maxSeq: number, hasReadSeq = maxSeq, maxSeqTime = 1) => ({ maxSeq, hasReadSeq, maxSeqTime });

const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

function withConversation(t: TestHost, record = rec(3)) {
  t.trigger.cache.addCachedMaxReadSeq(CONV, record);
  t.trigger.cache.setCachedConversations([
    emptyConversationItem({ conversationID: CONV, userID: 'peer', showName: 'Peer' }),
  ]);
}

const batch = (...msgs: MsgData[]) => ({ [CONV]: { Msgs: msgs, isEnd: true } });

describe('triggerConversation', () => {
  it('a push flagged by the own send raises nothing, updates the stored copy, and the flag is gone', async () => {
    const t = makeTestHost();
    withConversation(t);
    const sent = formatMsgData(chatMsg('me', 'peer', 0, { clientMsgID: 'mine', status: 1 }));
    t.trigger.cache.addMessagesToCache(CONV, [sent]);
    t.trigger.setTriggeredConversationEvent('op-send');
    await t.trigger.triggerConversation(batch(chatMsg('me', 'peer', 4, { clientMsgID: 'mine' })), 'op-send');
    await settle();
    expect(t.events).toEqual([]);
    expect(sent.seq).toBe(4);
    expect(sent.status).toBe(2);
    expect(t.trigger.cache.getCachedMaxReadSeq(CONV)).toEqual({ maxSeq: 4, hasReadSeq: 4, maxSeqTime: 1004 });
    expect(t.trigger.triggeredConversationEvent.has('op-send')).toBe(false);
    // the same operation id again is an ordinary push
    await t.trigger.triggerConversation(batch(chatMsg('peer', 'me', 5)), 'op-send');
    expect(t.named('OnRecvNewMessages')).toHaveLength(1);
  });

  it('raises the conversation change before the new messages, formatted, and skips deleted and id-less ones', async () => {
    const t = makeTestHost();
    withConversation(t);
    await t.trigger.triggerConversation(
      batch(
        chatMsg('peer', 'me', 4, { content: new TextEncoder().encode('{"content":"hello"}') }),
        chatMsg('peer', 'me', 5, { status: 4 }),
        chatMsg('peer', 'me', 6, { clientMsgID: '' }),
      ),
      'op',
    );
    expect(t.events.map((e) => e.event)).toEqual([
      'OnConversationChanged',
      'OnTotalUnreadMessageCountChanged',
      'OnRecvNewMessages',
    ]);
    const [msg] = t.named('OnRecvNewMessages')[0].data as {
      textElem: { content: string };
      content: string;
    }[];
    expect(msg.textElem.content).toBe('hello');
    expect(msg.content).toBe('');
    const item = (t.named('OnConversationChanged')[0].data as { latestMsg: string }[])[0];
    expect(JSON.parse(item.latestMsg).textElem.content).toBe('hello');
    // the event carries a copy
    expect(item).not.toBe(t.trigger.cache.getCachedConversation(CONV));
  });

  it('a message the server delivers again is neither shown nor counted twice', async () => {
    const t = makeTestHost();
    withConversation(t);
    await t.trigger.triggerConversation(batch(chatMsg('peer', 'me', 4)), 'op1');
    await t.trigger.triggerConversation(batch(chatMsg('peer', 'me', 4)), 'op2');
    expect(t.named('OnRecvNewMessages')).toHaveLength(1);
    expect(t.trigger.cache.getCachedConversation(CONV)?.unreadCount).toBe(1);
    expect(t.trigger.cache.cachedMessages.get(CONV)).toHaveLength(1);
  });

  it('a redelivery after many later messages is still skipped; the same seq elsewhere is not', async () => {
    const t = makeTestHost();
    withConversation(t);
    const other = 'si_me_other';
    t.trigger.cache.addCachedMaxReadSeq(other, rec(3));
    const first = chatMsg('peer', 'me', 4, { clientMsgID: 'c-4' });
    const later = Array.from({ length: 300 }, (_, i) => chatMsg('peer', 'me', 5 + i));
    await t.trigger.triggerConversation(batch(first, ...later), 'op1');
    await t.trigger.triggerConversation(batch(chatMsg('peer', 'me', 4, { clientMsgID: 'c-4' })), 'op2');
    expect(t.named('OnRecvNewMessages')).toHaveLength(1);
    expect(t.trigger.cache.cachedMessages.get(CONV)).toHaveLength(301);
    // same seq, even the same client id, in another conversation is a message of its own
    const elsewhere = chatMsg('other', 'me', 4, { clientMsgID: 'c-4' });
    await t.trigger.triggerConversation({ [other]: { Msgs: [elsewhere], isEnd: true } }, 'op3');
    const raised = t.named('OnRecvNewMessages');
    expect(raised).toHaveLength(2);
    expect((raised[1].data as { sendID: string }[]).map((m) => m.sendID)).toEqual(['other']);
  });

  it('a chat whose stored messages were cleared still skips a redelivery and keeps its unread mark', async () => {
    const t = makeTestHost();
    withConversation(t);
    t.trigger.cache.markUnreadCounted(CONV, 3);
    await t.trigger.triggerConversation(batch(chatMsg('peer', 'me', 4, { clientMsgID: 'c-4' })), 'op1');
    t.trigger.cache.clearCachedConversationMessages(CONV);
    expect(t.trigger.cache.getCachedMessageByClientMsgIDs(CONV, ['c-4'])).toEqual([]);
    await t.trigger.triggerConversation(
      batch(
        chatMsg('peer', 'me', 4, { clientMsgID: 'c-4' }),
        chatMsg('peer', 'me', 5, { clientMsgID: 'c-5' }),
      ),
      'op2',
    );
    const announced = t
      .named('OnRecvNewMessages')
      .map((e) => (e.data as { seq: number }[]).map((m) => m.seq));
    expect(announced).toEqual([[4], [5]]);
    expect(t.trigger.cache.unreadCountedUpTo(CONV)).toBe(5);
    // the message stored after the clear is held once, in the list and under its id
    expect(t.trigger.cache.cachedMessages.get(CONV)?.map((m) => m.clientMsgID)).toEqual(['c-5']);
    expect(t.trigger.cache.getCachedMessageByClientMsgIDs(CONV, ['c-5'])).toHaveLength(1);
    expect(t.trigger.cache.getCachedMessagesBySeqs(CONV, [1, 2, 3, 4, 5]).unCachedSeqs).toEqual([1, 2, 3, 4]);
  });

  it('a listener that resets the client within a batch leaves the rest of it consistent in the cache', async () => {
    const t = makeTestHost();
    withConversation(t);
    const record = t.host.triggerEvent.bind(t.host);
    let resetDone = false;
    (t.host as { triggerEvent: typeof record }).triggerEvent = (e) => {
      record(e);
      if (!resetDone && e.event === 'OnConversationChanged') {
        resetDone = true;
        t.trigger.reset();
      }
    };
    await t.trigger.triggerConversation(
      batch(
        chatMsg('peer', 'me', 4, { clientMsgID: 'c-4' }),
        chatMsg('peer', 'me', 5, { clientMsgID: 'c-5' }),
      ),
      'op',
    );
    const cache = t.trigger.cache;
    expect(cache.cachedMessages.get(CONV)?.map((m) => m.clientMsgID)).toEqual(['c-5']);
    expect(cache.getCachedMessageByClientMsgIDs(CONV, ['c-5']).map((m) => m.seq)).toEqual([5]);
    expect(cache.getCachedMessageByClientMsgIDs(CONV, ['c-4'])).toEqual([]);
  });

  it('a missed message that a lookup stored first is still announced when its batch arrives', async () => {
    const t = makeTestHost();
    withConversation(t, rec(10));
    t.http.GetUsersInfo = () => ({ usersInfo: [{ userID: 'peer', nickname: 'Peer', faceURL: '' }] });
    t.ws[WsReqIdentifier.PullMsgBySeqList] = () => ({
      msgs: { [CONV]: { Msgs: [chatMsg('peer', 'me', 12)], isEnd: true } },
      notificationMsgs: {},
    });
    // the revoke notice of seq 12 comes before the pull of 11..13
    await t.trigger.triggerConversationNotification(
      noticeMsg(2101, {
        conversationID: CONV,
        seq: 12,
        clientMsgID: 'peer-me-12',
        revokerUserID: 'peer',
        revokeTime: 7000,
        sesstionType: 1,
        isAdminRevoke: false,
      }),
      'op-revoke',
    );
    const announced = () =>
      t.named('OnRecvNewMessages').flatMap((e) => (e.data as { seq: number }[]).map((m) => m.seq));
    const pulled = [11, 12, 13].map((s) => chatMsg('peer', 'me', s));
    await t.trigger.triggerConversation(batch(...pulled), 'op-pull');
    expect(announced()).toEqual([11, 12, 13]);
    // delivered again: skipped; the same seq under another id is a message of its own
    await t.trigger.triggerConversation(
      batch(...pulled, chatMsg('peer', 'me', 13, { clientMsgID: 'other' })),
      'op-again',
    );
    expect(announced()).toEqual([11, 12, 13, 13]);
    // a new login starts afresh
    t.trigger.reset();
    withConversation(t, rec(10));
    await t.trigger.triggerConversation(batch(pulled[0]), 'op-login');
    expect(announced()).toEqual([11, 12, 13, 13, 11]);
  });

  it('a private-chat message is marked so; a typing message reaches the typing state', async () => {
    const t = makeTestHost();
    withConversation(t);
    const typing = vi.spyOn(t.trigger.typingManager, 'onNewMessage').mockImplementation(() => {});
    await t.trigger.triggerConversation(
      batch(
        chatMsg('peer', 'me', 4, { options: { notPrivate: false } }),
        chatMsg('peer', 'me', 0, {
          clientMsgID: 'typing',
          contentType: 113,
          options: { conversationUpdate: false, unreadCount: false },
        }),
      ),
      'op',
    );
    const [msg] = t.named('OnRecvNewMessages')[0].data as { attachedInfoElem: { isPrivateChat: boolean } }[];
    expect(msg.attachedInfoElem.isPrivateChat).toBe(true);
    expect(typing).toHaveBeenCalledTimes(1);
    expect(t.named('OnRecvNewMessages')[0].data).toHaveLength(1);
    // typing in a chat that has no seq record yet opens none
    await t.trigger.triggerConversation(
      {
        si_me_other: {
          Msgs: [chatMsg('other', 'me', 0, { clientMsgID: 't2', contentType: 113 })],
          isEnd: true,
        },
      },
      'op',
    );
    expect(typing).toHaveBeenCalledTimes(2);
    expect(t.trigger.cache.getCachedMaxReadSeq('si_me_other')).toBeUndefined();
  });
});

describe('notifications', () => {
  it('routes by content type to the units, and the rest to the conversation notices', async () => {
    const t = makeTestHost();
    const seen: [string, number][] = [];
    const unit = (name: string) => ({
      parseMessageAndTrigger: (m: MsgData) => void seen.push([name, m.contentType]),
    });
    Object.assign(t.host, {
      relationTrigger: unit('relation'),
      userTrigger: unit('user'),
      groupTrigger: unit('group'),
      businessTrigger: unit('business'),
    });
    const conversationNotice = vi.spyOn(t.trigger, 'triggerConversationNotification').mockResolvedValue();
    const types = [1200, 1201, 1298, 1299, 1301, 1303, 1501, 1599, 1601, 2001, 2101, 1400];
    await t.trigger.triggerNotification(
      {
        n_me: {
          Msgs: types.map((contentType) => wireMsg({ contentType, clientMsgID: `n${contentType}` })),
          isEnd: true,
        },
      },
      'op',
    );
    expect(seen).toEqual([
      ['relation', 1201],
      ['relation', 1298],
      ['user', 1303],
      ['group', 1501],
      ['business', 2001],
    ]);
    expect(conversationNotice.mock.calls.map(([m]) => m.contentType)).toEqual([
      1200, 1299, 1301, 1599, 2101, 1400,
    ]);
  });

  it('a notice that arrives again (pushed, then pulled) is acted on once', async () => {
    const t = makeTestHost();
    const business: unknown[] = [];
    Object.assign(t.host, {
      businessTrigger: { parseMessageAndTrigger: (m: MsgData) => void business.push(m.seq) },
    });
    const notice = (seq: number) => wireMsg({ contentType: 2001, clientMsgID: `b${seq}`, seq });
    await t.trigger.triggerNotification({ n_me: { Msgs: [notice(7)], isEnd: true } }, 'push');
    await t.trigger.triggerNotification(
      { n_me: { Msgs: [notice(6), notice(7), notice(8)], isEnd: true } },
      'pull',
    );
    expect(business).toEqual([7, 6, 8]);
    t.trigger.reset();
    await t.trigger.triggerNotification({ n_me: { Msgs: [notice(7)], isEnd: true } }, 'after login');
    expect(business).toEqual([7, 6, 8, 7]);
  });

  it('a read receipt from the peer reaches the sender with the read message ids and leaves own unread alone', async () => {
    const t = makeTestHost();
    withConversation(t, rec(3));
    await t.trigger.triggerConversation(
      batch(chatMsg('me', 'peer', 4, { clientMsgID: 'a' }), chatMsg('me', 'peer', 5, { clientMsgID: 'b' })),
      'op-own',
    );
    t.trigger.cache.totalUnreadCount = 2;
    const before = { ...t.trigger.cache.getCachedMaxReadSeq(CONV)! };
    t.events.length = 0;
    await t.trigger.triggerConversationNotification(
      noticeMsg(
        2200,
        { conversationID: CONV, markAsReadUserID: 'peer', seqs: [4, 5], hasReadSeq: 5 },
        { sendTime: 9000 },
      ),
      'op',
    );
    expect(t.named('OnRecvC2CReadReceipt').map((e) => e.data)).toEqual([
      [
        {
          userID: 'peer',
          groupID: '',
          msgIDList: ['a', 'b'],
          readTime: 9000,
          msgFrom: 0,
          contentType: 0,
          sessionType: 1,
        },
      ],
    ]);
    expect(t.trigger.cache.getCachedMessageByClientMsgIDs(CONV, ['a', 'b']).map((m) => m.isRead)).toEqual([
      true,
      true,
    ]);
    expect(t.trigger.cache.getTotalUnreadCount()).toBe(2);
    expect(t.trigger.cache.getCachedMaxReadSeq(CONV)).toEqual(before);
    expect(t.named('OnConversationChanged')).toHaveLength(1);
  });

  it('the own reading on another device lowers the own unread numbers to what is still unread', async () => {
    const t = makeTestHost();
    withConversation(t, rec(3));
    await t.trigger.triggerConversation(batch(chatMsg('peer', 'me', 4), chatMsg('peer', 'me', 5)), 'op');
    expect(t.trigger.cache.getTotalUnreadCount()).toBe(2);
    await t.trigger.triggerConversationNotification(
      noticeMsg(2200, { conversationID: CONV, markAsReadUserID: 'me', seqs: [4], hasReadSeq: 4 }),
      'op2',
    );
    await settle();
    expect(t.trigger.cache.getTotalUnreadCount()).toBe(1);
    expect(t.trigger.cache.getCachedConversation(CONV)?.unreadCount).toBe(1);
    expect(t.trigger.cache.getCachedMaxReadSeq(CONV)?.hasReadSeq).toBe(4);
    expect(t.named('OnRecvC2CReadReceipt')).toEqual([]);
  });

  it('a revoke of a message that is not the latest rewrites it but leaves latestMsg alone', async () => {
    const t = makeTestHost();
    withConversation(t, rec(3));
    t.http.GetUsersInfo = () => ({ usersInfo: [{ userID: 'peer', nickname: 'Peer', faceURL: '' }] });
    await t.trigger.triggerConversation(
      batch(
        chatMsg('peer', 'me', 4, { clientMsgID: 'old' }),
        chatMsg('peer', 'me', 5, { clientMsgID: 'new' }),
      ),
      'op',
    );
    await settle();
    const latest = t.trigger.cache.getCachedConversation(CONV)!.latestMsg;
    t.events.length = 0;
    await t.trigger.triggerConversationNotification(
      noticeMsg(2101, {
        conversationID: CONV,
        seq: 4,
        clientMsgID: 'old',
        revokerUserID: 'peer',
        revokeTime: 7000,
        sesstionType: 1,
        isAdminRevoke: false,
      }),
      'op-revoke',
    );
    expect(t.named('OnNewRecvMessageRevoked').map((e) => e.data)).toEqual([
      {
        revokerID: 'peer',
        revokerRole: 0,
        clientMsgID: 'old',
        revokerNickname: 'Peer',
        revokeTime: 7000,
        sourceMessageSendTime: 1004,
        sourceMessageSendID: 'peer',
        sourceMessageSenderNickname: '',
        sessionType: 1,
        seq: 4,
        ex: '',
        isAdminRevoke: false,
      },
    ]);
    const [stored] = t.trigger.cache.getCachedMessageByClientMsgIDs(CONV, ['old']);
    expect(stored.contentType).toBe(2101);
    expect(JSON.parse(JSON.parse(stored.content).detail).revokeTime).toBe(7000);
    expect(t.trigger.cache.getCachedConversation(CONV)!.latestMsg).toBe(latest);
    expect(t.named('OnConversationChanged')).toEqual([]);
  });

  it('a revoke notice of the own revoke is passed over once', async () => {
    const t = makeTestHost();
    const revoke = vi.spyOn(t.trigger, 'revokeMessage');
    t.trigger.setTriggeredConversationEvent('op-mine');
    const notice = noticeMsg(2101, { conversationID: CONV, seq: 1, clientMsgID: 'x' });
    await t.trigger.triggerConversationNotification(notice, 'op-mine');
    expect(revoke).not.toHaveBeenCalled();
    expect(t.trigger.triggeredConversationEvent.size).toBe(0);
  });
});

describe('lookups', () => {
  it('getPreviousSeqMessage yields none when every seq down to 1 is filtered, without asking the server', async () => {
    const t = makeTestHost();
    t.trigger.cache.addFilterSeqsToCache(CONV, [1, 2, 3]);
    expect(
      await t.trigger.getPreviousSeqMessage({ conversationID: CONV, seq: 3, operationID: 'op' }),
    ).toBeUndefined();
    expect(
      await t.trigger.getPreviousSeqMessage({ conversationID: CONV, seq: 0, operationID: 'op' }),
    ).toBeUndefined();
  });

  it('getPreviousSeqMessage searches down in spans of 10, learning deleted seqs on the way', async () => {
    const t = makeTestHost();
    const asked: number[][] = [];
    t.ws[WsReqIdentifier.PullMsgBySeqList] = (data) => {
      const seqs = decodePullMsgBySeqListReq(data).conversations[0].seqs.map(Number);
      asked.push(seqs);
      // seqs 13..25 are deleted on the server; 12 and below exist
      const msgs = seqs.map((s) => chatMsg('peer', 'me', s, { status: s > 12 ? 4 : 2 }));
      return { msgs: { [CONV]: { Msgs: msgs, isEnd: true } }, notificationMsgs: {} };
    };
    const found = await t.trigger.getPreviousSeqMessage({ conversationID: CONV, seq: 25, operationID: 'op' });
    expect(found?.seq).toBe(12);
    expect(asked.map((a) => [Math.max(...a), Math.min(...a), a.length])).toEqual([
      [25, 16, 10],
      [15, 6, 10],
    ]);
    expect(t.trigger.cache.checkIsFilterSeq(CONV, 16)).toBe(true);
  });

  it('getMessageWithCacheBySeqs counts deleted and filtered seqs, and files seqs the server has nothing for', async () => {
    const t = makeTestHost();
    t.trigger.cache.addMessagesToCache(CONV, [formatMsgData(chatMsg('peer', 'me', 3))]);
    t.ws[WsReqIdentifier.PullMsgBySeqList] = (data) => {
      const seqs = decodePullMsgBySeqListReq(data).conversations[0].seqs;
      if (seqs.includes(9)) return { msgs: {}, notificationMsgs: {} };
      const msgs = [
        chatMsg('peer', 'me', 5),
        chatMsg('peer', 'me', 4, { status: 4 }),
        chatMsg('peer', 'me', 2, { status: 5 }),
      ];
      return { msgs: { [CONV]: { Msgs: msgs, isEnd: true } }, notificationMsgs: {} };
    };
    const { messages, filterCount } = await t.trigger.getMessageWithCacheBySeqs(CONV, [5, 4, 3, 2], 'op');
    expect(messages.map((m) => m.seq)).toEqual([3, 5]);
    expect(filterCount).toBe(2);
    const none = await t.trigger.getMessageWithCacheBySeqs(CONV, [9, 8], 'op');
    expect(none).toEqual({ messages: [], filterCount: 0 });
    expect([2, 4, 8, 9].map((s) => t.trigger.cache.checkIsFilterSeq(CONV, s))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(t.trigger.cache.checkIsFilterSeq(CONV, 5)).toBe(false);
  });

  it('getConversationsWithCacheByIDs gives the stored items, then the fetched ones in reply order', async () => {
    const t = makeTestHost();
    withConversation(t);
    const asked: string[][] = [];
    t.http.GetDesignatedConversation = (data) => {
      asked.push(decodeGetDesignatedConversationReq(data as Uint8Array).conversationIDs);
      const conv = (conversationID: string) => ({
        conversation: { conversationID, conversationType: 3, groupID: conversationID.slice(3) },
        maxSeq: 4,
        readSeq: 1,
      });
      return bytesToBase64(
        encodeConversationsResp({ unreadCount: 0, conversations: [conv('sg_b'), conv('sg_a')] } as never),
      );
    };
    const items = await t.trigger.getConversationsWithCacheByIDs(['sg_a', CONV, 'sg_b'], 'op');
    expect(items.map((i) => [i.conversationID, i.unreadCount])).toEqual([
      [CONV, 0],
      ['sg_b', 3],
      ['sg_a', 3],
    ]);
    expect(asked).toEqual([['sg_a', 'sg_b']]);
    expect(t.trigger.cache.getCachedConversation('sg_a')?.groupID).toBe('a');
  });

  it('50 pushed messages of a conversation not stored make one look-up and one conversation event', async () => {
    const t = makeTestHost();
    const ID = 'si_me_zed';
    let answer!: () => void;
    let asked = 0;
    t.http.GetDesignatedConversation = async () => {
      asked++;
      await new Promise<void>((r) => (answer = r));
      // the server saw the first two messages when it answered
      const lastMsg = chatMsg('zed', 'me', 2, { clientMsgID: 'zed-2' });
      return bytesToBase64(
        encodeConversationsResp({
          unreadCount: 2,
          conversations: [
            {
              conversation: { conversationID: ID, conversationType: 1, userID: 'zed' },
              lastMsg,
              maxSeq: 2,
              readSeq: 0,
            },
          ],
        } as never),
      );
    };
    for (let seq = 1; seq <= 50; seq++) {
      await t.trigger.triggerConversation(
        { [ID]: { Msgs: [chatMsg('zed', 'me', seq, { clientMsgID: `zed-${seq}` })], isEnd: true } },
        `push-${seq}`,
      );
    }
    await settle();
    expect(asked).toBe(1);
    expect(t.named('OnRecvNewMessages')).toHaveLength(50);
    expect(t.named('OnNewConversation')).toEqual([]);
    answer();
    await settle();
    expect(asked).toBe(1);
    const announced = [...t.named('OnNewConversation'), ...t.named('OnConversationChanged')];
    expect(announced).toHaveLength(1);
    const [item] = announced[0].data as { unreadCount: number; latestMsg: string }[];
    expect(item.unreadCount).toBe(50);
    expect(JSON.parse(item.latestMsg).seq).toBe(50);
    expect(t.trigger.cache.getCachedConversation(ID)).toMatchObject({ unreadCount: 50 });
    expect(t.trigger.cache.getTotalUnreadCount()).toBe(50);

    // once stored, each message changes the conversation at once
    await t.trigger.triggerConversation(
      { [ID]: { Msgs: [chatMsg('zed', 'me', 51, { clientMsgID: 'zed-51' })], isEnd: true } },
      'push-51',
    );
    expect(t.named('OnConversationChanged')).toHaveLength(1);
    expect(asked).toBe(1);
  });

  it('getOneConversationAndTryChange fetches only conversations with a seq record, and applies recvMsgOpt', async () => {
    const t = makeTestHost();
    t.http.GetDesignatedConversation = () => {
      throw new Error('must not be asked');
    };
    expect(
      await t.trigger.getOneConversationAndTryChange('si_me_x', 'op', { latestMsg: '' }),
    ).toBeUndefined();
    withConversation(t);
    await t.trigger.getOneConversationAndTryChange(CONV, 'op', { recvMsgOpt: 2 });
    expect(t.trigger.cache.isNotNotifyConversation(CONV)).toBe(true);
    await t.trigger.getOneConversationAndTryChange(CONV, 'op', { recvMsgOpt: 0 });
    expect(t.trigger.cache.isNotNotifyConversation(CONV)).toBe(false);
    expect(t.named('OnConversationChanged')).toHaveLength(2);
  });

  it('initConversation names a group from the group cache and fails for an unknown group', async () => {
    const t = makeTestHost();
    const groups: Record<string, { groupID: string; groupName: string; faceURL: string }> = {
      g1: { groupID: 'g1', groupName: 'Team', faceURL: 'g.png' },
    };
    Object.assign(t.host, {
      groupTrigger: {
        cache: {
          getGroupInfosWithCache: async (ids: string[]) => ids.map((id) => groups[id]).filter(Boolean),
          getGroupMembersWithCache: async () => [],
        },
      },
    });
    const item = await t.trigger.initConversation({ sourceID: 'g1', sessionType: 3, operationID: 'op' });
    expect([item.conversationID, item.showName, item.faceURL, item.groupID, item.conversationType]).toEqual([
      'sg_g1',
      'Team',
      'g.png',
      'g1',
      3,
    ]);
    expect(t.trigger.cache.getCachedConversation('sg_g1')).toBe(item);
    await expect(
      t.trigger.initConversation({ sourceID: 'g2', sessionType: 3, operationID: 'op' }),
    ).rejects.toThrow('target group not exist');
    expect(t.events).toEqual([]);
  });
});
