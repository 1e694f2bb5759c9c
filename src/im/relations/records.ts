// The black-list entry as results and events carry it.
import { asRecord } from '../users/unitClient';

export interface BlackRecord {
  userID: string;
  nickname: string;
  faceURL: string;
  [field: string]: unknown;
}

/** The server's entry with the blocked user's fields lifted up. */
export function toBlackRecord(entry: unknown): BlackRecord {
  const { blackUserInfo, ...rest } = asRecord(entry);
  const user = asRecord(blackUserInfo);
  return {
    ...rest,
    userID: typeof user.userID === 'string' ? user.userID : '',
    nickname: typeof user.nickname === 'string' ? user.nickname : '',
    faceURL: typeof user.faceURL === 'string' ? user.faceURL : '',
  };
}
