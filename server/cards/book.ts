// The card book: which cards a user has collected, how they are read, filed under letters and searched.
// Every read of someone else's card by a card-book endpoint goes through `bookEntries` or `bookFaces`
// and is shown through `hideParts` with the holder's settings (`holderParts`), so what a viewer may see
// of a card is decided in one place.
import type { ServerContext } from '../context';
import { ApiError, ErrorCode } from '../envelope';
import type { CardRecord } from './record';
import { cardRecord, readData, type CardRow, type UrlMaker } from './store';
import { nameSortKey } from './sortKey';
import { hideParts, visibleParts, type Category } from '../settings/config';
import type { CardFace } from '../../src/types/card';

export interface BookEntry {
  row: CardRow;
  groupId: number | null;
  groupName: string | null;
  mark: string;
  cardUpdateRemindTo: number;
  /** when the viewer put the card into the book */
  addedAt: number;
  /** the parts of the card its holder lets the viewer see; null: all of it (own and holderless cards) */
  visible: Record<Category, boolean> | null;
}

interface EntryRow extends CardRow {
  b_group_id: number | null;
  b_group_name: string | null;
  b_mark: string;
  b_remind: number;
  b_added_at: number;
}

type Only = { cardId?: number; groupId?: number };

/** The WHERE clause (over card_book b) and its arguments for the viewer's book, or part of it. */
function bookWhere(viewerId: number, only: Only): { where: string; args: number[] } {
  const where = ['b.user_id = ?'];
  const args: number[] = [viewerId];
  if (only.cardId !== undefined) {
    where.push('b.card_id = ?');
    args.push(only.cardId);
  }
  if (only.groupId !== undefined) {
    where.push('b.group_id = ?');
    args.push(only.groupId);
  }
  return { where: where.join(' AND '), args };
}

/**
 * What the viewer may see of a holder's cards; null: all of it (the viewer's own cards and cards without
 * a holder). Each holder's settings are read once, however many of their cards the book holds.
 */
function holderParts(ctx: ServerContext, viewerId: number): (ownerId: number | null) => BookEntry['visible'] {
  const byHolder = new Map<number, Record<Category, boolean>>();
  return (ownerId) => {
    if (ownerId === null || ownerId === viewerId) return null;
    let parts = byHolder.get(ownerId);
    if (!parts) {
      parts = visibleParts(ctx.db, ownerId, viewerId);
      byHolder.set(ownerId, parts);
    }
    return parts;
  };
}

/** The viewer's card-book entries, optionally only one card's or one group's. */
export function bookEntries(ctx: ServerContext, viewerId: number, only: Only = {}): BookEntry[] {
  const { where, args } = bookWhere(viewerId, only);
  const rows = ctx.db
    .prepare(
      `SELECT c.*, b.group_id AS b_group_id, g.name AS b_group_name, b.mark AS b_mark,
              b.card_update_remind_to AS b_remind, b.created_at AS b_added_at
       FROM card_book b JOIN cards c ON c.id = b.card_id
       LEFT JOIN card_groups g ON g.id = b.group_id
       WHERE ${where}`,
    )
    .all(...args) as EntryRow[];
  const visibleOf = holderParts(ctx, viewerId);
  return rows.map((r) => {
    const { b_group_id, b_group_name, b_mark, b_remind, b_added_at, ...row } = r;
    return {
      row,
      groupId: b_group_id,
      groupName: b_group_name,
      mark: b_mark,
      cardUpdateRemindTo: b_remind,
      addedAt: b_added_at,
      visible: visibleOf(row.owner_id),
    };
  });
}

/** One card of the viewer's book; a card that is not in it is refused without telling whether it exists. */
export function bookEntry(ctx: ServerContext, viewerId: number, cardId: number): BookEntry {
  const entry = bookEntries(ctx, viewerId, { cardId })[0];
  if (!entry) throw new ApiError('名片不在您的名片夹中', ErrorCode.notFound);
  return entry;
}

/** A card as its viewer sees it, with the viewer's own group, remark and notice switch. */
export function contactRecord(entry: BookEntry, abs: UrlMaker): CardRecord {
  const record = cardRecord(entry.row, abs, {
    cardGroupName: entry.groupName ?? '',
    mark: entry.mark,
    cardUpdateRemindTo: entry.cardUpdateRemindTo,
  });
  return entry.visible
    ? (hideParts(record as unknown as Record<string, unknown>, entry.visible) as unknown as CardRecord)
    : record;
}

/** The number of cards in the viewer's book. */
export function bookSize(ctx: ServerContext, viewerId: number): number {
  return (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM card_book WHERE user_id = ?').get(viewerId) as { n: number }
  ).n;
}

export interface LetterGroup<R = CardRecord> {
  firstLetter: string;
  cardList: R[];
}

interface Filed<R> {
  letter: string;
  key: string;
  id: number;
  record: R;
}

/** Blocks A to Z with "#" last; within a letter by the pinyin of the name, then by id. */
function fileByLetter<R>(items: Filed<R>[]): LetterGroup<R>[] {
  items.sort((a, b) => {
    if (a.letter !== b.letter) {
      if (a.letter === '#') return 1;
      if (b.letter === '#') return -1;
      return a.letter < b.letter ? -1 : 1;
    }
    if (a.key !== b.key) return a.key < b.key ? -1 : 1;
    return a.id - b.id;
  });
  return inBlocks(items);
}

/** Items already in letter order, each letter's run made a block. */
function inBlocks<R>(items: Pick<Filed<R>, 'letter' | 'record'>[]): LetterGroup<R>[] {
  const blocks: LetterGroup<R>[] = [];
  for (const { letter, record } of items) {
    let block = blocks[blocks.length - 1];
    if (!block || block.firstLetter !== letter) {
      block = { firstLetter: letter, cardList: [] };
      blocks.push(block);
    }
    block.cardList.push(record);
  }
  return blocks;
}

const filed = <R>(row: Pick<CardRow, 'id' | 'name' | 'first_char' | 'sort_key'>, record: R): Filed<R> => ({
  letter: row.first_char || '#',
  key: row.sort_key ?? nameSortKey(row.name),
  id: row.id,
  record,
});

/** The whole cards by letter. */
export function letterGroups(entries: BookEntry[], abs: UrlMaker): LetterGroup[] {
  return fileByLetter(entries.map((e) => filed(e.row, contactRecord(e, abs))));
}

/** What a card's face is made of: the card's own columns and the parts of its data a face shows. */
interface FaceSource extends Pick<CardRow, 'id' | 'type' | 'name'> {
  avatar: unknown;
  background: unknown;
  position: unknown;
  companyName: unknown;
}

/**
 * A card's face as its viewer may see it: one row of a card list, shared with the app and kept small,
 * since a book of thousands of cards comes in one answer.
 */
function face(row: FaceSource, visible: BookEntry['visible'], abs: UrlMaker): CardFace {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const f: CardFace = {
    id: row.id,
    type: row.type,
    name: row.name,
    avatar: abs(text(row.avatar)),
    background: abs(text(row.background)),
    position: text(row.position),
    companyName: text(row.companyName),
  };
  return visible ? (hideParts(f as unknown as Record<string, unknown>, visible) as unknown as CardFace) : f;
}

/** Entries (full reads, as search needs them) by letter, each shown by its face. */
export function faceGroups(entries: BookEntry[], abs: UrlMaker): LetterGroup<CardFace>[] {
  return fileByLetter(
    entries.map((e) => {
      const d = readData(e.row);
      return filed(e.row, face({ ...e.row, ...d }, e.visible, abs));
    }),
  );
}

interface FaceRow extends FaceSource, Pick<CardRow, 'first_char' | 'owner_id'> {}

/**
 * The faces of the viewer's book (or one group of it) by letter, read without the rest of each card;
 * `page` gives one page of them, in the same order. Cards stored before sort keys were kept get theirs
 * first.
 */
export function bookFaces(
  ctx: ServerContext,
  viewerId: number,
  only: { groupId?: number } = {},
  abs: UrlMaker = (p) => p,
  page?: { pageNo: number; pageSize: number },
): LetterGroup<CardFace>[] {
  const { where, args } = bookWhere(viewerId, only);
  const missing = ctx.db
    .prepare(
      `SELECT c.id, c.name FROM card_book b JOIN cards c ON c.id = b.card_id
       WHERE ${where} AND c.sort_key IS NULL`,
    )
    .all(...args) as { id: number; name: string }[];
  if (missing.length) {
    const keep = ctx.db.prepare('UPDATE cards SET sort_key = ? WHERE id = ? AND name = ?');
    ctx.db.transaction(() => {
      for (const r of missing) keep.run(nameSortKey(r.name), r.id, r.name);
    })();
  }
  // the order of fileByLetter, so a page is the same slice of the whole; the card's parts are read for
  // the cards answered only
  const limit = page ? 'LIMIT ? OFFSET ?' : '';
  const pageArgs = page ? [page.pageSize, (page.pageNo - 1) * page.pageSize] : [];
  const rows = ctx.db
    .prepare(
      `SELECT o.id, o.type, o.name, o.first_char, o.owner_id,
              json_extract(o.data, '$.avatar') AS avatar, json_extract(o.data, '$.background') AS background,
              json_extract(o.data, '$.position') AS position,
              json_extract(o.data, '$.companyName') AS companyName
       FROM (SELECT c.id, c.type, c.name, c.first_char, c.owner_id, c.data, c.sort_key
             FROM card_book b JOIN cards c ON c.id = b.card_id
             WHERE ${where}
             ORDER BY c.first_char = '#' OR c.first_char = '', c.first_char, c.sort_key, c.id
             ${limit}) o
       ORDER BY o.first_char = '#' OR o.first_char = '', o.first_char, o.sort_key, o.id`,
    )
    .all(...args, ...pageArgs) as FaceRow[];
  const visibleOf = holderParts(ctx, viewerId);
  return inBlocks(
    rows.map((r) => ({ letter: r.first_char || '#', record: face(r, visibleOf(r.owner_id), abs) })),
  );
}

/**
 * Whether the card's name, employer or one of its companies holds `key`, ignoring case (the employer
 * and companies only where the viewer may see them). A plain
 * substring test: "%" and "_" are only themselves.
 */
export function matchesKey(row: CardRow, key: string, visible: BookEntry['visible'] = null): boolean {
  const k = key.toLowerCase();
  if (row.name.toLowerCase().includes(k)) return true;
  // an employer the holder hides must not be found out by searching for it
  if (visible && !visible.professional) return false;
  const d = readData(row);
  if (d.companyName.toLowerCase().includes(k)) return true;
  return d.companys.some((c) => (c.name ?? '').toLowerCase().includes(k));
}

export const RECENT_DAYS = 30;

/**
 * Cards whose holder changed what they say after the viewer added them, within the last 30 days,
 * newest change first.
 */
export function recentlyUpdated(ctx: ServerContext, viewerId: number): BookEntry[] {
  const since = ctx.now() - RECENT_DAYS * 24 * 3600 * 1000;
  return bookEntries(ctx, viewerId)
    .filter((e) => {
      const t = e.row.content_updated_at;
      return t !== null && t > e.addedAt && t >= since;
    })
    .sort((a, b) => b.row.content_updated_at! - a.row.content_updated_at! || b.row.id - a.row.id);
}

/**
 * Takes a card out of the viewer's book. A card the viewer made privately (an address-book contact or a
 * paper card nobody else holds) goes with it; other people's cards stay with their holders.
 */
export function removeFromBook(ctx: ServerContext, viewerId: number, cardId: number): CardRow {
  const entry = bookEntry(ctx, viewerId, cardId);
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM card_book WHERE user_id = ? AND card_id = ?').run(viewerId, cardId);
    const r = entry.row;
    if (
      r.owner_id === null &&
      r.created_by === viewerId &&
      (r.source === 'contact' || r.source === 'paper')
    ) {
      const held = ctx.db.prepare('SELECT 1 FROM card_book WHERE card_id = ?').get(cardId);
      if (!held) ctx.db.prepare('DELETE FROM cards WHERE id = ?').run(cardId);
    }
  })();
  return entry.row;
}
