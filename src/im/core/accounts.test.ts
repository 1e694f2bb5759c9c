/*
 * Takes a single ImClient through logins by different users against an in-process IM server and
 * checks that caches, sync state, late replies and subscriptions of one login stay out of the
 * next. The set-up wraps the HTTP function so that chosen replies can be held back. Tests drive
 * each login to its finished sync, then compare snapshots read straight from the units' caches.
 * Server time moves through an offset of its own, apart from the faked timers that drive the
 * client's reconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type ImServer } from '../../../server/im/index';
import { directory, TEST_SECRET, tokenFor } from '../../../server/im/testkit';
import { until, wsFactory } from '../connection/testLoopback';
import { fetchHttpRequest, type HttpRequestFn } from '../http';
import { ImClient } from './client';
import { ImEvent, LoginStatus, type SdkResult } from './types';

// One client, one account after another, against the IM server stand-in:
// nothing of an earlier login may show in a later one.

const people = directory([
  { userID: 'u1', nickname: 'Ann', faceURL: '' },
  { userID: 'u2', nickname: 'Bo', faceURL: '' },
  { userID: 'u3', nickname: 'Cy', faceURL: '' },
]);

describe('one client, one account after another', () => {
  let server: ImServer;
  let clock: number;
  let client: ImClient;
  let events: SdkResult[];
  /** replies of these request names are held until released */
  let holding: Set<string>;
  let held: Array<{ name: string; release: () => void }>;

  beforeEach(async () => {
    // Only these four timer functions are faked. Date and setImmediate stay real, so the server's
    // clock runs on and a test can let pending callbacks run without moving the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    clock = 0;
    server = await startImServer({
      wsPort: 0,
      apiPort: 0,
      secret: TEST_SECRET,
      users: people,
      log: () => {},
      idleTimeoutMs: 0,
      // The offset is read on each call, so a test can move the server's time in the middle of a
      // connection without firing a client timer.
      now: () => Date.now() + clock,
    });
    holding = new Set();
    held = [];
    const fetchRequest = fetchHttpRequest()!;
    // The request reaches the server first and only its finished response is parked. A held reply
    // therefore carries the data of the login that asked for it, and clearing the set later does
    // not free it.
    const httpRequest: HttpRequestFn = async (options) => {
      const res = await fetchRequest(options);
      const name = options.header?.reqFuncName ?? '';
      if (holding.has(name)) await new Promise<void>((release) => held.push({ name, release }));
      return res;
    };
    client = new ImClient({ socketFactory: wsFactory, httpRequest, logSink: null });
    events = [];
    for (const name of Object.values(ImEvent)) client.on(name, (r: SdkResult) => events.push(r));
  });

  afterEach(async () => {
    client.reset();
    await server.close();
    vi.useRealTimers();
  });

  const login = (userID: string, opID = `login-${userID}`) =>
    client.login(
      {
        userID,
        token: tokenFor(userID),
        wsAddr: `ws://127.0.0.1:${server.wsPort}`,
        apiAddr: `http://127.0.0.1:${server.apiPort}`,
        platformID: 5,
      },
      opID,
    );

  async function loggedIn(userID: string) {
    // Emptied first, or the OnSyncServerFinish of an earlier login would end the wait below at
    // once.
    events.length = 0;
    expect((await login(userID)).errCode).toBe(0);
    await until(() => events.some((e) => e.event === ImEvent.OnSyncServerFinish), `${userID}'s sync`);
  }

  function unitState() {
    const { messageTrigger, relationTrigger, userTrigger } = client;
    return {
      conversations: messageTrigger.cache.getAllCachedConversations().map((c) => c.conversationID),
      seqRecords: [...messageTrigger.cache.cachedHasReadAndMaxSeqs.keys()],
      total: messageTrigger.cache.getTotalUnreadCount(),
      ownRecord: userTrigger.cache.getSelfUserInfo()?.userID ?? null,
      friends: [...relationTrigger.cache.cachedFriendIDs],
      versionID: messageTrigger.syncer.syncedConversationVersionID,
      reconnected: client.isReconnected,
    };
  }

  it('a refused reconnect lets go of the connection and empties every unit; the next user starts clean', async () => {
    // Sent before the login, so the message reaches Ann through her first sync and counts as the
    // one unread.
    server.sendAs('u2', { recvID: 'u1', text: 'for Ann' });
    await loggedIn('u1');
    expect(unitState()).toMatchObject({ conversations: ['si_u1_u2'], ownRecord: 'u1', total: 1 });
    expect(unitState().versionID).not.toBe('');

    // the link drops, the reconnect carries a token that has expired in the meantime
    clock = 2 * 3_600_000;
    server.dropConnections('u1');
    // The state still reads connected until the retry timer fires, so the attempt count is the
    // sign that the timer has been set. Advancing the clock before that would fire nothing.
    await until(() => client.connectState === 'connected' && client.wsManager?.reconnectAttempts === 1);
    vi.advanceTimersByTime(5000);
    await until(() => client.loginStatus === LoginStatus.Logout, 'the refusal');
    expect(events.filter((e) => e.event === ImEvent.OnUserTokenExpired)).toHaveLength(1);
    expect(client.wsManager).toBeNull();
    expect(unitState()).toEqual({
      conversations: [],
      seqRecords: [],
      total: 0,
      ownRecord: null,
      friends: [],
      versionID: '',
      reconnected: false,
    });

    // the next user's first sync records versions and pulls no gap
    clock = 0;
    // The server clock is back at real time by now; at the two-hour offset a token from the same
    // helper was refused as expired.
    server.sendAs('u2', { recvID: 'u3', text: 'for Cy' });
    await loggedIn('u3');
    expect(unitState()).toMatchObject({ conversations: ['si_u2_u3'], ownRecord: 'u3', total: 1 });
    expect(events.filter((e) => e.event === ImEvent.OnConversationChanged)).toEqual([]);
    expect(events.filter((e) => e.event === ImEvent.OnRecvNewMessages)).toEqual([]);
  });

  it('a reply to an earlier login is ignored: the own record and the sender name of messages are the new user’s', async () => {
    // The login completes although this reply is held, which leaves u1's request open across the
    // logout and u2's whole login.
    holding.add('GetSelfUserInfo');
    expect((await login('u1')).errCode).toBe(0);
    await until(() => held.length === 1, "u1's own-record reply");
    expect((await client.logout('op-out')).errCode).toBe(0);
    holding.clear();
    await loggedIn('u2');
    expect(client.userTrigger.cache.getSelfUserInfo()?.nickname).toBe('Bo');

    // Delivers u1's record only after u2's own is in the cache, the order in which a late write
    // would do harm.
    held[0].release();
    // the held call's continuation runs on the next turns
    for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
    expect(client.userTrigger.cache.getSelfUserInfo()).toMatchObject({ userID: 'u2', nickname: 'Bo' });
    // The sender fields of a new message show which own record the client uses.
    const made = await client.createTextMessage('hello', 'op-make');
    expect(made.data).toMatchObject({ sendID: 'u2', senderNickname: 'Bo' });
  });

  it('online subscriptions carry over to the same user’s next login, and not to another user', async () => {
    await loggedIn('u1');
    expect((await client.subscribeUsersStatus(['u3'], 'op-sub')).errCode).toBe(0);
    await client.logout('op-out');
    await loggedIn('u1');
    const subscribed = async () =>
      (await client.getSubscribeUsersStatus('op-get')).data?.map((s) => s.userID);
    // The list outlives the logout here, because the same user logs in again.
    expect(await subscribed()).toEqual(['u3']);
    await client.logout('op-out');
    await loggedIn('u2');
    expect(await subscribed()).toEqual([]);
  });
});
