/*
 * Runs the app server and an IM server side by side and follows IM tokens from sign-in to refusal.
 * Each test signs in through the app, gets an IM token from /im/token, opens a real WebSocket with
 * it, then ends the sign-in or the account and watches that socket and a second attempt with the
 * same token. Both servers are rebuilt for each test and kept in s and im, which the helpers read
 * when called, so no helper works outside a running test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeTestServer, type TestServer } from './testing';
import { startImServer, type ImServer } from './im/index';
import { appUserDirectory, linkImServer } from './im/appUsers';
import { TestClient } from './im/testkit';
import { singleConversationID } from './im/ids';
import { WsReqIdentifier, decodePullMsgsResp, encodePullMsgByRangeReq } from '../src/im/protocol/index';

let s: TestServer;
let im: ImServer;
beforeEach(async () => {
  s = await makeTestServer();
  // Port 0 lets the system pick free ports, which is why the tests read im.wsPort. The secret has
  // to be the app server's own, or the tokens it signs would fail the IM server's check. The clock
  // is read through a function on each call, so the IM server follows changes to s.clock.t.
  im = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: s.ctx.imSecret,
    users: appUserDirectory(s.ctx, 'http://localhost:8080'),
    log: () => {},
    now: () => s.clock.t,
  });
  linkImServer(s.ctx, im);
});
// The IM server goes first because its user directory was built over s.ctx, which belongs to the
// app server.
afterEach(async () => {
  await im.close();
  await s.close();
});

/**
 * Resolves as soon as the socket opens, which does not mean the token was accepted: a refused one
 * also opens and is closed afterwards. Callers have to check the connection count or the close
 * code themselves.
 */
function connect(userID: string, token: string, platformID = 5): Promise<WebSocket> {
  const q = new URLSearchParams({
    sendID: userID,
    token,
    platformID: String(platformID),
    operationID: 'op-1',
    isBackground: 'false',
    isMsgResp: 'true',
    sdkType: 'js',
  });
  const ws = new WebSocket(`ws://127.0.0.1:${im.wsPort}/?${q}`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

it('the IM server takes the IM token the app server hands out, for that user only', async () => {
  const token = await s.signIn('13911110001');
  const me = (await s.post('/user/getInfo', undefined, token)).body.result as { id: number };
  const res = await s.app.inject({
    method: 'GET',
    url: '/im/token?platformId=5',
    headers: { 'access-token': token },
  });
  const imToken = (res.json() as { result: { accessToken: string } }).result.accessToken;

  const ws = await connect(String(me.id), imToken);
  // The client's open event does not prove that the server has registered the connection yet, so
  // the count is polled.
  await expect.poll(() => im.connections(String(me.id)).length).toBe(1);
  ws.close();

  // the same token presented for another user id is turned away
  const other = await connect(String(me.id + 1), imToken);
  // The refusal shows as a close with 1008, the WebSocket code for a policy violation, and not as
  // a failed upgrade.
  const closed = await new Promise<number>((resolve) => other.once('close', (code) => resolve(code)));
  expect(closed).toBe(1008);
  expect(im.connections(String(me.id + 1))).toHaveLength(0);
});

/**
 * The platform asked for here goes with the token, so the tests pass the same one to attempt.
 */
async function imTokenOf(token: string, platformID = 5): Promise<string> {
  const res = await s.app.inject({
    method: 'GET',
    url: `/im/token?platformId=${platformID}`,
    headers: { 'access-token': token },
  });
  return (res.json() as { result: { accessToken: string } }).result.accessToken;
}

/** Connects and gives the connect reply's error code (0: let in) and the socket. */
async function attempt(userID: string, imToken: string, platformID = 5) {
  const q = new URLSearchParams({
    sendID: userID,
    token: imToken,
    platformID: String(platformID),
    operationID: 'op-1',
    isBackground: 'false',
    isMsgResp: 'true',
    sdkType: 'js',
  });
  const ws = new WebSocket(`ws://127.0.0.1:${im.wsPort}/?${q}`);
  // the reply may come in the same packet as the upgrade: listen before the socket opens
  const reply = await new Promise<{ errCode: number }>((resolve, reject) => {
    // Settles on the first message, whether it accepts or refuses, so a refusal is a normal result
    // with a non-zero errCode. Only a transport error rejects.
    ws.once('message', (d) => resolve(JSON.parse(String(d)) as { errCode: number }));
    ws.once('error', reject);
  });
  return { errCode: reply.errCode, ws };
}

/**
 * A socket that is already closed will not emit close again, so waiting on it would hang until the
 * test times out. Its code can no longer be had from the event, and -1, which is no WebSocket
 * close code, is given instead.
 */
const closedCode = (ws: WebSocket) =>
  ws.readyState === WebSocket.CLOSED
    ? Promise.resolve(-1)
    : new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/**
 * Signing in twice with this number gives two sign-ins of one account, which the logout and
 * password tests build on.
 */
const MOBILE = '13911110001';
/**
 * The IM side knows a user by the app's numeric id written as decimal text, hence the String.
 */
const idOf = async (token: string) =>
  String(((await s.post('/user/getInfo', undefined, token)).body.result as { id: number }).id);

it('a logout ends the IM tokens of that sign-in and its connections; another sign-in keeps its own', async () => {
  const phone = await s.signIn(MOBILE);
  const laptop = await s.signIn(MOBILE);
  const me = await idOf(phone);
  // The two sign-ins use different platforms so that the connection list at the end can tell which
  // one survived.
  const phoneIm = await imTokenOf(phone, 1);
  const laptopIm = await imTokenOf(laptop, 5);
  const onPhone = await attempt(me, phoneIm, 1);
  const onLaptop = await attempt(me, laptopIm, 5);
  expect([onPhone.errCode, onLaptop.errCode]).toEqual([0, 0]);

  expect((await s.post('/user/logout', undefined, phone)).body.status).toBe(1);
  expect(await closedCode(onPhone.ws)).toBe(1008);
  // The phone's token has not been altered, so it is the end of its sign-in that turns it away
  // with 1505.
  expect((await attempt(me, phoneIm, 1)).errCode).toBe(1505);
  // One entry, platform 5, proves two things: the laptop was left alone, and the refused second
  // attempt left no connection behind.
  expect(im.connections(me).map((c) => c.platformID)).toEqual([5]);
  onLaptop.ws.close();
});

it('a password change ends every other sign-in with its IM tokens, and keeps the one that changed it', async () => {
  const phone = await s.signIn(MOBILE);
  const laptop = await s.signIn(MOBILE);
  const me = await idOf(phone);
  const onPhone = await attempt(me, await imTokenOf(phone, 1), 1);
  const laptopIm = await imTokenOf(laptop, 5);
  const onLaptop = await attempt(me, laptopIm, 5);

  const changed = await s.post(
    '/user/userSetPassword',
    { oldPassword: '', newPassword: 'new-pass-1' },
    phone,
  );
  expect(changed.body.status).toBe(1);
  // The laptop loses its app sign-in as well as its IM token, so both sides are checked.
  expect((await s.post('/user/getInfo', undefined, laptop)).body).toMatchObject({ errorCode: '1006' });
  expect(await closedCode(onLaptop.ws)).toBe(1008);
  expect((await attempt(me, laptopIm, 5)).errCode).toBe(1505);
  expect((await s.post('/user/getInfo', undefined, phone)).body.status).toBe(1);
  // Looked at only after the laptop's close has arrived and more round trips have passed, which
  // gives a wrongly sent close time to show up.
  expect(onPhone.ws.readyState).toBe(WebSocket.OPEN);
  onPhone.ws.close();
});

it('removing an account closes its IM connections and deletes what it sent', async () => {
  const mine = await s.signIn(MOBILE);
  const peerToken = await s.signIn('13911110002');
  const me = await idOf(mine);
  const peer = await idOf(peerToken);
  // One message in each direction goes into the same conversation before the removal, so the final
  // pull can tell deletion by sender from loss of the whole conversation.
  im.sendAs(me, { recvID: peer, text: 'from me' });
  im.sendAs(peer, { recvID: me, text: 'from the peer' });
  const imToken = await imTokenOf(mine);
  const live = await attempt(me, imToken);

  expect((await s.post('/user/removeUser', undefined, mine)).body.status).toBe(1);
  expect(await closedCode(live.ws)).toBe(1008);
  expect(im.connections(me)).toHaveLength(0);
  expect((await attempt(me, imToken)).errCode).toBe(1505);
  // the account's own sent message is gone; the peer keeps what the peer wrote
  const client = await TestClient.login(im.wsPort, peer, { token: await imTokenOf(peerToken) });
  // The pull is made as the peer, since the removed account can no longer connect. The range 1 to
  // 10 is wider than the two messages sent, so a missing one was deleted and not just left outside
  // the range.
  const f = await client.request(
    WsReqIdentifier.PullMsgByRange,
    encodePullMsgByRangeReq({
      userID: peer,
      seqRanges: [{ conversationID: singleConversationID(me, peer), begin: 1, end: 10, num: 10 }],
      order: 0,
    }),
  );
  const msgs = decodePullMsgsResp(Buffer.from(f.data, 'base64')).msgs[singleConversationID(me, peer)]!.Msgs;
  expect(msgs.map((m) => m.sendID)).toEqual([peer]);
  client.close();
});

// The refusal comes when the token is asked for, so a client on such a platform never gets as far
// as opening a socket.
it.each([0, 6, 10, 11, 12, 13])(
  'hands out no IM token for platform %i, which the gateway refuses',
  async (platformID) => {
    const token = await s.signIn(MOBILE);
    const res = await s.app.inject({
      method: 'GET',
      url: `/im/token?platformId=${platformID}`,
      headers: { 'access-token': token },
    });
    expect(res.json()).toMatchObject({ status: -1, message: '平台编号不正确' });
  },
);
