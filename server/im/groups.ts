// Groups, members and join applications. Every operation acts for the token's user with the
// group's rules: the owner alone transfers and dismisses; owner or admin answer applications,
// kick, mute and change the group; an admin cannot act on the owner or another admin; only
// members read member data. Each change tells the group's members (and those it removed) with
// a notice carrying the request's operation id and the group's new member version.
import { randomInt } from 'node:crypto';
import { lookupUser, type UserDirectory } from './auth';
import { argsError, ImError, ErrCode, noPermission, notFound } from './errors';
import { newOperationID } from './ids';
import type { Notify, Page } from './friends';
import type {
  GroupChanges,
  GroupRequestRow,
  GroupRow,
  GroupStore,
  MemberChanges,
  MemberRow,
} from './groupStore';

/**
 * Content type numbers handed to notify with each notice, so a receiver tells the kinds of change
 * apart by them alone. InfoSetName and InfoSetAnnouncement are narrower forms of InfoSet, which
 * setInfo picks by looking at which fields changed.
 */
export const GroupNotice = {
  Created: 1501,
  InfoSet: 1502,
  JoinApplication: 1503,
  MemberQuit: 1504,
  ApplicationAccepted: 1505,
  ApplicationRejected: 1506,
  OwnerTransferred: 1507,
  MemberKicked: 1508,
  MemberInvited: 1509,
  MemberEnter: 1510,
  Dismissed: 1511,
  MemberMuted: 1512,
  MemberCancelMuted: 1513,
  Muted: 1514,
  CancelMuted: 1515,
  MemberInfoSet: 1516,
  MemberSetToAdmin: 1517,
  MemberSetToOrdinary: 1518,
  InfoSetAnnouncement: 1519,
  InfoSetName: 1520,
} as const;

/**
 * The order of the numbers carries the rules: checks compare with < and >=, so a new level must be
 * placed by its rank. roleOf answers 0 for a non-member, which sits below all three.
 */
export const RoleLevel = { Ordinary: 20, Admin: 60, Owner: 100 } as const;
export const GroupStatus = { Normal: 0, Banned: 1, Dismissed: 2, Muted: 3 } as const;
export const JoinSource = { Invitation: 2, Search: 3, QRCode: 4 } as const;
/** Joins without an owner's or admin's answer. */
const NeedVerificationDirectly = 2;
/**
 * Unprocessed marks an application still waiting. respond accepts only 1 or -1 as an answer, and
 * only while the stored result is 0.
 */
const HandleResult = { Agree: 1, Reject: -1, Unprocessed: 0 } as const;
const GroupTypeWork = 2;

const MAX_PAGE = 1000;
const MAX_MEMBERS = 2000;
/**
 * Longest single mute, 366 days expressed in seconds: 366 * 86400 = 31,622,400. muteMember
 * compares the caller's seconds with it before turning them into milliseconds.
 */
const MAX_MUTE_SECONDS = 366 * 24 * 3600;

/**
 * Turns a page counted from 1 into the limit and offset the store takes. Page 3 with 20 a page
 * gives limit 20 and offset 40. Fractions, NaN and unsafe integers fail the isSafeInteger tests,
 * so they throw rather than reach the store.
 */
function window(p: Page): { limit: number; offset: number } {
  if (!Number.isSafeInteger(p.pageNumber) || p.pageNumber < 1)
    throw argsError('pageNumber must be 1 or more');
  if (!Number.isSafeInteger(p.showNumber) || p.showNumber < 1 || p.showNumber > MAX_PAGE)
    throw argsError(`showNumber must be 1 to ${MAX_PAGE}`);
  return { limit: p.showNumber, offset: (p.pageNumber - 1) * p.showNumber };
}

export interface GroupInput {
  groupName: string;
  notification: string;
  introduction: string;
  faceURL: string;
  ex: string;
  needVerification: number;
  lookMemberInfo: number;
  applyMemberFriend: number;
}

export type GroupInfoChanges = Partial<GroupInput>;

/**
 * One requested edit of one member in one group. A roleLevel left undefined, or equal to the
 * present one, is not a role change, so setMemberInfo then skips the owner-only rule.
 */
export interface MemberInfoChange {
  groupID: string;
  userID: string;
  nickname?: string;
  faceURL?: string;
  roleLevel?: number;
  ex?: string;
}

/**
 * Changing operations follow one order: check the group and the caller's role, check the
 * arguments, write to the store, then call tell. Notices are built by reading the store again, so
 * they must come after the write to show the new state. Writes that belong together go through the
 * injected transaction, and times come from the injected now, in milliseconds.
 */
export class GroupService {
  constructor(
    private readonly store: GroupStore,
    private readonly users: UserDirectory,
    private readonly now: () => number,
    private readonly notify: Notify,
    private readonly transaction: <T>(fn: () => T) => T,
  ) {}

  // ------------------------------------------------------------------ records

  groupInfo(g: GroupRow) {
    // memberCount is asked of the store on each call instead of being read from the row, so the
    // record shows the count at that moment. A list of 50 groups therefore makes 50 count calls.
    return {
      groupID: g.groupID,
      groupName: g.groupName,
      notification: g.notification,
      introduction: g.introduction,
      faceURL: g.faceURL,
      ownerUserID: g.ownerUserID,
      createTime: g.createTime,
      memberCount: this.store.memberCount(g.groupID),
      ex: g.ex,
      status: g.status,
      creatorUserID: g.creatorUserID,
      groupType: g.groupType,
      needVerification: g.needVerification,
      lookMemberInfo: g.lookMemberInfo,
      applyMemberFriend: g.applyMemberFriend,
      notificationUpdateTime: g.notificationUpdateTime,
      notificationUserID: g.notificationUserID,
      displayIsRead: false,
    };
  }

  memberInfo(m: MemberRow) {
    return {
      groupID: m.groupID,
      userID: m.userID,
      nickname: m.nickname,
      faceURL: m.faceURL,
      roleLevel: m.roleLevel,
      joinTime: m.joinTime,
      joinSource: m.joinSource,
      inviterUserID: m.inviterUserID,
      operatorUserID: m.operatorUserID,
      muteEndTime: m.muteEndTime,
      ex: m.ex,
    };
  }

  /**
   * An account missing from the directory still yields a record, with an empty nickname and face.
   * Notices and application lists can thus be built for users who no longer exist; code that needs
   * a real account calls existing first.
   */
  private userInfo(userID: string) {
    const u = lookupUser(this.users, userID);
    return { userID, nickname: u?.nickname ?? '', faceURL: u?.faceURL ?? '', ex: '', createTime: 0 };
  }

  private requestInfo(r: GroupRequestRow) {
    // The group may be gone while its application remains, in which case groupInfo shrinks to the
    // bare groupID instead of making the whole list fail.
    const g = this.store.getGroup(r.groupID);
    return {
      groupInfo: g ? this.groupInfo(g) : { groupID: r.groupID },
      userInfo: this.userInfo(r.userID),
      ex: r.ex,
      handleResult: r.handleResult,
      handleUserID: r.handleUserID,
      handleMsg: r.handleMsg,
      handleTime: r.handleTime,
      reqMsg: r.reqMsg,
      reqTime: r.reqTime,
      joinSource: r.joinSource,
      inviterUserID: r.inviterUserID,
    };
  }

  // ------------------------------------------------------------------ checks

  private group(groupID: string): GroupRow {
    const g = this.store.getGroup(groupID);
    if (!g) throw notFound('group not found');
    return g;
  }

  /** A group that is still there: a dismissed one takes no changes. */
  private liveGroup(groupID: string): GroupRow {
    const g = this.group(groupID);
    // Only the dismissed status is refused here. A muted group passes, which is what lets
    // muteGroup lift the mute again.
    if (g.status === GroupStatus.Dismissed) throw new ImError(ErrCode.NoPermission, 'group is dismissed');
    return g;
  }

  /**
   * Returns the row as well as checking membership, because callers go on to compare its
   * roleLevel. A group that does not exist also ends here as "not a member", unless the caller
   * looked the group up first.
   */
  private memberOf(groupID: string, userID: string): MemberRow {
    const m = this.store.getMember(groupID, userID);
    if (!m) throw noPermission('not a member of the group');
    return m;
  }

  private manager(groupID: string, userID: string): MemberRow {
    const m = this.memberOf(groupID, userID);
    if (m.roleLevel < RoleLevel.Admin) throw noPermission('only the owner or an admin may do this');
    return m;
  }

  /** The owner acts on anyone but themself; an admin only on ordinary members. */
  private mayActOn(actor: MemberRow, target: MemberRow): void {
    if (target.userID === actor.userID) throw argsError('cannot do this to oneself');
    // Equal rank is refused too. An admin (60) against another admin (60) fails since 60 >= 60,
    // against an ordinary member (20) it passes, and an owner (100) passes against both lower
    // levels.
    if (target.roleLevel >= actor.roleLevel) throw noPermission('no right over this member');
  }

  /**
   * Guards lists of user ids before anything is written, since newMember itself accepts an unknown
   * id and would store a member with an empty name.
   */
  private existing(userID: string): void {
    if (!lookupUser(this.users, userID)) throw notFound(`user ${userID} not found`);
  }

  isMember(groupID: string, userID: string): boolean {
    return !!this.store.getMember(groupID, userID);
  }

  memberIDs(groupID: string): string[] {
    return this.store.memberIDs(groupID);
  }

  /** Why the user may not send to the group now, or null when they may. */
  sendRefusal(groupID: string, userID: string): ImError | null {
    const g = this.store.getGroup(groupID);
    if (!g) return notFound('group not found');
    const m = this.store.getMember(groupID, userID);
    if (!m) return noPermission('not a member of the group');
    if (g.status === GroupStatus.Dismissed) return noPermission('group is dismissed');
    // A personal mute holds for any role, while the group mute below spares admins and the owner.
    // The comparison is strict, so the member may send again at the exact millisecond muteEndTime
    // is reached, and the stored 0 means not muted.
    if (m.muteEndTime > this.now()) return noPermission('member is muted');
    if (g.status === GroupStatus.Muted && m.roleLevel < RoleLevel.Admin)
      return noPermission('group is muted');
    return null;
  }

  /** The name the member goes by in the group; "" when none is set. */
  memberNickname(groupID: string, userID: string): string {
    return this.store.getMember(groupID, userID)?.nickname ?? '';
  }

  roleOf(groupID: string, userID: string): number {
    // 0 stands for "not a member", so a test such as roleOf(...) < RoleLevel.Admin refuses
    // outsiders and ordinary members in one step.
    return this.store.getMember(groupID, userID)?.roleLevel ?? 0;
  }

  // ------------------------------------------------------------------ notices

  /** Tells each user the change, with the group record and its member version as they now stand. */
  private tell(
    to: Iterable<string>,
    contentType: number,
    groupID: string,
    fields: Record<string, unknown>,
    operationID: string,
    from: string,
  ): void {
    // Both the group and its version are read here, after the caller's write. A group that cannot
    // be found ends the notice quietly, because the change itself has already been made.
    const g = this.store.getGroup(groupID);
    if (!g) return;
    const v = this.store.memberVersion(groupID);
    // One detail object is built and the same one goes to every receiver. The version fields
    // follow the spread, so nothing in fields can replace them, whereas a "group" key in fields
    // would override the record.
    const detail = {
      group: this.groupInfo(g),
      ...fields,
      groupMemberVersion: v.version,
      groupMemberVersionID: v.versionID,
    };
    // The Set drops repeats, so callers may join lists that overlap. In join, an applicant who
    // also appeared among the handlers would still be told once.
    for (const u of new Set(to)) this.notify(u, contentType, detail, operationID, from);
  }

  /**
   * Falls back to the directory record with roleLevel 0 when there is no member row. That fallback
   * lacks joinTime, muteEndTime and the other member fields, so code describing someone just
   * removed should use the row it read beforehand, as kick and quit do.
   */
  private memberInfoOf(groupID: string, userID: string) {
    const m = this.store.getMember(groupID, userID);
    return m ? this.memberInfo(m) : { ...this.userInfo(userID), groupID, roleLevel: 0 };
  }

  /**
   * The owner and admins, the people who can answer applications. It loads the member list and
   * filters by role here, so its cost grows with the size of the group.
   */
  private handlers(groupID: string): string[] {
    return this.store
      .membersPage(groupID, -1, 0)
      .filter((m) => m.roleLevel >= RoleLevel.Admin)
      .map((m) => m.userID);
  }

  /**
   * Single place where member rows are made, for creating, joining, accepting and inviting. Name
   * and face are taken from the directory at this moment, and after that the row has its own
   * values, which setMemberInfo can change. It checks neither the account nor existing membership;
   * callers do that first.
   */
  private newMember(
    groupID: string,
    userID: string,
    roleLevel: number,
    joinSource: number,
    inviter: string,
    op: string,
  ) {
    const u = lookupUser(this.users, userID);
    this.store.addMember({
      groupID,
      userID,
      nickname: u?.nickname ?? '',
      faceURL: u?.faceURL ?? '',
      roleLevel,
      joinTime: this.now(),
      joinSource,
      inviterUserID: inviter,
      operatorUserID: op,
      muteEndTime: 0,
      ex: '',
    });
  }

  // ------------------------------------------------------------------ groups

  create(
    userID: string,
    memberUserIDs: string[],
    adminUserIDs: string[],
    input: GroupInput,
    operationID: string,
  ) {
    // Each person must end up with exactly one role, so the creator is taken out of both lists and
    // an admin out of the members. With creator a, members [a, b, b, c] and admins [b], the result
    // is admins [b] and members [c], three people with the owner.
    const admins = [...new Set(adminUserIDs)].filter((id) => id !== userID);
    const members = [...new Set(memberUserIDs)].filter((id) => id !== userID && !admins.includes(id));
    if (members.length + admins.length + 1 > MAX_MEMBERS) throw argsError('too many members');
    // All accounts are checked before the id is drawn and the transaction begins, so one unknown
    // user stops the creation with nothing written.
    for (const id of [...admins, ...members]) this.existing(id);
    let groupID = '';
    // Draws a ten-digit number, with no leading zero because the lower bound is 1,000,000,000, and
    // draws again while a group with that id exists. Dismissed groups keep their row and so keep
    // their id.
    do groupID = String(randomInt(1_000_000_000, 9_999_999_999));
    while (this.store.getGroup(groupID));
    const now = this.now();
    // The group row and all its members are written in one transaction, so a failure on a later
    // member is not meant to leave a group with part of its people. The owner goes in with an
    // empty inviter; the others name the creator as inviter.
    this.transaction(() => {
      this.store.createGroup({
        groupID,
        ...input,
        ownerUserID: userID,
        createTime: now,
        status: GroupStatus.Normal,
        creatorUserID: userID,
        groupType: GroupTypeWork,
        notificationUpdateTime: input.notification ? now : 0,
        notificationUserID: input.notification ? userID : '',
      });
      this.newMember(groupID, userID, RoleLevel.Owner, JoinSource.Invitation, '', userID);
      for (const id of admins)
        this.newMember(groupID, id, RoleLevel.Admin, JoinSource.Invitation, userID, userID);
      for (const id of members)
        this.newMember(groupID, id, RoleLevel.Ordinary, JoinSource.Invitation, userID, userID);
    });
    const all = this.store.membersPage(groupID, -1, 0).map((m) => this.memberInfo(m));
    const opUser = this.memberInfoOf(groupID, userID);
    this.tell(
      this.store.memberIDs(groupID),
      GroupNotice.Created,
      groupID,
      { opUser, groupOwnerUser: opUser, memberList: all },
      operationID,
      userID,
    );
    return { groupInfo: this.groupInfo(this.group(groupID)) };
  }

  setInfo(userID: string, groupID: string, changes: GroupInfoChanges, operationID: string): void {
    const g = this.liveGroup(groupID);
    this.manager(groupID, userID);
    const next: GroupChanges = {};
    // Keeps only the fields whose value differs from the stored one. Sending the same name again
    // yields an empty set, and the method then returns with no write, no new version and no
    // notice.
    for (const k of Object.keys(changes) as (keyof GroupInfoChanges)[]) {
      if (changes[k] !== undefined && changes[k] !== g[k]) (next as Record<string, unknown>)[k] = changes[k];
    }
    if (Object.keys(next).length === 0) return;
    if (next.notification !== undefined) {
      // The announcement's time and writer move only when its text really changed. These two extra
      // keys also count in the choice of notice below.
      next.notificationUpdateTime = this.now();
      next.notificationUserID = userID;
    }
    this.store.updateGroup(groupID, next);
    // The narrow notices are used only when a single field changed. A new name alone leaves 1 key;
    // a new announcement alone leaves 3, the text plus its time and writer. Name and announcement
    // together make 4 and give InfoSet. Adding another stamped field above means changing the 3.
    const type =
      next.groupName !== undefined && Object.keys(next).length === 1
        ? GroupNotice.InfoSetName
        : next.notification !== undefined && Object.keys(next).length === 3
          ? GroupNotice.InfoSetAnnouncement
          : GroupNotice.InfoSet;
    this.tell(
      this.store.memberIDs(groupID),
      type,
      groupID,
      { opUser: this.memberInfoOf(groupID, userID) },
      operationID,
      userID,
    );
  }

  groupsInfo(groupIDs: string[]) {
    const groupInfos = [...new Set(groupIDs)].flatMap((id) => {
      const g = this.store.getGroup(id);
      return g ? [this.groupInfo(g)] : [];
    });
    return { groupInfos };
  }

  joinedGroups(userID: string, page: Page) {
    const { limit, offset } = window(page);
    const ids = this.store.joinedGroupIDs(userID);
    // Only the groups of the asked page are looked up, while total counts all joined ids. An id
    // without a group row makes group throw, so the page fails rather than coming back short.
    const groups = ids.slice(offset, offset + limit).map((id) => this.groupInfo(this.group(id)));
    return { groups, total: ids.length };
  }

  joinedGroupIDs(userID: string) {
    return { groupIDs: this.store.joinedGroupIDs(userID) };
  }

  /** The user's joined groups since the version: a full list when the version is not this server's. */
  incrementalJoined(userID: string, version: number, versionID: string) {
    const current = this.store.joinVersion(userID);
    // Changes can be worked out only from a version of the same versionID that is not ahead of the
    // server. A client at version 9 when the server stands at 7 gets the full list, as does one
    // with another versionID.
    const incremental = versionID === current.versionID && version <= current.version;
    if (!incremental) {
      const insert = this.store.joinedGroupIDs(userID).map((id) => this.groupInfo(this.group(id)));
      return { ...current, full: true, insert, update: [], delete: [] };
    }
    // Sorts each change by when the join was created. For a client at version 5, a join created at
    // 7 is an insert, one created at 3 and changed at 6 is an update, and a deleted one is sent as
    // its id alone. Groups that can no longer be read drop out of insert and update.
    const changed = this.store.joinsChangedSince(userID, version);
    const record = (id: string) => {
      const g = this.store.getGroup(id);
      return g ? [this.groupInfo(g)] : [];
    };
    return {
      ...current,
      full: false,
      insert: changed
        .filter((c) => !c.deleted && c.createdVersion > version)
        .flatMap((c) => record(c.groupID)),
      update: changed
        .filter((c) => !c.deleted && c.createdVersion <= version)
        .flatMap((c) => record(c.groupID)),
      delete: changed.filter((c) => c.deleted).map((c) => c.groupID),
    };
  }

  /**
   * Member changes of each asked group since its version, for the groups the user belongs to.
   * A group the user has left answers with no entry; the joined-group sync reports that.
   */
  incrementalMembers(userID: string, reqList: { groupID: string; version: number; versionID: string }[]) {
    const respList: Record<string, unknown> = {};
    for (const r of reqList) {
      const g = this.store.getGroup(r.groupID);
      // The membership test is what keeps member data inside the group. An unknown group is passed
      // over the same way, so one bad entry does not fail the other groups in the request.
      if (!g || !this.store.getMember(r.groupID, userID)) continue;
      const current = this.store.memberVersion(r.groupID);
      const incremental = r.versionID === current.versionID && r.version <= current.version;
      if (!incremental) {
        respList[r.groupID] = {
          ...current,
          full: true,
          group: this.groupInfo(g),
          insert: this.store.membersPage(r.groupID, -1, 0).map((m) => this.memberInfo(m)),
          update: [],
          delete: [],
        };
        continue;
      }
      const { rows, deleted } = this.store.membersChangedSince(r.groupID, r.version);
      respList[r.groupID] = {
        ...current,
        full: false,
        group: g.infoVersion > r.version ? this.groupInfo(g) : undefined,
        insert: rows.filter((m) => m.createdVersion > r.version).map((m) => this.memberInfo(m)),
        update: rows.filter((m) => m.createdVersion <= r.version).map((m) => this.memberInfo(m)),
        delete: deleted,
      };
    }
    return { respList };
  }

  // ------------------------------------------------------------------ joining

  join(
    userID: string,
    groupID: string,
    reqMsg: string,
    joinSource: number,
    ex: string,
    operationID: string,
  ): void {
    const g = this.liveGroup(groupID);
    if (this.store.getMember(groupID, userID)) throw argsError('already a member of the group');
    if (![JoinSource.Search, JoinSource.QRCode, JoinSource.Invitation].includes(joinSource as 2 | 3 | 4))
      throw argsError('joinSource must be 2, 3 or 4');
    // With direct joining the user becomes a member at once and no application is stored. The
    // notice goes out after the row is added, so the entrant is among its receivers. Other
    // settings store an application and tell the handlers and the applicant.
    if (g.needVerification === NeedVerificationDirectly) {
      this.transaction(() => this.newMember(groupID, userID, RoleLevel.Ordinary, joinSource, '', userID));
      const entrantUser = this.memberInfoOf(groupID, userID);
      this.tell(
        this.store.memberIDs(groupID),
        GroupNotice.MemberEnter,
        groupID,
        { entrantUser },
        operationID,
        userID,
      );
      return;
    }
    this.store.putRequest({ groupID, userID, reqMsg, reqTime: this.now(), joinSource, ex });
    this.tell(
      [...this.handlers(groupID), userID],
      GroupNotice.JoinApplication,
      groupID,
      { applicant: this.userInfo(userID), reqMsg },
      operationID,
      userID,
    );
  }

  respond(
    userID: string,
    groupID: string,
    fromUserID: string,
    handleResult: number,
    handleMsg: string,
    operationID: string,
  ): void {
    if (handleResult !== HandleResult.Agree && handleResult !== HandleResult.Reject)
      throw argsError('handleResult must be 1 or -1');
    this.liveGroup(groupID);
    this.manager(groupID, userID);
    const request = this.store.getRequest(groupID, fromUserID);
    if (!request) throw notFound('group application not found');
    // The first answer stands: a second admin answering the same application gets an error instead
    // of overwriting the result.
    if (request.handleResult !== HandleResult.Unprocessed)
      throw argsError('group application already answered');
    const now = this.now();
    // An applicant may have been invited in while the application waited. Agreeing then records
    // the answer but adds no second row and sends no MemberEnter notice.
    const enters = handleResult === HandleResult.Agree && !this.store.getMember(groupID, fromUserID);
    this.transaction(() => {
      this.store.answerRequest(groupID, fromUserID, handleResult, userID, handleMsg, now);
      if (enters) this.newMember(groupID, fromUserID, RoleLevel.Ordinary, request.joinSource, '', userID);
    });
    const type =
      handleResult === HandleResult.Agree ? GroupNotice.ApplicationAccepted : GroupNotice.ApplicationRejected;
    const base = {
      opUser: this.memberInfoOf(groupID, userID),
      applicant: this.userInfo(fromUserID),
      handleMsg,
    };
    // the applicant hears it as applicant, the group's handlers as its receivers
    this.tell([fromUserID], type, groupID, { ...base, receiverAs: 0 }, operationID, userID);
    // The applicant is left out because the line above has already told them with receiverAs 0.
    // Without the filter, one who has since become an admin would hear it twice.
    const others = this.handlers(groupID).filter((id) => id !== fromUserID);
    this.tell(others, type, groupID, { ...base, receiverAs: 1 }, operationID, userID);
    if (enters) {
      const entrantUser = this.memberInfoOf(groupID, fromUserID);
      this.tell(
        this.store.memberIDs(groupID),
        GroupNotice.MemberEnter,
        groupID,
        { entrantUser },
        operationID,
        userID,
      );
    }
  }

  invite(
    userID: string,
    groupID: string,
    invitedUserIDs: string[],
    reason: string,
    operationID: string,
  ): void {
    this.liveGroup(groupID);
    // Plain membership is enough to invite, and those invited enter directly, whatever
    // needVerification says.
    this.memberOf(groupID, userID);
    // Repeats and people already in the group are dropped without an error. An empty request is
    // refused, but a request naming only present members ends quietly with no notice.
    const ids = [...new Set(invitedUserIDs)].filter((id) => !this.store.getMember(groupID, id));
    if (invitedUserIDs.length === 0) throw argsError('invitedUserIDs is empty');
    for (const id of ids) this.existing(id);
    if (ids.length === 0) return;
    // Counts only the people who would really be added. With 1,999 members, one new person fits,
    // and two make 2,001 and are refused as a whole.
    if (this.store.memberCount(groupID) + ids.length > MAX_MEMBERS) throw argsError('too many members');
    this.transaction(() => {
      for (const id of ids)
        this.newMember(groupID, id, RoleLevel.Ordinary, JoinSource.Invitation, userID, userID);
    });
    const invitedUserList = ids.map((id) => this.memberInfoOf(groupID, id));
    this.tell(
      this.store.memberIDs(groupID),
      GroupNotice.MemberInvited,
      groupID,
      { opUser: this.memberInfoOf(groupID, userID), invitedUserList, reason },
      operationID,
      userID,
    );
  }

  designatedApplication(userID: string, groupID: string, applicantID: string) {
    // Applicants may look at their own application; for anyone else's, the caller must be an admin
    // or the owner of that group.
    if (applicantID !== userID && this.roleOf(groupID, userID) < RoleLevel.Admin)
      throw noPermission('not an application of this user');
    const r = this.store.getRequest(groupID, applicantID);
    return { groupRequests: r ? [this.requestInfo(r)] : [] };
  }

  applications(userID: string, asApplicant: boolean, page: Page) {
    const { limit, offset } = window(page);
    const { rows, total } = asApplicant
      ? this.store.requestsOfApplicant(userID, limit, offset)
      : this.store.requestsToHandler(userID, limit, offset);
    return { groupRequests: rows.map((r) => this.requestInfo(r)), total };
  }

  // ------------------------------------------------------------------ members

  memberList(userID: string, groupID: string, filter: number, page: Page) {
    // Looked up first so that an unknown group is reported as not found, not as a lack of
    // membership. A dismissed group still shows its members.
    this.group(groupID);
    this.memberOf(groupID, userID);
    if (filter !== 0) throw argsError('filter must be 0');
    const { limit, offset } = window(page);
    return {
      members: this.store.membersPage(groupID, limit, offset).map((m) => this.memberInfo(m)),
      total: this.store.memberCount(groupID),
    };
  }

  membersInfo(userID: string, groupID: string, userIDs: string[]) {
    this.memberOf(groupID, userID);
    const members = [...new Set(userIDs)].flatMap((id) => {
      const m = this.store.getMember(groupID, id);
      return m ? [this.memberInfo(m)] : [];
    });
    return { members };
  }

  fullMemberIDs(userID: string, groupID: string) {
    this.memberOf(groupID, userID);
    return { userIDs: this.store.memberIDs(groupID) };
  }

  setMemberInfo(userID: string, changes: MemberInfoChange[], operationID: string): void {
    if (changes.length === 0) throw argsError('members is empty');
    type Planned = { c: MemberInfoChange; set: MemberChanges; type: number };
    // Each change is checked and turned into a plan before the first write, so a refusal at the
    // third entry leaves the first two unapplied. The entries may name different groups, and the
    // caller's role is read for each.
    const planned: Planned[] = changes.map((c) => {
      this.liveGroup(c.groupID);
      const actor = this.memberOf(c.groupID, userID);
      const target = this.store.getMember(c.groupID, c.userID);
      if (!target) throw notFound('member not found');
      const set: MemberChanges = { nickname: c.nickname, faceURL: c.faceURL, ex: c.ex };
      const own = c.userID === userID;
      // Members may edit their own name, face and ex at any role. Editing someone else needs a
      // higher rank, so an ordinary member is refused for everyone but themself.
      if (!own) this.mayActOn(actor, target);
      let type: number = GroupNotice.MemberInfoSet;
      // A roleLevel equal to the present one passes as no change, even from an admin. A real
      // change needs the owner acting on another member, and only to 20 or 60; ownership moves
      // through transfer alone. The role notice then replaces MemberInfoSet, even if the nickname
      // changed too.
      if (c.roleLevel !== undefined && c.roleLevel !== target.roleLevel) {
        if (actor.roleLevel !== RoleLevel.Owner || own) throw noPermission('only the owner sets admins');
        if (c.roleLevel !== RoleLevel.Admin && c.roleLevel !== RoleLevel.Ordinary)
          throw argsError('roleLevel must be 20 or 60');
        set.roleLevel = c.roleLevel;
        type =
          c.roleLevel === RoleLevel.Admin ? GroupNotice.MemberSetToAdmin : GroupNotice.MemberSetToOrdinary;
      }
      return { c, set, type };
    });
    this.transaction(() => {
      for (const p of planned) this.store.updateMember(p.c.groupID, p.c.userID, p.set);
    });
    for (const p of planned) {
      this.tell(
        this.store.memberIDs(p.c.groupID),
        p.type,
        p.c.groupID,
        {
          opUser: this.memberInfoOf(p.c.groupID, userID),
          changedUser: this.memberInfoOf(p.c.groupID, p.c.userID),
        },
        operationID,
        userID,
      );
    }
  }

  kick(userID: string, groupID: string, kickedUserIDs: string[], reason: string, operationID: string): void {
    this.liveGroup(groupID);
    const actor = this.manager(groupID, userID);
    const ids = [...new Set(kickedUserIDs)];
    if (ids.length === 0) throw argsError('kickedUserIDs is empty');
    // All targets are checked before any is removed, so one person out of reach cancels the whole
    // kick. The rows are kept because the notice describes people who have no row by then.
    const targets = ids.map((id) => {
      const m = this.store.getMember(groupID, id);
      if (!m) throw notFound('member not found');
      this.mayActOn(actor, m);
      return m;
    });
    // Read before the removal so that those kicked are told as well; a list taken afterwards would
    // miss them.
    const before = this.store.memberIDs(groupID);
    this.transaction(() => {
      for (const id of ids) this.store.removeMember(groupID, id);
    });
    this.tell(
      before,
      GroupNotice.MemberKicked,
      groupID,
      {
        opUser: this.memberInfoOf(groupID, userID),
        kickedUserList: targets.map((m) => this.memberInfo(m)),
        reason,
      },
      operationID,
      userID,
    );
  }

  muteMember(
    userID: string,
    groupID: string,
    targetID: string,
    mutedSeconds: number,
    operationID: string,
  ): void {
    this.liveGroup(groupID);
    const actor = this.manager(groupID, userID);
    const target = this.store.getMember(groupID, targetID);
    if (!target) throw notFound('member not found');
    this.mayActOn(actor, target);
    if (!Number.isSafeInteger(mutedSeconds) || mutedSeconds < 0 || mutedSeconds > MAX_MUTE_SECONDS)
      throw argsError('mutedSeconds is out of range');
    // The end is stored as a moment in milliseconds: at now = 1,000,000 a mute of 60 seconds ends
    // at 1,060,000. Zero seconds stores 0, which lifts the mute and selects the cancel notice. No
    // timer is needed, since sendRefusal compares the time at each send.
    this.store.updateMember(groupID, targetID, {
      muteEndTime: mutedSeconds ? this.now() + mutedSeconds * 1000 : 0,
    });
    this.tell(
      this.store.memberIDs(groupID),
      mutedSeconds ? GroupNotice.MemberMuted : GroupNotice.MemberCancelMuted,
      groupID,
      {
        opUser: this.memberInfoOf(groupID, userID),
        mutedUser: this.memberInfoOf(groupID, targetID),
        mutedSeconds,
      },
      operationID,
      userID,
    );
  }

  muteGroup(userID: string, groupID: string, mute: boolean, operationID: string): void {
    const g = this.liveGroup(groupID);
    this.manager(groupID, userID);
    const status = mute ? GroupStatus.Muted : GroupStatus.Normal;
    // The write is skipped when the status already matches, but the notice is sent either way.
    if (g.status !== status) this.store.updateGroup(groupID, { status });
    this.tell(
      this.store.memberIDs(groupID),
      mute ? GroupNotice.Muted : GroupNotice.CancelMuted,
      groupID,
      { opUser: this.memberInfoOf(groupID, userID) },
      operationID,
      userID,
    );
  }

  transfer(userID: string, groupID: string, newOwnerUserID: string, operationID: string): void {
    this.liveGroup(groupID);
    const me = this.memberOf(groupID, userID);
    if (me.roleLevel !== RoleLevel.Owner) throw noPermission('only the owner may transfer the group');
    if (newOwnerUserID === userID) throw argsError('already the owner');
    if (!this.store.getMember(groupID, newOwnerUserID)) throw notFound('new owner is not a member');
    // Ownership is held twice, in the members' roles and in the group's ownerUserID, so all three
    // writes share a transaction. The old owner drops to ordinary member, not admin, and the
    // notice, built afterwards, shows that new role.
    this.transaction(() => {
      this.store.updateMember(groupID, userID, { roleLevel: RoleLevel.Ordinary });
      this.store.updateMember(groupID, newOwnerUserID, { roleLevel: RoleLevel.Owner });
      this.store.updateGroup(groupID, { ownerUserID: newOwnerUserID });
    });
    this.tell(
      this.store.memberIDs(groupID),
      GroupNotice.OwnerTransferred,
      groupID,
      {
        opUser: this.memberInfoOf(groupID, userID),
        oldGroupOwnerInfo: this.memberInfoOf(groupID, userID),
        newGroupOwner: this.memberInfoOf(groupID, newOwnerUserID),
      },
      operationID,
      userID,
    );
  }

  /** The group stays with its members and history, marked dismissed; it takes no sends or changes. */
  dismiss(userID: string, groupID: string, operationID: string): void {
    // A second dismissal is refused here. Since dismissing removes no members, the list read after
    // the change still reaches everybody.
    this.liveGroup(groupID);
    const me = this.memberOf(groupID, userID);
    if (me.roleLevel !== RoleLevel.Owner) throw noPermission('only the owner may dismiss the group');
    this.transaction(() => {
      this.store.updateGroup(groupID, { status: GroupStatus.Dismissed });
      this.store.touchJoined(groupID);
    });
    this.tell(
      this.store.memberIDs(groupID),
      GroupNotice.Dismissed,
      groupID,
      { opUser: this.memberInfoOf(groupID, userID) },
      operationID,
      userID,
    );
  }

  /**
   * A removed account leaves every group as a member who quits would. The owner of a live
   * group first hands it to the longest-standing admin, or else member, so the others keep
   * their group; a live group with nobody else in it is dismissed. The account's join
   * applications go too.
   */
  removeUser(userID: string): void {
    for (const groupID of this.store.joinedGroupIDs(userID)) {
      const g = this.store.getGroup(groupID);
      const me = this.store.getMember(groupID, userID);
      if (!g || !me) continue;
      // One id per group, shared by the transfer and quit notices that the same departure causes.
      const operationID = newOperationID();
      if (me.roleLevel === RoleLevel.Owner && g.status !== GroupStatus.Dismissed) {
        // Takes the first other member in the order membersPage returns, so the choice of heir
        // rests on the store's ordering.
        const heir = this.store.membersPage(groupID, -1, 0).find((m) => m.userID !== userID);
        if (heir) this.transfer(userID, groupID, heir.userID, operationID);
        else
          this.transaction(() => {
            this.store.updateGroup(groupID, { status: GroupStatus.Dismissed });
            this.store.touchJoined(groupID);
          });
      }
      // Must come after the handover or dismissal, because quit refuses the owner of a live group.
      // By now the user is either an ordinary member or the owner of a dismissed group, and both
      // may leave.
      this.quit(userID, groupID, operationID);
    }
    this.store.removeRequestsOf(userID);
  }

  quit(userID: string, groupID: string, operationID: string): void {
    this.group(groupID);
    const me = this.memberOf(groupID, userID);
    const g = this.group(groupID);
    // Leaving would strand a live group without an owner. Once it is dismissed the owner may go
    // like anyone else, which is why this method uses group and not liveGroup.
    if (me.roleLevel === RoleLevel.Owner && g.status !== GroupStatus.Dismissed)
      throw noPermission('the owner transfers or dismisses the group instead');
    // Taken before the removal so the leaver also gets the notice. The row in me was read earlier
    // for the same reason, and still carries their name and role in the group.
    const before = this.store.memberIDs(groupID);
    this.transaction(() => this.store.removeMember(groupID, userID));
    this.tell(
      before,
      GroupNotice.MemberQuit,
      groupID,
      { quitUser: this.memberInfo(me) },
      operationID,
      userID,
    );
  }
}
