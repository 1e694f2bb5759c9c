// Two real clients against the IM server stand-in on loopback: what the
// receiver's dispatch makes of pushed messages, and a read receipt back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type ImServer } from '../../../server/im/index';
import { directory, TEST_SECRET } from '../../../server/im/testkit';
import type { ImClient } from '../core/client';
import { encodeMsgData, WsReqIdentifier } from '../protocol';
import { loginLiveClient, type LiveClient } from './liveClient';
import { wireMsg } from './testHost';

const users = directory([
  { userID: 'ann', nickname: 'Ann', faceURL: 'http://x/ann.png' },
  { userID: 'bo', nickname: 'Bo', faceURL: '' },
]);

let server: ImServer;
const clients: LiveClient[] = [];

beforeEach(async () => {
  server = await startImServer({ wsPort: 0, apiPort: 0, secret: TEST_SECRET, users, log: () => {} });
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.client.reset();
  await server.close();
});

async function loginClient(srv: ImServer, userID: string): Promise<LiveClient> {
  const live = await loginLiveClient(srv, userID);
  clients.push(live);
  return live;
}

let counter = 0;
async function sendText(from: ImClient, to: string, text: string): Promise<string> {
  const clientMsgID = `m-${++counter}-${Date.now()}`;
  const msg = wireMsg({
    sendID: from.userID ?? '',
    recvID: to,
    clientMsgID,
    sessionType: 1,
    contentType: 101,
    content: JSON.stringify({ content: text }),
    createTime: Date.now(),
    status: 1,
  });
  await from.sendReqWaitResp({
    reqIdentifier: WsReqIdentifier.SendMsg,
    data: encodeMsgData(msg),
    operationID: clientMsgID,
  });
  return clientMsgID;
}

describe('two clients through the IM server', () => {
  it("the receiver gets new messages, a new conversation and unread counts; the sender's read receipt arrives", async () => {
    const ann = await loginClient(server, 'ann');
    const bo = await loginClient(server, 'bo');
    const conversationID = 'si_ann_bo';

    const first = await sendText(ann.client, 'bo', 'hello');
    await vi.waitFor(() => expect(bo.named('OnRecvNewMessages')).toHaveLength(1));
    await vi.waitFor(() => expect(bo.named('OnNewConversation')).toHaveLength(1));
    const [received] = bo.named('OnRecvNewMessages')[0].data as {
      clientMsgID: string;
      textElem: { content: string };
      seq: number;
    }[];
    expect([received.clientMsgID, received.textElem.content, received.seq]).toEqual([first, 'hello', 1]);
    const opened = (
      bo.named('OnNewConversation')[0].data as { conversationID: string; showName: string }[]
    )[0];
    expect(opened).toMatchObject({ conversationID, showName: 'Ann' });
    expect(bo.named('OnTotalUnreadMessageCountChanged').map((e) => e.data)).toEqual([1]);

    await sendText(ann.client, 'bo', 'second');
    await sendText(ann.client, 'bo', 'third');
    await vi.waitFor(() => expect(bo.named('OnRecvNewMessages')).toHaveLength(3));
    const cache = bo.client.messageTrigger.cache;
    await vi.waitFor(() => expect(cache.getCachedConversation(conversationID)?.unreadCount).toBe(3));
    expect(cache.getTotalUnreadCount()).toBe(3);
    expect(cache.getCachedMaxReadSeq(conversationID)).toMatchObject({ maxSeq: 3, hasReadSeq: 0 });
    expect(JSON.parse(cache.getCachedConversation(conversationID)!.latestMsg).textElem.content).toBe('third');
    expect(cache.getSortedConversationIDs(0, 10)).toEqual([conversationID]);

    // the sender's own echoes count nothing on its side
    const annCache = ann.client.messageTrigger.cache;
    await vi.waitFor(() => expect(annCache.getCachedMaxReadSeq(conversationID)?.maxSeq).toBe(3));
    expect(annCache.getCachedMaxReadSeq(conversationID)?.hasReadSeq).toBe(3);
    expect(annCache.getTotalUnreadCount()).toBe(0);

    await bo.client.sendHttpRequest({
      reqFuncName: 'MarkConversationMessageAsRead',
      data: { conversationID, seqs: [1, 2, 3], hasReadSeq: 3, userID: 'bo' },
      operationID: 'read-1',
    });
    await vi.waitFor(() => expect(ann.named('OnRecvC2CReadReceipt')).toHaveLength(1));
    const [receipt] = ann.named('OnRecvC2CReadReceipt')[0].data as { userID: string; msgIDList: string[] }[];
    expect(receipt.userID).toBe('bo');
    expect(receipt.msgIDList).toHaveLength(3);
    expect(receipt.msgIDList[0]).toBe(first);
    expect(annCache.getCachedMessageByClientMsgIDs(conversationID, [first])[0].isRead).toBe(true);
    // the sender's unread numbers stay at nothing
    expect(annCache.getTotalUnreadCount()).toBe(0);
    expect(ann.named('OnTotalUnreadMessageCountChanged')).toEqual([]);
  });

  it('a conversation setting changed on the server reaches the list through the version sync', async () => {
    const ann = await loginClient(server, 'ann');
    const bo = await loginClient(server, 'bo');
    const conversationID = 'si_ann_bo';
    await sendText(ann.client, 'bo', 'hello');
    await vi.waitFor(() =>
      expect(bo.client.messageTrigger.cache.getCachedConversation(conversationID)).toBeDefined(),
    );
    const changesBefore = bo.named('OnConversationChanged').length;
    await bo.client.sendHttpRequest({
      reqFuncName: 'SetConversation',
      data: { conversation: { conversationID, isPinned: true, recvMsgOpt: 2 }, userIDs: ['bo'] },
      operationID: 'pin-1',
    });
    await vi.waitFor(() =>
      expect(
        bo
          .named('OnConversationChanged')
          .slice(changesBefore)
          .map((e) => (e.data as { isPinned: boolean }[])[0].isPinned),
      ).toContain(true),
    );
    const item = bo.client.messageTrigger.cache.getCachedConversation(conversationID);
    expect(item).toMatchObject({ isPinned: true, recvMsgOpt: 2 });
    // receiving without notice takes the conversation into the not-notify set
    expect(bo.client.messageTrigger.cache.isNotNotifyConversation(conversationID)).toBe(true);
  });

  it("a revoke of the peer's latest message rewrites it in the receiver's cache and list", async () => {
    const ann = await loginClient(server, 'ann');
    const bo = await loginClient(server, 'bo');
    const conversationID = 'si_ann_bo';
    const first = await sendText(ann.client, 'bo', 'oops');
    await vi.waitFor(() => expect(bo.named('OnRecvNewMessages')).toHaveLength(1));
    const revoked: unknown[] = [];
    bo.client.on('OnNewRecvMessageRevoked', (r: { data: unknown }) => revoked.push(r.data));
    await ann.client.sendHttpRequest({
      reqFuncName: 'RevokeMessage',
      data: { conversationID, seq: 1, userID: 'ann' },
      operationID: 'revoke-1',
    });
    await vi.waitFor(() => expect(revoked).toHaveLength(1));
    expect(revoked[0]).toMatchObject({
      revokerID: 'ann',
      revokerNickname: 'Ann',
      clientMsgID: first,
      sourceMessageSendID: 'ann',
      sessionType: 1,
      seq: 1,
    });
    const cache = bo.client.messageTrigger.cache;
    const [stored] = cache.getCachedMessageByClientMsgIDs(conversationID, [first]);
    expect(stored.contentType).toBe(2101);
    await vi.waitFor(() =>
      expect(JSON.parse(cache.getCachedConversation(conversationID)!.latestMsg).contentType).toBe(2101),
    );
  });
});
