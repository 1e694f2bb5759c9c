/*
 * Tests the message centre from two sides: through the /messages/list route of a test server, and
 * by calling deliverSystemMessage on that server's database. Before each test a fresh server
 * starts and one user signs in, which leaves a token for requests and a user id for direct
 * deliveries. That first sign-in also delivers the welcome message, so totals and last pages
 * include it. Time comes from the server's adjustable clock, which the paging test moves forward
 * to fix the order of messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import { deliverSystemMessage, formatMessageTime, WELCOME_MESSAGE } from './store';

let s: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  s = await makeTestServer();
  token = await s.signIn('13911110001');
  // signIn gives back only the token, so the id that direct deliveries need is read from the
  // table.
  userId = (s.db.prepare('SELECT id FROM users WHERE mobile = ?').get('13911110001') as { id: number }).id;
});
afterEach(async () => {
  await s.close();
});

/**
 * Sends as the default user unless another token is passed.
 */
const list = (b: unknown, t = token) => s.post('/messages/list', b, t).then((r) => r.body);
type Items = { items: { title: string; content: string; createTime: string }[]; total: number };

describe('/messages/list', () => {
  it('greets a new user once, and a second sign-in brings no second welcome', async () => {
    // The first sign-in happened in beforeEach, so this is the second one for the same number.
    await s.signIn('13911110001');
    const res = await list({ pageNo: 1, pageSize: 10 });
    expect(res.status).toBe(1);
    // The list must hold exactly one item, dated one resend wait before the present clock: the
    // time of the first sign-in, not of this one.
    expect((res.result as Items).items).toEqual([
      expect.objectContaining({
        title: WELCOME_MESSAGE.title,
        content: WELCOME_MESSAGE.content,
        createTime: formatMessageTime(s.clock.t - s.config.smsResendSeconds * 1000),
      }),
    ]);
  });

  it('gives the own messages newest first, page by page, and never another user’s', async () => {
    const other = await s.signIn('13911110002');
    const otherId = (
      s.db.prepare('SELECT id FROM users WHERE mobile = ?').get('13911110002') as { id: number }
    ).id;
    for (let i = 1; i <= 12; i++) {
      // One minute apart, so the order follows created_at and does not depend on the id tie-break.
      s.clock.t += 60_000;
      deliverSystemMessage(s.db, userId, { title: `提醒${i}`, content: `内容${i}` }, s.clock.t);
    }
    deliverSystemMessage(s.db, otherId, { title: '别人的', content: '' }, s.clock.t);

    const first = (await list({ pageNo: 1, pageSize: 5 })).result as Items;
    expect(first.items.map((m) => m.title)).toEqual(['提醒12', '提醒11', '提醒10', '提醒9', '提醒8']);
    // Twelve reminders plus the welcome message; the other user's messages are not counted.
    expect(first.total).toBe(13);
    // Page 3 skips 10 of the 13 messages and holds the last three. Page number and size are also
    // accepted as digit strings.
    const last = (await list({ pageNo: '3', pageSize: '5' })).result as Items;
    expect(last.items.map((m) => m.title)).toEqual(['提醒2', '提醒1', WELCOME_MESSAGE.title]);
    // A page past the end is an empty list, not an error.
    expect(((await list({ pageNo: 4, pageSize: 5 })).result as Items).items).toEqual([]);
    const theirs = (await list({ pageNo: 1, pageSize: 50 }, other)).result as Items;
    expect(theirs.items.map((m) => m.title)).toEqual(['别人的', WELCOME_MESSAGE.title]);
  });

  // Values just outside the limits (0 for both, 51 for the size), a fraction and a non-number.
  // Each must name the field at fault.
  it.each([
    [{ pageNo: 0, pageSize: 10 }, '页码应为1到1000000之间的整数'],
    [{ pageNo: 1.5, pageSize: 10 }, '页码应为1到1000000之间的整数'],
    [{ pageNo: 'x', pageSize: 10 }, '页码应为1到1000000之间的整数'],
    [{ pageNo: 1, pageSize: 0 }, '每页条数应为1到50之间的整数'],
    [{ pageNo: 1, pageSize: 51 }, '每页条数应为1到50之间的整数'],
  ])('refuses %j', async (b, message) => {
    expect(await list(b)).toMatchObject({ status: -1, message });
  });

  it('asks for a sign-in', async () => {
    expect(await list({ pageNo: 1, pageSize: 10 }, '')).toMatchObject({ status: -1, errorCode: '1006' });
  });
});

describe('deliverSystemMessage', () => {
  it('shows the time in the service’s zone and cuts overlong texts', () => {
    // 17:04:09 UTC is 01:04 on the next day at UTC+8, and the seconds are dropped.
    expect(formatMessageTime(Date.UTC(2026, 0, 5, 17, 4, 9))).toBe('2026-01-06 01:04');
    const id = deliverSystemMessage(s.db, userId, { title: '长'.repeat(300), content: 'x'.repeat(5000) });
    const row = s.db.prepare('SELECT title, content FROM messages WHERE id = ?').get(id) as {
      title: string;
      content: string;
    };
    // Spread because the title limit counts code points, not UTF-16 units.
    expect([...row.title]).toHaveLength(100);
    expect(row.content).toHaveLength(2000);
  });

  it('gives null for a user that is gone, and refuses a message without a title', () => {
    // The insert selects its row from users, so an unknown id inserts nothing and yields null
    // without an exception.
    expect(deliverSystemMessage(s.db, 999_999, { title: '提醒', content: '' })).toBeNull();
    // The title is trimmed before the check, so blanks alone count as no title.
    expect(() => deliverSystemMessage(s.db, userId, { title: '  ', content: 'x' })).toThrow();
  });
});
