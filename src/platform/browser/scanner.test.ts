// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { UnavailableError } from '../types';
import { createBrowserScanner } from './scanner';

afterEach(() => {
  // Puts the real `navigator` back, so one test's camera does not reach the next.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const overlay = () => document.querySelector<HTMLElement>('[data-scanner]');
const buttonOf = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-scanner] button')].find(
    (b) => b.textContent === text,
  );

describe('browser scanner', () => {
  it('without a camera offers a picture instead, and cancelling closes it with a rejection', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    const scan = createBrowserScanner().scanCode();
    // The hint is written only after the camera attempt has settled, which takes a few promise
    // turns.
    await flushPromises();
    expect(overlay()?.textContent).toContain('未能打开摄像头，请选择一张二维码图片');
    // An empty display value means the button is shown; it is 'none' when pictures are ruled out.
    expect(buttonOf('从相册选择')?.style.display).toBe('');
    buttonOf('取消')?.click();
    await expect(scan).rejects.toThrow('scanCode:fail cancel');
    expect(overlay()).toBeNull();
  });

  it('a refused camera with pictures ruled out reports the scanner unavailable', async () => {
    // The scanner treats a refusal like a missing camera, so with no picture to fall back on the
    // scan must reject.
    const getUserMedia = vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    await expect(createBrowserScanner().scanCode({ onlyFromCamera: true })).rejects.toBeInstanceOf(
      UnavailableError,
    );
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(overlay()).toBeNull();
  });

  it('releases a camera that opens after the person has already cancelled', async () => {
    const stop = vi.fn();
    // Keeps the promise's resolver, so the test decides when the camera opens.
    let grant: (s: unknown) => void = () => undefined;
    const getUserMedia = vi.fn(() => new Promise((resolve) => (grant = resolve)));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    const scan = createBrowserScanner().scanCode();
    // No flush is needed first: `scanCode` builds the overlay and asks for the camera
    // synchronously, so `grant` is already set.
    buttonOf('取消')?.click();
    await expect(scan).rejects.toThrow('cancel');
    // The scan ended while it held no stream, so the late stream's tracks must be stopped on
    // arrival or the camera would stay on.
    grant({ getTracks: () => [{ stop }] });
    await flushPromises();
    expect(stop).toHaveBeenCalled();
  });
});
