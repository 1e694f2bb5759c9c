// Real clients on loopback against the IM server stand-in, for the tests of
// dispatch and sync that need a real peer.
import { expect, vi } from 'vitest';
import WebSocket from 'ws';
import type { ImServer } from '../../../server/im/index';
import { loginParamsFor } from '../../../server/im/testkit';
import { ImClient, type ImClientOptions } from '../core/client';
import type { SdkResult } from '../core/types';
import type { SocketLike } from '../../platform/types';

export interface LiveClient {
  client: ImClient;
  events: SdkResult[];
  named(event: string): SdkResult[];
}

const watched = [
  'OnSyncServerFinish',
  'OnSyncServerFailed',
  'OnRecvNewMessages',
  'OnNewConversation',
  'OnConversationChanged',
  'OnTotalUnreadMessageCountChanged',
  'OnRecvC2CReadReceipt',
  'OnRecvCustomBusinessMessage',
  'OnConnectSuccess',
  'OnNewRecvMessageRevoked',
];

/** Logs a user in with a `ws` socket and waits for the first connect sync to finish. */
export async function loginLiveClient(
  srv: ImServer,
  userID: string,
  options: Pick<
    ImClientOptions,
    'reconnectInterval' | 'heartbeatInterval' | 'upload' | 'requestTimeout'
  > = {},
): Promise<LiveClient> {
  const client = new ImClient({
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    requestTimeout: 5000,
    logSink: null,
    ...options,
  });
  const events: SdkResult[] = [];
  for (const name of watched) client.on(name, (r: SdkResult) => events.push(r));
  const result = await client.login(loginParamsFor(srv, userID), `login-${userID}`);
  expect(result.errCode).toBe(0);
  await vi.waitFor(() => expect(events.some((e) => e.event === 'OnSyncServerFinish')).toBe(true));
  expect(events.filter((e) => e.event === 'OnSyncServerFailed')).toEqual([]);
  return { client, events, named: (e) => events.filter((x) => x.event === e) };
}
