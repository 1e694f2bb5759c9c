/*
 * Checks the share answer and the cleanup of generated backgrounds against a server made afresh
 * for each test, with the first user already signed in. The share tests compare the answer with
 * the code and picture that the card routes returned earlier. The cleanup test moves the server's
 * clock instead of waiting, and looks at both places a picture lives: its file in the uploads
 * directory and its row in the uploads table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import { KEEP_UNSAVED_MS, sweepGeneratedBackgrounds } from '../cards/backgroundCleanup';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await makeTestServer();
  token = await s.signIn('13911110001');
});
afterEach(async () => {
  await s.close();
});

/**
 * The default is evaluated at each call, so it is the current test's token. Passing undefined
 * would select it too, so a call without a token passes ''.
 */
const post = (url: string, b?: unknown, t = token) => s.post(url, b, t).then((r) => r.body);

describe('/zorvane/shareCard', () => {
  it('gives the picture, title and code of the caller’s own personal and enterprise cards', async () => {
    const personal = (await post('/card/updatePersonalCard', { name: '韩梅梅' })).result as {
      id: number;
      code: string;
    };
    const bg = (await post('/card/generate/background')).result as string;
    // Sends the background alone; the title expected below relies on the name saved before staying
    // in place.
    await post('/card/updatePersonalCard', { background: bg });
    expect(await post('/zorvane/shareCard', { cardId: personal.id })).toMatchObject({
      status: 1,
      result: { id: personal.code, title: '韩梅梅的名片', img: bg },
    });

    const company = (
      await post('/card/updateCompanyCard', {
        id: 0,
        name: '韩梅梅',
        companys: [{ id: 0, name: '星辰科技', position: '经理' }],
      })
    ).result as { id: number; code: string };
    // The id goes as text here and as a number above, since the route takes both.
    expect(await post('/zorvane/shareCard', { cardId: String(company.id) })).toMatchObject({
      result: { id: company.code, title: '韩梅梅的名片 · 星辰科技' },
    });
  });

  it('refuses another user’s card, an unknown card and a bad id', async () => {
    const other = await s.signIn('13911110002');
    const theirs = (await post('/card/myPersonalCard', undefined, other)).result as { id: number };
    // Another user's card and an id that does not exist must get the same answer, so the reply
    // does not reveal which ids are in use.
    for (const cardId of [theirs.id, 99999]) {
      expect(await post('/zorvane/shareCard', { cardId })).toMatchObject({
        status: -1,
        message: '名片不存在或无权操作',
      });
    }
    expect(await post('/zorvane/shareCard', { cardId: 'x' })).toMatchObject({
      status: -1,
      message: '名片编号不正确',
    });
    expect(await post('/zorvane/shareCard', { cardId: theirs.id }, '')).toMatchObject({ errorCode: '1006' });
  });
});

describe('generated backgrounds', () => {
  it('removes the unsaved ones after a day and keeps the one a card shows', async () => {
    const made = [];
    for (let i = 0; i < 3; i++) made.push((await post('/card/generate/background')).result as string);
    await post('/card/updatePersonalCard', { background: made[1] });
    // The last segment of the picture's URL is its file name in the uploads directory.
    const file = (url: string) => path.join(s.dataDir, 'uploads', new URL(url).pathname.split('/').pop()!);
    expect(made.every((u) => fs.existsSync(file(u)))).toBe(true);

    // One second short of the limit nothing goes. The 2000 ms added next put the clock one second
    // past it, and the two unsaved pictures go while the saved one stays.
    s.clock.t += KEEP_UNSAVED_MS - 1000;
    expect(sweepGeneratedBackgrounds(s.ctx)).toBe(0);
    s.clock.t += 2000;
    expect(sweepGeneratedBackgrounds(s.ctx)).toBe(2);
    expect(made.map((u) => fs.existsSync(file(u)))).toEqual([false, true, false]);
    const kept = made.filter((u) =>
      s.db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(path.basename(new URL(u).pathname)),
    );
    expect(kept).toEqual([made[1]]);

    // once the card moves on to another style, the old picture goes at the next sweep
    const next = (await post('/card/generate/background')).result as string;
    await post('/card/updatePersonalCard', { background: next });
    // The replaced picture is already older than the limit, so it goes without moving the clock
    // again, while the new one is on the card.
    expect(sweepGeneratedBackgrounds(s.ctx)).toBe(1);
    expect(fs.existsSync(file(made[1]!))).toBe(false);
    expect(fs.existsSync(file(next))).toBe(true);
  });
});
