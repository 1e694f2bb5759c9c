/*
 * Exercises the IM client from login to logout, first against the server implementation and then
 * against a scripted WebSocket peer whose answers each test picks. The first suite covers
 * behaviour both sides must agree on, such as token refusals, kicks and reconnects; the second
 * covers raw frames, timing limits and failures. Events are gathered in arrival order, and most
 * checks compare that list. Timers are faked while sockets and Date stay real, so a test waits for
 * the network effect it needs before it moves the clock.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  bytesToBase64,
  encodePullMsgsResp,
  encodeSendMsgResp,
  encodeWsSubUserOnlineStatusResp,
  WsReqIdentifier,
} from '../protocol';
import { ErrCode, startImServer, type ImServer } from '../../../server/im/index';
import { directory, TEST_SECRET, tokenFor } from '../../../server/im/testkit';
import { encodeMsgData, encodePullMsgBySeqListReq } from '../protocol';
import { tick, until, wsFactory as factory } from '../connection/testLoopback';
import { ImClient } from './client';
import { ImClientFacade } from './facade';
import { logger } from './logger';
import { ImEvent, LoginStatus, SdkErrCode, type SdkResult } from './types';

// A small IM peer on loopback: answers the connect with a code chosen by token,
// records request frames and lets each test answer or push as it likes.
interface Conn {
  ws: WebSocket;
  query: URLSearchParams;
  /**
   * Holds the parsed binary frames in order of arrival; pings are not among them.
   */
  requests: Array<Record<string, unknown>>;
}

/**
 * Starts listening on a free port and resolves once the port is known. The returned conns and
 * codes are the live objects, so a test can inspect connections or add a token's code while the
 * peer runs.
 */
async function startPeer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const conns: Conn[] = [];
  const codes: Record<string, number> = { good: 0 };
  let onRequest: (conn: Conn, frame: Record<string, unknown>) => void = () => {};
  server.on('connection', (ws, req) => {
    // The request URL is only a path with a query, so a dummy host is put in front to make it
    // parseable.
    const query = new URL(`ws://h${req.url}`).searchParams;
    const conn: Conn = { ws, query, requests: [] };
    conns.push(conn);
    ws.on('message', (data: RawData, binary: boolean) => {
      const text = data.toString();
      // Text frames serve the keep-alive and binary frames carry requests, although both hold
      // JSON. A ping gets its pong here, so a test that waits long need not script it.
      if (!binary) {
        if (JSON.parse(text).type === 'ping') ws.send('{"type":"pong"}');
        return;
      }
      // The frame is recorded before the handler runs, so a test can count requests even while the
      // default handler leaves them unanswered.
      const frame = JSON.parse(text) as Record<string, unknown>;
      conn.requests.push(frame);
      onRequest(conn, frame);
    });
    // A token without an entry, or none at all, is refused with 1502. A test that adds codes.bad =
    // 1000 gets errCode 1000 and the text "refused 1000" for the token "bad".
    const code = codes[query.get('token') ?? ''] ?? 1502;
    ws.send(JSON.stringify({ errCode: code, errMsg: code ? `refused ${code}` : '' }));
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    conns,
    codes,
    // Replaces the handler for all connections, open ones included, since the listener looks up
    // the variable for each frame.
    answer(fn: typeof onRequest) {
      onRequest = fn;
    },
    close: () =>
      new Promise<void>((r) => {
        // Closing the WebSocket server does not end its open clients, so they are cut first.
        for (const c of server.clients) c.terminate();
        server.close(() => r());
      }),
  };
}

/**
 * Sends a binary frame, the kind the client reads as a push or a reply. The defaults have an empty
 * msgIncr and so describe a push; a test turns it into a reply by passing the msgIncr of the
 * request, as the given fields are spread last.
 */
function reply(conn: Conn, frame: Partial<Record<string, unknown>>) {
  conn.ws.send(
    Buffer.from(
      JSON.stringify({ msgIncr: '', operationID: 'push-op', errCode: 0, errMsg: '', data: '', ...frame }),
    ),
  );
}

const ALL_EVENTS = Object.values(ImEvent);

// ---------------------------------------------------------------- against the IM server stand-in

const people = directory([
  { userID: 'u1', nickname: 'Ann', faceURL: '' },
  { userID: 'u2', nickname: 'Bo', faceURL: '' },
]);

describe('ImClient against the IM server stand-in', () => {
  let server: ImServer;
  let clients: ImClient[];

  beforeEach(async () => {
    // Date is left real, so token times and the server's clock agree, while reconnect delays wait
    // until a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    server = await startImServer({
      wsPort: 0,
      apiPort: 0,
      secret: TEST_SECRET,
      users: people,
      log: () => {},
      idleTimeoutMs: 0,
    });
    clients = [];
  });

  afterEach(async () => {
    // Goes through the list that make fills, so a test with two clients leaves neither of them
    // connected when the server closes.
    for (const c of clients) c.reset();
    await server.close();
    vi.useRealTimers();
  });

  // Builds an independent client with its own event list, so two of them can be compared in one
  // test. names reads the list anew on each call, which keeps it right after a test has emptied
  // the list. The login it returns targets the current server's ports.
  function make() {
    const client = new ImClient({ socketFactory: factory });
    const events: SdkResult[] = [];
    for (const name of ALL_EVENTS) client.on(name, (r: SdkResult) => events.push(r));
    clients.push(client);
    const names = () => events.map((e) => e.event);
    const login = (token: string, userID = 'u1', opID = 'op-login') =>
      client.login(
        {
          userID,
          token,
          wsAddr: `ws://127.0.0.1:${server.wsPort}`,
          apiAddr: `http://127.0.0.1:${server.apiPort}`,
          platformID: 5,
        },
        opID,
      );
    return { client, events, names, login };
  }

  it('logs in: the connect is accepted, the four syncs run against the server, and the status reads Logged', async () => {
    const { client, names, login } = make();
    // Plain spies that still call through, so the syncs do their real work. The array is in the
    // order in which the syncs are expected to start.
    const syncs = [
      client.messageTrigger,
      client.relationTrigger,
      client.groupTrigger,
      client.userTrigger,
    ].map((u) => vi.spyOn(u, 'sync'));
    await expect(login(tokenFor('u1'))).resolves.toEqual({
      event: 'Login',
      operationID: 'op-login',
      data: null,
      errCode: 0,
      errMsg: '',
    });
    await until(
      () => names().includes(ImEvent.OnSyncServerFinish) || names().includes(ImEvent.OnSyncServerFailed),
      'the sync',
    );
    expect(names()).toEqual([
      ImEvent.OnConnecting,
      ImEvent.OnConnectSuccess,
      ImEvent.OnSyncServerStart,
      ImEvent.OnSyncServerFinish,
    ]);
    // The call order numbers come from one counter shared by all mocks, so ascending numbers prove
    // the units were called in the listed order. The comparison sorts a copy because sort changes
    // its array in place.
    const order = syncs.map((s) => s.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    for (const s of syncs) expect(s).toHaveBeenCalledWith('op-login');
    expect(server.connections('u1')).toHaveLength(1);
    await expect(client.getLoginStatus('op')).resolves.toMatchObject({
      data: LoginStatus.Logged,
      errCode: 0,
    });
    // A repeated login resolves with an error code instead of rejecting; through the client itself
    // the caller has to look at errCode.
    await expect(login(tokenFor('u1'))).resolves.toMatchObject({
      errCode: SdkErrCode.LoginRepeatError,
      errMsg: 'login repeat',
    });
  });

  // Taken while the tests are being collected. An expiry one second before it is past by the time
  // a test runs, and an issue time one hour after it is still to come.
  const now = Date.now();
  // Each row gives a label, the refusal code, a function that makes the token when the test runs,
  // and the events due after OnConnectFailed. Code 1501 raises the expired event; the other codes
  // here raise the invalid one.
  it.each([
    ['expired', 1501, () => tokenFor('u1', { exp: now - 1000 }), [ImEvent.OnUserTokenExpired]],
    ['signed with another secret', 1502, () => tokenFor('u1', {}, 'other'), [ImEvent.OnUserTokenInvalid]],
    ['malformed', 1503, () => 'not-a-token', [ImEvent.OnUserTokenInvalid]],
    ['not valid yet', 1504, () => tokenFor('u1', { iat: now + 3_600_000 }), [ImEvent.OnUserTokenInvalid]],
    ['of another user', 1505, () => tokenFor('u2'), [ImEvent.OnUserTokenInvalid]],
    ['missing', 1507, () => '', [ImEvent.OnUserTokenInvalid]],
  ])(
    'a token %s is refused with %i: OnConnectFailed and its token event, then logged out',
    async (_w, code, token, extra) => {
      const { client, events, names, login } = make();
      const reset = vi.spyOn(client.messageTrigger, 'reset');
      // Resolves with 0 even for a bad token: the login settles when the socket opens, and the
      // refusal follows as a message on it. That is why the test then waits for the status to
      // change.
      await expect(login(token())).resolves.toMatchObject({ errCode: 0 });
      await until(() => client.loginStatus === LoginStatus.Logout, 'the refusal');
      expect(names()).toEqual([ImEvent.OnConnecting, ImEvent.OnConnectFailed, ...extra]);
      // The first event is OnConnecting, raised before any refusal, so it is left out of the code
      // check.
      for (const e of events.slice(1)) expect(e).toMatchObject({ errCode: code, operationID: 'op-login' });
      expect(client.connectState).toBe('disconnected');
      // the refused connection is let go of and the units start afresh: a good token logs in at once
      expect(reset).toHaveBeenCalledTimes(1);
      await expect(login(tokenFor('u1'), 'u1', 'op-again')).resolves.toMatchObject({ errCode: 0 });
      await until(() => client.loginStatus === LoginStatus.Logged, 'the second login');
    },
  );

  it('a newer login kicks the older client, which then cannot come back with its old token (1506)', async () => {
    const first = make();
    const oldToken = tokenFor('u1');
    await first.login(oldToken);
    // The first client has to be fully logged in before the second one starts; otherwise the test
    // would not show an established connection being kicked.
    await until(() => first.client.loginStatus === LoginStatus.Logged);
    const reset = vi.spyOn(first.client.userTrigger, 'reset');
    const second = make();
    await second.login(tokenFor('u1'), 'u1', 'op-newer');
    await until(() => first.client.loginStatus === LoginStatus.Logout, 'the kick');
    const kicked = first.events.filter((e) => e.event === ImEvent.OnKickedOffline);
    // The kick carries the operation id of the login that caused it, and errCode 0. The later
    // refusal raises the same event, but together with an OnConnectFailed.
    expect(kicked).toEqual([expect.objectContaining({ operationID: 'op-newer', errCode: 0 })]);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(first.client.wsManager).toBeNull();
    await expect(first.client.getLoginStatus('op')).resolves.toMatchObject({ data: LoginStatus.Logout });

    // From here the old token is tried again. The server now refuses it during the connect, so
    // OnConnecting and OnConnectFailed come before the kicked event.
    first.events.length = 0;
    await first.login(oldToken);
    await until(() => first.names().includes(ImEvent.OnKickedOffline), 'the refusal');
    expect(first.names()).toEqual([ImEvent.OnConnecting, ImEvent.OnConnectFailed, ImEvent.OnKickedOffline]);
    expect(first.events[1].errCode).toBe(1506);
    expect(reset).toHaveBeenCalledTimes(2); // refused: the manager is let go of and the units start afresh
    expect(first.client.loginStatus).toBe(LoginStatus.Logout);
  });

  it('matches concurrent replies to their requests and fails a request the server refuses', async () => {
    const { client, names, login } = make();
    await login(tokenFor('u1'));
    await until(() => names().includes(ImEvent.OnSyncServerFinish));
    // Sends a real encoded message. The server's reply repeats the clientMsgID, which lets the
    // test see whether each promise got its own answer.
    const send = (clientMsgID: string) =>
      client.sendReqWaitResp({
        reqIdentifier: WsReqIdentifier.SendMsg,
        operationID: `op-${clientMsgID}`,
        data: encodeMsgData({
          sendID: 'u1',
          recvID: 'u2',
          clientMsgID,
          sessionType: 1,
          msgFrom: 100,
          contentType: 101,
          content: new TextEncoder().encode('{"content":"hi"}'),
          createTime: Date.now(),
        } as never),
      });
    // Both requests are under way at once, so a client that kept only the latest waiting request
    // would fail here.
    const [a, b] = await Promise.all([send('c-a'), send('c-b')]);
    expect(a).toMatchObject({ clientMsgID: 'c-a' });
    expect(b).toMatchObject({ clientMsgID: 'c-b' });
    expect((a as { serverMsgID: string }).serverMsgID).not.toBe((b as { serverMsgID: string }).serverMsgID);

    // Asks for u2's messages over u1's connection. The server answers with an error code, which
    // must surface as a rejected SdkError carrying the server's own text.
    const foreign = client.sendReqWaitResp({
      reqIdentifier: WsReqIdentifier.PullMsgBySeqList,
      operationID: 'op-x',
      data: encodePullMsgBySeqListReq({ userID: 'u2', conversations: [] }),
    });
    await expect(foreign).rejects.toMatchObject({
      name: 'SdkError',
      errCode: ErrCode.NoPermission,
      message: 'userID is not the connection user',
    });
    // Answered and refused requests alike must have removed their entries.
    expect(client.requestMap.size).toBe(0);
  });

  it('hands a pushed message to the conversation handling with the push operation id', async () => {
    const { client, names, login } = make();
    await login(tokenFor('u1'));
    await until(() => names().includes(ImEvent.OnSyncServerFinish));
    // Installed after the first sync has finished, so the first recorded call belongs to the push.
    // The spy calls through, and the real handling runs as well.
    const conv = vi.spyOn(client.messageTrigger, 'triggerConversation');
    const notes = vi.spyOn(client.messageTrigger, 'triggerNotification');
    const sent = server.sendAs('u2', { recvID: 'u1', text: '你好' }, 'op-peer');
    // The notification routing is called second, so waiting for it guarantees that the
    // conversation call has been recorded too.
    await until(() => notes.mock.calls.length > 0, 'the push');
    const [msgs, opID] = conv.mock.calls[0];
    expect(opID).toBe('op-peer');
    expect(msgs?.[sent.conversationID]?.Msgs[0]).toMatchObject({
      clientMsgID: sent.clientMsgID,
      sendID: 'u2',
      seq: sent.seq,
    });
    expect(conv.mock.invocationCallOrder[0]).toBeLessThan(notes.mock.invocationCallOrder[0]);
  });

  it('reconnects after a lost link: OnConnecting after 5000 ms, then a second accepted connect with a full sync', async () => {
    const { client, names, events, login } = make();
    await login(tokenFor('u1'));
    await until(() => names().includes(ImEvent.OnSyncServerFinish));
    // Spied on only after the first sync, so the single call expected below is the one made by the
    // reconnect.
    const sync = vi.spyOn(client.relationTrigger, 'sync');
    events.length = 0;
    expect(server.dropConnections('u1')).toBe(1);
    // The attempt is counted when its timer is set, while the state still reads connected. Without
    // this wait the clock could move before there is a timer to fire.
    await until(() => client.wsManager?.reconnectAttempts === 1, 'the scheduled attempt');
    expect(client.connectState).toBe('connected');
    vi.advanceTimersByTime(5000);
    // Checked without an await in between: the state changes inside the timer callback itself,
    // before the new socket can open.
    expect(client.connectState).toBe('reconnecting');
    await until(() => names().includes(ImEvent.OnSyncServerFinish), 'the second sync');
    expect(names()).toEqual([
      ImEvent.OnConnecting,
      ImEvent.OnConnectSuccess,
      ImEvent.OnSyncServerStart,
      ImEvent.OnSyncServerFinish,
    ]);
    expect(client.isReconnected).toBe(true);
    expect(sync).toHaveBeenCalledTimes(1);
    // The reconnect runs under an operation id of its own, not that of the original login.
    expect(sync.mock.calls[0][0]).not.toBe('op-login');
    expect(server.connections('u1')).toHaveLength(1);
  });

  it('through the facade: a login needs no operation id, and a failure rejects with its SdkResult', async () => {
    const { client, names } = make();
    const facade = new ImClientFacade(client);
    const res = await facade.login({
      userID: 'u1',
      token: tokenFor('u1'),
      wsAddr: `ws://127.0.0.1:${server.wsPort}`,
      apiAddr: `http://127.0.0.1:${server.apiPort}`,
      platformID: 5,
    });
    expect(res).toMatchObject({ event: 'Login', errCode: 0 });
    // The generated id is a run of lowercase letters or digits that ends in 13 digits.
    expect(res.operationID).toMatch(/^[0-9a-z]+\d{13}$/);
    await until(() => names().includes(ImEvent.OnSyncServerFinish));
    const text = await facade.createTextMessage('你好');
    expect(text.data).toMatchObject({ sendID: 'u1', textElem: { content: '你好' } });
    // This client was built without an upload function, so the call fails even though the user is
    // logged in.
    await expect(facade.uploadFile({ file: 'a.png' })).rejects.toMatchObject({
      event: 'UploadFile',
      errCode: SdkErrCode.SdkInternalError,
      errMsg: 'file upload is not available',
    });
    await facade.logout();
    // The first logout has already ended the login, so the second is refused. The facade turns
    // such a result into a rejection.
    await expect(facade.logout()).rejects.toMatchObject({ errCode: SdkErrCode.ResourceLoadNotCompleteError });
  });
});

// ---------------------------------------------------------------- against a scripted peer: what the server never sends

describe('ImClient against a loopback IM peer', () => {
  let peer: Awaited<ReturnType<typeof startPeer>>;
  let client: ImClient;
  let events: SdkResult[];
  let unitCalls: string[];

  // Builds a client whose four units only note their calls, for example "message.sync(op-login)",
  // so syncing needs no HTTP server. The recorders look up events and unitCalls when they run and
  // therefore write to the arrays of the current test.
  function makeClient() {
    const c = new ImClient({ socketFactory: factory });
    // the units are tested on their own; here only the core's calls and their order matter
    for (const [name, unit] of [
      ['message', c.messageTrigger],
      ['relation', c.relationTrigger],
      ['group', c.groupTrigger],
      ['user', c.userTrigger],
    ] as const) {
      vi.spyOn(unit, 'sync').mockImplementation(async (opID: string) => {
        unitCalls.push(`${name}.sync(${opID})`);
      });
      vi.spyOn(unit, 'reset').mockImplementation(() => {
        unitCalls.push(`${name}.reset`);
      });
    }
    for (const name of ALL_EVENTS) c.on(name, (r: SdkResult) => events.push(r));
    return c;
  }

  const names = () => events.map((e) => e.event);
  // The HTTP address is a mere placeholder, as the mocked syncs send no request there.
  const login = (token = 'good', opID = 'op-login') =>
    client.login(
      { userID: 'u1', token, wsAddr: peer.url, apiAddr: 'http://127.0.0.1:1', platformID: 5 },
      opID,
    );

  // Returns the newest connection. The peer keeps closed ones in its list, so after a second login
  // the last entry is the one in use.
  async function loggedIn() {
    const res = await login();
    expect(res).toEqual({ event: 'Login', operationID: 'op-login', data: null, errCode: 0, errMsg: '' });
    await until(() => names().includes(ImEvent.OnSyncServerFinish), 'the sync');
    return peer.conns[peer.conns.length - 1];
  }

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    peer = await startPeer();
    events = [];
    unitCalls = [];
    client = makeClient();
  });

  afterEach(async () => {
    client.reset();
    await peer.close();
    vi.useRealTimers();
  });

  it('logs in, answers the accepted connect with the four syncs and reports the status', async () => {
    const conn = await loggedIn();
    // Comparing the serialised query pins the order of the parameters as well as their values.
    expect(conn.query.toString()).toBe(
      'sendID=u1&token=good&platformID=5&operationID=op-login&isBackground=false&isMsgResp=true&sdkType=js',
    );
    expect(names()).toEqual([
      ImEvent.OnConnecting,
      ImEvent.OnConnectSuccess,
      ImEvent.OnSyncServerStart,
      ImEvent.OnSyncServerFinish,
    ]);
    expect(events[0].operationID).toBe('op-login');
    // OnConnecting carries the login's operation id, whereas OnConnectSuccess is raised without
    // one.
    expect(events[1].operationID).toBe('');
    expect(unitCalls).toEqual([
      'message.sync(op-login)',
      'relation.sync(op-login)',
      'group.sync(op-login)',
      'user.sync(op-login)',
    ]);
    expect(client.loginStatus).toBe(LoginStatus.Logged);
    expect(client.connectState).toBe('connected');
    const status = await client.getLoginStatus('op-s');
    expect(status).toMatchObject({ event: 'GetLoginStatus', data: LoginStatus.Logged, errCode: 0 });
    await expect(login()).resolves.toMatchObject({
      errCode: SdkErrCode.LoginRepeatError,
      errMsg: 'login repeat',
    });
  });

  it('raises OnSyncServerFailed when a sync fails and stays connected', async () => {
    // Replaces the recording mock of one unit. The errCode attached to the error must reach the
    // event, not just its message.
    vi.spyOn(client.groupTrigger, 'sync').mockRejectedValue(
      Object.assign(new Error('groups down'), { errCode: 42 }),
    );
    await login();
    await until(() => names().includes(ImEvent.OnSyncServerFailed));
    expect(events.find((e) => e.event === ImEvent.OnSyncServerFailed)).toMatchObject({
      errCode: 42,
      errMsg: 'groups down',
      operationID: 'op-login',
    });
    // Gives a wrongly raised finish event one more turn to appear before its absence is checked.
    await tick();
    expect(names()).not.toContain(ImEvent.OnSyncServerFinish);
    expect(client.connectState).toBe('connected');
  });

  it.each([[1000, [ImEvent.OnConnectFailed]]])(
    'a connect refused with %i, no token code, raises %j alone and leaves the client logged out',
    async (code, expected) => {
      // Must be entered before the login, because the peer looks the token up as the connection
      // arrives.
      peer.codes.bad = code;
      const res = await login('bad');
      expect(res.errCode).toBe(0); // the login itself completed: the socket opened
      await until(() => client.loginStatus === LoginStatus.Logout, 'the refusal');
      expect(names()).toEqual([ImEvent.OnConnecting, ...expected]);
      for (const e of events.slice(1)) {
        expect(e).toMatchObject({ errCode: code, errMsg: `refused ${code}`, operationID: 'op-login' });
      }
      expect(client.connectState).toBe('disconnected');
      // no syncs; the refused connection is let go of and every unit starts afresh
      expect(unitCalls).toEqual(['message.reset', 'user.reset', 'group.reset', 'relation.reset']);
    },
  );

  // Nothing is expected to listen on port 1, so the socket is refused before it opens. Unlike a
  // refused token, this failure shows in the login's own result.
  it('a login whose socket cannot open fails with 10000 and raises OnConnectFailed; a later login works', async () => {
    const res = await client.login(
      { userID: 'u1', token: 'good', wsAddr: 'ws://127.0.0.1:1', apiAddr: '', platformID: 5 },
      'op-x',
    );
    expect(res.errCode).toBe(SdkErrCode.NetworkError);
    expect(res.errMsg).toMatch(/ECONNREFUSED/);
    expect(events.map((e) => [e.event, e.errCode])).toEqual([
      [ImEvent.OnConnecting, 0],
      [ImEvent.OnConnectFailed, SdkErrCode.NetworkError],
    ]);
    expect(client.loginStatus).toBe(LoginStatus.Logout);
    // Goes well past the 5000 ms reconnect delay, so a retry timer left behind would have fired
    // before the next login.
    vi.advanceTimersByTime(60000); // no reconnecting after a failed login
    events.length = 0;
    await loggedIn();
  });

  it('a login whose upgrade is never answered fails with 10000 after 60000 ms; a later login works', async () => {
    // takes the TCP connection and reads the upgrade request, but never answers it
    const taken: Socket[] = [];
    const mute = createServer((socket) => {
      taken.push(socket);
      // A Node socket that emits an error without a listener throws, and the client's giving up
      // may end this one abruptly.
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', () => r()));
    try {
      const { port } = mute.address() as { port: number };
      let res: SdkResult | null = null;
      // Not awaited, because the login can only settle after the test has moved the faked clock;
      // the result lands in res when it does.
      void client
        .login(
          { userID: 'u1', token: 'good', wsAddr: `ws://127.0.0.1:${port}`, apiAddr: '', platformID: 5 },
          'op-x',
        )
        .then((r) => (res = r));
      await until(() => taken.length === 1, 'the connection');
      // Stops one millisecond short of the limit. The login must still be pending here, and the
      // single millisecond further down must end it.
      vi.advanceTimersByTime(59999);
      await tick();
      expect(res).toBeNull();
      expect(client.loginStatus).toBe(LoginStatus.Logging);
      vi.advanceTimersByTime(1);
      await until(() => res !== null, 'the failed login');
      expect(res).toMatchObject({ errCode: SdkErrCode.NetworkError, errMsg: 'WebSocket connect timed out' });
      expect(events.map((e) => e.event)).toEqual([ImEvent.OnConnecting, ImEvent.OnConnectFailed]);
      expect(client.loginStatus).toBe(LoginStatus.Logout);
      vi.advanceTimersByTime(120000); // the released manager tries no more
      await tick();
      expect(taken).toHaveLength(1);
    } finally {
      // The callback of close waits for open connections to end, so the sockets taken are
      // destroyed first or the clean-up would hang.
      for (const s of taken) s.destroy();
      await new Promise<void>((r) => mute.close(() => r()));
    }
    events.length = 0;
    await loggedIn();
  });

  it('refuses operations while logged out with 10004', async () => {
    const refused = {
      errCode: SdkErrCode.ResourceLoadNotCompleteError,
      errMsg: 'Resource load not complete',
    };
    await expect(client.logout('op-1')).rejects.toMatchObject({
      event: 'Logout',
      operationID: 'op-1',
      ...refused,
    });
    await expect(client.uploadFile({ file: 'x' }, 'op-2')).rejects.toMatchObject(refused);
    // Asking for the status is the exception: it is answered in the logged-out state too.
    await expect(client.getLoginStatus('op-3')).resolves.toMatchObject({
      data: LoginStatus.Logout,
      errCode: 0,
    });
  });

  it('matches replies to requests by msgIncr and drops replies nobody waits for', async () => {
    const conn = await loggedIn();
    const pending: Array<Record<string, unknown>> = [];
    // Collects the frames without answering, which keeps both requests open until the test replies
    // by hand.
    peer.answer((_c, frame) => pending.push(frame));
    const a = client.sendReqWaitResp({
      data: new Uint8Array([1, 2]),
      reqIdentifier: WsReqIdentifier.SendMsg,
      operationID: 'op-a',
    });
    const b = client.sendReqWaitResp({ data: new Uint8Array(), reqIdentifier: 1003, operationID: 'op-b' });
    await until(() => pending.length === 2, 'both requests');
    expect(Object.keys(pending[0])).toEqual(['reqIdentifier', 'msgIncr', 'sendID', 'operationID', 'data']);
    // The payload travels as base64 inside the JSON frame: the bytes 1 and 2 become "AQI=".
    expect(pending[0]).toMatchObject({
      reqIdentifier: 1003,
      sendID: 'u1',
      operationID: 'op-a',
      data: 'AQI=',
    });
    expect(pending[0].msgIncr).not.toBe(pending[1].msgIncr);

    const sendResp = (clientMsgID: string) =>
      bytesToBase64(encodeSendMsgResp({ serverMsgID: `s-${clientMsgID}`, clientMsgID, sendTime: 7 }));
    // The first reply matches no request. The other two come in reverse order, b before a, so a
    // client that paired replies by order of arrival would swap the results.
    reply(conn, { reqIdentifier: 1003, msgIncr: 'nobody', data: sendResp('x') });
    reply(conn, { reqIdentifier: 1003, msgIncr: pending[1].msgIncr, data: sendResp('b') });
    reply(conn, { reqIdentifier: 1003, msgIncr: pending[0].msgIncr, data: sendResp('a') });
    await expect(a).resolves.toEqual({ serverMsgID: 's-a', clientMsgID: 'a', sendTime: 7 });
    await expect(b).resolves.toEqual({ serverMsgID: 's-b', clientMsgID: 'b', sendTime: 7 });

    const c = client.sendReqWaitResp({ data: new Uint8Array(), reqIdentifier: 1003, operationID: 'op-c' });
    await until(() => pending.length === 3);
    // The reply bears another reqIdentifier than the request. The msgIncr alone must pair them,
    // and the errCode must turn into a rejection.
    reply(conn, {
      reqIdentifier: WsReqIdentifier.WSDataError,
      msgIncr: pending[2].msgIncr,
      errCode: 1004,
      errMsg: 'no',
    });
    await expect(c).rejects.toMatchObject({ errCode: 1004, message: 'no' });
    expect(client.requestMap.size).toBe(0);
  });

  it('hands pushes to the message trigger and online-status pushes to the subscription', async () => {
    const conn = await loggedIn();
    // the conversation handling is still busy when the notification routing starts
    let release = () => {};
    // Stays unresolved until release is called. If the client waited for the conversation
    // handling, the notification call would not come and the wait below would fail.
    const busy = new Promise<void>((r) => (release = r));
    const conv = vi
      .spyOn(client.messageTrigger, 'triggerConversation')
      .mockReturnValue(busy as unknown as void);
    const notes = vi.spyOn(client.messageTrigger, 'triggerNotification').mockResolvedValue(undefined);
    const online = vi
      .spyOn(client.userTrigger.onlineSub, 'userOnlineStateChange')
      .mockImplementation(() => {});
    const msg = { sendID: 'u2', recvID: 'u1', clientMsgID: 'c1', seq: 3 };
    const push = encodePullMsgsResp({
      msgs: { si_u1_u2: { Msgs: [msg as never], isEnd: false } },
      notificationMsgs: {},
    });
    reply(conn, { reqIdentifier: WsReqIdentifier.PushMsg, operationID: 'push-1', data: bytesToBase64(push) });
    await until(() => notes.mock.calls.length === 1, 'the push');
    expect(conv.mock.calls[0][0]?.si_u1_u2?.Msgs[0]).toMatchObject(msg);
    expect(conv.mock.calls[0][1]).toBe('push-1');
    // Notifications are handed over as a map of their own, here empty, and the call is made even
    // so.
    expect(notes.mock.calls[0]).toEqual([{}, 'push-1']);
    release();

    const status = encodeWsSubUserOnlineStatusResp({
      subscribers: [{ userID: 'u2', onlinePlatformIDs: [5] }],
    });
    reply(conn, { reqIdentifier: WsReqIdentifier.WsSubUserOnlineStatus, data: bytesToBase64(status) });
    await until(() => online.mock.calls.length === 1, 'the status push');
    expect(online.mock.calls[0][0]).toEqual({ subscribers: [{ userID: 'u2', onlinePlatformIDs: [5] }] });
    // Still one call, the one from the message push: the status push went by its reqIdentifier to
    // the subscription alone.
    expect(conv).toHaveBeenCalledTimes(1);
  });

  it('drops frames it cannot read and keeps working', async () => {
    const conn = await loggedIn();
    const conv = vi.spyOn(client.messageTrigger, 'triggerConversation').mockResolvedValue(undefined);
    // The broken frames go wrong at different stages: JSON parsing, base64, decoding the payload,
    // a missing reqIdentifier, and a text frame of no known kind.
    conn.ws.send(Buffer.from('{not json'));
    conn.ws.send(Buffer.from(JSON.stringify({ reqIdentifier: 2001, data: '!!not base64!!' })));
    conn.ws.send(
      Buffer.from(JSON.stringify({ reqIdentifier: 2001, data: bytesToBase64(new Uint8Array([0x0a, 0x7f])) })),
    );
    conn.ws.send(Buffer.from(JSON.stringify({ data: 'AA==' })));
    conn.ws.send('{"neither":"pong nor connect reply"}');

    peer.answer((c, frame) => reply(c, { reqIdentifier: 1003, msgIncr: frame.msgIncr, data: '' }));
    // Frames on one socket arrive in order, so once this request is answered the broken ones
    // before it have been received. An empty payload yields null, not an error.
    const res = await client.sendReqWaitResp({
      data: new Uint8Array(),
      reqIdentifier: 1003,
      operationID: 'op',
    });
    expect(res).toBeNull();
    expect(conv).not.toHaveBeenCalled();
    expect(client.connectState).toBe('connected');

    // a reply whose payload can't be read still ends its request at once
    peer.answer((c, frame) =>
      reply(c, {
        reqIdentifier: 1003,
        msgIncr: frame.msgIncr,
        data: bytesToBase64(new Uint8Array([0x0a, 0x7f])),
      }),
    );
    // Rejects without the clock being moved, so the error comes from the unreadable reply and not
    // from the request's time limit.
    await expect(
      client.sendReqWaitResp({ data: new Uint8Array(), reqIdentifier: 1003, operationID: 'op2' }),
    ).rejects.toMatchObject({ errCode: SdkErrCode.SdkInternalError });
  });

  it('never leaves a request waiting: time-out, socket close and reset each end it', async () => {
    const conn = await loggedIn();
    // The peer has no handler set in this test, so these requests get no reply and can end only by
    // one of the three ways under test.
    const req = () =>
      client.sendReqWaitResp({ data: new Uint8Array(), reqIdentifier: 1003, operationID: 'op' });

    const timedOut = req();
    await until(() => conn.requests.length === 1);
    // the link stays alive meanwhile: each ping is answered before the next tick
    for (let i = 0; i < 2; i++) {
      // Time moves in steps of 10000 ms because a pong has to cross the real socket between two
      // pings; one large jump would leave the pings unanswered.
      vi.advanceTimersByTime(10000);
      await until(() => client.wsManager?.hasPong === true, 'the pong');
    }
    // Two steps of 10000 ms and these 9999 make 29999, so the request is still waiting. One more
    // millisecond reaches the limit of 30000.
    vi.advanceTimersByTime(9999);
    expect(client.requestMap.size).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(timedOut).rejects.toMatchObject({ errCode: SdkErrCode.NetworkTimeoutError });

    const onReset = req();
    client.reset();
    await expect(onReset).rejects.toMatchObject({
      errCode: SdkErrCode.NetworkError,
      message: 'network error',
    });
    expect(client.requestMap.size).toBe(0);

    events.length = 0;
    const conn2 = await loggedIn();
    const onClose = req();
    // The request must have reached the peer before the link is cut, so that the close hits one
    // that is really under way.
    await until(() => conn2.requests.length === 1);
    conn2.ws.terminate();
    await expect(onClose).rejects.toMatchObject({
      errCode: SdkErrCode.NetworkError,
      message: 'network error',
    });
    // between the close and the reconnect attempt the state stays connected, but nothing can be sent
    expect(client.connectState).toBe('connected');
    // No timer is advanced here, so the rejection cannot come from the 30000 ms limit: a request
    // without an open socket fails by itself.
    await expect(req()).rejects.toMatchObject({ errCode: SdkErrCode.NetworkError });
  });

  it('logout resets the units and drops the connection', async () => {
    const conn = await loggedIn();
    // The event is given without errCode and errMsg; listeners receive them filled in as 0 and an
    // empty string.
    client.triggerEvent({ event: ImEvent.OnConversationChanged, data: ['c1'], operationID: 'op-c' });
    expect(events.at(-1)).toEqual({
      event: ImEvent.OnConversationChanged,
      data: ['c1'],
      errCode: 0,
      errMsg: '',
      operationID: 'op-c',
    });
    await expect(client.logout('op-out')).resolves.toMatchObject({ event: 'Logout', errCode: 0, data: null });
    // Takes the last four entries because the four sync calls of the login stand before them.
    expect(unitCalls.slice(-4)).toEqual(['message.reset', 'user.reset', 'group.reset', 'relation.reset']);
    // Looks at the peer's end of the socket, which shows that the connection was really closed and
    // not merely forgotten by the client.
    await until(() => conn.ws.readyState === WebSocket.CLOSED);
    expect([client.loginStatus, client.connectState, client.token]).toEqual([
      LoginStatus.Logout,
      'disconnected',
      null,
    ]);
    // logged out, nothing reaches the screens any more
    events.length = 0;
    client.triggerEvent({ event: ImEvent.OnConversationChanged, data: ['c1'] });
    // Even a failed reconnect reported after the logout must not raise an event.
    client.handleReconnectFailed();
    expect(events).toEqual([]);
  });

  it('uploads through its facility and reports a failed upload as 10006', async () => {
    const upload = vi.fn(async (file: unknown) => {
      if (file === 'bad') throw new Error('disk full');
      return `https://files.example/${String(file)}`;
    });
    // Takes the place of the client from beforeEach, as the upload function is given at
    // construction. The variable is reassigned so that afterEach resets this one.
    client = new ImClient({ socketFactory: factory, upload });
    vi.spyOn(client.messageTrigger, 'sync').mockResolvedValue();
    await login();
    await expect(client.uploadFile({ file: 'a.png' }, 'op-u')).resolves.toMatchObject({
      data: { url: 'https://files.example/a.png' },
      errCode: 0,
    });
    expect(upload).toHaveBeenCalledWith('a.png', 'op-u');
    // An error thrown by the upload function becomes a resolved result with an error code, whereas
    // an upload attempted while logged out rejects.
    await expect(client.uploadFile({ file: 'bad' }, 'op-u')).resolves.toMatchObject({
      errCode: SdkErrCode.SdkInternalError,
      errMsg: 'disk full',
    });
  });

  describe('through the facade', () => {
    let lines: string[];
    beforeEach(() => {
      lines = [];
      logger.setSink((_level, message) => lines.push(message));
    });
    // The logger is shared across the module, so the sink has to be removed or later tests would
    // go on writing to this array.
    afterEach(() => logger.setSink(null));

    it('appends a fresh operation id, logs the call with the token masked and passes results through', async () => {
      const facade = new ImClientFacade(client);
      const res = await facade.login({
        userID: 'u1',
        token: 'good',
        wsAddr: peer.url,
        apiAddr: '',
        platformID: 5,
      });
      expect(res.errCode).toBe(0);
      expect(res.operationID).toMatch(/^[0-9a-z]+\d{13}$/);
      await until(() => client.loginStatus === LoginStatus.Logged);
      // The id made by the facade is the one the peer sees in the connect query, so log lines and
      // the connection can be matched.
      expect(peer.conns[0].query.get('operationID')).toBe(res.operationID);

      const upload = vi.spyOn(client, 'uploadFile');
      await expect(facade.uploadFile({ file: 'f' })).rejects.toMatchObject({
        errCode: SdkErrCode.SdkInternalError,
      });
      // The caller passed one argument and the client receives two: the operation id is appended
      // at the end.
      expect(upload.mock.calls[0]).toHaveLength(2);
      expect(upload.mock.calls[0][1]).toMatch(/^[0-9a-z]+\d{13}$/);

      const create = vi.spyOn(client, 'createTextMessage');
      const text = await facade.createTextMessage('你好');
      expect(create.mock.calls[0]).toEqual(['你好', text.operationID]);
      expect(text).toMatchObject({
        event: 'CreateTextMessage',
        errCode: 0,
        data: { textElem: { content: '你好' } },
      });

      // Members that are not operations, such as userID and on, must be reachable through the
      // facade too.
      expect(facade.userID).toBe('u1');
      expect(facade.on).toBeTypeOf('function');
      const invoked = lines.find((l) => l.includes('(invoked) run login'));
      expect(invoked).toContain(
        `SDK => [OperationID:${res.operationID}] (invoked) run login with args [{"userID":"u1"`,
      );
      expect(lines.find((l) => l.includes('(response) run uploadFile with error'))).toBeDefined();
      expect(
        lines.find((l) => l.includes('(event) trigger OnConnectSuccess with data null errCode 0 errMsg ')),
      ).toBeDefined();
      // The token used for this login is the word "good", so its absence from all the lines shows
      // that the masking holds for responses and events as well as for the call.
      expect(lines.join('\n')).not.toContain('good');
    });

    it('passes the refusal of a logged-out client through unchanged', async () => {
      const facade = new ImClientFacade(client);
      await expect(facade.logout()).rejects.toMatchObject({ event: 'Logout', errCode: 10004 });
    });
  });
});
