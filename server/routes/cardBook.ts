// The card book: the collected cards by letter, their groups, a contact's card and remark, search and
// recent updates. Each call sees only the caller's own book and groups.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode, ok } from '../envelope';
import { body, idParam, pageParam, requireUser, str, urlMaker } from '../http';
import {
  bookEntries,
  bookEntry,
  bookFaces,
  bookSize,
  contactRecord,
  faceGroups,
  matchesKey,
  recentlyUpdated,
  removeFromBook,
} from '../cards/book';

const GROUP_NAME_MAX = 20;
const MARK_MAX = 500;
const SEARCH_KEY_MAX = 50;
const BOOK_PAGE_MAX = 500;

interface GroupRow {
  id: number;
  name: string;
}

/**
 * A missing or null name becomes an empty string and gets the "please enter" message, while a
 * number or object gets the format message. The trimmed text is what is measured, compared and
 * stored.
 */
function groupName(b: Record<string, unknown>): string {
  const v = b.name;
  if (v !== undefined && v !== null && typeof v !== 'string') throw new ApiError('分组名称格式不正确');
  const name = (v ?? '').trim();
  if (!name) throw new ApiError('请输入分组名称');
  // Spreading counts code points instead of UTF-16 units: twenty emoji of two units each have a
  // length of 40 but still pass as 20.
  if ([...name].length > GROUP_NAME_MAX) throw new ApiError(`分组名称不能超过${GROUP_NAME_MAX}个字符`);
  return name;
}

/** The caller's group; another user's group is refused like a missing one. */
function ownGroup(ctx: ServerContext, userId: number, groupId: number): GroupRow {
  // The user id in the condition is the ownership check. Rename and delete later write by group id
  // alone, so they depend on this lookup having run first.
  const g = ctx.db
    .prepare('SELECT id, name FROM card_groups WHERE id = ? AND user_id = ?')
    .get(groupId, userId) as GroupRow | undefined;
  if (!g) throw new ApiError('分组不存在或无权操作', ErrorCode.notFound);
  return g;
}

/** Refuses a second group of one name: the group chooser files a card by name. */
function assertNameFree(ctx: ServerContext, userId: number, name: string, exceptId = 0): void {
  // A rename passes its own group id so that saving the unchanged name is no clash. The default 0
  // serves a new group, which has no id yet.
  const clash = ctx.db
    .prepare('SELECT 1 FROM card_groups WHERE user_id = ? AND name = ? AND id <> ?')
    .get(userId, name, exceptId);
  if (clash) throw new ApiError('分组名称已存在', ErrorCode.conflict);
}

/**
 * Takes the number or its text form and returns the number to store. A missing value, true or an
 * empty string is refused, so the switch has to be sent with each remark.
 */
function remindSwitch(v: unknown): number {
  if (v === 0 || v === 1) return v;
  if (v === '0' || v === '1') return Number(v);
  throw new ApiError('通知开关只能是0或1');
}

export function registerCardBookRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/zorvane/getMyAllFriendNum', async (req) => {
    const userId = requireUser(ctx, req);
    return ok({ friendNum: bookSize(ctx, userId) });
  });

  // The lists carry each card's face only; a card's detail page fetches the whole card. With `pageSize`
  // (and `pageNo`, from 1), one page of the book in the same order, so a screen can show its first rows
  // before the whole book has come.
  app.post('/zorvane/getMyFriendList', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    // Either field alone turns paging on; with neither, page stays undefined and the whole book is
    // returned.
    const page =
      b.pageSize === undefined && b.pageNo === undefined
        ? undefined
        : {
            pageNo: pageParam(b, 'pageNo', '页码', 1, 1, 1_000_000),
            pageSize: pageParam(b, 'pageSize', '每页条数', BOOK_PAGE_MAX, 1, BOOK_PAGE_MAX),
          };
    return ok(bookFaces(ctx, userId, {}, urlMaker(ctx, req), page));
  });

  app.post('/zorvane/deleteFriend', async (req) => {
    const userId = requireUser(ctx, req);
    removeFromBook(ctx, userId, idParam(body(req), 'cardId'));
    return ok(null);
  });

  app.post('/zorvane/getFriendCard', async (req) => {
    const userId = requireUser(ctx, req);
    const entry = bookEntry(ctx, userId, idParam(body(req), 'cardId'));
    return ok(contactRecord(entry, urlMaker(ctx, req)));
  });

  app.post('/zorvane/markFriendCard', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const cardId = idParam(b, 'cardId');
    const mark = str(b, 'mark', '备注', MARK_MAX);
    const remind = remindSwitch(b.cardUpdateRemindTo);
    // The UPDATE below would match no row for a card outside the book and the route would still
    // answer ok, so the entry is looked up first.
    bookEntry(ctx, userId, cardId);
    ctx.db
      .prepare('UPDATE card_book SET mark = ?, card_update_remind_to = ? WHERE user_id = ? AND card_id = ?')
      .run(mark, remind, userId, cardId);
    return ok(null);
  });

  app.post('/zorvane/getMyCardGroup', async (req) => {
    const userId = requireUser(ctx, req);
    // The left join keeps groups without cards. COUNT(b.card_id) skips the null that such a group
    // gets, giving 0 where COUNT(*) would give 1.
    const rows = ctx.db
      .prepare(
        `SELECT g.id, g.name, COUNT(b.card_id) AS friendNum FROM card_groups g
         LEFT JOIN card_book b ON b.group_id = g.id AND b.user_id = g.user_id
         WHERE g.user_id = ? GROUP BY g.id ORDER BY g.id`,
      )
      .all(userId);
    return ok(rows);
  });

  app.post('/zorvane/addCardGroup', async (req) => {
    const userId = requireUser(ctx, req);
    const name = groupName(body(req));
    assertNameFree(ctx, userId, name);
    const info = ctx.db
      .prepare('INSERT INTO card_groups (user_id, name, created_at) VALUES (?, ?, ?)')
      .run(userId, name, ctx.now());
    // The driver may hand back the row id as a bigint, which JSON cannot carry, hence the
    // conversion.
    return ok({ id: Number(info.lastInsertRowid), name, friendNum: 0 });
  });

  app.post('/zorvane/updateCardGroup', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    // Ownership is settled before the name is looked at, so a foreign group id gets the not-found
    // answer whatever name came with it.
    const group = ownGroup(ctx, userId, idParam(b, 'id', '分组编号'));
    const name = groupName(b);
    assertNameFree(ctx, userId, name, group.id);
    ctx.db.prepare('UPDATE card_groups SET name = ? WHERE id = ?').run(name, group.id);
    return ok(null);
  });

  // the group's cards stay in the book, ungrouped
  app.post('/zorvane/deleteCardGroup', async (req) => {
    const userId = requireUser(ctx, req);
    const group = ownGroup(ctx, userId, idParam(body(req), 'id', '分组编号'));
    // Both statements commit together: a failure between them would otherwise leave the cards
    // ungrouped with the group still listed. The cards are released first, so none points at a
    // deleted group.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE card_book SET group_id = NULL WHERE group_id = ?').run(group.id);
      ctx.db.prepare('DELETE FROM card_groups WHERE id = ?').run(group.id);
    })();
    return ok(null);
  });

  app.post('/zorvane/addFriendToGroup', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const cardId = idParam(b, 'cardId');
    const group = ownGroup(ctx, userId, idParam(b, 'groupId', '分组编号'));
    bookEntry(ctx, userId, cardId);
    // An entry holds a single group_id, so filing a card in a second group moves it out of the
    // first.
    ctx.db
      .prepare('UPDATE card_book SET group_id = ? WHERE user_id = ? AND card_id = ?')
      .run(group.id, userId, cardId);
    return ok(null);
  });

  app.post('/zorvane/getMyCardGroupFriendList', async (req) => {
    const userId = requireUser(ctx, req);
    const group = ownGroup(ctx, userId, idParam(body(req), 'groupId', '分组编号'));
    return ok(bookFaces(ctx, userId, { groupId: group.id }, urlMaker(ctx, req)));
  });

  app.post('/zorvane/search', async (req) => {
    const userId = requireUser(ctx, req);
    const key = str(body(req), 'key', '搜索内容', SEARCH_KEY_MAX).trim();
    // A key of blanks alone ends here, before the book is read.
    if (!key) return ok([]);
    // The whole book is loaded and filtered in memory, so the cost grows with the size of the book
    // and not with the number of hits.
    const found = bookEntries(ctx, userId).filter((e) => matchesKey(e.row, key, e.visible));
    return ok(faceGroups(found, urlMaker(ctx, req)));
  });

  app.post('/zorvane/getMyFriendListNewlyUpdated', async (req) => {
    const userId = requireUser(ctx, req);
    const abs = urlMaker(ctx, req);
    return ok(recentlyUpdated(ctx, userId).map((e) => contactRecord(e, abs)));
  });
}
