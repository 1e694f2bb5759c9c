// Per-user caps on cards, imports and drawn backgrounds, and pictures that go when nothing uses them.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import type { ServerConfig } from '../config';

/**
 * One server at a time: each test makes its own through as(), since the config differs, and the
 * hook below closes it.
 */
let s: TestServer;
afterEach(async () => {
  await s.close();
});

async function as(config: Partial<ServerConfig>) {
  s = await makeTestServer({ config });
  return s.signIn('13911110001');
}
const call = (url: string, body: unknown, token: string) =>
  s.post(url, body, token).then((r) => r.body as { status: number; message: string; result: unknown });
/**
 * The query must name its number n, because only that column is read.
 */
const count = (sql: string, ...args: unknown[]) => (s.db.prepare(sql).get(...args) as { n: number }).n;

it('caps the enterprise cards of one user', async () => {
  const me = await as({ maxEnterpriseCards: 2 });
  for (const name of ['甲', '乙'])
    expect((await call('/card/updateCompanyCard', { name }, me)).status).toBe(1);
  expect(await call('/card/updateCompanyCard', { name: '丙' }, me)).toMatchObject({
    status: -1,
    message: '企业名片最多只能创建2张',
  });
  expect(count('SELECT COUNT(*) AS n FROM cards WHERE type = 2')).toBe(2);
});

it("deletes a deleted enterprise card's QR picture", async () => {
  const me = await as({});
  const card = (await call('/card/updateCompanyCard', { name: '甲' }, me)).result as {
    id: number;
    qrcode: string;
  };
  // The card carries a full address; the path alone is enough for inject and for finding the file
  // name below.
  const qr = new URL(card.qrcode).pathname;
  expect((await s.app.inject({ method: 'GET', url: qr })).statusCode).toBe(200);
  expect((await call('/card/deleteCompanyCard', { cardId: card.id }, me)).status).toBe(1);
  expect((await s.app.inject({ method: 'GET', url: qr })).statusCode).toBe(404);
  expect(fs.existsSync(path.join(s.ctx.uploads.dir, path.basename(qr)))).toBe(false);
});

it('caps the contacts one user imports per day', async () => {
  const me = await as({ maxImportedContactsPerDay: 3 });
  // from shifts both names and numbers, so contacts(2) and contacts(2, 10) share no contact.
  const contacts = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ name: `联系人${from + i}`, mobile: `1380000${from + i}` }));
  expect((await call('/card/importContact', { contacts: contacts(2) }, me)).status).toBe(1);
  // Two are already in today, and two new ones would make 4 against a cap of 3.
  expect(await call('/card/importContact', { contacts: contacts(2, 10) }, me)).toMatchObject({
    status: -1,
    message: '每天最多导入3个联系人，请明天再试',
  });
  // the same contacts again are skipped, not counted
  expect((await call('/card/importContact', { contacts: contacts(2) }, me)).status).toBe(1);
  // One millisecond more than a day, so the first import no longer counts against the cap.
  s.clock.t += 24 * 3600_000 + 1;
  expect((await call('/card/importContact', { contacts: contacts(2, 10) }, me)).status).toBe(1);
});

it('keeps the newest drawn backgrounds and the ones a card shows; the others go', async () => {
  const me = await as({ maxBackgroundsKept: 2 });
  const draw = async () => {
    // A second passes before each drawing, which gives the pictures distinct times and "newest" a
    // clear meaning.
    s.clock.t += 1000;
    return new URL(String((await call('/card/generate/background', {}, me)).result)).pathname;
  };
  const shown = await draw();
  // The picture must be on the card before the later drawings push it out of the newest two.
  await call('/card/updatePersonalCard', { background: `http://localhost${shown}` }, me);
  const dropped = await draw();
  const kept = [await draw(), await draw()];
  const there = async (p: string) => (await s.app.inject({ method: 'GET', url: p })).statusCode;
  expect(await there(shown)).toBe(200);
  expect(await there(dropped)).toBe(404);
  for (const p of kept) expect(await there(p)).toBe(200);
  // Four were drawn: the newest two stay under the cap, and the one on the card stays in addition
  // to them, which makes 3.
  expect(count('SELECT COUNT(*) AS n FROM generated_backgrounds')).toBe(3);
});
