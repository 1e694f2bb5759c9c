// The IM payloads as .proto text, for an independent proto3 implementation
// (protobufjs parsing it) to check our codec against.
export const PROTO = `
syntax = "proto3";
package wire;

message OfflinePushInfo {
  string title = 1; string desc = 2; string ex = 3; string iOSPushSound = 4;
  bool iOSBadgeCount = 5; string signalInfo = 6;
}
message MsgData {
  string sendID = 1; string recvID = 2; string groupID = 3; string clientMsgID = 4;
  string serverMsgID = 5; int32 senderPlatformID = 6; string senderNickname = 7;
  string senderFaceURL = 8; int32 sessionType = 9; int32 msgFrom = 10; int32 contentType = 11;
  bytes content = 12; int64 seq = 14; int64 sendTime = 15; int64 createTime = 16;
  int32 status = 17; bool isRead = 18; map<string, bool> options = 19;
  OfflinePushInfo offlinePushInfo = 20; repeated string atUserIDList = 21;
  string attachedInfo = 22; string ex = 23; int32 keyVersion = 40; repeated string dstUserIDs = 41;
}
message SeqRange { string conversationID = 1; int64 begin = 2; int64 end = 3; int64 num = 4; }
message PullMsgByRangeReq { string userID = 1; repeated SeqRange seqRanges = 2; int32 order = 3; }
message ConversationSeqs { string conversationID = 2; repeated int64 seqs = 3; }
message PullMsgBySeqListReq { string userID = 1; repeated ConversationSeqs conversations = 2; }
message MsgBatch { repeated MsgData Msgs = 1; bool isEnd = 2; }
message PullMsgsResp { map<string, MsgBatch> msgs = 1; map<string, MsgBatch> notificationMsgs = 2; }
message NewestSeqResp { map<string, int64> maxSeqs = 1; map<string, int64> minSeqs = 2; }
message SendMsgResp { string serverMsgID = 1; string clientMsgID = 2; int64 sendTime = 3; }
message ConvMaxReadSeqReq { string userID = 1; repeated string conversationIDs = 2; }
message MaxReadSeqInfo { int64 maxSeq = 1; int64 hasReadSeq = 2; int64 maxSeqTime = 3; }
message ConvMaxReadSeqResp { map<string, MaxReadSeqInfo> seqs = 1; }
message WsSubUserOnlineStatusReq { repeated string subscribeUserID = 1; repeated string unsubscribeUserID = 2; }
message UserOnlineStatus { string userID = 1; repeated int32 onlinePlatformIDs = 2; }
message WsSubUserOnlineStatusResp { repeated UserOnlineStatus subscribers = 1; }
message SetBackgroundStatusResp {}
message GetActiveConversationsReq { string ownerUserID = 1; int64 count = 2; }
message GetDesignatedConversationReq { string ownerUserID = 1; repeated string conversationIDs = 2; }
message ConversationInfo {
  string ownerUserID = 1; string conversationID = 2; int32 recvMsgOpt = 3; int32 conversationType = 4;
  string userID = 5; string groupID = 6; bool isPinned = 7; string attachedInfo = 8; bool isPrivateChat = 9;
  int32 groupAtType = 10; string ex = 11; int32 burnDuration = 12; int64 minSeq = 13; int64 maxSeq = 14;
  int64 msgDestructTime = 15; int64 latestMsgDestructTime = 16; bool isMsgDestruct = 17;
}
message ImUserInfo {
  string userID = 1; string nickname = 2; string faceURL = 3; string ex = 4; int64 createTime = 5;
  int32 appMangerLevel = 6; int32 globalRecvMsgOpt = 7;
}
message FriendInfo {
  string ownerUserID = 1; string friendUserID = 2; string remark = 3; int64 createTime = 4;
  int32 addSource = 5; string operatorUserID = 6; string ex = 7; bool isPinned = 8;
}
message GroupInfo {
  string groupID = 1; string groupName = 2; string notification = 3; string introduction = 4;
  string faceURL = 5; string ownerUserID = 6; int64 createTime = 7; uint32 memberCount = 8; string ex = 9;
  int32 status = 10; string creatorUserID = 11; int32 groupType = 12; int32 needVerification = 13;
  int32 lookMemberInfo = 14; int32 applyMemberFriend = 15; int64 notificationUpdateTime = 16;
  string notificationUserID = 17; bool displayIsRead = 18;
}
message ConversationEntry {
  ConversationInfo conversation = 1; MsgData lastMsg = 2; ImUserInfo user = 3; FriendInfo friend = 4;
  GroupInfo group = 5; int64 maxSeq = 6; int64 readSeq = 7;
}
message ConversationsResp { int64 unreadCount = 1; repeated ConversationEntry conversations = 2; }
`;
