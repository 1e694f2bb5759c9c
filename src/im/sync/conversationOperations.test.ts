/*
 * Runs the conversation operations against a test host whose HTTP and WebSocket requests are
 * answered from handler tables. Each test seeds the cache through setup, may replace a handler to
 * make the server refuse, calls one operation, and then compares the recorded request bodies, the
 * cache and the raised events. The last group goes through a real client instead, to see how
 * results and errors are wrapped. Work that an operation leaves running after it returns is
 * visible only once settle has been awaited.
 */
import { describe, expect, it } from 'vitest';
import { decodePullMsgBySeqListReq, WsReqIdentifier, type MsgData } from '../protocol';
import { SdkError } from '../core/types';
import { ImClient } from '../core/client';
import { LoginStatus } from '../core/types';
import { emptyConversationItem, type ConversationItem } from '../cache/types';
import { formatMsgData } from '../messages';
import { chatMsg, makeTestHost, type TestHost } from './testHost';
import * as ops from './conversationOperations';

const CONV = 'si_me_peer';

interface Setup extends TestHost {
  bodies: Record<string, unknown[]>;
}

/** A host whose server holds messages 1..maxSeq of the peer and answers every HTTP call with {}. */
function setup(maxSeq = 10, hasReadSeq = maxSeq, unreadCount = maxSeq - hasReadSeq): Setup {
  const t = makeTestHost('me');
  const cache = t.trigger.cache;
  cache.addCachedMaxReadSeq(CONV, { maxSeq, hasReadSeq, maxSeqTime: 1 });
  cache.setCachedConversations([
    emptyConversationItem({ conversationID: CONV, userID: 'peer', showName: 'Peer', unreadCount }),
  ]);
  cache.totalUnreadCount = unreadCount;
  t.ws[WsReqIdentifier.PullMsgBySeqList] = (data) => {
    // Only the first conversation of the request is answered, and seqs outside 1..maxSeq are
    // dropped, as if the server held no such message.
    const seqs = decodePullMsgBySeqListReq(data).conversations[0]?.seqs.map(Number) ?? [];
    const msgs: MsgData[] = seqs.filter((s) => s >= 1 && s <= maxSeq).map((s) => chatMsg('peer', 'me', s));
    return { msgs: { [CONV]: { Msgs: msgs, isEnd: true } }, notificationMsgs: {} };
  };
  const bodies: Record<string, unknown[]> = {};
  for (const name of [
    'MarkConversationMessageAsRead',
    'ClearConversationAndDeleteAllMsg',
    'DeleteAllMsgFromLocalAndSvr',
    'SetConversation',
  ]) {
    bodies[name] = [];
    t.http[name] = (body) => {
      bodies[name].push(body);
      return {};
    };
  }
  // The spread is shallow, so s.http and s.ws are still the host's own tables, and a handler a
  // test assigns after setup replaces the one set here.
  return { ...t, bodies };
}

const host = (s: Setup) => s.host as unknown as ops.ConversationOpsHost;
/**
 * Gives pending promise callbacks 40 turns to run. It advances no timers, so it suits only work
 * chained on promises that are already resolving.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};
/**
 * Takes the first conversation of each change event, in the order the events were raised.
 */
const changed = (s: Setup) => s.named('OnConversationChanged').map((e) => (e.data as ConversationItem[])[0]);

describe('getConversationListSplit and sortConversationList', () => {
  it('pinned first, then the newer message, ties in their order; an offset past the end gives nothing', async () => {
    const s = setup();
    const cache = s.trigger.cache;
    const items = [
      emptyConversationItem({ conversationID: 'a', latestMsgSendTime: 10 }),
      emptyConversationItem({ conversationID: 'b', latestMsgSendTime: 30 }),
      emptyConversationItem({ conversationID: 'c', latestMsgSendTime: 5, isPinned: true }),
      emptyConversationItem({ conversationID: 'd', latestMsgSendTime: 10 }),
    ];
    cache.setCachedConversations(items);
    for (const [i, item] of items.entries()) {
      // The times run from 100 down to 97, all above the 1 that setup gave CONV, and the page of
      // four is expected to hold these four without CONV.
      cache.addCachedMaxReadSeq(item.conversationID, { maxSeq: 1, hasReadSeq: 1, maxSeqTime: 100 - i });
    }
    const list = await ops.getConversationListSplit(host(s), { offset: 0, count: 4 }, 'op');
    // c leads because it is pinned although its time, 5, is the lowest; b follows with 30; a and d
    // tie at 10 and stay in that order.
    expect(list.map((c) => c.conversationID)).toEqual(['c', 'b', 'a', 'd']);
    // copies: a screen changing one does not change the cache
    expect(list[0]).not.toBe(cache.getCachedConversation('c'));
    expect(await ops.getConversationListSplit(host(s), { offset: 50, count: 10 }, 'op')).toEqual([]);
    expect(s.events).toEqual([]);
  });
});

describe('getOneConversation', () => {
  it('a single chat never seen is made from the peer, with nothing unread, and raises no event', async () => {
    const s = setup();
    // With no friend entry for zoe, the name and picture have to come from the GetUsersInfo
    // answer.
    s.http.GetSpecifiedFriendsInfo = () => ({ friendsInfo: [] });
    s.http.GetUsersInfo = () => ({ usersInfo: [{ userID: 'zoe', nickname: 'Zoe', faceURL: 'z.png' }] });
    const item = await ops.getOneConversation(host(s), { sourceID: 'zoe', sessionType: 1 }, 'op');
    expect(item).toMatchObject({
      conversationID: 'si_me_zoe',
      unreadCount: 0,
      latestMsg: '',
      showName: 'Zoe',
      faceURL: 'z.png',
    });
    expect(item).not.toBe(s.trigger.cache.getCachedConversation('si_me_zoe'));
    expect(s.events).toEqual([]);
  });
});

describe('markConversationMessageAsRead', () => {
  // The range starts at the read seq itself, so 8 is sent along with 9 and 10. Two change events
  // are expected: one with the latest message now read, then one with the unread count at 0.
  it('marks seqs 8 to 10, refreshes the latest message, then clears the unread numbers', async () => {
    const s = setup(10, 8, 2);
    await ops.markConversationMessageAsRead(host(s), CONV, 'op');
    expect(s.bodies.MarkConversationMessageAsRead).toEqual([
      { conversationID: CONV, seqs: [8, 9, 10], hasReadSeq: 10, userID: 'me' },
    ]);
    expect(s.trigger.cache.getCachedMaxReadSeq(CONV)?.hasReadSeq).toBe(10);
    // The unread numbers are cleared in work the operation does not wait for, so the events can be
    // checked only after this.
    await settle();
    const [latest, cleared] = changed(s);
    expect(JSON.parse(latest.latestMsg)).toMatchObject({ seq: 10, isRead: true });
    expect(cleared.unreadCount).toBe(0);
    expect(s.named('OnTotalUnreadMessageCountChanged').map((e) => e.data)).toEqual([0]);
  });

  // In the second case setup(10, 10) makes the read seq equal to the top. Both cases must fail
  // before a request goes out, which the empty body list confirms.
  it.each([
    ['without a seq record', 'si_me_other', 'conversation not exist'],
    ['with everything read', CONV, 'hasReadSeq equal max'],
  ])('fails %s', async (_name, conversationID, errMsg) => {
    const s = setup(10, 10);
    await expect(ops.markConversationMessageAsRead(host(s), conversationID, 'op')).rejects.toMatchObject({
      errCode: 10002,
      message: errMsg,
    });
    expect(s.bodies.MarkConversationMessageAsRead).toEqual([]);
  });

  it('more than a thousand unread go out in chunks the server takes, the last one reading up to the top', async () => {
    const s = setup(1200, 0, 1200);
    await ops.markConversationMessageAsRead(host(s), CONV, 'op');
    const sent = s.bodies.MarkConversationMessageAsRead as { seqs: number[]; hasReadSeq: number }[];
    // The check is against the server's limit, not the chunk size, so the size can change within
    // that limit. With chunks of 500, the 1200 seqs go out as 500, 500 and 200, with read seqs
    // 500, 1000 and 1200.
    expect(sent.every((b) => b.seqs.length <= 1000)).toBe(true);
    expect(sent.flatMap((b) => b.seqs)).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
    expect(sent.map((b) => b.hasReadSeq)).toEqual(
      sent.map((b, i) => (i === sent.length - 1 ? 1200 : b.seqs.at(-1))),
    );
    await settle();
    expect(s.trigger.cache.getTotalUnreadCount()).toBe(0);
  });

  it('a refused request leaves the cache as it was', async () => {
    const s = setup(10, 8, 2);
    s.http.MarkConversationMessageAsRead = () => {
      throw new SdkError(1001, 'refused');
    };
    await expect(ops.markConversationMessageAsRead(host(s), CONV, 'op')).rejects.toMatchObject({
      errCode: 1001,
    });
    // The read seq and the unread count are written only after the requests succeed, so both keep
    // the values setup gave them.
    expect(s.trigger.cache.getCachedMaxReadSeq(CONV)?.hasReadSeq).toBe(8);
    expect(s.trigger.cache.getCachedConversation(CONV)?.unreadCount).toBe(2);
  });
});

describe('clearing', () => {
  it('clearConversationAndDeleteAllMsg drops the messages and the badge of that chat', async () => {
    const s = setup(10, 7, 3);
    s.trigger.cache.addMessagesToCache(CONV, [formatMsgData(chatMsg('peer', 'me', 10))]);
    const cleared: [string, number][] = [];
    // The callback must receive the conversation's top seq, 10, not its read seq, 7.
    await ops.clearConversationAndDeleteAllMsg(host(s), CONV, 'op', (id, seq) => cleared.push([id, seq]));
    expect(s.bodies.ClearConversationAndDeleteAllMsg).toEqual([{ conversationIDs: [CONV], userID: 'me' }]);
    expect(s.trigger.cache.cachedMessages.get(CONV)).toBeUndefined();
    expect(changed(s).map((c) => [c.latestMsg, c.unreadCount])).toEqual([['', 0]]);
    expect(s.trigger.cache.getTotalUnreadCount()).toBe(0);
    expect(cleared).toEqual([[CONV, 10]]);
  });

  it('deleteAllMsgFromLocalAndSvr empties every conversation and the total', async () => {
    const s = setup(10, 7, 3);
    // This conversation joins the one from setup, as the two change events below show. The total
    // is set to 4 to match their 3 and 1 unread, so clearing both must bring it down to exactly 0.
    s.trigger.cache.setCachedConversations([
      emptyConversationItem({ conversationID: 'si_me_x', latestMsg: '{"seq":1}', unreadCount: 1 }),
    ]);
    s.trigger.cache.totalUnreadCount = 4;
    await ops.deleteAllMsgFromLocalAndSvr(host(s), 'op');
    expect(s.bodies.DeleteAllMsgFromLocalAndSvr).toEqual([{ userID: 'me' }]);
    expect(changed(s).map((c) => [c.conversationID, c.latestMsg, c.unreadCount])).toEqual([
      [CONV, '', 0],
      ['si_me_x', '', 0],
    ]);
    expect(s.trigger.cache.getTotalUnreadCount()).toBe(0);
  });

  it('a refused clear changes nothing', async () => {
    const s = setup(10, 7, 3);
    s.http.ClearConversationAndDeleteAllMsg = () => {
      throw new SdkError(1002, 'no');
    };
    await expect(ops.clearConversationAndDeleteAllMsg(host(s), CONV, 'op')).rejects.toMatchObject({
      errCode: 1002,
    });
    expect(s.trigger.cache.getCachedConversation(CONV)?.unreadCount).toBe(3);
    // No event either: the rejection comes before the first local change.
    expect(s.events).toEqual([]);
  });
});

describe('setConversation', () => {
  it('sends the change with the stored identity and without attachedInfo or minSeq, changing nothing here', async () => {
    const s = setup();
    await ops.setConversation(
      host(s),
      { conversationID: CONV, isPinned: true, attachedInfo: 'x', minSeq: 3, userID: 'forged', groupID: 'g' },
      'op',
    );
    expect(s.bodies.SetConversation).toEqual([
      {
        conversation: {
          conversationID: CONV,
          isPinned: true,
          conversationType: 1,
          userID: 'peer',
          groupID: '',
        },
        userIDs: ['me'],
      },
    ]);
    // The operation only tells the server; the cached item keeps its old pin state.
    expect(s.trigger.cache.getCachedConversation(CONV)?.isPinned).toBe(false);
    expect(s.events).toEqual([]);
  });

  it('fails for a conversation that is not there', async () => {
    const s = setup();
    await expect(ops.setConversation(host(s), { conversationID: 'si_me_none' }, 'op')).rejects.toMatchObject({
      errCode: 10002,
      message: 'conversation not exist',
    });
  });
});

describe('the operations on the client', () => {
  // Logged out, a call rejects. Once logged in, an operation's failure comes back as a resolved
  // answer carrying errCode and errMsg, so callers have to look at the code. Login state is set by
  // hand, without connecting.
  it('report their own names, and refuse while logged out', async () => {
    const client = new ImClient({ logSink: null });
    await expect(client.getTotalUnreadMsgCount('op')).rejects.toMatchObject({ errCode: 10004 });
    client.loginStatus = LoginStatus.Logged;
    client.userID = 'me';
    const states = await client.getInputStates({ conversationID: CONV, userID: 'peer' }, 'op');
    expect(states).toMatchObject({ event: 'GetInputStates', data: [], errCode: 0 });
    expect(await client.getTotalUnreadMsgCount('op')).toMatchObject({
      event: 'GetTotalUnreadMsgCount',
      data: 0,
    });
    const marked = await client.markConversationMessageAsRead(CONV, 'op');
    expect(marked).toMatchObject({
      event: 'MarkConversationMessageAsRead',
      errCode: 10002,
      errMsg: 'conversation not exist',
    });
    const sent = await client.sendMessageNotOss(
      { recvID: 'peer', message: { contentType: 113 } as never },
      'op',
    );
    // The answer carries the name SendMessage although sendMessageNotOss was called.
    expect(sent).toMatchObject({ event: 'SendMessage', errCode: 10205 });
    client.messageTrigger.typingManager.dispose();
  });
});
