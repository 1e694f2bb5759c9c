/*
 * Checks the app server from the outside, in two ways. The static file tests send requests to the
 * built server without opening a port, while the demo data test starts a listening one and fetches
 * from it over HTTP. Servers and temporary folders are noted in two shared lists as they are made,
 * and the hook after each test clears both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, startServer, type AppServer } from './app';

const open: AppServer[] = [];
const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-app-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Servers close first, since each keeps a database open inside a folder that is removed next.
  // splice(0) empties the list, so nothing is closed twice.
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the built app at /app/', () => {
  it('serves its files, and index.html for client routes', async () => {
    const dist = tmp();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    const s = await buildServer({ config: { dataDir: tmp(), distDir: dist } });
    open.push(s);
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    // The second path names no file and has no extension, so it counts as a client route and gets
    // index.html.
    for (const url of ['/app/', '/app/pages/index/index', '/app/?cardcode=abc']) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>app</title>');
    }
    expect((await get('/app/assets/main.js')).body).toBe('console.log(1)');
    // A path with a file extension stays a 404 instead of receiving the app's page.
    expect((await get('/app/assets/missing.js')).statusCode).toBe(404);
    expect((await get('/app')).headers.location).toBe('/app/');
  });

  it('says how to build the app when it is not built', async () => {
    // The folder "none" is never created, so there is no index.html to find.
    const s = await buildServer({ config: { dataDir: tmp(), distDir: path.join(tmp(), 'none') } });
    open.push(s);
    const res = await s.app.inject({ method: 'GET', url: '/app/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});

describe('demo data', () => {
  it('seeds users with cards and card books once, with QR codes that carry the real port', async () => {
    const dataDir = tmp();
    // Port 0 lets the system pick a free port, known only once the server listens.
    const s = await startServer({
      config: { port: 0, dataDir, demoData: true, distDir: path.join(dataDir, 'none') },
      smsLog: () => {},
    });
    open.push(s);
    expect(s.demoUsers.map((u) => u.mobile)).toEqual([
      '13800138001',
      '13800138002',
      '13800138003',
      '13800138004',
    ]);
    const count = (sql: string) => (s.db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT COUNT(*) AS n FROM cards WHERE type = 1 AND source = 'own' AND name != ''")).toBe(4);
    expect(count('SELECT COUNT(*) AS n FROM cards WHERE type = 2')).toBe(3);
    expect(count('SELECT COUNT(*) AS n FROM card_book')).toBeGreaterThanOrEqual(5);
    expect(count('SELECT COUNT(*) AS n FROM companies')).toBeGreaterThanOrEqual(5);

    const row = s.db.prepare('SELECT code, qrcode FROM cards ORDER BY id LIMIT 1').get() as {
      code: string;
      qrcode: string;
    };
    // Decodes the served picture to pixels and reads the code as a phone would.
    const png = PNG.sync.read(Buffer.from(await (await fetch(s.url + row.qrcode)).arrayBuffer()));
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(qr?.data).toBe(`http://localhost:${new URL(s.url).port}/app/?cardcode=${row.code}`);

    // A second seeding returns the same users and adds no rows.
    expect(await s.seedDemo()).toEqual(s.demoUsers);
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(4);
  });
});
