// AI trip plans: the form's facts of a trip, owned by one user; each plan has its own AI chat.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode, ok } from '../envelope';
import { body, requireUser, str } from '../http';
import { formatDateTime } from '../../src/utils/time';

/**
 * The first entry is the default when the form names no theme, so the order matters. Plans store
 * the text itself, so renaming an entry leaves existing rows with the old word.
 */
export const THEMES = ['休闲旅行', '商务出行', '团建出行'] as const;
export const REMARK_MAX = 1000;
/** the longest trip a plan is written for, in days */
export const TRIP_DAYS_MAX = 60;

export interface PlanRow {
  id: number;
  user_id: number;
  from_province: string;
  from_city: string;
  to_province: string;
  to_city: string;
  person_count: number;
  amount: number;
  /**
   * Trip days are kept as "YYYY-MM-DD" text without a time zone, while created_at is an instant
   * from ctx.now().
   */
  start_time: string;
  end_time: string;
  target: string;
  remark: string;
  created_at: number;
}

/** What a provider is told about a trip. */
export interface PlanFacts {
  id: number;
  fromProvince: string;
  fromCity: string;
  toProvince: string;
  toCity: string;
  personCount: number;
  amount: number;
  startTime: string;
  endTime: string;
  target: string;
  remark: string;
}

/**
 * Leaves out user_id and created_at, so neither the owner nor the creation time reaches a
 * provider.
 */
export function planFacts(row: PlanRow): PlanFacts {
  return {
    id: row.id,
    fromProvince: row.from_province,
    fromCity: row.from_city,
    toProvince: row.to_province,
    toCity: row.to_city,
    personCount: row.person_count,
    amount: row.amount,
    startTime: row.start_time,
    endTime: row.end_time,
    target: row.target,
    remark: row.remark,
  };
}

/**
 * content is null for each plan; the text the AI writes is stored as chat rows instead.
 */
export function planRecord(row: PlanRow) {
  return { ...planFacts(row), content: null, createTime: formatDateTime(row.created_at) };
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)?$/;

/** A calendar day "YYYY-MM-DD" (a time after it is ignored) as its UTC midnight, or null. */
export function dayNumber(text: string): number | null {
  const m = DATE_RE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Day 0 of the following month is the last day of this one, as mo counts from 1 and Date.UTC
  // from 0. For 2026-02-30 that gives 28, so the date is refused instead of rolling over into
  // March.
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  if (y < 2000 || y >= 2100) return null;
  return Date.UTC(y, mo - 1, d);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the UTC fields, matching dayNumber; local getters could give the day before or after,
 * depending on the server's time zone.
 */
export function dayText(utcMidnight: number): string {
  const d = new Date(utcMidnight);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * A value of blanks alone counts as missing and gets the prompt to choose one.
 */
function required(b: Record<string, unknown>, key: string, label: string, missing: string): string {
  const v = str(b, key, label, 50).trim();
  if (!v) throw new ApiError(missing);
  return v;
}

/**
 * Three outcomes: null when there is no value, NaN when there is one that is not a plain number,
 * else the number. Callers need the difference to choose between "please enter" and "not valid".
 * "12.5" gives 12.5, while "1e3" and "-1" give NaN.
 */
function numberField(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '')
    return /^\d{1,12}(\.\d{1,2})?$/.test(v.trim()) ? Number(v) : NaN;
  return null;
}

export function parsePlanInput(b: Record<string, unknown>) {
  const fromProvince = required(b, 'fromProvince', '出发省份', '请选择出发城市');
  const fromCity = required(b, 'fromCity', '出发城市', '请选择出发城市');
  const toProvince = required(b, 'toProvince', '目标省份', '请选择目标城市');
  const toCity = required(b, 'toCity', '目标城市', '请选择目标城市');
  const people = numberField(b.personCount);
  if (people === null) throw new ApiError('请输入出行人数');
  // NaN fails Number.isInteger, so malformed text ends here as well.
  if (!Number.isInteger(people) || people < 1 || people > 999)
    throw new ApiError('出行人数应为1到999之间的整数');
  const amount = numberField(b.amount);
  if (amount === null) throw new ApiError('请输入出行预算');
  // NaN has to be tested by name, since comparing it with a limit is false either way.
  if (Number.isNaN(amount) || amount < 0 || amount > 1e9) throw new ApiError('出行预算不正确');
  if (b.startTime === undefined || b.startTime === null || b.startTime === '')
    throw new ApiError('请选择出行日期');
  const start = typeof b.startTime === 'string' ? dayNumber(b.startTime) : null;
  // Without an end date the trip is a single day; an end date of the wrong type becomes null and
  // is refused as malformed.
  const end =
    b.endTime === undefined || b.endTime === null || b.endTime === ''
      ? start
      : typeof b.endTime === 'string'
        ? dayNumber(b.endTime)
        : null;
  if (start === null || end === null) throw new ApiError('出行日期格式不正确');
  if (end < start) throw new ApiError('结束日期不能早于开始日期');
  // Both ends count: 1 to 3 February differ by two days and make 3. The division is exact because
  // both values are UTC midnights, which no clock change shifts.
  if ((end - start) / 86_400_000 + 1 > TRIP_DAYS_MAX)
    throw new ApiError(`出行日期不能超过${TRIP_DAYS_MAX}天`);
  const target = b.target === undefined || b.target === null || b.target === '' ? THEMES[0] : b.target;
  if (typeof target !== 'string' || !(THEMES as readonly string[]).includes(target))
    throw new ApiError('出行主题不正确');
  const remark = str(b, 'remark', '补充备注', REMARK_MAX).trim();
  return {
    fromProvince,
    fromCity,
    toProvince,
    toCity,
    personCount: people,
    amount,
    startTime: dayText(start),
    endTime: dayText(end),
    target,
    remark,
  };
}

/**
 * The ownership check for plans, used by the chat routes too. A missing plan and another user's
 * plan give the same error, which does not reveal that the id exists.
 */
export function ownPlan(ctx: ServerContext, userId: number, id: number): PlanRow {
  const row = ctx.db.prepare('SELECT * FROM ai_schedules WHERE id = ? AND user_id = ?').get(id, userId) as
    PlanRow | undefined;
  if (!row) throw new ApiError('规划不存在或无权操作', ErrorCode.notFound);
  return row;
}

function planId(v: unknown): number {
  // Fifteen digits stay below 2^53, so a numeric string converts exactly.
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ApiError('规划编号不正确');
  return n;
}

/** The id of "/aiSchedule/delete?id=": from the query, else the body (the bare id or a record with it). */
function deleteId(req: FastifyRequest): number {
  const q = (req.query as Record<string, unknown>).id;
  // A non-empty query id settles it: if it is malformed the request fails, without falling back to
  // the body.
  if (q !== undefined && q !== '') return planId(q);
  const b = req.body;
  if (b !== null && typeof b === 'object' && !Array.isArray(b)) return planId((b as { id?: unknown }).id);
  return planId(b);
}

export function registerPlanRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/aiSchedule/create', async (req) => {
    const userId = requireUser(ctx, req);
    const p = parsePlanInput(body(req));
    const r = ctx.db
      .prepare(
        `INSERT INTO ai_schedules (user_id, from_province, from_city, to_province, to_city, person_count,
           amount, start_time, end_time, target, remark, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        p.fromProvince,
        p.fromCity,
        p.toProvince,
        p.toCity,
        p.personCount,
        p.amount,
        p.startTime,
        p.endTime,
        p.target,
        p.remark,
        ctx.now(),
      );
    // Read back from the database so that the answer has the same form as a list entry. Number()
    // is there because the driver's type allows a bigint row id.
    return ok(planRecord(ownPlan(ctx, userId, Number(r.lastInsertRowid))));
  });

  app.get('/aiSchedule/list', async (req) => {
    const userId = requireUser(ctx, req);
    const rows = ctx.db
      .prepare('SELECT * FROM ai_schedules WHERE user_id = ? ORDER BY id DESC')
      .all(userId) as PlanRow[];
    return ok(rows.map(planRecord));
  });

  app.post('/aiSchedule/delete', async (req) => {
    const userId = requireUser(ctx, req);
    const id = deleteId(req);
    // Without this check, deleting another user's plan would match no row and still answer with
    // success.
    ownPlan(ctx, userId, id);
    // the plan's chat goes with it (foreign key cascade)
    ctx.db.prepare('DELETE FROM ai_schedules WHERE id = ? AND user_id = ?').run(id, userId);
    return ok(true);
  });
}
