// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from './history';
import { loadPageView, Navigator, PageNotFoundError, type PageRoute } from './navigator';
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  stopPullDownRefresh,
} from './pageEvents';
import PageHost from './PageHost.vue';
import { installTestPlatform } from './testing';
import type { TabBarDef } from './types';

/**
 * Shared by the pages that page() builds; host() empties it, so a test that starts with host()
 * sees its own events alone.
 */
const log: string[] = [];

/** a page that logs its events and shows a counter, so a kept page is seen keeping its state */
function page(name: string) {
  return defineComponent({
    setup() {
      // Lives in the component instance, so a count that survives means the page was kept, and a 0
      // after a tap means it was built again.
      const taps = ref(0);
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      onPullDownRefresh(() => log.push(`${name} refresh`));
      onReachBottom(() => log.push(`${name} bottom`));
      return () => h('button', { class: 'tap', onClick: () => (taps.value += 1) }, `${name} ${taps.value}`);
    },
  });
}

/**
 * `extra` is spread last, so a test can override any default, the component loader included.
 */
const def = (path: string, extra: Partial<PageRoute> = {}): PageRoute => ({
  path,
  title: path,
  pullDownRefresh: false,
  // Asynchronous like a lazily imported page. The name is the last path segment: 'p/home' logs and
  // draws as "home".
  component: async () => page(path.split('/').pop() as string),
  ...extra,
});

const table: PageRoute[] = [
  def('p/home', { tabIndex: 0, entry: true, quitOnBack: true, pullDownRefresh: true }),
  def('p/book', { tabIndex: 1, quitOnBack: true }),
  def('p/a'),
  def('p/b'),
  def('p/c'),
];
const tabs: TabBarDef = {
  color: '#999999',
  selectedColor: '#007AFF',
  backgroundColor: '#ffffff',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    { pagePath: 'p/home', text: '首页', iconPath: '/static/x.png', selectedIconPath: '/static/x.png' },
    { pagePath: 'p/book', text: '名片', iconPath: '/static/x.png', selectedIconPath: '/static/x.png' },
  ],
};

/**
 * Mounts a navigator with its page host over an in-memory history. `initial` is the route the
 * history holds at the start, as after a reload.
 */
async function host(initial = '') {
  log.length = 0;
  const history = createMemoryHistory(initial);
  const nav = new Navigator(table, tabs, history);
  const t = installTestPlatform({ router: nav });
  const wrapper = mount(PageHost, {
    props: { navigator: nav, theme: 'theme-default' },
    attachTo: document.body,
  });
  // The page components load through promises, so the first page has neither logged nor drawn
  // reliably before this.
  await flushPromises();
  // Queries again on each call and leaves out hidden pages, which stay in the DOM while they are
  // kept.
  const visible = () => wrapper.findAll('.tev-page:not(.tev-page--hidden)').map((w) => w.text());
  return { nav, history, wrapper, visible, t };
}

describe('navigator', () => {
  it('pushes, redirects and goes back with the page events in order', async () => {
    const { nav, visible, history } = await host();
    expect(visible()).toEqual(['home 0']);
    // The escaped name must reach onLoad decoded, as the 张 in the log below.
    await nav.navigateTo('/p/a?id=5&name=%E5%BC%A0');
    await flushPromises();
    await nav.redirectTo('/p/b');
    await flushPromises();
    expect(nav.getCurrentPages().map((p) => p.path)).toEqual(['p/home', 'p/b']);
    expect(history.current()).toBe('/p/b');
    // Asks for more steps than the two-page stack has; it is expected to stop at the first page
    // and not fail.
    await nav.navigateBack(5);
    await flushPromises();
    expect(visible()).toEqual(['home 0']);
    // The order matters here: the page being left hides before the new one loads, and a redirected
    // page also unloads before its successor loads. Home is shown again without a second load,
    // since it stayed on the stack.
    expect(log).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'a load {"id":"5","name":"张"}',
      'a show',
      'a hide',
      'a unload',
      'b load {}',
      'b show',
      'b hide',
      'b unload',
      'home show',
    ]);
    // Home is the last page left, so there is nothing to go back to.
    await expect(nav.navigateBack()).rejects.toThrow();
  });

  it('keeps tab pages alive across tab switches, and relaunch starts them afresh', async () => {
    const { nav, wrapper, visible } = await host();
    // Raises the counter to 1, the mark by which the kept page is recognised after the tab
    // switches.
    await wrapper.find('.tap').trigger('click');
    const homeId = nav.top?.id;
    await wrapper.findAll('.tev-tabbar__item')[1].trigger('click');
    await flushPromises();
    expect(visible()).toEqual(['book 0']);
    await nav.switchTab('/p/home');
    await flushPromises();
    expect(visible()).toEqual(['home 1']);
    expect(nav.top?.id).toBe(homeId);

    await nav.reLaunch('/p/home');
    await flushPromises();
    expect(visible()).toEqual(['home 0']);
    // Both old tab pages are closed, the hidden one as well; the home page opened by the relaunch
    // is a new instance and has no unload.
    expect(log.filter((l) => l.includes('unload'))).toEqual(['home unload', 'book unload']);
  });

  it('a tab page redirected away is closed, and its tab opens it afresh', async () => {
    const { nav, wrapper, visible } = await host();
    await wrapper.find('.tap').trigger('click');
    await nav.redirectTo('/p/a');
    await flushPromises();
    expect(visible()).toEqual(['a 0']);
    // Counts hidden pages too, so home has really gone from the DOM and is not just out of sight.
    expect(wrapper.findAll('.tev-page')).toHaveLength(1);
    await nav.switchTab('/p/home');
    await flushPromises();
    // The tap made before the redirect is lost, which shows a new instance.
    expect(visible()).toEqual(['home 0']);
    expect(log.filter((l) => l.startsWith('home'))).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'home unload',
      'home load {}',
      'home show',
    ]);
  });

  it('draws a page whose code has loaded in the same pass as its frame, and loads each page once', async () => {
    // Grows by one path at each run of a component loader, so a page fetched twice would appear
    // twice.
    const loads: string[] = [];
    const counted = (path: string) =>
      def(path, {
        component: async () => {
          loads.push(path);
          return page(path.split('/').pop() as string);
        },
      });
    const ready = counted('p/ready');
    const cold = counted('p/cold');
    const nav = new Navigator(
      [def('p/home', { tabIndex: 0, entry: true }), ready, cold],
      tabs,
      createMemoryHistory('/p/ready'),
    );
    installTestPlatform({ router: nav });
    // Loads the code of one page before anything is mounted; the other stays unloaded, so the test
    // can compare the two.
    await loadPageView(ready);
    const wrapper = mount(PageHost, {
      props: { navigator: nav, theme: 'theme-default' },
      attachTo: document.body,
    });
    // no promise has settled since the mount: the page is there already
    expect(wrapper.find('.tev-page').text()).toBe('ready 0');

    await nav.navigateTo('/p/cold');
    await nextTick();
    // After a single tick the cold page has its frame but no content, because its loader's promise
    // has not been followed through yet. The ready page is still listed, as this query does not
    // filter hidden ones.
    expect(wrapper.findAll('.tev-page').map((w) => w.text())).toEqual(['ready 0', '']);
    await flushPromises();
    expect(wrapper.findAll('.tev-page').map((w) => w.text())).toEqual(['ready 0', 'cold 0']);

    await nav.navigateBack();
    await nav.navigateTo('/p/cold');
    await nextTick();
    // The second opening of the cold page needs no promise flush: its code is already there, so
    // frame and content come together. The counter reads 0 because the page itself is new.
    expect(wrapper.findAll('.tev-page').map((w) => w.text())).toEqual(['ready 0', 'cold 0']);
    expect(loads).toEqual(['p/ready', 'p/cold']);
    wrapper.unmount();
  });

  it('shows the tab bar only over tab pages, with the current tab selected', async () => {
    const { nav, wrapper } = await host();
    // A function, because the selected element has to be looked up again after each navigation.
    const selected = () => wrapper.find('[aria-selected="true"]').text();
    expect(selected()).toBe('首页');
    await nav.navigateTo('/p/a');
    await nextTick();
    expect(wrapper.find('.tev-tabbar').exists()).toBe(false);
    await nav.switchTab('/p/book');
    await nextTick();
    expect(selected()).toBe('名片');
  });

  it('rejects unknown paths and tab pages pushed like ordinary ones, leaving the stack', async () => {
    const { nav } = await host();
    await expect(nav.navigateTo('/p/nowhere')).rejects.toBeInstanceOf(PageNotFoundError);
    await expect(nav.reLaunch('/p/nowhere')).rejects.toBeInstanceOf(PageNotFoundError);
    await expect(nav.navigateTo('/p/book')).rejects.toThrow();
    await expect(nav.switchTab('/p/a')).rejects.toThrow();
    // Four calls failed above; none may have added, removed or replaced a page.
    expect(nav.getCurrentPages().map((p) => p.path)).toEqual(['p/home']);
  });

  // An ordinary page keeps its query, while a tab page is reopened without one. An unknown or
  // empty route leads to p/home, the page marked as `entry` in the table.
  it.each([
    ['/p/b?x=1', [{ path: 'p/b', query: { x: '1' } }]],
    ['/p/book?x=1', [{ path: 'p/book', query: {} }]],
    ['/p/gone', [{ path: 'p/home', query: {} }]],
    ['', [{ path: 'p/home', query: {} }]],
  ])('a reload at %s reopens just that page', async (route, stack) => {
    const { nav } = await host(route);
    expect(nav.getCurrentPages().map(({ path, query }) => ({ path, query }))).toEqual(stack);
  });

  it('follows the browser back button one page at a time, and a relaunch trims the history', async () => {
    const { nav, history, visible } = await host();
    await nav.navigateTo('/p/a');
    await nav.navigateTo('/p/b');
    await flushPromises();
    // Moves the history first and then tells the navigator, as a real back button does; the
    // navigator has to follow without going back a second time.
    history.userBack();
    await flushPromises();
    expect(visible()).toEqual(['a 0']);
    expect(nav.getCurrentPages().length).toBe(2);

    await nav.navigateTo('/p/c');
    await nav.reLaunch('/p/b');
    // `entries` ends at the current position, so a single element means the history was wound back
    // to its first entry and that entry was rewritten.
    expect(history.entries).toEqual(['/p/b']);
  });

  it('runs pull-down refresh until the page stops it, and reports reaching the bottom', async () => {
    const { nav, wrapper } = await host();
    nav.pullDownRefresh();
    // The refresh handler of the page only logs, so the flag stays up until the explicit stop
    // below.
    expect(nav.top?.refreshing).toBe(true);
    stopPullDownRefresh();
    expect(nav.top?.refreshing).toBe(false);

    const el = wrapper.find('.tev-page').element as HTMLElement;
    // The test DOM does no layout, so the heights are set by hand. With scrollTop 1190 and a
    // client height of 800 the view ends at 1990, 10 px short of the 2000 px of content, which
    // must already count as the bottom.
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    el.scrollTop = 1190;
    await wrapper.find('.tev-page').trigger('scroll');
    // A second scroll event at the same place must not report the bottom again; the log below
    // holds one entry for it.
    await wrapper.find('.tev-page').trigger('scroll');
    expect(log.filter((l) => l.endsWith('refresh') || l.endsWith('bottom'))).toEqual([
      'home refresh',
      'home bottom',
    ]);
  });

  it('hides and shows the front page with the app', async () => {
    const { nav } = await host();
    nav.setAppVisible(false);
    nav.setAppVisible(true);
    // Takes the last two entries because opening the page has already logged a load and a show.
    expect(log.slice(-2)).toEqual(['home hide', 'home show']);
  });
});
