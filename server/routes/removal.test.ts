/*
 * Fills an account with data of many kinds, removes it through the HTTP API and then searches the
 * database for rows that still point at it. The search takes its tables and columns from SQLite's
 * own schema, so a new table is covered without a change here if it has a foreign key to users or
 * a column named in the usual way. Counts for a second user, taken before the removal, show that
 * this user loses nothing else. The server in `s` is made afresh for each test, so the counts hold
 * only what the test itself caused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';
import { deliverSystemMessage } from '../messages/store';

let s: TestServer;
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(async () => {
  await s.close();
});

const post = (url: string, b: unknown, t: string) => s.post(url, b, t).then((r) => r.body);
/**
 * Throws when no user has the number, so it is called only after signIn.
 */
const idOf = (mobile: string) =>
  (s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;

/** Every row of any table that still points at the user: by a foreign key to users or by a user column. */
function leftovers(userId: number): Record<string, number> {
  const tables = (
    s.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const found: Record<string, number> = {};
  for (const table of tables) {
    const fkCols = (
      s.db.prepare(`PRAGMA foreign_key_list("${table}")`).all() as { table: string; from: string }[]
    )
      .filter((f) => f.table === 'users')
      .map((f) => f.from);
    // Catches columns that declare no foreign key: user_id, a suffix such as target_user_id,
    // owner_id and created_by.
    const named = (s.db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[])
      .map((c) => c.name)
      .filter((c) => /(^|_)user_id$|^owner_id$|^created_by$/.test(c));
    // A column found both ways is counted once, and the account's own row is found through
    // users.id.
    const cols = [...new Set([...fkCols, ...named, ...(table === 'users' ? ['id'] : [])])];
    for (const col of cols) {
      const { n } = s.db.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE "${col}" = ?`).get(userId) as {
        n: number;
      };
      // Zero counts are left out, so a removed user gives {} and a failure names the table and
      // column that kept rows.
      if (n) found[`${table}.${col}`] = n;
    }
  }
  return found;
}

function tinyPng(): Buffer {
  // Four pixels of four bytes each, encoded as a real PNG because uploads are checked by content.
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

describe('account removal', () => {
  it('leaves nothing of the user behind and nothing of anyone else missing', async () => {
    const mobile = '13911110001';
    const token = await s.signIn(mobile);
    const userId = idOf(mobile);
    const other = await s.signIn('13911110002');
    const otherId = idOf('13911110002');

    const avatar = await s.uploadImage(tinyPng(), token);
    const background = (await post('/card/generate/background', undefined, token)).result as string;
    // This second background is never put on a card, so the removal must also find pictures that
    // no card shows.
    await post('/card/generate/background', undefined, token);
    const mine = (await post('/card/updatePersonalCard', { name: '韩梅梅', avatar, background }, token))
      .result as { code: string };
    await post(
      '/card/updateCompanyCard',
      { id: 0, name: '韩梅梅', companys: [{ id: 0, name: '星辰科技' }] },
      token,
    );
    const theirs = (await post('/card/myPersonalCard', undefined, other)).result as { code: string };
    await post('/card/addFriendByCode', { code: theirs.code }, token);
    await post('/card/addFriendByCode', { code: mine.code }, other);
    // A paper card has no owner, only a creator, so it has to be found through created_by.
    await post('/paperCard/addPaperCardFriend', { name: '王五', mobile: '' }, token);
    const group = (await post('/zorvane/addCardGroup', { name: '客户' }, token)).result as { id: number };
    await post('/user/showBasicInfo', { showBasicInfo: 2, showBasicInfoGroupList: [group.id] }, token);
    await post('/user/allowShareCard', { allowShareCard: 0 }, token);
    await post('/user/userSetPassword', { oldPassword: '', newPassword: 'secret-1' }, token);
    deliverSystemMessage(s.db, userId, { title: '行程提醒', content: '明天 9:00' });
    // The paths are collected now because the rows that name the files go with the account. The
    // avatar and two backgrounds make at least three.
    const files = (
      s.db.prepare('SELECT name FROM uploads WHERE user_id = ?').all(userId) as { name: string }[]
    ).map((r) => path.join(s.dataDir, 'uploads', r.name));
    expect(files.length).toBeGreaterThanOrEqual(3);
    // Guards the empty result below: it would prove nothing if the setup had filled only a few
    // columns.
    expect(Object.keys(leftovers(userId)).length).toBeGreaterThan(5);
    const otherBefore = leftovers(otherId);

    expect((await post('/user/removeUser', undefined, token)).status).toBe(1);

    expect(leftovers(userId)).toEqual({});
    expect(files.filter((f) => fs.existsSync(f))).toEqual([]);
    // The count covers the whole table, which works because only the removed user generated
    // backgrounds.
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM generated_backgrounds').get() as { n: number }).n).toBe(
      0,
    );
    // the other user keeps everything except the removed user's card in their book
    const { 'card_book.user_id': filed, ...rest } = otherBefore;
    // The other user had filed one card, the removed user's. Its count drops from 1 to 0, and
    // zeros are left out, so the key must vanish and `rest` must match exactly.
    expect(filed).toBe(1);
    expect(leftovers(otherId)).toEqual(rest);
    expect((await post('/card/myPersonalCard', undefined, other)).result).toMatchObject({
      code: theirs.code,
    });

    // the number registers again as a new account, with a fresh welcome and default settings
    const again = await s.signIn(mobile);
    // A reused id could tie the new account to anything still holding the old one.
    expect(idOf(mobile)).not.toBe(userId);
    expect((await post('/user/getInfo', undefined, again)).result).toMatchObject({
      hasSetPassword: 0,
      name: null,
    });
    const messages = (await post('/messages/list', { pageNo: 1, pageSize: 10 }, again)).result as {
      items: { title: string }[];
    };
    // The exact list also shows that the trip reminder delivered before the removal has not come
    // back.
    expect(messages.items.map((m) => m.title)).toEqual(['欢迎使用Tevrano']);
    expect((await post('/user/getConfig', undefined, again)).result).toMatchObject({
      allowShareCard: 1,
      showBasicInfo: 1,
      showBasicInfoGroupList: [],
    });
  });
});
