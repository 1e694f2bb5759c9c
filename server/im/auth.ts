// Who is calling: the IM token checked against the secret, the user directory and the
// tokens the server has ended. Shared by the WebSocket handshake and the HTTP API.
import { verifyImToken, type ImTokenClaims } from './token';
import { ErrCode, ImError } from './errors';

export interface ImUser {
  userID: string;
  nickname: string;
  faceURL: string;
}

export interface UserDirectory {
  getUser(userID: string): ImUser | null;
  /** whether the app sign-in a token names is still in force; tokens without one are not asked about */
  sessionAlive?(userID: string, sid: string): boolean;
}

export class ImAuth {
  /** token ids ended by a newer login on the same platform, with their expiry */
  private readonly kicked = new Map<string, number>();

  constructor(
    private readonly secret: string,
    private readonly users: UserDirectory,
    private readonly now: () => number,
  ) {}

  /** The token's claims, or an ImError with the fitting 1501-1507 code. */
  check(token: string | undefined): ImTokenClaims {
    if (!token) throw new ImError(ErrCode.TokenNotExist, 'token not exist');
    const result = verifyImToken(this.secret, token, this.now());
    if (!result.ok) {
      switch (result.reason) {
        case 'expired':
          throw new ImError(ErrCode.TokenExpired, 'token expired');
        case 'invalid':
          throw new ImError(ErrCode.TokenInvalid, 'token signature invalid');
        case 'notValidYet':
          throw new ImError(ErrCode.TokenNotValidYet, 'token not valid yet');
        default:
          throw new ImError(ErrCode.TokenMalformed, 'token malformed');
      }
    }
    const { claims } = result;
    if (this.kicked.has(claims.jti)) throw new ImError(ErrCode.TokenKicked, 'token kicked by a newer login');
    if (!lookupUser(this.users, claims.userID)) throw new ImError(ErrCode.TokenUnknown, 'token user unknown');
    if (typeof claims.sid === 'string' && !this.sessionAlive(claims.userID, claims.sid))
      throw new ImError(ErrCode.TokenUnknown, 'token sign-in ended');
    return claims;
  }

  private sessionAlive(userID: string, sid: string): boolean {
    if (!this.users.sessionAlive) return true;
    try {
      return this.users.sessionAlive(userID, sid);
    } catch {
      return false;
    }
  }

  kick(claims: ImTokenClaims): void {
    const now = this.now();
    for (const [jti, exp] of this.kicked) if (exp <= now) this.kicked.delete(jti);
    this.kicked.set(claims.jti, claims.exp);
  }
}

/** The directory is someone else's code: a throw there counts as an unknown user. */
export function lookupUser(users: UserDirectory, userID: string): ImUser | null {
  try {
    return users.getUser(userID) ?? null;
  } catch {
    return null;
  }
}
