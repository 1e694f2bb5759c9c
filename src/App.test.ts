// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { clearAppEvents } from '@/platform/pageEvents';
import { createStore } from '@/store';
import { useConfigStore } from '@/store/modules/config';
import { modalPlugin, navPlugin, sysPlugin } from '@/utils/services';
import App from './App.vue';

let t: TestPlatform;
// A tab page's code loads on first use; cold, under a full parallel run on a busy machine, its
// transform can take longer than any wait below, so both pages the test opens are warmed here.
// (A home page that finished loading only after the tap would set its own tab index last.)
beforeAll(async () => {
  await Promise.all([import('./pages/index/index.vue'), import('./pages/index/setting.vue')]);
}, 120000);
beforeEach(() => {
  t = installTestPlatform();
  clearAppEvents();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('App', () => {
  it('opens the home tab with the tab bar, logs launch and show, and themes every page', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const wrapper = mount(App, { global: { plugins: [createStore(), sysPlugin, modalPlugin, navPlugin] } });
    await flushPromises();
    expect(log.mock.calls.map((c) => c[0]).filter((l) => String(l).startsWith('App '))).toEqual([
      'App Launch',
      'App Show',
    ]);
    expect(wrapper.findAll('.tev-tabbar__item').map((w) => w.text())).toEqual([
      '首页',
      'Tevrano',
      '行程小秘书',
      '信息广场',
      '设置',
    ]);
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('首页');

    await wrapper.findAll('.tev-tabbar__item')[4].trigger('click');
    // the settings tab sets itself up when created
    await vi.waitFor(() => expect(useConfigStore().tabbarIndex).toBe(4), { timeout: 15000 });
    expect(t.router.getCurrentPages().map((p) => p.path)).toEqual(['pages/index/setting']);
    const themes = () => wrapper.findAll('.tev-page').map((p) => p.attributes('data-theme'));
    expect(themes()).toEqual(['theme-default', 'theme-default']);
    useConfigStore().setTheme('theme-dark');
    await flushPromises();
    expect(themes()).toEqual(['theme-dark', 'theme-dark']);
    wrapper.unmount();
  });
});
