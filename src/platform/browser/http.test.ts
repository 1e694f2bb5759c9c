/*
 * Sends real requests through the browser client to a loopback server and checks both what arrived
 * there and what the client returned. The server collects the whole body, logs the request in
 * `seen` and picks its reply by path. `seen` is not emptied here: tests look at its last entries
 * or compare its length, so they depend on running one after another.
 */
import { describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError } from '../types';
import { createBrowserHttp } from './http';
import { serveOnLoopback } from './testServer';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
const seen: Seen[] = [];
const local = serveOnLoopback((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    // latin1 maps each byte to exactly one character, so binary uploads can be compared as
    // strings; utf8 would replace invalid bytes such as 0x89.
    seen.push({
      method: req.method!,
      url: req.url!,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('latin1'),
    });
    // Comes after the logging, so the time-out test can see that the request did arrive.
    if (req.url?.startsWith('/hang')) return; // never answers
    if (req.url?.startsWith('/html')) {
      res.setHeader('content-type', 'text/html');
      return res.end('<html>关于我们</html>');
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 1, result: 'ok' }));
  });
});

describe('browser http client', () => {
  it('GET puts the record into the query and parses a JSON answer; other text stays text', async () => {
    const client = createBrowserHttp();
    const res = await client.request({
      url: `${local.base}/a`,
      data: { q: '张 三', page: 2 },
      header: { 'X-A': '1' },
    });
    expect(res).toMatchObject({ statusCode: 200, data: { status: 1, result: 'ok' } });
    // The space must become %20 and the Chinese characters their UTF-8 bytes, while the number 2
    // is written as plain text.
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/a?q=%E5%BC%A0%20%E4%B8%89&page=2', body: '' });
    expect(seen.at(-1)?.headers['x-a']).toBe('1');
    const html = await client.request({ url: `${local.base}/html` });
    expect(html.data).toBe('<html>关于我们</html>');
  });

  it('POST sends a record as JSON and a text unchanged', async () => {
    const client = createBrowserHttp();
    await client.request({ url: `${local.base}/p`, method: 'POST', data: { a: [1, 2] } });
    await client.request({ url: `${local.base}/p`, method: 'POST', data: '{"raw":true}' });
    // Neither call names a content type, so both must get the JSON default. The string must not be
    // encoded again, which would wrap it in quotes.
    expect(seen.slice(-2).map((s) => [s.body, s.headers['content-type']])).toEqual([
      ['{"a":[1,2]}', 'application/json'],
      ['{"raw":true}', 'application/json'],
    ]);
  });

  it('runs the interceptors on the outgoing options, leaving the caller record as it was', async () => {
    const client = createBrowserHttp();
    client.addInterceptor('request', {
      invoke(o) {
        o.url = local.base + o.url;
        // Builds a new header object instead of writing into the old one, which the caller may
        // share; the check on `options` below covers both the address and the header.
        o.header = { ...o.header, 'Access-Token': 't1' };
      },
    });
    const options = { url: '/i', header: {} };
    await client.request(options);
    expect(seen.at(-1)?.headers['access-token']).toBe('t1');
    expect(options).toEqual({ url: '/i', header: {} });
    client.removeInterceptors();
    // With the interceptor gone, `/i` has no host to go to; the failed fetch must surface as an
    // HttpError.
    await expect(client.request({ url: '/i' })).rejects.toBeInstanceOf(HttpError);
  });

  it('gives up after the time-out with a time-out error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = createBrowserHttp();
      const pending = client.request({ url: `${local.base}/hang`, timeout: 30000 }).catch((e: unknown) => e);
      // 29999 ms leaves the 30000 ms limit one short; the single millisecond below fires the
      // timer.
      await vi.advanceTimersByTimeAsync(29999);
      expect(seen.at(-1)?.url).toBe('/hang');
      await vi.advanceTimersByTimeAsync(1);
      const err = (await pending) as HttpError;
      expect(err).toBeInstanceOf(HttpError);
      expect(err.kind).toBe('timeout');
    } finally {
      // Restored even when an expectation throws, since fake timers left in place would stall
      // later tests.
      vi.useRealTimers();
    }
  });

  it('reports a refused connection as a network error', async () => {
    const closed = http.createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves a port number on
    // which nothing listens.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = (await createBrowserHttp()
      .request({ url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e)) as HttpError;
    expect(err.kind).toBe('network');
  });

  it('uploads the picked file in the named form field with the extra fields', async () => {
    const client = createBrowserHttp();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const res = await client.uploadFile({
      url: `${local.base}/upload/image`,
      filePath: `data:image/png;base64,${png.toString('base64')}`,
      name: 'file',
      formData: { kind: 'avatar' },
      header: { 'Access-Token': 't' },
    });
    // An upload returns the answer as raw text, unlike `request`, so the test parses it itself.
    expect(JSON.parse(res.data)).toEqual({ status: 1, result: 'ok' });
    const req = seen.at(-1)!;
    // The boundary is generated by fetch from the form data; a content type set by hand would lack
    // it and the server could not split the parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers['access-token']).toBe('t');
    expect(req.body).toMatch(/name="kind"\r\n\r\navatar/);
    // The file name is made up from the type in the data URL: image/png gives upload.png.
    expect(req.body).toMatch(/name="file"; filename="upload\.png"\r\nContent-Type: image\/png\r\n\r\n/);
    expect(req.body).toContain(png.toString('latin1'));
  });

  it('an unreadable file path fails without sending anything', async () => {
    // The file is read before the POST is built, so a failed read must leave the server's log at
    // the same length.
    const before = seen.length;
    await expect(
      createBrowserHttp().uploadFile({
        url: `${local.base}/upload/image`,
        filePath: 'blob:gone',
        name: 'file',
      }),
    ).rejects.toBeInstanceOf(HttpError);
    expect(seen.length).toBe(before);
  });
});
