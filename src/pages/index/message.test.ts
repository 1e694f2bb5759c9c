// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { TestPlatform } from '@/platform/testing';
import { byText, open, signedInScreen, tap } from '../set/testing';
import MessagePage from './message.vue';
import ServicePage from '../card/service.vue';
import ChatRoomPage from '../card/chatRoom.vue';

/**
 * Checks the message list, the consultation list placeholder and the chat room placeholder by
 * mounting the real pages on a fake platform. A fresh signed-in platform is put in t before each
 * test; a test queues server replies on it, opens a page, and then reads the document, the toasts
 * or the current path. Replies have to be queued before the page opens, because the message list
 * asks the server as soon as it shows. The chat room tests also swap in fake timers, which must
 * happen before opening so that the page's delays can be stepped by hand.
 */
let t: TestPlatform;
beforeEach(async () => {
  t = await signedInScreen();
});
afterEach(() => {
  // Some tests below install fake timers and the pages are read through the global document, so
  // both are reset here; leftover rows would otherwise be counted by the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A part missing from a row comes back as undefined instead of throwing, so a failed comparison
 * shows which of title, time and content was absent.
 */
const rows = () =>
  [...document.querySelectorAll('[data-test="message-row"]')].map((r) => [
    r.querySelector('.message__title')?.textContent,
    r.querySelector('.message__time')?.textContent,
    r.querySelector('.message__content')?.textContent,
  ]);

describe('message centre', () => {
  it('asks for page 1 of 10 and shows each message; content with markup stays text', async () => {
    t.http.reply('/messages/list', {
      status: 1,
      result: {
        items: [
          { title: '行程提醒', content: '<b>明天</b> 9:00 拜访客户', createTime: '2026-01-05 08:00:00' },
          { title: '欢迎使用Tevrano', content: '感谢您的注册', createTime: '2026-01-01 10:00:00' },
        ],
      },
    });
    await open(MessagePage, 'pages/index/message');
    expect(t.http.to('/messages/list').map((r) => r.data)).toEqual([{ pageNo: 1, pageSize: 10 }]);
    expect(rows()).toEqual([
      ['行程提醒', '2026-01-05 08:00:00', '<b>明天</b> 9:00 拜访客户'],
      ['欢迎使用Tevrano', '2026-01-01 10:00:00', '感谢您的注册'],
    ]);
    // Had the content been parsed as HTML, a b element would exist here and the tags would be gone
    // from the text compared above.
    expect(document.querySelector('.message__content b')).toBeNull();
  });

  it.each([
    ['a reply without items', { status: 1, result: {} }],
    ['a refused request', { status: -1, result: null, message: '请求错误' }],
  ])('shows " 暂无数据 " after %s', async (_, reply) => {
    t.http.reply('/messages/list', reply);
    await open(MessagePage, 'pages/index/message');
    expect(rows()).toEqual([]);
    expect(document.querySelector('.van-empty__description')?.textContent).toBe(' 暂无数据 ');
  });

  it('reloads on every show and drops the answer of an older show', async () => {
    // Collects the resolver of each pending request, so the test decides in which order the
    // answers arrive.
    const answers: Array<(v: unknown) => void> = [];
    t.http.replyWith('/messages/list', () => new Promise((resolve) => answers.push(resolve)));
    const { navigator } = await open(MessagePage, 'pages/index/message');
    await navigator.navigateTo('/pages/card/chatRoom');
    await navigator.navigateBack(1);
    await flushPromises();
    // One request comes from opening the page, the other from returning to it out of the chat
    // room.
    expect(answers).toHaveLength(2);
    // The second request is answered first. A page that stored whatever arrived last would end up
    // showing 旧的.
    answers[1]!({ status: 1, result: { items: [{ title: '新的', content: '', createTime: '' }] } });
    await flushPromises();
    answers[0]!({ status: 1, result: { items: [{ title: '旧的', content: '', createTime: '' }] } });
    await flushPromises();
    expect(rows().map((r) => r[0])).toEqual(['新的']);
  });
});

describe('consultation list placeholder', () => {
  it('shows ten sample rows; a row opens the chat room and "删除" only says so', async () => {
    await open(ServicePage, 'pages/card/service');
    expect(document.querySelectorAll('[data-test="service-row"]')).toHaveLength(10);
    // The button is tapped before the row because the row tap leaves this screen.
    await tap(byText('button', '删除'));
    expect(t.toasts).toEqual(['删除接口']);
    await tap(document.querySelector('[data-test="service-row"]')!);
    expect(t.currentPath).toBe('pages/card/chatRoom');
  });
});

describe('chat room placeholder', () => {
  const lines = () =>
    [...document.querySelectorAll('[data-test="chat-line"]')].map((l) => [
      l.classList.contains('chat-room__line--self') ? 'self' : 'other',
      l.textContent?.trim(),
    ]);
  async function send(text: string) {
    const input = document.querySelector<HTMLInputElement>('.chat-room__field input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    await tap(byText('button', '发送'));
  }

  it('answers each message with its own "自动回复" after 3000 ms and ignores blanks', async () => {
    vi.useFakeTimers();
    await open(ChatRoomPage, 'pages/card/chatRoom');
    // Four sample lines are there from the start, so slice(4) below leaves just what this test
    // caused.
    expect(lines().map((l) => l[0])).toEqual(['other', 'self', 'other', 'self']);
    // Were the blank message accepted, it would be the first entry of slice(4).
    await send('   ');
    await send('你好');
    await vi.advanceTimersByTimeAsync(1000);
    await send('在吗');
    expect(document.querySelector<HTMLInputElement>('.chat-room__field input')!.value).toBe('');
    expect(lines().slice(4)).toEqual([
      ['self', '你好'],
      ['self', '在吗'],
    ]);
    // 你好 went out at 0 ms and 在吗 at 1000 ms, so their replies fall due at 3000 and 4000. This step
    // reaches 3000 and brings one reply; the next 1000 ms bring the other, at index 7.
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines().slice(4)).toEqual([
      ['self', '你好'],
      ['self', '在吗'],
      ['other', '自动回复'],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines().slice(4)).toHaveLength(4);
    expect(lines()[7]).toEqual(['other', '自动回复']);
  });

  it('clears its pending replies when the screen goes away', async () => {
    vi.useFakeTimers();
    const { navigator } = await open(ChatRoomPage, 'pages/card/chatRoom');
    await send('你好');
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const before = vi.getTimerCount();
    await navigator.navigateBack(1);
    await flushPromises();
    // Compared with the earlier count, not with zero, since timers unrelated to the one pending
    // reply may also be running.
    expect(vi.getTimerCount()).toBe(before - 1);
  });
});
