// The IM server under a hostile client: presence subscriptions, a client that never reads, unknown
// peers and floods of bad frames.
import { afterEach, describe, expect, it } from 'vitest';
import {
  WsReqIdentifier,
  decodeWsSubUserOnlineStatusResp,
  encodeWsSubUserOnlineStatusReq,
} from '../../src/im/protocol/index';
import { limitedLog } from './gateway';
import { startImServer, type ImServer, type ImServerOptions } from './index';
import { directory, TEST_SECRET, TestClient, tokenFor } from './testkit';

/**
 * The server knows these three ids and no others, so "made-up", "999999" and "77777" below are
 * users that do not exist.
 */
const users = directory(
  ['1001', '1002', '1003'].map((userID) => ({ userID, nickname: userID, faceURL: '' })),
);
let server: ImServer;
const open: TestClient[] = [];
const lines: string[] = [];

/**
 * Port 0 takes a free port. `over` is spread last, so the limits a test passes win over what is
 * set here.
 */
async function start(over: Partial<ImServerOptions> = {}) {
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users,
    log: (l) => lines.push(l),
    ...over,
  });
}
async function login(userID: string, platformID = 5) {
  const c = await TestClient.login(server.wsPort, userID, {
    platformID,
    token: tokenFor(userID, { platformID }),
  });
  open.push(c);
  return c;
}
afterEach(async () => {
  // splice(0) empties the list while handing its clients over, so the next test does not close
  // them a second time.
  for (const c of open.splice(0)) c.close();
  lines.length = 0;
  await server.close();
});

describe('presence subscriptions', () => {
  it('follow existing users only, and at most the bound per connection', async () => {
    await start({ maxWatchedUsers: 2 });
    const a = await login('1001');
    const sub = (ids: string[], unsub: string[] = []) =>
      a.request(
        WsReqIdentifier.WsSubUserOnlineStatus,
        encodeWsSubUserOnlineStatusReq({ subscribeUserID: ids, unsubscribeUserID: unsub }),
      );
    // The two unknown ids are dropped without an error and take up no room: with a bound of 2,
    // 1002 counts as one, 1003 fits as the second, and a third user is refused.
    const first = await sub(['1002', 'made-up', '999999']);
    expect(first.errCode).toBe(0);
    expect(
      decodeWsSubUserOnlineStatusResp(Buffer.from(first.data, 'base64')).subscribers.map((s) => s.userID),
    ).toEqual(['1002']);
    expect((await sub(['1003'])).errCode).toBe(0);
    // The expected 1001 is an error code, not the user id with the same digits.
    expect((await sub(['1001'])).errCode).toBe(1001);
    // making room lets another in
    expect((await sub(['1001'], ['1002'])).errCode).toBe(0);
    expect([...server.connections('1001')[0]!.watching].sort()).toEqual(['1001', '1003']);
  });
});

describe('a client that never reads', () => {
  it('is closed once its unsent frames pass the bound', async () => {
    await start({ maxBufferedBytes: 256 * 1024 });
    const reader = await login('1002');
    const stuck = await login('1002', 2);
    // Pausing the TCP socket under the WebSocket stops all reading, so what the server sends piles
    // up unsent. The cast reaches a field the public type does not offer.
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(200_000);
    // The system's socket buffers swallow some data before the server's own backlog grows, so it
    // takes more than two messages of 200 kB. Sixty rounds cap the loop, and the pause lets socket
    // work run in between.
    for (let i = 0; i < 60 && server.connections('1002').length === 2; i++) {
      server.sendAs('1001', { recvID: '1002', text: big });
      await new Promise((r) => setTimeout(r, 5));
    }
    // The bound works per connection: the same user's reading device on platform 5 stays.
    expect(server.connections('1002').map((c) => c.platformID)).toEqual([5]);
    await reader.barrier();
    expect(lines.some((l) => l.includes('does not read its frames'))).toBe(true);
  });
});

describe('conversation settings', () => {
  it('refuse a conversation with a user that does not exist', async () => {
    await start();
    const call = (conversationID: string) =>
      fetch(`http://127.0.0.1:${server.apiPort}/conversation/set_conversations`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          token: tokenFor('1001'),
          operationID: 'op',
          reqFuncName: 'SetConversation',
        },
        body: JSON.stringify({ userIDs: ['1001'], conversation: { conversationID, isPinned: true } }),
      }).then((r) => r.json() as Promise<{ errCode: number }>);
    expect((await call('si_1001_1002')).errCode).toBe(0);
    expect((await call('si_1001_77777')).errCode).toBe(1004);
  });
});

describe('bad frames', () => {
  it('one client flooding bad frames fills the log by a bounded number of lines', async () => {
    await start({ maxClientLogLines: 5 });
    const a = await login('1001');
    for (let i = 0; i < 200; i++) a.sendRaw('not json', false);
    await a.barrier();
    expect(lines.filter((l) => l.includes('is not JSON'))).toHaveLength(5);
  });

  it('counts what it left out once the window has passed', () => {
    const out: string[] = [];
    let t = 0;
    const log = limitedLog(
      (l) => out.push(l),
      2,
      1000,
      () => t,
    );
    for (let i = 0; i < 10; i++) log(`line ${i}`);
    // Two of the ten lines passed and eight were counted. At 1000 the window is over, so the next
    // line is preceded by that count.
    t = 1000;
    log('later');
    expect(out).toEqual(['line 0', 'line 1', 'im: 8 more lines about client frames left out', 'later']);
  });
});
