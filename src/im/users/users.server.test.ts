// The own user, presence and business notices against the IM server stand-in on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SocketLike } from '../../platform/types';
import { startImServer, type ImServer, type ImUser } from '../../../server/im/index';
import { TEST_SECRET, TestClient, tokenFor } from '../../../server/im/testkit';
import { fetchHttpRequest, type HttpRequestFn } from '../http';
import { ImClient } from '../core/client';
import { ImEvent, type SdkResult } from '../core/types';

/**
 * The cast goes through `unknown`, so the compiler compares nothing between the `ws` socket and
 * `SocketLike`; a member the two do not share would show up only when a test runs.
 */
const factory = (url: string) => new WebSocket(url) as unknown as SocketLike;
/**
 * `setImmediate` gives the event loop a full turn, so socket and HTTP callbacks can run between
 * checks. A resolved promise would only queue a microtask and starve them.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));
/**
 * Checks first and yields after, so a condition that already holds costs no turn. The limit is
 * 20000 event-loop turns, not a span of time.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 20000; i++) {
    if (cond()) return;
    await tick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * `beforeEach` assigns these anew, so no test sees another's users or events.
 */
let server: ImServer;
let users: Map<string, ImUser>;
let client: ImClient;
let events: SdkResult[];
let peers: TestClient[];
/** what the client sent to the self-info route, which the stand-in leaves to the app server */
let selfInfoBodies: unknown[];

/**
 * Looks `events` up when an event fires, not when the listener is added. Events raised before the
 * call are not recorded, which the conversation test relies on by adding its listener late.
 */
function recording(name: string) {
  client.on(name, (r: SdkResult) => events.push(r));
}
const seen = (name: string) => events.filter((e) => e.event === name);

// The order matters: the server must listen before its ports can be read, and the recorders must
// be attached before login so the first sync's events are caught.
beforeEach(async () => {
  // The server reads this map through `getUser` at each lookup, so a later `users.set` in a test
  // acts as a change made on the server. 'alice' gets the nickname 'Alice'.
  users = new Map(
    ['alice', 'bob', 'carol'].map((id) => [
      id,
      { userID: id, nickname: id[0].toUpperCase() + id.slice(1), faceURL: `https://img/${id}.png` },
    ]),
  );
  // Port 0 lets the system pick a free port, so parallel runs do not collide; login reads the real
  // numbers back from `server`.
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users: { getUser: (id) => users.get(id) ?? null },
    log: () => {},
  });
  const http = fetchHttpRequest() as HttpRequestFn;
  selfInfoBodies = [];
  // Answers the self-info route locally and passes every other request on to real HTTP. Matching
  // the end of the URL keeps it independent of the chosen port.
  const transport: HttpRequestFn = async (options) => {
    if (options.url.endsWith('/user/update_user_info_ex')) {
      const body = JSON.parse(options.data as string) as { userInfo: Partial<ImUser> & { userID: string } };
      selfInfoBodies.push(body);
      const u = users.get(body.userInfo.userID);
      // Merging into the map makes a later reload return the new values. An unknown id changes
      // nothing, yet its body is recorded and the reply still reports success.
      if (u) users.set(u.userID, { ...u, ...body.userInfo });
      return { statusCode: 200, data: JSON.stringify({ errCode: 0, errMsg: '', data: {} }), header: {} };
    }
    return http(options);
  };
  client = new ImClient({ socketFactory: factory, httpRequest: transport, reconnectInterval: 20 });
  events = [];
  peers = [];
  for (const e of [
    ImEvent.OnSyncServerFinish,
    ImEvent.OnSyncServerFailed,
    ImEvent.OnUserStatusChanged,
    ImEvent.OnSelfInfoUpdated,
    ImEvent.OnRecvCustomBusinessMessage,
  ]) {
    recording(e);
  }
  const login = await client.login(
    {
      userID: 'alice',
      token: tokenFor('alice'),
      wsAddr: `ws://127.0.0.1:${server.wsPort}`,
      apiAddr: `http://127.0.0.1:${server.apiPort}`,
      platformID: 5,
    },
    'op-login',
  );
  expect(login.errCode).toBe(0);
  // A successful login does not show that the sync is done, so wait for it. Each test therefore
  // starts with one finish event already recorded, which is why the reconnect test waits for two.
  await until(() => seen(ImEvent.OnSyncServerFinish).length === 1, 'the connect sync');
});

afterEach(async () => {
  client.reset();
  // `terminate()` drops the socket at once without a closing handshake, and does nothing on one
  // already closed, such as bob's in the offline test.
  for (const p of peers) p.ws.terminate();
  await server.close();
});

/**
 * The same platform goes into both the token and the login. Registering the peer lets `afterEach`
 * end it even when the test fails halfway.
 */
async function peerLogin(userID: string, platformID: number): Promise<TestClient> {
  const p = await TestClient.login(server.wsPort, userID, {
    platformID,
    token: tokenFor(userID, { platformID }),
  });
  peers.push(p);
  return p;
}

describe('online status subscription', () => {
  it('reports the state of subscribed users and follows their pushes', async () => {
    expect(seen(ImEvent.OnSyncServerFailed)).toEqual([]);
    const first = await client.subscribeUsersStatus(['bob', 'carol'], 'op-sub');
    expect(first).toMatchObject({ errCode: 0, event: 'SubscribeUsersStatus' });
    expect(first.data).toEqual([
      { userID: 'bob', status: 0, platformIDs: [] },
      { userID: 'carol', status: 0, platformIDs: [] },
    ]);

    // Bob logs in only after the subscription was answered, so his new state can reach the client
    // only as a push.
    await peerLogin('bob', 2);
    await until(() => seen(ImEvent.OnUserStatusChanged).length === 1, 'bob online');
    expect(seen(ImEvent.OnUserStatusChanged)[0]).toMatchObject({
      operationID: '',
      data: { userID: 'bob', status: 1, platformIDs: [2] },
    });
    // This answer comes from the state `onlineSub` holds, so it shows that the push was folded in
    // and that carol's entry was left alone.
    expect((await client.getSubscribeUsersStatus('op-all')).data).toEqual([
      { userID: 'bob', status: 1, platformIDs: [2] },
      { userID: 'carol', status: 0, platformIDs: [] },
    ]);
  });

  it('a user gone offline is no longer held; asking again subscribes again', async () => {
    await client.subscribeUsersStatus(['bob'], 'op-sub');
    const bob = await peerLogin('bob', 1);
    await until(() => seen(ImEvent.OnUserStatusChanged).length === 1, 'bob online');
    bob.ws.close();
    await until(() => seen(ImEvent.OnUserStatusChanged).length === 2, 'bob offline');
    expect(seen(ImEvent.OnUserStatusChanged)[1].data).toEqual({ userID: 'bob', status: 0, platformIDs: [] });
    // The offline push is what drops bob. Being offline is not enough: carol, offline from the
    // start in the test above, stays listed.
    expect((await client.getSubscribeUsersStatus('op')).data).toEqual([]);

    // not held any more, so the server must hear of bob again before it pushes
    expect((await client.subscribeUsersStatus(['bob'], 'op-again')).data).toEqual([
      { userID: 'bob', status: 0, platformIDs: [] },
    ]);
    await peerLogin('bob', 9);
    await until(() => seen(ImEvent.OnUserStatusChanged).length === 3, 'bob back');
    expect(seen(ImEvent.OnUserStatusChanged)[2].data).toEqual({ userID: 'bob', status: 1, platformIDs: [9] });
  });

  it('unsubscribing stops the pushes', async () => {
    await client.subscribeUsersStatus(['bob', 'carol'], 'op-sub');
    expect((await client.unsubscribeUsersStatus(['bob'], 'op-unsub')).errCode).toBe(0);
    expect((await client.getSubscribeUsersStatus('op')).data).toEqual([
      { userID: 'carol', status: 0, platformIDs: [] },
    ]);
    // A missing push cannot be waited for, so carol serves as the marker: bob logs in first, and
    // once her event is in, his would be expected among those recorded.
    await peerLogin('bob', 2);
    await peerLogin('carol', 2);
    await until(() => seen(ImEvent.OnUserStatusChanged).length === 1, 'carol online');
    expect(seen(ImEvent.OnUserStatusChanged).map((e) => (e.data as { userID: string }).userID)).toEqual([
      'carol',
    ]);
  });

  it('a reconnect re-sends the subscription of every held user', async () => {
    await client.subscribeUsersStatus(['bob'], 'op-sub');
    // The returned 1 confirms that alice had a single connection and that it was really cut;
    // without that the wait below would have no reconnect to see.
    expect(server.dropConnections('alice')).toBe(1);
    await until(() => seen(ImEvent.OnSyncServerFinish).length === 2, 'the sync after the reconnect');
    // Bob must come online after the second sync, so that his push depends on the subscription
    // sent over the new connection.
    await peerLogin('bob', 2);
    await until(() => seen(ImEvent.OnUserStatusChanged).length === 1, 'bob online after the reconnect');
    expect(seen(ImEvent.OnUserStatusChanged)[0].data).toEqual({ userID: 'bob', status: 1, platformIDs: [2] });
  });

  // `as const` keeps the method names as literals, so `client[op]` type-checks. `nonEmptyIDs`
  // throws before anything is sent, and the client turns that error into a result.
  it.each([
    ['subscribeUsersStatus', 'sub users is empty'],
    ['unsubscribeUsersStatus', 'unSub users is empty'],
  ] as const)('%s of an empty list fails with an argument error', async (op, errMsg) => {
    const result = await client[op]([], 'op-empty');
    expect(result).toMatchObject({ errCode: 10002, errMsg, data: null });
  });
});

describe('own user record', () => {
  it('is loaded by the connect sync without an event and served from the cache', async () => {
    expect(seen(ImEvent.OnSelfInfoUpdated)).toEqual([]);
    // Changed after the sync on purpose: getting the old 'Alice' back proves that the held record
    // was returned and nothing was fetched.
    users.set('alice', { ...users.get('alice')!, nickname: 'Changed on the server' });
    const self = await client.getSelfUserInfo('op-self');
    expect(self.data).toMatchObject({ userID: 'alice', nickname: 'Alice', faceURL: 'https://img/alice.png' });
  });

  it("the server's notice of an own change elsewhere refreshes it; other users' notices add nothing", async () => {
    // The map must change before the notice goes out, because the notice carries only an id and
    // the client fetches the record in response.
    users.set('alice', { ...users.get('alice')!, nickname: 'Alice W.' });
    server.pushSystemNotice('alice', { contentType: 1303, detail: { userID: 'alice' } });
    await until(() => seen(ImEvent.OnSelfInfoUpdated).length === 1, 'the self change');
    expect(seen(ImEvent.OnSelfInfoUpdated)[0]).toMatchObject({
      operationID: '',
      data: { userID: 'alice', nickname: 'Alice W.' },
    });
    // a notice about someone else, or one that finds nothing changed, adds nothing
    users.set('alice', { ...users.get('alice')!, nickname: 'Alice X.' });
    // The detail is encoded twice: `content` is JSON whose `detail` is itself a JSON string, so
    // the inner `stringify` cannot be dropped.
    const notice = (userID: string) => ({
      contentType: 1303,
      content: JSON.stringify({ detail: JSON.stringify({ userID }) }),
    });
    // Called directly and awaited, so the absence of an event can be checked right away. Bob's id
    // differs from the own one, so nothing is fetched although 'Alice X.' is already waiting.
    await client.userTrigger.parseMessageAndTrigger(notice('bob'), 'op-other');
    expect(seen(ImEvent.OnSelfInfoUpdated)).toHaveLength(1);
    await client.userTrigger.parseMessageAndTrigger(notice('alice'), 'op-own');
    // The second reload brings a record equal to the one just stored, so the comparison in
    // `syncLoginUserInfoAndTrigger` raises no event.
    await client.userTrigger.parseMessageAndTrigger(notice('alice'), 'op-own-again');
    expect(seen(ImEvent.OnSelfInfoUpdated).map((e) => (e.data as ImUser).nickname)).toEqual([
      'Alice W.',
      'Alice X.',
    ]);
  });

  it('setSelfInfo raises the change once, and its own notice adds nothing', async () => {
    const result = await client.setSelfInfo({ nickname: 'Ally', userID: 'mallory' }, 'op-set');
    expect(result).toMatchObject({ errCode: 0, event: 'SetSelfInfo' });
    // the own id names the record, whatever the caller passes
    expect(selfInfoBodies).toEqual([{ userInfo: { userID: 'alice', nickname: 'Ally' } }]);
    expect(seen(ImEvent.OnSelfInfoUpdated)).toHaveLength(1);
    expect(seen(ImEvent.OnSelfInfoUpdated)[0]).toMatchObject({
      operationID: 'op-set',
      data: { userID: 'alice', nickname: 'Ally', faceURL: 'https://img/alice.png' },
    });

    // Reusing 'op-set' is the point: `setSelfInfo` flagged that operation, and the notice finds
    // and deletes the flag, then returns before any reload.
    await client.userTrigger.parseMessageAndTrigger(
      { contentType: 1303, content: JSON.stringify({ detail: JSON.stringify({ userID: 'alice' }) }) },
      'op-set',
    );
    expect(seen(ImEvent.OnSelfInfoUpdated)).toHaveLength(1);
    // The flag is used up by its notice, so the map does not grow with each change.
    expect(client.userTrigger.triggeredEventMap.size).toBe(0);
    expect((await client.getSelfUserInfo('op')).data).toMatchObject({ nickname: 'Ally' });
  });
});

describe('other users', () => {
  it("getUsersInfo renames the stored chat of a non-friend and leaves a friend's chat to its remark", async () => {
    server.sendAs('bob', { recvID: 'alice', text: 'hi' });
    server.sendAs('carol', { recvID: 'alice', text: 'hey' });
    const cached = (id: string) => client.messageTrigger.cache.getCachedConversation(id);
    await until(() => !!cached('si_alice_bob') && !!cached('si_alice_carol'), 'both chats');
    expect([cached('si_alice_bob')?.showName, cached('si_alice_carol')?.showName]).toEqual(['Bob', 'Carol']);

    // Put straight into the friend cache, without the server, since `isFriend` is all that
    // `getUsersInfo` asks.
    client.relationTrigger.cache.addNewFriend('carol');
    users.set('bob', { ...users.get('bob')!, nickname: 'Robert', faceURL: 'https://img/robert.png' });
    users.set('carol', { ...users.get('carol')!, nickname: 'Caroline' });
    // Attached only now, so the changes raised while the two chats were created are not counted.
    recording(ImEvent.OnConversationChanged);
    const result = await client.getUsersInfo(['bob', 'carol'], 'op-users');
    expect((result.data as ImUser[]).map((u) => u.nickname)).toEqual(['Robert', 'Caroline']);

    const changed = seen(ImEvent.OnConversationChanged);
    expect(changed).toHaveLength(1);
    expect(changed[0].data).toMatchObject([
      { conversationID: 'si_alice_bob', showName: 'Robert', faceURL: 'https://img/robert.png' },
    ]);
    expect(cached('si_alice_carol')?.showName).toBe('Carol');

    // The stored name and face already equal the fetched ones, so `checkConversationUpdate`
    // returns before touching the chat.
    await client.getUsersInfo(['bob'], 'op-again');
    expect(seen(ImEvent.OnConversationChanged)).toHaveLength(1);
  });
});

describe('business notices', () => {
  it('become events carrying the detail and the notice operation', async () => {
    server.pushSystemNotice('alice', { contentType: 2001, detail: { key: 'order', data: { id: 7 } } });
    await until(() => seen(ImEvent.OnRecvCustomBusinessMessage).length === 1, 'the business event');
    const [event] = seen(ImEvent.OnRecvCustomBusinessMessage);
    expect(event.data).toEqual({ key: 'order', data: { id: 7 } });
    expect(event.operationID).not.toBe('');
  });

  it('an unreadable notice is dropped and later ones still arrive', async () => {
    // A direct call, so an exception on the broken JSON would fail the test here. The count of one
    // below also shows that this notice raised no event.
    client.businessTrigger.parseMessageAndTrigger({ content: '{"detail":"not json' }, 'op-bad');
    server.pushSystemNotice('alice', { contentType: 2001, detail: { n: 2 } });
    await until(() => seen(ImEvent.OnRecvCustomBusinessMessage).length === 1, 'the good notice');
    expect(seen(ImEvent.OnRecvCustomBusinessMessage)[0].data).toEqual({ n: 2 });
  });
});
