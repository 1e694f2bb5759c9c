/*
 * Drives the login screens in a browser against a test backend: sign-in by SMS code, a refused
 * code, an expired token and the WeChat and Apple buttons. The tests reach the server side through
 * the backend fixture, which hands out demo users, tells the last SMS code sent to a number and
 * can expire tokens. Results are checked in the address, the visible text and localStorage. A
 * visit to the login page starts at the privacy notice, so 同意 is clicked before the form is used.
 */
import { test, expect, screenshot } from './fixtures';

/**
 * Anchored at the end, so the address of a pushed page or one with a query after index does not
 * pass for the home tab.
 */
const tabUrl = /#\/pages\/index\/index$/;

test('signs in with the code the server sent and keeps the session over a reload', async ({
  page,
  backend,
}) => {
  const { mobile } = backend.demoUsers[0];
  await page.goto(`${backend.appURL}#/pages/login/index`);
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await screenshot(page, 'e2e/screenshots/login-privacy.png');
  await page.getByText('同意', { exact: true }).click();
  await expect(page.getByText('欢迎登录 Tevrano')).toBeVisible();

  const submit = page.locator('.login__submit');
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  // A filled-in number alone leaves the button disabled; ticking the agreement is what enables it.
  await expect(submit).toBeDisabled();
  await page.locator('.login__agree .van-checkbox__icon').click();
  await expect(submit).toBeEnabled();
  await screenshot(page, 'e2e/screenshots/login-form.png');
  await submit.click();

  await expect(page.getByText(`验证码已通过短信发送至 ${mobile}`)).toBeVisible();
  // The page already names the number, yet the server has sent nothing: the code is only made by
  // the click on 发送验证码 below.
  expect(backend.lastSmsCode(mobile)).toBeUndefined();
  await page.getByText('发送验证码', { exact: true }).click();
  await expect(page.getByText('发送成功，请注意查收')).toBeVisible();
  await expect(page.getByText(/\d+秒后重发/)).toBeVisible();
  await screenshot(page, 'e2e/screenshots/login-code.png');
  await page.getByPlaceholder('请输入验证码').fill(backend.lastSmsCode(mobile)!);
  await page.getByText('登录', { exact: true }).click();

  await expect(page).toHaveURL(tabUrl);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tevrano-user') ?? '{}'));
  expect(stored.accessToken).toBeTruthy();
  // Polled, unlike the token above, because the user's details may reach localStorage later than
  // the token does.
  await expect
    .poll(async () => (await page.evaluate(() => localStorage.getItem('tevrano-user'))) ?? '')
    .toContain(mobile);

  // after a reload the app still sends the same token, and the server accepts it; the signed-in page's
  // own requests are over first, so the answer waited for is the reloaded page's and not one cut off by it
  await page.waitForLoadState('networkidle');
  // the answer is read on its way to the page: the browser may drop a body it has already handed over
  let answered: (a: { token?: string; status: unknown }) => void = () => {};
  // The resolver is taken out of the promise so that the route handler can call it. A promise
  // settles once, so the first answer after the reload counts and later ones change nothing.
  const answer = new Promise<{ token?: string; status: unknown }>((resolve) => (answered = resolve));
  await page.route('**/card/myPersonalCard', async (route) => {
    const res = await route.fetch();
    answered({ token: route.request().headers()['access-token'], status: (await res.json()).status });
    await route.fulfill({ response: res });
  });
  await page.reload();
  const res = await answer;
  expect(res.token).toBe(stored.accessToken);
  expect(res.status).toBe(1);
  await expect(page).toHaveURL(tabUrl);
  await expect(page.getByText('登录过期')).toHaveCount(0);
});

test('a wrong code is refused with the server message and the screen keeps its input', async ({
  page,
  backend,
}) => {
  const { mobile } = backend.demoUsers[1];
  await page.goto(`${backend.appURL}#/pages/login/index`);
  await page.getByText('同意', { exact: true }).click();
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.locator('.login__agree .van-checkbox__icon').click();
  await page.locator('.login__submit').click();
  await page.getByText('发送验证码', { exact: true }).click();
  await expect(page.getByText('发送成功，请注意查收')).toBeVisible();
  // Picks a code sure to differ from the real one: 000000, or 111111 when the server happened to
  // send 000000.
  const wrong = backend.lastSmsCode(mobile) === '000000' ? '111111' : '000000';
  await page.getByPlaceholder('请输入验证码').fill(wrong);
  await page.getByText('登录', { exact: true }).click();
  await expect(page.getByText('验证码错误', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  await expect(page.getByPlaceholder('请输入验证码')).toHaveValue(wrong);
});

test('an expired token sends the user to the login page with "登录过期"', async ({ page, backend }) => {
  await backend.signIn(page, backend.demoUsers[0].mobile);
  await expect(page).toHaveURL(tabUrl);
  // Takes no page: the browser keeps its stored token, and the reload is what makes the app
  // present it and be turned away.
  backend.expireTokens();
  await page.reload();
  await expect(page.getByText('登录过期')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await screenshot(page, 'e2e/screenshots/login-expired.png');
});

test('WeChat sign-in in a browser says it failed and stays on the login page', async ({ page, backend }) => {
  await page.goto(`${backend.appURL}#/pages/login/index`);
  await page.getByText('同意', { exact: true }).click();
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByText('微信登录失败')).toBeVisible();
  await page.getByRole('button', { name: '苹果登录' }).click();
  await expect(page.getByText('当前设备不支持苹果登录')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/index$/);
});
