/*
 * Tests the event parser alone with hand-cut chunks, then the fetch-based client against a real
 * HTTP server on the loopback address. The server picks its reply by URL and records each request
 * body it has read in `bodies`. run() opens a stream there and folds the callbacks into one
 * ordered list, so a test can compare the whole sequence at once.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSse, SseParser } from './sse';
import { SseError } from '../types';
import { serveOnLoopback } from './testServer';

describe('server-sent events parser', () => {
  // The second case cuts a CRLF pair in two: one chunk ends in \r and the next starts with \n,
  // which must not count as an extra blank line. The last case gets its event out because end()
  // feeds the missing line ends.
  it.each([
    ['one event per blank line', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['chunks split anywhere', ['da', 'ta: {"x"', ':1}\r', '\n\r\n'], ['{"x":1}']],
    ['several data lines join with a newline', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['comments, other fields and no space after the colon', [': ping\nevent: m\nid: 3\ndata:z\n\n'], ['z']],
    ['a last event without its blank line still counts', ['data: [DONE]'], ['[DONE]']],
  ])('%s', (_name, chunks, events) => {
    const got: string[] = [];
    const p = new SseParser((d) => got.push(d));
    for (const c of chunks) p.push(c);
    p.end();
    expect(got).toEqual(events);
  });
});

describe('server-sent events over POST', () => {
  const bodies: Array<{ body: string; auth?: string }> = [];
  let closedByClient: () => void = () => {};
  const local = serveOnLoopback((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      bodies.push({ body: Buffer.concat(chunks).toString(), auth: req.headers.authorization });
      if (req.url === '/refused') {
        res.statusCode = 401;
        return res.end('{"error":"unauthorised"}');
      }
      if (req.url === '/envelope') {
        res.setHeader('content-type', 'application/json');
        return res.end('{"status":-1,"errorCode":"1006"}');
      }
      res.setHeader('content-type', 'text/event-stream');
      if (req.url === '/endless') {
        res.write('data: first\n\n');
        res.on('close', () => closedByClient());
        return;
      }
      // The second event is split over two writes: its closing blank line comes with the final
      // one, so the client may have to hold half an event between reads.
      res.write('data: {"n":1}\n\n');
      res.write('data: {"n":2}\n');
      res.end('\ndata: [DONE]\n\n');
    });
  });

  function run(path: string) {
    const seen: string[] = [];
    return new Promise<string[]>((resolve) => {
      createBrowserSse().open(
        local.base + path,
        { body: { messages: [{ role: 'user', content: '你好' }] }, headers: { Authorization: 'Bearer t' } },
        {
          onOpen: () => seen.push('open'),
          onMessage: (d) => seen.push(d),
          // Either ending resolves with what was seen up to then; a stream that reported neither
          // would leave the test to time out.
          onError: (e) => resolve([...seen, `error ${e.message}`]),
          onFinish: () => resolve([...seen, 'finish']),
        },
      );
    });
  }

  it('posts the JSON body with the headers and reports each event, then the end', async () => {
    expect(await run('/chat')).toEqual(['open', '{"n":1}', '{"n":2}', '[DONE]', 'finish']);
    expect(bodies.at(-1)).toEqual({
      body: '{"messages":[{"role":"user","content":"你好"}]}',
      auth: 'Bearer t',
    });
  });

  it('a refused stream reports a failure and never opens', async () => {
    expect(await run('/refused')).toEqual(['error stream refused: HTTP 401']);
  });

  it('an answer that is not an event stream is a refusal that carries its status and body', async () => {
    const err = await new Promise<unknown>((resolve) =>
      createBrowserSse().open(
        `${local.base}/envelope`,
        { body: {} },
        { onMessage: () => {}, onError: resolve },
      ),
    );
    expect(err).toBeInstanceOf(SseError);
    // With status 200, it is the content type alone that makes this a refusal.
    expect(err).toMatchObject({ status: 200, body: '{"status":-1,"errorCode":"1006"}' });
  });

  it('close() ends the stream quietly: no failure, no end report', async () => {
    const seen: string[] = [];
    // Set before the stream opens. The server's close handler reads the variable when it fires, so
    // it calls this resolver and not the empty default.
    const hungUp = new Promise<void>((r) => (closedByClient = r));
    const conn = createBrowserSse().open(
      `${local.base}/endless`,
      { body: {} },
      {
        onMessage: (d) => {
          seen.push(d);
          conn.close();
        },
        onError: (e) => seen.push(`error ${e.message}`),
        onFinish: () => seen.push('finish'),
      },
    );
    await hungUp;
    // One more turn of the event loop, so that a late error or finish callback would still show up
    // in `seen`.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['first']);
  });
});
