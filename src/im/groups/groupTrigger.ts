import { asRecord, type UnitClient } from '../users/unitClient';
import { readNotice } from '../users/notificationDetail';
import { GroupCache, type GroupRecord } from './groupCache';

/** Names of the group notifications, as their log lines give them. */
export const groupNotificationNames: Readonly<Record<number, string>> = {
  1501: 'GroupCreatedNotification',
  1502: 'GroupInfoSetNotification',
  1503: 'JoinGroupApplicationNotification',
  1504: 'MemberQuitNotification',
  1505: 'GroupApplicationAcceptedNotification',
  1506: 'GroupApplicationRejectedNotification',
  1507: 'GroupOwnerTransferredNotification',
  1508: 'MemberKickedNotification',
  1509: 'MemberInvitedNotification',
  1510: 'MemberEnterNotification',
  1511: 'GroupDismissedNotification',
  1512: 'GroupMemberMutedNotification',
  1513: 'GroupMemberCancelMutedNotification',
  1514: 'GroupMutedNotification',
  1515: 'GroupCancelMutedNotification',
  1516: 'GroupMemberInfoSetNotification',
  1517: 'GroupMemberSetToAdminNotification',
  1518: 'GroupMemberSetToOrdinaryUserNotification',
  1519: 'GroupInfoSetAnnouncementNotification',
  1520: 'GroupInfoSetNameNotification',
};

/** Keeps joined groups, their members and group applications in step with the server. */
export class GroupTrigger {
  readonly instance: UnitClient;
  readonly cache: GroupCache;

  constructor(client: UnitClient) {
    this.instance = client;
    this.cache = new GroupCache(this.instance);
  }

  async sync(_operationID: string): Promise<void> {}

  reset(): void {
    this.cache.clear();
  }

  /** Group notices are received and logged; the group list follows from the caches on demand. */
  parseMessageAndTrigger(
    message: { contentType: number; content?: Uint8Array | string | null },
    operationID: string,
  ): void {
    const name = groupNotificationNames[message.contentType];
    if (!name) return;
    const detail = readNotice(message, 'group', name, operationID);
    if (!detail) return;
    // a notice's group record is the newest: keep a held copy current so new chats get the right name
    const group = asRecord(detail.group);
    if (typeof group.groupID === 'string' && this.cache.cachedGroups.has(group.groupID)) {
      this.cache.updateCachedGroups([group as GroupRecord]);
    }
  }
}
