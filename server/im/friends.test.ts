/*
 * Exercises the friend side of the IM server: applications, friend lists with their version log,
 * and the black list. Each test starts a new server, acts over HTTP as one of three users and
 * checks both the replies and the notices pushed to logged-in WebSocket clients. Operation ids
 * passed with the requests are expected back on the pushes, which ties a notice to its cause.
 * Notices are read in sequence per client, so when a client logs in and which notices it has
 * already taken matter to the steps that follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WsReqIdentifier, decodePullMsgsResp } from '../../src/im/protocol/index';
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
let clock = Date.now();
beforeEach(async () => {
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users,
    log: () => {},
    // Moves on by a millisecond at each reading, so no two events of a test get the same time.
    now: () => ++clock,
  });
});
afterEach(async () => {
  await server.close();
});

type Reply = { errCode: number; errMsg: string; data: Record<string, unknown> };

/**
 * userID picks the token and so the caller, apart from the users named in the body; the refusal
 * cases depend on the two being able to differ.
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
 * Unwraps a reply that must succeed. The message is compared before the code, so a failing test
 * shows the server's text and not just a number.
 */
const ok = async (p: Promise<Reply>) => {
  const r = await p;
  expect(r.errMsg).toBe('');
  expect(r.errCode).toBe(0);
  return r.data;
};

const apply = (from: string, to: string, op = 'op-apply') =>
  api(from, '/friend/add_friend', 'AddFriend', { fromUserID: from, toUserID: to, reqMsg: 'hi', ex: '' }, op);
/**
 * The body keeps the direction of the application: fromUserID is the applicant although the
 * recipient is calling. A handleResult of 1 accepts and -1 refuses; the function name is chosen to
 * match.
 */
const respond = (me: string, applicant: string, handleResult: number, op = 'op-answer') =>
  api(
    me,
    '/friend/add_friend_response',
    handleResult === 1 ? 'AcceptFriendApplication' : 'RefuseFriendApplication',
    { fromUserID: applicant, toUserID: me, handleResult, handleMsg: 'ok' },
    op,
  );
const page = { pageNumber: 1, showNumber: 20 };

/** The next friend notice pushed to the client: its content type, operation id and detail. */
async function notice(c: TestClient) {
  const push = await c.frame((f) => f.reqIdentifier === WsReqIdentifier.PushMsg);
  // Takes the first message of the first conversation in the push, which relies on a push carrying
  // a single notice.
  const msg = Object.values(decodePullMsgsResp(Buffer.from(push.data, 'base64')).notificationMsgs)[0]!
    .Msgs[0]!;
  // The content is JSON whose detail field is itself a JSON string, so it has to be parsed twice.
  const outer = JSON.parse(new TextDecoder().decode(msg.content)) as { detail: string };
  return { contentType: msg.contentType, operationID: push.operationID, detail: JSON.parse(outer.detail) };
}

describe('friend applications', () => {
  it('reach both sides as notices with the operation id, and an accept makes friends both ways', async () => {
    // Both sides are logged in before anything is sent, so each connection sees the whole run of
    // notices from the application on.
    const a = await TestClient.login(server.wsPort, A);
    const b = await TestClient.login(server.wsPort, B);
    await ok(apply(A, B, 'op-1'));
    const applied = { contentType: 1203, operationID: 'op-1' };
    expect(await notice(b)).toMatchObject({
      ...applied,
      detail: { fromToUserID: { fromUserID: A, toUserID: B } },
    });
    // The applicant gets the same notice as the recipient. Reading it here also clears it away, so
    // the next notice on this client is the one for the accept.
    expect(await notice(a)).toMatchObject(applied);

    const asApplicant = await ok(
      api(A, '/friend/get_self_friend_apply_list', 'GetFriendApplicationListAsApplicant', {
        userID: A,
        pagination: page,
      }),
    );
    const asRecipient = await ok(
      api(B, '/friend/get_friend_apply_list', 'GetFriendApplicationListAsRecipient', {
        userID: B,
        pagination: page,
      }),
    );
    const entry = {
      fromUserID: A,
      fromNickname: 'Ann',
      toUserID: B,
      toNickname: 'Bo',
      handleResult: 0,
      reqMsg: 'hi',
    };
    // The two lists come under keys that differ in case: friendRequests for the applicant,
    // FriendRequests for the recipient.
    expect(asApplicant.friendRequests).toMatchObject([entry]);
    expect(asRecipient.FriendRequests).toMatchObject([entry]);

    // Taken while the application is still open, so the friendship falls after this version and
    // must show up in the sync further down.
    const before = await ok(
      api(A, '/friend/get_incremental_friends', 'GetFriendVersion', { userID: A, version: 0, versionID: '' }),
    );
    await ok(respond(B, A, 1, 'op-2'));
    // Although B made this call, fromUserID is still A in both notices: the pair names the
    // application, not the caller.
    for (const c of [a, b]) {
      expect(await notice(c)).toMatchObject({
        contentType: 1201,
        operationID: 'op-2',
        detail: { fromToUserID: { fromUserID: A, toUserID: B } },
      });
    }
    const designated = await ok(
      api(A, '/friend/get_designated_friend_apply', 'GetDesignatedFriendsApplication', {
        fromUserID: A,
        toUserID: B,
      }),
    );
    // An answered application stays readable, now with its result and the user who handled it.
    expect(designated.friendRequests).toMatchObject([{ ...entry, handleResult: 1, handlerUserID: B }]);

    // One accept creates two entries, one owned by each side, so both lists are checked from their
    // owner's view.
    for (const [owner, friend] of [
      [A, B],
      [B, A],
    ]) {
      const list = await ok(
        api(owner, '/friend/get_friend_list', 'GetFriendListPage', { userID: owner, pagination: page }),
      );
      expect(list).toMatchObject({
        total: 1,
        friendsInfo: [{ ownerUserID: owner, friendUser: { userID: friend } }],
      });
      expect(
        await ok(
          api(owner, '/friend/get_full_friend_user_ids', 'GetFullFriendUserIDs', {
            userID: owner,
            idHash: 0,
          }),
        ),
      ).toEqual({
        userIDs: [friend],
      });
    }
    expect(await ok(api(A, '/friend/is_friend', 'CheckFriend', { userID1: A, userID2: B }))).toEqual({
      inUser1Friends: true,
      inUser2Friends: true,
    });
    const after = await ok(
      api(A, '/friend/get_incremental_friends', 'GetFriendVersion', {
        userID: A,
        version: before.version,
        versionID: before.versionID,
      }),
    );
    // B arrives as an insert because A's earlier version had no such friend, and full is false
    // because the server still knew that version.
    expect(after).toMatchObject({
      full: false,
      update: [],
      delete: [],
      insert: [{ friendUser: { userID: B } }],
    });
    a.close();
    b.close();
  });

  it('are answered only by their recipient, once', async () => {
    await ok(apply(A, B));
    // The requests start as soon as this array is built and may overlap; their order doesn't
    // matter because each one must be refused. The application from A to B has to stay open
    // through all of them, since it is answered afterwards. The first case gives 1004 and not 1002
    // because A's answer refers to an application from B to A, which does not exist.
    const cases: [string, Promise<Reply>, number][] = [
      ['the applicant answers its own', respond(A, B, 1), 1004],
      [
        'someone answers for the recipient',
        api(C, '/friend/add_friend_response', 'AcceptFriendApplication', {
          fromUserID: A,
          toUserID: B,
          handleResult: 1,
        }),
        1002,
      ],
      [
        'an unknown result',
        api(B, '/friend/add_friend_response', 'AcceptFriendApplication', {
          fromUserID: A,
          toUserID: B,
          handleResult: 2,
        }),
        1001,
      ],
      [
        'an application made for someone else',
        api(C, '/friend/add_friend', 'AddFriend', { fromUserID: A, toUserID: B }),
        1002,
      ],
      ['an application to oneself', apply(A, A), 1001],
      ['an application to nobody', apply(A, 'nobody'), 1004],
      [
        'a third party reads it',
        api(C, '/friend/get_designated_friend_apply', 'GetDesignatedFriendsApplication', {
          fromUserID: A,
          toUserID: B,
        }),
        1002,
      ],
    ];
    // The description is compared along with the code, so a failure names the case it belongs to.
    for (const [what, reply, code] of cases) expect([what, (await reply).errCode]).toEqual([what, code]);
    await ok(respond(B, A, -1));
    // The refusal has settled the application, so a later accept is a bad argument and makes
    // nobody friends.
    expect((await respond(B, A, 1)).errCode).toBe(1001);
    expect(
      await ok(api(B, '/friend/get_full_friend_user_ids', 'GetFullFriendUserIDs', { userID: B, idHash: 0 })),
    ).toEqual({
      userIDs: [],
    });
    // a new application after a refusal starts over
    await ok(apply(A, B));
    await ok(respond(B, A, 1));
    // Once they are friends, a further application is refused with 1001.
    expect((await apply(A, B)).errCode).toBe(1001);
  });
});

describe('friends', () => {
  async function befriend(x: string, y: string) {
    await ok(apply(x, y));
    await ok(respond(y, x, 1));
  }
  // Takes an earlier reply as it is, since that holds version and versionID, so each call can
  // carry on from the last.
  const version = (owner: string, v: { version?: unknown; versionID?: unknown }) =>
    ok(
      api(owner, '/friend/get_incremental_friends', 'GetFriendVersion', {
        userID: owner,
        version: v.version,
        versionID: v.versionID,
      }),
    );

  it('keep a version log: updates and one-way deletes since a version, all of them for an unknown version', async () => {
    await befriend(A, B);
    await befriend(A, C);
    const v0 = await version(A, { version: 0, versionID: '' });
    expect(v0).toMatchObject({ full: true });
    expect((v0.insert as unknown[]).length).toBe(2);

    // Logs in only after both friendships are made, so the first notice read is the one for the
    // update and not one left from befriending.
    const a = await TestClient.login(server.wsPort, A);
    await ok(
      api(
        A,
        '/friend/update_friends',
        'UpdateFriends',
        { ownerUserID: A, friendUserIDs: [B], remark: 'Bobby', isPinned: true },
        'op-u',
      ),
    );
    expect(await notice(a)).toMatchObject({ contentType: 1210, operationID: 'op-u' });
    await ok(api(A, '/friend/delete_friend', 'DeleteFriend', { ownerUserID: A, friendUserID: C }, 'op-d'));
    expect(await notice(a)).toMatchObject({
      contentType: 1205,
      operationID: 'op-d',
      detail: { fromToUserID: { fromUserID: A, toUserID: C } },
    });
    // Both changes since v0 come in one reply: B as a full entry with its new remark and pin, C as
    // a bare id because the entry is gone.
    const v1 = await version(A, v0);
    expect(v1).toMatchObject({
      full: false,
      insert: [],
      update: [{ remark: 'Bobby', isPinned: true, friendUser: { userID: B } }],
      delete: [C],
    });
    expect(await version(A, v1)).toMatchObject({ insert: [], update: [], delete: [] });
    // C keeps A: a delete is the deleter's
    expect(await ok(api(C, '/friend/is_friend', 'CheckFriend', { userID1: C, userID2: A }))).toEqual({
      inUser1Friends: true,
      inUser2Friends: false,
    });
    // C is no longer on A's list, so deleting it again, or updating it as below, finds no record
    // and gives 1004.
    expect(
      (await api(A, '/friend/delete_friend', 'DeleteFriend', { ownerUserID: A, friendUserID: C })).errCode,
    ).toBe(1004);
    expect(
      (
        await api(A, '/friend/update_friends', 'UpdateFriends', {
          ownerUserID: A,
          friendUserIDs: [C],
          remark: 'x',
        })
      ).errCode,
    ).toBe(1004);
    // B is a friend of A, but that gives no right to read A's list.
    expect(
      (await api(B, '/friend/get_friend_list', 'GetFriendListPage', { userID: A, pagination: page })).errCode,
    ).toBe(1002);
    a.close();
  });

  it('page by the page asked for and refuse pages that cannot be', async () => {
    await befriend(A, B);
    await befriend(A, C);
    const list = (pageNumber: number, showNumber: number) =>
      api(A, '/friend/get_friend_list', 'GetFriendListPage', {
        userID: A,
        pagination: { pageNumber, showNumber },
      });
    const ids = async (p: number, n: number) =>
      ((await ok(list(p, n))).friendsInfo as { friendUser: { userID: string } }[]).map(
        (f) => f.friendUser.userID,
      );
    // With two friends and one per page, page 3 lies past the end and is an empty list, not an
    // error. Friends come in the order in which they were added.
    expect([await ids(1, 1), await ids(2, 1), await ids(3, 1), await ids(1, 5)]).toEqual([
      [B],
      [C],
      [],
      [B, C],
    ]);
    // Pages count from 1, a page must hold at least one entry, and 5000 is over the size the
    // server accepts.
    for (const [p, n] of [
      [0, 1],
      [1, 0],
      [1, 5000],
    ]) {
      expect((await list(p, n)).errCode).toBe(1001);
    }
  });

  it("tell each friend holding a user of the user's new name or face, as an update in their version log", async () => {
    await befriend(A, B);
    await befriend(C, B);
    // Both versions are taken after the friendships and before the change, so the later syncs show
    // the effect of the change alone.
    const [va, vb] = [
      await version(A, { version: 0, versionID: '' }),
      await version(B, { version: 0, versionID: '' }),
    ];
    const [a, b, c] = [
      await TestClient.login(server.wsPort, A),
      await TestClient.login(server.wsPort, B),
      await TestClient.login(server.wsPort, C),
    ];
    // The directory still returns the same name and face for B; the call alone is what sets off
    // the notices and log entries.
    server.userInfoChanged(B);
    const told = await notice(a);
    expect(told).toMatchObject({
      contentType: 1209,
      detail: { fromToUserID: { fromUserID: B, toUserID: A } },
    });
    // No request lies behind this change, so there is no operation id to pass on; the three pushes
    // must still share a single one.
    expect(await notice(c)).toMatchObject({ contentType: 1209, operationID: told.operationID });
    // B gets a notice of another type about itself, 1303, while the friends get 1209.
    expect(await notice(b)).toMatchObject({ contentType: 1303, operationID: told.operationID });
    expect(await version(A, va)).toMatchObject({
      insert: [],
      update: [{ friendUser: { userID: B } }],
      delete: [],
    });
    // B's own list did not change
    expect(await version(B, vb)).toMatchObject({ insert: [], update: [], delete: [] });
    for (const x of [a, b, c]) x.close();
  });

  it('leave with a removed account: the other side records the loss', async () => {
    await befriend(A, B);
    const v = await version(A, { version: 0, versionID: '' });
    // A takes no action here, yet its log must gain the delete, or A's client would go on showing
    // a friend whose account is gone.
    server.removeUser(B);
    expect(await version(A, v)).toMatchObject({ delete: [B], insert: [], update: [] });
  });
});

describe('black list', () => {
  it('adds, lists, looks up and removes, with notices to the owner, and keeps out applications', async () => {
    const b = await TestClient.login(server.wsPort, B);
    await ok(api(B, '/friend/add_black', 'AddBlack', { ownerUserID: B, blackUserID: A, ex: 'spam' }, 'op-b'));
    expect(await notice(b)).toMatchObject({
      contentType: 1207,
      operationID: 'op-b',
      detail: { fromToUserID: { fromUserID: B, toUserID: A } },
    });
    const black = { ownerUserID: B, ex: 'spam', blackUserInfo: { userID: A, nickname: 'Ann' } };
    expect(
      await ok(api(B, '/friend/get_black_list', 'GetBlackList', { userID: B, pagination: page })),
    ).toMatchObject({
      total: 1,
      blacks: [black],
    });
    // Asks about A and C, but only A is on the list; C is left out without an error.
    expect(
      await ok(
        api(B, '/friend/get_specified_blacks', 'GetDesignatedBlackUser', {
          ownerUserID: B,
          userIDList: [A, C],
        }),
      ),
    ).toMatchObject({ blacks: [black] });
    // B has blocked A, so A's application is refused with 1002 as not permitted, and not as a bad
    // argument.
    expect((await apply(A, B)).errCode).toBe(1002);
    // A tries to add to B's list with its own token: only the owner may change a black list.
    expect((await api(A, '/friend/add_black', 'AddBlack', { ownerUserID: B, blackUserID: C })).errCode).toBe(
      1002,
    );

    await ok(api(B, '/friend/remove_black', 'RemoveBlack', { ownerUserID: B, blackUserID: A }, 'op-r'));
    expect(await notice(b)).toMatchObject({ contentType: 1208, operationID: 'op-r' });
    // The entry is already gone, so removing it a second time gives 1004.
    expect(
      (await api(B, '/friend/remove_black', 'RemoveBlack', { ownerUserID: B, blackUserID: A })).errCode,
    ).toBe(1004);
    // With the entry removed, the same application that was refused above goes through.
    await ok(apply(A, B));
    b.close();
  });
});
