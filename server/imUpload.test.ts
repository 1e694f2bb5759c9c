// The files of IM messages: checked by their bytes against the kind the send declares.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './testing';

let s: TestServer;
let token: string;
beforeEach(async () => {
  // Two limits far apart show which one applies to which kind: the 3048-byte picture in the
  // refusals breaks the 2000-byte limit but is far below the 3 MiB one.
  s = await makeTestServer({ config: { uploadMaxBytes: 2000, imUploadMaxBytes: 3 * 1024 * 1024 } });
  token = await s.signIn('13912345678');
});
afterEach(async () => {
  await s.close();
});

/**
 * Each sample is a file signature followed by filler, enough for a check that reads the leading
 * bytes but not a playable or viewable file.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 1)]);
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 0)]);
const AMR = Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(32, 0)]);
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(64, 0)]);
/**
 * Differs from MP4 only in the four-character brand after ftyp, whose trailing space counts. That
 * brand alone makes the same container a sound and not a video.
 */
const M4A = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypM4A '), Buffer.alloc(64, 0)]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

/**
 * Builds the request body by hand so that a test can leave out a field or send an empty file.
 */
function multipart(fields: { name: string; filename?: string; type?: string; data: Buffer }[]) {
  const boundary = '----tevrano' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const f of fields) {
    const disp = `form-data; name="${f.name}"` + (f.filename ? `; filename="${f.filename}"` : '');
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n`));
    if (f.type) chunks.push(Buffer.from(`Content-Type: ${f.type}\r\n`));
    // The first line break ends the part's headers. The one after the data belongs to the next
    // boundary, not to the file, so the stored bytes can equal the ones sent.
    chunks.push(Buffer.from('\r\n'), f.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A null kind or data leaves that field out, and a null tok sends no login. An empty Buffer is
 * still truthy, so the empty-file case does send a file part. The default tok is read at call
 * time, after beforeEach has set it.
 */
async function upload(kind: string | null, data: Buffer | null, tok: string | null = token) {
  const fields: Parameters<typeof multipart>[0] = [];
  if (kind !== null) fields.push({ name: 'type', data: Buffer.from(kind) });
  if (data) fields.push({ name: 'file', filename: 'x', type: 'application/octet-stream', data });
  const m = multipart(fields);
  const res = await s.app.inject({
    method: 'POST',
    url: '/upload/im',
    payload: m.payload,
    headers: { ...m.headers, ...(tok ? { 'access-token': tok } : {}), host: 'chat.test:8080' },
  });
  return res.json() as { status: number; code?: number; message: string; result: { url: string } | null };
}

describe('IM file upload', () => {
  it.each([
    ['picture', 'png', 'image/png', PNG],
    ['sound', 'mp3', 'audio/mpeg', MP3],
    ['sound', 'amr', 'audio/amr', AMR],
    ['sound', 'm4a', 'audio/mp4', M4A],
    ['video', 'mp4', 'video/mp4', MP4],
    ['file', 'bin', 'application/octet-stream', HTML],
  ])('stores a %s (.%s) and serves it back at its URL as %s', async (kind, ext, mime, data) => {
    const res = await upload(kind, data);
    expect(res.status, res.message).toBe(1);
    const url = new URL(res.result!.url);
    // The origin follows the Host header that upload sends, not the address the server listens on.
    expect(url.origin).toBe('http://chat.test:8080');
    // Each upload is named x and typed application/octet-stream, so the extension can only come
    // from the bytes and the declared kind.
    expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    const back = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toContain(mime);
    // Matters most for the HTML sample: with nosniff a browser keeps to the octet-stream type and
    // does not render it as a page.
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.rawPayload.equals(data)).toBe(true);
  });

  // The oversized video is 3 MiB of padding plus the 76-byte sample, so it passes the limit by
  // just 76 bytes.
  it.each([
    ['a sound that is a picture', 'sound', PNG, '只能发送 MP3、AAC、M4A、WAV、OGG、AMR 或 WebM 语音'],
    ['a video that is a sound', 'video', M4A, '只能发送 MP4、MOV、3GP 或 WebM 视频'],
    ['a picture that is a page', 'picture', HTML, '只能发送 PNG、JPEG、GIF 或 WebP 图片'],
    [
      'a picture over the picture limit',
      'picture',
      Buffer.concat([PNG, Buffer.alloc(3000)]),
      '图片不能超过1MB',
    ],
    [
      'a video over the IM limit',
      'video',
      Buffer.concat([MP4, Buffer.alloc(3 * 1024 * 1024)]),
      '视频不能超过3MB',
    ],
    ['no declared kind', null, MP3, '请说明上传的是图片、语音、视频还是文件（表单字段 type）'],
    ['an unknown kind', 'script', MP3, '请说明上传的是图片、语音、视频还是文件（表单字段 type）'],
    ['no file', 'file', null, '请选择要上传的文件（表单字段 file）'],
    ['an empty file', 'file', Buffer.alloc(0), '文件为空'],
  ])('refuses %s', async (_name, kind, data, message) => {
    const res = await upload(kind, data);
    expect(res).toMatchObject({ status: -1, message });
  });

  it('refuses a caller without a login', async () => {
    const res = await upload('sound', MP3, null);
    expect(res).toMatchObject({ code: 401, message: '登录过期，请重新登录' });
  });
});
