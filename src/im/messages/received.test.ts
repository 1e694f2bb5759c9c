/*
 * Property tests that hold the quick ways of shaping and writing a received message to a plain
 * reference. A random wire message goes through formatMsgData; the shaped result of
 * formatReceivedMessage is compared with generalForm, and the text of the two JSON writers with
 * JSON.stringify on the same record. Later tests narrow the input to plain text messages, then to
 * runs of nearly equal messages, then widen it to fields of the wrong type. Key order counts
 * throughout, because the comparison is made on the finished text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MsgDataSchema, type MsgData } from '../protocol';
import {
  formatMsgData,
  formattedMessageJSON,
  formatReceivedMessage,
  messageElemFormater,
  receivedMessageJSON,
} from './format';
import type { MessageItem } from './types';

/**
 * Builds a new object on each call, nested read counts included, so no two messages share one. The
 * order of the keys matters: it shows up in the JSON text that the tests compare.
 */
const defaultInfo = () => ({
  groupHasReadInfo: { hasReadCount: 0, unreadCount: 0 },
  isPrivateChat: false,
  burnDuration: 0,
  hasReadTime: 0,
  messageEntityList: [],
  isEncryption: false,
  inEncryptStatus: false,
});

/** The general path: the formatter, then the default attached information and the private mark. */
function generalForm(raw: MessageItem, notPrivate: boolean): MessageItem {
  // The defaults go in only when the raw attached information is empty. Any other text is left as
  // the formatter handled it, even when it holds fewer keys than the defaults.
  const formatted = messageElemFormater(raw);
  if (!raw.attachedInfo) formatted.attachedInfoElem = defaultInfo();
  // Spreading first and setting isPrivateChat after keeps an existing key in its place: with the
  // defaults it stays second and turns from false to true. When the parsed information lacks the
  // key, it lands at the end instead. The formatted form has to follow the same rule to match key
  // for key.
  if (!notPrivate) {
    const elem = (formatted.attachedInfoElem ?? defaultInfo()) as Record<string, unknown>;
    formatted.attachedInfoElem = { ...elem, isPrivateChat: true } as MessageItem['attachedInfoElem'];
  }
  return formatted;
}

const utf8 = new TextEncoder();
/**
 * Plain string() gives printable ASCII only. The binary unit adds control characters and code
 * points outside the basic plane, and the grapheme unit adds characters made of several code
 * points.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }));
/**
 * Stays within the integers a JavaScript number holds exactly, with zero and negatives included.
 */
const int64 = fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(0, -1, 1_766_000_000_000));
/** content and attached information: an object's JSON text mostly, sometimes text that is none */
const jsonText = fc.oneof(
  { weight: 4, arbitrary: fc.dictionary(text, fc.jsonValue()).map((o) => JSON.stringify(o)) },
  { weight: 2, arbitrary: text.map((content) => JSON.stringify({ content })) },
  { weight: 1, arbitrary: fc.oneof(text, fc.json()) },
);

/**
 * Starts from the schema's own defaults, so fields not listed here are still present, and lays the
 * random ones over them. Content is kept as text until the last step and then encoded, since the
 * wire record carries it as bytes. The fixed empty attachedInfo is one of two equal choices, so
 * about half of the messages or more take the branch with default information.
 */
const wire: fc.Arbitrary<MsgData> = fc
  .record({
    sendID: text,
    recvID: text,
    groupID: text,
    clientMsgID: text,
    serverMsgID: text,
    senderPlatformID: fc.integer(),
    senderNickname: text,
    senderFaceURL: text,
    sessionType: fc.constantFrom(1, 3, 4),
    msgFrom: fc.constantFrom(100, 200),
    contentType: fc.constantFrom(
      101,
      102,
      103,
      104,
      105,
      106,
      107,
      108,
      109,
      110,
      111,
      114,
      115,
      1201,
      1501,
      2101,
    ),
    content: jsonText,
    seq: int64,
    sendTime: int64,
    createTime: int64,
    isRead: fc.boolean(),
    attachedInfo: fc.oneof(fc.constant(''), jsonText),
    ex: text,
    offlinePushInfo: fc.option(
      fc.record({
        title: text,
        desc: text,
        ex: text,
        iOSPushSound: text,
        iOSBadgeCount: fc.boolean(),
        signalInfo: text,
      }),
      { nil: undefined },
    ),
  })
  .map(({ content, ...rest }) => ({ ...MsgDataSchema.create(), ...rest, content: utf8.encode(content) }));

describe('the received form of a message and its latestMsg text', () => {
  it('the received form is what the general path gives, key for key and in the same order', () => {
    fc.assert(
      fc.property(wire, fc.boolean(), (msg, notPrivate) => {
        const raw = formatMsgData(msg);
        // Set before either path runs, so both start from the same raw record.
        raw.status = 2;
        const fast = formatReceivedMessage(raw, notPrivate, defaultInfo);
        const general = generalForm(raw, notPrivate);
        // the fast form stands aside only when content or attached information does not parse
        if (!fast) return;
        // Three checks, each seeing what the others miss. The key list catches a wrong order and a
        // key that is present but undefined, which toEqual treats as absent. toEqual compares the
        // values deeply, and the text comparison catches a wrong order inside nested objects.
        expect(Object.keys(fast)).toEqual(Object.keys(general));
        expect(fast).toEqual(general);
        expect(JSON.stringify(fast)).toBe(JSON.stringify(general));
      }),
      { numRuns: 500 },
    );
  });

  it('the latestMsg writer gives the text JSON.stringify gives, on random messages', () => {
    fc.assert(
      fc.property(wire, fc.boolean(), (msg, notPrivate) => {
        const raw = formatMsgData(msg);
        // Where the quick form gives nothing, the general form is written instead, so no random
        // message is skipped here.
        const formatted = formatReceivedMessage(raw, notPrivate, defaultInfo) ?? generalForm(raw, notPrivate);
        expect(formattedMessageJSON(formatted)).toBe(JSON.stringify(formatted));
      }),
      { numRuns: 500 },
    );
  });

  it('on received text messages, nearly all of them in plain text: the text JSON.stringify gives', () => {
    // mostly text that needs no escapes, now and then a character that does
    const unit = fc.oneof(
      { weight: 30, arbitrary: fc.constantFrom(...'aZ09 _-.:/?=&#你好，张三需求') },
      {
        weight: 1,
        arbitrary: fc.constantFrom('"', '\\', '\n', '\u0000', '\u001f', '\ud83d', '\ude00', '😀'),
      },
    );
    // With weights 30 to 1, about one character in 31 is special, so a string of 20 characters has
    // none at all roughly half of the time. Both the escape-free case and the escaping case are
    // therefore met often. The two surrogate halves may fall alone or side by side, where they
    // form a whole character.
    const plainish = fc.string({ unit, maxLength: 40 });
    // Gathers the places where number text changes its rules: beyond 32-bit integers, beyond 2 **
    // 53 where integers are no longer exact, and 1e21, which is written with an exponent. JSON
    // writes -0 as 0, and NaN and Infinity as null.
    const number = fc.oneof(
      int64,
      fc.double({ min: 2 ** 31 - 2, max: 2 ** 54 }),
      fc.constantFrom(-0, 0.5, 1e21, 2 ** 31, 2 ** 53 + 2, 1_766_000_000_005, 1_766_000_000.5),
      fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY),
    );
    const textMessage = fc
      .record({
        sendID: plainish,
        recvID: plainish,
        groupID: plainish,
        clientMsgID: plainish,
        serverMsgID: plainish,
        senderPlatformID: fc.integer(),
        senderNickname: plainish,
        senderFaceURL: plainish,
        sessionType: fc.constantFrom(1, 3),
        msgFrom: fc.constantFrom(100, 200),
        text: plainish,
        seq: number,
        sendTime: number,
        createTime: number,
        isRead: fc.boolean(),
        ex: plainish,
        withPush: fc.boolean(),
      })
      .map(({ text: t, withPush, ...rest }) => ({
        ...MsgDataSchema.create(),
        ...rest,
        contentType: 101,
        content: utf8.encode(JSON.stringify({ content: t })),
        offlinePushInfo: withPush
          ? { title: 't', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false, signalInfo: '' }
          : undefined,
      }));
    fc.assert(
      fc.property(textMessage, fc.boolean(), (msg, notPrivate) => {
        const raw = formatMsgData(msg);
        raw.status = 2;
        const formatted = formatReceivedMessage(raw, notPrivate, defaultInfo)!;
        expect(formattedMessageJSON(formatted)).toBe(JSON.stringify(formatted));
      }),
      { numRuns: 1000 },
    );
  });

  // Messages are written in sequence within one run, because a writer that carried anything over
  // from the message before would only show a stale value on the next one.
  it('messages one after another, their senders and flags mostly repeating: each one the text JSON.stringify gives', () => {
    // few values for each field, so that a field mostly repeats and now and then changes;
    // now and then a value the writer must escape or write as null, and -0 that equals 0
    const pick = <T>(usual: T[], unusual: T[]) =>
      fc.oneof(
        { weight: 30, arbitrary: fc.constantFrom(...usual) },
        { weight: 1, arbitrary: fc.constantFrom(...unusual) },
      );
    const str = pick(
      ['', 'a', '2000123', '张三', 'https://x.invalid/a.png'],
      ['q"uote', 'back\\slash', 'nl\n', '\ud83d'],
    );
    // Awkward values for any comparison with the previous message: NaN is unequal to itself
    // although its text stays null, while 0 and -0 compare equal and are both written as 0.
    const numv = pick([0, 1, 3, 101, 1_766_000_000_123, 0.5], [-0, Number.NaN, Number.POSITIVE_INFINITY]);
    const bool = fc.boolean();
    const fields = {
      sendID: str,
      recvID: str,
      groupID: str,
      clientMsgID: str,
      senderNickname: str,
      senderFaceURL: str,
      ex: str,
      text: str,
      sessionType: numv,
      senderPlatformID: numv,
      seq: numv,
      sendTime: numv,
      isRead: bool,
      status: numv,
      notPrivate: bool,
      info: fc.option(
        fc.record({ burnDuration: numv, hasReadTime: numv, isEncryption: bool, hasReadCount: numv }),
        { nil: undefined },
      ),
    };
    const message = fc.record(fields);
    // Taken from the record itself, so a field added above also takes part in the changes.
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    // each message is the one before with up to two fields taken from a fresh one
    const step = fc.record({
      fresh: message,
      changed: fc.uniqueArray(fc.constantFrom(...keys), { maxLength: 2 }),
    });
    fc.assert(
      fc.property(message, fc.array(step, { minLength: 1, maxLength: 12 }), (first, steps) => {
        let current = first;
        // The first entry changes nothing, so the starting message is itself written before any
        // step. With 12 steps a run covers 13 messages.
        for (const { fresh, changed } of [{ fresh: first, changed: [] }, ...steps]) {
          // Changes pile up: each step builds on the last result, not on the first message.
          current = { ...current, ...Object.fromEntries(changed.map((k) => [k, fresh[k]])) };
          // These four are not spread into the wire record as they are. The text becomes the
          // content, info becomes the attachedInfo text, status is set after formatting, and
          // notPrivate is an argument of the formatter.
          const { text: t, notPrivate, status, info, ...fields } = current;
          const raw = formatMsgData({
            ...MsgDataSchema.create(),
            ...fields,
            contentType: 101,
            content: utf8.encode(JSON.stringify({ content: t })),
            attachedInfo: info
              ? JSON.stringify({
                  ...defaultInfo(),
                  ...info,
                  groupHasReadInfo: { hasReadCount: info.hasReadCount, unreadCount: 0 },
                })
              : '',
          });
          // Set directly on the record, so NaN and Infinity reach the writers as numbers. The same
          // values inside info have already become null by passing through JSON.stringify.
          raw.status = status;
          const formatted = formatReceivedMessage(raw, notPrivate, defaultInfo)!;
          const expected = JSON.stringify(formatted);
          // Both writers get the same object, one straight after the other, so neither may alter
          // it.
          expect(receivedMessageJSON(formatted)).toBe(expected);
          expect(formattedMessageJSON(formatted)).toBe(expected);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('and on records of another shape or with values of other types: the same text, or the same error', () => {
    // Reduces a call to its text or to the class name of what it threw, so failures can be
    // compared too. A BigInt, for example, makes JSON.stringify throw a TypeError, and the writer
    // has to throw one as well; the wording of the error is not compared.
    const outcome = (write: () => string) => {
      try {
        return { text: write() };
      } catch (err) {
        return { thrown: (err as Error).constructor.name };
      }
    };
    const anything = fc.anything({
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withNullPrototype: true,
      withSparseArray: true,
      withTypedArray: true,
      maxDepth: 3,
    });
    const sample = formatReceivedMessage(
      formatMsgData({
        ...MsgDataSchema.create(),
        clientMsgID: 'c',
        content: utf8.encode('{"content":"hi"}'),
      }),
      true,
      defaultInfo,
    )!;
    // Each run puts a foreign value under one of these keys and leaves the rest of the message
    // well formed.
    const keys = Object.keys(sample);
    fc.assert(
      fc.property(
        fc.constantFrom(...keys),
        anything,
        fc.dictionary(fc.string(), anything),
        (key, value, other) => {
          // one field of a received message given another value
          const changed = { ...sample, [key]: value } as unknown as MessageItem;
          expect(outcome(() => formattedMessageJSON(changed))).toEqual(
            outcome(() => JSON.stringify(changed)),
          );
          // An object with arbitrary keys, cast to the message type, so the writer cannot count on
          // the usual fields being there.
          const unrelated = other as unknown as MessageItem;
          expect(outcome(() => formattedMessageJSON(unrelated))).toEqual(
            outcome(() => JSON.stringify(unrelated)),
          );
        },
      ),
      { numRuns: 1000 },
    );
    // JSON.stringify passes the property name to toJSON, so the text element comes out as "key
    // textElem". A writer that called toJSON without the name would give a different text.
    const withToJSON = {
      ...sample,
      textElem: { toJSON: (k: string) => `key ${k}` },
    } as unknown as MessageItem;
    expect(formattedMessageJSON(withToJSON)).toBe(JSON.stringify(withToJSON));
    // one value inside the text element, the attached information or its read counts changed
    const info = defaultInfo();
    const textSample = formatReceivedMessage(
      formatMsgData({
        ...MsgDataSchema.create(),
        clientMsgID: 'c',
        contentType: 101,
        content: utf8.encode('{"content":"hi"}'),
      }),
      true,
      defaultInfo,
    )!;
    const nested = fc.oneof(
      fc.record({ where: fc.constant('textElem'), key: fc.constantFrom('content', 'other') }),
      fc.record({
        where: fc.constant('attachedInfoElem'),
        key: fc.constantFrom(...Object.keys(info), 'other'),
      }),
      fc.record({
        where: fc.constant('groupHasReadInfo'),
        key: fc.constantFrom('hasReadCount', 'unreadCount', 'x'),
      }),
    );
    fc.assert(
      fc.property(
        nested,
        fc.oneof(anything, text, fc.double()),
        fc.boolean(),
        ({ where, key }, value, drop) => {
          // Built anew on each run because the chosen target is altered below. The read counts
          // need a copy of their own: spreading info copies only its top level and would leave the
          // nested object shared between runs.
          const elem: Record<string, unknown> = { content: '你好，明天见' };
          const attached: Record<string, unknown> = {
            ...info,
            groupHasReadInfo: { ...info.groupHasReadInfo },
          };
          const target =
            where === 'textElem'
              ? elem
              : where === 'attachedInfoElem'
                ? attached
                : (attached.groupHasReadInfo as Record<string, unknown>);
          // Dropping a key and giving it a strange value are separate cases, as a missing key
          // shortens the text. For a key that was never there, such as other, the drop changes
          // nothing and the plain form is checked.
          if (drop) delete target[key];
          else target[key] = value;
          const changed = {
            ...textSample,
            textElem: elem,
            attachedInfoElem: attached,
          } as unknown as MessageItem;
          expect(outcome(() => formattedMessageJSON(changed))).toEqual(
            outcome(() => JSON.stringify(changed)),
          );
        },
      ),
      { numRuns: 1000 },
    );
    // An empty array by every usual test, with length 0 and Array.isArray true, yet JSON.stringify
    // writes it as "entities" because of its toJSON.
    class Entities extends Array<unknown> {
      toJSON() {
        return 'entities';
      }
    }
    // Two fixed cases that random input would rarely hit: surrogate halves kept apart by other
    // text, so that each needs its own escape, and an entity list that looks empty but is not
    // written as [].
    for (const [elem, attached] of [
      [{ content: 'half a pair \ud83d, the other half \ude00' }, info],
      [{ content: 'hi' }, { ...info, messageEntityList: new Entities() }],
    ]) {
      const changed = { ...textSample, textElem: elem, attachedInfoElem: attached } as unknown as MessageItem;
      expect(formattedMessageJSON(changed)).toBe(JSON.stringify(changed));
    }
  });
});
