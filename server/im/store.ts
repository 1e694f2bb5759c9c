// The IM server's own database: messages by conversation and seq, and each user's view of
// the conversations (settings, read seq, cleared range, version). Kept apart from the app
// server's database; one SQLite file, or memory when no directory is given.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { MsgData } from '../../src/im/protocol/types';

/** A stored message as written: the wire record with its content as Base64. */
type StoredMsgJson = Omit<MsgData, 'content'> & { content: string };

/**
 * Built by rowToMessage. revoked sits beside msg instead of replacing it, so a message that was
 * taken back still carries its stored content, and a reader has to look at revoked before showing
 * msg.
 */
export interface StoredMessage {
  conversationID: string;
  /**
   * Unique within one conversation and counted from 1; the same number in two conversations means
   * two unrelated messages.
   */
  seq: number;
  msg: MsgData;
  /** the detail of the revoke notice when the message was taken back */
  revoked: Record<string, unknown> | null;
  isNotification: boolean;
  updatesConversation: boolean;
}

/**
 * The camelCase form of a user_conversations row, with the 0/1 columns turned into booleans by
 * rowToUserConv. Two users in one conversation have two such records, each with its own settings
 * and read position.
 */
export interface UserConversation {
  ownerUserID: string;
  conversationID: string;
  conversationType: number;
  userID: string;
  groupID: string;
  recvMsgOpt: number;
  isPinned: boolean;
  isPrivateChat: boolean;
  burnDuration: number;
  groupAtType: number;
  attachedInfo: string;
  ex: string;
  msgDestructTime: number;
  isMsgDestruct: boolean;
  /**
   * Highest seq the owner has read. The store's updates only raise it, and setMinSeq raises it
   * together with minSeq.
   */
  hasReadSeq: number;
  /** seqs at or below this are cleared for the owner */
  minSeq: number;
  /** shown in the conversation list (notice conversations are not) */
  visible: boolean;
  /**
   * The owner's counter value when the record was created; later changes leave it alone. A record
   * made at 8 and changed at 9 has createdVersion 8 and version 9, so someone who last saw 7 has
   * never had it, while someone at 8 needs only the update.
   */
  createdVersion: number;
  /**
   * The owner's counter value at the last counted change. changedSince compares against this, so a
   * write that leaves it alone goes unreported there.
   */
  version: number;
}

/** The settings a user may change on a conversation of theirs. */
export interface ConversationSettings {
  /**
   * Here and below, a field left out keeps its stored value, while false, 0 and an empty string
   * are real values that get written.
   */
  recvMsgOpt?: number;
  isPinned?: boolean;
  isPrivateChat?: boolean;
  burnDuration?: number;
  groupAtType?: number;
  ex?: string;
  msgDestructTime?: number;
  isMsgDestruct?: boolean;
}

/** Where one owner stands in a conversation. */
export interface ConversationSeqs {
  conversationID: string;
  minSeq: number;
  hasReadSeq: number;
  /**
   * Comes from the conversation shared by its users, not from the owner's record; 0 when nothing
   * has been stored in it yet.
   */
  maxSeq: number;
  maxSeqTime: number;
}

/**
 * The raw shape of SELECT * on user_conversations. Rows are cast to it without a check, so the
 * names must follow the columns in SCHEMA.
 */
interface UserConvRow {
  owner_user_id: string;
  conversation_id: string;
  conversation_type: number;
  user_id: string;
  group_id: string;
  recv_msg_opt: number;
  is_pinned: number;
  is_private_chat: number;
  burn_duration: number;
  group_at_type: number;
  attached_info: string;
  ex: string;
  msg_destruct_time: number;
  is_msg_destruct: number;
  has_read_seq: number;
  min_seq: number;
  visible: number;
  created_version: number;
  version: number;
}

/**
 * Only the columns rowToMessage reads. SELECT * also brings the sender, ids and send time, which
 * exist as columns for lookups and are repeated inside data.
 */
interface MsgRow {
  conversation_id: string;
  seq: number;
  data: string;
  /**
   * JSON text, or NULL as long as setRevoked has not been called for the message.
   */
  revoked: string | null;
  is_notification: number;
  updates_conversation: number;
}

/**
 * One direction of a friendship: the owner's entry for the friend. The reverse entry is a separate
 * row with its own remark, pin and versions.
 */
export interface FriendRow {
  ownerUserID: string;
  friendUserID: string;
  remark: string;
  createTime: number;
  addSource: number;
  operatorUserID: string;
  ex: string;
  isPinned: boolean;
  createdVersion: number;
  /**
   * Taken from the owner's friend counter, which is separate from the counter used for
   * conversation records, so the two numbers must not be compared.
   */
  version: number;
}

/**
 * There is one row for each applicant and receiver pair, so applying again overwrites the earlier
 * application. A request in the opposite direction is a row of its own.
 */
export interface FriendRequestRow {
  fromUserID: string;
  toUserID: string;
  /**
   * 0 while unanswered: it is the column default and what putFriendRequest resets it to. Other
   * values are stored as answerFriendRequest receives them.
   */
  handleResult: number;
  reqMsg: string;
  createTime: number;
  handlerUserID: string;
  handleMsg: string;
  handleTime: number;
  ex: string;
}

/**
 * Blocking is one-way: the owner blocks blockUserID, and nothing is recorded for the other side.
 */
export interface BlackRow {
  ownerUserID: string;
  blockUserID: string;
  createTime: number;
  addSource: number;
  operatorUserID: string;
  ex: string;
}

/**
 * The aliases must spell the FriendRow fields exactly, because results are cast to that type and a
 * mismatch would only show up as undefined at run time. The two lists below are tied to their row
 * types in the same way.
 */
const FRIEND_COLS = `owner_user_id AS ownerUserID, friend_user_id AS friendUserID, remark,
  create_time AS createTime, add_source AS addSource, operator_user_id AS operatorUserID, ex,
  is_pinned AS isPinned, created_version AS createdVersion, version`;
const REQUEST_COLS = `from_user_id AS fromUserID, to_user_id AS toUserID, handle_result AS handleResult,
  req_msg AS reqMsg, create_time AS createTime, handler_user_id AS handlerUserID, handle_msg AS handleMsg,
  handle_time AS handleTime, ex`;
const BLACK_COLS = `owner_user_id AS ownerUserID, block_user_id AS blockUserID, create_time AS createTime,
  add_source AS addSource, operator_user_id AS operatorUserID, ex`;

/**
 * SQLite has no boolean type, so is_pinned arrives as 0 or 1 and is the one field of a friend row
 * that needs converting.
 */
const friendOf = (r: Omit<FriendRow, 'isPinned'> & { isPinned: number }): FriendRow => ({
  ...r,
  isPinned: r.isPinned === 1,
});

/**
 * Run at every start. IF NOT EXISTS leaves existing tables as they are, so a column added here
 * reaches new databases but not a file that already holds the table. The unique index on
 * conversation, sender and client id makes a second insert of the same client message fail, and it
 * also serves findByClientMsgID. friend_deletes keeps the version at which an entry was removed,
 * since the deleted friends row can no longer tell.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  conversation_id TEXT PRIMARY KEY,
  max_seq INTEGER NOT NULL DEFAULT 0,
  max_seq_time INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  server_msg_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  send_id TEXT NOT NULL,
  send_time INTEGER NOT NULL,
  is_notification INTEGER NOT NULL,
  updates_conversation INTEGER NOT NULL,
  revoked TEXT,
  data TEXT NOT NULL,
  PRIMARY KEY (conversation_id, seq)
);
CREATE UNIQUE INDEX IF NOT EXISTS messages_client_id ON messages (conversation_id, send_id, client_msg_id);
CREATE TABLE IF NOT EXISTS user_conversations (
  owner_user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  conversation_type INTEGER NOT NULL,
  user_id TEXT NOT NULL DEFAULT '',
  group_id TEXT NOT NULL DEFAULT '',
  recv_msg_opt INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  is_private_chat INTEGER NOT NULL DEFAULT 0,
  burn_duration INTEGER NOT NULL DEFAULT 0,
  group_at_type INTEGER NOT NULL DEFAULT 0,
  attached_info TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '',
  msg_destruct_time INTEGER NOT NULL DEFAULT 0,
  is_msg_destruct INTEGER NOT NULL DEFAULT 0,
  has_read_seq INTEGER NOT NULL DEFAULT 0,
  min_seq INTEGER NOT NULL DEFAULT 0,
  visible INTEGER NOT NULL DEFAULT 1,
  created_version INTEGER NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (owner_user_id, conversation_id)
);
CREATE TABLE IF NOT EXISTS user_versions (
  owner_user_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  version_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS deleted_messages (
  owner_user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (owner_user_id, conversation_id, seq)
);
CREATE TABLE IF NOT EXISTS friends (
  owner_user_id TEXT NOT NULL,
  friend_user_id TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  add_source INTEGER NOT NULL DEFAULT 1,
  operator_user_id TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '',
  is_pinned INTEGER NOT NULL DEFAULT 0,
  created_version INTEGER NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (owner_user_id, friend_user_id)
);
CREATE TABLE IF NOT EXISTS friend_deletes (
  owner_user_id TEXT NOT NULL,
  friend_user_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (owner_user_id, friend_user_id)
);
CREATE TABLE IF NOT EXISTS friend_versions (
  owner_user_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  version_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS friend_requests (
  from_user_id TEXT NOT NULL,
  to_user_id TEXT NOT NULL,
  handle_result INTEGER NOT NULL DEFAULT 0,
  req_msg TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  handler_user_id TEXT NOT NULL DEFAULT '',
  handle_msg TEXT NOT NULL DEFAULT '',
  handle_time INTEGER NOT NULL DEFAULT 0,
  ex TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (from_user_id, to_user_id)
);
CREATE INDEX IF NOT EXISTS friend_requests_to ON friend_requests (to_user_id, create_time);
CREATE TABLE IF NOT EXISTS blacks (
  owner_user_id TEXT NOT NULL,
  block_user_id TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  add_source INTEGER NOT NULL DEFAULT 0,
  operator_user_id TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (owner_user_id, block_user_id)
);
`;

/**
 * Content is bytes, and JSON.stringify would write a Uint8Array as an object with one key per
 * index. As Base64 the bytes 1, 2, 3 become "AQID". The spread builds a new object, so the
 * caller's msg keeps its binary content.
 */
function toJson(msg: MsgData): string {
  const stored: StoredMsgJson = { ...msg, content: Buffer.from(msg.content).toString('base64') };
  return JSON.stringify(stored);
}

function fromJson(text: string): MsgData {
  const stored = JSON.parse(text) as StoredMsgJson;
  // Wrapping the Buffer in a new Uint8Array copies the bytes, so callers get a plain array with
  // memory of its own instead of a Buffer.
  return { ...stored, content: new Uint8Array(Buffer.from(stored.content, 'base64')) };
}

/**
 * Throws if data or revoked is not valid JSON, which makes the whole read fail, also for the
 * methods that map many rows.
 */
function rowToMessage(row: MsgRow): StoredMessage {
  return {
    conversationID: row.conversation_id,
    seq: row.seq,
    msg: fromJson(row.data),
    revoked: row.revoked ? (JSON.parse(row.revoked) as Record<string, unknown>) : null,
    isNotification: row.is_notification === 1,
    updatesConversation: row.updates_conversation === 1,
  };
}

/**
 * Comparing with 1 turns the four flag columns into booleans; the writing methods store them as 1
 * or 0 to match.
 */
function rowToUserConv(r: UserConvRow): UserConversation {
  return {
    ownerUserID: r.owner_user_id,
    conversationID: r.conversation_id,
    conversationType: r.conversation_type,
    userID: r.user_id,
    groupID: r.group_id,
    recvMsgOpt: r.recv_msg_opt,
    isPinned: r.is_pinned === 1,
    isPrivateChat: r.is_private_chat === 1,
    burnDuration: r.burn_duration,
    groupAtType: r.group_at_type,
    attachedInfo: r.attached_info,
    ex: r.ex,
    msgDestructTime: r.msg_destruct_time,
    isMsgDestruct: r.is_msg_destruct === 1,
    hasReadSeq: r.has_read_seq,
    minSeq: r.min_seq,
    visible: r.visible === 1,
    createdVersion: r.created_version,
    version: r.version,
  };
}

/**
 * Every method is synchronous, so within one call no other JavaScript of this process runs between
 * a read and the write that depends on it. Two counters per user drive syncing: one for
 * conversation records and one for friend entries. A change takes the next counter value and
 * stamps it on the row, and the "changed since" queries pick the rows above the number a client
 * last saw.
 */
export class ImStore {
  readonly db: Database.Database;

  constructor(dataDir?: string) {
    // recursive also means that an existing directory is not an error. An empty string counts as
    // no directory, here and on the next line.
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    this.db = new Database(dataDir ? join(dataDir, 'im.sqlite') : ':memory:');
    // In WAL mode readers do not block the writer. Together with synchronous NORMAL, a power cut
    // may lose the latest commits but does not corrupt the file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Must come before any query, because preparing a statement fails when its table does not
    // exist.
    this.db.exec(SCHEMA);
  }

  /**
   * Keyed by the exact SQL text and never emptied. Keep values out of the text and bind them
   * instead; otherwise each new value would add an entry that stays as long as the store.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per text: preparing costs more than most of these queries. */
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  /**
   * Ends the store's use: the cached statements belong to this connection and throw when run
   * afterwards.
   */
  close(): void {
    this.db.close();
  }

  /**
   * Commits when fn returns and rolls back when it throws, passing the error on. fn has to do its
   * work synchronously. Calls may nest: better-sqlite3 turns an inner one into a savepoint, so
   * markRead or removeUser can run inside a larger transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ------------------------------------------------------------- seqs and messages

  maxSeq(conversationID: string): { maxSeq: number; maxSeqTime: number } {
    const row = this.sql(
      'SELECT max_seq AS maxSeq, max_seq_time AS maxSeqTime FROM conversations WHERE conversation_id = ?',
    ).get(conversationID) as { maxSeq: number; maxSeqTime: number } | undefined;
    // An unknown conversation reads as 0, which lets appendMessage give the first message seq 1
    // without a special case.
    return row ?? { maxSeq: 0, maxSeqTime: 0 };
  }

  /**
   * Lets a caller recognise a message sent again: the client id is looked up per sender and
   * conversation, the same three columns as the unique index, so at most one row matches.
   */
  findByClientMsgID(conversationID: string, sendID: string, clientMsgID: string): StoredMessage | null {
    const row = this.sql(
      'SELECT * FROM messages WHERE conversation_id = ? AND send_id = ? AND client_msg_id = ?',
    ).get(conversationID, sendID, clientMsgID) as MsgRow | undefined;
    return row ? rowToMessage(row) : null;
  }

  /** Gives the message the conversation's next seq and stores it; returns the seq. Call inside a transaction. */
  appendMessage(
    conversationID: string,
    msg: MsgData,
    isNotification: boolean,
    updatesConversation: boolean,
  ): number {
    // The number comes from the conversations row and not from the highest stored message, so a
    // seq is not handed out again after messages are removed. With maxSeq 41 the new message gets
    // 42.
    const { maxSeq } = this.maxSeq(conversationID);
    const seq = maxSeq + 1;
    // Changes the caller's object, and must happen before toJson below so that the stored JSON
    // carries the same seq as the column.
    msg.seq = seq;
    // The counter moves before the message is inserted. If that insert fails, for example on a
    // repeated client id, only the surrounding transaction takes the counter back; without it a
    // seq would be used up with no message behind it.
    this.sql(
      `INSERT INTO conversations (conversation_id, max_seq, max_seq_time) VALUES (?, ?, ?)
         ON CONFLICT(conversation_id) DO UPDATE SET max_seq = excluded.max_seq, max_seq_time = excluded.max_seq_time`,
    ).run(conversationID, seq, msg.sendTime);
    // revoked is left out and so starts as NULL.
    this.sql(
      `INSERT INTO messages (conversation_id, seq, server_msg_id, client_msg_id, send_id, send_time,
           is_notification, updates_conversation, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      conversationID,
      seq,
      msg.serverMsgID,
      msg.clientMsgID,
      msg.sendID,
      msg.sendTime,
      isNotification ? 1 : 0,
      updatesConversation ? 1 : 0,
      toJson(msg),
    );
    return seq;
  }

  /**
   * Gives null for a seq that was never assigned as well as for one whose message was removed.
   * Deletions by single users are not considered here; deletedSeqs answers that.
   */
  getMessage(conversationID: string, seq: number): StoredMessage | null {
    const row = this.sql('SELECT * FROM messages WHERE conversation_id = ? AND seq = ?').get(
      conversationID,
      seq,
    ) as MsgRow | undefined;
    return row ? rowToMessage(row) : null;
  }

  /** The stored ones among the given seqs, ascending. */
  messagesBySeqs(conversationID: string, seqs: number[]): StoredMessage[] {
    if (seqs.length === 0) return [];
    // The list is bound as one JSON text and unpacked by json_each, so the SQL stays the same for
    // any number of seqs: one cached statement, and no limit on bound parameters to run into.
    // Duplicate seqs still give one row, and the result order does not follow the input.
    const rows = this.sql(
      `SELECT * FROM messages WHERE conversation_id = ? AND seq IN (SELECT value FROM json_each(?))
         ORDER BY seq ASC`,
    ).all(conversationID, JSON.stringify(seqs)) as MsgRow[];
    return rows.map(rowToMessage);
  }

  /** The seqs and stored sizes of messages with seq in [begin, end], newest first, at most `limit`. */
  sizesInRange(
    conversationID: string,
    begin: number,
    end: number,
    limit: number,
  ): { seq: number; bytes: number }[] {
    // Lets a caller weigh messages without loading and parsing them. length() on TEXT counts
    // characters of the stored JSON, where content is Base64 and so about a third longer: 300
    // content bytes take 400 characters. Going newest first means that a limit drops the oldest
    // seqs of the range.
    return this.sql(
      `SELECT seq, length(data) AS bytes FROM messages WHERE conversation_id = ? AND seq >= ? AND seq <= ?
         ORDER BY seq DESC LIMIT ?`,
    ).all(conversationID, begin, end, limit) as { seq: number; bytes: number }[];
  }

  /** The seqs and stored sizes of the stored ones among the given seqs, ascending. */
  sizesBySeqs(conversationID: string, seqs: number[]): { seq: number; bytes: number }[] {
    // An empty list has no matches, so the query is spared.
    if (seqs.length === 0) return [];
    return this.sql(
      `SELECT seq, length(data) AS bytes FROM messages WHERE conversation_id = ?
         AND seq IN (SELECT value FROM json_each(?)) ORDER BY seq ASC`,
    ).all(conversationID, JSON.stringify(seqs)) as { seq: number; bytes: number }[];
  }

  /** Messages with seq in [begin, end], ascending. */
  messagesInRange(conversationID: string, begin: number, end: number): StoredMessage[] {
    // Both ends are included, and gaps are simply absent: with 4, 5 and 7 stored, the range 4 to 6
    // gives 4 and 5. A begin above end gives an empty list. There is no limit, so the caller has
    // to bound the range.
    const rows = this.sql(
      'SELECT * FROM messages WHERE conversation_id = ? AND seq >= ? AND seq <= ? ORDER BY seq ASC',
    ).all(conversationID, begin, end) as MsgRow[];
    return rows.map(rowToMessage);
  }

  /** The newest message at or above minSeq that updates the conversation and the owner has not deleted. */
  latestVisibleMessage(ownerUserID: string, conversationID: string, minSeq: number): StoredMessage | null {
    // The comparison is strict, in line with minSeq marking the last cleared seq: with minSeq 10
    // the oldest candidate is 11. If 14 is the newest but the owner deleted it and 13 does not
    // update the conversation, the result is 12. Revoked messages are not filtered out.
    const row = this.sql(
      `SELECT m.* FROM messages m
         WHERE m.conversation_id = ? AND m.seq > ? AND m.updates_conversation = 1
           AND NOT EXISTS (SELECT 1 FROM deleted_messages d
             WHERE d.owner_user_id = ? AND d.conversation_id = m.conversation_id AND d.seq = m.seq)
         ORDER BY m.seq DESC LIMIT 1`,
    ).get(conversationID, minSeq, ownerUserID) as MsgRow | undefined;
    return row ? rowToMessage(row) : null;
  }

  /**
   * Overwrites an earlier detail, and does nothing when the seq is not stored. The message data
   * stays, and no user's version moves, so changedSince does not report a revoke.
   */
  setRevoked(conversationID: string, seq: number, detail: Record<string, unknown>): void {
    this.sql('UPDATE messages SET revoked = ? WHERE conversation_id = ? AND seq = ?').run(
      JSON.stringify(detail),
      conversationID,
      seq,
    );
  }

  /**
   * Hides messages for one owner only; the message rows stay for the other users. OR IGNORE makes
   * marking the same seq twice harmless. Each insert commits separately unless the caller wraps
   * the call in a transaction.
   */
  markDeleted(ownerUserID: string, conversationID: string, seqs: number[]): void {
    const ins = this.sql(
      'INSERT OR IGNORE INTO deleted_messages (owner_user_id, conversation_id, seq) VALUES (?, ?, ?)',
    );
    for (const seq of seqs) ins.run(ownerUserID, conversationID, seq);
  }

  /**
   * The subset of the given seqs that the owner deleted: asking for 3, 4, 5 when 4 is marked gives
   * a set holding 4.
   */
  deletedSeqs(ownerUserID: string, conversationID: string, seqs: number[]): Set<number> {
    if (seqs.length === 0) return new Set();
    const rows = this.sql(
      `SELECT seq FROM deleted_messages WHERE owner_user_id = ? AND conversation_id = ?
         AND seq IN (SELECT value FROM json_each(?))`,
    ).all(ownerUserID, conversationID, JSON.stringify(seqs)) as { seq: number }[];
    return new Set(rows.map((r) => r.seq));
  }

  // ------------------------------------------------------------- users' conversations

  private versionRow(ownerUserID: string): { version: number; versionID: string } {
    // A read that may write: a user without a counter gets one on first use. The row must exist
    // before bumpVersion runs its UPDATE, which would otherwise match nothing.
    const row = this.sql(
      'SELECT version, version_id AS versionID FROM user_versions WHERE owner_user_id = ?',
    ).get(ownerUserID) as { version: number; versionID: string } | undefined;
    if (row) return row;
    // The random id names this run of the counter. After removeUser a new row starts again at 0
    // under another id, so a version number means something only together with its versionID.
    const created = { version: 0, versionID: randomBytes(12).toString('hex') };
    this.sql('INSERT INTO user_versions (owner_user_id, version, version_id) VALUES (?, ?, ?)').run(
      ownerUserID,
      created.version,
      created.versionID,
    );
    return created;
  }

  conversationVersion(ownerUserID: string): { version: number; versionID: string } {
    return this.versionRow(ownerUserID);
  }

  /**
   * Returns the number to stamp on the changed row, so it has to be called before that write. The
   * first bump gives 1, which leaves 0 to mean "has seen nothing".
   */
  private bumpVersion(ownerUserID: string): number {
    const { version } = this.versionRow(ownerUserID);
    const next = version + 1;
    this.sql('UPDATE user_versions SET version = ? WHERE owner_user_id = ?').run(next, ownerUserID);
    return next;
  }

  getUserConversation(ownerUserID: string, conversationID: string): UserConversation | null {
    const row = this.sql(
      'SELECT * FROM user_conversations WHERE owner_user_id = ? AND conversation_id = ?',
    ).get(ownerUserID, conversationID) as UserConvRow | undefined;
    return row ? rowToUserConv(row) : null;
  }

  /**
   * Creates the owner's record of a conversation when missing; a hidden record becomes visible
   * when asked. Tells whether the record was created here.
   */
  ensureUserConversation(
    ownerUserID: string,
    conversationID: string,
    init: { conversationType: number; userID?: string; groupID?: string; visible: boolean },
  ): { record: UserConversation; created: boolean } {
    // For an existing record the type, user and group in init are ignored; only visible can have
    // an effect, and only from hidden to shown. Calling again with visible false does not hide a
    // listed conversation.
    const existing = this.getUserConversation(ownerUserID, conversationID);
    if (existing) {
      if (init.visible && !existing.visible) {
        // Becoming visible counts as a change, so that changedSince reports it. createdVersion
        // keeps the value from when the hidden record was made.
        const version = this.bumpVersion(ownerUserID);
        this.sql(
          'UPDATE user_conversations SET visible = 1, version = ? WHERE owner_user_id = ? AND conversation_id = ?',
        ).run(version, ownerUserID, conversationID);
        return { record: { ...existing, visible: true, version }, created: false };
      }
      return { record: existing, created: false };
    }
    // A new record takes one number for both versions, which marks it as new and not as updated.
    const version = this.bumpVersion(ownerUserID);
    this.sql(
      `INSERT INTO user_conversations (owner_user_id, conversation_id, conversation_type, user_id, group_id,
           visible, created_version, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      ownerUserID,
      conversationID,
      init.conversationType,
      init.userID ?? '',
      init.groupID ?? '',
      init.visible ? 1 : 0,
      version,
      version,
    );
    // Read back instead of assembled here, because settings and seqs take their defaults from the
    // schema.
    return { record: this.getUserConversation(ownerUserID, conversationID)!, created: true };
  }

  /** All of the owner's conversation records, listed or not. */
  userConversations(ownerUserID: string): UserConversation[] {
    const rows = this.sql('SELECT * FROM user_conversations WHERE owner_user_id = ?').all(
      ownerUserID,
    ) as UserConvRow[];
    return rows.map(rowToUserConv);
  }

  /** The owner's listed conversations with the newest messages first, at most `limit`. */
  latestUserConversations(ownerUserID: string, limit: number): UserConversation[] {
    // The LEFT JOIN keeps conversations that have no messages yet; their time counts as 0 and puts
    // them last. The id breaks ties, so equal times come out in the same order each time. Pinning
    // plays no part in this order.
    const rows = this.sql(
      `SELECT u.* FROM user_conversations u LEFT JOIN conversations c ON c.conversation_id = u.conversation_id
       WHERE u.owner_user_id = ? AND u.visible = 1
       ORDER BY COALESCE(c.max_seq_time, 0) DESC, u.conversation_id LIMIT ?`,
    ).all(ownerUserID, limit) as UserConvRow[];
    return rows.map(rowToUserConv);
  }

  /** Each of the owner's conversations (listed or not) with its seqs, in one query. */
  userConversationSeqs(ownerUserID: string): ConversationSeqs[] {
    // Includes hidden records too. maxSeq and maxSeqTime fall back to 0 when the conversation has
    // no row, for example when a record was created before the first message.
    return this.sql(
      `SELECT u.conversation_id AS conversationID, u.min_seq AS minSeq, u.has_read_seq AS hasReadSeq,
         COALESCE(c.max_seq, 0) AS maxSeq, COALESCE(c.max_seq_time, 0) AS maxSeqTime
       FROM user_conversations u LEFT JOIN conversations c ON c.conversation_id = u.conversation_id
       WHERE u.owner_user_id = ?`,
    ).all(ownerUserID) as ConversationSeqs[];
  }

  /** Unread messages over the owner's listed conversations. */
  totalUnread(ownerUserID: string): number {
    // Counts seqs past the read position, not message rows, so notifications and messages the
    // owner deleted count as well. With max 12 and read 9 a conversation adds 3; the inner MAX
    // stops a read seq above max from subtracting from the others. The outer COALESCE covers an
    // owner with no listed conversations, where SUM gives NULL.
    const row = this.sql(
      `SELECT COALESCE(SUM(MAX(0, COALESCE(c.max_seq, 0) - u.has_read_seq)), 0) AS n
       FROM user_conversations u LEFT JOIN conversations c ON c.conversation_id = u.conversation_id
       WHERE u.owner_user_id = ? AND u.visible = 1`,
    ).get(ownerUserID) as { n: number };
    return row.n;
  }

  /**
   * Oldest change first, hidden records included. Version 0 returns every record, because stamped
   * versions start at 1. A record changed several times appears once, in its present state.
   */
  changedSince(ownerUserID: string, version: number): UserConversation[] {
    const rows = this.sql(
      'SELECT * FROM user_conversations WHERE owner_user_id = ? AND version > ? ORDER BY version',
    ).all(ownerUserID, version) as UserConvRow[];
    return rows.map(rowToUserConv);
  }

  /** Moves the owner's read seq forward (never back). */
  setHasReadSeq(ownerUserID: string, conversationID: string, seq: number): void {
    // MAX with two arguments picks the larger value per row: with 9 stored, a late report of 6
    // leaves 9. The version is not touched, so changedSince does not show this move; markRead is
    // the variant that does.
    this.sql(
      `UPDATE user_conversations SET has_read_seq = MAX(has_read_seq, ?)
         WHERE owner_user_id = ? AND conversation_id = ?`,
    ).run(seq, ownerUserID, conversationID);
  }

  /** Moves the owner's read seq forward and counts it as a change of the conversation record. */
  markRead(ownerUserID: string, conversationID: string, seq: number): void {
    // Keeps the counter and the stamped record in step: either both change or neither does. The
    // version also moves when seq is not ahead of the stored one.
    this.transaction(() => {
      const version = this.bumpVersion(ownerUserID);
      this.sql(
        `UPDATE user_conversations SET has_read_seq = MAX(has_read_seq, ?), version = ?
         WHERE owner_user_id = ? AND conversation_id = ?`,
      ).run(seq, version, ownerUserID, conversationID);
    });
  }

  /**
   * Clearing also counts as reading. With max 20 and read 5, clearing up to 20 sets both to 20 and
   * unread to 0; if only min_seq moved, 15 cleared messages would stay in the unread total. It
   * only moves forward, and does not change the version.
   */
  setMinSeq(ownerUserID: string, conversationID: string, seq: number): void {
    this.sql(
      `UPDATE user_conversations SET min_seq = MAX(min_seq, ?), has_read_seq = MAX(has_read_seq, ?)
         WHERE owner_user_id = ? AND conversation_id = ?`,
    ).run(seq, seq, ownerUserID, conversationID);
  }

  /**
   * Everything of a user: the messages the user sent, the user's notices, conversation records,
   * deletions and version. The other side's own messages stay with them.
   */
  removeUser(userID: string, noticeConversationID: string): void {
    this.transaction(() => {
      // Notifications sent by the user stay. The max_seq of the shared conversations is not
      // lowered, so gaps remain: if seqs 2 and 4 of 1 to 5 go, the next message is still 6.
      this.sql('DELETE FROM messages WHERE send_id = ? AND is_notification = 0').run(userID);
      this.sql('DELETE FROM messages WHERE conversation_id = ?').run(noticeConversationID);
      // Without this row the notice conversation would start again at seq 1. The read position and
      // deletion marks removed below refer to the old numbering and would otherwise hide new
      // notices or count them as read.
      this.sql('DELETE FROM conversations WHERE conversation_id = ?').run(noticeConversationID);
      this.sql('DELETE FROM user_conversations WHERE owner_user_id = ?').run(userID);
      this.sql('DELETE FROM deleted_messages WHERE owner_user_id = ?').run(userID);
      this.sql('DELETE FROM user_versions WHERE owner_user_id = ?').run(userID);
      // Runs in the same transaction, so the friends' lists cannot record the removal while the
      // user's own data remains.
      this.removeRelations(userID);
    });
  }

  updateSettings(ownerUserID: string, conversationID: string, s: ConversationSettings): void {
    const current = this.getUserConversation(ownerUserID, conversationID);
    // Settings for a conversation the owner has no record of are dropped without an error and
    // without using up a version.
    if (!current) return;
    // ?? falls back only on undefined or null, so unpinning with false or clearing ex with an
    // empty string takes effect; || would have kept the old value.
    const next = {
      recvMsgOpt: s.recvMsgOpt ?? current.recvMsgOpt,
      isPinned: s.isPinned ?? current.isPinned,
      isPrivateChat: s.isPrivateChat ?? current.isPrivateChat,
      burnDuration: s.burnDuration ?? current.burnDuration,
      groupAtType: s.groupAtType ?? current.groupAtType,
      ex: s.ex ?? current.ex,
      msgDestructTime: s.msgDestructTime ?? current.msgDestructTime,
      isMsgDestruct: s.isMsgDestruct ?? current.isMsgDestruct,
    };
    // Bumped for each call that finds a record, even when the values end up the same.
    const version = this.bumpVersion(ownerUserID);
    this.sql(
      `UPDATE user_conversations SET recv_msg_opt = ?, is_pinned = ?, is_private_chat = ?, burn_duration = ?,
           group_at_type = ?, ex = ?, msg_destruct_time = ?, is_msg_destruct = ?, version = ?
         WHERE owner_user_id = ? AND conversation_id = ?`,
    ).run(
      next.recvMsgOpt,
      next.isPinned ? 1 : 0,
      next.isPrivateChat ? 1 : 0,
      next.burnDuration,
      next.groupAtType,
      next.ex,
      next.msgDestructTime,
      next.isMsgDestruct ? 1 : 0,
      version,
      ownerUserID,
      conversationID,
    );
  }
  // ------------------------------------------------------------- friends and black lists

  friendVersion(ownerUserID: string): { version: number; versionID: string } {
    // Works like versionRow on its own table: the first read creates the counter at 0 with a
    // random id. Keeping it apart means that a friend change does not make the conversation list
    // look outdated, nor the other way round.
    const row = this.sql(
      'SELECT version, version_id AS versionID FROM friend_versions WHERE owner_user_id = ?',
    ).get(ownerUserID) as { version: number; versionID: string } | undefined;
    if (row) return row;
    const created = { version: 0, versionID: randomBytes(12).toString('hex') };
    this.sql('INSERT INTO friend_versions (owner_user_id, version, version_id) VALUES (?, ?, ?)').run(
      ownerUserID,
      created.version,
      created.versionID,
    );
    return created;
  }

  /**
   * friendVersion makes sure the row exists, so the UPDATE has something to match.
   */
  private bumpFriendVersion(ownerUserID: string): number {
    const next = this.friendVersion(ownerUserID).version + 1;
    this.sql('UPDATE friend_versions SET version = ? WHERE owner_user_id = ?').run(next, ownerUserID);
    return next;
  }

  getFriend(ownerUserID: string, friendUserID: string): FriendRow | null {
    const row = this.sql(
      `SELECT ${FRIEND_COLS} FROM friends WHERE owner_user_id = ? AND friend_user_id = ?`,
    ).get(ownerUserID, friendUserID) as (Omit<FriendRow, 'isPinned'> & { isPinned: number }) | undefined;
    return row ? friendOf(row) : null;
  }

  /**
   * Oldest friendship first, the same order as friendsPage, so the ids line up with its pages.
   */
  friendIDs(ownerUserID: string): string[] {
    return (
      this.sql(
        'SELECT friend_user_id AS id FROM friends WHERE owner_user_id = ? ORDER BY create_time, friend_user_id',
      ).all(ownerUserID) as { id: string }[]
    ).map((r) => r.id);
  }

  friendsPage(ownerUserID: string, limit: number, offset: number): { rows: FriendRow[]; total: number } {
    const rows = this.sql(
      `SELECT ${FRIEND_COLS} FROM friends WHERE owner_user_id = ? ORDER BY create_time, friend_user_id LIMIT ? OFFSET ?`,
    ).all(ownerUserID, limit, offset) as (Omit<FriendRow, 'isPinned'> & { isPinned: number })[];
    // The total counts all of the owner's friends, not this page, so it stays right when offset
    // runs past the end and rows is empty.
    const { n } = this.sql('SELECT COUNT(*) AS n FROM friends WHERE owner_user_id = ?').get(ownerUserID) as {
      n: number;
    };
    return { rows: rows.map(friendOf), total: n };
  }

  /** Makes `friendUserID` a friend of the owner (a friend already is left as is). Tells whether it was new. */
  addFriendRow(
    ownerUserID: string,
    friendUserID: string,
    now: number,
    operatorUserID: string,
    addSource: number,
  ): boolean {
    // Only this direction is written; a mutual friendship takes a second call with the ids
    // swapped. A repeated call keeps the remark, pin and creation time, and does not move the
    // version.
    if (this.getFriend(ownerUserID, friendUserID)) return false;
    const version = this.bumpFriendVersion(ownerUserID);
    this.sql(
      `INSERT INTO friends (owner_user_id, friend_user_id, create_time, add_source, operator_user_id,
         created_version, version) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(ownerUserID, friendUserID, now, addSource, operatorUserID, version, version);
    // Drops the mark of an earlier removal. Otherwise a friend removed at version 5 and added
    // again at 6 would be both in rows and in deleted for a client at 4.
    this.sql('DELETE FROM friend_deletes WHERE owner_user_id = ? AND friend_user_id = ?').run(
      ownerUserID,
      friendUserID,
    );
    return true;
  }

  deleteFriendRow(ownerUserID: string, friendUserID: string): boolean {
    // Without an entry nothing is bumped or recorded, so clients are not told of a deletion that
    // did not take place. The reverse entry on the friend's side is untouched.
    if (!this.getFriend(ownerUserID, friendUserID)) return false;
    const version = this.bumpFriendVersion(ownerUserID);
    this.sql('DELETE FROM friends WHERE owner_user_id = ? AND friend_user_id = ?').run(
      ownerUserID,
      friendUserID,
    );
    // The row is gone, so its version has to live on here for friendsChangedSince to report the
    // removal.
    this.sql(
      `INSERT INTO friend_deletes (owner_user_id, friend_user_id, version) VALUES (?, ?, ?)
       ON CONFLICT (owner_user_id, friend_user_id) DO UPDATE SET version = excluded.version`,
    ).run(ownerUserID, friendUserID, version);
    return true;
  }

  updateFriendRow(
    ownerUserID: string,
    friendUserID: string,
    changes: { remark?: string; isPinned?: boolean; ex?: string },
  ): void {
    const current = this.getFriend(ownerUserID, friendUserID);
    // Returning before the bump keeps the version in place for someone who is not a friend.
    if (!current) return;
    const version = this.bumpFriendVersion(ownerUserID);
    this.sql(
      `UPDATE friends SET remark = ?, is_pinned = ?, ex = ?, version = ? WHERE owner_user_id = ? AND friend_user_id = ?`,
    ).run(
      changes.remark ?? current.remark,
      (changes.isPinned ?? current.isPinned) ? 1 : 0,
      changes.ex ?? current.ex,
      version,
      ownerUserID,
      friendUserID,
    );
  }

  /**
   * The user's own name or face changed: every friend list holding the user counts it as an
   * update of that entry. Returns the owners of those lists.
   */
  touchFriendEntries(friendUserID: string): string[] {
    const owners = (
      this.sql('SELECT owner_user_id AS id FROM friends WHERE friend_user_id = ? ORDER BY owner_user_id').all(
        friendUserID,
      ) as { id: string }[]
    ).map((r) => r.id);
    // Each owner has a counter of their own, so one UPDATE with a common number would not do: an
    // owner at 4 gets 5 while another at 11 gets 12. The entries' contents stay as they are; only
    // the version moves.
    for (const owner of owners) {
      const version = this.bumpFriendVersion(owner);
      this.sql('UPDATE friends SET version = ? WHERE owner_user_id = ? AND friend_user_id = ?').run(
        version,
        owner,
        friendUserID,
      );
    }
    return owners;
  }

  /**
   * A friend is in at most one of the two lists, because adding clears the removal mark and
   * removing deletes the row. Someone at version 4 gets entries stamped 5 and up in rows, and
   * removals from 5 on in deleted.
   */
  friendsChangedSince(ownerUserID: string, version: number): { rows: FriendRow[]; deleted: string[] } {
    const rows = this.sql(
      `SELECT ${FRIEND_COLS} FROM friends WHERE owner_user_id = ? AND version > ? ORDER BY version`,
    ).all(ownerUserID, version) as (Omit<FriendRow, 'isPinned'> & { isPinned: number })[];
    const deleted = this.sql(
      'SELECT friend_user_id AS id FROM friend_deletes WHERE owner_user_id = ? AND version > ? ORDER BY version',
    ).all(ownerUserID, version) as { id: string }[];
    return { rows: rows.map(friendOf), deleted: deleted.map((d) => d.id) };
  }

  getFriendRequest(fromUserID: string, toUserID: string): FriendRequestRow | null {
    return (
      (this.sql(`SELECT ${REQUEST_COLS} FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?`).get(
        fromUserID,
        toUserID,
      ) as FriendRequestRow | undefined) ?? null
    );
  }

  /** A new application, or a repeated one that starts over unanswered. */
  putFriendRequest(fromUserID: string, toUserID: string, reqMsg: string, ex: string, now: number): void {
    // The conflict branch resets the answer fields by hand, since column defaults apply only to a
    // fresh insert. Without that, a repeated application would still carry the old answer. The new
    // create_time moves it to the top of the lists.
    this.sql(
      `INSERT INTO friend_requests (from_user_id, to_user_id, req_msg, ex, create_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (from_user_id, to_user_id) DO UPDATE SET handle_result = 0, req_msg = excluded.req_msg,
         ex = excluded.ex, create_time = excluded.create_time, handler_user_id = '', handle_msg = '', handle_time = 0`,
    ).run(fromUserID, toUserID, reqMsg, ex, now);
  }

  answerFriendRequest(
    fromUserID: string,
    toUserID: string,
    handleResult: number,
    handleMsg: string,
    now: number,
  ): void {
    // The receiver is recorded as the handler. This only writes the answer: friend entries are
    // made separately through addFriendRow, and a missing application changes nothing.
    this.sql(
      `UPDATE friend_requests SET handle_result = ?, handle_msg = ?, handler_user_id = ?, handle_time = ?
       WHERE from_user_id = ? AND to_user_id = ?`,
    ).run(handleResult, handleMsg, toUserID, now, fromUserID, toUserID);
  }

  /** Applications the user made (`asApplicant`) or received, newest first. */
  friendRequests(
    userID: string,
    asApplicant: boolean,
    limit: number,
    offset: number,
  ): { rows: FriendRequestRow[]; total: number } {
    // A column name cannot be a bound parameter, so it is picked from two fixed strings; that
    // gives two cached texts. The received side is served by the friend_requests_to index, the
    // applicant side by the primary key.
    const col = asApplicant ? 'from_user_id' : 'to_user_id';
    const rows = this.sql(
      `SELECT ${REQUEST_COLS} FROM friend_requests WHERE ${col} = ? ORDER BY create_time DESC, from_user_id, to_user_id LIMIT ? OFFSET ?`,
    ).all(userID, limit, offset) as FriendRequestRow[];
    const { n } = this.sql(`SELECT COUNT(*) AS n FROM friend_requests WHERE ${col} = ?`).get(userID) as {
      n: number;
    };
    return { rows, total: n };
  }

  getBlack(ownerUserID: string, blockUserID: string): BlackRow | null {
    return (
      (this.sql(`SELECT ${BLACK_COLS} FROM blacks WHERE owner_user_id = ? AND block_user_id = ?`).get(
        ownerUserID,
        blockUserID,
      ) as BlackRow | undefined) ?? null
    );
  }

  putBlack(ownerUserID: string, blockUserID: string, ex: string, now: number): void {
    // Blocking again changes only ex. The first create_time stays, and with it the entry's place
    // in blacksPage.
    this.sql(
      `INSERT INTO blacks (owner_user_id, block_user_id, create_time, operator_user_id, ex) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner_user_id, block_user_id) DO UPDATE SET ex = excluded.ex`,
    ).run(ownerUserID, blockUserID, now, ownerUserID, ex);
  }

  /**
   * Tells whether an entry was there, read from the number of rows the DELETE removed.
   */
  deleteBlack(ownerUserID: string, blockUserID: string): boolean {
    return (
      this.sql('DELETE FROM blacks WHERE owner_user_id = ? AND block_user_id = ?').run(
        ownerUserID,
        blockUserID,
      ).changes > 0
    );
  }

  blacksPage(ownerUserID: string, limit: number, offset: number): { rows: BlackRow[]; total: number } {
    // The block_user_id tie-break fixes the order of entries made at the same time, so pages
    // neither repeat nor skip one while the list is unchanged.
    const rows = this.sql(
      `SELECT ${BLACK_COLS} FROM blacks WHERE owner_user_id = ? ORDER BY create_time, block_user_id LIMIT ? OFFSET ?`,
    ).all(ownerUserID, limit, offset) as BlackRow[];
    const { n } = this.sql('SELECT COUNT(*) AS n FROM blacks WHERE owner_user_id = ?').get(ownerUserID) as {
      n: number;
    };
    return { rows, total: n };
  }

  /** A user's relations go with the user; the other side's friend list records the loss as a deletion. */
  private removeRelations(userID: string): void {
    // Read completely before the loop, because deleteFriendRow removes rows from the table being
    // listed.
    const owners = this.sql('SELECT owner_user_id AS id FROM friends WHERE friend_user_id = ?').all(
      userID,
    ) as {
      id: string;
    }[];
    // Goes through deleteFriendRow instead of one DELETE, so that each owner's counter moves and
    // the removal is recorded. An owner at version 7 gets 8, and a client at 7 then finds userID
    // in deleted.
    for (const { id } of owners) this.deleteFriendRow(id, userID);
    this.sql('DELETE FROM friends WHERE owner_user_id = ?').run(userID);
    // Clears the user's own removal records only; those that other owners hold about the user,
    // just written above, must stay for their clients to pick up.
    this.sql('DELETE FROM friend_deletes WHERE owner_user_id = ?').run(userID);
    this.sql('DELETE FROM friend_versions WHERE owner_user_id = ?').run(userID);
    // Requests and blocks go in both directions. They have no version, so the other side has
    // nothing to record.
    this.sql('DELETE FROM friend_requests WHERE from_user_id = ? OR to_user_id = ?').run(userID, userID);
    this.sql('DELETE FROM blacks WHERE owner_user_id = ? OR block_user_id = ?').run(userID, userID);
  }
}
