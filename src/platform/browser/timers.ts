/*
 * Supplies timers, frame callbacks and a ticker that runs in a worker. The plain timers forward to
 * the global functions; frames fall back to a 16 ms timeout where animation frames do not exist.
 * startBackgroundTicker returns null when no worker can be made, so a caller must be ready to tick
 * some other way.
 */
import type { Timers } from '../types';

/**
 * The worker's whole program: a positive number replaces the running interval with one of that
 * many milliseconds, and 0 just clears it. Posting 1000 brings a message back about once a second.
 */
const TICKER_SOURCE =
  'let t=null;onmessage=(e)=>{clearInterval(t);if(e.data>0)t=setInterval(()=>postMessage(0),e.data)}';

export function createBrowserTimers(): Timers {
  return {
    // looked up at call time, so fake timers installed later are honoured
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    requestFrame: (fn) =>
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(() => fn())
        : globalThis.setTimeout(fn, 16),
    // Chooses the same way as requestFrame, because a timeout handle means nothing to
    // cancelAnimationFrame.
    cancelFrame: (h) =>
      typeof cancelAnimationFrame === 'function'
        ? cancelAnimationFrame(h as number)
        : globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    startBackgroundTicker(ms, onTick) {
      // a worker's timer is not slowed down like the page's when the tab is in the background
      if (
        typeof Worker === 'undefined' ||
        typeof Blob === 'undefined' ||
        typeof URL.createObjectURL !== 'function'
      ) {
        return null;
      }
      try {
        const url = URL.createObjectURL(new Blob([TICKER_SOURCE], { type: 'text/javascript' }));
        const worker = new Worker(url);
        URL.revokeObjectURL(url);
        worker.onmessage = () => onTick();
        worker.postMessage(ms);
        return {
          stop() {
            worker.postMessage(0);
            worker.terminate();
          },
        };
      } catch {
        return null;
      }
    },
  };
}
