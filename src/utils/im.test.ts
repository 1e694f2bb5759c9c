/*
 * Runs the app's IM client against an IM server started in the same process, so login, sync event
 * and API call pass over real local sockets and HTTP. The server must be up and the platform set
 * before the test logs in, because the server's ports go into the login parameters and the client
 * looks the platform up on each call. `seen` collects the outgoing requests for the checks at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startImServer, type ImServer } from '../../server/im/index';
import { directory, TEST_SECRET, tokenFor } from '../../server/im/testkit';
import { ImEvent, LoginStatus, type SdkResult } from '@/im';
import { setPlatform, type HttpRequestOptions, type SocketLike } from '@/platform';
import { createBrowserHttp } from '@/platform/browser/http';
import { createTestPlatform } from '@/platform/testing';
import { im, imClient, imLoginParams } from './im';
import { installRequestInterceptor } from './request';

// The app's one client, wired to the platform: its socket, its HTTP client with
// the app's request interceptor, its timers.
/** Yields to real I/O until the condition holds. */
async function until(cond: () => boolean): Promise<void> {
  // The bound turns a condition that never comes true into a failed check below instead of a test
  // that hangs.
  for (let i = 0; i < 20000 && !cond(); i++) await new Promise<void>((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

let server: ImServer;
const seen: HttpRequestOptions[] = [];

beforeAll(async () => {
  server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users: directory([
      { userID: '7', nickname: '王', faceURL: '' },
      { userID: '8', nickname: '李', faceURL: '' },
    ]),
    log: () => {},
    idleTimeoutMs: 0,
  });
  const http = createBrowserHttp();
  installRequestInterceptor(http);
  // sees each IM API call as it leaves, after the app's interceptor
  http.addInterceptor('request', { invoke: (o) => void seen.push({ ...o }) });
  setPlatform(
    createTestPlatform({ http, createSocket: (url) => new WebSocket(url) as unknown as SocketLike }).platform,
  );
});

afterAll(async () => {
  imClient.reset();
  await server.close();
});

describe('the app IM client', () => {
  it('logs in over the platform socket and calls the IM API through the platform HTTP client', async () => {
    const events: string[] = [];
    im.on(ImEvent.OnSyncServerFinish, (r: SdkResult) => events.push(r.event));
    // The local addresses come after the spread, so they replace those of the build settings.
    const params = {
      ...imLoginParams('7', tokenFor('7')),
      wsAddr: `ws://127.0.0.1:${server.wsPort}`,
      apiAddr: `http://127.0.0.1:${server.apiPort}`,
    };
    expect(params.platformID).toBe(5);
    await expect(im.login(params)).resolves.toMatchObject({ errCode: 0 });
    // The sync event may come after login has resolved, so it is waited for.
    await until(() => events.length > 0);
    expect(events).toEqual([ImEvent.OnSyncServerFinish]);
    expect(im.loginStatus).toBe(LoginStatus.Logged);

    // Requests recorded while logging in are dropped, so the count of one below covers
    // `getUsersInfo` alone.
    seen.length = 0;
    const users = await im.getUsersInfo(['8']);
    expect(users.data).toEqual([expect.objectContaining({ userID: '8', nickname: '李' })]);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(`http://127.0.0.1:${server.apiPort}/user/get_users_info`);
    expect(seen[0].timeout).toBe(30000);
    // The IM API is called by its full URL, so the app's own token must not travel with it.
    expect(seen[0].header).not.toHaveProperty('Access-Token');
    expect(seen[0].header).toMatchObject({ reqFuncName: 'GetUsersInfo', 'Content-Type': 'application/json' });
  });
});
