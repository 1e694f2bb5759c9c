// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import JourneyTab from '@/pages/index/journey.vue';
import AiHistory from './aiHistory.vue';
import { rangeText, tripDayCount } from './plan';
import { loadRegions } from './regions';

/**
 * Drives the AI planning form of the journey tab and the plan history page through the rendered
 * DOM, on a test platform that records toasts, dialogs, requests and the current route. A page
 * case sets the server's answers, mounts the page into the document, clicks and types through the
 * helpers, then reads what was shown or sent. `t` is replaced before each test, so nothing
 * recorded carries over. The helpers search the whole document, which is why mounts are attached
 * to the body and the body is emptied afterwards. The region list and the two date functions of
 * `plan.ts` are also checked directly.
 */
let t: TestPlatform;

// the region list is a module of its own, loaded when the picker first opens
beforeAll(() => loadRegions());

beforeEach(() => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  // The journey tab loads the schedule list when it is shown, so the planning cases need an answer
  // for it although they never look at the rows.
  t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [] });
});
afterEach(() => {
  vi.useRealTimers();
  // Pages are attached to the body, so markup left by one test would be found by the document-wide
  // queries of the next.
  document.body.innerHTML = '';
});

/**
 * Throws on a missing element, so a wrong label or selector fails at the click and not in some
 * later expectation. The flush lets the handler's promises finish before the caller reads the
 * page.
 */
const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await flushPromises();
};
/**
 * Compares the whole trimmed text, so part of a label finds nothing; the undefined that results
 * makes `click` throw.
 */
const byText = (sel: string, label: string) =>
  [...document.querySelectorAll(sel)].find((e) => e.textContent?.trim() === label);
/**
 * A closed Vant popup can stay in the document with `display: none`, so the open one is told apart
 * by its inline style. The helper takes the first match and so expects one open popup at a time.
 */
const visiblePopup = () =>
  [...document.querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none')!;
const columnTexts = (col: number) =>
  [
    ...visiblePopup()
      .querySelectorAll('.van-picker-column')
      [col]!.querySelectorAll('.van-picker-column__item'),
  ].map((li) => li.textContent?.trim());
/**
 * The popup and column are looked up anew on each call, because choosing a province replaces the
 * items of the city column.
 */
async function pickInColumn(col: number, label: string) {
  const column = visiblePopup().querySelectorAll('.van-picker-column')[col]!;
  await click(
    [...column.querySelectorAll('.van-picker-column__item')].find((li) => li.textContent?.trim() === label),
  );
}
const confirmPicker = () => click(visiblePopup().querySelector('.van-picker__confirm'));
const cellValue = (test: string) =>
  document.querySelector(`[data-test="${test}"] .van-cell__value`)?.textContent?.trim();
/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand; without it the
 * form's model would keep its old value.
 */
async function type(test: string, value: string) {
  const el = document.querySelector<HTMLInputElement>(
    `[data-test="${test}"] input, [data-test="${test}"] textarea`,
  )!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function openPlanning() {
  const { wrapper } = mountPage(JourneyTab, {
    path: 'pages/index/journey',
    mount: { attachTo: document.body },
  });
  await flushPromises();
  await click(byText('.journey__segment', 'AI行程规划'));
  return wrapper;
}

/**
 * The province has to come first, since picking it refills the second column. With `city` left
 * out, the first city of the province is taken: 上海市 alone gives "上海市 上海市".
 */
async function pickCity(row: string, province: string, city?: string) {
  await click(document.querySelector(`[data-test="${row}"]`));
  await pickInColumn(0, province);
  if (city) await pickInColumn(1, city);
  await confirmPicker();
}

describe('the planning form', () => {
  it('checks its fields in order and sends the chosen theme as the target', async () => {
    await openPlanning();
    const start = byText('button', '开始规划')!;
    await click(start);
    // The form is wholly empty here, yet one toast appears: the check stops at the first missing
    // field.
    expect(t.toasts).toEqual(['请选择出发城市']);
    await pickCity('from-city', '上海市');
    expect(cellValue('from-city')).toBe('上海市 上海市');
    await click(start);
    expect(t.toasts.at(-1)).toBe('请选择目标城市');
    await pickCity('to-city', '四川省', '成都市');
    await click(start);
    expect(t.toasts.at(-1)).toBe('请输入出行人数');
    await type('people', '2');
    await click(start);
    expect(t.toasts.at(-1)).toBe('请输入出行预算');
    await type('budget', '5000');
    await click(start);
    expect(t.toasts.at(-1)).toBe('请选择出行日期');
    // Five presses of the button have failed by now, and none of them may have reached the server.
    expect(t.http.to('/aiSchedule/create')).toHaveLength(0);
  });

  it('creates the plan and opens its chat with the plan id alone', async () => {
    const wrapper = await openPlanning();
    await pickCity('from-city', '上海市');
    await pickCity('to-city', '四川省', '成都市');
    await type('people', '2');
    await type('budget', '5000');
    await type('remark', '想吃火锅');
    await click(byText('.plan-form__theme', '商务出行'));
    expect(byText('.plan-form__theme', '商务出行')!.getAttribute('aria-checked')).toBe('true');
    // the range calendar hands over its two days on confirm (the real one is driven in the browser tests)
    await click(document.querySelector('[data-test="dates"]'));
    // Months count from 0, so these are 30 December 2026 and 2 January 2027, in local time. The
    // range crosses a new year on purpose, which makes the text keep the second year.
    wrapper
      .findComponent({ name: 'van-calendar' })
      .vm.$emit('confirm', [new Date(2026, 11, 30), new Date(2027, 0, 2)]);
    await flushPromises();
    expect(document.querySelector('[data-test="dates"]')!.textContent!.trim()).toBe(
      '2026年12月30日-2027年01月02日',
    );

    // The answer carries a long remark so that the exact query check below would notice if more
    // than the id were passed on to the chat page.
    t.http.reply('/aiSchedule/create', {
      status: 1,
      result: { id: 42, fromCity: '上海市', remark: 'x'.repeat(900) },
    });
    await click(byText('button', '开始规划'));
    const sent = t.http.to('/aiSchedule/create')[0]!.data as Record<string, unknown>;
    // The number of people and the budget go out as the text that was typed, not as numbers.
    expect(sent).toMatchObject({
      id: null,
      fromProvince: '上海市',
      fromCity: '上海市',
      toProvince: '四川省',
      toCity: '成都市',
      personCount: '2',
      amount: '5000',
      target: '商务出行',
      remark: '想吃火锅',
      content: null,
    });
    // The days are the local ones. Going through UTC could shift them: midnight of 2026-12-30 in
    // China is still 2026-12-29 in UTC.
    expect([sent.startTime, sent.endTime]).toEqual(['2026-12-30', '2027-01-02']);
    expect(t.currentPath).toBe('pages/journey/aiScheduleChat');
    expect(t.router.top!.query).toEqual({ id: '42' });
  });

  it('refills the city column with the chosen province and takes its first city', async () => {
    await openPlanning();
    await click(document.querySelector('[data-test="to-city"]'));
    const provinces = columnTexts(0);
    expect(provinces.slice(0, 3)).toEqual(['北京市', '天津市', '河北省']);
    // The picker opens on the first province, and 北京市 has itself as its only city.
    expect(columnTexts(1)).toEqual(['北京市']);
    await pickInColumn(0, '广东省');
    // Cities are sorted by code, so 广州市 (440100) comes before 深圳市 (440300).
    expect(columnTexts(1)[0]).toBe('广州市');
    expect(columnTexts(1)).toContain('深圳市');
    await confirmPicker();
    expect(cellValue('to-city')).toBe('广东省 广州市');
  });
});

describe('the region list', () => {
  it('has provinces sorted by code, each with its cities', async () => {
    const regions = await loadRegions();
    const codes = regions.map((p) => p.code);
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(regions.find((p) => p.name === '四川省')!.children.map((c) => c.name)).toContain('成都市');
    // `buildRegions` drops a province without cities; one left in would give the picker an empty
    // second column.
    expect(regions.every((p) => p.children.length > 0)).toBe(true);
  });
});

describe('the date range text', () => {
  it.each([
    ['2023-01-15', '2023-01-18', '2023年01月15日-01月18日'],
    ['2023-12-30', '2024-01-02', '2023年12月30日-2024年01月02日'],
    ['2023-05-01', '2023-05-01', '2023年05月01日-05月01日'],
    ['2023-05-01', null, ''],
  ])('%s to %s reads "%s"', (a, b, text) => expect(rangeText(a, b)).toBe(text));

  // 30 December to 2 January is 3 days apart across the year's end, equal days give 0, and a
  // missing day also gives 0 and not NaN.
  it.each([
    ['2023-01-15', '2023-01-18', 3],
    ['2023-12-30', '2024-01-02', 3],
    ['2023-05-01', '2023-05-01', 0],
    [null, '2023-05-01', 0],
  ])('%s to %s counts %i days in the history', (a, b, n) => expect(tripDayCount(a, b)).toBe(n));
});

describe('the history page', () => {
  const plan = (over: Record<string, unknown>) => ({
    id: 5,
    fromCity: '上海市',
    toCity: '成都市',
    personCount: 2,
    startTime: '2026-02-01',
    endTime: '2026-02-03',
    remark: '想吃火锅',
    ...over,
  });

  async function openHistory() {
    await t.router.switchTab('/pages/index/journey');
    mountPage(AiHistory, { path: 'pages/journey/aiHistory', mount: { attachTo: document.body } });
    await flushPromises();
  }
  // A function and not a stored list, so that a test can read the rows again after a reload.
  const rows = () =>
    [...document.querySelectorAll('[data-test="plan-row"] .ai-history__text')].map((e) => e.textContent);

  it('lists each plan with its days, and opens its chat by id', async () => {
    t.http.reply('/aiSchedule/list', {
      status: 1,
      result: [plan({}), plan({ id: 6, startTime: '2026-03-01', endTime: '2026-03-01', remark: '' })],
    });
    await openHistory();
    expect(document.querySelector('.van-nav-bar__title')?.textContent).toBe('历史规划');
    // 1 to 3 February reads as 2 days and a single day as 0, as `tripDayCount` reckons them. An
    // empty remark still leaves its dash at the end.
    expect(rows()).toEqual(['上海市-成都市-2人-2天-想吃火锅', '上海市-成都市-2人-0天-']);
    await click(document.querySelector('[data-test="plan-row"] .ai-history__text'));
    expect(t.currentPath).toBe('pages/journey/aiScheduleChat');
    expect(t.router.top!.query).toEqual({ id: '5' });
  });

  it('shows "暂无记录" for a missing result', async () => {
    t.http.reply('/aiSchedule/list', { status: 1 });
    await openHistory();
    expect(rows()).toEqual([]);
    expect(document.body.textContent).toContain('暂无记录');
  });

  it('deletes after asking, with the id in the address and as the body, then reloads', async () => {
    t.http.reply('/aiSchedule/list', { status: 1, result: [plan({})] });
    await openHistory();
    await click(document.querySelector('.ai-history__delete'));
    t.dialogs.at(-1)!.cancel();
    await flushPromises();
    expect(t.http.to('/aiSchedule/delete')).toHaveLength(0);

    // Both answers are set before the dialog is confirmed, since confirming sends the delete and
    // the reload of the list straight after it.
    t.http.reply('/aiSchedule/delete', { status: 1, result: true });
    t.http.reply('/aiSchedule/list', { status: 1, result: [] });
    await click(document.querySelector('.ai-history__delete'));
    expect(t.dialogs.at(-1)!.content).toBe('确定删除吗？');
    t.dialogs.at(-1)!.confirm();
    await flushPromises();
    const del = t.http.to('/aiSchedule/delete')[0]!;
    expect(del.url).toMatch(/\/aiSchedule\/delete\?id=5$/);
    // The body is the bare text "5", not an object with an `id` field.
    expect(del.data).toBe('5');
    expect(rows()).toEqual([]);
    expect(t.toastOptions.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
  });

  it('a failed delete says so after the server’s reason and keeps the rows', async () => {
    t.http.reply('/aiSchedule/list', { status: 1, result: [plan({})] });
    t.http.reply('/aiSchedule/delete', { status: -1, message: '规划不存在或无权操作' });
    await openHistory();
    await click(document.querySelector('.ai-history__delete'));
    t.dialogs.at(-1)!.confirm();
    await flushPromises();
    // The order matters: the server's message comes first, then the page's own.
    expect(t.toasts).toEqual(['规划不存在或无权操作', '删除失败']);
    expect(rows()).toHaveLength(1);
  });
});
