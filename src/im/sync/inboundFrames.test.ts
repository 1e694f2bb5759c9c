// One frame holding many messages is taken in as the same messages one frame
// each: the same conversation events with the same latestMsg texts, the same
// messages shown, the same cache. Only the events of a whole batch (the new
// messages, the unread total) come once per frame.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImClient } from '../core/client';
import { ImEvent, type SdkResult } from '../core/types';
import { emptyConversationItem, type ConversationItem } from '../cache/types';
import type { MessageItem } from '../messages';
import type { MsgData } from '../protocol';
import { chatMsg, pushMsgFrame, signedInClient } from './testHost';

const OWN = 'me';
const CHAT = 'si_me_peer';
const OTHER = 'si_me_other';
const utf8 = new TextEncoder();

function pushFrame(msgs: [string, MsgData[]][]): Uint8Array {
  const map = Object.fromEntries(msgs.map(([id, Msgs]) => [id, { Msgs, isEnd: true }]));
  return pushMsgFrame(map, 'op-push');
}

function readyClient() {
  const client = signedInClient(OWN);
  const cache = client.messageTrigger.cache;
  cache.setCachedConversations(
    [CHAT, OTHER].map((conversationID) =>
      emptyConversationItem({ conversationID, userID: conversationID.slice(6), showName: conversationID }),
    ),
  );
  for (const id of [CHAT, OTHER]) cache.addCachedMaxReadSeq(id, { maxSeq: 2, hasReadSeq: 2, maxSeqTime: 1 });
  const events: SdkResult[] = [];
  for (const name of [
    ImEvent.OnConversationChanged,
    ImEvent.OnNewConversation,
    ImEvent.OnRecvNewMessages,
    ImEvent.OnTotalUnreadMessageCountChanged,
  ]) {
    client.on(name, (r: SdkResult) => events.push(r));
  }
  const named = (name: string) => events.filter((e) => e.event === name);
  return { client, events, named };
}

const text = (content: string) => utf8.encode(JSON.stringify({ content }));

/** 20 messages of one chat and 5 of another: plain texts, texts JSON escapes, one sent from another device, one delivered twice. */
function messages(): [string, MsgData[]][] {
  const chat = Array.from({ length: 20 }, (_, i) => {
    const seq = 3 + i;
    if (i === 7) return chatMsg(OWN, 'peer', seq, { content: text('我在另一台手机上回的') });
    return chatMsg('peer', OWN, seq, {
      senderNickname: '张三',
      content: text(i % 5 === 0 ? `第 ${i} 条 "引号" \\ 换行\n` : `你好，明天下午三点见面 #${i}`),
      attachedInfo: i === 3 ? JSON.stringify({ isPrivateChat: false, burnDuration: 30 }) : '',
    });
  });
  chat.splice(12, 0, chat[11]);
  const other = Array.from({ length: 5 }, (_, i) =>
    chatMsg('other', OWN, 3 + i, { content: text(`需求 ${i}`) }),
  );
  return [
    [CHAT, chat],
    [OTHER, other],
  ];
}

async function take(client: ImClient, frames: Uint8Array[]): Promise<void> {
  for (const frame of frames) {
    const handled = client.handleMessage(frame, 'op-login') as unknown;
    if (handled instanceof Promise) await handled;
  }
}

function cacheOf(client: ImClient) {
  const cache = client.messageTrigger.cache;
  return [CHAT, OTHER].map((id) => ({
    record: cache.getCachedMaxReadSeq(id),
    conversation: cache.getCachedConversation(id),
    stored: cache.getCachedMessagesBySeqs(
      id,
      Array.from({ length: 24 }, (_, i) => i + 1),
    ).cachedMessages,
  }));
}

describe('a frame of many messages and the same messages a frame each', () => {
  let clients: ImClient[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    clients = [];
  });
  afterEach(() => {
    for (const c of clients) c.messageTrigger.typingManager.dispose();
    vi.useRealTimers();
  });

  it('raise the same conversation changes and show the same messages, and leave the same cache', async () => {
    const batched = readyClient();
    const single = readyClient();
    clients = [batched.client, single.client];
    await take(batched.client, [pushFrame(messages())]);
    await take(
      single.client,
      messages().flatMap(([id, msgs]) => msgs.map((m) => pushFrame([[id, [m]]]))),
    );

    const changes = batched.named(ImEvent.OnConversationChanged);
    expect(changes).toHaveLength(25);
    expect(changes).toEqual(single.named(ImEvent.OnConversationChanged));
    const shown = (r: ReturnType<typeof readyClient>) =>
      r.named(ImEvent.OnRecvNewMessages).flatMap((e) => e.data as MessageItem[]);
    expect(batched.named(ImEvent.OnRecvNewMessages)).toHaveLength(1);
    expect(shown(batched)).toEqual(shown(single));
    // every change shows the message behind it, as the general writer writes it
    const items = changes.map((e) => (e.data as ConversationItem[])[0]);
    expect(items.map((item) => item.latestMsg)).toEqual(shown(batched).map((m) => JSON.stringify(m)));
    expect(items.map((item) => item.unreadCount)).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
      ...[1, 2, 3, 4, 5],
    ]);
    const total = (r: ReturnType<typeof readyClient>) =>
      r.named(ImEvent.OnTotalUnreadMessageCountChanged).at(-1)?.data;
    expect(total(batched)).toBe(24);
    expect(total(single)).toBe(24);
    expect(cacheOf(batched.client)).toEqual(cacheOf(single.client));
    expect(cacheOf(batched.client)[0].record).toEqual({ maxSeq: 22, hasReadSeq: 3, maxSeqTime: 1022 });
  });

  /** the frame's bytes as each kind of buffer a socket may hand over, some a view into a larger buffer */
  const forms: [string, (bytes: Uint8Array) => ArrayBuffer | ArrayBufferView][] = [
    ['ArrayBuffer', (b) => b.slice().buffer],
    ['Uint8Array', (b) => b.slice()],
    ['Node Buffer', (b) => Buffer.from(b)],
    ['Uint8Array view inside a larger buffer', (b) => inLarger(b)],
    ['DataView inside a larger buffer', (b) => new DataView(inLarger(b).buffer, 3, b.length)],
    ['Int8Array inside a larger buffer', (b) => new Int8Array(inLarger(b).buffer, 3, b.length)],
  ];
  function inLarger(bytes: Uint8Array): Uint8Array {
    const larger = new Uint8Array(bytes.length + 9).fill(0x7b);
    larger.set(bytes, 3);
    return larger.subarray(3, 3 + bytes.length);
  }

  it.each(forms)('a frame given as %s is read as the same messages', async (_form, asFrame) => {
    const reference = readyClient();
    const given = readyClient();
    clients = [reference.client, given.client];
    const frame = pushFrame(messages());
    await take(reference.client, [frame]);
    const handled = given.client.handleMessage(asFrame(frame), 'op-login') as unknown;
    if (handled instanceof Promise) await handled;
    expect(given.named(ImEvent.OnRecvNewMessages)).toHaveLength(1);
    expect(given.events).toEqual(reference.events);
    expect(cacheOf(given.client)).toEqual(cacheOf(reference.client));
  });
});
