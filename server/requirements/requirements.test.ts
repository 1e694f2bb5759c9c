/*
 * Tests the requirement, favourite, search, report and city routes through a test server, and
 * checks `transition` directly against a table of cases. Each test gets a new server with two
 * signed-in users and one uploaded picture, held in the variables below. Review is manual there,
 * so a submitted post stays at 30 until a test calls `passReview` on the database. Time is
 * `s.clock.t`, moved by hand, which lets creation order, review delays and deadlines be tested to
 * the second. Tests that need another configuration close the server, build a new one and sign in
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import { transition, type Action, type Actor } from './states';
import { passReview, refuseReview } from './store';
import { cityList, findCity } from './cities';
import { formatDateTime } from '../../src/utils/time';

/**
 * Eight signature bytes and 40 filler bytes, 48 in all. There is no image data behind the
 * signature, so it serves for uploads but not for drawing.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 7)]);

/**
 * Reassigned by the tests that need another configuration. Such a test must close the old server
 * first, because `afterEach` closes just the one held here at the end.
 */
let s: TestServer;
let alice: string;
let bob: string;
let alicePic: string;

// The order matters: the upload needs alice's token, and `form` needs the picture that the upload
// returns.
beforeEach(async () => {
  s = await makeTestServer({ config: { requirementReview: 'manual' } });
  alice = await s.signIn('13900000001');
  bob = await s.signIn('13900000002');
  alicePic = await s.uploadImage(PNG, alice);
});
afterEach(async () => {
  await s.close();
});

/**
 * A body that `/requirement/create` accepts as a submission. `over` is spread last, so it replaces
 * fields and can add ones the form lacks, such as `id` or `userId`. The body is built per call, so
 * it picks up `alicePic` again after a test has rebuilt the server.
 */
function form(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '',
    title: 'Logo 设计',
    content: '为新品牌设计一套标志和名片',
    amount: '3000',
    city: '深圳',
    province: '',
    startTime: '2026-01-05 17:00',
    endTime: '2026-02-01 12:00',
    timeType: 0,
    reqType: 1,
    reqStatus: 30,
    requirementPics: [{ url: alicePic }],
    ...over,
  };
}

/**
 * Returns the envelope unchecked: a refusal arrives here as `status: -1` with a message, not as a
 * thrown error, so callers must look at `status` themselves.
 */
async function call(url: string, body: unknown, token: string) {
  return (await s.post(url, body, token)).body as {
    status: number;
    result: unknown;
    message: string;
    errorCode: string;
  };
}

/**
 * Throws when the server refuses, with the full answer as the assertion text. The post is left in
 * review unless `reqStatus` is overridden. The default token is read at call time, so it is the
 * current alice even after a rebuild.
 */
async function create(over: Record<string, unknown> = {}, token = alice): Promise<number> {
  const res = await call('/requirement/create', form(over), token);
  expect(res, JSON.stringify(res)).toMatchObject({ status: 1 });
  return (res.result as { id: number }).id;
}

/**
 * Takes a post from submission to 10 by passing its review in the database, stamped with the test
 * clock. The post belongs to alice, and the clock does not move, so consecutive calls share a
 * creation time.
 */
async function published(over: Record<string, unknown> = {}): Promise<number> {
  const id = await create(over);
  expect(passReview(s.db, id, s.clock.t)).toBe(true);
  return id;
}

type Rec = {
  id: number;
  title: string;
  reqStatus: number;
  hadFavor?: boolean;
  userId: number;
  requirementPics: Array<{ url: string }>;
};

/**
 * Reads as bob by default, so a result shows what someone other than the publisher sees. It
 * expects success; tests of refused queries use `call` instead.
 */
async function feed(body: Record<string, unknown> = {}, token = bob) {
  const res = await call('/requirement/search/page', { pageNo: 1, pageSize: 20, ...body }, token);
  expect(res.status, res.message).toBe(1);
  return res.result as { content: Rec[]; cursor: string | null };
}

/**
 * Hands back the whole envelope, because several tests want the refusal and its `errorCode` rather
 * than the record.
 */
async function detail(id: number, token: string) {
  return call('/requirement/detail', { id }, token);
}

/**
 * Asks as alice, since a draft or a post in review can be read by its owner alone.
 */
async function statusOf(id: number): Promise<number> {
  return ((await detail(id, alice)).result as Rec).reqStatus;
}

// In the table `null` is the state after a delete, when no requirement is left. It differs from 0,
// which is an ended post that can still be read.
describe('the state machine', () => {
  // each state, each action, each actor: the state afterwards, or refused ("-")
  const table: Array<[number, Action, Actor, number | null | '-']> = [
    [40, 'saveDraft', 'owner', 40],
    [40, 'submit', 'owner', 30],
    [40, 'saveDraft', 'other', '-'],
    [40, 'read', 'other', '-'],
    [40, 'takeDown', 'owner', '-'],
    [40, 'pass', 'system', '-'],
    [30, 'saveDraft', 'owner', '-'],
    [30, 'submit', 'owner', '-'],
    [30, 'read', 'owner', 30],
    [30, 'read', 'other', '-'],
    [30, 'pass', 'system', 10],
    [30, 'refuse', 'system', 40],
    [30, 'pass', 'owner', '-'],
    [30, 'favor', 'other', '-'],
    [10, 'read', 'other', 10],
    [10, 'favor', 'other', 10],
    [10, 'favor', 'owner', 10],
    [10, 'takeDown', 'owner', 0],
    [10, 'takeDown', 'other', '-'],
    [10, 'submit', 'owner', '-'],
    [10, 'expire', 'system', 0],
    [10, 'expire', 'owner', '-'],
    [10, 'delete', 'other', '-'],
    [0, 'read', 'other', 0],
    [0, 'favor', 'other', '-'],
    [0, 'takeDown', 'owner', '-'],
    [0, 'submit', 'owner', '-'],
    [0, 'expire', 'system', '-'],
    [0, 'delete', 'owner', null],
    [40, 'delete', 'owner', null],
    [30, 'delete', 'other', '-'],
  ];
  // For a refusal just `ok` is compared, so the wording may change without touching the table; an
  // allowed move must match exactly.
  it.each(table)('state %i, %s by %s → %s', (from, action, actor, expected) => {
    const out = transition(from, action, actor);
    if (expected === '-') expect(out.ok).toBe(false);
    else expect(out).toEqual({ ok: true, to: expected });
  });

  it('runs through the server: draft, submit, review, take down; others are refused on the way', async () => {
    const id = await create({ reqStatus: 40 });
    expect(await statusOf(id)).toBe(40);
    // `transition` turns others away from states 40 and 30 before it looks at the action, and
    // answers not found, so the reply does not confirm that a draft exists.
    expect((await detail(id, bob)).errorCode).toBe('1004');
    expect((await call('/requirement/update', form({ id, reqStatus: 30 }), bob)).status).toBe(-1);

    // One update both edits the draft and submits it: the new title is saved and the state goes
    // from 40 to 30.
    expect(
      (await call('/requirement/update', form({ id, title: '改过的标题', reqStatus: 30 }), alice)).status,
    ).toBe(1);
    expect(await statusOf(id)).toBe(30);
    expect((await detail(id, bob)).status).toBe(-1);
    // The owner cannot pull a post back out of review; 30 returns to 40 through a refused review
    // alone.
    const again = await call('/requirement/update', form({ id, reqStatus: 40 }), alice);
    expect(again).toMatchObject({ status: -1, message: '需求审核中，不能修改' });

    expect(passReview(s.db, id, s.clock.t)).toBe(true);
    // The second pass finds the post at 10, no longer in review, and reports false instead of
    // publishing again.
    expect(passReview(s.db, id, s.clock.t)).toBe(false);
    const seen = (await detail(id, bob)).result as Rec;
    expect(seen).toMatchObject({ title: '改过的标题', reqStatus: 10, hadFavor: false });

    expect((await call('/requirement/update', { ...seen, reqStatus: 0 }, bob)).status).toBe(-1);
    // A whole record sent back with `reqStatus` 0 counts as a take-down. The state changes but the
    // title `x` is dropped, as the check of the old title below shows.
    expect((await call('/requirement/update', { ...seen, title: 'x', reqStatus: 0 }, alice)).status).toBe(1);
    expect(await statusOf(id)).toBe(0);
    expect((await detail(id, alice)).result).toMatchObject({ title: '改过的标题' });
    // An ended post cannot be submitted again. From state 0 `transition` allows reading, and
    // deletion by the owner.
    expect((await call('/requirement/update', form({ id, reqStatus: 30 }), alice)).status).toBe(-1);
  });

  it('a refused review goes back to the drafts with its reason, for the owner to see', async () => {
    const id = await create();
    expect(refuseReview(s.db, id, '图片与需求不符', s.clock.t)).toBe(true);
    expect((await detail(id, alice)).result).toMatchObject({ reqStatus: 40, reviewNote: '图片与需求不符' });
  });

  it('passes reviews after the configured delay, and ends a post when its deadline passes', async () => {
    // The beforeEach server has manual review, so it is closed and replaced. Users and picture are
    // made anew on the new server.
    await s.close();
    s = await makeTestServer({ config: { requirementReview: 60 } });
    alice = await s.signIn('13900000001');
    bob = await s.signIn('13900000002');
    alicePic = await s.uploadImage(PNG, alice);
    const id = await create({ endTime: '2026-01-06 12:00' });
    const open = await create({ timeType: 1, endTime: '' });
    // The delay is in seconds and its end is inclusive: at 59 s the feed is still empty, one
    // second later, at exactly 60 s, both posts are in it.
    s.clock.t += 59_000;
    expect((await feed()).content).toEqual([]);
    s.clock.t += 1_000;
    // Both posts were created at the same clock time, so the higher id, `open`, comes first.
    expect((await feed()).content.map((r) => r.id)).toEqual([open, id]);
    // The clock stands exactly on the deadline, which already ends the post. Shanghai is eight
    // hours ahead of UTC, hence hour 4, and months count from 0 in `Date.UTC`. `open` has no
    // deadline of its own and stays.
    s.clock.t = Date.UTC(2026, 0, 6, 4, 0, 0); // 12:00 in Shanghai
    expect((await feed()).content.map((r) => r.id)).toEqual([open]);
    expect(await statusOf(id)).toBe(0);
    const mine = await call('/requirement/page', { pageNo: 1, pageSize: 20, reqStatus: 0 }, alice);
    expect((mine.result as { content: Rec[] }).content.map((r) => r.id)).toEqual([id]);
  });

  it('reviews at once when the delay is 0', async () => {
    await s.close();
    s = await makeTestServer({ config: { requirementReview: 0 } });
    alice = await s.signIn('13900000001');
    alicePic = await s.uploadImage(PNG, alice);
    // Neither the clock nor `passReview` is touched after this, so the post must be published by
    // the time it is first read.
    const id = await create();
    expect(await statusOf(id)).toBe(10);
  });
});

describe('the feed', () => {
  // `a` and `b` share a creation time and `c` is a second later, so newest first is c, then b
  // before a by id.
  it('serves published posts only, whatever the body asks, by exact city and by type', async () => {
    const a = await published({ city: '深圳', reqType: 1 });
    const b = await published({ city: '北京', reqType: 2 });
    s.clock.t += 1000;
    const c = await published({ city: '深圳', reqType: 2 });
    await create({ reqStatus: 40 });
    await create({ reqStatus: 30 });
    // The newest post of the set, so it would head each list below if an ended post could slip in.
    const down = await published();
    await call('/requirement/update', { id: down, reqStatus: 0 }, alice);

    const ids = async (body: Record<string, unknown>) => (await feed(body)).content.map((r) => r.id);
    expect(await ids({ reqStatus: 40 })).toEqual([c, b, a]);
    expect(await ids({ reqStatus: 0, city: null })).toEqual([c, b, a]);
    expect(await ids({ city: '不限' })).toEqual([c, b, a]);
    expect(await ids({ city: '深圳' })).toEqual([c, a]);
    // The city is compared for equality, so a part of a name finds nothing.
    expect(await ids({ city: '深' })).toEqual([]);
    expect(await ids({ reqTypes: [2] })).toEqual([c, b]);
    expect(await ids({ reqTypes: ['1'], city: '深圳' })).toEqual([a]);
    expect(await ids({ reqTypes: [] })).toEqual([c, b, a]);
    // `queryPage` drops the type filter when the list covers every code in `requirement_types`.
    // The result must equal that of the empty list above.
    expect(await ids({ reqTypes: [1, 2, 3, 4, 5, 6, 7, 8] })).toEqual([c, b, a]);
    // The direction applies to the id as well: a and b, equal in time, swap places too.
    expect(await ids({ sortDirection: 'ASC' })).toEqual([a, b, c]);
    // the owner's drafts never show, not even to the owner
    expect((await feed({}, alice)).content.map((r) => r.id)).toEqual([c, b, a]);
  });

  it('refuses what it cannot run, and caps the page size', async () => {
    // A sort column becomes part of the SQL text and cannot be bound as a parameter, so just the
    // keys of `SORT_FIELDS` pass. `user_id` is a real column and is refused all the same. A cursor
    // must be two integers joined by an underscore.
    for (const [body, message] of [
      [{ sortField: 'title; DROP TABLE requirements' }, '排序字段不正确'],
      [{ sortField: 'user_id' }, '排序字段不正确'],
      [{ sortDirection: 'sideways' }, '排序方向不正确'],
      [{ pageNo: 0 }, '页码不正确'],
      [{ pageNo: 'abc' }, '页码不正确'],
      [{ reqTypes: 'all' }, '需求类型不正确'],
      [{ reqTypes: [{}] }, '需求类型不正确'],
      [{ cursor: "1' OR 1=1" }, '分页位置不正确'],
    ] as const) {
      expect(await call('/requirement/search/page', body, bob)).toMatchObject({ status: -1, message });
    }
    for (let i = 0; i < 55; i += 1) {
      await published({ title: `需求${i}` });
    }
    // Too large a page size is cut down, not refused: 1000 becomes 50, and 55 posts exist so that
    // the cap shows. A value below the minimum, like page 0 above, is an error.
    expect((await feed({ pageSize: 1000 })).content).toHaveLength(50);
  });

  it('pages newest first without repeats or gaps while new posts arrive between pages', async () => {
    const first: number[] = [];
    for (let i = 0; i < 45; i += 1) {
      first.push(await published({ title: `旧${i}` }));
      // The clock moves after posts 0, 3, 6 and so on, so 1 to 3 share a time, as do 4 to 6. The
      // second page ends between posts 5 and 4, where the time is equal and the id in the cursor
      // alone decides what comes next.
      if (i % 3 === 0) s.clock.t += 1000; // some share a creation time: the id breaks the tie
    }
    const seen: number[] = [];
    let cursor: string | null = null;
    // The 45 old posts take pages of 20, 20 and 5. The short third page returns a null cursor and
    // ends the loop, so the limit of 4 is a guard against running on.
    for (let pageNo = 1; pageNo <= 4; pageNo += 1) {
      // `pageNo` is sent too, but once a cursor is given `queryPage` uses offset 0. Otherwise the
      // rows would be skipped twice.
      const page = await feed({ pageNo, pageSize: 20, cursor });
      seen.push(...page.content.map((r) => r.id));
      cursor = page.cursor;
      // two more posts between every two pages
      s.clock.t += 1000;
      await published({ title: `新${pageNo}a` });
      await published({ title: `新${pageNo}b` });
      if (!cursor) break;
    }
    // The new posts sort above the cursor in descending order, so they neither appear here nor
    // shift the old ones.
    expect(seen).toEqual([...first].reverse());
  });

  it('merges several chosen types newest first, by page number and by cursor alike', async () => {
    const made: Array<{ id: number; type: number }> = [];
    for (let i = 0; i < 13; i += 1) {
      // Types cycle 1, 2, 3 while the clock moves after every second post, so posts 5 and 6 share
      // a time but differ in type. Merging the types must then fall back on the id.
      const type = [1, 2, 3][i % 3]!;
      made.push({ id: await published({ reqType: type }), type });
      if (i % 2 === 0) s.clock.t += 1000;
    }
    const want = made
      .filter((m) => m.type !== 2)
      .map((m) => m.id)
      .reverse();
    const byPage: number[] = [];
    const byCursor: number[] = [];
    let cursor: string | null = null;
    // Nine of the 13 posts match, three full pages. The third page is full and so still returns a
    // cursor; the fourth request must come back empty in both ways. For page 2 each type is asked
    // for 6 rows, offset 3 plus size 3, since one type alone might fill both pages.
    for (let pageNo = 1; pageNo <= 4; pageNo += 1) {
      byPage.push(...(await feed({ pageNo, pageSize: 3, reqTypes: [3, 1] })).content.map((r) => r.id));
      // The types are named in the opposite order to the request above, which must not change the
      // result.
      const next = await feed({ pageNo, pageSize: 3, reqTypes: [1, 3], cursor });
      byCursor.push(...next.content.map((r) => r.id));
      cursor = next.cursor;
    }
    expect(byPage).toEqual(want);
    expect(byCursor).toEqual(want);
  });

  it('needs a signed-in user', async () => {
    expect((await s.post('/requirement/search/page', { pageNo: 1 })).body).toMatchObject({
      errorCode: '1006',
    });
  });
});

describe('publishing', () => {
  it('refuses each bad field with its own message, and stores nothing', async () => {
    // A real upload of another user, so the refusal below is about who owns the picture and not
    // about a missing one.
    const bobPic = await s.uploadImage(PNG, bob);
    // Each case spoils one field of an otherwise valid form, which ties the message to that field.
    // The lengths are one over the limit, 31 and 501. February 30 has the right shape but is no
    // calendar day. States 10 and 0 are refused because a client may create a draft or a
    // submission, not a published or ended post.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ title: '' }, '请输入标题'],
      [{ title: '字'.repeat(31) }, '标题不能超过30个字符'],
      [{ content: '   ' }, '请输入需求描述'],
      [{ content: '字'.repeat(501) }, '需求描述不能超过500个字符'],
      [{ amount: -1 }, '预算不能为负数'],
      [{ amount: '-5' }, '预算不能为负数'],
      [{ amount: '12abc' }, '预算格式不正确'],
      [{ amount: 1.234 }, '预算最多保留两位小数'],
      [{ city: '' }, '请选择城市'],
      [{ city: '哥谭' }, '城市不正确，请从城市列表中选择'],
      [{ reqType: 99 }, '需求类型不正确'],
      [{ reqType: '' }, '请输入标签'],
      [{ timeType: 3 }, '任务时效不正确'],
      [{ endTime: '' }, '请输入截至时间'],
      [{ endTime: '2026-02-30 12:00' }, '截止时间格式不正确，应为“年-月-日 时:分”'],
      [{ endTime: 'Feb 1 2026' }, '截止时间格式不正确，应为“年-月-日 时:分”'],
      [{ endTime: '2026-01-05 16:59' }, '截止时间必须晚于当前时间'],
      [{ requirementPics: [] }, '请上传详情图片'],
      [{ requirementPics: [{ url: alicePic }, { url: alicePic }] }, '只能上传一张详情图片'],
      [{ requirementPics: [{ url: bobPic }] }, '详情图片无效，请重新上传'],
      [{ requirementPics: [{ url: 'https://elsewhere.example/a.png' }] }, '详情图片无效，请重新上传'],
      [{ reqStatus: 10 }, '需求状态不正确'],
      [{ reqStatus: 0 }, '需求状态不正确'],
    ];
    for (const [over, message] of cases) {
      expect(await call('/requirement/create', form(over), alice), JSON.stringify(over)).toMatchObject({
        status: -1,
        message,
      });
    }
    // One count after the loop covers the whole list: a single row stored by a refused request
    // would show here.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM requirements').get()).toEqual({ n: 0 });
  });

  // The forged fields are sent together with `amount: 0`, which is a legal budget and must come
  // back as 0 rather than be taken for missing.
  it('keeps what the server owns: owner, star, type name, favourite flag and times', async () => {
    const id = await create({
      userId: 999,
      star: 5,
      reqTypeName: '伪造',
      hadFavor: true,
      createTime: '2020-01-01 00:00',
      startTime: '2020-01-01 00:00',
      amount: 0,
    });
    passReview(s.db, id, s.clock.t);
    const rec = (await detail(id, bob)).result as Record<string, unknown>;
    // `startTime` is the server's clock, not the value sent, and the province is filled in from
    // the city although the form leaves it empty.
    expect(rec).toMatchObject({
      star: 4.5,
      reqTypeName: '品牌设计',
      hadFavor: false,
      createTime: formatDateTime(s.clock.t),
      startTime: formatDateTime(s.clock.t),
      endTime: '2026-02-01 12:00',
      amount: 0,
      city: '深圳',
      province: '广东省',
    });
    expect(rec.userId).not.toBe(999);
  });

  // An empty `endTime` is accepted with `timeType` 1, while with 0 it is an error. The clock has
  // not moved since submission, so the expected end can be computed from it.
  it('gives a requirement without deadline 30 days from submission', async () => {
    const id = await create({ timeType: 1, endTime: '' });
    expect((await detail(id, alice)).result).toMatchObject({
      timeType: 1,
      endTime: formatDateTime(s.clock.t + 30 * 24 * 3600 * 1000),
    });
  });

  it("lists the owner's posts by state and type, and deletes with the favourites", async () => {
    const d = await create({ reqStatus: 40, reqType: 2 });
    await create({ reqStatus: 40, reqType: 3 });
    const p = await published();
    await call('/requirement/favor/save', { id: p }, bob);
    await create({}, bob).catch(() => undefined);
    const mine = async (body: Record<string, unknown>) =>
      (
        (await call('/requirement/page', { pageNo: 1, pageSize: 20, ...body }, alice)).result as {
          content: Rec[];
        }
      ).content.length;
    expect(await mine({ reqStatus: 40 })).toBe(2);
    expect(await mine({ reqStatus: 40, reqType: 2 })).toBe(1);
    // An empty type is no filter, so both drafts are counted, as without the field.
    expect(await mine({ reqStatus: 40, reqType: '' })).toBe(2);
    expect(await mine({ reqStatus: 10 })).toBe(1);
    expect(await call('/requirement/page', { reqStatus: 7 }, alice)).toMatchObject({
      message: '需求状态不正确',
    });

    expect((await s.post(`/requirement/delete?id=${d}`, { id: d }, bob)).body.status).toBe(-1);
    expect((await s.post(`/requirement/delete?id=${d}`, { id: d }, alice)).body.status).toBe(1);
    expect(await mine({ reqStatus: 40 })).toBe(1);
    // The id in the query string is enough here; no body is sent. Deleting `p` must also remove
    // bob's favourite, or the count below would be 1.
    expect((await s.post(`/requirement/delete?id=${p}`, undefined, alice)).body.status).toBe(1);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM requirement_favors').get()).toEqual({ n: 0 });
  });
});

describe('favourites', () => {
  it('are per user and idempotent, count the interested, and list by state', async () => {
    const p = await published();
    const carol = await s.signIn('13900000003');
    // The second save must succeed without adding a row: with carol's the sum is 2, not 3.
    for (let i = 0; i < 2; i += 1)
      expect((await call('/requirement/favor/save', { id: p }, bob)).status).toBe(1);
    await call('/requirement/favor/save', { id: p }, carol);
    expect((await call('/requirement/favor/sum', { id: p }, alice)).result).toBe(2);
    expect((await detail(p, bob)).result).toMatchObject({ hadFavor: true });
    // The flag speaks of the reader, not of the post: alice has not marked it, although two others
    // have.
    expect((await detail(p, alice)).result).toMatchObject({ hadFavor: false });

    const list = async (reqStatus: number, token = bob) => {
      const res = await s.app.inject({
        method: 'GET',
        url: `/requirement/favor/list?reqStatus=${reqStatus}`,
        headers: { 'access-token': token },
      });
      return (res.json() as { result: Rec[] }).result.map((r) => r.id);
    };
    expect(await list(10)).toEqual([p]);
    expect(await list(0)).toEqual([]);
    // A take-down keeps the favourites. The post just moves from bob's list for state 10 to the
    // one for state 0.
    await call('/requirement/update', { id: p, reqStatus: 0 }, alice);
    expect(await list(10)).toEqual([]);
    expect(await list(0)).toEqual([p]);
    expect((await call('/requirement/favor/save', { id: p }, carol)).status).toBe(-1);

    // Cancelling works on an ended post, where saving is refused, and a second cancel is no error.
    // Carol's mark stays, which leaves a sum of 1.
    for (let i = 0; i < 2; i += 1)
      expect((await call('/requirement/favor/cancel', { id: p }, bob)).status).toBe(1);
    expect(await list(0)).toEqual([]);
    expect((await call('/requirement/favor/sum', { id: p }, alice)).result).toBe(1);
  });

  it("cannot be set on someone else's draft or post in review", async () => {
    const d = await create({ reqStatus: 40 });
    const r = await create();
    for (const id of [d, r]) {
      expect(await call('/requirement/favor/save', { id }, bob)).toMatchObject({
        status: -1,
        errorCode: '1004',
      });
      // The count is refused as well, so it gives no sign of a post the user may not read.
      expect((await call('/requirement/favor/sum', { id }, bob)).status).toBe(-1);
    }
  });
});

describe('search and reports', () => {
  it('searches published posts by title and content, with LIKE wildcards taken literally', async () => {
    const a = await published({ title: '官网改版', content: '企业网站重新设计' });
    const b = await published({ title: '年会策划', content: '需要100%到场的官网直播' });
    // Its title matches the first search below, so it would show up if drafts were searched.
    await create({ title: '官网草稿', reqStatus: 40 });
    const search = async (keyword: string) =>
      (
        (await call('/requirement/search/list', { keyword, pageNo: 1, pageSize: 20 }, bob)).result as {
          content: Rec[];
        }
      ).content.map((r) => r.id);
    expect(await search('官网')).toEqual([b, a]);
    expect(await search('网站')).toEqual([a]);
    expect(await search('100%')).toEqual([b]);
    // Unescaped, `%` would match both posts and `_` any post with text. `queryPage` puts a
    // backslash before them, so they stand for themselves, and `b` alone contains a percent sign.
    expect(await search('%')).toEqual([b]);
    expect(await search('_')).toEqual([]);
    expect(await call('/requirement/search/list', { keyword: '  ' }, bob)).toMatchObject({
      message: '输入内容不能为空',
    });
  });

  it('stores a report of the signed-in user and refuses an empty one', async () => {
    const res = await call('/report/save', { content: ' 对方发送广告 ', source: 'chat', targetId: 42 }, bob);
    expect(res.status).toBe(1);
    // The content is stored without its outer spaces, and the numeric `targetId` comes back as the
    // text `42`.
    expect(s.db.prepare('SELECT content, source, target_id FROM reports').all()).toEqual([
      { content: '对方发送广告', source: 'chat', target_id: '42' },
    ]);
    expect(await call('/report/save', { content: '' }, bob)).toMatchObject({ message: '请输入举报内容' });
    expect((await s.post('/report/save', { content: 'x' })).body).toMatchObject({ errorCode: '1006' });
  });
});

describe('cities', () => {
  it('groups the division data by pinyin initial, in order, with the hot cities first', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/city/list' });
    const list = (res.json() as { result: ReturnType<typeof cityList> }).result;
    expect(list.hot_list.slice(0, 4)).toEqual(['北京', '上海', '广州', '深圳']);
    const letters = Object.keys(list.city_list);
    // `Object.keys` gives letter keys in the order they were inserted, so this checks that the
    // answer itself is in alphabetical order.
    expect(letters).toEqual([...letters].sort());
    const inLetter = (l: string) => list.city_list[l]!.map((c) => c.city);
    // 重庆, 长沙 and 厦门 start with characters that have two readings. They must be filed by the
    // reading used in the city name: C, C and X.
    expect(inLetter('C')).toEqual(expect.arrayContaining(['重庆', '长沙', '成都']));
    expect(inLetter('X')).toContain('厦门');
    expect(inLetter('S')).toEqual(expect.arrayContaining(['深圳', '上海']));
    expect(inLetter('X')).toContain('仙桃'); // a county-level city directly under its province
    expect(inLetter('X')).toContain('香港');
    const all = letters.flatMap(inLetter);
    // A city is looked up by its name alone, as in `findCity`, so a name may not occur twice, not
    // even under different letters.
    expect(new Set(all).size).toBe(all.length);
    // This is a grouping label for counties directly under a province, not a city that a user
    // could choose.
    expect(all).not.toContain('省直辖县');
    expect(all.length).toBeGreaterThan(330);
    expect(findCity('深圳')).toEqual({ city: '深圳', province: '广东省' });
  });
});

describe('demo data', () => {
  it('seeds published posts in several cities and types, drafts, posts in review and favourites', async () => {
    await s.close();
    s = await makeTestServer();
    const users = await s.seedDemo();
    const one = await s.signIn(users[0]!.mobile);
    const page = (await feed({ pageSize: 50 }, one)).content as Array<
      Rec & { city: string; reqType: number }
    >;
    expect(page.length).toBeGreaterThanOrEqual(24);
    expect(new Set(page.map((r) => r.city)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(page.map((r) => r.reqType)).size).toBe(8);
    // Counts in the table itself, because the feed does not serve drafts or posts in review.
    const count = (status: number) =>
      (
        s.db.prepare('SELECT COUNT(*) AS n FROM requirements WHERE req_status = ?').get(status) as {
          n: number;
        }
      ).n;
    expect(count(40)).toBeGreaterThan(0);
    expect(count(30)).toBeGreaterThan(0);
    expect(
      (s.db.prepare('SELECT COUNT(*) AS n FROM requirement_favors').get() as { n: number }).n,
    ).toBeGreaterThan(0);
    // the pictures are real uploads of their publishers
    const pic = await s.app.inject({
      method: 'GET',
      url: new URL(page[0]!.requirementPics[0]!.url).pathname,
    });
    // The stored picture address is a full URL; its path alone is requested, so the image comes
    // from this test server and not over the network.
    expect(pic.headers['content-type']).toBe('image/png');
  });
});
