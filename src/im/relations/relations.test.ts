/*
 * Tests the relation trigger, its syncer and the friend operations against a local API peer that
 * answers with canned replies. Each test gets a fresh peer and trigger; the peer records the
 * requests it received and the events the client raised. Tests steer the replies through
 * versionReply and blacks, which the handlers read at each request, so they must be set before the
 * call that triggers it. The trigger starts with a version id already held, because a first sync
 * records the version without raising anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiPeer } from '../users/testApiPeer';
import type { ConversationItem } from '../cache/types';
import * as ops from './friendOperations';
import { RelationTrigger } from './relationTrigger';

type Peer = Awaited<ReturnType<typeof startApiPeer>>;
let peer: Peer;
let trigger: RelationTrigger;
/** what the next friend sync answers */
let versionReply: Record<string, unknown>;
/**
 * What the black-list lookup answers; the removal handler empties it, so lookups before and after
 * a removal differ.
 */
let blacks: Record<string, unknown>[];
const application = { fromUserID: 'bob', toUserID: 'me', handleResult: 0, reqMsg: 'hi' };
/**
 * A friend as the server sends it, with the profile nested in friendUser; bobRecord is the same
 * friend as events carry it, with the profile lifted up and attachedInfo added.
 */
const bob = { ownerUserID: 'me', remark: '', friendUser: { userID: 'bob', nickname: 'Bob', faceURL: 'f' } };
const bobRecord = {
  ownerUserID: 'me',
  remark: '',
  userID: 'bob',
  nickname: 'Bob',
  faceURL: 'f',
  attachedInfo: '',
};
/**
 * The nested server form of a black-list entry; blackRecord below is what toBlackRecord makes of
 * it, with other fields such as ex carried over.
 */
const blackBob = {
  ownerUserID: 'me',
  ex: 'x',
  blackUserInfo: { userID: 'bob', nickname: 'Bob', faceURL: 'f' },
};
const blackRecord = { ownerUserID: 'me', ex: 'x', userID: 'bob', nickname: 'Bob', faceURL: 'f' };

beforeEach(async () => {
  // No changes by default, so a sync that a test did not prepare raises no events.
  versionReply = { version: 1, versionID: 'v', insert: [], update: [], delete: [] };
  blacks = [blackBob];
  peer = await startApiPeer({
    '/friend/get_designated_friend_apply': () => ({ data: { friendRequests: [application] } }),
    '/friend/get_specified_blacks': () => ({ data: { blacks } }),
    '/friend/get_incremental_friends': () => ({ data: versionReply }),
    '/friend/get_full_friend_user_ids': () => ({ data: { userIDs: ['carol'] } }),
    '/friend/add_friend': () => ({}),
    '/friend/add_friend_response': () => ({}),
    '/friend/delete_friend': () => ({}),
    '/friend/update_friends': () => ({}),
    '/friend/add_black': () => ({}),
    '/friend/remove_black': () => {
      // Mimics a real removal: a lookup made after this finds nothing.
      blacks = [];
      return {};
    },
    '/friend/is_friend': (b) => ({
      data: { inUser1Friends: b.userID2 !== 'stranger', inUser2Friends: false },
    }),
    '/friend/get_friend_list': (b) => {
      const { pageNumber, showNumber } = b.pagination as { pageNumber: number; showNumber: number };
      // 45 friends, u0 to u44, so that the last page of 20 is a partial one.
      const all = Array.from({ length: 45 }, (_, i) => ({ ...bob, friendUser: { userID: `u${i}` } }));
      // Pages count from 1. Page 3 of 20 slices 40 to 60 and so holds the five friends u40 to u44.
      return { data: { friendsInfo: all.slice((pageNumber - 1) * showNumber, pageNumber * showNumber) } };
    },
    '/friend/get_friend_apply_list': () => ({ data: { FriendRequests: [application] } }),
    '/friend/get_self_friend_apply_list': () => ({ data: { friendRequests: [] } }),
    '/friend/get_black_list': () => ({ data: { blacks: [blackBob] } }),
  });
  trigger = new RelationTrigger(peer.client);
  // With "" here the first sync would be taken as the one after login and raise no events.
  trigger.syncer.syncedFriendsVersionID = 'v';
});
afterEach(() => peer.close());

/**
 * Builds the wire form: the detail is JSON text inside a JSON object, so it is encoded twice, and
 * the whole is turned into bytes.
 */
const notice = (contentType: number, detail: unknown) => ({
  contentType,
  content: new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify(detail) })),
});
const fromTo = (fromUserID: string, toUserID: string) => ({ fromToUserID: { fromUserID, toUserID } });
/**
 * Name and data only, in the order raised; the operation id is checked apart where it matters.
 */
const seen = () => peer.events.map((e) => [e.event, e.data]);

describe('friend notices', () => {
  const changed = { update: [{ ...bob, remark: 'Bobby' }] };
  // Each case is one notice: sync overrides parts of the version reply, flags marks events the
  // operation has already raised, events is the exact outcome. friends is checked only where given
  // and starts from carol alone.
  const cases: {
    name: string;
    type: number;
    detail: unknown;
    sync?: Record<string, unknown>;
    flags?: string[];
    events: [string, unknown][];
    friends?: string[];
  }[] = [
    {
      name: 'an application',
      type: 1203,
      detail: fromTo('bob', 'me'),
      events: [['OnFriendApplicationAdded', application]],
    },
    {
      name: 'an own application',
      type: 1203,
      detail: fromTo('me', 'bob'),
      flags: ['OnFriendApplicationAdded'],
      events: [],
    },
    {
      name: 'an accept on another device',
      type: 1201,
      detail: fromTo('bob', 'me'),
      sync: { insert: [bob] },
      events: [
        ['OnFriendApplicationAccepted', application],
        ['OnFriendAdded', bobRecord],
      ],
      friends: ['carol', 'bob'],
    },
    {
      name: 'an own accept',
      type: 1201,
      detail: fromTo('bob', 'me'),
      sync: { insert: [bob] },
      flags: ['OnFriendApplicationAccepted', 'OnFriendAdded'],
      events: [],
      friends: ['carol', 'bob'],
    },
    {
      name: 'a refusal',
      type: 1202,
      detail: fromTo('me', 'bob'),
      events: [['OnFriendApplicationRejected', application]],
    },
    {
      name: 'a friend added',
      type: 1204,
      detail: { friend: { friendUser: { userID: 'bob' } } },
      sync: { insert: [bob] },
      events: [['OnFriendAdded', bobRecord]],
      friends: ['carol', 'bob'],
    },
    {
      name: 'an own friend added',
      type: 1204,
      detail: { friend: { friendUser: { userID: 'bob' } } },
      flags: ['OnFriendAdded'],
      events: [],
      friends: ['carol', 'bob'],
    },
    {
      name: 'a friend deleted',
      type: 1205,
      detail: fromTo('me', 'carol'),
      sync: { delete: ['carol'] },
      events: [['OnFriendDeleted', { userID: 'carol' }]],
      friends: [],
    },
    {
      name: 'an own delete',
      type: 1205,
      detail: fromTo('me', 'carol'),
      flags: ['OnFriendDeleted'],
      events: [],
      friends: [],
    },
    ...[1206, 1209, 1210].map((type) => ({
      name: `a friend change (${type})`,
      type,
      detail: {},
      sync: changed,
      events: [['OnFriendInfoChanged', { ...bobRecord, remark: 'Bobby' }]] as [string, unknown][],
    })),
    {
      name: 'an own friend change',
      type: 1210,
      detail: {},
      sync: changed,
      flags: ['OnFriendInfoChanged'],
      events: [],
    },
    {
      name: 'a black-list entry',
      type: 1207,
      detail: fromTo('me', 'bob'),
      events: [['OnBlackAdded', blackRecord]],
    },
    {
      name: 'an own black-list entry',
      type: 1207,
      detail: fromTo('me', 'bob'),
      flags: ['OnBlackAdded'],
      events: [],
    },
    {
      name: 'a black-list removal',
      type: 1208,
      detail: fromTo('me', 'bob'),
      events: [['OnBlackDeleted', { userID: 'bob' }]],
    },
    {
      name: 'an own black-list removal',
      type: 1208,
      detail: fromTo('me', 'bob'),
      flags: ['OnBlackDeleted'],
      events: [],
    },
    { name: 'another content type', type: 1250, detail: fromTo('bob', 'me'), events: [] },
  ];

  it.each(cases)('$name ($type)', async ({ type, detail, sync, flags, events, friends }) => {
    trigger.cache.cachedFriendIDs = ['carol'];
    // A shallow merge, so a case that gives only insert keeps the version, its id and the other
    // empty lists.
    versionReply = { ...versionReply, ...sync };
    // Flagged under "op", the same operation id the notice arrives with; under another id the flag
    // would not match.
    for (const f of flags ?? []) trigger.setTriggeredEventMap(f as never, 'op');
    // Resolves once the started lookups and syncs are through, so the events can be compared at
    // once without polling.
    await trigger.parseMessageAndTrigger(notice(type, detail), 'op');
    expect(seen()).toEqual(events);
    // Events raised from a sync or lookup must carry the notice's operation id too.
    expect(peer.events.every((e) => e.operationID === 'op')).toBe(true);
    if (friends) expect(trigger.cache.cachedFriendIDs).toEqual(friends);
    // a flag is spent by its notice
    for (const f of flags ?? []) expect(trigger.checkShouldTrigger(f as never, 'op')).toBe(true);
  });

  // The JSON breaks off in the middle, so no detail can be read.
  it('drop an unreadable notice', async () => {
    await trigger.parseMessageAndTrigger({ contentType: 1203, content: '{"detail":"{oops' }, 'op');
    // No request may go out either: without a detail there are no ids to look up.
    expect([seen(), peer.calls]).toEqual([[], []]);
  });
});

describe('friend version sync', () => {
  it('only records the version the first time, then raises the changes and renames a stored single chat', async () => {
    // Clears the version id that beforeEach set, which makes the next sync a first one.
    trigger.reset();
    versionReply = { version: 3, versionID: 'v', insert: [bob], update: [], delete: [] };
    // The reply inserts bob, yet no event may follow: the version moves to 3, and the ids come
    // from the full id list, which holds carol.
    await trigger.sync('op');
    expect([seen(), trigger.syncer.syncedFriendsVersion, trigger.cache.cachedFriendIDs]).toEqual([
      [],
      3,
      ['carol'],
    ]);
    expect(peer.calls.find((c) => c.path === '/friend/get_incremental_friends')?.body).toEqual({
      userID: 'me',
      version: 0,
      versionID: '',
    });

    // bob and carol have a stored single chat, dave has none, so the three updates below take
    // three different ways through the rename.
    const stored = new Map<string, Partial<ConversationItem>>([
      ['si_bob_me', { showName: 'Bob', faceURL: 'f' }],
      ['si_carol_me', { showName: 'Carol', faceURL: '' }],
    ]);
    const changes: [string, unknown][] = [];
    // Replaces the conversation side with just the two calls the rename makes.
    peer.client.messageTrigger = {
      cache: { getCachedConversation: (id) => stored.get(id) as ConversationItem | undefined },
      // The syncer does not wait for this call, but the push runs before the function first
      // yields, so changes is complete when the sync resolves. The comma expression records the
      // change and answers undefined.
      getOneConversationAndTryChange: async (id, _op, c) => (changes.push([id, c]), undefined),
    };
    const carol = {
      ownerUserID: 'me',
      remark: '',
      friendUser: { userID: 'carol', nickname: 'Carol', faceURL: '' },
    };
    const dave = {
      ownerUserID: 'me',
      remark: 'D',
      friendUser: { userID: 'dave', nickname: 'Dave', faceURL: '' },
    };
    // The held id is now "v" from the first sync, so these changes are raised. bob's remark turns
    // the shown name from Bob into Bobby, while carol's nickname and face match what is stored.
    versionReply = {
      version: 5,
      versionID: 'v',
      insert: [],
      update: [{ ...bob, remark: 'Bobby' }, carol, dave],
      delete: ['erin'],
    };
    await trigger.syncer.syncFriendVersion('op2');
    // Updates come in the order of the reply, and deletions after them.
    expect(seen().map(([e, d]) => [e, (d as { userID: string }).userID])).toEqual([
      ['OnFriendInfoChanged', 'bob'],
      ['OnFriendInfoChanged', 'carol'],
      ['OnFriendInfoChanged', 'dave'],
      ['OnFriendDeleted', 'erin'],
    ]);
    // an unchanged name and face, and a friend without a stored chat, change no conversation
    expect(changes).toEqual([['si_bob_me', { showName: 'Bobby', faceURL: 'f' }]]);
    // The version is taken over even though every event was raised from the same reply.
    expect(trigger.syncer.syncedFriendsVersion).toBe(5);
  });

  // The epoch is taken when the sync is asked for, but the work starts in a later microtask. The
  // reset therefore comes first, and the run ends at its opening epoch check.
  it('drops a reply that set out before a reset', async () => {
    const pending = trigger.syncer.syncFriendVersion('op');
    trigger.reset();
    await pending;
    // The peer would answer version 1 with id "v", so the blank state shows that nothing was
    // written after the reset.
    expect([trigger.syncer.syncedFriendsVersionID, trigger.syncer.syncedFriendsVersion]).toEqual(['', 0]);
  });
});

describe('friend operations', () => {
  // The body of the latest request to the path, or undefined if none was made.
  const lastBody = (path: string) => peer.calls.filter((c) => c.path === path).at(-1)?.body;

  // The operation raises the event itself and leaves a flag; the notice with the same operation id
  // must spend that flag and stay silent.
  it('addFriend raises its application once, also when the notice of the same operation follows', async () => {
    await ops.addFriend(trigger, { toUserID: 'bob', reqMsg: 'hi' }, 'op');
    expect(lastBody('/friend/add_friend')).toEqual({
      fromUserID: 'me',
      toUserID: 'bob',
      reqMsg: 'hi',
      ex: '',
    });
    // Polled, because the application lookup may still be running when addFriend resolves.
    await vi.waitFor(() => expect(seen()).toEqual([['OnFriendApplicationAdded', application]]));
    expect(lastBody('/friend/get_designated_friend_apply')).toEqual({ fromUserID: 'me', toUserID: 'bob' });
    await trigger.parseMessageAndTrigger(notice(1203, fromTo('me', 'bob')), 'op');
    // The parse was awaited, so a second event would already be in the list.
    expect(seen()).toHaveLength(1);
  });

  // The caller names the applicant as toUserID, but the application runs from bob to me, so both
  // the answer and the lookup must turn the two around.
  it('accept looks the application up in the direction it was made and keeps the friend ids right at once', async () => {
    versionReply = { ...versionReply, insert: [bob] };
    await ops.acceptFriendApplication(trigger, { toUserID: 'bob', handleMsg: 'ok' }, 'op');
    expect(lastBody('/friend/add_friend_response')).toEqual({
      fromUserID: 'bob',
      toUserID: 'me',
      handleResult: 1,
      handleMsg: 'ok',
    });
    // Checked without waiting: the id must be cached by the time the operation resolves, ahead of
    // the sync.
    expect(trigger.cache.isFriend('bob')).toBe(true);
    await vi.waitFor(() =>
      expect(seen()).toEqual([
        ['OnFriendApplicationAccepted', application],
        ['OnFriendAdded', bobRecord],
      ]),
    );
    expect(lastBody('/friend/get_designated_friend_apply')).toEqual({ fromUserID: 'bob', toUserID: 'me' });
    await trigger.parseMessageAndTrigger(notice(1201, fromTo('bob', 'me')), 'op');
    // The notice checks the accepted flag and the added flag separately, so a count of two shows
    // that both had been set.
    expect(seen()).toHaveLength(2);
  });

  // The request has the same shape as an acceptance, with -1 in place of 1 as handleResult.
  it('refuse answers -1 and raises the rejection with the application', async () => {
    await ops.refuseFriendApplication(trigger, { toUserID: 'bob' }, 'op');
    expect(lastBody('/friend/add_friend_response')).toMatchObject({
      fromUserID: 'bob',
      toUserID: 'me',
      handleResult: -1,
    });
    await vi.waitFor(() => expect(seen()).toEqual([['OnFriendApplicationRejected', application]]));
  });

  it('deleteFriend takes the friend off the ids at once and syncs', async () => {
    trigger.cache.cachedFriendIDs = ['bob', 'carol'];
    versionReply = { ...versionReply, delete: ['bob'] };
    await ops.deleteFriend(trigger, 'bob', 'op');
    // The cached ids are right as soon as the call resolves, while the event has to wait for the
    // reply of the sync.
    expect(trigger.cache.cachedFriendIDs).toEqual(['carol']);
    await vi.waitFor(() => expect(seen()).toEqual([['OnFriendDeleted', { userID: 'bob' }]]));
    await trigger.parseMessageAndTrigger(notice(1205, fromTo('me', 'bob')), 'op');
    // The operation made one sync request; the flag it left keeps the notice from starting a
    // second.
    expect(peer.calls.filter((c) => c.path === '/friend/get_incremental_friends')).toHaveLength(1);
  });

  // The peer forgets the entry on removal, so a full record in the event can only come from a
  // lookup made before it. A later lookup would find an empty list.
  it('removeBlack raises the removed entry, looked up before the removal', async () => {
    await ops.removeBlack(trigger, 'bob', 'op');
    // No polling needed: the event is out before the operation resolves.
    expect(seen()).toEqual([['OnBlackDeleted', blackRecord]]);
    await trigger.parseMessageAndTrigger(notice(1208, fromTo('me', 'bob')), 'op');
    expect(seen()).toHaveLength(1);
  });

  it('addBlack and updateFriends send the own id and raise their events', async () => {
    await ops.addBlack(trigger, { toUserID: 'bob' }, 'op');
    expect(lastBody('/friend/add_black')).toEqual({ ownerUserID: 'me', blackUserID: 'bob', ex: '' });
    // Must be settled before the next operation, as the count below takes in both events.
    await vi.waitFor(() => expect(seen()).toEqual([['OnBlackAdded', blackRecord]]));
    // Set before the call, because the sync that follows the update reads it.
    versionReply = { ...versionReply, update: [bob] };
    await ops.updateFriends(trigger, { friendUserIDs: ['bob'], remark: 'B' }, 'op2');
    // Only the field that was given travels; the own id is added by the operation.
    expect(lastBody('/friend/update_friends')).toEqual({
      ownerUserID: 'me',
      friendUserIDs: ['bob'],
      remark: 'B',
    });
    // One event from the black list and one friend change from the sync.
    await vi.waitFor(() => expect(seen()).toHaveLength(2));
  });

  // A flag left by a failed operation would silence a later notice with the same operation id,
  // although nothing had been raised.
  it('a failed request leaves no flag behind', async () => {
    // With the peer closed the request itself fails.
    await peer.close();
    await expect(ops.addFriend(trigger, { toUserID: 'bob' }, 'op')).rejects.toBeTruthy();
    // True means that no flag was found for the operation.
    expect(trigger.checkShouldTrigger('OnFriendApplicationAdded' as never, 'op')).toBe(true);
    // afterEach closes whatever peer holds, so it gets a running one again.
    peer = await startApiPeer({});
  });

  it('checkFriend answers in the order asked with a bounded number of requests at a time', async () => {
    let inFlight = 0;
    let most = 0;
    // The original sender is kept and wrapped, so requests still reach the peer while being
    // counted.
    const send = peer.client.sendHttpRequest;
    peer.client.sendHttpRequest = async (call) => {
      // Counted before the await, so requests that overlap are seen together and most keeps the
      // peak.
      most = Math.max(most, ++inFlight);
      try {
        return await send(call);
      } finally {
        // In finally, so that a failed request also leaves the count.
        inFlight--;
      }
    };
    // 30 ids with the only non-friend at index 7, in the middle, so that an answer out of order
    // would show.
    const ids = Array.from({ length: 30 }, (_, i) => (i === 7 ? 'stranger' : `u${i}`));
    const results = await ops.checkFriend(trigger, ids, 'op');
    expect(results.map((r) => r.userID)).toEqual(ids);
    // The peer says inUser2Friends is false for everyone, so the other 29 count as friends on
    // inUser1Friends alone.
    expect(results.map((r) => r.result).filter((r) => r === 0)).toHaveLength(1);
    expect(results[7]).toEqual({ result: 0, userID: 'stranger' });
    // An upper limit only: fewer requests at a time would pass too.
    expect(most).toBeLessThanOrEqual(ops.CHECK_FRIEND_CONCURRENCY);
    expect(lastBody('/friend/is_friend')).toMatchObject({ userID1: 'me' });
  });

  // The server knows pages, the caller asks for any offset, so a window can begin inside one page
  // and end in the next.
  it('pages at every offset: the window is cut from the pages it spans, and a count of 0 is refused', async () => {
    const ids = async (offset: number, count: number) =>
      (await ops.getFriendListPage(trigger, { offset, count }, 'op')).map((f) => f.userID);
    // Half-open: range(30, 45) gives the 15 ids u30 to u44.
    const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => `u${a + i}`);
    // Aligned windows first, then one that starts inside a page, one cut short by the end at 45,
    // one that holds the last friend alone, and one wholly past the end.
    const cases: [number, number, string[]][] = [
      [0, 20, range(0, 20)],
      [20, 20, range(20, 40)],
      [10, 20, range(10, 30)],
      [30, 20, range(30, 45)],
      [44, 3, ['u44']],
      [50, 10, []],
    ];
    // Offset and count stand on both sides, so a failure names its case.
    for (const [offset, count, want] of cases)
      expect([offset, count, await ids(offset, count)]).toEqual([offset, count, want]);
    // A zero count, a negative offset and a fractional offset are refused by rejection, not
    // answered with an empty list.
    for (const [offset, count] of [
      [0, 0],
      [-1, 5],
      [1.5, 5],
    ]) {
      await expect(ops.getFriendListPage(trigger, { offset, count }, 'op')).rejects.toMatchObject({
        errCode: 10002,
      });
    }
  });

  // The peer answers one application list under FriendRequests and the other under friendRequests,
  // so both spellings have to be read.
  it('lists applications both ways and the black list as records', async () => {
    expect(await ops.getFriendApplicationListAsRecipient(trigger, { offset: 0, count: 10 }, 'op')).toEqual([
      application,
    ]);
    expect(await ops.getFriendApplicationListAsApplicant(trigger, { offset: 0, count: 10 }, 'op')).toEqual(
      [],
    );
    // The nested entry comes out in the same flat form that events carry.
    expect(await ops.getBlackList(trigger, { offset: 0, count: 10 }, 'op')).toEqual([blackRecord]);
    // Offset 0 with a count of 10 becomes page 1, as pages count from 1.
    expect(lastBody('/friend/get_black_list')).toEqual({
      userID: 'me',
      pagination: { pageNumber: 1, showNumber: 10 },
    });
  });
});
