/*
 * Exercises the IM HTTP API over real connections rather than by injected requests. One server on
 * free ports serves nearly all cases; it starts before them and is closed after the last. Requests
 * go through a helper that supplies a valid content type, token and operationID, so a case states
 * only the part it changes or removes. Most refusals are read from errCode in the envelope,
 * because handler refusals come back with HTTP 200. The stalled-body case starts its own server,
 * so that its short timeout cannot cut the other calls.
 */
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeConversationsResp,
  encodeGetActiveConversationsReq,
  encodeGetDesignatedConversationReq,
} from '../../src/im/protocol/index';
import { startImServer, type ImServer } from './index';
import { directory, TEST_SECRET, tokenFor } from './testkit';

/**
 * Just these two IDs are known to the server. The empty faceURL of 1002 also shows that an empty
 * field still appears in the reply.
 */
const users = directory([
  { userID: '1001', nickname: 'Ann', faceURL: 'http://x/a.png' },
  { userID: '1002', nickname: 'Bo', faceURL: '' },
]);

let server: ImServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // read back from server.apiPort.
  server = await startImServer({ wsPort: 0, apiPort: 0, secret: TEST_SECRET, users, log: () => {} });
});
afterAll(async () => {
  await server.close();
});

interface Envelope {
  errCode: number;
  errMsg: string;
  data: unknown;
}

/**
 * Sends one POST as user 1001 unless the headers say otherwise. A header given as undefined
 * replaces the default and is then left out: { token: undefined } sends no token at all. The reply
 * must be JSON, so the empty 204 of a preflight cannot be fetched through here.
 */
async function call(
  path: string,
  body: unknown,
  headers: Record<string, string | undefined> = {},
): Promise<{ status: number; json: Envelope; res: Response }> {
  const h: Record<string, string> = {};
  const all = {
    'Content-Type': 'application/json',
    token: tokenFor('1001'),
    operationID: 'op-1',
    ...headers,
  };
  // fetch would send an undefined value as the text "undefined", so such entries are skipped
  // instead.
  for (const [k, v] of Object.entries(all)) if (v !== undefined) h[k] = v;
  // Bytes and strings go out as they are, which lets a case send protobuf or broken JSON; other
  // values are serialized.
  const res = await fetch(`http://127.0.0.1:${server.apiPort}${path}`, {
    method: 'POST',
    headers: h,
    body:
      body instanceof Uint8Array ? Buffer.from(body) : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Envelope, res };
}

describe('HTTP envelope and headers', () => {
  // Three requested IDs give one entry: the unknown one is skipped and the repeated one is
  // answered once.
  it('answers {errCode 0, errMsg, data} for a valid call', async () => {
    const { status, json } = await call(
      '/user/get_users_info',
      { userIDs: ['1002', 'nobody', '1002'] },
      { reqFuncName: 'GetUsersInfo' },
    );
    expect(status).toBe(200);
    expect(json).toEqual({
      errCode: 0,
      errMsg: '',
      data: {
        usersInfo: [
          {
            userID: '1002',
            nickname: 'Bo',
            faceURL: '',
            ex: '',
            createTime: 0,
            appMangerLevel: 0,
            globalRecvMsgOpt: 0,
          },
        ],
      },
    });
  });

  // Each row spoils one thing. The token rows carry a valid operationID and reqFuncName, because
  // those are checked first and would otherwise answer 1001 before the token is looked at.
  it.each([
    ['no token', { token: undefined, reqFuncName: 'GetSelfUserInfo' }, 1507],
    ['a forged token', { token: tokenFor('1001', {}, 'wrong'), reqFuncName: 'GetSelfUserInfo' }, 1502],
    [
      'an expired token',
      { token: tokenFor('1001', { exp: Date.now() - 1 }), reqFuncName: 'GetSelfUserInfo' },
      1501,
    ],
    ['no operationID', { operationID: undefined, reqFuncName: 'GetSelfUserInfo' }, 1001],
    ['no reqFuncName', {}, 1001],
    ['a reqFuncName of another path', { reqFuncName: 'MarkConversationMessageAsRead' }, 1001],
  ])('refuses a call with %s', async (_name, headers, code) => {
    const { json } = await call('/user/get_users_info', { userIDs: ['1001'] }, headers);
    expect(json.errCode).toBe(code);
    expect(json.errMsg).not.toBe('');
    expect(json.data).toBeNull();
  });

  // The broken text fails in the JSON parser before the route runs and keeps its 400. The other
  // two parse well and are refused by the handler's readers, hence 200 with the same errCode.
  it.each([
    ['a body that is not JSON', '{oops', 400],
    ['userIDs that are not strings', { userIDs: [1, 2] }, 200],
    ['a list body', [1], 200],
  ])('answers %s with an args error in the envelope', async (_name, body, status) => {
    const r = await call('/user/get_users_info', body, { reqFuncName: 'GetUsersInfo' });
    expect(r.status).toBe(status);
    expect(r.json.errCode).toBe(1001);
  });

  it('refuses to change user info, which the app server keeps', async () => {
    const r = await call(
      '/user/update_user_info_ex',
      { userInfo: { userID: '1001', nickname: 'X' } },
      {
        reqFuncName: 'SetSelfInfo',
      },
    );
    expect(r.json.errCode).toBe(1005);
  });

  it('answers any JSON body on any route with the envelope, never an internal error', async () => {
    const routes: [string, string][] = [
      ['/conversation/get_incremental_conversations', 'GetConversationVersion'],
      ['/conversation/set_conversations', 'SetConversation'],
      ['/msg/mark_conversation_as_read', 'MarkConversationMessageAsRead'],
      ['/msg/revoke_msg', 'RevokeMessage'],
      ['/msg/delete_msgs', 'DeleteMessage'],
      ['/msg/clear_conversation_msg', 'ClearConversationAndDeleteAllMsg'],
      ['/user/get_users_info', 'GetUsersInfo'],
    ];
    // Valid IDs are mixed with wrong types and negative numbers. When userID happens to be '1001'
    // the caller check passes and the later fields get tested too.
    const value = fc.oneof(
      fc.constantFrom('1001', 'si_1001_1002', 'si_1001_9'),
      fc.integer({ min: -2, max: 5 }),
      fc.array(fc.oneof(fc.integer({ min: -1, max: 3 }), fc.string({ maxLength: 4 })), { maxLength: 3 }),
      fc.boolean(),
      fc.constant(null),
    );
    // A generated top-level string is sent raw by the helper and is often not JSON, which is why
    // 400 is accepted beside 200 below.
    const body = fc.oneof(
      fc.dictionary(
        fc.constantFrom(
          'userID',
          'conversationID',
          'seqs',
          'seq',
          'hasReadSeq',
          'userIDs',
          'conversationIDs',
          'version',
          'versionID',
          'conversation',
        ),
        value,
      ),
      fc.jsonValue({ maxDepth: 2 }),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, async ([path, name], b) => {
        const r = await call(path, b, { reqFuncName: name });
        expect([200, 400]).toContain(r.status);
        expect(r.json.errCode).not.toBe(500);
      }),
      { numRuns: 80 },
    );
  });

  // A POST to an unknown path is answered by the catch-all POST route, not by the not-found
  // handler.
  it('answers an unknown path with 404 and the envelope', async () => {
    const r = await call('/nothing/here', {}, { reqFuncName: 'GetUsersInfo' });
    expect(r.status).toBe(404);
    expect(r.json.errCode).toBe(1004);
  });

  it('acts only for the token user', async () => {
    const r = await call(
      '/conversation/get_not_notify_conversation_ids',
      { userID: '1002' },
      { reqFuncName: 'GetNotNotifyConversationIDs' },
    );
    expect(r.json.errCode).toBe(1002);
    // The same call with the caller's own ID succeeds, which proves that the refusal above came
    // from the user field alone.
    const own = await call(
      '/conversation/get_not_notify_conversation_ids',
      { userID: '1001' },
      { reqFuncName: 'GetNotNotifyConversationIDs' },
    );
    expect(own.json).toMatchObject({ errCode: 0, data: { conversationIDs: [] } });

    // Protobuf routes compare ownerUserID after decoding, apart from the JSON check, so they need
    // their own case.
    const pb = await call(
      '/jssdk/get_active_conversations',
      encodeGetActiveConversationsReq({ ownerUserID: '1002', count: 20 }),
      { 'Content-Type': 'application/x-protobuf', reqFuncName: 'GetActiveConversations' },
    );
    expect(pb.json.errCode).toBe(1002);
  });

  it('takes protobuf bodies on the two protobuf calls and answers Base64 protobuf', async () => {
    const r = await call(
      '/jssdk/get_conversations',
      encodeGetDesignatedConversationReq({ ownerUserID: '1001', conversationIDs: ['si_1001_1002'] }),
      { 'Content-Type': 'application/x-protobuf', reqFuncName: 'GetDesignatedConversation' },
    );
    expect(r.json.errCode).toBe(0);
    expect(decodeConversationsResp(Buffer.from(r.json.data as string, 'base64'))).toEqual({
      unreadCount: 0,
      conversations: [],
    });
    // A JSON body is refused by its content type before the handler tries to decode anything.
    const asJson = await call(
      '/jssdk/get_conversations',
      { ownerUserID: '1001' },
      { reqFuncName: 'GetDesignatedConversation' },
    );
    expect(asJson.json.errCode).toBe(1001);
    // The content type fits here, so the decoder runs; its failure must come out as an argument
    // error.
    const broken = await call('/jssdk/get_conversations', new Uint8Array([0x12, 0x09, 0x41]), {
      'Content-Type': 'application/x-protobuf',
      reqFuncName: 'GetDesignatedConversation',
    });
    expect(broken.json.errCode).toBe(1001);
  });

  it('lets the app origin call from a browser and no other', async () => {
    const pre = await fetch(`http://127.0.0.1:${server.apiPort}/user/get_users_info`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,token,operationid,reqfuncname',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
    expect(pre.headers.get('access-control-allow-headers')).toContain('reqFuncName');

    // The second origin begins with the allowed one, so a prefix comparison would let it in. The
    // call itself is still answered; only the missing header keeps a browser page from reading it.
    for (const origin of ['http://evil.test', 'http://localhost:8080.evil.test', 'null']) {
      const r = await call(
        '/user/get_users_info',
        { userIDs: [] },
        { reqFuncName: 'GetUsersInfo', Origin: origin },
      );
      expect(r.res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('drops a request whose body stops arriving', async () => {
    const slow = await startImServer({
      wsPort: 0,
      apiPort: 0,
      secret: TEST_SECRET,
      users,
      log: () => {},
      requestTimeoutMs: 100,
    });
    try {
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        const sock = connect(slow.apiPort, '127.0.0.1', () => {
          // Announces 100 bytes but sends 11, then stays silent, so the server keeps waiting for
          // the rest.
          sock.write(
            'POST /user/get_users_info HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
              'Content-Length: 100\r\n\r\n{"userIDs":',
          );
        });
        sock.on('data', (d) => (text += d.toString()));
        // Resolves only when the socket closes; a server that kept it open would fail the case by
        // the test's own time limit.
        sock.on('close', () => resolve(text));
      });
      // cut without an answer, or answered 408: either way the request does not hang
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      await slow.close();
    }
  });
});
