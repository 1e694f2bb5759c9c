/*
 * Runs the gateway end to end: a server is started for each test, and real WebSocket clients log
 * in, send frames and check the replies, the closes and the server's list of connections. The
 * tests share the server variable and the captured log lines, both renewed before each test.
 * Clients made by login are past the handshake, while open leaves the connect reply to the test.
 * Waiting on a barrier, a reply or the close comes before most checks, since frames cross a socket
 * and arrive later.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WsReqIdentifier,
  decodeConvMaxReadSeqResp,
  encodeConvMaxReadSeqReq,
  encodeRequestFrame,
} from '../../src/im/protocol/index';
import { startImServer, type ImServer } from './index';
import { directory, TEST_SECRET, TestClient, tokenFor } from './testkit';

/**
 * User 999 is left out on purpose of the refusal table below, which needs a well-signed token for
 * a user the directory lacks.
 */
const users = directory([
  { userID: '1001', nickname: 'Ann', faceURL: 'http://x/a.png' },
  { userID: '1002', nickname: 'Bo', faceURL: '' },
]);

let server: ImServer;
/**
 * Emptied in place through its length, because the log callback and the garbage test use this same
 * array.
 */
const lines: string[] = [];

beforeEach(async () => {
  lines.length = 0;
  // Port 0 lets the system pick free ports, so tests read the real one from server.wsPort.
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users,
    log: (l) => lines.push(l),
  });
});
afterEach(async () => {
  await server.close();
});

describe('connect handshake', () => {
  it('accepts a valid login with errCode 0 and registers the connection', async () => {
    const c = await TestClient.open(server.wsPort, { sendID: '1001', token: tokenFor('1001') });
    expect(await c.connectReply()).toEqual({ errCode: 0, errMsg: '' });
    // No platform was given, so 5 is the one the test client and its token use by default.
    expect(server.connections('1001').map((x) => x.platformID)).toEqual([5]);
    c.close();
  });

  // Computed once when the tests are collected. The one-second and one-hour margins in the table
  // leave room for the time until a row runs.
  const now = Date.now();
  // Each row spoils one part of a login. Query parameters are read before the token is checked, so
  // the 1001 rows fail without reaching the token. The platform 6 row has a token for 6 as well,
  // so the refusal can come only from the set of known platforms, not from a mismatch.
  it.each([
    ['expired', 1501, { sendID: '1001', token: tokenFor('1001', { exp: now - 1000 }) }],
    ['signed with another secret', 1502, { sendID: '1001', token: tokenFor('1001', {}, 'other') }],
    ['malformed', 1503, { sendID: '1001', token: 'not-a-token' }],
    ['not valid yet', 1504, { sendID: '1001', token: tokenFor('1001', { iat: now + 3_600_000 }) }],
    ['for another user', 1505, { sendID: '1002', token: tokenFor('1001') }],
    ['for another platform', 1505, { sendID: '1001', token: tokenFor('1001'), platformID: 2 }],
    ['of a user the directory does not know', 1505, { sendID: '999', token: tokenFor('999') }],
    ['missing', 1507, { sendID: '1001', token: '' }],
    ['with isMsgResp false', 1001, { sendID: '1001', token: tokenFor('1001'), isMsgResp: 'false' }],
    [
      'with an unknown platform',
      1001,
      { sendID: '1001', token: tokenFor('1001', { platformID: 6 }), platformID: 6 },
    ],
    ['without an operationID', 1001, { sendID: '1001', token: tokenFor('1001'), operationID: '' }],
  ])('refuses a login %s with %i and closes', async (_name, code, params) => {
    const c = await TestClient.open(server.wsPort, params);
    const reply = await c.connectReply();
    expect(reply.errCode).toBe(code);
    expect(reply.errMsg).not.toBe('');
    // The gateway closes from the callback of its send, so the reply read above comes before the
    // close.
    await c.waitClosed();
    // A refused socket never reaches the hub, so it must not show up as online.
    expect(server.connections()).toHaveLength(0);
  });
});

describe('frames', () => {
  it('answers a ping with a pong text frame', async () => {
    const c = await TestClient.login(server.wsPort, '1001');
    // The false sends a text frame. The gateway treats only text frames as pings, so the same JSON
    // sent as binary would be answered as a bad request.
    c.sendRaw('{"type":"ping"}', false);
    await c.barrier();
    const texts = c.received.flatMap((r) => ('text' in r ? [JSON.parse(r.text)] : []));
    // The first text is the connect reply. Of the two pongs, one answers the ping above and one
    // the barrier's own.
    expect(texts.slice(1)).toEqual([{ type: 'pong' }, { type: 'pong' }]);
  });

  it('answers an unknown reqIdentifier and an undecodable payload with error frames and keeps the connection', async () => {
    const c = await TestClient.login(server.wsPort, '1001');
    // The kick and push identifiers only travel from server to client. Echoing a kick in an error
    // could end the client's login, so all three come back as WSDataError.
    for (const id of [4242, WsReqIdentifier.KickOnlineMsg, WsReqIdentifier.PushMsg]) {
      const unknown = await c.request(id, new Uint8Array());
      expect(unknown).toMatchObject({ reqIdentifier: WsReqIdentifier.WSDataError, errCode: 1005, data: '' });
    }

    // field 1 says 10 bytes follow, but only 1 does
    const broken = await c.request(WsReqIdentifier.GetConvMaxReadSeq, new Uint8Array([0x0a, 0x0a, 0x41]));
    // This identifier is one the server answers, so the error keeps it and the client can match it
    // to its request; the decoding failure becomes 1001.
    expect(broken).toMatchObject({ reqIdentifier: WsReqIdentifier.GetConvMaxReadSeq, errCode: 1001 });

    const ok = await c.request(
      WsReqIdentifier.GetConvMaxReadSeq,
      encodeConvMaxReadSeqReq({ userID: '1001', conversationIDs: [] }),
    );
    expect(ok.errCode).toBe(0);
    expect(decodeConvMaxReadSeqResp(Buffer.from(ok.data, 'base64'))).toEqual({ seqs: {} });
    expect(c.closed).toBe(false);
  });

  it('drops frames that are not JSON and answers JSON without the request members', async () => {
    const c = await TestClient.login(server.wsPort, '1001');
    // One broken frame as binary and one as text: both fail to parse and get no reply. The third
    // is valid JSON without reqIdentifier and sendID, so it is answered, with its msgIncr echoed.
    c.sendRaw(Buffer.from('{not json'));
    c.sendRaw('][', false);
    c.sendRaw(Buffer.from(JSON.stringify({ msgIncr: 'x1', operationID: 'o' })));
    const err = await c.frame((f) => f.msgIncr === 'x1');
    expect(err).toMatchObject({ reqIdentifier: WsReqIdentifier.WSDataError, errCode: 1001 });
    await c.barrier();
    // Counted after the barrier, so a late reply to either dropped frame would show up as a second
    // one.
    expect(c.frames()).toHaveLength(1);
    expect(c.closed).toBe(false);
  });

  it('survives any garbage frame: the connection stays and still answers', async () => {
    const c = await TestClient.login(server.wsPort, '1001');
    // Three kinds of garbage: raw bytes, free text, and objects that nearly look like requests.
    // The last mix valid and invalid members so that some get past the shape and sendID checks
    // into payload decoding.
    const frame = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((b) => ({ data: Buffer.from(b), binary: true })),
      fc.string({ maxLength: 64 }).map((t) => ({ data: t, binary: false })),
      fc
        .record({
          reqIdentifier: fc.oneof(fc.integer(), fc.constantFrom(1002, 1003, 1005, 1006, 2005), fc.string()),
          msgIncr: fc.oneof(fc.string(), fc.integer()),
          sendID: fc.constantFrom('1001', '', 7),
          operationID: fc.string(),
          data: fc.oneof(fc.base64String({ maxLength: 40 }), fc.string({ maxLength: 20 }), fc.constant(null)),
        })
        .map((o) => ({ data: Buffer.from(JSON.stringify(o)), binary: true })),
    );
    // All 60 runs share one connection, so damage from an earlier batch would show in a later one.
    // The proper request after each batch of 1 to 8 frames must still succeed.
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
        for (const f of frames) c.sendRaw(f.data, f.binary);
        const ok = await c.request(
          WsReqIdentifier.GetConvMaxReadSeq,
          encodeConvMaxReadSeqReq({ userID: '1001', conversationIDs: [] }),
        );
        expect(ok.errCode).toBe(0);
      }),
      { numRuns: 60 },
    );
    expect(c.closed).toBe(false);
    // The gateway writes "failed:" when a request throws something other than an ImError. Bad
    // input must end in an error reply, not in such a line.
    expect(lines.some((l) => /failed:/.test(l))).toBe(false);
  });

  it('refuses a request whose sendID is not the connection user', async () => {
    const c = await TestClient.login(server.wsPort, '1001');
    const reply = await c.request(
      WsReqIdentifier.GetConvMaxReadSeq,
      encodeConvMaxReadSeqReq({ userID: '1002', conversationIDs: [] }),
      { sendID: '1002' },
    );
    // Here the frame's own sendID is refused, before the payload is decoded.
    expect(reply.errCode).toBe(1002);
    // Now the frame's sendID is left at its default and only the userID inside the payload is
    // foreign, which a separate check in the handler refuses with the same code.
    const body = await c.request(
      WsReqIdentifier.GetConvMaxReadSeq,
      encodeConvMaxReadSeqReq({ userID: '1002', conversationIDs: [] }),
    );
    expect(body.errCode).toBe(1002);
  });

  it('echoes the operationID and msgIncr of the request', async () => {
    const c = await TestClient.login(server.wsPort, '1001');
    // Built by hand so that both ids are known values. The empty data does no harm, as this
    // request's payload is not decoded.
    c.sendRaw(
      Buffer.from(
        encodeRequestFrame({
          reqIdentifier: WsReqIdentifier.SetBackgroundStatus,
          msgIncr: 'incr-7',
          sendID: '1001',
          operationID: 'op-7',
          data: '',
        }),
      ),
    );
    expect(await c.frame((f) => f.msgIncr === 'incr-7')).toMatchObject({ operationID: 'op-7', errCode: 0 });
  });
});

describe('one login per platform', () => {
  it('kicks the older connection of the same user and platform and refuses its token afterwards', async () => {
    const oldToken = tokenFor('1001');
    const old = await TestClient.login(server.wsPort, '1001', { token: oldToken });
    // Gets a token of its own. The kick depends on the two tokens having different ids; the same
    // token would just replace the connection.
    const web2 = await TestClient.login(server.wsPort, '1001', { operationID: 'op-new' });
    const kick = await old.frame((f) => f.reqIdentifier === WsReqIdentifier.KickOnlineMsg);
    // The kick carries the operation id of the newer login's connect, not one from the older
    // connection.
    expect(kick.operationID).toBe('op-new');
    await old.waitClosed();
    expect(server.connections('1001')).toHaveLength(1);
    expect(web2.closed).toBe(false);

    // The kick also marks the old token, so connecting again with it is refused although nobody
    // else is in the way.
    const again = await TestClient.open(server.wsPort, { sendID: '1001', token: oldToken });
    expect((await again.connectReply()).errCode).toBe(1506);
  });

  it('keeps connections of other platforms and lets the same login reconnect', async () => {
    const token = tokenFor('1001');
    const web = await TestClient.login(server.wsPort, '1001', { token });
    const phone = await TestClient.login(server.wsPort, '1001', {
      token: tokenFor('1001', { platformID: 2 }),
      platformID: 2,
    });
    // A count of 2 shows that the second platform's login did not end the first.
    expect(server.dropConnections('1001')).toBe(2);
    await Promise.all([web.waitClosed(), phone.waitClosed()]);
    expect(server.connections('1001')).toHaveLength(0);
    // A dropped connection does not mark its token as kicked, so the same one is accepted again.
    const back = await TestClient.login(server.wsPort, '1001', { token });
    expect(server.connections('1001')).toHaveLength(1);
    back.close();
  });

  it('closes a connection that stays silent past the idle time, and only then', async () => {
    // The server from beforeEach has another idle time. Its replacement goes into the same
    // variable, so afterEach closes it.
    await server.close();
    // Only the timeout functions are faked, so socket traffic keeps running by itself. This must
    // precede the login, whose idle timer would otherwise run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server = await startImServer({
        wsPort: 0,
        apiPort: 0,
        secret: TEST_SECRET,
        users,
        idleTimeoutMs: 30_000,
        log: () => {},
      });
      const c = await TestClient.login(server.wsPort, '1001');
      // Two steps of 29 s make 58 s, well past the 30 s limit, so the connection survives only if
      // the barrier between them restarted the timer.
      vi.advanceTimersByTime(29_000);
      await c.barrier(); // a ping counts as a sign of life and starts the time again
      vi.advanceTimersByTime(29_000);
      await c.barrier();
      expect(c.closed).toBe(false);
      // One millisecond past the limit with no frame in between, so the timer fires.
      vi.advanceTimersByTime(30_001);
      await c.waitClosed();
      expect(server.connections('1001')).toHaveLength(0);
    } finally {
      // In finally, so that a failed check does not leave fake timers to the cleanup and the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});
