/*
 * Checks the home tab's cards end to end: the personal card, enterprise cards, and taking in other
 * people's cards by QR code, contact import or photographed paper. Edits are made in the page and
 * then looked for on the home tab or a card page after returning. The two intake tests that save a
 * card also read the backend's database, so a success message alone does not pass them. The
 * enterprise test compares counts with the number it found at the start, so it does not depend on
 * how many cards the demo user has.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, screenshot, swipeLeft } from './fixtures';

/** A screenshot once no toast covers the page (and the start screen is gone). */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await screenshot(page, `e2e/screenshots/cards-${name}.png`);
}

test('the home tab shows the personal card from the server, and a saved edit shows on return', async ({
  page,
  backend,
}) => {
  const me = backend.demoUsers[0];
  await backend.signIn(page, me.mobile);
  const face = page.locator('[data-test="personal-card"]');
  await expect(face.locator('[data-test="card-name"]')).toHaveText(me.name);
  await expect(page.getByText('添加联系人名片')).toBeVisible();
  await shot(page, 'home');

  await page.getByText('编辑名片', { exact: true }).click();
  await expect(page.getByText('请选择编辑方式')).toBeVisible();
  await page.getByText('手动编辑', { exact: true }).click();
  await expect(page.getByText('编辑个人名片')).toBeVisible();
  const position = page.locator('.van-field', { hasText: '职位' }).locator('input');
  // Text in the input shows that the stored card has reached the form; filling it earlier could
  // let a late load overwrite the new value.
  await expect(position).not.toHaveValue('');
  await position.fill('首席产品官');
  await shot(page, 'personal-editor');
  await page.locator('.qiv-nav-bar .van-nav-bar__right').click();
  // Several toasts can match at once, and this assertion fails on a locator that matches more than
  // one element, so last picks the final one in the document.
  await expect(page.locator('.van-toast__text', { hasText: '保存成功' }).last()).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(face).toContainText('首席产品官');

  // the personal card page reads the saved card too
  await face.click();
  await expect(page.getByText('个人名片详情')).toBeVisible();
  await expect(page.locator('.van-cell', { hasText: '职位' })).toContainText('首席产品官');
  await shot(page, 'personal-page');
});

test("a new user's card starts with the registered number; the card page shows each save and keeps its bar on top", async ({
  page,
  backend,
}) => {
  // This number is not taken from the demo users, so the card starts with just the phone filled
  // in, hence the prompts expected for email and address below.
  const mobile = '13912345678';
  await backend.signIn(page, mobile);
  const face = page.locator('[data-test="personal-card"]');
  await expect(face.locator('[data-test="card-phone"]')).toHaveText(`+86${mobile}`);
  await expect(face.locator('[data-test="card-email"]')).toHaveText('点击【编辑名片】去完善');
  await expect(face.locator('[data-test="card-address"]')).toHaveText('点击【编辑名片】去完善');
  await shot(page, 'new-user-home');

  await face.click();
  const cardPage = page.locator('.tev-page[data-page="pages/me/individual/index"]');
  await expect(cardPage.locator('.van-cell', { hasText: '手机' }).first()).toContainText(mobile);
  // the editor opened from the card page saves, and going back shows the saved card
  await cardPage.getByText('编辑名片', { exact: true }).click();
  await expect(page.getByText('编辑个人名片')).toBeVisible();
  await page.locator('.van-field', { hasText: '姓名' }).locator('input').fill('周新');
  await page.locator('.qiv-nav-bar .van-nav-bar__right').click();
  // The editor returns to the page that opened it: here the card page, in the test above the home
  // tab.
  await expect(page).toHaveURL(/#\/pages\/me\/individual\/index$/);
  await expect(cardPage.locator('[data-test="detail-name"]')).toHaveText('周新');

  // the long page scrolls under its bar, which stays at the top on a white ground
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  // The page element scrolls, not the window, so the scroll is set on the element itself.
  await cardPage.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const bar = cardPage.locator('.qiv-nav-bar');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // A bar that scrolled along with the content would have a negative y here; 0 means it stayed at
  // the top edge. A missing box gives undefined and fails too.
  expect((await bar.boundingBox())?.y).toBe(0);
  await expect(bar.getByText('个人名片详情')).toBeInViewport();
  await shot(page, 'personal-page-scrolled');
});

test('an enterprise card is created from the personal card, edited and deleted', async ({
  page,
  backend,
}) => {
  const me = backend.demoUsers[0];
  await backend.signIn(page, me.mobile);
  await expect(page.locator('[data-test="personal-card"] [data-test="card-name"]')).toHaveText(me.name);
  // Read before anything is added, so the new card's job can be compared with what the personal
  // card showed.
  const job = (await page.locator('[data-test="personal-card"] .qiv-card__job').first().innerText()).trim();
  // Any text contains the empty string, so an empty job would let the later toContainText(job)
  // pass without proving anything.
  expect(job).not.toBe('');
  await page.getByText('企业名片', { exact: true }).click();
  const cards = page.locator('[data-test="enterprise-card"]');
  const before = await cards.count();

  await page.getByRole('button', { name: '添加企业名片' }).click();
  await expect(page.locator('.van-nav-bar__title', { hasText: '添加企业名片' })).toBeVisible();
  await expect(page.locator('.van-field', { hasText: '姓名' }).locator('input')).toHaveValue(me.name);
  await page.getByText('公司信息1').click();
  const companyName = page
    .locator('[data-test="company-item"] .van-field', { hasText: '公司名称' })
    .locator('input');
  await companyName.fill('远航测试有限公司');
  // the company item has finished opening (its wrapper loses the height it animates)
  await expect
    .poll(() =>
      page.locator('[data-test="company-item"] .van-collapse-item__wrapper').evaluate((el) => {
        // An empty inline height alone is not enough, since a closed panel can have none either;
        // display tells the two apart, so both tests together mean open and at rest.
        const w = el as HTMLElement;
        return w.style.height === '' && getComputedStyle(w).display !== 'none';
      }),
    )
    .toBe(true);
  await shot(page, 'enterprise-add');
  await page.locator('.qiv-nav-bar .van-nav-bar__right').click();
  await expect(page.locator('.van-toast__text', { hasText: '保存成功' }).last()).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(cards).toHaveCount(before + 1);
  // the new card's face shows its first company and the job taken from the personal card
  const created = cards.filter({ hasText: '远航测试有限公司' });
  await expect(created).toHaveCount(1);
  await expect(created).toContainText(me.name);
  await expect(created).toContainText(job);

  await created.click();
  await expect(page.getByText('企业名片详情')).toBeVisible();
  await expect(page.locator('[data-test="ent-company"]')).toHaveText('远航测试有限公司');
  await shot(page, 'enterprise-page');
  await page.locator('.ent-page__action', { hasText: '编辑名片' }).click();
  await expect(page.locator('.van-nav-bar__title', { hasText: '编辑' })).toBeVisible();
  const email = page.locator('.van-field', { hasText: '邮箱' }).locator('input');
  await email.fill('yuanhang@example.com');
  await page.locator('.qiv-nav-bar .van-nav-bar__right').click();
  await expect(page.locator('.van-toast__text', { hasText: '保存成功' }).last()).toBeVisible();
  // the editor returns to the card's page by itself, which shows the saved address
  await expect(page).toHaveURL(/#\/pages\/me\/enterprise\/index\?id=\d+$/);
  // Pages left behind stay in the document with tev-page--hidden, so the selector picks the one in
  // view; a bare .tev-page could match several.
  await expect(page.locator('.tev-page:not(.tev-page--hidden)')).toContainText('yuanhang@example.com');
  await page.locator('.tev-page:not(.tev-page--hidden) .van-nav-bar__left').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(cards.filter({ hasText: 'yuanhang@example.com' })).toHaveCount(1);

  const rows = page.locator('.home__swipe');
  // The new card is taken to be the last row, so the index is the count minus one: with 3 rows,
  // nth(2).
  const index = (await rows.count()) - 1;
  // The marker pins this very element, whereas nth(index) would be worked out again on each use
  // and could land on another row if the list changed.
  await rows.nth(index).evaluate((el) => el.setAttribute('data-e2e-row', 'last'));
  await swipeLeft(page, page.locator('[data-e2e-row="last"]'));
  await expect(page.locator('[data-e2e-row="last"] .home__delete')).toBeInViewport();
  await shot(page, 'enterprise-swipe');
  await page.locator('[data-e2e-row="last"] .home__delete').click();
  await expect(page.getByText('确定删除企业名片吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  // The total alone would also be right if another card had been deleted, so the next check looks
  // for the new card's address as well.
  await expect(cards).toHaveCount(before);
  await expect(cards.filter({ hasText: 'yuanhang@example.com' })).toHaveCount(0);
});

test('a card added by its QR code goes into the card book', async ({ page, backend }) => {
  // get returns undefined when no row matches, so the result tells whether the first user's book
  // holds the second user's own card of type 1.
  const inBook = (ownerOfBook: number, cardOwner: number) =>
    backend.db
      .prepare(
        `SELECT 1 FROM card_book b JOIN cards c ON c.id = b.card_id
         WHERE b.user_id = ? AND c.owner_id = ? AND c.type = 1 AND c.source = 'own'`,
      )
      .get(ownerOfBook, cardOwner) !== undefined;
  // two demo users, the second's personal card not yet in the first one's card book
  const users = backend.demoUsers;
  // Builds the ordered pairs of different users and takes the first whose card is still missing.
  // For users A, B and C the order is A-B, A-C, B-A, B-C, C-A, C-B.
  const pair = users
    .flatMap((a) => users.filter((b) => b.id !== a.id).map((b) => [a, b] as const))
    .find(([a, b]) => !inBook(a.id, b.id));
  if (!pair) throw new Error('every demo user already holds every other card');
  const [me, other] = pair;
  // the QR picture the server issued for the other user's personal card
  const { token } = await backend.apiLogin(other.mobile);
  const res = await fetch(`${backend.baseURL}/card/myPersonalCard`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'access-token': token },
    body: '{}',
  });
  const theirs = (await res.json()).result as { id: number; qrcode: string };
  const qrUrl = theirs.qrcode.startsWith('http') ? theirs.qrcode : backend.baseURL + theirs.qrcode;
  const png = Buffer.from(await (await fetch(qrUrl)).arrayBuffer());
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-qr-')), 'card-qr.png');
  fs.writeFileSync(file, png);

  await backend.signIn(page, me.mobile);
  await expect(page.locator('[data-test="personal-card"] [data-test="card-name"]')).toHaveText(me.name);
  await page.locator('.home__intake-cell', { hasText: '扫一扫' }).click();
  // no camera in this browser: the scanner offers a picture instead
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(file);

  await expect(page.getByText('确认名片信息')).toBeVisible();
  // The name comes from the scanned picture, so this shows that the code led to the right card
  // before it is added.
  await expect(page.locator('[data-test="scan-name"]')).toHaveText(other.name);
  // the pop-up has finished fading in
  await expect(page.locator('.qiv-scan')).not.toHaveClass(/enter-active/);
  await shot(page, 'scan-confirm');
  await page.getByRole('button', { name: '加入名片通讯录' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(page.getByText('确认名片信息')).toBeHidden();

  const row = backend.db
    .prepare('SELECT card_id FROM card_book WHERE user_id = ? AND card_id = ?')
    .get(me.id, theirs.id) as { card_id: number } | undefined;
  // If nothing was stored, row is undefined and the comparison fails, so a success toast without a
  // saved entry is caught.
  expect(row?.card_id).toBe(theirs.id);
});

test('the "+" menu lists the intake entries and the contact import reports a missing address book', async ({
  page,
  backend,
}) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await page.locator('[data-test="header-plus"]').first().click();
  await expect(page.locator('.qiv-header__entry')).toHaveText(['扫一扫', '扫纸质名片', '导入通讯录']);
  await shot(page, 'plus-menu');
  await page.locator('.qiv-header__entry', { hasText: '导入通讯录' }).click();
  await expect(page.locator('.qiv-header__entry')).toHaveCount(0);
  await expect(page.getByText('通讯录所有联系人')).toBeVisible();
  // only Chinese reaches the toast: the browser's own reason is not shown
  await expect(page.getByText('通讯录对象获取失败', { exact: true })).toBeVisible();
  await expect(page.getByText('通讯录中没有可导入的联系人')).toBeVisible();
  // With no contacts to choose from, the import button must stay disabled.
  await expect(page.getByRole('button', { name: '导入' })).toBeDisabled();
});

test('a photographed paper card is read by the server, corrected and kept in the card book', async ({
  page,
  backend,
}) => {
  const me = backend.demoUsers[1];
  await backend.signIn(page, me.mobile);
  await expect(page.locator('[data-test="personal-card"] [data-test="card-name"]')).toHaveText(me.name);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.home__intake-cell', { hasText: '扫纸质名片' }).click();
  // The path is relative, so the tests must be started from the project root.
  await (await chooser).setFiles(path.join('server', 'fixtures', 'paper-card.png'));

  // recognition runs on the server; the dialog opens with what it read, for correction
  await expect(page.getByText('确认名片信息')).toBeVisible({ timeout: 45000 });
  // Here scan-name is an input that can be corrected, while in the QR test the same data-test
  // marks plain text; the tag in the selector therefore also checks which form is shown.
  const name = page.locator('input[data-test="scan-name"]');
  await expect(name).toHaveAttribute('placeholder', '请输入姓名');
  // The exact number is not compared; any text here shows that the recognition filled the field.
  await expect(page.locator('input[data-test="scan-mobile"]')).not.toHaveValue('');
  await name.fill('张伟明');
  await expect(page.locator('.qiv-scan')).not.toHaveClass(/enter-active/);
  await shot(page, 'paper-confirm');
  await page.getByRole('button', { name: '加入名片通讯录' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();

  // Reads the stored names, so the corrected value must have been saved, not just typed. The user
  // may hold other paper cards, which is why the check is for containing the name and not for an
  // exact list.
  const kept = backend.db
    .prepare(
      `SELECT c.name FROM card_book b JOIN cards c ON c.id = b.card_id
       WHERE b.user_id = ? AND c.source = 'paper'`,
    )
    .all(me.id) as { name: string }[];
  expect(kept.map((k) => k.name)).toContain('张伟明');
});
