/*
 * Walks through the pages reached from the home and settings tabs: card style, QR code, password,
 * logout, messages, card book export, privacy and account removal. Each test signs in through the
 * backend fixture, works in the page as a user would, then confirms the outcome in localStorage,
 * in a server answer, in a downloaded file or directly in the database. The small helpers at the
 * top find a page by its path and a toast by its text, and exportBook shares the steps up to a
 * download between the two file format tests.
 */
import type { Download, Page } from '@playwright/test';
import { test, expect, screenshot, type Backend } from './fixtures';

/** A screenshot once no toast covers the page (and the start screen is gone). */
async function shot(page: Page, name: string): Promise<void> {
  // The count is retried until it holds, so this waits for a toast to fade. Toasts that stay in
  // the document but are hidden do not count.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await screenshot(page, `e2e/screenshots/settings-${name}.png`);
}

/**
 * Several pages can be in the document at once, with a pushed page over a tab, so lookups start
 * from the page with this path and do not match the same text on another one.
 */
const pageOf = (page: Page, path: string) => page.locator(`.tev-page[data-page="${path}"]`);
/**
 * Takes the last match in the document, so an older toast with the same text does not make the
 * locator ambiguous.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).last();

test('a new card style is generated, saved, and shows on the home tab', async ({ page, backend }) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  const face = page.locator('[data-test="personal-card"]');
  await expect(face.locator('[data-test="card-name"]')).toHaveText(backend.demoUsers[0].name);
  // Kept to show at the end that the chosen picture was not already the card's background, which
  // would let the test pass without any saving.
  const before = await face.evaluate((el) => getComputedStyle(el).backgroundImage);

  await page.getByText('AI样式', { exact: true }).click();
  const style = pageOf(page, 'pages/card/newStyle');
  await expect(style.getByText('名片样式', { exact: true })).toBeVisible();
  // The preview has to settle before its style is remembered; otherwise the first picture arriving
  // late would look like a newly generated one.
  await expect(style.locator('[data-test="style-busy"]')).toHaveCount(0);
  const preview = style.locator('[data-test="style-preview"]');
  await expect(preview).toHaveAttribute('style', /\/uploads\/[0-9a-f]{32}\.png/);
  const first = await preview.getAttribute('style');
  await style.getByText('AI生成新样式').click();
  await expect(style.locator('[data-test="style-busy"]')).toHaveCount(0);
  await expect(preview).not.toHaveAttribute('style', first!);
  const chosen = /\/uploads\/[0-9a-f]{32}\.png/.exec((await preview.getAttribute('style'))!)![0];
  await shot(page, 'new-style');

  await style.locator('[data-test="style-save"]').click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // Polled because the address changes to the home tab before the card there has necessarily been
  // redrawn with the new style.
  await expect.poll(() => face.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(chosen);
  expect(before).not.toContain(chosen);
  await shot(page, 'home-after-style');
});

test('the settings tab opens the QR code page of the personal card', async ({ page, backend }) => {
  const me = backend.demoUsers[0];
  await backend.signIn(page, me.mobile);
  await page.getByRole('tab', { name: '设置' }).click();
  const tab = pageOf(page, 'pages/index/setting');
  await expect(tab.locator('[data-test="setting-mobile"]')).toHaveText(me.mobile);
  await expect(tab.locator('[data-test="setting-name"]')).toHaveText(me.name);
  await shot(page, 'tab');

  await tab.getByText('名片二维码', { exact: true }).click();
  const qr = pageOf(page, 'pages/index/qrcode');
  await expect(qr.locator('[data-test="qrcode-name"]')).toHaveText(me.name);
  const image = qr.locator('[data-test="qrcode-image"]');
  await expect(image).toBeVisible();
  // An image that failed to load can still count as visible. naturalWidth stays 0 until a picture
  // has really been loaded, so this is what proves there is a QR code to scan.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(qr.getByText('扫一扫上方的二维码图片加我名片')).toBeVisible();
  await shot(page, 'qrcode');
});

test('a changed password signs the user in', async ({ page, backend }) => {
  const me = backend.demoUsers[1];
  await backend.signIn(page, me.mobile);
  await page.getByRole('tab', { name: '设置' }).click();
  await pageOf(page, 'pages/index/setting').locator('[data-test="setting-account"]').click();
  await pageOf(page, 'pages/set/account/index').getByText('修改密码', { exact: true }).click();
  const form = pageOf(page, 'pages/set/account/editPassword');
  // a demo account has no password yet, so no old one is asked for
  await expect(form.getByPlaceholder('请输入旧密码')).toHaveCount(0);
  await form.getByPlaceholder('请输入新密码').fill('tevrano-2026');
  // Differs from the new password in the last digit, 2025 against 2026, to bring up the mismatch
  // message. Afterwards only this field is filled again, so the form must have kept the new
  // password.
  await form.getByPlaceholder('请确认密码').fill('tevrano-2025');
  await form.getByText('确认修改').click();
  await expect(toast(page, '密码不一致！')).toBeVisible();
  await form.getByPlaceholder('请确认密码').fill('tevrano-2026');
  await form.getByText('确认修改').click();
  await expect(toast(page, '修改成功')).toBeVisible();
  // The old password is asked for from now on, which shows that the page knows the account has
  // one.
  await expect(form.getByPlaceholder('请输入旧密码')).toBeVisible();
  await shot(page, 'password');

  // Empties the browser's storage without going through 退出登录, so the login that follows has to
  // rest on the new password and not on a stored token.
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${backend.appURL}#/pages/login/index`);
  await page.getByText('同意', { exact: true }).click();
  await page.getByText('密码登录', { exact: true }).click();
  await page.getByPlaceholder('请输入手机号/邮箱').fill(me.mobile);
  await page.getByPlaceholder('请输入密码').fill('tevrano-2026');
  await page.locator('.login__agree .van-checkbox__icon').click();
  await page.getByText('登录', { exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await expect(page.locator('[data-test="personal-card"] [data-test="card-name"]')).toHaveText(me.name);
});

test('logging out lands on the login page with nothing of the user stored', async ({ page, backend }) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await expect(page.locator('[data-test="personal-card"] [data-test="card-name"]')).toHaveText(
    backend.demoUsers[0].name,
  );
  await page.getByRole('tab', { name: '设置' }).click();
  await pageOf(page, 'pages/index/setting').locator('[data-test="setting-account"]').click();
  const account = pageOf(page, 'pages/set/account/index');
  await account.getByText('退出登录').click();
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible();
  await shot(page, 'logout-confirm');
  // The wait starts before the click that causes the request; started after it, a quick answer
  // could be missed.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/user/logout'));
  await page.locator('.van-dialog__confirm').click();
  expect(((await (await loggedOut).json()) as { status: number }).status).toBe(1);
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tevrano-user') ?? '{}'));
  // Logging out empties the entry and keeps its three keys. The comparison covers the whole
  // object, so any other field left behind with a value fails the test.
  expect(stored).toEqual({ userInfo: {}, accessToken: '', myPersonalCard: {} });
  // the token is ended on the server too
  expect(
    (
      backend.db
        .prepare('SELECT COUNT(*) AS n FROM access_tokens WHERE user_id = ?')
        .get(backend.demoUsers[0].id) as {
        n: number;
      }
    ).n,
  ).toBe(0);
});

test('the message centre lists the welcome message; the text pages show the server’s HTML cleaned', async ({
  page,
  backend,
}) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await page.locator('[data-test="header-message"]').first().click();
  const centre = pageOf(page, 'pages/index/message');
  await expect(centre.locator('[data-test="message-row"]')).toHaveCount(1);
  await expect(centre.locator('.message__title')).toHaveText('欢迎使用Tevrano');
  await shot(page, 'messages');

  // Stands in for the server's text with three ways to run a script: an image error sets __hit to
  // 1, a script element to 2 and a javascript: link to 3. The route must be in place before the
  // page is opened, as the text is fetched then.
  await page.route('**/publish/aboutUs', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<h2>关于我们</h2><p>名片<img src="x" onerror="window.__hit=1"></p><script>window.__hit=2</script><a href="javascript:window.__hit=3">链接</a>',
    }),
  );
  await page.goto(`${backend.appURL}#/pages/set/about`);
  const text = pageOf(page, 'pages/set/about').locator('[data-test="server-text"]');
  await expect(text.locator('h2')).toHaveText('关于我们');
  await expect(text.locator('a')).toHaveText('链接');
  expect(await text.innerHTML()).not.toMatch(/onerror|<script|javascript:/);
  // A link acts only when followed, so it is clicked before __hit is read. Undefined then means
  // that none of the three ran.
  await text.locator('a').click();
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});

/** Signs in as the first demo user and exports the card book in the format chosen by its label. */
async function exportBook(page: Page, backend: Backend, format: string): Promise<Download> {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await page.getByRole('tab', { name: '设置' }).click();
  await pageOf(page, 'pages/index/setting').getByText('导出名片夹').click();
  // Begins to wait before the format is chosen, since the download may start at once. The promise
  // is returned unawaited up to that point, so the click below is not held up by it.
  const download = page.waitForEvent('download');
  await page.getByText(format).click();
  return download;
}

test('the card book downloads as a vCard file', async ({ page, backend }) => {
  const file = await exportBook(page, backend, 'vCard 文件（通讯录）');
  expect(file.suggestedFilename()).toMatch(/^名片夹-\d{8}\.vcf$/);
  // The chunks are joined before decoding, because a Chinese character takes three bytes in UTF-8
  // and may be split between two chunks.
  const text = await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c).toString('utf8'));
  // Each card opens with one BEGIN:VCARD, so this is the number of cards in the first demo user's
  // book. It has to change together with the demo data.
  expect(text.match(/BEGIN:VCARD/g)).toHaveLength(4);
  expect(text).toContain('FN:李娜');
  await expect(toast(page, '已导出')).toBeVisible();
});

test('the card book downloads as a CSV table a spreadsheet reads as UTF-8', async ({ page, backend }) => {
  const file = await exportBook(page, backend, 'CSV 表格');
  expect(file.suggestedFilename()).toMatch(/^名片夹-\d{8}\.csv$/);
  // Kept as bytes, not text, so that the first three can be compared one by one.
  const bytes = await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c));
  // the UTF-8 byte-order mark, then the header row
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes of the mark are cut off first, otherwise the header pattern, which is anchored
  // at the start, would not match. Rows are expected to end in CRLF.
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toMatch(/^姓名,手机,/);
  // The comma after the number closes the second column, so the row must hold exactly this name
  // and phone in that order.
  expect(lines.some((l) => l.startsWith('李娜,13800138002,'))).toBe(true);
  await expect(toast(page, '已导出')).toBeVisible();
});

test('identity information set to "不可见" is gone from the card another user reads', async ({
  page,
  backend,
  browser,
}) => {
  // The second user hides her details and the first one reads her card, so both need to be signed
  // in during the same test.
  const [zhang, li] = backend.demoUsers;
  await backend.signIn(page, li!.mobile);
  await page.getByRole('tab', { name: '设置' }).click();
  await pageOf(page, 'pages/index/setting').getByText('隐私设置', { exact: true }).click();
  const privacy = pageOf(page, 'pages/set/privacySet');
  const identity = privacy.locator('[data-test="range-2"]');
  await expect(identity.locator('.van-cell__value')).toHaveText('公开');
  await expect(privacy.locator('[data-test="switch-allowShareCard"]')).toHaveClass(/van-switch--on/);
  await identity.click();
  const range = pageOf(page, 'pages/set/chooseVisibleRange');
  await expect(range.getByText('所有人不可见')).toBeVisible();
  // Matches only the request that carries the value 0, not another call to the same address.
  // Waiting for its answer before going back ensures that the server has the setting when the
  // other user reads the card.
  const stored = page.waitForResponse(
    (r) => r.url().endsWith('/user/showIdentityInfo') && r.request().postDataJSON()?.showIdentityInfo === 0,
  );
  await range.locator('[data-test="level-0"]').click();
  await stored;
  await shot(page, 'visible-range');
  await page.goBack();
  await expect(identity.locator('.van-cell__value')).toHaveText('不可见');
  await shot(page, 'privacy');

  // 张伟 has 李娜's card in his book: her address no longer reaches him, her phone still does
  const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await backend.signIn(other, zhang!.mobile);
  // A token for the direct requests below, obtained without the page. They show what the server
  // itself gives out, whatever the page would choose to display.
  const { token } = await backend.apiLogin(zhang!.mobile);
  const friends = (await (
    await other.request.post(`${backend.baseURL}/zorvane/getMyFriendList`, {
      headers: { 'access-token': token },
    })
  ).json()) as { result: { cardList: { id: number; name: string }[] }[] };
  // The answer groups cards into lists, so these are flattened first: lists of 2 and 3 cards
  // become one of 5, from which those bearing her name are kept.
  const liCards = friends.result.flatMap((b) => b.cardList).filter((c) => c.name === li!.name);
  // Without this an empty list would skip the loop and the test would pass with no card checked.
  expect(liCards.length).toBeGreaterThan(0);
  for (const { id } of liCards) {
    const c = (
      (await (
        await other.request.post(`${backend.baseURL}/zorvane/getFriendCard`, {
          headers: { 'access-token': token },
          data: { cardId: id },
        })
      ).json()) as { result: { address: string; mobileStr: string } }
    ).result;
    // The hidden address comes back as an empty string, not as a missing field.
    expect(c.address).toBe('');
    expect(c.mobileStr).toContain(li!.mobile);
  }
  await other.getByRole('tab', { name: '设置' }).click();
  await pageOf(other, 'pages/index/setting').getByText('导出名片夹').click();
  const download = other.waitForEvent('download');
  await other.getByText('CSV 表格').click();
  const csv = await (
    await download
  )
    .createReadStream()
    .then((s) => s.toArray())
    .then((c) => Buffer.concat(c).toString('utf8'));
  // The comma belongs to the search: it ends the name column, so a longer name that begins the
  // same way is not taken for hers.
  const liRow = csv.split('\r\n').find((l) => l.startsWith(`${li!.name},`))!;
  expect(liRow).toContain(li!.mobile);
  // Looks through the whole file and not only her row, so the address may not turn up in another
  // column or line either.
  expect(csv).not.toContain('北京市海淀区中关村大街27号');
  await other.close();
});

test('removing the account deletes it, signs out, and the number registers anew', async ({
  page,
  backend,
}) => {
  // The account is destroyed here, so the third demo user is taken; the other tests of these
  // settings sign in as the first two.
  const me = backend.demoUsers[2]!;
  await backend.signIn(page, me.mobile);
  await page.getByRole('tab', { name: '设置' }).click();
  await pageOf(page, 'pages/index/setting').locator('[data-test="setting-account"]').click();
  await pageOf(page, 'pages/set/account/index').locator('[data-test="account-remove"]').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog.getByText('注销后您的账户的所有数据都将删除')).toBeVisible();
  // the picture is taken once the dialog has finished fading in
  await expect(dialog).toHaveCSS('opacity', '1');
  await shot(page, 'remove-dialog');
  await dialog.getByText('确认', { exact: true }).click();
  await expect(toast(page, '已注销')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tevrano-user') ?? '{}'))).toEqual({
    userInfo: {},
    accessToken: '',
    myPersonalCard: {},
  });
  // Runs a count for the removed user. The statement must have a single placeholder, for the user
  // id, and name its result n.
  const count = (sql: string) => (backend.db.prepare(sql).get(me.id) as { n: number }).n;
  expect(count('SELECT COUNT(*) AS n FROM users WHERE id = ?')).toBe(0);
  expect(count('SELECT COUNT(*) AS n FROM cards WHERE owner_id = ?')).toBe(0);
  // the demo card book of another user no longer holds the removed card
  expect(
    count('SELECT COUNT(*) AS n FROM card_book b JOIN cards c ON c.id = b.card_id WHERE c.owner_id = ?'),
  ).toBe(0);

  // Logging in with the freed number makes a new user. The different id and the null name show
  // that the old record was not brought back.
  const { user } = await backend.apiLogin(me.mobile);
  expect(user.id).not.toBe(me.id);
  expect(user.name).toBeNull();
});
