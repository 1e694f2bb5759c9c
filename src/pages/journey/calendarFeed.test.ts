// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import JourneyTab from '@/pages/index/journey.vue';

/**
 * Covers subscribing to the schedule from a phone calendar through the link on the journey tab.
 * Each test queues the feed reply, mounts the tab, clicks the link and then looks at the
 * clipboard, device calls, toasts or route of the fake platform.
 */
let t: TestPlatform;
beforeEach(() => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  // The tab loads its schedule list as well, so an empty one is queued before any test mounts it.
  t.http.reply('/schedule/getMyScheduleList', { status: 1, result: [] });
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('订阅到手机日历', () => {
  it('opens the private feed in the calendar and copies its address', async () => {
    const feed = 'http://127.0.0.1:8080/calendar/7-abc.ics';
    t.http.reply('/schedule/calendarFeed', { status: 1, result: { url: feed } });
    mountPage(JourneyTab, { path: 'pages/index/journey', mount: { attachTo: document.body } });
    await flushPromises();
    const link = document.querySelector<HTMLElement>('[data-test="calendar-feed"]')!;
    expect(link.textContent?.trim()).toBe('订阅到手机日历');
    link.click();
    await flushPromises();
    // The two addresses differ in scheme: the copied one stays http, while the opened one is
    // webcal, with host and path unchanged.
    expect(t.device.clipboard).toBe(feed);
    expect(t.device.calls).toContainEqual({
      op: 'openURL',
      arg: 'webcal://127.0.0.1:8080/calendar/7-abc.ics',
    });
    expect(t.toasts).toEqual(['订阅链接已复制，可在日历应用中添加订阅']);
  });

  it('a refused feed shows the reason and opens nothing', async () => {
    t.http.reply('/schedule/calendarFeed', { status: -1, errorCode: '1006', message: '登录过期' });
    mountPage(JourneyTab, { path: 'pages/index/journey', mount: { attachTo: document.body } });
    await flushPromises();
    document.querySelector<HTMLElement>('[data-test="calendar-feed"]')!.click();
    await flushPromises();
    // An empty log means the refusal stopped the work before any device operation; code 1006 then
    // leads to the login page.
    expect(t.device.calls).toEqual([]);
    expect(t.currentPath).toBe('pages/login/index');
  });
});
