// For tests: a local HTTP server on a free loopback port, for the browser layer's calls to reach.
import { afterAll, beforeAll } from 'vitest';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Serves `handler` for the enclosing suite: it listens before the suite's first test and is shut,
 * open connections and all, after its last. `base` is its address once it listens.
 */
export function serveOnLoopback(handler: RequestListener): { readonly base: string } {
  const server = createServer(handler);
  const local = { base: '' };
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    local.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  return local;
}
