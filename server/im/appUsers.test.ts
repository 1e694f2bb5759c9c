/*
 * Checks the app's user directory against a fresh test server for each case. An account made by
 * signing in is looked up before and after its personal card is saved, and ids without an account
 * must give null.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensurePersonalCard, saveCard } from '../cards/store';
import { makeTestServer, type TestServer } from '../testing';
import { appUserDirectory } from './appUsers';

let s: TestServer;
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * The server reports the id as a number, while the directory takes decimal text, hence String(id)
 * at the lookups.
 */
async function userID(mobile: string): Promise<number> {
  const token = await s.signIn(mobile);
  return ((await s.post('/user/getInfo', undefined, token)).body.result as { id: number }).id;
}

it("names IM users after their personal card, with the card's face as an address the app can load", async () => {
  const id = await userID('13911110002');
  const users = appUserDirectory(s.ctx, 'http://127.0.0.1:8080');
  expect(users.getUser(String(id))).toMatchObject({ userID: String(id), nickname: expect.any(String) });

  saveCard(s.ctx, await ensurePersonalCard(s.ctx, id), { name: '王芳', avatar: '/uploads/face.png' });
  expect(users.getUser(String(id))).toEqual({
    userID: String(id),
    nickname: '王芳',
    faceURL: 'http://127.0.0.1:8080/uploads/face.png',
  });
});

// Only '999999' has the form of an id and gets as far as the query; the others fail the pattern,
// the last because its 20 digits exceed the 16 allowed.
it.each([['999999'], ['0'], ['abc'], [''], ['1 OR 1=1'], ['12345678901234567890']])(
  'knows no user %j',
  (id) => {
    expect(appUserDirectory(s.ctx, 'http://127.0.0.1:8080').getUser(id)).toBeNull();
  },
);
