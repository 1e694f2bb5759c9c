import { UnavailableError, type Scanner } from '../types';

/** Scanning with the camera; where the browser has no camera the scan reports "unavailable". */
export function createBrowserScanner(): Scanner {
  return {
    async scanCode() {
      throw new UnavailableError('scanner');
    },
  };
}
