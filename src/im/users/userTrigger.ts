import { logger } from '../core/logger';
import { conversationIDForSource, SessionKind } from '../cache/conversationId';
import { OnlineSubscription } from './onlineSubscription';
import { UserCache, type UserRecord } from './userCache';
import { ownID, type UnitClient } from './unitClient';
import { readNotice } from './notificationDetail';

export const USER_INFO_UPDATED_NOTIFICATION = 1303;

/** Keeps the own user record in step with the server and tracks others' online status. */
export class UserTrigger {
  readonly instance: UnitClient;
  readonly cache: UserCache;
  readonly onlineSub: OnlineSubscription;
  /** own setSelfInfo operations whose change event was already raised */
  readonly triggeredEventMap = new Map<string, true>();

  constructor(client: UnitClient) {
    this.instance = client;
    this.cache = new UserCache(this.instance);
    this.onlineSub = new OnlineSubscription(this.instance);
  }

  async sync(operationID: string): Promise<void> {
    await Promise.all([
      this.cache.syncLoginUserInfoAndTrigger(operationID),
      this.onlineSub.updateSubs({ operationID }),
    ]);
  }

  /** Clears the own record and the flags; subscriptions carry over to the next login. */
  reset(): void {
    this.cache.clear();
    this.onlineSub.reset();
    this.triggeredEventMap.clear();
  }

  setTriggeredEventMap(operationID: string): void {
    this.triggeredEventMap.set(operationID, true);
  }

  /** Gives the stored single chat with a non-friend that user's current name and face. */
  async checkConversationUpdate(user: Pick<UserRecord, 'userID' | 'nickname' | 'faceURL'>): Promise<void> {
    const own = ownID(this.instance);
    if (!user.userID || user.userID === own) return;
    const conversationID = conversationIDForSource(user.userID, SessionKind.Single, own);
    const stored = this.instance.messageTrigger.cache.getCachedConversation(conversationID);
    if (!stored) return;
    const showName = user.nickname ?? '';
    const faceURL = user.faceURL ?? '';
    if (stored.showName === showName && stored.faceURL === faceURL) return;
    await this.instance.messageTrigger.getOneConversationAndTryChange(conversationID, '', {
      showName,
      faceURL,
    });
  }

  async parseMessageAndTrigger(
    message: { contentType: number; content?: Uint8Array | string | null },
    operationID: string,
  ): Promise<void> {
    if (message.contentType !== USER_INFO_UPDATED_NOTIFICATION) return;
    const detail = readNotice(message, 'user', 'UserInfoUpdatedNotification', operationID);
    if (!detail) return;
    // the own setSelfInfo already raised its event
    if (this.triggeredEventMap.delete(operationID)) return;
    if (detail.userID !== ownID(this.instance)) return;
    try {
      await this.cache.syncLoginUserInfoAndTrigger(operationID);
    } catch (err) {
      // nobody waits for a notice; keep the record held so far
      logger.error('self user refresh after notice failed', operationID, err);
    }
  }
}
