// The card record as the app sends and reads it, and the checks on what it sends.
import type { CompanyInfo as AppCompanyInfo, PhoneEntry } from '../../src/types/card';
import { ApiError } from '../envelope';

/**
 * This list drives the TextField type, the blank card and the loop in parseCardInput, so a name
 * added here reaches all three. The names are also the keys in the stored JSON: respelling one,
 * offcialAccount included, would cut stored cards off from their value.
 */
export const TEXT_FIELDS = [
  'name',
  'avatar',
  'background',
  'position',
  'companyName',
  'email',
  'tel',
  'address',
  'originAddress',
  'birthDate',
  'tiktok',
  'qq',
  'skill',
  'hobby',
  'offcialAccount',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/**
 * Company fields outside this list are dropped when input is parsed.
 */
const COMPANY_TEXT = [
  'name',
  'position',
  'department',
  'address',
  'tel',
  'industry',
  'website',
  'business',
  'taxNo',
  'accountBank',
  'accountNo',
] as const;

/** A company as stored: the app's company record without the extra fields it may carry along. */
export type CompanyInfo = Pick<AppCompanyInfo, 'id' | (typeof COMPANY_TEXT)[number] | 'companyModifyList'>;

/** What a card holds apart from its id, type, code, QR code and index letter. */
export type CardData = Record<TextField, string> & {
  age: number | null;
  mobiles: PhoneEntry[];
  wechats: { wechat: string }[];
  alipays: { alipay: string }[];
  companys: CompanyInfo[];
  cardGalleryId: number;
  /**
   * Neither this nor cardGalleryId is part of CardInput, so a parsed request leaves both as
   * stored.
   */
  cardModifyList: unknown[];
};

/**
 * A missing field means "leave as stored". Phones and companies come without their change history,
 * which mergeCard supplies.
 */
export type CardInput = Partial<
  Omit<CardData, 'mobiles' | 'companys' | 'cardModifyList' | 'cardGalleryId'>
> & {
  mobiles?: { id: number; mobile: string }[];
  companys?: (Omit<CompanyInfo, 'companyModifyList'> & { companyModifyList?: unknown })[];
};

export interface CardRecord extends CardData {
  id: number;
  type: number;
  mobileStr: string;
  wechatStr: string;
  alipayStr: string;
  companyStr: string;
  code: string;
  qrcode: string;
  firstChar: string;
  cardGroupName: string;
  mark: string;
  cardUpdateRemindTo: number;
}

/**
 * Builds new arrays on each call, so callers never share one. Stored data is spread over this
 * result when read, which fills in any field the stored JSON lacks.
 */
export function emptyCardData(): CardData {
  const d = Object.fromEntries(TEXT_FIELDS.map((f) => [f, ''])) as Record<TextField, string>;
  return {
    ...d,
    age: null,
    mobiles: [],
    wechats: [],
    alipays: [],
    companys: [],
    cardGalleryId: 0,
    cardModifyList: [],
  };
}

const LABEL: Record<string, string> = {
  name: '姓名',
  avatar: '头像',
  background: '背景图',
  position: '职务',
  companyName: '公司名称',
  email: '邮箱',
  tel: '住宅电话',
  address: '现住地址',
  originAddress: '原籍地址',
  birthDate: '出生年月',
  tiktok: '抖音',
  qq: 'QQ',
  skill: '专业技能',
  hobby: '兴趣爱好',
  offcialAccount: '公众号',
  department: '部门',
  industry: '行业',
  website: '网址',
  business: '经营范围',
  taxNo: '税号',
  accountBank: '开户行',
  accountNo: '银行账号',
};
/**
 * Looked up by field key, not by label; these may hold 2000 characters, the others 200.
 */
const LONG = new Set(['skill', 'hobby', 'business', 'avatar', 'background']);

/**
 * Undefined means not sent and stays undefined; null means cleared and becomes an empty string.
 * Callers rely on that difference to leave unsent fields alone.
 */
function text(v: unknown, field: string, label = LABEL[field] ?? field): string | undefined {
  if (v === undefined) return undefined;
  if (v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string') throw new ApiError(`${label}格式不正确`);
  const max = LONG.has(field) ? 2000 : 200;
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character,
  // not two.
  if ([...v].length > max) throw new ApiError(`${label}不能超过${max}个字符`);
  return v;
}

/**
 * Unlike in text(), null counts as not sent here; a list is emptied by sending an empty array.
 */
function list(v: unknown, label: string, max: number): unknown[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new ApiError(`${label}格式不正确`);
  if (v.length > max) throw new ApiError(`${label}最多${max}个`);
  return v;
}

function record(v: unknown, label: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiError(`${label}格式不正确`);
  return v as Record<string, unknown>;
}

/**
 * 0 stands for "no id yet", and mergeCard gives such entries a fresh one. Numeric strings are
 * accepted: "7" becomes 7.
 */
function id(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new ApiError('编号格式不正确');
  return n;
}

/**
 * An empty string gives undefined, so it leaves the stored list alone instead of clearing it. The
 * label doubles as the field key, which puts the whole string under the 200 limit.
 */
function splitStr(v: unknown, label: string): string[] | undefined {
  const s = text(v, label, label);
  return s === undefined || s === '' ? undefined : s.split(',');
}

/** Checks a card sent by the app; only the fields present are returned, so an update loses nothing else. */
export function parseCardInput(body: unknown): CardInput {
  const b = record(body, '名片');
  const out: CardInput = {};
  for (const f of TEXT_FIELDS) {
    const t = text(b[f], f);
    if (t !== undefined) out[f] = t;
  }
  // An empty date skips the pattern, so a birth date can be cleared.
  if (out.birthDate && !/^\d{4}-\d{2}-\d{2}$/.test(out.birthDate)) throw new ApiError('出生年月格式不正确');
  if (b.age !== undefined) {
    if (b.age === null || b.age === '') out.age = null;
    else {
      const n = typeof b.age === 'string' ? Number(b.age) : b.age;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 200)
        throw new ApiError('年龄格式不正确');
      out.age = n;
    }
  }

  // The list wins; mobileStr is read only when mobiles is missing or null.
  const mobiles = list(b.mobiles, '手机号', 5);
  if (mobiles) {
    out.mobiles = mobiles.map((m) => {
      const r = typeof m === 'string' ? { mobile: m } : record(m, '手机号');
      const mobile = text(r.mobile, 'mobile', '手机号') ?? '';
      // An empty number is allowed, which is why firstMobile looks for the first filled one.
      if (!/^[0-9+\- ]{0,20}$/.test(mobile)) throw new ApiError('手机号格式不正确');
      return { id: id(r.id), mobile };
    });
  } else {
    const parts = splitStr(b.mobileStr, '手机号');
    if (parts) {
      if (parts.length > 5) throw new ApiError('手机号最多5个');
      // The joined string carries no ids, so mergeCard takes each number as new, even one already
      // stored.
      out.mobiles = parts.map((mobile) => ({ id: 0, mobile }));
    }
  }
  for (const [key, strKey, label] of [
    ['wechats', 'wechatStr', '微信'],
    ['alipays', 'alipayStr', '支付宝'],
  ] as const) {
    const field = key === 'wechats' ? 'wechat' : 'alipay';
    const l = list(b[key], label, 5);
    const values = l
      ? l.map((e) => text(typeof e === 'string' ? e : record(e, label)[field], field, label) ?? '')
      : splitStr(b[strKey], label);
    // list() has already limited the array form; this catches a joined string with more than five
    // parts.
    if (values && values.length > 5) throw new ApiError(`${label}最多5个`);
    if (values) {
      if (key === 'wechats') out.wechats = values.map((wechat) => ({ wechat }));
      else out.alipays = values.map((alipay) => ({ alipay }));
    }
  }

  let companys = list(b.companys, '公司', 20);
  if (!companys && typeof b.companyStr === 'string' && b.companyStr.trim()) {
    try {
      companys = list(JSON.parse(b.companyStr), '公司', 20);
    } catch (e) {
      // Keeps the precise message from list(), such as too many companies; a JSON syntax error
      // gets the general one.
      if (e instanceof ApiError) throw e;
      throw new ApiError('公司信息格式不正确');
    }
  }
  if (companys) {
    out.companys = companys.map((c) => {
      const r = record(c, '公司');
      const co = { id: id(r.id) } as Omit<CompanyInfo, 'companyModifyList'>;
      // A field left out of a sent company becomes empty, so a company is replaced whole, unlike
      // the card's own fields. The name needs its own label because LABEL.name is the one for a
      // person's name.
      for (const f of COMPANY_TEXT) co[f] = text(r[f], f, f === 'name' ? '公司名称' : undefined) ?? '';
      return co;
    });
  }
  return out;
}

/**
 * Uses the server's local time zone.
 */
function stamp(now: number): string {
  const d = new Date(now);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Applies checked input to stored data. Phone entries and companies keep their ids; new ones get fresh ids. */
export function mergeCard(prev: CardData, input: CardInput, now: number): CardData {
  // Phones and companies go back to the stored lists first, because the input entries lack the
  // history kept there. Other fields sent replace the old value whole, wechats and alipays
  // included.
  const next: CardData = { ...prev, ...input, mobiles: prev.mobiles, companys: prev.companys };
  if (input.mobiles) {
    // Fresh ids start above the highest stored one: ids 1 and 3 give 4, and an empty list gives 1.
    // Stored entries that the input leaves out are dropped.
    let nextId = Math.max(0, ...prev.mobiles.map((m) => m.id)) + 1;
    next.mobiles = input.mobiles.map((m) => {
      const old = m.id ? prev.mobiles.find((p) => p.id === m.id) : undefined;
      if (!old) return { id: nextId++, mobile: m.mobile, modified: 0, modifyTime: null };
      // Returning the stored entry keeps its earlier modified flag and time; only a different
      // number sets them anew.
      if (old.mobile === m.mobile) return old;
      return { id: old.id, mobile: m.mobile, modified: 1, modifyTime: stamp(now) };
    });
  }
  if (input.companys) {
    let nextId = Math.max(0, ...prev.companys.map((c) => c.id)) + 1;
    next.companys = input.companys.map((c) => {
      const old = c.id ? prev.companys.find((p) => p.id === c.id) : undefined;
      // An id that matches no stored company is replaced by a fresh one. The change list comes
      // from storage, never from the input.
      return { ...c, id: old ? old.id : nextId++, companyModifyList: old?.companyModifyList ?? [] };
    });
  }
  return next;
}

export function firstMobile(data: Pick<CardData, 'mobiles'>): string {
  return data.mobiles.find((m) => m.mobile)?.mobile ?? '';
}

/**
 * The joined strings are derived from the lists on each call, so both forms agree. Empty entries
 * keep their place: an empty number followed by 139 gives ",139".
 */
export function toRecord(
  base: { id: number; type: number; code: string; qrcode: string; firstChar: string },
  data: CardData,
  book: { cardGroupName?: string | null; mark?: string; cardUpdateRemindTo?: number } = {},
): CardRecord {
  return {
    ...emptyCardData(),
    ...data,
    id: base.id,
    type: base.type,
    mobileStr: data.mobiles.map((m) => m.mobile).join(','),
    wechatStr: data.wechats.map((w) => w.wechat).join(','),
    alipayStr: data.alipays.map((a) => a.alipay).join(','),
    companyStr: JSON.stringify(data.companys),
    code: base.code,
    qrcode: base.qrcode,
    firstChar: base.firstChar,
    cardGroupName: book.cardGroupName ?? '',
    mark: book.mark ?? '',
    cardUpdateRemindTo: book.cardUpdateRemindTo ?? 0,
  };
}
