// A user's privacy settings and who may see which parts of the user's cards.
import type { Db } from '../db';
import { ApiError } from '../envelope';

export const Visibility = { hidden: 0, everyone: 1, groups: 2 } as const;
export type VisibilityLevel = 0 | 1 | 2;

/** The four parts of a card that a holder shows or hides; the name always shows. */
export const CATEGORIES = {
  basic: {
    field: 'showBasicInfo',
    listField: 'showBasicInfoGroupList',
    column: 'show_basic',
    cardFields: ['mobiles', 'mobileStr', 'mobile', 'tel', 'email'],
  },
  identity: {
    field: 'showIdentityInfo',
    listField: 'showIdentityInfoGroupList',
    column: 'show_identity',
    cardFields: ['address', 'originAddress', 'birthDate', 'age'],
  },
  social: {
    field: 'showSocialInfo',
    listField: 'showSocialInfoGroupList',
    column: 'show_social',
    cardFields: ['wechats', 'wechatStr', 'tiktok', 'qq', 'alipays', 'alipayStr', 'offcialAccount'],
  },
  professional: {
    field: 'showProfessionalInfo',
    listField: 'showProfessionalInfoGroupList',
    column: 'show_professional',
    cardFields: ['companyName', 'position', 'companys', 'companyStr', 'skill', 'hobby'],
  },
} as const;
export type Category = keyof typeof CATEGORIES;
export const CATEGORY_NAMES = Object.keys(CATEGORIES) as Category[];

export const SWITCHES = {
  allowShareCard: 'allow_share_card',
  cardUpdateRemind: 'card_update_remind',
} as const;
export type SwitchName = keyof typeof SWITCHES;

export interface UserConfig {
  allowShareCard: 0 | 1;
  cardUpdateRemind: 0 | 1;
  showBasicInfo: VisibilityLevel;
  showBasicInfoGroupList: number[];
  showIdentityInfo: VisibilityLevel;
  showIdentityInfoGroupList: number[];
  showSocialInfo: VisibilityLevel;
  showSocialInfoGroupList: number[];
  showProfessionalInfo: VisibilityLevel;
  showProfessionalInfoGroupList: number[];
}

interface ConfigRow {
  allow_share_card: number;
  card_update_remind: number;
  show_basic: number;
  show_identity: number;
  show_social: number;
  show_professional: number;
}

// a user who never changed a setting has no row: everything is shown and both switches are on
const DEFAULT_ROW: ConfigRow = {
  allow_share_card: 1,
  card_update_remind: 1,
  show_basic: 1,
  show_identity: 1,
  show_social: 1,
  show_professional: 1,
};

function configRow(db: Db, userId: number): ConfigRow {
  return (
    (db.prepare('SELECT * FROM user_config WHERE user_id = ?').get(userId) as ConfigRow | undefined) ??
    DEFAULT_ROW
  );
}

function groupLists(db: Db, userId: number): Record<Category, number[]> {
  const lists = Object.fromEntries(CATEGORY_NAMES.map((c) => [c, [] as number[]])) as Record<
    Category,
    number[]
  >;
  const rows = db
    .prepare('SELECT category, group_id FROM user_visible_groups WHERE user_id = ? ORDER BY group_id')
    .all(userId) as { category: Category; group_id: number }[];
  for (const r of rows) lists[r.category]?.push(r.group_id);
  return lists;
}

export function getUserConfig(db: Db, userId: number): UserConfig {
  const row = configRow(db, userId);
  const lists = groupLists(db, userId);
  const out: Record<string, unknown> = {
    allowShareCard: row.allow_share_card,
    cardUpdateRemind: row.card_update_remind,
  };
  for (const c of CATEGORY_NAMES) {
    out[CATEGORIES[c].field] = row[CATEGORIES[c].column];
    out[CATEGORIES[c].listField] = lists[c];
  }
  return out as unknown as UserConfig;
}

const ensureRow = (db: Db, userId: number) =>
  db.prepare('INSERT OR IGNORE INTO user_config (user_id) VALUES (?)').run(userId);

/** A whole number sent as a number or decimal text, one of `allowed`. */
export function choiceOf(v: unknown, allowed: readonly number[], message: string): number {
  const n = typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !allowed.includes(n)) throw new ApiError(message);
  return n;
}

export function setSwitch(db: Db, userId: number, name: SwitchName, value: 0 | 1): void {
  db.transaction(() => {
    ensureRow(db, userId);
    db.prepare(`UPDATE user_config SET ${SWITCHES[name]} = ? WHERE user_id = ?`).run(value, userId);
  })();
}

const MAX_GROUPS = 200;

/** Group ids as sent (a list, or a comma-separated text), each one a group of the user's own. */
export function ownGroupList(db: Db, userId: number, raw: unknown): number[] {
  const items =
    typeof raw === 'string' ? (raw.trim() ? raw.split(',') : []) : Array.isArray(raw) ? raw : undefined;
  if (!items || items.length > MAX_GROUPS) throw new ApiError('分组列表格式不正确');
  const ids = new Set<number>();
  for (const item of items) {
    const v = item && typeof item === 'object' && 'id' in item ? (item as { id: unknown }).id : item;
    const n = typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ApiError('分组列表格式不正确');
    ids.add(n);
  }
  const own = db.prepare('SELECT 1 FROM card_groups WHERE id = ? AND user_id = ?');
  for (const id of ids) if (!own.get(id, userId)) throw new ApiError('分组不存在或无权操作');
  return [...ids].sort((a, b) => a - b);
}

/**
 * Sets who sees one part of the user's cards. A group list, when given, replaces the chosen groups;
 * choosing "groups" needs at least one group, sent now or chosen before.
 */
export function setVisibility(
  db: Db,
  userId: number,
  category: Category,
  level: VisibilityLevel,
  groups?: number[],
): void {
  db.transaction(() => {
    if (groups !== undefined) {
      db.prepare('DELETE FROM user_visible_groups WHERE user_id = ? AND category = ?').run(userId, category);
      const add = db.prepare(
        'INSERT INTO user_visible_groups (user_id, category, group_id) VALUES (?, ?, ?)',
      );
      for (const g of groups) add.run(userId, category, g);
    }
    if (level === Visibility.groups) {
      const { n } = db
        .prepare('SELECT COUNT(*) AS n FROM user_visible_groups WHERE user_id = ? AND category = ?')
        .get(userId, category) as { n: number };
      if (n === 0) throw new ApiError('请至少选择一个分组');
    }
    ensureRow(db, userId);
    db.prepare(`UPDATE user_config SET ${CATEGORIES[category].column} = ? WHERE user_id = ?`).run(
      level,
      userId,
    );
  })();
}

/** Which parts of the holder's cards the viewer may see. The holder sees everything of their own. */
export function visibleParts(db: Db, holderId: number, viewerId: number): Record<Category, boolean> {
  const all = Object.fromEntries(CATEGORY_NAMES.map((c) => [c, true])) as Record<Category, boolean>;
  if (holderId === viewerId) return all;
  const row = configRow(db, holderId);
  let lists: Record<Category, number[]> | null = null;
  const inGroups = db.prepare(
    `SELECT 1 FROM card_book b JOIN cards c ON c.id = b.card_id
     WHERE b.user_id = ? AND c.owner_id = ? AND b.group_id IN (SELECT value FROM json_each(?)) LIMIT 1`,
  );
  for (const c of CATEGORY_NAMES) {
    const level = row[CATEGORIES[c].column];
    if (level === Visibility.everyone) continue;
    if (level === Visibility.groups) {
      lists ??= groupLists(db, holderId);
      const chosen = lists[c];
      all[c] = chosen.length > 0 && !!inGroups.get(holderId, viewerId, JSON.stringify(chosen));
    } else {
      all[c] = false;
    }
  }
  return all;
}

const EMPTY_LISTS = new Set(['mobiles', 'wechats', 'alipays', 'companys']);

/** The record with the parts the viewer may not see emptied; the record itself is left unchanged. */
export function hideParts<T extends Record<string, unknown>>(record: T, parts: Record<Category, boolean>): T {
  if (CATEGORY_NAMES.every((c) => parts[c])) return record;
  const out: Record<string, unknown> = { ...record };
  for (const c of CATEGORY_NAMES) {
    if (parts[c]) continue;
    for (const f of CATEGORIES[c].cardFields) {
      if (!(f in out)) continue;
      out[f] = EMPTY_LISTS.has(f) ? [] : f === 'age' ? null : '';
    }
  }
  return out as T;
}

/**
 * A filter for the cards one viewer reads: each card is shown as its holder allows. Cards without a
 * holder (paper and imported cards) belong to whoever made them and pass unchanged. Settings are read
 * once per holder, so a long list costs one look-up per person in it.
 */
export function visibilityFilter(
  db: Db,
  viewerId: number,
): <T extends Record<string, unknown>>(ownerId: number | null | undefined, record: T) => T {
  const cache = new Map<number, Record<Category, boolean>>();
  return (ownerId, record) => {
    if (ownerId === null || ownerId === undefined || ownerId === viewerId) return record;
    let parts = cache.get(ownerId);
    if (!parts) {
      parts = visibleParts(db, ownerId, viewerId);
      cache.set(ownerId, parts);
    }
    return hideParts(record, parts);
  };
}
