/*
 * Exercises the event channel through its public calls: delivery by name, one-time listeners,
 * removal, and isolation of a listener that throws. Each test builds its own emitter, so no
 * listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from './emitter';

describe('app-wide event channel', () => {
  it('delivers to listeners by name, once-listeners only once, and off removes one or all', () => {
    const ev = createEmitter();
    const got: string[] = [];
    const city = (name: unknown) => got.push(`city ${name}`);
    ev.on('selectCity', city);
    ev.once('selectCity', (name) => got.push(`once ${name}`));
    ev.on('refresh_event', () => got.push('refresh'));
    ev.emit('selectCity', '上海');
    ev.emit('selectCity', '北京');
    ev.off('selectCity', city);
    ev.emit('selectCity', '广州');
    ev.off('refresh_event');
    ev.emit('refresh_event');
    expect(got).toEqual(['city 上海', 'once 上海', 'city 北京']);
  });

  it('a failing listener does not stop the others, and a once-listener can be removed before it fires', () => {
    const ev = createEmitter();
    const got: string[] = [];
    const early = () => got.push('early');
    ev.once('x', early);
    // The emitter stores a wrapper for a once-listener, so this works because off() also compares
    // the original function kept on that wrapper.
    ev.off('x', early);
    ev.on('x', () => {
      throw new Error('boom');
    });
    ev.on('x', () => got.push('second'));
    // emit() logs the error it catches; the console is muted for this one call and put back even
    // if emit() throws.
    const err = console.error;
    console.error = () => {};
    try {
      ev.emit('x');
    } finally {
      console.error = err;
    }
    expect(got).toEqual(['second']);
  });
});
