// The slice of the IM client that the message cache, dispatch and sync use.
// Typed structurally so these units stay free of import cycles with the core.
import type { UnitClient } from '../users/unitClient';
import type { MessageTrigger } from './messageTrigger';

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

export type SyncHost = Omit<UnitClient, 'messageTrigger'> & {
  isReconnected: boolean;
  messageTrigger: MessageTrigger;
  relationTrigger: NotificationUnit;
  userTrigger: NotificationUnit;
  groupTrigger: NotificationUnit & { cache?: GroupCacheLike };
  businessTrigger: NotificationUnit;
};
