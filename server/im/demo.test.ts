/*
 * Seeds the demo chats twice on one server and reads the first user's sequence numbers back over a
 * WebSocket, to show that repeating the seeding adds no messages.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { seedImDemo } from './demo';
import { startImServer, type ImServer } from './index';
import { directory, TEST_SECRET, TestClient } from './testkit';
import {
  WsReqIdentifier,
  decodeConvMaxReadSeqResp,
  encodeConvMaxReadSeqReq,
} from '../../src/im/protocol/index';

const users = directory(['1', '2', '3'].map((userID) => ({ userID, nickname: `u${userID}`, faceURL: '' })));
let server: ImServer;
beforeEach(async () => {
  server = await startImServer({ wsPort: 0, apiPort: 0, secret: TEST_SECRET, users, log: () => {} });
});
afterEach(async () => {
  await server.close();
});

it('seeds the demo chats once however often it runs', async () => {
  const demo = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // All four chat lines find their users among the three given, so four sends are counted.
  expect(seedImDemo(server, demo)).toBe(4);
  seedImDemo(server, demo);
  const c = await TestClient.login(server.wsPort, '1');
  const f = await c.request(
    WsReqIdentifier.GetConvMaxReadSeq,
    encodeConvMaxReadSeqReq({ userID: '1', conversationIDs: [] }),
  );
  const seqs = decodeConvMaxReadSeqResp(Buffer.from(f.data, 'base64')).seqs;
  // Each pair is maxSeq and unread. The chat si_1_2 has three messages, two of them from user 2
  // and so unread; a doubled seeding would raise these numbers.
  expect(
    Object.fromEntries(
      Object.entries(seqs).map(([id, s]) => [id, [s.maxSeq, Number(s.maxSeq) - Number(s.hasReadSeq)]]),
    ),
  ).toEqual({
    si_1_2: [3, 2],
    si_1_3: [1, 1],
  });
  c.close();
});
