/*
 * Drives the plan routes over HTTP against a fresh test server and checks the local planner's
 * text. The first group creates, lists and deletes plans through the helpers below, with a second
 * signed-in user to prove ownership. The second group reads a stored row straight from the
 * database, turns it into facts with planFacts and calls the planner directly, without the
 * streaming endpoint. The server, its database and the token are rebuilt before each test, so
 * counts and empty lists can be asserted exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import { LocalPlanner, writePlan } from './ai/local';
import { planFacts, type PlanRow } from './plans';

let s: TestServer;
let token: string;
beforeEach(async () => {
  // The planner is injected with no delay between chunks, so the settings do not decide which
  // provider runs.
  s = await makeTestServer({ journey: { aiProvider: new LocalPlanner({ chunkDelayMs: 0 }) } });
  token = await s.signIn('13911110001');
});
afterEach(async () => {
  await s.close();
});

/**
 * A valid form that tests spread and override one field at a time. The numbers are strings on
 * purpose: the create test expects "2" and "5000" back as 2 and 5000.
 */
const form = {
  id: null,
  fromProvince: '上海市',
  fromCity: '上海市',
  toProvince: '四川省',
  toCity: '成都市',
  personCount: '2',
  amount: '5000',
  startTime: '2026-02-01',
  endTime: '2026-02-03',
  target: '休闲旅行',
  remark: '想吃火锅',
  content: null,
};

/**
 * The default t = token is evaluated at each call, so it picks up the token of the current test's
 * sign-in.
 */
const create = (b: unknown, t = token) => s.post('/aiSchedule/create', b, t).then((r) => r.body);
const list = async (t = token) =>
  (await s.app.inject({ method: 'GET', url: '/aiSchedule/list', headers: { 'access-token': t } })).json() as {
    status: number;
    result: Array<Record<string, unknown>>;
  };

describe('AI plans', () => {
  it('creates a plan from the form, lists it newest first and deletes it with its chat', async () => {
    const res = await create(form);
    expect(res.status).toBe(1);
    const plan = res.result as Record<string, unknown>;
    expect(plan).toMatchObject({
      id: expect.any(Number),
      fromCity: '上海市',
      toCity: '成都市',
      personCount: 2,
      amount: 5000,
      startTime: '2026-02-01',
      endTime: '2026-02-03',
      target: '休闲旅行',
      remark: '想吃火锅',
      content: null,
    });
    // A null target falls back to the first theme, which is why both plans list the same one. The
    // second plan has the higher id and so comes first.
    await create({ ...form, toCity: '重庆市', toProvince: '重庆市', target: null });
    expect((await list()).result.map((p) => [p.toCity, p.target])).toEqual([
      ['重庆市', '休闲旅行'],
      ['成都市', '休闲旅行'],
    ]);
    // Inserted directly so that the plan has a chat row to lose without running the AI; type 1 is
    // an assistant message.
    s.db
      .prepare(
        'INSERT INTO ai_schedule_chats (ai_schedule_id, type, content, created_at) VALUES (?, 1, ?, ?)',
      )
      .run(plan.id, '计划', s.clock.t);
    // the app posts "/aiSchedule/delete?id=" with the bare id as the body
    const del = await s.app.inject({
      method: 'POST',
      url: `/aiSchedule/delete?id=${plan.id}`,
      headers: { 'access-token': token, 'content-type': 'application/json' },
      payload: String(plan.id),
    });
    expect(del.json()).toMatchObject({ status: 1 });
    expect((await list()).result.map((p) => p.toCity)).toEqual(['重庆市']);
    // Counts the whole table, which held just the row inserted above, so 0 shows that it went with
    // its plan.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM ai_schedule_chats').get()).toEqual({ n: 0 });
  });

  // Each change breaks one rule of the valid form. "2.5" is a well-formed number and fails only as
  // a head count, "-1" does not match the number pattern, and 1 February to 1 May 2026 is 90 days
  // with both ends counted, over the limit of 60.
  it.each([
    [{ fromProvince: null }, '请选择出发城市'],
    [{ toProvince: '' }, '请选择目标城市'],
    [{ personCount: null }, '请输入出行人数'],
    [{ personCount: '0' }, '出行人数应为1到999之间的整数'],
    [{ personCount: '2.5' }, '出行人数应为1到999之间的整数'],
    [{ amount: '' }, '请输入出行预算'],
    [{ amount: '-1' }, '出行预算不正确'],
    [{ amount: 'abc' }, '出行预算不正确'],
    [{ startTime: null }, '请选择出行日期'],
    [{ startTime: '2026-02-30' }, '出行日期格式不正确'],
    [{ endTime: '2026-01-31' }, '结束日期不能早于开始日期'],
    [{ endTime: '2026-05-01' }, '出行日期不能超过60天'],
    [{ target: '探险' }, '出行主题不正确'],
    [{ remark: 'x'.repeat(1001) }, '补充备注不能超过1000个字符'],
  ])('refuses %j with "%s"', async (change, message) => {
    expect(await create({ ...form, ...change })).toMatchObject({ status: -1, message });
    // A refused form must not leave a row behind.
    expect((await list()).result).toEqual([]);
  });

  it("keeps each user's plans and chats to themselves", async () => {
    const plan = (await create(form)).result as { id: number };
    const other = await s.signIn('13911110002');
    expect((await list(other)).result).toEqual([]);
    const del = await s.post(`/aiSchedule/delete?id=${plan.id}`, plan.id, other);
    const chats = await s.post('/aiScheduleChat/search/list', { aiScheduleId: plan.id }, other);
    // Another user's plan gives the same not-found code on both routes, so a caller cannot tell it
    // from an id that does not exist.
    for (const r of [del, chats]) expect(r.body).toMatchObject({ status: -1, errorCode: '1004' });
    expect((await list()).result).toHaveLength(1);
  });
});

describe('the local planner', () => {
  it('writes one section per day from the facts, the same every time', async () => {
    const plan = (await create({ ...form, target: '商务出行' })).result as { id: number };
    const row = s.db.prepare('SELECT * FROM ai_schedules WHERE id = ?').get(plan.id) as PlanRow;
    const text = writePlan(planFacts(row));
    expect(text).toBe(writePlan(planFacts(row)));
    // 1 to 3 February is three days because both the first and the last day count; the section
    // headings below must agree with that number.
    expect(text.split('\n')[0]).toBe('# 上海市 → 成都市 3天商务出行规划');
    expect(text.match(/^## 第\d天/gm)).toEqual(['## 第1天', '## 第2天', '## 第3天']);
    expect(text).toContain('2026-02-03');
    expect(text).toContain('5,000元');
    expect(text).toContain('想吃火锅');
    expect(text).toContain('拜访客户');
  });

  // The second column is a fragment that the answer must contain. The last question matches none
  // of the topics above it, so its answer is expected to quote the question itself.
  it.each([
    ['预算怎么分配？', '预算建议'],
    ['住哪里方便？', '住宿建议'],
    ['坐高铁还是飞机？', '的交通'],
    ['有什么好吃的', '美食建议'],
    ['要带什么衣服', '出行准备'],
    ['可以带宠物吗', '关于「可以带宠物吗」'],
  ])('answers "%s" with "%s"', async (question, heading) => {
    const plan = (await create(form)).result as { id: number };
    const row = s.db.prepare('SELECT * FROM ai_schedules WHERE id = ?').get(plan.id) as PlanRow;
    // The conversation already holds an assistant turn, so the planner has a follow-up to answer
    // rather than a first plan to write.
    const text = new LocalPlanner().text({
      plan: planFacts(row),
      messages: [
        { role: 'assistant', content: '计划' },
        { role: 'user', content: question },
      ],
    });
    expect(text).toContain(heading);
  });
});
