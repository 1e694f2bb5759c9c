// Schedule records as the journey screens read and send them, and the reminder lead times.
import { modal } from '@/utils/services';

export interface ScheduleRecord {
  id: number | string;
  /** as the server lists it: "YYYY-MM-DD HH:mm" */
  startTime: string;
  recommandTime: number | string;
  content: string;
  [field: string]: unknown;
}

/** The reminder picker's options, in the order it offers them. */
export const REMINDER_OPTIONS: ReadonlyArray<{ text: string; minutes: number }> = [
  { text: '半个小时', minutes: 30 },
  { text: '一个小时', minutes: 60 },
  { text: '两个小时', minutes: 120 },
  { text: '五分钟', minutes: 5 },
  { text: '十五分钟', minutes: 15 },
];

// 10 minutes is no longer offered, but schedules saved with it still show it
const LABELS = new Map<number, string>([
  ...REMINDER_OPTIONS.map((o) => [o.minutes, o.text] as const),
  [10, '十分钟'],
]);

/** The list text of a stored lead time; empty for a value the app does not know. */
export function reminderLabel(minutes: unknown): string {
  const n = typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : minutes;
  return typeof n === 'number' ? (LABELS.get(n) ?? '') : '';
}

/** The minutes of a picked option text, or null for a text that is not an option. */
export function reminderMinutes(text: string): number | null {
  return REMINDER_OPTIONS.find((o) => o.text === text)?.minutes ?? null;
}

/** The form of the tab and of the editor. */
export interface ScheduleDraft {
  /** epoch ms, or null while none is picked */
  startTime: number | null;
  /** the option text picked in this form, empty while none is */
  reminder: string;
  /** the stored lead time of an edited schedule */
  storedMinutes: string | number | null;
  content: string;
}

export const CONTENT_MAX = 1000;

export function emptyDraft(): ScheduleDraft {
  return { startTime: null, reminder: '', storedMinutes: null, content: '' };
}

/** Reports the first missing field as a toast; true when the form can be sent. */
export function checkDraft(d: ScheduleDraft): boolean {
  if (d.startTime === null) return (modal.msg('请选择开始时间'), false);
  const hasStored = d.storedMinutes !== null && d.storedMinutes !== '';
  if (!d.reminder && !hasStored) return (modal.msg('请选择提醒时间'), false);
  if (!d.content.trim()) return (modal.msg('请输入行程内容'), false);
  return true;
}
