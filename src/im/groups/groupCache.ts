// Groups and group members the client has seen, so message handling can name
// senders and open group chats without a server call each time.
import { SdkFuncName } from '../core/types';
import { logger } from '../core/logger';
import { InternalFuncName } from '../http/routes';
import { asList, asRecord, type UnitClient } from '../users/unitClient';

/** A group record as the server gives it. */
export interface GroupRecord {
  groupID: string;
  groupName: string;
  faceURL: string;
  [field: string]: unknown;
}

/** A member record as the server gives it. */
export interface GroupMemberRecord {
  groupID: string;
  userID: string;
  nickname: string;
  roleLevel: number;
  [field: string]: unknown;
}

export interface GetGroupMembersParams {
  groupID: string;
  userIDList?: string[];
  operationID: string;
}

function isGroup(v: unknown): v is GroupRecord {
  return typeof asRecord(v).groupID === 'string' && asRecord(v).groupID !== '';
}

function isMember(v: unknown): v is GroupMemberRecord {
  return typeof asRecord(v).userID === 'string' && asRecord(v).userID !== '';
}

export class GroupCache {
  readonly cachedGroups = new Map<string, GroupRecord>();
  readonly cachedGroupMembers = new Map<string, GroupMemberRecord[]>();
  /** every member's user id, held only for groups whose full list was fetched */
  readonly cachedGroupMembersID = new Map<string, string[]>();
  /** moves on at every clear: a reply that set out before it must not refill the next login's groups */
  epoch = 0;
  private readonly instance: UnitClient;

  constructor(instance: UnitClient) {
    this.instance = instance;
  }

  /** Stored groups for the ids that have one, in the order asked, then the rest fetched in one call. */
  async getGroupInfosWithCache(groupIDs: string[], operationID: string): Promise<GroupRecord[]> {
    const stored: GroupRecord[] = [];
    const missing: string[] = [];
    for (const id of groupIDs) {
      const group = this.cachedGroups.get(id);
      if (group) stored.push(group);
      else if (!missing.includes(id)) missing.push(id);
    }
    if (missing.length === 0) return stored;
    const epoch = this.epoch;
    const reply = await this.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.GetSpecifiedGroupsInfo,
      data: { groupIDs: missing },
      operationID,
    });
    const fetched = asList<unknown>(asRecord(reply).groupInfos).filter(isGroup);
    if (epoch !== this.epoch) return [];
    this.updateCachedGroups(fetched);
    return [...stored, ...fetched];
  }

  /** All stored members, or the listed ones: stored first, the missing ones fetched and kept. */
  async getGroupMembersWithCache({
    groupID,
    userIDList,
    operationID,
  }: GetGroupMembersParams): Promise<GroupMemberRecord[]> {
    const list = this.cachedGroupMembers.get(groupID) ?? [];
    if (!userIDList || userIDList.length === 0) return [...list];
    const found: GroupMemberRecord[] = [];
    const missing: string[] = [];
    for (const userID of userIDList) {
      const member = list.find((m) => m.userID === userID);
      if (member) found.push(member);
      else if (!missing.includes(userID)) missing.push(userID);
    }
    if (missing.length === 0) return found;
    const epoch = this.epoch;
    const reply = await this.instance.sendHttpRequest({
      reqFuncName: SdkFuncName.GetSpecifiedGroupMembersInfo,
      data: { groupID, userIDs: missing },
      operationID,
    });
    const fetched = asList<unknown>(asRecord(reply).members).filter(isMember);
    if (epoch !== this.epoch) return [];
    if (fetched.length > 0) {
      // read the list again: another call may have stored members while this one waited
      this.cachedGroupMembers.set(groupID, [...(this.cachedGroupMembers.get(groupID) ?? []), ...fetched]);
    }
    return [...found, ...fetched];
  }

  /** Fetches the group's full member-id list and holds it. */
  async getGroupMembersID(groupID: string, operationID: string): Promise<string[]> {
    const epoch = this.epoch;
    const reply = await this.instance.sendHttpRequest({
      reqFuncName: InternalFuncName.GetFullGroupMemberUserIDs,
      data: { groupID, idHash: 0 },
      operationID,
    });
    const ids = asList<unknown>(asRecord(reply).userIDs).filter((id): id is string => typeof id === 'string');
    if (epoch === this.epoch) this.cachedGroupMembersID.set(groupID, ids);
    return ids;
  }

  updateCachedGroups(groups: GroupRecord[]): void {
    for (const group of groups) if (isGroup(group)) this.cachedGroups.set(group.groupID, group);
  }

  /**
   * Members of one group (taken from the first) replace their held copies, and a new
   * nickname of the group chat's latest sender reaches the chat's latest message.
   */
  updateCachedGroupMembers(members: GroupMemberRecord[]): void {
    const given = members.filter(isMember);
    const first = given[0];
    if (!first) return;
    const groupID = first.groupID;
    const ids = new Set(given.map((m) => m.userID));
    const old = this.cachedGroupMembers.get(groupID) ?? [];
    this.cachedGroupMembers.set(groupID, [...old.filter((m) => !ids.has(m.userID)), ...given]);
    this.renameLatestSender(groupID, given);
  }

  private renameLatestSender(groupID: string, members: GroupMemberRecord[]): void {
    const lookup = this.instance.messageTrigger;
    const conversationID = `sg_${groupID}`;
    const stored = lookup?.cache.getCachedConversation(conversationID);
    if (!stored) return;
    let latest: Record<string, unknown>;
    try {
      latest = asRecord(JSON.parse(stored.latestMsg || '{}'));
    } catch {
      return;
    }
    const sender = members.find((m) => m.userID === latest.sendID);
    if (!sender || typeof sender.nickname !== 'string' || sender.nickname === latest.senderNickname) return;
    const latestMsg = JSON.stringify({ ...latest, senderNickname: sender.nickname });
    void lookup
      .getOneConversationAndTryChange(conversationID, '', { latestMsg })
      .catch((err: unknown) => logger.warn('group chat latest sender not renamed', conversationID, err));
  }

  /** Members who left: out of the held member list and member-id list. */
  dropCachedGroupMembers(groupID: string, userIDs: string[]): void {
    const held = this.cachedGroupMembers.get(groupID);
    if (held) {
      this.cachedGroupMembers.set(
        groupID,
        held.filter((m) => !userIDs.includes(m.userID)),
      );
    }
    this.tryDeleteCachedGroupMembersID(groupID, userIDs);
  }

  clearCachedGroupMembers(groupID: string): void {
    this.cachedGroupMembers.delete(groupID);
  }

  hasCachedGroupMembersID(groupID: string): boolean {
    return this.cachedGroupMembersID.has(groupID);
  }

  getCachedGroupMembersID(groupID: string): string[] {
    return [...(this.cachedGroupMembersID.get(groupID) ?? [])];
  }

  tryAddCachedGroupMembersID(groupID: string, userIDs: string[]): void {
    const held = this.cachedGroupMembersID.get(groupID);
    if (!held) return;
    for (const id of userIDs) if (!held.includes(id)) held.push(id);
  }

  tryDeleteCachedGroupMembersID(groupID: string, userIDs: string[]): void {
    const held = this.cachedGroupMembersID.get(groupID);
    if (!held) return;
    this.cachedGroupMembersID.set(
      groupID,
      held.filter((id) => !userIDs.includes(id)),
    );
  }

  clear(): void {
    this.epoch += 1;
    this.cachedGroups.clear();
    this.cachedGroupMembers.clear();
    this.cachedGroupMembersID.clear();
  }
}
