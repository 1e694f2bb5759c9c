// Card records as the app server sends and receives them. One record type
// serves the user's own personal card (type 1), own enterprise cards
// (type 2) and the contact cards of the card book.

export interface PhoneEntry {
  id: number;
  mobile: string;
  modified: number;
  modifyTime: string | null;
}

export interface WechatEntry {
  wechat: string;
  [extra: string]: unknown;
}

export interface AlipayEntry {
  alipay: string;
  [extra: string]: unknown;
}

export interface CompanyInfo {
  id: number;
  name: string;
  position: string;
  department: string;
  address: string;
  tel: string;
  industry: string;
  website: string;
  business: string;
  taxNo: string;
  accountBank: string;
  accountNo: string;
  companyModifyList: unknown[];
  [extra: string]: unknown;
}

export interface CardRecord {
  id: number;
  type: number;
  name: string;
  avatar: string;
  background: string;
  position: string;
  companyName: string;
  /** screens create new entries with `mobile` alone; the server's carry all four fields */
  mobiles: Array<PhoneEntry | { mobile: string }>;
  mobileStr: string;
  wechats: WechatEntry[];
  wechatStr: string;
  alipays: AlipayEntry[];
  alipayStr: string;
  email: string | null;
  tel: string;
  address: string | null;
  originAddress: string;
  birthDate: string;
  age: number;
  tiktok: string;
  qq: string;
  skill: string;
  hobby: string;
  offcialAccount: string;
  companys: CompanyInfo[];
  companyStr: string;
  code: string;
  qrcode: string;
  cardGalleryId: number;
  firstChar: string;
  cardGroupName: string;
  mark: string;
  cardUpdateRemindTo: number;
  cardModifyList: unknown[];
  /** fields the server adds are carried along and sent back unchanged */
  [extra: string]: unknown;
}

/** What a QR or paper-card scan yields; a paper-card result may carry more fields. */
export interface ScannedCard {
  name: string;
  mobile: string;
  companyName: string;
  position: string;
  address: string;
  [extra: string]: unknown;
}

export interface CardGroup {
  id: number;
  name: string;
  friendNum: number;
}

/**
 * What the card lists carry of each card: the face a row shows and what opening or removing it needs.
 * The detail page fetches the whole card.
 */
export type CardFace = Pick<
  CardRecord,
  'id' | 'type' | 'name' | 'avatar' | 'background' | 'position' | 'companyName'
>;

export interface LetterGroup<C = CardFace> {
  firstLetter: string;
  cardList: C[];
}

export const PERSONAL_CARD = 1;
export const ENTERPRISE_CARD = 2;

/** A card with every text empty, as the editors hold it before the server answers. */
export function emptyCard(): CardRecord {
  return {
    id: 0,
    type: PERSONAL_CARD,
    name: '',
    avatar: '',
    background: '',
    position: '',
    companyName: '',
    mobiles: [],
    mobileStr: '',
    wechats: [],
    wechatStr: '',
    alipays: [],
    alipayStr: '',
    email: '',
    tel: '',
    address: '',
    originAddress: '',
    birthDate: '',
    age: 0,
    tiktok: '',
    qq: '',
    skill: '',
    hobby: '',
    offcialAccount: '',
    companys: [],
    companyStr: '',
    code: '',
    qrcode: '',
    cardGalleryId: 0,
    firstChar: '',
    cardGroupName: '',
    mark: '',
    cardUpdateRemindTo: 0,
    cardModifyList: [],
  };
}

export function emptyCompany(): CompanyInfo {
  return {
    id: 0,
    name: '',
    position: '',
    department: '',
    address: '',
    tel: '',
    industry: '',
    website: '',
    business: '',
    taxNo: '',
    accountBank: '',
    accountNo: '',
    companyModifyList: [],
  };
}

export function newPhoneEntry(mobile = ''): PhoneEntry {
  return { id: 0, mobile, modified: 0, modifyTime: null };
}

/** The start of a new enterprise card: id 0 tells the server to create it. */
export function newEnterpriseCard(): CardRecord {
  return {
    ...emptyCard(),
    id: 0,
    type: ENTERPRISE_CARD,
    companys: [emptyCompany()],
    mobiles: [newPhoneEntry()],
  };
}

/**
 * Rebuilds the joined texts the server files and searches by. Empty entries
 * stay in, so the positions of the texts match the lists.
 */
function rebuildJoinedFields(card: CardRecord, withCompanies: boolean): CardRecord {
  card.mobileStr = (card.mobiles ?? []).map((m) => m.mobile ?? '').join(',');
  card.wechatStr = (card.wechats ?? []).map((w) => w.wechat ?? '').join(',');
  card.alipayStr = (card.alipays ?? []).map((a) => a.alipay ?? '').join(',');
  if (withCompanies) card.companyStr = JSON.stringify(card.companys ?? []);
  return card;
}

/** The body of an update: the whole record with its joined texts rebuilt, as JSON text. */
export function cardUpdateBody(card: CardRecord, withCompanies: boolean): string {
  return JSON.stringify(rebuildJoinedFields(card, withCompanies));
}

export type ListKey = 'mobiles' | 'wechats' | 'alipays';

const ENTRY_FIELD = { mobiles: 'mobile', wechats: 'wechat', alipays: 'alipay' } as const;

/** Gives each named list that is empty one entry with an empty value, so its form row shows. */
export function fillEmptyLists(card: CardRecord, lists: ListKey[]): CardRecord {
  for (const key of lists) {
    if (!Array.isArray(card[key])) (card as Record<string, unknown>)[key] = [];
    const list = card[key] as Array<Record<string, unknown>>;
    if (list.length === 0) list.push({ [ENTRY_FIELD[key]]: '' });
  }
  return card;
}

/** Accepts whatever the server sent and gives a record whose lists and texts can be read safely. */
export function normalizeCard(raw: unknown): CardRecord {
  const card = { ...emptyCard(), ...(raw && typeof raw === 'object' ? (raw as object) : {}) } as CardRecord;
  for (const key of ['mobiles', 'wechats', 'alipays', 'companys', 'cardModifyList'] as const) {
    if (!Array.isArray(card[key])) (card as Record<string, unknown>)[key] = [];
  }
  return card;
}

const faceText = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A list row's card from whatever the server sent: numbers and texts that can be read safely. */
export function normalizeFace(raw: unknown): CardFace {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    id: Number(r.id) || 0,
    type: Number(r.type) || PERSONAL_CARD,
    name: faceText(r.name),
    avatar: faceText(r.avatar),
    background: faceText(r.background),
    position: faceText(r.position),
    companyName: faceText(r.companyName),
  };
}

/** The label of a repeated row: the bare label for a single entry, numbered from 1 when there are several. */
export function entryLabel(label: string, index: number, count: number): string {
  return count > 1 ? `${label}${index + 1}` : label;
}

/** The first number of a joined phone text, or '' when there is none. */
export function firstMobile(mobileStr: string | null | undefined): string {
  if (!mobileStr) return '';
  return mobileStr.split(',')[0];
}

/** The detail page that shows a card of the card book, with the load query it needs. */
export function detailPageFor(card: Pick<CardRecord, 'id' | 'type'>): {
  url: string;
  params: { data: number };
} {
  const url = card.type === PERSONAL_CARD ? '/pages/card/detail-individual' : '/pages/card/detail-enterprise';
  return { url, params: { data: card.id } };
}
