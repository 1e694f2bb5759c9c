// Every payload of the WebSocket and of the two protobuf HTTP calls, each
// described once; encode/decode functions per message are derived from it.
import { createCodec, defineMessage, Kind, type MessageSchema } from './schema';
import { protobufjsBackend } from './backend';
import type {
  ConversationEntry,
  ConversationInfo,
  ConversationSeqs,
  ConversationsResp,
  ConvMaxReadSeqReq,
  ConvMaxReadSeqResp,
  FriendInfo,
  GetActiveConversationsReq,
  GetDesignatedConversationReq,
  GroupInfo,
  ImUserInfo,
  MaxReadSeqInfo,
  MsgBatch,
  MsgData,
  NewestSeqResp,
  OfflinePushInfo,
  PullMsgByRangeReq,
  PullMsgBySeqListReq,
  PullMsgsResp,
  SendMsgResp,
  SeqRange,
  SetBackgroundStatusResp,
  UserOnlineStatus,
  WsSubUserOnlineStatusReq,
  WsSubUserOnlineStatusResp,
} from './types';

/**
 * Short names for the kinds used most in the tables below; the map and packed kinds are written
 * out as Kind.Map, Kind.PackedInt32 and so on. The schemas are built while the module loads, so
 * this line must stay above them, and a schema named as a `type` must stand above the one that
 * uses it.
 */
const {
  String: S,
  Bytes,
  Int32: I32,
  Uint32: U32,
  Int64: I64,
  Bool: B,
  Message: M,
  Strings,
  Messages,
} = Kind;

/**
 * Only `no` and the value travel on the wire; `name` is the property on the record. A changed
 * number therefore breaks the exchange with every peer, while a changed name affects only code.
 * iOSBadgeCount is a boolean here, despite its name.
 */
export const OfflinePushInfoSchema = defineMessage<OfflinePushInfo>('OfflinePushInfo', [
  { no: 1, name: 'title', kind: S },
  { no: 2, name: 'desc', kind: S },
  { no: 3, name: 'ex', kind: S },
  { no: 4, name: 'iOSPushSound', kind: S },
  { no: 5, name: 'iOSBadgeCount', kind: B },
  { no: 6, name: 'signalInfo', kind: S },
]);

/**
 * Number 13 and numbers 24 to 39 are not used, and a field that arrives under one of them is
 * skipped. Tags up to 15 fit one byte, later ones take two: seq is 70, createTime is 80 01. A map
 * of plain values such as options names a `valueKind`, a map of messages names a `type`.
 */
export const MsgDataSchema = defineMessage<MsgData>('MsgData', [
  { no: 1, name: 'sendID', kind: S },
  { no: 2, name: 'recvID', kind: S },
  { no: 3, name: 'groupID', kind: S },
  { no: 4, name: 'clientMsgID', kind: S },
  { no: 5, name: 'serverMsgID', kind: S },
  { no: 6, name: 'senderPlatformID', kind: I32 },
  { no: 7, name: 'senderNickname', kind: S },
  { no: 8, name: 'senderFaceURL', kind: S },
  { no: 9, name: 'sessionType', kind: I32 },
  { no: 10, name: 'msgFrom', kind: I32 },
  { no: 11, name: 'contentType', kind: I32 },
  { no: 12, name: 'content', kind: Bytes },
  { no: 14, name: 'seq', kind: I64 },
  { no: 15, name: 'sendTime', kind: I64 },
  { no: 16, name: 'createTime', kind: I64 },
  { no: 17, name: 'status', kind: I32 },
  { no: 18, name: 'isRead', kind: B },
  { no: 19, name: 'options', kind: Kind.Map, valueKind: Kind.Bool },
  { no: 20, name: 'offlinePushInfo', kind: M, type: OfflinePushInfoSchema },
  { no: 21, name: 'atUserIDList', kind: Strings },
  { no: 22, name: 'attachedInfo', kind: S },
  { no: 23, name: 'ex', kind: S },
  { no: 40, name: 'keyVersion', kind: I32 },
  { no: 41, name: 'dstUserIDs', kind: Strings },
]);

/**
 * The int64 members are numbers within the safe integer range and bigints beyond it, so arithmetic
 * on them must allow for both.
 */
export const SeqRangeSchema = defineMessage<SeqRange>('SeqRange', [
  { no: 1, name: 'conversationID', kind: S },
  { no: 2, name: 'begin', kind: I64 },
  { no: 3, name: 'end', kind: I64 },
  { no: 4, name: 'num', kind: I64 },
]);

/**
 * Each range is written as its own length-delimited field 2, in list order.
 */
export const PullMsgByRangeReqSchema = defineMessage<PullMsgByRangeReq>('PullMsgByRangeReq', [
  { no: 1, name: 'userID', kind: S },
  { no: 2, name: 'seqRanges', kind: Messages, type: SeqRangeSchema },
  { no: 3, name: 'order', kind: I32 },
]);

/**
 * Numbering starts at 2; a field 1 sent by a peer is skipped on reading. An empty `seqs` is still
 * written, as 1a 00, where a stock proto3 encoder would leave it out.
 */
export const ConversationSeqsSchema = defineMessage<ConversationSeqs>('ConversationSeqs', [
  { no: 2, name: 'conversationID', kind: S },
  { no: 3, name: 'seqs', kind: Kind.PackedInt64 },
]);

/**
 * A conversation "c" without seqs still carries its empty list inside the request: 12 05, then 12
 * 01 63 1a 00.
 */
export const PullMsgBySeqListReqSchema = defineMessage<PullMsgBySeqListReq>('PullMsgBySeqListReq', [
  { no: 1, name: 'userID', kind: S },
  { no: 2, name: 'conversations', kind: Messages, type: ConversationSeqsSchema },
]);

/**
 * The capital in `Msgs` is part of the property key, so code that reads `msgs` on a batch finds
 * nothing; the lower-case `msgs` belongs to the response around it.
 */
export const MsgBatchSchema = defineMessage<MsgBatch>('MsgBatch', [
  { no: 1, name: 'Msgs', kind: Messages, type: MsgDataSchema },
  { no: 2, name: 'isEnd', kind: B },
]);

/**
 * Both maps hold batches under string keys. On reading, an entry with a key but no batch is
 * dropped, while an empty batch is kept with no messages and isEnd false.
 */
export const PullMsgsRespSchema = defineMessage<PullMsgsResp>('PullMsgsResp', [
  { no: 1, name: 'msgs', kind: Kind.Map, type: MsgBatchSchema },
  { no: 2, name: 'notificationMsgs', kind: Kind.Map, type: MsgBatchSchema },
]);

/**
 * Values are int64 under string keys: { c: 3 } in maxSeqs becomes 0a 05, then 0a 01 63 for the key
 * and 10 03 for the value.
 */
export const NewestSeqRespSchema = defineMessage<NewestSeqResp>('NewestSeqResp', [
  { no: 1, name: 'maxSeqs', kind: Kind.Map, valueKind: Kind.Int64 },
  { no: 2, name: 'minSeqs', kind: Kind.Map, valueKind: Kind.Int64 },
]);

/**
 * The server's id comes first here, whereas MsgData has clientMsgID before serverMsgID. Both are
 * strings, so swapped numbers would still decode and just exchange the two ids.
 */
export const SendMsgRespSchema = defineMessage<SendMsgResp>('SendMsgResp', [
  { no: 1, name: 'serverMsgID', kind: S },
  { no: 2, name: 'clientMsgID', kind: S },
  { no: 3, name: 'sendTime', kind: I64 },
]);

/**
 * Strings are never packed: the ids "a" and "b" become 12 01 61 12 01 62, one tag per element.
 */
export const ConvMaxReadSeqReqSchema = defineMessage<ConvMaxReadSeqReq>('ConvMaxReadSeqReq', [
  { no: 1, name: 'userID', kind: S },
  { no: 2, name: 'conversationIDs', kind: Strings },
]);

/**
 * hasReadSeq is an int64 sequence number, not a flag. All three members share a kind, so a mix-up
 * of their numbers would raise no decoding error.
 */
export const MaxReadSeqInfoSchema = defineMessage<MaxReadSeqInfo>('MaxReadSeqInfo', [
  { no: 1, name: 'maxSeq', kind: I64 },
  { no: 2, name: 'hasReadSeq', kind: I64 },
  { no: 3, name: 'maxSeqTime', kind: I64 },
]);

/**
 * A lookup by key can miss: an entry that arrives without its value is left out of the record.
 */
export const ConvMaxReadSeqRespSchema = defineMessage<ConvMaxReadSeqResp>('ConvMaxReadSeqResp', [
  { no: 1, name: 'seqs', kind: Kind.Map, type: MaxReadSeqInfoSchema },
]);

/**
 * Both lists have the same kind, so swapped numbers would decode without an error and put the ids
 * in the wrong list.
 */
export const WsSubUserOnlineStatusReqSchema = defineMessage<WsSubUserOnlineStatusReq>(
  'WsSubUserOnlineStatusReq',
  [
    { no: 1, name: 'subscribeUserID', kind: Strings },
    { no: 2, name: 'unsubscribeUserID', kind: Strings },
  ],
);

/**
 * An empty platform list is written as 12 00, not left out. Reading accepts packed and single
 * values alike.
 */
export const UserOnlineStatusSchema = defineMessage<UserOnlineStatus>('UserOnlineStatus', [
  { no: 1, name: 'userID', kind: S },
  { no: 2, name: 'onlinePlatformIDs', kind: Kind.PackedInt32 },
]);

/**
 * A user without platforms still takes an element of the list: for "a" it is 0a 05, then 0a 01 61
 * 12 00.
 */
export const WsSubUserOnlineStatusRespSchema = defineMessage<WsSubUserOnlineStatusResp>(
  'WsSubUserOnlineStatusResp',
  [{ no: 1, name: 'subscribers', kind: Messages, type: UserOnlineStatusSchema }],
);

/**
 * With no fields the message encodes to zero bytes, and so to empty Base64 text. decodeProtoData
 * returns null for empty text, so callers get null for such a reply, not an empty record.
 */
export const SetBackgroundStatusRespSchema = defineMessage<SetBackgroundStatusResp>(
  'SetBackgroundStatusResp',
  [],
);

/**
 * A count of 0 is left out of the bytes and reads back as 0, so a reader can't tell it from a
 * count that was not given; 100 is written as 10 64.
 */
export const GetActiveConversationsReqSchema = defineMessage<GetActiveConversationsReq>(
  'GetActiveConversationsReq',
  [
    { no: 1, name: 'ownerUserID', kind: S },
    { no: 2, name: 'count', kind: I64 },
  ],
);

/**
 * The layout equals that of ConvMaxReadSeqReq, a string and then a list of strings. Nothing in the
 * bytes names the message, so the caller has to pick the right schema.
 */
export const GetDesignatedConversationReqSchema = defineMessage<GetDesignatedConversationReq>(
  'GetDesignatedConversationReq',
  [
    { no: 1, name: 'ownerUserID', kind: S },
    { no: 2, name: 'conversationIDs', kind: Strings },
  ],
);

/**
 * Zero, false and the empty string stand for absent members too, so minSeq 0 may mean that the
 * sender left it out. minSeq to latestMsgDestructTime are int64, while burnDuration is int32.
 */
export const ConversationInfoSchema = defineMessage<ConversationInfo>('ConversationInfo', [
  { no: 1, name: 'ownerUserID', kind: S },
  { no: 2, name: 'conversationID', kind: S },
  { no: 3, name: 'recvMsgOpt', kind: I32 },
  { no: 4, name: 'conversationType', kind: I32 },
  { no: 5, name: 'userID', kind: S },
  { no: 6, name: 'groupID', kind: S },
  { no: 7, name: 'isPinned', kind: B },
  { no: 8, name: 'attachedInfo', kind: S },
  { no: 9, name: 'isPrivateChat', kind: B },
  { no: 10, name: 'groupAtType', kind: I32 },
  { no: 11, name: 'ex', kind: S },
  { no: 12, name: 'burnDuration', kind: I32 },
  { no: 13, name: 'minSeq', kind: I64 },
  { no: 14, name: 'maxSeq', kind: I64 },
  { no: 15, name: 'msgDestructTime', kind: I64 },
  { no: 16, name: 'latestMsgDestructTime', kind: I64 },
  { no: 17, name: 'isMsgDestruct', kind: B },
]);

/**
 * `appMangerLevel` is the property key exactly as spelled; the wire knows it only as field 6.
 */
export const ImUserInfoSchema = defineMessage<ImUserInfo>('ImUserInfo', [
  { no: 1, name: 'userID', kind: S },
  { no: 2, name: 'nickname', kind: S },
  { no: 3, name: 'faceURL', kind: S },
  { no: 4, name: 'ex', kind: S },
  { no: 5, name: 'createTime', kind: I64 },
  { no: 6, name: 'appMangerLevel', kind: I32 },
  { no: 7, name: 'globalRecvMsgOpt', kind: I32 },
]);

/**
 * Field numbers count within one message only: createTime is 4 here, 5 in ImUserInfo and 7 in
 * GroupInfo, so rows can't be copied between schemas without renumbering.
 */
export const FriendInfoSchema = defineMessage<FriendInfo>('FriendInfo', [
  { no: 1, name: 'ownerUserID', kind: S },
  { no: 2, name: 'friendUserID', kind: S },
  { no: 3, name: 'remark', kind: S },
  { no: 4, name: 'createTime', kind: I64 },
  { no: 5, name: 'addSource', kind: I32 },
  { no: 6, name: 'operatorUserID', kind: S },
  { no: 7, name: 'ex', kind: S },
  { no: 8, name: 'isPinned', kind: B },
]);

/**
 * memberCount is unsigned, unlike the int32 members around it: the bits of 4294967295 would read
 * as -1 under Int32.
 */
export const GroupInfoSchema = defineMessage<GroupInfo>('GroupInfo', [
  { no: 1, name: 'groupID', kind: S },
  { no: 2, name: 'groupName', kind: S },
  { no: 3, name: 'notification', kind: S },
  { no: 4, name: 'introduction', kind: S },
  { no: 5, name: 'faceURL', kind: S },
  { no: 6, name: 'ownerUserID', kind: S },
  { no: 7, name: 'createTime', kind: I64 },
  { no: 8, name: 'memberCount', kind: U32 },
  { no: 9, name: 'ex', kind: S },
  { no: 10, name: 'status', kind: I32 },
  { no: 11, name: 'creatorUserID', kind: S },
  { no: 12, name: 'groupType', kind: I32 },
  { no: 13, name: 'needVerification', kind: I32 },
  { no: 14, name: 'lookMemberInfo', kind: I32 },
  { no: 15, name: 'applyMemberFriend', kind: I32 },
  { no: 16, name: 'notificationUpdateTime', kind: I64 },
  { no: 17, name: 'notificationUserID', kind: S },
  { no: 18, name: 'displayIsRead', kind: B },
]);

/**
 * The five nested messages are undefined when absent, not filled with defaults, so check each
 * before use. The two int64 members do fall back to 0: the bytes 30 05 alone give maxSeq 5,
 * readSeq 0 and nothing else.
 */
export const ConversationEntrySchema = defineMessage<ConversationEntry>('ConversationEntry', [
  { no: 1, name: 'conversation', kind: M, type: ConversationInfoSchema },
  { no: 2, name: 'lastMsg', kind: M, type: MsgDataSchema },
  { no: 3, name: 'user', kind: M, type: ImUserInfoSchema },
  { no: 4, name: 'friend', kind: M, type: FriendInfoSchema },
  { no: 5, name: 'group', kind: M, type: GroupInfoSchema },
  { no: 6, name: 'maxSeq', kind: I64 },
  { no: 7, name: 'readSeq', kind: I64 },
]);

/**
 * The HTTP replies GetActiveConversations and GetDesignatedConversation are both read with this
 * schema.
 */
export const ConversationsRespSchema = defineMessage<ConversationsResp>('ConversationsResp', [
  { no: 1, name: 'unreadCount', kind: I64 },
  { no: 2, name: 'conversations', kind: Messages, type: ConversationEntrySchema },
]);

/** The codec the client uses. */
export const codec = createCodec(protobufjsBackend);

/**
 * Binds a schema and leaves a function of the message alone, with T taken from the schema.
 * Encoding throws ProtoEncodeError for an int64 that can't be written exactly, such as 1.5 or the
 * number 2 ** 53.
 */
const encoder =
  <T>(s: MessageSchema<T>) =>
  (msg: T): Uint8Array =>
    codec.encode(s, msg);
/**
 * The counterpart for reading: absent fields take their defaults, unknown ones are skipped, and
 * malformed bytes throw ProtoDecodeError.
 */
const decoder =
  <T>(s: MessageSchema<T>) =>
  (bytes: Uint8Array): T =>
    codec.decode(s, bytes);

/**
 * The pairs from here on cover both directions, so a request can also be read and a reply also
 * built. Schemas used only inside others, such as SeqRangeSchema or MsgBatchSchema, have no pair.
 */
export const encodeMsgData = encoder(MsgDataSchema);
export const decodeMsgData = decoder(MsgDataSchema);
export const encodePullMsgByRangeReq = encoder(PullMsgByRangeReqSchema);
export const decodePullMsgByRangeReq = decoder(PullMsgByRangeReqSchema);
export const encodePullMsgBySeqListReq = encoder(PullMsgBySeqListReqSchema);
export const decodePullMsgBySeqListReq = decoder(PullMsgBySeqListReqSchema);
export const encodePullMsgsResp = encoder(PullMsgsRespSchema);
/**
 * respDecoders uses this one function for pulls by range, pulls by seq list and pushed messages,
 * so a change to its record reaches all three.
 */
export const decodePullMsgsResp = decoder(PullMsgsRespSchema);
export const encodeNewestSeqResp = encoder(NewestSeqRespSchema);
export const decodeNewestSeqResp = decoder(NewestSeqRespSchema);
export const encodeSendMsgResp = encoder(SendMsgRespSchema);
export const decodeSendMsgResp = decoder(SendMsgRespSchema);
export const encodeConvMaxReadSeqReq = encoder(ConvMaxReadSeqReqSchema);
export const decodeConvMaxReadSeqReq = decoder(ConvMaxReadSeqReqSchema);
export const encodeConvMaxReadSeqResp = encoder(ConvMaxReadSeqRespSchema);
export const decodeConvMaxReadSeqResp = decoder(ConvMaxReadSeqRespSchema);
export const encodeWsSubUserOnlineStatusReq = encoder(WsSubUserOnlineStatusReqSchema);
export const decodeWsSubUserOnlineStatusReq = decoder(WsSubUserOnlineStatusReqSchema);
export const encodeWsSubUserOnlineStatusResp = encoder(WsSubUserOnlineStatusRespSchema);
export const decodeWsSubUserOnlineStatusResp = decoder(WsSubUserOnlineStatusRespSchema);
export const encodeSetBackgroundStatusResp = encoder(SetBackgroundStatusRespSchema);
export const decodeSetBackgroundStatusResp = decoder(SetBackgroundStatusRespSchema);
export const encodeGetActiveConversationsReq = encoder(GetActiveConversationsReqSchema);
export const decodeGetActiveConversationsReq = decoder(GetActiveConversationsReqSchema);
export const encodeGetDesignatedConversationReq = encoder(GetDesignatedConversationReqSchema);
export const decodeGetDesignatedConversationReq = decoder(GetDesignatedConversationReqSchema);
export const encodeConversationsResp = encoder(ConversationsRespSchema);
export const decodeConversationsResp = decoder(ConversationsRespSchema);
