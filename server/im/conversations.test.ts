/*
 * Drives a real IM server over HTTP, and in one case over a WebSocket too, to check what each user
 * sees of their one-to-one conversations. Each test starts with a new server on free ports, fills
 * it through sendAs, then reads the result back through api as a chosen user. Protobuf replies
 * arrive as base64 inside the JSON envelope and are decoded before comparison. The version tests
 * depend on call order: a first sync supplies the version and versionID from which a later sync
 * reports changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  WsReqIdentifier,
  decodeConversationsResp,
  decodePullMsgsResp,
  encodeGetActiveConversationsReq,
  encodeGetDesignatedConversationReq,
  type ConversationsResp,
} from '../../src/im/protocol/index';
import { startImServer, type ImServer } from './index';
import { directory, TEST_SECRET, TestClient, tokenFor } from './testkit';

const A = '1001';
const B = '1002';
const C = '1003';
const users = directory([
  { userID: A, nickname: 'Ann', faceURL: 'http://x/a.png' },
  { userID: B, nickname: 'Bo', faceURL: 'http://x/b.png' },
  { userID: C, nickname: 'Cy', faceURL: '' },
]);

let server: ImServer;
/**
 * Shared by the tests and never reset, so time keeps rising from one server to the next.
 */
let clock = Date.now();
beforeEach(async () => {
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users,
    log: () => {},
    // Each reading is one millisecond later than the one before, so messages sent back to back
    // never share a time and newest first has a single right answer.
    now: () => ++clock,
  });
});
afterEach(async () => {
  await server.close();
});

/**
 * When protobuf bytes are given they replace the body, which is why those callers pass null for
 * it. The token is made for userID, so that argument decides who is calling, whatever user the
 * body names.
 */
async function api(userID: string, path: string, reqFuncName: string, body: unknown, protobuf?: Uint8Array) {
  const res = await fetch(`http://127.0.0.1:${server.apiPort}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': protobuf ? 'application/x-protobuf' : 'application/json',
      token: tokenFor(userID),
      operationID: 'op-api',
      reqFuncName,
    },
    body: protobuf ? Buffer.from(protobuf) : JSON.stringify(body),
  });
  return (await res.json()) as { errCode: number; errMsg: string; data: unknown };
}

/**
 * Asks for the caller's own list. The error code is checked before decoding, since data is only
 * taken for base64 protobuf once the call has succeeded.
 */
async function active(userID: string, count = 20): Promise<ConversationsResp> {
  const r = await api(
    userID,
    '/jssdk/get_active_conversations',
    'GetActiveConversations',
    null,
    encodeGetActiveConversationsReq({ ownerUserID: userID, count }),
  );
  expect(r.errCode).toBe(0);
  return decodeConversationsResp(Buffer.from(r.data as string, 'base64'));
}

describe('conversations', () => {
  it('lists the active conversations newest first with peer, last message, seqs and the total unread', async () => {
    server.sendAs(A, { recvID: B, text: 'to bo 1' });
    server.sendAs(A, { recvID: B, text: 'to bo 2' });
    server.sendAs(C, { recvID: A, text: 'from cy' });
    const resp = await active(A);
    // Only Cy's message counts: A's own two messages to Bo are already read for A (maxSeq 2,
    // readSeq 2), so the total is 0 + 1 = 1.
    expect(resp.unreadCount).toBe(1);
    // The id holds both user ids with the lower one first, whoever wrote: C sent to A, yet the
    // conversation is si_1001_1003.
    expect(resp.conversations.map((e) => e.conversation?.conversationID)).toEqual([
      'si_1001_1003',
      'si_1001_1002',
    ]);
    const [withC, withB] = resp.conversations;
    expect(withC).toMatchObject({ maxSeq: 1, readSeq: 0, user: { userID: C, nickname: 'Cy' } });
    expect(withC.conversation).toMatchObject({
      ownerUserID: A,
      conversationType: 1,
      userID: C,
      recvMsgOpt: 0,
    });
    expect(withB).toMatchObject({ maxSeq: 2, readSeq: 2, lastMsg: { seq: 2, sendID: A } });
    // A text sent through sendAs is stored as JSON with a content field, not as the bare string.
    expect(new TextDecoder().decode(withB.lastMsg!.content)).toBe('{"content":"to bo 2"}');

    // The count limits the list, here to one of A's two conversations.
    expect((await active(A, 1)).conversations).toHaveLength(1);
    // The same two messages that are read for their sender are unread for B.
    expect((await active(B)).unreadCount).toBe(2);
  });

  it('gives designated conversations of the user only', async () => {
    server.sendAs(A, { recvID: B, text: 'hi' });
    // C asks with its own user id, but for a conversation between A and B and for one in which
    // nothing was ever sent. Both are left out of the reply instead of being returned as empty
    // entries.
    const r = await api(
      C,
      '/jssdk/get_conversations',
      'GetDesignatedConversation',
      null,
      encodeGetDesignatedConversationReq({
        ownerUserID: C,
        conversationIDs: ['si_1001_1002', 'si_1002_1003'],
      }),
    );
    expect(decodeConversationsResp(Buffer.from(r.data as string, 'base64')).conversations).toEqual([]);
    const own = await api(
      B,
      '/jssdk/get_conversations',
      'GetDesignatedConversation',
      null,
      encodeGetDesignatedConversationReq({ ownerUserID: B, conversationIDs: ['si_1001_1002'] }),
    );
    const entries = decodeConversationsResp(Buffer.from(own.data as string, 'base64')).conversations;
    // The peer's name depends on who asks, so B sees Ann. The last value is the unread count,
    // maxSeq 1 minus readSeq 0.
    expect(
      entries.map((e) => [
        e.conversation?.conversationID,
        e.user?.nickname,
        Number(e.maxSeq) - Number(e.readSeq),
      ]),
    ).toEqual([['si_1001_1002', 'Ann', 1]]);
  });

  it('versions the conversation list: a full list first, then only what changed, with the 1300 notice on a change', async () => {
    server.sendAs(A, { recvID: B, text: 'hi' });
    // Version 0 with an empty versionID stands for a client that holds nothing yet, which gets the
    // whole list as inserts.
    const first = (await api(B, '/conversation/get_incremental_conversations', 'GetConversationVersion', {
      userID: B,
      version: 0,
      versionID: '',
    })) as {
      errCode: number;
      data: { version: number; versionID: string; full: boolean; insert: unknown[] };
    };
    expect(first.errCode).toBe(0);
    expect(first.data).toMatchObject({
      full: true,
      insert: [{ conversationID: 'si_1001_1002', ownerUserID: B }],
    });
    const { version, versionID } = first.data;

    // Asking again with the pair just received must leave the version as it is and bring no
    // entries, so reading the list does not count as a change.
    const same = await api(B, '/conversation/get_incremental_conversations', 'GetConversationVersion', {
      userID: B,
      version,
      versionID,
    });
    expect(same.data).toMatchObject({ version, versionID, full: false, insert: [], update: [] });

    // Connected before the setting is changed, so that the push for the change has an open
    // connection to arrive on.
    const b = await TestClient.login(server.wsPort, B);
    // attachedInfo is sent along on purpose: the later sync expects it to be empty, which shows
    // that this field is not taken from the client.
    const set = await api(B, '/conversation/set_conversations', 'SetConversation', {
      conversation: {
        conversationID: 'si_1001_1002',
        isPinned: true,
        recvMsgOpt: 2,
        attachedInfo: 'ignored',
      },
      userIDs: [B],
    });
    expect(set.errCode).toBe(0);
    const push = await b.frame((f) => f.reqIdentifier === WsReqIdentifier.PushMsg);
    // The push carries the operationID of the HTTP request that caused it, so a client can tie the
    // two together.
    expect(push.operationID).toBe('op-api');
    // The notice travels in the user's own notification conversation, n_1002 here, and not in the
    // chat whose settings changed.
    expect(
      decodePullMsgsResp(Buffer.from(push.data, 'base64')).notificationMsgs[`n_${B}`].Msgs[0].contentType,
    ).toBe(1300);

    // Uses the version from before the change, so the conversation comes back as an update and not
    // as a second insert.
    const later = (await api(B, '/conversation/get_incremental_conversations', 'GetConversationVersion', {
      userID: B,
      version,
      versionID,
    })) as { data: { version: number; update: Record<string, unknown>[] } };
    expect(later.data.version).toBeGreaterThan(version);
    expect(later.data.update).toEqual([
      expect.objectContaining({
        conversationID: 'si_1001_1002',
        isPinned: true,
        recvMsgOpt: 2,
        attachedInfo: '',
      }),
    ]);
    const notNotify = await api(
      B,
      '/conversation/get_not_notify_conversation_ids',
      'GetNotNotifyConversationIDs',
      {
        userID: B,
      },
    );
    // The recvMsgOpt of 2 set above is what puts the conversation on this list.
    expect(notNotify.data).toEqual({ conversationIDs: ['si_1001_1002'] });
    b.close();
  });

  it("brings a read on one device to the user's version sync, with the unread count", async () => {
    server.sendAs(A, { recvID: B, text: 'one' });
    server.sendAs(A, { recvID: B, text: 'two' });
    const sync = (version: number, versionID: string) =>
      api(B, '/conversation/get_incremental_conversations', 'GetConversationVersion', {
        userID: B,
        version,
        versionID,
      }) as Promise<{ data: { version: number; versionID: string; insert: unknown[]; update: unknown[] } }>;
    const first = (await sync(0, '')).data;
    expect(first.insert).toEqual([
      expect.objectContaining({ conversationID: 'si_1001_1002', unreadCount: 2 }),
    ]);

    // Marks both messages as read over HTTP; the version log must record this just as it does a
    // changed setting.
    const read = await api(B, '/msg/mark_conversation_as_read', 'MarkConversationMessageAsRead', {
      conversationID: 'si_1001_1002',
      seqs: [1, 2],
      hasReadSeq: 2,
      userID: B,
    });
    expect(read.errCode).toBe(0);
    const later = (await sync(first.version, first.versionID)).data;
    // B already had the conversation from the first sync, so the read shows as an update, with the
    // count gone from 2 to 0.
    expect(later.update).toEqual([
      expect.objectContaining({ conversationID: 'si_1001_1002', unreadCount: 0 }),
    ]);
  });

  it('refuses settings on conversations of others and bad values', async () => {
    // C names itself as the user but is no party to this conversation, which is enough for 1002.
    const others = await api(C, '/conversation/set_conversations', 'SetConversation', {
      conversation: { conversationID: 'si_1001_1002', isPinned: true },
      userIDs: [C],
    });
    expect(others.errCode).toBe(1002);
    // Here C is a party to the conversation, but the settings would be A's, so this is 1002 as
    // well.
    const forOther = await api(C, '/conversation/set_conversations', 'SetConversation', {
      conversation: { conversationID: 'si_1001_1003', isPinned: true },
      userIDs: [A],
    });
    expect(forOther.errCode).toBe(1002);
    // Caller and conversation fit this time, leaving the value 7 as the cause, and the code is
    // 1001 for a bad argument.
    const bad = await api(C, '/conversation/set_conversations', 'SetConversation', {
      conversation: { conversationID: 'si_1001_1003', recvMsgOpt: 7 },
      userIDs: [C],
    });
    expect(bad.errCode).toBe(1001);
  });

  it('answers the friend and group syncs of a user without any with empty lists', async () => {
    // Each entry is the path, the function name, the request body and the part of data that must
    // be in the reply.
    const cases: [string, string, Record<string, unknown>, unknown][] = [
      [
        '/friend/get_incremental_friends',
        'GetFriendVersion',
        { userID: A, version: 0, versionID: '' },
        { insert: [] },
      ],
      ['/friend/get_full_friend_user_ids', 'GetFullFriendUserIDs', { userID: A, idHash: 0 }, { userIDs: [] }],
      ['/group/get_full_join_group_ids', 'GetJoinedGroupIDList', { userID: A, idHash: 0 }, { groupIDs: [] }],
      [
        '/group/get_incremental_group_members_batch',
        'GetGroupMemberVersion',
        { userID: A, reqList: [{ groupID: 'g', version: 0, versionID: '' }] },
        { respList: {} },
      ],
      [
        '/group/get_incremental_join_groups',
        'GetGroupVersion',
        { userID: A, version: 0, versionID: '' },
        { insert: [] },
      ],
    ];
    for (const [path, name, body, data] of cases) {
      // An empty array matches only an empty array here, while further fields in the reply, such
      // as versions, are let through.
      expect(await api(A, path, name, body)).toMatchObject({ errCode: 0, data });
    }
  });
});
