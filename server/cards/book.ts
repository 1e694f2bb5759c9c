// The card book: which cards a user has collected, how they are read, filed under letters and searched.
// Every read of someone else's card by a card-book endpoint goes through `bookEntries` and
// `contactRecord`, so what a viewer may see of a card is decided in one place.
import { pinyin } from 'pinyin-pro';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode } from '../envelope';
import type { CardRecord } from './record';
import { cardRecord, readData, type CardRow, type UrlMaker } from './store';
import { hideParts, visibleParts, type Category } from '../settings/config';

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

/** The viewer's card-book entries, optionally only one card's or one group's. */
export function bookEntries(
  ctx: ServerContext,
  viewerId: number,
  only: { cardId?: number; groupId?: number } = {},
): BookEntry[] {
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
  const rows = ctx.db
    .prepare(
      `SELECT c.*, b.group_id AS b_group_id, g.name AS b_group_name, b.mark AS b_mark,
              b.card_update_remind_to AS b_remind, b.created_at AS b_added_at
       FROM card_book b JOIN cards c ON c.id = b.card_id
       LEFT JOIN card_groups g ON g.id = b.group_id
       WHERE ${where.join(' AND ')}`,
    )
    .all(...args) as EntryRow[];
  // each holder's settings are read once per call, however many of their cards the book holds
  const byHolder = new Map<number, Record<Category, boolean>>();
  const visibleOf = (ownerId: number | null) => {
    if (ownerId === null || ownerId === viewerId) return null;
    let parts = byHolder.get(ownerId);
    if (!parts) {
      parts = visibleParts(ctx.db, ownerId, viewerId);
      byHolder.set(ownerId, parts);
    }
    return parts;
  };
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

// Pinyin of the names seen, so a large book is not converted again on every read.
const sortKeys = new Map<string, string>();
const SORT_KEY_CACHE = 50_000;

/** The name as it sorts: the pinyin of Chinese characters, lower-case letters for the rest. */
export function nameSortKey(name: string): string {
  let key = sortKeys.get(name);
  if (key === undefined) {
    key = pinyin(name.trim(), { toneType: 'none', type: 'array', nonZh: 'consecutive' })
      .join(' ')
      .toLowerCase();
    if (sortKeys.size >= SORT_KEY_CACHE) sortKeys.clear();
    sortKeys.set(name, key);
  }
  return key;
}

export interface LetterGroup {
  firstLetter: string;
  cardList: CardRecord[];
}

/** Blocks A to Z with "#" last; within a letter by the pinyin of the name, then by id. */
export function letterGroups(entries: BookEntry[], abs: UrlMaker): LetterGroup[] {
  const sorted = entries
    .map((e) => ({ e, letter: e.row.first_char || '#', key: nameSortKey(e.row.name) }))
    .sort((a, b) => {
      if (a.letter !== b.letter) {
        if (a.letter === '#') return 1;
        if (b.letter === '#') return -1;
        return a.letter < b.letter ? -1 : 1;
      }
      if (a.key !== b.key) return a.key < b.key ? -1 : 1;
      return a.e.row.id - b.e.row.id;
    });
  const blocks: LetterGroup[] = [];
  for (const { e, letter } of sorted) {
    let block = blocks[blocks.length - 1];
    if (!block || block.firstLetter !== letter) {
      block = { firstLetter: letter, cardList: [] };
      blocks.push(block);
    }
    block.cardList.push(contactRecord(e, abs));
  }
  return blocks;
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
