// The information square: cities, requirement types, the feed, publishing, my posts, favourites,
// search and reports.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ok } from '../envelope';
import { body, idParam, requireUser, urlMaker } from '../http';
import { cityList } from '../requirements/cities';
import { parseFeedQuery, queryPage } from '../requirements/feed';
import { ReqStatus, REQ_STATUSES } from '../requirements/states';
import {
  deleteRequirement,
  insertRequirement,
  parseInput,
  rowFor,
  ROW_SELECT,
  setStatus,
  sweep,
  toRecord,
  typeList,
  updateRequirement,
  type RequirementRow,
} from '../requirements/store';

/**
 * The report and keyword limits count characters. FAVOR_LIST_MAX caps rows in a list without
 * paging, so favourites beyond the newest 500 in a state are not returned.
 */
const REPORT_MAX = 500;
const FAVOR_LIST_MAX = 500;
const KEYWORD_MAX = 30;

/**
 * Takes a number or a string of one or two digits, since query values arrive as text: ' 30 '
 * becomes 30, while '030' stays a string and is refused. A missing value is refused too; `allowed`
 * narrows the states per route.
 */
function statusParam(v: unknown, allowed: readonly number[]): number {
  const n = typeof v === 'string' && /^\s*\d{1,2}\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !allowed.includes(n)) throw new ApiError('需求状态不正确');
  return n;
}

/**
 * The id may come in the body or the query. The body wins as soon as it has an id, even null, and
 * the query is then not consulted.
 */
function requirementId(req: FastifyRequest, b: Record<string, unknown>): number {
  const q = (req.query ?? {}) as Record<string, unknown>;
  return idParam(b.id !== undefined ? b : q, 'id', '需求编号');
}

export function registerRequirementRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;
  // Prepared once at registration and reused by each detail request.
  const isFavored = db.prepare('SELECT 1 FROM requirement_favors WHERE user_id = ? AND requirement_id = ?');

  app.get('/city/list', async () => ok(cityList()));

  app.get('/requirement/type/list', async () => ok(typeList(db)));

  // Shared answer of the three paged lists. The cursor from queryPage goes out unchanged, and the
  // client hands it back in the body's cursor field.
  const page = (
    req: FastifyRequest,
    userId: number,
    rows: RequirementRow[],
    cursor: string | null,
    q: { pageNo: number; pageSize: number },
  ) => {
    const url = urlMaker(ctx, req);
    return ok({
      content: rows.map((r) => toRecord(r, url, userId)),
      pageNo: q.pageNo,
      pageSize: q.pageSize,
      cursor,
    });
  };

  // the public feed: published requirements only, whatever the body asks for
  app.post('/requirement/search/page', async (req) => {
    const userId = requireUser(ctx, req);
    const q = parseFeedQuery(body(req));
    // The sweep runs before the query, so the page is built from the rows as the sweep leaves
    // them.
    sweep(ctx);
    const { rows, cursor } = queryPage(db, q, ReqStatus.published);
    return page(req, userId, rows, cursor, q);
  });

  // published requirements whose title or content holds the words
  app.post('/requirement/search/list', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const keyword = typeof b.keyword === 'string' ? b.keyword.trim() : '';
    if (!keyword) throw new ApiError('输入内容不能为空');
    // Spreading the string counts code points, so an emoji that has length 2 counts as one
    // character.
    if ([...keyword].length > KEYWORD_MAX) throw new ApiError(`搜索内容不能超过${KEYWORD_MAX}个字符`);
    // Only the paging fields are handed on, so feed filters in the body have no effect on a word
    // search.
    const q = { ...parseFeedQuery({ pageNo: b.pageNo, pageSize: b.pageSize, cursor: b.cursor }), keyword };
    sweep(ctx);
    const { rows, cursor } = queryPage(db, q, ReqStatus.published);
    return page(req, userId, rows, cursor, q);
  });

  // the signed-in user's own requirements in one state, optionally of one type
  app.post('/requirement/page', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const status = statusParam(b.reqStatus, REQ_STATUSES);
    // Absent, null and empty all mean no type filter. A single type is wrapped because the parser
    // takes a list: 3 becomes [3].
    const reqTypes = b.reqType === undefined || b.reqType === null || b.reqType === '' ? [] : [b.reqType];
    const q = parseFeedQuery({ pageNo: b.pageNo, pageSize: b.pageSize, cursor: b.cursor, reqTypes });
    sweep(ctx);
    // The user id as last argument limits the query to the caller's own posts, which is why any
    // state may be asked for here, drafts included.
    const { rows, cursor } = queryPage(db, q, status, userId);
    return page(req, userId, rows, cursor, q);
  });

  app.post('/requirement/create', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    // A new requirement starts in review or as a draft; a request cannot create one that is
    // already published.
    const status = statusParam(b.reqStatus, [ReqStatus.review, ReqStatus.draft]);
    const input = parseInput(ctx, userId, b, status);
    const id = insertRequirement(ctx, userId, input, status);
    return ok({ id });
  });

  // saves a draft (40) or submits it (30); on a published requirement, 0 takes it down
  app.post('/requirement/update', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const id = idParam(b, 'id', '需求编号');
    const target = statusParam(b.reqStatus, [ReqStatus.ended, ReqStatus.review, ReqStatus.draft]);
    sweep(ctx);
    // The requested state becomes the name of an action, and rowFor gets it before anything is
    // parsed or written, so a refusal there leaves the row as it was.
    const action =
      target === ReqStatus.ended ? 'takeDown' : target === ReqStatus.review ? 'submit' : 'saveDraft';
    const row = rowFor(db, id, userId, action);
    if (action === 'takeDown') {
      // Taking down changes the state alone. The body's other fields are not parsed, so an id and
      // a status are enough.
      setStatus(db, row.id, ReqStatus.ended, ctx.now());
    } else {
      updateRequirement(ctx, row.id, parseInput(ctx, userId, b, target), target);
    }
    return ok({ id: row.id });
  });

  app.post('/requirement/detail', async (req) => {
    const userId = requireUser(ctx, req);
    const id = requirementId(req, body(req));
    sweep(ctx);
    const row = rowFor(db, id, userId, 'read');
    // The favourite flag is looked up for this single record; the paged lists call toRecord
    // without it.
    return ok(toRecord(row, urlMaker(ctx, req), userId, !!isFavored.get(userId, row.id)));
  });

  app.post('/requirement/delete', async (req) => {
    const userId = requireUser(ctx, req);
    const id = requirementId(req, body(req));
    const row = rowFor(db, id, userId, 'delete');
    deleteRequirement(db, row.id);
    return ok(null);
  });

  app.post('/requirement/favor/save', async (req) => {
    const userId = requireUser(ctx, req);
    const id = requirementId(req, body(req));
    sweep(ctx);
    // The returned row is not used: the call is made for its check, which has to come before the
    // insert.
    rowFor(db, id, userId, 'favor');
    // On a uniqueness conflict the insert is skipped without an error, so the row keeps its first
    // created_at, which orders the favourites list.
    db.prepare(
      'INSERT OR IGNORE INTO requirement_favors (user_id, requirement_id, created_at) VALUES (?, ?, ?)',
    ).run(userId, id, ctx.now());
    return ok(null);
  });

  // removing a favourite that is not there is no failure: the user's wish holds either way
  app.post('/requirement/favor/cancel', async (req) => {
    const userId = requireUser(ctx, req);
    const id = requirementId(req, body(req));
    // There is no rowFor check here, so a favourite can be cancelled whatever state its
    // requirement is in. The user_id condition keeps other users' favourites untouched.
    db.prepare('DELETE FROM requirement_favors WHERE user_id = ? AND requirement_id = ?').run(userId, id);
    return ok(null);
  });

  app.post('/requirement/favor/sum', async (req) => {
    const userId = requireUser(ctx, req);
    const id = requirementId(req, body(req));
    rowFor(db, id, userId, 'read');
    // Counts the favourites of all users, not just the caller's.
    const n = db.prepare('SELECT COUNT(*) AS n FROM requirement_favors WHERE requirement_id = ?').get(id) as {
      n: number;
    };
    return ok(n.n);
  });

  app.get('/requirement/favor/list', async (req) => {
    const userId = requireUser(ctx, req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    // Without a status the published ones are listed. A favourite in any state but published or
    // ended stays stored and appears in neither list.
    const status = statusParam(q.reqStatus ?? ReqStatus.published, [ReqStatus.published, ReqStatus.ended]);
    sweep(ctx);
    // The join's placeholder stands before the one in WHERE, so the user id is bound first and the
    // status second. The id settles the order of favourites saved at the same moment.
    const rows = db
      .prepare(
        `${ROW_SELECT} JOIN requirement_favors f ON f.requirement_id = r.id AND f.user_id = ?
         WHERE r.req_status = ? ORDER BY f.created_at DESC, r.id DESC LIMIT ${FAVOR_LIST_MAX}`,
      )
      .all(userId, status) as RequirementRow[];
    const url = urlMaker(ctx, req);
    // The join leaves only the caller's favourites, so the flag is true without a lookup.
    return ok(rows.map((r) => toRecord(r, url, userId, true)));
  });

  // a complaint about something the user met in the app (a chat, a requirement, an AI answer)
  app.post('/report/save', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const content = typeof b.content === 'string' ? b.content.trim() : '';
    if (!content) throw new ApiError('请输入举报内容');
    if ([...content].length > REPORT_MAX) throw new ApiError(`举报内容不能超过${REPORT_MAX}个字符`);
    // Source and target only describe the complaint, so an overlong one is cut and a wrong type
    // becomes empty, and the complaint is still stored.
    const source = typeof b.source === 'string' ? b.source.trim().slice(0, 40) : '';
    const target =
      typeof b.targetId === 'string' || typeof b.targetId === 'number' ? String(b.targetId).slice(0, 80) : '';
    const info = db
      .prepare('INSERT INTO reports (user_id, content, source, target_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, content, source, target, ctx.now());
    // The driver may give the row id as a bigint, which JSON cannot carry.
    return ok({ id: Number(info.lastInsertRowid) });
  });
}
