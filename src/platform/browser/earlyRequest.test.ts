/*
 * Runs the head script against a loopback server and checks which later client call receives the
 * early answer. The server logs each completed request in `seen` and numbers its replies with
 * `answers`, so a reused reply can be told from a fresh one. Each test empties `seen`, starts the
 * early request, waits for the server to log it and only then calls the client. `answers` and
 * `dropped` carry over between tests, while the global list of early requests is deleted after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpRequestOptions } from '../types';
import { createBrowserHttp } from './http';
import { EARLY_REQUESTS, earlyRequestScript } from './earlyRequest';
import { serveOnLoopback } from './testServer';

interface Seen {
  method: string;
  url: string;
  token: string | undefined;
}
const seen: Seen[] = [];
let answers = 0;
let dropped = false;
const local = serveOnLoopback((req, res) => {
  // The body is unused but has to be drained: 'end' does not fire on an unread stream, and then
  // nothing would be logged or answered.
  req.resume();
  req.on('end', () => {
    seen.push({ method: req.method!, url: req.url!, token: req.headers['access-token'] as string });
    if (req.url?.startsWith('/hang')) return; // never answers
    // Only the first /drop request loses its connection. A later one falls through and gets a
    // normal answer, which the failure test relies on.
    if (req.url?.startsWith('/drop') && !dropped) {
      dropped = true;
      return req.socket.destroy();
    }
    answers++;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 1, result: { answer: answers } }));
  });
});

afterEach(() => {
  // An early request that no call took would otherwise still be in the list for the next test.
  delete (globalThis as Record<string, unknown>)[EARLY_REQUESTS];
  vi.useRealTimers();
});

/** Runs the head script's statements as the page does, with this global object as its window. */
function startEarly(path: string, token: string, at = local.base): void {
  const script = earlyRequestScript(
    JSON.stringify(at + path),
    `{ 'Access-Token': ${JSON.stringify(token)} }`,
  );
  // The script writes to `window.…`; passing the global object under that name puts the list where
  // `takeEarlyRequest` looks for it.
  new Function('window', script)(globalThis);
}

/** What the app's own call looks like once the interceptor has put the host and token on it. */
const appCall = (path: string, token: string): HttpRequestOptions => ({
  url: local.base + path,
  method: 'POST',
  header: { 'Access-Token': token },
});

const until = async (check: () => boolean) => {
  // Yields to real network events for up to 200 turns, then returns without an error, so the
  // expectation after it has to report a miss.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r));
};

describe('a request started from the page head', () => {
  it('is sent at once and answers the app’s first identical call; the next call asks again', async () => {
    seen.length = 0;
    startEarly('/card/myPersonalCard', 'tok-1');
    await until(() => seen.length === 1);
    expect(seen).toEqual([{ method: 'POST', url: '/card/myPersonalCard', token: 'tok-1' }]);
    // The server logs and counts in one synchronous callback, so once `seen` has the request this
    // number already includes its reply.
    const answered = answers;

    const client = createBrowserHttp();
    const first = await client.request(appCall('/card/myPersonalCard', 'tok-1'));
    expect(first).toMatchObject({ statusCode: 200, data: { status: 1, result: { answer: answered } } });
    expect(seen).toHaveLength(1);

    const second = await client.request(appCall('/card/myPersonalCard', 'tok-1'));
    expect(second.data).toEqual({ status: 1, result: { answer: answered + 1 } });
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['another token', () => appCall('/card/myPersonalCard', 'tok-2')],
    ['another address', () => appCall('/card/getCompanyCardList', 'tok-1')],
    ['a body', () => ({ ...appCall('/card/myPersonalCard', 'tok-1'), data: { cardId: 1 } })],
    ['another method', () => ({ ...appCall('/card/myPersonalCard', 'tok-1'), method: 'GET' as const })],
    [
      'more headers',
      () => ({
        ...appCall('/card/myPersonalCard', 'tok-1'),
        header: { 'Access-Token': 'tok-1', 'X-A': '1' },
      }),
    ],
  ])('is not what a call with %s gets', async (_what, call: () => HttpRequestOptions) => {
    seen.length = 0;
    startEarly('/card/myPersonalCard', 'tok-1');
    await until(() => seen.length === 1);
    const client = createBrowserHttp();
    await client.request(call());
    // One early request plus the call's own: the mismatch made the client send.
    expect(seen).toHaveLength(2);
    // still there for the call it is
    await client.request(appCall('/card/myPersonalCard', 'tok-1'));
    expect(seen).toHaveLength(2);
  });

  it('hands a failed early request to the taker as a network error', async () => {
    seen.length = 0;
    startEarly('/drop', 'tok-1');
    await until(() => seen.length === 1);
    const client = createBrowserHttp();
    // Taking the entry removes it from the list before its outcome is known, so the failure uses
    // it up and the next call sends its own request.
    const err = (await client.request(appCall('/drop', 'tok-1')).catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.kind).toBe('network');
    // the server would have answered a request of the app's own
    expect((await client.request(appCall('/drop', 'tok-1'))).statusCode).toBe(200);
  });

  it('is given up, and aborted, at the taker’s time-out', async () => {
    seen.length = 0;
    startEarly('/hang', 'tok-1');
    await until(() => seen.length === 1);
    // Faked only after the early request has arrived, and before the client sets its timer.
    // Sockets and `setImmediate` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = createBrowserHttp()
      .request({ ...appCall('/hang', 'tok-1'), timeout: 30000 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29999);
    await vi.advanceTimersByTimeAsync(1);
    const err = (await pending) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.kind).toBe('timeout');
    // the app's call waited for the early request and sent none of its own
    expect(seen).toHaveLength(1);
  });
});
