// From a wire message to the record screens read: first the raw item (content
// still JSON text), then the formatted one (content parsed into its element).
import { logger } from '../core/logger';
import type { MsgData, OfflinePushInfo } from '../protocol/types';
import { elemKeyForReading, MessageStatus, type MessageItem } from './types';

const utf8 = new TextDecoder('utf-8');

/** A wire message as it may arrive: missing members take their defaults. */
export type WireMessage = Partial<Omit<MsgData, 'content'>> & { content?: Uint8Array | string | null };

function contentText(content: WireMessage['content']): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  return content.length ? utf8.decode(content) : '';
}

/** An int64 of the wire as the number a message holds (exact up to 2^53). */
const num = (v: number | bigint | undefined): number => (typeof v === 'number' ? v : Number(v ?? 0));

/** The raw item of a wire message; every message from the wire counts as sent. */
export function formatMsgData(msg: WireMessage): MessageItem {
  return {
    clientMsgID: msg.clientMsgID ?? '',
    serverMsgID: msg.serverMsgID ?? '',
    createTime: num(msg.createTime),
    sendTime: num(msg.sendTime),
    sessionType: msg.sessionType ?? 0,
    sendID: msg.sendID ?? '',
    recvID: msg.recvID ?? '',
    msgFrom: msg.msgFrom ?? 0,
    contentType: msg.contentType ?? 0,
    senderPlatformID: msg.senderPlatformID ?? 0,
    senderNickname: msg.senderNickname ?? '',
    senderFaceUrl: msg.senderFaceURL ?? '',
    groupID: msg.groupID ?? '',
    seq: num(msg.seq),
    isRead: msg.isRead ?? false,
    attachedInfo: msg.attachedInfo ?? '',
    ex: msg.ex ?? '',
    content: contentText(msg.content),
    status: MessageStatus.Succeed,
    isExternalExtensions: false,
    offlinePush: msg.offlinePushInfo as OfflinePushInfo | undefined,
    localEx: '',
  };
}

/** The JSON text as an element, or undefined when it isn't JSON or holds no object (`null`, a number). */
function parseElem(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : undefined;
}

/**
 * A copy of a raw item with its content parsed into the element of its type
 * and the attached information into `attachedInfoElem`. Text that holds no
 * JSON object is logged and leaves that part out; it never fails.
 */
export function messageElemFormater(raw: MessageItem): MessageItem {
  // Object.assign, not a spread: V8 makes a spread copy with no room to grow,
  // and adding the element to it then costs several times the copy itself.
  const msg: MessageItem = Object.assign({}, raw);
  const key = elemKeyForReading(msg.contentType);
  const content = msg.content ?? '';
  // An already formatted item has no content left; formatting it again keeps its element.
  if (content !== '' || msg[key] === undefined) {
    const elem = parseElem(content);
    if (elem) (msg as unknown as Record<string, unknown>)[key] = elem;
    else logger.warn('messageElemFormater messageElem parse failed');
  }
  if (msg.attachedInfo) {
    const info = parseElem(msg.attachedInfo);
    if (info) {
      msg.attachedInfoElem = info as MessageItem['attachedInfoElem'];
      msg.attachedInfo = '';
    } else {
      logger.warn('messageElemFormater attachedInfoElem failed');
    }
  }
  msg.content = '';
  return msg;
}

/**
 * The form in which a message just received reaches screens: what
 * messageElemFormater gives for a raw item straight from formatMsgData, with
 * `attachedInfoElem` set to the parsed attached information, else to
 * `fallbackInfo()`, and marked private unless `notPrivate`. Built as one object
 * literal in the raw item's key order, so it stays a fast object (a copy that
 * grows key by key does not) and its JSON text is the same as the general
 * path's. Undefined when the content or attached information does not parse:
 * the general path then logs and leaves that part out.
 */
export function formatReceivedMessage(
  raw: MessageItem,
  notPrivate: boolean,
  fallbackInfo: () => NonNullable<MessageItem['attachedInfoElem']>,
): MessageItem | undefined {
  const key = elemKeyForReading(raw.contentType);
  if (key in raw) return undefined;
  const elem = parseElem(raw.content);
  if (!elem) return undefined;
  let info: NonNullable<MessageItem['attachedInfoElem']>;
  if (raw.attachedInfo) {
    const parsed = parseElem(raw.attachedInfo);
    if (!parsed) return undefined;
    info = parsed as NonNullable<MessageItem['attachedInfoElem']>;
  } else {
    info = fallbackInfo();
  }
  if (!notPrivate) info = { ...info, isPrivateChat: true };
  return {
    clientMsgID: raw.clientMsgID,
    serverMsgID: raw.serverMsgID,
    createTime: raw.createTime,
    sendTime: raw.sendTime,
    sessionType: raw.sessionType,
    sendID: raw.sendID,
    recvID: raw.recvID,
    msgFrom: raw.msgFrom,
    contentType: raw.contentType,
    senderPlatformID: raw.senderPlatformID,
    senderNickname: raw.senderNickname,
    senderFaceUrl: raw.senderFaceUrl,
    groupID: raw.groupID,
    seq: raw.seq,
    isRead: raw.isRead,
    attachedInfo: '',
    ex: raw.ex,
    content: '',
    status: raw.status,
    isExternalExtensions: raw.isExternalExtensions,
    offlinePush: raw.offlinePush,
    localEx: raw.localEx,
    [key]: elem,
    attachedInfoElem: info,
  } as MessageItem;
}

/** The keys of a raw item, in the order formatMsgData writes them. */
const RAW_KEYS = [
  'clientMsgID',
  'serverMsgID',
  'createTime',
  'sendTime',
  'sessionType',
  'sendID',
  'recvID',
  'msgFrom',
  'contentType',
  'senderPlatformID',
  'senderNickname',
  'senderFaceUrl',
  'groupID',
  'seq',
  'isRead',
  'attachedInfo',
  'ex',
  'content',
  'status',
  'isExternalExtensions',
  'offlinePush',
  'localEx',
] as const;

/** Set while writing a record the writer does not know the shape of: JSON.stringify then writes it. */
let unusual = false;

/** Text JSON writes between quotes as it stands: no quote, backslash, control character or surrogate. */
// eslint-disable-next-line no-control-regex -- control characters are among what JSON escapes
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

function jsonString(v: unknown): string {
  if (typeof v === 'string') return PLAIN_TEXT.test(v) ? `"${v}"` : JSON.stringify(v);
  unusual = true;
  return '';
}

function jsonNumber(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  unusual = true;
  return '';
}

function jsonBool(v: unknown): string {
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  unusual = true;
  return '';
}

/** A nested record or list; a toJSON would be called with its key, which a nested JSON.stringify does not give. */
function jsonNested(v: unknown): string {
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function') {
    return JSON.stringify(v);
  }
  unusual = true;
  return '';
}

/** A plain record whose own keys are exactly `keys`, in that order. */
function hasKeys(v: unknown, keys: readonly string[]): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Object.getPrototypeOf(v) !== Object.prototype) return false;
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  let i = 0;
  for (const key in v) if (key !== keys[i++]) return false;
  return i === keys.length;
}

const TEXT_ELEM_KEYS = ['content'] as const;
const INFO_KEYS = [
  'groupHasReadInfo',
  'isPrivateChat',
  'burnDuration',
  'hasReadTime',
  'messageEntityList',
  'isEncryption',
  'inEncryptStatus',
] as const;
const READ_INFO_KEYS = ['hasReadCount', 'unreadCount'] as const;

/** The element; a text message's, the one nearly every message has, written here. */
function jsonElem(key: string, elem: unknown): string {
  if (key === 'textElem' && hasKeys(elem, TEXT_ELEM_KEYS)) return `{"content":${jsonString(elem.content)}}`;
  return jsonNested(elem);
}

/** The attached information; the record a received message is given when it has none, written here. */
function jsonAttachedInfo(info: unknown): string {
  if (!hasKeys(info, INFO_KEYS)) return jsonNested(info);
  const read = info.groupHasReadInfo;
  const entities = info.messageEntityList;
  if (!hasKeys(read, READ_INFO_KEYS)) return jsonNested(info);
  const list =
    Array.isArray(entities) && entities.length === 0 && Object.getPrototypeOf(entities) === Array.prototype
      ? '[]'
      : jsonNested(entities);
  return (
    `{"groupHasReadInfo":{"hasReadCount":${jsonNumber(read.hasReadCount)},"unreadCount":${jsonNumber(read.unreadCount)}}` +
    `,"isPrivateChat":${jsonBool(info.isPrivateChat)},"burnDuration":${jsonNumber(info.burnDuration)}` +
    `,"hasReadTime":${jsonNumber(info.hasReadTime)},"messageEntityList":${list}` +
    `,"isEncryption":${jsonBool(info.isEncryption)},"inEncryptStatus":${jsonBool(info.inEncryptStatus)}}`
  );
}

// most of a message's texts are empty: those are known plain without the pattern
const isPlain = (v: unknown): v is string => v === '' || (typeof v === 'string' && PLAIN_TEXT.test(v));
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * The parts of a `latestMsg` text that repeat message after message (who sent
 * it to whom and how; the usual flags; the usual attached information), each
 * kept with the values it was written from. A message with the same values
 * takes the part as it is, without checking and joining its texts again.
 */
interface LatestMsgParts {
  sender?: SenderPart;
  flags?: FlagsPart;
  info?: InfoPart;
}

/** `,"sessionType":…,"seq":` */
interface SenderPart {
  sessionType: unknown;
  sendID: unknown;
  recvID: unknown;
  msgFrom: unknown;
  contentType: unknown;
  senderPlatformID: unknown;
  senderNickname: unknown;
  senderFaceUrl: unknown;
  groupID: unknown;
  text: string;
}

/** `,"isRead":…,"textElem":{"content":"` */
interface FlagsPart {
  isRead: unknown;
  attachedInfo: unknown;
  ex: unknown;
  content: unknown;
  status: unknown;
  isExternalExtensions: unknown;
  localEx: unknown;
  text: string;
}

/** `"},"attachedInfoElem":{…}}` */
interface InfoPart {
  hasReadCount: unknown;
  unreadCount: unknown;
  isPrivateChat: unknown;
  burnDuration: unknown;
  hasReadTime: unknown;
  isEncryption: unknown;
  inEncryptStatus: unknown;
  text: string;
}

/**
 * The parts of the text written last. One record for every conversation:
 * the flags and the attached information are nearly always the usual ones,
 * and messages of one sender come in runs. A record per conversation was
 * slower where pushes of many chats interleave: it is rarely in the CPU's
 * cache by the time its conversation's next message comes.
 */
const lastParts: LatestMsgParts = {};

function senderPart(m: Record<string, unknown>, parts: LatestMsgParts): string | undefined {
  const { sessionType, sendID, recvID, msgFrom, contentType, senderPlatformID } = m;
  const { senderNickname, senderFaceUrl, groupID } = m;
  const held = parts.sender;
  if (
    held !== undefined &&
    held.sessionType === sessionType &&
    held.sendID === sendID &&
    held.recvID === recvID &&
    held.msgFrom === msgFrom &&
    held.contentType === contentType &&
    held.senderPlatformID === senderPlatformID &&
    held.senderNickname === senderNickname &&
    held.senderFaceUrl === senderFaceUrl &&
    held.groupID === groupID
  ) {
    return held.text;
  }
  if (
    !isFiniteNumber(sessionType) ||
    !isPlain(sendID) ||
    !isPlain(recvID) ||
    !isFiniteNumber(msgFrom) ||
    !isFiniteNumber(contentType) ||
    !isFiniteNumber(senderPlatformID) ||
    !isPlain(senderNickname) ||
    !isPlain(senderFaceUrl) ||
    !isPlain(groupID)
  ) {
    return undefined;
  }
  const text =
    `,"sessionType":${sessionType},"sendID":"${sendID}","recvID":"${recvID}","msgFrom":${msgFrom}` +
    `,"contentType":${contentType},"senderPlatformID":${senderPlatformID},"senderNickname":"${senderNickname}"` +
    `,"senderFaceUrl":"${senderFaceUrl}","groupID":"${groupID}","seq":`;
  parts.sender = {
    sessionType,
    sendID,
    recvID,
    msgFrom,
    contentType,
    senderPlatformID,
    senderNickname,
    senderFaceUrl,
    groupID,
    text,
  };
  return text;
}

function flagsPart(m: Record<string, unknown>, parts: LatestMsgParts): string | undefined {
  const { isRead, attachedInfo, ex, content, status, isExternalExtensions, localEx } = m;
  const held = parts.flags;
  if (
    held !== undefined &&
    held.isRead === isRead &&
    held.attachedInfo === attachedInfo &&
    held.ex === ex &&
    held.content === content &&
    held.status === status &&
    held.isExternalExtensions === isExternalExtensions &&
    held.localEx === localEx
  ) {
    return held.text;
  }
  if (
    !isBool(isRead) ||
    !isPlain(attachedInfo) ||
    !isPlain(ex) ||
    !isPlain(content) ||
    !isFiniteNumber(status) ||
    !isBool(isExternalExtensions) ||
    !isPlain(localEx)
  ) {
    return undefined;
  }
  const text =
    `,"isRead":${isRead},"attachedInfo":"${attachedInfo}","ex":"${ex}","content":"${content}","status":${status}` +
    `,"isExternalExtensions":${isExternalExtensions},"localEx":"${localEx}","textElem":{"content":"`;
  parts.flags = { isRead, attachedInfo, ex, content, status, isExternalExtensions, localEx, text };
  return text;
}

function infoPart(
  read: Record<string, unknown>,
  info: Record<string, unknown>,
  parts: LatestMsgParts,
): string | undefined {
  const { hasReadCount, unreadCount } = read;
  const { isPrivateChat, burnDuration, hasReadTime, isEncryption, inEncryptStatus } = info;
  const held = parts.info;
  if (
    held !== undefined &&
    held.hasReadCount === hasReadCount &&
    held.unreadCount === unreadCount &&
    held.isPrivateChat === isPrivateChat &&
    held.burnDuration === burnDuration &&
    held.hasReadTime === hasReadTime &&
    held.isEncryption === isEncryption &&
    held.inEncryptStatus === inEncryptStatus
  ) {
    return held.text;
  }
  if (
    !isFiniteNumber(hasReadCount) ||
    !isFiniteNumber(unreadCount) ||
    !isBool(isPrivateChat) ||
    !isFiniteNumber(burnDuration) ||
    !isFiniteNumber(hasReadTime) ||
    !isBool(isEncryption) ||
    !isBool(inEncryptStatus)
  ) {
    return undefined;
  }
  const text =
    `"},"attachedInfoElem":{"groupHasReadInfo":{"hasReadCount":${hasReadCount},"unreadCount":${unreadCount}}` +
    `,"isPrivateChat":${isPrivateChat},"burnDuration":${burnDuration},"hasReadTime":${hasReadTime}` +
    `,"messageEntityList":[],"isEncryption":${isEncryption},"inEncryptStatus":${inEncryptStatus}}}`;
  parts.info = {
    hasReadCount,
    unreadCount,
    isPrivateChat,
    burnDuration,
    hasReadTime,
    isEncryption,
    inEncryptStatus,
    text,
  };
  return text;
}

/**
 * The text of the message nearly every `latestMsg` holds: a text message
 * whose texts need no escapes, with the usual attached information and no
 * offline push, or undefined for any other. `m` has the keys of a received
 * message in their order. The text is built of few pieces (the parts that
 * repeat come whole from `parts`): a text of fewer pieces is cheaper to
 * build and to read back (a reader's JSON.parse first joins the pieces).
 */
function commonMessageJSON(
  m: Record<string, unknown>,
  elemKey: string,
  parts: LatestMsgParts,
): string | undefined {
  if (elemKey !== 'textElem' || m.offlinePush !== undefined) return undefined;
  const elem = m.textElem;
  const info = m.attachedInfoElem;
  if (!hasKeys(elem, TEXT_ELEM_KEYS) || !hasKeys(info, INFO_KEYS)) return undefined;
  const read = info.groupHasReadInfo;
  if (!hasKeys(read, READ_INFO_KEYS) || !isEmptyList(info.messageEntityList)) return undefined;
  const { clientMsgID, serverMsgID, createTime, sendTime, seq } = m;
  const text = elem.content;
  if (
    !isPlain(clientMsgID) ||
    !isPlain(serverMsgID) ||
    !isFiniteNumber(createTime) ||
    !isFiniteNumber(sendTime) ||
    !isFiniteNumber(seq) ||
    !isPlain(text)
  ) {
    return undefined;
  }
  const sender = senderPart(m, parts);
  if (sender === undefined) return undefined;
  const flags = flagsPart(m, parts);
  if (flags === undefined) return undefined;
  const tail = infoPart(read, info, parts);
  if (tail === undefined) return undefined;
  return (
    `{"clientMsgID":"${clientMsgID}","serverMsgID":"${serverMsgID}","createTime":${numberText(createTime)}` +
    `,"sendTime":${numberText(sendTime)}${sender}${seq}${flags}${text}${tail}`
  );
}

const ZEROS = ['', '0', '00', '000', '0000', '00000', '000000', '0000000', '00000000'];

/**
 * String(v) for a finite number. A time in milliseconds lies beyond the
 * small integers a number's text is quick for; its two halves are not.
 */
function numberText(v: number): string {
  if (v < 2147483648 || v > Number.MAX_SAFE_INTEGER || !Number.isInteger(v)) return String(v);
  const high = Math.floor(v / 1e9);
  const low = String(v - high * 1e9);
  return `${high}${ZEROS[9 - low.length]}${low}`;
}

/** An empty list that JSON writes as [] (no toJSON of its own kind). */
function isEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length === 0 && Object.getPrototypeOf(v) === Array.prototype;
}

/**
 * JSON.stringify(message) for a message of the shape formatReceivedMessage
 * makes (a conversation's `latestMsg`, written on every message received),
 * written field by field; any other record, or a value of another type than
 * that shape has, goes to JSON.stringify. The text is the same either way.
 */
export function formattedMessageJSON(message: MessageItem): string {
  const m = message as unknown as Record<string, unknown>;
  if (Object.getPrototypeOf(m) !== Object.prototype || typeof m.toJSON === 'function') {
    return JSON.stringify(m);
  }
  let i = 0;
  let elemKey = '';
  for (const key in m) {
    if (
      i < RAW_KEYS.length ? key !== RAW_KEYS[i] : i === RAW_KEYS.length ? false : key !== 'attachedInfoElem'
    ) {
      return JSON.stringify(m);
    }
    if (i === RAW_KEYS.length) elemKey = key;
    if (++i > RAW_KEYS.length + 2) return JSON.stringify(m);
  }
  if (i !== RAW_KEYS.length + 2 || !hasOwn.call(m, elemKey) || !hasOwn.call(m, 'attachedInfoElem')) {
    return JSON.stringify(m);
  }
  return shapedMessageJSON(m, elemKey, lastParts);
}

/**
 * formattedMessageJSON of a message formatReceivedMessage has just made:
 * its keys are known to be in their order.
 */
export function receivedMessageJSON(message: MessageItem): string {
  const m = message as unknown as Record<string, unknown>;
  return shapedMessageJSON(m, elemKeyForReading(message.contentType), lastParts);
}

/** The text of a message that has the keys of a received one in their order. */
function shapedMessageJSON(m: Record<string, unknown>, elemKey: string, parts: LatestMsgParts): string {
  const common = commonMessageJSON(m, elemKey, parts);
  if (common !== undefined) return common;
  unusual = false;
  const push = m.offlinePush === undefined ? '' : `,"offlinePush":${jsonNested(m.offlinePush)}`;
  const text =
    `{"clientMsgID":${jsonString(m.clientMsgID)},"serverMsgID":${jsonString(m.serverMsgID)}` +
    `,"createTime":${jsonNumber(m.createTime)},"sendTime":${jsonNumber(m.sendTime)}` +
    `,"sessionType":${jsonNumber(m.sessionType)},"sendID":${jsonString(m.sendID)}` +
    `,"recvID":${jsonString(m.recvID)},"msgFrom":${jsonNumber(m.msgFrom)}` +
    `,"contentType":${jsonNumber(m.contentType)},"senderPlatformID":${jsonNumber(m.senderPlatformID)}` +
    `,"senderNickname":${jsonString(m.senderNickname)},"senderFaceUrl":${jsonString(m.senderFaceUrl)}` +
    `,"groupID":${jsonString(m.groupID)},"seq":${jsonNumber(m.seq)},"isRead":${jsonBool(m.isRead)}` +
    `,"attachedInfo":${jsonString(m.attachedInfo)},"ex":${jsonString(m.ex)}` +
    `,"content":${jsonString(m.content)},"status":${jsonNumber(m.status)}` +
    `,"isExternalExtensions":${jsonBool(m.isExternalExtensions)}${push}` +
    `,"localEx":${jsonString(m.localEx)},${JSON.stringify(elemKey)}:${jsonElem(elemKey, m[elemKey])}` +
    `,"attachedInfoElem":${jsonAttachedInfo(m.attachedInfoElem)}}`;
  return unusual ? JSON.stringify(m) : text;
}

const hasOwn = Object.prototype.hasOwnProperty;
