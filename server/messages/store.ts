// System messages of the message centre: other features deliver them, the user reads them newest first.
import type { Db } from '../db';
import { formatDateTime } from '../../src/utils/time';

export interface SystemMessage {
  title: string;
  content: string;
}

export interface MessageItem extends SystemMessage {
  id: number;
  /** wall-clock time in the service's zone, "YYYY-MM-DD HH:mm" */
  createTime: string;
}

export const TITLE_MAX = 100;
export const CONTENT_MAX = 2000;

/** The service's wall-clock time, as every time the app shows. */
export function formatMessageTime(ms: number): string {
  return formatDateTime(ms);
}

function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/**
 * Puts a system message into the user's message centre. Gives the new message's id, or null when the
 * user no longer exists (a reminder may fire after its owner removed the account). Overlong texts are cut.
 */
export function deliverSystemMessage(
  db: Db,
  userId: number,
  message: SystemMessage,
  now: number = Date.now(),
): number | null {
  const title = clip(String(message.title ?? '').trim(), TITLE_MAX);
  const content = clip(String(message.content ?? ''), CONTENT_MAX);
  if (!title) throw new Error('a system message needs a title');
  const res = db
    .prepare(
      'INSERT INTO messages (user_id, title, content, created_at) SELECT id, ?, ?, ? FROM users WHERE id = ?',
    )
    .run(title, content, now, userId);
  return res.changes ? Number(res.lastInsertRowid) : null;
}

export function listMessages(
  db: Db,
  userId: number,
  pageNo: number,
  pageSize: number,
): { items: MessageItem[]; total: number } {
  const rows = db
    .prepare(
      `SELECT id, title, content, created_at FROM messages WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, pageSize, (pageNo - 1) * pageSize) as {
    id: number;
    title: string;
    content: string;
    created_at: number;
  }[];
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(userId) as {
    n: number;
  };
  return {
    items: rows.map((r) => ({
      id: r.id,
      title: r.title,
      content: r.content,
      createTime: formatMessageTime(r.created_at),
    })),
    total: n,
  };
}

export const WELCOME_MESSAGE: SystemMessage = {
  title: '欢迎使用Tevrano',
  content:
    '感谢您的注册！在首页完善您的个人名片，即可通过二维码或微信分享给合作伙伴；收到的名片会按首字母整理进名片夹。',
};

export function deliverWelcome(db: Db, userId: number, now: number): void {
  deliverSystemMessage(db, userId, WELCOME_MESSAGE, now);
}
