// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { createPinia, setActivePinia } from 'pinia';
import { useConfigStore } from '@/store/modules/config';
import { useUserStore } from '@/store/modules/user';
import CardBook from './card.vue';

/**
 * Rebuilt by beforeEach, so a test starts with no recorded requests or toasts from the one before.
 * The helpers below read it when they are called and therefore work only inside a test.
 */
let t: TestPlatform;

/**
 * The type decides which detail page a tap opens: 1 leads to the individual page, 2 to the
 * enterprise one. Leaving it out gives an individual card.
 */
const card = (id: number, name: string, type = 1) => ({
  id,
  type,
  name,
  position: '经理',
  companyName: `${name}公司`,
});
/**
 * Three cards under two letters, in step with the friendNum of 3 answered in beforeEach. Tests
 * build smaller or larger answers from these same groups, so changing an entry here shifts the
 * expected names and letters further down.
 */
const book = [
  { firstLetter: 'L', cardList: [card(1, '李娜'), card(2, '刘洋', 2)] },
  { firstLetter: 'Z', cardList: [card(3, '张伟')] },
];

beforeEach(async () => {
  // A Pinia has to be active before the user store is touched two lines below. A new one for each
  // test also resets the tab index and the token.
  setActivePinia(createPinia());
  t = installTestPlatform();
  useUserStore().accessToken = 'token-1';
  t.http.reply('/zorvane/getMyAllFriendNum', { status: 1, result: { friendNum: 3 } });
  t.http.reply('/zorvane/getMyFriendList', { status: 1, result: book });
});

afterEach(() => {
  // Restored here rather than at the end of the refresh test, so real timers come back even when
  // an assertion in that test throws.
  vi.useRealTimers();
  // Pages are attached to the document and the helpers search all of it. Without this, cards of an
  // earlier test would turn up in the next one's lists.
  document.body.innerHTML = '';
});

/**
 * The flush lets the canned answers arrive and render, so replies meant for the first load must be
 * registered before this is called. A reply registered afterwards is seen by the next reload.
 */
async function openBook() {
  const mounted = mountPage(CardBook, { path: 'pages/index/card', mount: { attachTo: document.body } });
  await flushPromises();
  return mounted;
}

/** the loads of the whole book, not of its first page */
const wholeBookLoads = () =>
  t.http
    .to('/zorvane/getMyFriendList')
    .filter((r) => !(r.data as { pageSize?: number } | undefined)?.pageSize);
/**
 * Reads the names in document order across all letters, so comparing with a list checks the
 * grouping order as well as the presence of the cards.
 */
const names = () => [...document.querySelectorAll('.qiv-card2__name')].map((e) => e.textContent);
const anchors = () =>
  [...document.querySelectorAll('.qiv-index-list__anchor[data-letter]')].map((e) => e.textContent?.trim());
const indexLetters = () =>
  [...document.querySelectorAll('.qiv-index-list__index')].map((e) => e.textContent?.trim());
/**
 * Needs an exact match after trimming. The non-null assertion hides a miss from the type checker,
 * so an absent text shows up as a TypeError at the click that follows.
 */
const byText = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)!;

describe('card-book tab', () => {
  it('shows the count and the cards under the letters the server sent, and sets its tab index', async () => {
    await openBook();
    expect(document.querySelector('[data-test="book-count"]')?.textContent).toBe('3张');
    expect(anchors()).toEqual(['L', 'Z']);
    expect(indexLetters()).toEqual(['L', 'Z']);
    expect(names()).toEqual(['李娜', '刘洋', '张伟']);
    expect(document.body.textContent).toContain('分组管理');
    expect(document.body.textContent).toContain('查看名片更新');
    expect(useConfigStore().tabbarIndex).toBe(1);
  });

  // The list reply from beforeEach still holds three cards here. An empty result for the names
  // therefore shows that the count decides, not the list.
  it('shows the empty state with its three buttons when the count is 0, whatever the list holds', async () => {
    t.http.reply('/zorvane/getMyAllFriendNum', { status: 1, result: { friendNum: 0 } });
    await openBook();
    expect(document.querySelector('[data-test="book-empty"]')?.textContent).toContain('暂无数据');
    expect([...document.querySelectorAll('.book__intake')].map((b) => b.textContent?.trim())).toEqual([
      '扫一扫',
      '扫纸质名片',
      '导入通讯录',
    ]);
    expect(names()).toEqual([]);
  });

  it('opens the detail page by type, and the shortcuts', async () => {
    await openBook();
    byText('.qiv-card2__name', '刘洋').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/card/detail-enterprise');
    // Query values reach the target page as strings, hence '2' and not 2.
    expect(t.router.top?.query).toEqual({ data: '2' });
    // Going back puts the book on top again, so the next path assertion measures the next tap
    // alone.
    await t.router.navigateBack(1);
    byText('.qiv-card2__name', '李娜').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/card/detail-individual');
    await t.router.navigateBack(1);
    byText('.book__shortcut-title', '分组管理').click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/card/group');
  });

  it('deletes the only card of a letter: the reload drops the letter', async () => {
    await openBook();
    t.http.reply('/zorvane/deleteFriend', { status: 1, result: null });
    // The three replies are set after the book has opened: the first load saw all three cards, and
    // the reload after the delete sees two, with nothing left under Z.
    t.http.reply('/zorvane/getMyAllFriendNum', { status: 1, result: { friendNum: 2 } });
    t.http.reply('/zorvane/getMyFriendList', { status: 1, result: [book[0]] });
    // The delete button sits in the swipe cell around the card, not inside the name, so the search
    // climbs to the cell and then goes down again.
    const zhang = byText('.qiv-card2__name', '张伟').closest('.van-swipe-cell')!;
    (zhang.querySelector('.book__delete') as HTMLElement).click();
    await flushPromises();
    // Comparing the whole list of requests checks the id and also that a single delete was sent.
    expect(t.http.to('/zorvane/deleteFriend').map((r) => r.data)).toEqual([{ cardId: 3 }]);
    expect(t.toasts).toContain('已删除');
    expect(anchors()).toEqual(['L']);
    expect(document.querySelector('[data-test="book-count"]')?.textContent).toBe('2张');
  });

  it('shows the empty state after the last card goes, even when the count call fails', async () => {
    t.http.reply('/zorvane/getMyAllFriendNum', { status: 1, result: { friendNum: 1 } });
    t.http.reply('/zorvane/getMyFriendList', { status: 1, result: [book[1]] });
    await openBook();
    t.http.reply('/zorvane/deleteFriend', { status: 1, result: null });
    // From here the count call gives no number, while the reloaded list is empty. The page showed
    // 1 before the delete, so the '0张' below has to come from something other than the count
    // answer.
    t.http.fail('/zorvane/getMyAllFriendNum');
    t.http.reply('/zorvane/getMyFriendList', { status: 1, result: [] });
    (document.querySelector('.book__delete') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-test="book-empty"]')).not.toBeNull();
    expect(document.querySelector('[data-test="book-count"]')?.textContent).toBe('0张');
  });

  it('keeps the card when the delete is refused', async () => {
    await openBook();
    t.http.reply('/zorvane/deleteFriend', { status: -1, message: '名片不在您的名片夹中' });
    (document.querySelector('.book__delete') as HTMLElement).click();
    await flushPromises();
    // Exact equality, so the server's message is the one toast and no success text appears beside
    // it.
    expect(t.toasts).toEqual(['名片不在您的名片夹中']);
    expect(names()).toEqual(['李娜', '刘洋', '张伟']);
    // One whole-book load is the one made on opening; a refused delete triggers no reload.
    expect(wholeBookLoads()).toHaveLength(1);
  });

  it('shows the first page of the book before the whole book, the index bar once all letters are in', async () => {
    // A promise executor runs at once, so the no-op is replaced by the real resolver on the next
    // line. The initial value just satisfies the compiler.
    let release: (v: unknown) => void = () => undefined;
    const wholeBook = new Promise((resolve) => (release = resolve));
    // Both loads share one address and differ by pageSize: the paged request is answered directly,
    // the other waits until release is called.
    t.http.replyWith('/zorvane/getMyFriendList', (req) =>
      (req.data as { pageSize?: number } | undefined)?.pageSize
        ? { status: 1, result: [{ firstLetter: 'L', cardList: [card(1, '李娜')] }] }
        : wholeBook,
    );
    await openBook();
    // The paged request goes out first, and the whole-book request, which carries no data, follows
    // without waiting for the test to release anything.
    expect(t.http.to('/zorvane/getMyFriendList').map((r) => r.data)).toEqual([
      { pageNo: 1, pageSize: 20 },
      undefined,
    ]);
    expect(names()).toEqual(['李娜']);
    // L is already on screen, but an index built from a partial list would lack Z, so the bar
    // stays empty until the second answer.
    expect(indexLetters()).toEqual([]);
    release({ status: 1, result: book });
    await flushPromises();
    expect(names()).toEqual(['李娜', '刘洋', '张伟']);
    expect(indexLetters()).toEqual(['L', 'Z']);

    // shown whole once, the book reloads whole: a first page would cut the list under the user's thumb
    await t.router.switchTab('/pages/index/index');
    await t.router.switchTab('/pages/index/card');
    await flushPromises();
    // The third request has no pageSize, which shows that the return to the tab skipped the paged
    // load.
    expect(t.http.to('/zorvane/getMyFriendList').map((r) => r.data)).toEqual([
      { pageNo: 1, pageSize: 20 },
      undefined,
      undefined,
    ]);
    expect(names()).toEqual(['李娜', '刘洋', '张伟']);
  });

  // The reverse race: the whole book is answered at once and the page is held back. If the late
  // page were applied, the three names would shrink to the single 李娜 and the index would lose Z.
  it('keeps the whole book when its first page answers after it', async () => {
    let releasePage: (v: unknown) => void = () => undefined;
    const firstPage = new Promise((resolve) => (releasePage = resolve));
    t.http.replyWith('/zorvane/getMyFriendList', (req) =>
      (req.data as { pageSize?: number } | undefined)?.pageSize ? firstPage : { status: 1, result: book },
    );
    await openBook();
    releasePage({ status: 1, result: [{ firstLetter: 'L', cardList: [card(1, '李娜')] }] });
    await flushPromises();
    expect(names()).toEqual(['李娜', '刘洋', '张伟']);
    expect(indexLetters()).toEqual(['L', 'Z']);
  });

  it('reloads when it comes back to the front, so a card added elsewhere shows', async () => {
    await openBook();
    await t.router.switchTab('/pages/index/index');
    // Changed while the tab is in the background, so the fourth card can appear only through a
    // load made on return.
    t.http.reply('/zorvane/getMyAllFriendNum', { status: 1, result: { friendNum: 4 } });
    t.http.reply('/zorvane/getMyFriendList', {
      status: 1,
      result: [{ firstLetter: 'A', cardList: [card(9, '阿明')] }, ...book],
    });
    await t.router.switchTab('/pages/index/card');
    await flushPromises();
    expect(anchors()).toEqual(['A', 'L', 'Z']);
    expect(document.querySelector('[data-test="book-count"]')?.textContent).toBe('4张');
  });

  it('opens the confirmation dialog on this tab for a scanned card code and reloads once it is added', async () => {
    await openBook();
    // The card code is the cardcode parameter of the scanned address, here 32 characters long.
    t.scanner.answer = { result: 'https://share.test/app/?cardcode=' + 'a'.repeat(32), scanType: 'QR_CODE' };
    t.http.reply('/card/scanCardQrcode', {
      status: 1,
      result: { name: '王芳', mobile: '139', companyName: '', position: '', address: '' },
    });
    (document.querySelector('[data-test="header-plus"]') as HTMLElement).click();
    await flushPromises();
    byText('.qiv-header__entry span', '扫一扫').click();
    await flushPromises();
    expect(document.querySelector('[data-test="scan-name"]')?.textContent).toBe('王芳');
    t.http.reply('/card/addFriendByCode', { status: 1, result: null });
    // Registered once the dialog is open and before it is confirmed, so the W group can reach the
    // page only through the reload after adding.
    t.http.reply('/zorvane/getMyFriendList', {
      status: 1,
      result: [...book, { firstLetter: 'W', cardList: [card(7, '王芳')] }],
    });
    byText('.qiv-scan button', '加入名片通讯录').click();
    await flushPromises();
    expect(t.toasts).toContain('添加成功');
    expect(anchors()).toEqual(['L', 'Z', 'W']);
  });

  it('stops the pull-down refresh after 1000 ms', async () => {
    // Timers must be faked before the refresh starts, otherwise its timeout would run on the real
    // clock and advancing would not reach it.
    vi.useFakeTimers();
    const { page } = await openBook();
    t.router.pullDownRefresh(page);
    expect(page.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.refreshing).toBe(false);
  });
});
