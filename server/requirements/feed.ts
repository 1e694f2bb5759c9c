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
  if (q.reqTypes.length) {
    const codes = db.prepare('SELECT code FROM requirement_types').pluck().all() as number[];
    // every type chosen is no filter at all, and lets the query walk the index in order
    const coversAll = codes.every((c) => q.reqTypes.includes(c));
    if (!coversAll) {
      where.push(`r.req_type IN (${q.reqTypes.map(() => '?').join(',')})`);
      args.push(...q.reqTypes);
    }
  }
  if (q.keyword) {
    where.push("(r.title LIKE ? ESCAPE '\\' OR r.content LIKE ? ESCAPE '\\')");
    const like = `%${q.keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    args.push(like, like);
  }
  const col = `r.${q.sortColumn}`;
  const dir = q.desc ? 'DESC' : 'ASC';
  if (q.after) {
    where.push(`(${col}, r.id) ${q.desc ? '<' : '>'} (?, ?)`);
    args.push(q.after.value, q.after.id);
  }
  const sql = `${ROW_SELECT} WHERE ${where.join(' AND ')} ORDER BY ${col} ${dir}, r.id ${dir} LIMIT ? OFFSET ?`;
  const offset = q.after ? 0 : (q.pageNo - 1) * q.pageSize;
  const rows = db.prepare(sql).all(...args, q.pageSize, offset) as RequirementRow[];
  const last = rows[rows.length - 1];
  const value = last ? (last as unknown as Record<string, number>)[q.sortColumn] : undefined;
  return {
    rows,
    cursor: last && rows.length === q.pageSize ? `${value}_${last.id}` : null,
  };
}

export const FEED_STATUS = ReqStatus.published;
