/*
 * Runs the HTTP call layer against a real loopback server that records each request in seen and
 * replies with whatever answer holds. A test sets answer if the default success does not suit it,
 * makes the call, then checks the returned data or the reported error along with what reached the
 * server. Both variables are renewed before each test, while the server lives for the whole run.
 * The last group of tests reads the route table and the header builder directly, without a
 * request.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SdkError, SdkFuncName } from '../core/types';
import { runOperation } from '../core/operation';
import { LoginStatus } from '../core/types';
import { fetchHttpRequest, generateHttpHeader, httpRoutes, InternalFuncName, sendHttpRequest } from '.';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

// A loopback HTTP peer whose answer each test sets.
let server: Server;
let base: string;
let seen: Seen[];
let answer: { status: number; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded and answered once its whole body is in. answer is read at that
    // moment, so a test has to set it before making the call.
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // The port is chosen by the system, so base can be formed only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // Replacing the array works because the server's handler looks the variable up on every request.
  seen = [];
  answer = { status: 200, body: JSON.stringify({ errCode: 0, errMsg: '', data: { ok: 1 } }) };
});

/**
 * A function rather than a constant, since base has no value until beforeAll has run.
 */
const ctx = () => ({ apiAddr: base, token: 'tk-1', httpRequest: fetchHttpRequest() });

describe('sendHttpRequest', () => {
  it('posts the JSON body with the call headers to the route of its name', async () => {
    const data = await sendHttpRequest(ctx(), {
      reqFuncName: SdkFuncName.AddFriend,
      data: { toUserID: 'u2', reqMsg: '你好' },
      operationID: 'op-1',
    });
    // The caller gets the content of data, not the envelope with errCode around it.
    expect(data).toEqual({ ok: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/friend/add_friend');
    // Node lowercases incoming header names, so operationID is looked up as operationid; the
    // values keep their case.
    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json',
      token: 'tk-1',
      operationid: 'op-1',
      reqfuncname: 'AddFriend',
    });
    expect(JSON.parse(seen[0].body.toString('utf8'))).toEqual({ toUserID: 'u2', reqMsg: '你好' });
  });

  it('sends the protobuf calls as bytes with the protobuf content type and yields the Base64 reply data', async () => {
    // Even for these calls the reply is a JSON envelope; its data is a Base64 string that is
    // handed on undecoded.
    answer.body = JSON.stringify({ errCode: 0, errMsg: '', data: 'CAE=' });
    const bytes = new Uint8Array([0x0a, 0x02, 0x75, 0x31, 0x10, 0x14]);
    for (const name of [
      InternalFuncName.GetActiveConversations,
      InternalFuncName.GetDesignatedConversation,
    ]) {
      await expect(
        sendHttpRequest(ctx(), { reqFuncName: name, data: bytes, operationID: 'op' }),
      ).resolves.toBe('CAE=');
    }
    expect(seen.map((s) => s.path)).toEqual(['/jssdk/get_active_conversations', '/jssdk/get_conversations']);
    for (const s of seen) {
      expect(s.headers['content-type']).toBe('application/x-protobuf');
      // Guards against the bytes being run through JSON.stringify, which would turn a Uint8Array
      // into an object keyed by index.
      expect([...s.body]).toEqual([...bytes]);
    }
  });

  it('lets replaceURL win over the route table', async () => {
    // This name has no entry in the route table, so without replaceURL the call would fail; the
    // next one has an entry that must be overridden.
    await sendHttpRequest(ctx(), {
      reqFuncName: SdkFuncName.ChangeGroupMute,
      data: { groupID: 'g1' },
      operationID: 'op',
      replaceURL: '/group/mute_group',
    });
    await sendHttpRequest(ctx(), {
      reqFuncName: SdkFuncName.AddFriend,
      data: {},
      operationID: 'op',
      replaceURL: '/group/cancel_mute_group',
    });
    expect(seen.map((s) => s.path)).toEqual(['/group/mute_group', '/group/cancel_mute_group']);
  });

  // what the operation that made the call reports, through runOperation
  const outcome = (call: Promise<unknown>) =>
    runOperation(LoginStatus.Logged, 'Any', 'op', () => call).then((r) => [r.errCode, r.errMsg]);

  // A non-zero errCode decides the outcome whatever the HTTP status is, so 1302 survives a 500.
  // The last three cases have no usable code: sendHttpRequest throws an SdkError with code 0,
  // which runOperation turns into 10006 "Internal Error".
  it.each([
    ['a non-zero errCode with status 200', 200, { errCode: 1, errMsg: 'no such user' }, [1, 'no such user']],
    [
      'a non-zero errCode with status 500',
      500,
      { errCode: 1302, errMsg: 'no permission' },
      [1302, 'no permission'],
    ],
    ['another status without an error body', 502, 'Bad Gateway', [10006, 'Internal Error']],
    ['a body that is not JSON', 200, '<html>', [10006, 'Internal Error']],
    ['a body without errCode', 200, { data: 1 }, [10006, 'Internal Error']],
  ])('reports %s', async (_what, status, body, expected) => {
    // Strings go out untouched so that a reply can be something other than JSON.
    answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    const call = sendHttpRequest(ctx(), {
      reqFuncName: SdkFuncName.GetUsersInfo,
      data: {},
      operationID: 'op',
    });
    await expect(outcome(call)).resolves.toEqual(expected);
  });

  it('reports a transport failure as 10006 and a missing facility as "Request is not supported"', async () => {
    // Relies on nothing listening on port 1 of the loopback address, so the connection itself
    // fails.
    const unreachable = { ...ctx(), apiAddr: 'http://127.0.0.1:1' };
    const call = sendHttpRequest(unreachable, {
      reqFuncName: SdkFuncName.GetUsersInfo,
      data: {},
      operationID: 'op',
    });
    await expect(outcome(call)).resolves.toEqual([10006, 'Internal Error']);
    const none = sendHttpRequest(
      { ...ctx(), httpRequest: null },
      { reqFuncName: 'GetUsersInfo', data: {}, operationID: 'op' },
    );
    await expect(outcome(none)).resolves.toEqual([10006, 'Request is not supported']);
    // A name without a route and without replaceURL is rejected before anything is sent.
    await expect(
      sendHttpRequest(ctx(), { reqFuncName: 'NoSuchCall', data: {}, operationID: 'op' }),
    ).rejects.toBeInstanceOf(SdkError);
    // None of the three calls got as far as the recording server.
    expect(seen).toHaveLength(0);
  });
});

describe('the route table and headers', () => {
  // These pairs differ in name and body but go to one path, so changing the route of one without
  // the other breaks the pairing.
  it.each([
    [SdkFuncName.AcceptFriendApplication, SdkFuncName.RefuseFriendApplication, '/friend/add_friend_response'],
    [
      SdkFuncName.AcceptGroupApplication,
      SdkFuncName.RefuseGroupApplication,
      '/group/group_application_response',
    ],
    [SdkFuncName.GetSelfUserInfo, SdkFuncName.GetUsersInfo, '/user/get_users_info'],
    [SdkFuncName.SubscribeUsersStatus, SdkFuncName.UnsubscribeUsersStatus, '/user/subscribe_users_status'],
  ])('%s and %s share %s', (a, b, path) => {
    expect(httpRoutes[a]).toBe(path);
    expect(httpRoutes[b]).toBe(path);
  });

  it('gives every internal call a route and leaves the mute calls to replaceURL', () => {
    // Catches a name added to InternalFuncName without a route, since undefined does not match.
    for (const name of Object.values(InternalFuncName)) expect(httpRoutes[name]).toMatch(/^\/[a-z]+\//);
    // The mute calls have one path for muting and another for unmuting, so the caller has to pick
    // it through replaceURL.
    expect(httpRoutes[SdkFuncName.ChangeGroupMute]).toBeUndefined();
    expect(httpRoutes[SdkFuncName.ChangeGroupMemberMute]).toBeUndefined();
    expect(httpRoutes[InternalFuncName.GetGroupMemberVersion]).toBe(
      '/group/get_incremental_group_members_batch',
    );
    expect(httpRoutes[SdkFuncName.SetConversation]).toBe('/conversation/set_conversations');
  });

  it('builds the four headers', () => {
    expect(generateHttpHeader('t', 'GetFriendVersion', 'op')).toEqual({
      'Content-Type': 'application/json',
      token: 't',
      operationID: 'op',
      reqFuncName: 'GetFriendVersion',
    });
    expect(generateHttpHeader('t', 'GetDesignatedConversation', 'op')['Content-Type']).toBe(
      'application/x-protobuf',
    );
  });
});
