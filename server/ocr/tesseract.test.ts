import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/paper-card.png');

let s: TestServer;
beforeAll(async () => {
  s = await makeTestServer();
});
afterAll(async () => {
  await s.close();
});

it('reads a photographed paper card offline and fills its fields', { timeout: 180_000 }, async () => {
  const token = await s.signIn('13911110001');
  const boundary = 'paper';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\n\r\n`),
    fs.readFileSync(fixture),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const up = await s.app.inject({
    method: 'POST',
    url: '/upload/image',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'access-token': token },
  });
  const url = (up.json() as { result: { url: string } }).result.url;
  const res = await s.post('/paperCard/scanPaperCard', { url }, token);
  expect(res.body).toMatchObject({
    status: 1,
    result: {
      name: '张伟明',
      mobile: '13912345678',
      companyName: '上海星辰科技有限公司',
      position: '销售总监',
      address: '上海市浦东新区张江路88号',
    },
  });
  // the language data was unpacked into the data folder, not fetched
  expect(fs.existsSync(path.join(s.dataDir, 'ocr-cache', 'chi_sim.traineddata'))).toBe(true);
});
