// The signed-in user's friend ids, loaded at every connect; the user units ask
// it whether someone is a friend.
import { SdkFuncName } from '../core/types';
import { asList, asRecord, ownID, type UnitClient } from '../users/unitClient';

/** Calls of the friend side that only the sync units make. */
export const FriendInternalFuncName = { GetFullFriendUserIDs: 'GetFullFriendUserIDs' } as const;

/** A friend as results and events carry it: the server's entry with the friend's user fields lifted up. */
export interface FriendRecord {
  userID: string;
  nickname: string;
  faceURL: string;
  remark?: string;
  attachedInfo: string;
  [field: string]: unknown;
}

export function toFriendRecord(entry: unknown): FriendRecord {
  const { friendUser, ...rest } = asRecord(entry);
  const user = asRecord(friendUser);
  return {
    ...rest,
    userID: typeof user.userID === 'string' ? user.userID : '',
    nickname: typeof user.nickname === 'string' ? user.nickname : '',
    faceURL: typeof user.faceURL === 'string' ? user.faceURL : '',
    attachedInfo: '',
  };
}

export class FriendCache {
  /** may hold an id twice; membership is all that is asked of it */
  cachedFriendIDs: string[] = [];
  /** moves on at every clear: a reply that set out before it must not refill the next login's list */
  epoch = 0;
  private readonly instance: UnitClient;

  constructor(instance: UnitClient) {
    this.instance = instance;
  }

  async getFullFriendsIDs(operationID: string): Promise<string[]> {
    const epoch = this.epoch;
    const reply = await this.instance.sendHttpRequest({
      reqFuncName: FriendInternalFuncName.GetFullFriendUserIDs,
      data: { idHash: 0, userID: ownID(this.instance) },
      operationID,
    });
    if (epoch !== this.epoch) return [];
    this.cachedFriendIDs = asList<unknown>(asRecord(reply).userIDs).filter(
      (id): id is string => typeof id === 'string',
    );
    return [...this.cachedFriendIDs];
  }

  isFriend(userID: string): boolean {
    return this.cachedFriendIDs.includes(userID);
  }

  addNewFriend(userID: string): void {
    this.cachedFriendIDs.push(userID);
  }

  deleteFriend(userID: string): void {
    this.cachedFriendIDs = this.cachedFriendIDs.filter((id) => id !== userID);
  }

  clear(): void {
    this.epoch += 1;
    this.cachedFriendIDs = [];
  }
}

/** The friend records of the given friends (unknown ids simply have none). */
export async function getSpecifiedFriendsInfo(
  client: UnitClient,
  friendUserIDs: string[],
  operationID: string,
): Promise<FriendRecord[]> {
  const reply = await client.sendHttpRequest({
    reqFuncName: SdkFuncName.GetSpecifiedFriendsInfo,
    data: { ownerUserID: ownID(client), friendUserIDs },
    operationID,
  });
  return asList(asRecord(reply).friendsInfo).map(toFriendRecord);
}
