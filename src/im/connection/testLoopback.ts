// Helpers for the tests that run the client against real sockets on loopback
// while timers are faked: socket I/O still needs real turns of the event loop.
import { WebSocket } from 'ws';
import type { SocketLike } from '../../platform/types';

/** One turn of the event loop, for real socket I/O to happen. */
export const tick = (): Promise<void> => new Promise<void>((r) => setImmediate(r));

/** Yields to real I/O until the condition holds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await tick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Opens `ws` sockets, which fit the platform's socket shape. */
export const wsFactory = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;
