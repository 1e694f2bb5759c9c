// The listeners under broken and silent clients, over real sockets on loopback.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type AppServer } from './app';
import { startImServer, type ImServer } from './im/index';
import { directory, TEST_SECRET } from './im/testkit';

/**
 * Short, so that the silent-client cases finish quickly. They allow 8 times this, 1600 ms, which
 * stays below the 3 s after which talk() gives up.
 */
const HEADERS_MS = 200;
let app: AppServer & { url: string };
let im: ImServer;
let dataDir: string;
let distDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-conn-'));
  distDir = path.join(dataDir, 'dist');
  fs.mkdirSync(distDir);
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 lets the system pick a free port; appPort() reads the real one back from the url.
  app = await startServer({
    config: { port: 0, dataDir, distDir, imSecret: 'x', httpHeadersTimeoutMs: HEADERS_MS },
    smsLog: () => {},
  });
  im = await startImServer({
    wsPort: 0,
    apiPort: 0,
    secret: TEST_SECRET,
    users: directory([]),
    log: () => {},
    headersTimeoutMs: HEADERS_MS,
  });
});
afterAll(async () => {
  await im.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Opens a socket, writes `send`, and gives what came back and how long until the server closed it. */
function talk(port: number, send: string | Buffer): Promise<{ reply: string; ms: number }> {
  // Settles only when the connection closes, not when a reply arrives. A request that the server
  // answers and then keeps alive would run into the 3 s limit, which is why the well-formed
  // requests below send "Connection: close".
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    let reply = '';
    const sock = net.connect(port, '127.0.0.1', () => {
      if (send.length) sock.write(send);
    });
    const giveUp = setTimeout(() => {
      sock.destroy();
      reject(new Error(`still open after 3 s; got ${JSON.stringify(reply)}`));
    }, 3000);
    sock.on('data', (d) => (reply += d.toString()));
    // A reset by the server raises 'error' before 'close', and Node throws an 'error' event that
    // has no listener. Nothing is lost by ignoring it, since 'close' follows and settles the
    // promise.
    sock.on('error', () => {});
    sock.on('close', () => {
      clearTimeout(giveUp);
      resolve({ reply, ms: Date.now() - t0 });
    });
  });
}

const appPort = () => Number(new URL(app.url).port);
/**
 * The body starts 4 characters after the start of the blank line. Without a blank line the index
 * is -1 + 4 = 3, and JSON.parse throws on what is left, so a reply without a body fails the test.
 */
const bodyOf = (reply: string) =>
  JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;

describe('connections that never finish their request are closed', () => {
  // The ports are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned app and im.
  it.each([
    ['the app port, a socket that sends nothing', () => appPort(), ''],
    ['the app port, headers stopped halfway', () => appPort(), 'GET /app/ HTTP/1.1\r\nHost: x\r\nX-A: '],
    ['the IM WebSocket port, a socket that sends nothing', () => im.wsPort, ''],
    ['the IM WebSocket port, an upgrade stopped halfway', () => im.wsPort, 'GET /?sendID=1 HTTP/1.1\r\nUpgr'],
    ['the IM HTTP API port, headers stopped halfway', () => im.apiPort, 'POST /x HTTP/1.1\r\nHost: x\r\n'],
  ])('%s', async (_name, port, send) => {
    const { ms } = await talk(port(), send);
    expect(ms).toBeLessThan(HEADERS_MS * 8);
  });

  it('answers the app port timeout with the envelope', async () => {
    // The blank line that ends the headers is missing, so this request waits for the headers
    // timeout.
    const { reply } = await talk(appPort(), 'GET / HTTP/1.1\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(bodyOf(reply)).toMatchObject({ status: -1, message: '请求超时，请重试' });
  });
});

describe('replies to broken requests are the envelope, in Chinese', () => {
  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, '请求格式不正确'],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    [
      'a malformed URL',
      'GET /user/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      '请求地址不正确',
    ],
    [
      'a missing file under /app/',
      'GET /app/assets/none.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
      '文件不存在',
    ],
  ])('%s', async (_name, send, status, message) => {
    const { reply } = await talk(appPort(), send);
    // Twelve characters reach exactly to the end of the status code, as in "HTTP/1.1 400".
    expect(reply.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    expect(reply).toMatch(/content-type: application\/json/i);
    expect(bodyOf(reply)).toMatchObject({ status: -1, message });
  });

  it('still gives the app page for a client route under /app/', async () => {
    // No such file exists in distDir, yet the reply is index.html; the missing .js file above gets
    // a 404 instead.
    const { reply } = await talk(
      appPort(),
      'GET /app/pages/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(reply).toContain('<title>app</title>');
  });
});
