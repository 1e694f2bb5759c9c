// The friend list by version: the server answers what was inserted, updated and
// deleted since the version held, and each change becomes its event.
import { conversationIDForSource, SessionKind } from '../cache/conversationId';
import { ImEvent } from '../core/types';
import { logger } from '../core/logger';
import { asList, asRecord, ownID, type UnitClient } from '../users/unitClient';
import { toFriendRecord, type FriendRecord } from './friendCache';

export const FriendSyncFuncName = { GetFriendVersion: 'GetFriendVersion' } as const;

export class FriendSyncer {
  syncedFriendsVersion = 0;
  /** "" while no friend sync has completed since the last reset */
  syncedFriendsVersionID = '';
  private readonly instance: UnitClient;
  /** syncs run one after another: two at once would compare from the same version and raise twice */
  private queue: Promise<void> = Promise.resolve();
  /** moves on at every reset: a reply that set out before it belongs to nobody */
  private epoch = 0;

  constructor(instance: UnitClient) {
    this.instance = instance;
  }

  syncFriendVersion(operationID: string): Promise<void> {
    const epoch = this.epoch;
    const run = this.queue.then(() => this.syncOnce(operationID, epoch));
    this.queue = run.catch(() => undefined);
    return run;
  }

  reset(): void {
    this.epoch += 1;
    this.syncedFriendsVersion = 0;
    this.syncedFriendsVersionID = '';
    this.queue = Promise.resolve();
  }

  private async syncOnce(operationID: string, epoch: number): Promise<void> {
    if (epoch !== this.epoch) return;
    const heldID = this.syncedFriendsVersionID;
    const reply = asRecord(
      await this.instance.sendHttpRequest({
        reqFuncName: FriendSyncFuncName.GetFriendVersion,
        data: { userID: ownID(this.instance), version: this.syncedFriendsVersion, versionID: heldID },
        operationID,
      }),
    );
    if (epoch !== this.epoch) return;
    // the first sync after login or reset only records where the list stands
    if (heldID !== '') {
      for (const entry of asList(reply.insert)) {
        this.instance.triggerEvent({
          event: ImEvent.OnFriendAdded,
          data: toFriendRecord(entry),
          operationID,
        });
      }
      for (const entry of asList(reply.update)) {
        const friend = toFriendRecord(entry);
        this.instance.triggerEvent({ event: ImEvent.OnFriendInfoChanged, data: friend, operationID });
        this.renameSingleChat(friend, operationID);
      }
      for (const userID of asList<unknown>(reply.delete)) {
        if (typeof userID === 'string')
          this.instance.triggerEvent({ event: ImEvent.OnFriendDeleted, data: { userID }, operationID });
      }
    }
    if (typeof reply.version === 'number') this.syncedFriendsVersion = reply.version;
    if (typeof reply.versionID === 'string') this.syncedFriendsVersionID = reply.versionID;
  }

  /** A stored single chat with the friend shows the friend's remark (or nickname) and face. */
  private renameSingleChat(friend: FriendRecord, operationID: string): void {
    if (!friend.userID) return;
    const conversationID = conversationIDForSource(friend.userID, SessionKind.Single, ownID(this.instance));
    const stored = this.instance.messageTrigger.cache.getCachedConversation(conversationID);
    if (!stored) return;
    const showName = friend.remark || friend.nickname;
    if (stored.showName === showName && stored.faceURL === friend.faceURL) return;
    void this.instance.messageTrigger
      .getOneConversationAndTryChange(conversationID, operationID, { showName, faceURL: friend.faceURL })
      .catch((err: unknown) => logger.warn('single chat not renamed', conversationID, err));
  }
}
