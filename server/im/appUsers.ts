// The IM server's users are the app server's users: the IM user id is the app user's id as
// decimal text, the name and face those of the user's personal card.
import type { ServerContext } from '../context';
import { personalCardRow, readData } from '../cards/store';
import type { ImUser, UserDirectory } from './auth';
import type { ImServer } from './index';
import { sessionAlive } from '../auth';

/** `base` turns a stored upload path into an address the app can load. */
export function appUserDirectory(ctx: ServerContext, base: string): UserDirectory {
  const abs = (p: string) => (!p || /^https?:\/\//.test(p) ? p : new URL(p, base).toString());
  return {
    getUser(userID: string): ImUser | null {
      if (!/^[1-9]\d{0,15}$/.test(userID)) return null;
      const id = Number(userID);
      const row = ctx.db.prepare('SELECT id, name FROM users WHERE id = ?').get(id) as
        { id: number; name: string | null } | undefined;
      if (!row) return null;
      const card = personalCardRow(ctx, id);
      const data = card ? readData(card) : null;
      return {
        userID,
        nickname: data?.name || row.name || `用户${userID}`,
        faceURL: abs(data?.avatar ?? ''),
      };
    },
    sessionAlive(userID: string, sid: string): boolean {
      if (!/^[1-9]\d{0,15}$/.test(userID)) return false;
      return sessionAlive(ctx.db, Number(userID), sid, ctx.now());
    },
  };
}

/** Lets the app server reach the IM server running next to it: presence, name changes, sign-ins ending. */
export function linkImServer(ctx: ServerContext, im: ImServer): () => void {
  ctx.imPresence = (userID) => im.onlinePlatforms(userID).length > 0;
  ctx.imUserChanged = (userID) => im.userInfoChanged(userID);
  ctx.imEndSession = (userID, sid) => void im.endSession(userID, sid);
  ctx.imEndOtherSessions = (userID, sid) => void im.endOtherSessions(userID, sid);
  ctx.imRemoveUser = (userID) => im.removeUser(userID);
  return () => {
    ctx.imPresence =
      ctx.imUserChanged =
      ctx.imEndSession =
      ctx.imEndOtherSessions =
      ctx.imRemoveUser =
        undefined;
  };
}
