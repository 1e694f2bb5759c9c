import type { Platform } from './types';
import { createBrowserPlatform } from './browser';

export * from './types';

let current: Platform | null = null;

/** The platform the app runs on: the browser one unless a test swapped in another. */
export function getPlatform(): Platform {
  if (!current) current = createBrowserPlatform();
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
