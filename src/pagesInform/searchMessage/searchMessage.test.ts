// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { requirement } from '@/pagesInform/screenTesting';
import SearchMessage from './searchMessage.vue';

/**
 * Replaced before each test, so the recorded requests and toasts start empty.
 */
let t: TestPlatform;

beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  await t.router.switchTab('/pages/index/informMall');
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Types the text and lets the page take it in before tapping the button, so that the search uses
 * the new text and not the previous one.
 */
async function search(text: string) {
  const input = document.querySelector<HTMLInputElement>('[data-test="search-field"] input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  document.querySelector<HTMLElement>('[data-test="search-go"]')!.click();
  await flushPromises();
}

describe('the search page', () => {
  it('refuses an empty search, then searches the server and shows the publisher', async () => {
    // The fixture has no publisher name of its own, so it is given here for the row to show.
    t.http.reply('/requirement/search/list', {
      status: 1,
      result: { content: [requirement(1, { title: '官网改版', userName: '李娜' })] },
    });
    mountPage(SearchMessage, {
      path: 'pagesInform/searchMessage/searchMessage',
      mount: { attachTo: document.body },
    });
    await flushPromises();
    expect(document.body.textContent).toContain('暂无内容');
    await search('  ');
    expect(t.toasts).toEqual(['输入内容不能为空']);
    // Blank text counts as empty and stops before the server is asked. The complete list is empty,
    // so opening the page sent nothing either.
    expect(t.http.requests).toEqual([]);
    await search('官网');
    // Just one title, so the refused search never showed the loading sign; the next line checks
    // that the successful one took it down again.
    expect(t.loading.titles).toEqual(['加载中...']);
    expect(t.loading.visible).toBe(false);
    // A new search starts at the first page without a cursor.
    expect(t.http.to('/requirement/search/list')[0]!.data).toEqual({
      keyword: '官网',
      pageNo: 1,
      pageSize: 20,
      cursor: null,
    });
    const row = document.querySelector<HTMLElement>('[data-test="requirement-row"]')!;
    expect(row.textContent).toContain('官网改版');
    expect(row.textContent).toContain('李娜');
    row.click();
    await flushPromises();
    expect(t.currentPath).toBe('pagesInform/informDetail/informDetail');
  });
});
