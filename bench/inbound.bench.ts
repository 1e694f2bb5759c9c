// Inbound throughput of the IM client: pushed messages handed to the client's
// frame handler (decode, dispatch, cache, events, and a conversation list that
// reads each changed conversation's latestMsg once per socket message, as the
// app's list does; a second row parses it on every conversation event
// instead), side by side in the same run
// with the reference floor: the same frames through a frozen copy of the decode
// path as it stood when the aim was set (bench/floor), so that a faster decoder
// counts for the full path and not against it. Two frame shapes: one message a
// push, and pull-shaped frames of 20 messages of one conversation. Also the connect
// sync of a user with 5,000 conversations against the IM server stand-in, and
// the heap that 10,000 cached messages take.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import type { SocketLike } from '../src/platform/types';
import { ImClient } from '../src/im/core/client';
import { logger } from '../src/im/core/logger';
import { ImEvent, LogLevel, type SdkResult } from '../src/im/core/types';
import { emptyConversationItem, type ConversationItem } from '../src/im/cache/types';
import { MessageCache } from '../src/im/cache/messageCache';
import { MsgDataSchema, type MsgData } from '../src/im/protocol';
import { pushMsgFrame, signedInClient } from '../src/im/sync/testHost';
import { decodeFloorFrame } from './floor';
import { formatMsgData } from '../src/im/messages';
import { conversationPreviews } from '../src/pagesInform/chatMessage/chatView';
import { startImServer } from '../server/im/index';
import { loginParamsFor, TEST_SECRET } from '../server/im/testkit';

const MESSAGES = 20_000;
const CONVERSATIONS = 1_000;
const SYNC_CONVERSATIONS = 5_000;
const HEAP_MESSAGES = 10_000;
const ROUNDS = 5;
const PULL_FRAME_MESSAGES = 20;
const OWN = '1000001';

const utf8 = new TextEncoder();
const peerOf = (c: number) => String(2_000_000 + c);
const conversationOf = (c: number) => `si_${OWN}_${peerOf(c)}`;

function chatMessage(i: number): { conversationID: string; msg: MsgData } {
  const c = i % CONVERSATIONS;
  const seq = 1 + Math.floor(i / CONVERSATIONS);
  const t = 1_766_000_000_000 + i;
  const msg: MsgData = {
    ...MsgDataSchema.create(),
    sendID: peerOf(c),
    recvID: OWN,
    clientMsgID: `${i.toString(16).padStart(8, '0')}${'a'.repeat(24)}`,
    serverMsgID: `${i.toString(16).padStart(8, '0')}${'b'.repeat(24)}`,
    senderPlatformID: 2,
    senderNickname: '张三',
    senderFaceURL: 'https://cdn.example.invalid/avatar/2000123.png',
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: utf8.encode(JSON.stringify({ content: `你好，明天下午三点见面谈一下需求吧 #${i}` })),
    seq,
    sendTime: t,
    createTime: t - 30,
    status: 2,
  };
  return { conversationID: conversationOf(c), msg };
}

/** One push per message, as the server sends them to an online client. */
function pushFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const { conversationID, msg } = chatMessage(i);
    frames.push(pushMsgFrame({ [conversationID]: { Msgs: [msg], isEnd: true } }, `push-${i}`));
  }
  return frames;
}

/** Frames shaped as pull replies: 20 messages of one conversation in each. */
function pullShapedFrames(): Uint8Array[] {
  const byConversation = new Map<string, MsgData[]>();
  for (let i = 0; i < MESSAGES; i++) {
    const { conversationID, msg } = chatMessage(i);
    const list = byConversation.get(conversationID) ?? [];
    list.push(msg);
    byConversation.set(conversationID, list);
  }
  const frames: Uint8Array[] = [];
  for (const [conversationID, msgs] of byConversation) {
    for (let k = 0; k < msgs.length; k += PULL_FRAME_MESSAGES) {
      const Msgs = msgs.slice(k, k + PULL_FRAME_MESSAGES);
      frames.push(pushMsgFrame({ [conversationID]: { Msgs, isEnd: true } }, `push-${frames.length}`));
    }
  }
  return frames;
}

function conversationItem(c: number): ConversationItem {
  return emptyConversationItem({
    conversationID: conversationOf(c),
    userID: peerOf(c),
    showName: `客户 ${c}`,
  });
}

/**
 * How the conversation list reads latestMsg: `frame` as the app's list does,
 * once per socket message for each conversation that changed in it (the list
 * reloads once per turn and its rows keep the preview of an unchanged text);
 * `event` parses it on every conversation event.
 */
type ListReading = 'frame' | 'event';

/** A signed-in client whose conversations are already known, as after a connect sync. */
function readyClient(reading: ListReading = 'frame'): {
  client: ImClient;
  received: () => number;
  shown: () => number;
  render: () => void;
} {
  const client = signedInClient(OWN);
  const cache = client.messageTrigger.cache;
  cache.setCachedConversations(Array.from({ length: CONVERSATIONS }, (_, c) => conversationItem(c)));
  for (let c = 0; c < CONVERSATIONS; c++) {
    cache.addCachedMaxReadSeq(conversationOf(c), { maxSeq: 0, hasReadSeq: 0, maxSeqTime: 0 });
  }
  let received = 0;
  client.on(ImEvent.OnRecvNewMessages, (r: SdkResult<unknown[]>) => (received += r.data.length));
  // a conversation list shows each changed conversation's latest message
  let shown = 0;
  const changed = new Map<string, ConversationItem>();
  const preview = conversationPreviews();
  client.on(ImEvent.OnConversationChanged, (r: SdkResult<ConversationItem[]>) => {
    for (const item of r.data) {
      if (reading === 'frame') {
        changed.set(item.conversationID, item);
      } else {
        const latest = JSON.parse(item.latestMsg) as { textElem?: { content?: string } };
        if (latest.textElem?.content) shown++;
      }
    }
  });
  const render = () => {
    for (const item of changed.values()) if (preview(item.conversationID, item.latestMsg)) shown++;
    changed.clear();
  };
  return { client, received: () => received, shown: () => shown, render };
}

const macrotask = () => new Promise<void>((r) => setImmediate(r));

async function fullPath(
  frames: Uint8Array[],
  reading: ListReading = 'frame',
): Promise<{ ms: number; received: number; shown: number; cached: number }> {
  const { client, received, shown, render } = readyClient(reading);
  const start = performance.now();
  // a socket hands over one frame per event; the handler may finish later; the list then shows it
  for (const frame of frames) {
    const handled = client.handleMessage(frame, 'op-login') as unknown;
    if (handled instanceof Promise) await handled;
    render();
  }
  await macrotask();
  const ms = performance.now() - start;
  client.messageTrigger.typingManager.dispose();
  let cached = 0;
  for (let c = 0; c < CONVERSATIONS; c++) {
    cached += client.messageTrigger.cache.getCachedMessageByClientMsgIDs(conversationOf(c), [
      chatMessage(c + CONVERSATIONS * 19).msg.clientMsgID,
    ]).length;
  }
  return { ms, received: received(), shown: shown(), cached };
}

/** The reference floor: the same frames through the frozen decode path. */
function floor(frames: Uint8Array[]): { ms: number; decoded: number } {
  const start = performance.now();
  let decoded = 0;
  for (const bytes of frames) {
    const payload = decodeFloorFrame(bytes) as { msgs: Record<string, { Msgs: unknown[] }> } | null;
    if (payload) for (const batch of Object.values(payload.msgs)) decoded += batch.Msgs.length;
  }
  return { ms: performance.now() - start, decoded };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const perMessageUs = (ms: number) => +((ms * 1000) / MESSAGES).toFixed(2);

async function measure(shape: string, frames: Uint8Array[]) {
  // warm both paths once before measuring
  floor(frames);
  await fullPath(frames);
  await fullPath(frames, 'event');
  const full: number[] = [];
  const perEvent: number[] = [];
  const bare: number[] = [];
  const checked = async (reading: ListReading) => {
    const f = await fullPath(frames, reading);
    if (f.received !== MESSAGES || f.cached !== CONVERSATIONS || f.shown === 0) {
      throw new Error(
        `full path lost messages: ${f.received} raised, ${f.cached} of the last ones cached, ${f.shown} shown`,
      );
    }
    return f.ms;
  };
  for (let r = 0; r < ROUNDS; r++) {
    full.push(await checked('frame'));
    perEvent.push(await checked('event'));
    const b = floor(frames);
    if (b.decoded !== MESSAGES) throw new Error(`floor decoded ${b.decoded}`);
    bare.push(b.ms);
  }
  return {
    shape,
    frames: frames.length,
    full: median(full),
    perEvent: median(perEvent),
    floor: median(bare),
  };
}

async function inbound(): Promise<void> {
  const results = [
    await measure('push, 1 message a frame', pushFrames()),
    await measure(`pull-shaped, ${PULL_FRAME_MESSAGES} messages a frame`, pullShapedFrames()),
  ];
  console.table(
    results.flatMap((r) => [
      {
        frames: r.shape,
        path: 'handleMessage (decode, dispatch, cache, events, list reads latestMsg per frame)',
        'µs/message': perMessageUs(r.full),
        'median ms': +r.full.toFixed(1),
      },
      {
        frames: r.shape,
        path: 'the same, the list parsing latestMsg on every conversation event',
        'µs/message': perMessageUs(r.perEvent),
        'median ms': +r.perEvent.toFixed(1),
      },
      {
        frames: r.shape,
        path: 'reference floor: frozen decode path',
        'µs/message': perMessageUs(r.floor),
        'median ms': +r.floor.toFixed(1),
      },
    ]),
  );
  for (const r of results) {
    console.log(
      `${r.shape} (${MESSAGES} messages across ${CONVERSATIONS} conversations, median of ${ROUNDS} rounds): ` +
        `full path takes ${(r.full / r.floor).toFixed(2)} x the reference floor (aim: at most 2.5, goal 2); ` +
        `${(r.perEvent / r.floor).toFixed(2)} x with the list parsing latestMsg on every event`,
    );
  }
}

async function connectSync(): Promise<void> {
  const ownUser = { userID: OWN, nickname: '我', faceURL: '' };
  const server = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users: {
      getUser: (id) =>
        id === OWN ? ownUser : /^\d+$/.test(id) ? { userID: id, nickname: `客户 ${id}`, faceURL: '' } : null,
    },
    log: () => {},
  });
  try {
    const seedStart = performance.now();
    for (let c = 0; c < SYNC_CONVERSATIONS; c++)
      server.sendAs(peerOf(c), { recvID: OWN, text: `第 ${c} 条需求咨询` });
    const seedMs = performance.now() - seedStart;

    const client = new ImClient({ socketFactory: (url) => new WebSocket(url) as unknown as SocketLike });
    const done = new Promise<SdkResult>((resolve) => {
      client.on(ImEvent.OnSyncServerFinish, resolve);
      client.on(ImEvent.OnSyncServerFailed, resolve);
    });
    const start = performance.now();
    await client.login({ ...loginParamsFor(server, OWN), logLevel: LogLevel.Warn }, 'op-bench-login');
    const end = await done;
    const ms = performance.now() - start;
    if (end.event !== ImEvent.OnSyncServerFinish) throw new Error(`connect sync failed: ${end.errMsg}`);
    const seqs = client.messageTrigger.cache.getSortedConversationIDs(0, SYNC_CONVERSATIONS).length;
    const built = client.messageTrigger.cache.getAllCachedConversations().length;
    client.reset();
    client.messageTrigger.typingManager.dispose();
    console.table([
      {
        case: `connect sync, ${SYNC_CONVERSATIONS} conversations`,
        'login to OnSyncServerFinish ms': Math.round(ms),
        'seq records held': seqs,
        'conversations built': built,
      },
    ]);
    console.log(
      `(seeding the stand-in with ${SYNC_CONVERSATIONS} conversations took ${Math.round(seedMs)} ms)`,
    );
  } finally {
    await server.close();
  }
}

function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function heapPerMessages(): void {
  const gc = gcFunction();
  const { client } = readyClient();
  client.messageTrigger.typingManager.dispose();
  const cache = new MessageCache(client as never);
  const items = Array.from({ length: HEAP_MESSAGES }, (_, i) => chatMessage(i));
  gc();
  const before = process.memoryUsage().heapUsed;
  for (const { conversationID, msg } of items) cache.addMessagesToCache(conversationID, [formatMsgData(msg)]);
  gc();
  const after = process.memoryUsage().heapUsed;
  const held = cache.getCachedMessageByClientMsgIDs(conversationOf(0), [items[0].msg.clientMsgID]).length;
  if (held !== 1) throw new Error('messages not cached');
  console.table([
    {
      case: `${HEAP_MESSAGES} cached text messages`,
      'heap MB': +((after - before) / 1024 / 1024).toFixed(2),
      'bytes per message': Math.round((after - before) / HEAP_MESSAGES),
    },
  ]);
}

export default async function inboundBench(): Promise<void> {
  const level = logger.getLevel();
  // a production client logs at warning level; debug lines to a console would measure the console
  logger.setLevel(LogLevel.Warn);
  try {
    await inbound();
    await connectSync();
    heapPerMessages();
  } finally {
    logger.setLevel(level);
  }
}
