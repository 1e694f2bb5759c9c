// Runs tasks strictly one after another, in the order they were queued. Message
// sends go through one queue so that they reach the server in order.
import { logger } from '../core/logger';

type Task<T> = () => Promise<T> | T;

interface Queued {
  run: () => Promise<void>;
}

export class TaskQueue {
  private readonly queue: Queued[] = [];
  pending = false;

  enqueue<T>(task: Task<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run: async () => {
          try {
            resolve(await task());
          } catch (err) {
            reject(err);
          }
        },
      });
      if (!this.pending) void this.dequeue();
    });
  }

  async dequeue(): Promise<void> {
    if (this.pending) return;
    this.pending = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        try {
          await next.run();
        } catch (err) {
          logger.error('Error executing task:', err);
        }
      }
    } finally {
      this.pending = false;
    }
  }
}
