// Requirements, their favourites and reports in the app server's database, and the record the app reads.
import type { Db } from '../db';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode } from '../envelope';
import { UPLOAD_PREFIX } from '../uploads';
import { formatDateTime, parseDateTime } from '../../src/utils/time';
import { findCity } from './cities';
import { ReqStatus, transition, type Action, type Actor } from './states';

/**
 * Both length limits count code points after trimming, because text() spreads the string before
 * measuring it. A title of 30 emoji passes although it has 60 or more UTF-16 units; one of 31
 * letters is refused.
 */
export const TITLE_MAX = 30;
export const CONTENT_MAX = 500;
/** a requirement without deadline still carries one, this far after submission */
export const OPEN_ENDED_MS = 30 * 24 * 3600 * 1000;
export const FEED_PAGE_MAX = 50;
/**
 * Keeps the stored amount at 1e12 fen or below, well inside the range where a JavaScript number
 * holds integers exactly.
 */
const AMOUNT_MAX_YUAN = 1e10;

/**
 * One row as ROW_SELECT gives it: times are millisecond numbers and money is whole fen. toRecord
 * turns it into the form the app reads.
 */
export interface RequirementRow {
  id: number;
  user_id: number;
  /**
   * Null when the LEFT JOIN finds no user for the row; toRecord sends an empty string then.
   */
  user_name: string | null;
  title: string;
  content: string;
  amount_cents: number;
  city: string;
  province: string;
  /**
   * The time of the last submission, not of the first: updateRequirement sets it anew, while
   * created_at stays.
   */
  start_time: number;
  end_time: number;
  /**
   * 0 has a deadline that sweep enforces; 1 is open-ended, and sweep does not end it even when
   * end_time has passed.
   */
  time_type: number;
  req_type: number;
  req_type_name: string;
  req_status: number;
  pic: string;
  star: number;
  /**
   * When sweep may pass the post by itself. Null when no automatic pass is planned, as in manual
   * review.
   */
  review_due: number | null;
  /**
   * The reason of the last refusal. Passing the review or saving the form empties it; setStatus
   * leaves it as it is.
   */
  review_note: string;
  created_at: number;
  updated_at: number;
}

/** The columns of a requirement with its publisher's name and its type's name. */
export const ROW_SELECT = `SELECT r.*, u.name AS user_name, t.name AS req_type_name
  FROM requirements r
  JOIN requirement_types t ON t.code = r.req_type
  LEFT JOIN users u ON u.id = r.user_id`;

export interface RequirementRecord {
  id: number;
  title: string;
  content: string;
  amount: number;
  city: string;
  province: string;
  startTime: string;
  endTime: string;
  timeType: number;
  reqType: number;
  reqTypeName: string;
  reqStatus: number;
  requirementPics: Array<{ url: string }>;
  star: number;
  userId: number;
  userName: string;
  createTime: string;
  hadFavor?: boolean;
  /** the owner's only: why the review sent it back to the drafts */
  reviewNote?: string;
}

/**
 * Converts a row for one viewer: 12345 fen become 123.45 yuan and times become text. `url` maps
 * the stored picture path to the address that is sent; `viewer` matters for the review note alone.
 */
export function toRecord(
  row: RequirementRow,
  url: (p: string) => string,
  viewer: number,
  hadFavor?: boolean,
): RequirementRecord {
  const rec: RequirementRecord = {
    id: row.id,
    title: row.title,
    content: row.content,
    amount: row.amount_cents / 100,
    city: row.city,
    province: row.province,
    startTime: formatDateTime(row.start_time),
    endTime: formatDateTime(row.end_time),
    timeType: row.time_type,
    reqType: row.req_type,
    reqTypeName: row.req_type_name,
    reqStatus: row.req_status,
    requirementPics: [{ url: url(row.pic) }],
    star: row.star,
    userId: row.user_id,
    userName: row.user_name ?? '',
    createTime: formatDateTime(row.created_at),
  };
  // Undefined leaves the key out, which differs from `false`: a caller that did not look up
  // favourites makes no statement about them.
  if (hadFavor !== undefined) rec.hadFavor = hadFavor;
  if (viewer === row.user_id && row.review_note) rec.reviewNote = row.review_note;
  return rec;
}

export function typeList(db: Db): Array<{ reqType: number; reqTypeName: string }> {
  return db
    .prepare('SELECT code AS reqType, name AS reqTypeName FROM requirement_types ORDER BY sort, code')
    .all() as Array<{ reqType: number; reqTypeName: string }>;
}

/**
 * Gives undefined for an unknown id, and also for a requirement whose type code has no row in
 * requirement_types, since that table is joined with an inner JOIN.
 */
export function getRow(db: Db, id: number): RequirementRow | undefined {
  return db.prepare(`${ROW_SELECT} WHERE r.id = ?`).get(id) as RequirementRow | undefined;
}

/**
 * The requirement `id` when `userId` may do `action` to it; refused with the reason otherwise
 * (a draft or a post in review of someone else's is "not found", so its existence does not show).
 */
export function rowFor(db: Db, id: number, userId: number, action: Action): RequirementRow {
  const row = getRow(db, id);
  if (!row) throw new ApiError('需求不存在或无权查看', ErrorCode.notFound);
  // The actor follows from the row's own user_id. Whether the action is allowed is left to
  // transition(), so a new rule belongs there and not here.
  const actor: Actor = row.user_id === userId ? 'owner' : 'other';
  const out = transition(row.req_status, action, actor);
  if (!out.ok) throw new ApiError(out.message, out.notFound ? ErrorCode.notFound : ErrorCode.forbidden);
  return row;
}

// ---------------------------------------------------------------- input of the publishing form

export interface RequirementInput {
  title: string;
  content: string;
  amountCents: number;
  city: string;
  province: string;
  /**
   * Milliseconds. It is filled for open-ended requirements too, so the column has a value for both
   * time types.
   */
  endTime: number;
  timeType: number;
  reqType: number;
  pic: string;
}

/**
 * Reads one text field, trimmed. Missing, null and blank all get the `empty` message, another type
 * gets a format message; the length is checked after trimming, so outer spaces do not count.
 */
function text(b: Record<string, unknown>, key: string, label: string, max: number, empty: string): string {
  const v = b[key];
  if (v === undefined || v === null) throw new ApiError(empty);
  if (typeof v !== 'string') throw new ApiError(`${label}格式不正确`);
  const t = v.trim();
  if (!t) throw new ApiError(empty);
  if ([...t].length > max) throw new ApiError(`${label}不能超过${max}个字符`);
  return t;
}

/** A budget in yuan, as a number or the typed text; empty counts as 0 (negotiable). Gives fen. */
export function parseAmount(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  // Text must be plain digits with an optional fraction, so "1e5", "0x10" and "3." become NaN and
  // are refused below, although Number() alone would take them.
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  // "-5" does not match the pattern above and is NaN by now; without this line it would get the
  // format message instead of the one about negative amounts.
  if (typeof v === 'string' && /^\s*-/.test(v)) throw new ApiError('预算不能为负数');
  if (!Number.isFinite(n)) throw new ApiError('预算格式不正确');
  if (n < 0) throw new ApiError('预算不能为负数');
  if (n > AMOUNT_MAX_YUAN) throw new ApiError('预算过大');
  // Multiplying leaves binary noise: 0.29 * 100 is 28.999999999999996, which rounds to 29 and lies
  // within the tolerance. 12.345 gives about 1234.5, half a fen from any integer, and is refused.
  const cents = Math.round(n * 100);
  if (Math.abs(cents - n * 100) > 1e-6) throw new ApiError('预算最多保留两位小数');
  return cents;
}

/**
 * Takes an integer as a number or as text of up to nine digits: " 1 " gives 1, while 1.5, true and
 * an empty string give null. Null is kept apart from 0, which is a valid time type.
 */
function smallInt(v: unknown): number | null {
  const n = typeof v === 'string' && /^\s*-?\d{1,9}\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

export function knownType(db: Db, code: number): boolean {
  return !!db.prepare('SELECT 1 FROM requirement_types WHERE code = ?').get(code);
}

/**
 * The fields of a requirement as the form sends them, checked. Owner, star, type name, favourite
 * flag, creation and submission time are the server's and are not read from the body.
 */
export function parseInput(
  ctx: ServerContext,
  userId: number,
  b: Record<string, unknown>,
  target: number,
): RequirementInput {
  // One clock reading serves both the open-ended deadline and the check that a deadline lies
  // ahead.
  const now = ctx.now();
  const title = text(b, 'title', '标题', TITLE_MAX, '请输入标题');
  const content = text(b, 'content', '需求描述', CONTENT_MAX, '请输入需求描述');
  const amountCents = parseAmount(b.amount);

  const cityName = typeof b.city === 'string' ? b.city.trim() : '';
  if (!cityName) throw new ApiError('请选择城市');
  // City and province are both copied from the list entry found here; a province in the body is
  // not read, so the two cannot disagree.
  const city = findCity(cityName);
  if (!city) throw new ApiError('城市不正确，请从城市列表中选择');

  const timeType = smallInt(b.timeType);
  if (timeType !== 0 && timeType !== 1) throw new ApiError('任务时效不正确');
  let endTime: number;
  if (timeType === 1) {
    endTime = now + OPEN_ENDED_MS;
  } else {
    const raw = typeof b.endTime === 'string' ? b.endTime.trim() : '';
    if (!raw) throw new ApiError('请输入截至时间');
    // Text longer than 40 characters is not handed to the parser and gets the same format message
    // as an unreadable date.
    const parsed = raw.length <= 40 ? parseDateTime(raw) : null;
    if (parsed === null) throw new ApiError('截止时间格式不正确，应为“年-月-日 时:分”');
    // Only a submission for review needs a deadline in the future. A draft may keep one that has
    // passed, and sweep leaves drafts alone.
    if (target === ReqStatus.review && parsed <= now) throw new ApiError('截止时间必须晚于当前时间');
    endTime = parsed;
  }

  const reqType = smallInt(b.reqType);
  // Checked after the conversion but before its result is used, so an empty choice gets its own
  // message rather than "incorrect type".
  if (b.reqType === undefined || b.reqType === null || b.reqType === '') throw new ApiError('请输入标签');
  if (reqType === null || !knownType(ctx.db, reqType)) throw new ApiError('需求类型不正确');

  const pics = b.requirementPics;
  if (!Array.isArray(pics) || pics.length === 0) throw new ApiError('请上传详情图片');
  if (pics.length > 1) throw new ApiError('只能上传一张详情图片');
  // The entry comes from the request and may be null or no object at all; the optional access
  // turns that into undefined, which the next line refuses.
  const url = (pics[0] as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || !url.trim() || url.length > 500) throw new ApiError('请上传详情图片');
  const stored = ctx.uploads.resolve(url, userId);
  if (!stored) throw new ApiError('详情图片无效，请重新上传');
  // The stored path is rebuilt from the bare file name of the resolved upload, not from the
  // address sent. Splitting at both slashes makes this work with Windows paths too.
  const pic = UPLOAD_PREFIX + stored.file.split(/[\\/]/).pop();

  return {
    title,
    content,
    amountCents,
    city: city.city,
    province: city.province,
    endTime,
    timeType,
    reqType,
    pic,
  };
}

// ---------------------------------------------------------------- writes

function reviewDue(ctx: ServerContext, now: number): number | null {
  const r = ctx.config.requirementReview;
  // A null due time never satisfies `review_due <= ?` in SQL, so sweep skips these posts and they
  // wait for passReview or refuseReview.
  if (r === 'manual') return null;
  return now + r * 1000;
}

/**
 * Writes a new requirement in the given state and gives its id. The input must come from
 * parseInput, as nothing is checked here. A due time is set only when the state is review.
 */
export function insertRequirement(
  ctx: ServerContext,
  userId: number,
  input: RequirementInput,
  status: number,
): number {
  const now = ctx.now();
  const info = ctx.db
    .prepare(
      `INSERT INTO requirements (user_id, title, content, amount_cents, city, province, start_time, end_time,
         time_type, req_type, req_status, pic, review_due, created_at, updated_at)
       VALUES (@userId, @title, @content, @amountCents, @city, @province, @now, @endTime, @timeType, @reqType,
         @status, @pic, @due, @now, @now)`,
    )
    .run({ ...input, userId, status, now, due: status === ReqStatus.review ? reviewDue(ctx, now) : null });
  const id = Number(info.lastInsertRowid);
  // With a configured delay of 0 seconds the row is due at once, and this call publishes it before
  // the id is returned. The state in the database may therefore already differ from `status`.
  sweep(ctx);
  return id;
}

/**
 * Overwrites the form's fields and restarts the submission: new start time, new due time, no old
 * refusal note. It checks neither owner nor state, so the caller has to do that first, for which
 * rowFor exists.
 */
export function updateRequirement(
  ctx: ServerContext,
  id: number,
  input: RequirementInput,
  status: number,
): void {
  const now = ctx.now();
  ctx.db
    .prepare(
      `UPDATE requirements SET title = @title, content = @content, amount_cents = @amountCents, city = @city,
         province = @province, start_time = @now, end_time = @endTime, time_type = @timeType, req_type = @reqType,
         req_status = @status, pic = @pic, review_due = @due, review_note = '', updated_at = @now
       WHERE id = @id`,
    )
    .run({ ...input, id, status, now, due: status === ReqStatus.review ? reviewDue(ctx, now) : null });
  sweep(ctx);
}

/**
 * Sets the state without asking transition(); the caller must know the step is allowed. Clearing
 * review_due drops any planned automatic pass.
 */
export function setStatus(db: Db, id: number, status: number, now: number): void {
  db.prepare('UPDATE requirements SET req_status = ?, review_due = NULL, updated_at = ? WHERE id = ?').run(
    status,
    now,
    id,
  );
}

export function deleteRequirement(db: Db, id: number): void {
  // favourites go with it (ON DELETE CASCADE)
  db.prepare('DELETE FROM requirements WHERE id = ?').run(id);
}

// ---------------------------------------------------------------- review and the clock

/** The star a passed requirement gets unless the reviewer gives one. */
export const DEFAULT_STAR = 4.5;

/**
 * Publishes a post in review and gives true. An unknown id or any state that does not allow "pass"
 * gives false and changes nothing, so a second call for the same post does no harm.
 */
export function passReview(db: Db, id: number, now: number, star = DEFAULT_STAR): boolean {
  const row = db.prepare('SELECT req_status FROM requirements WHERE id = ?').get(id) as
    { req_status: number } | undefined;
  if (!row || !transition(row.req_status, 'pass', 'system').ok) return false;
  db.prepare(
    `UPDATE requirements SET req_status = ?, review_due = NULL, review_note = '', star = ?, updated_at = ?
     WHERE id = ?`,
  ).run(ReqStatus.published, star, now, id);
  return true;
}

/**
 * Sends a post back to the drafts with the reason, cut to 200 UTF-16 units, which toRecord shows
 * to its owner. Gives false under the same conditions as passReview.
 */
export function refuseReview(db: Db, id: number, reason: string, now: number): boolean {
  const row = db.prepare('SELECT req_status FROM requirements WHERE id = ?').get(id) as
    { req_status: number } | undefined;
  if (!row || !transition(row.req_status, 'refuse', 'system').ok) return false;
  db.prepare(
    'UPDATE requirements SET req_status = ?, review_due = NULL, review_note = ?, updated_at = ? WHERE id = ?',
  ).run(ReqStatus.draft, reason.slice(0, 200), now, id);
  return true;
}

export function inReview(db: Db): Array<{ id: number; title: string; user_id: number; created_at: number }> {
  return db
    .prepare('SELECT id, title, user_id, created_at FROM requirements WHERE req_status = ? ORDER BY id')
    .all(ReqStatus.review) as Array<{ id: number; title: string; user_id: number; created_at: number }>;
}

/**
 * Passes the reviews that are due and ends the published requirements whose deadline has passed.
 * Runs before every read of requirements; the partial indexes make it a lookup when nothing is due.
 */
export function sweep(ctx: ServerContext): void {
  const now = ctx.now();
  const db = ctx.db;
  // Takes at most 500 posts per call, so a long backlog is worked off over several calls: 1200 due
  // posts need three.
  const due = db
    .prepare('SELECT id FROM requirements WHERE req_status = 30 AND review_due <= ? LIMIT 500')
    .all(now) as Array<{ id: number }>;
  // One transaction for the whole batch means one commit instead of one per post, and an error
  // undoes the batch.
  if (due.length) db.transaction(() => due.forEach((r) => passReview(db, r.id, now)))();
  // Comes after the passes, so a post whose deadline ran out during its review is published and
  // ended in the same sweep. The probe spares the usual call an UPDATE, which would take SQLite's
  // write lock even without a match.
  const expired = db
    .prepare('SELECT 1 FROM requirements WHERE req_status = 10 AND time_type = 0 AND end_time <= ? LIMIT 1')
    .get(now);
  if (expired) {
    db.prepare(
      'UPDATE requirements SET req_status = 0, updated_at = ? WHERE req_status = 10 AND time_type = 0 AND end_time <= ?',
    ).run(now, now);
  }
}
