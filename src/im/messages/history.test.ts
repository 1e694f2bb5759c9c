/*
 * Runs HistoryPager against a fake message server and checks which seqs each page holds, whether
 * it ends the history and what the server was asked for. Each case describes a conversation as a
 * Layout; setup seeds the cache from it and installs a pull handler that answers by the same
 * layout and logs the seqs of each request. Pages are then compared by seq, oldest first. Cases
 * that page on reuse one Setup, because the pager keeps its anchor between calls and the order of
 * those calls matters.
 */
import { describe, expect, it } from 'vitest';
import { decodePullMsgBySeqListReq, WsReqIdentifier, type MsgData } from '../protocol';
import { SdkError } from '../core/types';
import { emptyConversationItem } from '../cache/types';
import { formatMsgData } from './format';
import { chatMsg, makeTestHost, type TestHost } from '../sync/testHost';
import { HistoryPager } from './history';

const CONV = 'si_me_peer';

interface Layout {
  maxSeq: number;
  /** seqs whose messages the server serves as deleted (status 4) */
  deleted?: number[];
  /** seqs the server has nothing for */
  absent?: number[];
  /** seqs the client already knows as filtered */
  knownFiltered?: number[];
  /** seqs whose messages the server serves as revoke notices */
  revoked?: number[];
  /** seqs the client already holds */
  cached?: number[];
  /** most messages the server puts in one reply */
  perReply?: number;
}

interface Setup extends TestHost {
  pager: HistoryPager;
  /** the seqs of each request the server got */
  asked: number[][];
}

/**
 * Both ends are included and the direction follows the arguments: range(3, 1) gives 3, 2, 1,
 * range(1, 3) gives 1, 2, 3, and equal ends give a single seq.
 */
const range = (from: number, to: number) => {
  const out: number[] = [];
  for (let s = from; from >= to ? s >= to : s <= to; from >= to ? s-- : s++) out.push(s);
  return out;
};
const minus = (seqs: number[], ...gone: number[]) => seqs.filter((s) => !gone.includes(s));

function message(seq: number): MsgData {
  // even seqs are the user's own
  return seq % 2 === 0 ? chatMsg('me', 'peer', seq) : chatMsg('peer', 'me', seq);
}

function setup(layout: Layout): Setup {
  const t = makeTestHost('me');
  const cache = t.trigger.cache;
  // The pager takes the newest seq from this record. Without one it returns an empty page and asks
  // the server for nothing.
  cache.addCachedMaxReadSeq(CONV, { maxSeq: layout.maxSeq, hasReadSeq: layout.maxSeq, maxSeqTime: 1 });
  cache.setCachedConversations([
    emptyConversationItem({ conversationID: CONV, userID: 'peer', showName: 'Peer', faceURL: 'peer.png' }),
  ]);
  // Seeded before the first page, so the pager passes over these seqs while choosing what to ask
  // for, and they use up none of the count.
  if (layout.knownFiltered) cache.addFilterSeqsToCache(CONV, layout.knownFiltered);
  if (layout.cached)
    cache.addMessagesToCache(
      CONV,
      layout.cached.map((s) => formatMsgData(message(s))),
    );
  // Sender filling reads the own name and face from here, for messages whose sendID is the host's
  // userID.
  Object.assign(t.host, {
    userTrigger: { cache: { getSelfUserInfo: () => ({ nickname: 'Me', faceURL: 'me.png' }) } },
  });
  const asked: number[][] = [];
  t.ws[WsReqIdentifier.PullMsgBySeqList] = (data) => {
    const seqs = decodePullMsgBySeqListReq(data).conversations[0]?.seqs.map(Number) ?? [];
    // Logged before the reply is built, so seqs that get no message in return are counted as asked
    // too.
    asked.push(seqs);
    const msgs: MsgData[] = [];
    for (const seq of seqs) {
      // An absent seq yields no entry at all, whereas a deleted one below is still served, with
      // its status changed.
      if (seq < 1 || seq > layout.maxSeq || layout.absent?.includes(seq)) continue;
      const m = message(seq);
      if (layout.deleted?.includes(seq)) m.status = 4;
      if (layout.revoked?.includes(seq)) m.contentType = 2101;
      msgs.push(m);
      // The check follows the push, so a reply holds exactly perReply messages and the rest of the
      // request goes unanswered. With 7 a time, 20 seqs need replies of 7, 7 and 6, which fits in
      // the four rounds messagesBySeqs allows.
      if (layout.perReply && msgs.length >= layout.perReply) break;
    }
    return { msgs: { [CONV]: { Msgs: msgs, isEnd: true } }, notificationMsgs: {} };
  };
  return { ...t, pager: new HistoryPager(t.host as never), asked };
}

const seqsOf = (page: { messageList: { seq: number }[] }) => page.messageList.map((m) => m.seq);
/**
 * The table lists expected seqs descending while pages come ascending, so this turns the list
 * round, on a copy that leaves the table row untouched.
 */
const newestFirst = (seqs: number[]) => [...seqs].reverse();

describe('getAdvancedHistoryMessageList over seq layouts', () => {
  // A page is filled in passes. In the first row, pass one asks for 100 to 81 and loses 85 and 90,
  // so pass two asks for the two still wanted, 80 and 79. In the second row, 95 and 96 are skipped
  // beforehand, so pass one reaches 79; losing 90 then leaves one to fetch, 78. The end is
  // reported only when a page holds fewer messages than count.
  it.each<[string, Layout, number, number[], boolean]>([
    [
      'two deleted among the newest 20: the page reaches down to 79',
      { maxSeq: 100, deleted: [85, 90] },
      20,
      minus(range(100, 79), 85, 90),
      false,
    ],
    [
      'two known as filtered and one found deleted: down to 78, each once',
      { maxSeq: 100, knownFiltered: [95, 96], deleted: [90] },
      20,
      minus(range(100, 78), 96, 95, 90),
      false,
    ],
    ['seqs 1 to 12: a short page that ends the history', { maxSeq: 12 }, 20, range(12, 1), true],
    [
      'revoked messages stay in the history as their revoke notice',
      { maxSeq: 30, revoked: [29, 25] },
      10,
      range(30, 21),
      false,
    ],
    [
      'seqs the server has nothing for are passed over, not taken for the end',
      { maxSeq: 60, absent: range(50, 41) },
      20,
      [...range(60, 51), ...range(40, 31)],
      false,
    ],
    [
      'a server that answers at most 7 a time: left-out seqs are asked again and the page is full',
      { maxSeq: 100, perReply: 7 },
      20,
      range(100, 81),
      false,
    ],
    [
      'half in the cache, half from the server',
      { maxSeq: 40, cached: range(40, 31) },
      20,
      range(40, 21),
      false,
    ],
    [
      'everything deleted below a few: the page is short and ends the history',
      { maxSeq: 25, deleted: range(20, 1) },
      20,
      range(25, 21),
      true,
    ],
  ])('%s', async (_name, layout, count, expected, isEnd) => {
    const s = setup(layout);
    const page = await s.pager.getAdvancedHistoryMessageList({ conversationID: CONV, count }, 'op');
    expect(seqsOf(page)).toEqual(newestFirst(expected));
    expect(page.isEnd).toBe(isEnd);
    expect(new Set(seqsOf(page)).size).toBe(page.messageList.length);
  });

  it('asks the server only for what the cache lacks', async () => {
    const s = setup({ maxSeq: 40, cached: range(40, 31) });
    await s.pager.getAdvancedHistoryMessageList({ conversationID: CONV, count: 20 }, 'op');
    // Sorted because older pages request seqs from the newest down. The exact match also shows
    // that no seq was requested twice.
    expect(s.asked.flat().sort((a, b) => a - b)).toEqual(range(21, 30));
  });

  it('revoked messages come back formatted as revoke notices', async () => {
    const s = setup({ maxSeq: 3, revoked: [2] });
    const page = await s.pager.getAdvancedHistoryMessageList({ conversationID: CONV, count: 20 }, 'op');
    expect(page.messageList.map((m) => m.contentType)).toEqual([101, 2101, 101]);
    // The text is expected under textElem, with the raw content emptied.
    expect(page.messageList[0]).toMatchObject({ content: '', textElem: { content: 'hi' } });
  });
});

describe('paging on', () => {
  const page = (s: Setup, startClientMsgID = '', conversationID = CONV, count = 10) =>
    s.pager.getAdvancedHistoryMessageList({ conversationID, count, startClientMsgID }, 'op');

  it('continues below the oldest message of the last page, and a given start message is honoured', async () => {
    const s = setup({ maxSeq: 50 });
    const first = await page(s);
    expect(seqsOf(first)).toEqual(range(41, 50));
    const second = await page(s, first.messageList[0].clientMsgID);
    expect(seqsOf(second)).toEqual(range(31, 40));
    // a start message from the first page again: below it, not below the kept anchor
    const fromFirst = await page(s, first.messageList[5].clientMsgID);
    // Index 5 of the first page is seq 46, so this page starts at 45. The anchor stands at 31 by
    // now, but its message id differs from the one given, so the start is looked up in the cache
    // instead.
    expect(seqsOf(fromFirst)).toEqual(range(36, 45));
  });

  it('another conversation starts afresh, and a start message not held gives an empty ending page', async () => {
    const s = setup({ maxSeq: 50 });
    await page(s);
    expect(await page(s, 'unknown')).toEqual({ isEnd: true, errCode: 0, errMsg: '', messageList: [] });
    expect(await page(s, '', 'si_me_nobody')).toMatchObject({ isEnd: true, messageList: [] });
    // The first page left the anchor at 41. Switching conversation clears it before the missing
    // seq record ends the call, so 0 is seen even though nothing was fetched.
    expect(s.pager.historyAnchorSeq).toBe(0);
    expect(s.pager.historyConversationID).toBe('si_me_nobody');
  });

  it('an empty page at the start of the history stays empty instead of starting at the newest again', async () => {
    const s = setup({ maxSeq: 10 });
    const all = await page(s);
    expect(seqsOf(all)).toEqual(range(1, 10));
    const oldest = all.messageList[0].clientMsgID;
    // The first round starts from the anchor left by the full page, the second from the one the
    // empty page stored. Both must resolve to seq 0, below which there is nothing.
    for (let i = 0; i < 2; i++) {
      const empty = await page(s, oldest);
      expect(empty).toMatchObject({ isEnd: true, messageList: [] });
    }
  });

  it('the anchor is forgotten at reset, so the next user does not page on from it', async () => {
    const s = setup({ maxSeq: 50 });
    const first = await page(s);
    await page(s, first.messageList[0].clientMsgID);
    s.pager.reset();
    expect([s.pager.historyAnchorSeq, s.pager.historyConversationID]).toEqual([0, '']);
  });

  it('a server failure fails the page with its code', async () => {
    const s = setup({ maxSeq: 50 });
    s.ws[WsReqIdentifier.PullMsgBySeqList] = () => {
      throw new SdkError(10000, 'network error');
    };
    // The pager catches nothing, and a page's errCode can only be 0, so a failure shows solely as
    // a rejection.
    await expect(page(s)).rejects.toMatchObject({ errCode: 10000, message: 'network error' });
  });

  it('fills in the senders: own messages with the own name, the peer’s with the conversation’s', async () => {
    const s = setup({ maxSeq: 4 });
    const { messageList } = await page(s);
    expect(messageList.map((m) => [m.seq, m.senderNickname, m.senderFaceUrl])).toEqual([
      [1, 'Peer', 'peer.png'],
      [2, 'Me', 'me.png'],
      [3, 'Peer', 'peer.png'],
      [4, 'Me', 'me.png'],
    ]);
  });

  it('a cleared conversation shows nothing at or below the seq it was cleared at', async () => {
    const s = setup({ maxSeq: 30 });
    s.pager.markCleared(CONV, 25);
    const p = await page(s, '', CONV, 20);
    expect(seqsOf(p)).toEqual(range(26, 30));
    expect(p.isEnd).toBe(true);
    // Clearing limits the requests as well as the result: the search stops at 26, and five
    // messages out of 20 wanted make the page an ending one.
    expect(s.asked.flat().every((seq) => seq > 25)).toBe(true);
  });
});

describe('getAdvancedHistoryMessageListReverse', () => {
  const reverse = (s: Setup, startClientMsgID: string, count = 10) =>
    s.pager.getAdvancedHistoryMessageListReverse({ conversationID: CONV, count, startClientMsgID }, 'op');

  it('from the newest message is empty; from an older one it starts with the message after it', async () => {
    // Reverse paging looks its start message up in the cache only, so both starting points have to
    // be held beforehand.
    const s = setup({ maxSeq: 30, cached: [30, 12] });
    const [newest] = s.trigger.cache.getCachedMessagesBySeqs(CONV, [30]).cachedMessages;
    expect(await reverse(s, newest.clientMsgID)).toMatchObject({ isEnd: true, messageList: [] });
    const [older] = s.trigger.cache.getCachedMessagesBySeqs(CONV, [12]).cachedMessages;
    const p = await reverse(s, older.clientMsgID);
    expect(seqsOf(p)).toEqual(range(13, 22));
    expect(p.isEnd).toBe(false);
  });

  it('stops at the newest seq held, never asking the server past it', async () => {
    const s = setup({ maxSeq: 30, cached: [25], deleted: [28] });
    const [start] = s.trigger.cache.getCachedMessagesBySeqs(CONV, [25]).cachedMessages;
    const p = await reverse(s, start.clientMsgID, 10);
    // Seqs 26 to 30 are asked for and 28 drops out. The next pass would begin at 31, above the
    // newest seq, so the page ends with four of the ten wanted.
    expect(seqsOf(p)).toEqual([26, 27, 29, 30]);
    expect(p.isEnd).toBe(true);
    expect(Math.max(...s.asked.flat())).toBe(30);
  });

  it('without a start message, or one not held, the page is empty and ends', async () => {
    const s = setup({ maxSeq: 30 });
    expect(await reverse(s, '')).toMatchObject({ isEnd: true, messageList: [] });
    expect(await reverse(s, 'nope')).toMatchObject({ isEnd: true, messageList: [] });
    // Both calls return before any seq is chosen, so the request log stays empty.
    expect(s.asked).toEqual([]);
  });
});
