// The slice of the IM client that the message cache, dispatch and sync use,
// and the slice of the message dispatch that its own cache and syncer use.
// Typed structurally so these units import neither the core nor each other.
import type { ConversationItem, MaxReadSeqInfo } from '../cache/types';
import type { PullMsgsResp } from '../protocol';
import type { UnitClient } from '../users/unitClient';

/** A unit that takes the notifications of its content-type range. */
export interface NotificationUnit {
  parseMessageAndTrigger?(message: never, operationID: string): unknown;
}

export interface GroupCacheLike {
  getGroupInfosWithCache(
    groupIDs: string[],
    operationID: string,
  ): Promise<{ groupID: string; groupName: string; faceURL: string }[]>;
  getGroupMembersWithCache(params: {
    groupID: string;
    userIDList?: string[];
    operationID: string;
  }): Promise<{ userID: string; nickname: string; roleLevel: number }[]>;
}

/** What the missed-message pull reads and moves of the conversation cache. */
export interface SyncCache {
  readonly cachedHasReadAndMaxSeqs: Map<string, MaxReadSeqInfo>;
  getCachedConversation(conversationID: string): ConversationItem | undefined;
  getCachedMaxReadSeq(conversationID: string): MaxReadSeqInfo | undefined;
  updateCachedMaxReadSeq(conversationID: string, fields: Partial<MaxReadSeqInfo>): void;
  decreaseTotalUnreadCount(amount: number, operationID: string): void;
}

/** What the cache asks of the missed-message pull when the server's seqs arrive. */
export interface SeqSync {
  compareSeqsAndBatchSync(seqs: Map<string, MaxReadSeqInfo>, operationID: string): Promise<void>;
  dropHeldSeqsSnapshot(): void;
}

/** The message dispatch as its cache and syncer see it. */
export interface SyncTrigger {
  readonly cache: SyncCache;
  readonly syncer: SeqSync;
  triggerConversation(msgs: PullMsgsResp['msgs'] | null | undefined, operationID: string): void;
  triggerNotification(
    notificationMsgs: PullMsgsResp['notificationMsgs'] | null | undefined,
    operationID: string,
  ): void;
  getOneConversationAndTryChange(
    conversationID: string,
    operationID: string,
    changes?: Partial<ConversationItem>,
  ): Promise<ConversationItem | undefined>;
}

export type SyncHost = Omit<UnitClient, 'messageTrigger'> & {
  isReconnected: boolean;
  messageTrigger: SyncTrigger;
  relationTrigger: NotificationUnit;
  userTrigger: NotificationUnit;
  groupTrigger: NotificationUnit & { cache?: GroupCacheLike };
  businessTrigger: NotificationUnit;
};
