/*
 * Tests the friend id cache, the lookup of specified friends and the notices that keep the cache
 * in step, with a fresh API peer for each test. The peer answers the friend list from the shared
 * friendIDs variable and records the requests, so tests check both what was sent and what was made
 * of the reply. The notice tests bypass the requests and feed RelationTrigger directly, then read
 * the ids from its cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiPeer } from '../users/testApiPeer';
import { FriendCache, getSpecifiedFriendsInfo } from './friendCache';
import { RelationTrigger } from './relationTrigger';

type Peer = Awaited<ReturnType<typeof startApiPeer>>;
let peer: Peer;
/**
 * Read by the peer's handler at request time, so a test can change it between two loads; undefined
 * makes the reply leave out userIDs altogether.
 */
let friendIDs: unknown;

beforeEach(async () => {
  // Set again before each test, because the first test leaves it undefined.
  friendIDs = ['bob', 'carol'];
  peer = await startApiPeer({
    '/friend/get_full_friend_user_ids': () => ({
      data: friendIDs === undefined ? {} : { userIDs: friendIDs },
    }),
    '/friend/get_designated_friends': (b) => ({
      data: {
        friendsInfo: (b.friendUserIDs as string[])
          .filter((id) => id === 'bob')
          .map((id) => ({
            ownerUserID: 'me',
            remark: 'Bobby',
            createTime: 5,
            friendUser: { userID: id, nickname: 'Bob', faceURL: 'https://img/bob.png', ex: 'x' },
          })),
      },
    }),
  });
});
afterEach(() => peer.close());

describe('friend ids', () => {
  it('loads the full list, tells friends apart and follows additions and removals', async () => {
    const cache = new FriendCache(peer.client);
    // Nothing is loaded yet, so even a real friend is unknown at this point.
    expect(cache.isFriend('bob')).toBe(false);
    expect(await cache.getFullFriendsIDs('op')).toEqual(['bob', 'carol']);
    expect(peer.calls[0].body).toEqual({ idHash: 0, userID: 'me' });
    expect([cache.isFriend('bob'), cache.isFriend('dave')]).toEqual([true, false]);

    cache.addNewFriend('dave');
    // bob is already loaded, so the list becomes bob, carol, dave, bob; deleteFriend has to remove
    // both copies for isFriend to turn false.
    cache.addNewFriend('bob');
    cache.deleteFriend('bob');
    expect([cache.isFriend('bob'), cache.isFriend('dave')]).toEqual([false, true]);

    // A reply without userIDs counts as an empty list, and a load replaces the cache instead of
    // merging: dave, added locally, is gone afterwards.
    friendIDs = undefined;
    expect(await cache.getFullFriendsIDs('op')).toEqual([]);
    expect(cache.isFriend('dave')).toBe(false);
  });
});

describe('specified friends', () => {
  it("lifts the friend's user fields into the record and leaves non-friends out", async () => {
    const records = await getSpecifiedFriendsInfo(peer.client, ['bob', 'stranger'], 'op');
    expect(peer.calls[0].body).toEqual({ ownerUserID: 'me', friendUserIDs: ['bob', 'stranger'] });
    // Only userID, nickname and faceURL are lifted out of friendUser; its ex must not appear, and
    // attachedInfo is filled with empty text.
    expect(records).toEqual([
      {
        ownerUserID: 'me',
        remark: 'Bobby',
        createTime: 5,
        userID: 'bob',
        nickname: 'Bob',
        faceURL: 'https://img/bob.png',
        attachedInfo: '',
      },
    ]);
  });
});

describe('friend notices', () => {
  // The detail is JSON text inside a JSON object, hence the two stringify calls, and the content
  // travels as bytes.
  const notice = (contentType: number, detail: unknown) => ({
    contentType,
    content: new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify(detail) })),
  });

  it('keep the friend ids in step with friends added and deleted', () => {
    const trigger = new RelationTrigger(peer.client as never);
    trigger.parseMessageAndTrigger(notice(1204, { friend: { friendUser: { userID: 'dave' } } }), 'op1');
    // The same friend under another operation id must not be listed twice, although
    // FriendCache.addNewFriend itself would append it again.
    trigger.parseMessageAndTrigger(notice(1204, { friend: { friendUser: { userID: 'dave' } } }), 'op2');
    trigger.parseMessageAndTrigger(notice(1204, { friend: { friendUser: { userID: 'erin' } } }), 'op3');
    expect(trigger.cache.cachedFriendIDs).toEqual(['dave', 'erin']);
    trigger.parseMessageAndTrigger(
      notice(1205, { fromToUserID: { fromUserID: 'me', toUserID: 'dave' } }),
      'op4',
    );
    expect(trigger.cache.cachedFriendIDs).toEqual(['erin']);
  });

  it('pass over unreadable notices and other content types', () => {
    const trigger = new RelationTrigger(peer.client as never);
    // Broken JSON, given as a string instead of bytes, must neither throw nor change the cache.
    trigger.parseMessageAndTrigger({ contentType: 1204, content: '{"detail":"{oops' }, 'op');
    // The detail is shaped like that of an added friend, so the content type alone keeps x out.
    trigger.parseMessageAndTrigger(notice(1303, { friend: { friendUser: { userID: 'x' } } }), 'op');
    expect(trigger.cache.cachedFriendIDs).toEqual([]);
  });
});
