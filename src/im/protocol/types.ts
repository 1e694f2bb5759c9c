// The records carried inside WebSocket frames and the protobuf HTTP calls.
// Field names are the wire names. int64 fields are read as numbers (seqs, ms
// times and counts stay far below 2^53), and as exact bigints beyond ±(2^53 − 1);
// the encoder takes either and refuses a number it cannot write exactly. An
// absent nested message is `undefined`; absent scalars take their proto3 defaults.
import type { Int64 } from './schema';

export type { Int64 } from './schema';

/** Request identifiers of the WebSocket protocol. */
export enum WsReqIdentifier {
  GetNewestSeq = 1001,
  PullMsgByRange = 1002,
  SendMsg = 1003,
  SendSignalMsg = 1004,
  PullMsgBySeqList = 1005,
  GetConvMaxReadSeq = 1006,
  PushMsg = 2001,
  KickOnlineMsg = 2002,
  LogoutMsg = 2003,
  SetBackgroundStatus = 2004,
  WsSubUserOnlineStatus = 2005,
  WSServerConfigMsg = 2100,
  WSDataError = 3001,
}

/** Order of a range pull; the IM server reads 0 as ascending. */
export enum PullOrder {
  PullOrderAsc = 0,
  PullOrderDesc = 1,
}

/** Keys of `MsgData.options`. An absent key counts as switched on. */
export enum MsgOptionKey {
  IsHistory = 'history',
  IsPersistent = 'persistent',
  IsUnreadCount = 'unreadCount',
  IsConversationUpdate = 'conversationUpdate',
  IsOfflinePush = 'offlinePush',
  IsSenderSync = 'senderSync',
  IsNotPrivate = 'notPrivate',
  IsSenderConversationUpdate = 'senderConversationUpdate',
}

/** Names of the two HTTP API calls whose bodies and replies are protobuf. */
export const GetActiveConversations = 'GetActiveConversations';
export const GetDesignatedConversation = 'GetDesignatedConversation';

export interface OfflinePushInfo {
  title: string;
  desc: string;
  ex: string;
  iOSPushSound: string;
  iOSBadgeCount: boolean;
  signalInfo: string;
}

export interface MsgData {
  sendID: string;
  recvID: string;
  groupID: string;
  clientMsgID: string;
  serverMsgID: string;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceURL: string;
  sessionType: number;
  msgFrom: number;
  contentType: number;
  content: Uint8Array;
  seq: Int64;
  sendTime: Int64;
  createTime: Int64;
  status: number;
  isRead: boolean;
  options: Record<string, boolean>;
  offlinePushInfo?: OfflinePushInfo;
  atUserIDList: string[];
  attachedInfo: string;
  ex: string;
  keyVersion: number;
  dstUserIDs: string[];
}

export interface SeqRange {
  conversationID: string;
  begin: Int64;
  end: Int64;
  num: Int64;
}

export interface PullMsgByRangeReq {
  userID: string;
  seqRanges: SeqRange[];
  order: number;
}

export interface ConversationSeqs {
  conversationID: string;
  seqs: Int64[];
}

export interface PullMsgBySeqListReq {
  userID: string;
  conversations: ConversationSeqs[];
}

export interface MsgBatch {
  Msgs: MsgData[];
  isEnd: boolean;
}

export interface PullMsgsResp {
  msgs: Record<string, MsgBatch>;
  notificationMsgs: Record<string, MsgBatch>;
}

export interface NewestSeqResp {
  maxSeqs: Record<string, Int64>;
  minSeqs: Record<string, Int64>;
}

export interface SendMsgResp {
  serverMsgID: string;
  clientMsgID: string;
  sendTime: Int64;
}

export interface ConvMaxReadSeqReq {
  userID: string;
  conversationIDs: string[];
}

export interface MaxReadSeqInfo {
  maxSeq: Int64;
  hasReadSeq: Int64;
  maxSeqTime: Int64;
}

export interface ConvMaxReadSeqResp {
  seqs: Record<string, MaxReadSeqInfo>;
}

export interface WsSubUserOnlineStatusReq {
  subscribeUserID: string[];
  unsubscribeUserID: string[];
}

export interface UserOnlineStatus {
  userID: string;
  onlinePlatformIDs: number[];
}

export interface WsSubUserOnlineStatusResp {
  subscribers: UserOnlineStatus[];
}

// No fields: the reply only says the status was taken.
export type SetBackgroundStatusResp = Record<string, never>;

export interface GetActiveConversationsReq {
  ownerUserID: string;
  count: Int64;
}

export interface GetDesignatedConversationReq {
  ownerUserID: string;
  conversationIDs: string[];
}

export interface ConversationInfo {
  ownerUserID: string;
  conversationID: string;
  recvMsgOpt: number;
  conversationType: number;
  userID: string;
  groupID: string;
  isPinned: boolean;
  attachedInfo: string;
  isPrivateChat: boolean;
  groupAtType: number;
  ex: string;
  burnDuration: number;
  minSeq: Int64;
  maxSeq: Int64;
  msgDestructTime: Int64;
  latestMsgDestructTime: Int64;
  isMsgDestruct: boolean;
}

export interface ImUserInfo {
  userID: string;
  nickname: string;
  faceURL: string;
  ex: string;
  createTime: Int64;
  appMangerLevel: number;
  globalRecvMsgOpt: number;
}

export interface FriendInfo {
  ownerUserID: string;
  friendUserID: string;
  remark: string;
  createTime: Int64;
  addSource: number;
  operatorUserID: string;
  ex: string;
  isPinned: boolean;
}

export interface GroupInfo {
  groupID: string;
  groupName: string;
  notification: string;
  introduction: string;
  faceURL: string;
  ownerUserID: string;
  createTime: Int64;
  memberCount: number;
  ex: string;
  status: number;
  creatorUserID: string;
  groupType: number;
  needVerification: number;
  lookMemberInfo: number;
  applyMemberFriend: number;
  notificationUpdateTime: Int64;
  notificationUserID: string;
  displayIsRead: boolean;
}

export interface ConversationEntry {
  conversation?: ConversationInfo;
  lastMsg?: MsgData;
  user?: ImUserInfo;
  friend?: FriendInfo;
  group?: GroupInfo;
  maxSeq: Int64;
  readSeq: Int64;
}

export interface ConversationsResp {
  unreadCount: Int64;
  conversations: ConversationEntry[];
}

/** What `decodeProtoData` yields for each key of `respDecoders`. */
export interface RespPayloadMap {
  [WsReqIdentifier.GetNewestSeq]: NewestSeqResp;
  [WsReqIdentifier.PullMsgByRange]: PullMsgsResp;
  [WsReqIdentifier.SendMsg]: SendMsgResp;
  [WsReqIdentifier.PullMsgBySeqList]: PullMsgsResp;
  [WsReqIdentifier.PushMsg]: PullMsgsResp;
  [WsReqIdentifier.SetBackgroundStatus]: SetBackgroundStatusResp;
  [WsReqIdentifier.WsSubUserOnlineStatus]: WsSubUserOnlineStatusResp;
  [WsReqIdentifier.GetConvMaxReadSeq]: ConvMaxReadSeqResp;
  GetActiveConversations: ConversationsResp;
  GetDesignatedConversation: ConversationsResp;
}

export type RespDecoderKey = keyof RespPayloadMap;
