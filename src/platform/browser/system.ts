import type { System, SystemInfo } from '../types';

/**
 * A browser has no status bar of its own; tests and device shells may set one,
 * in code or through the storage key below (read at each call).
 */
let statusBarOverride: number | null = null;
export const STATUS_BAR_KEY = 'tevrano-status-bar-height';

function storedStatusBar(): number | null {
  try {
    const raw = window.localStorage.getItem(STATUS_BAR_KEY);
    const n = raw === null ? NaN : Number(raw);
    return Number.isFinite(n) && n >= 0 ? n : null;
  } catch {
    return null;
  }
}

export function setStatusBarHeight(px: number | null): void {
  statusBarOverride = px;
}

function osName(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export function createBrowserSystem(): System {
  return {
    getSystemInfoSync(): SystemInfo {
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: statusBarOverride ?? storedStatusBar() ?? 0,
        osName: osName(),
        platform: 'web',
      };
    },
  };
}
