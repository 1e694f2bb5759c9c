// The receiver's socket is cut by the server at random moments while 1,000
// messages go to it across 20 conversations; once it is back and the missed-
// message pull is done, every message must be in its cache and must have been
// announced, once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type ImServer } from '../../../server/im/index';
import { directory, TEST_SECRET } from '../../../server/im/testkit';
import { loginLiveClient, type LiveClient } from './liveClient';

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

// 303 once caught a conversation counted unread twice after a reconnect
const SEEDS = process.env.IM_RELIABILITY_SEED ? [Number(process.env.IM_RELIABILITY_SEED)] : [20261223, 303];
const RECEIVER = 'rx';
const SENDERS = Array.from({ length: 19 }, (_, i) => `s${String(i + 1).padStart(2, '0')}`);
const TOTAL = 1000;
/** notices sent in one go while the receiver is cut off: a gap of more than 100 seqs */
const NOTICE_BLOCK = 130;
const SCATTERED_NOTICES = 30;

const users = directory([RECEIVER, ...SENDERS].map((userID) => ({ userID, nickname: userID, faceURL: '' })));

let server: ImServer;
let live: LiveClient | null = null;

beforeEach(async () => {
  server = await startImServer({ wsPort: 0, apiPort: 0, secret: TEST_SECRET, users, log: () => {} });
});
afterEach(async () => {
  live?.client.reset();
  live = null;
  await server.close();
});

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

function countBy<T>(items: T[]): Map<T, number> {
  const out = new Map<T, number>();
  for (const x of items) out.set(x, (out.get(x) ?? 0) + 1);
  return out;
}

describe('delivery under random socket cuts', () => {
  it.each(SEEDS)(
    `loses no message of ${TOTAL} and announces none twice (seed %i)`,
    async (SEED) => {
      const rand = mulberry32(SEED);
      live = await loginLiveClient(server, RECEIVER, { reconnectInterval: 20, heartbeatInterval: 500 });
      const { client, named } = live;
      // every copy of a chat message that reaches the client, pushed or pulled
      const arrivals: string[] = [];
      const original = client.messageTrigger.triggerConversation.bind(client.messageTrigger);
      vi.spyOn(client.messageTrigger, 'triggerConversation').mockImplementation((msgs, operationID) => {
        for (const batch of Object.values(msgs ?? {}))
          for (const m of batch.Msgs) arrivals.push(m.clientMsgID);
        return original(msgs, operationID);
      });

      // Where the notices go: one block right after a cut, the rest scattered.
      const chatCount = TOTAL - NOTICE_BLOCK - SCATTERED_NOTICES;
      const kinds: ('chat' | 'notice' | 'block')[] = [
        ...Array<'chat'>(chatCount).fill('chat'),
        ...Array<'notice'>(SCATTERED_NOTICES).fill('notice'),
      ];
      for (let i = kinds.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
      }
      kinds.splice(200 + Math.floor(rand() * 400), 0, 'block');

      const chatIDs: string[] = [];
      const noticeTags: string[] = [];
      let cuts = 0;
      const sendNotice = () => {
        const tag = `n${noticeTags.length}`;
        noticeTags.push(tag);
        server.pushSystemNotice(RECEIVER, { contentType: 2001, detail: { key: 'tag', data: tag } });
      };

      for (const kind of kinds) {
        if (kind === 'block') {
          // cut, then the whole block while the receiver cannot be back yet
          cuts += server.dropConnections(RECEIVER);
          for (let n = 0; n < NOTICE_BLOCK; n++) sendNotice();
          continue;
        }
        if (rand() < 0.025) cuts += server.dropConnections(RECEIVER);
        if (kind === 'notice') {
          sendNotice();
        } else {
          const sender = SENDERS[Math.floor(rand() * SENDERS.length)];
          const clientMsgID = `c${chatIDs.length}`;
          chatIDs.push(clientMsgID);
          server.sendAs(sender, { recvID: RECEIVER, text: `message ${clientMsgID}`, clientMsgID });
        }
        const r = rand();
        if (r < 0.15) await pause(Math.floor(rand() * 40));
        else if (r < 0.6) await nextTurn();
      }
      expect(cuts).toBeGreaterThan(5);
      expect(noticeTags).toHaveLength(NOTICE_BLOCK + SCATTERED_NOTICES);
      expect(chatIDs.length + noticeTags.length).toBe(TOTAL);

      const announced = () =>
        named('OnRecvNewMessages').flatMap((e) =>
          (e.data as { clientMsgID: string }[]).map((m) => m.clientMsgID),
        );
      const noticed = () =>
        named('OnRecvCustomBusinessMessage').map((e) => (e.data as { data: string }).data);
      // the last cut may have come with the last message: wait for the reconnect and its pull
      await vi.waitFor(
        () => {
          expect(new Set(announced()).size).toBe(chatIDs.length);
          expect(new Set(noticed()).size).toBe(noticeTags.length);
        },
        { timeout: 30_000, interval: 50 },
      );
      // let a pull still under way finish before counting
      await pause(300);

      const cache = client.messageTrigger.cache;
      const cached = [...cache.cachedMessages.values()].flat().map((m) => m.clientMsgID);
      expect(new Set(cached)).toEqual(new Set(chatIDs));
      const twiceAnnounced = [...countBy(announced())].filter(([, n]) => n > 1);
      const twiceNoticed = [...countBy(noticed())].filter(([, n]) => n > 1);
      const twiceCached = [...countBy(cached)].filter(([, n]) => n > 1);
      expect({ twiceAnnounced, twiceNoticed, twiceCached }).toEqual({
        twiceAnnounced: [],
        twiceNoticed: [],
        twiceCached: [],
      });

      const redelivered = [...countBy(arrivals)].filter(([, n]) => n > 1).length;
      console.info(
        `seed ${SEED}: ${cuts} cuts, ${redelivered} chat messages reached the client more than once, none announced twice`,
      );

      // nothing was read: every chat message counts as unread, in its conversation and in the total
      const items = cache.getAllCachedConversations().filter((c) => c.conversationID.startsWith('si_'));
      expect(items.reduce((n, c) => n + c.unreadCount, 0)).toBe(chatIDs.length);
      expect(cache.getTotalUnreadCount()).toBe(chatIDs.length);

      // each chat's seq record ends at its last message (pushed notices do not move
      // the notice conversation's record; the next connect's pull covers them)
      const chats = [...cache.cachedHasReadAndMaxSeqs].filter(([id]) => id.startsWith('si_'));
      expect(chats).toHaveLength(SENDERS.length);
      for (const [id, record] of chats) {
        expect([id, record.maxSeq]).toEqual([id, cache.cachedMessages.get(id)?.length]);
      }
    },
    60_000,
  );
});
