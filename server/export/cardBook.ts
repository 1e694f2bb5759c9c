// The whole card book of a user as a file to take elsewhere: vCard 3.0 for address books, CSV for tables.
// Each card is written as its holder lets this user see it.
import ICAL from 'ical.js';
import type { ServerContext } from '../context';
import { cardRecord, type CardRow, type UrlMaker } from '../cards/store';
import type { CardRecord } from '../cards/record';
import { visibilityFilter } from '../settings/config';

export interface BookEntry {
  card: CardRecord;
  group: string;
  mark: string;
}

/** Every card of the user's book, with its group and remark, in the book's letter order. */
export function cardBookEntries(ctx: ServerContext, userId: number, abs: UrlMaker): BookEntry[] {
  const rows = ctx.db
    .prepare(
      `SELECT c.*, b.mark AS book_mark, g.name AS group_name FROM card_book b
       JOIN cards c ON c.id = b.card_id
       LEFT JOIN card_groups g ON g.id = b.group_id
       WHERE b.user_id = ?
       ORDER BY c.first_char = '#', c.first_char, c.name, c.id`,
    )
    .all(userId) as (CardRow & { book_mark: string; group_name: string | null })[];
  const visible = visibilityFilter(ctx.db, userId);
  return rows.map((r) => {
    const group = r.group_name ?? '';
    const card = visible(
      r.owner_id,
      cardRecord(r, abs, { cardGroupName: group, mark: r.book_mark }) as unknown as Record<string, unknown>,
    ) as unknown as CardRecord;
    return { card, group, mark: r.book_mark };
  });
}

const company = (c: CardRecord) => c.companyName || c.companys[0]?.name || '';
const position = (c: CardRecord) => c.position || c.companys[0]?.position || '';
const mobiles = (c: CardRecord) => c.mobiles.map((m) => m.mobile.trim()).filter(Boolean);
const wechats = (c: CardRecord) => c.wechats.map((w) => w.wechat.trim()).filter(Boolean);

function addText(vc: ICAL.Component, name: string, value: string, type?: string): void {
  if (!value.trim()) return;
  const p = vc.addPropertyWithValue(name, value);
  if (type) p.setParameter('type', type);
}

function addStructured(vc: ICAL.Component, name: string, parts: string[], type?: string): void {
  if (!parts.some((p) => p.trim())) return;
  const p = new ICAL.Property(name);
  p.setValue(parts as unknown as string);
  if (type) p.setParameter('type', type);
  vc.addProperty(p);
}

export function toVCard(entry: BookEntry): string {
  const { card, group, mark } = entry;
  const vc = new ICAL.Component('vcard');
  vc.addPropertyWithValue('version', '3.0');
  const name = card.name.trim();
  vc.addPropertyWithValue('fn', name || mobiles(card)[0] || '未命名');
  // vCard 3.0 needs N; the whole name goes in its first part, since Chinese names do not split
  // into given and family names reliably
  const n = new ICAL.Property('n');
  n.setValue([name, '', '', '', ''] as unknown as string);
  vc.addProperty(n);
  for (const m of mobiles(card)) addText(vc, 'tel', m, 'cell');
  addText(vc, 'tel', card.tel, 'work');
  addText(vc, 'email', card.email ?? '', 'internet');
  const dept = card.companys[0]?.department ?? '';
  addStructured(vc, 'org', dept ? [company(card), dept] : [company(card)]);
  addText(vc, 'title', position(card));
  addStructured(vc, 'adr', ['', '', card.address ?? '', '', '', '', ''], 'work');
  if (/^\d{4}-\d{2}-\d{2}$/.test(card.birthDate)) addText(vc, 'bday', card.birthDate);
  addText(vc, 'url', card.companys[0]?.website ?? '');
  if (/^https?:\/\//i.test(card.avatar)) {
    const photo = vc.addPropertyWithValue('photo', card.avatar);
    photo.setParameter('value', 'uri');
  }
  addText(vc, 'categories', group);
  addText(vc, 'note', mark);
  for (const w of wechats(card)) addText(vc, 'x-wechat', w);
  addText(vc, 'x-qq', card.qq);
  vc.addPropertyWithValue('uid', card.code);
  return String(vc)
    .replace(/\r?\n/g, '\r\n')
    .replace(/(\r\n)*$/, '\r\n');
}

export function toVCardFile(entries: BookEntry[]): string {
  return entries.map(toVCard).join('');
}

export const CSV_HEADER = [
  '姓名',
  '手机',
  '电话',
  '邮箱',
  '公司',
  '职位',
  '地址',
  '微信',
  'QQ',
  '分组',
  '备注',
];

function csvField(v: string): string {
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** UTF-8 with a byte-order mark, so spreadsheet programs read the Chinese text right. */
export function toCsvFile(entries: BookEntry[]): string {
  const lines = [CSV_HEADER];
  for (const { card, group, mark } of entries) {
    lines.push([
      card.name,
      mobiles(card).join(' / '),
      card.tel,
      card.email ?? '',
      company(card),
      position(card),
      card.address ?? '',
      wechats(card).join(' / '),
      card.qq,
      group,
      mark,
    ]);
  }
  return '\uFEFF' + lines.map((l) => l.map((v) => csvField(v ?? '')).join(',')).join('\r\n') + '\r\n';
}
