// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { mountPage, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { cleanUpScreen, freshScreen } from '@/pages/me/screenTesting';
import GroupPage from './group.vue';
import GroupListPage from './groupList.vue';
import SetGroupPage from './setGroup.vue';
import DetailIndividual from './detail-individual.vue';
import DetailEnterprise from './detail-enterprise.vue';
import SetPage from './set.vue';

/**
 * Drives the group pages and the contact card pages through the DOM while a test platform stands
 * in for server, router and device. A test sets replies by path on `t.http`, mounts a page with
 * `open`, clicks or types, and then reads the recorded requests, toasts, route, dialogs and device
 * calls. Replies needed at mount have to be set before `open`, and later ones before the click
 * that asks for them. The hooks replace `t` before every test, so nothing recorded in one test is
 * seen in the next.
 */
let t: TestPlatform;

beforeEach(async () => {
  t = await freshScreen();
  useUserStore().accessToken = 'token-1';
});
afterEach(cleanUpScreen);

/**
 * Reads the whole body rather than the mounted wrapper, so content placed elsewhere in the body
 * counts too. A match proves that the words are in the DOM, not that they are visible, because
 * `textContent` includes hidden elements.
 */
const text = () => document.body.textContent ?? '';
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Matches the full trimmed text, not a part of it, and takes the first hit in document order. With
 * several swipe rows, `button('重命名')` is therefore the one of the first group. It throws on no
 * match so that a failure names the selector and label.
 */
const byText = (selector: string, label: string) => {
  const el = all(selector).find((e) => e.textContent?.trim() === label);
  if (!el) throw new Error(`no ${selector} with text ${label}`);
  return el;
};
const button = (label: string) => byText('button', label);
/**
 * A success answer has status 1. The refusals in these tests use status -1 with a `message`, which
 * the page shows as a toast.
 */
const ok = (result: unknown = null) => ({ status: 1, result });

/**
 * Attaching to the body is required because the helpers above search `document`, where a detached
 * page would not be found. The flush lets the requests made at mount settle before the test looks
 * at the page. Query numbers reach the page as text: `cardId: 5` is later sent as `'5'`.
 */
async function open(component: object, path: string, query: Record<string, string | number> = {}) {
  const mounted = mountPage(component, { path, query, mount: { attachTo: document.body } });
  await flushPromises();
  return mounted;
}

describe('group management', () => {
  const groups = [
    { id: 1, name: '客户', friendNum: 2 },
    { id: 2, name: '同学', friendNum: 0 },
  ];
  // Runs after the outer hook, so `t` is already the new platform. A test that sets the same path
  // again replaces this list.
  beforeEach(() => {
    t.http.reply('/zorvane/getMyCardGroup', ok(groups));
  });

  it('lists the groups; an empty one does not open, a filled one opens its cards', async () => {
    await open(GroupPage, 'pages/card/group');
    expect(text()).toContain('左滑可重命名或删除');
    expect(all('.groups__name').map((e) => e.textContent)).toEqual(['客户', '同学']);
    expect(all('.groups__num').map((e) => e.textContent)).toEqual(['2张', '0张']);
    // 同学 has `friendNum` 0, so the click gives a toast and the route has to stay where it was.
    byText('.groups__name', '同学').click();
    await flushPromises();
    expect(t.toasts).toEqual(['分组暂无好友']);
    expect(t.currentPath).toBe('pages/card/group');
    byText('.groups__name', '客户').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/card/groupList');
    // The router holds query values as text, hence `'2'` for a `friendNum` of 2.
    expect(t.router.top?.query).toEqual({ id: '1', name: '客户', friendNum: '2' });
  });

  // Three attempts run in one open dialog: a blank name, a refused name and an accepted one.
  // Toasts and requests add up over the three, so the later checks include the results of the
  // earlier ones.
  it('keeps the add dialog open without a call for an empty name, and for a name the server refuses', async () => {
    await open(GroupPage, 'pages/card/group');
    (document.querySelector('[data-test="group-add"]') as HTMLElement).click();
    await flushPromises();
    const input = document.querySelector('.groups__input input') as HTMLInputElement;
    // Spaces instead of an empty string: a page that compared the raw text with `''` would send
    // this name.
    input.value = '   ';
    // Setting `value` from script fires no event, and the page's model follows the `input` event.
    // Without this line the page would still hold the old text.
    input.dispatchEvent(new Event('input'));
    button('确认').click();
    await flushPromises();
    expect(t.toasts).toEqual(['请输入分组名称']);
    expect(t.http.to('/zorvane/addCardGroup')).toHaveLength(0);
    // Vue's `v-show` hides an element with an inline `display: none`, so that is what is looked
    // for. A visible dialog may have no style attribute, which reads as an empty string here.
    expect(document.querySelector('.van-dialog')?.getAttribute('style') ?? '').not.toContain('display: none');

    t.http.reply('/zorvane/addCardGroup', { status: -1, message: '分组名称已存在' });
    input.value = '客户';
    input.dispatchEvent(new Event('input'));
    button('确认').click();
    await flushPromises();
    // One request in total, so the blank attempt added none.
    expect(t.http.to('/zorvane/addCardGroup').map((r) => r.data)).toEqual([{ name: '客户' }]);
    expect(t.toasts).toEqual(['请输入分组名称', '分组名称已存在']);
    expect(input.value).toBe('客户');
    // The single fetch is the one from mount: a refused name does not reload the list.
    expect(t.http.to('/zorvane/getMyCardGroup')).toHaveLength(1);

    t.http.reply('/zorvane/addCardGroup', ok());
    // The list answer has to hold the third group before the click, so that a reload after the
    // save finds it.
    t.http.reply('/zorvane/getMyCardGroup', ok([...groups, { id: 3, name: '朋友', friendNum: 0 }]));
    input.value = '朋友';
    input.dispatchEvent(new Event('input'));
    button('确认').click();
    await flushPromises();
    // This is the third toast of the test, after the blank and the refused attempt, so only the
    // last one is compared.
    expect(t.toasts.at(-1)).toBe('新增成功');
    expect(all('.groups__name').map((e) => e.textContent)).toEqual(['客户', '同学', '朋友']);
  });

  it('renames a group from its swipe action, with its name filled in', async () => {
    await open(GroupPage, 'pages/card/group');
    // The swipe buttons are in the DOM without a swipe. The first match belongs to 客户, whose id 1
    // is expected in the request below.
    button('重命名').click();
    await flushPromises();
    const input = document.querySelector('.groups__input input') as HTMLInputElement;
    expect(input.value).toBe('客户');
    input.value = '大客户';
    input.dispatchEvent(new Event('input'));
    t.http.reply('/zorvane/updateCardGroup', ok());
    button('确认').click();
    await flushPromises();
    // The id is the number from the list, not text, because it did not pass through a page query.
    expect(t.http.to('/zorvane/updateCardGroup').map((r) => r.data)).toEqual([{ id: 1, name: '大客户' }]);
    expect(t.toasts).toEqual(['操作成功']);
  });

  it('deletes the last group after "确定删除吗？" and then offers "添加分组"', async () => {
    // Replaces the hook's two groups with 同学 alone, so a single deletion empties the list.
    t.http.reply('/zorvane/getMyCardGroup', ok([groups[1]]));
    await open(GroupPage, 'pages/card/group');
    button('删除').click();
    await flushPromises();
    expect(t.dialogs[0]!.content).toBe('确定删除吗？');
    t.http.reply('/zorvane/deleteCardGroup', ok());
    // Set before `confirm()`, since the fetch that follows the deletion has to find no groups for
    // the empty state to appear.
    t.http.reply('/zorvane/getMyCardGroup', ok([]));
    t.dialogs[0]!.confirm();
    await flushPromises();
    expect(t.http.to('/zorvane/deleteCardGroup').map((r) => r.data)).toEqual([{ id: 2 }]);
    expect(text()).toContain('暂无分组');
    expect(button('添加分组')).toBeTruthy();
    // Deleting stays silent, unlike adding and renaming, which each end in a toast.
    expect(t.toasts).toEqual([]);
  });
});

describe('group card list', () => {
  it("shows the group's cards by letter, and the search box narrows them", async () => {
    t.http.reply(
      '/zorvane/getMyCardGroupFriendList',
      ok([
        { firstLetter: 'L', cardList: [{ id: 1, type: 1, name: '李娜', companyName: '云帆' }] },
        { firstLetter: 'W', cardList: [{ id: 2, type: 2, name: '王芳', companyName: '星辰' }] },
      ]),
    );
    await open(GroupListPage, 'pages/card/groupList', { id: 7, name: '客户', friendNum: 2 });
    // The group id comes from the page query, so 7 arrives as `'7'`.
    expect(t.http.to('/zorvane/getMyCardGroupFriendList').map((r) => r.data)).toEqual([{ groupId: '7' }]);
    expect(text()).toContain('分组名片');
    expect(text()).toContain('2张');
    expect(all('.qiv-card2__name').map((e) => e.textContent)).toEqual(['李娜', '王芳']);
    const search = document.querySelector('.group-list__search input') as HTMLInputElement;
    // 星辰 is in the employer of 王芳 and in no name, so a hit shows that the search reads the company
    // too. 李娜 at 云帆 has it in neither field and drops out.
    search.value = '星辰';
    search.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(all('.qiv-card2__name').map((e) => e.textContent)).toEqual(['王芳']);
    byText('.qiv-card2__name', '王芳').click();
    await flushPromises();
    // 王芳 has type 2, which leads to the enterprise page; the type 1 cards in these tests open the
    // individual one.
    expect(t.currentPath).toBe('pages/card/detail-enterprise');
  });
});

describe('group chooser', () => {
  it('keeps "确认" disabled for a card without a group, then files it under the chosen one and goes back', async () => {
    // The fake clock has to be in place before the page starts its timer for going back, or that
    // timer would run in real time.
    vi.useFakeTimers();
    // Puts the detail page under the chooser, so there is a known page to land on when the chooser
    // goes back.
    await t.router.navigateTo('/pages/card/detail-individual?data=5');
    t.http.reply(
      '/zorvane/getMyCardGroup',
      ok([
        { id: 1, name: '客户', friendNum: 0 },
        { id: 2, name: '同学', friendNum: 1 },
      ]),
    );
    await open(SetGroupPage, 'pages/card/setGroup', { name: '', cardId: 5 });
    // An empty `name` matches no group, so no row is chosen at first and there is nothing to
    // confirm.
    expect(button('确认').hasAttribute('disabled')).toBe(true);
    byText('.van-cell__title span', '同学').click();
    await nextTick();
    expect(button('确认').hasAttribute('disabled')).toBe(false);
    t.http.reply('/zorvane/addFriendToGroup', ok());
    button('确认').click();
    await flushPromises();
    // The card id is text from the query, while the group id is the number from the list.
    expect(t.http.to('/zorvane/addFriendToGroup').map((r) => r.data)).toEqual([{ cardId: '5', groupId: 2 }]);
    expect(t.toasts).toEqual(['操作成功']);
    // Together with the next step this fixes the delay at one second: after 999 ms the chooser is
    // still open, and at 1000 ms it has gone back.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.currentPath).toBe('pages/card/setGroup');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.currentPath).toBe('pages/card/detail-individual');
  });

  // The return after a save is delayed by a second. If it still fired after the user had left by
  // hand, it would pop the page below as well.
  it('does not take a user who already went back one page further', async () => {
    vi.useFakeTimers();
    await t.router.navigateTo('/pages/card/detail-individual?data=5');
    t.http.reply('/zorvane/getMyCardGroup', ok([{ id: 1, name: '客户', friendNum: 0 }]));
    // The name equals that of the only group, so its row is chosen from the start and "确认" works
    // without a click on a row.
    const { wrapper } = await open(SetGroupPage, 'pages/card/setGroup', { name: '客户', cardId: 5 });
    t.http.reply('/zorvane/addFriendToGroup', ok());
    button('确认').click();
    await flushPromises();
    expect(t.toasts).toEqual(['操作成功']);
    // the user goes back at once, before the page's own return
    await t.router.navigateBack(1);
    // The test takes the page down itself, as leaving it would, while the one-second return is
    // still pending.
    wrapper.unmount();
    // Twice the page's delay, so a return that was still alive would have fired and left the
    // detail page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.currentPath).toBe('pages/card/detail-individual');
  });

  // The chooser is told the card's current group by name, not by id, so two groups with one name
  // cannot be told apart.
  it('marks both rows of two groups of one name and files the card under the first', async () => {
    t.http.reply(
      '/zorvane/getMyCardGroup',
      ok([
        { id: 4, name: '客户', friendNum: 0 },
        { id: 9, name: '客户', friendNum: 0 },
      ]),
    );
    await open(SetGroupPage, 'pages/card/setGroup', { name: '客户', cardId: 5 });
    expect(all('.van-radio__icon--checked')).toHaveLength(2);
    t.http.reply('/zorvane/addFriendToGroup', ok());
    button('确认').click();
    await flushPromises();
    // Both rows match 客户, and the first in list order decides: id 4 is sent, not 9.
    expect(t.http.to('/zorvane/addFriendToGroup').map((r) => r.data)).toEqual([{ cardId: '5', groupId: 4 }]);
  });

  it('shows "暂无分组" when there is no group', async () => {
    t.http.reply('/zorvane/getMyCardGroup', ok([]));
    await open(SetGroupPage, 'pages/card/setGroup', { name: '', cardId: 5 });
    expect(text()).toContain('暂无分组');
  });
});

describe('contact card detail', () => {
  // A complete individual card. `over` is spread last, so a test names just the fields it cares
  // about, as in `contact({ address: '' })`. The phone number has spaces on purpose, because the
  // calling and saving tests expect it without them.
  const contact = (over: Record<string, unknown> = {}) => ({
    id: 5,
    type: 1,
    name: '李娜',
    position: '市场经理',
    companyName: '云帆',
    mobileStr: '138 0013 8002',
    email: 'lina@example.com',
    address: '北京市海淀区中关村大街27号',
    wechats: [{ wechat: 'lina_a' }, { wechat: 'lina_b' }],
    wechatStr: 'lina_a,lina_b',
    alipays: [{ alipay: 'lina@pay' }],
    alipayStr: 'lina@pay',
    cardGroupName: null,
    mark: '',
    cardUpdateRemindTo: 0,
    ...over,
  });
  // Looks the element up anew on each call, so a check after a refetch sees the current text. The
  // cast hides a missing element, which then shows up as an error at the first use.
  const action = (title: string) => document.querySelector(`[data-test="action-${title}"]`) as HTMLElement;
  const rowLabels = () => all('[data-test="contact-row"] .van-cell__title').map((e) => e.textContent?.trim());

  it('shows the card, "未分组" for no group, the placeholder remark and one row per WeChat name', async () => {
    t.http.reply('/zorvane/getFriendCard', ok(contact()));
    await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
    expect(t.http.to('/zorvane/getFriendCard').map((r) => r.data)).toEqual([{ cardId: '5' }]);
    expect(text()).toContain('名片详情');
    expect(document.querySelector('[data-test="card-name"]')?.textContent).toBe('李娜');
    expect(action('分组').textContent).toContain('未分组');
    expect(action('设置').textContent).toContain('添加备注信息');
    // Two WeChat names give rows numbered 1 and 2, while the single Alipay account has no number.
    // 抖音 and QQ号 keep their rows although the card has no value for them.
    expect(rowLabels()).toEqual(['邮箱', '微信昵称1', '微信昵称2', '支付宝', '抖音', 'QQ号']);
    expect(document.querySelector('.contact__companies')).toBeNull();
  });

  // The company section belongs to the enterprise page; the individual page in the test above has
  // none.
  it('shows the companies on the enterprise page, the first one open', async () => {
    t.http.reply(
      '/zorvane/getFriendCard',
      ok(
        contact({
          type: 2,
          companys: [
            { id: 1, name: '云帆科技', position: '经理' },
            { id: 2, name: '青禾传媒' },
          ],
        }),
      ),
    );
    await open(DetailEnterprise, 'pages/card/detail-enterprise', { data: 5 });
    expect(
      all('.contact__companies .van-collapse-item__title .van-cell__title').map((e) => e.textContent),
    ).toEqual(['公司名称1', '公司名称2']);
    expect(text()).toContain('云帆科技');
    // A closed panel would be hidden by `display: none`; a missing style attribute counts as open.
    expect(all('.van-collapse-item__wrapper')[0]?.getAttribute('style') ?? '').not.toContain('display: none');
  });

  // The columns are the case name, the card's `mobileStr`, the index to choose in the sheet or
  // null when no sheet may appear, and the number dialled. In the last row the text after the
  // comma is empty, so one number is left and is dialled directly.
  it.each([
    ['one number with spaces is dialled without them', '138 0013 8002', null, '13800138002'],
    [
      'several numbers offer a sheet and the chosen one is dialled',
      '13800138002, 139 0000 0001',
      1,
      '13900000001',
    ],
    ['a second empty entry leaves one number to dial at once', '13800138002,', null, '13800138002'],
  ])('calling: %s', async (_case, mobileStr, choose, dialled) => {
    t.http.reply('/zorvane/getFriendCard', ok(contact({ mobileStr })));
    await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
    action('呼叫').click();
    await flushPromises();
    if (choose !== null) {
      // The sheet shows the numbers as they will be dialled: `'13800138002, 139 0000 0001'` is
      // split at the comma and loses its spaces. Index 1 is then 13900000001.
      expect(t.actionSheets[0]!.itemList).toEqual(['13800138002', '13900000001']);
      t.actionSheets[0]!.choose(choose);
      await flushPromises();
    } else expect(t.actionSheets).toHaveLength(0);
    // Compares the whole list, so a second call or another device action would fail as well.
    expect(t.device.calls).toEqual([{ op: 'makePhoneCall', arg: dialled }]);
  });

  it('says "暂无电话信息" for a card without a number', async () => {
    t.http.reply('/zorvane/getFriendCard', ok(contact({ mobileStr: '' })));
    await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
    action('呼叫').click();
    await flushPromises();
    expect(t.toasts).toEqual(['暂无电话信息']);
    expect(t.device.calls).toEqual([]);
  });

  it('opens the map at the looked-up position, latitude and longitude swapped from the answer', async () => {
    t.http.reply('/zorvane/getFriendCard', ok(contact()));
    // The answer is one string with the longitude first: 116.316833 is the longitude and 39.983424
    // the latitude. Read in the other order, the latitude would be above 90.
    t.http.reply('/v3/geocode/geo', { status: '1', geocodes: [{ location: '116.316833,39.983424' }] });
    await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
    action('导航').click();
    await flushPromises();
    const lookup = t.http.to('/v3/geocode/geo')[0]!;
    expect(lookup.method).toBe('GET');
    // The request may carry other fields, so just the address is compared.
    expect(lookup.data).toMatchObject({ address: '北京市海淀区中关村大街27号' });
    // The hook has signed the user in, so a missing header means that the token is held back from
    // the map service, not that there was none.
    expect(lookup.header['Access-Token']).toBeUndefined();
    // Both coordinates have to be numbers: `toEqual` would not accept the text parts of the split
    // location.
    expect(t.device.calls).toEqual([
      {
        op: 'openLocation',
        arg: {
          latitude: 39.983424,
          longitude: 116.316833,
          name: '北京市海淀区中关村大街27号',
          address: '北京市海淀区中关村大街27号',
        },
      },
    ]);
  });

  // The columns are the case name, the answer's body and the HTTP status. The first three arrive
  // with status 200, so the page has to look into the body. `'x,y'` splits into two parts like a
  // real location, but neither is a number.
  it.each([
    ['status "0"', { status: '0', geocodes: [] }, 200],
    ['no geocodes', { status: '1', geocodes: [] }, 200],
    ['a broken location', { status: '1', geocodes: [{ location: 'x,y' }] }, 200],
    ['a server error', 'Bad gateway', 502],
  ])(
    'an address the service cannot resolve (%s) opens nothing and says nothing',
    async (_c, answer, code) => {
      t.http.reply('/zorvane/getFriendCard', ok(contact()));
      t.http.reply('/v3/geocode/geo', answer, code);
      await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
      action('导航').click();
      await flushPromises();
      expect(t.device.calls).toEqual([]);
      expect(t.toasts).toEqual([]);
    },
  );

  it('says "暂无地址信息" for an empty address and looks nothing up', async () => {
    t.http.reply('/zorvane/getFriendCard', ok(contact({ address: '' })));
    await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
    action('导航').click();
    await flushPromises();
    expect(t.toasts).toEqual(['暂无地址信息']);
    expect(t.http.to('/v3/geocode/geo')).toHaveLength(0);
  });

  it('opens WeChat and Alipay, and says when they are not installed', async () => {
    t.http.reply('/zorvane/getFriendCard', ok(contact()));
    await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
    t.device.canOpen = (url) => url === 'weixin://';
    byText('[data-test="contact-row"] .van-cell__title', '微信昵称2').click();
    byText('[data-test="contact-row"] .van-cell__title', '支付宝').click();
    await flushPromises();
    expect(t.device.calls.map((c) => c.arg)).toEqual(['weixin://', 'alipays://']);
    expect(t.toasts).toEqual(['未安装支付宝']);
    t.device.canOpen = () => false;
    byText('[data-test="contact-row"] .van-cell__title', '微信昵称1').click();
    await flushPromises();
    expect(t.toasts).toEqual(['未安装支付宝', '未安装微信']);
  });

  it('opens the group chooser and the settings page with the card, and shows the new remark on return', async () => {
    t.http.reply(
      '/zorvane/getFriendCard',
      ok(contact({ cardGroupName: '客户', mark: '老朋友', cardUpdateRemindTo: 1 })),
    );
    await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
    action('分组').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/card/setGroup');
    // The group travels by name, which is how the chooser finds the row to mark.
    expect(t.router.top?.query).toEqual({ name: '客户', cardId: '5' });
    await t.router.navigateBack(1);
    action('设置').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/card/set');
    expect(t.router.top?.query).toEqual({ cardId: '5', mark: '老朋友', cardUpdateRemindTo: '1' });
    // Changed before going back, so the new remark can come only from a fetch made on return, not
    // from the data loaded at mount.
    t.http.reply('/zorvane/getFriendCard', ok(contact({ cardGroupName: '客户', mark: '新备注' })));
    await t.router.navigateBack(1);
    await flushPromises();
    expect(action('设置').textContent).toContain('新备注');
  });

  it('saves the card as shown to the address book from "分享"', async () => {
    // `tel` is present but empty, which the check on the home number at the end depends on.
    t.http.reply('/zorvane/getFriendCard', ok(contact({ tel: '' })));
    await open(DetailIndividual, 'pages/card/detail-individual', { data: 5 });
    byText('.contact__share', '分享').click();
    await flushPromises();
    expect(t.actionSheets[0]!.itemList).toEqual(['保存到通讯录']);
    t.actionSheets[0]!.choose(0);
    await flushPromises();
    // Searched by operation, so the check does not depend on the position among the device calls.
    const saved = t.device.calls.find((c) => c.op === 'saveFile')?.arg as {
      fileName: string;
      mimeType: string;
      data: string;
    };
    expect(saved.fileName).toBe('李娜.vcf');
    // Matches just the start, which leaves room for a parameter such as a charset.
    expect(saved.mimeType).toMatch(/^text\/vcard/);
    // vCard lines end in CR LF, and in version 3.0 the version line is expected here directly
    // after `BEGIN`.
    expect(saved.data).toMatch(/^BEGIN:VCARD\r\nVERSION:3\.0\r\n/);
    expect(saved.data).toContain('\r\nFN:李娜\r\n');
    expect(saved.data).toContain('TEL;TYPE=CELL:13800138002');
    // The doubled backslash stands for a backslash and an `n` in the file. That is how vCard
    // writes a line break inside a value; a real one would end the `NOTE` property.
    expect(saved.data).toContain('NOTE:微信：lina_a\\n微信：lina_b\\n支付宝：lina@pay');
    expect(saved.data).toContain('lina@example.com');
    // the card shows no home telephone, so the file has none
    expect(saved.data).not.toMatch(/TEL;TYPE=HOME/);
  });
});

describe('contact card settings', () => {
  it('saves the remark and the switch as 1 or 0', async () => {
    // the clock is held so that nothing timed moves the page before the check
    vi.useFakeTimers();
    // The switch state arrives as the text `'1'` and has to show as on. The click below turns it
    // off, so 0 is expected in the request.
    await open(SetPage, 'pages/card/set', { cardId: 5, mark: '旧', cardUpdateRemindTo: '1' });
    const field = document.querySelector('[data-test="mark"] textarea') as HTMLTextAreaElement;
    expect(field.value).toBe('旧');
    expect(document.querySelector('.van-switch--on')).not.toBeNull();
    (document.querySelector('.van-switch') as HTMLElement).click();
    field.value = '新的备注';
    field.dispatchEvent(new Event('input'));
    t.http.reply('/zorvane/markFriendCard', ok());
    button('完成').click();
    await flushPromises();
    // The switch goes out as the number 0, not as `false`.
    expect(t.http.to('/zorvane/markFriendCard').map((r) => r.data)).toEqual([
      { cardId: '5', mark: '新的备注', cardUpdateRemindTo: 0 },
    ]);
    expect(t.toasts).toEqual(['保存成功']);
    expect(t.currentPath).toBe('pages/card/set');
  });

  it('takes 500 characters, counted as the server counts them, and no 501st', async () => {
    await open(SetPage, 'pages/card/set', { cardId: 5, mark: '', cardUpdateRemindTo: 0 });
    const field = document.querySelector('[data-test="mark"] textarea') as HTMLTextAreaElement;
    // The emoji is one character but two UTF-16 units, so this text has 500 characters and a
    // `length` of 501. A limit based on `length` would cut into the emoji.
    const mark = '备'.repeat(499) + '😀';
    field.value = mark + '多';
    field.dispatchEvent(new Event('input'));
    // The page cuts the text in its model, and Vue writes the shortened value back to the textarea
    // on the next tick.
    await nextTick();
    expect(field.value).toBe(mark);
    expect(document.querySelector('.van-field__word-limit')?.textContent).toBe('500/500');
  });
});
