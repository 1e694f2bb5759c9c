/*
 * Drives the calendar feed through a fresh test server for each test, signed in as one user.
 * Schedules are added over the API, the feed's address is asked for, and its path is then fetched
 * without any sign-in, as a calendar app would. The tests check the events and alarms in the text,
 * and that altered addresses give 404.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await makeTestServer();
  token = await s.signIn('13911110001');
});
afterEach(async () => {
  await s.close();
});

const feedUrl = async (t = token) =>
  ((await s.post('/schedule/calendarFeed', undefined, t)).body.result as { url: string }).url;
const get = (path: string) => s.app.inject({ method: 'GET', url: path });

describe('the calendar feed', () => {
  it("lists the user's schedules with an alarm at each reminder time, at a private address", async () => {
    const start = Date.UTC(2026, 0, 6, 6, 0);
    await s.post(
      '/schedule/addSchedule',
      { content: '拜访客户\n带合同', startTime: start, recommandTime: 30 },
      token,
    );
    await s.post(
      '/schedule/addSchedule',
      { content: '晚宴', startTime: start + 3600_000, recommandTime: 120 },
      token,
    );
    const other = await s.signIn('13911110002');
    await s.post('/schedule/addSchedule', { content: '别人的', startTime: start, recommandTime: 5 }, other);

    const url = await feedUrl();
    // The 43 characters are a 32-byte SHA-256 HMAC in unpadded base64url.
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/calendar\/\d+-[A-Za-z0-9_-]{43}\.ics$/);
    expect(await feedUrl()).toBe(url);
    const res = await get(new URL(url).pathname);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/calendar');
    expect(res.headers['cache-control']).toContain('no-store');
    // iCalendar folds long lines with a line break and a blank; joining them keeps a fold from
    // splitting the expected text.
    const ics = res.body.replace(/\r\n[ \t]/g, '');
    expect(ics.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(ics).toContain('DTSTART:20260106T060000Z');
    expect(ics).toContain('SUMMARY:拜访客户');
    expect(ics).toMatch(/TRIGGER:-PT30M/);
    expect(ics).toMatch(/TRIGGER:-PT2H/);
    expect(ics).not.toContain('别人的');
    expect(ics).toContain('BEGIN:VALARM');
  });

  it("refuses an address this server did not make, and each user's address is their own", async () => {
    const mine = new URL(await feedUrl()).pathname;
    const theirs = new URL(await feedUrl(await s.signIn('13911110002'))).pathname;
    expect(theirs).not.toBe(mine);
    const [, id, mac] = /(\d+)-(.+)\.ics$/.exec(mine)!;
    const otherId = /(\d+)-/.exec(theirs)![1];
    // Changes only the last character. It carries two unused bits, so A and B there decode to the
    // same bytes; the refusal relies on the server comparing the text itself.
    const flipped = mac!.slice(0, -1) + (mac!.endsWith('A') ? 'B' : 'A');
    // In turn: another user's id with this user's hash, a changed hash, no hash, and an encoded
    // path out of the folder.
    for (const path of [
      `/calendar/${otherId}-${mac}.ics`,
      `/calendar/${id}-${flipped}.ics`,
      `/calendar/${id}.ics`,
      `/calendar/..%2F..%2Fapp.sqlite`,
    ]) {
      expect((await get(path)).statusCode).toBe(404);
    }
    expect((await s.post('/schedule/calendarFeed', undefined, '')).body.errorCode).toBe('1006');
  });
});
