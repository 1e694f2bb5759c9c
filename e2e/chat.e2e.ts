/*
 * Plays one conversation between two demo users against the in-process backend: the `page` fixture
 * is A, who published the requirement, and a second browser context is B, who asks about it. The
 * steps build on one another: B sends a text and a picture, A's bell and list react, A answers,
 * and B gets the answer without reloading. Both of B's messages must be sent before A opens the
 * list, since its badge is expected to show 2.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, screenshot } from './fixtures';
import { PHONE } from './browser';

/**
 * A new context has its own localStorage and sessionStorage, so B's stored sign-in can't overwrite
 * A's. The caller has to close it.
 */
async function secondPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  return context.newPage();
}

/**
 * Picture messages add no entry here. toHaveText with an array also checks count and order, so a
 * doubled message fails.
 */
const bubbles = (page: Page) => page.locator('[data-test="message"]:visible .chat-msg__text');

test("a user asks about a requirement: text and a picture, the publisher's bell and list, a live reply, history after a reload", async ({
  page,
  browser,
  backend,
  im,
}) => {
  expect(im).toBeTruthy();
  const [a, b] = backend.demoUsers;
  const pageB = await secondPage(browser);

  // A is in the square, signed in to IM
  await backend.signIn(page, a.mobile);
  await page.locator('.tev-tabbar__item', { hasText: '信息广场' }).click();
  await expect(page.locator('[data-test="square-bell"]')).toBeVisible();
  const dot = page.locator('[data-test="square-bell"] .van-badge--dot');
  await expect(dot).toHaveCount(0);

  // B opens one of A's published requirements and asks about it
  const post = backend.db
    .prepare(
      'SELECT id FROM requirements WHERE user_id = ? AND req_status = 10 AND end_time > ? ORDER BY id LIMIT 1',
    )
    .get(a.id, Date.now()) as { id: number };
  await backend.signIn(pageB, b.mobile);
  await pageB.goto(`${backend.appURL}#/pagesInform/informDetail/informDetail?id=${post.id}`);
  await pageB.getByText('在线咨询', { exact: true }).click();
  await expect(pageB.locator('.van-nav-bar__title:visible')).toHaveText(a.name);
  await pageB.getByPlaceholder('请输入内容').fill('您好，这个需求还在吗？');
  await pageB.getByText('发送', { exact: true }).click();
  await expect(bubbles(pageB)).toHaveText(['您好，这个需求还在吗？']);
  await expect(pageB.getByPlaceholder('请输入内容')).toHaveValue('');

  await pageB.locator('[data-test="plus"]').click();
  // Start waiting before the click: the chooser event could fire before a later waitForEvent
  // listens.
  const chooser = pageB.waitForEvent('filechooser');
  await pageB.getByText('相册').click();
  await (await chooser).setFiles('server/fixtures/paper-card.png');
  await expect(pageB.locator('.chat-msg--own .chat-msg__picture')).toHaveCount(1);
  await expect(pageB.locator('.chat-msg__picture:visible')).toHaveAttribute('src', /\/upload/);
  await screenshot(pageB, 'e2e/screenshots/chat-b-sent.png');

  // A's bell lights up; the list shows the conversation with its unread badge
  await expect(dot).toHaveCount(1);
  await screenshot(page, 'e2e/screenshots/chat-a-square.png');
  await page.locator('[data-test="square-bell"]').click();
  // The dot goes once the list is open, though the conversation is still unread: its badge shows 2
  // below.
  await expect(dot).toHaveCount(0);
  const row = page.locator('[data-test="conversation"]').filter({ hasText: b.name });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.notice-row__preview')).toHaveText('【图片】');
  await expect(row.locator('.van-badge')).toHaveText('2');
  await screenshot(page, 'e2e/screenshots/chat-a-list.png');

  // A opens it, reads both, and answers; B sees the answer live
  await row.click();
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText(b.name);
  await expect(bubbles(page)).toHaveText(['您好，这个需求还在吗？']);
  await expect(page.locator('.chat-msg__picture:visible')).toHaveCount(1);
  await page.getByPlaceholder('请输入内容').fill('在的，您方便时可以详谈');
  await page.getByText('发送', { exact: true }).click();
  await expect(bubbles(page)).toHaveText(['您好，这个需求还在吗？', '在的，您方便时可以详谈']);
  // pageB has not been reloaded since it sent the picture, so the answer must reach the page while
  // it stays open.
  await expect(bubbles(pageB)).toHaveText(['您好，这个需求还在吗？', '在的，您方便时可以详谈']);
  await screenshot(page, 'e2e/screenshots/chat-a-replied.png');

  // after a reload B's history is all there, once each
  await pageB.reload();
  // The sign-in survives the reload: the user store is in localStorage, and the script added by
  // signIn skips its write once its sessionStorage mark is set.
  await expect(bubbles(pageB)).toHaveText(['您好，这个需求还在吗？', '在的，您方便时可以详谈']);
  await expect(pageB.locator('.chat-msg__picture:visible')).toHaveCount(1);
  await screenshot(pageB, 'e2e/screenshots/chat-b-reloaded.png');

  // back in A's list the conversation is read
  await page.goBack();
  await expect(row.locator('.van-badge')).toHaveCount(0);
  // Made by hand, so closed by hand, before the IM server and the backend shut down.
  await pageB.context().close();
});
