// A few worker threads for picture work, so that no request waits on another's picture.
import { Worker } from 'node:worker_threads';
import type { PictureTask } from './tasks';

export interface PicturePoolOptions {
  /** worker threads at most; each starts on first need */
  size: number;
  /** a task not done by then fails and its worker is replaced */
  taskTimeoutMs: number;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class PicturePool {
  private readonly slots: (Slot | null)[];
  private nextID = 1;
  private closed = false;

  constructor(private readonly opts: PicturePoolOptions) {
    this.slots = Array.from({ length: Math.max(1, opts.size) }, () => null);
  }

  /** The card code of a QR code in the photo, or null. */
  cardCode(bytes: Buffer, mime: string): Promise<string | null> {
    return this.run({ kind: 'cardCode', bytes, mime }) as Promise<string | null>;
  }

  /** A PNG of a QR code holding the text. */
  async qr(text: string): Promise<Buffer> {
    return Buffer.from((await this.run({ kind: 'qr', text })) as Uint8Array);
  }

  /** A newly drawn card background, as PNG. */
  async background(): Promise<Buffer> {
    return Buffer.from((await this.run({ kind: 'background' })) as Uint8Array);
  }

  private slot(): { slot: Slot; index: number } {
    // an idle worker first, then one not started yet, then the least busy
    let best = -1;
    let empty = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const s = this.slots[i];
      if (!s) {
        if (empty < 0) empty = i;
        continue;
      }
      if (s.pending.size === 0) return { slot: s, index: i };
      if (best < 0 || s.pending.size < this.slots[best]!.pending.size) best = i;
    }
    if (empty >= 0) return { slot: this.start(empty), index: empty };
    return { slot: this.slots[best]!, index: best };
  }

  private start(index: number): Slot {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url));
    const slot: Slot = { worker, pending: new Map() };
    this.slots[index] = slot;
    worker.on('message', (msg: { id: number; value?: unknown; error?: string }) => {
      const p = slot.pending.get(msg.id);
      if (!p) return;
      slot.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error !== undefined) p.reject(new Error(msg.error));
      else p.resolve(msg.value);
    });
    const fail = (e: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const p of slot.pending.values()) {
        clearTimeout(p.timer);
        p.reject(e);
      }
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('picture worker stopped')));
    // after the listeners: adding a 'message' listener refs the worker's port again, and a ref'd port
    // keeps a finished process (a test run, a benchmark) from exiting
    worker.unref();
    return slot;
  }

  private run(task: PictureTask): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('picture pool closed'));
    const { slot, index } = this.slot();
    const id = this.nextID++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // a stuck picture must not hold up the ones queued behind it
        if (this.slots[index] === slot) this.slots[index] = null;
        void slot.worker.terminate();
      }, this.opts.taskTimeoutMs);
      slot.pending.set(id, { resolve, reject, timer });
      slot.worker.postMessage({ id, task });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.slots.filter((s): s is Slot => s !== null);
    this.slots.fill(null);
    await Promise.all(running.map((s) => s.worker.terminate()));
  }
}

const shared = new Map<string, PicturePool>();

/**
 * One pool per process and setting: servers built in one process (tests, e2e) share the warm
 * workers instead of each starting their own. Its workers never hold the process open.
 */
export function sharedPicturePool(opts: PicturePoolOptions): PicturePool {
  const key = `${opts.size}/${opts.taskTimeoutMs}`;
  let pool = shared.get(key);
  if (!pool) shared.set(key, (pool = new PicturePool(opts)));
  return pool;
}
