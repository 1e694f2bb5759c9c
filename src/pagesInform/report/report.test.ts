// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import Report from './report.vue';

let t: TestPlatform;

beforeEach(async () => {
  setActivePinia(createPinia());
  // Holds back the 1000 ms before the page returns, so a test can look at the time in between;
  // promises still settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = installTestPlatform();
  // The page under the report, where a successful report has to land.
  await t.router.switchTab('/pages/index/informMall');
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open(query: Record<string, string> = {}) {
  mountPage(Report, { path: 'pagesInform/report/report', query, mount: { attachTo: document.body } });
  await flushPromises();
}
const submit = () => document.querySelector<HTMLButtonElement>('[data-test="report-submit"]')!;
/**
 * Sets the text and fires the input event, since the form does not notice a value assigned from
 * code.
 */
async function type(text: string) {
  const area = document.querySelector<HTMLTextAreaElement>('[data-test="report-text"] textarea')!;
  area.value = text;
  area.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('the report page', () => {
  it('stays disabled for an empty or blank text and sends nothing', async () => {
    await open();
    expect(submit().disabled).toBe(true);
    // Three spaces are not an empty string, so this only stays disabled if the text is trimmed
    // before the check.
    await type('   ');
    expect(submit().disabled).toBe(true);
    submit().click();
    await flushPromises();
    // The list covers every request, so merely opening the page must not ask the server anything
    // either.
    expect(t.http.requests).toEqual([]);
  });

  it('sends the report with what it is about, says "提交成功" and goes back after 1000 ms', async () => {
    t.http.reply('/report/save', { status: 1, result: { id: 1 } });
    await open({ source: 'chat', targetId: '42' });
    await type(' 对方发送广告 ');
    submit().click();
    await flushPromises();
    // The spaces around the text are cut off before sending, and the source and target come
    // unchanged from the page query, the id as a string.
    expect(t.http.to('/report/save')[0]!.data).toEqual({
      content: '对方发送广告',
      source: 'chat',
      targetId: '42',
    });
    expect(t.toasts).toEqual(['提交成功']);
    // A tap during the wait before going back must not send the report twice.
    submit().click();
    await flushPromises();
    expect(t.http.to('/report/save')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.currentPath).toBe('pages/index/informMall');
  });

  it("shows the server's message on a failure and keeps the text", async () => {
    t.http.reply('/report/save', { status: -1, message: '举报内容不能超过500个字符' });
    await open();
    await type('内容');
    submit().click();
    await flushPromises();
    expect(t.toasts).toEqual(['举报内容不能超过500个字符']);
    // The button is enabled only for a text that is not blank, so this shows both that the text is
    // still there and that another attempt is possible.
    expect(submit().disabled).toBe(false);
    // Three times the delay used after a success, enough to show that no return was scheduled.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.currentPath).toBe('pagesInform/report/report');
  });
});
