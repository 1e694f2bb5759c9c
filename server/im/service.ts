// What the IM server does, apart from how it is reached: storing and fanning out messages,
// the pulls, read seqs, the users' conversation records, notices and presence. Every
// operation takes the acting user from the checked connection or token, never from the body.
import type {
  ConversationEntry,
  ConversationInfo,
  ConversationsResp,
  ConvMaxReadSeqResp,
  ImUserInfo,
  MaxReadSeqInfo,
  MsgBatch,
  MsgData,
  NewestSeqResp,
  PullMsgsResp,
  SendMsgResp,
  WsSubUserOnlineStatusResp,
} from '../../src/im/protocol/types';
import { lookupUser, type UserDirectory } from './auth';
import { argsError, noPermission, notFound } from './errors';
import type { ConnectionHub, ImConnection } from './hub';
import {
  conversationForUser,
  groupConversationID,
  groupIDOf,
  type ConversationRef,
  newMsgID,
  noticeConversationID,
  peerOf,
  SessionType,
  singleConversationID,
} from './ids';
import type { ImStore, StoredMessage, UserConversation, ConversationSettings } from './store';
import { FriendService } from './friends';
import { GroupStore } from './groupStore';
import { GroupService, RoleLevel } from './groups';

/** How the service reaches a live connection; the gateway encodes and writes. */
export interface Pusher {
  pushMessages(conn: ImConnection, operationID: string, payload: PullMsgsResp): void;
  pushOnlineStatus(conn: ImConnection, payload: WsSubUserOnlineStatusResp): void;
}

export const ContentType = {
  Typing: 113,
  ConversationChanged: 1300,
  UserInfoUpdated: 1303,
  OANotification: 1400,
  Revoke: 2101,
  DeleteMsgs: 2102,
  HasReadReceipt: 2200,
} as const;

const MsgFrom = { User: 100, System: 200 } as const;
const MsgStatusSendSuccess = 2;
const MsgStatusHasDeleted = 4;
/** Content types from 1000 up are notifications, which only the server makes. */
const NotificationBegin = 1000;

const MAX_CONTENT_BYTES = 256 * 1024;
const MAX_IDS = 1000;
const MAX_PULL = 1000;

export interface ServiceLimits {
  /** the most bytes of stored messages one pull reply carries; the rest is asked for again */
  pullReplyMaxBytes: number;
  /** the most users one connection follows the online state of */
  maxWatchedUsers: number;
}

export const DEFAULT_LIMITS: ServiceLimits = { pullReplyMaxBytes: 4 * 1024 * 1024, maxWatchedUsers: 1000 };

/** Sorted, overlapping and adjacent spans joined; empty spans dropped. */
export function mergeSpans(spans: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (const [b, e] of spans.filter(([b, e]) => e >= b).sort((x, y) => x[0] - y[0])) {
    const last = out[out.length - 1];
    if (last && b <= last[1] + 1) last[1] = Math.max(last[1], e);
    else out.push([b, e]);
  }
  return out;
}

/** An option counts as on unless present with false. */
const opt = (msg: MsgData, key: string) => msg.options?.[key] !== false;

export const isNotificationType = (contentType: number) => contentType >= NotificationBegin;

export interface SendOutcome {
  resp: SendMsgResp;
  conversationID: string;
  seq: number;
  /** the fan-out, run after the sender's reply is written so that reply comes first */
  fanOut: () => void;
}

export class ImService {
  /** friends, friend applications and black lists; their notices go out through `notify` */
  readonly friends: FriendService;
  /** groups, members and join applications; group chats are "sg_" + group id */
  readonly groups: GroupService;

  constructor(
    private readonly store: ImStore,
    private readonly hub: ConnectionHub,
    private readonly users: UserDirectory,
    private readonly now: () => number,
    private readonly pusher: Pusher,
    private readonly limits: ServiceLimits = DEFAULT_LIMITS,
  ) {
    this.friends = new FriendService(store, users, now, (to, type, detail, opID, from) => {
      this.notify(to, type, detail, opID, from);
    });
    this.groups = new GroupService(
      new GroupStore(store.db),
      users,
      now,
      (to, type, detail, opID, from) => {
        this.notify(to, type, detail, opID, from);
      },
      (fn) => store.transaction(fn),
    );
  }

  // ------------------------------------------------------------------ users

  userInfo(userID: string): ImUserInfo | null {
    const u = lookupUser(this.users, userID);
    if (!u) return null;
    return {
      userID: u.userID,
      nickname: u.nickname,
      faceURL: u.faceURL,
      ex: '',
      createTime: 0,
      appMangerLevel: 0,
      globalRecvMsgOpt: 0,
    };
  }

  usersInfo(userIDs: string[]): ImUserInfo[] {
    const out: ImUserInfo[] = [];
    for (const id of new Set(userIDs)) {
      const info = this.userInfo(id);
      if (info) out.push(info);
    }
    return out;
  }

  // ------------------------------------------------------------------ sending

  /**
   * Stores a user's message (unless it is for online receivers only), gives it its seq and
   * returns the reply; `fanOut` pushes it to the receiver's connections and the sender's.
   */
  send(sender: { userID: string; platformID: number }, input: MsgData, operationID: string): SendOutcome {
    if (input.sendID !== sender.userID) throw noPermission('sendID is not the connection user');
    if (!input.clientMsgID || input.clientMsgID.length > 128)
      throw argsError('clientMsgID is missing or too long');
    if (
      !Number.isInteger(input.contentType) ||
      input.contentType <= 0 ||
      isNotificationType(input.contentType)
    ) {
      throw argsError('contentType is not a user message type');
    }
    if (input.content.length > MAX_CONTENT_BYTES) throw argsError('content is too large');
    if (input.sessionType === SessionType.Group) return this.sendToGroup(sender, input, operationID);
    if (input.sessionType !== SessionType.Single)
      throw argsError('sessionType must be 1 (single chat) or 3 (group chat)');
    if (!input.recvID) throw argsError('recvID is missing');
    if (!lookupUser(this.users, input.recvID)) throw notFound('receiver not found');

    const conversationID = singleConversationID(input.sendID, input.recvID);
    const resent = this.resentAnswer(conversationID, input);
    if (resent) return resent;

    const me = lookupUser(this.users, sender.userID);
    const now = this.now();
    const msg = this.accepted(
      { ...input, groupID: '' },
      sender,
      me,
      me?.nickname ?? input.senderNickname,
      now,
    );
    const onlineOnly = isOnlineOnly(msg);
    const self = input.sendID === input.recvID;

    if (!onlineOnly) {
      this.store.transaction(() => {
        const seq = this.store.appendMessage(conversationID, msg, false, opt(msg, 'conversationUpdate'));
        this.accountSeq(
          input.sendID,
          conversationID,
          input.recvID,
          seq,
          true,
          opt(msg, 'senderConversationUpdate'),
        );
        if (!self) {
          this.accountSeq(
            input.recvID,
            conversationID,
            input.sendID,
            seq,
            !opt(msg, 'unreadCount'),
            opt(msg, 'conversationUpdate'),
          );
        }
      });
    }

    const payload: PullMsgsResp = {
      msgs: { [conversationID]: { Msgs: [msg], isEnd: true } },
      notificationMsgs: {},
    };
    const fanOut = () => {
      const targets = new Set<ImConnection>();
      if (!self) for (const c of this.hub.of(input.recvID)) targets.add(c);
      if (opt(msg, 'senderSync')) for (const c of this.hub.of(input.sendID)) targets.add(c);
      for (const c of targets) this.pusher.pushMessages(c, operationID, payload);
    };
    return {
      resp: { serverMsgID: msg.serverMsgID, clientMsgID: msg.clientMsgID, sendTime: msg.sendTime },
      conversationID,
      seq: Number(msg.seq),
      fanOut,
    };
  }

  /** A resend of a message already taken (its reply was lost): answered as before, nothing stored. */
  private resentAnswer(conversationID: string, input: MsgData): SendOutcome | null {
    const stored = this.store.findByClientMsgID(conversationID, input.sendID, input.clientMsgID);
    if (!stored) return null;
    return {
      resp: {
        serverMsgID: stored.msg.serverMsgID,
        clientMsgID: stored.msg.clientMsgID,
        sendTime: stored.msg.sendTime,
      },
      conversationID,
      seq: stored.seq,
      fanOut: () => {},
    };
  }

  /** The stored form of a user's message: the server's id, time and sender details. */
  private accepted(
    input: MsgData,
    sender: { userID: string; platformID: number },
    me: ReturnType<typeof lookupUser>,
    senderNickname: string,
    now: number,
  ): MsgData {
    return {
      ...input,
      serverMsgID: newMsgID(),
      senderPlatformID: sender.platformID,
      senderNickname,
      senderFaceURL: me?.faceURL ?? input.senderFaceURL,
      msgFrom: MsgFrom.User,
      seq: 0,
      sendTime: now,
      status: MsgStatusSendSuccess,
      isRead: false,
      options: { ...input.options },
    };
  }

  /**
   * A group message: refused for non-members, a dismissed group and a muted member (or any
   * ordinary member of a muted group); stored with the group chat's own seq and fanned out to
   * every member's connections.
   */
  private sendToGroup(
    sender: { userID: string; platformID: number },
    input: MsgData,
    operationID: string,
  ): SendOutcome {
    if (!input.groupID) throw argsError('groupID is missing');
    const refusal = this.groups.sendRefusal(input.groupID, sender.userID);
    if (refusal) throw refusal;
    const conversationID = groupConversationID(input.groupID);
    const resent = this.resentAnswer(conversationID, input);
    if (resent) return resent;
    const me = lookupUser(this.users, sender.userID);
    const nickname = this.groups.memberNickname(input.groupID, sender.userID);
    const now = this.now();
    const msg = this.accepted(
      { ...input, recvID: '' },
      sender,
      me,
      nickname || me?.nickname || input.senderNickname,
      now,
    );
    const onlineOnly = isOnlineOnly(msg);
    const members = this.groups.memberIDs(input.groupID);
    if (!onlineOnly) {
      this.store.transaction(() => {
        const seq = this.store.appendMessage(conversationID, msg, false, opt(msg, 'conversationUpdate'));
        for (const u of members) {
          const own = u === sender.userID;
          this.accountGroupSeq(
            u,
            conversationID,
            input.groupID,
            seq,
            own || !opt(msg, 'unreadCount'),
            own ? opt(msg, 'senderConversationUpdate') : opt(msg, 'conversationUpdate'),
          );
        }
      });
    }
    const payload: PullMsgsResp = {
      msgs: { [conversationID]: { Msgs: [msg], isEnd: true } },
      notificationMsgs: {},
    };
    const fanOut = () => {
      for (const u of members) {
        if (u === sender.userID && !opt(msg, 'senderSync')) continue;
        for (const c of this.hub.of(u)) this.pusher.pushMessages(c, operationID, payload);
      }
    };
    return {
      resp: { serverMsgID: msg.serverMsgID, clientMsgID: msg.clientMsgID, sendTime: msg.sendTime },
      conversationID,
      seq: Number(msg.seq),
      fanOut,
    };
  }

  private accountGroupSeq(
    owner: string,
    conversationID: string,
    groupID: string,
    seq: number,
    alreadyRead: boolean,
    visible: boolean,
  ): void {
    const { record, created } = this.store.ensureUserConversation(owner, conversationID, {
      conversationType: SessionType.Group,
      groupID,
      visible,
    });
    if (created) {
      this.store.setHasReadSeq(owner, conversationID, alreadyRead ? seq : seq - 1);
    } else if (alreadyRead) {
      this.store.setHasReadSeq(owner, conversationID, Math.min(seq, record.hasReadSeq + 1));
    }
  }

  /**
   * One user's bookkeeping for a new message at `seq`: the conversation record exists, and
   * the read seq moves along for messages that do not count as unread (own ones among them),
   * so that max seq minus read seq keeps counting the unread messages of others.
   */
  private accountSeq(
    owner: string,
    conversationID: string,
    peer: string,
    seq: number,
    alreadyRead: boolean,
    visible: boolean,
  ): void {
    const { record, created } = this.store.ensureUserConversation(owner, conversationID, {
      conversationType: SessionType.Single,
      userID: peer,
      visible,
    });
    if (created) {
      this.store.setHasReadSeq(owner, conversationID, alreadyRead ? seq : seq - 1);
    } else if (alreadyRead) {
      this.store.setHasReadSeq(owner, conversationID, Math.min(seq, record.hasReadSeq + 1));
    }
  }

  // ------------------------------------------------------------------ notices

  /**
   * Stores a notice in the user's notice conversation ("n_" + user id) and pushes it to the
   * user's connections. Notices never count as unread. Returns the notice's seq.
   */
  notify(
    toUserID: string,
    contentType: number,
    detail: unknown,
    operationID: string,
    fromUserID = '',
  ): number {
    const conversationID = noticeConversationID(toUserID);
    const now = this.now();
    const msg: MsgData = {
      sendID: fromUserID,
      recvID: toUserID,
      groupID: '',
      clientMsgID: newMsgID(),
      serverMsgID: newMsgID(),
      senderPlatformID: 0,
      senderNickname: '',
      senderFaceURL: '',
      sessionType: SessionType.Notification,
      msgFrom: MsgFrom.System,
      contentType,
      content: new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify(detail ?? {}) })),
      seq: 0,
      sendTime: now,
      createTime: now,
      status: MsgStatusSendSuccess,
      isRead: false,
      options: {},
      atUserIDList: [],
      attachedInfo: '',
      ex: '',
      keyVersion: 0,
      dstUserIDs: [],
    };
    const seq = this.store.transaction(() => {
      const s = this.store.appendMessage(conversationID, msg, true, false);
      this.store.ensureUserConversation(toUserID, conversationID, {
        conversationType: SessionType.Notification,
        visible: false,
      });
      this.store.setHasReadSeq(toUserID, conversationID, s);
      return s;
    });
    const payload: PullMsgsResp = {
      msgs: {},
      notificationMsgs: { [conversationID]: { Msgs: [msg], isEnd: true } },
    };
    for (const c of this.hub.of(toUserID)) this.pusher.pushMessages(c, operationID, payload);
    return seq;
  }

  // ------------------------------------------------------------------ pulls

  /** The conversation as the user belongs to it; a group chat only while the user is a member. */
  private member(conversationID: string, userID: string): ConversationRef | null {
    const groupID = groupIDOf(conversationID);
    if (groupID !== null) {
      if (!groupID || !this.groups.isMember(groupID, userID)) return null;
      return { kind: 'group', conversationID, groupID };
    }
    return conversationForUser(conversationID, userID);
  }

  /** The message as this user may see it: deleted or cleared ones as status-4 stand-ins, revoked ones as their notice. */
  private served(m: StoredMessage, uc: UserConversation | null, deleted: Set<number>): MsgData {
    if ((uc && m.seq <= uc.minSeq) || deleted.has(m.seq)) {
      return {
        ...m.msg,
        content: new Uint8Array(0),
        status: MsgStatusHasDeleted,
        options: {},
        atUserIDList: [],
        attachedInfo: '',
        ex: '',
      };
    }
    if (m.revoked) {
      return {
        ...m.msg,
        contentType: ContentType.Revoke,
        content: new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify(m.revoked) })),
      };
    }
    return m.msg;
  }

  private addToResp(resp: PullMsgsResp, m: StoredMessage, data: MsgData): void {
    const map = m.isNotification ? resp.notificationMsgs : resp.msgs;
    const batch: MsgBatch = map[m.conversationID] ?? (map[m.conversationID] = { Msgs: [], isEnd: true });
    batch.Msgs.push(data);
  }

  /**
   * Seq-list pull. Repeated seqs count once; the reply holds at most `pullReplyMaxBytes` of
   * messages over all conversations (always at least one message), and a conversation cut short
   * has isEnd false.
   */
  pullBySeqList(userID: string, conversations: { conversationID: string; seqs: number[] }[]): PullMsgsResp {
    const resp: PullMsgsResp = { msgs: {}, notificationMsgs: {} };
    const budget = this.replyBudget();
    let count = MAX_PULL;
    const seen = new Map<string, Set<number>>();
    for (const { conversationID, seqs } of conversations) {
      if (count <= 0) break;
      if (!this.member(conversationID, userID)) continue;
      const had = seen.get(conversationID) ?? new Set<number>();
      seen.set(conversationID, had);
      const wanted = [...new Set(seqs)]
        .filter((s) => Number.isInteger(s) && s > 0 && !had.has(s))
        .slice(0, count);
      if (wanted.length === 0) continue;
      count -= wanted.length;
      for (const s of wanted) had.add(s);
      const sizes = this.store.sizesBySeqs(conversationID, wanted);
      const taken = budget.take(sizes);
      if (taken.length < sizes.length) this.markCut(resp, conversationID);
      this.serve(resp, userID, conversationID, taken, false);
    }
    return resp;
  }

  /**
   * Range pull. Ranges of one conversation are merged, so a range named twice is served once.
   * When a conversation's ranges hold more than `num` messages the newest `num` come back
   * (the conversation's latest message matters most; older ones page in by seq list), listed in
   * ascending order, or descending when asked. One byte budget covers the whole reply; the
   * newest messages fill it first. isEnd tells whether the whole range came back; what did not
   * is asked for again.
   */
  pullByRange(
    userID: string,
    ranges: { conversationID: string; begin: number; end: number; num: number }[],
    descending: boolean,
  ): PullMsgsResp {
    const resp: PullMsgsResp = { msgs: {}, notificationMsgs: {} };
    const budget = this.replyBudget();
    const byConversation = new Map<string, { spans: [number, number][]; num: number }>();
    for (const r of ranges.slice(0, MAX_IDS)) {
      if (!this.member(r.conversationID, userID)) continue;
      const num = r.num > 0 ? Math.min(r.num, MAX_PULL) : MAX_PULL;
      const entry = byConversation.get(r.conversationID) ?? { spans: [], num: 0 };
      byConversation.set(r.conversationID, entry);
      entry.num = Math.max(entry.num, num);
      entry.spans.push([Math.max(1, r.begin), r.end]);
    }
    for (const [conversationID, { spans, num }] of byConversation) {
      const { maxSeq } = this.store.maxSeq(conversationID);
      const merged = mergeSpans(spans.map(([b, e]) => [b, Math.min(e, maxSeq)] as [number, number]));
      if (merged.length === 0) continue;
      // newest first over the merged spans, at most num
      const sizes: { seq: number; bytes: number }[] = [];
      let more = false;
      for (let i = merged.length - 1; i >= 0 && !more; i--) {
        const [b, e] = merged[i]!;
        const left = num - sizes.length;
        const got = this.store.sizesInRange(conversationID, b, e, left + 1);
        if (got.length > left) {
          more = true;
          got.length = left;
        }
        sizes.push(...got);
        if (sizes.length >= num && i > 0) more = true;
      }
      const taken = budget.take(sizes);
      if (more || taken.length < sizes.length) this.markCut(resp, conversationID);
      this.serve(resp, userID, conversationID, taken, descending);
    }
    return resp;
  }

  private replyBudget() {
    let left = this.limits.pullReplyMaxBytes;
    let any = false;
    return {
      /** The leading entries that fit what is left; the first of a reply always fits. */
      take(sizes: { seq: number; bytes: number }[]): number[] {
        const out: number[] = [];
        for (const s of sizes) {
          if (any && s.bytes > left) {
            left = 0;
            break;
          }
          any = true;
          left -= s.bytes;
          out.push(s.seq);
        }
        return out;
      },
    };
  }

  /** The conversation's batch, present even when empty, says more is waiting. */
  private markCut(resp: PullMsgsResp, conversationID: string): void {
    const map = conversationID.startsWith('n_') ? resp.notificationMsgs : resp.msgs;
    const batch = map[conversationID] ?? (map[conversationID] = { Msgs: [], isEnd: true });
    batch.isEnd = false;
  }

  private serve(
    resp: PullMsgsResp,
    userID: string,
    conversationID: string,
    seqs: number[],
    descending: boolean,
  ): void {
    if (seqs.length === 0) return;
    const found = this.store.messagesBySeqs(conversationID, seqs);
    const uc = this.store.getUserConversation(userID, conversationID);
    const deleted = this.store.deletedSeqs(userID, conversationID, seqs);
    const list = descending ? [...found].reverse() : found;
    for (const m of list) this.addToResp(resp, m, this.served(m, uc, deleted));
  }

  maxReadSeqs(userID: string, conversationIDs: string[]): ConvMaxReadSeqResp {
    const wanted = conversationIDs.length ? new Set(conversationIDs) : null;
    const seqs: Record<string, MaxReadSeqInfo> = {};
    for (const c of this.store.userConversationSeqs(userID)) {
      if (wanted && !wanted.has(c.conversationID)) continue;
      const { maxSeq, maxSeqTime } = c;
      seqs[c.conversationID] = { maxSeq, hasReadSeq: Math.min(c.hasReadSeq, maxSeq), maxSeqTime };
    }
    return { seqs };
  }

  newestSeqs(userID: string): NewestSeqResp {
    const maxSeqs: Record<string, number> = {};
    const minSeqs: Record<string, number> = {};
    for (const c of this.store.userConversationSeqs(userID)) {
      maxSeqs[c.conversationID] = c.maxSeq;
      minSeqs[c.conversationID] = c.minSeq;
    }
    return { maxSeqs, minSeqs };
  }

  // ------------------------------------------------------------------ conversations

  conversationInfo(uc: UserConversation): ConversationInfo {
    const { maxSeq } = this.store.maxSeq(uc.conversationID);
    return {
      ownerUserID: uc.ownerUserID,
      conversationID: uc.conversationID,
      recvMsgOpt: uc.recvMsgOpt,
      conversationType: uc.conversationType,
      userID: uc.userID,
      groupID: uc.groupID,
      isPinned: uc.isPinned,
      attachedInfo: uc.attachedInfo,
      isPrivateChat: uc.isPrivateChat,
      groupAtType: uc.groupAtType,
      ex: uc.ex,
      burnDuration: uc.burnDuration,
      minSeq: uc.minSeq,
      maxSeq,
      msgDestructTime: uc.msgDestructTime,
      latestMsgDestructTime: 0,
      isMsgDestruct: uc.isMsgDestruct,
    };
  }

  private entry(uc: UserConversation): ConversationEntry {
    const conversation = this.conversationInfo(uc);
    const maxSeq = Number(conversation.maxSeq);
    const last = this.store.latestVisibleMessage(uc.ownerUserID, uc.conversationID, uc.minSeq);
    return {
      conversation,
      lastMsg: last ? this.served(last, uc, new Set()) : undefined,
      user: uc.userID ? (this.userInfo(uc.userID) ?? undefined) : undefined,
      maxSeq,
      readSeq: Math.min(uc.hasReadSeq, maxSeq),
    };
  }

  activeConversations(userID: string, count: number): ConversationsResp {
    const limit = count > 0 ? Math.min(count, MAX_IDS) : 20;
    const entries = this.store.latestUserConversations(userID, limit).map((uc) => this.entry(uc));
    return { unreadCount: this.store.totalUnread(userID), conversations: entries };
  }

  designatedConversations(userID: string, conversationIDs: string[]): ConversationsResp {
    const conversations: ConversationEntry[] = [];
    for (const id of new Set(conversationIDs.slice(0, MAX_IDS))) {
      const uc = this.member(id, userID) ? this.store.getUserConversation(userID, id) : null;
      if (uc?.visible) conversations.push(this.entry(uc));
    }
    return { unreadCount: this.store.totalUnread(userID), conversations };
  }

  incrementalConversations(userID: string, version: number, versionID: string) {
    const current = this.store.conversationVersion(userID);
    const incremental = versionID === current.versionID && version <= current.version;
    const rows = incremental
      ? this.store.changedSince(userID, version)
      : this.store.userConversations(userID);
    const visible = rows.filter((r) => r.visible);
    // The records carry the owner's unread count too, which the client merges with the rest.
    const record = (r: UserConversation) => {
      const info = this.conversationInfo(r);
      return { ...info, unreadCount: Math.max(0, Number(info.maxSeq) - r.hasReadSeq) };
    };
    const insert = visible.filter((r) => !incremental || r.createdVersion > version).map(record);
    const update = incremental ? visible.filter((r) => r.createdVersion <= version).map(record) : [];
    return {
      version: current.version,
      versionID: current.versionID,
      full: !incremental,
      delete: [],
      insert,
      update,
    };
  }

  notNotifyConversationIDs(userID: string): string[] {
    return this.store
      .userConversations(userID)
      .filter((uc) => uc.recvMsgOpt !== 0)
      .map((uc) => uc.conversationID);
  }

  setConversation(
    userID: string,
    conversationID: string,
    settings: ConversationSettings,
    operationID: string,
  ): void {
    const ref = this.member(conversationID, userID);
    if (!ref || ref.kind === 'notice') throw noPermission('not a conversation of this user');
    const peer = peerOf(ref, userID);
    if (ref.kind === 'single' && peer !== userID && !lookupUser(this.users, peer))
      throw notFound('peer not found');
    this.store.transaction(() => {
      this.store.ensureUserConversation(
        userID,
        conversationID,
        ref.kind === 'group'
          ? { conversationType: SessionType.Group, groupID: ref.groupID, visible: true }
          : { conversationType: SessionType.Single, userID: peer, visible: true },
      );
      this.store.updateSettings(userID, conversationID, settings);
    });
    this.notify(
      userID,
      ContentType.ConversationChanged,
      { userID, conversationIDList: [conversationID] },
      operationID,
      userID,
    );
  }

  // ------------------------------------------------------------------ read, revoke, delete

  markAsRead(
    userID: string,
    conversationID: string,
    seqs: number[],
    hasReadSeq: number,
    operationID: string,
  ): void {
    const ref = this.member(conversationID, userID);
    if (!ref) throw noPermission('not a conversation of this user');
    const uc = this.store.getUserConversation(userID, conversationID);
    if (!uc) throw notFound('conversation not found');
    const { maxSeq } = this.store.maxSeq(conversationID);
    if (hasReadSeq > maxSeq) throw argsError('hasReadSeq is above the conversation max seq');
    const read = [...new Set(seqs)].filter((s) => s >= 1 && s <= maxSeq).sort((a, b) => a - b);
    if (read.length !== new Set(seqs).size) throw argsError('seqs hold a seq outside the conversation');
    // a read on one device reaches the user's other devices with their next version sync
    if (hasReadSeq > uc.hasReadSeq) this.store.markRead(userID, conversationID, hasReadSeq);
    const peer = peerOf(ref, userID);
    if (peer && peer !== userID && read.length > 0) {
      this.notify(
        peer,
        ContentType.HasReadReceipt,
        { conversationID, markAsReadUserID: userID, seqs: read, hasReadSeq },
        operationID,
        userID,
      );
    }
  }

  revoke(userID: string, conversationID: string, seq: number, operationID: string): void {
    const ref = this.member(conversationID, userID);
    if (!ref || ref.kind === 'notice') throw noPermission('not a conversation of this user');
    const m = this.store.getMessage(conversationID, seq);
    if (!m || m.isNotification) throw notFound('message not found');
    // in a group the owner or an admin may take back others' messages too
    const role = ref.kind === 'group' ? this.groups.roleOf(ref.groupID, userID) : 0;
    const byManager = m.msg.sendID !== userID && role >= RoleLevel.Admin;
    if (m.msg.sendID !== userID && !byManager) throw noPermission('only the sender can revoke this message');
    if (m.revoked) return;
    const me = lookupUser(this.users, userID);
    const now = this.now();
    const detail = {
      conversationID,
      seq,
      clientMsgID: m.msg.clientMsgID,
      revokerID: userID,
      revokerUserID: userID,
      revokerRole: role,
      revokerNickname: me?.nickname ?? '',
      revokeTime: now,
      sourceMessageSendTime: m.msg.sendTime,
      sourceMessageSendID: m.msg.sendID,
      sourceMessageSenderNickname: m.msg.senderNickname,
      sessionType: m.msg.sessionType,
      sesstionType: m.msg.sessionType,
      isAdminRevoke: byManager,
      ex: '',
    };
    this.store.setRevoked(conversationID, seq, detail);
    const to = ref.kind === 'group' ? this.groups.memberIDs(ref.groupID) : ref.userIDs;
    for (const u of new Set(to)) this.notify(u, ContentType.Revoke, detail, operationID, userID);
  }

  deleteMessages(userID: string, conversationID: string, seqs: number[], operationID: string): void {
    if (!this.member(conversationID, userID)) throw noPermission('not a conversation of this user');
    const { maxSeq } = this.store.maxSeq(conversationID);
    const list = [...new Set(seqs)];
    if (list.some((s) => s < 1 || s > maxSeq)) throw argsError('seqs hold a seq outside the conversation');
    this.store.markDeleted(userID, conversationID, list);
    this.notify(userID, ContentType.DeleteMsgs, { conversationID, seqs: list }, operationID, userID);
  }

  clearConversations(userID: string, conversationIDs: string[]): void {
    for (const id of conversationIDs) {
      if (!this.member(id, userID)) throw noPermission('not a conversation of this user');
    }
    this.store.transaction(() => {
      for (const id of conversationIDs) this.store.setMinSeq(userID, id, this.store.maxSeq(id).maxSeq);
    });
  }

  /** Every chat of the user, single and group, for this user alone; notices stay. */
  clearAll(userID: string): void {
    this.store.transaction(() => {
      for (const uc of this.store.userConversations(userID)) {
        if (uc.conversationType === SessionType.Single || uc.conversationType === SessionType.Group) {
          this.store.setMinSeq(userID, uc.conversationID, this.store.maxSeq(uc.conversationID).maxSeq);
        }
      }
    });
  }

  // ------------------------------------------------------------------ presence

  /** Follows existing users only, and at most `maxWatchedUsers` per connection. */
  subscribe(conn: ImConnection, sub: string[], unsub: string[]): WsSubUserOnlineStatusResp {
    for (const id of unsub) conn.watching.delete(id);
    const wanted = [...new Set(sub)].filter((id) => !!lookupUser(this.users, id));
    const added = wanted.filter((id) => !conn.watching.has(id)).length;
    if (conn.watching.size + added > this.limits.maxWatchedUsers)
      throw argsError(`a connection follows at most ${this.limits.maxWatchedUsers} users`);
    for (const id of wanted) conn.watching.add(id);
    return {
      subscribers: wanted.map((id) => ({
        userID: id,
        onlinePlatformIDs: this.hub.onlinePlatforms(id),
      })),
    };
  }

  /** Tells the watchers of a user when the user's platforms changed. */
  presenceChanged(userID: string, before: number[]): void {
    const after = this.hub.onlinePlatforms(userID);
    if (before.length === after.length && before.every((p, i) => p === after[i])) return;
    const payload = { subscribers: [{ userID, onlinePlatformIDs: after }] };
    for (const c of this.hub.watchersOf(userID)) this.pusher.pushOnlineStatus(c, payload);
  }
}

/** Typing and messages without history or persistence reach the online connections only. */
function isOnlineOnly(msg: MsgData): boolean {
  return !opt(msg, 'history') || !opt(msg, 'persistent') || msg.contentType === ContentType.Typing;
}
