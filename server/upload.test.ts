/*
 * Sends hand-built multipart forms to the image upload endpoint of an in-process server and checks
 * what is stored, refused and served back. Each test gets its own server with a 2000-byte limit
 * and one signed-in user, and the data folder is removed afterwards. Field lists become a payload
 * with matching headers, which the upload helper injects with the current token, handing back the
 * parsed envelope. Two groups go another way: one calls the byte sniffing directly, the other
 * sends CORS preflight requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './testing';
import { sniffImage } from './uploads';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await makeTestServer({ config: { uploadMaxBytes: 2000 } });
  token = await s.signIn('13912345678');
});
afterEach(async () => {
  await s.close();
});

/**
 * 48 bytes: the eight signature bytes and 40 bytes of filler. It is no decodable picture, but
 * sniffImage compares only the first eight bytes.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 1)]);
// 440 bytes or so that claim 20000 x 20000 pixels: decoding it would take gigabytes
const HUGE = Buffer.from(
  '89504e470d0a1a0a0000000d49484452' + '00004e2000004e20' + '0806000000' + '00000000',
  'hex',
);

/**
 * A field without a filename goes out as a plain form value, which is how the "no file at all"
 * case is made.
 */
function multipart(fields: { name: string; filename?: string; type?: string; data: Buffer }[]) {
  const boundary = '----tevrano' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const f of fields) {
    const disp = `form-data; name="${f.name}"` + (f.filename ? `; filename="${f.filename}"` : '');
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n`));
    if (f.type) chunks.push(Buffer.from(`Content-Type: ${f.type}\r\n`));
    // The first CRLF closes the part's headers with an empty line, the second separates the data
    // from the next boundary. The data stays a Buffer, since a trip through a string could change
    // binary bytes.
    chunks.push(Buffer.from('\r\n'), f.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Leaving out `tok` uses the token of the running test, read at call time; null sends no token
 * header at all.
 */
async function upload(fields: Parameters<typeof multipart>[0], tok: string | null = token) {
  const m = multipart(fields);
  const res = await s.app.inject({
    method: 'POST',
    url: '/upload/image',
    payload: m.payload,
    headers: { ...m.headers, ...(tok ? { 'access-token': tok } : {}), host: 'cards.test:8080' },
  });
  return res.json() as { status: number; code?: number; message: string; result: { url: string } | null };
}

describe('image upload', () => {
  it('stores an image under a random name and serves it back at the URL it gives', async () => {
    const res = await upload([{ name: 'file', filename: '../../evil.html', type: 'text/html', data: PNG }]);
    expect(res.status).toBe(1);
    const url = new URL(res.result!.url);
    // The origin comes from the Host header that the upload helper sends.
    expect(url.origin).toBe('http://cards.test:8080');
    // 16 random bytes in hex give the 32 characters, and the extension follows the bytes: the
    // .html name and the text/html type leave no trace.
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const back = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.rawPayload.equals(PNG)).toBe(true);
  });

  // The file over the limit has 48 + 3000 = 3048 bytes and a valid signature, so its size is what
  // gets it refused. HUGE is tiny but carries the same signature, so there the claimed 20000 x
  // 20000 pixels decide.
  it.each([
    [
      'text posing as an image',
      [{ name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.from('hello') }],
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'a file over the limit',
      [{ name: 'file', filename: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(3000)]) }],
      '图片不能超过1MB',
    ],
    [
      'the wrong field',
      [{ name: 'image', filename: 'a.png', data: PNG }],
      '请选择要上传的图片（表单字段 file）',
    ],
    ['no file at all', [{ name: 'note', data: Buffer.from('x') }], '请选择要上传的图片（表单字段 file）'],
    [
      'a picture whose header claims too many pixels',
      [{ name: 'file', filename: 'a.png', data: HUGE }],
      '图片尺寸过大，请缩小后再上传',
    ],
  ])('refuses %s', async (_name, fields, message) => {
    expect(await upload(fields)).toMatchObject({ status: -1, message });
    // A refusal must leave no record behind; rows without an owner are not counted.
    expect(
      (s.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE user_id IS NOT NULL').get() as { n: number }).n,
    ).toBe(0);
  });

  it('answers a bad token with code 401', async () => {
    for (const tok of [null, 'expired-or-unknown']) {
      expect(await upload([{ name: 'file', filename: 'a.png', data: PNG }], tok)).toMatchObject({
        status: -1,
        code: 401,
      });
    }
  });

  it('refuses a JSON body in place of a form', async () => {
    expect((await s.post('/upload/image', { file: 'x' }, token)).body).toMatchObject({
      status: -1,
      message: '请以表单方式上传图片',
    });
  });

  // A RIFF container is settled by bytes 8 to 11: WEBP makes it an image, WAVE does not.
  it.each([
    ['89504e470d0a1a0a00', 'image/png'],
    ['ffd8ffe000', 'image/jpeg'],
    [Buffer.from('GIF89a..').toString('hex'), 'image/gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 ').toString('hex'), 'image/webp'],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt ').toString('hex'), null],
    ['3c737667', null],
  ])('reads the type of %s from its bytes', (hex, mime) => {
    expect(sniffImage(Buffer.from(hex, 'hex'))?.mime ?? null).toBe(mime);
  });

  it('grants the dev server origin a CORS answer and no one else', async () => {
    const pre = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/upload/image',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'access-token',
        },
      });
    const ok = await pre('http://localhost:5173');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(ok.headers['access-control-allow-headers'])).toContain('Access-Token');
    // Without this header a browser keeps the answer from the calling page.
    expect((await pre('https://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
