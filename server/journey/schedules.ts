// Schedules: a dated entry with a text and a reminder lead time, owned by one user.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode, ok } from '../envelope';
import { body, idParam, requireUser } from '../http';
import { formatDateTime, parseDateTime } from '../../src/utils/time';
import type { Reminders } from './reminders';

/** The lead times the app offers, in minutes (10 is an older option still shown in lists). */
export const REMINDER_MINUTES = [5, 10, 15, 30, 60, 120] as const;
/**
 * Counted in code points by parseContent, after trimming.
 */
export const CONTENT_MAX = 1000;

/**
 * A row as stored. start_time is epoch milliseconds and recommand_time is a lead in minutes.
 * remind_at is worked out from those two through reminders.remindAt on every insert and update, so
 * any new code that writes either of them must write remind_at as well.
 */
export interface ScheduleRow {
  id: number;
  user_id: number;
  start_time: number;
  recommand_time: number;
  content: string;
  remind_at: number | null;
  reminded_at: number | null;
  created_at: number;
  updated_at: number;
}

/** The record the app lists and sends back on update. */
export function scheduleRecord(row: ScheduleRow) {
  // The owner and the reminder state stay on the server. startTime goes out as text, a form
  // parseStartTime accepts when the app sends the record back.
  return {
    id: row.id,
    startTime: formatDateTime(row.start_time),
    recommandTime: row.recommand_time,
    content: row.content,
  };
}

/**
 * Seconds and fraction are optional but the zone is not: text without one fails here, and
 * parseStartTime then hands it to parseDateTime.
 */
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})$/;

/** ISO 8601 text with a zone ("2026-01-05T09:00:00.000Z", "+08:00") as epoch ms, or null. */
export function parseIsoInstant(text: string): number | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s = '0', ms = '0', zone] = m.slice(1) as string[];
  const month = Number(mo);
  const day = Number(d);
  // Day 0 of the next month is the last day of this one: for February 2024, Date.UTC(2024, 2, 0)
  // falls on the 29th. Without this check Date.UTC would quietly roll 31 February over into March.
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(Number(y), month, 0)).getUTCDate())
    return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  // The fraction is padded on the right, so ".5" means 500 ms and not 5.
  let t = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0')));
  if (zone !== 'Z') {
    const sign = zone![0] === '-' ? -1 : 1;
    // The fields were read as if they were UTC, so an offset ahead of UTC is taken off: 09:00 at
    // +08:00 loses 480 minutes and becomes 01:00 UTC.
    t -= sign * (Number(zone!.slice(1, 3)) * 60 + Number(zone!.slice(4, 6))) * 60000;
  }
  return t;
}

// no schedule before 2000 or after 2100: anything outside is a client's mistake
const EARLIEST = Date.UTC(2000, 0, 1);
/**
 * Exclusive: the first instant of 2100 is already refused, while the first instant of 2000 is
 * accepted.
 */
const LATEST = Date.UTC(2100, 0, 1);

/**
 * The start time in any form the screens send: epoch milliseconds (number or digits), ISO text
 * with a zone, or the list's own "YYYY-MM-DD HH:mm" text.
 */
export function parseStartTime(v: unknown): number {
  let t: number | null = null;
  // Fractions, NaN and infinities leave t null and end in the format error below.
  if (typeof v === 'number') t = Number.isSafeInteger(v) ? v : null;
  else if (typeof v === 'string') {
    const s = v.trim();
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Bare digits
    // are always milliseconds: "2026" is an instant in 1970 and fails the range check.
    if (/^\d{1,15}$/.test(s)) t = Number(s);
    else t = parseIsoInstant(s) ?? parseDateTime(s);
  }
  // Tested before the range check, since a missing value also leaves t null and would otherwise
  // get the wrong-format message.
  if (v === undefined || v === null || v === '') throw new ApiError('请选择开始时间');
  if (t === null || t < EARLIEST || t >= LATEST) throw new ApiError('开始时间格式不正确');
  return t;
}

export function parseReminder(v: unknown): number {
  if (v === undefined || v === null || v === '') throw new ApiError('请选择提醒时间');
  // Number() ignores surrounding blanks, so " 15 " gives 15. Other strings pass through unchanged
  // and fail the type test on the next line.
  const n = typeof v === 'string' && /^\d{1,4}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !(REMINDER_MINUTES as readonly number[]).includes(n))
    throw new ApiError('提醒时间不正确');
  return n;
}

export function parseContent(v: unknown): string {
  if (v !== undefined && v !== null && typeof v !== 'string') throw new ApiError('行程内容格式不正确');
  const s = (v ?? '').trim();
  if (!s) throw new ApiError('请输入行程内容');
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once where
  // s.length would count two.
  if ([...s].length > CONTENT_MAX) throw new ApiError(`行程内容不能超过${CONTENT_MAX}个字符`);
  return s;
}

/**
 * Fetches a schedule only for its owner. An id that does not exist and one that belongs to
 * somebody else give the same error, so the answer does not tell them apart.
 */
function ownSchedule(ctx: ServerContext, userId: number, id: number): ScheduleRow {
  const row = ctx.db.prepare('SELECT * FROM schedules WHERE id = ? AND user_id = ?').get(id, userId) as
    ScheduleRow | undefined;
  if (!row) throw new ApiError('行程不存在或无权操作', ErrorCode.notFound);
  return row;
}

export function registerScheduleRoutes(app: FastifyInstance, ctx: ServerContext, reminders: Reminders): void {
  app.post('/schedule/getMyScheduleList', async (req) => {
    const userId = requireUser(ctx, req);
    const rows = ctx.db
      .prepare('SELECT * FROM schedules WHERE user_id = ? ORDER BY start_time DESC, id DESC')
      .all(userId) as ScheduleRow[];
    return ok(rows.map(scheduleRecord));
  });

  app.post('/schedule/addSchedule', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    // The three parsers throw on bad input, so nothing is written unless all fields pass, and the
    // first bad field decides the message.
    const startTime = parseStartTime(b.startTime);
    const minutes = parseReminder(b.recommandTime);
    const content = parseContent(b.content);
    const now = ctx.now();
    const id = ctx.db.transaction(() => {
      const r = ctx.db
        .prepare(
          `INSERT INTO schedules (user_id, start_time, recommand_time, content, remind_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, startTime, minutes, content, reminders.remindAt(startTime, minutes), now, now);
      return Number(r.lastInsertRowid);
    })();
    // Called once the transaction has returned, so the new row is already committed.
    reminders.changed();
    return ok(scheduleRecord(ownSchedule(ctx, userId, id)));
  });

  app.post('/schedule/updateSchedule', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const id = idParam(b, 'id', '行程编号');
    const startTime = parseStartTime(b.startTime);
    const minutes = parseReminder(b.recommandTime);
    const content = parseContent(b.content);
    // Needed before the write, because an UPDATE that matches no row succeeds silently. In the
    // CASE below, the column names mean the values before the update: going from 15 to 30 minutes
    // sets reminded_at to NULL, while editing only the content keeps it.
    ownSchedule(ctx, userId, id);
    // a changed time or lead time is a new reminder, even when the old one was already sent
    ctx.db
      .prepare(
        `UPDATE schedules SET start_time = ?, recommand_time = ?, content = ?,
           remind_at = ?, reminded_at = CASE WHEN start_time = ? AND recommand_time = ? THEN reminded_at END,
           updated_at = ?
         WHERE id = ? AND user_id = ?`,
      )
      .run(
        startTime,
        minutes,
        content,
        reminders.remindAt(startTime, minutes),
        startTime,
        minutes,
        ctx.now(),
        id,
        userId,
      );
    reminders.changed();
    return ok(scheduleRecord(ownSchedule(ctx, userId, id)));
  });

  app.post('/schedule/deleteSchedule', async (req) => {
    const userId = requireUser(ctx, req);
    const id = idParam(body(req), 'id', '行程编号');
    // Turns a DELETE that would match nothing into a not-found error, so deleting the same
    // schedule twice fails the second time.
    ownSchedule(ctx, userId, id);
    ctx.db.prepare('DELETE FROM schedules WHERE id = ? AND user_id = ?').run(id, userId);
    reminders.changed();
    return ok(true);
  });
}
