// The public user operations of the IM client. Each is the body that the
// client runs inside runOperation; failures are SdkErrors.
import { SdkErrCode, SdkError, SdkFuncName } from '../core/types';
import type { FriendCache } from '../relations/friendCache';
import { fetchUsersInfo, type UserRecord } from './userCache';
import type { UserOnlineState } from './onlineSubscription';
import type { UserTrigger } from './userTrigger';
import { ownID, type UnitClient } from './unitClient';

export type UserOperationsClient = UnitClient & {
  userTrigger: Pick<UserTrigger, 'cache' | 'onlineSub' | 'setTriggeredEventMap' | 'checkConversationUpdate'>;
  relationTrigger: { cache: Pick<FriendCache, 'isFriend'> };
};

/** The held own record; before the first sync, fetched (and not stored). */
export async function getSelfUserInfo(
  client: UserOperationsClient,
  operationID: string,
): Promise<UserRecord | null> {
  const held = client.userTrigger.cache.getSelfUserInfo();
  if (held) return held;
  const [fetched] = await fetchUsersInfo(client, SdkFuncName.GetSelfUserInfo, [ownID(client)], operationID);
  return fetched ?? null;
}

export async function setSelfInfo(
  client: UserOperationsClient,
  changes: Partial<UserRecord>,
  operationID: string,
): Promise<null> {
  // the own id always names the record changed: a caller cannot retarget it at another user
  const { userID: _ignored, ...fields } = (changes ?? {}) as Partial<UserRecord>;
  await client.sendHttpRequest({
    reqFuncName: SdkFuncName.SetSelfInfo,
    data: { userInfo: { userID: ownID(client), ...fields } },
    operationID,
  });
  client.userTrigger.setTriggeredEventMap(operationID);
  client.userTrigger.cache.udpateCachedLoginUserInfoAndTrigger({ ...fields }, operationID);
  return null;
}

/** Users' records; the stored single chats with non-friends take their current name and face. */
export async function getUsersInfo(
  client: UserOperationsClient,
  userIDs: string[],
  operationID: string,
): Promise<UserRecord[]> {
  const users = await fetchUsersInfo(client, SdkFuncName.GetUsersInfo, userIDs, operationID);
  for (const user of users) {
    // a friend's chat follows the friend's remark instead
    if (!client.relationTrigger.cache.isFriend(user.userID))
      await client.userTrigger.checkConversationUpdate(user);
  }
  return users;
}

function nonEmptyIDs(userIDs: unknown, message: string): string[] {
  if (!Array.isArray(userIDs) || userIDs.length === 0) throw new SdkError(SdkErrCode.ArgsError, message);
  return userIDs.filter((id): id is string => typeof id === 'string');
}

export async function subscribeUsersStatus(
  client: UserOperationsClient,
  userIDs: string[],
  operationID: string,
): Promise<UserOnlineState[]> {
  const ids = nonEmptyIDs(userIDs, 'sub users is empty');
  return client.userTrigger.onlineSub.getUserOnlineState(ids, operationID);
}

export async function unsubscribeUsersStatus(
  client: UserOperationsClient,
  userIDs: string[],
  operationID: string,
): Promise<null> {
  const ids = nonEmptyIDs(userIDs, 'unSub users is empty');
  await client.userTrigger.onlineSub.updateSubs({ sub: [], unSub: ids, operationID });
  return null;
}

export function getSubscribeUsersStatus(client: UserOperationsClient): UserOnlineState[] {
  return client.userTrigger.onlineSub.getAllSubUsersOnlineState();
}
