/*
 * Takes signed-in demo users through the card book in a browser: letter groups, adding, grouping,
 * remarks, map, search, deletion and recent updates. The expected counts and names rest on the
 * demo data, so a change to that data changes them. Steps go through the page, except that
 * qrFileOf calls the API for the picture that the scan step uploads. The long test is one chain in
 * which later stages use what earlier ones left, so its stages cannot be reordered freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, screenshot, swipeLeft, type Backend } from './fixtures';

/** A screenshot once no toast covers the page (and the start screen is gone). */
async function shot(page: Page, name: string): Promise<void> {
  // The assertion retries until no visible toast is left, so a picture does not depend on how long
  // a toast stays up.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await screenshot(page, `e2e/screenshots/cardbook-${name}.png`);
}

/**
 * Scoped to the tab's own page, because the search and group pages use the same class names, such
 * as qiv-card2__name.
 */
const bookPage = (page: Page) => page.locator('.tev-page[data-page="pages/index/card"]');

test('the card-book tab files the demo cards under their letters', async ({ page, backend }) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await page.getByRole('tab', { name: 'Tevrano' }).click();
  const book = bookPage(page);
  await expect(book.locator('[data-test="book-count"]')).toHaveText('4张');
  // Four cards give three anchors, as the two 李娜 cards share L. A list passed to toHaveText must
  // match in number and order as well as in text.
  await expect(book.locator('.qiv-index-list__anchor[data-letter]')).toHaveText(['C', 'L', 'O']);
  await expect(book.locator('.qiv-card2__name')).toHaveText(['陈静', '李娜', '李娜', 'Oliver Wang']);
  await shot(page, 'tab');
});

/** The QR picture of a user's personal card, saved as a file the scanner can be given. */
async function qrFileOf(backend: Backend, mobile: string): Promise<string> {
  // A separate API login gives a token for the card's owner, which leaves the browser free for the
  // user who will scan it.
  const { token } = await backend.apiLogin(mobile);
  const res = await fetch(`${backend.baseURL}/card/myPersonalCard`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'access-token': token },
    body: '{}',
  });
  const card = (await res.json()).result as { qrcode: string };
  // The server may give a full address or a path; a path needs the backend's base in front before
  // fetch can use it.
  const url = card.qrcode.startsWith('http') ? card.qrcode : backend.baseURL + card.qrcode;
  // mkdtempSync makes a new directory on each call, so the fixed file name cannot collide between
  // tests running at once.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-qr-')), 'card-qr.png');
  fs.writeFileSync(file, Buffer.from(await (await fetch(url)).arrayBuffer()));
  return file;
}

test('a card added on the home tab is filed, grouped, remarked, found, mapped and deleted in the card book', async ({
  page,
  backend,
}) => {
  // Takes the second and third demo users: lina signs in, and oliver supplies the card, which she
  // does not hold yet.
  const [, lina, oliver] = backend.demoUsers;
  const qr = await qrFileOf(backend, oliver!.mobile);
  await backend.signIn(page, lina!.mobile);
  const book = bookPage(page);
  // the tab is opened once before the card is added, so the count it shows must follow the addition
  await page.getByRole('tab', { name: 'Tevrano' }).click();
  await expect(book.locator('[data-test="book-count"]')).toHaveText('2张');
  await page.getByRole('tab', { name: '首页' }).click();

  // add Oliver's card by its QR code on the home tab
  await page.locator('.home__intake-cell', { hasText: '扫一扫' }).click();
  // The wait starts before the click, as the event could otherwise fire before anything listens
  // for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(qr);
  await expect(page.locator('[data-test="scan-name"]')).toHaveText('Oliver Wang');
  await page.getByRole('button', { name: '加入名片通讯录' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();

  // the card book shows it under "O"
  await page.getByRole('tab', { name: 'Tevrano' }).click();
  await expect(book.locator('[data-test="book-count"]')).toHaveText('3张');
  await expect(book.locator('.qiv-index-list__anchor[data-letter]')).toHaveText(['O', 'Z']);
  // A locator is looked up afresh on each use, so this one still finds the row for the swipe near
  // the end, after other pages have been opened and closed.
  const oliverRow = book.locator('.qiv-card2', { hasText: 'Oliver Wang' });
  await expect(oliverRow).toBeVisible();

  // a new group, then the card filed into it
  await book.getByText('分组管理', { exact: true }).click();
  await expect(page.locator('.groups__none')).toHaveText('暂无分组');
  await page.getByRole('button', { name: '添加分组' }).click();
  await page.getByPlaceholder('请输入分组名称').fill('新伙伴');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('新增成功')).toBeVisible();
  await expect(page.locator('.groups__name')).toHaveText(['新伙伴']);
  await shot(page, 'groups');
  await page.locator('.qiv-nav-bar .van-nav-bar__left').click();

  await oliverRow.click();
  const detail = page.locator('.tev-page[data-page="pages/card/detail-individual"]');
  await expect(detail.locator('[data-test="card-name"]')).toHaveText('Oliver Wang');
  await expect(detail.locator('[data-test="action-分组"]')).toContainText('未分组');
  await detail.locator('[data-test="action-分组"]').click();
  await page.locator('[data-test="group-choice"]', { hasText: '新伙伴' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(detail.locator('[data-test="action-分组"]')).toContainText('新伙伴');

  // a remark, shown on the way back
  await detail.locator('[data-test="action-设置"]').click();
  await page.getByPlaceholder('请填写备注信息').fill('深圳展会认识');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await page.locator('.tev-page[data-page="pages/card/set"] .van-nav-bar__left').click();
  await expect(detail.locator('[data-test="action-设置"]')).toContainText('深圳展会认识');
  await shot(page, 'detail');

  // the map: the address is looked up on the stand-in and opens on a web map
  await page
    .context()
    .route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
    );
  // The route above answers the map address locally, so this step needs no network; what is
  // checked is the requested address with its coordinates.
  const mapPage = page.context().waitForEvent('page');
  await detail.locator('[data-test="action-导航"]').click();
  const map = await mapPage;
  expect(map.url()).toContain('mlat=22.540503&mlon=113.953982');
  await map.close();
  await page.bringToFront();

  await detail.locator('.van-nav-bar__left').click();

  // the group's list holds the card
  await book.getByText('分组管理', { exact: true }).click();
  await expect(page.locator('.groups__num')).toHaveText(['1张']);
  await page.locator('.groups__name', { hasText: '新伙伴' }).click();
  const groupList = page.locator('.tev-page[data-page="pages/card/groupList"]');
  await expect(groupList.locator('.qiv-card2__name')).toHaveText(['Oliver Wang']);
  await groupList.locator('.van-nav-bar__left').click();
  await page.locator('.tev-page[data-page="pages/card/group"] .van-nav-bar__left').click();

  // search by company
  await book.getByPlaceholder('请输入姓名或公司查找').click();
  const search = page.locator('.tev-page[data-page="pages/index/searchList"]');
  await search.getByPlaceholder('请输入姓名或公司查找').fill('海岸');
  await search.getByPlaceholder('请输入姓名或公司查找').press('Enter');
  await expect(search.locator('.qiv-card2__name')).toHaveText(['Oliver Wang']);
  await shot(page, 'search');
  await search.locator('[data-test="search-back"]').click();

  // deleted with a swipe: the count falls
  await swipeLeft(page, oliverRow);
  const remove = book
    .locator('.van-swipe-cell', { hasText: 'Oliver Wang' })
    .getByRole('button', { name: '删除' });
  // The delete button is in the document even while it lies outside the row's visible part, so
  // being in the viewport is what shows that the swipe worked.
  await expect(remove).toBeInViewport();
  await shot(page, 'swipe');
  await remove.click();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(book.locator('[data-test="book-count"]')).toHaveText('2张');
  // Back to the two cards held at the start: 2, then 3 after the scan, then 2 again.
  await expect(book.locator('.qiv-card2__name')).toHaveText(['张伟', '张伟']);

  // no WeChat on this machine: its link opens nothing and says so (last, as the browser's own prompt for
  // an app link takes the page's input while it is up)
  await book.locator('.qiv-card2', { hasText: '张伟' }).first().click();
  const zhang = page.locator('.tev-page[data-page="pages/card/detail-individual"]');
  await zhang.locator('[data-test="contact-row"]', { hasText: '微信昵称' }).click();
  await expect(page.getByText('未安装微信')).toBeVisible();
});

test('recent updates list the card its holder changed after it was taken', async ({ page, backend }) => {
  await backend.signIn(page, backend.demoUsers[0]!.mobile);
  await page.getByRole('tab', { name: 'Tevrano' }).click();
  await bookPage(page).getByText('最近更新', { exact: true }).click();
  const recent = page.locator('.tev-page[data-page="pages/card/recent"]');
  await expect(recent.getByText('以下名片有更新')).toBeVisible();
  // A list of one name also checks that none of the other cards in the book is reported as
  // changed.
  await expect(recent.locator('.recent__name')).toHaveText(['陈静']);
  await expect(recent.locator('[data-test="recent-card"]')).toContainText('财务总监');
  await shot(page, 'recent');
});
