// Error codes of the IM server. Token codes are those the client knows from the connect
// reply; the others pass through the client to the screens unchanged.
export const ErrCode = {
  ServerInternal: 500,
  ArgsError: 1001,
  NoPermission: 1002,
  RecordNotFound: 1004,
  UnsupportedRequest: 1005,
  TokenExpired: 1501,
  TokenInvalid: 1502,
  TokenMalformed: 1503,
  TokenNotValidYet: 1504,
  TokenUnknown: 1505,
  TokenKicked: 1506,
  TokenNotExist: 1507,
} as const;

export class ImError extends Error {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

export const argsError = (msg: string) => new ImError(ErrCode.ArgsError, msg);
export const noPermission = (msg: string) => new ImError(ErrCode.NoPermission, msg);
export const notFound = (msg: string) => new ImError(ErrCode.RecordNotFound, msg);

/** Any failure as {errCode, errMsg}; unexpected ones are internal and keep their text out. */
export function toErr(e: unknown): { errCode: number; errMsg: string } {
  if (e instanceof ImError) return { errCode: e.errCode, errMsg: e.message };
  return { errCode: ErrCode.ServerInternal, errMsg: 'internal server error' };
}
