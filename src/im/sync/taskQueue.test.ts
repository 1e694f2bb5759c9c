/*
 * Checks that TaskQueue starts a task only once the one before it has settled, hands each outcome
 * to its own caller, and works again after draining.
 */
import { describe, expect, it } from 'vitest';
import { TaskQueue } from './taskQueue';

function deferred<T>() {
  // The Promise executor runs synchronously, so both are assigned before the return, as the `!`
  // asserts.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A caller's promise settles before the drain loop ends and clears `pending`, so tests yield a few
 * microtask turns before checking that flag.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('TaskQueue', () => {
  it('runs tasks one at a time in queue order, each settling with its own outcome', async () => {
    const queue = new TaskQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const a = queue.enqueue(async () => {
      log.push('a start');
      const v = await first.promise;
      log.push('a end');
      return v;
    });
    // This throws synchronously, not through a promise; it must reject only `b` and still let `c`
    // run.
    const b = queue.enqueue(() => {
      log.push('b');
      throw new Error('b failed');
    });
    const c = queue.enqueue(async () => {
      log.push('c');
      return 3;
    });
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    expect(queue.pending).toBe(true);
    first.resolve('A');
    await expect(a).resolves.toBe('A');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe(3);
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
    await flush();
    expect(queue.pending).toBe(false);
  });

  it('starts again after it ran empty', async () => {
    const queue = new TaskQueue();
    await queue.enqueue(() => 1);
    await flush();
    expect(queue.pending).toBe(false);
    await expect(queue.enqueue(() => 2)).resolves.toBe(2);
  });
});
