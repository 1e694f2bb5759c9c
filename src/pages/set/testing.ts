// Helpers the settings screen tests share.
import { flushPromises } from '@vue/test-utils';
import { setActivePinia } from 'pinia';
import { createApp, type Component } from 'vue';
import { createStore } from '@/store';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';

/** A fresh store and test platform on the settings tab, signed in as `userInfo`. */
export async function signedInScreen(userInfo: Record<string, unknown> = {}): Promise<TestPlatform> {
  const t = installTestPlatform();
  // the app's store container, persisted into the test platform's storage
  const pinia = createStore();
  createApp({}).use(pinia);
  setActivePinia(pinia);
  const user = useUserStore();
  user.accessToken = 'token-1';
  user.userInfo = { id: 7, mobile: '13800000001', name: '韩梅梅', hasSetPassword: 1, ...userInfo };
  await t.router.switchTab('/pages/index/setting');
  return t;
}

export async function open<C extends Component>(
  component: C,
  path: string,
  query: Record<string, string> = {},
) {
  const mounted = mountPage(component, { path, query, mount: { attachTo: document.body } });
  await flushPromises();
  return mounted;
}

/** The element matching `selector` whose text is `text`. */
export function byText(selector: string, text: string): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find(
    (e) => e.textContent?.trim() === text,
  );
  if (!el) throw new Error(`no ${selector} with text ${text}`);
  return el;
}

export async function tap(el: Element): Promise<void> {
  (el as HTMLElement).click();
  await flushPromises();
}
