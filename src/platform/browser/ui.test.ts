// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createBrowserUi } from './ui';

/**
 * Alternates Vue's updates with the fake clock, since a popup's transition needs both. Four rounds
 * of 350 ms move the clock 1400 ms, which is less than the 2000 ms toast below. Needs fake timers
 * to be on already.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) {
    await nextTick();
    await vi.advanceTimersByTimeAsync(350);
  }
};
/**
 * A closed popup can stay in the document with display: none, so finding its text is not enough.
 * Elements outside these three containers are kept.
 */
const shownTexts = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((el) => el.closest<HTMLElement>('.van-toast, .van-dialog, .van-popup')?.style.display !== 'none')
    .map((el) => el.textContent?.trim());
const click = (label: string) => {
  const el = [...document.querySelectorAll<HTMLElement>('button, .van-action-sheet__item')].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!el) throw new Error(`no "${label}"`);
  el.click();
};

// Popups are attached to the body, outside any wrapper a test could unmount, so the body is
// emptied by hand.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('browser toasts, dialogs and sheets', () => {
  it('a text toast outlives hiding the loading indicator', async () => {
    vi.useFakeTimers();
    const ui = createBrowserUi();
    ui.showLoading({ title: '正在登录...', mask: true });
    await settle();
    expect(shownTexts('.van-toast__text')).toEqual(['正在登录...']);
    // Shown while the loading indicator is still up: if both shared one toast, the hideLoading()
    // below would take this text away too.
    ui.showToast({ title: '网络错误', icon: 'none', duration: 2000 });
    ui.hideLoading();
    await settle();
    expect(shownTexts('.van-toast__text')).toEqual(['网络错误']);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(shownTexts('.van-toast__text')).toEqual([]);
  });

  it('a dialog without a title says "提示" and answers with the button tapped', async () => {
    vi.useFakeTimers();
    const ui = createBrowserUi();
    const first = ui.showModal({ content: '确定删除企业名片吗？' });
    await settle();
    expect(shownTexts('.van-dialog__header')).toEqual(['提示']);
    expect(shownTexts('.van-dialog__message')).toEqual(['确定删除企业名片吗？']);
    click('取消');
    await expect(first).resolves.toBe(false);
    await settle();
    const second = ui.showModal({ title: '退出', content: '' });
    await settle();
    click('确定');
    await expect(second).resolves.toBe(true);
  });

  it('an action sheet resolves with the row tapped, or -1 when cancelled', async () => {
    vi.useFakeTimers();
    const ui = createBrowserUi();
    const chosen = ui.showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await settle();
    click('从相册选择');
    await settle();
    // The second row has index 1; rows count from 0.
    await expect(chosen).resolves.toBe(1);
    const cancelled = ui.showActionSheet({ itemList: ['拍照'] });
    await settle();
    click('取消');
    await settle();
    // No row was selected, so the initial -1 comes through.
    await expect(cancelled).resolves.toBe(-1);
  });
});
