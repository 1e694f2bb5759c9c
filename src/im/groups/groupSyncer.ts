// The joined groups and each group's members by version: the server answers what was
// inserted, updated and deleted since the version held, and each change becomes its event.
import { ImEvent } from '../core/types';
import { logger } from '../core/logger';
import { InternalFuncName } from '../http/routes';
import { asList, asRecord, ownID, type UnitClient } from '../users/unitClient';
import type { GroupCache, GroupMemberRecord, GroupRecord } from './groupCache';

export interface MemberVersion {
  version: number;
  versionID: string;
  [field: string]: unknown;
}

/** What the syncer needs of the group unit beyond the client. */
export interface GroupSyncHost {
  readonly instance: UnitClient;
  readonly cache: GroupCache;
  updateCachedGroupInfoAndTrigger(group: GroupRecord, operationID: string): void;
  updateCachedGroupMemberInfoAndTrigger(member: GroupMemberRecord, operationID: string): void;
  checkConversationUpdate(group: GroupRecord): void;
}

const isGroup = (v: unknown): v is GroupRecord => typeof asRecord(v).groupID === 'string';
const isMember = (v: unknown): v is GroupMemberRecord =>
  typeof asRecord(v).userID === 'string' && typeof asRecord(v).groupID === 'string';

export class GroupSyncer {
  syncedGroupsVersion = 0;
  /** "" while no group sync has completed since the last reset */
  syncedGroupsVersionID = '';
  syncedGroupMemberVersion = new Map<string, MemberVersion>();
  /** syncs of one kind run one after another: two at once would compare from the same version */
  private groupQueue: Promise<void> = Promise.resolve();
  private memberQueue: Promise<void> = Promise.resolve();
  /** member syncs and notices queued or running */
  private memberBusy = 0;
  /** moves on at every reset: a reply that set out before it belongs to nobody */
  private epoch = 0;

  constructor(private readonly host: GroupSyncHost) {}

  private get instance(): UnitClient {
    return this.host.instance;
  }

  syncGroupVersion(operationID: string): Promise<void> {
    const epoch = this.epoch;
    const run = this.groupQueue.then(() => this.syncGroupsOnce(operationID, epoch));
    this.groupQueue = run.catch(() => undefined);
    return run;
  }

  syncGroupInfoAndMemberVersion(operationID: string): Promise<void> {
    const epoch = this.epoch;
    return this.queueMemberWork(() => this.syncMembersOnce(operationID, epoch));
  }

  /**
   * Runs the task after the member syncs queued so far; member syncs asked for later wait for it.
   * Group notices go this way, so a notice and a member sync never work from the same version.
   * With nothing queued the task starts at once; one queued before a reset does not run.
   */
  afterMemberSync(task: () => Promise<void> | void): Promise<void> | void {
    const epoch = this.epoch;
    if (this.memberBusy === 0) {
      const result = task();
      if (result) this.queueMemberWork(() => result.catch(() => undefined));
      return result;
    }
    return this.queueMemberWork(() => (epoch === this.epoch ? task() : undefined));
  }

  private queueMemberWork(work: () => Promise<void> | void): Promise<void> {
    this.memberBusy += 1;
    const epoch = this.epoch;
    const run = this.memberQueue.then(work);
    this.memberQueue = run
      .catch(() => undefined)
      .finally(() => {
        if (epoch === this.epoch) this.memberBusy -= 1;
      });
    return run;
  }

  /** Whether the held member version already counts the change that a notice of this version reports. */
  holdsMemberVersion(groupID: string, record: MemberVersion): boolean {
    const held = this.syncedGroupMemberVersion.get(groupID);
    return (
      held !== undefined &&
      record.versionID !== '' &&
      held.versionID === record.versionID &&
      typeof held.version === 'number' &&
      held.version >= record.version
    );
  }

  private async syncGroupsOnce(operationID: string, epoch: number): Promise<void> {
    if (epoch !== this.epoch) return;
    const heldID = this.syncedGroupsVersionID;
    const reply = asRecord(
      await this.instance.sendHttpRequest({
        reqFuncName: InternalFuncName.GetGroupVersion,
        data: { userID: ownID(this.instance), version: this.syncedGroupsVersion, versionID: heldID },
        operationID,
      }),
    );
    if (epoch !== this.epoch) return;
    if (heldID !== '') this.compareGroupVersionAndTrigger(reply, operationID);
    if (typeof reply.version === 'number') this.syncedGroupsVersion = reply.version;
    if (typeof reply.versionID === 'string') this.syncedGroupsVersionID = reply.versionID;
  }

  /** New groups and left ones raise their events; updates reach the client by the member sync. */
  compareGroupVersionAndTrigger(reply: Record<string, unknown>, operationID: string): void {
    for (const group of asList<unknown>(reply.insert).filter(isGroup)) {
      this.instance.triggerEvent({ event: ImEvent.OnJoinedGroupAdded, data: group, operationID });
    }
    for (const groupID of asList<unknown>(reply.delete)) {
      if (typeof groupID !== 'string') continue;
      this.instance.triggerEvent({ event: ImEvent.OnJoinedGroupDeleted, data: { groupID }, operationID });
      this.host.cache.clearCachedGroupMembers(groupID);
    }
  }

  private async syncMembersOnce(operationID: string, epoch: number): Promise<void> {
    if (epoch !== this.epoch) return;
    const held = this.syncedGroupMemberVersion.size > 0;
    const reqList = held
      ? [...this.syncedGroupMemberVersion].map(([groupID, v]) => ({
          groupID,
          version: typeof v.version === 'number' ? v.version : 0,
          versionID: typeof v.versionID === 'string' ? v.versionID : '',
        }))
      : (await this.getJoinedGroupIDs(operationID)).map((groupID) => ({
          groupID,
          version: 0,
          versionID: '',
        }));
    if (epoch !== this.epoch || reqList.length === 0) return;
    const reply = asRecord(
      await this.instance.sendHttpRequest({
        reqFuncName: InternalFuncName.GetGroupMemberVersion,
        data: { userID: ownID(this.instance), reqList },
        operationID,
      }),
    );
    if (epoch !== this.epoch) return;
    const respList = asRecord(reply.respList);
    if (held) this.compareGroupMemberVersionAndTrigger(respList, operationID);
    this.syncedGroupMemberVersion = new Map(
      Object.entries(respList).map(([groupID, entry]) => [groupID, { ...asRecord(entry) } as MemberVersion]),
    );
    for (const [groupID, raw] of Object.entries(respList)) {
      const entry = asRecord(raw);
      if (isGroup(entry.group)) this.host.cache.updateCachedGroups([entry.group]);
      // members gone meanwhile leave the held lists too
      const gone = asList<unknown>(entry.delete).filter((id): id is string => typeof id === 'string');
      if (gone.length > 0) this.host.cache.dropCachedGroupMembers(groupID, gone);
      const inserted = asList<unknown>(entry.insert).filter(isMember);
      this.host.cache.tryAddCachedGroupMembersID(
        groupID,
        inserted.map((m) => m.userID),
      );
      const members = inserted.length > 0 ? inserted : asList<unknown>(entry.update).filter(isMember);
      if (members.length > 0) this.host.cache.updateCachedGroupMembers(members);
    }
  }

  compareGroupMemberVersionAndTrigger(respList: Record<string, unknown>, operationID: string): void {
    for (const [groupID, raw] of Object.entries(respList)) {
      const entry = asRecord(raw);
      if (isGroup(entry.group)) {
        this.host.updateCachedGroupInfoAndTrigger(entry.group, operationID);
        this.host.checkConversationUpdate(entry.group);
      }
      for (const member of asList<unknown>(entry.insert).filter(isMember)) {
        this.instance.triggerEvent({ event: ImEvent.OnGroupMemberAdded, data: member, operationID });
      }
      for (const member of asList<unknown>(entry.update).filter(isMember)) {
        this.host.updateCachedGroupMemberInfoAndTrigger(member, operationID);
      }
      for (const userID of asList<unknown>(entry.delete)) {
        if (typeof userID !== 'string') continue;
        this.instance.triggerEvent({
          event: ImEvent.OnGroupMemberDeleted,
          data: { groupID, userID },
          operationID,
        });
      }
    }
  }

  async getJoinedGroupIDs(operationID: string): Promise<string[]> {
    const reply = asRecord(
      await this.instance.sendHttpRequest({
        reqFuncName: InternalFuncName.GetJoinedGroupIDList,
        data: { idHash: 0, userID: ownID(this.instance) },
        operationID,
      }),
    );
    return asList<unknown>(reply.groupIDs).filter((id): id is string => typeof id === 'string');
  }

  addGroupMemberVersion(groupID: string, record: MemberVersion): void {
    this.syncedGroupMemberVersion.set(groupID, { ...record });
  }

  updateGroupMemberVersion(groupID: string, record: MemberVersion): void {
    if (!this.syncedGroupMemberVersion.has(groupID)) {
      logger.warn('updateGroupMemberVersion: group member version not found', groupID, 'new version', record);
      return;
    }
    this.syncedGroupMemberVersion.set(groupID, { ...record });
  }

  reset(): void {
    this.epoch += 1;
    this.syncedGroupsVersion = 0;
    this.syncedGroupsVersionID = '';
    this.syncedGroupMemberVersion = new Map();
    this.groupQueue = Promise.resolve();
    this.memberQueue = Promise.resolve();
    this.memberBusy = 0;
  }
}
