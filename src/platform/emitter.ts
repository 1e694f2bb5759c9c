import type { EventChannel } from './types';

type Listener = (...args: unknown[]) => void;

/** The app-wide event channel: listeners by name, called in the order they were added. */
export function createEmitter(): EventChannel {
  const listeners = new Map<string, Listener[]>();

  const off = (name: string, fn?: Listener): void => {
    if (!fn) {
      listeners.delete(name);
      return;
    }
    const list = listeners.get(name);
    if (!list) return;
    const left = list.filter((l) => l !== fn && (l as Listener & { original?: Listener }).original !== fn);
    if (left.length) listeners.set(name, left);
    else listeners.delete(name);
  };

  return {
    emit(name, ...args) {
      // a copy, so listeners that remove themselves do not skip their neighbours
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(...args);
        } catch (err) {
          console.error(`[events] listener of "${name}" failed`, err);
        }
      }
    },
    on(name, fn) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    },
    once(name, fn) {
      const wrapper: Listener & { original?: Listener } = (...args) => {
        off(name, wrapper);
        fn(...args);
      };
      wrapper.original = fn;
      listeners.set(name, [...(listeners.get(name) ?? []), wrapper]);
    },
    off,
  };
}
