/*
 * Checks which lines Logger writes, how it masks secrets and copes with a failing sink, and how
 * safeJson treats token-like members, bytes and cycles. Every Logger case builds its own instance,
 * so a level, sink or secret set in one case can't affect another. Cases that inspect output
 * record it in the shared `lines` array, which is emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, safeJson } from './logger';
import { LogLevel } from './types';

describe('Logger', () => {
  const lines: Array<[LogLevel, string, unknown[]]> = [];
  afterEach(() => {
    lines.length = 0;
  });

  it('is silent under the test runner until a sink is installed', () => {
    const log = new Logger();
    const original = console.debug;
    const seen: unknown[] = [];
    // The console sink looks up console.debug when it writes a line, so swapping it after the
    // Logger is built would still catch output.
    console.debug = (...a: unknown[]) => seen.push(a);
    try {
      log.debug('quiet');
    } finally {
      console.debug = original;
    }
    expect(seen).toEqual([]);
  });

  it('writes the lines at or above its level through the one sink', () => {
    const log = new Logger();
    log.setSink((level, message, args) => lines.push([level, message, args]));
    log.setLevel(LogLevel.Warn);
    log.trace('t');
    log.debug('d');
    log.info('i');
    log.warn('w', 1);
    log.error('e');
    expect(lines).toEqual([
      [LogLevel.Warn, 'w', [1]],
      [LogLevel.Error, 'e', []],
    ]);
    // Silent stops errors too, so the count stays at the two lines written before.
    log.setLevel(LogLevel.Silent);
    log.error('never');
    expect(lines).toHaveLength(2);
  });

  it('masks registered secrets in the line and its text arguments', () => {
    const log = new Logger();
    log.setSink((level, message, args) => lines.push([level, message, args]));
    log.addSecret('s3cr3t-token');
    log.info('ws://h:1?sendID=u&token=s3cr3t-token&platformID=5', 'again s3cr3t-token');
    expect(lines[0][1]).toBe('ws://h:1?sendID=u&token=***&platformID=5');
    expect(lines[0][2]).toEqual(['again ***']);
  });

  it('never lets a failing sink reach the caller', () => {
    const log = new Logger();
    log.setSink(() => {
      throw new Error('sink down');
    });
    expect(() => log.error('x')).not.toThrow();
  });
});

describe('safeJson', () => {
  it('masks token-like members, shortens bytes and survives cycles', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // JSON.stringify throws on a cycle; safeJson catches that and returns its placeholder text.
    cyclic.self = cyclic;
    expect(safeJson([{ userID: 'u1', token: 'abc', password: 'pw' }, 'op'])).toBe(
      '[{"userID":"u1","token":"***","password":"***"},"op"]',
    );
    expect(safeJson({ data: new Uint8Array(3) })).toBe('{"data":"<3 bytes>"}');
    expect(safeJson(cyclic)).toBe('"<unserialisable>"');
  });
});
