import { ImEvent } from '../core/types';
import { logger } from '../core/logger';
import { InternalFuncName } from '../http/routes';
import { asList, asRecord, ownID, type UnitClient } from '../users/unitClient';
import { readNotice } from '../users/notificationDetail';
import { GroupCache, type GroupMemberRecord, type GroupRecord } from './groupCache';
import { GroupSyncer, type MemberVersion } from './groupSyncer';
import { toGroupApplicationRecord } from './records';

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

/** The events an own operation raises itself, so that its server notice must not raise them again. */
export const groupFlaggedEvents = [
  ImEvent.OnGroupApplicationAdded,
  ImEvent.OnGroupApplicationAccepted,
  ImEvent.OnGroupApplicationRejected,
] as const;
export type GroupFlaggedEvent = (typeof groupFlaggedEvents)[number];

export interface DesignatedApplicationParams {
  event: GroupFlaggedEvent;
  userID?: string;
  groupID: string;
  operationID: string;
  activeTrigger?: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isGroup = (v: unknown): v is GroupRecord => text(asRecord(v).groupID) !== '';
const isMember = (v: unknown): v is GroupMemberRecord =>
  text(asRecord(v).userID) !== '' && text(asRecord(v).groupID) !== '';
/** Application notices carry no member change: they never wait for the member sync. */
const applicationNotices = new Set([1503, 1505, 1506]);
const failed = (what: string) => (err: unknown) => logger.warn(`group notice: ${what} failed`, err);

/** Keeps joined groups, their members and group applications in step with the server. */
export class GroupTrigger {
  readonly instance: UnitClient;
  readonly cache: GroupCache;
  readonly syncer: GroupSyncer;
  /** per event, the own operations that already raised it */
  readonly triggeredEventMap = new Map<GroupFlaggedEvent, Map<string, true>>(
    groupFlaggedEvents.map((e) => [e, new Map<string, true>()]),
  );

  constructor(client: UnitClient) {
    this.instance = client;
    this.cache = new GroupCache(this.instance);
    this.syncer = new GroupSyncer(this);
  }

  /** The joined groups and the members at once; done when both are. */
  async sync(operationID: string): Promise<void> {
    await Promise.all([
      this.syncer.syncGroupVersion(operationID),
      this.syncer.syncGroupInfoAndMemberVersion(operationID),
    ]);
  }

  reset(): void {
    this.cache.clear();
    this.syncer.reset();
    for (const flags of this.triggeredEventMap.values()) flags.clear();
  }

  setTriggeredEventMap(event: GroupFlaggedEvent, operationID: string): void {
    this.triggeredEventMap.get(event)?.set(operationID, true);
  }

  /** False once for an operation flagged for the event (taking the flag); true otherwise. */
  checkShouldTrigger(event: GroupFlaggedEvent, operationID: string): boolean {
    return !this.triggeredEventMap.get(event)?.delete(operationID);
  }

  /** A stored group chat shows the group's current name and face. */
  checkConversationUpdate(group: GroupRecord): void {
    const lookup = this.instance.messageTrigger;
    const conversationID = `sg_${group.groupID}`;
    const stored = lookup?.cache.getCachedConversation(conversationID);
    if (!stored) return;
    const showName = text(group.groupName);
    const faceURL = text(group.faceURL);
    if (stored.showName === showName && stored.faceURL === faceURL) return;
    void lookup
      .getOneConversationAndTryChange(conversationID, '', { showName, faceURL })
      .catch((err: unknown) => logger.warn('group chat not renamed', conversationID, err));
  }

  async getDesignatedGroupApplicationAndTrigger({
    event,
    userID,
    groupID,
    operationID,
    activeTrigger = false,
  }: DesignatedApplicationParams): Promise<void> {
    if (!activeTrigger && !this.checkShouldTrigger(event, operationID)) return;
    const reply = asRecord(
      await this.instance.sendHttpRequest({
        reqFuncName: InternalFuncName.GetDesignatedGroupApplication,
        data: { groupID, userID: userID || ownID(this.instance) },
        operationID,
      }),
    );
    if (!Array.isArray(reply.groupRequests) || reply.groupRequests.length === 0) return;
    this.instance.triggerEvent({
      event,
      data: toGroupApplicationRecord(reply.groupRequests[0]),
      operationID,
    });
  }

  updateCachedGroupInfoAndTrigger(group: GroupRecord, operationID: string): void {
    this.cache.updateCachedGroups([group]);
    this.instance.triggerEvent({ event: ImEvent.OnGroupInfoChanged, data: group, operationID });
  }

  updateCachedGroupMemberInfoAndTrigger(member: GroupMemberRecord, operationID: string): void {
    this.cache.updateCachedGroupMembers([member]);
    this.instance.triggerEvent({ event: ImEvent.OnGroupMemberInfoChanged, data: member, operationID });
  }

  /**
   * A group notice turned into its events. The lookups and syncs it starts come back as
   * one promise, which never rejects: their failures are logged.
   */
  parseMessageAndTrigger(
    message: { contentType: number; content?: Uint8Array | string | null },
    operationID: string,
  ): Promise<void> | void {
    const name = groupNotificationNames[message.contentType];
    if (!name) return;
    const detail = readNotice(message, 'group', name, operationID);
    if (!detail) return;
    const type = message.contentType;
    const run = applicationNotices.has(type)
      ? this.handle(type, detail, operationID)
      : // A change reaches the client twice after a reconnect: in the member sync and again as
        // its notice in the missed-message pull. The notice waits for the member sync under way,
        // and one that the held member version already counts raises nothing again.
        this.syncer.afterMemberSync(() =>
          this.syncer.holdsMemberVersion(this.groupIDOf(detail), this.versionOf(detail))
            ? this.handleSynced(type, detail, operationID)
            : this.handle(type, detail, operationID),
        );
    return run ? run.catch(failed(name)) : undefined;
  }

  private groupIDOf(detail: Record<string, unknown>): string {
    return text(asRecord(detail.group).groupID);
  }

  private versionOf(detail: Record<string, unknown>): MemberVersion {
    return {
      version: typeof detail.groupMemberVersion === 'number' ? detail.groupMemberVersion : 0,
      versionID: text(detail.groupMemberVersionID),
    };
  }

  /**
   * A notice whose change the member sync already brought: its records are older than the
   * held ones and its events were raised. Only what the member sync does not do is left: the
   * dismissal's own event, and letting go of a group the user is no longer in.
   */
  private handleSynced(
    type: number,
    detail: Record<string, unknown>,
    operationID: string,
  ): Promise<void> | void {
    const me = ownID(this.instance);
    const groupID = this.groupIDOf(detail);
    logger.debug('group notice already synced', groupID, type);
    if (type === 1511) {
      const held = this.cache.cachedGroups.get(groupID);
      const group = held ?? (asRecord(detail.group) as GroupRecord);
      this.instance.triggerEvent({ event: ImEvent.OnGroupDismissed, data: group, operationID });
      return;
    }
    const left =
      (type === 1504 && text(asRecord(detail.quitUser).userID) === me) ||
      (type === 1508 && asList<unknown>(detail.kickedUserList).some((m) => text(asRecord(m).userID) === me));
    if (left) return this.leftGroup(groupID, operationID);
  }

  private handle(type: number, detail: Record<string, unknown>, operationID: string): Promise<void> | void {
    const me = ownID(this.instance);
    const group = asRecord(detail.group) as GroupRecord;
    const groupID = text(group.groupID);
    const hasGroup = isGroup(group);
    const version = this.versionOf(detail);
    const memberVersion = () => {
      if (groupID) this.syncer.updateGroupMemberVersion(groupID, version);
    };
    const info = () => {
      if (hasGroup) this.updateCachedGroupInfoAndTrigger(group, operationID);
    };
    const conversation = () => {
      if (hasGroup) this.checkConversationUpdate(group);
    };
    const memberChanged = (v: unknown) => {
      if (isMember(v)) this.updateCachedGroupMemberInfoAndTrigger(v, operationID);
    };
    const application = (event: GroupFlaggedEvent, userID: string) =>
      this.getDesignatedGroupApplicationAndTrigger({ event, userID, groupID, operationID });

    switch (type) {
      case 1503:
        return application(ImEvent.OnGroupApplicationAdded, text(asRecord(detail.applicant).userID));
      case 1505:
      case 1506: {
        // the application was made by the applicant to the group: look it up that way round
        const applicant =
          text(asRecord(detail.applicant).userID) ||
          (detail.receiverAs ? text(asRecord(detail.opUser).userID) : me);
        return application(
          type === 1505 ? ImEvent.OnGroupApplicationAccepted : ImEvent.OnGroupApplicationRejected,
          applicant,
        );
      }
      case 1501:
        if (hasGroup) this.cache.updateCachedGroups([group]);
        return this.syncer.syncGroupVersion(operationID).then(() => {
          if (groupID) this.syncer.addGroupMemberVersion(groupID, version);
        });
      case 1502:
      case 1520:
        memberVersion();
        conversation();
        info();
        return;
      case 1504: {
        memberVersion();
        info();
        const quitUser = asRecord(detail.quitUser);
        const quitID = text(quitUser.userID);
        if (groupID) this.cache.tryDeleteCachedGroupMembersID(groupID, [quitID]);
        if (quitID === me) return this.leftGroup(groupID, operationID);
        this.cache.dropCachedGroupMembers(groupID, [quitID]);
        this.instance.triggerEvent({ event: ImEvent.OnGroupMemberDeleted, data: quitUser, operationID });
        return;
      }
      case 1507:
        memberVersion();
        info();
        memberChanged(detail.oldGroupOwnerInfo);
        memberChanged(detail.newGroupOwner);
        return;
      case 1508: {
        memberVersion();
        info();
        const kicked = asList<unknown>(detail.kickedUserList).map(asRecord);
        const ids = kicked.map((m) => text(m.userID));
        if (groupID) this.cache.tryDeleteCachedGroupMembersID(groupID, ids);
        if (ids.includes(me)) return this.leftGroup(groupID, operationID);
        this.cache.dropCachedGroupMembers(groupID, ids);
        for (const m of kicked) {
          this.instance.triggerEvent({ event: ImEvent.OnGroupMemberDeleted, data: m, operationID });
        }
        return;
      }
      case 1509:
      case 1510: {
        const entered =
          type === 1509
            ? asList<unknown>(detail.invitedUserList).map(asRecord)
            : [asRecord(detail.entrantUser)];
        const ids = entered.map((m) => text(m.userID));
        const self = ids.includes(me);
        const rest = () => {
          memberVersion();
          info();
          conversation();
          if (groupID) this.cache.tryAddCachedGroupMembersID(groupID, ids);
          const members = entered.filter(isMember) as GroupMemberRecord[];
          if (members.length > 0) this.cache.updateCachedGroupMembers(members);
          if (self) return;
          for (const m of members) {
            this.instance.triggerEvent({ event: ImEvent.OnGroupMemberAdded, data: m, operationID });
          }
        };
        if (!self) return rest();
        return this.syncer.syncGroupVersion(operationID).then(() => {
          if (groupID) this.syncer.addGroupMemberVersion(groupID, { version: 0, versionID: '' });
          rest();
        });
      }
      case 1511:
        return this.syncer.syncGroupVersion(operationID).then(() => {
          info();
          if (hasGroup)
            this.instance.triggerEvent({ event: ImEvent.OnGroupDismissed, data: group, operationID });
        });
      case 1512:
      case 1513:
        memberVersion();
        memberChanged(detail.mutedUser);
        return;
      case 1514:
      case 1515:
      case 1519:
        memberVersion();
        info();
        return;
      case 1516:
      case 1517:
      case 1518:
        memberVersion();
        memberChanged(detail.changedUser);
        return;
    }
  }

  /** The held members that are gone. */
  private dropMembers(groupID: string, userIDs: string[]): void {
    const held = this.cache.cachedGroupMembers.get(groupID);
    if (held)
      this.cache.cachedGroupMembers.set(
        groupID,
        held.filter((m) => !userIDs.includes(m.userID)),
      );
  }

  /** Own removal: the group sync reports the group gone; its members and ids go with it. */
  private leftGroup(groupID: string, operationID: string): Promise<void> {
    return this.syncer.syncGroupVersion(operationID).then(() => {
      this.cache.clearCachedGroupMembers(groupID);
      this.cache.cachedGroupMembersID.delete(groupID);
      this.syncer.syncedGroupMemberVersion.delete(groupID);
    });
  }
}
