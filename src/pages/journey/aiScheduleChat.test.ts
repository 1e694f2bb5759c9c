// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { SseError } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import AiScheduleChat from './aiScheduleChat.vue';

/**
 * Drives the AI chat page against a fake platform whose event streams are played by hand. openChat
 * queues a history reply and mounts the page for plan 42; an empty history makes the page open a
 * stream at once, otherwise ask sends a question and opens one. The tests then call the stream's
 * handlers in the order a real connection would: onOpen, messages through feed, and finish or
 * onError. While an answer arrives it lives in a separate streaming bubble, and it becomes a chat
 * record once it ends properly.
 */
let t: TestPlatform;

beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  // Faking just these two lets feed step the page's drawing by hand while promises still settle by
  // themselves. It has to precede mounting, or the page could take hold of the real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  useUserStore().accessToken = 'tok-1';
  // Puts a tab page underneath, so that navigateBack has a screen to return to.
  await t.router.switchTab('/pages/index/journey');
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * type 0 is the user's text and type 1 the AI's, as the roles expected in the follow-up request
 * show.
 */
const rec = (id: number, type: number, content: string) => ({ id, aiScheduleId: 42, type, content });

/**
 * Called without an argument it stands for a plan with no history, which already opens a stream by
 * the time this resolves.
 */
async function openChat(history: unknown = { status: 1, result: [] }) {
  t.http.reply('/aiScheduleChat/search/list', history);
  mountPage(AiScheduleChat, {
    path: 'pages/journey/aiScheduleChat',
    query: { id: 42 },
    mount: { attachTo: document.body },
  });
  await flushPromises();
}

/**
 * Picks the newest stream by default. The assertion hides an undefined when no stream has been
 * opened, so call it after one exists.
 */
const stream = (i = -1) => t.sse.opened.at(i)!;
/**
 * An undefined content leaves the key out, while '' keeps it: chunk() yields an empty delta, and
 * chunk('', 'assistant') a role with empty content.
 */
const chunk = (content?: string, role?: string) =>
  JSON.stringify({
    choices: [
      { index: 0, delta: { ...(role ? { role } : {}), ...(content !== undefined ? { content } : {}) } },
    ],
  });
/** sends events on the open stream and lets one frame pass, so what came is drawn */
async function feed(...data: string[]) {
  for (const d of data) stream().handlers.onMessage(d);
  vi.advanceTimersByTime(20);
  await flushPromises();
}
/**
 * The marker must come before onFinish: it merely sets a flag, and onFinish decides by that flag
 * between a complete answer and one that broke off.
 */
async function finish() {
  stream().handlers.onMessage('[DONE]');
  stream().handlers.onFinish!();
  await flushPromises();
}
const bubbles = () =>
  [...document.querySelectorAll('[data-test="chat-record"]')].map((b) => [
    b.classList.contains('ai-chat__bubble--user') ? 'user' : 'ai',
    b.textContent?.trim(),
  ]);
const streaming = () => document.querySelector('[data-test="chat-streaming"]');
const sendButton = () => document.querySelector<HTMLButtonElement>('.ai-chat__send')!;
/**
 * A click on a disabled button does nothing, so asking during an answer leaves the text in the
 * field and opens no stream.
 */
async function ask(text: string) {
  const input = document.querySelector<HTMLInputElement>('.ai-chat__field')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  sendButton().click();
  await flushPromises();
}

describe('the AI chat', () => {
  it('asks for the history, and with none starts the plan at once with no messages', async () => {
    await openChat();
    // The page was opened with the number 42, but the request carries the id as a string.
    expect(t.http.to('/aiScheduleChat/search/list')[0]!.data).toEqual({
      aiScheduleId: '42',
      content: '',
      createTimeStart: '',
      createTimeEnd: '',
      pageNo: 1,
      pageSize: 10,
      sortDirection: 'DESC',
      sortField: 'createTime',
    });
    expect(t.sse.opened).toHaveLength(1);
    // Matched by its ending because the host in front comes from the configuration.
    expect(stream().url).toMatch(/\/aiScheduleChat\/v1\/chat\/completions$/);
    expect(stream().options).toEqual({
      headers: { Authorization: 'Bearer tok-1' },
      body: { stream: true, model: 'zorvane/42', messages: [] },
    });
    expect(sendButton().disabled).toBe(true);
  });

  it('streams the answer into a bubble as Markdown, frame by frame, and keeps it as a record at the end', async () => {
    await openChat();
    stream().handlers.onOpen!();
    // the role-only first chunk and chunks of other forms add nothing
    await feed(chunk('', 'assistant'), chunk(), '{"foo":1}', 'not json');
    // None of the four events holds usable text: one has empty content, one no content, one no
    // choices, and the last is not JSON. So no bubble appears.
    expect(streaming()).toBeNull();
    // (the test document's sanitiser drops the tag of the first element, so the answer opens with a line)
    stream().handlers.onMessage(chunk('好的。\n\n# 成都'));
    // The heading is split across two pieces on purpose. It becomes one h1, 成都三日游, only if the
    // collected text is rendered as a whole and not piece by piece.
    stream().handlers.onMessage(chunk('三日游\n\n- 第一天'));
    // nothing is drawn before the next frame
    expect(streaming()).toBeNull();
    await feed();
    expect(streaming()!.textContent).toMatch(/^好的。\s*成都三日游\s*第一天\s*$/);
    expect(streaming()!.querySelector('li')?.textContent).toBe('第一天');
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().querySelector('.van-loading')).not.toBeNull();
    await finish();
    expect(streaming()).toBeNull();
    // The record takes the place of the streaming bubble, so the answer is on screen once, not
    // twice.
    expect(bubbles()).toHaveLength(1);
    expect(bubbles()[0]![1]).toMatch(/^好的。\s*成都三日游\s*第一天\s*$/);
    expect(document.querySelector('[data-test="chat-record"] h1')?.textContent).toBe('成都三日游');
  });

  it('shows the history oldest first and sends it in that order with the follow-up', async () => {
    // Replies come newest first, as the DESC request asks, here with ids 3, 2, 1. The page has to
    // reverse them both for display and for the messages it sends.
    await openChat({
      status: 1,
      result: [rec(3, 1, '改好了'), rec(2, 0, '第二天改成室内'), rec(1, 1, '计划')],
    });
    expect(t.sse.opened).toHaveLength(0);
    expect(bubbles()).toEqual([
      ['ai', '计划'],
      ['user', '第二天改成室内'],
      ['ai', '改好了'],
    ]);
    // Nothing is streaming here; the button is disabled because the field is empty.
    expect(sendButton().disabled).toBe(true);
    await ask('预算多少？');
    expect(stream().options.body).toEqual({
      stream: true,
      model: 'zorvane/42',
      messages: [
        { role: 'assistant', content: '计划' },
        { role: 'user', content: '第二天改成室内' },
        { role: 'assistant', content: '改好了' },
        { role: 'user', content: '预算多少？' },
      ],
    });
    expect(bubbles().at(-1)).toEqual(['user', '预算多少？']);
    expect(document.querySelector<HTMLInputElement>('.ai-chat__field')!.value).toBe('');
    // no second question while the answer streams
    await ask('还有呢？');
    expect(t.sse.opened).toHaveLength(1);
    await feed(chunk('约5000元'));
    await finish();
    expect(bubbles().at(-1)).toEqual(['ai', '约5000元']);
    // the question typed meanwhile can go now
    expect(sendButton().disabled).toBe(false);
  });

  it('an answer whose chunks name no role is an AI record; an empty answer adds none', async () => {
    await openChat({ status: 1, result: [rec(1, 1, '计划')] });
    await ask('你好');
    // Ends the stream without a single piece, so there is no text to keep and the question stays
    // the last record.
    await finish();
    expect(bubbles()).toEqual([
      ['ai', '计划'],
      ['user', '你好'],
    ]);
    await ask('再见');
    await feed(chunk('再会'));
    await finish();
    expect(bubbles().at(-1)).toEqual(['ai', '再会']);
  });

  it('a failed stream keeps what came in the extra bubble, adds no record and frees the button', async () => {
    await openChat({ status: 1, result: [rec(1, 1, '计划')] });
    await ask('第三天呢');
    stream().handlers.onOpen!();
    await feed(chunk('第三天上午'));
    // An error that is not an SseError is worded by whether the stream had opened. onOpen was
    // called above, so the toast speaks of an interrupted answer and not of a network error.
    stream().handlers.onError!(new TypeError('network error'));
    await flushPromises();
    expect(streaming()!.textContent).toContain('第三天上午');
    // These two are the plan and the question; the partial answer sits in the streaming bubble,
    // which is not counted as a record.
    expect(bubbles()).toHaveLength(2);
    expect(t.toasts).toEqual(['回答中断，请重试']);
    const input = document.querySelector<HTMLInputElement>('.ai-chat__field')!;
    input.value = '再试一次';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(sendButton().disabled).toBe(false);
    // the next answer starts from an empty text
    sendButton().click();
    await flushPromises();
    // The new stream has sent nothing yet. If the old text were kept, 第三天上午 would still show and
    // run into the next answer.
    expect(streaming()).toBeNull();
  });

  it('a stream that ends without its end marker is a failure, not an answer', async () => {
    await openChat({ status: 1, result: [rec(1, 1, '计划')] });
    await ask('继续');
    await feed(chunk('半截'));
    stream().handlers.onFinish!();
    await flushPromises();
    expect(bubbles()).toHaveLength(2);
    expect(t.toasts).toEqual(['回答中断，请重试']);
  });

  it('an expired login during the stream leads to the login page', async () => {
    await openChat();
    // The HTTP status is 200, so it is the errorCode in the body that marks the login as expired.
    // The toast is the fixed short text, not the longer message from the body.
    stream().handlers.onError!(
      new SseError(
        'stream refused: HTTP 200',
        200,
        '{"status":-1,"errorCode":"1006","message":"登录过期，请重新登录"}',
      ),
    );
    await flushPromises();
    expect(t.toasts).toEqual(['登录过期']);
    expect(t.currentPath).toBe('pages/login/index');
  });

  it('leaving while the answer streams closes the stream', async () => {
    await openChat();
    await feed(chunk('写到一半'));
    // Confirms the stream is open first; otherwise the check after leaving could pass without the
    // page having closed anything.
    expect(stream().closed).toBe(false);
    await t.router.navigateBack(1);
    await flushPromises();
    expect(stream().closed).toBe(true);
  });

  it('a history that cannot be read starts no new plan', async () => {
    await openChat({ status: -1, message: '规划不存在或无权操作' });
    expect(t.toasts).toEqual(['规划不存在或无权操作']);
    // A failed history must not be taken for an empty one, since an empty one starts a plan on its
    // own.
    expect(t.sse.opened).toHaveLength(0);
    expect(bubbles()).toEqual([]);
  });

  it('shows a script and a javascript: link in an answer harmless, and the user’s text as text', async () => {
    await openChat({
      status: 1,
      result: [
        rec(
          2,
          1,
          '<script>window.hacked = 1</script>\n\n[点我](javascript:alert(1)) <img src=x onerror=alert(1)> [官网](https://example.com)',
        ),
        rec(1, 0, '<b>粗体</b>'),
      ],
    });
    // The user's record is listed second in the reply but is the older one, so it comes first on
    // screen.
    const [userBubble, aiBubble] = document.querySelectorAll('[data-test="chat-record"]');
    expect(userBubble!.querySelector('b')).toBeNull();
    expect(userBubble!.textContent).toBe('<b>粗体</b>');
    expect(aiBubble!.querySelector('script, img')).toBeNull();
    // The tag survives as visible characters, which shows it was escaped and not run or dropped.
    expect(aiBubble!.textContent).toContain('<script>window.hacked = 1</script>');
    const links = [...aiBubble!.querySelectorAll('a')];
    // The list covers every anchor in the bubble, so 点我 did not become a link at all, not even one
    // without an address.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com']);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('opens the report page from the bar', async () => {
    await openChat({ status: 1, result: [rec(1, 1, '计划')] });
    (document.querySelector('.van-nav-bar__right') as HTMLElement).click();
    await flushPromises();
    expect(t.currentPath).toBe('pagesInform/report/report');
  });
});
