// Groups, their members and join applications, in the IM server's own database. Two version
// logs feed the clients' incremental syncs: one per user over the groups the user has joined,
// and one per group over its members (the group record's own changes count there too).
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

/**
 * Field names match the aliases in GROUP_COLS, since rows are cast to this type without a check.
 * The member version and its ID sit in the same table but are left out here; memberVersion reads
 * them.
 */
export interface GroupRow {
  groupID: string;
  groupName: string;
  notification: string;
  introduction: string;
  faceURL: string;
  ownerUserID: string;
  createTime: number;
  ex: string;
  status: number;
  creatorUserID: string;
  groupType: number;
  needVerification: number;
  lookMemberInfo: number;
  applyMemberFriend: number;
  notificationUpdateTime: number;
  notificationUserID: string;
  /** the member version at which the record itself last changed */
  infoVersion: number;
}

/**
 * Both versions are values of the group's member version: `createdVersion` is the one at which the
 * row was inserted, `version` the one at which it last changed. Against a reader who stopped at
 * version 5, a row with 7 and 9 is new, while one with 3 and 9 was only edited.
 */
export interface MemberRow {
  groupID: string;
  userID: string;
  nickname: string;
  faceURL: string;
  roleLevel: number;
  joinTime: number;
  joinSource: number;
  inviterUserID: string;
  operatorUserID: string;
  muteEndTime: number;
  ex: string;
  createdVersion: number;
  version: number;
}

/**
 * There is one row per group and user, so a repeated application replaces the earlier one. A
 * `handleResult` of 0 means unanswered.
 */
export interface GroupRequestRow {
  groupID: string;
  userID: string;
  handleResult: number;
  reqMsg: string;
  reqTime: number;
  handleUserID: string;
  handleMsg: string;
  handleTime: number;
  joinSource: number;
  inviterUserID: string;
  ex: string;
}

/** The group fields a change may set. */
export type GroupChanges = Partial<
  Pick<
    GroupRow,
    | 'groupName'
    | 'notification'
    | 'introduction'
    | 'faceURL'
    | 'ex'
    | 'status'
    | 'ownerUserID'
    | 'needVerification'
    | 'lookMemberInfo'
    | 'applyMemberFriend'
    | 'notificationUpdateTime'
    | 'notificationUserID'
  >
>;

/**
 * Identity, join data and both versions are not settable here; updateMember stamps `version`
 * itself.
 */
export type MemberChanges = Partial<
  Pick<MemberRow, 'nickname' | 'faceURL' | 'roleLevel' | 'muteEndTime' | 'ex'>
>;

/**
 * IF NOT EXISTS lets this run on every start, but it also means that a column added here does not
 * reach a table that already exists. Removals are remembered in two ways: a departed member leaves
 * a row in group_member_deletes, while group_join_log keeps the user's row and flags it as
 * deleted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS groups (
  group_id TEXT PRIMARY KEY,
  group_name TEXT NOT NULL DEFAULT '',
  notification TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  face_url TEXT NOT NULL DEFAULT '',
  owner_user_id TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  ex TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  creator_user_id TEXT NOT NULL,
  group_type INTEGER NOT NULL DEFAULT 2,
  need_verification INTEGER NOT NULL DEFAULT 0,
  look_member_info INTEGER NOT NULL DEFAULT 0,
  apply_member_friend INTEGER NOT NULL DEFAULT 0,
  notification_update_time INTEGER NOT NULL DEFAULT 0,
  notification_user_id TEXT NOT NULL DEFAULT '',
  info_version INTEGER NOT NULL DEFAULT 0,
  member_version INTEGER NOT NULL DEFAULT 0,
  member_version_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  face_url TEXT NOT NULL DEFAULT '',
  role_level INTEGER NOT NULL DEFAULT 20,
  join_time INTEGER NOT NULL,
  join_source INTEGER NOT NULL DEFAULT 2,
  inviter_user_id TEXT NOT NULL DEFAULT '',
  operator_user_id TEXT NOT NULL DEFAULT '',
  mute_end_time INTEGER NOT NULL DEFAULT 0,
  ex TEXT NOT NULL DEFAULT '',
  created_version INTEGER NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members (user_id);
CREATE TABLE IF NOT EXISTS group_member_deletes (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS group_join_versions (
  user_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  version_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS group_join_log (
  user_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  created_version INTEGER NOT NULL,
  version INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, group_id)
);
CREATE TABLE IF NOT EXISTS group_requests (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  handle_result INTEGER NOT NULL DEFAULT 0,
  req_msg TEXT NOT NULL DEFAULT '',
  req_time INTEGER NOT NULL,
  handle_user_id TEXT NOT NULL DEFAULT '',
  handle_msg TEXT NOT NULL DEFAULT '',
  handle_time INTEGER NOT NULL DEFAULT 0,
  join_source INTEGER NOT NULL DEFAULT 3,
  inviter_user_id TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_requests_user ON group_requests (user_id, req_time);
`;

/**
 * The aliases turn column names into GroupRow's property names. A new field needs an entry here as
 * well as in the type and the schema, or it reads as undefined.
 */
const GROUP_COLS = `group_id AS groupID, group_name AS groupName, notification, introduction,
  face_url AS faceURL, owner_user_id AS ownerUserID, create_time AS createTime, ex, status,
  creator_user_id AS creatorUserID, group_type AS groupType, need_verification AS needVerification,
  look_member_info AS lookMemberInfo, apply_member_friend AS applyMemberFriend,
  notification_update_time AS notificationUpdateTime, notification_user_id AS notificationUserID,
  info_version AS infoVersion`;
const MEMBER_COLS = `group_id AS groupID, user_id AS userID, nickname, face_url AS faceURL,
  role_level AS roleLevel, join_time AS joinTime, join_source AS joinSource,
  inviter_user_id AS inviterUserID, operator_user_id AS operatorUserID, mute_end_time AS muteEndTime,
  ex, created_version AS createdVersion, version`;
const REQUEST_COLS = `group_id AS groupID, user_id AS userID, handle_result AS handleResult,
  req_msg AS reqMsg, req_time AS reqTime, handle_user_id AS handleUserID, handle_msg AS handleMsg,
  handle_time AS handleTime, join_source AS joinSource, inviter_user_id AS inviterUserID, ex`;

/**
 * Same list as REQUEST_COLS, qualified for the join in requestsToHandler: group_members also has
 * group_id, user_id, join_source, inviter_user_id and ex, so the bare names would be ambiguous
 * there.
 */
const REQUEST_COLS_R = `r.group_id AS groupID, r.user_id AS userID, r.handle_result AS handleResult,
  r.req_msg AS reqMsg, r.req_time AS reqTime, r.handle_user_id AS handleUserID, r.handle_msg AS handleMsg,
  r.handle_time AS handleTime, r.join_source AS joinSource, r.inviter_user_id AS inviterUserID, r.ex`;

/**
 * Column names cannot be bound as parameters, so updateGroup puts these into the SQL text and
 * binds only the values. The Record type makes the compiler demand an entry for each field added
 * to GroupChanges.
 */
const GROUP_FIELD_COLUMNS: Record<keyof GroupChanges, string> = {
  groupName: 'group_name',
  notification: 'notification',
  introduction: 'introduction',
  faceURL: 'face_url',
  ex: 'ex',
  status: 'status',
  ownerUserID: 'owner_user_id',
  needVerification: 'need_verification',
  lookMemberInfo: 'look_member_info',
  applyMemberFriend: 'apply_member_friend',
  notificationUpdateTime: 'notification_update_time',
  notificationUserID: 'notification_user_id',
};

const MEMBER_FIELD_COLUMNS: Record<keyof MemberChanges, string> = {
  nickname: 'nickname',
  faceURL: 'face_url',
  roleLevel: 'role_level',
  muteEndTime: 'mute_end_time',
  ex: 'ex',
};

const newVersionID = () => randomBytes(12).toString('hex');

export class GroupStore {
  /**
   * Prepared statements keyed by their exact SQL text, so each text is prepared once for the life
   * of the store.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * The tables must exist before the first statement is prepared, because SQLite resolves table
   * and column names at that point.
   */
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  /**
   * Meant for texts that come from a fixed set, which keeps the map small. updateGroup and
   * updateMember call `prepare` directly, since their text varies with the fields being set.
   */
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  // ------------------------------------------------------------------ groups

  getGroup(groupID: string): GroupRow | null {
    // `get` gives undefined when no row matches; callers are promised null instead.
    return (this.sql(`SELECT ${GROUP_COLS} FROM groups WHERE group_id = ?`).get(groupID) as GroupRow) ?? null;
  }

  /**
   * Writes only the record: the owner becomes a member through a separate addMember call, which
   * has to come afterwards because it advances the version stored in this row. Both version
   * numbers start at their default of 0, and an ID that is already taken makes the INSERT throw.
   */
  createGroup(g: Omit<GroupRow, 'infoVersion'>): void {
    this.sql(
      `INSERT INTO groups (group_id, group_name, notification, introduction, face_url, owner_user_id,
         create_time, ex, status, creator_user_id, group_type, need_verification, look_member_info,
         apply_member_friend, notification_update_time, notification_user_id, member_version_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      g.groupID,
      g.groupName,
      g.notification,
      g.introduction,
      g.faceURL,
      g.ownerUserID,
      g.createTime,
      g.ex,
      g.status,
      g.creatorUserID,
      g.groupType,
      g.needVerification,
      g.lookMemberInfo,
      g.applyMemberFriend,
      g.notificationUpdateTime,
      g.notificationUserID,
      newVersionID(),
    );
  }

  /** Changes the record; it counts as a change in the group's member version. */
  updateGroup(groupID: string, changes: GroupChanges): void {
    // A key present with the value undefined counts as not given, so its column keeps its value.
    const keys = (Object.keys(changes) as (keyof GroupChanges)[]).filter((k) => changes[k] !== undefined);
    // An empty change still advances the version, unlike in updateMember. With the member version
    // at 7, both it and info_version become 8, which is how a reader can tell that the record
    // changed and not just a member.
    const version = this.bumpMemberVersion(groupID);
    const sets = keys.map((k) => `${GROUP_FIELD_COLUMNS[k]} = ?`);
    // The bound values must follow the order of the placeholders: the changed fields, then
    // info_version, then the group ID. As info_version is always set, the SET list is never empty.
    this.db
      .prepare(`UPDATE groups SET ${[...sets, 'info_version = ?'].join(', ')} WHERE group_id = ?`)
      .run(...keys.map((k) => changes[k]), version, groupID);
  }

  /**
   * An unknown group gives version 0 and an empty ID, not an error.
   */
  memberVersion(groupID: string): { version: number; versionID: string } {
    const row = this.sql(
      'SELECT member_version AS version, member_version_id AS versionID FROM groups WHERE group_id = ?',
    ).get(groupID) as { version: number; versionID: string } | undefined;
    return row ?? { version: 0, versionID: '' };
  }

  /**
   * Call once per change and stamp the returned number on the rows it touches. The read and the
   * write are separate statements, but better-sqlite3 is synchronous, so no other code on this
   * thread runs between them. For an unknown group the UPDATE matches nothing and the result is 1.
   */
  private bumpMemberVersion(groupID: string): number {
    const next = this.memberVersion(groupID).version + 1;
    this.sql('UPDATE groups SET member_version = ? WHERE group_id = ?').run(next, groupID);
    return next;
  }

  /** Counts the group as changed in each member's joined-group log (a dismissal, for one). */
  touchJoined(groupID: string): void {
    // Reads the current members, so it must run before they are removed. updateGroup advances only
    // the group's own version; without this loop the change would not appear in joinsChangedSince.
    for (const id of this.memberIDs(groupID)) this.logJoin(id, groupID, false);
  }

  // ------------------------------------------------------------------ members

  getMember(groupID: string, userID: string): MemberRow | null {
    return (
      (this.sql(`SELECT ${MEMBER_COLS} FROM group_members WHERE group_id = ? AND user_id = ?`).get(
        groupID,
        userID,
      ) as MemberRow) ?? null
    );
  }

  /**
   * Ordered by join time, with the user ID settling ties so the order is stable.
   */
  memberIDs(groupID: string): string[] {
    return (
      this.sql('SELECT user_id AS id FROM group_members WHERE group_id = ? ORDER BY join_time, user_id').all(
        groupID,
      ) as { id: string }[]
    ).map((r) => r.id);
  }

  memberCount(groupID: string): number {
    return (
      this.sql('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupID) as { n: number }
    ).n;
  }

  /** Members by role (owner first) and join time; `limit` -1 for all. */
  membersPage(groupID: string, limit: number, offset: number): MemberRow[] {
    // The user ID as last sort key gives members with equal role and join time a fixed order, so
    // consecutive pages neither repeat nor skip them.
    return this.sql(
      `SELECT ${MEMBER_COLS} FROM group_members WHERE group_id = ?
       ORDER BY role_level DESC, join_time, user_id LIMIT ? OFFSET ?`,
    ).all(groupID, limit, offset) as MemberRow[];
  }

  addMember(m: Omit<MemberRow, 'createdVersion' | 'version'>): void {
    // Taken before the INSERT because the new row carries it as both its created and its current
    // version.
    const version = this.bumpMemberVersion(m.groupID);
    this.sql(
      `INSERT INTO group_members (group_id, user_id, nickname, face_url, role_level, join_time, join_source,
         inviter_user_id, operator_user_id, mute_end_time, ex, created_version, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.groupID,
      m.userID,
      m.nickname,
      m.faceURL,
      m.roleLevel,
      m.joinTime,
      m.joinSource,
      m.inviterUserID,
      m.operatorUserID,
      m.muteEndTime,
      m.ex,
      version,
      version,
    );
    // A returning user must not be reported as deleted too. If they were removed at version 5 and
    // added again at 6, a reader at 4 gets the row with `createdVersion` 6 and no deletion.
    this.sql('DELETE FROM group_member_deletes WHERE group_id = ? AND user_id = ?').run(m.groupID, m.userID);
    this.logJoin(m.userID, m.groupID, false);
  }

  /**
   * Touches only the group's member log; the user's joined-group log does not move.
   */
  updateMember(groupID: string, userID: string, changes: MemberChanges): void {
    const keys = (Object.keys(changes) as (keyof MemberChanges)[]).filter((k) => changes[k] !== undefined);
    // Returns before the version is advanced, so an empty change causes no sync.
    if (keys.length === 0) return;
    const version = this.bumpMemberVersion(groupID);
    const sets = keys.map((k) => `${MEMBER_FIELD_COLUMNS[k]} = ?`);
    this.db
      .prepare(
        `UPDATE group_members SET ${[...sets, 'version = ?'].join(', ')} WHERE group_id = ? AND user_id = ?`,
      )
      .run(...keys.map((k) => changes[k]), version, groupID, userID);
  }

  /**
   * Does not check that the user is a member: the version, the deletion record and the
   * joined-group log advance either way.
   */
  removeMember(groupID: string, userID: string): void {
    const version = this.bumpMemberVersion(groupID);
    this.sql('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupID, userID);
    // A deletion record is already there only when the user is removed again without rejoining,
    // since addMember clears it; the newer version then wins.
    this.sql(
      `INSERT INTO group_member_deletes (group_id, user_id, version) VALUES (?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET version = excluded.version`,
    ).run(groupID, userID, version);
    this.logJoin(userID, groupID, true);
  }

  /**
   * Strictly later than `version`, so passing 0 returns all current members. Changes to the group
   * record do not appear here: if A is edited at 4, B removed at 5 and the record changed at 6, a
   * reader at 3 gets A in `rows` and B in `deleted`, and the 6 shows only in the group's
   * `infoVersion`.
   */
  membersChangedSince(groupID: string, version: number): { rows: MemberRow[]; deleted: string[] } {
    const rows = this.sql(
      `SELECT ${MEMBER_COLS} FROM group_members WHERE group_id = ? AND version > ? ORDER BY version`,
    ).all(groupID, version) as MemberRow[];
    const deleted = this.sql(
      'SELECT user_id AS id FROM group_member_deletes WHERE group_id = ? AND version > ? ORDER BY version',
    ).all(groupID, version) as { id: string }[];
    return { rows, deleted: deleted.map((d) => d.id) };
  }

  // ------------------------------------------------------------------ joined groups per user

  joinVersion(userID: string): { version: number; versionID: string } {
    // Not a pure read: the first call for a user stores a row at version 0 with a fresh ID, so
    // later calls return that same ID.
    const row = this.sql(
      'SELECT version, version_id AS versionID FROM group_join_versions WHERE user_id = ?',
    ).get(userID) as { version: number; versionID: string } | undefined;
    if (row) return row;
    const created = { version: 0, versionID: newVersionID() };
    this.sql('INSERT INTO group_join_versions (user_id, version, version_id) VALUES (?, ?, ?)').run(
      userID,
      created.version,
      created.versionID,
    );
    return created;
  }

  private logJoin(userID: string, groupID: string, deleted: boolean): void {
    // joinVersion also ensures that the user's row exists, which the UPDATE below relies on.
    const version = this.joinVersion(userID).version + 1;
    this.sql('UPDATE group_join_versions SET version = ? WHERE user_id = ?').run(version, userID);
    // One row per user and group holds only the latest state. In the CASE, group_join_log.deleted
    // is still the value before this update, so created_version moves only when the previous state
    // was deleted. Joining at 1, a touch at 2 and leaving at 3 keep it at 1; rejoining at 4 sets
    // it to 4.
    this.sql(
      `INSERT INTO group_join_log (user_id, group_id, created_version, version, deleted) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, group_id) DO UPDATE SET version = excluded.version, deleted = excluded.deleted,
         created_version = CASE WHEN group_join_log.deleted = 1 THEN excluded.created_version
           ELSE group_join_log.created_version END`,
    ).run(userID, groupID, version, version, deleted ? 1 : 0);
  }

  /** The joined groups' log entries changed after `version`. */
  joinsChangedSince(
    userID: string,
    version: number,
  ): { groupID: string; createdVersion: number; deleted: boolean }[] {
    const rows = this.sql(
      `SELECT group_id AS groupID, created_version AS createdVersion, deleted FROM group_join_log
       WHERE user_id = ? AND version > ? ORDER BY version`,
    ).all(userID, version) as { groupID: string; createdVersion: number; deleted: number }[];
    // SQLite stores the flag as 0 or 1; callers get a boolean.
    return rows.map((r) => ({ ...r, deleted: r.deleted === 1 }));
  }

  /**
   * Reads the membership rows, not the log, so groups the user has left are absent.
   */
  joinedGroupIDs(userID: string): string[] {
    return (
      this.sql('SELECT group_id AS id FROM group_members WHERE user_id = ? ORDER BY join_time, group_id').all(
        userID,
      ) as { id: string }[]
    ).map((r) => r.id);
  }

  // ------------------------------------------------------------------ applications

  getRequest(groupID: string, userID: string): GroupRequestRow | null {
    return (
      (this.sql(`SELECT ${REQUEST_COLS} FROM group_requests WHERE group_id = ? AND user_id = ?`).get(
        groupID,
        userID,
      ) as GroupRequestRow) ?? null
    );
  }

  /** A new application, or a repeated one that starts over unanswered. */
  putRequest(
    r: Pick<GroupRequestRow, 'groupID' | 'userID' | 'reqMsg' | 'reqTime' | 'joinSource' | 'ex'>,
  ): void {
    // A first application gets its unanswered state from the column defaults; a repeated one has
    // the earlier answer reset by hand to those same values. A new answer column would need adding
    // to that reset.
    this.sql(
      `INSERT INTO group_requests (group_id, user_id, req_msg, req_time, join_source, ex) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET handle_result = 0, req_msg = excluded.req_msg,
         req_time = excluded.req_time, join_source = excluded.join_source, ex = excluded.ex,
         handle_user_id = '', handle_msg = '', handle_time = 0`,
    ).run(r.groupID, r.userID, r.reqMsg, r.reqTime, r.joinSource, r.ex);
  }

  /**
   * Records the answer only; admitting the applicant takes a separate addMember call. Without a
   * matching application nothing is written, and a second answer replaces the first.
   */
  answerRequest(
    groupID: string,
    userID: string,
    handleResult: number,
    handleUserID: string,
    handleMsg: string,
    now: number,
  ): void {
    this.sql(
      `UPDATE group_requests SET handle_result = ?, handle_user_id = ?, handle_msg = ?, handle_time = ?
       WHERE group_id = ? AND user_id = ?`,
    ).run(handleResult, handleUserID, handleMsg, now, groupID, userID);
  }

  /**
   * Covers the applications this user made, not those they answered for others.
   */
  removeRequestsOf(userID: string): void {
    this.sql('DELETE FROM group_requests WHERE user_id = ?').run(userID);
  }

  /** Applications the user made, newest first. */
  requestsOfApplicant(
    userID: string,
    limit: number,
    offset: number,
  ): { rows: GroupRequestRow[]; total: number } {
    const rows = this.sql(
      `SELECT ${REQUEST_COLS} FROM group_requests WHERE user_id = ? ORDER BY req_time DESC, group_id LIMIT ? OFFSET ?`,
    ).all(userID, limit, offset) as GroupRequestRow[];
    // Counted without the limit, so `total` covers all pages.
    const { n } = this.sql('SELECT COUNT(*) AS n FROM group_requests WHERE user_id = ?').get(userID) as {
      n: number;
    };
    return { rows, total: n };
  }

  /** Applications to the groups the user owns or administers, newest first. */
  requestsToHandler(
    userID: string,
    limit: number,
    offset: number,
  ): { rows: GroupRequestRow[]; total: number } {
    // Shared by the page and the count so that both filter alike. The primary key of group_members
    // allows the user one row per group, so the join cannot list an application twice. The role is
    // read at query time: losing the level of 60 hides that group's applications at once.
    const where = `FROM group_requests r JOIN group_members m ON m.group_id = r.group_id
      WHERE m.user_id = ? AND m.role_level >= 60`;
    const rows = this.sql(
      `SELECT ${REQUEST_COLS_R} ${where}
       ORDER BY r.req_time DESC, r.group_id, r.user_id LIMIT ? OFFSET ?`,
    ).all(userID, limit, offset) as GroupRequestRow[];
    const { n } = this.sql(`SELECT COUNT(*) AS n ${where}`).get(userID) as { n: number };
    return { rows, total: n };
  }
}
