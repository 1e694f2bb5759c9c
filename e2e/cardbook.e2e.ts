import type { Page } from '@playwright/test';
import { test, expect, screenshot } from './fixtures';

/** A screenshot once no toast covers the page (and the start screen is gone). */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await screenshot(page, `e2e/screenshots/cardbook-${name}.png`);
}

const bookPage = (page: Page) => page.locator('.tev-page[data-page="pages/index/card"]');

test('the card-book tab files the demo cards under their letters', async ({ page, backend }) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await page.getByRole('tab', { name: 'Tevrano' }).click();
  const book = bookPage(page);
  await expect(book.locator('[data-test="book-count"]')).toHaveText('4张');
  await expect(book.locator('.qiv-index-list__anchor[data-letter]')).toHaveText(['C', 'L', 'O']);
  await expect(book.locator('.qiv-card2__name')).toHaveText(['陈静', '李娜', '李娜', 'Oliver Wang']);
  await shot(page, 'tab');
});
