// The public friend and black-list operations. Each own change flags the event
// it raises itself, so that the server's notice for the same operation id does
// not raise it again.
import { ImEvent, SdkErrCode, SdkError, SdkFuncName } from '../core/types';
import { logger } from '../core/logger';
import { asList, asRecord, ownID, type UnitClient } from '../users/unitClient';
import { getSpecifiedFriendsInfo, toFriendRecord, type FriendCache, type FriendRecord } from './friendCache';
import type { FriendSyncer } from './friendSyncer';
import { toBlackRecord, type BlackRecord } from './records';
import type { FlaggedEvent, FromTo } from './relationTrigger';

/** The relation unit as these operations use it. */
export interface RelationUnit {
  readonly instance: UnitClient;
  readonly cache: FriendCache;
  readonly syncer: FriendSyncer;
  /**
   * Raises the flag for one event under one operation id; see flagged for when it is set and taken
   * back.
   */
  setTriggeredEventMap(event: FlaggedEvent, operationID: string): void;
  /**
   * Asking has a side effect: flagged calls this with the result ignored, just to take a flag
   * back.
   */
  checkShouldTrigger(event: FlaggedEvent, operationID: string): boolean;
  /**
   * The operations below pass force as true, having raised the flag for the same event and
   * operation id themselves.
   */
  getDesignatedFriendApplicationAndTrigger(
    event: FlaggedEvent,
    fromTo: FromTo,
    operationID: string,
    force?: boolean,
  ): Promise<void>;
  getDesignatedBlackUserAndTrigger(
    event: FlaggedEvent,
    userID: string,
    operationID: string,
    force?: boolean,
  ): Promise<void>;
  /**
   * removeBlack uses the first entry as event data and treats undefined or an empty list as no
   * entry found.
   */
  getDesignatedBlacks(userID: string, operationID: string): Promise<BlackRecord[] | undefined>;
}

export interface PageParams {
  /**
   * Counts rows to skip, not pages; paged turns it into page numbers and reads a missing offset as
   * 0.
   */
  offset: number;
  /**
   * Has no default: a missing count becomes NaN in paged and is refused.
   */
  count: number;
}

/** At most this many friend checks are in flight at once. */
export const CHECK_FRIEND_CONCURRENCY = 8;

/**
 * Only builds the error; the caller has to throw it.
 */
const argsError = (message: string) => new SdkError(SdkErrCode.ArgsError, message);

/**
 * Narrows an unchecked argument to a non-empty string. Callers run it before raising flags, so a
 * refused argument leaves no flag to take back.
 */
function userIDArg(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw argsError(`${name} is required`);
  return value;
}

/** Follow-up steps reach no caller: their failure is only logged. */
function followUp(what: string, step: () => Promise<unknown> | unknown): void {
  // Starting from a resolved promise puts the step inside the chain, so a synchronous throw is
  // logged like a rejection. The operation returns without waiting for it.
  void Promise.resolve()
    .then(step)
    .catch((err: unknown) => logger.warn(`${what} failed`, err));
}

/**
 * Runs an own change with its flags raised before the request, so that a
 * notice arriving ahead of the reply finds them too; a failed request takes
 * them back and leaves none behind.
 */
export async function flagged<E, T>(
  unit: {
    /**
     * Asks for just these two methods and leaves the event type open, so a unit other than the
     * relation unit can be passed as well.
     */
    setTriggeredEventMap(event: E, operationID: string): void;
    checkShouldTrigger(event: E, operationID: string): boolean;
  },
  events: E[],
  operationID: string,
  request: () => Promise<T>,
): Promise<T> {
  for (const e of events) unit.setTriggeredEventMap(e, operationID);
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the flags would stay raised. On success they stay on purpose, for the notice
    // still to come.
    return await request();
  } catch (err) {
    for (const e of events) unit.checkShouldTrigger(e, operationID);
    throw err;
  }
}

/**
 * The server's pages for a window at any offset: one page when the offset is a
 * multiple of the count, else the two pages the window straddles.
 */
export async function paged<T>(
  params: PageParams,
  fetchPage: (pagination: { pageNumber: number; showNumber: number }) => Promise<T[]>,
): Promise<T[]> {
  // Number also accepts numeric text such as '20'; the checks below then turn away NaN,
  // infinities, fractions and values out of range.
  const offset = Number(params?.offset ?? 0);
  const count = Number(params?.count);
  if (!Number.isSafeInteger(offset) || offset < 0)
    throw argsError('offset must be a whole number, 0 or more');
  if (!Number.isSafeInteger(count) || count <= 0) throw argsError('count must be a whole number above 0');
  // For offset 25 and count 10, first is 2 and skip is 5. Page numbers start at 1, so pages 3 and
  // 4 are fetched, holding rows 20 to 39, and slice(5, 15) leaves rows 25 to 34.
  const first = Math.floor(offset / count);
  const skip = offset % count;
  const rows = await fetchPage({ pageNumber: first + 1, showNumber: count });
  if (skip === 0) return rows;
  // A first page shorter than count is the end of the list, so the second request is saved. With 7
  // rows and a skip of 5, the result is the last 2.
  const rest = rows.length < count ? [] : await fetchPage({ pageNumber: first + 2, showNumber: count });
  return [...rows, ...rest].slice(skip, skip + count);
}

export async function addFriend(
  unit: RelationUnit,
  params: { toUserID: string; reqMsg?: string; ex?: string },
  operationID: string,
): Promise<void> {
  // Read once before the request, so that the request and the later lookup name the same user.
  const me = ownID(unit.instance);
  const toUserID = userIDArg(params?.toUserID, 'toUserID');
  await flagged(unit, [ImEvent.OnFriendApplicationAdded], operationID, () =>
    unit.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.AddFriend,
      data: { fromUserID: me, toUserID, reqMsg: params.reqMsg ?? '', ex: params.ex ?? '' },
      operationID,
    }),
  );
  // Reached only when the request succeeded. The reply itself is not used; the application is
  // looked up to raise the event with its data.
  followUp('application lookup', () =>
    unit.getDesignatedFriendApplicationAndTrigger(
      ImEvent.OnFriendApplicationAdded,
      { fromUserID: me, toUserID },
      operationID,
      true,
    ),
  );
}

/**
 * Asks the server about each id separately and returns the answers in the order of userIDs,
 * whatever order the replies arrive in. A single failed check rejects the whole call.
 */
export async function checkFriend(
  unit: RelationUnit,
  userIDs: string[],
  operationID: string,
): Promise<{ result: number; userID: string }[]> {
  if (!Array.isArray(userIDs)) throw argsError('userIDs must be a list');
  const me = ownID(unit.instance);
  // Sized up front and filled by index, because the workers finish out of order.
  const results: { result: number; userID: string }[] = new Array(userIDs.length);
  let next = 0;
  // The error is wrapped in an object so that even a falsy thrown value counts as a failure.
  let failure: { err: unknown } | null = null;
  // a bounded number of requests at a time; after a failure no new one starts
  const worker = async () => {
    while (!failure && next < userIDs.length) {
      // No await lies between the bounds check and this increment, so two workers can't take the
      // same index.
      const i = next++;
      const userID = userIDs[i]!;
      try {
        const reply = asRecord(
          await unit.instance.sendHttpRequest({
            reqFuncName: SdkFuncName.CheckFriend,
            data: { userID1: me, userID2: userID },
            operationID,
          }),
        );
        // userID1 is the signed-in user, so the answer tells whether the id is in this user's own
        // friend list.
        results[i] = { result: reply.inUser1Friends ? 1 : 0, userID };
      } catch (err) {
        // Keeps the first error; later ones from requests already under way are dropped.
        failure ??= { err };
      }
    }
  };
  // Three ids start 3 workers, twenty start 8, and an empty list starts none and gives an empty
  // result. Workers catch their request errors, so this waits until the requests in flight have
  // ended.
  await Promise.all(Array.from({ length: Math.min(CHECK_FRIEND_CONCURRENCY, userIDs.length) }, worker));
  // The cast is needed because TypeScript doesn't follow the assignment made inside the worker and
  // still takes failure for null.
  if (failure) throw (failure as { err: unknown }).err;
  return results;
}

export async function deleteFriend(
  unit: RelationUnit,
  friendUserID: string,
  operationID: string,
): Promise<void> {
  const id = userIDArg(friendUserID, 'friendUserID');
  await flagged(unit, [ImEvent.OnFriendDeleted], operationID, () =>
    unit.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.DeleteFriend,
      data: { ownerUserID: ownID(unit.instance), friendUserID: id },
      operationID,
    }),
  );
  // Done only after the server agreed, and without waiting for the sync, so isFriend answers false
  // as soon as the call returns.
  unit.cache.deleteFriend(id);
  followUp('friend sync', () => unit.syncer.syncFriendVersion(operationID));
}

/**
 * Shared by accepting and refusing. The toUserID in params is the applicant being answered, so it
 * becomes fromUserID in the request, with the signed-in user as toUserID.
 */
async function answerApplication(
  unit: RelationUnit,
  params: { toUserID: string; handleMsg?: string },
  operationID: string,
  accept: boolean,
): Promise<void> {
  const me = ownID(unit.instance);
  const applicant = userIDArg(params?.toUserID, 'toUserID');
  const event = accept ? ImEvent.OnFriendApplicationAccepted : ImEvent.OnFriendApplicationRejected;
  // Accepting has two effects, an answered application and a new friend, so both events are
  // flagged; refusing flags one.
  await flagged(unit, accept ? [event, ImEvent.OnFriendAdded] : [event], operationID, () =>
    unit.instance.sendHttpRequest({
      reqFuncName: accept ? SdkFuncName.AcceptFriendApplication : SdkFuncName.RefuseFriendApplication,
      data: {
        fromUserID: applicant,
        toUserID: me,
        handleResult: accept ? 1 : -1,
        handleMsg: params.handleMsg ?? '',
      },
      operationID,
    }),
  );
  // addNewFriend appends unchecked, and a notice may have added the applicant while the request
  // was pending.
  if (accept && !unit.cache.isFriend(applicant)) unit.cache.addNewFriend(applicant);
  // the application was made by the applicant to this user
  followUp('application lookup', () =>
    unit.getDesignatedFriendApplicationAndTrigger(
      event,
      { fromUserID: applicant, toUserID: me },
      operationID,
      true,
    ),
  );
  // A refusal leaves the friend list as it was, so there is nothing to sync.
  if (accept) followUp('friend sync', () => unit.syncer.syncFriendVersion(operationID));
}

export const acceptFriendApplication = (
  unit: RelationUnit,
  params: { toUserID: string; handleMsg?: string },
  operationID: string,
) => answerApplication(unit, params, operationID, true);

export const refuseFriendApplication = (
  unit: RelationUnit,
  params: { toUserID: string; handleMsg?: string },
  operationID: string,
) => answerApplication(unit, params, operationID, false);

export function getFriendListPage(
  unit: RelationUnit,
  params: PageParams,
  operationID: string,
): Promise<FriendRecord[]> {
  // paged may call this twice for one window; the records are converted page by page before the
  // window is cut out.
  return paged(params, async (pagination) => {
    const reply = asRecord(
      await unit.instance.sendHttpRequest({
        reqFuncName: SdkFuncName.GetFriendListPage,
        data: { userID: ownID(unit.instance), pagination },
        operationID,
      }),
    );
    return asList(reply.friendsInfo).map(toFriendRecord);
  });
}

/**
 * Ids without a friend record have no row in the result, so match rows by userID and not by
 * position.
 */
export function getSpecifiedFriends(unit: RelationUnit, friendUserIDs: string[], operationID: string) {
  if (!Array.isArray(friendUserIDs)) throw argsError('friendUserIDs must be a list');
  return getSpecifiedFriendsInfo(unit.instance, friendUserIDs, operationID);
}

function applicationList(unit: RelationUnit, params: PageParams, operationID: string, asApplicant: boolean) {
  return paged(params, async (pagination) => {
    const reply = asRecord(
      await unit.instance.sendHttpRequest({
        reqFuncName: asApplicant
          ? SdkFuncName.GetFriendApplicationListAsApplicant
          : SdkFuncName.GetFriendApplicationListAsRecipient,
        data: { userID: ownID(unit.instance), pagination },
        operationID,
      }),
    );
    // The two replies spell their list differently, with a small or a capital first letter. The
    // entries are passed on as the server sent them, without conversion.
    return asList<unknown>(asApplicant ? reply.friendRequests : reply.FriendRequests);
  });
}

export const getFriendApplicationListAsApplicant = (
  unit: RelationUnit,
  params: PageParams,
  operationID: string,
) => applicationList(unit, params, operationID, true);

export const getFriendApplicationListAsRecipient = (
  unit: RelationUnit,
  params: PageParams,
  operationID: string,
) => applicationList(unit, params, operationID, false);

export async function updateFriends(
  unit: RelationUnit,
  params: { friendUserIDs: string[]; remark?: string; isPinned?: boolean; ex?: string },
  operationID: string,
): Promise<void> {
  // An empty list is refused here, whereas checkFriend answers it with an empty result.
  if (!Array.isArray(params?.friendUserIDs) || params.friendUserIDs.length === 0)
    throw argsError('friendUserIDs is required');
  // Fields the caller left out are handed over as undefined rather than as empty text, which keeps
  // "not given" distinct from "set to empty".
  await flagged(unit, [ImEvent.OnFriendInfoChanged], operationID, () =>
    unit.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.UpdateFriends,
      data: {
        ownerUserID: ownID(unit.instance),
        friendUserIDs: params.friendUserIDs,
        remark: params.remark,
        isPinned: params.isPinned,
        ex: params.ex,
      },
      operationID,
    }),
  );
  followUp('friend sync', () => unit.syncer.syncFriendVersion(operationID));
}

export async function addBlack(
  unit: RelationUnit,
  params: { toUserID: string; ex?: string },
  operationID: string,
): Promise<void> {
  const blackUserID = userIDArg(params?.toUserID, 'toUserID');
  await flagged(unit, [ImEvent.OnBlackAdded], operationID, () =>
    unit.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.AddBlack,
      data: { ownerUserID: ownID(unit.instance), blackUserID, ex: params.ex ?? '' },
      operationID,
    }),
  );
  // The add request's reply isn't used; the new entry is looked up for the event data. If that
  // lookup fails, addBlack has still succeeded.
  followUp('black-list lookup', () =>
    unit.getDesignatedBlackUserAndTrigger(ImEvent.OnBlackAdded, blackUserID, operationID, true),
  );
}

/**
 * Runs in a fixed order: look up the entry, remove it, then raise the event. A rejected removal
 * throws before the event is raised.
 */
export async function removeBlack(unit: RelationUnit, userID: string, operationID: string): Promise<void> {
  const blackUserID = userIDArg(userID, 'blackUserID');
  // the entry is gone after the removal: look it up first, so the event can carry it
  const before = await unit.getDesignatedBlacks(blackUserID, operationID).catch((err: unknown) => {
    // A failed lookup only costs the event its details, so the removal goes on.
    logger.warn('black-list lookup failed', err);
    return undefined;
  });
  await flagged(unit, [ImEvent.OnBlackDeleted], operationID, () =>
    unit.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.RemoveBlack,
      data: { ownerUserID: ownID(unit.instance), blackUserID },
      operationID,
    }),
  );
  // Raised directly, since no entry is left to look up. Without an earlier record the event still
  // carries the userID.
  unit.instance.triggerEvent({
    event: ImEvent.OnBlackDeleted,
    data: before?.[0] ?? { userID: blackUserID },
    operationID,
  });
}

export function getBlackList(
  unit: RelationUnit,
  params: PageParams,
  operationID: string,
): Promise<BlackRecord[]> {
  // The window rules and argument checks are those of paged; only the call and the record
  // conversion differ from the friend list.
  return paged(params, async (pagination) => {
    const reply = asRecord(
      await unit.instance.sendHttpRequest({
        reqFuncName: SdkFuncName.GetBlackList,
        data: { userID: ownID(unit.instance), pagination },
        operationID,
      }),
    );
    return asList(reply.blacks).map(toBlackRecord);
  });
}
