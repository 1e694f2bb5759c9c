// AI trip plans as the journey screens read and send them.

export const THEMES = ['休闲旅行', '商务出行', '团建出行'] as const;
export const REMARK_MAX = 1000;

/** One AI trip plan; the form starts with every field null. */
export interface AiSchedule {
  id: number | string | null;
  fromProvince: string | null;
  fromCity: string | null;
  toProvince: string | null;
  toCity: string | null;
  personCount: string | number | null;
  amount: string | number | null;
  /** "YYYY-MM-DD" */
  startTime: string | null;
  endTime: string | null;
  target: string | null;
  remark: string | null;
  content: string | null;
}

export function emptyPlan(): AiSchedule {
  return {
    id: null,
    fromProvince: null,
    fromCity: null,
    toProvince: null,
    toCity: null,
    personCount: null,
    amount: null,
    startTime: null,
    endTime: null,
    target: null,
    remark: null,
    content: null,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A day picked on the calendar as "YYYY-MM-DD" (the calendar's days are the device's own). */
export function dayOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function parts(day: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/**
 * "2023年01月15日-01月18日"; the end keeps its year only when it differs:
 * "2023年12月30日-2024年01月02日". Empty until both days are set.
 */
export function rangeText(start: string | null, end: string | null): string {
  const a = start ? parts(start) : null;
  const b = end ? parts(end) : null;
  if (!a || !b) return '';
  const head = `${a[0]}年${pad(a[1])}月${pad(a[2])}日`;
  const tail = `${a[0] === b[0] ? '' : `${b[0]}年`}${pad(b[1])}月${pad(b[2])}日`;
  return `${head}-${tail}`;
}

/** The history's day count: the distance of the two days in days, rounded up (equal days count 0). */
export function tripDayCount(start: unknown, end: unknown): number {
  const a = typeof start === 'string' ? parts(start) : null;
  const b = typeof end === 'string' ? parts(end) : null;
  if (!a || !b) return 0;
  const ms = Date.UTC(b[0], b[1] - 1, b[2]) - Date.UTC(a[0], a[1] - 1, a[2]);
  return Math.ceil(ms / 86_400_000);
}
