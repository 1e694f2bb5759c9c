// The IM server stand-in: a WebSocket endpoint and an HTTP API over one SQLite database of
// its own, with users taken from the app server's directory.
//
// How it behaves where the client leaves it open:
// - Single chats ("si_" + the two user ids in text order) and group chats ("sg_" + group id,
//   one conversation with its own seqs shared by the group's current members).
// - A dismissed group keeps its members and history, marked status 2; it takes no sends or
//   changes, and its members may still quit it.
// - Notices the server makes (read receipts, revokes, deletions, conversation changes, system
//   notices) are stored with their own seqs in the receiver's notice conversation "n_" + user id,
//   so a client that was away pulls them like messages; they never count as unread.
// - A range pull longer than `num` answers with the newest `num` messages of the range, in
//   ascending order, and isEnd false; the older rest is asked for again. A pull reply carries
//   at most `pullReplyMaxBytes` of messages over all its ranges; what did not fit is isEnd false
//   too (an empty batch when nothing of a conversation fit).
// - Deleting and clearing are per user: the other side keeps the messages.
import type { MsgData } from '../../src/im/protocol/types';
import { ImAuth, type UserDirectory } from './auth';
import { apiPort, startApi } from './api';
import { Gateway } from './gateway';
import { ConnectionHub, type ImConnection } from './hub';
import { newMsgID, newOperationID, noticeConversationID } from './ids';
import { ContentType, DEFAULT_LIMITS, ImService } from './service';
import { ImStore } from './store';

export type { UserDirectory, ImUser } from './auth';
export type { ImConnection } from './hub';
export { ErrCode } from './errors';

export interface ImServerOptions {
  host?: string;
  /** 0 picks a free port */
  wsPort: number;
  /** 0 picks a free port */
  apiPort: number;
  /** signs and checks IM tokens; shared with the app server */
  secret: string;
  /** folder of im.sqlite; the database lives in memory when absent */
  dataDir?: string;
  users: UserDirectory;
  log?: (line: string) => void;
  /**
   * a connection silent for this long (no ping either) is closed; 0 never. Clients ping every
   * 10 s, but a page in the background may tick only once a minute.
   */
  idleTimeoutMs?: number;
  /** origins of the app pages allowed to call the HTTP API; pages on this machine by default */
  allowedOrigins?: string[] | ((origin: string) => boolean);
  now?: () => number;
  /** an HTTP request whose body has not arrived whole by then is dropped; 30 s by default */
  requestTimeoutMs?: number;
  /** a socket whose request headers have not all arrived by then is closed, on both ports; 10 s by default */
  headersTimeoutMs?: number;
  /** a connection whose unsent data passes this many bytes is closed; 16 MB by default */
  maxBufferedBytes?: number;
  /** users one connection may follow the online state of; 1000 by default */
  maxWatchedUsers?: number;
  /** log lines about bad client frames per 10 s; 20 by default */
  maxClientLogLines?: number;
  /** the most bytes of stored messages one pull reply carries (4 MB by default); the rest comes with isEnd false */
  pullReplyMaxBytes?: number;
}

export interface SendAsInput {
  recvID: string;
  /** a text message with this text, unless contentType and content are given */
  text?: string;
  contentType?: number;
  content?: string;
  options?: Record<string, boolean>;
  clientMsgID?: string;
  platformID?: number;
}

export interface SendAsResult {
  conversationID: string;
  seq: number;
  serverMsgID: string;
  clientMsgID: string;
  sendTime: number;
}

export interface ImServer {
  readonly wsPort: number;
  readonly apiPort: number;
  close(): Promise<void>;
  /** live connections, of one user or all */
  connections(userID?: string): ImConnection[];
  /** the platforms a user is online on, ascending; empty when offline */
  onlinePlatforms(userID: string): number[];
  /** cuts sockets without a close handshake, as a lost network would; returns how many */
  dropConnections(userID?: string): number;
  /** cuts the user's sockets once the next `frames` replies or pushes to the user have gone out */
  cutAfterFrames(userID: string, frames: number): void;
  /** puts a system notice in the user's notice conversation ("n_" + user id); returns its seq */
  pushSystemNotice(
    userID: string,
    notice?: { contentType?: number; detail?: unknown; fromUserID?: string },
  ): number;
  /**
   * tells the user's devices that the user's name or face changed (the app server keeps them),
   * so that the clients fetch the user's record again, and the user's friends, whose friend
   * lists count it as an update of the user's entry
   */
  userInfoChanged(userID: string): void;
  /** sends a message as a user, as if from one of that user's devices */
  sendAs(fromUserID: string, input: SendAsInput, operationID?: string): SendAsResult;
  /** closes the connections made with tokens of one app sign-in (a logout); returns how many */
  endSession(userID: string, sid: string): number;
  /** closes the user's connections of every other app sign-in (a password change); returns how many */
  endOtherSessions(userID: string, keepSid: string): number;
  /**
   * for a removed account: closes the user's connections, takes the user out of every group
   * and deletes the user's IM data (the messages the user sent, notices, conversation records)
   */
  removeUser(userID: string): void;
}

/** A page served from this machine, on any port (the app, the dev server, an e2e backend). */
const loopbackOrigin = (origin: string) =>
  /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin);

export async function startImServer(opts: ImServerOptions): Promise<ImServer> {
  if (!opts.secret) throw new Error('the IM server needs a secret');
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const store = new ImStore(opts.dataDir);
  const hub = new ConnectionHub();
  const auth = new ImAuth(opts.secret, opts.users, now);
  let service: ImService | null = null;
  const getService = () => service!;

  let gateway: Gateway;
  try {
    gateway = await Gateway.start({
      host,
      port: opts.wsPort,
      auth,
      hub,
      service: getService,
      log,
      idleTimeoutMs: opts.idleTimeoutMs ?? 75_000,
      headersTimeoutMs: opts.headersTimeoutMs ?? 10_000,
      maxBufferedBytes: opts.maxBufferedBytes ?? 16 * 1024 * 1024,
      maxClientLogLines: opts.maxClientLogLines ?? 20,
    });
  } catch (e) {
    store.close();
    throw e;
  }
  service = new ImService(store, hub, opts.users, now, gateway, {
    ...DEFAULT_LIMITS,
    ...(opts.pullReplyMaxBytes ? { pullReplyMaxBytes: opts.pullReplyMaxBytes } : {}),
    ...(opts.maxWatchedUsers ? { maxWatchedUsers: opts.maxWatchedUsers } : {}),
  });
  let api;
  try {
    api = await startApi({
      host,
      port: opts.apiPort,
      auth,
      service: getService,
      log,
      allowedOrigins: opts.allowedOrigins ?? loopbackOrigin,
      requestTimeoutMs: opts.requestTimeoutMs ?? 30_000,
      headersTimeoutMs: opts.headersTimeoutMs ?? 10_000,
    });
  } catch (e) {
    await gateway.close();
    store.close();
    throw e;
  }
  const sv = service;

  let closed = false;
  return {
    wsPort: gateway.port,
    apiPort: apiPort(api),
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([gateway.close(), api.close()]);
      store.close();
    },
    connections: (userID) => gateway.connections(userID),
    onlinePlatforms: (userID) => hub.onlinePlatforms(userID),
    dropConnections: (userID) => gateway.dropConnections(userID),
    cutAfterFrames: (userID, frames) => gateway.cutAfterFrames(userID, frames),
    pushSystemNotice(userID, notice = {}) {
      return sv.notify(
        userID,
        notice.contentType ?? ContentType.OANotification,
        notice.detail ?? {},
        newOperationID(),
        notice.fromUserID ?? '',
      );
    },
    userInfoChanged(userID) {
      const operationID = newOperationID();
      sv.notify(userID, ContentType.UserInfoUpdated, { userID }, operationID, userID);
      sv.friends.friendInfoChanged(userID, operationID);
    },
    endSession: (userID, sid) => gateway.closeWhere(userID, (c) => c.sid === sid, 'signed out'),
    endOtherSessions: (userID, keepSid) => gateway.closeWhere(userID, (c) => c.sid !== keepSid, 'signed out'),
    removeUser(userID) {
      gateway.closeWhere(userID, () => true, 'account removed');
      sv.groups.removeUser(userID);
      store.removeUser(userID, noticeConversationID(userID));
    },
    sendAs(fromUserID, input, operationID = newOperationID()) {
      const contentType = input.contentType ?? 101;
      const content = input.content ?? JSON.stringify({ content: input.text ?? '' });
      const t = now();
      const msg: MsgData = {
        sendID: fromUserID,
        recvID: input.recvID,
        groupID: '',
        clientMsgID: input.clientMsgID ?? newMsgID(),
        serverMsgID: '',
        senderPlatformID: input.platformID ?? 5,
        senderNickname: '',
        senderFaceURL: '',
        sessionType: 1,
        msgFrom: 100,
        contentType,
        content: new TextEncoder().encode(content),
        seq: 0,
        sendTime: 0,
        createTime: t,
        status: 1,
        isRead: false,
        options: input.options ?? {},
        atUserIDList: [],
        attachedInfo: '',
        ex: '',
        keyVersion: 0,
        dstUserIDs: [],
      };
      const out = sv.send({ userID: fromUserID, platformID: input.platformID ?? 5 }, msg, operationID);
      out.fanOut();
      return {
        conversationID: out.conversationID,
        seq: out.seq,
        ...out.resp,
        sendTime: Number(out.resp.sendTime),
      };
    },
  };
}
