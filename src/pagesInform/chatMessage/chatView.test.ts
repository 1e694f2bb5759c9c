/*
 * Checks the pure display rules of the chat screens without mounting a page: avatars, previews,
 * which messages belong to a chat, time lines and picture types. Most cases are small tables of
 * input and expected text. The preview gets the closest look, because previewOf has a pattern
 * match for common records beside the JSON.parse route, and both must give the same answer. A
 * property test compares the two on generated and damaged texts, while spies on JSON.parse show
 * when parsing is skipped.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { formatMsgData, formatReceivedMessage, formattedMessageJSON, type MessageItem } from '@/im';
import { defaultAttachedInfoElem } from '@/im/sync/messageTrigger';
import {
  avatarOf,
  belongsToChat,
  chatTime,
  conversationPreviews,
  pictureType,
  previewOf,
  timeLineBefore,
} from './chatView';

/**
 * A one-to-one text message from '1' to '2' whose fields a test overrides as needed. The cast lets
 * it leave out the MessageItem fields these rules don't read.
 */
const msg = (over: Partial<MessageItem>): MessageItem =>
  ({
    clientMsgID: 'c',
    sendID: '1',
    recvID: '2',
    groupID: '',
    contentType: 101,
    sendTime: 0,
    ...over,
  }) as MessageItem;

describe('what the chat screens show', () => {
  it.each([
    ['https://x/a.png', 'https://x/a.png'],
    ['null', 'DEF'],
    ['', 'DEF'],
    [undefined, 'DEF'],
  ])('avatar %j shows %j', (url, shown) => {
    expect(avatarOf(url, 'DEF')).toBe(shown);
  });

  it.each([
    [JSON.stringify({ contentType: 101, textElem: { content: '你好' } }), '你好'],
    [JSON.stringify({ contentType: 102, pictureElem: {} }), '【图片】'],
    [JSON.stringify({ contentType: 110 }), '未知消息类型'],
    ['', ''],
    ['{broken', ''],
  ])('preview of %j is %j', (latest, shown) => {
    // Covers each way out of previewOf: text, picture, any other type, and an empty result for
    // both missing and unparsable input. These records have too few keys for the pattern, so the
    // non-empty ones all go through JSON.parse.
    expect(previewOf(latest)).toBe(shown);
  });

  it('a preview of any latest message text is what the parsed record shows', () => {
    // texts with everything JSON must escape, and the surrogates it need not
    const text = fc.oneof(
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom('', '你好，明天见', 'a"b', 'a\\b', 'a\nb', '\u0000', '\ud800', 'x\udc00y'),
    );
    // Includes values whose JSON form is unusual: 1e21 is written as 1e+21, -0 as 0, and the NaN
    // or Infinity that fc.double can produce as null. The pattern doesn't accept null as a number,
    // so such a record must fall back to parsing.
    const number = fc.oneof(
      fc.constantFrom(101, 102, 110, 0, -0, 1e21, 2 ** 53 + 2, 1.5),
      fc.integer(),
      fc.double(),
    );
    // a received text message as the IM client writes it, key for key
    const record = fc.record({
      clientMsgID: text,
      serverMsgID: text,
      createTime: number,
      sendTime: number,
      sessionType: number,
      sendID: text,
      recvID: text,
      msgFrom: number,
      contentType: fc.oneof(fc.constantFrom(101, 102, 110), number),
      senderPlatformID: number,
      senderNickname: text,
      senderFaceUrl: text,
      groupID: text,
      seq: number,
      isRead: fc.boolean(),
      attachedInfo: text,
      ex: text,
      content: text,
      status: number,
      isExternalExtensions: fc.boolean(),
      localEx: text,
      textElem: fc.record({ content: text }),
      attachedInfoElem: fc.record({
        groupHasReadInfo: fc.record({ hasReadCount: number, unreadCount: number }),
        isPrivateChat: fc.boolean(),
        burnDuration: number,
        hasReadTime: number,
        messageEntityList: fc.constant([]),
        isEncryption: fc.boolean(),
        inEncryptStatus: fc.boolean(),
      }),
    });
    // The reference answer. It hands previewOf an object, which never reaches the pattern, so the
    // property compares the quick route for strings with a full parse.
    const expected = (latest: string): string => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(latest);
      } catch {
        return '';
      }
      return previewOf(parsed);
    };
    // the written text, and the same text with a character cut out, put in or changed anywhere
    const edit = fc.tuple(
      fc.constantFrom('cut', 'put', 'change'),
      fc.nat(),
      fc.constantFrom('"', '\\', '}', ',', ' ', '1', 'e', '-', '.', '\n', 'x', '{', ']'),
    );
    // fc.option also yields null, which leaves the text as written, so both intact and damaged
    // records are tried. An edit can break the JSON or leave it valid with another meaning; the
    // results must agree either way.
    fc.assert(
      fc.property(record, fc.option(edit), (message, change) => {
        let latest = JSON.stringify(message);
        if (change) {
          const [how, at, ch] = change;
          // The modulus is length + 1 so that the position just past the end can be chosen too,
          // where 'put' and 'change' append and 'cut' changes nothing.
          const i = at % (latest.length + 1);
          // 'put' keeps the character at i, the other two drop it. With 'abc', i = 1 and 'x', cut
          // gives 'ac', put gives 'axbc' and change gives 'axc'.
          const rest = latest.slice(how === 'put' ? i : i + 1);
          latest = latest.slice(0, i) + (how === 'cut' ? '' : ch) + rest;
        }
        expect(previewOf(latest)).toBe(expected(latest));
      }),
      { numRuns: 3000 },
    );
  });

  it("previews the IM client's own text of a received text message without parsing all of it", () => {
    const raw = formatMsgData({
      clientMsgID: 'c1',
      sendID: '2000123',
      recvID: '1000001',
      senderNickname: '张三',
      sessionType: 1,
      contentType: 101,
      seq: 7,
      sendTime: 1_766_000_000_123,
      content: JSON.stringify({ content: '明天下午三点见面' }),
    });
    // The text comes from the IM client's own formatter, not from a copy written here. If the
    // client's keys or their order change, the pattern stops matching and this test fails,
    // although the previews would still be right through parsing.
    const latest = formattedMessageJSON(formatReceivedMessage(raw, true, defaultAttachedInfoElem)!);
    // Installed only after latest is built, so any parsing done by the formatter is not counted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(previewOf(latest)).toBe('明天下午三点见面');
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // JSON.parse is global, so it is restored even when an expectation throws; otherwise later
      // tests would run with the spy.
      parse.mockRestore();
    }
  });

  it('a list row shows the preview of its current latest message and parses only a changed one', () => {
    // Too short a record for the pattern in previewOf, so each preview that is really worked out
    // costs one JSON.parse and the call count reveals what was reused.
    const text = (content: string) => JSON.stringify({ contentType: 101, textElem: { content } });
    const preview = conversationPreviews();
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(preview('si_1_2', text('你好'))).toBe('你好');
      expect(preview('si_1_3', text('明天见'))).toBe('明天见');
      // the list is read again after another conversation changed: the same texts, no parsing
      expect(preview('si_1_2', text('你好'))).toBe('你好');
      expect(preview('si_1_3', text('明天见'))).toBe('明天见');
      expect(parse).toHaveBeenCalledTimes(2);
      // a new latest message shows at once, in its own row only
      expect(preview('si_1_2', text('三点见面'))).toBe('三点见面');
      expect(preview('si_1_3', text('明天见'))).toBe('明天见');
      // read again, the changed row keeps its new preview
      expect(preview('si_1_2', text('三点见面'))).toBe('三点见面');
      expect(preview('si_1_2', JSON.stringify({ contentType: 102 }))).toBe('【图片】');
      expect(preview('si_1_2', '')).toBe('');
      // Two first previews, the changed text and the picture make four. The empty text adds none,
      // because previewOf returns before parsing.
      expect(parse).toHaveBeenCalledTimes(4);
    } finally {
      parse.mockRestore();
    }
  });

  it('judges each delivered message on its own', () => {
    const me = '10';
    const peer = '20';
    expect(belongsToChat(msg({ sendID: peer, recvID: me }), me, peer)).toBe(true);
    expect(belongsToChat(msg({ sendID: me, recvID: peer }), me, peer)).toBe(true);
    expect(belongsToChat(msg({ sendID: '30', recvID: me }), me, peer)).toBe(false);
    // A groupID rules the message out even though sender and recipient fit. The line after it has
    // the right sender but another recipient, so one matching id is not enough.
    expect(belongsToChat(msg({ sendID: peer, recvID: me, groupID: 'g1' }), me, peer)).toBe(false);
    expect(belongsToChat(msg({ sendID: peer, recvID: '30' }), me, peer)).toBe(false);
  });

  it('writes times as a phone chat does and only after a pause', () => {
    // 2025-06-10 12:00 in Shanghai
    const now = Date.UTC(2025, 5, 10, 4, 0);
    expect(chatTime(now - 60_000, now)).toBe('11:59');
    expect(chatTime(now - 86_400_000, now)).toBe('昨天 12:00');
    expect(chatTime(Date.UTC(2025, 0, 2, 1, 5), now)).toBe('1月2日 09:05');
    expect(chatTime(Date.UTC(2024, 11, 31, 1, 5), now)).toBe('2024-12-31 09:05');
    const list = [
      msg({ sendTime: now - 20 * 60_000 }),
      msg({ sendTime: now - 19 * 60_000 }),
      msg({ sendTime: now - 2 * 60_000 }),
    ];
    // The first message has none before it and gets 11:40. The second follows one minute later,
    // under the five-minute gap, and gets nothing; the third comes 17 minutes after the second and
    // shows 11:58.
    expect(list.map((_, i) => timeLineBefore(list, i, now))).toEqual(['11:40', '', '11:58']);
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    [undefined, 'png'],
  ])('a %s picture is declared as %s', (mime, type) => {
    // jpeg is shortened to jpg, other subtypes pass through, and a missing MIME type falls back to
    // png.
    expect(pictureType(mime)).toBe(type);
  });
});
