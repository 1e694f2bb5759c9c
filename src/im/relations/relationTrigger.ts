/*
 * Turns friend notices into client events and keeps the cached friend ids in step with them. A
 * notice's content type picks the event. Applications and black-list additions are then looked up
 * by request, friend changes go through the version syncer, and a black-list removal is raised
 * straight from the notice. An own operation flags its event under its operation id, and the
 * notice with the same id takes that flag instead of raising the event again. Changes to the
 * cached ids are made whether or not a flag was found. A reset drops ids, version and flags
 * together.
 */
import { ImEvent } from '../core/types';
import { logger } from '../core/logger';
import { asList, asRecord, ownID, type UnitClient } from '../users/unitClient';
import { readNotice } from '../users/notificationDetail';
import { FriendCache } from './friendCache';
import { FriendSyncer } from './friendSyncer';
import { toBlackRecord } from './records';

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

/** Calls of the relation side that only this unit makes. */
export const RelationInternalFuncName = {
  GetDesignatedFriendsApplication: 'GetDesignatedFriendsApplication',
  GetDesignatedBlackUser: 'GetDesignatedBlackUser',
} as const;

/** The events an own operation raises itself, so that its server notice must not raise them again. */
export const flaggedEvents = [
  ImEvent.OnFriendApplicationAdded,
  ImEvent.OnFriendApplicationAccepted,
  ImEvent.OnFriendApplicationRejected,
  ImEvent.OnFriendAdded,
  ImEvent.OnFriendDeleted,
  ImEvent.OnFriendInfoChanged,
  ImEvent.OnBlackAdded,
  ImEvent.OnBlackDeleted,
] as const;
/**
 * Follows from the array, which also fills triggeredEventMap. An event added there gets its flag
 * map at once; without one, setting a flag would do nothing and every check would answer true.
 */
export type FlaggedEvent = (typeof flaggedEvents)[number];

export interface FromTo {
  fromUserID: string;
  toUserID: string;
}

/**
 * Anything that is not a string becomes "", so later code can test for a missing id by truthiness.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A notice without fromToUserID, or with ids of another type, gives "" for the side concerned, and
 * the cases below that change cached ids skip an empty one.
 */
function fromToOf(detail: Record<string, unknown>): FromTo {
  const ft = asRecord(detail.fromToUserID);
  return { fromUserID: text(ft.fromUserID), toUserID: text(ft.toUserID) };
}

/**
 * Curried so that the label is fixed when the work starts and the error is filled in by catch. It
 * swallows the error after logging it, which keeps the promise of parseMessageAndTrigger from
 * rejecting.
 */
const failed = (what: string) => (err: unknown) => logger.warn(`friend notice: ${what} failed`, err);

/** Keeps friends, friend applications and the black list in step with the server. */
export class RelationTrigger {
  readonly instance: UnitClient;
  readonly cache: FriendCache;
  readonly syncer: FriendSyncer;
  /** per event, the own operations that already raised it (or ran its sync) */
  readonly triggeredEventMap = new Map<FlaggedEvent, Map<string, true>>(
    flaggedEvents.map((e) => [e, new Map<string, true>()]),
  );

  constructor(client: UnitClient) {
    this.instance = client;
    this.cache = new FriendCache(this.instance);
    this.syncer = new FriendSyncer(this.instance);
  }

  /** The friend version and the friend ids at once; done when both are. */
  async sync(operationID: string): Promise<void> {
    // A failure of either call rejects the whole at once, while the other call still runs to its
    // end.
    await Promise.all([
      this.syncer.syncFriendVersion(operationID),
      this.cache.getFullFriendsIDs(operationID),
    ]);
  }

  reset(): void {
    this.cache.clear();
    this.syncer.reset();
    // Empties the inner maps but keeps them in place, because setTriggeredEventMap never creates
    // one.
    for (const flags of this.triggeredEventMap.values()) flags.clear();
  }

  setTriggeredEventMap(event: FlaggedEvent, operationID: string): void {
    this.triggeredEventMap.get(event)?.set(operationID, true);
  }

  /** False once for an operation flagged for the event (taking the flag); true otherwise. */
  checkShouldTrigger(event: FlaggedEvent | undefined | null, operationID: string): boolean {
    if (!event) return true;
    // Map.delete answers true only if the id was there, so one call both tests and spends the
    // flag. With "op" flagged, the first check gives false and the next gives true.
    return !this.triggeredEventMap.get(event)?.delete(operationID);
  }

  async getDesignatedFriendApplicationAndTrigger(
    event: FlaggedEvent,
    fromTo: FromTo,
    operationID: string,
    force = false,
  ): Promise<void> {
    // With force the check is skipped altogether, so a flag already set for the operation stays
    // for its notice.
    if (!force && !this.checkShouldTrigger(event, operationID)) return;
    const reply = asRecord(
      await this.instance.sendHttpRequest({
        reqFuncName: RelationInternalFuncName.GetDesignatedFriendsApplication,
        data: { fromUserID: fromTo.fromUserID, toUserID: fromTo.toUserID },
        operationID,
      }),
    );
    // A reply without a list raises nothing, whereas an empty list still raises the event, with
    // null as its data.
    if (!Array.isArray(reply.friendRequests)) return;
    this.instance.triggerEvent({ event, data: reply.friendRequests[0] ?? null, operationID });
  }

  async getDesignatedBlackUserAndTrigger(
    event: FlaggedEvent,
    userID: string,
    operationID: string,
    force = false,
  ): Promise<void> {
    if (!force && !this.checkShouldTrigger(event, operationID)) return;
    const blacks = await this.getDesignatedBlacks(userID, operationID);
    // Only a reply without a list stops here; an empty list goes on and raises null.
    if (!blacks) return;
    this.instance.triggerEvent({ event, data: blacks[0] ?? null, operationID });
  }

  /** The own black-list entry of the user, as a list; undefined when the reply holds none. */
  async getDesignatedBlacks(userID: string, operationID: string) {
    const reply = asRecord(
      await this.instance.sendHttpRequest({
        reqFuncName: RelationInternalFuncName.GetDesignatedBlackUser,
        data: { ownerUserID: ownID(this.instance), userIDList: [userID] },
        operationID,
      }),
    );
    return Array.isArray(reply.blacks) ? asList(reply.blacks).map(toBlackRecord) : undefined;
  }

  /**
   * A friend notice turned into its events. The lookups and syncs it starts
   * come back as one promise, which never rejects: their failures are logged.
   */
  parseMessageAndTrigger(
    message: { contentType: number; content?: Uint8Array | string | null },
    operationID: string,
  ): Promise<void> | void {
    const name = friendNotificationNames[message.contentType];
    if (!name) return;
    const detail = readNotice(message, 'friend', name, operationID);
    if (!detail) return;
    const fromTo = fromToOf(detail);
    const work: Promise<void>[] = [];
    const start = (what: string, run: Promise<void>) => {
      // The catch is attached before the promise is stored, so one failed piece of work neither
      // hides the others nor leaves an unhandled rejection.
      work.push(run.catch(failed(what)));
    };
    // A sync raises whatever changed since the held version, not just the change this notice tells
    // of.
    const sync = () => start('friend sync', this.syncer.syncFriendVersion(operationID));
    switch (message.contentType) {
      case 1203:
        start(
          'application lookup',
          this.getDesignatedFriendApplicationAndTrigger(
            ImEvent.OnFriendApplicationAdded,
            fromTo,
            operationID,
          ),
        );
        break;
      case 1201: {
        start(
          'application lookup',
          this.getDesignatedFriendApplicationAndTrigger(
            ImEvent.OnFriendApplicationAccepted,
            fromTo,
            operationID,
          ),
        );
        // the other side of the accepted application is a friend now, whoever accepted it
        const me = ownID(this.instance);
        // With own id "me", a notice from "bob" to "me" gives "bob", and one from "me" to "bob"
        // gives "bob" too.
        const other = fromTo.fromUserID === me ? fromTo.toUserID : fromTo.fromUserID;
        if (other && other !== me && !this.cache.isFriend(other)) this.cache.addNewFriend(other);
        // This flag is separate from the accepted one: an operation that raises both events must
        // set both, or its notice still starts a sync.
        if (this.checkShouldTrigger(ImEvent.OnFriendAdded, operationID)) sync();
        break;
      }
      case 1202:
        start(
          'application lookup',
          this.getDesignatedFriendApplicationAndTrigger(
            ImEvent.OnFriendApplicationRejected,
            fromTo,
            operationID,
          ),
        );
        break;
      case 1204: {
        if (this.checkShouldTrigger(ImEvent.OnFriendAdded, operationID)) sync();
        // This notice names the friend inside detail.friend.friendUser, so fromTo is not used
        // here.
        const userID = text(asRecord(asRecord(detail.friend).friendUser).userID);
        if (userID && !this.cache.isFriend(userID)) this.cache.addNewFriend(userID);
        break;
      }
      case 1205:
        if (this.checkShouldTrigger(ImEvent.OnFriendDeleted, operationID)) sync();
        // Runs for flagged operations as well, so the cached ids lose the friend without waiting
        // for the sync.
        if (fromTo.toUserID) this.cache.deleteFriend(fromTo.toUserID);
        break;
      case 1206:
      case 1209:
      case 1210:
        // Three content types share one event and one flag. The cached ids stay as they are, since
        // a remark or profile change moves nobody on or off the list.
        if (this.checkShouldTrigger(ImEvent.OnFriendInfoChanged, operationID)) sync();
        break;
      case 1207:
        start(
          'black-list lookup',
          this.getDesignatedBlackUserAndTrigger(ImEvent.OnBlackAdded, fromTo.toUserID, operationID),
        );
        break;
      case 1208:
        // No lookup here: the event carries just the user id, is raised before the method returns,
        // and adds nothing to work.
        if (this.checkShouldTrigger(ImEvent.OnBlackDeleted, operationID)) {
          this.instance.triggerEvent({
            event: ImEvent.OnBlackDeleted,
            data: { userID: fromTo.toUserID },
            operationID,
          });
        }
        break;
    }
    // Waits for all started work, so a caller that awaits the result sees its events already
    // raised. With no work the answer is plain undefined.
    if (work.length > 0) return Promise.all(work).then(() => undefined);
  }
}
