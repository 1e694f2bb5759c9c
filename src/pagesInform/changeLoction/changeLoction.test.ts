// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import ChangeLoction from './changeLoction.vue';

let t: TestPlatform;
let chosen: unknown[];

// The informMall tab is opened first so that the city page has somewhere to go back to; the last
// two tests check currentPath against it. Every selectCity payload is collected in chosen, so
// comparing the whole array also proves that exactly one event was sent.
beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  await t.router.switchTab('/pages/index/informMall');
  chosen = [];
  t.platform.events.on('selectCity', (e) => chosen.push(e));
});

// The helpers below query the whole document, so markup left in the body would be counted by the
// next test.
afterEach(() => {
  document.body.innerHTML = '';
});

const anchors = () => [...document.querySelectorAll('.van-index-anchor')].map((a) => a.textContent?.trim());
const cities = () => [...document.querySelectorAll('.van-cell')].map((c) => c.textContent?.trim());
const index = () => [...document.querySelectorAll('.van-index-bar__index')].map((a) => a.textContent?.trim());

/**
 * One flush lets a reply that is ready render. With a reply still pending, the page is left
 * showing its placeholder.
 */
async function open(query: Record<string, string> = { formPage: '2' }) {
  const m = mountPage(ChangeLoction, {
    path: 'pagesInform/changeLoction/changeLoction',
    query,
    mount: { attachTo: document.body },
  });
  await flushPromises();
  return m;
}

describe('the city page', () => {
  it('shows placeholder sections until the list arrives, then the hot cities and the letters in order', async () => {
    // The handler's promise hands its resolve function to answer, so the test decides when the
    // list arrives and can look at the page before that. The no-op only fills the variable until
    // the request is made.
    let answer: (v: unknown) => void = () => {};
    t.http.replyWith('/city/list', () => new Promise((r) => (answer = r)));
    await open();
    expect(anchors()[0]).toBe('热门城市');
    expect(cities().length).toBeGreaterThan(0);
    answer({
      status: 1,
      result: {
        hot_list: ['北京', '深圳'],
        city_list: { B: [{ city: '保定' }], A: [{ city: '安庆' }, { city: '鞍山' }] },
      },
    });
    await flushPromises();
    // B comes before A because the reply lists its keys that way; a page that sorted the letters
    // would fail here. The hot section has a longer heading than its index entry, 热门城市 against 热门.
    expect(anchors()).toEqual(['热门城市', 'B', 'A']);
    expect(index()).toEqual(['热门', 'B', 'A']);
    expect(cities()).toEqual(['北京', '深圳', '保定', '安庆', '鞍山']);
  });

  it('without hot cities has no "热门" section', async () => {
    t.http.reply('/city/list', { status: 1, result: { city_list: { A: [{ city: '安庆' }] } } });
    await open();
    expect(anchors()).toEqual(['A']);
    expect(index()).toEqual(['A']);
  });

  it('keeps the placeholder when the list fails', async () => {
    t.http.reply('/city/list', { status: -1, message: '城市列表暂不可用' });
    await open();
    expect(t.toasts).toContain('城市列表暂不可用');
    expect(anchors()[0]).toBe('热门城市');
  });

  it('sends the tapped city to the page that opened it and goes back', async () => {
    t.http.reply('/city/list', { status: 1, result: { hot_list: ['深圳'], city_list: {} } });
    await open({ formPage: '1' });
    const cell = [...document.querySelectorAll<HTMLElement>('.van-cell')].find((c) =>
      c.textContent?.includes('深圳'),
    )!;
    cell.click();
    await flushPromises();
    expect(chosen).toEqual([{ formPage: '1', city: '深圳' }]);
    expect(t.currentPath).toBe('pages/index/informMall');
  });

  it('"重置" sends "不限"; without a formPage the page says "-1"', async () => {
    t.http.reply('/city/list', { status: 1, result: {} });
    // The empty query has to be passed explicitly, as leaving it out would take the default
    // formPage '2'.
    await open({});
    (document.querySelector('.van-nav-bar__right') as HTMLElement).click();
    await flushPromises();
    expect(chosen).toEqual([{ formPage: '-1', city: '不限' }]);
    expect(t.currentPath).toBe('pages/index/informMall');
  });
});
