// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserSystem, setStatusBarHeight, STATUS_BAR_KEY } from './system';

// The override lives in a module variable shared by every system created here, so without this
// reset a height set in one test would reach the next.
afterEach(() => {
  setStatusBarHeight(null);
  localStorage.clear();
});

describe('browser window metrics', () => {
  it('has no status bar unless one is set in code or in storage, code first', () => {
    const sys = createBrowserSystem();
    expect(sys.getSystemInfoSync().statusBarHeight).toBe(0);
    localStorage.setItem(STATUS_BAR_KEY, '24');
    expect(sys.getSystemInfoSync().statusBarHeight).toBe(24);
    setStatusBarHeight(44);
    expect(sys.getSystemInfoSync().statusBarHeight).toBe(44);
    setStatusBarHeight(null);
    // Number('tall') is NaN, which the storage reader turns into null, so the height falls through
    // to 0.
    localStorage.setItem(STATUS_BAR_KEY, 'tall');
    expect(sys.getSystemInfoSync()).toMatchObject({ statusBarHeight: 0, windowWidth: window.innerWidth });
  });
});
