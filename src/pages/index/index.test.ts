// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { useConfigStore } from '@/store/modules/config';
import { useUserStore } from '@/store/modules/user';
import { prefetchMyPersonalCard } from '@/utils/cardApi';
import HomePage from './index.vue';

/**
 * Replaced in beforeEach, which gives each test its own request log, toasts, dialogs and router.
 */
let t: TestPlatform;

/**
 * Two numbers in one comma-separated string, an empty e-mail and a null address: each feeds a
 * separate display case in the first test. The avatar and qrcode values are compared again when
 * the QR page opens.
 */
const personal = {
  id: 1,
  type: 1,
  name: '韩梅梅',
  position: '产品经理',
  companyName: '远航科技',
  mobileStr: '13800000001,13900000002',
  email: '',
  address: null,
  qrcode: 'https://cdn.test/qr/1.png',
  avatar: 'https://cdn.test/a.png',
};
/**
 * Carries just the fields the list tests look at. The name differs from the company name so that
 * the card-name assertions cannot match the wrong one.
 */
const enterprise = (id: number, name: string) => ({ id, type: 2, name, companyName: `${name}公司` });

beforeEach(() => {
  // Comes first because tests and page read stores through the active Pinia; a new one keeps a
  // personal card stored by one test out of the next.
  setActivePinia(createPinia());
  t = installTestPlatform();
  // Default answers for a healthy server. A test that needs a failure or a delay overrides them
  // before it mounts the page, or later to affect the next load alone.
  t.http.reply('/card/myPersonalCard', { status: 1, result: personal });
  t.http.reply('/card/getCompanyCardList', {
    status: 1,
    result: [enterprise(11, '甲'), enterprise(12, '乙')],
  });
});

afterEach(() => {
  // Several tests fake the clock; undoing it here covers the ones that stop at a failed assertion
  // too.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Suits tests that start from a loaded page. Those that look at the state before the first answer
 * call mountPage themselves, since the flush here would already have moved past it.
 */
async function openHome() {
  const mounted = mountPage(HomePage, { path: 'pages/index/index', mount: { attachTo: document.body } });
  await flushPromises();
  return mounted;
}

/**
 * The root is the page's own element for things on the page, or document.body for the sheet and
 * the scan dialog. A miss throws with the selector and text, which reads better than a click on
 * undefined.
 */
function byText(root: ParentNode, selector: string, text: string): HTMLElement {
  const el = [...root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`no ${selector} with text ${text}`);
  return el;
}

describe('home tab', () => {
  it("shows the personal card from the server and keeps it as the user's card", async () => {
    const { wrapper } = await openHome();
    const face = wrapper.get('[data-test="personal-card"]');
    expect(face.get('[data-test="card-name"]').text()).toBe('韩梅梅');
    // the first number alone; an empty e-mail and a missing address ask to be completed
    expect(face.get('[data-test="card-phone"]').text()).toBe('+8613800000001');
    // An empty string and null end in the same prompt, so neither leaves a blank line or the word
    // null on the card.
    expect(face.get('[data-test="card-email"]').text()).toBe('点击【编辑名片】去完善');
    expect(face.get('[data-test="card-address"]').text()).toBe('点击【编辑名片】去完善');
    // The card shown is also written to the user store.
    expect(useUserStore().myPersonalCard.name).toBe('韩梅梅');
    expect(useConfigStore().tabbarIndex).toBe(0);
  });

  it('while loading shows an empty frame, with no made-up name, and asks the server as it is set up', async () => {
    let answer: (v: unknown) => void = () => {};
    // The handler stores the resolver when the request arrives, so answer stays a no-op until the
    // page has asked. Calling it before the mount would leave the request pending.
    t.http.replyWith('/card/myPersonalCard', () => new Promise((r) => (answer = r)));
    const { wrapper } = mountPage(HomePage, {
      path: 'pages/index/index',
      mount: { attachTo: document.body },
    });
    // Checked with no await since the mount: the request has to leave during setup, not in a later
    // hook or tick.
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(1);
    await flushPromises();
    expect(wrapper.find('[data-test="personal-card"]').exists()).toBe(false);
    // The placeholder is present but has no text, which tells loading apart from failure, where
    // the same element carries the retry prompt.
    expect(wrapper.get('[data-test="personal-placeholder"]').text()).toBe('');
    expect(wrapper.text()).not.toContain('您的姓名');
    answer({ status: 1, result: personal });
    await flushPromises();
    expect(wrapper.get('[data-test="card-name"]').text()).toBe('韩梅梅');
    // the first show's load was that one
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(1);
  });

  // A request made before the page exists counts as the page's first load, including when it has
  // failed.
  it('takes the card asked for at start-up: no second request, and a failed one offers the retry', async () => {
    t.http.fail('/card/myPersonalCard');
    prefetchMyPersonalCard();
    // the failure lands before the page is there
    await flushPromises();
    // The server works again before the page mounts. A page that ignored the early failure and
    // asked anew would show the card and raise the count to 2, so the count of 1 below proves the
    // result was taken over.
    t.http.reply('/card/myPersonalCard', { status: 1, result: personal });
    const { wrapper } = await openHome();
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(1);
    // One toast in total: taking over the failed request does not report the error a second time.
    expect(t.toasts).toEqual(['网络错误']);
    const placeholder = wrapper.get('[data-test="personal-placeholder"]');
    expect(placeholder.text()).toBe('加载失败，点击重试');
    await placeholder.trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-test="card-name"]').text()).toBe('韩梅梅');
    // The start-up request plus the one caused by the tap.
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(2);
  });

  it('draws a card asked for at start-up that has already arrived in its first render', async () => {
    // Fakes these two functions alone, leaving the other schedulers real, so the deferred
    // enterprise load can be held back while promises go on settling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    prefetchMyPersonalCard();
    // Lets the early answer arrive before the mount; the case is a card that is ready, not one
    // still under way.
    await flushPromises();
    const { wrapper } = mountPage(HomePage, {
      path: 'pages/index/index',
      mount: { attachTo: document.body },
    });
    // no promise has settled since the mount: the name is in the first frame
    expect(wrapper.get('[data-test="card-name"]').text()).toBe('韩梅梅');
    expect(wrapper.find('[data-test="personal-placeholder"]').exists()).toBe(false);
    // The store is filled in the same synchronous step as the first render, before any flush.
    expect(useUserStore().myPersonalCard.name).toBe('韩梅梅');
    await flushPromises();
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(1);
    // the enterprise cards, behind the other segment, are asked for once that frame is drawn
    expect(t.http.to('/card/getCompanyCardList')).toHaveLength(0);
    // The enterprise request waits on a timer that falls due within 20 ms. It was absent after a
    // plain flush, so it depends on time and not on promises alone.
    await vi.advanceTimersByTimeAsync(20);
    await flushPromises();
    expect(t.http.to('/card/getCompanyCardList')).toHaveLength(1);
    await wrapper.get('.home__segment:nth-child(2)').trigger('click');
    expect(
      wrapper.findAll('[data-test="enterprise-card"]').map((c) => c.get('[data-test="card-name"]').text()),
    ).toEqual(['甲', '乙']);
  });

  it('a failed first load offers "加载失败，点击重试" in both segments, and a tap loads again', async () => {
    t.http.reply('/card/myPersonalCard', { status: -1, message: '服务繁忙' });
    const { wrapper } = await openHome();
    expect(t.toasts).toEqual(['服务繁忙']);
    // With the personal card refused, the enterprise list is not requested at all. Its segment
    // still shows the retry prompt, because the failure of the first load covers both.
    expect(t.http.to('/card/getCompanyCardList')).toHaveLength(0);
    expect(wrapper.find('[data-test="personal-card"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="personal-placeholder"]').text()).toBe('加载失败，点击重试');
    byText(wrapper.element, '.home__segment', '企业名片').click();
    await flushPromises();
    expect(wrapper.get('[data-test="enterprise-placeholder"]').text()).toBe('加载失败，点击重试');
    expect(wrapper.find('[data-test="enterprise-card"]').exists()).toBe(false);

    // Only the personal reply needs changing, as the enterprise one from beforeEach was good all
    // along. The tap in the enterprise segment then brings back both: the list here, and the
    // personal card after switching segments.
    t.http.reply('/card/myPersonalCard', { status: 1, result: personal });
    await wrapper.get('[data-test="enterprise-placeholder"]').trigger('click');
    await flushPromises();
    expect(
      wrapper.findAll('[data-test="enterprise-card"] [data-test="card-name"]').map((n) => n.text()),
    ).toEqual(['甲', '乙']);
    byText(wrapper.element, '.home__segment', '个人名片').click();
    await flushPromises();
    expect(wrapper.get('[data-test="card-name"]').text()).toBe('韩梅梅');
  });

  it('a failed refresh keeps the card that was shown', async () => {
    const { wrapper } = await openHome();
    // Opening the card is simply a way to leave the tab, so that coming back triggers a refresh.
    await wrapper.get('[data-test="personal-card"]').trigger('click');
    // Set while the other page is on top, so the first load stays good and the refresh on return
    // is the one refused.
    t.http.reply('/card/myPersonalCard', { status: -1, message: '服务繁忙' });
    await t.router.navigateBack(1);
    await flushPromises();
    expect(wrapper.get('[data-test="card-name"]').text()).toBe('韩梅梅');
    expect(wrapper.find('[data-test="personal-placeholder"]').exists()).toBe(false);
  });

  it("opens the personal card page, the QR page with the card's fields and the editor from the sheet", async () => {
    const { wrapper } = await openHome();
    await wrapper.get('[data-test="personal-card"]').trigger('click');
    expect(t.currentPath).toBe('pages/me/individual/index');
    await t.router.navigateBack(1);

    byText(wrapper.element, '.home__action', '名片二维码').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/index/qrcode');
    // The QR page gets its data through the query, so the fields must match the loaded card
    // exactly.
    expect(t.router.top?.query).toEqual({ name: '韩梅梅', avatar: personal.avatar, qrcode: personal.qrcode });
    await t.router.navigateBack(1);

    byText(wrapper.element, '.home__action', '编辑名片').click();
    // the sheet's code loads on this first use
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(document.body.textContent).toContain('请选择编辑方式');
    byText(document.body, '.van-cell', '手动编辑').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/me/individual/edit');
  });

  it('says so when the code of a first-used part cannot be loaded, and works on the next tap', async () => {
    const { wrapper } = await openHome();
    // doMock is not hoisted and affects imports made after it, so the page itself is already
    // loaded. The throwing factory makes the page's dynamic import of the sheet reject, as a lost
    // connection would.
    vi.doMock('./editSheet.vue', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    byText(wrapper.element, '.home__action', '编辑名片').click();
    // Waits for the import to finish either way; the flush after it lets the page react to the
    // outcome.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(t.toasts).toEqual(['加载失败，请检查网络后重试']);
    expect(document.body.textContent).not.toContain('请选择编辑方式');
    // With the mock gone the same tap imports again and succeeds. A page that kept the rejected
    // promise would fail on this second tap too.
    vi.doUnmock('./editSheet.vue');
    byText(wrapper.element, '.home__action', '编辑名片').click();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(document.body.textContent).toContain('请选择编辑方式');
  });

  it('lists the enterprise cards and opens one by its id', async () => {
    const { wrapper } = await openHome();
    byText(wrapper.element, '.home__segment', '企业名片').click();
    await flushPromises();
    const names = wrapper
      .findAll('[data-test="enterprise-card"] [data-test="card-name"]')
      .map((n) => n.text());
    expect(names).toEqual(['甲', '乙']);
    // Index 1 is the second card, 乙, whose id 12 must arrive in the query as a string.
    await wrapper.findAll('[data-test="enterprise-card"]')[1].trigger('click');
    expect(t.currentPath).toBe('pages/me/enterprise/index');
    expect(t.router.top?.query).toEqual({ id: '12' });
  });

  it('deletes an enterprise card after confirmation and shows the list the server returns', async () => {
    // A single card, so that its deletion empties the list and there is just one delete button for
    // byText to find.
    t.http.reply('/card/getCompanyCardList', { status: 1, result: [enterprise(11, '甲')] });
    const { wrapper } = await openHome();
    byText(wrapper.element, '.home__segment', '企业名片').click();
    await flushPromises();
    t.http.reply('/card/deleteCompanyCard', { status: 1, result: null });
    // The server may send null in place of an empty array; the page has to treat it as no cards
    // and still offer the add button.
    t.http.reply('/card/getCompanyCardList', { status: 1, result: null });
    byText(wrapper.element, '.van-button', '删除').click();
    await flushPromises();
    expect(t.dialogs[0].content).toBe('确定删除企业名片吗？');
    t.dialogs[0].confirm();
    await flushPromises();
    expect(t.http.to('/card/deleteCompanyCard')[0].data).toEqual({ cardId: 11 });
    expect(t.toasts).toContain('已删除');
    expect(wrapper.findAll('[data-test="enterprise-card"]')).toHaveLength(0);
    expect(wrapper.text()).toContain('添加企业名片');
  });

  it('keeps the card when deletion is cancelled or fails', async () => {
    const { wrapper } = await openHome();
    byText(wrapper.element, '.home__segment', '企业名片').click();
    await flushPromises();
    // Two cards mean two delete buttons with the same text, so the first is picked by position
    // instead of by label.
    wrapper.findAll('.home__delete')[0].element.dispatchEvent(new Event('click'));
    await flushPromises();
    t.dialogs[0].cancel();
    await flushPromises();
    // Cancelling ends the matter locally, without a request.
    expect(t.http.to('/card/deleteCompanyCard')).toHaveLength(0);

    t.http.reply('/card/deleteCompanyCard', { status: -1, message: '删除失败' });
    wrapper.findAll('.home__delete')[0].element.dispatchEvent(new Event('click'));
    await flushPromises();
    // Dialogs are collected in order and the cancelled one stays at index 0, so the second
    // question is at index 1.
    t.dialogs[1].confirm();
    await flushPromises();
    // The refusal is the one toast of the whole test, which also shows that cancelling was silent.
    expect(t.toasts).toEqual(['删除失败']);
    expect(wrapper.findAll('[data-test="enterprise-card"]')).toHaveLength(2);
  });

  it('opens the editor for a new enterprise card', async () => {
    const { wrapper } = await openHome();
    byText(wrapper.element, '.home__segment', '企业名片').click();
    await flushPromises();
    byText(wrapper.element, '.van-button', '添加企业名片').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/me/enterprise/edit');
    expect(t.router.top?.query).toEqual({ type: 'add' });
  });

  it('reloads the enterprise list each time the tab shows again', async () => {
    const { wrapper } = await openHome();
    await wrapper.get('[data-test="personal-card"]').trigger('click');
    // Changed while the tab is covered: 丙 is not in the first load, so seeing it means the list
    // was fetched again on return.
    t.http.reply('/card/getCompanyCardList', { status: 1, result: [enterprise(13, '丙')] });
    await t.router.navigateBack(1);
    await flushPromises();
    byText(wrapper.element, '.home__segment', '企业名片').click();
    await flushPromises();
    expect(wrapper.get('[data-test="enterprise-card"] [data-test="card-name"]').text()).toBe('丙');
  });

  it('closes the "+" menu when the segment is switched', async () => {
    const { wrapper } = await openHome();
    await wrapper.get('[data-test="header-plus"]').trigger('click');
    expect(wrapper.find('[data-test="header-mask"]').exists()).toBe(true);
    expect(wrapper.findAll('.qiv-header__entry').map((e) => e.text())).toEqual([
      '扫一扫',
      '扫纸质名片',
      '导入通讯录',
    ]);
    byText(wrapper.element, '.home__segment', '企业名片').click();
    await flushPromises();
    // The menu's open state lives in the config store, so the test checks both the flag and the
    // mask drawn from it.
    expect(useConfigStore().selectRightShow).toBe(false);
    expect(wrapper.find('[data-test="header-mask"]').exists()).toBe(false);
  });

  it('adds a scanned QR card to the card book through the confirmation dialog', async () => {
    // The page takes f00d, the value of cardcode, out of the scanned address and sends that
    // instead of the address.
    t.scanner.answer = { scanType: 'QR_CODE', result: 'https://t.test/c?cardcode=f00d' };
    t.http.reply('/card/scanCardQrcode', {
      status: 1,
      result: { name: '李雷', mobile: '13700000003', companyName: '青禾', position: '设计', address: '杭州' },
    });
    t.http.reply('/card/addFriendByCode', { status: 1, result: null });
    const { wrapper } = await openHome();
    byText(wrapper.element, '.home__intake-cell', '扫一扫').click();
    // the intake flow and the scan dialog load their code on this first use
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(t.http.to('/card/scanCardQrcode')[0].data).toEqual({ code: 'f00d' });
    expect(document.body.textContent).toContain('确认名片信息');
    expect(document.querySelector('[data-test="scan-name"]')?.textContent).toBe('李雷');
    byText(document.body, '.van-button', '加入名片通讯录').click();
    await flushPromises();
    // Adding sends the scanned code again, not the name or number shown in the dialog.
    expect(t.http.to('/card/addFriendByCode')[0].data).toEqual({ code: 'f00d' });
    expect(t.toasts).toContain('添加成功');
  });

  it('stops the pull-down indicator after one second without reloading', async () => {
    vi.useFakeTimers();
    const { navigator, page } = await openHome();
    // Taken after the initial load, so the comparison at the end measures what the pull itself
    // requested.
    const fetched = t.http.to('/card/myPersonalCard').length;
    navigator.pullDownRefresh(page);
    expect(page.refreshing).toBe(true);
    // Both sides of the boundary: still refreshing at 999 ms, stopped at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(page.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.refreshing).toBe(false);
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(fetched);
  });
});
