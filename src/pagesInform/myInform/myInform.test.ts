// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type RecordedRequest, type TestPlatform } from '@/platform/testing';
import { requirement } from '@/pagesInform/screenTesting';
import MyInform from './myInform.vue';

/**
 * Shared with the helpers below and replaced before each test, together with its recorded requests
 * and dialogs.
 */
let t: TestPlatform;

beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  await t.router.switchTab('/pages/index/setting');
  t.http.reply('/requirement/type/list', {
    status: 1,
    result: [
      { reqType: 1, reqTypeName: '品牌设计' },
      { reqType: 2, reqTypeName: '软件开发' },
    ],
  });
  // Echoes the requested status back and derives the id from it: the draft segment asks for 40 and
  // gets requirement 41. This ties the 41 in the tests below to the draft box.
  t.http.replyWith('/requirement/page', (req: RecordedRequest) => {
    const s = (req.data as { reqStatus: number }).reqStatus;
    return { status: 1, result: { content: [requirement(s + 1, { reqStatus: s })] } };
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

async function open() {
  const m = mountPage(MyInform, {
    path: 'pagesInform/myInform/myInform',
    mount: { attachTo: document.body },
  });
  await flushPromises();
  return m;
}
const queries = () => t.http.to('/requirement/page').map((r) => r.data as Record<string, unknown>);
/**
 * Compares the whole trimmed text, so a longer label that merely contains it does not match. With
 * no match the result is undefined in spite of the "!", and tap() then throws.
 */
const byText = (sel: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim() === text)!;
async function tap(e: HTMLElement) {
  e.click();
  await flushPromises();
}
/**
 * The first row only, and null once the list is empty, which the delete test relies on.
 */
const row = () => document.querySelector<HTMLElement>('[data-test="requirement-row"]')!;

describe('my posts', () => {
  it('asks by segment, leaves the type out until a type tab is tapped, and marks each state', async () => {
    await open();
    // toEqual rejects an extra reqType that has a value, so this also shows that no type is sent
    // at first.
    expect(queries()[0]).toEqual({ pageNo: 1, pageSize: 20, reqStatus: 10, cursor: null });
    expect(row().textContent).toContain('4.5');
    // A requirement in the first segment offers no actions; "编辑" and "删除" are looked for in the
    // draft box.
    expect(row().querySelector('button')).toBeNull();

    await tap(byText('.mine__segment', '审核中'));
    expect(queries().at(-1)).toMatchObject({ reqStatus: 30 });
    expect(row().querySelector('.req-row__corner')?.textContent).toBe('审核中');

    await tap(byText('.mine__segment', '已过期'));
    expect(row().querySelector('.req-row__corner')?.textContent).toBe('已失效');

    await tap(byText('[data-test="type-tab"]', '软件开发'));
    // The segment chosen before, with status 0, still applies, so the type narrows the segment
    // instead of replacing it.
    expect(queries().at(-1)).toMatchObject({ reqStatus: 0, reqType: 2 });
    await tap(byText('[data-test="type-tab"]', '全部'));
    // Going back to "全部" sends an empty string, whereas the first query had no reqType key at all.
    expect(queries().at(-1)).toMatchObject({ reqType: '' });
  });

  it('deletes a draft after the question, and keeps it when the delete fails', async () => {
    await open();
    await tap(byText('.mine__segment', '草稿箱'));
    expect(row().textContent).toContain('编辑');
    t.http.reply('/requirement/delete', { status: -1, message: '需求不存在或无权查看' });
    await tap(byText('button', '删除'));
    expect(t.dialogs[0]!.content).toBe('确认删除该信息？');
    // The dialog is only recorded, so the delete goes out when the test confirms it.
    t.dialogs[0]!.confirm();
    await flushPromises();
    expect(t.toasts).toContain('需求不存在或无权查看');
    expect(row()).not.toBeNull();
    // Replaces the failing answer for the second attempt. The dialogs pile up, so the next one is
    // found at index 1.
    t.http.reply('/requirement/delete', { status: 1, result: null });
    await tap(byText('button', '删除'));
    t.dialogs[1]!.confirm();
    await flushPromises();
    expect(t.http.to('/requirement/delete').at(-1)!.url).toMatch(/\/requirement\/delete\?id=41$/);
    // The list reply would still return requirement 41 if asked again, so the row can only be gone
    // because the page itself removed it.
    expect(row()).toBeNull();
    expect(document.body.textContent).toContain('暂无内容');
  });

  it('"编辑" opens the form with the id; a row opens the detail with its segment; "refresh_event" reloads', async () => {
    const { navigator } = await open();
    await tap(byText('.mine__segment', '草稿箱'));
    await tap(byText('button', '编辑'));
    expect(t.currentPath).toBe('pagesInform/postMessage/postMessage');
    expect(t.router.top?.query).toEqual({ id: '41' });
    await navigator.navigateBack(1);
    await flushPromises();
    await tap(row());
    // The detail gets the segment's own number, "2" for drafts, and not the 40 used in the list
    // query. Both values are strings because they travel in the page query.
    expect(t.router.top?.query).toEqual({ status: '2', id: '41' });
    await navigator.navigateBack(1);
    await flushPromises();
    // Counted after coming back, so queries caused by the navigation are left out and the one
    // extra query belongs to the event.
    const before = queries().length;
    t.platform.events.emit('refresh_event');
    await flushPromises();
    expect(queries()).toHaveLength(before + 1);
  });
});
