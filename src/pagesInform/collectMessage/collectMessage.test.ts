// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type RecordedRequest, type TestPlatform } from '@/platform/testing';
import { requirement } from '@/pagesInform/screenTesting';
import CollectMessage from './collectMessage.vue';

let t: TestPlatform;

beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  await t.router.switchTab('/pages/index/setting');
  // Answers by the requested reqStatus: 10 gives two rows, anything else one row with reqStatus 0.
  // The tests can thus tell from the row count which list is on screen.
  t.http.replyWith('/requirement/favor/list', (req: RecordedRequest) => {
    const s = Number((req.data as { reqStatus: number }).reqStatus);
    return {
      status: 1,
      result: s === 10 ? [requirement(1), requirement(2)] : [requirement(3, { reqStatus: 0 })],
    };
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

async function open() {
  const m = mountPage(CollectMessage, {
    path: 'pagesInform/collectMessage/collectMessage',
    mount: { attachTo: document.body },
  });
  await flushPromises();
  return m;
}
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test="requirement-row"]')];
/**
 * Returns the first match in document order, so '删除' means the button of the first row. The `!`
 * hides a miss from the compiler; a wrong text then fails at the click.
 */
const byText = (sel: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim() === text)!;

describe('my favourites', () => {
  it('lists the running ones, then the ended ones faded with "已失效"', async () => {
    await open();
    expect(t.http.to('/requirement/favor/list')[0]!.data).toEqual({ reqStatus: 10 });
    expect(rows()).toHaveLength(2);
    byText('.favor__segment', '已过期').click();
    await flushPromises();
    // The segment tap must send a new request with the other status, not filter the rows already
    // loaded.
    expect(t.http.to('/requirement/favor/list').at(-1)!.data).toEqual({ reqStatus: 0 });
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.querySelector('.req-row__corner')?.textContent?.trim()).toBe('已失效');
    expect(rows()[0]!.querySelector('button')).toBeNull();
    rows()[0]!.click();
    await flushPromises();
    // An ended row still opens its detail, but with status '3', where the running one in the next
    // test passes '0'. Both values are strings because they travel in the page's query.
    expect(t.router.top?.query).toEqual({ status: '3', id: '3' });
  });

  it('"在线咨询" says "详情咨询" and the tap opens the detail of a running one', async () => {
    await open();
    // The second row is used so that id '2' proves the tapped row was opened and not simply the
    // first.
    rows()[1]!.querySelector<HTMLElement>('.req-row__consult')!.click();
    await flushPromises();
    expect(t.toasts).toContain('详情咨询');
    expect(t.router.top?.query).toEqual({ status: '0', id: '2' });
  });

  it('"删除" cancels the favourite; a failed cancel keeps the row', async () => {
    await open();
    // The refusal comes first and must leave both rows in place; the later reply for the same path
    // replaces it, so the second tap succeeds.
    t.http.reply('/requirement/favor/cancel', { status: -1, message: '网络繁忙' });
    byText('button', '删除').click();
    await flushPromises();
    expect(rows()).toHaveLength(2);
    t.http.reply('/requirement/favor/cancel', { status: 1, result: null });
    byText('button', '删除').click();
    await flushPromises();
    // The id belongs to the first row, whose button byText found.
    expect(t.http.to('/requirement/favor/cancel').at(-1)!.data).toEqual({ id: 1 });
    // The list handler would still answer with two rows, so the drop to one comes from the page
    // removing the row, not from a new list.
    expect(rows()).toHaveLength(1);
    expect(t.toasts).toContain('取消收藏成功');
  });
});
