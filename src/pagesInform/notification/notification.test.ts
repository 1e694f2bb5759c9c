// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { createFakeIm, type FakeIm } from '@/utils/imFake';

/**
 * Vitest moves vi.mock above the imports, so its factory can only use a variable that is hoisted
 * too. The holder object stays the same while beforeEach swaps the fake inside it.
 */
const fake = vi.hoisted(() => ({ current: null as FakeIm | null }));
vi.mock('@/utils/im', async () => (await import('@/utils/imFake')).fakeImModule(fake));

/**
 * Loaded after the mock is registered, so the session and the page work with the fake IM module.
 */
const { imSignOut } = await import('@/utils/imSession');
const { default: Notification } = await import('./notification.vue');

let t: TestPlatform;
/**
 * Builds a conversation as IM lists it, with latestMsg as a JSON string. The overrides are spread
 * last and win over the quiet defaults: no picture, nothing unread, no last message.
 */
const conv = (id: string, over: Record<string, unknown>) => ({
  conversationID: `si_1_${id}`,
  userID: id,
  showName: `用户${id}`,
  faceURL: '',
  unreadCount: 0,
  latestMsg: '',
  ...over,
});

beforeEach(() => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  const store = useUserStore();
  // This token makes the user count as signed in; the last test empties it.
  store.accessToken = 'app-token';
  store.userInfo = { id: 1 };
  t.http.reply('/user/getInfo', { status: 1, result: { id: 1 } });
  t.http.reply('/im/token', { status: 1, result: { accessToken: 'im-token' } });
  // A new fake starts with an empty call list, which the signed-out test depends on. It must be in
  // the holder before a page is mounted.
  fake.current = createFakeIm();
  // Three cases for the preview and the avatar: 101 carries text, 102 is shown as a picture, and
  // 110 stands for a type the page has no preview for.
  fake.current.answer('getConversationListSplit', [
    conv('2', {
      faceURL: 'null',
      unreadCount: 3,
      latestMsg: JSON.stringify({ contentType: 101, textElem: { content: '<b>还在吗</b>' } }),
    }),
    conv('3', { faceURL: 'https://img/3.png', latestMsg: JSON.stringify({ contentType: 102 }) }),
    conv('4', { latestMsg: JSON.stringify({ contentType: 110 }) }),
  ]);
});

afterEach(async () => {
  // The session module is loaded once for the whole file, so a session left open would carry over
  // into the next test.
  await imSignOut();
  document.body.innerHTML = '';
});

const rows = () => [...document.querySelectorAll('[data-test="conversation"]')] as HTMLElement[];

describe('consultation messages', () => {
  it('lists the conversations with avatar, name, preview and unread badge', async () => {
    mountPage(Notification, {
      path: 'pagesInform/notification/notification',
      mount: { attachTo: document.body },
    });
    await flushPromises();
    expect(document.body.textContent).toContain('咨询消息');
    expect(rows().map((r) => r.querySelector('.notice-row__name')?.textContent)).toEqual([
      '用户2',
      '用户3',
      '用户4',
    ]);
    // text is shown as text, never as markup
    expect(rows().map((r) => r.querySelector('.notice-row__preview')?.textContent)).toEqual([
      '<b>还在吗</b>',
      '【图片】',
      '未知消息类型',
    ]);
    // The markup in the message has not become an element, which the text comparison above could
    // not prove for a page that shows both.
    expect(rows()[0].querySelector('b')).toBeNull();
    const avatars = rows().map((r) => r.querySelector('img')!.getAttribute('src'));
    // The face URL of the first conversation is the text "null", not a missing value; it must lead
    // to the default avatar instead of a broken image.
    expect(avatars[0]).toContain('/static/img/avatar.png');
    expect(avatars[1]).toBe('https://img/3.png');
    expect(rows()[0].querySelector('.van-badge')?.textContent).toBe('3');
    // An unread count of 0 shows no badge at all instead of a "0".
    expect(rows()[1].querySelector('.van-badge')).toBeNull();
    const list = fake.current!.calls.find((c) => c.name === 'getConversationListSplit')!;
    expect(list.args[0]).toEqual({ offset: 0, count: 100 });
  });

  it('a tap marks the conversation read and opens its chat', async () => {
    mountPage(Notification, {
      path: 'pagesInform/notification/notification',
      mount: { attachTo: document.body },
    });
    await flushPromises();
    rows()[0].click();
    await flushPromises();
    // Marking as read takes the conversation id "si_1_2", while the chat below is opened with the
    // bare user id "2".
    expect(fake.current!.calls.find((c) => c.name === 'markConversationMessageAsRead')?.args[0]).toBe(
      'si_1_2',
    );
    const pages = t.router.getCurrentPages();
    expect(pages[pages.length - 1]).toMatchObject({
      path: 'pagesInform/chatMessage/chatMessage',
      query: { uid: '2' },
    });
  });

  it('shows nothing and asks nothing of IM while signed out', async () => {
    // Emptied before mounting. The user info stays in the store, so the missing token alone has to
    // keep the page away from IM.
    useUserStore().accessToken = '';
    mountPage(Notification, {
      path: 'pagesInform/notification/notification',
      mount: { attachTo: document.body },
    });
    await flushPromises();
    expect(rows()).toHaveLength(0);
    expect(fake.current!.calls).toHaveLength(0);
  });
});
