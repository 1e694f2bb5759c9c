// Friends between real clients against the IM server stand-in on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type ImServer } from '../../../server/im/index';
import { directory, TEST_SECRET, tokenFor } from '../../../server/im/testkit';
import { loginLiveClient, type LiveClient } from '../sync/liveClient';
import type { SdkResult } from '../core/types';

/**
 * Events that login copies into friendLog. The tests compare the whole log, so an event outside
 * this list would pass unnoticed by them.
 */
const friendEvents = [
  'OnFriendApplicationAdded',
  'OnFriendApplicationAccepted',
  'OnFriendAdded',
  'OnFriendDeleted',
  'OnFriendInfoChanged',
  'OnBlackAdded',
  'OnBlackDeleted',
];

let server: ImServer;
/**
 * Filled by login and emptied before each test, so that afterEach can reset whichever clients a
 * test opened, even when it failed halfway.
 */
let live: LiveClient[];
/** the app server's users, as the stand-in reads them */
let people: { userID: string; nickname: string; faceURL: string }[];
beforeEach(async () => {
  // Nicknames are the ids in capitals, which lets a test work out the expected name with
  // toUpperCase.
  people = ['ann', 'bo', 'cy', 'dee', 'eve'].map((id) => ({
    userID: id,
    nickname: id.toUpperCase(),
    faceURL: `https://img/${id}.png`,
  }));
  // Port 0 lets the system pick free ports, so runs side by side do not collide; the real API port
  // is read back from server.apiPort.
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users: directory(people),
    log: () => {},
  });
  live = [];
});
afterEach(async () => {
  // Clients are reset while their server is still up, and the server is closed after them.
  for (const l of live) l.client.reset();
  await server.close();
});

/**
 * The interval is short by default so that a reconnect costs little time; the offline tests pass a
 * longer one to get work done while the client is away.
 */
async function login(userID: string, reconnectInterval = 50) {
  const l = await loginLiveClient(server, userID, { reconnectInterval });
  const friendLog: SdkResult[] = [];
  // The listeners are added after the login has resolved, so friendLog starts with what happens
  // from then on.
  for (const e of friendEvents) l.client.on(e, (r: SdkResult) => friendLog.push(r));
  live.push(l);
  // seen filters the log anew at each call, which is what lets waitFor poll it.
  return { ...l, friendLog, seen: (e: string) => friendLog.filter((r) => r.event === e) };
}

/**
 * Acts for a user over plain HTTP, without a live client: other people, or another device of the
 * same user. It does not look at errCode itself; a caller that cares must check the answer.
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
  return (await res.json()) as { errCode: number; errMsg: string };
}

const ok = <T>(r: SdkResult<T>) => {
  // Code and message are compared as a pair, so a failing call shows its message in the test
  // output.
  expect([r.errCode, r.errMsg]).toEqual([0, '']);
  return r.data as T;
};

describe('friends between two clients', () => {
  it('A adds B, B accepts: both see the events once and their friend lists agree', async () => {
    const a = await login('ann');
    const b = await login('bo');

    ok(await a.client.addFriend({ toUserID: 'bo', reqMsg: '你好' }, 'op-add'));
    const applied = { fromUserID: 'ann', toUserID: 'bo', reqMsg: '你好', handleResult: 0 };
    // Both sides learn of the application asynchronously, so the expectations are retried until
    // they hold. A list of one in toMatchObject also demands exactly one event.
    await vi.waitFor(() => {
      expect(a.seen('OnFriendApplicationAdded').map((r) => r.data)).toMatchObject([applied]);
      expect(b.seen('OnFriendApplicationAdded').map((r) => r.data)).toMatchObject([applied]);
    });
    expect(
      ok(await b.client.getFriendApplicationListAsRecipient({ offset: 0, count: 10 }, 'op-l')),
    ).toMatchObject([applied]);

    // toUserID names the applicant being answered, while the application itself still reads from
    // ann to bo.
    ok(await b.client.acceptFriendApplication({ toUserID: 'ann', handleMsg: '好' }, 'op-accept'));
    const accepted = { ...applied, handleResult: 1, handlerUserID: 'bo' };
    await vi.waitFor(() => {
      // The const assertion keeps each pair a tuple; without it x would be typed as client or
      // string and x.seen would not compile.
      for (const [x, friend] of [
        [a, 'bo'],
        [b, 'ann'],
      ] as const) {
        expect(x.seen('OnFriendApplicationAccepted').map((r) => r.data)).toMatchObject([accepted]);
        expect(x.seen('OnFriendAdded').map((r) => r.data)).toMatchObject([{ userID: friend }]);
      }
    });
    for (const [x, friend] of [
      [a, 'bo'],
      [b, 'ann'],
    ] as const) {
      const list = ok(await x.client.getFriendListPage({ offset: 0, count: 20 }, 'op-list'));
      expect(list).toMatchObject([{ userID: friend, nickname: friend.toUpperCase(), attachedInfo: '' }]);
      // The cached ids must agree with the list the server returned, since the two are kept by
      // different paths.
      expect(x.client.relationTrigger.cache.isFriend(friend)).toBe(true);
    }
    // One friend and one unknown id, answered in the order asked.
    expect(ok(await a.client.checkFriend(['bo', 'nobody'], 'op-check'))).toEqual([
      { result: 1, userID: 'bo' },
      { result: 0, userID: 'nobody' },
    ]);
    // the notices came after the own events: nothing was raised twice
    expect(b.friendLog.map((r) => r.event)).toEqual([
      'OnFriendApplicationAdded',
      'OnFriendApplicationAccepted',
      'OnFriendAdded',
    ]);
    // The applicant's side gets the same three events in the same order, though the acceptance was
    // not its own operation.
    expect(a.friendLog.map((r) => r.event)).toEqual([
      'OnFriendApplicationAdded',
      'OnFriendApplicationAccepted',
      'OnFriendAdded',
    ]);
  });

  it("a friend's new name reaches the friends holding them as a friend change, once", async () => {
    const [a, b] = [await login('ann'), await login('bo')];
    ok(await a.client.addFriend({ toUserID: 'bo' }, 'op-add'));
    ok(await b.client.acceptFriendApplication({ toUserID: 'ann' }, 'op-accept'));
    // Both sides must have settled before the logs are emptied, or a late OnFriendAdded would land
    // among the events checked below.
    await vi.waitFor(() => expect(a.seen('OnFriendAdded')).toHaveLength(1));
    await vi.waitFor(() => expect(b.seen('OnFriendAdded')).toHaveLength(1));
    // Emptied in place, because the listeners and seen hold this very array; a new one would stay
    // empty.
    a.friendLog.length = 0;
    b.friendLog.length = 0;

    // The entry is changed in place in the array handed to the server's directory, and the call
    // after it announces the change.
    people.find((p) => p.userID === 'bo')!.nickname = '波波';
    server.userInfoChanged('bo');
    await vi.waitFor(() =>
      expect(a.seen('OnFriendInfoChanged').map((r) => r.data)).toMatchObject([
        { userID: 'bo', nickname: '波波' },
      ]),
    );
    const listed = ok(await a.client.getSpecifiedFriendsInfo(['bo'], 'op-get'));
    expect(listed).toMatchObject([{ userID: 'bo', nickname: '波波' }]);
    // bo's own friend list did not change
    expect(b.friendLog).toEqual([]);
  });

  it('after being offline, one reconnect brings exactly the changes made meanwhile', async () => {
    const a = await login('ann', 300);
    for (const id of ['bo', 'cy', 'dee']) {
      ok(await a.client.addFriend({ toUserID: id }, `op-add-${id}`));
      // bo, cy and dee have no live client, so they accept over HTTP. A refusal here would show up
      // as missing OnFriendAdded events in the wait below.
      await api(id, '/friend/add_friend_response', 'AcceptFriendApplication', {
        fromUserID: 'ann',
        toUserID: id,
        handleResult: 1,
      });
    }
    ok(await a.client.addFriend({ toUserID: 'eve' }, 'op-add-eve'));
    await vi.waitFor(() => {
      // Three were accepted, but all four applications count: eve's stays open until the client is
      // away.
      expect(a.seen('OnFriendAdded')).toHaveLength(3);
      expect(a.seen('OnFriendApplicationAdded')).toHaveLength(4);
    });
    a.friendLog.length = 0;

    // away: another device of A and E change A's friends (five changes)
    expect(server.dropConnections('ann')).toBe(1);
    const changes: [string, string, string, Record<string, unknown>][] = [
      [
        'ann',
        '/friend/update_friends',
        'UpdateFriends',
        { ownerUserID: 'ann', friendUserIDs: ['bo'], remark: 'Bobo' },
      ],
      [
        'ann',
        '/friend/update_friends',
        'UpdateFriends',
        { ownerUserID: 'ann', friendUserIDs: ['cy'], isPinned: true },
      ],
      ['ann', '/friend/delete_friend', 'DeleteFriend', { ownerUserID: 'ann', friendUserID: 'dee' }],
      ['ann', '/friend/delete_friend', 'DeleteFriend', { ownerUserID: 'ann', friendUserID: 'cy' }],
      [
        'eve',
        '/friend/add_friend_response',
        'AcceptFriendApplication',
        { fromUserID: 'ann', toUserID: 'eve', handleResult: 1 },
      ],
    ];
    // Sent one after another, because cy must be pinned before being deleted for the two changes
    // to fold into one.
    for (const [as, path, name, body] of changes)
      expect(await api(as, path, name, body)).toMatchObject({ errCode: 0 });

    // Leaves out the acceptance of eve's application, which is no change of the friend list, and
    // sorts the rest so that arrival order does not matter.
    const friendChanges = () =>
      a.friendLog
        .filter((r) => r.event !== 'OnFriendApplicationAccepted')
        .map((r) => [r.event, (r.data as { userID: string }).userID, (r.data as { remark?: string }).remark])
        .sort();
    // Five changes give four events: bo updated, cy and dee deleted, eve added. The longer timeout
    // leaves room for the reconnect.
    await vi.waitFor(() => expect(friendChanges()).toHaveLength(4), { timeout: 5000 });
    // cy's change and removal come as its removal only: the list holds where each friend stands now
    expect(friendChanges()).toEqual([
      ['OnFriendAdded', 'eve', ''],
      ['OnFriendDeleted', 'cy', undefined],
      ['OnFriendDeleted', 'dee', undefined],
      ['OnFriendInfoChanged', 'bo', 'Bobo'],
    ]);
    expect(a.client.relationTrigger.cache.isFriend('eve')).toBe(true);
    const listed = (ok(await a.client.getFriendListPage({ offset: 0, count: 10 }, 'op-list')) ?? []).map(
      (f) => f.userID,
    );
    expect(listed.sort()).toEqual(['bo', 'eve']);
  });

  it('applications made while the client was away are raised once each after the reconnect', async () => {
    // The long interval keeps the client away while the two applications and 25 notices are made.
    const a = await login('ann', 3000);
    expect(server.dropConnections('ann')).toBe(1);
    for (const from of ['bo', 'cy'])
      expect(
        await api(from, '/friend/add_friend', 'AddFriend', {
          fromUserID: from,
          toUserID: 'ann',
          reqMsg: '你好',
        }),
      ).toMatchObject({ errCode: 0 });
    // and more notices after them than one pull brings back
    for (let i = 0; i < 25; i++) server.pushSystemNotice('ann');
    // still away: the applications come with the reconnect, not as pushes
    expect(a.named('OnConnectSuccess')).toHaveLength(1);
    // The first success is the login's, so the second marks the reconnect. The timeout has to
    // exceed the 3000 ms interval.
    await vi.waitFor(() => expect(a.named('OnConnectSuccess')).toHaveLength(2), { timeout: 8000 });
    await vi.waitFor(() =>
      expect(
        a
          .seen('OnFriendApplicationAdded')
          .map((r) => (r.data as { fromUserID: string }).fromUserID)
          .sort(),
      ).toEqual(['bo', 'cy']),
    );
    // Checks the whole log again after the wait, so a repeat of either application or any other
    // logged friend event fails the test.
    expect(a.friendLog.map((r) => r.event)).toEqual(['OnFriendApplicationAdded', 'OnFriendApplicationAdded']);
  });
});
