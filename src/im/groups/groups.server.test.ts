// Three real clients in one group through the IM server stand-in on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type ImServer } from '../../../server/im/index';
import { directory, TEST_SECRET, tokenFor } from '../../../server/im/testkit';
import { loginLiveClient, type LiveClient } from '../sync/liveClient';
import { ImClientFacade } from '../core/facade';
import { SdkErrCode, type SdkResult } from '../core/types';
import type { MessageItem } from '../messages/types';
import type { GroupRecord } from './groupCache';

/**
 * The recorder in login subscribes to these names and no others, so an event missing from this
 * list would look as if it had not fired.
 */
const groupEvents = [
  'OnJoinedGroupAdded',
  'OnJoinedGroupDeleted',
  'OnGroupInfoChanged',
  'OnGroupDismissed',
  'OnGroupMemberAdded',
  'OnGroupMemberDeleted',
  'OnGroupMemberInfoChanged',
  'OnGroupApplicationAdded',
  'OnGroupApplicationAccepted',
];

let server: ImServer;
/**
 * Holds the clients opened in a test so that afterEach can reset them; a client logged in without
 * being pushed here would be left running.
 */
let live: LiveClient[];
beforeEach(async () => {
  // Port 0 lets the system pick free ports, which are read back from the server object. Nicknames
  // are the upper-cased IDs, which is where the 'DEE' asserted further down comes from.
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users: directory(
      ['ann', 'bo', 'cy', 'dee'].map((id) => ({ userID: id, nickname: id.toUpperCase(), faceURL: '' })),
    ),
    log: () => {},
  });
  live = [];
});
afterEach(async () => {
  // The clients go first, so the server does not close under clients that are still set to
  // reconnect.
  for (const l of live) l.client.reset();
  await server.close();
});

/**
 * Logs a user in and records its group events in arrival order. The handlers are attached after
 * the login has finished, so events raised during the login itself are not in the log. seen
 * returns the data of one event's entries, and an empty array if there were none.
 */
async function login(userID: string) {
  const l = await loginLiveClient(server, userID, { reconnectInterval: 50 });
  const log: SdkResult[] = [];
  for (const e of groupEvents) l.client.on(e, (r: SdkResult) => log.push(r));
  live.push(l);
  return {
    ...l,
    im: new ImClientFacade(l.client),
    seen: (e: string) => log.filter((r) => r.event === e).map((r) => r.data as Record<string, unknown>),
  };
}

/**
 * Reads the messages from the live client's own record, since OnRecvNewMessages is not in
 * groupEvents. One event carries an array of messages, hence flatMap. A message without text stays
 * in the list as undefined, so it would break an equality check instead of being hidden.
 */
const texts = (l: LiveClient, groupID: string) =>
  l
    .named('OnRecvNewMessages')
    .flatMap((e) => e.data as MessageItem[])
    .filter((m) => m.groupID === groupID)
    .map((m) => m.textElem?.content);

describe('a group of three clients', () => {
  it('create, send in order, admin mutes a member, dismiss', async () => {
    // The awaits inside the array run one after another, so all three are logged in before the
    // group is created.
    const [a, b, c] = [await login('ann'), await login('bo'), await login('cy')];
    const group = (
      await a.im.createGroup({ memberUserIDs: ['bo', 'cy'], groupInfo: { groupName: '销售组' } })
    ).data as GroupRecord;
    const groupID = group.groupID;
    // The call passed just a name and two members; owner, creator and group type come back filled
    // in, with ann as both owner and creator.
    expect(group).toMatchObject({
      groupName: '销售组',
      ownerUserID: 'ann',
      groupType: 2,
      creatorUserID: 'ann',
    });
    for (const x of [a, b, c]) {
      // toMatchObject compares array lengths too, so this demands exactly one join event per
      // client and ignores further fields of its data.
      await vi.waitFor(() => expect(x.seen('OnJoinedGroupAdded')).toMatchObject([{ groupID }]));
    }

    for (const t of ['一', '二', '三']) {
      const msg = (await a.im.createTextMessage(t)).data as MessageItem;
      // Awaiting each send before building the next message fixes the order that the receivers are
      // checked for.
      await a.im.sendMessage({ groupID, message: msg });
    }
    // Comparing the whole list catches a lost, repeated or swapped message, not just a missing
    // last one.
    for (const x of [b, c]) await vi.waitFor(() => expect(texts(x, groupID)).toEqual(['一', '二', '三']));

    // bo needs the raised role for the mute below.
    await a.im.setGroupMemberInfo({ groupID, userID: 'bo', roleLevel: 60 });
    await vi.waitFor(() =>
      expect(c.seen('OnGroupMemberInfoChanged')).toMatchObject([{ userID: 'bo', roleLevel: 60 }]),
    );
    await b.im.changeGroupMemberMute({ groupID, userID: 'cy', mutedSeconds: 600 });
    // cy's log already holds the event about bo's new role, so the count has to be narrowed to
    // events about cy.
    await vi.waitFor(() =>
      expect(c.seen('OnGroupMemberInfoChanged').filter((m) => m.userID === 'cy')).toHaveLength(1),
    );
    const muted = (await c.im.createTextMessage('我能说话吗')).data as MessageItem;
    // The mute lasts 600 seconds, so it is still in force here. Building the message succeeds; it
    // is the send that is refused.
    await expect(c.im.sendMessage({ groupID, message: muted })).rejects.toMatchObject({ errCode: 1002 });
    // Role 60 lets bo mute cy but not remove the owner, and the refusal carries the same code as
    // the muted send.
    await expect(b.im.kickGroupMember({ groupID, userIDList: ['ann'] })).rejects.toMatchObject({
      errCode: 1002,
    });

    await a.im.dismissGroup(groupID);
    for (const x of [a, b, c]) {
      await vi.waitFor(() => expect(x.seen('OnGroupDismissed')).toMatchObject([{ groupID, status: 2 }]));
    }
    const late = (await a.im.createTextMessage('还在吗')).data as MessageItem;
    // After the dismissal even the owner can no longer send to the group.
    await expect(a.im.sendMessage({ groupID, message: late })).rejects.toMatchObject({ errCode: 1002 });
  });

  it('a kicked member drops the group and its members; the others see the member go', async () => {
    const [a, b, c] = [await login('ann'), await login('bo'), await login('cy')];
    const groupID = (
      (await a.im.createGroup({ memberUserIDs: ['bo', 'cy'], groupInfo: {} })).data as GroupRecord
    ).groupID;
    await vi.waitFor(() => expect(c.seen('OnJoinedGroupAdded')).toHaveLength(1));
    // The order is part of this check: the owner comes first, then the members as they were named
    // at creation.
    expect(
      ((await c.im.getGroupMemberList({ groupID, offset: 0, count: 10 })).data as { userID: string }[]).map(
        (m) => m.userID,
      ),
    ).toEqual(['ann', 'bo', 'cy']);
    // The answer keeps the order of the question and drops non-members: cy, dee, ann gives cy,
    // ann.
    expect((await c.im.getUsersInGroup({ groupID, userIDList: ['cy', 'dee', 'ann'] })).data).toEqual([
      'cy',
      'ann',
    ]);

    // bo holds the member list before the kick
    await b.im.getGroupMemberList({ groupID, offset: 0, count: 10 });
    await a.im.kickGroupMember({ groupID, userIDList: ['cy'], reason: '' });
    await vi.waitFor(() => expect(c.seen('OnJoinedGroupDeleted')).toEqual([{ groupID }]));
    // The kicked client is told that it lost the group, not that a member left. The check runs
    // once the deletion event is in, so it covers what arrived up to then.
    expect(c.seen('OnGroupMemberDeleted')).toEqual([]);
    const cache = c.client.groupTrigger.cache;
    // Both the member records and the member ID lookup must forget the group; if one stayed
    // behind, the client could still answer from a group it has left.
    expect(cache.cachedGroupMembers.has(groupID)).toBe(false);
    expect(cache.hasCachedGroupMembersID(groupID)).toBe(false);
    await vi.waitFor(() => expect(b.seen('OnGroupMemberDeleted')).toMatchObject([{ groupID, userID: 'cy' }]));
    // An empty userIDList yields the whole group here. bo's client loaded three members before the
    // kick, so a stale copy would still show cy. Sorting keeps the order out of the check.
    expect(
      ((await b.im.getSpecifiedGroupMembersInfo({ groupID, userIDList: [] })).data as { userID: string }[])
        .map((m) => m.userID)
        .sort(),
    ).toEqual(['ann', 'bo']);
  });

  it('an application is raised once for each side, and the accepted applicant becomes a member', async () => {
    const [a, d] = [await login('ann'), await login('dee')];
    // bo is a member without ever logging in; membership does not depend on a live client.
    const groupID = ((await a.im.createGroup({ memberUserIDs: ['bo'], groupInfo: {} })).data as GroupRecord)
      .groupID;
    await d.im.joinGroup({ groupID, reqMsg: '加我', joinSource: 3 });
    // The owner who has to decide and the applicant both get the event, once each and with the
    // same content.
    for (const x of [a, d]) {
      await vi.waitFor(() =>
        expect(x.seen('OnGroupApplicationAdded')).toMatchObject([{ groupID, userID: 'dee', reqMsg: '加我' }]),
      );
    }
    const list = (await a.im.getGroupApplicationListAsRecipient({ offset: 0, count: 10 })).data;
    // handleResult is 0 while the application is pending and 1 in the accepted event below.
    expect(list).toMatchObject([{ groupID, userID: 'dee', nickname: 'DEE', handleResult: 0 }]);
    await a.im.acceptGroupApplication({ groupID, fromUserID: 'dee', handleMsg: '欢迎' });
    for (const x of [a, d]) {
      await vi.waitFor(() =>
        expect(x.seen('OnGroupApplicationAccepted')).toMatchObject([
          { groupID, userID: 'dee', handleResult: 1 },
        ]),
      );
    }
    // Acceptance shows up differently on the two sides: dee gains a group, while ann sees a new
    // member.
    await vi.waitFor(() => expect(d.seen('OnJoinedGroupAdded')).toMatchObject([{ groupID }]));
    await vi.waitFor(() => expect(a.seen('OnGroupMemberAdded')).toMatchObject([{ userID: 'dee' }]));
    // A count of 0 is refused as a bad argument, although the same call with 10 works in the test
    // above.
    await expect(a.im.getGroupMemberList({ groupID, offset: 0, count: 0 })).rejects.toMatchObject({
      errCode: SdkErrCode.ArgsError,
    });
  });

  it('after being offline, one reconnect brings the group changes made meanwhile', async () => {
    const a = await login('ann');
    // away long enough for all five changes to be made before it comes back
    const c = await loginLiveClient(server, 'cy', { reconnectInterval: 3000 });
    live.push(c);
    const log: SdkResult[] = [];
    for (const e of groupEvents) c.client.on(e, (r: SdkResult) => log.push(r));
    const groupID = (
      (await a.im.createGroup({ memberUserIDs: ['bo', 'cy'], groupInfo: { groupName: '旧名' } }))
        .data as GroupRecord
    ).groupID;
    await vi.waitFor(() => expect(log.map((r) => r.event)).toContain('OnJoinedGroupAdded'));
    // The join event alone is not enough: the member version must be recorded as well, so that cy
    // goes away with the group and its members already synced.
    await vi.waitFor(() =>
      expect(c.client.groupTrigger.syncer.syncedGroupMemberVersion.has(groupID)).toBe(true),
    );
    await c.client.getGroupMemberList({ groupID, offset: 0, count: 10 }, 'op-m');
    // Emptied in place because the handlers hold this very array; from here on the log contains
    // just what follows the cut.
    log.length = 0;

    // away: five changes to cy's group
    expect(server.dropConnections('cy')).toBe(1);
    await a.im.setGroupInfo({ groupID, groupName: '新名' });
    await a.im.inviteUserToGroup({ groupID, userIDList: ['dee'], reason: '' });
    await a.im.kickGroupMember({ groupID, userIDList: ['bo'], reason: '' });
    await a.im.setGroupMemberInfo({ groupID, userID: 'cy', roleLevel: 60 });
    await a.im.changeGroupMute({ groupID, isMute: true });
    // still away: the changes come in with the reconnect, not one by one as pushes
    expect(c.named('OnConnectSuccess')).toHaveLength(1);

    // Pairs an event with the user it concerns, or with the group name where the data has no
    // userID: a new member gives 'dee', a renamed group gives '新名'.
    const seen = () =>
      log.map((r) => [
        r.event,
        (r.data as { userID?: string; groupName?: string }).userID ??
          (r.data as { groupName?: string }).groupName,
      ]);
    // The default wait of one second would run out before the 3000 ms reconnect interval has
    // passed.
    await vi.waitFor(
      () => {
        expect(seen()).toContainEqual(['OnGroupMemberAdded', 'dee']);
        expect(seen()).toContainEqual(['OnGroupMemberDeleted', 'bo']);
        expect(seen()).toContainEqual(['OnGroupMemberInfoChanged', 'cy']);
        expect(seen()).toContainEqual(['OnGroupInfoChanged', '新名']);
      },
      { timeout: 8000 },
    );
    // the rename and the mute arrive as the group's one new record
    expect(seen().sort()).toEqual([
      ['OnGroupInfoChanged', '新名'],
      ['OnGroupMemberAdded', 'dee'],
      ['OnGroupMemberDeleted', 'bo'],
      ['OnGroupMemberInfoChanged', 'cy'],
    ]);
    const info = (await c.client.getSpecifiedGroupsInfo([groupID], 'op-i')).data as GroupRecord[];
    // One record carries both changes to the group itself: the new name, and the status expected
    // after the group mute.
    expect(info).toMatchObject([{ groupName: '新名', status: 3 }]);
    const members = c.client.groupTrigger.cache.cachedGroupMembers.get(groupID) ?? [];
    // The default sort compares the pairs as text, so 'ann,100' precedes 'cy,60'. bo is gone, cy
    // has the raised role, and dee has the level of a newly invited member.
    expect(members.map((m) => [m.userID, m.roleLevel]).sort()).toEqual([
      ['ann', 100],
      ['cy', 60],
      ['dee', 20],
    ]);
  });

  it('after five friend and group changes made while away, one reconnect brings exactly those changes as events', async () => {
    const a = await login('ann');
    const c = await loginLiveClient(server, 'cy', { reconnectInterval: 3000 });
    live.push(c);
    const log: SdkResult[] = [];
    const watched = [...groupEvents, 'OnFriendApplicationAdded', 'OnFriendAdded', 'OnFriendInfoChanged'];
    for (const e of watched) c.client.on(e, (r: SdkResult) => log.push(r));
    await a.im.addFriend({ toUserID: 'cy', reqMsg: '' });
    // The friendship must exist before the cut, because the remark set later applies to an
    // existing friend.
    await c.client.acceptFriendApplication({ toUserID: 'ann', handleMsg: '' }, 'op-accept');
    const groupID = (
      (await a.im.createGroup({ memberUserIDs: ['bo', 'cy'], groupInfo: { groupName: '旧名' } }))
        .data as GroupRecord
    ).groupID;
    await vi.waitFor(() => {
      expect(log.map((r) => r.event)).toContain('OnJoinedGroupAdded');
      expect(log.map((r) => r.event)).toContain('OnFriendAdded');
      expect(c.client.groupTrigger.syncer.syncedGroupMemberVersion.has(groupID)).toBe(true);
    });
    // dee logs in before the connection is cut so that the login does not use up part of cy's
    // three seconds away.
    const dee = await login('dee');
    log.length = 0;

    expect(server.dropConnections('cy')).toBe(1);
    await a.im.setGroupInfo({ groupID, groupName: '新名' });
    await a.im.inviteUserToGroup({ groupID, userIDList: ['dee'], reason: '' });
    await a.im.kickGroupMember({ groupID, userIDList: ['bo'], reason: '' });
    await dee.im.addFriend({ toUserID: 'cy', reqMsg: '认识一下' });
    // cy's other device gives ann a remark
    const other = await fetch(`http://127.0.0.1:${server.apiPort}/friend/update_friends`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        token: tokenFor('cy'),
        operationID: 'op-other-device',
        reqFuncName: 'UpdateFriends',
      },
      body: JSON.stringify({ ownerUserID: 'cy', friendUserIDs: ['ann'], remark: '安' }),
    });
    // A refused update fails here at once instead of showing up later as a missing event.
    expect(((await other.json()) as { errCode: number }).errCode).toBe(0);
    // Shows that cy has not reconnected yet; if the changes above took longer than the interval,
    // the test would stop here.
    expect(c.named('OnConnectSuccess')).toHaveLength(1);

    const seen = () =>
      log
        .map((r) => {
          // The first field that is present labels the event, so a changed friend shows its remark
          // '安' rather than its user ID. An empty string counts as present and would end the
          // search.
          const d = r.data as { userID?: string; fromUserID?: string; groupName?: string; remark?: string };
          return [r.event, d.groupName ?? d.remark ?? d.fromUserID ?? d.userID];
        })
        .sort();
    // Written in sorted order because seen() sorts: five changes, five events.
    const expected = [
      ['OnFriendApplicationAdded', 'dee'],
      ['OnFriendInfoChanged', '安'],
      ['OnGroupInfoChanged', '新名'],
      ['OnGroupMemberAdded', 'dee'],
      ['OnGroupMemberDeleted', 'bo'],
    ];
    // Equality with the full list means that an extra event fails the test just as a missing one
    // does.
    await vi.waitFor(() => expect(seen()).toEqual(expected), { timeout: 8000 });
    // One success from the login and one from the reconnect, so a single reconnect brought
    // everything.
    expect(c.named('OnConnectSuccess')).toHaveLength(2);
  });
});
