// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type RecordedRequest, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { squareUnread } from '@/pagesInform/squareBadge';
import { requirement } from '@/pagesInform/screenTesting';
import InformMall from './informMall.vue';

/**
 * Set up again in beforeEach; the helpers below use whichever platform is current when they run.
 */
let t: TestPlatform;

/**
 * The ids are what the filter sends, so leaving out 品牌设计 gives [2] and choosing both gives [1, 2].
 */
const TYPES = [
  { reqType: 1, reqTypeName: '品牌设计' },
  { reqType: 2, reqTypeName: '软件开发' },
];

/**
 * A complete feed answer with one requirement per id. Its length against the page size of 20
 * matters, since a full page makes the feed try another one.
 */
const page = (ids: number[]) => ({
  status: 1,
  result: { content: ids.map((id) => requirement(id)), cursor: null },
});
/**
 * Takes a start and a length, not an end: range(21, 5) gives 21 to 25.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const feedCalls = () => t.http.to('/requirement/search/page').map((r) => r.data as Record<string, unknown>);
const rows = () => [...document.querySelectorAll('[data-test="requirement-row"]')];

beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  useUserStore().userInfo = { id: 1 };
  t.http.reply('/requirement/type/list', { status: 1, result: TYPES });
  // This flag lives at module level, outside Pinia, so a new store does not clear it and a lit
  // bell would leak into the next test.
  squareUnread.value = false;
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Flushes the type list and the first feed page, so the feed reply must be in place before the
 * call.
 */
async function open() {
  const m = mountPage(InformMall, { path: 'pages/index/informMall', mount: { attachTo: document.body } });
  await flushPromises();
  return m;
}

describe('the square', () => {
  // Rows 2 and 3 cover the two ways of having no fixed price: an amount of 0 and an empty string
  // both read 面议. Row 2 also has timeType 1, which replaces the deadline with 长期需求.
  it('asks for published requirements of every city and, at first, every type, and shows the rows', async () => {
    t.http.reply('/requirement/search/page', {
      status: 1,
      result: {
        content: [
          requirement(1),
          requirement(2, { timeType: 1, amount: 0, title: '长期的需求' }),
          requirement(3, { amount: '' }),
        ],
      },
    });
    await open();
    // Compared in full, so an extra or missing field fails. No restriction is expressed as a null
    // city and an empty type list.
    expect(feedCalls()[0]).toEqual({
      pageNo: 1,
      pageSize: 20,
      reqStatus: 10,
      sortDirection: 'DESC',
      sortField: 'createTime',
      city: null,
      reqTypes: [],
      cursor: null,
    });
    expect(rows()).toHaveLength(3);
    const [a, b, c] = rows().map((r) => r.textContent ?? '');
    expect(a).toContain('截至时间:2026-02-01 09:05');
    expect(a).toContain('￥3000');
    expect(a).toContain('品牌设计');
    expect(b).toContain('长期需求');
    expect(b).toContain('面议');
    expect(c).toContain('面议');
    expect(document.body.textContent).toContain('信息广场');
    expect(document.querySelector('[data-test="square-city"]')?.textContent).toContain('不限');
  });

  it('shows "暂无内容" for an empty feed', async () => {
    t.http.reply('/requirement/search/page', page([]));
    await open();
    expect(document.body.textContent).toContain('暂无内容');
  });

  it('pages on: a full page keeps going, an empty next page ends it, and then "没有更多"', async () => {
    t.http.replyWith('/requirement/search/page', (req: RecordedRequest) => {
      // Page 1 holds 20 ids, equal to pageSize, so there may be more; any later page is empty.
      const n = (req.data as { pageNo: number }).pageNo;
      return page(n === 1 ? range(1, 20) : []);
    });
    const { navigator } = await open();
    navigator.reachBottom();
    await flushPromises();
    // The second page came back empty without a message: the end is noted there and announced on
    // the next attempt.
    expect(feedCalls().map((c) => c.pageNo)).toEqual([1, 2]);
    expect(t.toasts).not.toContain('没有更多');
    navigator.reachBottom();
    await flushPromises();
    // Still two requests, so the third reach of the bottom is answered from the noted end and not
    // by the server.
    expect(feedCalls()).toHaveLength(2);
    expect(t.toasts).toContain('没有更多');
    expect(rows()).toHaveLength(20);
  });

  it('asks the same page again after a failed one', async () => {
    t.http.reply('/requirement/search/page', page(range(1, 20)));
    const { navigator } = await open();
    t.http.reply('/requirement/search/page', { status: -1, message: '服务器繁忙' });
    navigator.reachBottom();
    await flushPromises();
    expect(t.toasts).toContain('服务器繁忙');
    t.http.reply('/requirement/search/page', page(range(21, 5)));
    navigator.reachBottom();
    await flushPromises();
    // The page number moves on only after a success. Page 2 is refused and asked for again; moving
    // on regardless would give 1, 2, 3 and lose five rows.
    expect(feedCalls().map((c) => c.pageNo)).toEqual([1, 2, 2]);
    // The 20 rows from before the failure stay, and the 5 of the repeated page are appended.
    expect(rows()).toHaveLength(25);
  });

  it('takes the city chosen for it, sends it, and ignores a choice meant for the form', async () => {
    t.http.reply('/requirement/search/page', page([1]));
    const { navigator } = await open();
    // Both events use one name, and formPage tells them apart: '1' belongs to this feed, '2' to
    // the form.
    t.platform.events.emit('selectCity', { formPage: '2', city: '北京' });
    t.platform.events.emit('selectCity', { formPage: '1', city: '上海' });
    // back from another page: shown again
    await navigator.navigateTo('/pagesInform/report/report');
    await navigator.navigateBack(1);
    await flushPromises();
    expect(document.querySelector('[data-test="square-city"]')?.textContent).toContain('上海');
    // The latest request starts again at page 1, because pages counted for the former city do not
    // fit the new one.
    expect(feedCalls().at(-1)).toMatchObject({ pageNo: 1, city: '上海' });
  });

  it('listens for the city once however often it is shown', async () => {
    t.http.reply('/requirement/search/page', page([1]));
    const { navigator } = await open();
    for (let i = 0; i < 3; i += 1) {
      await navigator.navigateTo('/pagesInform/report/report');
      await navigator.navigateBack(1);
    }
    // The spy is placed after three round trips, so it watches one further return to the page and
    // would catch a listener added on showing.
    const on = vi.spyOn(t.platform.events, 'on');
    await navigator.navigateTo('/pagesInform/report/report');
    await navigator.navigateBack(1);
    expect(on).not.toHaveBeenCalled();
  });

  it('filters by the selected tags; none selected sends an empty list', async () => {
    t.http.reply('/requirement/search/page', page([1]));
    await open();
    (document.querySelector('[data-test="square-filter"]') as HTMLElement).click();
    await flushPromises();
    expect(document.body.textContent).toContain('筛选任务');
    const tag = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('.filter__tag')].find(
        (e) => e.textContent?.trim() === name,
      )!;
    // The tags start out selected, so this tap switches 品牌设计 off and leaves type 2 in the request.
    tag('品牌设计').click();
    await flushPromises();
    // Looks for the button on each call, since the popup may have been rendered again between two
    // confirmations.
    const confirm = () =>
      [...document.querySelectorAll<HTMLElement>('.filter button')]
        .find((b) => b.textContent?.includes('确认'))!
        .click();
    confirm();
    await flushPromises();
    expect(feedCalls().at(-1)).toMatchObject({ pageNo: 1, reqTypes: [2] });
    // With just one of two tags selected, the toggle clears the selection; with none selected, the
    // next tap selects both.
    (document.querySelector('[data-test="filter-all"]') as HTMLElement).click(); // all off
    confirm();
    await flushPromises();
    expect(feedCalls().at(-1)).toMatchObject({ reqTypes: [] });
    (document.querySelector('[data-test="filter-all"]') as HTMLElement).click(); // all on
    confirm();
    await flushPromises();
    // Selecting everything by hand sends both ids, unlike the first load, which sends an empty
    // list.
    expect(feedCalls().at(-1)).toMatchObject({ reqTypes: [1, 2] });
  });

  it('"在线咨询" opens the chat with the publisher, but not for one\'s own requirement', async () => {
    // The signed-in user has id 1, so the first row is the user's own and the second belongs to
    // user 7.
    t.http.reply('/requirement/search/page', {
      status: 1,
      result: { content: [requirement(1, { userId: 1 }), requirement(2, { userId: 7 })] },
    });
    await open();
    const consult = (i: number) => (rows()[i]!.querySelector('.req-row__consult') as HTMLElement).click();
    consult(0);
    await flushPromises();
    expect(t.toasts).toContain('不能点击自己咨询');
    // The path is checked along with the toast: a refused tap must leave the user on the square.
    expect(t.currentPath).toBe('pages/index/informMall');
    consult(1);
    await flushPromises();
    expect(t.currentPath).toBe('pagesInform/chatMessage/chatMessage');
    expect(t.router.top?.query).toEqual({ uid: '7' });
  });

  it('a row opens the detail; the city opens the city page; the bell clears its dot', async () => {
    t.http.reply('/requirement/search/page', page([5]));
    const { navigator } = await open();
    (rows()[0] as HTMLElement).click();
    await flushPromises();
    expect(t.currentPath).toBe('pagesInform/informDetail/informDetail');
    expect(t.router.top?.query).toEqual({ id: '5' });
    await navigator.navigateBack(1);
    (document.querySelector('[data-test="square-city"]') as HTMLElement).click();
    await flushPromises();
    // The marker '1' tells the city page who asked; the feed accepts a selectCity event that
    // carries the same value.
    expect(t.router.top?.query).toEqual({ formPage: '1' });
    await navigator.navigateBack(1);
    // Set directly on the shared flag, so the bell is tested here without any IM connection.
    squareUnread.value = true;
    await flushPromises();
    expect(document.querySelector('[data-test="square-bell"] .van-badge--dot')).not.toBeNull();
    (document.querySelector('[data-test="square-bell"]') as HTMLElement).click();
    await flushPromises();
    expect(squareUnread.value).toBe(false);
    expect(t.currentPath).toBe('pagesInform/notification/notification');
  });

  it('pull-down reloads the first page and stops its indicator after 1000 ms', async () => {
    t.http.reply('/requirement/search/page', page([1]));
    const { navigator } = await open();
    // Faked after the page has loaded and before the pull, so the timeout set by the pull is the
    // one under control.
    vi.useFakeTimers();
    const stop = vi.spyOn(navigator, 'stopPullDownRefresh');
    navigator.pullDownRefresh();
    await vi.advanceTimersByTimeAsync(999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalled();
    // Page 1 twice: once on opening and once for the pull, so the reload starts over and does not
    // ask for page 2.
    expect(feedCalls().map((c) => c.pageNo)).toEqual([1, 1]);
  });
});
