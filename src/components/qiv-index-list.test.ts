// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import QivIndexList from './qiv-index-list.vue';
import type { IndexBlock } from './indexList';
import { installTestPlatform } from '@/platform/testing';

/**
 * Row and anchor heights in pixels, handed to the list as props. The test DOM does no layout, so
 * positions come from this arithmetic and not from measuring; the expected heights and offsets
 * below are computed from the same two constants.
 */
const ROW = 100;
const ANCHOR = 30;

/** 26 letters of `perLetter` rows each */
function alphabet(perLetter: number): IndexBlock<string>[] {
  return 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((letter) => ({
    letter,
    items: Array.from({ length: perLetter }, (_, i) => `${letter}${i}`),
  }));
}

type RowProps = { item: string; moving: boolean };

/**
 * The list does not scroll itself: it sits in an 800 px scroller owned by the host, as it would in
 * a page. offsetTop is the height that stays covered at the top. The host is attached to the body
 * because the helpers below query the document, not the wrapper.
 */
function mountList(
  blocks: IndexBlock<string>[],
  offsetTop = 0,
  row = ({ item }: RowProps) => h('div', { class: 'row' }, item),
) {
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'scroller', style: 'overflow-y: auto; height: 800px' }, [
        h(QivIndexList<string>, { blocks, rowHeight: ROW, anchorHeight: ANCHOR, offsetTop }, { row }),
      ]),
  });
  return mount(Host, { attachTo: document.body });
}

const rows = () => [...document.querySelectorAll('.row')].map((r) => r.textContent);
const scroller = () => document.querySelector('.scroller') as HTMLElement;

/**
 * Sets the position and dispatches the scroll event by hand, then waits for the redraw. Without
 * the event the list would not be told of the new position.
 */
async function scrollTo(top: number): Promise<void> {
  scroller().scrollTop = top;
  scroller().dispatchEvent(new Event('scroll'));
  await nextTick();
  await flushPromises();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('letter-indexed list', () => {
  it('draws only the rows in view of a 5,000-row list', async () => {
    mountList(alphabet(193)); // 5,018 rows
    await flushPromises();
    const drawn = rows();
    expect(drawn[0]).toBe('A0');
    expect(drawn.length).toBeGreaterThan(5);
    // Eight 100 px rows fill the 800 px view; the two limits leave slack around that while staying
    // far below the 5,018 rows of the data.
    expect(drawn.length).toBeLessThan(30);
    const body = document.querySelector('.qiv-index-list__body') as HTMLElement;
    // The body keeps the height of the whole list although few rows exist, or the scroller could
    // not reach the end: 780 px of anchors plus 501,800 px of rows, 502,580 px in all.
    expect(body.style.height).toBe(`${26 * ANCHOR + 26 * 193 * ROW}px`);
  });

  it('jumps to a letter from the index bar and marks it as the active one', async () => {
    mountList(alphabet(50), 60);
    await flushPromises();
    const z = [...document.querySelectorAll<HTMLElement>('.qiv-index-list__index')].find(
      (e) => e.textContent?.trim() === 'Z',
    )!;
    z.click();
    // the Z anchor sits right under the 60 px that stay covered at the top
    const zStart = 25 * (ANCHOR + 50 * ROW);
    // Each block is 30 + 5,000 px, so Z starts at 25 * 5,030 = 125,750 and the jump stops at
    // 125,690.
    expect(scroller().scrollTop).toBe(zStart - 60);
    // Sends the scroll event for the position the click has just set, so that the rows and the
    // active letter follow.
    await scrollTo(scroller().scrollTop);
    expect(rows()).toContain('Z0');
    expect(rows()).not.toContain('A0');
    expect(document.querySelector('.qiv-index-list__index--active')?.textContent?.trim()).toBe('Z');
    expect(document.querySelector('[data-test="sticky-letter"]')?.textContent?.trim()).toBe('Z');
  });

  it('holds the letter of the block in view, pushed up by the next anchor as it arrives', async () => {
    mountList(alphabet(3));
    await flushPromises();
    const sticky = document.querySelector('[data-test="sticky-letter"]') as HTMLElement;
    // a block is 30 + 300 px; 20 px before B's anchor, A is held 10 px higher than its place
    await scrollTo(330 - 20);
    expect(sticky.textContent?.trim()).toBe('A');
    expect(sticky.style.transform).toBe('translateY(-10px)');
    await scrollTo(330 + 5);
    expect(sticky.textContent?.trim()).toBe('B');
    // At 335 px the next anchor, C at 660, is still 325 px away. That is more than the 30 px the
    // held letter needs, so nothing pushes it.
    expect(sticky.style.transform).toBe('translateY(0px)');
  });

  it('shows nothing, not even an index bar, for no blocks', async () => {
    mountList([]);
    await flushPromises();
    expect(rows()).toEqual([]);
    expect(document.querySelector('[data-test="index-bar"]')).toBeNull();
  });

  it('tells its rows while it is being scrolled, until it has rested for 150 ms', async () => {
    installTestPlatform();
    // Faked before mounting, so the timing of the rest period is under the test's control from the
    // start.
    vi.useFakeTimers();
    try {
      mountList(alphabet(50), 0, ({ item, moving }) =>
        h('div', { class: 'row', 'data-moving': String(moving) }, item),
      );
      await nextTick();
      const moving = () => [...document.querySelectorAll<HTMLElement>('.row')].map((r) => r.dataset.moving);
      // The set folds all drawn rows into one value, so a single row that disagrees fails the
      // check, and so does an empty list.
      expect(new Set(moving())).toEqual(new Set(['false']));
      await scrollTo(5000);
      expect(rows()).not.toContain('A0');
      expect(new Set(moving())).toEqual(new Set(['true']));
      vi.advanceTimersByTime(100);
      // The second scroll has to restart the wait. If the 150 ms still ran from the first one, the
      // rows would be at rest by the next check, 200 ms after it.
      await scrollTo(6000);
      vi.advanceTimersByTime(100);
      await nextTick();
      // still moving: the last scroll was 100 ms ago
      expect(new Set(moving())).toEqual(new Set(['true']));
      vi.advanceTimersByTime(50);
      await nextTick();
      expect(new Set(moving())).toEqual(new Set(['false']));
    } finally {
      // In finally, because a failed expectation would otherwise leave the clock faked for
      // whatever runs next; afterEach only clears the document.
      vi.useRealTimers();
    }
  });
});
