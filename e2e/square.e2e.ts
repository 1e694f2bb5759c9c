/*
 * Follows one posted requirement through its whole life: written in the form, held for review,
 * shown in the feed, kept by a second user and taken down by its owner. The two users work in
 * separate browser contexts, and the fixed title ties together the form, the database row and the
 * list entries. The review is passed by calling the server's own function on the test database,
 * between the owner's check of the waiting post and the first look for it in the feed. The helpers
 * cover the steps that both users repeat.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, screenshot } from './fixtures';
import { passReview } from '../server/requirements/store';

/**
 * Resolved from the folder of this module, so the tests find the picture whichever directory they
 * are started from.
 */
const picture = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../server/fixtures/paper-card.png',
);
/**
 * The only key by which the post is found again, in the database as well as in the lists, so no
 * other requirement may contain it.
 */
const TITLE = '端到端测试：展台搭建';

/** A screenshot once no toast covers the page. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await screenshot(page, `e2e/screenshots/square-${name}.png`);
}

async function openSquare(page: Page): Promise<void> {
  // The label can occur more than once in the matched elements, so the last one is clicked. The
  // title check then holds the caller until the square is open.
  await page.locator('.tab-bar, [class*="tab"]').getByText('信息广场', { exact: true }).last().click();
  await expect(page.locator('.square__title')).toBeVisible();
}

async function pickCity(page: Page, city: string): Promise<void> {
  // Serves both the form and the feed, which open the same city page. Waiting for its title keeps
  // the click from landing on a cell of the page before, and the first match is taken in case a
  // city is listed twice.
  await expect(page.locator('.van-nav-bar__title', { hasText: '切换城市' })).toBeVisible();
  await page.locator('.van-cell', { hasText: city }).first().click();
}

async function filterTo(page: Page, type: string): Promise<void> {
  await page.locator('[data-test="square-filter"]').click();
  await expect(page.getByText('筛选任务')).toBeVisible();
  // Clears the whole selection first, so that the type clicked next is the only one left when the
  // filter is confirmed.
  await page.locator('[data-test="filter-all"]').click(); // none
  await page.locator('.filter__tag', { hasText: type }).click();
  await page.locator('.filter button', { hasText: '确认' }).click();
}

test('a requirement goes from the form through review to the feed, is kept by another user and taken down', async ({
  page,
  browser,
  backend,
}) => {
  const [owner, other] = backend.demoUsers;
  await backend.signIn(page, owner!.mobile);
  await openSquare(page);
  await expect(page.locator('[data-test="requirement-row"]:visible').first()).toBeVisible();
  await expect(page.locator('[data-test="square-city"]')).toContainText('不限');
  await shot(page, 'feed');

  // publish with a picture, in 杭州
  await page.getByRole('button', { name: '去发布' }).click();
  await expect(page.locator('.van-nav-bar__title', { hasText: '发布需求' })).toBeVisible();
  await page.locator('[data-test="post-title"] textarea').fill(TITLE);
  await page.locator('[data-test="post-city"]').click();
  await expect(page.locator('.van-index-anchor', { hasText: '热门城市' })).toBeVisible();
  await shot(page, 'city');
  await pickCity(page, '杭州');
  await expect(page.locator('[data-test="post-city"]')).toContainText('杭州');
  await page.locator('[data-test="post-amount"] input').fill('8000');
  await page.getByText('长期有效', { exact: true }).click();
  await page.locator('[data-test="post-tag"]').click();
  await page.locator('.tags__chip', { hasText: '营销推广' }).click();
  await page.locator('.tags button', { hasText: '确认' }).click();
  await page
    .locator('[data-test="post-description"] textarea')
    .fill('秋季展会的展台设计与搭建，约三十平方米。');
  // The wait for the file chooser has to exist before the click that opens it; the chosen file is
  // handed over without a system dialog.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-test="post-add-picture"]').click();
  await (await chooser).setFiles(picture);
  // The preview must be there before publishing, otherwise the post could be sent without its
  // picture.
  await expect(page.locator('[data-test="post-picture"] img')).toBeVisible();
  await shot(page, 'post');
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.locator('.square__title')).toBeVisible();

  // in review: in my posts, not in the feed
  const row = backend.db.prepare('SELECT id, req_status FROM requirements WHERE title = ?').get(TITLE) as {
    id: number;
    req_status: number;
  };
  // The stored counterpart of 审核中, the label the owner's list shows for the same post below.
  expect(row.req_status).toBe(30);
  await page.goto(`${backend.appURL}#/pagesInform/myInform/myInform`);
  await page.locator('.mine__segment', { hasText: '审核中' }).click();
  const mine = page.locator('[data-test="requirement-row"]:visible', { hasText: TITLE });
  await expect(mine).toBeVisible();
  await expect(mine.locator('.req-row__corner')).toHaveText('审核中');
  await shot(page, 'my-posts');

  // the review passes; the feed of 杭州 and 营销推广 shows it
  expect(passReview(backend.db, row.id, Date.now())).toBe(true);
  await page.goto(backend.appURL);
  await openSquare(page);
  await page.locator('[data-test="square-city"]').click();
  await pickCity(page, '杭州');
  await expect(page.locator('[data-test="square-city"]')).toContainText('杭州');
  await filterTo(page, '营销推广');
  // The city and type chosen above are both those given in the form, so the post has to pass the
  // two filters at once to appear.
  const inFeed = page.locator('[data-test="requirement-row"]:visible', { hasText: TITLE });
  await expect(inFeed).toBeVisible();
  await expect(inFeed).toContainText('长期需求');
  await expect(inFeed).toContainText('￥8000');
  // The owner sees the post in the feed like anyone else, but asking about it is refused with a
  // message.
  await inFeed.locator('.req-row__consult').click();
  await expect(page.getByText('不能点击自己咨询')).toBeVisible();

  // another user keeps it among the favourites
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const second = await context.newPage();
  await backend.signIn(second, other!.mobile);
  await openSquare(second);
  await second.locator('[data-test="square-city"]').click();
  await pickCity(second, '杭州');
  await second.locator('[data-test="requirement-row"]:visible', { hasText: TITLE }).click();
  await expect(second.locator('[data-test="detail-title"]')).toHaveText(TITLE);
  // The count goes from 0 to 1 with the click, so the page must show the new number without being
  // opened again.
  await expect(second.getByText('0人感兴趣')).toBeVisible();
  await second.locator('[data-test="detail-favor"]').click();
  await expect(second.getByText('收藏成功')).toBeVisible();
  await expect(second.getByText('1人感兴趣')).toBeVisible();
  await shot(second, 'detail');
  await second.goto(`${backend.appURL}#/pagesInform/collectMessage/collectMessage`);
  await expect(second.locator('[data-test="requirement-row"]:visible', { hasText: TITLE })).toBeVisible();
  await shot(second, 'favourites');

  // the owner takes it down from my posts; it leaves the feed
  await page.goto(`${backend.appURL}#/pagesInform/myInform/myInform`);
  await page.locator('[data-test="requirement-row"]:visible', { hasText: TITLE }).click();
  await page.getByRole('button', { name: '下架' }).click();
  await expect(page.getByText('下架成功')).toBeVisible();
  // A post taken down by hand is listed under 已过期, although it was published as 长期有效.
  await page.locator('.mine__segment', { hasText: '已过期' }).click();
  await expect(page.locator('[data-test="requirement-row"]:visible', { hasText: TITLE })).toBeVisible();

  await second.goto(backend.appURL);
  await openSquare(second);
  await second.locator('[data-test="square-city"]').click();
  await pickCity(second, '杭州');
  // Some row has to be visible first: a feed that is still loading has no rows at all and would
  // satisfy the count of 0 below.
  await expect(second.locator('[data-test="requirement-row"]:visible').first()).toBeVisible();
  await expect(second.locator('[data-test="requirement-row"]:visible', { hasText: TITLE })).toHaveCount(0);
  await context.close();
});
