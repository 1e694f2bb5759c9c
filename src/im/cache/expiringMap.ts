// A map whose entries expire after a fixed time. Used for short-lived state
// such as who is typing: each entry has its own timer, and a periodic sweep
// catches anything a timer missed (for instance while the app was frozen).

export interface ExpiringMapOptions {
  /** time to live of an entry, ms; 0 or less keeps entries until deleted */
  ttl: number;
  /** period of the sweep, ms; 0 or less runs no sweep */
  cleanupInterval: number;
}

/** The timer functions the map needs; the globals by default. */
export interface ExpiringMapTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

interface Entry<V> {
  value: V;
  timer: unknown;
  created: number;
}

export type ExpiryListener<K, V> = (key: K, value: V) => void;

const globalTimers: ExpiringMapTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export class ExpiringMap<K, V> {
  readonly options: ExpiringMapOptions;
  readonly store = new Map<K, Entry<V>>();
  readonly expiryListeners: ExpiryListener<K, V>[] = [];
  cleanupTimer: unknown = null;
  private readonly timers: ExpiringMapTimers;

  constructor(options: ExpiringMapOptions, timers: ExpiringMapTimers = globalTimers) {
    this.options = { ...options };
    this.timers = timers;
    if (options.cleanupInterval > 0) {
      this.cleanupTimer = timers.setInterval(() => this.deleteExpired(), options.cleanupInterval);
    }
  }

  onExpiry(listener: ExpiryListener<K, V>): void {
    this.expiryListeners.push(listener);
  }

  set(key: K, value: V): void {
    this.delete(key);
    const entry: Entry<V> = { value, timer: null, created: this.timers.now() };
    if (this.options.ttl > 0) {
      entry.timer = this.timers.setTimeout(() => this.expire(key, entry), this.options.ttl);
    }
    this.store.set(key, entry);
  }

  get(key: K): V | undefined {
    const entry = this.store.get(key);
    if (!entry) return undefined;
    if (this.options.ttl > 0 && this.timers.now() - entry.created >= this.options.ttl) return undefined;
    return entry.value;
  }

  delete(key: K): boolean {
    const entry = this.store.get(key);
    if (!entry) return false;
    if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
    this.store.delete(key);
    return true;
  }

  clear(): void {
    for (const entry of this.store.values()) {
      if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
    }
    this.store.clear();
  }

  deleteExpired(): void {
    if (this.options.ttl <= 0) return;
    const now = this.timers.now();
    for (const [key, entry] of [...this.store]) {
      if (entry.created + this.options.ttl <= now) this.expire(key, entry);
    }
  }

  dispose(): void {
    if (this.cleanupTimer !== null) {
      this.timers.clearInterval(this.cleanupTimer);
      this.cleanupTimer = null;
    }
    this.clear();
  }

  private expire(key: K, entry: Entry<V>): void {
    // A timer of an entry that was replaced or deleted meanwhile must not touch its successor.
    if (this.store.get(key) !== entry) return;
    if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
    for (const listener of [...this.expiryListeners]) {
      try {
        listener(key, entry.value);
      } catch {
        // a failing listener must not keep the entry alive or stop the others
      }
    }
    this.store.delete(key);
  }
}
