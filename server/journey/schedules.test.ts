/*
 * Tests schedules and their reminders through the HTTP routes, with the test server's clock moved
 * by hand instead of waiting. Most cases share one server per test, add schedules through the
 * helpers and read what was delivered from the messages table. Two reminder cases build servers of
 * their own: one replaces the timers to inspect the wait, the other boots repeatedly on one data
 * directory to imitate a restart. A reminder is due at the start less recommandTime minutes, and
 * the tests set the clock around that moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { makeTestServer, type TestServer } from '../testing';
import { formatDateTime } from '../../src/utils/time';
import { parseIsoInstant } from './schedules';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await makeTestServer();
  token = await s.signIn('13911110001');
});
afterEach(async () => {
  await s.close();
});

const MIN = 60_000;
/**
 * startTime comes back from the list as formatted text, although it may be sent as epoch
 * milliseconds; recommandTime is the lead time in minutes.
 */
type Row = { id: number; startTime: string; recommandTime: number; content: string };
const list = async (t = token) =>
  (await s.post('/schedule/getMyScheduleList', undefined, t)).body.result as Row[];
const add = (b: unknown, t = token) => s.post('/schedule/addSchedule', b, t).then((r) => r.body);
/**
 * Gives the contents, not the titles, of a user's reminder messages, in the order they were
 * stored. Filtering by title keeps other system messages out of the counts.
 */
const titles = (userMobile = '13911110001') =>
  (
    s.db
      .prepare(
        `SELECT m.title, m.content FROM messages m JOIN users u ON u.id = m.user_id
         WHERE u.mobile = ? AND m.title = '行程提醒' ORDER BY m.id`,
      )
      .all(userMobile) as { title: string; content: string }[]
  ).map((m) => m.content);

describe('schedules', () => {
  it('adds with epoch ms, updates with ISO text, lists the wall-clock time and deletes', async () => {
    const start = s.clock.t + 3 * 60 * MIN;
    const added = await add({ content: '拜访客户', startTime: start, recommandTime: 30 });
    expect(added.status).toBe(1);
    expect(await list()).toEqual([
      { id: expect.any(Number), startTime: formatDateTime(start), recommandTime: 30, content: '拜访客户' },
    ]);
    const [row] = await list();
    // the editor sends the whole record back, its time as ISO text in UTC, with fields the list gave
    const later = start + 24 * 60 * MIN;
    // Spreading the listed row also sends its id, which selects the schedule. The lead time goes
    // as the text "15" and must be listed as the number 15.
    const upd = await s.post(
      '/schedule/updateSchedule',
      { ...row, startTime: new Date(later).toISOString(), recommandTime: '15', content: '签合同' },
      token,
    );
    expect(upd.body.status).toBe(1);
    expect(await list()).toEqual([
      { ...row!, startTime: formatDateTime(later), recommandTime: 15, content: '签合同' },
    ]);
    // the list's own "YYYY-MM-DD HH:mm" text is read back too
    expect((await add({ content: '晚宴', startTime: formatDateTime(later), recommandTime: 60 })).status).toBe(
      1,
    );
    expect((await s.post('/schedule/deleteSchedule', { id: row!.id }, token)).body.status).toBe(1);
    expect((await list()).map((r) => r.content)).toEqual(['晚宴']);
  });

  // The start is a fixed instant because this table is built before any server or clock exists.
  // The refusal is about form alone: 45 is a number but not an accepted lead time, and 30 February
  // is refused rather than rolled into March.
  it.each([
    [{ startTime: 1767600000000, recommandTime: 30 }, '请输入行程内容'],
    [{ content: '  ', startTime: 1767600000000, recommandTime: 30 }, '请输入行程内容'],
    [
      { content: 'x'.repeat(1001), startTime: 1767600000000, recommandTime: 30 },
      '行程内容不能超过1000个字符',
    ],
    [{ content: 'x', recommandTime: 30 }, '请选择开始时间'],
    [{ content: 'x', startTime: 'tomorrow', recommandTime: 30 }, '开始时间格式不正确'],
    [{ content: 'x', startTime: '2026-02-30T01:00:00.000Z', recommandTime: 30 }, '开始时间格式不正确'],
    [{ content: 'x', startTime: 1767600000000 }, '请选择提醒时间'],
    [{ content: 'x', startTime: 1767600000000, recommandTime: 45 }, '提醒时间不正确'],
    [{ content: ['x'], startTime: 1767600000000, recommandTime: 30 }, '行程内容格式不正确'],
  ])('refuses %j with "%s" and stores nothing', async (b, message) => {
    expect(await add(b)).toMatchObject({ status: -1, message });
    expect(await list()).toEqual([]);
  });

  it("keeps each user's schedules to themselves", async () => {
    await add({ content: '我的', startTime: s.clock.t + 60 * MIN, recommandTime: 5 });
    const [mine] = await list();
    const other = await s.signIn('13911110002');
    expect(await list(other)).toEqual([]);
    // The body is a complete, valid record, so ownership is the one reason left to refuse it.
    const upd = await s.post('/schedule/updateSchedule', { ...mine, content: '改了' }, other);
    const del = await s.post('/schedule/deleteSchedule', { id: mine!.id }, other);
    for (const r of [upd, del]) expect(r.body).toMatchObject({ status: -1, errorCode: '1004' });
    // Compares the whole record, so a refused update that had still changed the content would
    // show.
    expect(await list()).toEqual([mine]);
    // An empty token stands for a caller who is not signed in and gives a different code from a
    // schedule that is not theirs.
    expect((await s.post('/schedule/getMyScheduleList', undefined, '')).body.errorCode).toBe('1006');
  });
});

describe('parseIsoInstant', () => {
  // The first two texts name the same instant: 09:30 at +08:00 is 01:30 UTC. Text without a zone
  // is refused because it does not fix an instant, and hour 24 is refused too.
  it.each([
    ['2026-01-05T01:30:00.000Z', Date.UTC(2026, 0, 5, 1, 30)],
    ['2026-01-05T09:30:00+08:00', Date.UTC(2026, 0, 5, 1, 30)],
    ['2026-01-05T01:30Z', Date.UTC(2026, 0, 5, 1, 30)],
    ['2026-01-05 01:30', null],
    ['2026-13-05T01:30:00Z', null],
    ['2026-01-05T24:00:00Z', null],
  ])('%s', (text, want) => expect(parseIsoInstant(text)).toBe(want));
});

describe('reminders', () => {
  it('are delivered to the message centre at start less the lead time, once', async () => {
    const start = s.clock.t + 2 * 60 * MIN;
    await add({ content: '拜访客户', startTime: start, recommandTime: 60 });
    // Due at start - 60 minutes, and the query takes remind_at <= now: one millisecond earlier
    // nothing goes out, and at the exact millisecond it does.
    s.clock.t = start - 60 * MIN - 1;
    expect(s.reminders.runDue()).toBe(0);
    s.clock.t += 1;
    expect(s.reminders.runDue()).toBe(1);
    // The clock has not moved, so only the reminded_at mark keeps the message from going out
    // again.
    expect(s.reminders.runDue()).toBe(0);
    expect(titles()).toEqual([`${formatDateTime(start)} 拜访客户`]);
  });

  it('follow every change: a moved time reminds anew, a deleted schedule never', async () => {
    const start = s.clock.t + 2 * 60 * MIN;
    await add({ content: '会议', startTime: start, recommandTime: 30 });
    await add({ content: '取消的', startTime: start, recommandTime: 30 });
    const cancelled = (await list()).find((r) => r.content === '取消的')!;
    await s.post('/schedule/deleteSchedule', { id: cancelled.id }, token);
    s.clock.t = start - 30 * MIN;
    // Both schedules had this reminder time; a count of 1 instead of 2 shows that the deleted one
    // is gone.
    expect(s.reminders.runDue()).toBe(1);
    const [kept] = await list();
    // the content alone changed: the sent reminder is not repeated
    await s.post('/schedule/updateSchedule', { ...kept, content: '会议（改）' }, token);
    expect(s.reminders.runDue()).toBe(0);
    // a new time is a new reminder
    const later = start + 60 * MIN;
    const [renamed] = await list();
    // The start moves an hour later and the lead shrinks to 5 minutes, so the schedule must lose
    // its sent mark and fall due again at later - 5 minutes.
    await s.post('/schedule/updateSchedule', { ...renamed, startTime: later, recommandTime: 5 }, token);
    s.clock.t = later - 5 * MIN;
    expect(s.reminders.runDue()).toBe(1);
    expect(titles()).toHaveLength(2);
    expect(titles()[1]).toBe(`${formatDateTime(later)} 会议（改）`);
  });

  it('a schedule that has already started gets none; a lead time that has passed reminds at once', async () => {
    await add({ content: '过去的', startTime: s.clock.t - MIN, recommandTime: 5 });
    // Starts in 10 minutes with a lead of 30, so its reminder time passed 20 minutes ago while the
    // start is still ahead.
    await add({ content: '马上', startTime: s.clock.t + 10 * MIN, recommandTime: 30 });
    // runDue has not been called here: adding the schedule already delivered the message, and the
    // 0 below confirms that nothing is left over.
    expect(titles()).toEqual([`${formatDateTime(s.clock.t + 10 * MIN)} 马上`]);
    expect(s.reminders.runDue()).toBe(0);
  });

  it('wait on a timer for the next reminder and go out when it fires', async () => {
    // Records each timer instead of running it, so the test can read the wait and fire the
    // callback itself.
    const armed: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    const t = await makeTestServer({
      journey: {
        reminderTimers: {
          setTimeout: (fn, ms) => {
            const h = { fn, ms, cleared: false };
            armed.push(h);
            return h;
          },
          // Clearing only sets a flag, so replaced timers stay in the list and can be told from
          // the live one.
          clearTimeout: (h) => void ((h as { cleared: boolean }).cleared = true),
        },
      },
    });
    try {
      const tk = await t.signIn('13911110003');
      const start = t.clock.t + 90 * MIN;
      await t.post('/schedule/addSchedule', { content: '登机', startTime: start, recommandTime: 60 }, tk);
      // Re-arming clears the previous timer first, so exactly one may be left uncleared. The start
      // is 90 minutes away with a lead of 60, which leaves a wait of 30, well under the six-hour
      // cap.
      const live = armed.filter((h) => !h.cleared);
      expect(live).toHaveLength(1);
      expect(live[0]!.ms).toBe(30 * MIN);
      // The clock has to move before the callback runs: the callback asks for the time again and
      // would find nothing due otherwise.
      t.clock.t += 30 * MIN;
      live[0]!.fn();
      const got = t.db.prepare("SELECT content FROM messages WHERE title = '行程提醒'").all();
      expect(got).toEqual([{ content: `${formatDateTime(start)} 登机` }]);
    } finally {
      // This server is not the shared one that afterEach closes, so it is closed here even when an
      // assertion fails.
      await t.close();
    }
  });
});

describe('reminders across a restart', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while returning its entries, so a directory is not removed a
    // second time after a later test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('what fell due while the server was down is delivered at start, once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-remind-'));
    dirs.push(dataDir);
    // A clock object of its own that all boots read through the closure, so time carries on from
    // one server to the next.
    const clock = { t: s.clock.t };
    const config = { dataDir, distDir: path.join(dataDir, 'none'), imSecret: 'x' };
    // Each call builds a new server on the same data directory, so the stored schedules are all
    // that passes between them.
    const boot = () => buildServer({ config, now: () => clock.t, smsLog: () => {} });

    const first = await boot();
    // Signs in through the real routes, reading the code from the development SMS record, because
    // buildServer lacks the signIn helper.
    const token1 = await (async () => {
      await first.app.inject({
        method: 'POST',
        url: '/user/sendVerifyCode',
        payload: { mobile: '13911110009' },
      });
      const code = first.devSms!.lastCode('13911110009')!;
      const res = await first.app.inject({
        method: 'POST',
        url: '/user/login',
        payload: { loginType: 1, mobile: '13911110009', verifyCode: code, password: '' },
      });
      return (res.json() as { result: { token: string } }).result.token;
    })();
    const start = clock.t + 60 * MIN;
    await first.app.inject({
      method: 'POST',
      url: '/schedule/addSchedule',
      headers: { 'access-token': token1 },
      payload: { content: '停机期间的提醒', startTime: start, recommandTime: 30 },
    });
    await first.close();

    // Due at 30 minutes, start at 60, clock now at 65. remindAt would give null for a schedule
    // that has already started, but the due time was stored when it was added, so the reminder
    // still goes out.
    clock.t = start + 5 * MIN; // the reminder time, and even the start, passed while it was down
    const second = await boot();
    // The second server delivers while starting and is closed at once; the third starts on the
    // same data to show that nothing is sent again.
    const third = await (async () => {
      await second.close();
      return boot();
    })();
    const sent = third.db.prepare("SELECT content FROM messages WHERE title = '行程提醒'").all() as {
      content: string;
    }[];
    // One entry covers both failures: none would mean the reminder was lost, two that a restart
    // repeated it.
    expect(sent).toEqual([{ content: `${formatDateTime(start)} 停机期间的提醒` }]);
    await third.close();
  });
});
