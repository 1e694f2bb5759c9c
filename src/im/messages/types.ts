// The message record the client hands to screens, its content elements and
// the numbers that classify messages.
import type { OfflinePushInfo } from '../protocol/types';

/** Content types, for reading messages. */
export enum ContentType {
  Text = 101,
  Picture = 102,
  Sound = 103,
  Video = 104,
  File = 105,
  AtText = 106,
  Merger = 107,
  Card = 108,
  Location = 109,
  Custom = 110,
  /**
   * Typing can be read but not sent: elemKeyForReading maps it to typingElem, while
   * elemKeyByContentType has no entry for it, so buildSendMsgData returns null.
   */
  Typing = 113,
  Quote = 114,
  Face = 115,
  AdvancedText = 117,
  CustomMsgNotTriggerConversation = 119,
  CustomMsgOnlineOnly = 120,
  ReactionMessageModifier = 121,
  ReactionMessageDeleter = 122,
}

/** The same numbers, for building messages, plus the notification types named when building. */
export enum MessageType {
  /**
   * These must keep the same values as ContentType, because the element table is keyed by
   * ContentType while a message carries a bare number: 106 finds atTextElem whichever enum
   * supplied it.
   */
  TextMessage = 101,
  PictureMessage = 102,
  VoiceMessage = 103,
  VideoMessage = 104,
  FileMessage = 105,
  AtTextMessage = 106,
  MergeMessage = 107,
  CardMessage = 108,
  LocationMessage = 109,
  CustomMessage = 110,
  TypingMessage = 113,
  QuoteMessage = 114,
  FaceMessage = 115,
  /**
   * From here on the numbers are those of NotificationType, but the names don't always match: 1201
   * is FriendApplicationApprovedNotification there. Compare by number, not by name.
   */
  FriendAdded = 1201,
  OANotification = 1400,
  GroupCreated = 1501,
  MemberQuit = 1504,
  GroupOwnerTransferred = 1507,
  MemberKicked = 1508,
  MemberInvited = 1509,
  MemberEnter = 1510,
  GroupDismissed = 1511,
  GroupMemberMuted = 1512,
  GroupMemberCancelMuted = 1513,
  GroupMuted = 1514,
  GroupCancelMuted = 1515,
  GroupAnnouncementUpdated = 1519,
  GroupNameUpdated = 1520,
  BurnMessageChange = 1701,
  RevokeMessage = 2101,
}

/** Content types of notification messages, in families bounded by Begin and End. */
export enum NotificationType {
  /**
   * This and NotificationEnd span the inner families, so 1503 lies both in the outer range and in
   * the group range 1500 to 1599. A new type has to be placed between the right pair of bounds for
   * a range test to find it.
   */
  NotificationBegin = 1000,
  FriendNotificationBegin = 1200,
  FriendApplicationApprovedNotification = 1201,
  FriendApplicationRejectedNotification = 1202,
  FriendApplicationNotification = 1203,
  FriendAddedNotification = 1204,
  FriendDeletedNotification = 1205,
  FriendRemarkSetNotification = 1206,
  BlackAddedNotification = 1207,
  BlackDeletedNotification = 1208,
  FriendInfoUpdatedNotification = 1209,
  FriendsInfoUpdateNotification = 1210,
  FriendNotificationEnd = 1299,
  /**
   * 1300 lies between FriendNotificationEnd (1299) and UserNotificationBegin (1301), so a test
   * against either family's bounds misses it; it has to be matched by itself.
   */
  ConversationChangeNotification = 1300,
  UserNotificationBegin = 1301,
  UserInfoUpdatedNotification = 1303,
  UserStatusChangeNotification = 1304,
  UserCommandAddNotification = 1305,
  UserCommandDeleteNotification = 1306,
  UserCommandUpdateNotification = 1307,
  UserNotificationEnd = 1399,
  OANotification = 1400,
  GroupNotificationBegin = 1500,
  GroupCreatedNotification = 1501,
  GroupInfoSetNotification = 1502,
  JoinGroupApplicationNotification = 1503,
  MemberQuitNotification = 1504,
  GroupApplicationAcceptedNotification = 1505,
  GroupApplicationRejectedNotification = 1506,
  GroupOwnerTransferredNotification = 1507,
  MemberKickedNotification = 1508,
  MemberInvitedNotification = 1509,
  MemberEnterNotification = 1510,
  GroupDismissedNotification = 1511,
  GroupMemberMutedNotification = 1512,
  GroupMemberCancelMutedNotification = 1513,
  GroupMutedNotification = 1514,
  GroupCancelMutedNotification = 1515,
  GroupMemberInfoSetNotification = 1516,
  GroupMemberSetToAdminNotification = 1517,
  GroupMemberSetToOrdinaryUserNotification = 1518,
  GroupInfoSetAnnouncementNotification = 1519,
  GroupInfoSetNameNotification = 1520,
  GroupNotificationEnd = 1599,
  SignalingNotificationBegin = 1600,
  SignalingNotification = 1601,
  RoomParticipantsConnectedNotification = 1602,
  RoomParticipantsDisconnectedNotification = 1603,
  StreamChangedNotification = 1604,
  CustomSignalNotification = 1605,
  SignalingNotificationEnd = 1649,
  SuperGroupNotificationBegin = 1650,
  SuperGroupUpdateNotification = 1651,
  MsgDeleteNotification = 1652,
  ReactionMessageModifierNotification = 1653,
  ReactionMessageDeleteNotification = 1654,
  SuperGroupNotificationEnd = 1699,
  /**
   * 1701 to 1703 have no Begin and End of their own and come after the 1699 bound, so they are
   * matched one by one or by the outer range.
   */
  ConversationPrivateChatNotification = 1701,
  ConversationUnreadNotification = 1702,
  ClearConversationNotification = 1703,
  WorkMomentNotificationBegin = 1900,
  WorkMomentNotification = 1901,
  BusinessNotificationBegin = 2000,
  BusinessNotification = 2001,
  BusinessNotificationEnd = 2099,
  RevokeNotification = 2101,
  DeleteMsgsNotification = 2102,
  HasReadReceiptNotification = 2150,
  GroupHasReadReceiptNotification = 2155,
  HasReadReceipt = 2200,
  HasGroupReadReceipt = 2300,
  NotificationEnd = 5000,
}

export enum SessionType {
  Single = 1,
  Group = 3,
  Notification = 4,
}

export enum MsgFrom {
  UserMsgType = 100,
  SysMsgType = 200,
}

/** The state of an outgoing message. */
export enum MessageStatus {
  /**
   * The values agree with MsgStatus 1 to 3, which lets buildSendMsgData copy a message's status to
   * the wire without translating it.
   */
  Sending = 1,
  Succeed = 2,
  Failed = 3,
}

/** The status field of a wire message. */
export enum MsgStatus {
  MsgStatusDefault = 0,
  MsgStatusSending = 1,
  MsgStatusSendSuccess = 2,
  MsgStatusSendFailed = 3,
  MsgStatusHasDeleted = 4,
  MsgStatusFiltered = 5,
}

export enum GroupMemberRole {
  /**
   * The values rise with rank, from 20 through 60 to 100, so roles can be compared by size.
   */
  Nomal = 20,
  Admin = 60,
  Owner = 100,
}

export enum ViewType {
  ViewHistory = 0,
  ViewSearch = 1,
}

// ---------------------------------------------------------------- elements

export interface TextElem {
  /**
   * The member name is part of the wire format, since the element is stringified as it stands:
   * '你好' is sent as {"content":"你好"}.
   */
  content: string;
}

export interface PictureInfo {
  uuid: string;
  type: string;
  size: number;
  width: number;
  height: number;
  url: string;
}

export interface PictureElem {
  sourcePath?: string;
  sourcePicture: PictureInfo;
  bigPicture: PictureInfo;
  snapshotPicture: PictureInfo;
  /** the local file, when built from one */
  file?: unknown;
  [member: string]: unknown;
}

export interface SoundElem {
  uuid: string;
  sourceUrl: string;
  soundPath?: string;
  dataSize?: number;
  duration?: number;
  file?: unknown;
  [member: string]: unknown;
}

export interface VideoElem {
  videoUUID: string;
  videoUrl: string;
  snapshotUUID: string;
  snapshotUrl: string;
  videoPath?: string;
  videoType?: string;
  videoSize?: number;
  duration?: number;
  snapshotPath?: string;
  snapshotSize?: number;
  snapshotWidth?: number;
  snapshotHeight?: number;
  /**
   * buildSendMsgData stringifies the whole element, so a file object still attached at that point
   * is passed to JSON.stringify with the rest.
   */
  videoFile?: unknown;
  snapshotFile?: unknown;
  [member: string]: unknown;
}

export interface FileElem {
  uuid: string;
  sourceUrl: string;
  filePath?: string;
  fileName?: string;
  fileSize?: number;
  file?: unknown;
  [member: string]: unknown;
}

export interface AtUserInfo {
  atUserID: string;
  groupNickname: string;
}

export interface AtTextElem {
  text: string;
  /**
   * These ids go out twice: inside the JSON content and as MsgData.atUserIDList, which
   * buildSendMsgData takes from here.
   */
  atUserList: string[];
  atUsersInfo?: AtUserInfo[];
  quoteMessage?: MessageItem;
}

export interface MergeElem {
  title: string;
  abstractList: string[];
  /**
   * Whole messages are nested here and land in one JSON text, so the content grows with each one,
   * and a cycle of messages would make JSON.stringify throw.
   */
  multiMessage: MessageItem[];
  messageEntityList: unknown[];
}

export interface QuoteElem {
  text: string;
  quoteMessage: MessageItem;
}

/** Card, location, custom and face elements are the caller's own records. */
export type CallerElem = Record<string, unknown>;

/** The parsed content of a notification; `detail` holds the notification's own JSON text. */
export interface NotificationElem {
  detail?: string;
  [member: string]: unknown;
}

/** Parsed from the wire, so any member may be missing. */
export interface AttachedInfoElem {
  groupHasReadInfo?: { hasReadCount?: number; unreadCount?: number; [member: string]: unknown };
  isPrivateChat?: boolean;
  burnDuration?: number;
  hasReadTime?: number;
  messageEntityList?: unknown[];
  isEncryption?: boolean;
  inEncryptStatus?: boolean;
  [member: string]: unknown;
}

// ---------------------------------------------------------------- the message

export interface MessageItem {
  clientMsgID: string;
  serverMsgID?: string;
  createTime: number;
  /**
   * Not used on send: buildSendMsgData writes 0 to the wire whatever this holds, just as it writes
   * false for isRead.
   */
  sendTime: number;
  sessionType: SessionType | 0;
  sendID: string;
  /**
   * The receiver and group on the wire come from SendMsgDataParams, not from these two fields, so
   * changing them here doesn't redirect a send.
   */
  recvID: string;
  groupID: string;
  msgFrom: MsgFrom;
  /**
   * A plain number rather than ContentType, because notification numbers such as 1501 occur here
   * too. It decides which element member below belongs to the message.
   */
  contentType: number;
  senderPlatformID: number;
  senderNickname?: string;
  senderFaceUrl?: string;
  seq: number;
  isRead: boolean;
  /** MessageStatus for outgoing messages; 2 for every message taken from the wire */
  status: number;
  /** JSON text of the element while raw; "" once formatted */
  content: string;
  isExternalExtensions?: boolean;
  offlinePush?: OfflinePushInfo;
  attachedInfo?: string;
  /**
   * The form used on send: buildSendMsgData stringifies this object and ignores the attachedInfo
   * text, so without it the wire field is ''.
   */
  attachedInfoElem?: AttachedInfoElem;
  ex?: string;
  localEx?: string;

  /**
   * The member to fill for a send is the one elemKeyByContentType names for contentType; if it is
   * left out, the message goes out with the content {}.
   */
  textElem?: TextElem;
  pictureElem?: PictureElem;
  soundElem?: SoundElem;
  videoElem?: VideoElem;
  fileElem?: FileElem;
  atTextElem?: AtTextElem;
  mergeElem?: MergeElem;
  cardElem?: CallerElem;
  locationElem?: CallerElem;
  customElem?: CallerElem;
  typingElem?: CallerElem;
  quoteElem?: QuoteElem;
  faceElem?: CallerElem;
  notificationElem?: NotificationElem;
}

/**
 * Each name must be a member of MessageItem, because a key from the table below is used directly
 * as message[elemKey].
 */
export type ElemKey =
  | 'textElem'
  | 'pictureElem'
  | 'soundElem'
  | 'videoElem'
  | 'fileElem'
  | 'atTextElem'
  | 'mergeElem'
  | 'cardElem'
  | 'locationElem'
  | 'customElem'
  | 'typingElem'
  | 'quoteElem'
  | 'faceElem'
  | 'notificationElem';

/** The content types that can be sent, and the element that becomes the wire content. */
export const elemKeyByContentType: Readonly<Partial<Record<number, ElemKey>>> = Object.freeze({
  [ContentType.Text]: 'textElem',
  [ContentType.Picture]: 'pictureElem',
  [ContentType.Sound]: 'soundElem',
  [ContentType.Video]: 'videoElem',
  [ContentType.File]: 'fileElem',
  [ContentType.AtText]: 'atTextElem',
  [ContentType.Merger]: 'mergeElem',
  [ContentType.Card]: 'cardElem',
  [ContentType.Location]: 'locationElem',
  [ContentType.Custom]: 'customElem',
  [ContentType.Quote]: 'quoteElem',
  [ContentType.Face]: 'faceElem',
});

/** The element a received message's content is read into; anything unlisted is a notification. */
export function elemKeyForReading(contentType: number): ElemKey {
  // Typing, 119 and 120 are handled here and not in the table, because the table also decides what
  // can be sent; an entry there would make buildSendMsgData accept them.
  switch (contentType) {
    case ContentType.Typing:
      return 'typingElem';
    case ContentType.CustomMsgNotTriggerConversation:
    case ContentType.CustomMsgOnlineOnly:
      return 'customElem';
    default:
      // 101 finds textElem in the table; 1501 has no entry, so ?? turns the undefined into
      // notificationElem.
      return elemKeyByContentType[contentType] ?? 'notificationElem';
  }
}
