/*
 * Drives a map whose entries can end in three ways: a lookup that compares the clock, a timer for
 * each entry, and a periodic sweep. Fake timers let each test set one of these apart from the
 * others, either by moving the clock without running timers or by cancelling a timer by hand. Real
 * timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpiringMap } from './expiringMap';

describe('ExpiringMap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('get yields nothing once ttl has passed, before any timer or sweep removed it', () => {
    // a long ttl timer and no sweep, with the clock moved without running timers
    const map = new ExpiringMap<string, number>({ ttl: 1000, cleanupInterval: 0 });
    map.set('a', 1);
    vi.setSystemTime(Date.now() + 999);
    expect(map.get('a')).toBe(1);
    // Now 1,001 ms after the set, just past the ttl; setSystemTime moves the clock but fires
    // nothing.
    vi.setSystemTime(Date.now() + 2);
    expect(map.get('a')).toBeUndefined();
    // get never removes
    expect(map.store.has('a')).toBe(true);
  });

  it('a second set restarts the time and only the second value reaches the listeners', () => {
    const map = new ExpiringMap<string, string>({ ttl: 1000, cleanupInterval: 15000 });
    const seen: [string, string][] = [];
    map.onExpiry((k, v) => seen.push([k, v]));
    map.onExpiry((k) => seen.push([k, 'second listener']));
    map.set('k', 'first');
    vi.advanceTimersByTime(600);
    map.set('k', 'second');
    // At 1,200 ms the first value's time is over, but the second set at 600 ms moved the end to
    // 1,600. The sweep, due only at 15,000, plays no part.
    vi.advanceTimersByTime(600);
    expect(map.get('k')).toBe('second');
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(400);
    expect(seen).toEqual([
      ['k', 'second'],
      ['k', 'second listener'],
    ]);
    expect(map.store.size).toBe(0);
  });

  it('the sweep expires entries whose timers could not run', () => {
    // ttl timers cancelled by hand stand for timers a frozen app never ran
    const map = new ExpiringMap<string, number>({ ttl: 1000, cleanupInterval: 5000 });
    const expired: string[] = [];
    map.onExpiry((k) => expired.push(k));
    map.set('x', 1);
    clearTimeout(map.store.get('x')!.timer as ReturnType<typeof setTimeout>);
    vi.advanceTimersByTime(4999);
    // The entry has been overdue for almost four seconds, yet listeners hear of it only when the
    // sweep runs at 5,000 ms.
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['x']);
  });

  it('delete, clear and dispose cancel without calling listeners', () => {
    const map = new ExpiringMap<string, number>({ ttl: 1000, cleanupInterval: 500 });
    const listener = vi.fn();
    map.onExpiry(listener);
    map.set('a', 1);
    map.set('b', 2);
    expect(map.delete('a')).toBe(true);
    expect(map.delete('a')).toBe(false);
    map.clear();
    map.set('c', 3);
    map.dispose();
    // Zero pending timers means that dispose stopped the sweep as well as the timer of c, which
    // was set after clear and so was still live.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
  });
});
