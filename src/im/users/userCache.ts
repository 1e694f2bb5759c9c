// The signed-in user's own record, as the server gives it.
import { ImEvent, SdkFuncName } from '../core/types';
import { logger } from '../core/logger';
import { asList, asRecord, ownID, type UnitClient } from './unitClient';

/** The own user record: at least these fields, and whatever else the server sends. */
export interface UserRecord {
  userID: string;
  nickname: string;
  faceURL: string;
  [field: string]: unknown;
}

/** Fetches user records by id; the reply's `usersInfo`, empty when absent. */
export async function fetchUsersInfo(
  client: UnitClient,
  reqFuncName: SdkFuncName.GetSelfUserInfo | SdkFuncName.GetUsersInfo,
  userIDs: string[],
  operationID: string,
): Promise<UserRecord[]> {
  const reply = await client.sendHttpRequest({ reqFuncName, data: { userIDs }, operationID });
  return asList<UserRecord>(asRecord(reply).usersInfo).filter((u) => u !== null && typeof u === 'object');
}

export class UserCache {
  cachedLoginUserInfo: UserRecord | null = null;
  /** moves on at every clear: a reply that set out before it must not refill the next login's record */
  epoch = 0;
  private readonly instance: UnitClient;

  constructor(instance: UnitClient) {
    this.instance = instance;
  }

  getSelfUserInfo(): UserRecord | null {
    return this.cachedLoginUserInfo;
  }

  /** Reloads the own record; a change against the held one is announced, the first load only stores. */
  async syncLoginUserInfoAndTrigger(operationID: string): Promise<void> {
    const epoch = this.epoch;
    const [next] = await fetchUsersInfo(
      this.instance,
      SdkFuncName.GetSelfUserInfo,
      [ownID(this.instance)],
      operationID,
    );
    if (epoch !== this.epoch) return;
    if (!next) {
      // keep what we have rather than forget the own record on an empty reply
      logger.warn('syncLoginUserInfoAndTrigger: no own user record in the reply', operationID);
      return;
    }
    const held = this.cachedLoginUserInfo;
    if (held && JSON.stringify(held) !== JSON.stringify(next)) {
      this.instance.triggerEvent({ event: ImEvent.OnSelfInfoUpdated, data: next, operationID: '' });
    }
    this.cachedLoginUserInfo = next;
  }

  /** Merges own changes into the held record and announces it; without a held record nothing happens. */
  udpateCachedLoginUserInfoAndTrigger(changes: Partial<UserRecord>, operationID: string): void {
    if (!this.cachedLoginUserInfo) return;
    this.cachedLoginUserInfo = { ...this.cachedLoginUserInfo, ...changes };
    this.instance.triggerEvent({
      event: ImEvent.OnSelfInfoUpdated,
      data: { ...this.cachedLoginUserInfo },
      operationID,
    });
  }

  clear(): void {
    this.epoch += 1;
    this.cachedLoginUserInfo = null;
  }
}
