// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { useConfigStore } from '@/store/modules/config';
import JourneyTab from '@/pages/index/journey.vue';
import EditJourney from './editJourney.vue';
import { reminderLabel } from './schedule';

/**
 * Covers the schedule half of the journey tab, its date-time picker and the separate editor page,
 * by working the rendered pages and comparing the requests they send. The clock stands still at
 * `NOW`, so the moment the picker presets is known in advance. The tab shows the add form for an
 * empty list and rows otherwise, which is why tests change the list's answer just before an action
 * that reloads it. Times are picked and shown as China time, while the requests carry the same
 * moment as epoch milliseconds from the tab and as ISO text from the editor.
 */
let t: TestPlatform;
const NOW = Date.UTC(2026, 0, 5, 1, 30); // 2026-01-05 09:30 in China

beforeEach(() => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  // Only `Date` is faked. Timers stay real, so waits inside the pages and `flushPromises` finish
  // without being advanced by hand.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  // Without this the frozen date would outlive the test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Runs of whitespace become one space, so line breaks in a template don't matter. A missing
 * element reads as an empty string, so an expected '' would not prove that the element is there.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const cellValue = (test: string) => text(`[data-test="${test}"] .van-cell__value`);
/**
 * Fails at once when the element is missing, then waits for the handler's promises, so the next
 * line can read the result.
 */
const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await flushPromises();
};
const byText = (sel: string, label: string) =>
  [...document.querySelectorAll(sel)].find((e) => e.textContent?.trim() === label);
const button = (label: string) => byText('button', label);
const visiblePopup = () =>
  [...document.querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none')!;
/**
 * `col` counts from 0. The result holds every option of that column in display order, not just the
 * selected one.
 */
const columnTexts = (col: number) =>
  [
    ...visiblePopup()
      .querySelectorAll('.van-picker-column')
      [col]!.querySelectorAll('.van-picker-column__item'),
  ].map((li) => li.textContent?.trim());
/**
 * An option the column doesn't offer comes out as undefined and makes `click` throw, so a test
 * can't go on with the old selection by mistake.
 */
async function pickInColumn(col: number, label: string) {
  const column = visiblePopup().querySelectorAll('.van-picker-column')[col]!;
  await click(
    [...column.querySelectorAll('.van-picker-column__item')].find((li) => li.textContent?.trim() === label),
  );
}
const confirmPicker = () => click(visiblePopup().querySelector('.van-picker__confirm'));
/**
 * Finds textareas only, which is enough here because the content is the one typed field; the time
 * and the reminder are picked.
 */
async function type(test: string, value: string) {
  const el = document.querySelector<HTMLTextAreaElement>(`[data-test="${test}"] textarea`)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function openTab() {
  const m = mountPage(JourneyTab, { path: 'pages/index/journey', mount: { attachTo: document.body } });
  await flushPromises();
  return m;
}

/**
 * A row as the server lists it, with the time as local text and the lead time in minutes. `over`
 * replaces single fields.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 7,
  startTime: '2026-01-06 14:00',
  recommandTime: 30,
  content: '拜访客户',
  ...over,
});

describe('the journey tab', () => {
  it('with no schedules offers the add form, checks it field by field and adds with epoch ms', async () => {
    t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [] });
    t.http.reply('/schedule/addSchedule', { status: 1, result: row() });
    await openTab();
    expect(useConfigStore().tabbarIndex).toBe(2);
    expect(cellValue('start-time')).toBe('请选择');
    expect(cellValue('reminder')).toBe('请选择');

    await click(button('完成'));
    expect(t.toasts).toEqual(['请选择开始时间']);
    // opening the time picker first puts the present moment in the row
    await click(document.querySelector('[data-test="start-time"]'));
    expect(cellValue('start-time')).toBe('2026-01-05 09:30');
    // The columns run year, month, day, hour, minute, so column 3 is the hour. The minute keeps
    // its preset 30, which turns 09:30 into 14:30.
    await pickInColumn(3, '14时');
    await confirmPicker();
    expect(cellValue('start-time')).toBe('2026-01-05 14:30');
    await click(button('完成'));
    expect(t.toasts.at(-1)).toBe('请选择提醒时间');

    await click(document.querySelector('[data-test="reminder"]'));
    expect(visiblePopup().querySelector('.van-picker__title')?.textContent).toBe('请选择提醒时间');
    // The options appear in the order of `REMINDER_OPTIONS`, not by length: 30, 60, 120, 5, 15
    // minutes.
    expect(columnTexts(0)).toEqual(['半个小时', '一个小时', '两个小时', '五分钟', '十五分钟']);
    await pickInColumn(0, '十五分钟');
    await confirmPicker();
    expect(cellValue('reminder')).toBe('十五分钟');
    await click(button('完成'));
    expect(t.toasts.at(-1)).toBe('请输入行程内容');
    // Three incomplete tries have been made by now, and each ended in a toast without a request.
    expect(t.http.to('/schedule/addSchedule')).toHaveLength(0);

    await type('content', '拜访客户');
    // Set before the save, because a successful add loads the list again and must then find the
    // new row.
    t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [row({ recommandTime: 15 })] });
    await click(button('完成'));
    // 14:30 in China is 06:30 UTC, sent as a number. The picked text 十五分钟 goes out as its 15
    // minutes.
    expect(t.http.to('/schedule/addSchedule')[0]!.data).toEqual({
      content: '拜访客户',
      startTime: Date.UTC(2026, 0, 5, 6, 30),
      recommandTime: 15,
    });
    // the new list replaces the form
    expect(text('[data-test="schedule-row"]')).toContain('提前十五分钟');
    expect(button('添加新行程')).toBeTruthy();
  });

  it('lists each row with its time, content and lead time, and reloads whenever it is shown', async () => {
    // Three kinds of lead time: 30 is still offered, 10 is no longer offered but keeps its label,
    // and 45 is unknown, so its row shows 提前 with nothing after it.
    t.http.reply('/schedule/getMyScheduleList', {
      status: 1,
      result: [row(), row({ id: 8, recommandTime: 10, content: '旧的' }), row({ id: 9, recommandTime: 45 })],
    });
    await openTab();
    const rows = [...document.querySelectorAll('[data-test="schedule-row"] .journey-schedules__item')].map(
      (r) =>
        [
          ...r.querySelectorAll(
            '.journey-schedules__time, .journey-schedules__content, .journey-schedules__lead',
          ),
        ].map((e) => e.textContent?.trim()),
    );
    expect(rows).toEqual([
      ['2026-01-06 14:00', '拜访客户', '提前半个小时'],
      ['2026-01-06 14:00', '旧的', '提前十分钟'],
      ['2026-01-06 14:00', '拜访客户', '提前'],
    ]);
    expect(text('.journey-schedules__heading')).toBe('最近行程');
    await click(button('添加新行程'));
    expect(t.currentPath).toBe('pages/journey/editJourney');
    await t.router.navigateBack(1);
    await flushPromises();
    // One load came from opening the tab and one from returning to it.
    expect(t.http.to('/schedule/getMyScheduleList')).toHaveLength(2);
  });

  it('deletes a row only after asking, and opens the editor with the row as its query', async () => {
    t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [row()] });
    t.http.reply('/schedule/deleteSchedule', { status: 1, result: true });
    await openTab();
    await click(button('删除'));
    expect(t.dialogs.at(-1)!.content).toBe('确定删除吗？');
    t.dialogs.at(-1)!.cancel();
    await flushPromises();
    expect(t.http.to('/schedule/deleteSchedule')).toHaveLength(0);

    await click(button('删除'));
    // The answer changes while the dialog is still open; the reload after confirming then finds no
    // rows, and the add form comes back with no time picked.
    t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [] });
    t.dialogs.at(-1)!.confirm();
    await flushPromises();
    expect(t.http.to('/schedule/deleteSchedule')[0]!.data).toEqual({ id: 7 });
    expect(cellValue('start-time')).toBe('请选择');

    // Leaving the tab for another page and coming back shows it again, and that is what fetches
    // the row set here.
    t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [row()] });
    await t.router.switchTab('/pages/index/journey');
    await t.router.navigateTo('/pages/index/qrcode');
    await t.router.navigateBack(1);
    await flushPromises();
    await click(button('编辑'));
    expect(t.currentPath).toBe('pages/journey/editJourney');
    // Query values are text, so the id 7 and the 30 minutes reach the editor as '7' and '30'.
    expect(t.router.top!.query).toEqual({
      id: '7',
      startTime: '2026-01-06 14:00',
      recommandTime: '30',
      content: '拜访客户',
    });
  });
});

describe('the date-time picker', () => {
  // February is tried in a leap year (2028) and in a common one (2027), next to a month of 30 days
  // and one of 31.
  it.each([
    ['2028', '2月', 29],
    ['2027', '2月', 28],
    ['2027', '4月', 30],
    ['2027', '12月', 31],
  ])('in %s, %s has %i days', async (year, month, days) => {
    t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [] });
    await openTab();
    await click(document.querySelector('[data-test="start-time"]'));
    // The year is picked before the month, so the day column is checked for the final pair. The
    // picker itself opens in 2026, the year of `NOW`.
    await pickInColumn(0, `${year}年`);
    await pickInColumn(1, month);
    expect(columnTexts(2)).toHaveLength(days);
    expect(columnTexts(2).at(-1)).toBe(`${days}日`);
    expect(columnTexts(3)).toHaveLength(24);
    expect(columnTexts(4).slice(0, 2)).toEqual(['0分', '1分']);
  });

  it('moves a day past the end of the newly chosen month to its last day', async () => {
    t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [] });
    await openTab();
    await click(document.querySelector('[data-test="start-time"]'));
    await pickInColumn(1, '1月');
    await pickInColumn(2, '31日');
    await pickInColumn(1, '2月');
    await confirmPicker();
    // 31 January becomes 28 February because 2026 is not a leap year. The preset 09:30 is left
    // alone.
    expect(cellValue('start-time')).toBe('2026-02-28 09:30');
  });
});

describe('the schedule editor', () => {
  it('adds a new schedule with its time as ISO text and goes back', async () => {
    // The tab is opened first so that the editor has a page to go back to after saving.
    await t.router.switchTab('/pages/index/journey');
    t.http.reply('/schedule/addSchedule', { status: 1, result: row() });
    mountPage(EditJourney, { path: 'pages/journey/editJourney', mount: { attachTo: document.body } });
    await flushPromises();
    expect(text('.van-nav-bar__title')).toBe('添加新行程');
    await click(button('完成'));
    expect(t.toasts).toEqual(['请选择开始时间']);
    await click(document.querySelector('[data-test="start-time"]'));
    // Confirming without touching a column takes what is preset: the present moment here, and the
    // first option, 半个小时, for the reminder below.
    await confirmPicker();
    await click(document.querySelector('[data-test="reminder"]'));
    await confirmPicker();
    await type('content', '出差');
    await click(button('完成'));
    // 09:30 in China is 01:30 UTC. Unlike the add form of the tab, the editor sends ISO text.
    expect(t.http.to('/schedule/addSchedule')[0]!.data).toEqual({
      content: '出差',
      startTime: '2026-01-05T01:30:00.000Z',
      recommandTime: 30,
    });
    expect(t.currentPath).toBe('pages/index/journey');
  });

  it('edits the record of its query: an untouched reminder keeps the stored minutes', async () => {
    await t.router.switchTab('/pages/index/journey');
    t.http.reply('/schedule/updateSchedule', { status: 1, result: row() });
    // 10 minutes is not among the picker's options, so it can only survive as the stored value.
    // `extra` stands for a field the form doesn't know, which must be sent back as well.
    mountPage(EditJourney, {
      path: 'pages/journey/editJourney',
      query: { id: 7, startTime: '2026-01-06 14:00', recommandTime: 10, content: '拜访客户', extra: 'x' },
      mount: { attachTo: document.body },
    });
    await flushPromises();
    expect(text('.van-nav-bar__title')).toBe('编辑行程');
    expect(cellValue('start-time')).toBe('2026-01-06 14:00');
    expect(cellValue('reminder')).toBe('十分钟');
    await type('content', '拜访客户并签约');
    await click(button('完成'));
    // The id and the minutes stay text as they came in the query, since neither was picked anew.
    // 14:00 in China is 06:00 UTC.
    expect(t.http.to('/schedule/updateSchedule')[0]!.data).toEqual({
      id: '7',
      extra: 'x',
      startTime: '2026-01-06T06:00:00.000Z',
      recommandTime: '10',
      content: '拜访客户并签约',
    });
    expect(t.currentPath).toBe('pages/index/journey');
  });

  it('a reminder picked anew replaces the stored one; a failed save keeps the editor open', async () => {
    await t.router.switchTab('/pages/index/journey');
    t.http.reply('/schedule/updateSchedule', { status: -1, message: '行程不存在或无权操作' });
    mountPage(EditJourney, {
      path: 'pages/journey/editJourney',
      query: { id: 7, startTime: '2026-01-06 14:00', recommandTime: 30, content: '拜访客户' },
      mount: { attachTo: document.body },
    });
    await flushPromises();
    await click(document.querySelector('[data-test="reminder"]'));
    await pickInColumn(0, '两个小时');
    await confirmPicker();
    await click(button('完成'));
    // A fresh pick is sent as the option's number, 120, in place of the stored 30.
    expect(t.http.to('/schedule/updateSchedule')[0]!.data).toMatchObject({ recommandTime: 120 });
    expect(t.toasts).toEqual(['行程不存在或无权操作']);
    expect(t.currentPath).toBe('pages/journey/editJourney');
  });
});

describe('reminder labels', () => {
  // '60' shows that numeric text is converted first. An unknown number, null and empty text all
  // give an empty label. `%j` keeps '60' and 60 apart in the test names.
  it.each([
    [30, '半个小时'],
    ['60', '一个小时'],
    [120, '两个小时'],
    [5, '五分钟'],
    [15, '十五分钟'],
    [10, '十分钟'],
    [45, ''],
    [null, ''],
    ['', ''],
  ])('%j reads "%s"', (minutes, label) => expect(reminderLabel(minutes)).toBe(label));
});
