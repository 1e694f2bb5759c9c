/*
 * Runs a real IM server on free ports and checks what its clients see over the WebSocket and the
 * HTTP API. A server is started before each test and closed after it, in memory unless `dataDir`
 * is set before the start. Tests log in through a helper that remembers the client for closing,
 * then send frames and decode the base64 replies and pushes. Where the sender's connection does
 * not matter, messages are put in directly through the server's sendAs. Many tests do that before
 * logging in, so that the first push a client gets is the notice under test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  WsReqIdentifier,
  decodeConvMaxReadSeqResp,
  decodePullMsgsResp,
  decodeSendMsgResp,
  decodeWsSubUserOnlineStatusResp,
  encodeConvMaxReadSeqReq,
  encodeMsgData,
  encodePullMsgByRangeReq,
  encodePullMsgBySeqListReq,
  encodeWsSubUserOnlineStatusReq,
  type MsgData,
  type PullMsgsResp,
  type WsResponseFrame,
} from '../../src/im/protocol/index';
import { startImServer, type ImServer } from './index';
import { directory, TEST_SECRET, TestClient, tokenFor } from './testkit';

const A = '1001';
const B = '1002';
const C = '1003';
/**
 * The id both sides compute for the chat of A and B, with the smaller user id first in text order.
 */
const AB = 'si_1001_1002';
const users = directory([
  { userID: A, nickname: 'Ann', faceURL: 'http://x/a.png' },
  { userID: B, nickname: 'Bo', faceURL: 'http://x/b.png' },
  { userID: C, nickname: 'Cy', faceURL: '' },
]);
/**
 * The options the typing messages are sent with: nothing stored, counted or copied to the sender's
 * devices.
 */
const allOff = {
  history: false,
  persistent: false,
  unreadCount: false,
  conversationUpdate: false,
  offlinePush: false,
  senderSync: false,
  notPrivate: false,
  senderConversationUpdate: false,
};

let server: ImServer;
/**
 * Read by startServer at the moment it is called, so a test has to set it before starting a server
 * that should use a folder.
 */
let dataDir: string | undefined;
const open: TestClient[] = [];

/**
 * The token is made for the same platform the connection claims. The client is added to `open`,
 * which afterEach empties.
 */
async function login(userID: string, platformID = 5): Promise<TestClient> {
  const c = await TestClient.login(server.wsPort, userID, {
    token: tokenFor(userID, { platformID }),
    platformID,
  });
  open.push(c);
  return c;
}

/**
 * Counts on through the whole run, so that no two messages share a clientMsgID by accident; the
 * server would take the second for a resend.
 */
let nextClientID = 0;
/**
 * Builds a message as a client would send it: seq, serverMsgID and sendTime are blank for the
 * server to fill in, and the nickname is a false claim that must not get through. `over` replaces
 * any field.
 */
function textMsg(from: string, to: string, text: string, over: Partial<MsgData> = {}): MsgData {
  return {
    sendID: from,
    recvID: to,
    groupID: '',
    clientMsgID: `c${++nextClientID}`,
    serverMsgID: '',
    senderPlatformID: 5,
    senderNickname: 'whoever',
    senderFaceURL: '',
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: new TextEncoder().encode(JSON.stringify({ content: text })),
    seq: 0,
    sendTime: 0,
    createTime: 1,
    status: 1,
    isRead: false,
    options: {},
    atUserIDList: [],
    attachedInfo: '',
    ex: '',
    keyVersion: 0,
    dstUserIDs: [],
    ...over,
  };
}

/**
 * Pushes and pull replies carry the same structure, so one decoder serves both.
 */
const payload = (f: WsResponseFrame): PullMsgsResp => decodePullMsgsResp(Buffer.from(f.data, 'base64'));
/**
 * An absent batch reads as an empty list, so a comparison fails with a readable difference instead
 * of a type error.
 */
const texts = (msgs: MsgData[] | undefined) =>
  (msgs ?? []).map((m) => (JSON.parse(new TextDecoder().decode(m.content)) as { content: string }).content);
const isPush = (f: WsResponseFrame) => f.reqIdentifier === WsReqIdentifier.PushMsg;

/**
 * Resolves with the raw reply in both cases. The payload is decoded on success only, so a refused
 * send gives a null `resp` and the test looks at the error code.
 */
async function send(c: TestClient, msg: MsgData, operationID = `op-${msg.clientMsgID}`) {
  const reply = await c.request(WsReqIdentifier.SendMsg, encodeMsgData(msg), { operationID });
  return { reply, resp: reply.errCode === 0 ? decodeSendMsgResp(Buffer.from(reply.data, 'base64')) : null };
}

/**
 * An empty conversation list asks for all conversations of the user, so the result also shows that
 * a conversation does not exist: {} means the user has none.
 */
async function maxReadSeqs(c: TestClient) {
  const f = await c.request(
    WsReqIdentifier.GetConvMaxReadSeq,
    encodeConvMaxReadSeqReq({ userID: c.userID, conversationIDs: [] }),
  );
  expect(f.errCode).toBe(0);
  return decodeConvMaxReadSeqResp(Buffer.from(f.data, 'base64')).seqs;
}

/**
 * The caller is whoever the token is made for; the userID inside `body` is a separate claim. The
 * operation id is built from the path, and a test below finds it again on the resulting push.
 */
async function api(userID: string, path: string, reqFuncName: string, body: unknown) {
  const res = await fetch(`http://127.0.0.1:${server.apiPort}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      token: tokenFor(userID),
      operationID: `op-${path}`,
      reqFuncName,
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { errCode: number; errMsg: string; data: Record<string, unknown> | null };
}

/**
 * A notice is wrapped twice: its content is JSON, and the `detail` in it is a string of JSON
 * again, hence the second parse. It looks at the first message of the notice batch.
 */
function notice(f: WsResponseFrame, conversationID: string) {
  const m = payload(f).notificationMsgs[conversationID].Msgs[0];
  const content = JSON.parse(new TextDecoder().decode(m.content)) as { detail: string };
  return { msg: m, detail: JSON.parse(content.detail) as Record<string, unknown> };
}

/** A server on free ports over the current data folder (memory when none). */
const startServer = () =>
  startImServer({ wsPort: 0, apiPort: 0, secret: TEST_SECRET, users, dataDir, log: () => {} });

beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  // The clients go first, then the server they are connected to.
  for (const c of open.splice(0)) c.close();
  await server.close();
});

describe('sending', () => {
  it('stores the message, answers SendMsgResp, then pushes to the receiver and every sender connection with the operation id', async () => {
    const a = await login(A);
    const aPhone = await login(A, 2);
    const b = await login(B);
    const { reply, resp } = await send(a, textMsg(A, B, 'hello'), 'op-send-1');
    expect(reply).toMatchObject({
      reqIdentifier: WsReqIdentifier.SendMsg,
      operationID: 'op-send-1',
      errCode: 0,
    });
    expect(resp!.clientMsgID).toBe(`c${nextClientID}`);
    expect(resp!.serverMsgID).toMatch(/^[0-9a-f]{32}$/);
    expect(resp!.sendTime).toBeGreaterThan(0);

    // All three connections get the push, the one that sent the message included, and each copy
    // carries the sender's operation id.
    for (const c of [b, aPhone, a]) {
      const push = await c.frame(isPush, 'the push');
      expect(push.operationID).toBe('op-send-1');
      const m = payload(push).msgs[AB].Msgs[0];
      expect(m).toMatchObject({ seq: 1, sendID: A, recvID: B, serverMsgID: resp!.serverMsgID, status: 2 });
      // the server fills the sender's name from its directory, not from the client's claim
      expect(m.senderNickname).toBe('Ann');
    }
    // the sender's own copy comes after the reply, so the client has flagged its send first
    const aFrames = a.frames();
    // The reply is found by its msgIncr, the number that ties it to the request. frames() still
    // lists frames that frame() has already handed out, so the order of arrival can be checked
    // afterwards.
    expect(aFrames.findIndex((f) => f.msgIncr === reply.msgIncr)).toBeLessThan(aFrames.findIndex(isPush));

    // Sending counts as reading one's own message: after seq 1 the sender's read seq is 1 while
    // the receiver's stays 0, which leaves one unread message on B's side.
    expect(await maxReadSeqs(b)).toEqual({ [AB]: { maxSeq: 1, hasReadSeq: 0, maxSeqTime: resp!.sendTime } });
    expect(await maxReadSeqs(a)).toEqual({ [AB]: { maxSeq: 1, hasReadSeq: 1, maxSeqTime: resp!.sendTime } });
  });

  it('answers a resend of the same clientMsgID as before and stores it once', async () => {
    const a = await login(A);
    const msg = textMsg(A, B, 'once');
    const first = await send(a, msg);
    const second = await send(a, msg);
    // The whole answer has to match, server id and send time included, so a client that missed the
    // first reply can repeat the send. A maxSeq of 1 shows that no second copy was stored.
    expect(second.resp).toEqual(first.resp);
    expect((await maxReadSeqs(a))[AB].maxSeq).toBe(1);
  });

  // Each row gives a name, the message and the error code expected. All are sent over A's
  // connection, so the first row is A claiming to be B. Group g1 is not created anywhere here.
  it.each([
    ['a sendID of another user', textMsg(B, A, 'x'), 1002],
    ['an unknown receiver', textMsg(A, 'nobody', 'x'), 1004],
    ['a group chat', textMsg(A, '', 'x', { sessionType: 3, groupID: 'g1' }), 1004],
    ['a notification content type', textMsg(A, B, 'x', { contentType: 1400 }), 1001],
    ['no clientMsgID', textMsg(A, B, 'x', { clientMsgID: '' }), 1001],
  ])('refuses %s', async (_name, msg, code) => {
    const a = await login(A);
    const b = await login(B);
    const { reply } = await send(a, msg);
    expect(reply.errCode).toBe(code);
    // That nothing arrived can be judged only after waiting; looking at once would pass even if a
    // push were still on its way.
    await b.barrier();
    expect(b.frames()).toEqual([]);
    expect(await maxReadSeqs(b)).toEqual({});
  });

  it('keeps online-only messages out of storage and lets non-counting ones move the read seq', async () => {
    const a = await login(A);
    const b = await login(B);
    await send(a, textMsg(A, B, 'flash', { options: { history: false } }));
    const flash = payload(await b.frame(isPush));
    // Seq 0 marks a message that was not stored. It reaches the online receiver, yet B's list of
    // conversations stays empty.
    expect(flash.msgs[AB].Msgs[0].seq).toBe(0);
    expect(await maxReadSeqs(b)).toEqual({});

    await send(a, textMsg(A, B, 'counted'));
    await send(a, textMsg(A, B, 'quiet', { options: { unreadCount: false } }));
    // "counted" takes seq 1 and "quiet" seq 2. The quiet one moves the read seq from 0 to 1, so 2
    // - 1 leaves one unread, as if "counted" stood alone.
    expect((await maxReadSeqs(b))[AB]).toMatchObject({ maxSeq: 2, hasReadSeq: 1 });
  });
});

describe('cut connections', () => {
  it('cuts a receiver after the chosen number of frames and keeps what it missed for the pull', async () => {
    const b = await login(B);
    // Set after the login, so that the two frames counted are the pushes of n1 and n2. The other
    // two messages are stored without reaching B.
    server.cutAfterFrames(B, 2);
    for (let i = 1; i <= 4; i++) server.sendAs(A, { recvID: B, text: `n${i}` });
    await b.waitClosed();
    expect(texts(b.frames().flatMap((f) => payload(f).msgs[AB].Msgs))).toEqual(['n1', 'n2']);
    expect(server.connections(B)).toHaveLength(0);

    const back = await login(B);
    // Being delivered is not being read: n1 and n2 arrived before the cut, and the read seq is
    // still 0.
    expect((await maxReadSeqs(back))[AB]).toMatchObject({ maxSeq: 4, hasReadSeq: 0 });
    const f = await back.request(
      WsReqIdentifier.PullMsgByRange,
      encodePullMsgByRangeReq({
        userID: B,
        seqRanges: [{ conversationID: AB, begin: 3, end: 4, num: 10 }],
        order: 0,
      }),
    );
    expect(texts(payload(f).msgs[AB].Msgs)).toEqual(['n3', 'n4']);
  });
});

describe('typing', () => {
  it('is relayed to an online peer only and never stored', async () => {
    const a = await login(A);
    // A function rather than one message, because each call must take a fresh clientMsgID;
    // otherwise the second send would be a resend of the first.
    const typing = () => textMsg(A, B, '', { contentType: 113, options: allOff });
    // With B offline the send still succeeds; there is simply no one to relay it to, and B finds
    // nothing on logging in later.
    expect((await send(a, typing())).reply.errCode).toBe(0);

    const b = await login(B);
    await b.barrier();
    expect(b.frames()).toEqual([]);

    await send(a, typing());
    const push = payload(await b.frame(isPush));
    expect(push.msgs[AB].Msgs[0]).toMatchObject({ contentType: 113, seq: 0 });
    await a.barrier();
    // The sender's own connection gets no copy, unlike with a plain text message.
    expect(a.frames().filter(isPush)).toEqual([]);
    expect(await maxReadSeqs(b)).toEqual({});
  });
});

describe('pulls', () => {
  // Runs after the outer beforeEach, so the server is up. The five messages take seqs 1 to 5 in
  // order.
  beforeEach(() => {
    for (let i = 1; i <= 5; i++) server.sendAs(A, { recvID: B, text: `m${i}` });
  });

  it('pulls by seq list in ascending order, skipping seqs that do not exist', async () => {
    const b = await login(B);
    const f = await b.request(
      WsReqIdentifier.PullMsgBySeqList,
      encodePullMsgBySeqListReq({ userID: B, conversations: [{ conversationID: AB, seqs: [5, 2, 99, 2] }] }),
    );
    // Of 5, 2, 99, 2 the repeated 2 comes back once, the missing 99 leaves no gap marker, and the
    // rest is sorted.
    expect(texts(payload(f).msgs[AB].Msgs)).toEqual(['m2', 'm5']);
  });

  // The columns are begin, end, num, order, the texts wanted and isEnd. In the second row five
  // messages meet a num of 3, so the newest three come and isEnd is false. Bounds outside the
  // stored seqs do no harm, as 0 to 100 shows, and order 1 turns the result round.
  it.each([
    [1, 5, 10, 0, ['m1', 'm2', 'm3', 'm4', 'm5'], true],
    [1, 5, 3, 0, ['m3', 'm4', 'm5'], false],
    [0, 100, 10, 0, ['m1', 'm2', 'm3', 'm4', 'm5'], true],
    [2, 3, 10, 1, ['m3', 'm2'], true],
  ])('pulls the range %i-%i with num %i (order %i)', async (begin, end, num, order, want, isEnd) => {
    const b = await login(B);
    const f = await b.request(
      WsReqIdentifier.PullMsgByRange,
      encodePullMsgByRangeReq({ userID: B, seqRanges: [{ conversationID: AB, begin, end, num }], order }),
    );
    const batch = payload(f).msgs[AB];
    expect(texts(batch.Msgs)).toEqual(want);
    expect(batch.isEnd).toBe(isEnd);
  });

  it('gives nothing of a conversation the user does not belong to', async () => {
    const c = await login(C);
    const byList = await c.request(
      WsReqIdentifier.PullMsgBySeqList,
      encodePullMsgBySeqListReq({ userID: C, conversations: [{ conversationID: AB, seqs: [1, 2] }] }),
    );
    // Asking for someone else's conversation under one's own name is no error; the reply is just
    // empty. Asking in another user's name, as in the last request of this test, is refused with
    // 1002.
    expect(payload(byList)).toEqual({ msgs: {}, notificationMsgs: {} });
    const byRange = await c.request(
      WsReqIdentifier.PullMsgByRange,
      encodePullMsgByRangeReq({
        userID: C,
        seqRanges: [{ conversationID: AB, begin: 1, end: 5, num: 10 }],
        order: 0,
      }),
    );
    expect(payload(byRange)).toEqual({ msgs: {}, notificationMsgs: {} });
    const forB = await c.request(
      WsReqIdentifier.PullMsgBySeqList,
      encodePullMsgBySeqListReq({ userID: B, conversations: [{ conversationID: AB, seqs: [1] }] }),
    );
    expect(forB.errCode).toBe(1002);
  });

  it('keeps the messages across a restart of the server', async () => {
    // The server from beforeEach lives in memory and already holds five messages. It is closed,
    // and the folder is set before the next start, so the database on disk begins empty and "kept"
    // gets seq 1.
    await server.close();
    dataDir = mkdtempSync(join(tmpdir(), 'im-'));
    try {
      server = await startServer();
      server.sendAs(A, { recvID: B, text: 'kept' });
      await server.close();
      server = await startServer();
      const b = await login(B);
      expect((await maxReadSeqs(b))[AB].maxSeq).toBe(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      // Back to memory, or the servers of later tests would start on the folder just deleted.
      dataDir = undefined;
    }
  });
});

describe('read receipts, revokes, deletions', () => {
  it('marks read and sends the read receipt notice to the peer', async () => {
    server.sendAs(A, { recvID: B, text: 'one' });
    server.sendAs(A, { recvID: B, text: 'two' });
    const a = await login(A);
    const b = await login(B);
    const r = await api(B, '/msg/mark_conversation_as_read', 'MarkConversationMessageAsRead', {
      conversationID: AB,
      seqs: [1, 2],
      hasReadSeq: 2,
      userID: B,
    });
    expect(r.errCode).toBe(0);
    // Both messages were sent before A logged in, so the first push A sees is the receipt.
    const push = await a.frame(isPush);
    expect(push.operationID).toBe('op-/msg/mark_conversation_as_read');
    const { msg, detail } = notice(push, `n_${A}`);
    expect(msg.contentType).toBe(2200);
    expect(detail).toEqual({ conversationID: AB, markAsReadUserID: B, seqs: [1, 2], hasReadSeq: 2 });
    expect((await maxReadSeqs(b))[AB]).toMatchObject({ maxSeq: 2, hasReadSeq: 2 });

    // The conversation ends at seq 2, so a read seq of 3 is refused rather than cut down to 2.
    const beyond = await api(B, '/msg/mark_conversation_as_read', 'MarkConversationMessageAsRead', {
      conversationID: AB,
      seqs: [3],
      hasReadSeq: 3,
      userID: B,
    });
    expect(beyond.errCode).toBe(1001);
    // C is no party to this chat, and a valid token of C's own does not help.
    const foreign = await api(C, '/msg/mark_conversation_as_read', 'MarkConversationMessageAsRead', {
      conversationID: AB,
      seqs: [1],
      hasReadSeq: 1,
      userID: C,
    });
    expect(foreign.errCode).toBe(1002);
  });

  it('revokes only own messages and tells both sides with the revoke notice', async () => {
    const sent = server.sendAs(A, { recvID: B, text: 'oops' });
    const a = await login(A);
    const b = await login(B);
    const notMine = await api(B, '/msg/revoke_msg', 'RevokeMessage', {
      conversationID: AB,
      seq: 1,
      userID: B,
    });
    // Being in the conversation is not enough to revoke; B did not send this message.
    expect(notMine.errCode).toBe(1002);
    const r = await api(A, '/msg/revoke_msg', 'RevokeMessage', { conversationID: AB, seq: 1, userID: A });
    expect(r.errCode).toBe(0);
    // Each side gets the notice in its own "n_" conversation, so the id to look under differs by
    // client.
    for (const [c, id] of [
      [a, A],
      [b, B],
    ] as const) {
      const { msg, detail } = notice(await c.frame(isPush), `n_${id}`);
      expect(msg.contentType).toBe(2101);
      expect(detail).toMatchObject({
        conversationID: AB,
        seq: 1,
        clientMsgID: sent.clientMsgID,
        revokerUserID: A,
        sesstionType: 1,
        isAdminRevoke: false,
      });
    }
    // a later pull shows the revoke notice in the message's place
    const f = await b.request(
      WsReqIdentifier.PullMsgBySeqList,
      encodePullMsgBySeqListReq({ userID: B, conversations: [{ conversationID: AB, seqs: [1] }] }),
    );
    // The seq stays in use: the entry changes its content type to that of the notice instead of
    // leaving a hole in the numbering.
    expect(payload(f).msgs[AB].Msgs[0]).toMatchObject({ seq: 1, contentType: 2101 });
  });

  it('deletes messages for the deleting user only and notifies that user', async () => {
    server.sendAs(A, { recvID: B, text: 'x' });
    server.sendAs(A, { recvID: B, text: 'y' });
    const a = await login(A);
    const b = await login(B);
    expect(
      (await api(B, '/msg/delete_msgs', 'DeleteMessage', { conversationID: AB, seqs: [2], userID: B }))
        .errCode,
    ).toBe(0);
    const { msg, detail } = notice(await b.frame(isPush), `n_${B}`);
    expect(msg.contentType).toBe(2102);
    expect(detail).toEqual({ conversationID: AB, seqs: [2] });

    const pull = (c: TestClient) =>
      c.request(
        WsReqIdentifier.PullMsgBySeqList,
        encodePullMsgBySeqListReq({
          userID: c.userID,
          conversations: [{ conversationID: AB, seqs: [1, 2] }],
        }),
      );
    // The deleted message still comes in the pull, marked with status 4, for the user who deleted
    // it. A's copy of the same seq keeps status 2.
    expect(payload(await pull(b)).msgs[AB].Msgs.map((m) => m.status)).toEqual([2, 4]);
    expect(payload(await pull(a)).msgs[AB].Msgs.map((m) => m.status)).toEqual([2, 2]);
  });
});

describe('presence', () => {
  it('answers the subscription and pushes as the watched user comes and goes', async () => {
    const a = await login(A);
    const sub = await a.request(
      WsReqIdentifier.WsSubUserOnlineStatus,
      encodeWsSubUserOnlineStatusReq({ subscribeUserID: [B], unsubscribeUserID: [] }),
    );
    // An offline user is still listed, with no platforms, so the subscriber has a starting state.
    expect(decodeWsSubUserOnlineStatusResp(Buffer.from(sub.data, 'base64'))).toEqual({
      subscribers: [{ userID: B, onlinePlatformIDs: [] }],
    });
    // Replies and pushes about presence share one identifier. A reply carries the msgIncr of its
    // request and a push has none, which tells them apart.
    const isStatus = (f: WsResponseFrame) =>
      f.reqIdentifier === WsReqIdentifier.WsSubUserOnlineStatus && !f.msgIncr;
    const status = async () =>
      decodeWsSubUserOnlineStatusResp(Buffer.from((await a.frame(isStatus)).data, 'base64'));

    await login(B, 2);
    expect(await status()).toEqual({ subscribers: [{ userID: B, onlinePlatformIDs: [2] }] });
    await login(B, 5);
    expect(await status()).toEqual({ subscribers: [{ userID: B, onlinePlatformIDs: [2, 5] }] });
    expect(server.onlinePlatforms(B)).toEqual([2, 5]);
    // Cuts both of B's connections. They end one after the other, first platform 2 and then 5, so
    // the watcher gets two pushes instead of one.
    server.dropConnections(B);
    expect(await status()).toEqual({ subscribers: [{ userID: B, onlinePlatformIDs: [5] }] });
    expect(await status()).toEqual({ subscribers: [{ userID: B, onlinePlatformIDs: [] }] });

    await a.request(
      WsReqIdentifier.WsSubUserOnlineStatus,
      encodeWsSubUserOnlineStatusReq({ subscribeUserID: [], unsubscribeUserID: [B] }),
    );
    await login(B);
    await a.barrier();
    // Two logins and two cuts make the four pushes. B's login after the unsubscribe must not add a
    // fifth, and the wait before this line gives it time to show up.
    expect(a.frames().filter(isStatus)).toHaveLength(4);
  });
});

describe('notice conversation', () => {
  it("tells the user's own devices when the user's info changed", async () => {
    const b = await login(B);
    const b2 = await login(B, 2);
    server.userInfoChanged(B);
    // B changed the info, and both of B's devices are told, each by its own push.
    for (const c of [b, b2]) {
      const { msg, detail } = notice(await c.frame(isPush), `n_${B}`);
      expect(msg.contentType).toBe(1303);
      expect(detail).toEqual({ userID: B });
    }
  });

  it('fills "n_" + user id with system notices that are pushed and pulled as notifications', async () => {
    const b = await login(B);
    const seq = server.pushSystemNotice(B, { contentType: 1400, detail: { text: 'welcome' } });
    expect(seq).toBe(1);
    const { msg, detail } = notice(await b.frame(isPush), `n_${B}`);
    expect(msg).toMatchObject({ contentType: 1400, seq: 1, sessionType: 4, msgFrom: 200 });
    expect(detail).toEqual({ text: 'welcome' });
    // The read seq of a notice conversation moves along with its maxSeq, so notices leave nothing
    // unread.
    expect(await maxReadSeqs(b)).toEqual({
      [`n_${B}`]: { maxSeq: 1, hasReadSeq: 1, maxSeqTime: msg.sendTime },
    });
    const f = await b.request(
      WsReqIdentifier.PullMsgByRange,
      encodePullMsgByRangeReq({
        userID: B,
        seqRanges: [{ conversationID: `n_${B}`, begin: 1, end: 1, num: 10 }],
        order: 0,
      }),
    );
    // Pulled by the same request as chat messages, but handed back under notificationMsgs and not
    // under msgs.
    expect(payload(f).notificationMsgs[`n_${B}`].Msgs.map((m) => m.contentType)).toEqual([1400]);
  });
});

describe('pull reply budget', () => {
  // Each test message holds over 1000 bytes of text, so at most five fit into one reply of 6000.
  const BUDGET = 6000;
  const BIG = 'x'.repeat(1000);
  const AC = 'si_1001_1003';
  // The budget is fixed when a server starts, so the one from the outer beforeEach is replaced. A
  // has sent 20 messages to B and 3 to C before any test looks.
  beforeEach(async () => {
    await server.close();
    server = await startImServer({
      wsPort: 0,
      apiPort: 0,
      secret: TEST_SECRET,
      users,
      log: () => {},
      pullReplyMaxBytes: BUDGET,
    });
    for (let i = 1; i <= 20; i++) server.sendAs(A, { recvID: B, text: `${i}:${BIG}` });
    for (let i = 1; i <= 3; i++) server.sendAs(A, { recvID: C, text: `${i}:${BIG}` });
  });
  const seqsOf = (msgs: MsgData[] | undefined) => (msgs ?? []).map((m) => Number(m.seq));

  it('serves a range named many times once, within the budget, and the rest on asking again', async () => {
    const a = await login(A);
    const f = await a.request(
      WsReqIdentifier.PullMsgByRange,
      encodePullMsgByRangeReq({
        userID: A,
        seqRanges: Array.from({ length: 50 }, () => ({ conversationID: AB, begin: 1, end: 20, num: 100 })),
        order: 0,
      }),
    );
    // `data` is base64, four characters for three bytes, so 6000 bytes make about 8000 characters;
    // twice the budget leaves room for the framing. Serving all fifty copies of the range would
    // pass a million.
    expect(f.data.length).toBeLessThan(BUDGET * 2);
    const first = payload(f).msgs[AB];
    expect(first.isEnd).toBe(false);
    const got = seqsOf(first.Msgs);
    expect(got.length).toBeGreaterThan(0);
    expect(got).toEqual([...new Set(got)].sort((x, y) => x - y));
    // What fits is taken from the newest end, so the batch ends at 20 and the older messages are
    // the ones left out.
    expect(got[got.length - 1]).toBe(20);

    // asking below what came, round after round, brings the whole range back exactly once
    const all = [...got];
    // Each round asks up to the seq just below the lowest one received: had 16 to 20 come, the
    // next range would be 1 to 15. The cap on rounds stops a server that makes no progress.
    for (let end = got[0]! - 1, rounds = 0; end >= 1; rounds++) {
      expect(rounds).toBeLessThan(20);
      const next = payload(
        await a.request(
          WsReqIdentifier.PullMsgByRange,
          encodePullMsgByRangeReq({
            userID: A,
            seqRanges: [{ conversationID: AB, begin: 1, end, num: 100 }],
            order: 0,
          }),
        ),
      ).msgs[AB];
      const seqs = seqsOf(next.Msgs);
      // Every round brings older messages, so they go in front to keep the whole list ascending.
      all.unshift(...seqs);
      end = seqs[0]! - 1;
      // isEnd has to turn true in exactly the round that reaches seq 1, since a client stops
      // asking there.
      expect(next.isEnd).toBe(end < 1);
    }
    expect(all).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('merges overlapping ranges and answers a conversation the budget did not reach as not yet sent', async () => {
    const a = await login(A);
    const f = await a.request(
      WsReqIdentifier.PullMsgByRange,
      encodePullMsgByRangeReq({
        userID: A,
        seqRanges: [
          { conversationID: AB, begin: 1, end: 12, num: 100 },
          { conversationID: AB, begin: 8, end: 20, num: 100 },
          { conversationID: AC, begin: 1, end: 3, num: 100 },
        ],
        order: 0,
      }),
    );
    const p = payload(f);
    expect(p.msgs[AB].isEnd).toBe(false);
    // Seqs 8 to 12 lie in both ranges, so equal counts show that none was sent twice.
    expect(new Set(seqsOf(p.msgs[AB].Msgs)).size).toBe(p.msgs[AB].Msgs.length);
    // The chat with C is present with an empty batch and isEnd false. If it were left out, a
    // client could not tell it from a conversation with nothing to give.
    expect(p.msgs[AC]).toEqual({ Msgs: [], isEnd: false });
  });

  it('bounds a seq-list pull that names the same seqs again and again', async () => {
    const a = await login(A);
    const f = await a.request(
      WsReqIdentifier.PullMsgBySeqList,
      encodePullMsgBySeqListReq({
        userID: A,
        conversations: Array.from({ length: 40 }, () => ({
          conversationID: AB,
          seqs: Array.from({ length: 20 }, (_, i) => i + 1),
        })),
      }),
    );
    expect(f.data.length).toBeLessThan(BUDGET * 2);
    const batch = payload(f).msgs[AB];
    expect(batch.isEnd).toBe(false);
    // A seq list is served from the lowest seq up, so what came is 1, 2, 3 and so on without a
    // gap. A range pull fills its reply from the other end.
    expect(seqsOf(batch.Msgs)).toEqual(seqsOf(batch.Msgs).map((_, i) => i + 1));
  });

  // A message larger than the whole budget must still go out, or a client asking again would get
  // an empty batch each time and never pass it.
  it('always carries one message, however large', async () => {
    await server.close();
    server = await startImServer({
      wsPort: 0,
      apiPort: 0,
      secret: TEST_SECRET,
      users,
      log: () => {},
      pullReplyMaxBytes: 10,
    });
    server.sendAs(A, { recvID: B, text: BIG });
    const a = await login(A);
    const f = await a.request(
      WsReqIdentifier.PullMsgByRange,
      encodePullMsgByRangeReq({
        userID: A,
        seqRanges: [{ conversationID: AB, begin: 1, end: 1, num: 10 }],
        order: 0,
      }),
    );
    // Nothing is left of the range after this one message, so isEnd is true even though the budget
    // of 10 bytes was exceeded.
    expect(payload(f).msgs[AB]).toMatchObject({ isEnd: true, Msgs: [{ seq: 1 }] });
  });
});
