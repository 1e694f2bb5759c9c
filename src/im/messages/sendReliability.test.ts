// 1,000 sends from one client while its socket is cut at random moments: a
// send either comes back sent, stored once, or fails and is sent again with the
// same client message id. The receiver ends with every message once, in the
// order sent, and the sender with one copy of each, all sent, with their seqs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type ImServer } from '../../../server/im/index';
import { directory, TEST_SECRET } from '../../../server/im/testkit';
import { loginLiveClient, type LiveClient } from '../sync/liveClient';
import type { MessageItem } from './types';

/** A small seeded generator, so a failing run can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEEDS = process.env.IM_SEND_RELIABILITY_SEED
  ? [Number(process.env.IM_SEND_RELIABILITY_SEED)]
  : [20261223];
const TOTAL = 1000;
const SENDER = 'tx';
const RECEIVER = 'rx';
const CONV = 'si_rx_tx';

const users = directory([SENDER, RECEIVER].map((userID) => ({ userID, nickname: userID, faceURL: '' })));

let server: ImServer;
let live: LiveClient[] = [];

beforeEach(async () => {
  server = await startImServer({ wsPort: 0, apiPort: 0, secret: TEST_SECRET, users, log: () => {} });
});
afterEach(async () => {
  for (const l of live) l.client.reset();
  live = [];
  await server.close();
});

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('sending under random socket cuts', () => {
  it.each(SEEDS)(
    `every one of ${TOTAL} sends ends sent once, in order (seed %i)`,
    async (SEED) => {
      const rand = mulberry32(SEED);
      const sender = await loginLiveClient(server, SENDER, { reconnectInterval: 20, requestTimeout: 2000 });
      const receiver = await loginLiveClient(server, RECEIVER);
      live = [sender, receiver];
      const client = sender.client;

      const ids: string[] = [];
      /** per message, the status each attempt ended at */
      const outcomes = new Map<string, number[]>();
      let cuts = 0;
      for (let i = 0; i < TOTAL; i++) {
        const built = await client.createTextMessage(`第${i}条`, `op-build-${i}`);
        const message = built.data as MessageItem;
        ids.push(message.clientMsgID);
        const tries: number[] = [];
        outcomes.set(message.clientMsgID, tries);
        for (let attempt = 0; ; attempt++) {
          expect(attempt).toBeLessThan(100);
          const connects = sender.named('OnConnectSuccess').length;
          // a cut at a random point of the round trip: before the request, after it, or after its reply
          const r = rand();
          if (r < 0.04) {
            cuts += server.dropConnections(SENDER);
          } else if (r < 0.1) {
            server.cutAfterFrames(SENDER, Math.floor(rand() * 3));
            cuts += 1;
          }
          const result = await client.sendMessage({ recvID: RECEIVER, message }, `op-send-${i}-${attempt}`);
          const status = result.errCode === 0 ? (result.data as MessageItem).status : 3;
          tries.push(status);
          if (status === 2) break;
          // failed: the same message again once the socket is back
          await vi.waitFor(
            () => {
              expect(sender.named('OnConnectSuccess').length).toBeGreaterThan(connects);
              expect(client.connectState).toBe('connected');
            },
            { timeout: 10_000, interval: 5 },
          );
        }
      }
      expect(cuts).toBeGreaterThan(20);
      const resent = [...outcomes.values()].filter((t) => t.length > 1).length;
      expect(resent).toBeGreaterThan(0);
      for (const tries of outcomes.values()) {
        // failures first, then one success
        expect(tries.at(-1)).toBe(2);
        expect(tries.slice(0, -1).every((s) => s === 3)).toBe(true);
      }

      // the receiver: every message once, in the order sent; the server stored each once (seqs 1..TOTAL)
      await vi.waitFor(
        () => expect(receiver.client.messageTrigger.cache.cachedMessages.get(CONV)?.length).toBe(TOTAL),
        { timeout: 30_000, interval: 50 },
      );
      const got = receiver.client.messageTrigger.cache.cachedMessages.get(CONV)!;
      expect([...got].sort((a, b) => a.seq - b.seq).map((m) => m.clientMsgID)).toEqual(ids);
      expect(got.map((m) => m.seq).sort((a, b) => a - b)).toEqual(
        Array.from({ length: TOTAL }, (_, i) => i + 1),
      );
      expect(receiver.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)?.maxSeq).toBe(TOTAL);

      // the sender: one copy of each, all sent, each with the seq the server gave it; no own message announced
      await vi.waitFor(
        () => {
          const copies = client.messageTrigger.cache.cachedMessages.get(CONV) ?? [];
          expect(copies.filter((m) => m.seq > 0)).toHaveLength(TOTAL);
        },
        { timeout: 30_000, interval: 50 },
      );
      const copies = client.messageTrigger.cache.cachedMessages.get(CONV)!;
      expect(copies).toHaveLength(TOTAL);
      expect(copies.every((m) => m.status === 2)).toBe(true);
      const bySeq = [...copies].sort((a, b) => a.seq - b.seq);
      expect(bySeq.map((m) => m.clientMsgID)).toEqual(ids);
      expect(sender.named('OnRecvNewMessages')).toEqual([]);
      console.info(`seed ${SEED}: ${cuts} cuts, ${resent} of ${TOTAL} sends were sent again`);
      await pause(0);
    },
    120_000,
  );
});
