// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { byText, open, signedInScreen, tap } from '../set/testing';
import NewStylePage from './newStyle.vue';
import QrcodePage from '../index/qrcode.vue';

/**
 * Checks the page that gives a card a generated background, and the QR code page, with scripted
 * server answers. The style page fetches the card, asks for a background at once, and enables "保存"
 * when one has arrived. The page picks the enterprise card when the query has an `id` and the
 * personal card otherwise, so the replies have to be set for the matching paths before `open`.
 * Tests that wait for the delayed return hold the clock first.
 */
let t: TestPlatform;
beforeEach(async () => {
  t = await signedInScreen();
});
// Some tests install a fake clock, which would otherwise stay for the next one. Emptying the body
// removes the old page, so the selectors cannot find its elements later.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Has a background already, so the tests can tell a newly generated one from the one the card came
 * with.
 */
const personal = {
  id: 3,
  type: 1,
  name: '韩梅梅',
  background: 'https://cdn.test/old.png',
  mobileStr: '13800000001',
};
/**
 * `mark` and `companys` are not touched by a new style. They are here to show that the save sends
 * them back unchanged.
 */
const company = {
  id: 12,
  type: 2,
  name: '韩梅梅',
  background: '',
  companyName: '星辰科技',
  position: '经理',
  companys: [{ id: 5, name: '星辰科技', position: '经理' }],
  mark: '老客户',
};
/**
 * The cover is taken out of the DOM when loading ends, so its presence alone answers the question.
 */
const busy = () => document.querySelector('[data-test="style-busy"]') !== null;
const saveButton = () => document.querySelector<HTMLButtonElement>('[data-test="style-save"]')!;
/**
 * The browser form is `url("…")`, so the tests look for the address inside it rather than compare
 * the whole value.
 */
const previewBackground = () =>
  document.querySelector<HTMLElement>('[data-test="style-preview"]')!.style.backgroundImage;

describe('card style page', () => {
  it('shows the card with a new background, saves the whole enterprise card and goes back', async () => {
    vi.useFakeTimers();
    t.http.reply('/card/getCompanyCard', { status: 1, result: company });
    t.http.reply('/card/generate/background', { status: 1, result: 'https://cdn.test/new.png' });
    t.http.reply('/card/updateCompanyCard', { status: 1, result: null });
    // Puts the enterprise page underneath, as the page to return to after the save.
    await t.router.navigateTo('/pages/me/enterprise/index?id=12');
    await open(NewStylePage, 'pages/card/newStyle', { id: '12' });
    expect(t.http.to('/card/getCompanyCard').map((r) => r.data)).toEqual([{ cardId: '12' }]);
    expect(busy()).toBe(false);
    expect(previewBackground()).toContain('https://cdn.test/new.png');
    await tap(saveButton());
    // The save sends its body as a JSON string, unlike the fetch above, whose data compares as an
    // object.
    const sent = JSON.parse(t.http.to('/card/updateCompanyCard')[0]!.data as string);
    // The whole fetched card is expected with just `background` replaced: the empty one gives way
    // to the new address.
    expect(sent).toMatchObject({ ...company, background: 'https://cdn.test/new.png' });
    expect(t.toasts).toEqual(['保存成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.currentPath).toBe('pages/me/enterprise/index');
  });

  it('saves the personal card and keeps it as the user’s card', async () => {
    t.http.reply('/card/myPersonalCard', { status: 1, result: personal });
    t.http.reply('/card/generate/background', { status: 1, result: 'https://cdn.test/new.png' });
    // Echoes the card that was sent, so the answer carries the new background too, and the store
    // can be checked against it.
    t.http.replyWith('/card/updatePersonalCard', (req) => ({
      status: 1,
      result: JSON.parse(req.data as string),
    }));
    await open(NewStylePage, 'pages/card/newStyle');
    await tap(saveButton());
    expect(t.http.to('/card/updatePersonalCard')).toHaveLength(1);
    expect(useUserStore().myPersonalCard.background).toBe('https://cdn.test/new.png');
  });

  it('shows the answer of the last "AI生成新样式" when two are under way', async () => {
    t.http.reply('/card/myPersonalCard', { status: 1, result: personal });
    // Keeps the `resolve` function of each request, so the test decides when and in which order
    // the answers arrive.
    const answers: Array<(v: unknown) => void> = [];
    t.http.replyWith('/card/generate/background', () => new Promise((resolve) => answers.push(resolve)));
    await open(NewStylePage, 'pages/card/newStyle');
    await tap(byText('button', 'AI生成新样式'));
    // The first request was made by the page at mount and the second by the button, which works
    // while the first is under way.
    expect(answers).toHaveLength(2);
    // The newer request is answered first. The older answer then comes late and has to be dropped;
    // otherwise the preview would end on `first.png`.
    answers[1]!({ status: 1, result: 'https://cdn.test/second.png' });
    await flushPromises();
    answers[0]!({ status: 1, result: 'https://cdn.test/first.png' });
    await flushPromises();
    expect(previewBackground()).toContain('second.png');
    expect(busy()).toBe(false);
  });

  it('takes the loading cover down after a failed generation and keeps "保存" off until one arrives', async () => {
    t.http.reply('/card/myPersonalCard', { status: 1, result: personal });
    t.http.reply('/card/generate/background', { status: -1, result: null, message: '生成失败' });
    await open(NewStylePage, 'pages/card/newStyle');
    expect(t.toasts).toEqual(['生成失败']);
    expect(busy()).toBe(false);
    // The card's old background does not count: saving needs one generated on this page.
    expect(saveButton().disabled).toBe(true);
    t.http.reply('/card/generate/background', { status: 1, result: 'https://cdn.test/new.png' });
    await tap(byText('button', 'AI生成新样式'));
    expect(saveButton().disabled).toBe(false);
  });

  it('takes the loading cover down after a failed fetch and generates nothing', async () => {
    // A request that fails outright, in contrast to the refusal with status -1 above. Without a
    // card there is nothing to style, so no generation may follow.
    t.http.fail('/card/myPersonalCard');
    await open(NewStylePage, 'pages/card/newStyle');
    expect(t.toasts).toEqual(['网络错误']);
    expect(busy()).toBe(false);
    expect(t.http.to('/card/generate/background')).toHaveLength(0);
    expect(saveButton().disabled).toBe(true);
  });

  it('stays open when the save fails', async () => {
    vi.useFakeTimers();
    t.http.reply('/card/myPersonalCard', { status: 1, result: personal });
    t.http.reply('/card/generate/background', { status: 1, result: 'https://cdn.test/new.png' });
    t.http.reply('/card/updatePersonalCard', { status: -1, result: null, message: '保存失败' });
    await open(NewStylePage, 'pages/card/newStyle');
    await tap(saveButton());
    // A successful save goes back after 1000 ms, so 2000 ms would reveal a return that was started
    // in spite of the failure.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.toasts).toEqual(['保存失败']);
    expect(t.currentPath).toBe('pages/card/newStyle');
    // The button is usable again, so the user can retry with the same background.
    expect(saveButton().disabled).toBe(false);
  });
});

describe('QR code page', () => {
  it('shows the name, the server’s QR image and the tip', async () => {
    await open(QrcodePage, 'pages/index/qrcode', {
      name: '韩梅梅',
      avatar: '',
      qrcode: 'https://cdn.test/q.png',
    });
    expect(document.querySelector('[data-test="qrcode-name"]')?.textContent).toBe('韩梅梅');
    expect(document.querySelector<HTMLImageElement>('[data-test="qrcode-image"]')?.src).toBe(
      'https://cdn.test/q.png',
    );
    expect(document.body.textContent).toContain('扫一扫上方的二维码图片加我名片');
  });

  it('shows an empty image area and the tip for an empty qrcode', async () => {
    await open(QrcodePage, 'pages/index/qrcode', { name: '韩梅梅', avatar: '', qrcode: '' });
    // An empty address gives no image element at all, while the area around it stays.
    expect(document.querySelector('[data-test="qrcode-image"]')).toBeNull();
    expect(document.querySelector('.qrcode__image')).not.toBeNull();
    expect(document.body.textContent).toContain('扫一扫上方的二维码图片加我名片');
  });
});
