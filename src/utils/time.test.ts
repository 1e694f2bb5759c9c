/*
 * Checks that moments and wall-clock texts convert both ways in a configured or given zone, and
 * that impossible dates, times and zone names are refused. Expected moments are built with
 * Date.UTC, so the results do not depend on the zone of the machine running the tests. The last
 * test loads its own copy of the module to count the formatters it builds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_TIME_ZONE,
  daysInMonth,
  formatDate,
  formatDateTime,
  fromDateTimeParts,
  parseDateTime,
  setTimeZone,
} from './time';

// The zone is module state: the round-trip test leaves it at its last zone, and later tests that
// name no zone expect the default.
afterEach(() => setTimeZone(DEFAULT_TIME_ZONE));

describe('formatDateTime', () => {
  it('writes the wall clock of the configured zone, zero-padded', () => {
    // 2025-04-14 09:05 UTC
    const ms = Date.UTC(2025, 3, 14, 9, 5, 42);
    expect(formatDateTime(ms)).toBe('2025-04-14 17:05');
    expect(formatDateTime(new Date(ms), 'UTC')).toBe('2025-04-14 09:05');
    // New York is five hours behind UTC in January, so the year steps back; below, Shanghai's
    // eight hours ahead turn 16:30 into 00:30 of the next year.
    expect(formatDateTime(Date.UTC(2025, 0, 1, 0, 0), 'America/New_York')).toBe('2024-12-31 19:00');
    expect(formatDate(Date.UTC(2025, 11, 31, 16, 30))).toBe('2026-01-01');
  });

  it('refuses a value that is no time', () => {
    expect(() => formatDateTime(Number.NaN)).toThrow(RangeError);
    expect(() => formatDateTime(new Date('nonsense'))).toThrow(RangeError);
  });
});

describe('parseDateTime', () => {
  // Day 0 in Date.UTC is the last day of the month before: 31 March 23:05 UTC is 07:05 on 1 April
  // in Shanghai.
  it.each([
    ['2025-04-14 17:29', Date.UTC(2025, 3, 14, 9, 29)],
    ['2025-04-14 17:29:30', Date.UTC(2025, 3, 14, 9, 29, 30)],
    ['2025-04-14T17:29', Date.UTC(2025, 3, 14, 9, 29)],
    ['2025-4-1 7:05', Date.UTC(2025, 3, 0, 23, 5)],
    ['2025-04-14', Date.UTC(2025, 3, 13, 16, 0)],
    [' 2024-02-29 00:00 ', Date.UTC(2024, 1, 28, 16, 0)],
  ])('reads %j in the configured zone', (text, expected) => {
    expect(parseDateTime(text)).toBe(expected);
  });

  // The impossible dates and times match the pattern and fail the range checks in
  // fromDateTimeParts; the other texts fail the pattern itself.
  it.each([
    '',
    '2025-02-29 10:00',
    '2025-13-01 10:00',
    '2025-04-31 10:00',
    '2025-04-14 24:00',
    '2025-04-14 10:60',
    '2025/04/14 10:00',
    '14-04-2025 10:00',
    '2025-04-14 10:00 extra',
    '1712345678901',
  ])('gives null for %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('round-trips with formatDateTime in zones with daylight saving', () => {
    for (const zone of ['Asia/Shanghai', 'Europe/Berlin', 'America/New_York', 'Australia/Adelaide']) {
      setTimeZone(zone);
      for (let ms = Date.UTC(2025, 0, 1); ms < Date.UTC(2026, 0, 1); ms += 7 * 3_600_000 + 13 * 60_000) {
        const minute = ms - (ms % 60_000);
        const text = formatDateTime(minute);
        const back = parseDateTime(text);
        // the repeated hour when clocks go back reads as one of its two moments
        expect(back === null ? null : formatDateTime(back)).toBe(text);
      }
    }
  });

  // For 02:30 the first pass subtracts two hours and the second only one, giving 01:30 UTC. That
  // moment shows as 03:30, so the comparison with the requested parts yields null.
  it('has no moment for a wall-clock time that a zone skips', () => {
    // clocks jump from 02:00 to 03:00 in Berlin on 2025-03-30
    expect(parseDateTime('2025-03-30 02:30', 'Europe/Berlin')).toBeNull();
    expect(parseDateTime('2025-03-30 03:30', 'Europe/Berlin')).toBe(Date.UTC(2025, 2, 30, 1, 30));
  });
});

describe('calendar helpers', () => {
  it('knows the length of each month, leap years included', () => {
    expect([1, 2, 3, 4].map((m) => daysInMonth(2024, m))).toEqual([31, 29, 31, 30]);
    expect(daysInMonth(2100, 2)).toBe(28);
    expect(daysInMonth(2000, 2)).toBe(29);
  });

  it('refuses parts out of range', () => {
    const base = { year: 2025, month: 6, day: 1, hour: 0, minute: 0, second: 0 };
    expect(fromDateTimeParts(base)).toBe(Date.UTC(2025, 4, 31, 16));
    expect(fromDateTimeParts({ ...base, day: 31 })).toBeNull();
    expect(fromDateTimeParts({ ...base, minute: 1.5 })).toBeNull();
  });

  it('refuses an unknown zone name', () => {
    expect(() => setTimeZone('Mars/Olympus')).toThrow(RangeError);
  });

  it('builds no formatter when the zone set is the one in use, and the first time shown still reads it', async () => {
    // Earlier tests have already filled the formatter cache of the module imported above; a new
    // copy starts with an empty one, so the count begins at zero.
    vi.resetModules();
    const fresh = await import('./time');
    const Real = Intl.DateTimeFormat;
    let built = 0;
    // The module looks up Intl.DateTimeFormat at each construction, so replacing it after the
    // import still counts every formatter built.
    Intl.DateTimeFormat = new Proxy(Real, {
      construct(target, args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
        built++;
        return new target(...args);
      },
    });
    try {
      fresh.setTimeZone(fresh.DEFAULT_TIME_ZONE);
      expect(built).toBe(0);
      expect(fresh.formatDateTime(Date.UTC(2025, 3, 14, 9, 5))).toBe('2025-04-14 17:05');
      expect(built).toBe(1);
      fresh.setTimeZone('UTC');
      expect(fresh.formatDateTime(Date.UTC(2025, 3, 14, 9, 5))).toBe('2025-04-14 09:05');
      // The name is checked before the zone is assigned, so a refused one leaves UTC in force.
      expect(() => fresh.setTimeZone('Mars/Olympus')).toThrow(RangeError);
      expect(fresh.getTimeZone()).toBe('UTC');
    } finally {
      Intl.DateTimeFormat = Real;
    }
  });
});
