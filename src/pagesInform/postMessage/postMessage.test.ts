// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { formatDateTime } from '@/utils/time';
import { requirement } from '@/pagesInform/screenTesting';
import PostMessage from './postMessage.vue';

/**
 * Shared with the helpers below; each test starts with its own platform, requests and dialogs.
 */
let t: TestPlatform;
/**
 * The fixed clock makes the expected start and end times exact: 09:00 UTC is what the records
 * below show as "2026-01-05 17:00".
 */
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0); // 17:00 in Shanghai

beforeEach(async () => {
  setActivePinia(createPinia());
  // Only the clock and the timeouts are faked. Promises still settle through flushPromises, while
  // the waits of 500 and 1000 ms stand still until a test advances them.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  t = installTestPlatform();
  await t.router.switchTab('/pages/index/informMall');
  t.http.reply('/requirement/type/list', {
    status: 1,
    result: [
      { reqType: 1, reqTypeName: '品牌设计' },
      { reqType: 2, reqTypeName: '软件开发' },
    ],
  });
  // One enterprise card is enough for "发布" to go through without a question; the test about the
  // question replaces it with an empty list.
  t.http.reply('/card/getCompanyCardList', { status: 1, result: [{ id: 9, type: 2, name: '张伟' }] });
  t.http.reply('/upload/image', { status: 1, result: { url: 'http://h/uploads/a.png' } });
  t.http.reply('/requirement/create', { status: 1, result: { id: 1 } });
  t.http.reply('/requirement/update', { status: 1, result: { id: 5 } });
  // What the picker hands back at once, so a tap on the add button leads straight to the upload.
  t.imagePicker.answer = [{ path: 'blob:photo', size: 1000 }];
});

afterEach(() => {
  // The fake clock is global to the process state of this file, so it is taken off again after
  // each test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Without an id the form starts a new requirement; with one it loads that requirement for editing.
 */
async function open(query: Record<string, string> = {}) {
  const m = mountPage(PostMessage, {
    path: 'pagesInform/postMessage/postMessage',
    query,
    mount: { attachTo: document.body },
  });
  await flushPromises();
  return m;
}

const el = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!;
async function type(test: string, value: string) {
  // Some fields are text areas and others inputs, so the helper takes whichever the field
  // contains.
  const input = el(test).querySelector<HTMLInputElement | HTMLTextAreaElement>('textarea, input')!;
  input.value = value;
  // Setting the value from code fires nothing by itself; the form only learns of the text through
  // this event.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;
async function tap(target: HTMLElement) {
  target.click();
  await flushPromises();
}
const radio = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-radio')].find((r) => r.textContent?.trim() === text)!;

/**
 * Goes through the tag picker as a user does: open it, tap the chip, confirm. The choice is not
 * taken over until the confirmation.
 */
async function chooseTag(name: string) {
  await tap(el('post-tag'));
  await tap(
    [...document.querySelectorAll<HTMLElement>('.tags__chip')].find((c) => c.textContent?.trim() === name)!,
  );
  await tap(
    [...document.querySelectorAll<HTMLElement>('.tags button')].find((b) => b.textContent?.includes('确认'))!,
  );
}

/** Fills every field: custom budget, no deadline ("长期有效"), a tag and a picture. */
async function fillAll() {
  await type('post-title', 'Logo 设计');
  await type('post-amount', '3000');
  await tap(radio('长期有效'));
  await chooseTag('软件开发');
  await type('post-description', '一套标志');
  await tap(el('post-add-picture'));
}

const created = () => t.http.to('/requirement/create').map((r) => r.data as Record<string, unknown>);

describe('the publishing form', () => {
  it('names the first missing field and sends nothing', async () => {
    await open();
    // Each pair holds the message expected now and the step that cures it, in the order in which
    // the form checks its fields. A budget of "0" or "-5" is as good as none, so "请输入预算" comes
    // three times, until "100" moves the check on to the deadline.
    const steps: Array<[string, () => Promise<void>]> = [
      ['请输入标题', () => type('post-title', '标题')],
      ['请输入预算', () => type('post-amount', '0')],
      ['请输入预算', () => type('post-amount', '-5')],
      ['请输入预算', () => type('post-amount', '100')],
      ['请输入截至时间', () => tap(radio('长期有效'))],
      ['请输入标签', () => chooseTag('品牌设计')],
      ['请输入需求描述', () => type('post-description', '描述')],
      ['请上传详情图片', () => tap(el('post-add-picture'))],
    ];
    for (const [message, fix] of steps) {
      // Emptied in each round, so that toEqual also catches a second message shown at the same
      // time.
      t.toasts.length = 0;
      await tap(button('存草稿'));
      expect(t.toasts, message).toEqual([message]);
      await fix();
    }
    expect(created()).toEqual([]);
    // The last step has filled the last gap, so the same button that was refused eight times now
    // sends the record.
    await tap(button('存草稿'));
    expect(created()).toHaveLength(1);
  });

  it('submits the whole record; without deadline the end is 30 days on; a draft is 40', async () => {
    const { navigator } = await open();
    const refreshed = vi.fn();
    t.platform.events.on('refresh_event', refreshed);
    await fillAll();
    await tap(button('存草稿'));
    // Compares the complete record, so a missing or additional field fails. The amount stays the
    // typed string, the id of a new requirement is empty, and "长期有效" gives timeType 1 with an end
    // 30 days after the start, on 4 February at 17:00.
    expect(created()[0]).toEqual({
      amount: '3000',
      city: '深圳',
      title: 'Logo 设计',
      content: '一套标志',
      startTime: '2026-01-05 17:00',
      endTime: formatDateTime(NOW + 30 * 24 * 3600 * 1000),
      province: '',
      reqStatus: 40,
      reqType: 2,
      requirementPics: [{ url: 'http://h/uploads/a.png' }],
      timeType: 1,
      id: '',
    });
    expect(t.toasts).toContain('成功');
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(navigator.top?.path).toBe('pages/index/informMall');
  });

  it('sends 0 for a negotiable budget and the picked deadline in the deadline mode', async () => {
    await open();
    await fillAll();
    // The 3000 typed by fillAll() is still in play here, so the 0 expected below shows that the
    // negotiable mode overrides it.
    await tap(radio('面议'));
    // Leaves the "长期有效" set by fillAll(), which brings the deadline field into use and turns
    // timeType from 1 to 0.
    await tap(radio('截止期前'));
    await tap(el('post-deadline'));
    expect(document.body.textContent).toContain('选择截止时间');
    expect(document.body.textContent).toContain('1月');
    await tap(document.querySelector<HTMLElement>('.van-picker__confirm')!); // next step: the time
    // Takes the last confirm button, as the document may hold more than one by now.
    await tap([...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].at(-1)!);
    // Nothing was turned in the picker, so the confirmed value is the one it started with, the
    // current time of the fixed clock.
    expect(el('post-deadline').textContent).toContain('2026-01-05 17:00');
    await tap(button('发布'));
    expect(created()[0]).toMatchObject({
      amount: 0,
      endTime: '2026-01-05 17:00',
      timeType: 0,
      reqStatus: 30,
    });
  });

  it('asks before publishing without an enterprise card; "继续" publishes, cancel does not', async () => {
    // Must replace the default card list before the form opens.
    t.http.reply('/card/getCompanyCardList', { status: 1, result: [] });
    await open();
    await fillAll();
    await tap(button('发布'));
    expect(t.dialogs[0]!.content).toBe('尚未完善企业名片信息，确认发布该信息？');
    expect(t.dialogs[0]!.options.confirmText).toBe('继续');
    t.dialogs[0]!.cancel();
    await flushPromises();
    expect(created()).toEqual([]);
    // Cancelling leaves the form usable, so a second tap asks again, and that dialog is found at
    // index 1.
    await tap(button('发布'));
    t.dialogs[1]!.confirm();
    await flushPromises();
    expect(created()).toHaveLength(1);
    expect(created()[0]).toMatchObject({ reqStatus: 30 });
  });

  it('publishes once however often "发布" is tapped, and can try again after a failure', async () => {
    // Does nothing until a request arrives; then it holds the resolver of that request, and the
    // server stays silent as long as the test wants.
    let answer: (v: unknown) => void = () => {};
    t.http.replyWith('/requirement/create', () => new Promise((r) => (answer = r)));
    await open();
    await fillAll();
    button('发布').click();
    // This tap follows in the same tick, before any awaited step can finish. The third tap below
    // comes while the request is waiting, so both moments are covered.
    button('发布').click();
    await flushPromises();
    button('发布').click();
    await flushPromises();
    expect(created()).toHaveLength(1);
    answer({ status: -1, message: '城市不正确，请从城市列表中选择' });
    await flushPromises();
    expect(t.toasts).toContain('城市不正确，请从城市列表中选择');
    expect(t.currentPath).toBe('pagesInform/postMessage/postMessage');
    // The failure must have released the lock on the button. The handler is still registered, so
    // this request simply stays unanswered and only the count matters.
    button('发布').click();
    await flushPromises();
    expect(created()).toHaveLength(2);
  });

  it('takes the city chosen for the form only', async () => {
    await open();
    // The event reaches more than one form, told apart by formPage. This form answers to "2", so
    // 北京 is ignored and 杭州 taken.
    t.platform.events.emit('selectCity', { formPage: '1', city: '北京' });
    t.platform.events.emit('selectCity', { formPage: '2', city: '杭州' });
    await flushPromises();
    expect(el('post-city').textContent).toContain('杭州');
    await tap(el('post-city'));
    // Opens the city page with the same mark that the accepted event carried.
    expect(t.router.top?.query).toEqual({ formPage: '2' });
  });

  it('edits a draft: fills the form, keeps "长期有效", updates and goes back after 1000 ms', async () => {
    t.http.reply('/requirement/detail', {
      status: 1,
      result: requirement(5, {
        amount: 0,
        timeType: 1,
        reqType: 2,
        reqTypeName: '软件开发',
        city: '成都',
        reqStatus: 40,
      }),
    });
    const { navigator } = await open({ id: '5' });
    expect((el('post-title').querySelector('textarea') as HTMLTextAreaElement).value).toBe('需求5');
    expect(el('post-city').textContent).toContain('成都');
    expect(el('post-tag').textContent).toContain('软件开发');
    // a show reloads the tags unselected; the chosen name stays
    await navigator.navigateTo('/pagesInform/report/report');
    // Coming back shows the form a second time, which is the moment the tags are loaded again.
    await navigator.navigateBack(1);
    await flushPromises();
    expect(el('post-tag').textContent).toContain('软件开发');
    await tap(button('存草稿'));
    const sent = t.http.to('/requirement/update')[0]!.data as Record<string, unknown>;
    // The id is the string "5" from the page query, not the number in the record. The type is
    // still 2, so the reload of the tags lost neither the name nor the value.
    expect(sent).toMatchObject({ id: '5', amount: 0, timeType: 1, reqType: 2, city: '成都', reqStatus: 40 });
    expect(t.toasts).toContain('更新成功');
    // The fake clock has not moved yet, so the form stays open while the message is shown.
    expect(t.currentPath).toBe('pagesInform/postMessage/postMessage');
    // The async variant lets promises settle between the timers, so the navigation is finished
    // when the path is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.currentPath).toBe('pages/index/informMall');
  });

  it('on Android without camera permission explains it after 500 ms, and the picture still uploads', async () => {
    t.permissions.state = 'denied';
    await open();
    await tap(el('post-add-picture'));
    expect(t.http.to('/upload/image')).toHaveLength(1);
    expect(el('post-picture')).not.toBeNull();
    // The upload is already done and the explanation has not come, because its 500 ms have not
    // passed on the fake clock. A denied permission therefore delays nothing.
    expect(t.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.dialogs[0]!.title).toBe('权限申请提示');
    expect(t.imagePicker.calls[0]).toMatchObject({ count: 1, sizeType: ['compressed'] });
  });
});
