// A group application as the client hands it out, built from the server's request entry.
import { asRecord } from '../users/unitClient';

/**
 * The fields are unknown because values are copied over without being checked; a field the server
 * leaves out ends up undefined.
 */
export interface GroupApplicationRecord {
  createTime: unknown;
  creatorUserID: unknown;
  ex: unknown;
  groupFaceURL: unknown;
  groupID: unknown;
  groupName: unknown;
  groupType: unknown;
  handleResult: unknown;
  handleUserID: unknown;
  handledMsg: unknown;
  handledTime: unknown;
  introduction: unknown;
  memberCount: unknown;
  nickname: unknown;
  notification: unknown;
  ownerUserID: unknown;
  reqMsg: unknown;
  reqTime: unknown;
  joinSource: unknown;
  status: unknown;
  userFaceURL: unknown;
  userID: unknown;
}

/**
 * Flattens three sources into one record: the request itself, its groupInfo and its userInfo. Take
 * care with fields that could belong to more than one: createTime and status describe the group,
 * while ex, reqTime and handleResult describe the request. The server's handleMsg and handleTime
 * are renamed to handledMsg and handledTime, and the two faceURL values get a prefix to keep them
 * apart.
 */
export function toGroupApplicationRecord(entry: unknown): GroupApplicationRecord {
  const r = asRecord(entry);
  const group = asRecord(r.groupInfo);
  const user = asRecord(r.userInfo);
  return {
    createTime: group.createTime,
    creatorUserID: group.creatorUserID,
    ex: r.ex,
    groupFaceURL: group.faceURL,
    groupID: group.groupID,
    groupName: group.groupName,
    groupType: group.groupType,
    handleResult: r.handleResult,
    handleUserID: r.handleUserID,
    handledMsg: r.handleMsg,
    handledTime: r.handleTime,
    introduction: group.introduction,
    memberCount: group.memberCount,
    nickname: user.nickname,
    notification: group.notification,
    ownerUserID: group.ownerUserID,
    reqMsg: r.reqMsg,
    reqTime: r.reqTime,
    joinSource: r.joinSource,
    status: group.status,
    userFaceURL: user.faceURL,
    userID: user.userID,
  };
}
