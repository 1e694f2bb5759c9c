// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { fileContacts } from './contacts';
import ListPage from './list.vue';

/**
 * Checks how address-book contacts are filed under letters, first as a plain function and then
 * through the import page mounted in the test DOM. A page test sets the address book's answer on
 * the shared `t`, opens the page, clicks what is rendered, and reads requests, toasts and the
 * current path back from the same `t`. The answer goes in before the page is opened, and promises
 * are flushed after a click so that the assertions see the updated DOM.
 */
let t: TestPlatform;

// A new store and platform per test keep selections, requests and toasts from reaching the next
// one. The import test also ends on the home tab opened here.
beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  await t.router.switchTab('/pages/index/index');
});

// Fake timers are switched on inside a test and would stay on for the next. The body is emptied
// because the queries below search the whole document and would find the previous page too.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('filing address-book contacts', () => {
  // Covers the edge cases in one book: "bob" goes under a capital B and keeps the first of two
  // numbers, spaces included; the empty name, "7eleven" and the emoji are dropped; Alice has no
  // number and gets ''. Block A keeps the book's order (Alice, 安娜, Amy) and is not sorted by name.
  it('files Latin names under their capital and Chinese names under their pinyin initial', () => {
    const blocks = fileContacts([
      { displayName: 'bob', phoneNumbers: ['139 0000 0002', '010-1'] },
      { displayName: '', phoneNumbers: ['13000000000'] },
      { displayName: '王五', phoneNumbers: ['13100000000'] },
      { displayName: 'Alice', phoneNumbers: [] },
      { displayName: '安娜', phoneNumbers: ['13800000009'] },
      { displayName: 'Amy', phoneNumbers: ['13800000001'] },
      { displayName: '7eleven', phoneNumbers: ['1'] },
      { displayName: '😀', phoneNumbers: ['2'] },
    ]);
    expect(blocks).toEqual([
      {
        letter: 'A',
        entries: [
          { name: 'A Alice', mobile: '' },
          { name: 'A 安娜', mobile: '13800000009' },
          { name: 'A Amy', mobile: '13800000001' },
        ],
      },
      { letter: 'B', entries: [{ name: 'B bob', mobile: '139 0000 0002' }] },
      { letter: 'W', entries: [{ name: 'W 王五', mobile: '13100000000' }] },
    ]);
  });

  // Runs the server's own function next to the client's, so a change to either that moves one of
  // these names breaks the test. 曾 has two readings, zeng and ceng, so both sides must pick the
  // same one. A name filed nowhere gives an empty list, and reading `[0].letter` then throws.
  it('files a name under the letter the server gives the same name', async () => {
    const { firstCharOf } = await import('../../../server/cards/firstChar');
    for (const name of ['张伟', '李娜', 'oliver', '欧阳修', '曾']) {
      expect(fileContacts([{ displayName: name, phoneNumbers: [] }])[0].letter).toBe(firstCharOf(name));
    }
  });
});

describe('contact import page', () => {
  const book = [
    { displayName: 'Amy', phoneNumbers: ['13800000001'] },
    { displayName: 'bob', phoneNumbers: ['13900000002'] },
    { displayName: 'Carl', phoneNumbers: ['13700000003'] },
  ];

  // Attached to the body because the helpers below query `document`, not the wrapper.
  async function openList() {
    const mounted = mountPage(ListPage, { path: 'pages/phone/list', mount: { attachTo: document.body } });
    await flushPromises();
    return mounted;
  }
  const checkboxes = () => [...document.querySelectorAll<HTMLElement>('.van-checkbox')];
  // Compares the whole label, letter included ("A Amy"). A label that is not found is skipped
  // silently, so a typo shows up only in a later assertion.
  const tick = (name: string) =>
    checkboxes()
      .find((c) => c.textContent?.trim() === name)
      ?.click();
  // Gives page order, not the order of ticking.
  const ticked = () =>
    checkboxes()
      .filter((c) => c.getAttribute('aria-checked') === 'true')
      .map((c) => c.textContent?.trim());
  const selectAll = () => document.querySelector<HTMLElement>('.van-nav-bar__right')?.click();
  const importButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === '导入',
    ) as HTMLButtonElement;

  it('lists the contacts by letter and imports the ticked ones in the order ticked', async () => {
    // Set before the page is mounted, so that the wait before it leaves runs on the fake clock.
    vi.useFakeTimers();
    t.contacts.answer = book;
    t.http.reply('/card/importContact', { status: 1, result: null });
    await openList();
    expect(
      [...document.querySelectorAll('.qiv-index-list__anchor[data-letter]')].map((a) =>
        a.textContent?.trim(),
      ),
    ).toEqual(['A', 'B', 'C']);
    expect(importButton().disabled).toBe(true);
    tick('C Carl');
    await flushPromises();
    tick('A Amy');
    await flushPromises();
    expect(importButton().disabled).toBe(false);
    importButton().click();
    await flushPromises();
    // Carl was ticked first and is sent first, although A stands above C on the page.
    expect(t.http.to('/card/importContact')[0].data).toEqual({
      contacts: [
        { name: 'C Carl', mobile: '13700000003' },
        { name: 'A Amy', mobile: '13800000001' },
      ],
    });
    expect(t.toasts).toEqual(['导入成功']);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(t.currentPath).toBe('pages/index/index');
  });

  it('"全选" selects each entry once, and a second "全选" clears everything', async () => {
    t.contacts.answer = book;
    t.http.reply('/card/importContact', { status: 1, result: null });
    await openList();
    // Ticked beforehand so that selecting all meets an entry that is already selected; if it were
    // added again, four contacts would be sent at the end instead of three.
    tick('B bob');
    await flushPromises();
    selectAll();
    await flushPromises();
    expect(ticked()).toEqual(['A Amy', 'B bob', 'C Carl']);
    tick('A Amy');
    await flushPromises();
    expect(ticked()).toEqual(['B bob', 'C Carl']);
    // Two of three are ticked at this point, yet this press clears them instead of completing the
    // selection.
    selectAll();
    await flushPromises();
    expect(ticked()).toEqual([]);
    selectAll();
    await flushPromises();
    importButton().click();
    await flushPromises();
    const sent = (t.http.to('/card/importContact')[0].data as { contacts: unknown[] }).contacts;
    expect(sent).toHaveLength(3);
  });

  // A null answer and an error have separate messages. The exact match on the toast list also
  // shows that the error's own text, "denied", does not reach the user.
  it.each([
    [null, '通讯录对象获取失败'],
    [new Error('denied'), '联系人获取失败'],
  ])('reports an address book that fails (%s) in Chinese only', async (answer, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    t.contacts.answer = answer;
    await openList();
    expect(t.toasts).toEqual([toast]);
    expect(checkboxes()).toHaveLength(0);
  });

  it('says so when the address book holds no one to import', async () => {
    // The only contact has a number but no name, so filing leaves no blocks.
    t.contacts.answer = [{ displayName: '', phoneNumbers: ['13000000000'] }];
    await openList();
    expect(document.querySelector('[data-test="contacts-empty"]')?.textContent?.trim()).toBe(
      '通讯录中没有可导入的联系人',
    );
    t.contacts.answer = book;
    // The first page is still in the body; its empty note would otherwise be found by the query
    // meant for the second page.
    document.body.innerHTML = '';
    await openList();
    expect(document.querySelector('[data-test="contacts-empty"]')).toBeNull();
  });
});
