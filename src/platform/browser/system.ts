import type { System, SystemInfo } from '../types';

/** A browser has no status bar of its own; tests and device shells may set one. */
let statusBarOverride: number | null = null;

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
        statusBarHeight: statusBarOverride ?? 0,
        osName: osName(),
        platform: 'web',
      };
    },
  };
}
