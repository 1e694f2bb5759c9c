/*
 * Checks the card-book export over HTTP by reading the downloaded files back, with ical.js for
 * vCard and a small local parser for CSV, rather than comparing whole texts. Before each test a
 * fresh server is started and one caller signs in; the helpers share that server, token and user
 * id. A test first lets other people fill in cards and files them in the caller's book, then
 * downloads the book and compares the parsed values with what went in.
 */
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing';

let s: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  s = await makeTestServer();
  token = await s.signIn('13911110001');
  // The id is looked up by mobile because signIn is used here for its token, while filed needs the
  // id for its direct SQL.
  userId = (s.db.prepare('SELECT id FROM users WHERE mobile = ?').get('13911110001') as { id: number }).id;
});
afterEach(async () => {
  await s.close();
});

/**
 * The default token is evaluated at each call, so it is the one from the latest beforeEach; pass
 * another to act as a different person.
 */
const post = (url: string, b?: unknown, t = token) => s.post(url, b, t).then((r) => r.body);
/**
 * Returns the whole response, since the tests look at headers and raw text as well as JSON.
 */
const download = (format?: string, t = token) =>
  s.app.inject({
    method: 'GET',
    url: `/zorvane/exportCardBook${format ? `?format=${format}` : ''}`,
    headers: { 'access-token': t },
  });

/** A person who fills a card and hands its code over; the caller files it with group and remark. */
async function filed(mobile: string, card: Record<string, unknown>, group: string | null, mark: string) {
  // Two identities are at work: the holder's token saves the card, then the default token adds it
  // to the caller's book by its code.
  const t = await s.signIn(mobile);
  const saved = (await post('/card/updatePersonalCard', card, t)).result as { id: number; code: string };
  // Asserted here so that a failed add shows up at once and not later as a card absent from the
  // export.
  expect((await post('/card/addFriendByCode', { code: saved.code })).status).toBe(1);
  const groupId = group
    ? Number(
        s.db
          .prepare('INSERT INTO card_groups (user_id, name, created_at) VALUES (?, ?, 0)')
          .run(userId, group).lastInsertRowid,
      )
    : null;
  // Relies on the card_book row that addFriendByCode has just made.
  s.db
    .prepare('UPDATE card_book SET group_id = ?, mark = ? WHERE user_id = ? AND card_id = ?')
    .run(groupId, mark, userId, saved.id);
  return { token: t, code: saved.code };
}

// a small reader for the test: quoted fields with doubled quotes and line breaks inside
function parseCsv(text: string): string[][] {
  // A row is stored only at its CRLF, so text after the last line break would be dropped; the
  // export ends every line with one.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // A doubled quote stands for one, so "a""b" reads as a"b; the extra step of i keeps the
      // second quote from closing the field.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += ch;
  }
  return rows;
}

/**
 * The address holds a comma and a semicolon, which are separators in CSV and vCard, and two
 * mobiles test repeated values.
 */
const hard = {
  name: '韩梅梅',
  mobiles: [
    { id: 0, mobile: '13800000001' },
    { id: 0, mobile: '13900000002' },
  ],
  email: 'hmm@example.com',
  address: '上海市浦东新区张江路88号, 3楼; A座',
  position: '产品经理',
  companyName: '星辰科技',
  birthDate: '1990-05-01',
  qq: '10001',
};

describe('card-book export', () => {
  it('writes every card of the book as vCard 3.0 that reads back whole', async () => {
    const { code } = await filed('13911110002', hard, '客户', '展会认识,\n喜欢喝"茶";');
    await filed('13911110003', { name: 'Oliver Wang' }, null, '');
    const res = await download('vcf');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/vcard; charset=utf-8');
    // With two cards in the text, ICAL.parse gives an array of components; with one it gives that
    // component itself, as the visibility test below relies on.
    const cards = ICAL.parse(res.body) as unknown[];
    expect(cards).toHaveLength(2);
    // The book is exported in letter order, so 韩梅梅 under H comes before Oliver under O.
    const [han, oliver] = (cards as ConstructorParameters<typeof ICAL.Component>[0][]).map(
      (c) => new ICAL.Component(c),
    );
    expect(han!.getFirstPropertyValue('version')).toBe('3.0');
    expect(han!.getFirstPropertyValue('fn')).toBe('韩梅梅');
    expect(han!.getAllProperties('tel').map((p) => [p.getParameter('type'), p.getFirstValue()])).toEqual([
      ['cell', '13800000001'],
      ['cell', '13900000002'],
    ]);
    expect(han!.getFirstPropertyValue('email')).toBe('hmm@example.com');
    // The address is not split up: all of it sits in the third of the seven ADR parts, the street.
    expect(han!.getFirstProperty('adr')!.getFirstValue()).toEqual(['', '', hard.address, '', '', '', '']);
    expect(han!.getFirstProperty('org')!.getFirstValue()).toEqual('星辰科技');
    expect(han!.getFirstPropertyValue('title')).toBe('产品经理');
    expect(han!.getFirstPropertyValue('categories')).toBe('客户');
    expect(han!.getFirstPropertyValue('note')).toBe('展会认识,\n喜欢喝"茶";');
    expect(han!.getFirstPropertyValue('uid')).toBe(code);
    expect(oliver!.getFirstPropertyValue('fn')).toBe('Oliver Wang');
    expect(oliver!.getFirstProperty('n')).not.toBeNull();
    // the file itself has CRLF line ends, as address books expect
    expect(res.body.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true);
    // Once each CRLF pair is removed no lone CR or LF may remain, which also proves that the line
    // break inside the remark was escaped.
    expect(res.body.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('writes CSV with a header row that reads back whole', async () => {
    await filed('13911110002', hard, '客户', '展会认识,\n喜欢喝"茶"');
    const res = await download('csv');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    // The first character is the byte-order mark; left in, it would become part of the 姓名 heading.
    expect(parseCsv(res.body.slice(1))).toEqual([
      ['姓名', '手机', '电话', '邮箱', '公司', '职位', '地址', '微信', 'QQ', '分组', '备注'],
      [
        '韩梅梅',
        '13800000001 / 13900000002',
        '',
        'hmm@example.com',
        '星辰科技',
        '产品经理',
        hard.address,
        '',
        '10001',
        '客户',
        '展会认识,\n喜欢喝"茶"',
      ],
    ]);
  });

  it('writes each card as its holder lets the caller see it', async () => {
    const holder = await filed('13911110002', hard, null, '');
    // Sent with the holder's token, as the setting belongs to the holder and not to the caller who
    // exports.
    await post('/user/showIdentityInfo', { showIdentityInfo: 0 }, holder.token);
    const rows = parseCsv((await download('csv')).body.slice(1));
    expect(rows[1]![0]).toBe('韩梅梅');
    // Column 6 is the address, now blank, while the mobiles in column 1 are still written.
    expect(rows[1]![6]).toBe('');
    expect(rows[1]![1]).toBe('13800000001 / 13900000002');
    const card = new ICAL.Component(ICAL.parse((await download('vcf')).body) as never);
    expect(card.getFirstProperty('adr')).toBeNull();
    expect(card.getFirstProperty('bday')).toBeNull();
  });

  it('gives an empty book as a header alone, and refuses a bad format and a missing sign-in', async () => {
    expect(parseCsv((await download('csv')).body.slice(1))).toEqual([
      ['姓名', '手机', '电话', '邮箱', '公司', '职位', '地址', '微信', 'QQ', '分组', '备注'],
    ]);
    // No cards means no text at all for vCard, which has no header to write.
    expect((await download('vcf')).body).toBe('');
    expect((await download('xml')).json()).toMatchObject({ status: -1, message: '导出格式应为vcf或csv' });
    expect((await download('csv', '')).json()).toMatchObject({ errorCode: '1006' });
  });
});
