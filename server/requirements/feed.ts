// The public feed of published requirements, and the owner's own lists. Pages are newest first with the
// id as tie-break; a page may continue from the cursor of the page before, so posts that arrive while
// the user scrolls neither repeat nor push rows into the next page.
import type { Db } from '../db';
import { ApiError } from '../envelope';
import { FEED_PAGE_MAX, ROW_SELECT, type RequirementRow } from './store';
import { ReqStatus } from './states';

/** The sort fields a query may name, and the column behind each. */
export const SORT_FIELDS: Record<string, string> = {
  createTime: 'created_at',
  endTime: 'end_time',
  amount: 'amount_cents',
};

export interface FeedQuery {
  pageNo: number;
  pageSize: number;
  sortColumn: string;
  desc: boolean;
  city: string | null;
  reqTypes: number[];
  /** continue after this (sort value, id) */
  after: { value: number; id: number } | null;
  keyword?: string;
}

function int(v: unknown, label: string, fallback: number, min: number, max: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min) throw new ApiError(`${label}不正确`);
  return Math.min(n, max);
}

const CURSOR_RE = /^(-?\d{1,16})_(\d{1,15})$/;

export function parseFeedQuery(b: Record<string, unknown>): FeedQuery {
  const pageNo = int(b.pageNo, '页码', 1, 1, 1_000_000);
  const pageSize = int(b.pageSize, '每页条数', 20, 1, FEED_PAGE_MAX);
  const field =
    b.sortField === undefined || b.sortField === null || b.sortField === '' ? 'createTime' : b.sortField;
  if (typeof field !== 'string' || !Object.hasOwn(SORT_FIELDS, field)) throw new ApiError('排序字段不正确');
  const dir =
    b.sortDirection === undefined || b.sortDirection === null || b.sortDirection === ''
      ? 'DESC'
      : b.sortDirection;
  if (typeof dir !== 'string' || !/^(asc|desc)$/i.test(dir)) throw new ApiError('排序方向不正确');
  let city: string | null = null;
  if (b.city !== undefined && b.city !== null) {
    if (typeof b.city !== 'string' || [...b.city].length > 40) throw new ApiError('城市不正确');
    const c = b.city.trim();
    city = c && c !== '不限' ? c : null;
  }
  let reqTypes: number[] = [];
  if (b.reqTypes !== undefined && b.reqTypes !== null) {
    if (!Array.isArray(b.reqTypes) || b.reqTypes.length > 100) throw new ApiError('需求类型不正确');
    reqTypes = b.reqTypes.map((t) => {
      const n = typeof t === 'string' && /^\s*\d{1,9}\s*$/.test(t) ? Number(t) : t;
      if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new ApiError('需求类型不正确');
      return n;
    });
  }
  let after: FeedQuery['after'] = null;
  if (b.cursor !== undefined && b.cursor !== null && b.cursor !== '') {
    const m = typeof b.cursor === 'string' ? CURSOR_RE.exec(b.cursor) : null;
    if (!m) throw new ApiError('分页位置不正确');
    after = { value: Number(m[1]), id: Number(m[2]) };
  }
  return {
    pageNo,
    pageSize,
    sortColumn: SORT_FIELDS[field]!,
    desc: dir.toUpperCase() === 'DESC',
    city,
    reqTypes: [...new Set(reqTypes)],
    after,
  };
}

export interface FeedPage {
  rows: RequirementRow[];
  /** where the next page continues; null when this page is the last */
  cursor: string | null;
}

/**
 * One page of requirements in `status`, filtered as the query says; `owner` limits it to one user's.
 * With a cursor the page starts after it; without, `pageNo` counts pages from the top.
 *
 * The page's ids come first, from the requirements alone, so the planner walks a feed index in order;
 * the rows with their type and publisher names follow by id. Several chosen types are asked one by one,
 * each in its index order and no longer than the page needs, and merged: one IN list would make the
 * database collect and sort every match of the city.
 */
export function queryPage(db: Db, q: FeedQuery, status: number, owner?: number): FeedPage {
  const where = ['r.req_status = ?'];
  const args: unknown[] = [status];
  if (owner !== undefined) {
    where.push('r.user_id = ?');
    args.push(owner);
  }
  if (q.city !== null) {
    where.push('r.city = ?');
    args.push(q.city);
  }
  let types: number[] = [];
  if (q.reqTypes.length) {
    const codes = db.prepare('SELECT code FROM requirement_types').pluck().all() as number[];
    // every type chosen is no filter at all
    if (!codes.every((c) => q.reqTypes.includes(c))) types = q.reqTypes;
  }
  if (q.keyword) {
    where.push("(r.title LIKE ? ESCAPE '\\' OR r.content LIKE ? ESCAPE '\\')");
    const like = `%${q.keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    args.push(like, like);
  }
  const col = `r.${q.sortColumn}`;
  const dir = q.desc ? 'DESC' : 'ASC';
  if (q.after) {
    // the same as (col, id) < (v, id0), in a form whose first term bounds the index range
    const [lt, le] = q.desc ? ['<', '<='] : ['>', '>='];
    where.push(`${col} ${le} ? AND (${col} ${lt} ? OR r.id ${lt} ?)`);
    args.push(q.after.value, q.after.value, q.after.id);
  }
  const order = `ORDER BY v ${dir}, id ${dir}`;
  const offset = q.after ? 0 : (q.pageNo - 1) * q.pageSize;
  const arm = (extra: string) =>
    `SELECT r.id AS id, ${col} AS v FROM requirements r WHERE ${[...where, extra].filter(Boolean).join(' AND ')}`;
  let sql: string;
  let params: unknown[];
  if (types.length <= 1) {
    sql = `${arm(types.length ? 'r.req_type = ?' : '')} ${order} LIMIT ? OFFSET ?`;
    params = [...args, ...types, q.pageSize, offset];
  } else {
    const each = `SELECT * FROM (${arm('r.req_type = ?')} ${order} LIMIT ?)`;
    sql = `${types.map(() => each).join(' UNION ALL ')} ${order} LIMIT ? OFFSET ?`;
    params = [...types.flatMap((t) => [...args, t, offset + q.pageSize]), q.pageSize, offset];
  }
  const ids = db.prepare(sql).all(...params) as Array<{ id: number; v: number }>;
  if (!ids.length) return { rows: [], cursor: null };
  const byId = new Map(
    (
      db
        .prepare(`${ROW_SELECT} WHERE r.id IN (${ids.map(() => '?').join(',')})`)
        .all(...ids.map((i) => i.id)) as RequirementRow[]
    ).map((r) => [r.id, r]),
  );
  const rows = ids.map((i) => byId.get(i.id)).filter((r): r is RequirementRow => !!r);
  const last = ids[ids.length - 1]!;
  return { rows, cursor: ids.length === q.pageSize ? `${last.v}_${last.id}` : null };
}

export const FEED_STATUS = ReqStatus.published;
