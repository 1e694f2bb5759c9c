/*
 * Exercises the card, paper-card, company-search and contact-import endpoints by sending requests
 * to a test server and checking both the answers and the stored rows. Every test starts with its
 * own server and two newly signed-in users, held in `s`, `alice` and `bob`, so nothing carries
 * over between tests. Requests mostly go through `call`, which hands back the answer's envelope; a
 * refusal therefore shows as status -1 with a message and not as an exception. Pictures are
 * checked by fetching and decoding them, and the card book is read straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { makeTestServer, type TestServer } from '../testing';
import type { CardRecord } from './record';
import { firstCharOf } from './firstChar';
import { hashToken } from '../auth';

let s: TestServer;
let alice: string;
let bob: string;
// Later expectations repeat these values: the share address must be the one inside the QR images,
// and Alice's number the one her new card starts with.
beforeEach(async () => {
  s = await makeTestServer({ config: { shareUrl: 'https://share.test/app/' } });
  alice = await s.signIn('13911110001');
  bob = await s.signIn('13911110002');
});
afterEach(async () => {
  await s.close();
});

/**
 * `T` is only a cast, and a refusal is returned like any other answer. A preparing call whose
 * status is not checked can fail unnoticed until a later expectation breaks.
 */
async function call<T = unknown>(url: string, body: unknown, token: string) {
  const res = await s.post(url, body, token);
  return res.body as { status: number; message: string; result: T };
}
const personal = (token: string) =>
  call<CardRecord>('/card/myPersonalCard', undefined, token).then((r) => r.result);
/**
 * The token table holds only hashes, so the user is found by hashing the token the same way.
 * Sorting by card id keeps the lists comparable with `toEqual`.
 */
const bookOf = (token: string) =>
  s.db
    .prepare(
      `SELECT c.name, c.source FROM card_book b JOIN cards c ON c.id = b.card_id
       WHERE b.user_id = (SELECT user_id FROM access_tokens WHERE token_hash = ?) ORDER BY c.id`,
    )
    .all(hashToken(token)) as { name: string; source: string }[];

describe('personal card', () => {
  it("a new user's card starts with the number the user signed up with, and nothing made up", async () => {
    const card = await personal(alice);
    // `toEqual` covers the whole list: exactly one entry, marked as not modified and without a
    // time of change.
    expect(card.mobiles).toEqual([{ id: 1, mobile: '13911110001', modified: 0, modifyTime: null }]);
    expect(card.mobileStr).toBe('13911110001');
    expect([card.name, card.email, card.address, card.birthDate]).toEqual(['', '', '', '']);
  });

  it('comes with a code and a QR image that opens the share address with the code', async () => {
    const card = await personal(alice);
    expect(card.code).toMatch(/^[0-9a-f]{32}$/);
    // `inject` is given only the path of the absolute image address. The picture is then decoded
    // from its RGBA pixels, so the test covers what a phone would read and not just that some
    // image exists.
    const img = await s.app.inject({ method: 'GET', url: new URL(card.qrcode).pathname });
    const png = PNG.sync.read(img.rawPayload);
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(qr?.data).toBe(`https://share.test/app/?cardcode=${card.code}`);
    expect((await personal(bob)).code).not.toBe(card.code);
  });

  it('saves the whole record sent as JSON text and keeps the phone entries it knows', async () => {
    const card = await personal(alice);
    // Mixes values the server takes with ones it works out itself. The age comes as text and must
    // return as the number 36, while the `code` and `firstChar` sent here must both lose to the
    // server's own. The empty second phone is kept as an entry, which is why `mobileStr` ends in a
    // comma.
    const sent = {
      ...card,
      name: '张三',
      position: '总经理',
      mobiles: [{ mobile: '13911110001' }, { mobile: '' }],
      mobileStr: '13911110001,',
      wechats: [{ wechat: 'zs' }],
      birthDate: '1990-01-02',
      age: '36',
      code: 'f'.repeat(32),
      firstChar: 'Q',
    };
    // Sent as JSON text here and as a plain object in the second save below; the endpoint has to
    // take both.
    const saved = (await call<CardRecord>('/card/updatePersonalCard', JSON.stringify(sent), alice)).result;
    expect(saved).toMatchObject({
      name: '张三',
      firstChar: 'Z',
      mobileStr: '13911110001,',
      wechatStr: 'zs',
      age: 36,
    });
    // the server owns the code: a code sent back is not taken
    expect(saved.code).toBe(card.code);
    // The phone was sent without its id, yet it still counts as unmodified because the number is
    // the one already on the card.
    const [first] = saved.mobiles;
    expect(first).toMatchObject({ mobile: '13911110001', modified: 0 });

    // Moves the test server's clock on by a second between the two saves.
    s.clock.t += 1000;
    const again = (
      await call<CardRecord>(
        '/card/updatePersonalCard',
        { ...saved, mobiles: [{ ...first, mobile: '13911119999' }, saved.mobiles[1]] },
        alice,
      )
    ).result;
    // This time the entry carries its id with a different number, so it keeps the id, is marked
    // modified and gets a time of change.
    expect(again.mobiles[0]).toMatchObject({ id: first!.id, mobile: '13911119999', modified: 1 });
    expect(again.mobiles[0]!.modifyTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A fresh read must equal the answer to the save, so a client may go on with the returned
    // record without reading again.
    expect(await personal(alice)).toEqual(again);
    const info = await call<{ name: string }>('/user/getInfo', undefined, alice);
    expect(info.result.name).toBe('张三');
  });

  it('keeps an uploaded avatar by its path, so it follows the address the app uses', async () => {
    // The bytes are a GIF signature, a size of 16 by 16 and some text, with no real picture behind
    // them. The `latin1` encoding keeps each character one byte, which the header needs.
    const avatar = await s.uploadImage(Buffer.from('GIF89a\x10\x00\x10\x00-avatar', 'latin1'), alice, {
      host: 'a.test',
    });
    expect(avatar).toMatch(/^http:\/\/a\.test\/uploads\//);
    // Only two fields are sent. The avatar is an upload of this server, the background an address
    // elsewhere, and the two must be treated differently when read back.
    await call('/card/updatePersonalCard', { avatar, background: 'https://cdn.test/bg.png' }, alice);
    // Injected directly and not through `call`, because the request needs a host other than the
    // one the picture was uploaded under.
    const res = await s.app.inject({
      method: 'POST',
      url: '/card/myPersonalCard',
      headers: { 'access-token': alice, host: 'b.test:9000' },
    });
    const card = res.json().result as CardRecord;
    // The same path comes back under the host of the reading request; the outside address below
    // stays exactly as it was sent.
    expect(card.avatar).toBe(avatar.replace('http://a.test', 'http://b.test:9000'));
    expect(card.background).toBe('https://cdn.test/bg.png');
  });

  // Each change is laid over an otherwise valid card, so only that field can cause the refusal.
  // The list of six phones and the skill text of 2001 characters are each one past their limit.
  // Setting `companys` to undefined drops it from the JSON, which leaves the broken `companyStr`
  // as the only source of companies.
  it.each([
    [{ name: { x: 1 } }, '姓名格式不正确'],
    [{ mobiles: 'abc' }, '手机号格式不正确'],
    [{ mobiles: Array.from({ length: 6 }, () => ({ mobile: '1' })) }, '手机号最多5个'],
    [{ mobiles: [{ mobile: 'DROP TABLE' }] }, '手机号格式不正确'],
    [{ birthDate: '02/01/1990' }, '出生年月格式不正确'],
    [{ age: -3 }, '年龄格式不正确'],
    [{ companys: undefined, companyStr: '[{' }, '公司信息格式不正确'],
    [{ skill: 'x'.repeat(2001) }, '专业技能不能超过2000个字符'],
  ])('refuses %j and keeps the card as it was', async (change, message) => {
    const before = await personal(alice);
    const res = await call('/card/updatePersonalCard', { ...before, ...change }, alice);
    expect(res).toMatchObject({ status: -1, message });
    // The whole card is compared, so a save that stored some fields before refusing another would
    // fail here.
    expect(await personal(alice)).toEqual(before);
  });

  // The body holds the id of Bob's card while the token is Alice's: the token decides whose card
  // may be changed, not the id sent.
  it("refuses to save over someone else's card", async () => {
    const bobs = await personal(bob);
    const res = await call('/card/updatePersonalCard', { ...bobs, name: 'hacked' }, alice);
    expect(res).toMatchObject({ status: -1, message: '名片不存在或无权操作' });
    expect((await personal(bob)).name).toBe('');
  });
});

describe('enterprise cards', () => {
  // An id of 0 marks a company that has none yet; the stored card must come back with an id above
  // 0.
  const company = {
    id: 0,
    name: '星海科技有限公司',
    position: '经理',
    address: '上海市',
    companyModifyList: [],
  };

  it('creates with id 0, lists, reads, changes and deletes the own card', async () => {
    const created = await call<CardRecord>(
      '/card/updateCompanyCard',
      JSON.stringify({
        id: 0,
        type: 2,
        name: 'Alice',
        companys: [company],
        companyStr: JSON.stringify([company]),
      }),
      alice,
    );
    // The list is read next because it provides the new card's id, which the later steps need.
    expect(created.status).toBe(1);
    const list = (await call<CardRecord[]>('/card/getCompanyCardList', undefined, alice)).result;
    expect(list).toHaveLength(1);
    const card = list[0]!;
    expect(card).toMatchObject({ type: 2, name: 'Alice', firstChar: 'A' });
    expect(card.companys[0]).toMatchObject({ name: '星海科技有限公司', position: '经理' });
    expect(card.companys[0]!.id).toBeGreaterThan(0);
    // The companies are given twice, as a list and as JSON text, and both must say the same,
    // including the ids just assigned.
    expect(JSON.parse(card.companyStr)).toEqual(card.companys);

    // The id goes as text here and as a number in the next read; both forms must find the card.
    const got = (await call<CardRecord>('/card/getCompanyCard', { cardId: String(card.id) }, alice)).result;
    expect(got).toEqual(card);
    await call('/card/updateCompanyCard', { ...got, companys: [], companyStr: '[]' }, alice);
    expect(
      (await call<CardRecord>('/card/getCompanyCard', { cardId: card.id }, alice)).result.companyStr,
    ).toBe('[]');

    expect((await call('/card/deleteCompanyCard', { cardId: card.id }, alice)).status).toBe(1);
    expect((await call('/card/getCompanyCardList', undefined, alice)).result).toEqual([]);
  });

  it('shows the first company on the card face: its name and job follow the companies sent', async () => {
    // Maps the whole list, so each comparison below also proves that the saves changed the one
    // card and did not add another.
    const face = async () =>
      (await call<CardRecord[]>('/card/getCompanyCardList', undefined, alice)).result.map((c) => ({
        companyName: c.companyName,
        position: c.position,
      }));
    const second = { ...company, name: '远山贸易', position: '顾问' };
    // The card's own `companyName` and `position` are sent empty, yet the face must show those of
    // the first company in the list.
    await call(
      '/card/updateCompanyCard',
      JSON.stringify({
        id: 0,
        type: 2,
        name: 'Alice',
        companyName: '',
        position: '',
        companys: [company, second],
      }),
      alice,
    );
    expect(await face()).toEqual([{ companyName: '星海科技有限公司', position: '经理' }]);

    const [card] = (await call<CardRecord[]>('/card/getCompanyCardList', undefined, alice)).result;
    // The spread card still carries the old company name and job. Only the order of `companys` is
    // new, so the face changes only if the list outranks those two fields.
    await call(
      '/card/updateCompanyCard',
      { ...card, companys: [card!.companys[1]!, card!.companys[0]!] },
      alice,
    );
    expect(await face()).toEqual([{ companyName: '远山贸易', position: '顾问' }]);

    // a save that leaves out the companies leaves the face as it was
    await call('/card/updateCompanyCard', { id: card!.id, name: 'Alice Chen' }, alice);
    expect(await face()).toEqual([{ companyName: '远山贸易', position: '顾问' }]);

    // `card` again brings its old company name and job along; an empty list must clear the face
    // all the same.
    await call('/card/updateCompanyCard', { ...card, companys: [], companyStr: '[]' }, alice);
    expect(await face()).toEqual([{ companyName: '', position: '' }]);
  });

  it("refuses to read, change or delete someone else's card, and the personal card as an enterprise card", async () => {
    await call('/card/updateCompanyCard', { id: 0, name: 'Bob', companys: [company] }, bob);
    const bobsCard = (await call<CardRecord[]>('/card/getCompanyCardList', undefined, bob)).result[0]!;
    const alicePersonal = await personal(alice);
    // A card of someone else, a personal card used as an enterprise card and an id that does not
    // exist all get the same answer, so a caller cannot learn from it which ids are taken.
    for (const [url, body] of [
      ['/card/getCompanyCard', { cardId: bobsCard.id }],
      ['/card/updateCompanyCard', { ...bobsCard, name: 'x' }],
      ['/card/deleteCompanyCard', { cardId: bobsCard.id }],
      ['/card/deleteCompanyCard', { cardId: alicePersonal.id }],
      ['/card/getCompanyCard', { cardId: 999999 }],
    ] as const) {
      expect(await call(url, body, alice)).toMatchObject({ status: -1, message: '名片不存在或无权操作' });
    }
    // The refusal messages alone would not show a change made before refusing, so both cards are
    // read again.
    expect((await call<CardRecord[]>('/card/getCompanyCardList', undefined, bob)).result).toEqual([bobsCard]);
    expect((await personal(alice)).id).toBe(alicePersonal.id);
  });

  // A missing, non-numeric, negative or fractional id is refused as malformed, with a different
  // message from the one for a well-formed id that finds no card.
  it.each([[{}], [{ cardId: 'abc' }], [{ cardId: -1 }], [{ cardId: 1.5 }]])(
    'refuses the card id %j',
    async (b) => {
      expect(await call('/card/getCompanyCard', b, alice)).toMatchObject({
        status: -1,
        message: '名片编号不正确',
      });
    },
  );
});

describe('generated backgrounds', () => {
  it('gives the URL of a new picture each time, which the card can then keep', async () => {
    const a = await call<string>('/card/generate/background', undefined, alice);
    const b = await call<string>('/card/generate/background', undefined, alice);
    expect(a.result).toMatch(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\.png$/);
    expect(b.result).not.toBe(a.result);
    const img = await s.app.inject({ method: 'GET', url: new URL(a.result).pathname });
    // The size must match `WIDTH` and `HEIGHT` of the background generator, so changing those
    // means changing this line too.
    expect(PNG.sync.read(img.rawPayload)).toMatchObject({ width: 750, height: 420 });
    await call('/card/updatePersonalCard', { background: b.result }, alice);
    expect((await personal(alice)).background).toBe(b.result);
  });
});

describe('company directory', () => {
  // Runs after the outer `beforeEach`, so `s` is already this test's own server. Two of the names
  // contain "%" and "_" so that the search can be tried with those characters.
  beforeEach(() => {
    const add = s.db.prepare('INSERT INTO companies (name, address) VALUES (?, ?)');
    add.run('上海星辰科技有限公司', '上海市浦东新区');
    add.run('星辰国际物流有限公司', '宁波市');
    add.run('百分百_科技', '杭州市');
    add.run('满分100%传媒', '北京市');
  });
  const search = async (key: unknown) =>
    (await call<{ name: string; address: string }[]>('/company/search/list', { key }, alice)).result.map(
      (c) => c.name,
    );

  // The name that begins with the key comes first, although it was inserted second. As wildcards,
  // "%" and "_" would match all four names, but each finds only the one containing it. An empty
  // key finds nothing, not everything.
  it.each([
    ['星辰', ['星辰国际物流有限公司', '上海星辰科技有限公司']],
    ['物流', ['星辰国际物流有限公司']],
    ['%', ['满分100%传媒']],
    ['_', ['百分百_科技']],
    ["' OR 1=1 --", []],
    ['', []],
  ])('finds %j by name, wildcards taken literally', async (key, names) => {
    expect(await search(key)).toEqual(names);
  });

  it('gives name and address of each company', async () => {
    const r = await call<Record<string, unknown>[]>('/company/search/list', { key: '物流' }, alice);
    expect(r.result[0]).toMatchObject({ name: '星辰国际物流有限公司', address: '宁波市' });
  });
});

describe('adding cards by QR code', () => {
  it('scans, adds, and refuses the own card and a card already in the book', async () => {
    await call(
      '/card/updatePersonalCard',
      { name: '鲍勃', position: '工程师', mobiles: [{ mobile: '13911110002' }] },
      bob,
    );
    // Read again after the save to get the code, which the server sets and Alice needs for
    // scanning.
    const bobs = await personal(bob);
    const scan = await call('/card/scanCardQrcode', { code: bobs.code }, alice);
    expect(scan.result).toMatchObject({ name: '鲍勃', mobile: '13911110002', position: '工程师' });

    expect((await call('/card/addFriendByCode', { code: bobs.code }, alice)).status).toBe(1);
    // The source "own" shows that the book points to Bob's own card and not to a copy made for
    // Alice.
    expect(bookOf(alice)).toEqual([{ name: '鲍勃', source: 'own' }]);
    expect(await call('/card/addFriendByCode', { code: bobs.code }, alice)).toMatchObject({
      status: -1,
      message: '该名片已在名片夹中',
    });
    const mine = await personal(alice);
    expect(await call('/card/addFriendByCode', { code: mine.code }, alice)).toMatchObject({
      status: -1,
      message: '不能添加自己的名片',
    });
    // Still one entry: neither the repeated add nor the own card left anything behind.
    expect(bookOf(alice)).toHaveLength(1);
  });

  // Covers an empty code, one of the wrong form and one of the right form that belongs to no card;
  // scanning and adding must refuse all three alike.
  it.each([[''], ['nothing'], ['0'.repeat(32)]])('refuses the code %j', async (code) => {
    for (const url of ['/card/scanCardQrcode', '/card/addFriendByCode']) {
      expect(await call(url, { code }, alice)).toMatchObject({
        status: -1,
        message: '名片不存在或二维码已失效',
      });
    }
  });
});

describe('paper cards', () => {
  it("a photo of a card's QR code gives that card, which is then added itself", async () => {
    await call('/card/updatePersonalCard', { name: '鲍勃', mobiles: [{ mobile: '13911110002' }] }, bob);
    const bobs = await personal(bob);
    // The link inside the code names a different host from the configured share address, so the
    // card must be found by its `cardcode` parameter alone.
    const photo = await QRCode.toBuffer(`https://elsewhere.test/x?cardcode=${bobs.code}`, {
      margin: 4,
      width: 300,
    });
    const url = await s.uploadImage(photo, alice);
    const scan = await call<Record<string, string>>('/paperCard/scanPaperCard', { url }, alice);
    expect(scan.result).toMatchObject({ name: '鲍勃', mobile: '13911110002', code: bobs.code });
    // The name is altered on purpose while the code is sent along. The code wins: Bob's card is
    // added under its own name, and no paper card is made.
    expect(
      (await call('/paperCard/addPaperCardFriend', { ...scan.result, name: '改过的' }, alice)).status,
    ).toBe(1);
    expect(bookOf(alice)).toEqual([{ name: '鲍勃', source: 'own' }]);
  });

  it('refuses a picture over the pixel budget before decoding it', async () => {
    const photo = await QRCode.toBuffer('hello', { width: 200 });
    const url = await s.uploadImage(photo, alice);
    // One pixel less than 200 by 200, which makes this picture just too large.
    s.config.imageMaxPixels = 200 * 200 - 1;
    // The spy still calls the real recognizer and only records it, so the last expectation shows
    // that the refusal came before any recognition started.
    const recognize = vi.spyOn(s.ctx.recognizer, 'recognize');
    expect(await call('/paperCard/scanPaperCard', { url }, alice)).toMatchObject({
      status: -1,
      message: '图片尺寸过大，请重新拍摄上传',
    });
    expect(recognize).not.toHaveBeenCalled();
  });

  it('reads one photo while other requests go on', async () => {
    // The large width gives the scan enough work to still be running after the five short
    // requests.
    const photo = await QRCode.toBuffer(`https://x.test/?cardcode=${(await personal(bob)).code}`, {
      width: 1600,
    });
    const url = await s.uploadImage(photo, alice);
    let scanned = false;
    // Deliberately not awaited: `scanned` turns true only once the answer arrives, and the same
    // answer is passed on for the check at the end.
    const scan = call('/paperCard/scanPaperCard', { url }, alice).then((r) => ((scanned = true), r));
    for (let i = 0; i < 5; i++) await call('/card/myPersonalCard', undefined, alice);
    // the photo is decoded on a worker thread: the quick requests did not wait for it
    expect(scanned).toBe(false);
    expect((await scan).status).toBe(1);
  });

  it("reads only this user's own uploads", async () => {
    const photo = await QRCode.toBuffer('hello', { width: 100 });
    const bobsUrl = await s.uploadImage(photo, bob);
    // Bob's picture does exist, but it is answered like the other host, the path leading out of
    // the uploads and the file address, so the answer does not reveal that it is there.
    for (const url of [
      bobsUrl,
      'http://169.254.169.254/latest/meta-data',
      '/uploads/../app.sqlite',
      'file:///etc/passwd',
    ]) {
      expect(await call('/paperCard/scanPaperCard', { url }, alice)).toMatchObject({
        status: -1,
        message: '图片不存在，请重新拍摄上传',
      });
    }
  });

  it('keeps a corrected paper card in the card book, once', async () => {
    const card = {
      name: '王五',
      mobile: '13700001111',
      companyName: '某某有限公司',
      position: '经理',
      address: '北京市',
    };
    expect((await call('/paperCard/addPaperCardFriend', card, alice)).status).toBe(1);
    // The identical card is refused as a duplicate, and the next call shows that a name of spaces
    // counts as empty. The single book entry checked afterwards proves that neither was stored.
    expect(await call('/paperCard/addPaperCardFriend', card, alice)).toMatchObject({
      message: '该名片已在名片夹中',
    });
    expect(await call('/paperCard/addPaperCardFriend', { ...card, name: ' ' }, alice)).toMatchObject({
      message: '请输入姓名',
    });
    expect(bookOf(alice)).toEqual([{ name: '王五', source: 'paper' }]);
    // Reads the stored row to see what was made of the input: the name is filed under its pinyin
    // letter, and the single `mobile` has become the first entry of the `mobiles` list.
    const row = s.db.prepare("SELECT first_char, data FROM cards WHERE source = 'paper'").get() as {
      first_char: string;
      data: string;
    };
    expect(row.first_char).toBe('W');
    expect(JSON.parse(row.data)).toMatchObject({
      companyName: '某某有限公司',
      mobiles: [{ mobile: '13700001111' }],
    });
  });
});

describe('contact import', () => {
  it('stores every entry for the user, and skips those already imported', async () => {
    // An empty phone is allowed, as is the entry without a phone further down; only the name is
    // required.
    const contacts = [
      { name: 'A Alice', mobile: '13900000001' },
      { name: 'B Bob', mobile: '' },
    ];
    expect((await call('/card/importContact', { contacts }, alice)).result).toEqual({
      imported: 2,
      skipped: 0,
    });
    // The first two entries are sent again with a new one. Known entries are counted as skipped
    // and do not make the whole import fail.
    expect(
      (await call('/card/importContact', { contacts: [...contacts, { name: 'C Carol' }] }, alice)).result,
    ).toEqual({
      imported: 1,
      skipped: 2,
    });
    expect(bookOf(alice).map((c) => c.name)).toEqual(['A Alice', 'B Bob', 'C Carol']);
    expect(bookOf(bob)).toEqual([]);
  });

  it('draws the QR image of an imported card when it is first asked for', async () => {
    await call('/card/importContact', { contacts: [{ name: 'A Alice', mobile: '13900000001' }] }, alice);
    // The stored `qrcode` is used directly as the request path, so no absolute address has to be
    // taken apart here.
    const row = s.db.prepare("SELECT code, qrcode FROM cards WHERE source = 'contact'").get() as {
      code: string;
      qrcode: string;
    };
    // Asked twice, because the first request has to produce the picture and the second must still
    // give a readable one.
    for (let i = 0; i < 2; i++) {
      const img = await s.app.inject({ method: 'GET', url: row.qrcode });
      expect(img.headers['content-type']).toBe('image/png');
      const png = PNG.sync.read(img.rawPayload);
      expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(
        `https://share.test/app/?cardcode=${row.code}`,
      );
    }
    // A code that belongs to no card gets no picture, so images are not drawn for just any name in
    // the path.
    const other = await s.app.inject({ method: 'GET', url: `/uploads/qr/${'0'.repeat(32)}.png` });
    expect(other.statusCode).toBe(404);
  });

  // Positions in the messages count from 1. Where the second contact has no name, the valid first
  // one must not be stored either: an import is taken whole or not at all. A phone given as a
  // number is refused, not converted.
  it.each([
    [{ contacts: [] }, '请选择要导入的联系人'],
    [{ contacts: 'x' }, '请选择要导入的联系人'],
    [
      {
        contacts: [
          { name: 'A a', mobile: '1' },
          { name: '', mobile: '2' },
        ],
      },
      '第2个联系人姓名为空',
    ],
    [{ contacts: [{ name: 'A a', mobile: 13900000000 }] }, '第1个联系人电话格式不正确'],
    [{ contacts: [null] }, '第1个联系人格式不正确'],
  ])('refuses %j and stores nothing', async (b, message) => {
    expect(await call('/card/importContact', b, alice)).toMatchObject({ status: -1, message });
    expect(bookOf(alice)).toEqual([]);
  });
});

describe('every card endpoint', () => {
  // The paths are listed by hand, so an endpoint is covered here only once it is added.
  it.each([
    '/card/myPersonalCard',
    '/card/updatePersonalCard',
    '/card/getCompanyCardList',
    '/card/getCompanyCard',
    '/card/updateCompanyCard',
    '/card/deleteCompanyCard',
    '/company/search/list',
    '/card/scanCardQrcode',
    '/card/addFriendByCode',
    '/paperCard/scanPaperCard',
    '/paperCard/addPaperCardFriend',
    '/card/importContact',
  ])('%s needs a signed-in user', async (url) => {
    // The empty body would be invalid for several of these endpoints. Getting the same error code
    // from each shows that the token is checked before the body.
    expect((await s.post(url, {}, 'bad-token')).body).toMatchObject({ status: -1, errorCode: '1006' });
  });
});

// Leading spaces are skipped and lower case is raised. Whatever does not lead to a letter from A
// to Z goes under "#": an accented letter, a digit, an emoji or an empty name.
it.each([
  ['张伟', 'Z'],
  ['oliver', 'O'],
  ['Émile', '#'],
  ['  李娜', 'L'],
  ['123', '#'],
  ['', '#'],
  ['😀', '#'],
])('files %j under %j', (name, letter) => {
  expect(firstCharOf(name)).toBe(letter);
});

describe('IM profile', () => {
  it('tells the IM devices when the name or face of the personal card changes, not for other fields', async () => {
    const told: string[] = [];
    // Replaces the notification hook on this test's server only; the next test gets a new context,
    // so nothing has to be put back.
    s.ctx.imUserChanged = (userID) => told.push(userID);
    const ownId = (
      s.db.prepare('SELECT user_id FROM access_tokens WHERE token_hash = ?').get(hashToken(alice)) as {
        user_id: number;
      }
    ).user_id;
    // The change of hobby comes first, while the list is still empty, so a notice sent for it
    // would show at once.
    await call('/card/updatePersonalCard', { hobby: '读书' }, alice);
    expect(told).toEqual([]);
    await call('/card/updatePersonalCard', { name: '艾丽丝' }, alice);
    // Exactly one notice is expected, and it carries the user id as text although the database
    // holds a number.
    expect(told).toEqual([String(ownId)]);
  });
});
