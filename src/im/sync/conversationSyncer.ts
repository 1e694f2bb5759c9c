// Keeps the conversation list in step with the server by version, and after a
// reconnect pulls the messages missed while offline, in batches.
import type { SyncHost } from '../sync/host';
import { logger } from '../core/logger';
import type { MaxReadSeqInfo } from '../cache/types';
import { isNotificationConversationID } from '../cache/conversationId';
import {
  fetchConversationVersion,
  pullMsgBySeqList,
  pullMsgBySeqRange,
  type PullMsgsReply,
} from '../cache/server';

/** conversationID → [begin seq, end seq, maxSeqTime] */
export type SeqRangeMap = Map<string, [number, number, number]>;

export class ConversationSyncer {
  readonly instance: SyncHost;
  readonly defaultPullNums = 10;
  readonly SplitPullMsgNum = 100;
  syncedConversationVersion = 0;
  syncedConversationVersionID = '';
  /** per conversation, the first seq a walk set out to pull and has not pulled yet */
  private readonly unpulled = new Map<string, number>();
  /** per conversation, the last seq of the range the current walk pulls */
  private readonly lastSeqOf = new Map<string, number>();
  private heldSnapshot: Map<string, MaxReadSeqInfo> | null = null;
  private walkGeneration = 0;
  private resets = 0;

  constructor(instance: SyncHost) {
    this.instance = instance;
  }

  reset(): void {
    this.syncedConversationVersion = 0;
    this.syncedConversationVersionID = '';
    this.unpulled.clear();
    this.lastSeqOf.clear();
    this.heldSnapshot = null;
    this.walkGeneration += 1;
    this.resets += 1;
  }

  async syncConversationVersion(operationID: string): Promise<void> {
    const resets = this.resets;
    const reply = await fetchConversationVersion(
      this.instance,
      this.syncedConversationVersion,
      this.syncedConversationVersionID,
      operationID,
    );
    // A reply to the previous login must not count as this login's first sync.
    if (resets !== this.resets) return;
    if (this.syncedConversationVersionID !== '') this.compareVersionAndTrigger(reply);
    this.syncedConversationVersion = reply.version;
    this.syncedConversationVersionID = reply.versionID;
  }

  compareVersionAndTrigger(reply: {
    insert?: Record<string, unknown>[];
    update: Record<string, unknown>[];
  }): void {
    const trigger = this.instance.messageTrigger;
    // The server lists a conversation created since the last sync under insert
    // even when it changed again afterwards; one the client already shows must
    // take that change too, or a new chat's pin or mute would never appear.
    const known = (reply.insert ?? []).filter(
      (r) => typeof r.conversationID === 'string' && !!trigger.cache.getCachedConversation(r.conversationID),
    );
    for (const record of [...known, ...reply.update]) {
      const conversationID = record.conversationID;
      if (typeof conversationID !== 'string' || conversationID === '') continue;
      // the server's unread count replaces the item's: the total moves by the same step
      const stored = trigger.cache.getCachedConversation(conversationID);
      if (stored && typeof record.unreadCount === 'number' && record.unreadCount !== stored.unreadCount) {
        trigger.cache.decreaseTotalUnreadCount(stored.unreadCount - record.unreadCount, '');
      }
      void trigger.getOneConversationAndTryChange(conversationID, '', { ...record }).catch((err: unknown) => {
        logger.warn('conversation change not applied', conversationID, err);
      });
    }
  }

  isNotification(conversationID: string): boolean {
    return isNotificationConversationID(conversationID);
  }

  /** Records what was held when a connect was accepted, before pushes on the new socket move it. */
  takeHeldSeqsSnapshot(held: Map<string, MaxReadSeqInfo>): void {
    // A connect whose seq reply never came leaves its snapshot for the next
    // one: pushes since then moved the records over a gap not yet pulled.
    if (this.heldSnapshot) return;
    this.heldSnapshot = new Map([...held].map(([id, rec]) => [id, { ...rec }]));
  }

  /** The seq reply arrived and nothing is to be compared (first connect after login). */
  dropHeldSeqsSnapshot(): void {
    this.heldSnapshot = null;
  }

  /** Compares the server's seqs with those held and starts pulling the gaps; returns at once. */
  compareSeqsAndBatchSync(seqs: Map<string, MaxReadSeqInfo>, operationID: string): Promise<void> {
    const held = this.heldSnapshot ?? this.instance.messageTrigger.cache.cachedHasReadAndMaxSeqs;
    this.heldSnapshot = null;
    const ranges: SeqRangeMap = new Map();
    for (const [conversationID, server] of seqs) {
      // A range cut short by an earlier walk resumes where that walk stopped.
      const unpulledFrom = this.unpulled.get(conversationID);
      const record = held.get(conversationID);
      if (unpulledFrom !== undefined) {
        if (server.maxSeq >= unpulledFrom) {
          ranges.set(conversationID, [unpulledFrom, server.maxSeq, server.maxSeqTime]);
        } else {
          this.unpulled.delete(conversationID);
          this.lastSeqOf.delete(conversationID);
        }
      } else if (record && record.maxSeq !== 0) {
        if (server.maxSeq > record.maxSeq) {
          ranges.set(conversationID, [record.maxSeq + 1, server.maxSeq, server.maxSeqTime]);
        }
      } else {
        ranges.set(conversationID, [0, server.maxSeq, server.maxSeqTime]);
      }
    }
    for (const [conversationID, [begin, end]] of ranges) {
      this.unpulled.set(conversationID, begin);
      this.lastSeqOf.set(conversationID, end);
    }
    const generation = ++this.walkGeneration;
    return this.syncAndTriggerMsgs(ranges, operationID, generation).catch((err: unknown) => {
      logger.error('Sync message from server error', err, [...ranges]);
    });
  }

  async syncAndTriggerMsgs(
    ranges: SeqRangeMap,
    operationID: string,
    generation = this.walkGeneration,
  ): Promise<void> {
    logger.debug('Current sync seqMap', [...ranges], ranges.size);
    if (ranges.size === 0) {
      logger.debug('Nothing to sync');
      return;
    }
    let batch: SeqRangeMap = new Map();
    let count = 0;
    const pull = async (map: SeqRangeMap): Promise<boolean> => {
      // A newer walk (after another reconnect) or a reset supersedes this one.
      if (generation !== this.walkGeneration) return false;
      try {
        await this.pullAndTrigger(map, operationID, generation);
        return true;
      } catch (err) {
        logger.error('Sync message from server error', err, [...map]);
        return false;
      }
    };
    for (const [conversationID, range] of ranges) {
      const [begin, end, time] = range;
      const size = end - begin + 1;
      if (size > this.SplitPullMsgNum && this.isNotification(conversationID)) {
        for (let start = begin; start <= end;) {
          const sliceEnd = Math.min(start + this.SplitPullMsgNum, end);
          if (!(await pull(new Map([[conversationID, [start, sliceEnd, time]]])))) return;
          start = sliceEnd + 1;
        }
        continue;
      }
      batch.set(conversationID, range);
      count += size;
      if (count >= this.SplitPullMsgNum) {
        if (!(await pull(batch))) return;
        batch = new Map();
        count = 0;
      }
    }
    if (batch.size > 0) await pull(batch);
  }

  private async pullAndTrigger(map: SeqRangeMap, operationID: string, generation: number): Promise<void> {
    const superseded = () => {
      if (generation !== this.walkGeneration) throw new Error('superseded by a newer sync');
    };
    // The newest part of a range the server answered only in part waits here
    // while its older rest comes, so each conversation is announced oldest first.
    const newest: PullMsgsReply = { msgs: {}, notificationMsgs: {} };
    const rest: [string, number, number][] = [];
    let pending: SeqRangeMap = new Map(map);
    while (pending.size > 0) {
      const reply = await this.pullMsgBySeqRange(pending, operationID);
      superseded();
      const whole: PullMsgsReply = { msgs: {}, notificationMsgs: {} };
      const next: SeqRangeMap = new Map();
      const untouched: SeqRangeMap = new Map();
      let progressed = false;
      for (const [conversationID, [begin, end, time]] of pending) {
        // A notification conversation without a held record began after the last connect, so
        // every notice in it is new and each is handled: its whole range is pulled.
        const from = begin > 0 ? begin : this.isNotification(conversationID) ? 1 : 0;
        let lowest = Infinity;
        let complete = true;
        for (const kind of ['msgs', 'notificationMsgs'] as const) {
          const batch = reply?.[kind]?.[conversationID];
          if (!batch) continue;
          for (const m of batch.Msgs ?? []) lowest = Math.min(lowest, Number(m.seq));
          if (batch.isEnd === false) complete = false;
        }
        if (lowest !== Infinity) progressed = true;
        // The reply was full before this conversation's turn: all of its range is still to come.
        if (!complete && from > 0 && lowest === Infinity) untouched.set(conversationID, [begin, end, time]);
        // Only the newest came back: the seqs below it follow by seq list. A
        // conversation without a held record takes what came: walking its whole
        // history would announce every message it ever had.
        const partial = !complete && from > 0 && lowest !== Infinity && lowest - 1 >= from;
        if (partial) rest.push([conversationID, from, Math.min(lowest - 1, end)]);
        for (const kind of ['msgs', 'notificationMsgs'] as const) {
          const batch = reply?.[kind]?.[conversationID];
          if (batch?.Msgs?.length) (partial ? newest : whole)[kind][conversationID] = batch;
        }
      }
      // asked again only while replies bring something, so a server that sends nothing ends the walk
      if (progressed) for (const [id, range] of untouched) next.set(id, range);
      pending = next;
      await this.announce(whole, operationID);
    }
    await this.pullRest(rest, operationID, superseded);
    await this.announce(newest, operationID);
    const trigger = this.instance.messageTrigger;
    for (const [conversationID, [, end, time]] of map) {
      // Pushes handled during the pull may already have moved the record past
      // this range; it never moves back.
      const record = trigger.cache.getCachedMaxReadSeq(conversationID);
      trigger.cache.updateCachedMaxReadSeq(conversationID, {
        maxSeq: Math.max(end, record?.maxSeq ?? 0),
        maxSeqTime: Math.max(time, record?.maxSeqTime ?? 0),
      });
      const last = this.lastSeqOf.get(conversationID);
      if (last === undefined || end >= last) {
        this.unpulled.delete(conversationID);
        this.lastSeqOf.delete(conversationID);
      } else {
        this.unpulled.set(conversationID, end + 1);
      }
    }
  }

  /**
   * The older rest of ranges answered only in part, asked for by seq list,
   * `SplitPullMsgNum` seqs a page, oldest first: each page is announced as it
   * arrives, and a long gap takes one round trip per page rather than one per
   * `num` messages. What a full reply left out is asked for again at the front.
   */
  private async pullRest(
    rest: [string, number, number][],
    operationID: string,
    superseded: () => void,
  ): Promise<void> {
    const queue: { conversationID: string; seqs: number[] }[] = [];
    for (const [conversationID, from, to] of rest) {
      for (let seq = from; seq <= to; seq += this.SplitPullMsgNum) {
        const last = Math.min(to, seq + this.SplitPullMsgNum - 1);
        queue.push({ conversationID, seqs: Array.from({ length: last - seq + 1 }, (_, i) => seq + i) });
      }
    }
    while (queue.length > 0) {
      const page: { conversationID: string; seqs: number[] }[] = [];
      for (let size = 0; queue.length > 0 && size < this.SplitPullMsgNum;) {
        const head = queue[0];
        const take = Math.min(head.seqs.length, this.SplitPullMsgNum - size);
        const last = page[page.length - 1];
        if (last?.conversationID === head.conversationID) last.seqs.push(...head.seqs.slice(0, take));
        else page.push({ conversationID: head.conversationID, seqs: head.seqs.slice(0, take) });
        if (take === head.seqs.length) queue.shift();
        else head.seqs = head.seqs.slice(take);
        size += take;
      }
      const reply = await pullMsgBySeqList(this.instance, page, operationID);
      superseded();
      const cut: { conversationID: string; seqs: number[] }[] = [];
      let progressed = false;
      for (const { conversationID, seqs } of page) {
        const came = new Set<number>();
        let complete = true;
        for (const kind of ['msgs', 'notificationMsgs'] as const) {
          const batch = reply?.[kind]?.[conversationID];
          if (!batch) continue;
          for (const m of batch.Msgs ?? []) came.add(Number(m.seq));
          if (batch.isEnd === false) complete = false;
        }
        if (came.size > 0) progressed = true;
        // seqs that did not come from a complete answer are gone on the server
        if (!complete) {
          const missing = seqs.filter((seq) => !came.has(seq));
          if (missing.length > 0) cut.push({ conversationID, seqs: missing });
        }
      }
      if (progressed) queue.unshift(...cut);
      await this.announce(reply, operationID);
    }
  }

  /** A pulled part: its chat messages, then its notifications, each conversation in ascending seq order. */
  private async announce(reply: PullMsgsReply | null, operationID: string): Promise<void> {
    if (!reply) return;
    for (const kind of ['msgs', 'notificationMsgs'] as const) {
      for (const batch of Object.values(reply[kind] ?? {})) {
        if (batch?.Msgs) batch.Msgs.sort((a, b) => Number(a.seq) - Number(b.seq));
      }
    }
    const trigger = this.instance.messageTrigger;
    await trigger.triggerConversation(reply.msgs ?? {}, operationID);
    await trigger.triggerNotification(reply.notificationMsgs ?? {}, operationID);
  }

  async pullMsgBySeqRange(map: SeqRangeMap, operationID: string): Promise<PullMsgsReply | null> {
    const seqRanges = [...map].map(([conversationID, [begin, end]]) => ({
      conversationID,
      begin,
      end,
      num: this.defaultPullNums,
    }));
    logger.debug('PullMsgBySeqRange with opid: ', operationID, 'seqRanges: ', seqRanges);
    return pullMsgBySeqRange(this.instance, seqRanges, operationID);
  }
}
