/*
 * Checks the privacy settings from two sides: what the setter routes accept, store and give back,
 * and what another user then sees of the holder's card. Each test starts a fresh server and signs
 * in one holder, whose token the request helper uses unless a test passes another. Settings go in
 * through the routes. Their effect is read from visibleParts and visibilityFilter directly, and
 * again through the contact card, list, search and scan routes.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import { CATEGORIES, visibilityFilter, visibleParts, type Category } from './config';

let s: TestServer;
let holder: string;
let holderId: number;
const idOf = (mobile: string) =>
  (s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;

beforeEach(async () => {
  s = await makeTestServer();
  holder = await s.signIn('13911110001');
  holderId = idOf('13911110001');
});
afterEach(async () => {
  await s.close();
});

/**
 * The default is read at each call, so it is the holder of the running test. An empty string
 * counts as given and replaces it, which the sign-in test uses.
 */
const post = (url: string, b: unknown, t = holder) => s.post(url, b, t).then((r) => r.body);
const config = (t = holder) =>
  post('/user/getConfig', undefined, t).then((b) => b.result as Record<string, unknown>);

function makeGroup(userId: number, name: string): number {
  return Number(
    s.db.prepare('INSERT INTO card_groups (user_id, name, created_at) VALUES (?, ?, ?)').run(userId, name, 0)
      .lastInsertRowid,
  );
}

describe('/user/getConfig and its setters', () => {
  it('starts public with both switches on, and keeps each user’s settings apart', async () => {
    const other = await s.signIn('13911110002');
    expect(await config()).toEqual({
      allowShareCard: 1,
      cardUpdateRemind: 1,
      showBasicInfo: 1,
      showBasicInfoGroupList: [],
      showIdentityInfo: 1,
      showIdentityInfoGroupList: [],
      showSocialInfo: 1,
      showSocialInfoGroupList: [],
      showProfessionalInfo: 1,
      showProfessionalInfoGroupList: [],
    });
    expect((await post('/user/allowShareCard', { allowShareCard: 0 })).status).toBe(1);
    expect((await post('/user/cardUpdateRemind', { cardUpdateRemind: '0' })).status).toBe(1);
    expect((await post('/user/showIdentityInfo', { showIdentityInfo: 0 })).status).toBe(1);
    expect(await config()).toMatchObject({ allowShareCard: 0, cardUpdateRemind: 0, showIdentityInfo: 0 });
    expect(await config(other)).toMatchObject({
      allowShareCard: 1,
      cardUpdateRemind: 1,
      showIdentityInfo: 1,
    });
  });

  it('stores a partial visibility with the caller’s own groups only', async () => {
    const a = makeGroup(holderId, '客户');
    const b = makeGroup(holderId, '同事');
    await s.signIn('13911110002');
    const foreign = makeGroup(idOf('13911110002'), '别人的');

    expect(await post('/user/showSocialInfo', { showSocialInfo: 2 })).toMatchObject({
      status: -1,
      message: '请至少选择一个分组',
    });
    expect(
      await post('/user/showSocialInfo', { showSocialInfo: 2, showSocialInfoGroupList: [a, foreign] }),
    ).toMatchObject({ status: -1, message: '分组不存在或无权操作' });
    // One group in the refused list was valid, yet neither it nor level 2 may be stored: the level
    // is still 1 and the list empty.
    expect(await config()).toMatchObject({ showSocialInfo: 1, showSocialInfoGroupList: [] });

    // Text and number ids, out of order and with a repeat. b was created after a and has the
    // higher id, so the sorted list without repeats is [a, b].
    await post('/user/showSocialInfo', { showSocialInfo: 2, showSocialInfoGroupList: [String(b), a, a] });
    expect(await config()).toMatchObject({ showSocialInfo: 2, showSocialInfoGroupList: [a, b] });
    // a level without a list keeps the chosen groups for a later return to "partial"
    await post('/user/showSocialInfo', { showSocialInfo: 1 });
    await post('/user/showSocialInfo', { showSocialInfo: 2 });
    expect(await config()).toMatchObject({ showSocialInfo: 2, showSocialInfoGroupList: [a, b] });
    // a deleted group leaves the list
    s.db.prepare('DELETE FROM card_groups WHERE id = ?').run(a);
    // groupLists reads the stored choices without joining card_groups, so this holds only if
    // removing a group also removes its rows from user_visible_groups.
    expect(await config()).toMatchObject({ showSocialInfoGroupList: [b] });
  });

  // Values that look close to valid: true is not 1, '1.0' is not a single digit, {} leaves the
  // field out, and an object is no list of groups.
  it.each([
    ['/user/allowShareCard', { allowShareCard: 2 }, '允许推荐我的名片的值应为0或1'],
    ['/user/cardUpdateRemind', {}, '名片更新提醒的值应为0或1'],
    ['/user/cardUpdateRemind', { cardUpdateRemind: true }, '名片更新提醒的值应为0或1'],
    ['/user/showBasicInfo', { showBasicInfo: 3 }, '基础信息的可见范围应为0、1或2'],
    ['/user/showProfessionalInfo', { showProfessionalInfo: '1.0' }, '职场信息的可见范围应为0、1或2'],
    ['/user/showBasicInfo', { showBasicInfo: 2, showBasicInfoGroupList: ['x'] }, '分组列表格式不正确'],
    ['/user/showBasicInfo', { showBasicInfo: 2, showBasicInfoGroupList: { a: 1 } }, '分组列表格式不正确'],
  ])('%s refuses %j', async (url, b, message) => {
    expect(await post(url, b)).toMatchObject({ status: -1, message });
    // The two rows with level 2 and a bad list matter most here: showBasicInfo must still be 1
    // after the refusal.
    expect(await config()).toMatchObject({ allowShareCard: 1, cardUpdateRemind: 1, showBasicInfo: 1 });
  });

  it('asks for a sign-in', async () => {
    expect(await post('/user/getConfig', undefined, '')).toMatchObject({ errorCode: '1006' });
    expect(await post('/user/showBasicInfo', { showBasicInfo: 0 }, 'nope')).toMatchObject({
      errorCode: '1006',
    });
  });
});

describe('visibility as another user sees the card', () => {
  // relation of the viewer to the holder: the holder filed the viewer's card in a chosen group, in
  // another group, without a group, or not at all
  type Relation = 'chosen group' | 'other group' | 'no group' | 'not filed';
  // viewerWith takes each viewer's number from the position in this array, and an entry added here
  // also needs its value at each level of expected.
  const relations: Relation[] = ['chosen group', 'other group', 'no group', 'not filed'];
  // Levels down, relations across. At 0 and 1 the relation makes no difference; at 2 being filed
  // is not enough, the group must be a chosen one.
  const expected: Record<0 | 1 | 2, Record<Relation, boolean>> = {
    0: { 'chosen group': false, 'other group': false, 'no group': false, 'not filed': false },
    1: { 'chosen group': true, 'other group': true, 'no group': true, 'not filed': true },
    2: { 'chosen group': true, 'other group': false, 'no group': false, 'not filed': false },
  };

  async function viewerWith(relation: Relation, chosen: number, other: number): Promise<number> {
    // Position 0 gives the ending 0010 and position 3 gives 0013, which keeps the viewers apart
    // from the holder's 0001.
    const mobile = `1391111${String(relations.indexOf(relation) + 10).padStart(4, '0')}`;
    const token = await s.signIn(mobile);
    const viewerId = idOf(mobile);
    if (relation !== 'not filed') {
      const card = (await s.post('/card/myPersonalCard', undefined, token)).body.result as { code: string };
      // Sent with the holder's token: visibility by group depends on the holder's card book
      // containing the viewer's card, not the other way round.
      expect((await post('/card/addFriendByCode', { code: card.code })).status).toBe(1);
      // null stands for filed without a group; 'not filed' never gets here because it has no
      // card_book row to update.
      const group = relation === 'chosen group' ? chosen : relation === 'other group' ? other : null;
      s.db
        .prepare(
          'UPDATE card_book SET group_id = ? WHERE user_id = ? AND card_id IN (SELECT id FROM cards WHERE owner_id = ?)',
        )
        .run(group, holderId, viewerId);
    }
    return viewerId;
  }

  it.each(Object.keys(CATEGORIES) as Category[])('%s: level × relation', async (category) => {
    const chosen = makeGroup(holderId, '客户');
    const other = makeGroup(holderId, '同事');
    const { field, listField } = CATEGORIES[category];
    const viewers = new Map<Relation, number>();
    for (const r of relations) viewers.set(r, await viewerWith(r, chosen, other));
    for (const level of [0, 1, 2] as const) {
      // The chosen group is sent with levels 0 and 1 too. That shows the list has no effect there:
      // at 0 even the viewer in it sees nothing.
      expect((await post(`/user/${field}`, { [field]: level, [listField]: [chosen] })).status).toBe(1);
      for (const r of relations) {
        const parts = visibleParts(s.db, holderId, viewers.get(r)!);
        // level and r are put on both sides so that a failure names the combination that broke.
        expect({ level, r, seen: parts[category] }).toEqual({ level, r, seen: expected[level][r] });
        // the other parts stay public
        for (const c of Object.keys(CATEGORIES) as Category[])
          if (c !== category) expect(parts[c]).toBe(true);
      }
      // the holder always sees the whole card
      expect(visibleParts(s.db, holderId, holderId)[category]).toBe(true);
    }
  });

  it('empties the hidden parts of a card record and keeps the name', async () => {
    await post('/card/updatePersonalCard', {
      name: '韩梅梅',
      email: 'hmm@example.com',
      address: '上海市浦东新区',
      birthDate: '1990-01-01',
      qq: '10001',
      position: '经理',
      mobiles: [{ id: 0, mobile: '13911110001' }],
    });
    await post('/user/showIdentityInfo', { showIdentityInfo: 0 });
    await post('/user/showBasicInfo', { showBasicInfo: 0 });
    await s.signIn('13911110009');
    const viewerId = idOf('13911110009');
    const record = (await post('/card/myPersonalCard', undefined)).result as Record<string, unknown>;
    const seen = visibilityFilter(s.db, viewerId)(holderId, record);
    // Hidden fields keep their shape: mobiles becomes an empty list, age null and the others ''.
    // qq and position belong to parts that are still public.
    expect(seen).toMatchObject({
      name: '韩梅梅',
      email: '',
      mobiles: [],
      mobileStr: '',
      address: '',
      birthDate: '',
      age: null,
      qq: '10001',
      position: '经理',
    });
    // toBe asks for the very same object: for the holder the filter returns the record without
    // copying. The next check shows that the earlier filtering worked on a copy.
    expect(visibilityFilter(s.db, holderId)(holderId, record)).toBe(record);
    expect(record.address).toBe('上海市浦东新区');
  });

  it('applies to the contact card, the letter list, group lists and search of the card book', async () => {
    const card = (
      await post('/card/updatePersonalCard', {
        name: '韩梅梅',
        address: '上海市浦东新区',
        companyName: '星辰科技',
        position: '经理',
        qq: '10001',
      })
    ).result as { id: number; code: string };
    const viewer = await s.signIn('13911110009');
    const viewerCard = (await post('/card/myPersonalCard', undefined, viewer)).result as { code: string };
    await post('/card/addFriendByCode', { code: card.code }, viewer);
    // Both directions are needed. The viewer's book gets the holder's card to read, and the
    // holder's book must have the viewer's card before it can be filed in a group.
    await post('/card/addFriendByCode', { code: viewerCard.code });
    const friends = (await post('/zorvane/addCardGroup', { name: '朋友' })).result as { id: number };
    await post('/user/showIdentityInfo', { showIdentityInfo: 0 });
    await post('/user/showProfessionalInfo', {
      showProfessionalInfo: 2,
      showProfessionalInfoGroupList: [friends.id],
    });

    const seen = async () => {
      const detail = (await post('/zorvane/getFriendCard', { cardId: card.id }, viewer)).result;
      const list = (await post('/zorvane/getMyFriendList', undefined, viewer)).result as {
        cardList: unknown[];
      }[];
      // The search word occurs in the company name and in no other value given to the card, so the
      // hit count tells whether a hidden company can still be found.
      const byCompany = (await post('/zorvane/search', { key: '星辰' }, viewer)).result as unknown[];
      return { detail, listed: list[0]!.cardList[0], foundByCompany: byCompany.length };
    };
    let now = await seen();
    expect(now.detail).toMatchObject({
      name: '韩梅梅',
      address: '',
      companyName: '',
      position: '',
      qq: '10001',
    });
    // the list shows only the card's face, hidden parts emptied; the rest of the card is not in it at all
    expect(now.listed).toMatchObject({ name: '韩梅梅', companyName: '', position: '' });
    expect(now.listed).not.toHaveProperty('address');
    expect(now.listed).not.toHaveProperty('qq');
    expect(now.foundByCompany).toBe(0);

    // filed in the chosen group, the viewer sees the workplace again; the address stays hidden
    const viewerCardId = (
      s.db.prepare('SELECT id FROM cards WHERE code = ?').get(viewerCard.code) as { id: number }
    ).id;
    // Files the viewer's card, as the holder; filing the holder's own card would not change what
    // the viewer sees.
    await post('/zorvane/addFriendToGroup', { cardId: viewerCardId, groupId: friends.id });
    now = await seen();
    expect(now.detail).toMatchObject({ address: '', companyName: '星辰科技', position: '经理' });
    expect(now.listed).toMatchObject({ companyName: '星辰科技', position: '经理' });
    expect(now.foundByCompany).toBe(1);
    // the holder reads their own card whole
    expect((await post('/card/myPersonalCard', undefined)).result).toMatchObject({
      address: '上海市浦东新区',
    });
  });

  it('shows a scanned card’s confirmation as its holder allows', async () => {
    const card = (
      await post('/card/updatePersonalCard', {
        name: '韩梅梅',
        address: '上海市浦东新区',
        position: '经理',
        mobiles: [{ id: 0, mobile: '13911110001' }],
      })
    ).result as { code: string };
    await post('/user/showIdentityInfo', { showIdentityInfo: 0 });
    const viewer = await s.signIn('13911110009');
    // toEqual allows no further fields. companyName is '' because none was given, while address is
    // '' because it is hidden.
    expect((await post('/card/scanCardQrcode', { code: card.code }, viewer)).result).toEqual({
      name: '韩梅梅',
      mobile: '13911110001',
      companyName: '',
      position: '经理',
      address: '',
      type: 1,
    });
    expect((await post('/card/scanCardQrcode', { code: card.code })).result).toMatchObject({
      address: '上海市浦东新区',
    });
    // the same card met as a photographed QR code
    const photo = await QRCode.toBuffer(`https://elsewhere.test/x?cardcode=${card.code}`, {
      margin: 4,
      width: 300,
    });
    // The viewer uploads the photo, and the code inside must lead to the same filtered card
    // although the QR text names another host.
    const url = await s.uploadImage(photo, viewer);
    expect((await post('/paperCard/scanPaperCard', { url }, viewer)).result).toMatchObject({
      name: '韩梅梅',
      address: '',
      code: card.code,
    });
  });
});
