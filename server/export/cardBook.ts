// The whole card book of a user as a file to take elsewhere: vCard 3.0 for address books, CSV for tables.
// Each card is written as its holder lets this user see it.
import ICAL from 'ical.js';
import type { ServerContext } from '../context';
import type { UrlMaker } from '../cards/store';
import type { CardRecord } from '../cards/record';
import { bookEntries, letterGroups } from '../cards/book';

/** Every card of the user's book as the user reads it there, with group and remark, in letter order. */
export function cardBookCards(ctx: ServerContext, userId: number, abs: UrlMaker): CardRecord[] {
  return letterGroups(bookEntries(ctx, userId), abs).flatMap((b) => b.cardList);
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

export function toVCard(card: CardRecord): string {
  const group = card.cardGroupName;
  const mark = card.mark;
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

export function toVCardFile(cards: CardRecord[]): string {
  return cards.map(toVCard).join('');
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
export function toCsvFile(cards: CardRecord[]): string {
  const lines = [CSV_HEADER];
  for (const card of cards) {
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
      card.cardGroupName,
      card.mark,
    ]);
  }
  return '\uFEFF' + lines.map((l) => l.map((v) => csvField(v ?? '')).join(',')).join('\r\n') + '\r\n';
}
