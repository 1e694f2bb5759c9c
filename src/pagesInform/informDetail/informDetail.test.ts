// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { requirement } from '@/pagesInform/screenTesting';
import InformDetail from './informDetail.vue';

/**
 * Rebuilt in beforeEach, so the replies, toasts and page stack of one test do not reach the next.
 * The helpers below read it when they are called, so they see the current one.
 */
let t: TestPlatform;

beforeEach(async () => {
  // The store is used outside a component here, so a Pinia must be active first. A new one also
  // drops the user left by the previous test.
  setActivePinia(createPinia());
  t = installTestPlatform();
  // The signed-in user is 1 while requirement() gives publisher 2, so a test makes the requirement
  // the user's own by passing userId: 1.
  useUserStore().userInfo = { id: 1 };
  // Puts a tab page under the detail, so that going back has somewhere to land; the take-down test
  // checks for this path.
  await t.router.switchTab('/pages/index/informMall');
  t.http.reply('/requirement/favor/sum', { status: 1, result: 3 });
});

afterEach(() => {
  // Pages are attached to the body and looked up through the whole document, so a leftover page
  // would answer the next test's selectors.
  document.body.innerHTML = '';
});

/**
 * Registers the detail reply before mounting, because the page asks for it while it opens. An
 * undefined status leaves the key out of the query altogether, which is how the page is opened
 * from the square.
 */
async function open(status: string | undefined, over: Parameters<typeof requirement>[1] = {}) {
  t.http.reply('/requirement/detail', { status: 1, result: requirement(5, { hadFavor: false, ...over }) });
  const query: Record<string, string> = { id: '5' };
  if (status !== undefined) query.status = status;
  const m = mountPage(InformDetail, {
    path: 'pagesInform/informDetail/informDetail',
    query,
    mount: { attachTo: document.body },
  });
  await flushPromises();
  return m;
}
const bar = () => document.querySelector<HTMLElement>('.detail__bar')!;
const barButton = () => bar().querySelector<HTMLButtonElement>('button')!;
const heart = () => document.querySelector<HTMLElement>('[data-test="detail-favor"]')!;
/**
 * The selector matches the whole class name, so Vant's outlined heart, van-icon-like-o, does not
 * count as filled.
 */
const filled = () => !!heart().querySelector('.van-icon-like');

describe('the requirement detail', () => {
  it('shows the requirement, the interest and a negotiable price', async () => {
    // An amount of 0 is what the page has to show as "面议" instead of a price.
    await open(undefined, { amount: 0, star: 3.5 });
    const text = document.body.textContent ?? '';
    expect(text).toContain('需求5');
    expect(text).toContain('3人感兴趣');
    expect(document.querySelector('[data-test="detail-price"]')!.textContent?.trim()).toBe('面议');
    expect(text).toContain('有效期至:2026-02-01 09:05');
    expect(text).toContain('地点：深圳');
    expect(t.http.to('/requirement/detail')[0]!.data).toEqual({ id: '5' });
  });

  // Each row holds the query status, the publisher, the label and the disabled state. With user 1
  // signed in, statuses 0 and 2 are enabled for the publisher and disabled for publisher 2, while
  // 1 and 3 stay disabled even for the publisher.
  it.each([
    ['0', 1, '下架', false],
    ['0', 2, '下架', true],
    ['1', 1, '审核中', true],
    ['2', 1, '继续编辑', false],
    ['2', 2, '继续编辑', true],
    ['3', 1, '已失效', true],
  ])('status %s, publisher %i: "%s", disabled %s', async (status, userId, text, disabled) => {
    await open(status, { userId });
    expect(barButton().textContent?.trim()).toBe(text);
    expect(barButton().disabled).toBe(disabled);
  });

  it('from the square: the heart and "在线咨询"; the own requirement cannot be consulted', async () => {
    await open(undefined, { userId: 1 });
    expect(heart().textContent).toContain('收藏');
    barButton().click();
    await flushPromises();
    expect(t.toasts).toContain('不能点击自己咨询');
  });

  it('a favourite flips at once and flips back when it fails', async () => {
    t.http.reply('/requirement/favor/save', { status: -1, message: '该需求已下架或过期，不能收藏' });
    await open(undefined);
    heart().click();
    await flushPromises();
    expect(t.toasts).toContain('该需求已下架或过期，不能收藏');
    expect(filled()).toBe(false);
  });

  it('quick taps end in the state of the last tap, the requests one after the other', async () => {
    // Holds the resolvers of both endpoints in the order of their requests, so the test decides
    // when each answer arrives.
    const answers: Array<(v: unknown) => void> = [];
    const ok = { status: 1, result: null };
    t.http.replyWith('/requirement/favor/save', () => new Promise((r) => answers.push(r)));
    t.http.replyWith('/requirement/favor/cancel', () => new Promise((r) => answers.push(r)));
    await open(undefined);
    heart().click(); // on
    // Lets the first save go out, so that the next three taps land while it is still unanswered.
    await flushPromises();
    heart().click(); // off
    heart().click(); // on
    heart().click(); // off
    await flushPromises();
    // From unfilled, four taps give on, off, on, off. The heart already shows the last tap,
    // although only the first save has been sent.
    expect(filled()).toBe(false);
    expect(t.http.to('/requirement/favor/save')).toHaveLength(1);
    answers.shift()!(ok);
    await flushPromises();
    // The answered save left the favourite on while the last tap wants it off, so one cancel
    // follows; the taps in between cause no requests of their own.
    expect(t.http.to('/requirement/favor/cancel')).toHaveLength(1);
    answers.shift()!(ok);
    await flushPromises();
    expect(answers).toHaveLength(0);
    expect(filled()).toBe(false);
    // Only the final state is announced; the save that was overtaken stays silent.
    expect(t.toasts).toEqual(['取消收藏成功']);
  });

  it('"下架" sends the requirement with status 0, says so, tells the lists and goes back', async () => {
    const refreshed = vi.fn();
    t.platform.events.on('refresh_event', refreshed);
    t.http.reply('/requirement/update', { status: 1, result: { id: 5 } });
    await open('0', { userId: 1 });
    barButton().click();
    await flushPromises();
    // The stored requirement has reqStatus 10, so the 0 comes from the take-down, sent together
    // with the rest of the record.
    expect(t.http.to('/requirement/update')[0]!.data).toMatchObject({ id: 5, title: '需求5', reqStatus: 0 });
    expect(t.toasts).toContain('下架成功');
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(t.currentPath).toBe('pages/index/informMall');
  });

  it('a failed take-down leaves the page open and tells nobody', async () => {
    const refreshed = vi.fn();
    t.platform.events.on('refresh_event', refreshed);
    t.http.reply('/requirement/update', { status: -1, message: '只有进行中的需求可以下架' });
    await open('0', { userId: 1 });
    barButton().click();
    await flushPromises();
    expect(t.toasts).toContain('只有进行中的需求可以下架');
    expect(refreshed).not.toHaveBeenCalled();
    // The detail is still on top of the stack, so the user can read the message and try again.
    expect(t.currentPath).toBe('pagesInform/informDetail/informDetail');
  });
});
