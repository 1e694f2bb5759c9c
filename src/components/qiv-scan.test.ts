// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import QivScan from './qiv-scan.vue';

let t: TestPlatform;
/**
 * A card as the server recognises it. The dialog's five fields do not include extra; it is there
 * to show that the paper flow sends back the whole object and not just what can be edited.
 */
const scanned = {
  name: '李雷',
  mobile: '13700000003',
  companyName: '青禾',
  position: '设计',
  address: '杭州',
  extra: 'x',
};

beforeEach(() => {
  setActivePinia(createPinia());
  t = installTestPlatform();
});

afterEach(() => {
  document.body.innerHTML = '';
});

function mountDialog() {
  return mount(QivScan, { attachTo: document.body });
}

/**
 * A closed dialog may be absent from the document or present with display none, so both count as
 * not visible.
 */
const visible = () => {
  const popup = document.querySelector<HTMLElement>('.qiv-scan');
  return !!popup && popup.style.display !== 'none';
};
/**
 * Reads a field in either mode: the value of an input where the card can be edited, the text of
 * the element where it is read-only. A field that is not rendered gives undefined, which differs
 * from the empty string of a blank one.
 */
const value = (key: string) => {
  const el = document.querySelector<HTMLElement>(`[data-test="scan-${key}"]`);
  return el instanceof HTMLInputElement ? el.value : el?.textContent;
};
/**
 * Searches the whole document by exact trimmed text. The cast hides a miss, so a wrong label shows
 * up as an error at the click.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent?.trim() === text,
  ) as HTMLElement;

describe('qiv-scan', () => {
  it('QR mode opens at once, shows the card read-only and adds it by its code', async () => {
    t.http.reply('/card/scanCardQrcode', { status: 1, result: scanned });
    t.http.reply('/card/addFriendByCode', { status: 1, result: null });
    const wrapper = mountDialog();
    // Not awaited on purpose: one tick later the dialog must already be visible, before the card
    // has been waited for.
    void wrapper.vm.open('c0de');
    await wrapper.vm.$nextTick();
    expect(visible()).toBe(true);
    expect(document.body.textContent).toContain('确认名片信息');
    await flushPromises();
    expect(value('name')).toBe('李雷');
    // Without any input in the document the fields are plain text, which is what read-only means
    // here.
    expect(document.querySelector('input')).toBeNull();
    button('加入名片通讯录').click();
    await flushPromises();
    // QR mode posts only the code it was opened with; the card on display is not sent.
    expect(t.http.to('/card/addFriendByCode')[0].data).toEqual({ code: 'c0de' });
    expect(t.toasts).toEqual(['添加成功']);
    expect(visible()).toBe(false);
  });

  it('asks the server with an empty code when the QR code had none', async () => {
    t.http.reply('/card/scanCardQrcode', { status: 1, result: null });
    const wrapper = mountDialog();
    await wrapper.vm.open(null);
    expect(t.http.to('/card/scanCardQrcode')[0].data).toEqual({ code: '' });
    // A null result is still a success, so the dialog opens even with nothing to fill it.
    expect(visible()).toBe(true);
  });

  it('paper mode opens only after recognition and sends the corrected card whole', async () => {
    t.http.reply('/paperCard/scanPaperCard', { status: 1, result: scanned });
    t.http.reply('/paperCard/addPaperCardFriend', { status: 1, result: null });
    const wrapper = mountDialog();
    await wrapper.vm.open2('https://cdn.test/p.jpg');
    await flushPromises();
    expect(t.http.to('/paperCard/scanPaperCard')[0].data).toEqual({ url: 'https://cdn.test/p.jpg' });
    expect(visible()).toBe(true);
    const name = document.querySelector<HTMLInputElement>('[data-test="scan-name"]') as HTMLInputElement;
    expect(name.placeholder).toBe('请输入姓名');
    name.value = '李蕾';
    // Assigning value from a script raises no event, so the component learns of the correction
    // only through this one.
    name.dispatchEvent(new Event('input'));
    button('加入名片通讯录').click();
    await flushPromises();
    // The edited name replaces 李雷, and all other fields, extra included, go back as they came.
    expect(t.http.to('/paperCard/addPaperCardFriend')[0].data).toEqual({ ...scanned, name: '李蕾' });
    expect(t.toasts).toEqual(['添加成功']);
  });

  it('after a QR code the server cannot read, shows no earlier card and cannot add one', async () => {
    t.http.reply('/card/scanCardQrcode', { status: 1, result: scanned });
    t.http.reply('/card/addFriendByCode', { status: 1, result: null });
    const wrapper = mountDialog();
    await wrapper.vm.open('c0de');
    await flushPromises();
    expect(value('name')).toBe('李雷');
    // The first card is dismissed without being added, which is why the count of addFriendByCode
    // requests at the end can be zero.
    button('取消').click();

    t.http.reply('/card/scanCardQrcode', { status: -1, message: '名片不存在' });
    void wrapper.vm.open('bad');
    await wrapper.vm.$nextTick();
    // blank from the moment it opens, not the last person's card
    expect(value('name')).toBe('');
    await flushPromises();
    expect(visible()).toBe(true);
    // Blank strings, not undefined: the fields stay rendered but hold nothing of 李雷 after the
    // failed reply.
    expect(['name', 'mobile', 'companyName', 'position', 'address'].map(value)).toEqual(['', '', '', '', '']);
    expect(button('加入名片通讯录').hasAttribute('disabled')).toBe(true);
    button('加入名片通讯录').click();
    await flushPromises();
    // The disabled attribute alone would not prove much, so the button is also clicked and the
    // request log has to stay empty.
    expect(t.http.to('/card/addFriendByCode')).toHaveLength(0);
    expect(t.toasts).toEqual(['名片不存在']);
  });

  it('shows "识别中..." while the server reads a paper card, until the dialog opens', async () => {
    let answer: (v: unknown) => void = () => {};
    // The reply is a promise whose resolver is kept in answer, which holds the request open until
    // the test calls it. That gives a moment in which the loading notice can be observed.
    t.http.replyWith('/paperCard/scanPaperCard', () => new Promise((r) => (answer = r)));
    const wrapper = mountDialog();
    void wrapper.vm.open2('https://cdn.test/p.jpg');
    await flushPromises();
    expect(t.loading).toMatchObject({ visible: true, title: '识别中...', mask: true });
    // Paper mode waits behind the loading notice, unlike QR mode, which opens first and fills in
    // later.
    expect(visible()).toBe(false);
    answer({ status: 1, result: scanned });
    await flushPromises();
    expect(t.loading.visible).toBe(false);
    expect(visible()).toBe(true);

    t.http.reply('/paperCard/scanPaperCard', { status: -1, message: '识别失败' });
    button('取消').click();
    await wrapper.vm.open2('https://cdn.test/q.jpg');
    await flushPromises();
    // A failed recognition must take the loading notice down too, or its mask would go on covering
    // the page.
    expect(t.loading.visible).toBe(false);
    expect(t.toasts).toEqual(['识别失败']);
  });

  it('does not open when recognition fails, and stays open when adding fails', async () => {
    t.http.reply('/paperCard/scanPaperCard', { status: -1, message: '识别失败' });
    const wrapper = mountDialog();
    // open2 has to resolve even when the server answers -1; a rejection would end the test at this
    // await.
    await wrapper.vm.open2('https://cdn.test/p.jpg');
    await flushPromises();
    expect(visible()).toBe(false);
    expect(t.toasts).toEqual(['识别失败']);

    t.http.reply('/card/scanCardQrcode', { status: 1, result: scanned });
    t.http.reply('/card/addFriendByCode', { status: -1, message: '已是好友' });
    await wrapper.vm.open('c0de');
    await flushPromises();
    button('加入名片通讯录').click();
    await flushPromises();
    // Toasts pile up over the whole test, so this also shows that each failure was reported
    // exactly once and in order.
    expect(t.toasts).toEqual(['识别失败', '已是好友']);
    expect(visible()).toBe(true);
    button('取消').click();
    await flushPromises();
    expect(visible()).toBe(false);
  });
});
