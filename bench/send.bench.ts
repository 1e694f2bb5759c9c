// Sending and paging against the IM server stand-in on loopback: sequential
// sendMessage round trips next to the floor, the same SendMsg request and reply
// on a bare WebSocket; and paging back through a 10,000-message chat in pages
// of 100, first from the server (a fresh login) and then from the cache.
import { WebSocket } from 'ws';
import type { SocketLike } from '../src/platform/types';
import { ImClient } from '../src/im/core/client';
import { logger } from '../src/im/core/logger';
import { LogLevel, type SdkResult } from '../src/im/core/types';
import { encodeMsgData, MsgDataSchema, WsReqIdentifier } from '../src/im/protocol';
import type { MessageItem } from '../src/im/messages/types';
import type { HistoryPage } from '../src/im/messages/history';
import { startImServer, type ImServer } from '../server/im/index';
import { directory, loginParamsFor, TEST_SECRET, TestClient } from '../server/im/testkit';

const SENDS = Number(process.env.BENCH_SENDS ?? 1_000);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 10_000);
const PAGE = 100;
const ROUNDS = 2;

/**
 * The accounts are split by role: tx sends through the client and tz over the bare socket, both to
 * rx, while pg reads back the history that tx sends it.
 */
const users = directory(
  ['tx', 'tz', 'rx', 'pg'].map((userID) => ({ userID, nickname: userID, faceURL: '' })),
);

/**
 * Resolves once login has returned code 0 and the sync has finished, which keeps the initial sync
 * out of the caller's timings. Both listeners go on before login is called, because the sync may
 * finish before that call returns.
 */
async function login(server: ImServer, userID: string): Promise<ImClient> {
  const client = new ImClient({
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    logSink: null,
  });
  // The promise executor runs at once, so both functions are assigned before the listeners or the
  // timer can call them. The first call settles the promise and later ones do nothing.
  let synced!: () => void;
  let failed!: (err: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    synced = resolve;
    failed = reject;
  });
  client.on('OnSyncServerFinish', () => synced());
  client.on('OnSyncServerFailed', (r: SdkResult) => failed(new Error(`sync failed: ${r.errMsg}`)));
  const timer = setTimeout(() => failed(new Error('sync did not finish in 60 s')), 60_000);
  const r = await client.login(
    { ...loginParamsFor(server, userID), logLevel: LogLevel.Silent },
    `login-${userID}`,
  );
  if (r.errCode !== 0) throw new Error(`login failed: ${r.errMsg}`);
  // Clearing the timer on success and failure alike keeps it from holding the process open for the
  // rest of the 60 seconds.
  await done.finally(() => clearTimeout(timer));
  return client;
}

/**
 * Turns an error code into an exception, so a failed call stops the bench instead of counting as a
 * fast one. The cast drops null without a check, so a caller that uses the result must know the
 * call returns data.
 */
const ok = <T>(r: SdkResult<T | null>): T => {
  if (r.errCode !== 0) throw new Error(`${r.event} failed: ${r.errCode} ${r.errMsg}`);
  return r.data as T;
};

/**
 * One message is in flight at a time, and building it is timed along with sending it. The rate is
 * count over milliseconds times 1000: 1,000 sends in 500 ms give 2,000 a second.
 */
async function sendRoundTrips(client: ImClient, n: number, tag: string): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const message = ok(await client.createTextMessage(`第${i}条 ${tag}`, `b-${tag}-${i}`)) as MessageItem;
    ok(await client.sendMessage({ recvID: 'rx', message }, `s-${tag}-${i}`));
  }
  return (n / (performance.now() - t0)) * 1000;
}

async function bareRoundTrips(raw: TestClient, n: number, tag: string): Promise<number> {
  const utf8 = new TextEncoder();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const now = Date.now();
    // Encoding stays inside the timed loop, as message creation does in sendRoundTrips. The tag
    // keeps ids distinct between phases, such as bare-warm-0 and bare-r0-0.
    const data = encodeMsgData({
      ...MsgDataSchema.create(),
      sendID: 'tz',
      recvID: 'rx',
      clientMsgID: `bare-${tag}-${i}`,
      senderPlatformID: 2,
      sessionType: 1,
      msgFrom: 100,
      contentType: 101,
      content: utf8.encode(JSON.stringify({ content: `第${i}条 ${tag}` })),
      createTime: now,
      status: 1,
    });
    const reply = await raw.request(WsReqIdentifier.SendMsg, data);
    if (reply.errCode !== 0) throw new Error(`bare send failed: ${reply.errMsg}`);
  }
  return (n / (performance.now() - t0)) * 1000;
}

/** Pages from the newest to the oldest message; messages per second. */
async function pageBack(
  client: ImClient,
  conversationID: string,
): Promise<{ perSecond: number; count: number }> {
  let start = '';
  let count = 0;
  const t0 = performance.now();
  for (;;) {
    const page = ok(
      await client.getAdvancedHistoryMessageList(
        { conversationID, count: PAGE, startClientMsgID: start },
        'pg',
      ),
    ) as HistoryPage;
    count += page.messageList.length;
    // The first item is the oldest of its page, so it marks where the next, older page begins:
    // after h9901 to h10000 the next request starts from h9901. An empty page leaves the marker
    // alone.
    if (page.messageList.length > 0) start = page.messageList[0].clientMsgID;
    if (page.isEnd) break;
  }
  return { perSecond: (count / (performance.now() - t0)) * 1000, count };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

export default async function bench(): Promise<void> {
  logger.setLevel(LogLevel.Silent);
  const server = await startImServer({ wsPort: 0, apiPort: 0, secret: TEST_SECRET, users, log: () => {} });
  try {
    const client = await login(server, 'tx');
    const raw = await TestClient.login(server.wsPort, 'tz');
    // warm both paths
    await sendRoundTrips(client, 200, 'warm');
    await bareRoundTrips(raw, 200, 'warm');
    const sends: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bare.push(await bareRoundTrips(raw, SENDS, `r${r}`));
      sends.push(await sendRoundTrips(client, SENDS, `r${r}`));
    }
    const best = (xs: number[]) => Math.max(...xs);
    console.log(`sequential sends, ${SENDS} per round, best of ${ROUNDS}`);
    console.log(`  bare WebSocket SendMsg round trips   ${fmt(best(bare))} /s`);
    console.log(`  sendMessage round trips              ${fmt(best(sends))} /s`);
    console.log(`  floor / sendMessage                  ${(best(bare) / best(sends)).toFixed(2)}x`);
    client.reset();
    raw.close();

    // The messages are put in through the server object before any paging is timed. Numbering runs
    // from 1, so the newest is h10000 by default.
    for (let i = 1; i <= HISTORY; i++)
      server.sendAs('tx', { recvID: 'pg', text: `历史消息 ${i}`, clientMsgID: `h${i}` });
    // Must name the same two users as the loop above; pg comes first although tx is the sender.
    const conversationID = 'si_pg_tx';
    const serverRuns: number[] = [];
    const cacheRuns: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // a fresh login holds no messages: every page comes from the server
      const reader = await login(server, 'pg');
      const fromServer = await pageBack(reader, conversationID);
      // The order matters: the first pass fills the reader's cache that this second one reads.
      const fromCache = await pageBack(reader, conversationID);
      // A rate means nothing if messages were dropped or repeated, so both passes must return
      // exactly the number written.
      if (fromServer.count !== HISTORY || fromCache.count !== HISTORY) {
        throw new Error(`paged ${fromServer.count} and ${fromCache.count} of ${HISTORY}`);
      }
      serverRuns.push(fromServer.perSecond);
      cacheRuns.push(fromCache.perSecond);
      reader.reset();
    }
    console.log(`paging back through ${HISTORY} messages in pages of ${PAGE}, best of ${ROUNDS}`);
    console.log(`  server path (nothing cached)         ${fmt(best(serverRuns))} messages/s`);
    console.log(`  cache path                           ${fmt(best(cacheRuns))} messages/s`);
    console.log(`  cache / server                       ${(best(cacheRuns) / best(serverRuns)).toFixed(1)}x`);
  } finally {
    await server.close();
  }
}
