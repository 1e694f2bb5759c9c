// The requirement record of the information square, as the server sends it and the form sends it back.
import { formatDateTime, parseDateTime } from '@/utils/time';

export interface RequirementPic {
  url: string;
}

export interface Requirement {
  id: number | string;
  title: string;
  content: string;
  /** yuan; 0 (or empty) means negotiable */
  amount: number | string;
  city: string;
  province: string;
  /** "YYYY-MM-DD HH:mm" */
  startTime: string;
  /** "YYYY-MM-DD HH:mm"; 30 days after submission for a requirement without deadline */
  endTime: string;
  /** 0 until `endTime`, 1 without deadline */
  timeType: number;
  reqType: number | string;
  reqTypeName: string;
  /** 10 published, 30 in review, 40 draft, 0 ended */
  reqStatus: number;
  requirementPics: RequirementPic[];
  star: number;
  userId: number | string;
  /** the publisher's name */
  userName?: string;
  hadFavor?: boolean;
  createTime?: string;
}

export const ReqStatus = { ended: 0, published: 10, review: 30, draft: 40 } as const;

export interface RequirementType {
  reqType: number | string;
  reqTypeName: string;
}

/** A type as a filter chip. */
export interface TypeTag {
  is_select: boolean;
  content: string;
  code: number | string;
}

export const toTags = (types: RequirementType[], selected: boolean): TypeTag[] =>
  types.map((t) => ({ is_select: selected, content: t.reqTypeName, code: t.reqType }));

/** An empty amount counts as 0: negotiable. */
export function isNegotiable(amount: unknown): boolean {
  return amount === undefined || amount === null || amount === '' || Number(amount) === 0;
}

/** The price of a list row: "面议" or "￥" and the amount. */
export const priceText = (r: Pick<Requirement, 'amount'>): string =>
  isNegotiable(r.amount) ? '面议' : `￥${r.amount}`;

/** The time line of a list row. */
export function deadlineText(r: Pick<Requirement, 'timeType' | 'endTime'>): string {
  if (Number(r.timeType) === 1) return '长期需求';
  const ms = typeof r.endTime === 'string' ? parseDateTime(r.endTime) : null;
  return `截至时间:${ms === null ? (r.endTime ?? '') : formatDateTime(ms)}`;
}

export const firstPic = (r: Pick<Requirement, 'requirementPics'>): string =>
  r.requirementPics?.[0]?.url ?? '';
