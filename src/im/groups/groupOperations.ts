// The public group operations. An own join or answer raises its application event itself
// and flags it, so that the server's notice for the same operation id does not raise it again.
import { ImEvent, SdkErrCode, SdkError, SdkFuncName } from '../core/types';
import { logger } from '../core/logger';
import { flagged, paged, type PageParams } from '../relations/friendOperations';
import { asList, asRecord, ownID } from '../users/unitClient';
import type { GroupMemberRecord, GroupRecord } from './groupCache';
import type { GroupTrigger } from './groupTrigger';
import { toGroupApplicationRecord, type GroupApplicationRecord } from './records';

/**
 * Sent as groupType for each group createGroup makes; it is written after the caller's own
 * groupInfo fields, so a caller cannot pick another type.
 */
const GroupTypeWork = 2;

/**
 * Returns the error instead of throwing it, so the throw stays in the checking function and
 * TypeScript narrows the value there.
 */
const argsError = (message: string) => new SdkError(SdkErrCode.ArgsError, message);

/**
 * Checks type and emptiness only: undefined, 5 and '' throw, while any other string passes through
 * unchanged. The name goes into the message so the caller learns which argument was refused.
 */
function idArg(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw argsError(`${name} is required`);
  return value;
}

/**
 * An empty list passes, as do duplicates; whether an empty list makes sense is left to the
 * operation. The caller's own array is returned, not a copy.
 */
function idList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string'))
    throw argsError(`${name} must be a list of ids`);
  return value as string[];
}

/** Follow-up steps reach no caller: their failure is only logged. */
function followUp(what: string, step: () => Promise<unknown>): void {
  // Starting from a resolved promise turns a synchronous throw inside step into a rejection, so it
  // ends in the same log line as a failed request.
  void Promise.resolve()
    .then(step)
    .catch((err: unknown) => logger.warn(`${what} failed`, err));
}

/**
 * The reply's groupInfo goes back as it came. Nothing is put into the group cache here, so the
 * group is held only once a sync, a notice or a lookup stores it.
 */
export async function createGroup(
  unit: GroupTrigger,
  params: { memberUserIDs: string[]; adminUserIDs?: string[]; groupInfo: Record<string, unknown> },
  operationID: string,
): Promise<GroupRecord> {
  const me = ownID(unit.instance);
  // Left-out lists become empty ones, but a value of the wrong type still throws before anything
  // is sent.
  const memberUserIDs = idList(params?.memberUserIDs ?? [], 'memberUserIDs');
  const adminUserIDs = idList(params?.adminUserIDs ?? [], 'adminUserIDs');
  // groupType and creatorUserID follow the spread of groupInfo, so they win over fields of the
  // same name given by the caller.
  const reply = asRecord(
    await unit.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.CreateGroup,
      data: {
        ownerUserID: me,
        memberUserIDs,
        adminUserIDs,
        groupInfo: { ...asRecord(params?.groupInfo), groupType: GroupTypeWork, creatorUserID: me },
      },
      operationID,
    }),
  );
  return reply.groupInfo as GroupRecord;
}

export async function joinGroup(
  unit: GroupTrigger,
  params: { groupID: string; reqMsg?: string; joinSource: number; ex?: string },
  operationID: string,
): Promise<void> {
  // With params missing, the optional chain yields undefined and idArg throws, which is why the
  // later lines may read params without another check.
  const groupID = idArg(params?.groupID, 'groupID');
  // One constant serves both the flag and the lookup: if they named different events, the flag
  // would not cover the event raised here.
  const event = ImEvent.OnGroupApplicationAdded;
  // the applicant is the caller; an inviter is named only by an invitation
  await flagged(unit, [event], operationID, () =>
    unit.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.JoinGroup,
      data: {
        groupID,
        reqMessage: params.reqMsg ?? '',
        joinSource: params.joinSource,
        ex: params.ex ?? '',
      },
      operationID,
    }),
  );
  // Reached only after the join request succeeded, and not awaited: joinGroup resolves before the
  // lookup ends, and a failed lookup does not fail a join that went through.
  followUp('application lookup', () =>
    unit.getDesignatedGroupApplicationAndTrigger({
      event,
      userID: ownID(unit.instance),
      groupID,
      operationID,
      activeTrigger: true,
    }),
  );
}

export async function inviteUserToGroup(
  unit: GroupTrigger,
  params: { groupID: string; reason?: string; userIDList: string[] },
  operationID: string,
): Promise<void> {
  // The checks sit inside the data literal, which is evaluated before sendHttpRequest is called,
  // so a bad id sends nothing. groupID comes first because its check also catches missing params.
  await unit.instance.sendHttpRequest({
    reqFuncName: SdkFuncName.InviteUserToGroup,
    data: {
      groupID: idArg(params?.groupID, 'groupID'),
      reason: params.reason ?? '',
      invitedUserIDs: idList(params.userIDList, 'userIDList'),
    },
    operationID,
  });
}

export function getJoinedGroupListPage(
  unit: GroupTrigger,
  params: PageParams,
  operationID: string,
): Promise<GroupRecord[]> {
  // The callback may run more than once for one call: a window that is not aligned to a page, such
  // as offset 1 with count 2, needs pages 1 and 2.
  return paged(params, async (pagination) => {
    const reply = asRecord(
      await unit.instance.sendHttpRequest({
        reqFuncName: SdkFuncName.GetJoinedGroupListPage,
        data: { fromUserID: ownID(unit.instance), pagination },
        operationID,
      }),
    );
    const groups = asList<unknown>(reply.groups) as GroupRecord[];
    // Keeps the whole page, including records that fall outside the requested window; records
    // without a groupID are skipped by the cache but still returned.
    unit.cache.updateCachedGroups(groups);
    return groups;
  });
}

export function getSpecifiedGroupsInfo(unit: GroupTrigger, groupIDs: string[], operationID: string) {
  // Held groups come first, then the fetched ones: asking for a, b, c with only b held answers b
  // followed by what the server gives for a and c. A held record is not refreshed.
  return unit.cache.getGroupInfosWithCache(idList(groupIDs, 'groupIDs'), operationID);
}

export async function setGroupInfo(
  unit: GroupTrigger,
  change: Record<string, unknown>,
  operationID: string,
): Promise<void> {
  // Called for its check alone. The change is sent whole and the held record stays as it is until
  // a notice or sync brings the new one.
  idArg(asRecord(change).groupID, 'groupID');
  await unit.instance.sendHttpRequest({ reqFuncName: SdkFuncName.SetGroupInfo, data: change, operationID });
}

/**
 * Both answers share this path, and accept decides three things that must agree: true gives the
 * accepted event, the accept function name and handleResult 1; false gives the rejected event, the
 * refuse function name and -1.
 */
async function answerApplication(
  unit: GroupTrigger,
  params: { groupID: string; fromUserID: string; handleMsg?: string },
  operationID: string,
  accept: boolean,
): Promise<void> {
  const groupID = idArg(params?.groupID, 'groupID');
  const fromUserID = idArg(params.fromUserID, 'fromUserID');
  const event = accept ? ImEvent.OnGroupApplicationAccepted : ImEvent.OnGroupApplicationRejected;
  await flagged(unit, [event], operationID, () =>
    unit.instance.sendHttpRequest({
      reqFuncName: accept ? SdkFuncName.AcceptGroupApplication : SdkFuncName.RefuseGroupApplication,
      data: { groupID, fromUserID, handledMsg: params.handleMsg ?? '', handleResult: accept ? 1 : -1 },
      operationID,
    }),
  );
  // the application was made by the applicant to the group
  followUp('application lookup', () =>
    unit.getDesignatedGroupApplicationAndTrigger({
      event,
      userID: fromUserID,
      groupID,
      operationID,
      activeTrigger: true,
    }),
  );
}

export const acceptGroupApplication = (
  unit: GroupTrigger,
  params: { groupID: string; fromUserID: string; handleMsg?: string },
  operationID: string,
) => answerApplication(unit, params, operationID, true);

export const refuseGroupApplication = (
  unit: GroupTrigger,
  params: { groupID: string; fromUserID: string; handleMsg?: string },
  operationID: string,
) => answerApplication(unit, params, operationID, false);

export function getGroupMemberList(
  unit: GroupTrigger,
  params: { groupID: string } & PageParams,
  operationID: string,
): Promise<GroupMemberRecord[]> {
  const groupID = idArg(params?.groupID, 'groupID');
  return paged(params, async (pagination) => {
    const reply = asRecord(
      await unit.instance.sendHttpRequest({
        reqFuncName: SdkFuncName.GetGroupMemberList,
        data: { filter: 0, keyword: '', groupID, pagination },
        operationID,
      }),
    );
    const members = asList<unknown>(reply.members) as GroupMemberRecord[];
    // Pages pile up under the group, so the held members are those seen so far, not necessarily
    // the full list. The member-id list is left alone, since it stands for a complete fetch.
    if (members.length > 0) unit.cache.updateCachedGroupMembers(members);
    return members;
  });
}

export function getSpecifiedGroupMembersInfo(
  unit: GroupTrigger,
  params: { groupID: string; userIDList: string[] },
  operationID: string,
) {
  // A missing or empty userIDList reaches the cache as an empty list, which it answers with every
  // member held for the group and without a server call.
  return unit.cache.getGroupMembersWithCache({
    groupID: idArg(params?.groupID, 'groupID'),
    userIDList: idList(params.userIDList ?? [], 'userIDList'),
    operationID,
  });
}

export async function setGroupMemberInfo(
  unit: GroupTrigger,
  change: Record<string, unknown>,
  operationID: string,
): Promise<void> {
  idArg(asRecord(change).groupID, 'groupID');
  idArg(asRecord(change).userID, 'userID');
  // The server takes a list of members; this operation sends a list of one, holding a shallow copy
  // of the change.
  await unit.instance.sendHttpRequest({
    reqFuncName: SdkFuncName.SetGroupMemberInfo,
    data: { members: [{ ...change }] },
    operationID,
  });
}

export async function kickGroupMember(
  unit: GroupTrigger,
  params: { groupID: string; reason?: string; userIDList: string[] },
  operationID: string,
): Promise<void> {
  // reason is read before groupID is checked, hence its optional chain; idArg then stops missing
  // params before userIDList is read.
  await unit.instance.sendHttpRequest({
    reqFuncName: SdkFuncName.KickGroupMember,
    data: {
      reason: params?.reason ?? '',
      groupID: idArg(params?.groupID, 'groupID'),
      kickedUserIDs: idList(params.userIDList, 'userIDList'),
    },
    operationID,
  });
}

export async function changeGroupMemberMute(
  unit: GroupTrigger,
  params: { groupID: string; userID: string; mutedSeconds: number },
  operationID: string,
): Promise<void> {
  // Number lets a numeric string such as '60' through as 60, while a missing value becomes NaN and
  // is refused along with 1.5 and -1.
  const mutedSeconds = Number(params?.mutedSeconds);
  if (!Number.isSafeInteger(mutedSeconds) || mutedSeconds < 0)
    throw argsError('mutedSeconds must be a whole number, 0 or more');
  // One function name covers two routes: 60 goes to the mute route and 0 to the cancel route, with
  // mutedSeconds in the body either way.
  await unit.instance.sendHttpRequest({
    reqFuncName: SdkFuncName.ChangeGroupMemberMute,
    replaceURL: mutedSeconds !== 0 ? '/group/mute_group_member' : '/group/cancel_mute_group_member',
    data: { groupID: idArg(params.groupID, 'groupID'), userID: idArg(params.userID, 'userID'), mutedSeconds },
    operationID,
  });
}

export async function changeGroupMute(
  unit: GroupTrigger,
  params: { groupID: string; isMute: boolean },
  operationID: string,
): Promise<void> {
  // Here the route alone carries the choice; the body is the same for muting and unmuting.
  await unit.instance.sendHttpRequest({
    reqFuncName: SdkFuncName.ChangeGroupMute,
    replaceURL: params?.isMute ? '/group/mute_group' : '/group/cancel_mute_group',
    data: { groupID: idArg(params?.groupID, 'groupID') },
    operationID,
  });
}

export async function transferGroupOwner(
  unit: GroupTrigger,
  params: { groupID: string; newOwnerUserID: string },
  operationID: string,
): Promise<void> {
  // The old owner is taken from the client's own id rather than from params, so a caller can only
  // name the successor.
  await unit.instance.sendHttpRequest({
    reqFuncName: SdkFuncName.TransferGroupOwner,
    data: {
      groupID: idArg(params?.groupID, 'groupID'),
      oldOwnerUserID: ownID(unit.instance),
      newOwnerUserID: idArg(params.newOwnerUserID, 'newOwnerUserID'),
    },
    operationID,
  });
}

export async function dismissGroup(unit: GroupTrigger, groupID: string, operationID: string): Promise<void> {
  await unit.instance.sendHttpRequest({
    reqFuncName: SdkFuncName.DismissGroup,
    data: { groupID: idArg(groupID, 'groupID'), deleteMember: false },
    operationID,
  });
}

export async function quitGroup(unit: GroupTrigger, groupID: string, operationID: string): Promise<void> {
  await unit.instance.sendHttpRequest({
    reqFuncName: SdkFuncName.QuitGroup,
    data: { groupID: idArg(groupID, 'groupID'), userID: ownID(unit.instance) },
    operationID,
  });
}

function applicationList(
  unit: GroupTrigger,
  params: PageParams,
  operationID: string,
  asApplicant: boolean,
): Promise<GroupApplicationRecord[]> {
  // Read once before paging, so every page of one call asks for the same user. The own id goes out
  // as userID for applications made and as fromUserID for applications received.
  const me = ownID(unit.instance);
  return paged(params, async (pagination) => {
    const reply = asRecord(
      await unit.instance.sendHttpRequest({
        reqFuncName: asApplicant
          ? SdkFuncName.GetGroupApplicationListAsApplicant
          : SdkFuncName.GetGroupApplicationListAsRecipient,
        data: asApplicant ? { userID: me, pagination } : { fromUserID: me, pagination },
        operationID,
      }),
    );
    return asList<unknown>(reply.groupRequests).map(toGroupApplicationRecord);
  });
}

export const getGroupApplicationListAsRecipient = (
  unit: GroupTrigger,
  params: PageParams,
  operationID: string,
) => applicationList(unit, params, operationID, false);

export const getGroupApplicationListAsApplicant = (
  unit: GroupTrigger,
  params: PageParams,
  operationID: string,
) => applicationList(unit, params, operationID, true);

export async function getUsersInGroup(
  unit: GroupTrigger,
  params: { groupID: string; userIDList: string[] },
  operationID: string,
): Promise<string[]> {
  const groupID = idArg(params?.groupID, 'groupID');
  const wanted = idList(params.userIDList, 'userIDList');
  // The full id list is fetched once per group and then kept current by the add and delete methods
  // of the cache. If the cache is cleared during the fetch, the list is not stored and the answer
  // is empty.
  if (!unit.cache.hasCachedGroupMembersID(groupID)) await unit.cache.getGroupMembersID(groupID, operationID);
  const members = new Set(unit.cache.getCachedGroupMembersID(groupID));
  // Filtering wanted rather than members keeps the asked order: u2, x, me against members me, u1,
  // u2 gives u2, me.
  return wanted.filter((id) => members.has(id));
}
