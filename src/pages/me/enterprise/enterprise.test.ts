// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import CardPage from './index.vue';
import EditPage from './edit.vue';
import { emptyCompany } from '@/types/card';
import { buttonNamed as button, cleanUpScreen, fieldLabels as labels, freshScreen } from '../screenTesting';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they work with
 * the running test's platform and must not run while the module is loading.
 */
let t: TestPlatform;

/**
 * Later spreads win: the blank company gives every field, the fixed values fill some of them, and
 * extra has the last word, so company('青禾设计', { id: 22 }) ends up with id 22 instead of 21.
 */
const company = (name: string, extra: object = {}) => ({
  ...emptyCompany(),
  id: 21,
  name,
  position: '总经理',
  address: '上海市浦东新区',
  ...extra,
});

/**
 * The reply for a fetched card. The tests lean on its details: two companies, so numbering and
 * order can be seen; no WeChat or Alipay entries, so the blank rows can be checked; and an empty
 * companyStr, so the "[]" expected after removing every company cannot be an echo of this reply.
 */
const stored = {
  id: 31,
  type: 2,
  name: '韩梅梅',
  mobiles: [{ id: 8, mobile: '13800000001', modified: 0, modifyTime: null }],
  mobileStr: '13800000001',
  email: 'h@x.test',
  wechats: [],
  alipays: [],
  companys: [company('远航科技'), company('青禾设计', { id: 22 })],
  companyStr: '',
};

beforeEach(async () => {
  t = await freshScreen();
});

afterEach(cleanUpScreen);

/**
 * The right side of the navigation bar is the save button. If it is not on the screen the tap does
 * nothing, so a test has to check a request or a toast to know that the tap arrived.
 */
const save = () => document.querySelector<HTMLElement>('.qiv-nav-bar .van-nav-bar__right')?.click();
/**
 * The card travels as JSON text, so it is parsed back before it is compared. Takes the latest
 * update request; when none was sent, JSON.parse throws and the test fails here.
 */
const sentCard = () => JSON.parse(t.http.to('/card/updateCompanyCard').at(-1)?.data as string);

/**
 * An id in the query edits that stored card, while type "add" starts a new one. The replies are
 * registered before mounting because the page fetches its card as it opens.
 */
async function openEditor(query: Record<string, string>) {
  t.http.reply('/card/getCompanyCard', { status: 1, result: stored });
  t.http.reply('/card/updateCompanyCard', { status: 1, result: null });
  // Mounted into the document because the save, button and input helpers search the document and
  // not the wrapper.
  const mounted = mountPage(EditPage, {
    path: 'pages/me/enterprise/edit',
    query,
    mount: { attachTo: document.body },
  });
  await flushPromises();
  return mounted;
}

/**
 * Looks the input up again on each call. The cast hides that the result is null while the dialog
 * is not rendered, so call it only once the dialog is open.
 */
const companyNameInput = () =>
  document.querySelector<HTMLInputElement>('[data-test="new-company-name"] input') as HTMLInputElement;

/** Opens the editor of the stored card and its add-company dialog; resolves with the name input. */
async function openCompanyDialog(): Promise<HTMLInputElement> {
  await openEditor({ id: '31' });
  button('公司信息').click();
  await flushPromises();
  return companyNameInput();
}

describe('enterprise card page', () => {
  it('shows the saved card when it is shown again after the editor', async () => {
    t.http.reply('/card/getCompanyCard', { status: 1, result: stored });
    const { wrapper } = mountPage(CardPage, { path: 'pages/me/enterprise/index', query: { id: 31 } });
    await flushPromises();
    expect(wrapper.get('[data-test="ent-company"]').text()).toBe('远航科技');
    await t.router.navigateTo('/pages/me/enterprise/edit?id=31');
    // The reply changes only after the page was left, so the new company name can reach the screen
    // only through a second fetch on return.
    t.http.reply('/card/getCompanyCard', {
      status: 1,
      result: { ...stored, companys: [company('星海贸易'), ...stored.companys.slice(1)] },
    });
    await t.router.navigateBack(1);
    await flushPromises();
    expect(wrapper.get('[data-test="ent-company"]').text()).toBe('星海贸易');
    // One request for each showing of the card page; the trip to the editor adds none. The id was
    // given as the number 31 and is expected as text.
    expect(t.http.to('/card/getCompanyCard').map((r) => r.data)).toEqual([
      { cardId: '31' },
      { cardId: '31' },
    ]);
  });

  it('shows the first company on the head and every company in the list', async () => {
    t.http.reply('/card/getCompanyCard', { status: 1, result: stored });
    const { wrapper } = mountPage(CardPage, { path: 'pages/me/enterprise/index', query: { id: 31 } });
    await flushPromises();
    expect(t.http.to('/card/getCompanyCard')[0].data).toEqual({ cardId: '31' });
    expect(wrapper.get('[data-test="ent-company"]').text()).toBe('远航科技');
    expect(wrapper.get('[data-test="ent-address"]').text()).toBe('上海市浦东新区');
    const titles = wrapper.findAll('.van-collapse-item__title .van-cell__title').map((c) => c.text());
    expect(titles).toEqual(['公司名称1', '公司名称2']);
    // empty WeChat and Alipay lists still show one row each
    const rowTitles = wrapper.findAll('.ent-page__group .van-cell__title').map((c) => c.text());
    // The stored card has no 抖音 or QQ号 value either, and those rows stay too. The comparison is
    // exact, so adding or reordering a row in these groups means changing this list.
    expect(rowTitles).toEqual(['邮箱', '微信昵称', '支付宝', '抖音', 'QQ号']);
  });

  it('shows neither the company line nor the company address for a card without companies', async () => {
    t.http.reply('/card/getCompanyCard', { status: 1, result: { ...stored, companys: [] } });
    const { wrapper } = mountPage(CardPage, { path: 'pages/me/enterprise/index', query: { id: 31 } });
    await flushPromises();
    expect(wrapper.find('[data-test="ent-company"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="ent-address"]').exists()).toBe(false);
    // Shows that the card did arrive; without this the two checks above would also pass on a page
    // that had loaded nothing.
    expect(wrapper.text()).toContain('13800000001');
  });

  // Each case gives the text of the action, the page it opens and the part of the query that must
  // be there; further query keys are allowed.
  it.each([
    ['名片二维码', 'pages/index/qrcode', { name: '韩梅梅' }],
    ['AI样式', 'pages/card/newStyle', { id: '31' }],
    ['编辑名片', 'pages/me/enterprise/edit', { id: '31' }],
  ])('"%s" opens %s for this card', async (title, path, query) => {
    t.http.reply('/card/getCompanyCard', { status: 1, result: stored });
    const { wrapper } = mountPage(CardPage, { path: 'pages/me/enterprise/index', query: { id: 31 } });
    await flushPromises();
    await wrapper
      .findAll('.ent-page__action')
      .find((a) => a.text() === title)
      ?.trigger('click');
    await flushPromises();
    expect(t.currentPath).toBe(path);
    expect(t.router.top?.query).toMatchObject(query);
  });
});

describe('enterprise card editor', () => {
  it('starts a new card from the personal card, with both numbers and its company and title', async () => {
    // The editor goes back a second after saving, so the clock is faked to step over that wait.
    vi.useFakeTimers();
    // Filled before the editor is mounted, because a new enterprise card takes its first values
    // from this record in the store.
    useUserStore().myPersonalCard = {
      id: 1,
      type: 1,
      name: '韩梅梅',
      avatar: 'https://cdn.test/a.png',
      mobiles: [
        { id: 5, mobile: '13800000001', modified: 0, modifyTime: null },
        { id: 6, mobile: '13900000002', modified: 0, modifyTime: null },
      ],
      wechats: [{ wechat: 'hmm' }],
      alipays: [],
      companyName: '远航科技',
      position: '产品经理',
      email: 'h@x.test',
    };
    await openEditor({ type: 'add' });
    expect(document.querySelector('.van-nav-bar__title')?.textContent).toBe('添加企业名片');
    expect(labels().filter((l) => l?.startsWith('手机'))).toEqual(['手机1', '手机2']);
    // editing the copy leaves the personal card alone
    const phone2 = [...document.querySelectorAll<HTMLInputElement>('.van-field input')][2];
    // Index 2 above is the second phone's input. A new input placed before the phones would shift
    // it, and the mobileStr expected below would no longer match.
    phone2.value = '13500000009';
    // Setting the value alone does not tell Vue; the input event is what carries it into the form.
    phone2.dispatchEvent(new Event('input'));
    save();
    await flushPromises();
    const sent = sentCard();
    // The copy takes neither the personal card's id 1 nor its type 1. mobileStr is built from the
    // edited list: the first number is unchanged, the second is the one typed above.
    expect(sent).toMatchObject({
      id: 0,
      type: 2,
      name: '韩梅梅',
      mobileStr: '13800000001,13500000009',
      wechatStr: 'hmm',
    });
    expect(sent.companys).toHaveLength(1);
    // The personal card keeps its company as flat companyName and position fields; here they have
    // become one entry of the companys list, with id 0 because it is new.
    expect(sent.companys[0]).toMatchObject({ id: 0, name: '远航科技', position: '产品经理' });
    expect(JSON.parse(sent.companyStr)[0].name).toBe('远航科技');
    expect(useUserStore().myPersonalCard.mobiles?.[1].mobile).toBe('13900000002');
    expect(t.toasts).toEqual(['保存成功']);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(t.currentPath).toBe('pages/index/index');
  });

  it('adds an empty company titled with the next position', async () => {
    await openEditor({ id: '31' });
    expect(document.querySelector('.van-nav-bar__title')?.textContent).toBe('编辑');
    button('公司信息').click();
    await flushPromises();
    expect(document.body.textContent).toContain('添加公司信息');
    // Nothing was typed, and the company is added all the same, whereas useEntryDialog refuses a
    // blank phone, WeChat or Alipay entry.
    button('添加').click();
    await flushPromises();
    expect(t.toasts).toEqual(['添加成功']);
    const titles = [
      ...document.querySelectorAll('[data-test="company-item"] .van-collapse-item__title .van-cell__title'),
    ];
    expect(titles.map((e) => e.textContent?.trim())).toEqual(['公司信息1', '公司信息2', '公司信息3']);
  });

  it('sends companys empty and companyStr "[]" after every company is removed', async () => {
    await openEditor({ id: '31' });
    // One pass for each of the two stored companies. The lookup takes the first item each time, so
    // the screen has to be rendered again before the next pass finds the company that moved up.
    for (let i = 0; i < 2; i += 1) {
      document
        .querySelector('[data-test="company-item"] .qiv-remove-icon')
        ?.dispatchEvent(new Event('click'));
      await flushPromises();
    }
    expect(document.querySelectorAll('[data-test="company-item"]')).toHaveLength(0);
    save();
    await flushPromises();
    // The blank WeChat entry is the row the editor shows for an empty list, and it is sent along
    // with the card.
    expect(sentCard()).toMatchObject({ id: 31, companys: [], companyStr: '[]', wechats: [{ wechat: '' }] });
  });

  it('suggests companies while the name is typed and takes the chosen one into the form', async () => {
    // Answers by search key, so a suggestion can appear only if exactly the typed text was sent.
    t.http.replyWith('/company/search/list', (req) => {
      const key = (req.data as { key: string }).key;
      return {
        status: 1,
        result: key === '远航' ? [{ id: 900, name: '远航科技有限公司', address: '杭州' }] : null,
      };
    });
    const name = await openCompanyDialog();
    name.dispatchEvent(new Event('focus'));
    await flushPromises();
    // Focusing the field while the name is empty must not search.
    expect(t.http.to('/company/search/list')).toHaveLength(0);
    name.value = '远航';
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    // The search is expected after flushPromises alone. If a typing delay were added, this test
    // would have to wait for it or move the clock.
    expect(t.http.to('/company/search/list').map((r) => r.data)).toEqual([{ key: '远航' }]);
    const suggestion = document.querySelector<HTMLElement>('.editor__suggestion');
    expect(suggestion?.textContent).toContain('远航科技有限公司');
    expect(suggestion?.textContent).toContain('杭州');
    suggestion?.click();
    await flushPromises();
    expect(name.value).toBe('远航科技有限公司');
    button('添加').click();
    await flushPromises();
    save();
    await flushPromises();
    // The two stored companies keep positions 0 and 1, and the new one is appended at 2.
    const added = sentCard().companys[2];
    // the directory's own id is not taken over as this card's company id
    expect(added).toMatchObject({ id: 0, name: '远航科技有限公司', address: '杭州' });
  });

  it('cancelling the company dialog adds nothing and clears the form for the next time', async () => {
    const name = await openCompanyDialog();
    // Typing a name starts a search, so a reply has to be ready before the input event.
    t.http.reply('/company/search/list', { status: 1, result: [] });
    name.value = '半截';
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    button('取消').click();
    await flushPromises();
    expect(document.querySelectorAll('[data-test="company-item"]')).toHaveLength(2);
    button('公司信息').click();
    await flushPromises();
    // Reads the input of the reopened dialog; 半截 would still be there if cancelling only closed
    // it.
    expect(companyNameInput().value).toBe('');
  });

  it('creates no stray card when the card to edit could not be fetched', async () => {
    // Set up without openEditor, which would register a successful reply for the card.
    t.http.reply('/card/getCompanyCard', { status: -1, message: '名片不存在' });
    mountPage(EditPage, {
      path: 'pages/me/enterprise/edit',
      query: { id: '31' },
      mount: { attachTo: document.body },
    });
    await flushPromises();
    save();
    await flushPromises();
    expect(t.http.to('/card/updateCompanyCard')).toHaveLength(0);
    // The first toast is the server's message, the second is NOT_LOADED. The second also proves
    // that the save tap was handled, so the absence of an update request is no accident.
    expect(t.toasts).toEqual(['名片不存在', '名片信息未加载，请返回重试']);
  });
});
