/*
 * Checks the card helpers on plain records, with no platform or store set up. A record comes in
 * through normalizeCard, which makes missing lists usable, and goes out through cardUpdateBody as
 * JSON text whose joined texts are computed afresh from the lists. Other cases cover the blank
 * rows of new cards, the choice of detail page, row labels and the reduced face shown in list
 * rows.
 */
import { describe, expect, it } from 'vitest';
import {
  cardUpdateBody,
  detailPageFor,
  emptyCard,
  entryLabel,
  fillEmptyLists,
  firstMobile,
  newEnterpriseCard,
  normalizeCard,
  normalizeFace,
} from './card';

describe('card records', () => {
  it('rebuilds the joined texts from the lists, empty entries included', () => {
    const card = {
      ...emptyCard(),
      mobiles: [{ mobile: '13800000001' }, { mobile: '' }],
      wechats: [{ wechat: 'wx-a' }, { wechat: 'wx-b' }],
      alipays: [],
      mobileStr: 'stale',
      wechatStr: 'stale',
      alipayStr: 'stale',
    };
    // Two phone entries, the second empty, join to "13800000001,": the trailing comma stands for
    // the empty row. The "stale" texts must not survive.
    const sent = JSON.parse(cardUpdateBody(card, false));
    expect(sent.mobileStr).toBe('13800000001,');
    expect(sent.wechatStr).toBe('wx-a,wx-b');
    expect(sent.alipayStr).toBe('');
    // a personal card's company text is left as the server sent it
    expect(sent.companyStr).toBe('');
  });

  it('sends the whole record, fields that no screen shows included', () => {
    const card = normalizeCard({
      ...emptyCard(),
      id: 9,
      offcialAccount: 'oa',
      cardGalleryId: 4,
      serverOnly: 'kept',
    });
    const sent = JSON.parse(cardUpdateBody(card, true));
    expect(sent).toMatchObject({ id: 9, offcialAccount: 'oa', cardGalleryId: 4, serverOnly: 'kept' });
  });

  it('gives an enterprise card its companies as JSON text, "[]" when there are none', () => {
    const card = newEnterpriseCard();
    card.companys[0].name = '远航科技';
    // Parsed twice because companyStr is itself JSON text inside the JSON body.
    expect(JSON.parse(JSON.parse(cardUpdateBody(card, true)).companyStr)[0].name).toBe('远航科技');
    card.companys = [];
    expect(JSON.parse(cardUpdateBody(card, true)).companyStr).toBe('[]');
  });

  it('starts a new enterprise card with id 0, type 2, one company and one phone row', () => {
    const card = newEnterpriseCard();
    expect(card).toMatchObject({
      id: 0,
      type: 2,
      cardGalleryId: 0,
      cardUpdateRemindTo: 0,
      wechats: [],
      alipays: [],
    });
    expect(card.companys).toHaveLength(1);
    expect(card.companys[0]).toMatchObject({ id: 0, name: '', companyModifyList: [] });
    expect(card.mobiles).toEqual([{ id: 0, mobile: '', modified: 0, modifyTime: null }]);
  });

  it('fills only the named empty lists with one empty entry', () => {
    // mobiles is named but already has an entry, so it stays; wechats is named and empty, so it
    // gains a blank one; alipays is empty but not named, so it stays empty.
    const card = fillEmptyLists({ ...emptyCard(), mobiles: [{ mobile: '1' }] }, ['mobiles', 'wechats']);
    expect(card.mobiles).toEqual([{ mobile: '1' }]);
    expect(card.wechats).toEqual([{ wechat: '' }]);
    expect(card.alipays).toEqual([]);
  });

  it('reads a server record with missing lists without failing', () => {
    // Both a null list (mobiles) and an absent one (companys) must come out as an empty array.
    const card = normalizeCard({ id: 3, name: '李雷', mobiles: null });
    expect(card.mobiles).toEqual([]);
    expect(card.companys).toEqual([]);
    expect(card.name).toBe('李雷');
  });

  // Type 0 opens the enterprise page just as type 2 does; the card's id travels as the data
  // parameter.
  it.each([
    [{ id: 7, type: 2 }, '/pages/card/detail-enterprise'],
    [{ id: 7, type: 1 }, '/pages/card/detail-individual'],
    [{ id: 7, type: 0 }, '/pages/card/detail-enterprise'],
  ])('opens the detail page by type: %o', (card, url) => {
    expect(detailPageFor(card)).toEqual({ url, params: { data: 7 } });
  });

  // A single row keeps the bare label; with several rows the zero-based index plus one is
  // appended, so index 2 of 3 gives 3.
  it.each([
    ['手机', 0, 1, '手机'],
    ['手机', 0, 3, '手机1'],
    ['微信昵称', 2, 3, '微信昵称3'],
  ])('labels row %s %i of %i', (label, i, n, expected) => {
    expect(entryLabel(label, i, n)).toBe(expected);
  });

  it.each([
    ['13800000001,13900000002', '13800000001'],
    ['', ''],
    [null, ''],
  ])('takes the first number of %s', (joined, first) => {
    expect(firstMobile(joined)).toBe(first);
  });

  // The text id "12" becomes the number 12, while a null position and a numeric companyName become
  // empty texts. toEqual also rejects extra fields, so mobileStr has to be dropped.
  it('reads a list row’s card as its face alone, whatever the server sent', () => {
    expect(
      normalizeFace({
        id: '12',
        type: 2,
        name: '李娜',
        position: null,
        companyName: 7,
        mobileStr: '1380000',
      }),
    ).toEqual({ id: 12, type: 2, name: '李娜', avatar: '', background: '', position: '', companyName: '' });
    // nothing readable: a personal card with no id, which no action acts on
    expect(normalizeFace(null)).toEqual({
      id: 0,
      type: 1,
      name: '',
      avatar: '',
      background: '',
      position: '',
      companyName: '',
    });
  });
});
