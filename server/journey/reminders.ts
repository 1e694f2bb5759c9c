// Schedule reminders: each schedule's reminder time is kept in the database, so a reminder survives a
// restart; one timer waits for the next due one and delivers it to the user's message centre.
import type { Db } from '../db';
import { formatDateTime } from '../../src/utils/time';

export const REMINDER_TITLE = '行程提醒';

/** Puts one system message into a user's message centre (inside the caller's transaction). */
export type DeliverMessage = (
  db: Db,
  userId: number,
  message: { title: string; content: string },
  now: number,
) => unknown;

export interface ReminderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// setTimeout cannot wait longer than ~24.8 days; a later reminder is re-armed on the way
const MAX_WAIT = 6 * 60 * 60 * 1000;
const RETRY_WAIT = 60_000;

interface DueRow {
  id: number;
  user_id: number;
  start_time: number;
  content: string;
}

export function reminderText(startTime: number, content: string): string {
  return `${formatDateTime(startTime)} ${content}`;
}

export class Reminders {
  private timer: unknown = null;
  private running = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly deliver: DeliverMessage,
    private readonly timers: ReminderTimers = {
      setTimeout: (fn, ms) => {
        const h = setTimeout(fn, ms);
        h.unref?.();
        return h;
      },
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  ) {}

  /**
   * When a schedule's reminder is due: its start less the lead time. A schedule that has already
   * started gets none; one whose reminder time has just passed is reminded at once.
   */
  remindAt(startTime: number, minutes: number): number | null {
    if (startTime <= this.now()) return null;
    return startTime - minutes * 60_000;
  }

  /** Delivers every reminder that is due, each once; gives how many went out. */
  runDue(): number {
    const now = this.now();
    const due = this.db
      .prepare(
        `SELECT id, user_id, start_time, content FROM schedules
         WHERE remind_at IS NOT NULL AND reminded_at IS NULL AND remind_at <= ?
         ORDER BY remind_at, id`,
      )
      .all(now) as DueRow[];
    const mark = this.db.prepare(
      'UPDATE schedules SET reminded_at = ? WHERE id = ? AND reminded_at IS NULL AND remind_at <= ?',
    );
    let sent = 0;
    for (const row of due) {
      // the mark and the message commit together: a crash between them can neither lose nor repeat one
      this.db.transaction(() => {
        if (mark.run(now, row.id, now).changes !== 1) return;
        this.deliver(
          this.db,
          row.user_id,
          { title: REMINDER_TITLE, content: reminderText(row.start_time, row.content) },
          now,
        );
        sent += 1;
      })();
    }
    return sent;
  }

  /** Starts the reminders: what fell due while the server was down goes out now. */
  start(): void {
    this.running = true;
    this.tick();
  }

  /** A schedule was added, changed or deleted: wait for the new next reminder. */
  changed(): void {
    if (this.running) this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    let failed = false;
    try {
      this.runDue();
    } catch (err) {
      failed = true;
      console.error('[reminders] delivery failed', err);
    }
    if (!this.running) return;
    const next = this.db
      .prepare(
        'SELECT MIN(remind_at) AS t FROM schedules WHERE remind_at IS NOT NULL AND reminded_at IS NULL',
      )
      .get() as { t: number | null };
    // with nothing due, look again later anyway; after a failure, retry in a minute rather than spin
    const wait = failed
      ? RETRY_WAIT
      : next.t === null
        ? MAX_WAIT
        : Math.min(Math.max(next.t - this.now(), 0), MAX_WAIT);
    this.timer = this.timers.setTimeout(() => this.tick(), wait);
  }
}
