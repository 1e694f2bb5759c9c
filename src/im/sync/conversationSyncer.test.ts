/*
 * Drives the conversation syncer through a test host whose socket and HTTP handlers are replaced
 * by small fakes, and checks both what it asks for and what it announces. Most cases seed the held
 * records, hand in the server's seqs, then compare the recorded requests with the ranges expected
 * from the two. The range and seq-list fakes write to one shared log, so a single assertion covers
 * the order of both kinds of request. Handlers are looked up by request identifier, so one
 * registered later replaces the earlier one. Cases that start a pull indirectly must call `settle`
 * before asserting, because the pull runs on after the call returns.
 */
import { describe, expect, it } from 'vitest';
import { decodePullMsgByRangeReq, decodePullMsgBySeqListReq, WsReqIdentifier } from '../protocol';
import type { MsgData, PullMsgsResp } from '../protocol';
import { chatMsg, makeTestHost, type TestHost } from './testHost';

/** The ranges of a range pull request, as numbers. */
const rangesOf = (data: Uint8Array) =>
  decodePullMsgByRangeReq(data).seqRanges.map((r) => ({
    conversationID: r.conversationID,
    begin: Number(r.begin),
    end: Number(r.end),
    num: Number(r.num),
  }));

/** The seq lists of a seq-list pull request, as numbers. */
const seqListsOf = (data: Uint8Array) =>
  decodePullMsgBySeqListReq(data).conversations.map((c) => ({
    conversationID: c.conversationID,
    seqs: c.seqs.map(Number),
  }));

/** A server that answers range pulls with one message per asked seq and records what was asked. */
function rangeServer(t: TestHost, fail?: (call: number) => boolean, newestOnly = false) {
  // One entry per request, each a list of [conversation, begin, end]. Ranges batched into one
  // request therefore share an entry, while separate requests show up as separate entries.
  const calls: [string, number, number][][] = [];
  t.ws[WsReqIdentifier.PullMsgByRange] = (data) => {
    const req = { seqRanges: rangesOf(data) };
    // Logged before the failure check below, so a request that fails still appears in the log and
    // counts towards the call number given to `fail`.
    calls.push(req.seqRanges.map((r) => [r.conversationID, r.begin, r.end]));
    if (fail?.(calls.length)) throw Object.assign(new Error('socket closed'), { errCode: 10000 });
    expect(req.seqRanges.every((r) => r.num === 10)).toBe(true);
    const msgs: PullMsgsResp['msgs'] = {};
    for (const r of req.seqRanges) {
      const list: MsgData[] = [];
      // like the IM server: a range longer than num gives its newest num messages
      const from = newestOnly ? Math.max(1, r.begin, r.end - r.num + 1) : Math.max(1, r.begin);
      // Seqs start at 1, so a range that begins at 0 yields no message for 0: 0..30 gives 30
      // messages although it spans 31 numbers.
      for (let s = from; s <= r.end; s++) {
        list.push(chatMsg('peer', 'me', s, { clientMsgID: `${r.conversationID}-${s}` }));
      }
      // False when older messages of the range were held back. With `newestOnly`, 11..45 and num
      // 10 start at 36, so isEnd is false; 11..15 starts at 11 and is complete.
      msgs[r.conversationID] = { Msgs: list, isEnd: from <= Math.max(1, r.begin) };
    }
    return { msgs, notificationMsgs: {} };
  };
  // Registers an unlimited seq-list answer. A test that wants a capped one must call
  // `seqListServer` itself after `rangeServer`, or this registration would replace the cap.
  seqListServer(t, calls);
  return calls;
}

/** Answers seq-list pulls with one message per asked seq, at most `room` per reply; records what was asked. */
function seqListServer(t: TestHost, calls: [string, number, number][][], room = Infinity) {
  t.ws[WsReqIdentifier.PullMsgBySeqList] = (data) => {
    const req = { conversations: seqListsOf(data) };
    // Logs just the first and last seq of each list, prefixed with "list" to tell it from a range
    // pull in the same log.
    calls.push(
      req.conversations.map((c) => [`list ${c.conversationID}`, c.seqs[0], c.seqs[c.seqs.length - 1]]),
    );
    const msgs: PullMsgsResp['msgs'] = {};
    // The room is shared by all conversations of one reply, in request order: once an earlier one
    // has used it up, later ones get an empty list and isEnd false.
    let left = room;
    for (const c of req.conversations) {
      const served = c.seqs.slice(0, Math.max(0, left));
      left -= served.length;
      msgs[c.conversationID] = {
        Msgs: served.map((s) => chatMsg('peer', 'me', s, { clientMsgID: `${c.conversationID}-${s}` })),
        isEnd: served.length === c.seqs.length,
      };
    }
    return { msgs, notificationMsgs: {} };
  };
}

/**
 * A record with everything read: hasReadSeq equals maxSeq. A changed hasReadSeq in an assertion
 * thus shows that something other than the pull's end moved it.
 */
const rec = (maxSeq: number, maxSeqTime = 1) => ({ maxSeq, hasReadSeq: maxSeq, maxSeqTime });

describe('missed-message pull after a reconnect', () => {
  it('pulls a long gap of a notification conversation in slices of 101 seqs, and no batch for it', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t);
    const cache = t.trigger.cache;
    cache.addCachedMaxReadSeq('n_sys', rec(100));
    cache.addCachedMaxReadSeq('n_exact', rec(100));
    await t.trigger.syncer.compareSeqsAndBatchSync(
      new Map([
        ['n_sys', rec(350, 5000)],
        // a gap of exactly 100 seqs goes into the batch whole
        ['n_exact', rec(200, 98)],
      ]),
      'op',
    );
    // A slice runs from start to start + 100 inclusive, hence 101 seqs: 101..201, 202..302, then
    // 303..350. Slicing needs a size above 100, so the 100 seqs of n_exact stay in one piece.
    expect(calls).toEqual([
      [['n_sys', 101, 201]],
      [['n_sys', 202, 302]],
      [['n_sys', 303, 350]],
      [['n_exact', 101, 200]],
    ]);
    // A finished pull updates maxSeq and maxSeqTime and leaves hasReadSeq at 100: fetching
    // messages does not mark them read.
    expect(cache.getCachedMaxReadSeq('n_sys')).toEqual({ maxSeq: 350, hasReadSeq: 100, maxSeqTime: 5000 });
    expect(cache.cachedMessages.get('n_sys')).toHaveLength(250);
  });

  it('gathers ranges into batches of 100 seqs or more; equal seqs give no range, no record pulls from 0', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t);
    const cache = t.trigger.cache;
    cache.addCachedMaxReadSeq('si_a', rec(10));
    cache.addCachedMaxReadSeq('si_b', rec(10));
    cache.addCachedMaxReadSeq('si_same', rec(7));
    cache.addCachedMaxReadSeq('si_c', rec(5));
    await t.trigger.syncer.compareSeqsAndBatchSync(
      new Map([
        ['si_a', rec(70)], // 60 seqs
        ['si_same', rec(7)],
        ['si_b', rec(50)], // 40: the batch reaches 100
        ['si_new', rec(30)], // no record: 0..30, 31 seqs
        ['si_c', rec(25)], // 20 seqs: the rest goes out at the end
      ]),
      'op',
    );
    // The size check comes after a range is added, so a batch closes with the range that brings it
    // to 100: 60 + 40. The remaining 31 + 20 = 51 never reach the limit and go out after the loop.
    expect(calls).toEqual([
      [
        ['si_a', 11, 70],
        ['si_b', 11, 50],
      ],
      [
        ['si_new', 0, 30],
        ['si_c', 6, 25],
      ],
    ]);
    // si_new adds 30 and not 31, as no message exists for seq 0.
    expect(t.named('OnRecvNewMessages').flatMap((e) => e.data as unknown[])).toHaveLength(60 + 40 + 30 + 20);
  });

  it('a range answered only in part has its older rest asked for by seq list, oldest first', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t, undefined, true);
    t.trigger.cache.addCachedMaxReadSeq('si_a', rec(10));
    t.trigger.cache.addCachedMaxReadSeq('si_b', rec(10));
    await t.trigger.syncer.compareSeqsAndBatchSync(
      new Map([
        ['si_a', rec(45)],
        ['si_b', rec(15)],
      ]),
      'op',
    );
    // si_a gets 36..45 with isEnd false, so 11..35 is still owed and follows by seq list. si_b
    // fits within 10 messages and needs no second request.
    expect(calls).toEqual([
      [
        ['si_a', 11, 45],
        ['si_b', 11, 15],
      ],
      [['list si_a', 11, 35]],
    ]);
    const received = t
      .named('OnRecvNewMessages')
      .flatMap((e) => e.data as { clientMsgID: string; seq: number }[]);
    const seqsOfA = received.filter((m) => m.clientMsgID.startsWith('si_a')).map((m) => m.seq);
    // Order matters here, not just content: 36..45 arrived first but must be held until 11..35 has
    // been announced.
    expect(seqsOfA).toEqual(Array.from({ length: 35 }, (_, i) => 11 + i));
    expect(received).toHaveLength(35 + 5);
  });

  it('a range the server left out of a full reply (isEnd false, no messages) is asked for again whole', async () => {
    const t = makeTestHost();
    const calls: [string, number, number][][] = [];
    // like the IM server with its reply budget: two messages per reply, newest first
    t.ws[WsReqIdentifier.PullMsgByRange] = (data) => {
      const req = { seqRanges: rangesOf(data) };
      calls.push(req.seqRanges.map((r) => [r.conversationID, r.begin, r.end]));
      let room = 2;
      const msgs: PullMsgsResp['msgs'] = {};
      for (const r of req.seqRanges) {
        const list: MsgData[] = [];
        // Walks down from the newest seq while room lasts. When the room is gone before the range
        // begins, s stays at or above begin and isEnd comes out false; for a conversation reached
        // with no room left, the list is empty as well.
        let s = r.end;
        for (; s >= r.begin && room > 0; s--, room--) {
          list.unshift(chatMsg('peer', 'me', s, { clientMsgID: `${r.conversationID}-${s}` }));
        }
        msgs[r.conversationID] = { Msgs: list, isEnd: s < r.begin };
      }
      return { msgs, notificationMsgs: {} };
    };
    // Same log, and the same limit of two messages per reply for the seq-list pulls.
    seqListServer(t, calls, 2);
    t.trigger.cache.addCachedMaxReadSeq('si_a', rec(10));
    t.trigger.cache.addCachedMaxReadSeq('si_b', rec(10));
    await t.trigger.syncer.compareSeqsAndBatchSync(
      new Map([
        ['si_a', rec(13)],
        ['si_b', rec(12)],
      ]),
      'op',
    );
    // si_b was left out whole and is asked for by range again; si_a's older rest comes by seq list
    expect(calls).toEqual([
      [
        ['si_a', 11, 13],
        ['si_b', 11, 12],
      ],
      [['si_b', 11, 12]],
      [['list si_a', 11, 11]],
    ]);
    // Sorted before comparing, as this case checks that each message arrives exactly once and not
    // the order across conversations.
    const received = t.named('OnRecvNewMessages').flatMap((e) => e.data as { clientMsgID: string }[]);
    expect(received.map((m) => m.clientMsgID).sort()).toEqual([
      'si_a-11',
      'si_a-12',
      'si_a-13',
      'si_b-11',
      'si_b-12',
    ]);
  });

  it('a server that answers isEnd false with nothing at all does not keep the pull going', async () => {
    const t = makeTestHost();
    let asked = 0;
    t.ws[WsReqIdentifier.PullMsgByRange] = () => {
      asked++;
      return { msgs: { si_a: { Msgs: [], isEnd: false } }, notificationMsgs: {} };
    };
    t.trigger.cache.addCachedMaxReadSeq('si_a', rec(10));
    await t.trigger.syncer.compareSeqsAndBatchSync(new Map([['si_a', rec(13)]]), 'op');
    // An untouched range is asked for again only if the same reply brought a message for some
    // conversation. Here none did, so the walk ends after one request instead of looping.
    expect(asked).toBe(1);
  });

  it('a gap of 500 messages takes six round trips and is announced page by page, oldest first', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t, undefined, true);
    t.trigger.cache.addCachedMaxReadSeq('si_a', rec(100));
    await t.trigger.syncer.compareSeqsAndBatchSync(new Map([['si_a', rec(600, 7000)]]), 'op');
    // the range pull brings the newest 10; the 490 below come in pages of 100 seqs
    expect(calls).toEqual([
      [['si_a', 101, 600]],
      [['list si_a', 101, 200]],
      [['list si_a', 201, 300]],
      [['list si_a', 301, 400]],
      [['list si_a', 401, 500]],
      [['list si_a', 501, 590]],
    ]);
    const pages = t.named('OnRecvNewMessages').map((e) => (e.data as { seq: number }[]).map((m) => m.seq));
    // The 10 newest messages, 591..600, came with the first reply but are announced last, after
    // the 490 older ones in pages of 100, 100, 100, 100 and 90.
    expect(pages.map((p) => p.length)).toEqual([100, 100, 100, 100, 90, 10]);
    expect(pages.flat()).toEqual(Array.from({ length: 500 }, (_, i) => 101 + i));
    expect(t.trigger.cache.getCachedMaxReadSeq('si_a')).toMatchObject({ maxSeq: 600, maxSeqTime: 7000 });
  });

  it('a seq-list page the server cut short is asked for again from where it stopped', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t, undefined, true);
    // Replaces the unlimited seq-list handler that `rangeServer` has just registered, so each page
    // now returns at most 60 messages.
    seqListServer(t, calls, 60);
    t.trigger.cache.addCachedMaxReadSeq('si_a', rec(100));
    await t.trigger.syncer.compareSeqsAndBatchSync(new Map([['si_a', rec(250)]]), 'op');
    // The range pull brings 241..250, leaving 101..240. The first page gets 101..160; its missing
    // 161..200 go back to the front of the queue and are merged with the waiting 201..240 into one
    // page of 80. That page gets up to 220, and 221..240 is asked for last.
    expect(calls).toEqual([
      [['si_a', 101, 250]],
      [['list si_a', 101, 200]],
      [['list si_a', 161, 240]],
      [['list si_a', 221, 240]],
    ]);
    const seqs = t.named('OnRecvNewMessages').flatMap((e) => (e.data as { seq: number }[]).map((m) => m.seq));
    expect(seqs).toEqual(Array.from({ length: 150 }, (_, i) => 101 + i));
  });

  it('a conversation without a held record takes what the server returns for its range, asked once', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t, undefined, true);
    t.trigger.cache.addCachedMaxReadSeq('si_a', rec(10));
    await t.trigger.syncer.compareSeqsAndBatchSync(
      new Map([
        ['si_new', rec(2000, 9)],
        ['si_a', rec(15)],
      ]),
      'op',
    );
    // Without a record the range starts at 0, and a partial answer is accepted as it is, so no
    // list request follows. Its 2001 seqs fill a batch alone, which puts si_a in the next one.
    expect(calls).toEqual([[['si_new', 0, 2000]], [['si_a', 11, 15]]]);
    const received = t.named('OnRecvNewMessages').flatMap((e) => e.data as { clientMsgID: string }[]);
    expect(received.filter((m) => m.clientMsgID.startsWith('si_new'))).toHaveLength(10);
    // The record moves to the server's seq even though only 1991..2000 came, so the older history
    // is not taken for a gap at the next connect.
    expect(t.trigger.cache.getCachedMaxReadSeq('si_new')?.maxSeq).toBe(2000);
  });

  it('a notification conversation without a held record is pulled whole: each of its notices is new', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t, undefined, true);
    await t.trigger.syncer.compareSeqsAndBatchSync(new Map([['n_me', rec(25, 9)]]), 'op');
    // The start 0 is treated as 1 for a notification conversation. The range pull brings 16..25,
    // which leaves 1..15 for the seq list, unlike the chat conversation above.
    expect(calls).toEqual([[['n_me', 0, 25]], [['list n_me', 1, 15]]]);
    const received = t.named('OnRecvNewMessages').flatMap((e) => e.data as { seq: number }[]);
    expect(received.map((m) => m.seq)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it('a connect whose seq reply never came leaves the gap to the next connect', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t);
    const cache = t.trigger.cache;
    cache.addCachedMaxReadSeq('si_a', rec(40));
    t.host.isReconnected = true;
    for (const name of ['GetConversationVersion', 'GetActiveConversations', 'GetNotNotifyConversationIDs']) {
      t.http[name] = () => (name === 'GetConversationVersion' ? { version: 1, versionID: 'v' } : {});
    }
    t.ws[WsReqIdentifier.GetConvMaxReadSeq] = () => {
      throw Object.assign(new Error('socket closed'), { errCode: 10000 });
    };
    await expect(t.trigger.sync('op1')).rejects.toThrow('socket closed');
    // 41..44 were missed; 45 is pushed on the next socket before its seq reply
    await t.trigger.triggerConversation(
      { si_a: { Msgs: [chatMsg('peer', 'me', 45, { clientMsgID: 'si_a-45' })], isEnd: true } },
      'push',
    );
    // The push raises the record by one step, from 40 to 41, although the message has seq 45.
    // Comparing with this moved record would start at 42 and lose message 41.
    expect(cache.getCachedMaxReadSeq('si_a')?.maxSeq).toBe(41);
    t.ws[WsReqIdentifier.GetConvMaxReadSeq] = () => ({ seqs: { si_a: rec(45, 9) } });
    await t.trigger.sync('op2');
    await settle();
    // The range starts at 41 because the comparison uses the snapshot from the failed connect,
    // which still says 40 and is not overwritten by the second one.
    expect(calls).toEqual([[['si_a', 41, 45]]]);
    // Message 45 is pulled a second time but stored once, in the place its push gave it; the
    // missed ones follow.
    expect(cache.cachedMessages.get('si_a')!.map((m) => m.seq)).toEqual([45, 41, 42, 43, 44]);
    expect(cache.getCachedMaxReadSeq('si_a')?.maxSeq).toBe(45);
  });

  it('a seq reply overtaken by pushed messages keeps the records they moved or opened', async () => {
    const t = makeTestHost();
    const cache = t.trigger.cache;
    cache.addCachedMaxReadSeq('si_a', { maxSeq: 7, hasReadSeq: 7, maxSeqTime: 100 });
    // The pushes are handled inside the handler, before it returns, so the reply is already out of
    // date when the client reads it.
    t.ws[WsReqIdentifier.GetConvMaxReadSeq] = async () => {
      await t.trigger.triggerConversation(
        {
          si_a: { Msgs: [chatMsg('peer', 'me', 8)], isEnd: true },
          // a chat opened after the reply was made
          si_zed: { Msgs: [chatMsg('zed', 'me', 1)], isEnd: true },
        },
        'push',
      );
      return {
        seqs: { si_a: { maxSeq: 7, hasReadSeq: 6, maxSeqTime: 100 }, si_b: rec(3, 50) },
      };
    };
    await cache.getMaxReadSeqs('op');
    // si_a keeps the pushed maxSeq 8 and the higher hasReadSeq 7 over the reply's 7 and 6. si_b
    // comes from the reply alone, and si_zed survives although the reply does not mention it.
    expect(Object.fromEntries(cache.cachedHasReadAndMaxSeqs)).toEqual({
      si_a: { maxSeq: 8, hasReadSeq: 7, maxSeqTime: 1008 },
      si_b: { maxSeq: 3, hasReadSeq: 3, maxSeqTime: 50 },
      si_zed: { maxSeq: 1, hasReadSeq: 0, maxSeqTime: 1001 },
    });
  });

  it('an empty comparison pulls nothing', async () => {
    const t = makeTestHost();
    const calls = rangeServer(t);
    t.trigger.cache.addCachedMaxReadSeq('si_a', rec(10));
    await t.trigger.syncer.compareSeqsAndBatchSync(new Map([['si_a', rec(10)]]), 'op');
    expect(calls).toEqual([]);
  });

  it('a pull cut short resumes at the next connect where it stopped, although the records were replaced', async () => {
    const t = makeTestHost();
    // Fails the second request of the whole test, which is the slice 202..302; the repeat is call
    // three and succeeds.
    const calls = rangeServer(t, (n) => n === 2);
    const cache = t.trigger.cache;
    cache.addCachedMaxReadSeq('n_sys', rec(0 + 100));
    t.ws[WsReqIdentifier.GetConvMaxReadSeq] = () => ({ seqs: { n_sys: rec(350, 7) } });
    t.host.isReconnected = true;
    await t.trigger.cache.getMaxReadSeqs('op1');
    await settle();
    // the second slice failed: the record map already says 350
    expect(cache.getCachedMaxReadSeq('n_sys')?.maxSeq).toBe(350);
    await t.trigger.cache.getMaxReadSeqs('op2');
    await settle();
    // After the first slice the syncer remembers 202 as the next seq to pull. That memory outranks
    // the record, which already says 350 and would otherwise show no gap. The remaining 149 seqs
    // are sliced again as 202..302 and 303..350.
    expect(calls.map((c) => c[0].slice(1))).toEqual([
      [101, 201],
      [202, 302],
      [202, 302],
      [303, 350],
    ]);
    const seqs = cache.cachedMessages.get('n_sys')!.map((m) => m.seq);
    // Distinct count and length must both be 250 (101 + 101 + 48): the first shows that nothing is
    // missing, the second that the resumed walk stored nothing twice.
    expect(new Set(seqs).size).toBe(250);
    expect(seqs).toHaveLength(250);
  });
});

/**
 * Lets pending promise callbacks run by yielding 50 times. It waits for no timer, so work behind
 * one would not be finished. The tests above may use this constant although it is declared below
 * them, because their bodies run after the module has loaded.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

describe('conversation version sync', () => {
  it('the first sync only records the version; a later one announces each updated conversation it knows', async () => {
    const t = makeTestHost();
    const bodies: unknown[] = [];
    // Read by the handler at each call, so raising it later changes the next reply without
    // registering a new handler.
    let version = 1;
    t.http.GetConversationVersion = (data) => {
      bodies.push(data);
      return {
        version,
        versionID: 'vid',
        insert: [
          { conversationID: 'si_me_x', recvMsgOpt: 0 },
          { conversationID: 'si_me_new', isPinned: true },
        ],
        update: [
          { conversationID: 'si_me_peer', isPinned: true },
          { conversationID: 'si_me_unknown', isPinned: true },
        ],
      };
    };
    const cache = t.trigger.cache;
    t.http.GetSpecifiedFriendsInfo = () => ({ friendsInfo: [] });
    t.http.GetUsersInfo = () => ({ usersInfo: [{ userID: 'peer', nickname: 'Peer', faceURL: '' }] });
    await t.trigger.initConversation({ sourceID: 'peer', sessionType: 1, operationID: 'op0' });
    // a chat opened since the last sync, already shown
    await t.trigger.initConversation({ sourceID: 'new', sessionType: 1, operationID: 'op0' });
    await t.trigger.syncer.syncConversationVersion('op1');
    // The first reply already lists updates for conversations in the cache, yet none is announced:
    // with no version ID stored there is nothing to compare with.
    expect(t.named('OnConversationChanged')).toEqual([]);
    version = 2;
    await t.trigger.triggerConversationNotification(
      { ...chatMsg('sys', 'me', 0), contentType: 1300, content: new Uint8Array() },
      'op2',
    );
    await settle();
    // The second request sends back the version and ID of the first reply, which shows they were
    // stored even though nothing was announced.
    expect(bodies).toEqual([
      { userID: 'me', version: 0, versionID: '' },
      { userID: 'me', version: 1, versionID: 'vid' },
    ]);
    const changed = t.named('OnConversationChanged').map((e) => (e.data as { conversationID: string }[])[0]);
    // Known inserts are handled before updates, hence si_me_new first. si_me_unknown is listed as
    // updated but is not in the cache, so it produces no event.
    expect(changed).toEqual([
      expect.objectContaining({ conversationID: 'si_me_new', isPinned: true }),
      expect.objectContaining({ conversationID: 'si_me_peer', isPinned: true }),
    ]);
    // An insert the client does not hold is filtered out and does not create a cache entry.
    expect(cache.getCachedConversation('si_me_x')).toBeUndefined();
  });
});
