/*
 * Drives card intake and card sharing through the functions the screens call, with a fake platform
 * in place of the device and the server. A test first scripts the answers of scanner, picker,
 * permissions and HTTP, then starts a flow and checks what the platform recorded or what the
 * opener callbacks received. Intake flows return nothing to await, so flushPromises has to run
 * before each look at the outcome, and again after a dialog is answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { getQueryParam, shareCardNow, startCardIntake } from './addCard';

let t: TestPlatform;

// Pinia's active store and the platform are shared globals, so both are replaced before each test;
// otherwise recorded calls, dialogs and toasts would carry over and break the length checks. The
// prefetched card in cardApi is module state too, but nothing here prefetches, so a share without
// an id really requests the personal card.
beforeEach(() => {
  setActivePinia(createPinia());
  t = installTestPlatform();
});

describe('getQueryParam', () => {
  // The edge cases: in "?xcardcode=no&cardcode=yes" the first hit follows an "x", so the search
  // moves one character on and finds the second. "cardcode=bare" starts at index 0 with no "?" or
  // "&" before it, hence null, while a present but empty value gives ''. In the last row "%zz"
  // makes decodeURIComponent throw, so the whole raw value comes back, its valid escapes undecoded
  // as well.
  it.each([
    ['https://x.test/card?cardcode=abc%20def&from=qr', 'cardcode', 'abc def'],
    ['https://x.test/card?from=qr&cardcode=c0ffee#top', 'cardcode', 'c0ffee'],
    ['https://x.test/card?cardcode=one&cardcode=two', 'cardcode', 'one'],
    ['https://x.test/card?xcardcode=no&cardcode=yes', 'cardcode', 'yes'],
    ['https://x.test/card?cardcode=', 'cardcode', ''],
    ['https://x.test/card?from=qr', 'cardcode', null],
    ['cardcode=bare', 'cardcode', null],
    ['https://x.test/?cardcode=%E4%BD%A0%zz', 'cardcode', '%E4%BD%A0%zz'],
  ])('%s → %s', (text, key, expected) => {
    expect(getQueryParam(text, key)).toBe(expected);
  });
});

describe('startCardIntake', () => {
  // Written out again because addCard.ts does not export its prompt; a change of wording has to be
  // made in both places.
  const CAMERA_PROMPT =
    '相机、相册和文件权限使用说明: 用于拍照、读取相册读取图片信息 是否允许Tevrano拍摄照片和使用相册?';

  it('hands the card code of a scanned QR code to the dialog', async () => {
    t.scanner.answer = { scanType: 'QR_CODE', result: 'https://t.test/s?cardcode=ab%20cd' };
    const openQr = vi.fn();
    startCardIntake(0, openQr, vi.fn());
    await flushPromises();
    expect(openQr).toHaveBeenCalledWith('ab cd');
  });

  // A QR code without a card code still reaches the opener, unlike a bar code, which ends the flow
  // before it.
  it('opens the dialog with null for a QR code that carries no card code', async () => {
    t.scanner.answer = { scanType: 'QR_CODE', result: 'https://elsewhere.test/' };
    const openQr = vi.fn();
    startCardIntake(0, openQr, vi.fn());
    await flushPromises();
    expect(openQr).toHaveBeenCalledWith(null);
  });

  it('ignores a bar code', async () => {
    t.scanner.answer = { scanType: 'EAN_13', result: '6901234567892' };
    const openQr = vi.fn();
    startCardIntake(0, openQr, vi.fn());
    await flushPromises();
    expect(openQr).not.toHaveBeenCalled();
  });

  it('on Android without the camera permission asks first; cancelling starts no scanner', async () => {
    // Changing the permission alone is enough to bring up the prompt, so the fake platform counts
    // as Android by default.
    t.permissions.state = 'denied';
    t.scanner.answer = { scanType: 'QR_CODE', result: '?cardcode=x' };
    startCardIntake(0, vi.fn(), vi.fn());
    await flushPromises();
    expect(t.dialogs).toHaveLength(1);
    expect(t.dialogs[0].title).toBe('权限申请提示');
    expect(t.dialogs[0].content).toBe(CAMERA_PROMPT);
    t.dialogs[0].cancel();
    await flushPromises();
    // The scanner had an answer ready, so an empty call list shows that the flow stopped at the
    // prompt.
    expect(t.scanner.calls).toHaveLength(0);
  });

  it('goes on when the user confirms the prompt', async () => {
    t.permissions.state = 'denied';
    t.scanner.answer = { scanType: 'QR_CODE', result: '?cardcode=x' };
    const openQr = vi.fn();
    startCardIntake(0, openQr, vi.fn());
    await flushPromises();
    t.dialogs[0].confirm();
    await flushPromises();
    expect(openQr).toHaveBeenCalledWith('x');
  });

  it('asks nothing on other systems', async () => {
    t.system.info.osName = 'ios';
    // Still denied, to show that mayUse returns true on the system name before it looks at the
    // permission.
    t.permissions.state = 'denied';
    t.scanner.answer = { scanType: 'QR_CODE', result: '?cardcode=x' };
    const openQr = vi.fn();
    startCardIntake(0, openQr, vi.fn());
    await flushPromises();
    expect(t.dialogs).toHaveLength(0);
    expect(openQr).toHaveBeenCalledWith('x');
  });

  it('photographs a paper card with the camera only and hands the uploaded URL on', async () => {
    t.imagePicker.answer = [{ path: 'blob:photo-1', size: 10 }];
    t.http.reply('/upload/image', { status: 1, result: { url: 'https://cdn.test/p1.jpg' } });
    const openPaper = vi.fn();
    startCardIntake(1, vi.fn(), openPaper);
    await flushPromises();
    expect(t.imagePicker.calls[0]).toMatchObject({
      count: 1,
      sourceType: ['camera'],
      sizeType: ['compressed'],
    });
    expect(t.http.to('/upload/image')[0].filePath).toBe('blob:photo-1');
    expect(openPaper).toHaveBeenCalledWith('https://cdn.test/p1.jpg');
  });

  it('opens nothing when the upload fails', async () => {
    t.imagePicker.answer = [{ path: 'blob:photo-1', size: 10 }];
    t.http.reply('/upload/image', { status: -1, message: '图片太大' });
    const openPaper = vi.fn();
    startCardIntake(1, vi.fn(), openPaper);
    await flushPromises();
    expect(openPaper).not.toHaveBeenCalled();
    // The flow in addCard.ts turns the failure into null and shows no toast itself, so this one
    // comes from the upload request.
    expect(t.toasts).toEqual(['图片太大']);
    expect(t.loading.visible).toBe(false);
  });

  it('shows "识别中..." from the taken photo on, and nothing when no photo was taken', async () => {
    let answer: (v: unknown) => void = () => {};
    t.imagePicker.answer = [{ path: 'blob:photo-1', size: 10 }];
    // The reply stays pending until the test calls `answer`, which holds the upload open long
    // enough to see the indicator.
    t.http.replyWith('/upload/image', () => new Promise((r) => (answer = r)));
    const openPaper = vi.fn(() => expect(t.loading.visible).toBe(false));
    startCardIntake(1, vi.fn(), openPaper);
    await flushPromises();
    expect(t.loading).toMatchObject({ visible: true, title: '识别中...', mask: true });
    answer({ status: 1, result: { url: 'https://cdn.test/p1.jpg' } });
    await flushPromises();
    // the dialog's own reading shows the indicator from here
    expect(openPaper).toHaveBeenCalledWith('https://cdn.test/p1.jpg');

    // Empties the record of shown titles in place, so the check below counts only the second run,
    // where an empty pick returns before onPicked.
    t.loading.titles.length = 0;
    t.imagePicker.answer = [];
    startCardIntake(1, vi.fn(), vi.fn());
    await flushPromises();
    expect(t.loading.titles).toEqual([]);
  });

  it('opens the contact import page after the contacts permission prompt', async () => {
    t.permissions.state = 'denied';
    startCardIntake(2, vi.fn(), vi.fn());
    await flushPromises();
    expect(t.dialogs[0].content).toBe('读取通讯录权限使用说明: 用于导入通讯录, 是否允许Tevrano读取通讯录?');
    t.dialogs[0].confirm();
    await flushPromises();
    expect(t.currentPath).toBe('pages/phone/list');
  });
});

describe('shareCard', () => {
  it('shares the personal card when no id is given, with the share answer id in the path', async () => {
    t.http.reply('/card/myPersonalCard', { status: 1, result: { id: 41, type: 1 } });
    // The title is built from the card id in the request, so "卡片41" below proves that the fetched
    // personal card's id was sent. The path must carry S9, the id of the share answer, and not 41.
    t.http.replyWith('/zorvane/shareCard', (req) => ({
      status: 1,
      result: {
        img: 'https://cdn.test/s.png',
        title: `卡片${(req.data as { cardId: number }).cardId}`,
        id: 'S9',
      },
    }));
    await shareCardNow();
    expect(t.share.shared).toHaveLength(1);
    expect(t.share.shared[0]).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      title: '卡片41',
      imageUrl: 'https://cdn.test/s.png',
      miniProgram: { path: '/pages/index/index?id=S9', type: 0 },
    });
  });

  it('shares an enterprise card by its id without fetching the personal card', async () => {
    t.http.reply('/zorvane/shareCard', { status: 1, result: { img: '', title: 't', id: 5 } });
    await shareCardNow('12');
    expect(t.http.to('/card/myPersonalCard')).toHaveLength(0);
    // An id from a page's load query is text and goes out as it came, without conversion to a
    // number.
    expect(t.http.to('/zorvane/shareCard')[0].data).toEqual({ cardId: '12' });
  });

  it('shares nothing when the personal card cannot be fetched', async () => {
    t.http.reply('/card/myPersonalCard', { status: -1, message: '服务繁忙' });
    // shareCardNow lets a failed card fetch through to its caller, so the rejection is swallowed
    // here and the two checks below decide the test.
    await shareCardNow().catch(() => undefined);
    expect(t.http.to('/zorvane/shareCard')).toHaveLength(0);
    expect(t.share.shared).toHaveLength(0);
  });
});
