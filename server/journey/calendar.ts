// Every user's schedules as an iCalendar feed with an alarm at each reminder time, so a phone's
// calendar reminds even while the app is closed. The feed's address is private: it carries a keyed
// hash of the user id, which only this server can make.
import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import ical, { ICalAlarmType } from 'ical-generator';
import type { ServerContext } from '../context';
import { fail, ErrorCode, ok } from '../envelope';
import { origin, requireUser } from '../http';
import type { ScheduleRow } from './schedules';

export const FEED_PREFIX = '/calendar/';
const EVENT_MINUTES = 60;
// a phone keeps what it fetched; the feed need not carry schedules long past
const PAST_DAYS = 90;

/** The feed key, made once into the data folder (mode 0600) and kept there. */
export function loadFeedKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'calendar-secret');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s) return Buffer.from(s, 'base64url');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST')
      return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    throw e;
  }
  return Buffer.from(key, 'base64url');
}

function feedToken(key: Buffer, userId: number): string {
  return createHmac('sha256', key).update(`calendar-feed:${userId}`).digest('base64url');
}

export function feedPath(key: Buffer, userId: number): string {
  return `${FEED_PREFIX}${userId}-${feedToken(key, userId)}.ics`;
}

const NAME_RE = /^(\d{1,15})-([A-Za-z0-9_-]{43})\.ics$/;

/** The user a feed name belongs to, or null for a name this server did not make. */
export function feedUser(key: Buffer, name: string): number | null {
  const m = NAME_RE.exec(name);
  if (!m) return null;
  const userId = Number(m[1]);
  const want = Buffer.from(feedToken(key, userId));
  const got = Buffer.from(m[2]!);
  return want.length === got.length && timingSafeEqual(want, got) ? userId : null;
}

export function calendarText(rows: ScheduleRow[], now: number): string {
  const cal = ical({
    name: 'Tevrano 行程',
    prodId: { company: 'Tevrano', product: 'journey', language: 'ZH' },
  });
  for (const r of rows) {
    const title = r.content.split('\n')[0]!.slice(0, 60);
    cal.createEvent({
      id: `schedule-${r.id}@tevrano`,
      stamp: new Date(r.updated_at || now),
      start: new Date(r.start_time),
      end: new Date(r.start_time + EVENT_MINUTES * 60_000),
      summary: title,
      description: r.content,
      alarms: [
        { type: ICalAlarmType.display, trigger: r.recommand_time * 60, description: `行程提醒：${title}` },
      ],
    });
  }
  return cal.toString();
}

export function registerCalendarRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const key = loadFeedKey(ctx.config.dataDir);

  app.post('/schedule/calendarFeed', async (req) => {
    const userId = requireUser(ctx, req);
    return ok({ url: origin(ctx, req) + feedPath(key, userId) });
  });

  app.get(`${FEED_PREFIX}:name`, async (req, reply) => {
    const userId = feedUser(key, (req.params as { name: string }).name);
    if (userId === null) return reply.status(404).send(fail('日历不存在', ErrorCode.notFound));
    const rows = ctx.db
      .prepare('SELECT * FROM schedules WHERE user_id = ? AND start_time >= ? ORDER BY start_time')
      .all(userId, ctx.now() - PAST_DAYS * 86_400_000) as ScheduleRow[];
    return reply
      .type('text/calendar; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .header('x-robots-tag', 'noindex')
      .send(calendarText(rows, ctx.now()));
  });
}
