// For tests: a small IM HTTP API peer on loopback that answers chosen routes
// with chosen data and records every call, and a unit client that reaches it
// through the client's real HTTP call path.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchHttpRequest, sendHttpRequest } from '../http';
import { LoginStatus } from '../core/types';
import type { UnitClient } from './unitClient';

export interface ApiCall {
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export type ApiAnswer = (body: Record<string, unknown>) => {
  errCode?: number;
  errMsg?: string;
  data?: unknown;
};

/**
 * Routes are matched on the whole request URL, query string included. The caller must await close
 * when done, or the listening server stays open.
 */
export async function startApiPeer(routes: Record<string, ApiAnswer>) {
  const calls: ApiCall[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      let body: Record<string, unknown> = {};
      try {
        // Chunks are joined before decoding, so a multi-byte character split across two of them
        // survives; an empty body reads as {}.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        // answered below as a bad request
      }
      // Recorded before the route lookup, so calls to unknown paths show up in the list too.
      calls.push({ path, headers: req.headers, body });
      const route = routes[path];
      // An unknown path is still answered with HTTP status 200; the failure travels only in
      // errCode, as 1004.
      const answer = route ? route(body) : { errCode: 1004, errMsg: 'no such route' };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          errCode: answer.errCode ?? 0,
          errMsg: answer.errMsg ?? '',
          data: answer.data ?? {},
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so peers can run side by side; the port can be read
  // only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const apiAddr = `http://127.0.0.1:${port}`;
  const events: { event: string; data?: unknown; operationID?: string }[] = [];
  const client: UnitClient = {
    userID: 'me',
    platform: 5,
    loginStatus: LoginStatus.Logged,
    messageTrigger: {
      cache: { getCachedConversation: () => undefined },
      getOneConversationAndTryChange: async () => undefined,
    },
    sendHttpRequest: (call) =>
      sendHttpRequest({ apiAddr, token: 'test-token', httpRequest: fetchHttpRequest() }, call),
    // Rejects at once, so a unit that unexpectedly uses the socket fails instead of waiting for a
    // reply.
    sendReqWaitResp: async () => {
      throw new Error('no socket in this test');
    },
    triggerEvent: (e) => events.push(e),
  };
  return {
    client,
    calls,
    events,
    // Resolves when the server has stopped listening and its open connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
