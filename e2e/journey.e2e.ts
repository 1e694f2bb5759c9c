/*
 * Runs the journey tab in the built app: schedules that are added, edited and deleted, and AI trip
 * plans that stream in, take a follow-up and are found again in the history. Two more tests
 * prepare their data outside the forms, one with rows written to the database and one with an HTTP
 * call, and then check what the pages show. Each test gets its own backend and data folder, so
 * rows added by one never change the counts in another.
 */
import type { Page } from '@playwright/test';
import { test, expect, screenshot, swipeLeft } from './fixtures';

/** A screenshot once no toast covers the page (and the start screen is gone). */
async function shot(page: Page, name: string): Promise<void> {
  // Counts visible toasts, so a hidden one left in the DOM does not hold the screenshot back.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await screenshot(page, `e2e/screenshots/journey-${name}.png`);
}

/**
 * A closed popup can stay in the DOM, hidden; `:visible` picks the one that is open.
 */
const popup = (page: Page) => page.locator('.van-popup:visible');

/**
 * Goes through the tab bar, so the page must already be signed in and on a screen that shows the
 * bar. The URL check makes callers wait until the tab has opened.
 */
async function openJourney(page: Page): Promise<void> {
  await page.locator('.tev-tabbar').getByText('行程小秘书').click();
  await expect(page).toHaveURL(/#\/pages\/index\/journey/);
}

test('a schedule is added on the tab, listed, edited in the editor and deleted', async ({
  page,
  backend,
}) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await openJourney(page);
  await expect(page.getByText('AI行程规划')).toBeVisible();
  const content = page.locator('[data-test="content"] textarea');
  await expect(content).toBeVisible();

  await page.locator('[data-test="start-time"]').click();
  await expect(popup(page).locator('.van-picker-column')).toHaveCount(5);
  await shot(page, 'datetime-picker');
  // The fourth of the five columns holds the hours. 23 is the last hour of a day, so it is never
  // before the current hour, whenever the test runs. The minutes are left as they are, which is
  // why the check below stops at ' 23:'.
  await popup(page).locator('.van-picker-column').nth(3).getByText('23时', { exact: true }).click();
  await popup(page).getByText('确认', { exact: true }).click();
  await expect(page.locator('[data-test="start-time"] .van-cell__value')).toContainText(' 23:');
  await page.locator('[data-test="reminder"]').click();
  await expect(popup(page).getByText('请选择提醒时间')).toBeVisible();
  await popup(page).getByText('一个小时', { exact: true }).click();
  await popup(page).getByText('确认', { exact: true }).click();
  await expect(page.locator('[data-test="reminder"] .van-cell__value')).toHaveText('一个小时');
  await content.fill('拜访远航科技，讨论合作方案');
  await shot(page, 'add-form');
  await page.getByRole('button', { name: '完成' }).click();

  const rows = page.locator('[data-test="schedule-row"]');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('拜访远航科技，讨论合作方案');
  await expect(rows.first()).toContainText('提前一个小时');
  await expect(page.getByText('最近行程')).toBeVisible();
  await shot(page, 'list');

  // The row's buttons are reached by a swipe: swipeLeft sends eight touch moves of 20 px, 160 px
  // in all, starting 20 px inside the right edge. It measures the row once, so the row has to be
  // on screen and at rest.
  await swipeLeft(page, page.locator('[data-test="schedule-row"]').first());
  await rows.first().getByText('编辑', { exact: true }).click();
  await expect(page.locator('.van-nav-bar__title', { hasText: '编辑行程' })).toBeVisible();
  // The editor must open with the saved values. `content` is the locator used on the tab; it is
  // resolved anew at each use and now has to match exactly one field, the editor's.
  await expect(page.locator('[data-test="reminder"] .van-cell__value')).toHaveText('一个小时');
  await expect(content).toHaveValue('拜访远航科技，讨论合作方案');
  await content.fill('拜访远航科技，签署合作协议');
  await shot(page, 'editor');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/journey/);
  await expect(rows.first()).toContainText('拜访远航科技，签署合作协议');

  await swipeLeft(page, page.locator('[data-test="schedule-row"]').first());
  await rows.first().getByText('删除', { exact: true }).click();
  await expect(page.getByText('确定删除吗？')).toBeVisible();
  // Without `exact`, '确定' would also match the question '确定删除吗？' in the same dialog, and the click
  // would fail on two matches.
  await page.locator('.van-dialog').getByText('确定', { exact: true }).click();
  await expect(rows).toHaveCount(0);
  // With its one schedule deleted, the tab shows the content field as it did when first opened.
  await expect(content).toBeVisible();
});

test('a trip is planned, its plan streams in, a follow-up is answered, and both are in the history', async ({
  page,
  backend,
}) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await openJourney(page);
  await page.getByText('AI行程规划', { exact: true }).click();

  await page.locator('[data-test="from-city"]').click();
  await popup(page).locator('.van-picker-column').first().getByText('上海市', { exact: true }).click();
  await popup(page).getByText('确认', { exact: true }).click();
  await page.locator('[data-test="to-city"]').click();
  await popup(page).locator('.van-picker-column').first().getByText('四川省', { exact: true }).click();
  // Wait for the second column to change to the new province's cities before confirming. The city
  // itself is not clicked: 成都市 is expected to be chosen along with 四川省.
  await expect(popup(page).locator('.van-picker-column').nth(1)).toContainText('成都市');
  await shot(page, 'region-picker');
  await popup(page).getByText('确认', { exact: true }).click();
  await expect(page.locator('[data-test="to-city"] .van-cell__value')).toHaveText('四川省 成都市');
  await page.locator('[data-test="people"] input').fill('2');
  await page.locator('[data-test="budget"] input').fill('5000');
  await page.locator('[data-test="dates"]').click();
  const days = page.locator(
    '.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--placeholder)',
  );
  // Indexes count from zero among the selectable days: if those are 10, 11, 12 and 13, this picks
  // 11 to 13. Later checks match the number of days with \d+, so they don't depend on the date of
  // the run.
  await days.nth(1).click();
  await days.nth(3).click();
  await page.locator('.van-calendar').getByRole('button', { name: '确认' }).click();
  await expect(page.locator('[data-test="dates"]')).toContainText('日-');
  await page.getByText('商务出行', { exact: true }).click();
  await page.locator('[data-test="remark"] textarea').fill('需要拜访两家客户');
  await shot(page, 'plan-form');
  await page.getByRole('button', { name: '开始规划' }).click();

  await expect(page).toHaveURL(/#\/pages\/journey\/aiScheduleChat\?id=\d+$/);
  const streaming = page.locator('[data-test="chat-streaming"]');
  // These checks have to come while the answer is still streaming; once it is finished, the
  // streaming bubble is gone and a record stands in its place.
  await expect(streaming).toBeVisible();
  await expect(page.locator('.ai-chat__send')).toBeDisabled();
  await shot(page, 'chat-streaming');
  const records = page.locator('[data-test="chat-record"]');
  await expect(records).toHaveCount(1, { timeout: 20000 });
  await expect(streaming).toHaveCount(0);
  await expect(records.first().locator('h1')).toHaveText(/^上海市 → 成都市 \d+天商务出行规划$/);
  await expect(records.first().locator('h2').first()).toContainText('第1天');

  await page.getByPlaceholder('请输入您的问题').fill('预算怎么分配？');
  await page.getByRole('button', { name: '发送' }).click();
  // The plan, the question and its answer make three records. toHaveCount retries, so a passing
  // count of two while the answer streams does no harm.
  await expect(records).toHaveCount(3, { timeout: 20000 });
  await expect(records.nth(1)).toHaveText('预算怎么分配？');
  await expect(records.nth(2).locator('h2')).toHaveText('预算建议');
  await shot(page, 'chat-follow-up');

  await page.locator('.ai-chat__bar .van-nav-bar__left').click();
  await expect(page).toHaveURL(/#\/pages\/index\/journey/);
  await page.getByText('查看历史规划').click();
  const rows = page.locator('[data-test="plan-row"]');
  await expect(rows).toHaveCount(1);
  // The row's text is built from the form: both cities, 2 people, the length of the trip and the
  // remark.
  await expect(rows.first()).toContainText(/上海市-成都市-2人-\d+天-需要拜访两家客户/);
  await shot(page, 'history');
  await rows.first().locator('.ai-history__text').click();
  // Reopening the plan must bring back the same three records in the same order, with no new
  // answer streaming.
  await expect(records).toHaveCount(3);
  await expect(records.nth(0).locator('h1')).toContainText('上海市 → 成都市');
  await expect(records.nth(1)).toHaveText('预算怎么分配？');
  await expect(records.nth(2)).toContainText('预算建议');
  await expect(page.locator('[data-test="chat-streaming"]')).toHaveCount(0);
});

test('an answer with a script, an event handler and a javascript: link is shown harmless', async ({
  page,
  backend,
}) => {
  const me = backend.demoUsers[0];
  const now = Date.now();
  // The plan and its answer are written straight to the database, so the text on the page is
  // exactly the one given here. The new plan's row id ties the chat record to it and is used again
  // in the page's URL.
  const plan = backend.db
    .prepare(
      `INSERT INTO ai_schedules (user_id, from_province, from_city, to_province, to_city, person_count, amount,
         start_time, end_time, target, remark, created_at)
       VALUES (?, '上海市', '上海市', '四川省', '成都市', 2, 5000, '2026-02-01', '2026-02-03', '休闲旅行', '', ?)`,
    )
    .run(me.id, now);
  backend.db
    .prepare('INSERT INTO ai_schedule_chats (ai_schedule_id, type, content, created_at) VALUES (?, 1, ?, ?)')
    .run(
      plan.lastInsertRowid,
      '# 提醒\n\n<script>window.hacked = 1</script>\n\n<img src=x onerror="window.hacked = 2">\n\n' +
        '[点我](javascript:window.hacked=3) [官网](https://example.com)',
      now,
    );
  await backend.signIn(page, me.mobile);
  await page.goto(`${backend.appURL}#/pages/journey/aiScheduleChat?id=${plan.lastInsertRowid}`);
  const bubble = page.locator('[data-test="chat-record"]').first();
  await expect(bubble.locator('h1')).toHaveText('提醒');
  // The script tag must appear as plain text, while the check after it makes sure that no script
  // or img element was created.
  await expect(bubble).toContainText('<script>window.hacked = 1</script>');
  await expect(bubble.locator('script, img')).toHaveCount(0);
  const links = bubble.locator('a');
  // The markdown has two links, but just the https one may become an anchor; 点我 stays on the page
  // without one.
  await expect(links).toHaveCount(1);
  await expect(links.first()).toHaveAttribute('href', 'https://example.com');
  await expect(links.first()).toHaveAttribute('rel', 'noopener noreferrer');
  await bubble.getByText('点我').click();
  // The script, the image's error handler and the link would set `hacked` to 1, 2 or 3, so
  // undefined means that none of them ran, even after the click on 点我.
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  await expect(page.locator('[data-test="chat-streaming"]')).toHaveCount(0);
});

test('a schedule whose reminder time has come is in the message centre as 行程提醒', async ({
  page,
  backend,
}) => {
  await backend.signIn(page, backend.demoUsers[1].mobile);
  await expect(page.locator('.tev-tabbar')).toBeVisible();
  // Takes the access token from the page's own user store, so the request below is made as the
  // user signed in there.
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('tevrano-user') ?? '{}') as { accessToken?: string }).accessToken,
  );
  // starts in ten minutes with a half-hour lead: the reminder is due at once
  const res = await fetch(`${backend.baseURL}/schedule/addSchedule`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'access-token': token ?? '' },
    body: JSON.stringify({ content: '去机场接客户', startTime: Date.now() + 10 * 60_000, recommandTime: 30 }),
  });
  // The outcome is read from `status` in the JSON body, where 1 means success, as in the fixture's
  // login.
  expect(((await res.json()) as { status: number }).status).toBe(1);
  // Opened after the schedule is stored. With a start in 10 minutes and a lead of 30, the reminder
  // was due 20 minutes ago.
  await page.goto(`${backend.appURL}#/pages/index/message`);
  const row = page.locator('[data-test="message-row"]', { hasText: '行程提醒' });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('去机场接客户');
  // Checks the form of the date and its place before the content, not its value, which depends on
  // when the test runs.
  await expect(row).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2} 去机场接客户/);
  await shot(page, 'reminder-message');
});
