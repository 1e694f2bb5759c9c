import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeTestServer, type TestServer } from './testing';
import { startImServer, type ImServer } from './im/index';
import { appUserDirectory } from './im/appUsers';

let s: TestServer;
let im: ImServer;
beforeEach(async () => {
  s = await makeTestServer();
  im = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: s.ctx.imSecret,
    users: appUserDirectory(s.ctx, 'http://localhost:8080'),
    log: () => {},
    now: () => s.clock.t,
  });
});
afterEach(async () => {
  await im.close();
  await s.close();
});

function connect(userID: string, token: string): Promise<WebSocket> {
  const q = new URLSearchParams({
    sendID: userID,
    token,
    platformID: '5',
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
  await expect.poll(() => im.connections(String(me.id)).length).toBe(1);
  ws.close();

  // the same token presented for another user id is turned away
  const other = await connect(String(me.id + 1), imToken);
  const closed = await new Promise<number>((resolve) => other.once('close', (code) => resolve(code)));
  expect(closed).toBe(1008);
  expect(im.connections(String(me.id + 1))).toHaveLength(0);
});
