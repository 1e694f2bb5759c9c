// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { TestPlatform } from '@/platform/testing';
import { byText, open, signedInScreen, tap } from './testing';
import PrivacyPage from './privacySet.vue';
import RangePage from './chooseVisibleRange.vue';
import GroupPage from './chooseVisibleGroup.vue';
import NewMsgPage from './newMsgSet.vue';
import AboutPage from './about.vue';
import PrivacyPolicyPage from './privacyPolicy.vue';
import UserAgreementPage from './userAgreement.vue';

/**
 * Covers the settings screens for privacy, new messages and the server's texts. Privacy settings
 * pass through three screens: the privacy screen loads the saved levels, the range screen receives
 * one part's level and groups as query strings, and the group screen stores a partial visibility.
 * The tests follow that path by checking the query handed on, the exact requests posted and what
 * is shown afterwards. Server replies are set on `t.http` before the step that needs them.
 */
let t: TestPlatform;
beforeEach(async () => {
  t = await signedInScreen();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Switches are stored as 1 for on and 0 for off. Levels are 0 for "不可见", 1 for "公开" and 2 for
 * "部分可见"; the one part at level 2 here is also the one with groups.
 */
const saved = {
  allowShareCard: 1,
  cardUpdateRemind: 0,
  showBasicInfo: 1,
  showBasicInfoGroupList: [],
  showIdentityInfo: 0,
  showIdentityInfoGroupList: [],
  showSocialInfo: 2,
  showSocialInfoGroupList: [4, 9],
  showProfessionalInfo: 1,
  showProfessionalInfoGroupList: [],
};
const switchOf = (field: string) => document.querySelector<HTMLElement>(`[data-test="switch-${field}"]`)!;
const isOn = (field: string) => switchOf(field).classList.contains('van-switch--on');
/**
 * Types 1 to 4 stand for the basic, identity, social and professional parts, in that order.
 */
const value = (type: number) =>
  document.querySelector(`[data-test="range-${type}"] .van-cell__value`)?.textContent?.trim();

describe('privacy screen', () => {
  it('shows the saved switches and levels without posting anything', async () => {
    t.http.reply('/user/getConfig', { status: 1, result: saved });
    await open(PrivacyPage, 'pages/set/privacySet');
    expect([isOn('allowShareCard'), isOn('cardUpdateRemind')]).toEqual([true, false]);
    expect([1, 2, 3, 4].map(value)).toEqual(['公开', '不可见', '部分可见', '公开']);
    // Filling the switches from the loaded settings must not count as the user turning them, so
    // loading is the sole request.
    expect(t.http.requests.map((r) => r.url.split('/').pop())).toEqual(['getConfig']);
  });

  it('posts a switch the user turns and says "已修改"; a refused one goes back', async () => {
    t.http.reply('/user/getConfig', { status: 1, result: saved });
    t.http.reply('/user/allowShareCard', { status: 1, result: null });
    // Refused on purpose: the switch starts off, posts 1, and has to show off again after the
    // reply.
    t.http.reply('/user/cardUpdateRemind', { status: -1, result: null, message: '保存失败' });
    await open(PrivacyPage, 'pages/set/privacySet');
    await tap(switchOf('allowShareCard'));
    expect(t.http.to('/user/allowShareCard').map((r) => r.data)).toEqual([{ allowShareCard: 0 }]);
    expect(isOn('allowShareCard')).toBe(false);
    await tap(switchOf('cardUpdateRemind'));
    expect(t.http.to('/user/cardUpdateRemind').map((r) => r.data)).toEqual([{ cardUpdateRemind: 1 }]);
    expect(isOn('cardUpdateRemind')).toBe(false);
    expect(t.toasts).toEqual(['已修改', '保存失败']);
  });

  it('opens the range screen with the row’s type, level and groups, and shows the new level on return', async () => {
    t.http.reply('/user/getConfig', { status: 1, result: saved });
    const { navigator } = await open(PrivacyPage, 'pages/set/privacySet');
    await tap(document.querySelector('[data-test="range-3"]')!);
    expect(t.currentPath).toBe('pages/set/chooseVisibleRange');
    // Query values are strings, so the groups [4, 9] travel as "4,9". The fields of the other
    // three parts are not passed along.
    expect(t.router.top?.query).toEqual({ type: '3', showSocialInfo: '2', showSocialInfoGroupList: '4,9' });
    // Replaced before going back, so the new text can appear only if the privacy screen loads the
    // settings again on return.
    t.http.reply('/user/getConfig', { status: 1, result: { ...saved, showSocialInfo: 0 } });
    await navigator.navigateBack(1);
    await flushPromises();
    expect(value(3)).toBe('不可见');
  });
});

describe('range screen', () => {
  const checked = () =>
    [...document.querySelectorAll('.van-radio')].map((r) => r.getAttribute('aria-checked') === 'true');

  // Opening at level 1 posts that level by itself, without a group list. The next test opens at
  // level 2 and expects no request until the user taps.
  it('stores the level it opens with once, for that part only', async () => {
    t.http.reply('/user/showBasicInfo', { status: 1, result: null });
    await open(RangePage, 'pages/set/chooseVisibleRange', {
      type: '1',
      showBasicInfo: '1',
      showBasicInfoGroupList: '',
    });
    expect(t.http.requests.map((r) => [r.url.split('/').pop(), r.data])).toEqual([
      ['showBasicInfo', { showBasicInfo: 1 }],
    ]);
    // The radios stand in level order 0, 1, 2, so the middle one is level 1.
    expect(checked()).toEqual([false, true, false]);
  });

  it('posts "不可见" as 0 with the request of its type and no other', async () => {
    t.http.reply('/user/showIdentityInfo', { status: 1, result: null });
    await open(RangePage, 'pages/set/chooseVisibleRange', {
      type: '2',
      showIdentityInfo: '2',
      showIdentityInfoGroupList: '4',
    });
    // Makes sure the single request found after the tap comes from the tap.
    expect(t.http.requests).toHaveLength(0);
    await tap(document.querySelector('[data-test="level-0"]')!);
    expect(t.http.requests.map((r) => [r.url.split('/').pop(), r.data])).toEqual([
      ['showIdentityInfo', { showIdentityInfo: 0 }],
    ]);
    expect(checked()).toEqual([true, false, false]);
  });

  it('goes back to the saved level when the change is refused', async () => {
    // Opening at level 1 already posts, and that post has to succeed for 1 to count as saved. The
    // refusal is therefore set after the page is open and meets just the tap.
    t.http.reply('/user/showSocialInfo', { status: 1, result: null });
    await open(RangePage, 'pages/set/chooseVisibleRange', {
      type: '3',
      showSocialInfo: '1',
      showSocialInfoGroupList: '',
    });
    t.http.reply('/user/showSocialInfo', { status: -1, result: null, message: '保存失败' });
    await tap(document.querySelector('[data-test="level-0"]')!);
    expect(t.toasts).toEqual(['保存失败']);
    expect(checked()).toEqual([false, true, false]);
  });

  it('opens the group screen for "部分可见" instead of selecting it', async () => {
    await open(RangePage, 'pages/set/chooseVisibleRange', {
      type: '4',
      showProfessionalInfo: '2',
      showProfessionalInfoGroupList: '4,9',
    });
    await tap(document.querySelector('[data-test="level-2"]')!);
    expect(t.currentPath).toBe('pages/set/chooseVisibleGroup');
    expect(t.router.top?.query).toEqual({ type: '4', list: '4,9' });
    // Choosing "部分可见" stores nothing yet; posting it is left to the group screen, once groups are
    // picked.
    expect(t.http.requests).toHaveLength(0);
  });
});

describe('group screen', () => {
  it('shows " 暂无分组 " and "添加分组" without groups', async () => {
    t.http.reply('/zorvane/getMyCardGroup', { status: 1, result: [] });
    await open(GroupPage, 'pages/set/chooseVisibleGroup', { type: '1', list: '' });
    // Compared untrimmed, since the spaces around the text are part of it.
    expect(document.querySelector('.van-empty__description')?.textContent).toBe(' 暂无分组 ');
    await tap(byText('button', '添加分组'));
    expect(t.currentPath).toBe('pages/card/group');
  });

  it('stores the ticked groups as a partial visibility and returns to the privacy screen', async () => {
    t.http.reply('/zorvane/getMyCardGroup', {
      status: 1,
      result: [
        { id: 4, name: '客户', friendNum: 2 },
        { id: 9, name: '同事', friendNum: 1 },
      ],
    });
    t.http.reply('/user/getConfig', { status: 1, result: saved });
    t.http.reply('/user/showBasicInfo', { status: 1, result: null });
    // The three screens are opened in the order a user reaches them, so that the stack has the
    // privacy screen below the range screen for the final return.
    await open(PrivacyPage, 'pages/set/privacySet');
    await open(RangePage, 'pages/set/chooseVisibleRange', {
      type: '1',
      showBasicInfo: '2',
      showBasicInfoGroupList: '9',
    });
    await open(GroupPage, 'pages/set/chooseVisibleGroup', { type: '1', list: '9' });
    const ticked = () =>
      [...document.querySelectorAll('.van-checkbox')].map((c) => c.getAttribute('aria-checked') === 'true');
    // The list "9" from the query ticks the second group, whose id is the number 9, so the two
    // must match across types.
    expect(ticked()).toEqual([false, true]);
    await tap(byText('.van-cell__title span', '客户'));
    expect(ticked()).toEqual([true, true]);
    await tap(byText('button', '确定'));
    // Ids are posted as strings in the order of selection: 9 came with the query and 4 was ticked
    // later, giving ['9', '4']. A single entry also shows that opening the range screen at level 2
    // posted nothing.
    expect(t.http.to('/user/showBasicInfo').map((r) => r.data)).toEqual([
      { showBasicInfo: 2, showBasicInfoGroupList: ['9', '4'] },
    ]);
    expect(t.toasts).toEqual(['已修改']);
    expect(t.currentPath).toBe('pages/set/privacySet');
  });
});

describe('new-message screen', () => {
  it('shows notices on and the two switches off, storing nothing', async () => {
    await open(NewMsgPage, 'pages/set/newMsgSet');
    expect(byText('.van-cell__value', '已开启')).toBeTruthy();
    const switches = [...document.querySelectorAll<HTMLElement>('.van-switch')];
    expect(switches.map((s) => s.classList.contains('van-switch--on'))).toEqual([false, false]);
    // The switch turns on the screen alone; the empty request list below holds even after the tap.
    await tap(switches[0]!);
    expect(switches[0]!.classList.contains('van-switch--on')).toBe(true);
    expect(t.http.requests).toHaveLength(0);
  });
});

// what the sanitiser removes is checked in a real browser (e2e): the test DOM parses HTML too loosely
describe('text screens', () => {
  // `%#` puts the case's index in the title, because the first value of a row is a component and
  // would not read well there.
  it.each([
    [AboutPage, 'pages/set/about', '/publish/aboutUs'],
    [PrivacyPolicyPage, 'pages/set/privacyPolicy', '/publish/privacyAgreement'],
    [UserAgreementPage, 'pages/set/userAgreement', '/publish/userAgreement'],
  ])('%#: asks for its page once on load and shows it', async (page, path, url) => {
    // The reply is the bare HTML text, without the status and result wrapper the other requests
    // use.
    t.http.reply(url, '<p>条款正文</p>');
    await open(page, path);
    expect(t.http.to(url).map((r) => r.method)).toEqual(['GET']);
    // `textContent` has no tags, so the markup must have been rendered as HTML and not shown as
    // text.
    expect(document.querySelector('[data-test="server-text"]')?.textContent).toBe('条款正文');
  });
});
