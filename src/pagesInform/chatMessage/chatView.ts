// What the consultation screens show of IM records: avatars, previews, bubbles and the time lines
// between messages. Kept apart from the pages so the rules are tested without mounting them.
import type { MessageItem } from '@/im';
import { dateTimeParts, formatDateTime } from '@/utils/time';

export const TEXT = 101;
export const PICTURE = 102;

/** A face URL, or the default avatar when it is missing or the text "null". */
export function avatarOf(url: unknown, fallback: string): string {
  return typeof url === 'string' && url && url !== 'null' ? url : fallback;
}

// JSON pieces: a string without escapes (its text is its value), a number, a boolean
const PLAIN = '"[^"\\\\\\u0000-\\u001f]*"';
const PLAIN_CAUGHT = '"([^"\\\\\\u0000-\\u001f]*)"';
const NUM = '-?(?:0|[1-9]\\d*)(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';
const BOOL = '(?:true|false)';

/**
 * The whole text of a received text message as the IM client writes nearly
 * every `latestMsg`: these keys in this order, no blanks, no escapes. A text
 * it matches is valid JSON whose contentType and text are the two caught
 * parts, so the preview needs no JSON.parse of the whole record (several
 * times the match, on every new message); any other text is parsed.
 */
const COMMON_TEXT_MESSAGE = new RegExp(
  `^\\{"clientMsgID":${PLAIN},"serverMsgID":${PLAIN},"createTime":${NUM},"sendTime":${NUM}` +
    `,"sessionType":${NUM},"sendID":${PLAIN},"recvID":${PLAIN},"msgFrom":${NUM},"contentType":(${NUM})` +
    `,"senderPlatformID":${NUM},"senderNickname":${PLAIN},"senderFaceUrl":${PLAIN},"groupID":${PLAIN}` +
    `,"seq":${NUM},"isRead":${BOOL},"attachedInfo":${PLAIN},"ex":${PLAIN},"content":${PLAIN}` +
    `,"status":${NUM},"isExternalExtensions":${BOOL},"localEx":${PLAIN},"textElem":\\{"content":${PLAIN_CAUGHT}\\}` +
    `,"attachedInfoElem":\\{"groupHasReadInfo":\\{"hasReadCount":${NUM},"unreadCount":${NUM}\\}` +
    `,"isPrivateChat":${BOOL},"burnDuration":${NUM},"hasReadTime":${NUM},"messageEntityList":\\[\\]` +
    `,"isEncryption":${BOOL},"inEncryptStatus":${BOOL}\\}\\}$`,
);

/** The list preview of a conversation's latest message (stored as JSON text). */
export function previewOf(latestMsg: unknown): string {
  let msg: Partial<MessageItem> | null = null;
  if (typeof latestMsg === 'string' && latestMsg) {
    const common = COMMON_TEXT_MESSAGE.exec(latestMsg);
    if (common) return previewOfType(Number(common[1]), common[2]);
    try {
      msg = JSON.parse(latestMsg) as Partial<MessageItem>;
    } catch {
      msg = null;
    }
  } else if (latestMsg && typeof latestMsg === 'object') {
    msg = latestMsg as Partial<MessageItem>;
  }
  if (!msg) return '';
  return previewOfType(msg.contentType, msg.textElem?.content ?? '');
}

function previewOfType(contentType: unknown, text: string): string {
  if (contentType === PICTURE) return '【图片】';
  if (contentType === TEXT) return text;
  return '未知消息类型';
}

/**
 * previewOf for the rows of a conversation list, kept per conversation while
 * its latestMsg text stays the same: the list is read again on every change
 * of any conversation, and only the rows whose latest message changed are
 * parsed again.
 */
export function conversationPreviews(): (conversationID: string, latestMsg: unknown) => string {
  const known = new Map<string, { text: string; preview: string }>();
  return (conversationID, latestMsg) => {
    if (typeof latestMsg !== 'string') return previewOf(latestMsg);
    const row = known.get(conversationID);
    if (row === undefined) {
      const preview = previewOf(latestMsg);
      known.set(conversationID, { text: latestMsg, preview });
      return preview;
    }
    if (row.text === latestMsg) return row.preview;
    // the row takes the new text in place: no new record and no second look-up per change
    row.text = latestMsg;
    row.preview = previewOf(latestMsg);
    return row.preview;
  };
}

/**
 * Whether a delivered message belongs in the one-to-one chat with `peer`: one the peer sent to me,
 * or one I sent to the peer from another device. Each message is judged on its own.
 */
export function belongsToChat(msg: MessageItem, me: string, peer: string): boolean {
  if (msg.groupID) return false;
  return (msg.sendID === peer && msg.recvID === me) || (msg.sendID === me && msg.recvID === peer);
}

/** Gap after which a chat shows the time again above a message. */
export const TIME_GAP_MS = 5 * 60 * 1000;

/** The time line above the message at `index`, or "" when it follows the one before closely. */
export function timeLineBefore(list: MessageItem[], index: number, now: number): string {
  const t = list[index]?.sendTime || list[index]?.createTime;
  if (!t) return '';
  const prev = index > 0 ? list[index - 1].sendTime || list[index - 1].createTime : 0;
  if (prev && t - prev < TIME_GAP_MS) return '';
  return chatTime(t, now);
}

/** A message time as a phone chat writes it: today bare, then 昨天, then the date. */
export function chatTime(t: number, now: number): string {
  const full = formatDateTime(t);
  const clock = full.slice(11);
  const day = full.slice(0, 10);
  if (day === formatDateTime(now).slice(0, 10)) return clock;
  if (day === formatDateTime(now - 86_400_000).slice(0, 10)) return `昨天 ${clock}`;
  const p = dateTimeParts(t);
  if (p.year === dateTimeParts(now).year) return `${p.month}月${p.day}日 ${clock}`;
  return full;
}

/** The picture type an upload is declared with, from the picked file's MIME type. */
export function pictureType(mime: string | undefined): string {
  const sub = (mime ?? '').toLowerCase().split('/')[1] ?? '';
  if (sub === 'jpeg' || sub === 'jpg') return 'jpg';
  return sub.replace(/[^a-z0-9]/g, '') || 'png';
}
