import { asRecord, type UnitClient } from '../users/unitClient';
import { readNotice } from '../users/notificationDetail';
import { FriendCache } from './friendCache';

/** Names of the friend notifications, as their log lines give them. */
export const friendNotificationNames: Readonly<Record<number, string>> = {
  1201: 'FriendApplicationApprovedNotification',
  1202: 'FriendApplicationRejectedNotification',
  1203: 'FriendApplicationNotification',
  1204: 'FriendAddedNotification',
  1205: 'FriendDeletedNotification',
  1206: 'FriendRemarkSetNotification',
  1207: 'BlackAddedNotification',
  1208: 'BlackDeletedNotification',
  1209: 'FriendInfoUpdatedNotification',
  1210: 'FriendsInfoUpdateNotification',
};

/** Keeps friends, friend applications and the blacklist in step with the server. */
export class RelationTrigger {
  readonly instance: UnitClient;
  readonly cache: FriendCache;

  constructor(client: UnitClient) {
    this.instance = client;
    this.cache = new FriendCache(this.instance);
  }

  /** Loads the friend ids, so the user units can tell friends from others. */
  async sync(operationID: string): Promise<void> {
    await this.cache.getFullFriendsIDs(operationID);
  }

  reset(): void {
    this.cache.clear();
  }

  /** Friend notices: the friend-id list follows additions and deletions. */
  parseMessageAndTrigger(
    message: { contentType: number; content?: Uint8Array | string | null },
    operationID: string,
  ): void {
    const name = friendNotificationNames[message.contentType];
    if (!name) return;
    const detail = readNotice(message, 'friend', name, operationID);
    if (!detail) return;
    if (message.contentType === 1204) {
      const userID = asRecord(asRecord(asRecord(detail.friend).friendUser)).userID;
      if (typeof userID === 'string' && userID && !this.cache.isFriend(userID))
        this.cache.addNewFriend(userID);
    } else if (message.contentType === 1205) {
      const userID = asRecord(detail.fromToUserID).toUserID;
      if (typeof userID === 'string' && userID) this.cache.deleteFriend(userID);
    }
  }
}
