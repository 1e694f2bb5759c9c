// System messages of the message centre: other features deliver them, the user reads them newest first.
import type { Db } from '../db';

export interface SystemMessage {
  title: string;
  content: string;
}

export interface MessageItem extends SystemMessage {
  id: number;
  /** local time of the service, "YYYY-MM-DD HH:mm:ss" */
  createTime: string;
}

export const TITLE_MAX = 100;
export const CONTENT_MAX = 2000;

/** Shown times are those of the service's own zone, China standard time (UTC+8, no daylight saving). */
const ZONE_OFFSET_MS = 8 * 3600_000;

export function formatMessageTime(ms: number): string {
  const d = new Date(ms + ZONE_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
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
