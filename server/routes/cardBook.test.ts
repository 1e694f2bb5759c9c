/*
 * Checks the card book through its HTTP routes: listing, paging, groups, remarks, search and
 * recent updates, and at the end the geocoding answers. Each test gets a new server with two
 * signed-in users, alice and bob, whose books start empty. The helpers build the set-up through
 * the same routes: person makes a user with a card, collect puts a card into a book by its code,
 * importContacts adds private contacts. Direct database access is kept for ids, codes and states
 * the routes do not offer. Bob mostly serves to show that one user's book and groups stay hidden
 * from another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import type { CardRecord } from '../cards/record';
import { fillBook } from '../demoBook';

let s: TestServer;
/**
 * Access tokens, not ids; userId() looks up the id where a test needs it.
 */
let alice: string;
let bob: string;
beforeEach(async () => {
  s = await makeTestServer();
  alice = await s.signIn('13911110001');
  bob = await s.signIn('13911110002');
});
afterEach(async () => {
  await s.close();
});

type Reply<T> = { status: number; message: string; errorCode: string; result: T };
/**
 * Posts and gives the reply body, refusals included. The result type is a mere cast, so the caller
 * still has to check the status.
 */
async function call<T = unknown>(url: string, body: unknown, token: string): Promise<Reply<T>> {
  return (await s.post(url, body, token)).body as Reply<T>;
}
type Letters = { firstLetter: string; cardList: CardRecord[] }[];
/**
 * Reduces a list reply to letters and names, so an expectation shows the order of blocks and of
 * cards at a glance.
 */
const letters = (r: Reply<Letters>) => r.result.map((g) => [g.firstLetter, g.cardList.map((c) => c.name)]);

const userId = (mobile: string) =>
  (s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;

/** A user who shows `name` on the personal card and works for `company`; gives the card id. */
async function person(mobile: string, name: string, company = '', companys: string[] = []): Promise<number> {
  const token = await s.signIn(mobile);
  const card = (await call<CardRecord>('/card/myPersonalCard', undefined, token)).result;
  // The whole card is sent back with two fields replaced, so the rest of it keeps its values.
  await call('/card/updatePersonalCard', { ...card, name, companyName: company }, token);
  // Company names go on a separate enterprise card with id 0 for "new"; the id returned below is
  // still that of the personal card.
  if (companys.length) {
    await call(
      '/card/updateCompanyCard',
      { id: 0, type: 2, name, companys: companys.map((n) => ({ id: 0, name: n })) },
      token,
    );
  }
  return card.id;
}

async function collect(token: string, cardId: number): Promise<void> {
  // The code is read from the database, as the holder would otherwise have to hand it over.
  const code = (s.db.prepare('SELECT code FROM cards WHERE id = ?').get(cardId) as { code: string }).code;
  const r = await call('/card/addFriendByCode', { code }, token);
  // A failed set-up stops here instead of showing up later as a puzzling list.
  expect(r.status).toBe(1);
}

async function importContacts(token: string, names: string[]): Promise<void> {
  const r = await call(
    '/card/importContact',
    { contacts: names.map((name) => ({ name, mobile: '' })) },
    token,
  );
  expect(r.status).toBe(1);
}

/**
 * Reads one row, so with several cards of one name it gives the first that SQLite returns.
 */
const idOf = (name: string) =>
  (s.db.prepare('SELECT id FROM cards WHERE name = ?').get(name) as { id: number }).id;

describe('the card book list', () => {
  it('files cards A to Z with "#" last, by pinyin within a letter, then by id', async () => {
    // The names mix Chinese, both letter cases, a digit and an underscore, out of order. 阿明 comes
    // before 艾伦 because "a ming" sorts before "ai lun", and bill before Bob because case is
    // ignored.
    await importContacts(alice, ['张三', 'zoe', '阿明', '123', 'Bob', '张三', '赵六', '艾伦', '_x', 'bill']);
    const list = await call<Letters>('/zorvane/getMyFriendList', undefined, alice);
    expect(letters(list)).toEqual([
      ['A', ['阿明', '艾伦']],
      ['B', ['bill', 'Bob']],
      ['Z', ['张三', '赵六', 'zoe']],
      ['#', ['123', '_x']],
    ]);
    // the second 张三 of the same import was a duplicate and stayed out
    expect(
      (await call<{ friendNum: number }>('/zorvane/getMyAllFriendNum', undefined, alice)).result,
    ).toEqual({
      friendNum: 9,
    });
    // nobody else sees them
    expect((await call<Letters>('/zorvane/getMyFriendList', undefined, bob)).result).toEqual([]);
  });

  it('deletes a card from the book and the private contact record with it, but not a holder’s card', async () => {
    const carol = await person('13911110003', '卡罗');
    // Both users hold the same card, so Alice's delete can be told apart from a delete of the card
    // itself.
    await collect(alice, carol);
    await collect(bob, carol);
    await importContacts(alice, ['通讯录甲']);
    const contactId = idOf('通讯录甲');

    expect((await call('/zorvane/deleteFriend', { cardId: contactId }, alice)).status).toBe(1);
    // An imported contact has no holder and belongs to Alice alone, so its record goes with the
    // book entry.
    expect(s.db.prepare('SELECT 1 FROM cards WHERE id = ?').get(contactId)).toBeUndefined();
    // The id is sent as text here and as a number above; both forms are accepted.
    expect((await call('/zorvane/deleteFriend', { cardId: String(carol) }, alice)).status).toBe(1);
    // Carol's own card lives on, still in Bob's book
    expect(s.db.prepare('SELECT 1 FROM cards WHERE id = ?').get(carol)).toBeDefined();
    expect(letters(await call<Letters>('/zorvane/getMyFriendList', undefined, bob))).toEqual([
      ['K', ['卡罗']],
    ]);
    expect(
      (await call<{ friendNum: number }>('/zorvane/getMyAllFriendNum', undefined, alice)).result.friendNum,
    ).toBe(0);
    // a second delete, or a card Alice never had, is refused
    expect(await call('/zorvane/deleteFriend', { cardId: carol }, alice)).toMatchObject({
      status: -1,
      message: '名片不在您的名片夹中',
    });
  });

  // Missing, not a number, negative and fractional ids all get one message, before the book is
  // looked at.
  it.each([
    [{}, '名片编号不正确'],
    [{ cardId: 'abc' }, '名片编号不正确'],
    [{ cardId: -3 }, '名片编号不正确'],
    [{ cardId: 1.5 }, '名片编号不正确'],
  ])('refuses a delete with %j', async (b, message) => {
    expect(await call('/zorvane/deleteFriend', b, alice)).toMatchObject({ status: -1, message });
  });

  it('asks for a login on every card-book call', async () => {
    for (const url of ['/zorvane/getMyFriendList', '/zorvane/getMyCardGroup', '/zorvane/search']) {
      // No token is passed, so the refusal has to come before the empty body is examined.
      expect((await s.post(url, {})).body).toMatchObject({ status: -1, errorCode: '1006' });
    }
  });

  it('answers a book of 5,000 generated cards in letter blocks', async () => {
    fillBook(s.ctx, userId('13911110001'), 5000);
    const list = await call<Letters>('/zorvane/getMyFriendList', undefined, alice);
    // Summed over all blocks, so neither a lost nor a doubled card would go unnoticed in the
    // total.
    expect(list.result.reduce((n, g) => n + g.cardList.length, 0)).toBe(5000);
    expect(list.result.at(-1)!.firstLetter).toBe('#');
  });
});

describe('what the card lists carry', () => {
  // In alphabetical order, because the keys of a card are sorted before they are compared.
  const FACE = ['avatar', 'background', 'companyName', 'id', 'name', 'position', 'type'];

  it('carries each card’s face only, in the book, a group and search alike; the detail has the rest', async () => {
    const carol = await person('13911110003', '卡罗', '星辰科技');
    await collect(alice, carol);
    const g = (await call<{ id: number }>('/zorvane/addCardGroup', { name: '客户' }, alice)).result;
    await call('/zorvane/addFriendToGroup', { cardId: carol, groupId: g.id }, alice);
    // The remark and the group are set so that there is something the lists could wrongly carry;
    // the detail below must show both.
    await call('/zorvane/markFriendCard', { cardId: carol, mark: '老同学', cardUpdateRemindTo: 1 }, alice);
    const lists = [
      await call<Letters>('/zorvane/getMyFriendList', undefined, alice),
      await call<Letters>('/zorvane/getMyCardGroupFriendList', { groupId: g.id }, alice),
      await call<Letters>('/zorvane/search', { key: '星辰' }, alice),
    ];
    for (const list of lists) {
      const c = list.result[0]!.cardList[0]!;
      // Compares the complete set of keys, so any field added to a list fails here, while
      // toMatchObject alone would let it pass.
      expect(Object.keys(c).sort()).toEqual(FACE);
      expect(c).toMatchObject({ id: carol, type: 1, name: '卡罗', companyName: '星辰科技' });
    }
    expect((await call<CardRecord>('/zorvane/getFriendCard', { cardId: carol }, alice)).result).toMatchObject(
      {
        name: '卡罗',
        mobileStr: '13911110003',
        cardGroupName: '客户',
        mark: '老同学',
      },
    );
  });

  it('answers a page of the book as the same slice of the whole, in letter blocks', async () => {
    await importContacts(alice, ['阿明', '艾伦', 'bill', 'Bob', '张三', '赵六', 'zoe', '123']);
    const whole = letters(await call<Letters>('/zorvane/getMyFriendList', undefined, alice));
    // Puts the letter before each name, since a block may be split between pages: with three per
    // page bill ends page 1 and Bob opens page 2, both under B.
    const flat = (l: ReturnType<typeof letters>) =>
      l.flatMap(([letter, names]) => (names as string[]).map((n) => `${letter}:${n}`));
    const pages: string[] = [];
    // Eight cards at three a page make pages of 3, 3 and 2. The size is sent as text to show that
    // this form is taken too.
    for (let pageNo = 1; pageNo <= 3; pageNo++) {
      const page = await call<Letters>('/zorvane/getMyFriendList', { pageNo, pageSize: '3' }, alice);
      expect(page.status).toBe(1);
      pages.push(...flat(letters(page)));
    }
    expect(pages).toEqual(flat(whole));
    // Without a page number the first page is given, unlike a call without any paging fields,
    // which gives the whole book.
    expect(letters(await call<Letters>('/zorvane/getMyFriendList', { pageSize: 3 }, alice))).toEqual([
      ['A', ['阿明', '艾伦']],
      ['B', ['bill']],
    ]);
    // A page past the end is an empty list, not an error.
    expect(
      (await call<Letters>('/zorvane/getMyFriendList', { pageNo: 9, pageSize: 3 }, alice)).result,
    ).toEqual([]);
  });

  // Sizes just outside 1 to 500, a size that is no number, and bad page numbers. The last two send
  // a valid size, so the page number alone is at fault.
  it.each([
    [{ pageSize: 0 }, '每页条数应为1到500之间的整数'],
    [{ pageSize: 501 }, '每页条数应为1到500之间的整数'],
    [{ pageSize: 'ten' }, '每页条数应为1到500之间的整数'],
    [{ pageNo: 0, pageSize: 20 }, '页码应为1到1000000之间的整数'],
    [{ pageNo: 1.5, pageSize: 20 }, '页码应为1到1000000之间的整数'],
  ])('refuses a page of the book asked with %j', async (b, message) => {
    expect(await call('/zorvane/getMyFriendList', b, alice)).toMatchObject({ status: -1, message });
  });

  it('files a renamed card under its new name, and a card stored without a sort key in its place', async () => {
    // By pinyin these are bai xue, bao zi and bi sheng; 北岛, bei dao, will later have to land
    // between the last two.
    await importContacts(alice, ['白雪', '包子', '毕升']);
    const carol = await person('13911110003', '卡罗');
    await collect(alice, carol);
    expect(letters(await call<Letters>('/zorvane/getMyFriendList', undefined, alice))).toEqual([
      ['B', ['白雪', '包子', '毕升']],
      ['K', ['卡罗']],
    ]);
    // the holder renames the card: it moves to its new letter and its place by the new name
    const token = await s.signIn('13911110003');
    const card = (await call<CardRecord>('/card/myPersonalCard', undefined, token)).result;
    await call('/card/updatePersonalCard', { ...card, name: '北岛' }, token);
    // a card kept from before sort keys were stored
    s.db.prepare('UPDATE cards SET sort_key = NULL WHERE name = ?').run('包子');
    // Both changes show in one list: the renamed card has left K, and 包子 is in its old place
    // although its key was removed.
    expect(letters(await call<Letters>('/zorvane/getMyFriendList', undefined, alice))).toEqual([
      ['B', ['白雪', '包子', '北岛', '毕升']],
    ]);
    // Reading the list has also stored the missing key again, so it is there for the next call.
    expect(s.db.prepare('SELECT sort_key FROM cards WHERE name = ?').get('包子')).toEqual({
      sort_key: 'bao zi',
    });
  });
});

describe('a contact card and its remark', () => {
  it('shows the card with the viewer’s group and remark, and saves remark and switch', async () => {
    const carol = await person('13911110003', '卡罗');
    await collect(alice, carol);
    const card = await call<CardRecord>('/zorvane/getFriendCard', { cardId: String(carol) }, alice);
    // A card just collected starts without group or remark and with the reminder switch off.
    expect(card.result).toMatchObject({
      id: carol,
      name: '卡罗',
      cardGroupName: '',
      mark: '',
      cardUpdateRemindTo: 0,
    });

    const mark = '备'.repeat(499) + '😀'; // 500 characters, 501 UTF-16 units
    expect(
      (await call('/zorvane/markFriendCard', { cardId: carol, mark, cardUpdateRemindTo: 1 }, alice)).status,
    ).toBe(1);
    // Read again in a new call, so the values come from the database and not from the reply to the
    // save.
    const again = await call<CardRecord>('/zorvane/getFriendCard', { cardId: carol }, alice);
    expect(again.result).toMatchObject({ mark, cardUpdateRemindTo: 1 });

    // Bob's own view of the same card has none of it, and he may not read Alice's entry of a card he lacks
    await collect(bob, carol);
    // Remark and switch belong to the viewer's book entry, not to the card that both share.
    expect((await call<CardRecord>('/zorvane/getFriendCard', { cardId: carol }, bob)).result.mark).toBe('');
    const alicesCard = (await call<CardRecord>('/card/myPersonalCard', undefined, alice)).result.id;
    expect(await call('/zorvane/getFriendCard', { cardId: alicesCard }, bob)).toMatchObject({
      status: -1,
      message: '名片不在您的名片夹中',
    });
  });

  // 501 characters is one too many. The switch must be the number 0 or 1: true, 2 and a missing
  // value are each refused.
  it.each([
    [{ mark: '备'.repeat(501), cardUpdateRemindTo: 0 }, '备注不能超过500个字符'],
    [{ mark: 'x', cardUpdateRemindTo: true }, '通知开关只能是0或1'],
    [{ mark: 'x', cardUpdateRemindTo: 2 }, '通知开关只能是0或1'],
    [{ mark: 'x' }, '通知开关只能是0或1'],
    [{ mark: { a: 1 }, cardUpdateRemindTo: 0 }, '备注格式不正确'],
  ])('refuses a remark save with %j and keeps the old remark', async (b, message) => {
    const carol = await person('13911110003', '卡罗');
    await collect(alice, carol);
    // A valid save comes first, so the last check can tell "nothing written" from "written in
    // part": a bad switch must not let the new remark through.
    await call('/zorvane/markFriendCard', { cardId: carol, mark: '旧备注', cardUpdateRemindTo: 1 }, alice);
    expect(await call('/zorvane/markFriendCard', { cardId: carol, ...b }, alice)).toMatchObject({
      status: -1,
      message,
    });
    expect((await call<CardRecord>('/zorvane/getFriendCard', { cardId: carol }, alice)).result).toMatchObject(
      {
        mark: '旧备注',
        cardUpdateRemindTo: 1,
      },
    );
  });

  it('refuses a remark on a card outside the book', async () => {
    // The card exists but was not collected, so the refusal concerns the book and not the id.
    const carol = await person('13911110003', '卡罗');
    expect(
      await call('/zorvane/markFriendCard', { cardId: carol, mark: 'x', cardUpdateRemindTo: 0 }, alice),
    ).toMatchObject({ status: -1, message: '名片不在您的名片夹中' });
  });
});

describe('groups', () => {
  type Group = { id: number; name: string; friendNum: number };
  const groups = async (token: string) =>
    (await call<Group[]>('/zorvane/getMyCardGroup', undefined, token)).result;

  it('adds, renames, files cards into and deletes a group, leaving its cards in the book', async () => {
    const carol = await person('13911110003', '卡罗');
    const dave = await person('13911110004', 'Dave');
    await collect(alice, carol);
    await collect(alice, dave);
    // The outer spaces are there on purpose: the name must be stored trimmed.
    expect((await call('/zorvane/addCardGroup', { name: '  客户  ' }, alice)).status).toBe(1);
    const [g] = await groups(alice);
    expect(g).toMatchObject({ name: '客户', friendNum: 0 });

    // The group id goes as text here and as a number in the next call.
    expect(
      (await call('/zorvane/addFriendToGroup', { cardId: carol, groupId: String(g!.id) }, alice)).status,
    ).toBe(1);
    expect((await call('/zorvane/addFriendToGroup', { cardId: dave, groupId: g!.id }, alice)).status).toBe(1);
    // toEqual also pins the exact fields, and the count shows that both cards were filed.
    expect(await groups(alice)).toEqual([{ id: g!.id, name: '客户', friendNum: 2 }]);
    const inGroup = await call<Letters>('/zorvane/getMyCardGroupFriendList', { groupId: g!.id }, alice);
    expect(letters(inGroup)).toEqual([
      ['D', ['Dave']],
      ['K', ['卡罗']],
    ]);
    expect(
      (await call<CardRecord>('/zorvane/getFriendCard', { cardId: carol }, alice)).result.cardGroupName,
    ).toBe('客户');

    // The card shows the new group name without being filed again, so it refers to the group
    // rather than keeping a copy of its name.
    expect((await call('/zorvane/updateCardGroup', { id: g!.id, name: '大客户' }, alice)).status).toBe(1);
    expect(
      (await call<CardRecord>('/zorvane/getFriendCard', { cardId: carol }, alice)).result.cardGroupName,
    ).toBe('大客户');
    // renaming a group to its own name is no clash
    expect((await call('/zorvane/updateCardGroup', { id: g!.id, name: '大客户' }, alice)).status).toBe(1);

    // Removing the group clears it from its cards, while both cards stay in the book, as the count
    // of 2 at the end shows.
    expect((await call('/zorvane/deleteCardGroup', { id: g!.id }, alice)).status).toBe(1);
    expect(await groups(alice)).toEqual([]);
    expect(
      (await call<CardRecord>('/zorvane/getFriendCard', { cardId: carol }, alice)).result.cardGroupName,
    ).toBe('');
    expect(
      (await call<{ friendNum: number }>('/zorvane/getMyAllFriendNum', undefined, alice)).result.friendNum,
    ).toBe(2);
  });

  it('refuses a second group of one name, after trimming, on add and on rename', async () => {
    await call('/zorvane/addCardGroup', { name: '客户' }, alice);
    await call('/zorvane/addCardGroup', { name: '同学' }, alice);
    expect(await call('/zorvane/addCardGroup', { name: ' 客户 ' }, alice)).toMatchObject({
      status: -1,
      message: '分组名称已存在',
    });
    // Takes the second group, relying on the list coming in the order of creation.
    const [, classmates] = await groups(alice);
    // A tab counts as blank and is trimmed, so this is the first group's name again.
    expect(
      await call('/zorvane/updateCardGroup', { id: classmates!.id, name: '客户\t' }, alice),
    ).toMatchObject({
      status: -1,
      message: '分组名称已存在',
    });
    // The refused rename has left the second group as it was.
    expect((await groups(alice)).map((g) => g.name)).toEqual(['客户', '同学']);
    // another user may have a group of that name
    expect((await call('/zorvane/addCardGroup', { name: '客户' }, bob)).status).toBe(1);
  });

  // No name, a blank one, a number, and 21 characters against a limit of 20. The empty list
  // afterwards shows that nothing was stored.
  it.each([
    [{}, '请输入分组名称'],
    [{ name: '   ' }, '请输入分组名称'],
    [{ name: 12 }, '分组名称格式不正确'],
    [{ name: '组'.repeat(21) }, '分组名称不能超过20个字符'],
  ])('refuses the group name of %j', async (b, message) => {
    expect(await call('/zorvane/addCardGroup', b, alice)).toMatchObject({ status: -1, message });
    expect(await groups(alice)).toEqual([]);
  });

  it("refuses another user's group and a card outside the book", async () => {
    await call('/zorvane/addCardGroup', { name: '鲍勃的组' }, bob);
    const [bobs] = await groups(bob);
    const carol = await person('13911110003', '卡罗');
    await collect(alice, carol);
    // One answer for every use of another user's group; the wording does not tell whether the
    // group exists.
    const refused = { status: -1, message: '分组不存在或无权操作' };
    expect(await call('/zorvane/updateCardGroup', { id: bobs!.id, name: '偷改' }, alice)).toMatchObject(
      refused,
    );
    expect(await call('/zorvane/deleteCardGroup', { id: bobs!.id }, alice)).toMatchObject(refused);
    expect(await call('/zorvane/getMyCardGroupFriendList', { groupId: bobs!.id }, alice)).toMatchObject(
      refused,
    );
    expect(
      await call('/zorvane/addFriendToGroup', { cardId: carol, groupId: bobs!.id }, alice),
    ).toMatchObject(refused);
    // Name and count are as before, so none of the four attempts left a trace.
    expect(await groups(bob)).toEqual([{ id: bobs!.id, name: '鲍勃的组', friendNum: 0 }]);

    await call('/zorvane/addCardGroup', { name: '客户' }, alice);
    const [mine] = await groups(alice);
    const dave = await person('13911110004', 'Dave');
    // The group is Alice's own this time, so the card, which she never collected, is the cause.
    expect(await call('/zorvane/addFriendToGroup', { cardId: dave, groupId: mine!.id }, alice)).toMatchObject(
      {
        status: -1,
        message: '名片不在您的名片夹中',
      },
    );
    // The card is in the book this time, which leaves the missing group number as the reason.
    expect(await call('/zorvane/addFriendToGroup', { cardId: carol }, alice)).toMatchObject({
      status: -1,
      message: '分组编号不正确',
    });
  });
});

describe('search', () => {
  it('finds by name, company name and companies, ignoring case, taking "%" and "_" literally', async () => {
    // The company name holds a real "%", so a search for that sign has exactly one proper hit.
    await person('13911110003', 'Carol', 'ACME 100% Ltd');
    await person('13911110004', '王小明', '星辰科技', ['云帆_信息']);
    await person('13911110005', 'carl');
    // All three cards go into the book; without that a search would find none of them.
    for (const id of [idOf('Carol'), idOf('王小明'), idOf('carl')]) await collect(alice, id);
    // the enterprise card of 王小明 is a card of its own; only his personal card is in the book
    const names = async (key: string) =>
      (await call<Letters>('/zorvane/search', { key }, alice)).result.flatMap((g) =>
        g.cardList.map((c) => c.name),
      );
    expect(await names('CAR')).toEqual(['carl', 'Carol']);
    expect(await names('acme')).toEqual(['Carol']);
    expect(await names('星辰')).toEqual(['王小明']);
    expect(await names('100%')).toEqual(['Carol']);
    // As a wildcard "%" would match all three cards; taken literally it matches the one company
    // name that contains it.
    expect(await names('%')).toEqual(['Carol']);
    // As a wildcard "_" would match any card with text. The one name that holds it is on the
    // enterprise card, which is not in this book.
    expect(await names('_')).toEqual([]);
    // A blank key finds nothing rather than the whole book.
    expect(await names('  ')).toEqual([]);
    expect(await names('没有这个人')).toEqual([]);
    // nothing of another user's book
    expect((await call<Letters>('/zorvane/search', { key: 'car' }, bob)).result).toEqual([]);
  });

  it('searches the companies of an enterprise card in the book', async () => {
    await person('13911110004', '王小明', '', ['云帆_信息']);
    // person() gives the personal card's id, so the enterprise card is looked up by its type; it
    // is the only one in this test's database.
    const enterprise = (s.db.prepare('SELECT id FROM cards WHERE type = 2').get() as { id: number }).id;
    await collect(alice, enterprise);
    // The key lies in the middle of 云帆_信息, so a match is not tied to the start of a company name.
    const found = await call<Letters>('/zorvane/search', { key: '帆_信' }, alice);
    expect(letters(found)).toEqual([['W', ['王小明']]]);
  });

  it('refuses a key that is not text or too long', async () => {
    expect(await call('/zorvane/search', { key: ['a'] }, alice)).toMatchObject({
      status: -1,
      message: '搜索内容格式不正确',
    });
    // One character over the limit of 50.
    expect(await call('/zorvane/search', { key: 'a'.repeat(51) }, alice)).toMatchObject({
      status: -1,
      message: '搜索内容不能超过50个字符',
    });
  });
});

describe('recent updates', () => {
  const DAY = 24 * 3600 * 1000;
  // Reads `alice` at the time of the call, so it uses the new token once a test has signed in
  // again.
  const recent = async () =>
    (await call<CardRecord[]>('/zorvane/getMyFriendListNewlyUpdated', undefined, alice)).result.map(
      (c) => c.name,
    );

  it('lists cards changed after they were added, within 30 days, newest first; a style or repeated save is none', async () => {
    const carolToken = await s.signIn('13911110003');
    const daveToken = await s.signIn('13911110004');
    const carol = await person('13911110003', '卡罗');
    const dave = await person('13911110004', 'Dave');
    await collect(alice, carol);
    await collect(alice, dave);
    // Both cards were filled in before they were collected, so neither counts as updated.
    expect(await recent()).toEqual([]);

    const save = async (token: string, change: Partial<CardRecord>) => {
      // Fetches the card anew each time, so only the fields in `change` differ from what is
      // stored.
      const card = (await call<CardRecord>('/card/myPersonalCard', undefined, token)).result;
      // Moves the clock first, so each save is later than the adding and than the save before it.
      s.clock.t += 1000;
      expect((await call('/card/updatePersonalCard', { ...card, ...change }, token)).status).toBe(1);
    };
    await save(carolToken, {}); // the same card sent again
    await save(carolToken, { background: '/static/img/bg_1.png' }); // a new style
    expect(await recent()).toEqual([]);

    // The first change of content. From here the times are Carol at 3 seconds and Dave about 20
    // days later, which puts Dave first.
    await save(carolToken, { position: '总监' });
    s.clock.t += 20 * DAY;
    await save(daveToken, { email: 'dave@example.com' });
    expect(await recent()).toEqual(['Dave', '卡罗']);

    // Dave's change is 11 days old at this point and stays within the 30 days.
    s.clock.t += 11 * DAY; // Carol's change is now 31 days old
    alice = await s.signIn('13911110001'); // the first login has expired meanwhile
    expect(await recent()).toEqual(['Dave']);
  });

  it('does not count a change made before the viewer took the card', async () => {
    const carolToken = await s.signIn('13911110003');
    const carol = await person('13911110003', '卡罗');
    const card = (await call<CardRecord>('/card/myPersonalCard', undefined, carolToken)).result;
    await call('/card/updatePersonalCard', { ...card, position: '总监' }, carolToken);
    // The second in between puts the adding clearly after the change. The card was changed well
    // within 30 days, so only the order of the two can keep it out.
    s.clock.t += 1000;
    await collect(alice, carol);
    expect(await recent()).toEqual([]);
  });
});

describe('the geocoding stand-in', () => {
  it('answers a demo address with its position and any other with status "0"', async () => {
    const get = async (address: string) =>
      (await s.app.inject({ method: 'GET', url: '/v3/geocode/geo', query: { address, key: 'k' } })).json();
    // The position is one text, longitude before latitude, in the shape the real geocoding service
    // answers with.
    expect(await get('上海市浦东新区张江路88号')).toMatchObject({
      status: '1',
      geocodes: [{ location: '121.590487,31.204126' }],
    });
    // An unknown address and an empty one are answered with a status in the body; status and the
    // empty list are what the caller has to look at.
    expect(await get('火星基地一号')).toMatchObject({ status: '0', geocodes: [] });
    expect(await get('')).toMatchObject({ status: '0' });
  });
});
