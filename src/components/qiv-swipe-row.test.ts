// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import QivSwipeRow from './qiv-swipe-row.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The returned ref is read inside the host's render function, so changing it passes a new moving
 * value to the same mounted row. Remounting would miss the point, since the row's behaviour
 * depends on how it was first drawn.
 */
function mountRow(moving: boolean) {
  const state = ref(moving);
  const Host = defineComponent({
    setup: () => () =>
      h(
        QivSwipeRow,
        { moving: state.value },
        {
          default: () => h('div', { class: 'face' }, '李娜'),
          right: () => h('button', { class: 'remove' }, '删除'),
        },
      ),
  });
  mount(Host, { attachTo: document.body });
  return state;
}

const swipeCell = () => document.querySelector('.van-swipe-cell');
const face = () => document.querySelector('.face')?.textContent;

describe('swipe row of a long list', () => {
  it('is a swipe cell with its action when drawn while the list rests, and stays one while it scrolls', async () => {
    const moving = mountRow(false);
    expect(swipeCell()).not.toBeNull();
    expect(document.querySelector('.van-swipe-cell .remove')?.textContent).toBe('删除');
    // The switch goes one way: once a row is a swipe cell, scrolling must not turn it back into a
    // plain one.
    moving.value = true;
    await nextTick();
    expect(swipeCell()).not.toBeNull();
    expect(face()).toBe('李娜');
  });

  it('is drawn plain while the list scrolls and becomes a swipe cell once it rests', async () => {
    const moving = mountRow(true);
    expect(face()).toBe('李娜');
    expect(swipeCell()).toBeNull();
    // While plain, the row does not render its right slot at all; the action is absent, not merely
    // hidden.
    expect(document.querySelector('.remove')).toBeNull();
    moving.value = false;
    await nextTick();
    expect(swipeCell()).not.toBeNull();
    expect(document.querySelector('.van-swipe-cell .remove')?.textContent).toBe('删除');
    expect(face()).toBe('李娜');
  });
});
