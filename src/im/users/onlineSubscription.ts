// Online state of the users this client has subscribed to. Holding a user in
// `state` is what subscribing means: a reconnect re-sends every held user.
import { ImEvent } from '../core/types';
import { encodeWsSubUserOnlineStatusReq, WsReqIdentifier } from '../protocol';
import { asList, asRecord, type UnitClient } from './unitClient';

/** Online state of one user, as results and events carry it. */
export interface UserOnlineState {
  userID: string;
  /** 1 online on at least one platform, 0 offline */
  status: 0 | 1;
  platformIDs: number[];
}

export interface UpdateSubsParams {
  sub?: string[];
  unSub?: string[];
  operationID: string;
}

interface OnlineEntry {
  userID: string;
  onlinePlatformIDs: number[];
}

/** The subscriber entries of a reply or push; malformed entries are passed over. */
function readSubscribers(payload: unknown): OnlineEntry[] {
  const out: OnlineEntry[] = [];
  for (const item of asList(asRecord(payload).subscribers)) {
    const entry = asRecord(item);
    if (typeof entry.userID !== 'string' || !entry.userID) continue;
    const ids = asList<unknown>(entry.onlinePlatformIDs).filter((n): n is number => typeof n === 'number');
    out.push({ userID: entry.userID, onlinePlatformIDs: ids });
  }
  return out;
}

export class OnlineSubscription {
  readonly ctx: UnitClient;
  /** userID → platforms on which the user is online */
  readonly state = new Map<string, number[]>();

  /** moves on at every reset: a reply that set out before it is nobody's any more */
  private epoch = 0;

  constructor(ctx: UnitClient) {
    this.ctx = ctx;
  }

  /** A reset keeps the subscriptions for the same user's next login; it only outdates replies on the way. */
  reset(): void {
    this.epoch += 1;
  }

  /** Forgets every subscription (another account logs in). */
  clear(): void {
    this.epoch += 1;
    this.state.clear();
  }

  private record(userID: string): UserOnlineState {
    const platformIDs = [...(this.state.get(userID) ?? [])];
    return { userID, status: platformIDs.length > 0 ? 1 : 0, platformIDs };
  }

  async updateSubs({ sub, unSub, operationID }: UpdateSubsParams): Promise<void> {
    // right after login nothing is held and nothing asked: nothing to send
    if (this.state.size === 0 && sub === undefined) return;
    const data = encodeWsSubUserOnlineStatusReq({
      subscribeUserID: sub ?? [...this.state.keys()],
      unsubscribeUserID: unSub ?? [],
    });
    const epoch = this.epoch;
    const reply = await this.ctx.sendReqWaitResp({
      data,
      reqIdentifier: WsReqIdentifier.WsSubUserOnlineStatus,
      operationID,
    });
    if (epoch !== this.epoch) return;
    for (const entry of readSubscribers(reply)) this.state.set(entry.userID, entry.onlinePlatformIDs);
    for (const userID of unSub ?? []) this.state.delete(userID);
  }

  /** Subscribes to the users not yet held, then one state per asked id, in the order asked. */
  async getUserOnlineState(userIDs: string[], operationID: string): Promise<UserOnlineState[]> {
    const missing = [...new Set(userIDs.filter((id) => !this.state.has(id)))];
    if (missing.length > 0) await this.updateSubs({ sub: missing, operationID });
    return userIDs.map((id) => this.record(id));
  }

  getAllSubUsersOnlineState(): UserOnlineState[] {
    return [...this.state.keys()].map((id) => this.record(id));
  }

  /** A pushed change: an empty platform list means offline, and the user is no longer held. */
  userOnlineStateChange(push: unknown): void {
    for (const entry of readSubscribers(push)) {
      if (entry.onlinePlatformIDs.length > 0) this.state.set(entry.userID, entry.onlinePlatformIDs);
      else this.state.delete(entry.userID);
      this.ctx.triggerEvent({
        event: ImEvent.OnUserStatusChanged,
        data: this.record(entry.userID),
        operationID: '',
      });
    }
  }
}
