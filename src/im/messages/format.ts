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
