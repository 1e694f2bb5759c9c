// Helpers the card screen tests share.
import { vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';

/** A fresh store and test platform, standing on the home tab. */
export async function freshScreen(): Promise<TestPlatform> {
  setActivePinia(createPinia());
  const t = installTestPlatform();
  await t.router.switchTab('/pages/index/index');
  return t;
}

export function cleanUpScreen(): void {
  vi.useRealTimers();
  document.body.innerHTML = '';
}

/** The labels of the form rows on screen, in order. */
export const fieldLabels = (): Array<string | undefined> =>
  [...document.querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim());

/** A dialog button or a button of an editor's bottom bar, by its text. */
export const buttonNamed = (text: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('button, .editor__bar-button')].find(
    (b) => b.textContent?.trim() === text,
  ) as HTMLElement;
