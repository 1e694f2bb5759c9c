// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import CardPage from './index.vue';
import EditPage from './edit.vue';
import { buttonNamed as button, cleanUpScreen, fieldLabels as labels, freshScreen } from '../screenTesting';

/**
 * Replaced before each test; open and the tests read it at call time.
 */
let t: TestPlatform;

/**
 * The default reply for the personal card. Three different phones make it visible which one was
 * removed, the empty WeChat list brings up the blank row, and modified, modifyTime, cardModifyList
 * and cardGalleryId are there to check that they survive a save unchanged.
 */
const server = {
  id: 1,
  type: 1,
  name: '韩梅梅',
  mobiles: [
    { id: 5, mobile: '13800000001', modified: 1, modifyTime: '2026-01-02 10:00:00' },
    { id: 6, mobile: '13900000002', modified: 0, modifyTime: null },
    { id: 7, mobile: '13700000003', modified: 0, modifyTime: null },
  ],
  mobileStr: '13800000001,13900000002,13700000003',
  wechats: [],
  wechatStr: '',
  alipays: [{ alipay: 'hmm@pay' }],
  alipayStr: 'hmm@pay',
  cardModifyList: [{ field: 'name' }],
  cardGalleryId: 3,
};

beforeEach(async () => {
  t = await freshScreen();
});

afterEach(cleanUpScreen);

/**
 * Serves both the card page and the editor. The card reply is registered before mounting because
 * the page fetches on opening, and a test passes its own card to change that reply. Replies for
 * saving or uploading are left to the test, which must register them before the tap that needs
 * them.
 */
async function open(component: typeof EditPage, path: string, card: object = server) {
  t.http.reply('/card/myPersonalCard', { status: 1, result: card });
  const mounted = mountPage(component, { path, mount: { attachTo: document.body } });
  await flushPromises();
  return mounted;
}

/**
 * Compares the whole trimmed label, so 手机 does not find 手机1. Returns a list, empty when no row has
 * the label, which lets a test count the rows as well as read them.
 */
const rowOf = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-field')].filter(
    (f) => f.querySelector('.van-field__label')?.textContent?.trim() === label,
  );

describe('personal card page', () => {
  // Each case gives the phone list, the same numbers joined by commas, and the expected rows. A
  // single number is labelled 手机 without a digit; with two, the labels become 手机1 and 手机2.
  it.each([
    [[{ mobile: '13800000001' }], '13800000001', [['手机', '13800000001']]],
    [
      [{ mobile: '1' }, { mobile: '2' }],
      '1,2',
      [
        ['手机1', '1'],
        ['手机2', '2'],
      ],
    ],
  ])('shows phone rows for %o', async (mobiles, mobileStr, rows) => {
    // mobiles and mobileStr are replaced together, so the two forms of the same numbers never
    // contradict each other in a case.
    const { wrapper } = await open(CardPage, 'pages/me/individual/index', { ...server, mobiles, mobileStr });
    const cells = wrapper
      .findAll('.van-cell')
      .map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()]);
    expect(cells.filter(([l]) => l.startsWith('手机'))).toEqual(rows);
    expect(wrapper.get('[data-test="detail-name"]').text()).toBe('韩梅梅');
  });

  // An empty query object checks the path only, since toMatchObject accepts any further keys.
  it.each([
    ['名片二维码', 'pages/index/qrcode', { name: '韩梅梅' }],
    ['AI样式', 'pages/card/newStyle', {}],
    ['编辑名片', 'pages/me/individual/edit', {}],
  ])('"%s" opens %s', async (title, path, query) => {
    const { wrapper } = await open(CardPage, 'pages/me/individual/index');
    const action = wrapper.findAll('.card-page__action').find((a) => a.text() === title);
    await action?.trigger('click');
    await flushPromises();
    expect(t.currentPath).toBe(path);
    expect(t.router.top?.query).toMatchObject(query);
  });
});

describe('personal card page, shown again', () => {
  it('shows no made-up values before the card arrives, and the saved card when it shows again', async () => {
    let answer: (v: unknown) => void = () => {};
    // Holds the reply back: the promise settles only when the test calls answer, which keeps the
    // page in its state before the card arrives. The handler sets answer when the request is made,
    // so the page must be mounted first.
    t.http.replyWith('/card/myPersonalCard', () => new Promise((r) => (answer = r)));
    const { wrapper } = mountPage(CardPage, {
      path: 'pages/me/individual/index',
      mount: { attachTo: document.body },
    });
    await flushPromises();
    // A fixed birth date must not show up while the real one is still on its way.
    expect(wrapper.text()).not.toContain('2000-03-28');
    answer({ status: 1, result: { ...server, birthDate: '1990-07-05' } });
    await flushPromises();
    expect(wrapper.get('[data-test="detail-name"]').text()).toBe('韩梅梅');

    await t.router.navigateTo('/pages/me/individual/edit');
    // Takes the place of the held-back reply, so the fetch on return is answered at once and with
    // a different name.
    t.http.reply('/card/myPersonalCard', { status: 1, result: { ...server, name: '韩梅', mobileStr: '1' } });
    await t.router.navigateBack(1);
    await flushPromises();
    expect(wrapper.get('[data-test="detail-name"]').text()).toBe('韩梅');
  });
});

describe('personal card editor', () => {
  it('gives an empty WeChat list one row without a remove icon and sends it as an empty entry', async () => {
    vi.useFakeTimers();
    // Answers with the very card it was sent, as a server that returns the saved record would.
    t.http.replyWith('/card/updatePersonalCard', (req) => ({
      status: 1,
      result: JSON.parse(req.data as string),
    }));
    await open(EditPage, 'pages/me/individual/edit');
    const wechatRows = rowOf('微信昵称');
    expect(wechatRows).toHaveLength(1);
    // The only row of an empty list is a place to type, not an entry, so there is nothing to
    // remove.
    expect(wechatRows[0].querySelector('.qiv-remove-icon')).toBeNull();
    document.querySelector<HTMLElement>('.qiv-nav-bar .van-nav-bar__right')?.click();
    await flushPromises();
    const sent = JSON.parse(t.http.to('/card/updatePersonalCard')[0].data as string);
    // One blank entry joins to an empty string, so wechatStr stays empty although the list that is
    // sent holds one element.
    expect(sent.wechatStr).toBe('');
    expect(sent.wechats).toEqual([{ wechat: '' }]);
    // the whole record goes back: server fields kept as received
    expect(sent.mobiles[0]).toEqual(server.mobiles[0]);
    expect(sent.cardModifyList).toEqual([{ field: 'name' }]);
    expect(sent.cardGalleryId).toBe(3);
    expect(t.toasts).toEqual(['保存成功']);
    expect(useUserStore().myPersonalCard.name).toBe('韩梅梅');
    // Pins the delay before going back: after 999 ms the editor is still open, and one more
    // millisecond, 1000 in all, leaves it.
    vi.advanceTimersByTime(999);
    expect(t.currentPath).toBe('pages/me/individual/edit');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(t.currentPath).toBe('pages/index/index');
  });

  it('removing the second of three phones leaves rows numbered 1 and 2', async () => {
    await open(EditPage, 'pages/me/individual/edit');
    expect(labels().filter((l) => l?.startsWith('手机'))).toEqual(['手机1', '手机2', '手机3']);
    // The icon is an SVG element, which has no click() method, so the event is dispatched by hand.
    rowOf('手机2')[0].querySelector<SVGElement>('.qiv-remove-icon')?.dispatchEvent(new Event('click'));
    await flushPromises();
    expect(labels().filter((l) => l?.startsWith('手机'))).toEqual(['手机1', '手机2']);
    const values = rowOf('手机2').map((f) => f.querySelector('input')?.value);
    // The labels follow the position in the list: the former third phone is now 手机2 and keeps its
    // own number. A removal that took the last entry would leave 13900000002 here.
    expect(values).toEqual(['13700000003']);
  });

  it('refuses a sixth phone number', async () => {
    // Builds 13800000000 to 13800000004, exactly MAX_ENTRIES numbers, so the next one is the first
    // to be refused.
    const five = Array.from({ length: 5 }, (_, i) => ({ mobile: `1380000000${i}` }));
    await open(EditPage, 'pages/me/individual/edit', { ...server, mobiles: five });
    button('手机号').click();
    await flushPromises();
    expect(t.toasts).toEqual(['最多添加5个']);
    // The longer text is the tip inside the phone dialog, so its absence shows that the dialog
    // never opened.
    expect(document.body.textContent).not.toContain('最多添加5个手机号');
  });

  it('adds an entry through the dialog, refusing an empty one', async () => {
    await open(EditPage, 'pages/me/individual/edit');
    button('支付宝').click();
    await flushPromises();
    expect(document.body.textContent).toContain('添加支付宝');
    expect(document.body.textContent).toContain('最多添加5个支付宝账号');
    const input = document.querySelector<HTMLInputElement>('.editor__dialog-input') as HTMLInputElement;
    expect(input.placeholder).toBe('请输入新的支付宝账号');
    button('添加').click();
    await flushPromises();
    // The refused entry leaves the dialog open, which is why the same input element can be filled
    // and confirmed next.
    expect(t.toasts).toEqual(['请输入内容']);
    input.value = 'second@pay';
    input.dispatchEvent(new Event('input'));
    button('添加').click();
    await flushPromises();
    expect(t.toasts).toEqual(['请输入内容', '添加成功']);
    // The stored account was labelled 支付宝 while it was alone; the second entry makes both labels
    // numbered.
    expect(labels().filter((l) => l?.startsWith('支付宝'))).toEqual(['支付宝1', '支付宝2']);
    expect(rowOf('支付宝2')[0].querySelector('input')?.value).toBe('second@pay');
  });

  it('uploads a picked avatar and shows it', async () => {
    // The picker's answer has to be set before the avatar is tapped. The image must end up with
    // the address from the upload reply, not with this local path.
    t.imagePicker.answer = [{ path: 'blob:face', size: 1 }];
    t.http.reply('/upload/image', { status: 1, result: { url: 'https://cdn.test/face.png' } });
    await open(EditPage, 'pages/me/individual/edit');
    document.querySelector<HTMLElement>('.editor__avatar')?.click();
    await flushPromises();
    expect(t.imagePicker.calls[0]).toMatchObject({ count: 1, sourceType: ['camera', 'album'] });
    expect(document.querySelector('[data-test="editor-avatar"]')?.getAttribute('src')).toBe(
      'https://cdn.test/face.png',
    );
  });

  it('offers birth dates from 1900 and stores the chosen one as yyyy-mm-dd', async () => {
    const { wrapper } = await open(EditPage, 'pages/me/individual/edit');
    rowOf('出生年月')[0].click();
    await flushPromises();
    expect(document.body.textContent).toContain('选择生日');
    const firstYear = document.querySelector('.van-picker-column .van-picker-column__item');
    expect(firstYear?.textContent).toBe('1900年');
    const picker = wrapper.findComponent({ name: 'van-date-picker' });
    // The wheel is not turned; the event the picker sends on confirming is raised directly, with
    // year, month and day as separate strings.
    picker.vm.$emit('confirm', { selectedValues: ['1990', '07', '05'] });
    await flushPromises();
    expect(rowOf('出生年月')[0].querySelector('input')?.value).toBe('1990-07-05');
  });

  // The second case is stored without leading zeros. The picker works with two-digit months and
  // days, so 1985-3-9 opens as 1985, 03, 09 and a plain confirm writes it back as 1985-03-09.
  it.each([
    ['1990-07-05', ['1990', '07', '05']],
    ['1985-3-9', ['1985', '03', '09']],
  ])('opens the picker at the stored date %s, so a plain confirm keeps it', async (birthDate, shown) => {
    const { wrapper } = await open(EditPage, 'pages/me/individual/edit', { ...server, birthDate });
    rowOf('出生年月')[0].click();
    await flushPromises();
    const picker = wrapper.findComponent({ name: 'van-date-picker' });
    expect(picker.props('modelValue')).toEqual(shown);
    // Hands the picker's own starting value back, which is what confirming without turning the
    // wheel does.
    picker.vm.$emit('confirm', { selectedValues: picker.props('modelValue') });
    await flushPromises();
    expect(rowOf('出生年月')[0].querySelector('input')?.value).toBe(shown.join('-'));
  });

  it('opens the picker at today when no birth date is stored', async () => {
    // Only Date is faked, so real timers keep running while the page loads and the picker opens.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 4 is May and the picker is expected to show 05.
    vi.setSystemTime(new Date(2026, 4, 17, 9, 0));
    const { wrapper } = await open(EditPage, 'pages/me/individual/edit', { ...server, birthDate: '' });
    rowOf('出生年月')[0].click();
    await flushPromises();
    expect(wrapper.findComponent({ name: 'van-date-picker' }).props('modelValue')).toEqual([
      '2026',
      '05',
      '17',
    ]);
    vi.useRealTimers();
  });

  it('sends the card once when save is tapped again while saving', async () => {
    vi.useFakeTimers();
    t.http.reply('/card/updatePersonalCard', { status: 1, result: null });
    await open(EditPage, 'pages/me/individual/edit');
    const saveButton = document.querySelector<HTMLElement>('.qiv-nav-bar .van-nav-bar__right');
    saveButton?.click();
    // Both taps come before any promise settles, so the second one meets the save still under way
    // and has to be dropped by the saving flag.
    saveButton?.click();
    await flushPromises();
    expect(t.http.to('/card/updatePersonalCard')).toHaveLength(1);
    expect(t.toasts).toEqual(['保存成功']);
  });

  it('keeps the editor open with its input when saving fails', async () => {
    vi.useFakeTimers();
    t.http.reply('/card/updatePersonalCard', { status: -1, message: '保存失败' });
    await open(EditPage, 'pages/me/individual/edit');
    document.querySelector<HTMLElement>('.qiv-nav-bar .van-nav-bar__right')?.click();
    await flushPromises();
    // Twice the usual delay of 1000 ms, so a return scheduled by mistake would have happened by
    // now.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    // Only the server's message is shown: the success toast comes after the awaited send, which a
    // failure never passes.
    expect(t.toasts).toEqual(['保存失败']);
    expect(t.currentPath).toBe('pages/me/individual/edit');
  });

  it('does not overwrite the stored card with the blank form when the card could not be fetched', async () => {
    // Mounted directly below, because open would register a successful reply for the same address.
    t.http.reply('/card/myPersonalCard', { status: -1, message: '服务繁忙' });
    mountPage(EditPage, { path: 'pages/me/individual/edit', mount: { attachTo: document.body } });
    await flushPromises();
    document.querySelector<HTMLElement>('.qiv-nav-bar .van-nav-bar__right')?.click();
    await flushPromises();
    expect(t.http.to('/card/updatePersonalCard')).toHaveLength(0);
    // The second text is NOT_LOADED, shown by the save tap itself. It confirms that the tap was
    // handled and stopped before anything was sent.
    expect(t.toasts).toEqual(['服务繁忙', '名片信息未加载，请返回重试']);
  });
});
