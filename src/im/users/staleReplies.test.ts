/*
 * Runs one race against five caching units: a request goes out, the unit is reset or cleared, and
 * only then does the reply arrive. A fake host holds each request open until the test answers it.
 * Each table row adapts one unit to the same ask, reset, reply and held shape, so a single test
 * body drives them all. That body then asks again without a reset, which proves the reply itself
 * is one the unit would store.
 */
import { describe, expect, it } from 'vitest';
import { encodeWsSubUserOnlineStatusResp, decodeWsSubUserOnlineStatusResp } from '../protocol';
import { FriendCache } from '../relations/friendCache';
import { GroupCache } from '../groups/groupCache';
import { OnlineSubscription } from './onlineSubscription';
import { UserCache } from './userCache';
import type { UnitClient } from './unitClient';

// A server call answered only when the test says so, after the unit was reset.
function heldHost() {
  // Resolvers of the open requests, oldest first; HTTP and socket calls share the one queue.
  const calls: Array<(reply: unknown) => void> = [];
  const host = {
    userID: 'u1',
    loginStatus: 3,
    messageTrigger: {
      cache: { getCachedConversation: () => undefined },
      getOneConversationAndTryChange: async () => undefined,
    },
    sendHttpRequest: () => new Promise((resolve) => calls.push(resolve)),
    sendReqWaitResp: () => new Promise((resolve) => calls.push(resolve)),
    triggerEvent: () => {},
  } as unknown as UnitClient;
  // Takes the oldest open request and throws if there is none, so an ask has to reach the host
  // synchronously, before its first await.
  return { host, answer: (reply: unknown) => calls.shift()!(reply) };
}

/**
 * Encoding and decoding again gives the reply the shape the protocol module produces, rather than
 * a hand-written guess at it.
 */
const online = (userID: string) =>
  decodeWsSubUserOnlineStatusResp(
    encodeWsSubUserOnlineStatusResp({ subscribers: [{ userID, onlinePlatformIDs: [5] }] }),
  );

describe('a reply that set out before a reset refills nothing', () => {
  it.each([
    {
      unit: 'own user record',
      run: (h: UnitClient) => {
        const cache = new UserCache(h);
        return {
          ask: () => cache.syncLoginUserInfoAndTrigger('op'),
          reset: () => cache.clear(),
          reply: { usersInfo: [{ userID: 'u1', nickname: 'Ann', faceURL: '' }] },
          held: () => cache.getSelfUserInfo(),
          empty: null,
        };
      },
    },
    {
      unit: 'friend ids',
      run: (h: UnitClient) => {
        const cache = new FriendCache(h);
        return {
          ask: () => cache.getFullFriendsIDs('op'),
          reset: () => cache.clear(),
          reply: { userIDs: ['f1', 'f2'] },
          held: () => cache.cachedFriendIDs,
          empty: [],
        };
      },
    },
    {
      unit: 'groups',
      run: (h: UnitClient) => {
        const cache = new GroupCache(h);
        return {
          ask: () => cache.getGroupInfosWithCache(['g1'], 'op'),
          reset: () => cache.clear(),
          reply: { groupInfos: [{ groupID: 'g1', groupName: 'Team', faceURL: '' }] },
          held: () => [...cache.cachedGroups.keys()],
          empty: [],
        };
      },
    },
    {
      unit: 'group members',
      run: (h: UnitClient) => {
        const cache = new GroupCache(h);
        return {
          ask: () => cache.getGroupMembersWithCache({ groupID: 'g1', userIDList: ['m1'], operationID: 'op' }),
          reset: () => cache.clear(),
          reply: { members: [{ groupID: 'g1', userID: 'm1', nickname: 'M', roleLevel: 1 }] },
          held: () => [...cache.cachedGroupMembers.keys()],
          empty: [],
        };
      },
    },
    {
      unit: 'online subscriptions',
      run: (h: UnitClient) => {
        const sub = new OnlineSubscription(h);
        return {
          // The ids must be passed here: with nothing held and no sub list, updateSubs returns
          // without sending, and answer would find no request.
          ask: () => sub.updateSubs({ sub: ['p1'], operationID: 'op' }),
          // Here reset only raises the epoch from 0 to 1 and leaves the map alone, so the late
          // reply, which set out under 0, is dropped by the epoch comparison.
          reset: () => sub.reset(),
          reply: online('p1'),
          held: () => [...sub.state.keys()],
          empty: [],
        };
      },
    },
  ])('$unit', async ({ run }) => {
    const { host, answer } = heldHost();
    const unit = run(host);
    const asked = unit.ask();
    unit.reset();
    answer(unit.reply);
    // The outdated call still has to settle normally; a rejection would fail the test here.
    await asked;
    expect(unit.held()).toEqual(unit.empty);

    // the same call without a reset between does store its reply
    const again = unit.ask();
    answer(unit.reply);
    await again;
    expect(unit.held()).not.toEqual(unit.empty);
  });
});
