/*
 * Checks the frame around the pages: the tab bar, the history of pushed pages and what a reload
 * restores. The address after # names the open page and each page element carries the same path in
 * data-page, so the tests compare the two after every kind of move. Tab pages stay in the document
 * once opened, while a pushed page is removed when left.
 */
import { test, expect, screenshot } from './fixtures';

/**
 * Pairs the tab's label with its page path, in the order of the visit. The position also numbers
 * the screenshot, so 首页 gives tab-0 and 设置 tab-4, and the last entry is the tab the reload must
 * reopen.
 */
const tabs = [
  ['首页', 'pages/index/index'],
  ['Tevrano', 'pages/index/card'],
  ['行程小秘书', 'pages/index/journey'],
  ['信息广场', 'pages/index/informMall'],
  ['设置', 'pages/index/setting'],
] as const;

test('the five tabs switch, each keeps its page, and a reload reopens the tab', async ({ page, backend }) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  const bar = page.locator('.tev-tabbar');
  await expect(bar).toBeVisible();
  expect(await bar.evaluate((el) => el.getBoundingClientRect().height)).toBe(50);

  for (const [text, path] of tabs) {
    const tab = page.getByRole('tab', { name: text });
    await tab.click();
    await expect(page).toHaveURL(new RegExp(`#/${path}$`));
    await expect(tab).toHaveAttribute('aria-selected', 'true');
    await expect(tab).toHaveCSS('color', 'rgb(0, 122, 255)');
    await expect(page.locator(`.tev-page[data-page="${path}"]`)).toBeVisible();
    await expect(page.locator(`.tev-page[data-page="${path}"]`)).toHaveAttribute(
      'data-theme',
      'theme-default',
    );
    await screenshot(page, `e2e/screenshots/tab-${tabs.findIndex((t) => t[0] === text)}.png`);
  }
  // The loop ended on 设置, so the first tab must have gone back from the active blue to grey.
  await expect(page.getByRole('tab', { name: '首页' })).toHaveCSS('color', 'rgb(153, 153, 153)');
  // tab pages are created once: all five stay in the document
  await expect(page.locator('.tev-page--tab')).toHaveCount(5);

  await page.reload();
  await expect(page).toHaveURL(/#\/pages\/index\/setting$/);
  await expect(page.getByRole('tab', { name: '设置' })).toHaveAttribute('aria-selected', 'true');
});

test('the browser back button leaves a pushed page; a reloaded page alone goes back to the home tab', async ({
  page,
  backend,
}) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await page.getByPlaceholder('请输入姓名或公司查找').first().click();
  await expect(page).toHaveURL(/#\/pages\/index\/searchList$/);
  await expect(page.locator('.tev-tabbar')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.locator('.tev-tabbar')).toBeVisible();
  await expect(page.locator('.tev-page[data-page="pages/index/searchList"]')).toHaveCount(0);

  // an address typed by hand opens its page at once, and again after a reload
  await page.evaluate(() => {
    // Changing only the hash keeps the running app, as typing an address would, so the page opens
    // on top of the home tab and two page elements are expected.
    location.hash = '#/pages/set/about?from=%E8%AE%BE%E7%BD%AE';
  });
  const about = page.locator('.tev-page[data-page="pages/set/about"]');
  await expect(about).toBeVisible();
  await expect(page.locator('.tev-page')).toHaveCount(2);
  await page.reload();
  await expect(about).toBeVisible();
  await expect(page.locator('.tev-tabbar')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pages\/set\/about\?from=/);
  // After the reload the app holds no earlier page to return to, so its own back arrow has to lead
  // to the home tab.
  await about.locator('.van-nav-bar__left').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
});

test('signed out, the app opens at the login page; signed in, the guarded message icon opens the message centre', async ({
  page,
  backend,
}) => {
  // No sign-in has happened in this page yet, so the bare address must end at the login page.
  await page.goto(backend.appURL);
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);

  await backend.signIn(page, backend.demoUsers[0].mobile);
  await page.locator('.tev-page[data-page="pages/index/index"] [data-test="header-message"]').click();
  await expect(page).toHaveURL(/#\/pages\/index\/message$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});
