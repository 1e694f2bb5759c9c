// Building new messages. Each create operation runs through runOperation and
// completes with the new MessageItem; nothing is sent here.
import { md5 } from 'js-md5';
import { runOperation } from '../core/operation';
import { LoginStatus, SdkErrCode, SdkError, SdkFuncName, type SdkResult } from '../core/types';
import {
  ContentType,
  MessageStatus,
  MsgFrom,
  type AtTextElem,
  type AtUserInfo,
  type CallerElem,
  type FileElem,
  type MessageItem,
  type PictureElem,
  type SoundElem,
  type VideoElem,
} from './types';

/** The self user as the user cache holds it, once fetched. */
export interface SelfUser {
  /**
   * An absent nickname or faceURL is copied as undefined, since createBaseMessage reads both
   * fields without a fallback.
   */
  nickname?: string;
  faceURL?: string;
}

/** What message building needs of the client. */
export interface MessageClient {
  /**
   * Null and undefined both mean no user yet: createBaseMessage then writes '' as sendID and
   * hashes '' into the message id.
   */
  userID?: string | null;
  platform?: number | null;
  loginStatus: LoginStatus;
  userTrigger?: { cache?: { getSelfUserInfo(): SelfUser | null | undefined } };
  pendingUploadFiles?: PendingUploadFiles;
}

/** Local files waiting for the upload of a send, by the uuid their element names. */
export type PendingUploadFiles = Map<string, unknown>;

/**
 * Keyed weakly by the client object, so a map kept here does not hold its client in memory and
 * goes when the client does.
 */
const ownPending = new WeakMap<object, PendingUploadFiles>();

/** The client's pending uploads: its own `pendingUploadFiles` map, or one kept for it here. */
export function pendingUploadFilesOf(client: object): PendingUploadFiles {
  // The field is read anew on each call and wins whenever it holds a Map. A client that gains its
  // own map later switches to it, and entries already kept in ownPending are not carried over.
  const field = (client as { pendingUploadFiles?: unknown }).pendingUploadFiles;
  if (field instanceof Map) return field as PendingUploadFiles;
  let map = ownPending.get(client);
  if (!map) {
    map = new Map();
    // Stored before it is returned, so a later call for the same client finds this map and the
    // files registered in it.
    ownPending.set(client, map);
  }
  return map;
}

/** MD5 of the time, the user id and a random number below the time: 32 lowercase hex digits. */
export function generateClientMsgID(userID: string): string {
  const now = Date.now();
  return md5(`${now}${userID}${Math.floor(Math.random() * now)}`);
}

/** The start of every new message: status Sending, seq 0, no session yet. */
export function createBaseMessage(client: MessageClient, contentType: number): MessageItem {
  // The id and sendID are both built from this one value, so they agree even when the client has
  // no user.
  const userID = client.userID ?? '';
  // Read once so createTime and sendTime are equal in a new message; generateClientMsgID takes its
  // own reading of the clock.
  const now = Date.now();
  const msg: MessageItem = {
    clientMsgID: generateClientMsgID(userID),
    createTime: now,
    sendTime: now,
    sessionType: 0,
    sendID: userID,
    recvID: '',
    groupID: '',
    msgFrom: MsgFrom.UserMsgType,
    contentType,
    senderPlatformID: client.platform ?? 0,
    seq: 0,
    isRead: false,
    status: MessageStatus.Sending,
    content: '',
  };
  // Any missing link in this chain gives undefined, and the message is then built without a sender
  // name and face instead of failing.
  const self = client.userTrigger?.cache?.getSelfUserInfo();
  if (self) {
    msg.senderNickname = self.nickname;
    msg.senderFaceUrl = self.faceURL;
  }
  return msg;
}

type Result = Promise<SdkResult<MessageItem | null>>;

/**
 * The common path of the create functions: body does the checking and building, so whatever it
 * throws arises inside the operation, under the function name and operationID given here.
 */
function build(
  client: MessageClient,
  name: SdkFuncName,
  operationID: string,
  body: () => MessageItem,
): Result {
  return runOperation(client.loginStatus, name, operationID, body);
}

function argsError(message: string): SdkError {
  return new SdkError(SdkErrCode.ArgsError, message);
}

/**
 * Rejects null, undefined and primitives, whatever the static type promised. An array passes,
 * because its typeof is 'object' too. The value comes back as the same reference, so callers that
 * need their own copy spread it.
 */
function record<T>(value: T | null | undefined, what: string): T {
  if (value === null || typeof value !== 'object') throw argsError(`${what} must be a record`);
  return value;
}

/** A quoted quote message is kept as a text message carrying the inner quote's text. */
function quotable(message: MessageItem): MessageItem {
  // Anything but a quote is returned as the same object, not a copy.
  if (message.contentType !== ContentType.Quote) return message;
  // The copy leaves the caller's message untouched and stops quotes from nesting. If C quotes B
  // and B quotes A, C carries B as a text message with B's own words, and A is dropped. A quote
  // without an element becomes a text message with empty content.
  const copy: MessageItem = {
    ...message,
    contentType: ContentType.Text,
    textElem: { content: message.quoteElem?.text ?? '' },
  };
  // The spread brought quoteElem along, so it has to be removed or the inner quote would still
  // travel inside the text message.
  delete copy.quoteElem;
  return copy;
}

/**
 * The element is spread last, so a key it shares with the base message would win. Both spreads are
 * shallow, and nested objects stay shared with whoever passed them.
 */
function withElem(client: MessageClient, type: ContentType, elem: Partial<MessageItem>): MessageItem {
  return { ...createBaseMessage(client, type), ...elem };
}

/**
 * The text is taken as it is; unlike createTextAtMessage, an empty one is not refused here.
 */
export function createTextMessage(client: MessageClient, text: string, operationID: string): Result {
  return build(client, SdkFuncName.CreateTextMessage, operationID, () =>
    withElem(client, ContentType.Text, { textElem: { content: text } }),
  );
}

export interface TextAtParams {
  text: string;
  atUserIDList: string[];
  atUsersInfo?: AtUserInfo[];
  message?: MessageItem;
}

export function createTextAtMessage(
  client: MessageClient,
  params: TextAtParams,
  operationID: string,
): Result {
  return build(client, SdkFuncName.CreateTextAtMessage, operationID, () => {
    const p = record(params, 'the argument');
    if (!p.text) throw argsError('text cannot be empty');
    // Anything that is not an array counts as mentioning nobody, which also keeps the length check
    // below from reading a missing list.
    const atUserIDList = Array.isArray(p.atUserIDList) ? p.atUserIDList : [];
    if (atUserIDList.length > 10) throw argsError('atUserIDList length must be less than 10');
    const atTextElem: AtTextElem = {
      text: p.text,
      atUserList: atUserIDList,
      atUsersInfo: p.atUsersInfo,
      quoteMessage: p.message ? quotable(p.message) : undefined,
    };
    return withElem(client, ContentType.AtText, { atTextElem });
  });
}

/**
 * The quoted message comes as text here, while TextAtParams takes it as an object; both pass
 * through quotable before they are embedded.
 */
export interface QuoteParams {
  text: string;
  /** JSON text of the quoted MessageItem */
  message: string;
}

export function createQuoteMessage(client: MessageClient, params: QuoteParams, operationID: string): Result {
  return build(client, SdkFuncName.CreateQuoteMessage, operationID, () => {
    const p = record(params, 'the argument');
    let quoted: MessageItem;
    try {
      // Text that does not parse is reported as SdkInternalError carrying the parser's message,
      // whereas wrong argument shapes give ArgsError.
      quoted = JSON.parse(p.message) as MessageItem;
    } catch (e) {
      throw new SdkError(SdkErrCode.SdkInternalError, (e as Error).message);
    }
    // Texts such as 'null' or '5' parse without an error, so the result still needs this check
    // before quotable reads its contentType.
    record(quoted, 'the quoted message');
    return withElem(client, ContentType.Quote, {
      quoteElem: { text: p.text, quoteMessage: quotable(quoted) },
    });
  });
}

/**
 * Makes a create function for elements that need no work beyond a copy. The key names the message
 * field the element goes into and has to match the content type, since nothing here compares the
 * two. The copy is one level deep: later changes to the caller's top-level fields do not reach the
 * message, changes to nested objects do.
 */
function copyElemOperation<E extends object = CallerElem>(
  name: SdkFuncName,
  type: ContentType,
  key: keyof MessageItem,
) {
  return (client: MessageClient, elem: E, operationID: string): Result =>
    build(client, name, operationID, () =>
      withElem(client, type, { [key]: { ...record(elem, 'the element') } }),
    );
}

export const createLocationMessage = copyElemOperation(
  SdkFuncName.CreateLocationMessage,
  ContentType.Location,
  'locationElem',
);
export const createCustomMessage = copyElemOperation(
  SdkFuncName.CreateCustomMessage,
  ContentType.Custom,
  'customElem',
);
export const createCardMessage = copyElemOperation(
  SdkFuncName.CreateCardMessage,
  ContentType.Card,
  'cardElem',
);
export const createFaceMessage = copyElemOperation(
  SdkFuncName.CreateFaceMessage,
  ContentType.Face,
  'faceElem',
);

/**
 * The by-URL variants take an element that already names its remote content, so they register
 * nothing in the pending uploads.
 */
export const createImageMessageByURL = copyElemOperation<PictureElem>(
  SdkFuncName.CreateImageMessageByURL,
  ContentType.Picture,
  'pictureElem',
);
export const createSoundMessageByURL = copyElemOperation<SoundElem>(
  SdkFuncName.CreateSoundMessageByURL,
  ContentType.Sound,
  'soundElem',
);
export const createVideoMessageByURL = copyElemOperation<VideoElem>(
  SdkFuncName.CreateVideoMessageByURL,
  ContentType.Video,
  'videoElem',
);
export const createFileMessageByURL = copyElemOperation<FileElem>(
  SdkFuncName.CreateFileMessageByURL,
  ContentType.File,
  'fileElem',
);

// A by-file message names its file by a uuid; without one the send could not find it.
function uuidOf(value: unknown, what: string): string {
  // The empty string is refused as well, because it would be a map key shared by all elements
  // without a uuid.
  if (typeof value !== 'string' || !value) throw argsError(`${what} is required`);
  return value;
}

/** An operation for an element that carries one local file, named by the uuid `uuidOfElem` reads. */
function singleFileOperation<E extends { file: unknown }>(
  name: SdkFuncName,
  type: ContentType,
  key: keyof MessageItem,
  uuidOfElem: (elem: E) => unknown,
  uuidName: string,
) {
  return (client: MessageClient, elem: E, operationID: string): Result =>
    build(client, name, operationID, () => {
      // Uuid and file are both read from this copy, which is also what the message carries, so the
      // message and the pending entry agree. The file field stays in the element.
      const copy = { ...record(elem, 'the element') };
      const uuid = uuidOf(uuidOfElem(copy), uuidName);
      const msg = withElem(client, type, { [key]: copy });
      // Done last, so an element that fails a check leaves no entry behind. The uuid is the only
      // key: a second message with the same uuid replaces the file registered by the first.
      pendingUploadFilesOf(client).set(uuid, copy.file);
      return msg;
    });
}

/**
 * Only the source picture's uuid is registered; those of the big and snapshot pictures are not
 * looked at. A missing sourcePicture reads as undefined and ends in the 'sourcePicture.uuid is
 * required' error.
 */
export const createImageMessageByFile = singleFileOperation<PictureElem & { file: unknown }>(
  SdkFuncName.CreateImageMessageByFile,
  ContentType.Picture,
  'pictureElem',
  (elem) => elem.sourcePicture?.uuid,
  'sourcePicture.uuid',
);

export const createSoundMessageByFile = singleFileOperation<SoundElem & { file: unknown }>(
  SdkFuncName.CreateSoundMessageByFile,
  ContentType.Sound,
  'soundElem',
  (elem) => elem.uuid,
  'uuid',
);

export function createVideoMessageByFile(
  client: MessageClient,
  elem: VideoElem & { videoFile: unknown; snapshotFile: unknown },
  operationID: string,
): Result {
  return build(client, SdkFuncName.CreateVideoMessageByFile, operationID, () => {
    const videoElem = { ...record(elem, 'the element') };
    // Both uuids are checked before either file is registered, so a missing snapshotUUID does not
    // leave the video behind in the map.
    const videoUUID = uuidOf(videoElem.videoUUID, 'videoUUID');
    const snapshotUUID = uuidOf(videoElem.snapshotUUID, 'snapshotUUID');
    const msg = withElem(client, ContentType.Video, { videoElem });
    const pending = pendingUploadFilesOf(client);
    pending.set(videoUUID, videoElem.videoFile);
    // The two files share one map, so the uuids have to differ: with equal ones this entry would
    // replace the video's.
    pending.set(snapshotUUID, videoElem.snapshotFile);
    return msg;
  });
}

export const createFileMessageByFile = singleFileOperation<FileElem & { file: unknown }>(
  SdkFuncName.CreateFileMessageByFile,
  ContentType.File,
  'fileElem',
  (elem) => elem.uuid,
  'uuid',
);

export interface MergerParams {
  title: string;
  summaryList: string[];
  messageList: MessageItem[];
}

/**
 * Titles, summaries and messages are placed in the element by reference and unchecked, so changing
 * the caller's lists afterwards changes the message too.
 */
export function createMergerMessage(
  client: MessageClient,
  params: MergerParams,
  operationID: string,
): Result {
  return build(client, SdkFuncName.CreateMergerMessage, operationID, () => {
    const p = record(params, 'the argument');
    return withElem(client, ContentType.Merger, {
      mergeElem: {
        title: p.title,
        abstractList: p.summaryList,
        multiMessage: p.messageList,
        messageEntityList: [],
      },
    });
  });
}

/** A sent message made new: fresh id and times, seq 0, Sending; element and the rest kept. */
export function createForwardMessage(
  client: MessageClient,
  message: MessageItem,
  operationID: string,
): Result {
  return build(client, SdkFuncName.CreateForwardMessage, operationID, () => {
    const m = record(message, 'the message');
    // A message that is still sending or has failed is refused here, before a new id is made.
    if (m.status !== MessageStatus.Succeed)
      throw argsError('Only successfully sent messages can be forwarded');
    // Order matters: the base message overwrites the old id, times and sender, and it also blanks
    // recvID, groupID and content, which is why those three are put back from m. Element fields
    // are not part of the base, so they survive from the first spread.
    return {
      ...m,
      ...createBaseMessage(client, m.contentType),
      // where it goes is decided by the send, and its content is its element
      recvID: m.recvID,
      groupID: m.groupID,
      content: m.content,
      seq: 0,
      status: MessageStatus.Sending,
    };
  });
}
