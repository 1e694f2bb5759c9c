// Cards in the database: creation (with code and QR image), reading and saving.
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode } from '../envelope';
import { firstCharOf } from './firstChar';
import { nameSortKey } from './sortKey';
import { emptyCardData, mergeCard, toRecord, type CardData, type CardInput, type CardRecord } from './record';

export const CardType = { personal: 1, enterprise: 2 } as const;
/** own: a user's own card; paper: read from a photo; contact: imported from an address book */
export type CardSource = 'own' | 'paper' | 'contact';

export interface CardRow {
  id: number;
  owner_id: number | null;
  created_by: number | null;
  type: number;
  source: CardSource;
  code: string;
  name: string;
  first_char: string;
  qrcode: string;
  data: string;
  created_at: number;
  updated_at: number;
  /** when the holder last changed what the card says; null: never since it was made */
  content_updated_at: number | null;
  /** how the name sorts within its letter; null on cards stored before it was kept */
  sort_key: string | null;
}

export function shareLink(base: string, code: string): string {
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}cardcode=${code}`;
}

/** Everything a new card needs before it is written: its code and its QR image. */
export async function prepareCard(ctx: ServerContext): Promise<{ code: string; qrcode: string }> {
  const code = randomBytes(16).toString('hex');
  const png = await qrImage(ctx, code);
  const qrcode = ctx.uploads.saveImage(png, null, ctx.now());
  if (!qrcode) throw new Error('QR image not stored');
  return { code, qrcode };
}

export const LAZY_QR_PREFIX = '/uploads/qr/';

/**
 * Code and QR address for cards made in bulk (address-book imports, paper cards): their QR image is
 * drawn when it is first asked for, so importing thousands of contacts stays quick.
 */
export function prepareCardLazy(): { code: string; qrcode: string } {
  const code = randomBytes(16).toString('hex');
  return { code, qrcode: `${LAZY_QR_PREFIX}${code}.png` };
}

export function qrImage(ctx: ServerContext, code: string): Promise<Buffer> {
  return ctx.pictures.qr(shareLink(ctx.shareBase(), code));
}

export function insertCard(
  ctx: ServerContext,
  prepared: { code: string; qrcode: string },
  c: { ownerId: number | null; createdBy: number | null; type: number; source: CardSource; data: CardData },
  /** "OR IGNORE": leave it be when a unique index already holds such a card */
  conflict: '' | 'OR IGNORE' = '',
): number {
  const now = ctx.now();
  const info = ctx.db
    .prepare(
      `INSERT ${conflict} INTO cards (owner_id, created_by, type, source, code, name, first_char, sort_key, qrcode, data,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.ownerId,
      c.createdBy,
      c.type,
      c.source,
      prepared.code,
      c.data.name,
      firstCharOf(c.data.name),
      nameSortKey(c.data.name),
      prepared.qrcode,
      JSON.stringify(c.data),
      now,
      now,
    );
  return Number(info.lastInsertRowid);
}

export async function createCard(
  ctx: ServerContext,
  c: {
    ownerId: number | null;
    createdBy: number | null;
    type: number;
    source: CardSource;
    input?: CardInput;
  },
): Promise<number> {
  const prepared = await prepareCard(ctx);
  const data = mergeCard(emptyCardData(), localise(ctx, c.input ?? {}), ctx.now());
  return insertCard(ctx, prepared, { ...c, data });
}

export function readData(row: Pick<CardRow, 'data'>): CardData {
  return { ...emptyCardData(), ...(JSON.parse(row.data) as Partial<CardData>) };
}

export function getCard(ctx: ServerContext, id: number): CardRow | undefined {
  return ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get(id) as CardRow | undefined;
}

export function getCardByCode(ctx: ServerContext, code: string): CardRow | undefined {
  return ctx.db.prepare('SELECT * FROM cards WHERE code = ?').get(code) as CardRow | undefined;
}

export function personalCardRow(ctx: ServerContext, userId: number): CardRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM cards WHERE owner_id = ? AND type = 1 AND source = 'own'")
    .get(userId) as CardRow | undefined;
}

/**
 * The user's personal card, made when the user has none yet: empty but for the number the user
 * signed up with. Its QR picture is drawn when first asked for, so that a sign-in that registers
 * stays as quick as any other.
 */
export async function ensurePersonalCard(ctx: ServerContext, userId: number): Promise<CardRow> {
  const row = personalCardRow(ctx, userId);
  if (row) return row;
  const prepared = prepareCardLazy();
  const user = ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').get(userId) as
    { mobile: string | null } | undefined;
  const data = user?.mobile
    ? mergeCard(emptyCardData(), { mobiles: [{ id: 0, mobile: user.mobile }] }, ctx.now())
    : emptyCardData();
  // another request may have made it meanwhile; the unique index keeps one
  insertCard(
    ctx,
    prepared,
    { ownerId: userId, createdBy: userId, type: CardType.personal, source: 'own', data },
    'OR IGNORE',
  );
  return personalCardRow(ctx, userId)!;
}

/** Pictures uploaded here are kept as paths, so cards stay right when the server's address changes. */
function localise(ctx: ServerContext, input: CardInput): CardInput {
  const out = { ...input };
  for (const k of ['avatar', 'background'] as const) {
    const v = out[k];
    if (v && /^https?:\/\//i.test(v) && ctx.uploads.resolve(v)) out[k] = new URL(v).pathname;
  }
  return out;
}

/** What the holder says on a card: everything but its look (the background a style save changes). */
function contentOf(data: CardData): string {
  const { background: _background, cardGalleryId: _gallery, cardModifyList: _changes, ...content } = data;
  return JSON.stringify(content);
}

export function saveCard(ctx: ServerContext, row: CardRow, input: CardInput): CardRow {
  const prev = readData(row);
  const data = mergeCard(prev, localise(ctx, input), ctx.now());
  // a save that leaves the content as it was (a new style, the same form sent again) is no update
  const changed = contentOf(data) !== contentOf(prev);
  ctx.db
    .prepare(
      `UPDATE cards SET name = ?, first_char = ?, sort_key = ?, data = ?, updated_at = ?,
       content_updated_at = CASE WHEN ? THEN ? ELSE content_updated_at END WHERE id = ?`,
    )
    .run(
      data.name,
      firstCharOf(data.name),
      nameSortKey(data.name),
      JSON.stringify(data),
      ctx.now(),
      changed ? 1 : 0,
      ctx.now(),
      row.id,
    );
  return getCard(ctx, row.id)!;
}

export type UrlMaker = (pathOrUrl: string) => string;

export function cardRecord(
  row: CardRow,
  abs: UrlMaker,
  book?: { cardGroupName?: string | null; mark?: string; cardUpdateRemindTo?: number },
): CardRecord {
  const data = readData(row);
  return toRecord(
    { id: row.id, type: row.type, code: row.code, qrcode: abs(row.qrcode), firstChar: row.first_char },
    { ...data, avatar: abs(data.avatar), background: abs(data.background) },
    book,
  );
}

/** The user's own card of the given type, or a refusal that does not tell whether someone else's exists. */
export function ownCard(ctx: ServerContext, userId: number, cardId: number, type: number): CardRow {
  const row = getCard(ctx, cardId);
  if (!row || row.owner_id !== userId || row.source !== 'own' || row.type !== type) {
    throw new ApiError('名片不存在或无权操作', ErrorCode.notFound);
  }
  return row;
}

export function inCardBook(ctx: ServerContext, userId: number, cardId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM card_book WHERE user_id = ? AND card_id = ?').get(userId, cardId);
}

export function addToCardBook(ctx: ServerContext, userId: number, cardId: number): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO card_book (user_id, card_id, created_at) VALUES (?, ?, ?)')
    .run(userId, cardId, ctx.now());
}
