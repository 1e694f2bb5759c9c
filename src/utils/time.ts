// Wall-clock times as the app shows and sends them: "YYYY-MM-DD HH:mm" in one configured time zone.
// Used by the app and by the server alike, so it imports nothing and never leans on `new Date(text)`,
// whose reading of "YYYY-MM-DD HH:mm" differs between engines and follows the device's own zone.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

export interface DateTimeParts {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

let currentZone = DEFAULT_TIME_ZONE;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether the runtime knows this IANA zone name. */
export function isValidTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sets the zone every helper here uses unless told otherwise (the app's and the server's setting).
 * Setting the zone already in use checks nothing: the check builds the zone's formatter, which on a
 * slow phone is a tenth of a second of the app's start, and the first time shown builds it anyway.
 */
export function setTimeZone(timeZone: string): void {
  if (timeZone === currentZone) return;
  if (!isValidTimeZone(timeZone)) throw new RangeError(`unknown time zone: ${timeZone}`);
  currentZone = timeZone;
}

export function getTimeZone(): string {
  return currentZone;
}

function toMs(value: number | Date): number {
  const ms = typeof value === 'number' ? value : value.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('not a valid time');
  return ms;
}

/** The wall-clock parts of a moment in the zone. */
export function dateTimeParts(value: number | Date, timeZone = currentZone): DateTimeParts {
  const ms = toMs(value);
  const out: DateTimeParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of formatterFor(timeZone).formatToParts(ms)) {
    if (p.type in out) out[p.type as keyof DateTimeParts] = Number(p.value);
  }
  return out;
}

function offsetAt(ms: number, timeZone: string): number {
  const p = dateTimeParts(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The moment whose wall clock in the zone shows these parts, or null when no such wall-clock
 * time exists (a day past the month's end, a skipped hour).
 */
export function fromDateTimeParts(parts: DateTimeParts, timeZone = currentZone): number | null {
  const { year, month, day, hour, minute, second } = parts;
  const ints = [year, month, day, hour, minute, second];
  if (!ints.every(Number.isInteger)) return null;
  if (year < 1 || year > 9999 || month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  // two passes settle the offset on either side of a zone change
  let ms = wall - offsetAt(wall, timeZone);
  ms = wall - offsetAt(ms, timeZone);
  const back = dateTimeParts(ms, timeZone);
  if (back.hour !== hour || back.minute !== minute || back.day !== day) return null;
  return ms;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2025-04-14 17:29": the moment's wall clock in the zone, every part but the year zero-padded. */
export function formatDateTime(value: number | Date, timeZone = currentZone): string {
  const p = dateTimeParts(value, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`;
}

/** "2025-04-14": the moment's date in the zone. */
export function formatDate(value: number | Date, timeZone = currentZone): string {
  const p = dateTimeParts(value, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads "YYYY-MM-DD HH:mm" (also with seconds, with "T" between, or a bare date at midnight) as a
 * wall-clock time in the zone. Anything else, or a date that does not exist, gives null.
 */
export function parseDateTime(text: string, timeZone = currentZone): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  return fromDateTimeParts(
    {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: m[4] === undefined ? 0 : Number(m[4]),
      minute: m[5] === undefined ? 0 : Number(m[5]),
      second: m[6] === undefined ? 0 : Number(m[6]),
    },
    timeZone,
  );
}
