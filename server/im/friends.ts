// Friends, friend applications and black lists. Every operation acts for the token's user;
// each change reaches the affected users as a notice carrying the request's operation id,
// and each friend list keeps a version log that the clients' incremental sync reads.
import type { ImUserInfo } from '../../src/im/protocol/types';
import { lookupUser, type UserDirectory } from './auth';
import { argsError, noPermission, notFound } from './errors';
import type { BlackRow, FriendRequestRow, FriendRow, ImStore } from './store';

/**
 * These numbers go out as the contentType argument of notify, so changing one changes what
 * recipients are sent.
 */
export const FriendNotice = {
  ApplicationApproved: 1201,
  ApplicationRejected: 1202,
  Application: 1203,
  Added: 1204,
  Deleted: 1205,
  RemarkSet: 1206,
  BlackAdded: 1207,
  BlackDeleted: 1208,
  InfoUpdated: 1209,
  FriendsInfoUpdate: 1210,
} as const;

/**
 * Unprocessed marks an application still open. respond takes only Agree or Reject as an answer,
 * and only while the stored value is still 0, so an answer is final for that application.
 */
export const HandleResult = { Agree: 1, Reject: -1, Unprocessed: 0 } as const;

/** A friend added by an accepted application. */
const AddSourceApplication = 1;

/**
 * Called after the store write has finished. fromUserID is the user who acted, which can differ
 * from the fromUserID inside detail: when an application is answered, detail names the applicant
 * while this argument names the recipient who answered.
 */
export type Notify = (
  toUserID: string,
  contentType: number,
  detail: unknown,
  operationID: string,
  fromUserID: string,
) => void;

export interface Page {
  pageNumber: number;
  showNumber: number;
}

/**
 * Caps showNumber for the paged lists. The full read in incremental calls the store directly and
 * is not bound by it.
 */
const MAX_PAGE = 1000;

/** Rows to skip and take for a 1-based page. */
function window(p: Page): { limit: number; offset: number } {
  // isSafeInteger is false for NaN, fractions and numeric strings, so a value that is not a whole
  // number at run time is refused before it reaches the store.
  if (!Number.isSafeInteger(p.pageNumber) || p.pageNumber < 1)
    throw argsError('pageNumber must be 1 or more');
  if (!Number.isSafeInteger(p.showNumber) || p.showNumber < 1 || p.showNumber > MAX_PAGE)
    throw argsError(`showNumber must be 1 to ${MAX_PAGE}`);
  // Page 3 with 20 rows a page gives offset (3 - 1) * 20 = 40 and limit 20, so rows 41 to 60 are
  // read; page 1 gives offset 0.
  return { limit: p.showNumber, offset: (p.pageNumber - 1) * p.showNumber };
}

/**
 * Holds no state of its own: relations live in the store, while names and faces are looked up in
 * the directory for each entry built, so rows carry only user ids. Methods that change something
 * throw before they notify, so a refused operation sends no notice.
 */
export class FriendService {
  constructor(
    private readonly store: ImStore,
    private readonly users: UserDirectory,
    private readonly now: () => number,
    private readonly notify: Notify,
  ) {}

  /**
   * A user the directory does not return still yields an entry, with an empty nickname and face,
   * so one such user cannot make a whole list fail. Use existing where an unknown user must be
   * refused.
   */
  private user(userID: string): ImUserInfo {
    const u = lookupUser(this.users, userID);
    return {
      userID,
      nickname: u?.nickname ?? '',
      faceURL: u?.faceURL ?? '',
      ex: '',
      createTime: 0,
      appMangerLevel: 0,
      globalRecvMsgOpt: 0,
    };
  }

  /**
   * Guards apply and addBlack, which create rows naming another user. Methods that read or remove
   * rows skip it, so they still work for a user who has left the directory.
   */
  private existing(userID: string): void {
    if (!lookupUser(this.users, userID)) throw notFound('user not found');
  }

  private friendEntry(r: FriendRow) {
    return {
      ownerUserID: r.ownerUserID,
      remark: r.remark,
      createTime: r.createTime,
      addSource: r.addSource,
      operatorUserID: r.operatorUserID,
      ex: r.ex,
      isPinned: r.isPinned,
      friendUser: this.user(r.friendUserID),
    };
  }

  /**
   * Both sides are looked up when the list is read, so the entry shows their present names and
   * faces, not those at the time of the application.
   */
  private requestEntry(r: FriendRequestRow) {
    const from = this.user(r.fromUserID);
    const to = this.user(r.toUserID);
    return {
      fromUserID: r.fromUserID,
      fromNickname: from.nickname,
      fromFaceURL: from.faceURL,
      toUserID: r.toUserID,
      toNickname: to.nickname,
      toFaceURL: to.faceURL,
      handleResult: r.handleResult,
      reqMsg: r.reqMsg,
      createTime: r.createTime,
      handlerUserID: r.handlerUserID,
      handleMsg: r.handleMsg,
      handleTime: r.handleTime,
      ex: r.ex,
    };
  }

  private blackEntry(r: BlackRow) {
    return {
      ownerUserID: r.ownerUserID,
      createTime: r.createTime,
      blackUserInfo: this.user(r.blockUserID),
      addSource: r.addSource,
      operatorUserID: r.operatorUserID,
      ex: r.ex,
    };
  }

  // ------------------------------------------------------------------ applications

  apply(userID: string, toUserID: string, reqMsg: string, ex: string, operationID: string): void {
    // The checks run before the write, so a refused application leaves no row and sends no notice.
    if (toUserID === userID) throw argsError('cannot add oneself as a friend');
    this.existing(toUserID);
    // Refused only when both lists hold the other. After deleteFriend one side still has its row,
    // and this lets the side that deleted apply again.
    if (this.store.getFriend(userID, toUserID) && this.store.getFriend(toUserID, userID))
      throw argsError('already friends');
    // The owner of the black list comes first: this asks whether the recipient has blacked the
    // applicant.
    if (this.store.getBlack(toUserID, userID))
      throw noPermission('the user does not take applications from you');
    this.store.putFriendRequest(userID, toUserID, reqMsg, ex, this.now());
    const detail = { fromToUserID: { fromUserID: userID, toUserID }, reqMsg };
    // Both sides get the same notice, the recipient first.
    for (const u of [toUserID, userID]) this.notify(u, FriendNotice.Application, detail, operationID, userID);
  }

  /** The recipient answers an application made to them. */
  respond(
    userID: string,
    fromUserID: string,
    handleResult: number,
    handleMsg: string,
    operationID: string,
  ): void {
    if (handleResult !== HandleResult.Agree && handleResult !== HandleResult.Reject)
      throw argsError('handleResult must be 1 or -1');
    // The key is applicant first, then recipient. As the acting user fills the recipient's place,
    // applicants cannot answer their own application; they get not found.
    const request = this.store.getFriendRequest(fromUserID, userID);
    if (!request) throw notFound('friend application not found');
    if (request.handleResult !== HandleResult.Unprocessed)
      throw argsError('friend application already answered');
    // Read once, so the answer and both friend rows carry the same time.
    const now = this.now();
    // The answer and the two friend rows belong together: an application marked as agreed without
    // its rows could not be answered again, because respond refuses one that is no longer
    // unprocessed.
    this.store.transaction(() => {
      this.store.answerFriendRequest(fromUserID, userID, handleResult, handleMsg, now);
      if (handleResult === HandleResult.Agree) {
        // One row for each direction, since every user owns a separate list. The operator is the
        // recipient in both, as the one who accepted.
        this.store.addFriendRow(userID, fromUserID, now, userID, AddSourceApplication);
        this.store.addFriendRow(fromUserID, userID, now, userID, AddSourceApplication);
      }
    });
    // the notice names the application as it was made: applicant to recipient
    const detail = { fromToUserID: { fromUserID, toUserID: userID }, handleMsg };
    const type =
      handleResult === HandleResult.Agree
        ? FriendNotice.ApplicationApproved
        : FriendNotice.ApplicationRejected;
    for (const u of [fromUserID, userID]) this.notify(u, type, detail, operationID, userID);
  }

  designatedApplication(userID: string, fromUserID: string, toUserID: string) {
    // Only the two parties may look. The check comes before the read, so an outsider gets the same
    // error whether or not the application exists.
    if (userID !== fromUserID && userID !== toUserID) throw noPermission('not an application of this user');
    const r = this.store.getFriendRequest(fromUserID, toUserID);
    return { friendRequests: r ? [this.requestEntry(r)] : [] };
  }

  /**
   * asApplicant picks the side: true lists applications the user made, false those made to them.
   * total comes from the store beside the page's rows.
   */
  applications(userID: string, asApplicant: boolean, page: Page) {
    const { limit, offset } = window(page);
    const { rows, total } = this.store.friendRequests(userID, asApplicant, limit, offset);
    const list = rows.map((r) => this.requestEntry(r));
    // the recipient's list goes under its own key, as clients read it
    return asApplicant ? { friendRequests: list, total } : { FriendRequests: list, total };
  }

  // ------------------------------------------------------------------ friends

  isFriend(userID1: string, userID2: string) {
    // The directions are looked up apart because they can differ: after a one-sided delete one
    // flag is false and the other still true.
    return {
      inUser1Friends: !!this.store.getFriend(userID1, userID2),
      inUser2Friends: !!this.store.getFriend(userID2, userID1),
    };
  }

  /** Takes the friend off the owner's list only; the other side keeps theirs. */
  deleteFriend(userID: string, friendUserID: string, operationID: string): void {
    // The transaction hands back the result of deleteFriendRow; a falsy one means there was no
    // such row, and the throw keeps the notice from going out.
    if (!this.store.transaction(() => this.store.deleteFriendRow(userID, friendUserID)))
      throw notFound('not a friend');
    const detail = { fromToUserID: { fromUserID: userID, toUserID: friendUserID } };
    this.notify(userID, FriendNotice.Deleted, detail, operationID, userID);
  }

  friendList(userID: string, page: Page) {
    const { limit, offset } = window(page);
    const { rows, total } = this.store.friendsPage(userID, limit, offset);
    return { friendsInfo: rows.map((r) => this.friendEntry(r)), total };
  }

  designatedFriends(userID: string, friendUserIDs: string[]) {
    // Repeated ids are read once and ids that are not friends are left out silently, so the answer
    // can be shorter than the request. Order follows the first appearance of each id.
    const rows = [...new Set(friendUserIDs)].flatMap((id) => {
      const r = this.store.getFriend(userID, id);
      return r ? [r] : [];
    });
    return { friendsInfo: rows.map((r) => this.friendEntry(r)) };
  }

  fullFriendIDs(userID: string) {
    return { userIDs: this.store.friendIDs(userID) };
  }

  updateFriends(
    userID: string,
    friendUserIDs: string[],
    changes: { remark?: string; isPinned?: boolean; ex?: string },
    operationID: string,
  ): void {
    const ids = [...new Set(friendUserIDs)];
    if (ids.length === 0) throw argsError('friendUserIDs is empty');
    // Every id is checked before any row is written, so one stranger in the list refuses the whole
    // update instead of leaving part of it applied.
    if (ids.some((id) => !this.store.getFriend(userID, id))) throw notFound('not a friend');
    this.store.transaction(() => {
      // The same changes go to each friend, and one notice with all the ids follows, to the owner
      // alone.
      for (const id of ids) this.store.updateFriendRow(userID, id, changes);
    });
    const detail = { fromUserID: userID, friendIDs: ids };
    this.notify(userID, FriendNotice.FriendsInfoUpdate, detail, operationID, userID);
  }

  /** A user's own name or face changed (the app server keeps them): each friend holding the user hears of it. */
  friendInfoChanged(userID: string, operationID: string): void {
    // The store returns the owners whose entries it touched. Notices wait until the transaction is
    // done, so a client that syncs on hearing one can find the new version.
    const owners = this.store.transaction(() => this.store.touchFriendEntries(userID));
    for (const owner of owners) {
      const detail = { fromToUserID: { fromUserID: userID, toUserID: owner } };
      this.notify(owner, FriendNotice.InfoUpdated, detail, operationID, userID);
    }
  }

  incremental(userID: string, version: number, versionID: string) {
    const current = this.store.friendVersion(userID);
    // A version number means something only within its versionID. Another id, or a version ahead
    // of the current one, cannot be continued from and leads to a full answer.
    const incremental = versionID === current.versionID && version <= current.version;
    if (!incremental) {
      // Limit -1 with offset 0 asks for the whole list; a full answer puts each friend under
      // insert and leaves update and delete empty.
      const all = this.store.friendsPage(userID, -1, 0).rows;
      return { ...current, full: true, insert: all.map((r) => this.friendEntry(r)), update: [], delete: [] };
    }
    // Changed rows are split by when they were created. With a client at version 5, a row created
    // at 7 goes to insert, and one created at 3 but changed since goes to update. An up-to-date
    // client passes the check above with equal versions.
    const { rows, deleted } = this.store.friendsChangedSince(userID, version);
    return {
      ...current,
      full: false,
      insert: rows.filter((r) => r.createdVersion > version).map((r) => this.friendEntry(r)),
      update: rows.filter((r) => r.createdVersion <= version).map((r) => this.friendEntry(r)),
      delete: deleted,
    };
  }

  // ------------------------------------------------------------------ black list

  addBlack(userID: string, blackUserID: string, ex: string, operationID: string): void {
    if (blackUserID === userID) throw argsError('cannot black oneself');
    this.existing(blackUserID);
    this.store.putBlack(userID, blackUserID, ex, this.now());
    const detail = { fromToUserID: { fromUserID: userID, toUserID: blackUserID } };
    // Only the owner is told; the blacked user gets no notice.
    this.notify(userID, FriendNotice.BlackAdded, detail, operationID, userID);
  }

  removeBlack(userID: string, blackUserID: string, operationID: string): void {
    // No directory check here, so an entry can be removed even if its user is no longer known.
    if (!this.store.deleteBlack(userID, blackUserID)) throw notFound('not in the black list');
    const detail = { fromToUserID: { fromUserID: userID, toUserID: blackUserID } };
    this.notify(userID, FriendNotice.BlackDeleted, detail, operationID, userID);
  }

  blackList(userID: string, page: Page) {
    const { limit, offset } = window(page);
    const { rows, total } = this.store.blacksPage(userID, limit, offset);
    return { blacks: rows.map((r) => this.blackEntry(r)), total };
  }

  designatedBlacks(userID: string, userIDs: string[]) {
    // As in designatedFriends, duplicates collapse and ids without an entry are skipped.
    const rows = [...new Set(userIDs)].flatMap((id) => {
      const r = this.store.getBlack(userID, id);
      return r ? [r] : [];
    });
    return { blacks: rows.map((r) => this.blackEntry(r)) };
  }
}
