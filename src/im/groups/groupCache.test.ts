/*
 * Runs GroupCache and GroupTrigger against a local API peer that answers from the handlers below
 * and records its calls. Group and member cases ask the cache repeatedly and compare the recorded
 * request bodies, which shows which records were held and which were fetched. The notice case
 * feeds encoded notices to a trigger, then checks the trigger's cache and the events raised. Each
 * case gets a new peer and cache, and the peer is closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiPeer } from '../users/testApiPeer';
import { GroupCache } from './groupCache';
import { GroupTrigger } from './groupTrigger';

type Peer = Awaited<ReturnType<typeof startApiPeer>>;

/**
 * The groups the peer knows. An id not listed here is left out of the answer instead of causing an
 * error.
 */
const groups: Record<string, { groupID: string; groupName: string; faceURL: string }> = {
  g1: { groupID: 'g1', groupName: 'Sales', faceURL: 'https://img/g1.png' },
  g2: { groupID: 'g2', groupName: 'Ops', faceURL: '' },
  g3: { groupID: 'g3', groupName: 'Board', faceURL: '' },
};
const member = (userID: string) => ({ groupID: 'g1', userID, nickname: `N-${userID}`, roleLevel: 20 });

let peer: Peer;
let cache: GroupCache;

beforeEach(async () => {
  // Two ids are special in the member handler: group "gone" fails with code 1004, and user
  // "stranger" is dropped from an otherwise successful answer.
  peer = await startApiPeer({
    '/group/get_groups_info': (b) => ({
      data: { groupInfos: (b.groupIDs as string[]).filter((id) => groups[id]).map((id) => groups[id]) },
    }),
    '/group/get_group_members_info': (b) =>
      b.groupID === 'gone'
        ? { errCode: 1004, errMsg: 'group not found' }
        : { data: { members: (b.userIDs as string[]).filter((id) => id !== 'stranger').map(member) } },
  });
  cache = new GroupCache(peer.client);
});
afterEach(() => peer.close());

const bodies = (path: string) => peer.calls.filter((c) => c.path === path).map((c) => c.body);

describe('group records through the cache', () => {
  it('answers held groups first in the order asked and fetches the rest in one call', async () => {
    expect((await cache.getGroupInfosWithCache(['g1'], 'op1')).map((g) => g.groupID)).toEqual(['g1']);
    // g1 is already held, so it comes first; g3 and g2 are fetched together in the order asked.
    // The repeated g3 is requested once and returned once.
    const mixed = await cache.getGroupInfosWithCache(['g3', 'g1', 'g2', 'g3'], 'op2');
    expect(mixed.map((g) => g.groupID)).toEqual(['g1', 'g3', 'g2']);
    expect(bodies('/group/get_groups_info')).toEqual([{ groupIDs: ['g1'] }, { groupIDs: ['g3', 'g2'] }]);
    expect(peer.calls[1].headers.operationid).toBe('op2');

    await cache.getGroupInfosWithCache(['g2', 'g3'], 'op3');
    expect(bodies('/group/get_groups_info')).toHaveLength(2);
  });

  it('keeps nothing for a group the server does not know, and asks again next time', async () => {
    // An empty answer isn't remembered, so the same question costs a second request.
    expect(await cache.getGroupInfosWithCache(['nope'], 'op')).toEqual([]);
    expect(await cache.getGroupInfosWithCache(['nope'], 'op')).toEqual([]);
    expect(bodies('/group/get_groups_info')).toHaveLength(2);
  });
});

describe('group members through the cache', () => {
  it('fetches only the missing members and keeps them', async () => {
    // Without a user list the cache answers from what it holds and sends no request.
    expect(await cache.getGroupMembersWithCache({ groupID: 'g1', operationID: 'op' })).toEqual([]);
    expect(peer.calls).toHaveLength(0);

    const first = await cache.getGroupMembersWithCache({
      groupID: 'g1',
      userIDList: ['u1', 'u2'],
      operationID: 'op',
    });
    expect(first.map((m) => m.userID)).toEqual(['u1', 'u2']);
    const second = await cache.getGroupMembersWithCache({
      groupID: 'g1',
      userIDList: ['u3', 'u2', 'stranger'],
      operationID: 'op',
    });
    // u2 was held and so precedes the newly fetched u3, although u3 was asked for first.
    expect(second.map((m) => m.userID)).toEqual(['u2', 'u3']);
    expect(bodies('/group/get_group_members_info')).toEqual([
      { groupID: 'g1', userIDs: ['u1', 'u2'] },
      { groupID: 'g1', userIDs: ['u3', 'stranger'] },
    ]);
    // An empty list acts like a missing one: it returns every member held for the group, here
    // gathered by both earlier fetches.
    const all = await cache.getGroupMembersWithCache({ groupID: 'g1', userIDList: [], operationID: 'op' });
    expect(all.map((m) => m.userID)).toEqual(['u1', 'u2', 'u3']);
  });

  it("fails with the server's code and keeps nothing", async () => {
    await expect(
      cache.getGroupMembersWithCache({ groupID: 'gone', userIDList: ['u1'], operationID: 'op' }),
    ).rejects.toMatchObject({ errCode: 1004, message: 'group not found' });
    // With no user list this reads held members only, so the empty array shows that the failed
    // fetch stored nothing.
    expect(await cache.getGroupMembersWithCache({ groupID: 'gone', operationID: 'op' })).toEqual([]);
  });
});

describe('group notices', () => {
  it("store the notice's group record and raise its change", async () => {
    const trigger = new GroupTrigger(peer.client as never);
    await trigger.cache.getGroupInfosWithCache(['g1'], 'op');
    // The group is JSON inside the `detail` string of an outer JSON object, which is then encoded
    // as UTF-8 bytes, so a reader has to parse twice.
    const notice = (group: unknown) => ({
      contentType: 1520,
      content: new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify({ group }) })),
    });
    trigger.parseMessageAndTrigger(notice({ ...groups.g1, groupName: 'Sales EU' }), 'op');
    // g9 was never fetched, yet its notice is stored and raises an event just as the one for the
    // held g1 does.
    trigger.parseMessageAndTrigger(notice({ groupID: 'g9', groupName: 'Elsewhere', faceURL: '' }), 'op');
    const [g1] = await trigger.cache.getGroupInfosWithCache(['g1'], 'op');
    // The peer would still answer "Sales", so this name can only come from the record stored by
    // the notice.
    expect(g1.groupName).toBe('Sales EU');
    expect(trigger.cache.cachedGroups.get('g9')).toMatchObject({ groupName: 'Elsewhere' });
    expect(peer.events.map((e) => e.event)).toEqual(['OnGroupInfoChanged', 'OnGroupInfoChanged']);
    trigger.reset();
    expect(trigger.cache.cachedGroups.size).toBe(0);
  });
});
