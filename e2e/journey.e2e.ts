import type { Page } from '@playwright/test';
import { test, expect, screenshot } from './fixtures';

/** A screenshot once no toast covers the page (and the start screen is gone). */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await screenshot(page, `e2e/screenshots/journey-${name}.png`);
}

/** A finger swipe from right to left across the element, as a person opens a swipe action. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  for (let i = 1; i <= 8; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width - 20 - i * 20),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const popup = (page: Page) => page.locator('.van-popup:visible');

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
  await expect(page.getByPlaceholder('请输入行程内容')).toBeVisible();

  await page.locator('[data-test="start-time"]').click();
  await expect(popup(page).locator('.van-picker-column')).toHaveCount(5);
  await shot(page, 'datetime-picker');
  await popup(page).locator('.van-picker-column').nth(3).getByText('23时', { exact: true }).click();
  await popup(page).getByText('确认', { exact: true }).click();
  await expect(page.locator('[data-test="start-time"] .van-cell__value')).toContainText(' 23:');
  await page.locator('[data-test="reminder"]').click();
  await expect(popup(page).getByText('请选择提醒时间')).toBeVisible();
  await popup(page).getByText('一个小时', { exact: true }).click();
  await popup(page).getByText('确认', { exact: true }).click();
  await expect(page.locator('[data-test="reminder"] .van-cell__value')).toHaveText('一个小时');
  await page.getByPlaceholder('请输入行程内容').fill('拜访远航科技，讨论合作方案');
  await shot(page, 'add-form');
  await page.getByRole('button', { name: '完成' }).click();

  const rows = page.locator('[data-test="schedule-row"]');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('拜访远航科技，讨论合作方案');
  await expect(rows.first()).toContainText('提前一个小时');
  await expect(page.getByText('最近行程')).toBeVisible();
  await shot(page, 'list');

  await swipeLeft(page, '[data-test="schedule-row"]');
  await rows.first().getByText('编辑', { exact: true }).click();
  await expect(page.locator('.van-nav-bar__title', { hasText: '编辑行程' })).toBeVisible();
  await expect(page.locator('[data-test="reminder"] .van-cell__value')).toHaveText('一个小时');
  const content = page.getByPlaceholder('请输入行程内容');
  await expect(content).toHaveValue('拜访远航科技，讨论合作方案');
  await content.fill('拜访远航科技，签署合作协议');
  await shot(page, 'editor');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/journey/);
  await expect(rows.first()).toContainText('拜访远航科技，签署合作协议');

  await swipeLeft(page, '[data-test="schedule-row"]');
  await rows.first().getByText('删除', { exact: true }).click();
  await expect(page.getByText('确定删除吗？')).toBeVisible();
  await page.locator('.van-dialog').getByText('确定', { exact: true }).click();
  await expect(rows).toHaveCount(0);
  await expect(page.getByPlaceholder('请输入行程内容')).toBeVisible();
});
