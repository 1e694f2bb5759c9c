// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { config } from '@/config';
import AiScheduleChat2 from './aiScheduleChat2.vue';

/**
 * Exercises the diagnostic screen, which opens a stream to a configured address and prints the raw
 * events. A test sets the address in config or leaves it unset, mounts the page through open, and
 * presses the buttons by their labels. The stream's handlers are then called by hand and the
 * screen text compared.
 */
let t: TestPlatform;
beforeEach(async () => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  await t.router.switchTab('/pages/index/journey');
});
afterEach(() => {
  // config is one object shared by the whole module graph, so an address set in one test would
  // still be there for the test that expects none.
  config.aiDiagUrl = '';
  document.body.innerHTML = '';
});

/**
 * Matches the whole trimmed label; a label that is not on screen gives undefined, and the click on
 * it then throws.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
const screenText = () => document.querySelector('.ai-diag')!.textContent!;

async function open() {
  mountPage(AiScheduleChat2, { path: 'pages/journey/aiScheduleChat2', mount: { attachTo: document.body } });
  await flushPromises();
}

describe('the diagnostic stream screen', () => {
  it('streams from the configured service and shows each event as it comes', async () => {
    config.aiDiagUrl = 'http://diag.test/v1/chat/completions';
    await open();
    button('开始').click();
    await flushPromises();
    const s = t.sse.opened[0]!;
    expect(s.url).toBe('http://diag.test/v1/chat/completions');
    expect(s.options).toEqual({
      headers: { Authorization: '' },
      body: {
        stream: true,
        model: 'deepseek-r1',
        messages: [{ role: 'system', content: '你是来自Ostrel科技的数字员工，你的名字叫Ostie。' }],
      },
    });
    expect(screenText()).toContain('正在连接sse...');
    s.handlers.onOpen!();
    s.handlers.onMessage('{"a":1}');
    s.handlers.onMessage('[DONE]');
    await flushPromises();
    expect(screenText()).toContain('连接完成！');
    expect(screenText()).toContain('加载中...');
    // Events are joined as they came, without parsing or separators. [DONE] is printed like the
    // rest and does not end the stream, which still shows 加载中... until it is stopped.
    expect(document.querySelector('[data-test="diag-text"]')!.textContent).toBe('{"a":1}[DONE]');
    // a second start while one runs is ignored; stop ends it
    button('开始').click();
    expect(t.sse.opened).toHaveLength(1);
    button('停止').click();
    await flushPromises();
    expect(s.closed).toBe(true);
    expect(screenText()).not.toContain('加载中...');
  });

  it('says so when no service is set', async () => {
    await open();
    button('开始').click();
    // Read straight after the click, so the notice has to appear without waiting for anything.
    expect(t.toasts).toEqual(['未设置诊断服务地址']);
    expect(t.sse.opened).toHaveLength(0);
  });
});
