// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { byText, open, signedInScreen, tap } from '../set/testing';
import SettingPage from './setting.vue';

/**
 * Mounts the settings tab on a fake signed-in platform and follows what a user can do from it:
 * read the profile, open other screens, share the card and export the card book. Each test first
 * queues the user record through info, and any card, share or export reply it needs, then opens
 * the page and taps. Results are read from the place where the effect lands: the route, the
 * recorded device calls, the share log, the toasts or the user store. The platform is rebuilt
 * before every test, so those logs start afresh.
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
 * Has to run before the page opens, because the record is fetched while the page loads. It reads t
 * when called, so it uses the platform of the current test.
 */
const info = (result: Record<string, unknown>) => t.http.reply('/user/getInfo', { status: 1, result });

describe('settings tab', () => {
  // An empty name and an absent one differ: '' shows the fallback 用户名, while a missing or null
  // name leaves the line out altogether, which the null in the second column stands for.
  it.each([
    [{ mobile: '13800000001', name: '韩梅梅' }, '韩梅梅'],
    [{ mobile: '13800000001', name: '' }, '用户名'],
    [{ mobile: '13800000001' }, null],
    [{ mobile: '13800000001', name: null }, null],
  ])('shows the user %j with the nickname line %j', async (record, nickname) => {
    info(record);
    const { wrapper } = await open(SettingPage, 'pages/index/setting');
    expect(wrapper.get('[data-test="setting-mobile"]').text()).toBe('13800000001');
    const line = wrapper.find('[data-test="setting-name"]');
    if (nickname === null) expect(line.exists()).toBe(false);
    else expect(line.text()).toBe(nickname);
  });

  it.each([
    ['新消息设置', 'pages/set/newMsgSet'],
    ['隐私设置', 'pages/set/privacySet'],
    ['我的发布', 'pagesInform/myInform/myInform'],
    ['我的收藏', 'pagesInform/collectMessage/collectMessage'],
  ])('"%s" opens %s', async (title, path) => {
    info({ mobile: '13800000001' });
    await open(SettingPage, 'pages/index/setting');
    await tap(byText('.van-cell', title));
    expect(t.currentPath).toBe(path);
  });

  it('opens the account screen from the edit icon', async () => {
    info({ mobile: '13800000001' });
    const { wrapper } = await open(SettingPage, 'pages/index/setting');
    await wrapper.get('[data-test="setting-account"]').trigger('click');
    // The icon is clicked through the wrapper and not through tap, so the navigation has to be
    // awaited by hand.
    await flushPromises();
    expect(t.currentPath).toBe('pages/set/account/index');
  });

  it.each([
    ['关于我们', '/'],
    ['隐私政策', '/privacy'],
    ['用户协议', '/agreement'],
  ])('"%s" opens %s of the service host in the browser', async (title, path) => {
    info({ mobile: '13800000001' });
    await open(SettingPage, 'pages/index/setting');
    await tap(byText('.van-cell', title));
    // Other device operations share this log, hence the filter. The expected address is built on
    // the test document's own origin, for example that origin followed by /privacy.
    expect(t.device.calls.filter((c) => c.op === 'openURL').map((c) => c.arg)).toEqual([
      `${location.origin}${path}`,
    ]);
    // The link goes to the browser, so the app's own route must stay where it was.
    expect(t.currentPath).toBe('pages/index/setting');
  });

  it('opens the QR page with the personal card, fetching it when the home tab has not', async () => {
    info({ mobile: '13800000001' });
    t.http.reply('/card/myPersonalCard', {
      status: 1,
      result: {
        id: 3,
        type: 1,
        name: '韩梅梅',
        avatar: 'https://cdn.test/a.png',
        qrcode: 'https://cdn.test/q.png',
      },
    });
    await open(SettingPage, 'pages/index/setting');
    await tap(byText('.setting__shortcut', '名片二维码'));
    expect(t.currentPath).toBe('pages/index/qrcode');
    // id and type from the card reply are not passed on; the QR page gets three fields in its
    // query.
    expect(t.router.top?.query).toEqual({
      name: '韩梅梅',
      avatar: 'https://cdn.test/a.png',
      qrcode: 'https://cdn.test/q.png',
    });
  });

  it.each(['分享到微信', '分享'])('"%s" shares the personal card', async (title) => {
    info({ mobile: '13800000001' });
    t.http.reply('/card/myPersonalCard', { status: 1, result: { id: 3, type: 1, name: '韩梅梅' } });
    t.http.reply('/zorvane/shareCard', {
      status: 1,
      result: { id: 'c0de', title: '韩梅梅的名片', img: 'https://cdn.test/b.png' },
    });
    await open(SettingPage, 'pages/index/setting');
    await tap(byText('.setting__shortcut', title));
    // The card's id 3 becomes cardId in the share request, and the id c0de that comes back ends up
    // in the mini program path below.
    expect(t.http.to('/zorvane/shareCard').map((r) => r.data)).toEqual([{ cardId: 3 }]);
    expect(t.share.shared[0]).toMatchObject({
      title: '韩梅梅的名片',
      miniProgram: { path: '/pages/index/index?id=c0de' },
    });
  });

  it("exports the card book as the file the server writes, named by the day in the app's time zone", async () => {
    // 05:00 of the 24th in Shanghai, still the 23rd in UTC
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 21, 0), toFake: ['Date'] });
    info({ mobile: '13800000001' });
    // The answer depends on the requested format, so finding the CSV text in the saved file proves
    // that the choice made in the sheet reached the request.
    t.http.replyWith('/zorvane/exportCardBook', (req) =>
      (req.data as { format?: string }).format === 'csv'
        ? '姓名,手机\n李娜,13800138002\n'
        : 'BEGIN:VCARD\r\nEND:VCARD\r\n',
    );
    await open(SettingPage, 'pages/index/setting');
    // The first tap opens the sheet of formats, the second picks one; the sheet entry cannot be
    // found before that.
    await tap(byText('.van-cell__title span', '导出名片夹'));
    await tap(byText('.van-action-sheet__name', 'CSV 表格'));
    expect(t.device.calls.filter((c) => c.op === 'saveFile').map((c) => c.arg)).toEqual([
      {
        fileName: '名片夹-20261224.csv',
        // a byte-order mark first, as the server wrote it, so that spreadsheets read the Chinese as UTF-8
        data: '\uFEFF姓名,手机\n李娜,13800138002\n',
        mimeType: 'text/csv;charset=utf-8',
      },
    ]);
    expect(t.toasts).toContain('已导出');
  });

  it('stops the pull-down refresh after 1000 ms', async () => {
    vi.useFakeTimers();
    info({ mobile: '13800000001' });
    const { page, navigator } = await open(SettingPage, 'pages/index/setting');
    navigator.pullDownRefresh(page);
    expect(page.refreshing).toBe(true);
    // Checks both sides of the limit: still refreshing at 999 ms, stopped at 1000.
    vi.advanceTimersByTime(999);
    expect(page.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.refreshing).toBe(false);
    expect(useUserStore().userInfo.mobile).toBe('13800000001');
  });
});
