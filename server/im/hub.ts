// The live connections by user, and who watches whose online state.
import type { WebSocket } from 'ws';
import type { ImTokenClaims } from './token';

export interface ImConnection {
  readonly id: number;
  readonly userID: string;
  readonly platformID: number;
  readonly claims: ImTokenClaims;
  readonly socket: WebSocket;
  /** users whose online state this connection asked to follow */
  readonly watching: Set<string>;
  closed: boolean;
}

export class ConnectionHub {
  private readonly byUser = new Map<string, Set<ImConnection>>();

  add(conn: ImConnection): void {
    let set = this.byUser.get(conn.userID);
    if (!set) this.byUser.set(conn.userID, (set = new Set()));
    set.add(conn);
  }

  /** Removes the connection; false when it was not registered. */
  remove(conn: ImConnection): boolean {
    const set = this.byUser.get(conn.userID);
    if (!set?.delete(conn)) return false;
    if (set.size === 0) this.byUser.delete(conn.userID);
    return true;
  }

  of(userID: string): ImConnection[] {
    return [...(this.byUser.get(userID) ?? [])].filter((c) => !c.closed);
  }

  all(): ImConnection[] {
    return [...this.byUser.values()].flatMap((s) => [...s]).filter((c) => !c.closed);
  }

  /** The platforms a user is online on, ascending, each once; empty when offline. */
  onlinePlatforms(userID: string): number[] {
    return [...new Set(this.of(userID).map((c) => c.platformID))].sort((a, b) => a - b);
  }

  watchersOf(userID: string): ImConnection[] {
    return this.all().filter((c) => c.watching.has(userID));
  }
}
