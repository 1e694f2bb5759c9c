/*
 * Drives a GroupTrigger and the group operations against a local API peer that answers by path,
 * then checks the events raised, the requests sent and what the cache and syncer hold. The outer
 * beforeEach builds a new peer and a trigger that looks as if it had already synced. Tests steer
 * the replies by setting shared variables before they act, because the routes read those variables
 * when called. The suites on the first sync and on reconnecting start a second peer, as they need
 * routes and a starting state of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SdkErrCode } from '../core/types';
import { startApiPeer } from '../users/testApiPeer';
import type { UnitClient } from '../users/unitClient';
import * as ops from './groupOperations';
import { GroupTrigger } from './groupTrigger';

type Peer = Awaited<ReturnType<typeof startApiPeer>>;

/**
 * The client's own user in these tests is 'me', so this group belongs to somebody else and its
 * owner 'own' is just another member.
 */
const g1 = { groupID: 'g1', groupName: 'Sales', faceURL: 'f1', ownerUserID: 'own' };
/**
 * Overrides come last, so a case can replace any default: member('u1', { roleLevel: 60 }) keeps
 * the nickname N-u1 and changes only the role.
 */
const member = (userID: string, over: Record<string, unknown> = {}) => ({
  groupID: 'g1',
  userID,
  nickname: `N-${userID}`,
  roleLevel: 20,
  ...over,
});

let peer: Peer;
let trigger: GroupTrigger;
/** what the joined-group sync answers next */
let groupDiff: { insert: unknown[]; delete: string[] };
/**
 * Keyed by conversation id, 'sg_g1' for group g1; an id not set here is a chat the client does not
 * hold.
 */
let conversations: Map<string, { showName: string; faceURL: string; latestMsg: string }>;
/**
 * Each change asked of a conversation, in call order, as its id and the fields to change. The
 * changes are recorded only, not written back to conversations.
 */
let changed: [string, Record<string, unknown>][];
/**
 * Index 0 answers pageNumber 1.
 */
let memberPages: unknown[][];

// Assigning new objects works because the routes and the fake conversation lookup are closures
// that read these variables at call time; a test may likewise replace groupDiff after the peer has
// started.
beforeEach(async () => {
  groupDiff = { insert: [], delete: [] };
  conversations = new Map();
  changed = [];
  memberPages = [];
  // The application lookup echoes the groupID and userID it was asked for, so an operation that
  // looks up the wrong person shows it in the event's data.
  peer = await startApiPeer({
    '/group/get_incremental_join_groups': () => ({ data: { version: 9, versionID: 'vj', ...groupDiff } }),
    '/group/get_specified_user_group_request_info': (b) => ({
      data: {
        groupRequests: [
          {
            groupInfo: { ...g1, groupID: b.groupID },
            userInfo: { userID: b.userID, nickname: 'Applicant', faceURL: 'uf' },
            handleResult: 0,
            handleMsg: 'hm',
            reqMsg: 'let me in',
          },
        ],
      },
    }),
    '/group/get_full_group_member_user_ids': () => ({ data: { userIDs: ['me', 'u1', 'u2'] } }),
    '/group/get_group_member_list': (b) => {
      const p = b.pagination as { pageNumber: number; showNumber: number };
      // Pages count from 1, and one past the end answers an empty list, not an error.
      return { data: { members: memberPages[p.pageNumber - 1] ?? [] } };
    },
    '/group/cancel_mute_group_member': () => ({ data: {} }),
    '/group/mute_group_member': () => ({ data: {} }),
    '/group/join_group': () => ({ data: {} }),
    '/group/group_application_response': () => ({ data: {} }),
  });
  // The peer's client with a message side added, so that renames of group chats can be observed
  // without a real conversation store.
  const client: UnitClient = {
    ...peer.client,
    messageTrigger: {
      cache: { getCachedConversation: (id) => conversations.get(id) as never },
      getOneConversationAndTryChange: async (id, _op, changes) => {
        // Recorded before the function awaits anything, so a test can check changed right after a
        // synchronous cache update. The function has to return a promise, because the cache chains
        // a catch onto the result.
        changed.push([id, changes as Record<string, unknown>]);
        return undefined;
      },
    },
  };
  // A group sync compares and raises events only when a version id is already held; with an empty
  // one it would merely record the reply, and the joined and left cases below would see no event.
  trigger = new GroupTrigger(client);
  // as after a first sync: the joined groups and g1's member version are held
  trigger.syncer.syncedGroupsVersionID = 'vj';
  // Version 1 under 'vm' lies below the first notice's 5 under the same id, so holdsMemberVersion
  // answers false and the notices count as new.
  trigger.syncer.addGroupMemberVersion('g1', { version: 1, versionID: 'vm' });
});
afterEach(() => peer.close());

/** each notice moves the member version on by one, as the server's do; the first is 5 */
let noticeVersion = 4;
beforeEach(() => (noticeVersion = 4));
/**
 * The content is JSON inside JSON: the bytes hold an object whose detail is itself a JSON string.
 * Building a notice advances the counter, so notices have to be built in the order they are fed. A
 * case's own detail comes last and may replace the group.
 */
const notice = (contentType: number, detail: Record<string, unknown>) => ({
  contentType,
  content: new TextEncoder().encode(
    JSON.stringify({
      detail: JSON.stringify({
        group: g1,
        groupMemberVersion: ++noticeVersion,
        groupMemberVersionID: 'vm',
        ...detail,
      }),
    }),
  ),
});

/**
 * Leaves the operation id out; the table test checks that separately.
 */
const events = () => peer.events.map((e) => [e.event, e.data]);
const paths = () => peer.calls.map((c) => c.path);

// Quits, kicks and invitations appear twice, because the outcome depends on whom they concern:
// another member gives a member event, while the own user gives a joined-group event that comes
// from the group sync.
describe('group notices as events', () => {
  // Each row holds a title, the content type, the notice's detail, the expected events in order
  // and, where the notice leads to a group sync, a step that sets what that sync answers. The last
  // row, 1599, stands for types that raise nothing.
  const cases: [string, number, Record<string, unknown>, [string, unknown][], (() => void)?][] = [
    [
      'a join application',
      1503,
      { applicant: { userID: 'u7' } },
      [
        [
          'OnGroupApplicationAdded',
          { groupID: 'g1', userID: 'u7', reqMsg: 'let me in', nickname: 'Applicant' },
        ],
      ],
    ],
    [
      'an accepted application, as the handler hears it',
      1505,
      { receiverAs: 1, opUser: { userID: 'admin' }, applicant: { userID: 'u7' } },
      [['OnGroupApplicationAccepted', { userID: 'u7', groupID: 'g1' }]],
    ],
    [
      'a rejected application, as the applicant hears it',
      1506,
      { receiverAs: 0, opUser: { userID: 'admin' } },
      [['OnGroupApplicationRejected', { userID: 'me' }]],
    ],
    [
      'a created group',
      1501,
      {},
      [['OnJoinedGroupAdded', { groupID: 'g2' }]],
      () => (groupDiff = { insert: [{ groupID: 'g2', groupName: 'New', faceURL: '' }], delete: [] }),
    ],
    ['a set group info', 1502, {}, [['OnGroupInfoChanged', g1]]],
    [
      'another member quitting',
      1504,
      { quitUser: member('u1') },
      [
        ['OnGroupInfoChanged', g1],
        ['OnGroupMemberDeleted', member('u1')],
      ],
    ],
    [
      'an own quit',
      1504,
      { quitUser: member('me') },
      [
        ['OnGroupInfoChanged', g1],
        ['OnJoinedGroupDeleted', { groupID: 'g1' }],
      ],
      () => (groupDiff = { insert: [], delete: ['g1'] }),
    ],
    [
      'a transferred owner',
      1507,
      { oldGroupOwnerInfo: member('own'), newGroupOwner: member('u1', { roleLevel: 100 }) },
      [
        ['OnGroupInfoChanged', g1],
        ['OnGroupMemberInfoChanged', member('own')],
        ['OnGroupMemberInfoChanged', member('u1', { roleLevel: 100 })],
      ],
    ],
    [
      'others kicked',
      1508,
      { kickedUserList: [member('u1'), member('u2')] },
      [
        ['OnGroupInfoChanged', g1],
        ['OnGroupMemberDeleted', member('u1')],
        ['OnGroupMemberDeleted', member('u2')],
      ],
    ],
    [
      'the own user kicked',
      1508,
      { kickedUserList: [member('u1'), member('me')] },
      [
        ['OnGroupInfoChanged', g1],
        ['OnJoinedGroupDeleted', { groupID: 'g1' }],
      ],
      () => (groupDiff = { insert: [], delete: ['g1'] }),
    ],
    [
      'others invited',
      1509,
      { invitedUserList: [member('u3')] },
      [
        ['OnGroupInfoChanged', g1],
        ['OnGroupMemberAdded', member('u3')],
      ],
    ],
    [
      'the own user invited',
      1509,
      { invitedUserList: [member('me')] },
      [
        ['OnJoinedGroupAdded', g1],
        ['OnGroupInfoChanged', g1],
      ],
      () => (groupDiff = { insert: [g1], delete: [] }),
    ],
    [
      'a member entering',
      1510,
      { entrantUser: member('u4') },
      [
        ['OnGroupInfoChanged', g1],
        ['OnGroupMemberAdded', member('u4')],
      ],
    ],
    [
      'a dismissed group',
      1511,
      { group: { ...g1, status: 2 } },
      [
        ['OnGroupInfoChanged', { ...g1, status: 2 }],
        ['OnGroupDismissed', { ...g1, status: 2 }],
      ],
    ],
    [
      'a muted member',
      1512,
      { mutedUser: member('u1', { muteEndTime: 9 }) },
      [['OnGroupMemberInfoChanged', member('u1', { muteEndTime: 9 })]],
    ],
    ['an unmuted member', 1513, { mutedUser: member('u1') }, [['OnGroupMemberInfoChanged', member('u1')]]],
    ['a muted group', 1514, { group: { ...g1, status: 3 } }, [['OnGroupInfoChanged', { ...g1, status: 3 }]]],
    ['an unmuted group', 1515, {}, [['OnGroupInfoChanged', g1]]],
    [
      'a member info set',
      1516,
      { changedUser: member('u1', { nickname: 'X' }) },
      [['OnGroupMemberInfoChanged', member('u1', { nickname: 'X' })]],
    ],
    [
      'a member made admin',
      1517,
      { changedUser: member('u1', { roleLevel: 60 }) },
      [['OnGroupMemberInfoChanged', member('u1', { roleLevel: 60 })]],
    ],
    [
      'an admin made ordinary',
      1518,
      { changedUser: member('u1') },
      [['OnGroupMemberInfoChanged', member('u1')]],
    ],
    [
      'an announcement',
      1519,
      { group: { ...g1, notification: 'n' } },
      [['OnGroupInfoChanged', { ...g1, notification: 'n' }]],
    ],
    [
      'a new name',
      1520,
      { group: { ...g1, groupName: 'Sales EU' } },
      [['OnGroupInfoChanged', { ...g1, groupName: 'Sales EU' }]],
    ],
    ['another content type', 1599, {}, []],
  ];

  it.each(cases)('%s (%i)', async (_name, type, detail, expected, prepare) => {
    // Run inside the test, because beforeEach resets groupDiff and would wipe a value set while
    // the table was being built.
    prepare?.();
    await trigger.parseMessageAndTrigger(notice(type, detail), 'op-n');
    // The whole list is compared, so a missing, extra or reordered event fails, while
    // objectContaining lets each event carry more fields than the row names.
    expect(events()).toEqual(expected.map(([e, data]) => [e, expect.objectContaining(data as object)]));
    // Covers the events raised through the group sync as well: they must carry the notice's
    // operation id.
    expect(peer.events.every((e) => e.operationID === 'op-n')).toBe(true);
  });

  it('moves the held member version, and holds none for a group without one', async () => {
    // The first notice has version 5, so the held entry moves from 1 to 5.
    await trigger.parseMessageAndTrigger(notice(1502, {}), 'op');
    expect(trigger.syncer.syncedGroupMemberVersion.get('g1')).toMatchObject({ version: 5, versionID: 'vm' });
    // g5 has no held version, and a notice alone must not create one: the next member sync would
    // then ask only for later changes, although g5's members were not fetched.
    await trigger.parseMessageAndTrigger(notice(1502, { group: { ...g1, groupID: 'g5' } }), 'op');
    expect(trigger.syncer.syncedGroupMemberVersion.has('g5')).toBe(false);
  });

  it('a kicked own user drops the group, its members and member ids', async () => {
    // Both stores are filled first, the members here and the ids by the fetch below, so that the
    // later checks for their absence prove a removal.
    trigger.cache.updateCachedGroupMembers([member('me'), member('u1')]);
    await trigger.cache.getGroupMembersID('g1', 'op');
    groupDiff = { insert: [], delete: ['g1'] };
    await trigger.parseMessageAndTrigger(notice(1508, { kickedUserList: [member('me')] }), 'op');
    expect(trigger.cache.cachedGroupMembers.has('g1')).toBe(false);
    expect(trigger.cache.hasCachedGroupMembersID('g1')).toBe(false);
    expect(trigger.syncer.syncedGroupMemberVersion.has('g1')).toBe(false);
    // For the own user the loss of the group is the news; no member event may accompany it.
    expect(events().filter(([e]) => e === 'OnGroupMemberDeleted')).toEqual([]);
  });

  it('keeps the member-id list and the held members right as members leave and enter', async () => {
    // Both lists start as me, u1, u2. The quit takes out u1 and the entry appends u9, which leaves
    // me, u2, u9 in each.
    trigger.cache.updateCachedGroupMembers([member('me'), member('u1'), member('u2')]);
    await trigger.cache.getGroupMembersID('g1', 'op');
    await trigger.parseMessageAndTrigger(notice(1504, { quitUser: member('u1') }), 'op');
    await trigger.parseMessageAndTrigger(notice(1510, { entrantUser: member('u9') }), 'op');
    expect(trigger.cache.getCachedGroupMembersID('g1')).toEqual(['me', 'u2', 'u9']);
    // Without a userIDList the cache answers all held members and asks the server nothing.
    expect(
      (await trigger.cache.getGroupMembersWithCache({ groupID: 'g1', operationID: 'op' })).map(
        (m) => m.userID,
      ),
    ).toEqual(['me', 'u2', 'u9']);
  });

  it('drops an unreadable notice without an event', async () => {
    // The outer JSON is readable and only the inner detail is broken, so this reaches the second
    // parse. The call must resolve rather than reject.
    await trigger.parseMessageAndTrigger(
      { contentType: 1502, content: new TextEncoder().encode('{"detail":"{oops"}') },
      'op',
    );
    expect(events()).toEqual([]);
  });
});

describe('group chats follow their group', () => {
  it('a new name or face renames the stored group chat; the same ones change nothing', async () => {
    // Starts with the same name and face as g1, so the first notice has nothing to change.
    conversations.set('sg_g1', { showName: 'Sales', faceURL: 'f1', latestMsg: '' });
    await trigger.parseMessageAndTrigger(notice(1502, {}), 'op');
    expect(changed).toEqual([]);
    await trigger.parseMessageAndTrigger(notice(1520, { group: { ...g1, groupName: 'Sales EU' } }), 'op');
    // Name and face travel together even though only the name is new.
    expect(changed).toEqual([['sg_g1', { showName: 'Sales EU', faceURL: 'f1' }]]);
  });

  it("a new nickname of the latest message's sender rewrites the chat's latest message", () => {
    // The sender is u1, so only a nickname for u1 may touch this message.
    const latest = { sendID: 'u1', senderNickname: 'Old', content: 'hi' };
    conversations.set('sg_g1', { showName: 'Sales', faceURL: 'f1', latestMsg: JSON.stringify(latest) });
    // Neither of these updates may rewrite anything: u2 did not send the latest message, and u1
    // arrives with the nickname the message already shows.
    trigger.cache.updateCachedGroupMembers([member('u2', { nickname: 'Other' })]);
    trigger.cache.updateCachedGroupMembers([member('u1', { nickname: 'Old' })]);
    expect(changed).toEqual([]);
    trigger.cache.updateCachedGroupMembers([member('u1', { nickname: 'New' })]);
    expect(changed).toHaveLength(1);
    // Comparing the whole parsed message shows that the content and sender id survive the rewrite
    // and only senderNickname differs.
    expect(JSON.parse(changed[0]![1].latestMsg as string)).toEqual({ ...latest, senderNickname: 'New' });
  });
});

describe('group operations', () => {
  it('a join names no inviter, raises the own application once and passes over its notice', async () => {
    await ops.joinGroup(trigger, { groupID: 'g1', reqMsg: 'hi', joinSource: 3 }, 'op-j');
    const join = peer.calls.find((c) => c.path === '/group/join_group')!.body;
    // An exact match, so a field naming an inviter would fail it; it also shows ex going out as ''
    // when the caller leaves it out.
    expect(join).toEqual({ groupID: 'g1', reqMessage: 'hi', joinSource: 3, ex: '' });
    // The same operation id as the join, as when the server reports the caller's own action back.
    // The flag set by joinGroup must keep this from raising a second event.
    await trigger.parseMessageAndTrigger(notice(1503, { applicant: { userID: 'me' } }), 'op-j');
    await new Promise((r) => setImmediate(r));
    // joinGroup does not wait for its application lookup, so the event may arrive after both
    // awaited calls have returned; hence the poll before the exact check.
    await expect.poll(() => events().length).toBe(1);
    expect(events()).toEqual([
      ['OnGroupApplicationAdded', expect.objectContaining({ userID: 'me', groupID: 'g1' })],
    ]);
  });

  it('an accept looks the application up by its applicant', async () => {
    await ops.acceptGroupApplication(trigger, { groupID: 'g1', fromUserID: 'u7', handleMsg: 'ok' }, 'op-a');
    // The caller's handleMsg goes out as handledMsg, and accepting is sent as handleResult 1.
    expect(peer.calls.find((c) => c.path === '/group/group_application_response')!.body).toEqual({
      groupID: 'g1',
      fromUserID: 'u7',
      handledMsg: 'ok',
      handleResult: 1,
    });
    await expect.poll(() => events().length).toBe(1);
    expect(events()).toEqual([['OnGroupApplicationAccepted', expect.objectContaining({ userID: 'u7' })]]);
    // The lookup must name u7, who applied, and not 'me', who answered; with the own id it would
    // ask for a different application.
    const lookup = peer.calls.find((c) => c.path === '/group/get_specified_user_group_request_info')!.body;
    expect(lookup).toEqual({ groupID: 'g1', userID: 'u7' });
  });

  // 0 is the boundary: it is a valid duration that means unmute, not a missing argument.
  it.each([
    [60, '/group/mute_group_member'],
    [0, '/group/cancel_mute_group_member'],
  ])('a member mute of %i seconds calls %s', async (mutedSeconds, path) => {
    await ops.changeGroupMemberMute(trigger, { groupID: 'g1', userID: 'u1', mutedSeconds }, 'op');
    // Exactly one request, with mutedSeconds in the body on both routes.
    expect(peer.calls.map((c) => [c.path, c.body])).toEqual([
      [path, { groupID: 'g1', userID: 'u1', mutedSeconds }],
    ]);
  });

  it('getUsersInGroup fetches the member ids once and answers the members in the order asked', async () => {
    // x is not a member and drops out, and the answer follows the question, u2 before me, although
    // the fetched list has me first.
    expect(
      await ops.getUsersInGroup(trigger, { groupID: 'g1', userIDList: ['u2', 'x', 'me'] }, 'op'),
    ).toEqual(['u2', 'me']);
    expect(await ops.getUsersInGroup(trigger, { groupID: 'g1', userIDList: ['u1'] }, 'op')).toEqual(['u1']);
    // The second question is answered from the held id list, so the route was called a single
    // time.
    expect(paths().filter((p) => p === '/group/get_full_group_member_user_ids')).toHaveLength(1);
  });

  // Columns are offset, count, pages asked and ids expected from a to e. Offset 1 with count 2
  // needs b and c, which lie on pages 1 and 2. Offset 4 with count 3 asks page 2 only: it holds
  // just d and e, so the list ends there. Offset 9 with count 2 starts on page 5, finds it empty
  // and stops.
  it.each([
    [0, 2, [1], ['a', 'b']],
    [2, 2, [2], ['c', 'd']],
    [1, 2, [1, 2], ['b', 'c']],
    [3, 2, [2, 3], ['d', 'e']],
    [4, 3, [2], ['e']],
    [9, 2, [5], []],
  ])('a member list at offset %i count %i asks pages %j', async (offset, count, pages, ids) => {
    const all = ['a', 'b', 'c', 'd', 'e'].map((id) => member(id));
    // Cuts the five members into pages of the asked size: count 2 gives a b, c d and e, count 3
    // gives a b c and d e.
    for (let i = 0; i * count < all.length; i++) memberPages.push(all.slice(i * count, i * count + count));
    const got = await ops.getGroupMemberList(trigger, { groupID: 'g1', offset, count }, 'op');
    expect(got.map((m) => m.userID)).toEqual(ids);
    // The calls are not filtered by path, so a request of another kind would make the comparison
    // fail too.
    const asked = peer.calls.map(
      (c) => (c.body as { pagination: { pageNumber: number; showNumber: number } }).pagination,
    );
    expect(asked).toEqual(pages.map((pageNumber) => ({ pageNumber, showNumber: count })));
    // a page past the last member stores nothing
    expect(trigger.cache.cachedGroupMembers.has('g1')).toBe(ids.length > 0);
  });

  it('refuses a count of 0 with the argument error and asks nothing', async () => {
    await expect(
      ops.getGroupMemberList(trigger, { groupID: 'g1', offset: 0, count: 0 }, 'op'),
    ).rejects.toMatchObject({
      errCode: SdkErrCode.ArgsError,
    });
    // The refusal has to come before the first page is requested.
    expect(peer.calls).toEqual([]);
  });
});

describe('the first sync after login', () => {
  // Everything the server lists is an insert at this point, but the user already belonged to these
  // groups; raising events would announce each of them as new at every login.
  it('records the versions and stores every member without raising events', async () => {
    trigger.reset();
    // A peer of its own, since the outer one has no routes for the joined group ids or the batch
    // of member versions.
    const routes = await startApiPeer({
      '/group/get_incremental_join_groups': () => ({
        data: { version: 3, versionID: 'vj', insert: [g1], delete: [] },
      }),
      '/group/get_full_join_group_ids': () => ({ data: { groupIDs: ['g1'] } }),
      '/group/get_incremental_group_members_batch': () => ({
        data: {
          respList: {
            g1: {
              group: g1,
              insert: [member('me'), member('u1')],
              update: [],
              delete: [],
              version: 4,
              versionID: 'vm',
            },
          },
        },
      }),
    });
    try {
      // A new trigger holds no version id and no member versions, so the group reply is only
      // recorded and the member sync first fetches the joined ids, then asks for each group from
      // version 0.
      const fresh = new GroupTrigger(routes.client);
      await fresh.sync('op-s');
      // Stays empty although the replies insert g1 and two members.
      expect(routes.events).toEqual([]);
      expect(fresh.syncer.syncedGroupsVersionID).toBe('vj');
      // The syncer keeps a copy of the whole reply entry, its member lists included, so only the
      // version fields are matched.
      expect(fresh.syncer.syncedGroupMemberVersion.get('g1')).toMatchObject({ version: 4, versionID: 'vm' });
      expect(fresh.cache.cachedGroups.get('g1')).toMatchObject(g1);
      expect(fresh.cache.cachedGroupMembers.get('g1')?.map((m) => m.userID)).toEqual(['me', 'u1']);
    } finally {
      // The outer afterEach closes only the shared peer, so this one is closed here even when an
      // expectation fails.
      await routes.close();
    }
  });
});

describe('a reconnect after changes made offline', () => {
  // g1 was at member version 1; meanwhile u3 was invited (v2), u1 kicked (v3), the group
  // renamed (v4), u2 made admin (v5) and the group dismissed (v6). The member sync answers all
  // of that, and the same changes come in again as the notices pulled after the reconnect.
  const renamed = { ...g1, groupName: 'Sales EU' };
  const dismissed = { ...renamed, status: 2 };
  // Like notice, but with the version given by hand, so that each missed change sits at a known
  // place before or after the version the sync brings.
  const gap = (type: number, version: number, detail: Record<string, unknown>) => ({
    contentType: type,
    content: new TextEncoder().encode(
      JSON.stringify({
        detail: JSON.stringify({
          group: g1,
          groupMemberVersion: version,
          groupMemberVersionID: 'vm',
          ...detail,
        }),
      }),
    ),
  });
  // Each notice carries the group as given for it: the one at version 5 still says 'Sales'
  // although the rename was version 4. Taking its group over after the sync would undo the new
  // name.
  const missed = [
    gap(1509, 2, { invitedUserList: [member('u3')] }),
    gap(1508, 3, { kickedUserList: [member('u1')] }),
    gap(1520, 4, { group: renamed }),
    gap(1517, 5, { changedUser: member('u2', { roleLevel: 60 }) }),
    gap(1511, 6, { group: dismissed }),
  ];
  let routes: Peer;
  // Assigned inside the Promise constructor in beforeEach, which runs its function at once, so it
  // is set before a test can call it.
  let release: () => void;
  let synced: GroupTrigger;

  beforeEach(async () => {
    // The member batch sums up versions 2 to 6 in one answer, whereas the group sync reports no
    // joined or left groups.
    routes = await startApiPeer({
      '/group/get_incremental_join_groups': () => ({
        data: { version: 9, versionID: 'vj', insert: [], delete: [] },
      }),
      '/group/get_incremental_group_members_batch': () => ({
        data: {
          respList: {
            g1: {
              group: dismissed,
              insert: [member('u3')],
              update: [member('u2', { roleLevel: 60 })],
              delete: ['u1'],
              version: 6,
              versionID: 'vm',
            },
          },
        },
      }),
    });
    const held = new Promise<void>((r) => (release = r));
    synced = new GroupTrigger({
      ...routes.client,
      // the member sync's reply is held back until the test lets it go
      sendHttpRequest: async (call) => {
        // Only the member sync waits, so the group sync can finish meanwhile. The request itself
        // leaves after the release, which looks the same to the syncer: its await stays open.
        if (call.reqFuncName === 'GetGroupMemberVersion') await held;
        return routes.client.sendHttpRequest(call);
      },
    });
    // A held version id and member version make this a later sync, which compares and raises
    // events, unlike the first one after login.
    synced.syncer.syncedGroupsVersionID = 'vj';
    synced.syncer.addGroupMemberVersion('g1', { version: 1, versionID: 'vm' });
    synced.cache.updateCachedGroupMembers([member('me'), member('u1'), member('u2')]);
    // Set directly, because this peer has no route for the full id list. The list must be held
    // beforehand, since the add and delete methods do nothing for a group without one.
    synced.cache.cachedGroupMembersID.set('g1', ['me', 'u1', 'u2']);
  });
  afterEach(() => routes.close());

  // Reduces an event to its name and its subject: the user for member events, the group name for
  // events that carry a group.
  const raised = () =>
    routes.events.map((e) => {
      const d = e.data as { userID?: string; groupName?: string };
      return [e.event, d.userID ?? d.groupName];
    });
  // One entry for each of the five missed changes, in alphabetical order to match the sorted
  // events.
  const once = [
    ['OnGroupDismissed', 'Sales EU'],
    ['OnGroupInfoChanged', 'Sales EU'],
    ['OnGroupMemberAdded', 'u3'],
    ['OnGroupMemberDeleted', 'u1'],
    ['OnGroupMemberInfoChanged', 'u2'],
  ];

  it.each([
    ['while the member sync is on its way', true],
    ['after the member sync came back', false],
  ])('raises each change once when the notices come in %s', async (_when, early) => {
    // Not awaited: the member sync is now stuck at the held request, which is the window the early
    // case needs.
    const sync = synced.sync('op-sync');
    const notices = () => Promise.all(missed.map((m) => synced.parseMessageAndTrigger(m, 'op-pull')));
    if (early) {
      // These notices queue behind the stuck member sync, so release has to come before they are
      // awaited or the test would hang.
      const pulled = notices();
      release();
      await Promise.all([sync, pulled]);
    } else {
      release();
      await sync;
      // The held version is 6 by now, so notices 2 to 6 are all counted already and must raise
      // nothing more.
      await notices();
    }
    // Sorted, because what matters is that each change is raised once, not in which order.
    expect(raised().sort()).toEqual(once);
    expect(synced.syncer.syncedGroupMemberVersion.get('g1')).toMatchObject({ version: 6, versionID: 'vm' });
    // The older group records inside the notices must not replace the one from the sync.
    expect(synced.cache.cachedGroups.get('g1')).toMatchObject({ groupName: 'Sales EU', status: 2 });
    // u1 is gone, u3 is added and u2 has its new role. The sync stores its insert list directly
    // and, as that list is not empty, leaves u2's update to the step that raises the change event.
    expect(
      (synced.cache.cachedGroupMembers.get('g1') ?? []).map((m) => [m.userID, m.roleLevel]).sort(),
    ).toEqual([
      ['me', 20],
      ['u2', 60],
      ['u3', 20],
    ]);
    expect(synced.cache.getCachedGroupMembersID('g1')).toEqual(['me', 'u2', 'u3']);
  });

  it('still raises a change newer than the member sync, and keeps the newer record', async () => {
    // Released before the sync starts, so the member request passes straight through.
    release();
    await synced.sync('op-sync');
    // Drops the events of the sync itself, so that raised() shows only what the two notices cause.
    routes.events.length = 0;
    // Version 4 lies below the held 6, so neither an event nor the name 'Stale' may come of it.
    await synced.parseMessageAndTrigger(gap(1520, 4, { group: { ...g1, groupName: 'Stale' } }), 'op-old');
    // Version 7 is past the held 6, so this change is new and has to be raised.
    await synced.parseMessageAndTrigger(
      gap(1516, 7, { changedUser: member('u3', { nickname: 'Z' }) }),
      'op-new',
    );
    expect(raised()).toEqual([['OnGroupMemberInfoChanged', 'u3']]);
    // The notice at version 7 also carries g1 under its old name; a change of member info must
    // leave the held group record alone.
    expect(synced.cache.cachedGroups.get('g1')).toMatchObject({ groupName: 'Sales EU' });
    expect(synced.syncer.syncedGroupMemberVersion.get('g1')).toMatchObject({ version: 7 });
  });
});
