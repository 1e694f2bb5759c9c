// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { useConfigStore } from '@/store/modules/config';
import { useUserStore } from '@/store/modules/user';
import QivHeader from './qiv-header.vue';

let t: TestPlatform;

// The fresh Pinia has to be active before anything calls useConfigStore or useUserStore, and it
// keeps an opened menu or a token from leaking into the next test. Starting on the home tab gives
// navigateBack a page to return to.
beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  await t.router.switchTab('/pages/index/index');
});

describe('qiv-header', () => {
  it('is as tall as the navigation height', () => {
    // Set before mounting, so the header finds it on its first render: 24 px of status bar plus 44
    // px of bar gives the expected 68 px.
    t.system.info.statusBarHeight = 24;
    const wrapper = mount(QivHeader);
    expect((wrapper.element as HTMLElement).style.height).toBe('68px');
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入内容');
  });

  it('opens the intake menu with "+", reports the chosen entry and closes', async () => {
    const wrapper = mount(QivHeader);
    await wrapper.get('[data-test="header-plus"]').trigger('click');
    const entries = wrapper.findAll('.qiv-header__entry');
    expect(entries.map((e) => e.text())).toEqual(['扫一扫', '扫纸质名片', '导入通讯录']);
    await entries[1].trigger('click');
    // One emission with one argument: the position of the tapped entry in cardIntakeMenu, counted
    // from 0, so the second entry reports 1.
    expect(wrapper.emitted('userMenuClick')).toEqual([[1]]);
    expect(useConfigStore().selectRightShow).toBe(false);
  });

  it('closes the menu when the mask is tapped, without the tap reaching the page', async () => {
    const pageTaps: Event[] = [];
    // The host's div counts every click that bubbles out of the header. The expected zero
    // therefore covers the tap on "+" as well as the one on the mask.
    const wrapper = mount({
      components: { QivHeader },
      template: '<div @click="tap"><QivHeader /></div>',
      setup: () => ({ tap: (e: Event) => pageTaps.push(e) }),
    });
    await wrapper.get('[data-test="header-plus"]').trigger('click');
    expect(useConfigStore().selectRightShow).toBe(true);
    await wrapper.get('[data-test="header-mask"]').trigger('click');
    expect(useConfigStore().selectRightShow).toBe(false);
    expect(wrapper.find('[data-test="header-mask"]').exists()).toBe(false);
    expect(pageTaps).toHaveLength(0);
  });

  it('focusing the search closes the menu and opens the search page', async () => {
    const wrapper = mount(QivHeader, { props: { placeholder: '请输入姓名或公司查找' } });
    // The menu is opened first so that the later false for selectRightShow shows a change, not
    // just the starting state.
    await wrapper.get('[data-test="header-plus"]').trigger('click');
    await wrapper.get('input').trigger('focus');
    await flushPromises();
    expect(useConfigStore().selectRightShow).toBe(false);
    expect(t.currentPath).toBe('pages/index/searchList');
  });

  it('raises the typed text', async () => {
    const wrapper = mount(QivHeader);
    await wrapper.get('input').setValue('远航');
    // The last emission must hold the bare string as its only argument; passing on the DOM event
    // would fail here.
    expect(wrapper.emitted('input')?.at(-1)).toEqual(['远航']);
  });

  it('sends a signed-out user from the message icon to the login page, a signed-in one to the messages', async () => {
    const wrapper = mount(QivHeader);
    await wrapper.get('[data-test="header-message"]').trigger('click');
    await flushPromises();
    expect(t.currentPath).toBe('pages/login/index');
    // Goes back from the login page so the second tap starts where the first did. The same mounted
    // header is used, so it has to notice a token that appears after it was created.
    await t.router.navigateBack(1);
    useUserStore().accessToken = 'tok';
    await wrapper.get('[data-test="header-message"]').trigger('click');
    await flushPromises();
    expect(t.currentPath).toBe('pages/index/message');
  });
});
