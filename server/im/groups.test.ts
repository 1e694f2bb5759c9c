/*
 * Starts a real IM server for each test and drives its group features from outside: creation,
 * roles, muting, chat, joining, account removal, version syncs and a restart. Group actions go
 * over HTTP through `api`, and `ok` unwraps the replies that must succeed; chat messages and
 * pushed notices travel over the socket clients opened by `login`. The helpers read the shared
 * `server` when called, because it is replaced before each test and once in the middle of one.
 * Notices are taken from a client one after another, so a test that checks the next notice has to
 * take the earlier ones first.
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
  encodeConvMaxReadSeqReq,
  encodeMsgData,
  encodePullMsgByRangeReq,
  type MsgData,
  type WsResponseFrame,
} from '../../src/im/protocol/index';
import { startImServer, type ImServer } from './index';
import { directory, TEST_SECRET, TestClient, tokenFor } from './testkit';

/**
 * As text these ids sort in the order A, B, C, D. The version sync test compares a sorted id list
 * with [A, B, C], so changed values have to keep that order.
 */
const A = '1001';
const B = '1002';
const C = '1003';
const D = '1004';
/**
 * The accounts the server is given. The id 'nobody' is deliberately absent from it, and the tests
 * expect 1004 when that id is named as a member to add or to kick.
 */
const users = directory([
  { userID: A, nickname: 'Ann', faceURL: 'http://x/a.png' },
  { userID: B, nickname: 'Bo', faceURL: 'http://x/b.png' },
  { userID: C, nickname: 'Cy', faceURL: '' },
  { userID: D, nickname: 'Di', faceURL: '' },
]);

let server: ImServer;
let dataDir: string;
/**
 * Shared by all tests and by both server instances of the restart test, so time does not step back
 * between them. Each reading adds one: a start of 5000 gives 5001, then 5002, and no two readings
 * are equal.
 */
let clock = Date.now();
/**
 * Clients opened during the current test, so that afterEach can close them even when the test
 * failed halfway.
 */
const open: TestClient[] = [];
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'im-groups-'));
  // Port 0 lets the operating system choose a free port. The helpers therefore take the real ones
  // from server.wsPort and server.apiPort and cannot use fixed numbers.
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users,
    dataDir,
    log: () => {},
    now: () => ++clock,
  });
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them a second time.
  for (const c of open.splice(0)) c.close();
  await server.close();
  // Runs after the server has closed, since the server was given this directory for its data. With
  // force, a directory that is already gone is not an error.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a socket client for the user and records it in `open` for the cleanup. Log in before the
 * action whose push the test wants to see.
 */
async function login(userID: string): Promise<TestClient> {
  const c = await TestClient.login(server.wsPort, userID);
  open.push(c);
  return c;
}

type Reply = { errCode: number; errMsg: string; data: Record<string, unknown> };

/**
 * Posts a request as the given user, whose identity travels in the token header and not in the
 * body. That is how a test can name one user in the body and act as another. The operationID comes
 * back in the notices the call causes, which lets a test tie a notice to its request. Refusals are
 * returned, not thrown, so callers compare errCode themselves.
 */
async function api(userID: string, path: string, reqFuncName: string, body: unknown, operationID = 'op-api') {
  const res = await fetch(`http://127.0.0.1:${server.apiPort}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: tokenFor(userID), operationID, reqFuncName },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

/**
 * Expects the call to succeed and returns its data. errMsg is compared before errCode, so an
 * unexpected refusal shows the server's text in the test report and not just a number.
 */
async function ok(p: Promise<Reply>) {
  const r = await p;
  expect(r.errMsg).toBe('');
  expect(r.errCode).toBe(0);
  return r.data;
}

/**
 * Fifty entries are more than any list here holds, as the groups have at most four members, so one
 * page shows everything.
 */
const page = { pageNumber: 1, showNumber: 50 };

/**
 * Creates a group owned by A and returns its id. An admin need not be repeated in `members`:
 * createGroup([C], [B]) makes a group of three. Naming B in both lists is fine too and still
 * yields one member B with the admin role. `info` is spread last, so it overrides the default
 * group fields.
 */
async function createGroup(
  members = [B, C],
  admins: string[] = [],
  info: Record<string, unknown> = {},
  op = 'op-create',
) {
  const data = await ok(
    api(
      A,
      '/group/create_group',
      'CreateGroup',
      {
        ownerUserID: A,
        memberUserIDs: members,
        adminUserIDs: admins,
        groupInfo: { groupName: 'Team', groupType: 2, creatorUserID: A, ...info },
      },
      op,
    ),
  );
  return (data.groupInfo as { groupID: string }).groupID;
}

const isPush = (f: WsResponseFrame) => f.reqIdentifier === WsReqIdentifier.PushMsg;

/** The next notice pushed to the client. */
async function notice(c: TestClient) {
  // A push that carries only chat messages has no entries in notificationMsgs and is passed over,
  // so chat traffic does not disturb tests that wait for notices.
  const push = await c.frame((f) => isPush(f) && Object.keys(payloadOf(f).notificationMsgs).length > 0);
  // Takes the first message of the first conversation, which relies on a push carrying a single
  // notice.
  const msg = Object.values(payloadOf(push).notificationMsgs)[0]!.Msgs[0]!;
  // The content is JSON whose `detail` field is itself a string of JSON, hence the second parse
  // below.
  const outer = JSON.parse(new TextDecoder().decode(msg.content)) as { detail: string };
  return {
    contentType: msg.contentType,
    operationID: push.operationID,
    detail: JSON.parse(outer.detail) as Record<string, unknown>,
  };
}

/**
 * Frame data is base64 around the encoded payload. `notice` above uses this constant before its
 * declaration, which works because it is called only once the tests run, after the whole module
 * has been evaluated.
 */
const payloadOf = (f: WsResponseFrame) => decodePullMsgsResp(Buffer.from(f.data, 'base64'));

/**
 * Counts on across all tests of the file, so the client message ids g1, g2 and so on are not
 * repeated.
 */
let nextClientID = 0;
/**
 * Builds a text message to a group. seq and sendTime are left at 0; the chat test expects the seqs
 * 1, 2, 3 on delivery, so they come from the server and not from the sender.
 */
function groupMsg(from: string, groupID: string, text: string): MsgData {
  return {
    sendID: from,
    recvID: '',
    groupID,
    clientMsgID: `g${++nextClientID}`,
    serverMsgID: '',
    senderPlatformID: 5,
    senderNickname: 'whoever',
    senderFaceURL: '',
    sessionType: 3,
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
  };
}

/**
 * Sends the message and waits for the reply. The response is decoded only when errCode is 0; on a
 * refusal `resp` is null and the caller looks at reply.errCode.
 */
async function send(c: TestClient, msg: MsgData) {
  const reply = await c.request(WsReqIdentifier.SendMsg, encodeMsgData(msg));
  return { reply, resp: reply.errCode === 0 ? decodeSendMsgResp(Buffer.from(reply.data, 'base64')) : null };
}

const textOf = (m: MsgData) =>
  (JSON.parse(new TextDecoder().decode(m.content)) as { content: string }).content;

/** The user messages pushed to the client so far, as [seq, text]. */
async function pushedTexts(c: TestClient, conversationID: string) {
  // Has to come before frames(), because the list is read once and a push that arrived afterwards
  // would be missing from the result.
  await c.barrier();
  // Pushes that hold nothing for this conversation add an empty list. The order of arrival is kept
  // and nothing is sorted, so comparing with [[1, 'one'], [2, 'two']] also proves the order of
  // delivery.
  return c
    .frames()
    .filter(isPush)
    .flatMap((f) => payloadOf(f).msgs[conversationID]?.Msgs ?? [])
    .map((m) => [Number(m.seq), textOf(m)]);
}

/**
 * Lists the group as [userID, roleLevel] pairs in the order the server gives, which the tests
 * check as well: the owner comes first, then admins, then ordinary members. `as` has to be a
 * member, since others are refused and `ok` would fail.
 */
const members = async (as: string, groupID: string) =>
  (
    (
      await ok(
        api(as, '/group/get_group_member_list', 'GetGroupMemberList', {
          groupID,
          filter: 0,
          keyword: '',
          pagination: page,
        }),
      )
    ).members as { userID: string; roleLevel: number; muteEndTime: number }[]
  ).map((m) => [m.userID, m.roleLevel]);

const setRole = (as: string, groupID: string, userID: string, roleLevel: number) =>
  api(as, '/group/set_group_member_info', 'SetGroupMemberInfo', {
    members: [{ groupID, userID, roleLevel }],
  });
/**
 * Zero seconds means lifting the mute and goes to the cancel path; any other number goes to the
 * mute path.
 */
const mute = (as: string, groupID: string, userID: string, mutedSeconds: number) =>
  api(
    as,
    mutedSeconds ? '/group/mute_group_member' : '/group/cancel_mute_group_member',
    'ChangeGroupMemberMute',
    { groupID, userID, mutedSeconds },
  );
const kick = (as: string, groupID: string, ids: string[], op = 'op-kick') =>
  api(as, '/group/kick_group', 'KickGroupMember', { groupID, kickedUserIDs: ids, reason: '' }, op);

describe('creating a group', () => {
  it('makes the caller owner, tells every member with the operation id and lists the group for each', async () => {
    const [a, b, c] = [await login(A), await login(B), await login(C)];
    // B is named only as admin and not among the members, yet the notice must count three: A, B
    // and C.
    const groupID = await createGroup([C], [B], {}, 'op-new');
    for (const client of [a, b, c]) {
      const n = await notice(client);
      expect(n).toMatchObject({ contentType: 1501, operationID: 'op-new' });
      expect(n.detail.group).toMatchObject({ groupID, groupName: 'Team', ownerUserID: A, memberCount: 3 });
      expect(n.detail.groupMemberVersion).toBeGreaterThan(0);
      expect(typeof n.detail.groupMemberVersionID).toBe('string');
    }
    expect(await members(B, groupID)).toEqual([
      [A, 100],
      [B, 60],
      [C, 20],
    ]);
    for (const u of [A, B, C]) {
      expect(
        await ok(api(u, '/group/get_full_join_group_ids', 'GetJoinedGroupIDList', { userID: u, idHash: 0 })),
      ).toEqual({ groupIDs: [groupID] });
    }
    // Asked by D, who is not in the group, and with an id that does not exist. toMatchObject
    // compares array lengths, so the single entry expected below shows that 'x' is left out
    // without an error.
    const info = await ok(
      api(D, '/group/get_groups_info', 'GetSpecifiedGroupsInfo', { groupIDs: [groupID, 'x'] }),
    );
    expect(info.groupInfos).toMatchObject([{ groupID, groupType: 2, creatorUserID: A, status: 0 }]);
  });

  // All of these are sent as A. Acting in another user's name gives 1002, naming an unknown user
  // gives 1004 and leaving out the group record gives 1001.
  it.each([
    ['another owner', { ownerUserID: B, memberUserIDs: [C], groupInfo: {} }, 1002],
    ['another creator', { ownerUserID: A, memberUserIDs: [C], groupInfo: { creatorUserID: B } }, 1002],
    ['an unknown member', { ownerUserID: A, memberUserIDs: ['nobody'], groupInfo: {} }, 1004],
    ['no group record', { ownerUserID: A, memberUserIDs: [C] }, 1001],
  ])('refuses %s', async (_name, body, code) => {
    expect((await api(A, '/group/create_group', 'CreateGroup', body)).errCode).toBe(code);
  });
});

describe('member data', () => {
  // The bodies are functions because the group id is known only after the test has created its
  // group.
  it.each([
    [
      '/group/get_group_member_list',
      'GetGroupMemberList',
      (g: string) => ({ groupID: g, filter: 0, pagination: page }),
    ],
    [
      '/group/get_group_members_info',
      'GetSpecifiedGroupMembersInfo',
      (g: string) => ({ groupID: g, userIDs: [A] }),
    ],
    [
      '/group/get_full_group_member_user_ids',
      'GetFullGroupMemberUserIDs',
      (g: string) => ({ groupID: g, idHash: 0 }),
    ],
  ])('%s is for members only', async (path, name, body) => {
    const groupID = await createGroup();
    // D is outside the group and B is an ordinary member without a role, so membership alone
    // decides the outcome.
    expect((await api(D, path, name, body(groupID))).errCode).toBe(1002);
    expect((await api(B, path, name, body(groupID))).errCode).toBe(0);
  });

  it('pages the member list and answers past the end with an empty page', async () => {
    // Four members with three to a page: page 1 holds three, page 2 only D, and page 3 is empty
    // but still a success. `total` stays 4 whichever page is asked for.
    const groupID = await createGroup([B, C, D]);
    const at = (pageNumber: number) =>
      ok(
        api(B, '/group/get_group_member_list', 'GetGroupMemberList', {
          groupID,
          filter: 0,
          pagination: { pageNumber, showNumber: 3 },
        }),
      );
    expect(((await at(1)).members as unknown[]).length).toBe(3);
    expect(await at(2)).toMatchObject({ members: [{ userID: D }], total: 4 });
    expect((await at(3)).members).toEqual([]);
  });
});

describe('group chat', () => {
  it('fans a send out to every member in seq order, with its own seqs, unread counts and history', async () => {
    const [a, b, c] = [await login(A), await login(B), await login(C)];
    const groupID = await createGroup();
    const conv = `sg_${groupID}`;
    // Each send is awaited before the next one starts, which fixes the seqs 1, 2 and 3 to the
    // texts in this order.
    for (const t of ['one', 'two', 'three'])
      expect((await send(a, groupMsg(A, groupID, t))).reply.errCode).toBe(0);
    const expected = [
      [1, 'one'],
      [2, 'two'],
      [3, 'three'],
    ];
    expect(await pushedTexts(b, conv)).toEqual(expected);
    expect(await pushedTexts(c, conv)).toEqual(expected);
    const seqs = async (client: TestClient) => {
      const f = await client.request(
        WsReqIdentifier.GetConvMaxReadSeq,
        encodeConvMaxReadSeqReq({ userID: client.userID, conversationIDs: [conv] }),
      );
      return decodeConvMaxReadSeqResp(Buffer.from(f.data, 'base64')).seqs[conv];
    };
    // Creating the group also sent a notice, but three chat messages still give maxSeq 3, so
    // notices take no seq in the chat. B has read nothing yet, while the sender's own messages
    // count as read for A.
    expect(await seqs(b)).toMatchObject({ maxSeq: 3, hasReadSeq: 0 });
    expect(await seqs(a)).toMatchObject({ maxSeq: 3, hasReadSeq: 3 });

    const history = async (client: TestClient) => {
      const f = await client.request(
        WsReqIdentifier.PullMsgByRange,
        encodePullMsgByRangeReq({
          userID: client.userID,
          seqRanges: [{ conversationID: conv, begin: 1, end: 3, num: 10 }],
          order: 0,
        }),
      );
      return (payloadOf(f).msgs[conv]?.Msgs ?? []).map(textOf);
    };
    expect(await history(c)).toEqual(['one', 'two', 'three']);
    // D asks for the same range without being a member and gets no messages.
    const d = await login(D);
    expect(await history(d)).toEqual([]);

    await ok(
      api(B, '/msg/mark_conversation_as_read', 'MarkConversationMessageAsRead', {
        userID: B,
        conversationID: conv,
        seqs: [1, 2, 3],
        hasReadSeq: 3,
      }),
    );
    expect(await seqs(b)).toMatchObject({ maxSeq: 3, hasReadSeq: 3 });
  });

  it('refuses a non-member, a muted member, an ordinary member of a muted group and a dismissed group', async () => {
    const [a, b, c, d] = [await login(A), await login(B), await login(C), await login(D)];
    const groupID = await createGroup([B, C]);
    const code = async (client: TestClient, who: string) =>
      (await send(client, groupMsg(who, groupID, 'x'))).reply.errCode;
    expect(await code(d, D)).toBe(1002);

    // B needs the admin role before the next step, because an ordinary member may not mute anyone.
    await ok(setRole(A, groupID, B, 60));
    await ok(mute(B, groupID, C, 600));
    expect(await code(c, C)).toBe(1002);
    await ok(mute(B, groupID, C, 0));
    expect(await code(c, C)).toBe(0);

    // Muting the whole group stops C, an ordinary member, while the admin B can still write. The
    // owner lifts it below although B set it, so it is not tied to whoever muted the group.
    await ok(api(B, '/group/mute_group', 'ChangeGroupMute', { groupID }));
    expect(await code(c, C)).toBe(1002);
    expect(await code(b, B)).toBe(0);
    await ok(api(A, '/group/cancel_mute_group', 'ChangeGroupMute', { groupID }));
    expect(await code(c, C)).toBe(0);

    // After the dismissal no role helps: the owner and the admin are refused just like anyone
    // else.
    await ok(api(A, '/group/dismiss_group', 'DismissGroup', { groupID, deleteMember: false }));
    expect(await code(a, A)).toBe(1002);
    expect(await code(b, B)).toBe(1002);
  });

  it('takes a member setting on the group chat, and none from a non-member', async () => {
    const groupID = await createGroup([B]);
    // Each user changes only their own setting, so the one difference between the calls of D and B
    // is membership. recvMsgOpt 2 is what puts the chat on the list checked at the end.
    const set = (as: string) =>
      api(as, '/conversation/set_conversations', 'SetConversation', {
        userIDs: [as],
        conversation: { conversationID: `sg_${groupID}`, isPinned: true, recvMsgOpt: 2 },
      });
    expect((await set(D)).errCode).toBe(1002);
    await ok(set(B));
    const ids = await ok(
      api(B, '/conversation/get_not_notify_conversation_ids', 'GetNotNotifyConversationIDs', { userID: B }),
    );
    expect(ids.conversationIDs).toEqual([`sg_${groupID}`]);
  });

  it("clearing all of a user's messages clears the group chats too, for that user alone", async () => {
    const [a, b] = [await login(A), await login(B)];
    const groupID = await createGroup([B]);
    const group = `sg_${groupID}`;
    const single = `si_${A}_${B}`;
    for (const t of ['one', 'two']) expect((await send(a, groupMsg(A, groupID, t))).reply.errCode).toBe(0);
    // Turns the group message into a direct one: the group id is emptied, and recvID and the
    // session type are set instead.
    const direct = { ...groupMsg(A, '', 'hi'), recvID: B, sessionType: 1 };
    expect((await send(a, direct)).reply.errCode).toBe(0);
    // Returns what the user sees as two lists, group chat first, then direct chat. Cleared
    // messages are still returned, with status 4, and appear as 'deleted', so the lists keep their
    // length. The range runs to 5, past the last seq, which is allowed.
    const shown = async (client: TestClient) => {
      const f = await client.request(
        WsReqIdentifier.PullMsgByRange,
        encodePullMsgByRangeReq({
          userID: client.userID,
          seqRanges: [group, single].map((conversationID) => ({ conversationID, begin: 1, end: 5, num: 10 })),
          order: 0,
        }),
      );
      const { msgs } = payloadOf(f);
      return [group, single].map((id) =>
        (msgs[id]?.Msgs ?? []).map((m) => (m.status === 4 ? 'deleted' : textOf(m))),
      );
    };
    expect(await shown(b)).toEqual([['one', 'two'], ['hi']]);
    await ok(api(B, '/msg/user_clear_all_msg', 'DeleteAllMsgFromLocalAndSvr', { userID: B }));
    expect(await shown(b)).toEqual([['deleted', 'deleted'], ['deleted']]);
    // A pulls the same messages after B has cleared everything and must still get the texts.
    expect(await shown(a)).toEqual([['one', 'two'], ['hi']]);
  });

  it('lets the sender, the owner or an admin revoke, and no other member', async () => {
    const [a, b, c] = [await login(A), await login(B), await login(C)];
    const groupID = await createGroup([B, C], [B]);
    const conv = `sg_${groupID}`;
    // The order matters for the calls below: C's message becomes seq 1 and A's becomes seq 2. C,
    // an ordinary member, then tries to revoke the message of someone else, and D tries from
    // outside the group.
    await send(c, groupMsg(C, groupID, 'one'));
    await send(a, groupMsg(A, groupID, 'two'));
    const revoke = (as: string, seq: number) =>
      api(as, '/msg/revoke_msg', 'RevokeMessage', { userID: as, conversationID: conv, seq });
    expect((await revoke(C, 2)).errCode).toBe(1002);
    expect((await revoke(D, 1)).errCode).toBe(1002);
    await b.barrier();
    await ok(revoke(B, 1));
    for (const client of [a, b, c]) {
      let n = await notice(client);
      // The creation notice is still waiting in front, so the loop takes notices until the one for
      // the revoke turns up.
      while (n.contentType !== 2101) n = await notice(client);
      expect(n.detail).toMatchObject({
        conversationID: conv,
        seq: 1,
        revokerUserID: B,
        isAdminRevoke: true,
        revokerRole: 60,
      });
    }
    await ok(revoke(A, 2));
  });
});

describe('roles', () => {
  // In the group made below A is the owner, B and D are admins and C is an ordinary member.
  // Lacking the rank gives 1002, naming oneself 1001 and naming someone who is not in the group
  // 1004.
  it.each([
    ['an admin kicking the owner', B, [A], 1002],
    ['an admin kicking another admin', B, [D], 1002],
    ['an ordinary member kicking', C, [D], 1002],
    ['a kick of oneself', A, [A], 1001],
    ['a kick of a non-member', A, ['nobody'], 1004],
  ])('refuses %s', async (_name, actor, ids, code) => {
    const groupID = await createGroup([B, C, D], [B, D]);
    expect((await kick(actor, groupID, ids)).errCode).toBe(code);
    // A refused kick must leave all four members in place, not just answer with an error.
    expect((await members(A, groupID)).length).toBe(4);
  });

  it.each([
    ['an admin muting the owner', (g: string) => mute(B, g, A, 60), 1002],
    ['an admin muting an admin', (g: string) => mute(B, g, D, 60), 1002],
    ['an ordinary member muting', (g: string) => mute(C, g, A, 60), 1002],
    ['an admin setting roles', (g: string) => setRole(B, g, C, 60), 1002],
    ['the owner setting a role above admin', (g: string) => setRole(A, g, C, 100), 1001],
    [
      'an admin transferring',
      (g: string) =>
        api(B, '/group/transfer_group', 'TransferGroupOwner', {
          groupID: g,
          oldOwnerUserID: B,
          newOwnerUserID: C,
        }),
      1002,
    ],
    [
      'an admin dismissing',
      (g: string) => api(B, '/group/dismiss_group', 'DismissGroup', { groupID: g, deleteMember: false }),
      1002,
    ],
    [
      'an ordinary member renaming',
      (g: string) => api(C, '/group/set_group_info_ex', 'SetGroupInfo', { groupID: g, groupName: 'x' }),
      1002,
    ],
    [
      'the owner quitting',
      (g: string) => api(A, '/group/quit_group', 'QuitGroup', { groupID: g, userID: A }),
      1002,
    ],
    [
      'a member muting the group',
      (g: string) => api(C, '/group/mute_group', 'ChangeGroupMute', { groupID: g }),
      1002,
    ],
  ])('refuses %s', async (_name, call, code) => {
    const groupID = await createGroup([B, C, D], [B, D]);
    expect((await call(groupID)).errCode).toBe(code);
  });

  it('kicks, transfers and quits with notices to those concerned', async () => {
    const [a, b, c, d] = [await login(A), await login(B), await login(C), await login(D)];
    const groupID = await createGroup([B, C, D], [B]);
    // Takes the creation notice from every client, so that the next one each of them reads is the
    // kick.
    for (const client of [a, b, c, d]) await notice(client);
    await ok(kick(B, groupID, [C], 'op-k'));
    // C is told as well, although already out of the group, and the count has dropped from 4 to 3.
    for (const client of [a, b, c, d]) {
      expect(await notice(client)).toMatchObject({
        contentType: 1508,
        operationID: 'op-k',
        detail: { kickedUserList: [{ userID: C }], group: { memberCount: 3 } },
      });
    }
    expect(await members(A, groupID)).toEqual([
      [A, 100],
      [B, 60],
      [D, 20],
    ]);
    expect(
      (await api(C, '/group/get_full_join_group_ids', 'GetJoinedGroupIDList', { userID: C })).data,
    ).toEqual({ groupIDs: [] });

    await ok(
      api(
        A,
        '/group/transfer_group',
        'TransferGroupOwner',
        { groupID, oldOwnerUserID: A, newOwnerUserID: D },
        'op-t',
      ),
    );
    // Only B's copy is taken here, which is why the loop further down has to skip this notice for
    // D.
    const t = await notice(b);
    expect(t).toMatchObject({
      contentType: 1507,
      operationID: 'op-t',
      detail: {
        oldGroupOwnerInfo: { userID: A, roleLevel: 20 },
        newGroupOwner: { userID: D, roleLevel: 100 },
        group: { ownerUserID: D },
      },
    });
    // Works only after the transfer, since an owner who tries to quit is refused.
    await ok(api(A, '/group/quit_group', 'QuitGroup', { groupID, userID: A }, 'op-q'));
    for (const client of [b, d]) {
      let n = await notice(client);
      while (n.contentType !== 1504) n = await notice(client);
      expect(n).toMatchObject({ operationID: 'op-q', detail: { quitUser: { userID: A } } });
    }
    expect(await members(D, groupID)).toEqual([
      [D, 100],
      [B, 60],
    ]);
  });

  it('picks the notice type by the change', async () => {
    const b = await login(B);
    const groupID = await createGroup([B, C], [B]);
    await notice(b);
    // The calls run from top to bottom on one group and build on each other: C goes from 20 to 60
    // and back, and is muted before the mute is lifted. They are wrapped in functions so that none
    // starts while the table is being built.
    const cases: [() => Promise<Reply>, number][] = [
      [() => api(B, '/group/set_group_info_ex', 'SetGroupInfo', { groupID, groupName: 'New' }), 1520],
      [() => api(B, '/group/set_group_info_ex', 'SetGroupInfo', { groupID, notification: 'Hello' }), 1519],
      [
        () =>
          api(B, '/group/set_group_info_ex', 'SetGroupInfo', {
            groupID,
            introduction: 'About',
            faceURL: 'f',
          }),
        1502,
      ],
      [() => setRole(A, groupID, C, 60), 1517],
      [() => setRole(A, groupID, C, 20), 1518],
      [
        () =>
          api(C, '/group/set_group_member_info', 'SetGroupMemberInfo', {
            members: [{ groupID, userID: C, nickname: 'Cee' }],
          }),
        1516,
      ],
      [() => mute(B, groupID, C, 60), 1512],
      [() => mute(B, groupID, C, 0), 1513],
      [() => api(B, '/group/mute_group', 'ChangeGroupMute', { groupID }), 1514],
      [() => api(B, '/group/cancel_mute_group', 'ChangeGroupMute', { groupID }), 1515],
    ];
    for (const [call, type] of cases) {
      await ok(call());
      // Reads exactly one notice per call, so a change that pushed two would shift every check
      // after it.
      expect((await notice(b)).contentType).toBe(type);
    }
    // The separate edits must have added up: each one changed the fields it named and kept the
    // others.
    const info = await ok(
      api(B, '/group/get_groups_info', 'GetSpecifiedGroupsInfo', { groupIDs: [groupID] }),
    );
    expect(info.groupInfos).toMatchObject([
      { groupName: 'New', notification: 'Hello', introduction: 'About', faceURL: 'f', notificationUserID: B },
    ]);
    const member = await ok(
      api(B, '/group/get_group_members_info', 'GetSpecifiedGroupMembersInfo', { groupID, userIDs: [C] }),
    );
    expect(member.members).toMatchObject([{ userID: C, nickname: 'Cee', roleLevel: 20, muteEndTime: 0 }]);
  });
});

describe('a removed account', () => {
  it('leaves its groups: an owned group passes to the first admin, else the first member; alone it is dismissed', async () => {
    // C is listed after B but is the admin, so C has to take over ahead of B.
    const withAdmin = await createGroup([B, C], [C]);
    const withoutAdmin = await createGroup([C, B]);
    const alone = await createGroup([]);
    const owned = await ok(
      api(D, '/group/create_group', 'CreateGroup', {
        ownerUserID: D,
        memberUserIDs: [A],
        adminUserIDs: [],
        groupInfo: { groupName: 'Other', groupType: 2, creatorUserID: D, needVerification: 0 },
      }),
    );
    const closed = (owned.groupInfo as { groupID: string }).groupID;
    // A leaves D's group and then applies to it again. With needVerification 0 the application
    // stays open, which gives the removal below something to clear away.
    await ok(api(A, '/group/quit_group', 'QuitGroup', { groupID: closed, userID: A }));
    await ok(
      api(A, '/group/join_group', 'JoinGroup', { groupID: closed, reqMessage: 'again', joinSource: 3 }),
    );
    // Logs in only now, so the notices of the setup above are not in front of those caused by the
    // removal.
    const b = await login(B);

    // Not awaited: the member lists requested right afterwards must already show the new owners.
    server.removeUser(A);
    expect(await members(C, withAdmin)).toEqual([
      [C, 100],
      [B, 20],
    ]);
    // C joined before B
    expect(await members(B, withoutAdmin)).toEqual([
      [C, 100],
      [B, 20],
    ]);
    const infos = await ok(
      api(B, '/group/get_groups_info', 'GetSpecifiedGroupsInfo', { groupIDs: [withAdmin, alone] }),
    );
    expect(
      (infos.groupInfos as { groupID: string; ownerUserID: string; status: number }[]).map((g) => [
        g.groupID,
        g.ownerUserID,
        g.status,
      ]),
    ).toEqual([
      [withAdmin, C, 0],
      [alone, A, 2],
    ]);
    expect(server.connections(A)).toEqual([]);
    const applications = await ok(
      api(D, '/group/get_recv_group_applicationList', 'GetGroupApplicationListAsRecipient', {
        fromUserID: D,
        pagination: page,
      }),
    );
    expect(applications.groupRequests ?? []).toEqual([]);
    // the members hear of it as of an owner handing over and quitting
    const heard = [await notice(b), await notice(b), await notice(b), await notice(b)];
    expect(heard.map((n) => n.contentType)).toEqual([1507, 1504, 1507, 1504]);
    expect(heard[3]!.detail).toMatchObject({ quitUser: { userID: A } });
  });
});

describe('joining', () => {
  it('takes an application to the owner and admins, and an accept lets the applicant in', async () => {
    const [a, b, d] = [await login(A), await login(B), await login(D)];
    const groupID = await createGroup([B, C], [B]);
    // Takes the creation notice from the two members that are logged in. D was not in the group
    // then and has none waiting.
    await notice(a);
    await notice(b);
    await ok(
      api(
        D,
        '/group/join_group',
        'JoinGroup',
        { groupID, reqMessage: 'me too', joinSource: 3, ex: '' },
        'op-j',
      ),
    );
    // The applicant gets the same notice as the owner and the admin.
    for (const client of [a, b, d]) {
      expect(await notice(client)).toMatchObject({
        contentType: 1503,
        operationID: 'op-j',
        detail: { applicant: { userID: D }, group: { groupID } },
      });
    }
    const mine = await ok(
      api(D, '/group/get_user_req_group_applicationList', 'GetGroupApplicationListAsApplicant', {
        userID: D,
        pagination: page,
      }),
    );
    expect(mine).toMatchObject({
      total: 1,
      groupRequests: [{ groupInfo: { groupID }, userInfo: { userID: D }, reqMsg: 'me too', handleResult: 0 }],
    });
    const received = await ok(
      api(B, '/group/get_recv_group_applicationList', 'GetGroupApplicationListAsRecipient', {
        fromUserID: B,
        pagination: page,
      }),
    );
    expect(received).toMatchObject({ total: 1, groupRequests: [{ userInfo: { userID: D } }] });
    // An ordinary member who asks for received applications gets an empty list, whereas asking for
    // one particular application is refused with 1002.
    const none = await api(C, '/group/get_recv_group_applicationList', 'GetGroupApplicationListAsRecipient', {
      fromUserID: C,
      pagination: page,
    });
    expect(none.data).toMatchObject({ total: 0, groupRequests: [] });
    expect(
      (
        await api(C, '/group/get_specified_user_group_request_info', 'GetDesignatedGroupApplication', {
          groupID,
          userID: D,
        })
      ).errCode,
    ).toBe(1002);

    const answer = (as: string) =>
      api(
        as,
        '/group/group_application_response',
        'AcceptGroupApplication',
        { groupID, fromUserID: D, handledMsg: 'ok', handleResult: 1 },
        'op-acc',
      );
    // The refused answer of C must leave the application open, or the accept by B on the next line
    // would fail.
    expect((await answer(C)).errCode).toBe(1002);
    await ok(answer(B));
    // The same notice goes to both sides and receiverAs tells them apart: 0 for the applicant, 1
    // for the owner. It comes before the notice that D has entered, so the order of these checks
    // matters.
    expect(await notice(d)).toMatchObject({
      contentType: 1505,
      operationID: 'op-acc',
      detail: { receiverAs: 0, opUser: { userID: B }, applicant: { userID: D } },
    });
    expect(await notice(a)).toMatchObject({
      contentType: 1505,
      detail: { receiverAs: 1, applicant: { userID: D } },
    });
    for (const client of [a, d]) {
      expect(await notice(client)).toMatchObject({
        contentType: 1510,
        operationID: 'op-acc',
        detail: { entrantUser: { userID: D, roleLevel: 20 } },
      });
    }
    // An application can be answered once; the second accept gives 1001.
    expect((await answer(B)).errCode).toBe(1001);
    const designated = await ok(
      api(D, '/group/get_specified_user_group_request_info', 'GetDesignatedGroupApplication', {
        groupID,
        userID: D,
      }),
    );
    expect(designated.groupRequests).toMatchObject([{ handleResult: 1, handleUserID: B, handleMsg: 'ok' }]);
  });

  it('lets a user straight in when the group needs no answer, and refuses the own id as inviter', async () => {
    // With needVerification 2 a join takes effect at once, without an application to answer.
    const groupID = await createGroup([B], [], { needVerification: 2 });
    const body = { groupID, reqMessage: '', joinSource: 4, ex: '' };
    // Comes first on purpose: the refused call must not have let D in, as the plain join after it
    // has to succeed. Once D is a member, joining again gives 1001.
    expect((await api(D, '/group/join_group', 'JoinGroup', { ...body, inviterUserID: D })).errCode).toBe(
      1001,
    );
    await ok(api(D, '/group/join_group', 'JoinGroup', body));
    expect((await members(D, groupID)).map(([u]) => u)).toContain(D);
    expect((await api(D, '/group/join_group', 'JoinGroup', body)).errCode).toBe(1001);
  });

  it('invites by any member, who all hear of it', async () => {
    const [a, d] = [await login(A), await login(D)];
    const groupID = await createGroup([B, C]);
    await notice(a);
    await ok(
      api(
        C,
        '/group/invite_user_to_group',
        'InviteUserToGroup',
        { groupID, reason: 'r', invitedUserIDs: [D, B] },
        'op-inv',
      ),
    );
    for (const client of [a, d]) {
      expect(await notice(client)).toMatchObject({
        contentType: 1509,
        operationID: 'op-inv',
        detail: { invitedUserList: [{ userID: D, inviterUserID: C }] },
      });
    }
    expect(
      (
        await api(D, '/group/invite_user_to_group', 'InviteUserToGroup', {
          groupID: 'none',
          invitedUserIDs: [A],
        })
      ).errCode,
    ).toBe(1004);
  });
});

describe('version syncs', () => {
  it('answers the joined groups and the members in full first, then with the changes since', async () => {
    const groupID = await createGroup([B, C]);
    // Asks for the changes since a given version. Version 0 with an empty versionID stands for a
    // client that has nothing yet and gets the full list; later calls pass back both values from
    // an earlier answer.
    const joined = (version: number, versionID: string) =>
      ok(api(B, '/group/get_incremental_join_groups', 'GetGroupVersion', { userID: B, version, versionID }));
    const first = await joined(0, '');
    expect(first).toMatchObject({ full: true, insert: [{ groupID }], delete: [] });
    const batch = (version: number, versionID: string) =>
      ok(
        api(B, '/group/get_incremental_group_members_batch', 'GetGroupMemberVersion', {
          userID: B,
          reqList: [{ groupID, version, versionID }],
        }),
      ).then((d) => (d.respList as Record<string, Record<string, unknown>>)[groupID]!);
    const full = await batch(0, '');
    expect(full).toMatchObject({ full: true, group: { groupID }, update: [], delete: [] });
    // Sorted before comparing, so the check does not depend on the order in which members are
    // sent.
    expect((full.insert as { userID: string }[]).map((m) => m.userID).sort()).toEqual([A, B, C]);

    await ok(api(A, '/group/invite_user_to_group', 'InviteUserToGroup', { groupID, invitedUserIDs: [D] }));
    // C is muted and then kicked within the same span. The answer names C only under `delete`, not
    // under `update`, because just the final state counts.
    await ok(mute(A, groupID, C, 60));
    await ok(kick(A, groupID, [C]));
    const since = await batch(full.version as number, full.versionID as string);
    expect(since).toMatchObject({ full: false, insert: [{ userID: D }], update: [], delete: [C] });
    // The group record is left out when only members changed. The rename below shows the reverse:
    // the record is sent and the three member lists are empty.
    expect(since.group).toBeUndefined();
    await ok(api(A, '/group/set_group_info_ex', 'SetGroupInfo', { groupID, groupName: 'Renamed' }));
    const renamed = await batch(since.version as number, since.versionID as string);
    expect(renamed).toMatchObject({ group: { groupName: 'Renamed' }, insert: [], update: [], delete: [] });

    // This group is created and dismissed after B's first sync. It still arrives as an insert,
    // with status 2, while the group B was kicked from is reported under `delete`.
    const other = await createGroup([B]);
    await ok(api(A, '/group/dismiss_group', 'DismissGroup', { groupID: other, deleteMember: false }));
    await ok(kick(A, groupID, [B]));
    const later = await joined(first.version as number, first.versionID as string);
    expect(later).toMatchObject({ full: false, insert: [{ groupID: other, status: 2 }], delete: [groupID] });
    const gone = await ok(
      api(B, '/group/get_incremental_group_members_batch', 'GetGroupMemberVersion', {
        userID: B,
        reqList: [{ groupID, version: 0, versionID: '' }],
      }),
    );
    // Having been kicked, B gets no entry for the group even when asking from version 0, and the
    // call itself still succeeds.
    expect(gone.respList).toEqual({});
  });

  it('keeps groups and members across a restart of the server on the same file', async () => {
    const groupID = await createGroup([B, C], [B]);
    await server.close();
    // The first server is closed before this one opens the same data directory. Assigning to the
    // shared variable makes `members` use the new port and lets afterEach close this instance.
    server = await startImServer({
      wsPort: 0,
      apiPort: 0,
      secret: TEST_SECRET,
      users,
      dataDir,
      log: () => {},
      now: () => ++clock,
    });
    expect(await members(C, groupID)).toEqual([
      [A, 100],
      [B, 60],
      [C, 20],
    ]);
  });
});
