// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type TestPlatform } from '@/platform/testing';
import { cleanUpScreen, freshScreen } from '@/pages/me/screenTesting';
import SearchPage from '@/pages/index/searchList.vue';
import RecentPage from './recent.vue';

/**
 * Checks the card search and the list of recently updated cards in the DOM, with scripted server
 * answers. `searchFor` types and submits a text as a user would, and the recent page fetches its
 * list at mount, so its reply has to be set before `open`. A new `t` for each test keeps requests
 * and toasts apart.
 */
let t: TestPlatform;
beforeEach(async () => {
  t = await freshScreen();
});
afterEach(cleanUpScreen);

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const ok = (result: unknown) => ({ status: 1, result });

async function open(component: object, path: string) {
  const mounted = mountPage(component, { path, mount: { attachTo: document.body } });
  await flushPromises();
  return mounted;
}

/**
 * The order matters: the `input` event brings the text into the page's model, and Enter then
 * searches for what the model holds. With Enter first, the previous text would be searched.
 */
async function searchFor(key: string): Promise<void> {
  const input = document.querySelector('[data-test="search-input"] input') as HTMLInputElement;
  input.value = key;
  input.dispatchEvent(new Event('input'));
  // Both `key` and the older `keyCode` are set, so a handler that reads either one sees Enter.
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13 }));
  await flushPromises();
}

describe('card search', () => {
  it('makes no call for an empty or blank search', async () => {
    await open(SearchPage, 'pages/index/searchList');
    await searchFor('');
    await searchFor('   ');
    expect(t.http.to('/zorvane/search')).toHaveLength(0);
    // The empty state belongs to an answer without cards, so it must not appear when nothing was
    // asked.
    expect(document.body.textContent).not.toContain('暂无数据');
  });

  it('shows exactly the letters of the answer, and opens a card by its type', async () => {
    // 李娜 does not contain the search text 星辰 and is shown all the same: the page displays the
    // server's matches without filtering them again.
    t.http.reply(
      '/zorvane/search',
      ok([
        { firstLetter: 'L', cardList: [{ id: 1, type: 1, name: '李娜' }] },
        { firstLetter: 'X', cardList: [{ id: 2, type: 2, name: '星辰科技' }] },
      ]),
    );
    await open(SearchPage, 'pages/index/searchList');
    await searchFor('星辰');
    expect(t.http.to('/zorvane/search').map((r) => r.data)).toEqual([{ key: '星辰' }]);
    expect(all('.qiv-index-list__index').map((e) => e.textContent?.trim())).toEqual(['L', 'X']);
    // The second card has type 2, so it has to open the enterprise page.
    all('.qiv-card2__name')[1]!.click();
    await flushPromises();
    expect(t.currentPath).toBe('pages/card/detail-enterprise');
    expect(t.router.top?.query).toEqual({ data: '2' });
  });

  it('clears the earlier results and says "暂无数据" when nothing is found', async () => {
    t.http.reply('/zorvane/search', ok([{ firstLetter: 'L', cardList: [{ id: 1, type: 1, name: '李娜' }] }]));
    await open(SearchPage, 'pages/index/searchList');
    await searchFor('李');
    expect(all('.qiv-card2__name').map((e) => e.textContent)).toEqual(['李娜']);
    // Replaces the earlier answer for the same path, so the second search finds nothing and 李娜 has
    // to disappear.
    t.http.reply('/zorvane/search', ok([]));
    await searchFor('没有的人');
    expect(all('.qiv-card2__name')).toHaveLength(0);
    expect(document.body.textContent).toContain('暂无数据');
  });

  it('keeps the results when a search fails', async () => {
    t.http.reply('/zorvane/search', ok([{ firstLetter: 'L', cardList: [{ id: 1, type: 1, name: '李娜' }] }]));
    await open(SearchPage, 'pages/index/searchList');
    await searchFor('李');
    t.http.reply('/zorvane/search', { status: -1, message: '搜索内容不能超过50个字符' });
    // 51 characters, one more than the limit named in the refusal. The results of the first search
    // have to survive it.
    await searchFor('李'.repeat(51));
    expect(t.toasts).toEqual(['搜索内容不能超过50个字符']);
    expect(all('.qiv-card2__name').map((e) => e.textContent)).toEqual(['李娜']);
  });
});

describe('recent updates', () => {
  it('lists the updated cards under the banner, each tagged "有更新"', async () => {
    // The first card has an empty `background` and the second has none.
    t.http.reply(
      '/zorvane/getMyFriendListNewlyUpdated',
      ok([
        { id: 3, type: 1, name: '陈静', position: '财务总监', companyName: '南粤贸易', background: '' },
        { id: 4, type: 1, name: 'Dave', position: 'CTO', companyName: 'ACME' },
      ]),
    );
    await open(RecentPage, 'pages/card/recent');
    expect(document.body.textContent).toContain('以下名片有更新');
    const cards = all('[data-test="recent-card"]');
    expect(cards.map((c) => c.querySelector('.recent__name')?.textContent)).toEqual(['陈静', 'Dave']);
    expect(cards[0]!.textContent).toContain('有更新');
    expect(cards[0]!.textContent).toContain('财务总监');
    // For the empty `background` the page falls back to its own standard image.
    expect(cards[0]!.style.backgroundImage).toContain('bg_common_short.png');
  });

  it('says "暂无数据" for an empty answer', async () => {
    t.http.reply('/zorvane/getMyFriendListNewlyUpdated', ok([]));
    await open(RecentPage, 'pages/card/recent');
    expect(document.body.textContent).toContain('暂无数据');
    // The banner announces updates, so it has to go when the list is empty.
    expect(document.body.textContent).not.toContain('以下名片有更新');
  });
});
