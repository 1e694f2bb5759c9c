// From a built message to the wire MsgData of its send request.
import { MsgOptionKey, type MsgData, type OfflinePushInfo } from '../protocol/types';
import { elemKeyByContentType, type AttachedInfoElem, type MessageItem } from './types';

const utf8 = new TextEncoder();

/** The push text a send carries when the caller gives none. */
export function defaultOfflinePushInfo(): OfflinePushInfo {
  return {
    title: 'you hava a new message.',
    desc: 'you hava a new message.',
    ex: '',
    iOSPushSound: '',
    iOSBadgeCount: true,
    signalInfo: '',
  };
}

/** Every option switched off: a message for online receivers only. */
export function onlineOnlyOptions(): Record<string, boolean> {
  const options: Record<string, boolean> = {};
  for (const key of Object.values(MsgOptionKey)) options[key] = false;
  return options;
}

/** The attached information the client fills in itself. */
export function createAttachedInfoElem(isPrivateChat: boolean, burnDuration: number): AttachedInfoElem {
  return {
    groupHasReadInfo: { hasReadCount: 0, unreadCount: 0 },
    isPrivateChat,
    burnDuration,
    hasReadTime: 0,
    messageEntityList: [],
    isEncryption: false,
    inEncryptStatus: false,
  };
}

export interface SendMsgDataParams {
  /** the own user id */
  sendID: string;
  recvID?: string;
  groupID?: string;
  /** the client's platform */
  platformID: number;
  options: Record<string, boolean>;
  offlinePushInfo: OfflinePushInfo;
}

/**
 * The MsgData of a send request. The content is the JSON text of the
 * message's element; null when its content type has no element to send.
 */
export function buildSendMsgData(message: MessageItem, p: SendMsgDataParams): MsgData | null {
  const elemKey = elemKeyByContentType[message.contentType];
  if (!elemKey) return null;
  return {
    sendID: p.sendID,
    recvID: p.recvID ?? '',
    groupID: p.groupID ?? '',
    clientMsgID: message.clientMsgID,
    serverMsgID: message.serverMsgID ?? '',
    senderPlatformID: p.platformID,
    senderNickname: message.senderNickname ?? '',
    senderFaceURL: message.senderFaceUrl ?? '',
    sessionType: message.sessionType,
    msgFrom: message.msgFrom,
    contentType: message.contentType,
    content: utf8.encode(JSON.stringify(message[elemKey] ?? {})),
    seq: message.seq,
    sendTime: 0,
    createTime: message.createTime,
    status: message.status,
    isRead: false,
    options: p.options,
    offlinePushInfo: p.offlinePushInfo,
    atUserIDList: message.atTextElem?.atUserList ?? [],
    attachedInfo: message.attachedInfoElem ? JSON.stringify(message.attachedInfoElem) : '',
    ex: message.ex ?? '',
    keyVersion: 0,
    dstUserIDs: [],
  };
}
