// Groups and group members the client has seen, so message handling can name
// senders and open group chats without a server call each time.
import { SdkFuncName } from '../core/types';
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

  updateCachedGroups(groups: GroupRecord[]): void {
    for (const group of groups) this.cachedGroups.set(group.groupID, group);
  }

  clear(): void {
    this.epoch += 1;
    this.cachedGroups.clear();
    this.cachedGroupMembers.clear();
  }
}
