// Two real clients hold a one-to-one chat through the IM server stand-in on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type ImServer } from '../../../server/im/index';
import { directory, TEST_SECRET } from '../../../server/im/testkit';
import { makeTestServer, type TestServer } from '../../../server/testing';
import { loginLiveClient, type LiveClient } from '../sync/liveClient';
import { ImClientFacade } from '../core/facade';
import type { SdkResult } from '../core/types';
import type { MessageItem } from './types';

const users = directory([
  { userID: 'alice', nickname: 'Alice', faceURL: 'https://img/alice.png' },
  { userID: 'bob', nickname: 'Bob', faceURL: 'https://img/bob.png' },
]);
/**
 * The conversation id both clients use for this chat; alice and bob look up the same string.
 */
const CONV = 'si_alice_bob';

let server: ImServer;
let clients: LiveClient[] = [];
let appServer: TestServer | null = null;

beforeEach(async () => {
  // Port 0 lets the system choose free ports, so a run does not collide with another server on the
  // machine.
  server = await startImServer({ wsPort: 0, apiPort: 0, secret: TEST_SECRET, users, log: () => {} });
});
afterEach(async () => {
  // Clients are reset before the server closes, so none of them is still connected when it goes
  // away.
  for (const c of clients) c.client.reset();
  clients = [];
  await server.close();
  await appServer?.close();
  // Only the first test starts an app server; clearing the variable keeps later teardowns from
  // closing it again.
  appServer = null;
});

/**
 * 8 leading bytes and 40 filler bytes, 48 in all, compared byte for byte with what the app server
 * returns later.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 7)]);

/**
 * Each login is recorded for the teardown, so a test that fails midway still has its clients
 * reset.
 */
async function login(userID: string, options: Parameters<typeof loginLiveClient>[2] = {}) {
  const live = await loginLiveClient(server, userID, options);
  clients.push(live);
  return live;
}

/**
 * Unwraps a result after asserting success; errMsg is passed as the assertion's message so a
 * failure shows the reason.
 */
const data = <T>(r: SdkResult<T | null>): T => {
  expect(r.errCode, r.errMsg).toBe(0);
  return r.data as T;
};

/**
 * One event may carry several messages, so the batches are flattened and tests count messages, not
 * events.
 */
const received = (live: LiveClient) =>
  live.named('OnRecvNewMessages').flatMap((e) => e.data as MessageItem[]);

describe('a chat between two clients', () => {
  it('sends text and a picture, revokes, deletes, and marks read with a receipt to the sender', async () => {
    // pictures go through the app server's upload endpoint, which checks them
    appServer = await makeTestServer();
    const app = appServer;
    const appToken = await app.signIn('13912345678');
    const uploaded: string[] = [];
    const alice = await login('alice', {
      // Stands in for the client's upload step and notes each URL, so the test can count uploads
      // and compare addresses.
      upload: async (file, _operationID, kind) => {
        const url = await app.uploadImFile(file as Buffer, kind ?? 'file', appToken);
        uploaded.push(url);
        return url;
      },
    });
    const bob = await login('bob');
    const a = new ImClientFacade(alice.client);
    const b = new ImClientFacade(bob.client);

    const hello = data(await a.createTextMessage('你好'));
    const sent = data(await a.sendMessage({ recvID: 'bob', message: hello }));
    // The id made when the message was built survives the send, which is how the later steps find
    // this message again.
    expect(sent).toMatchObject({ status: 2, clientMsgID: hello.clientMsgID });
    expect(sent.serverMsgID).not.toBe('');

    // All three pictures carry the uuid p1 and there is one file, so the send is expected to
    // upload once and fill in all the URLs.
    const photo = data(
      await a.createImageMessageByFile({
        sourcePicture: { uuid: 'p1', type: 'image/png', size: 3, width: 10, height: 10, url: '' },
        bigPicture: { uuid: 'p1', type: 'image/png', size: 3, width: 10, height: 10, url: '' },
        snapshotPicture: { uuid: 'p1', type: 'image/png', size: 3, width: 10, height: 10, url: '' },
        file: PNG,
      }),
    );
    await a.sendMessage({ recvID: 'bob', message: photo });

    await vi.waitFor(() => expect(received(bob)).toHaveLength(2));
    // The pushes are expected in sending order: the text first, then the picture.
    const [text, picture] = received(bob);
    expect(text).toMatchObject({ clientMsgID: hello.clientMsgID, seq: 1, textElem: { content: '你好' } });
    expect(uploaded).toHaveLength(1);
    expect(picture.pictureElem?.sourcePicture.url).toBe(uploaded[0]);
    expect(picture.pictureElem?.snapshotPicture.url).toBe(`${uploaded[0]}?type=image&width=640&height=640`);
    // Only the path of the URL is used, because the request is injected into the app server
    // without going through the network.
    const served = await app.app.inject({ method: 'GET', url: new URL(uploaded[0]).pathname });
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // the sender's own device hears nothing of its own sends, and keeps one copy of each with its seq
    await vi.waitFor(() =>
      expect(alice.client.messageTrigger.cache.cachedMessages.get(CONV)?.map((m) => m.seq)).toEqual([1, 2]),
    );
    // Checked after the cache has both messages with their seqs, so the empty list is not merely a
    // matter of asking too early.
    expect(received(alice)).toEqual([]);
    expect(
      JSON.parse(alice.client.messageTrigger.cache.getCachedConversation(CONV)!.latestMsg),
    ).toMatchObject({
      clientMsgID: photo.clientMsgID,
      seq: 2,
    });

    // only the sender may revoke in a single chat; the server checks it too
    await expect(
      b.revokeMessage({ conversationID: CONV, clientMsgID: hello.clientMsgID }),
    ).rejects.toMatchObject({
      errCode: 10002,
      errMsg: 'message can not be revoked',
    });
    // Goes past the facade's own check by sending the request directly; any numeric error code
    // will do, as long as the server refuses.
    await expect(
      bob.client.sendHttpRequest({
        reqFuncName: 'RevokeMessage',
        data: { conversationID: CONV, seq: 1, userID: 'bob' },
        operationID: 'op-forged',
      }),
    ).rejects.toMatchObject({ errCode: expect.any(Number) });
    // Runs after both refused attempts, so the single revoke event bob gets can only come from
    // alice.
    await a.revokeMessage({ conversationID: CONV, clientMsgID: hello.clientMsgID });
    await vi.waitFor(() => expect(bob.named('OnNewRecvMessageRevoked')).toHaveLength(1));
    expect(bob.named('OnNewRecvMessageRevoked')[0].data).toMatchObject({
      clientMsgID: hello.clientMsgID,
      revokerID: 'alice',
    });

    // bob deletes the picture for himself: his history drops it, alice's keeps it
    await b.deleteMessage({ conversationID: CONV, clientMsgID: photo.clientMsgID });
    const bobPage = data(await b.getAdvancedHistoryMessageList({ conversationID: CONV, count: 20 }));
    // The revoked text keeps its place at seq 1 but now has contentType 2101, while the picture at
    // seq 2 is gone from bob's page.
    expect(bobPage.messageList.map((m) => [m.seq, m.contentType])).toEqual([[1, 2101]]);
    const alicePage = data(await a.getAdvancedHistoryMessageList({ conversationID: CONV, count: 20 }));
    expect(alicePage.messageList.map((m) => m.seq)).toEqual([1, 2]);

    // bob reads; alice sees the receipt
    const more = data(await a.createTextMessage('还在吗'));
    await a.sendMessage({ recvID: 'bob', message: more });
    await vi.waitFor(() => expect(received(bob)).toHaveLength(3));
    // Only asks for more than zero, so the test does not depend on how the revoked and deleted
    // messages are counted.
    expect(data(await b.getTotalUnreadMsgCount())).toBeGreaterThan(0);
    await b.markConversationMessageAsRead(CONV);
    await vi.waitFor(() => expect(alice.named('OnRecvC2CReadReceipt')).toHaveLength(1));
    // arrayContaining lets the receipt name further messages; the newest one has to be among them.
    expect(alice.named('OnRecvC2CReadReceipt')[0].data).toMatchObject([
      { userID: 'bob', msgIDList: expect.arrayContaining([more.clientMsgID]) },
    ]);
    // Polled, since the count may still be settling after the mark-as-read call resolves.
    await vi.waitFor(async () => expect(data(await b.getTotalUnreadMsgCount())).toBe(0));
    const [listed] = data(await b.getConversationListSplit({ offset: 0, count: 100 }));
    expect(listed).toMatchObject({ conversationID: CONV, unreadCount: 0, showName: 'Alice' });
  });

  it('pages back through 300 messages in pages of 20 with no message twice and none missing', async () => {
    const alice = await login('alice');
    const a = new ImClientFacade(alice.client);
    // Ten messages go through a real client and the other 290 are put straight into the server,
    // which is quicker and still gives one run of seqs from 1 to 300.
    for (let i = 1; i <= 10; i++) {
      await a.sendMessage({ recvID: 'bob', message: data(await a.createTextMessage(`m${i}`)) });
    }
    for (let i = 11; i <= 300; i++)
      server.sendAs('alice', { recvID: 'bob', text: `m${i}`, clientMsgID: `c${i}` });

    // bob comes online afterwards: the history comes from the server, not from pushes
    const bob = await login('bob');
    const b = new ImClientFacade(bob.client);
    const texts: string[] = [];
    const seqs: number[] = [];
    // An empty start id asks for the newest page; after that it is the oldest message received so
    // far.
    let start = '';
    let pages = 0;
    for (;;) {
      const page = data(
        await b.getAdvancedHistoryMessageList({ conversationID: CONV, count: 20, startClientMsgID: start }),
      );
      pages += 1;
      const list = page.messageList;
      if (list.length > 0) {
        // Pages arrive newest first, but each page is in ascending order, so putting every page in
        // front yields one ascending list: 281 to 300, then 261 to 280 before it, and so on.
        texts.unshift(...list.map((m) => m.textElem?.content ?? ''));
        seqs.unshift(...list.map((m) => m.seq));
        start = list[0].clientMsgID;
      }
      if (page.isEnd) break;
      // 300 messages at 20 a page need 15 full pages; the bound turns paging that never reports
      // its end into a failure instead of a hang.
      expect(pages).toBeLessThan(30);
    }
    // Comparing with the exact run 1 to 300 catches duplicates, gaps and wrong order at once.
    expect(seqs).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(texts).toEqual(Array.from({ length: 300 }, (_, i) => `m${i + 1}`));
    // the peer's messages carry the conversation's name and face
    const newest = data(await b.getAdvancedHistoryMessageList({ conversationID: CONV, count: 1 }));
    expect(newest.messageList[0]).toMatchObject({
      senderNickname: 'Alice',
      senderFaceUrl: 'https://img/alice.png',
    });

    // and forward again from the oldest
    const oldest = bob.client.messageTrigger.cache.getCachedMessagesBySeqs(CONV, [1]).cachedMessages[0];
    const forward = data(
      await b.getAdvancedHistoryMessageListReverse({
        conversationID: CONV,
        count: 20,
        startClientMsgID: oldest.clientMsgID,
      }),
    );
    // The start message itself is not returned: from seq 1, a page of 20 holds seqs 2 to 21.
    expect(forward.messageList.map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
  });

  it('clearing a chat leaves no history and no badge, here and after the next login', async () => {
    const alice = await login('alice');
    const bob = await login('bob');
    const a = new ImClientFacade(alice.client);
    const b = new ImClientFacade(bob.client);
    for (let i = 0; i < 3; i++)
      await a.sendMessage({ recvID: 'bob', message: data(await a.createTextMessage(`x${i}`)) });
    await vi.waitFor(() => expect(received(bob)).toHaveLength(3));
    // The badge has to reach 3 first, otherwise the zero after clearing would prove nothing.
    await vi.waitFor(async () => expect(data(await b.getTotalUnreadMsgCount())).toBe(3));

    await b.clearConversationAndDeleteAllMsg(CONV);
    expect(data(await b.getTotalUnreadMsgCount())).toBe(0);
    const page = data(await b.getAdvancedHistoryMessageList({ conversationID: CONV, count: 20 }));
    expect(page).toMatchObject({ isEnd: true, messageList: [] });
    // The conversation's entry stays in the cache; only its latest message and its count are
    // emptied.
    expect(bob.client.messageTrigger.cache.getCachedConversation(CONV)).toMatchObject({
      latestMsg: '',
      unreadCount: 0,
    });

    // A fresh login cannot lean on the old client's cache, so zero and an empty list here show
    // that the clearing reached the server.
    bob.client.reset();
    const again = await login('bob');
    const b2 = new ImClientFacade(again.client);
    expect(data(await b2.getTotalUnreadMsgCount())).toBe(0);
    const after = data(await b2.getAdvancedHistoryMessageList({ conversationID: CONV, count: 20 }));
    expect(after.messageList).toEqual([]);
  });
});
