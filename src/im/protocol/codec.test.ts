/*
 * These tests pin the codec to exact bytes as well as to round trips. Sample records, hand-written
 * hex and random strings go through codecs built from two wire backends, each compiled or
 * interpreted, and the results must agree. The hex cases fix what the encoder writes and how
 * leniently the decoder reads. The failure cases require ProtoEncodeError or ProtoDecodeError, not
 * a wrong value or some other error.
 */
import fc from 'fast-check';
import protobuf from 'protobufjs/minimal.js';
import { describe, expect, it } from 'vitest';
import {
  ConversationEntrySchema,
  ConversationSeqsSchema,
  UserOnlineStatusSchema,
  MsgDataSchema,
  NewestSeqRespSchema,
  PullMsgsRespSchema,
  codec,
  decodeMsgData,
  encodeMsgData,
} from './messages';
import { ProtoDecodeError, ProtoEncodeError } from './schema';
import { allSchemas, filled } from './__fixtures__/samples';
import { bufbuildBackend, protobufjsBackend } from './backend';
import { createCodec } from './schema';
import type { MsgData } from './types';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * White space is stripped first so that samples can be grouped by field; Buffer's hex parser stops
 * at the first character that is not hex and would quietly shorten the input.
 */
const unhex = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('round trips', () => {
  // the same rules on the other wire backend, and interpreted where runtime code is not allowed
  const others = [
    createCodec(bufbuildBackend),
    createCodec(protobufjsBackend, { compile: false }),
    createCodec(bufbuildBackend, { compile: false }),
  ];
  it('runs compiled by default and interpreted on request', () => {
    // The order matters: the default codec comes first, then the three others as listed, so a
    // codec that silently fell back to interpreting would show up here.
    expect([codec.compiled, ...others.map((c) => c.compiled)]).toEqual([true, true, false, false]);
  });

  it.each(allSchemas.map((s) => [s.name, s] as const))('%s with every field set', (_name, schema) => {
    const value = filled(schema);
    const bytes = codec.encode(schema, value);
    expect(codec.decode(schema, bytes)).toEqual(value);
    // Equal bytes are a stronger demand than equal records: two codecs could each read back their
    // own output and still differ on the wire.
    for (const other of others) {
      expect(hex(other.encode(schema, value))).toBe(hex(bytes));
      expect(other.decode(schema, bytes)).toEqual(value);
    }
  });

  it.each(allSchemas.map((s) => [s.name, s] as const))('%s at its defaults', (_name, schema) => {
    // Defaults are not always zero bytes, since an empty packed list is still written; reading
    // must bring back the same empty list.
    expect(codec.decode(schema, codec.encode(schema, schema.create()))).toEqual(schema.create());
  });

  it('keeps negative and large int64 values as numbers', () => {
    const msg = {
      ...MsgDataSchema.create(),
      seq: Number.MAX_SAFE_INTEGER,
      sendTime: -1,
      createTime: 2 ** 33,
    };
    // The three values cover different parts of the 64-bit range: 2^53 - 1 is the last safe
    // integer, -1 sets all 64 bits, and 2^33 has its only set bit above the low 32.
    const back = decodeMsgData(encodeMsgData(msg));
    expect([back.seq, back.sendTime, back.createTime]).toEqual([Number.MAX_SAFE_INTEGER, -1, 2 ** 33]);
  });
});

describe('int64 values', () => {
  const codecs = [
    ['protobufjs, compiled', codec],
    ['protobufjs, interpreted', createCodec(protobufjsBackend, { compile: false })],
    ['bufbuild, compiled', createCodec(bufbuildBackend)],
    ['bufbuild, interpreted', createCodec(bufbuildBackend, { compile: false })],
  ] as const;
  const MAX = 2n ** 63n - 1n;
  const MIN = -(2n ** 63n);

  // value given → value read back
  const exact: [string, number | bigint, number | bigint][] = [
    ['int64 max', MAX, MAX],
    ['int64 min', MIN, MIN],
    ['2^53', 2n ** 53n, 2n ** 53n],
    ['-(2^53)', -(2n ** 53n), -(2n ** 53n)],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', -Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    ['a safe bigint, read back as a number', 5n, 5],
    ['-1', -1, -1],
  ];

  it.each(codecs)('%s writes every value exactly and reads it back exactly', (_name, c) => {
    for (const [what, given, back] of exact) {
      const msg = { ...MsgDataSchema.create(), seq: given };
      const bytes = c.encode(MsgDataSchema, msg);
      // The other fields hold defaults and are left out, so the first byte is the tag of seq: 14
      // << 3 is 112, or 0x70, with wire type 0. No case uses zero, because a zero seq would be
      // left out too.
      expect(bytes[0], what).toBe((14 << 3) | 0);
      // toEqual tells 5 from 5n, so this also checks the type: a number within the safe range, a
      // bigint outside it.
      expect(c.decode(MsgDataSchema, bytes).seq, what).toEqual(back);
      // packed and map-valued int64 fields take the same values
      const seqs = c.decode(
        ConversationSeqsSchema,
        c.encode(ConversationSeqsSchema, { conversationID: 'c', seqs: [given] }),
      );
      expect(seqs.seqs, what).toEqual([back]);
      const newest = c.decode(
        NewestSeqRespSchema,
        c.encode(NewestSeqRespSchema, { maxSeqs: { c: given }, minSeqs: {} }),
      );
      expect(newest.maxSeqs.c, what).toEqual(back);
    }
  });

  it('writes int64 max as int64 max, not as int64 min', () => {
    const bytes = codec.encode(MsgDataSchema, { ...MsgDataSchema.create(), seq: MAX });
    // After the tag 70 come eight bytes ff with 7 set bits each, then 7f with 7 more: 63 set bits,
    // which is 2^63 - 1.
    expect(hex(bytes)).toBe('70ffffffffffffffff7f');
    expect(decodeMsgData(bytes).seq).toBe(MAX);
  });

  it.each(codecs)('%s refuses a value it cannot write exactly, with an error', (_name, c) => {
    // 2 ** 53 is refused as a number although 2n ** 53n is accepted: 2^53 + 1 rounds to the same
    // number, so the caller's intended value is no longer certain. The last two bigints lie just
    // outside the int64 range.
    for (const bad of [
      2 ** 53,
      -(2 ** 53),
      2 ** 63,
      1.5,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      MAX + 1n,
      MIN - 1n,
    ]) {
      expect(() => c.encode(MsgDataSchema, { ...MsgDataSchema.create(), seq: bad }), String(bad)).toThrow(
        ProtoEncodeError,
      );
      expect(
        () => c.encode(ConversationSeqsSchema, { conversationID: 'c', seqs: [bad] }),
        String(bad),
      ).toThrow(ProtoEncodeError);
    }
  });
});

const interpreted = createCodec(protobufjsBackend, { compile: false });
const modes = [
  ['compiled', codec],
  ['interpreted', interpreted],
] as const;

describe.each(modes)('bytes written (%s)', (_mode, c) => {
  it('writes a plain message without options, mentions, keyVersion or dstUserIDs', () => {
    const msg: MsgData = {
      ...MsgDataSchema.create(),
      sendID: 'u1',
      recvID: 'u2',
      clientMsgID: 'c',
      contentType: 101,
      content: utf8('{}'),
      createTime: 5,
    };
    // Each group is one field: 0a, 12 and 22 are the string fields 1, 2 and 4; 58 65 is field 11
    // with 101; 62 is field 12 with two content bytes; 80 01 is the two-byte tag of field 16,
    // followed by 5.
    expect(hex(c.encode(MsgDataSchema, msg))).toBe(
      '0a027531' + '12027532' + '220163' + '5865' + '62027b7d' + '800105',
    );
  });

  it('writes an online status without platforms as an empty packed field 2', () => {
    const bytes = c.encode(UserOnlineStatusSchema, { userID: 'a', onlinePlatformIDs: [] });
    expect(hex(bytes)).toBe('0a0161' + '1200');
    expect(c.decode(UserOnlineStatusSchema, bytes).onlinePlatformIDs).toEqual([]);
  });

  it('writes conversation seqs without field 1, the id as field 2 and seqs packed as field 3', () => {
    // 1a is field 3 as a length-delimited block of 3 bytes: 01 for 1, then ac 02 for 300, which is
    // 44 + 2 * 128.
    expect(hex(c.encode(ConversationSeqsSchema, { conversationID: 'c', seqs: [1, 300] }))).toBe(
      '120163' + '1a0301ac02',
    );
    expect(hex(c.encode(ConversationSeqsSchema, { conversationID: 'c', seqs: [] }))).toBe('120163' + '1a00');
  });

  it('writes map entries in iteration order with key and value, even an empty value', () => {
    const bytes = c.encode(PullMsgsRespSchema, {
      msgs: { z: { Msgs: [], isEnd: false }, a: { Msgs: [], isEnd: true } },
      notificationMsgs: {},
    });
    // z stays ahead of a, so keys are not sorted. Its batch is all defaults yet still written as
    // 12 00, because a reader drops an entry without a value.
    expect(hex(bytes)).toBe('0a050a017a1200' + '0a070a0161' + '12021001');
  });
});

describe.each(modes)('reading leniently (%s)', (_mode, c) => {
  it.each([
    ['packed', '0a0161 1202 0501', [5, 1]],
    ['unpacked', '0a0161 1005 1001', [5, 1]],
    ['both, concatenated', '0a0161 1201 05 1001 1202 0703', [5, 1, 7, 3]],
  ])('reads platform ids %s', (_how, bytes, ids) => {
    // Tag 12 opens a packed block and tag 10 holds a single value; both append to the same list in
    // arrival order, so mixing them gives 5, 1, 7, 3.
    expect(c.decode(UserOnlineStatusSchema, unhex(bytes))).toEqual({ userID: 'a', onlinePlatformIDs: ids });
  });

  it('reads int64 seqs unpacked, skipping an unused field 1', () => {
    expect(c.decode(ConversationSeqsSchema, unhex('0a0178 120163 1801 1802'))).toEqual({
      conversationID: 'c',
      seqs: [1, 2],
    });
  });

  it('drops a map entry whose batch is missing and keeps one whose batch is empty', () => {
    // msgs: {"a": <no value>}, {"b": {}}; notificationMsgs: {"n": {isEnd: true}}
    const resp = c.decode(
      PullMsgsRespSchema,
      unhex('0a03 0a0161' + '0a05 0a0162 1200' + '1207 0a016e 1202 1001'),
    );
    expect(resp).toEqual({
      msgs: { b: { Msgs: [], isEnd: false } },
      notificationMsgs: { n: { Msgs: [], isEnd: true } },
    });
  });

  it('skips unknown fields of every wire type', () => {
    const bytes = unhex(
      '0a027531' + // sendID "u1"
        '6801' + // field 13 (unused), varint
        'f20103616263' + // field 30, length-delimited
        'fd0101020304' + // field 31, fixed32
        '8102 0102030405060708' + // field 32, fixed64
        'cb02 0801 cc02' + // field 41 as a group (another wire type than its own), a varint inside
        '5865', // contentType 101
    );
    // contentType comes last on purpose: it reads as 101 only if each unknown field before it was
    // skipped by exactly its own length.
    expect(c.decode(MsgDataSchema, bytes)).toEqual({
      ...MsgDataSchema.create(),
      sendID: 'u1',
      contentType: 101,
    });
  });

  it('skips a known field that arrives with another wire type', () => {
    // sendID as a varint, seq as a string, an options entry as a varint, then real values
    const msg = c.decode(MsgDataSchema, unhex('0805' + '7202 0102' + '9801 01' + '12027532' + '7007'));
    // The later seq with the right wire type still takes effect, so a skipped field neither stores
    // a value nor blocks the next one.
    expect(msg).toEqual({ ...MsgDataSchema.create(), recvID: 'u2', seq: 7 });
  });

  it('fills defaults, leaving absent nested messages undefined', () => {
    expect(c.decode(ConversationEntrySchema, unhex('3005'))).toEqual({
      conversation: undefined,
      lastMsg: undefined,
      user: undefined,
      friend: undefined,
      group: undefined,
      maxSeq: 5,
      readSeq: 0,
    });
  });

  it('keeps a "__proto__" map key as an ordinary key', () => {
    const resp = c.decode(NewestSeqRespSchema, unhex('0a0d 0a095f5f70726f746f5f5f 1003'));
    expect(Object.getPrototypeOf(resp.maxSeqs)).toBe(Object.prototype);
    // Plain assignment to __proto__ would call the inherited setter, which ignores a number, and
    // the entry would vanish; the key has to be defined as an own property.
    expect(Object.keys(resp.maxSeqs)).toEqual(['__proto__']);
    expect(Object.getOwnPropertyDescriptor(resp.maxSeqs, '__proto__')?.value).toBe(3);
  });
});

describe('strings', () => {
  /** a length-delimited string as the wire holds it, with a byte after it, or cut short */
  function field(bytes: Uint8Array, cut: boolean): Uint8Array {
    // The trailing 0x55 exposes a reader that runs past its string. Cutting removes three bytes
    // but leaves at least one, so five text bytes keep the prefix 05 and only three of them. An
    // empty string cut short keeps its prefix 00 and is still readable.
    const w = new protobuf.Writer();
    w.bytes(bytes);
    w.uint32(0x55);
    const all = w.finish();
    return cut ? all.subarray(0, Math.max(1, all.length - 3)) : all;
  }
  // Success is compared by text and end position, failure by the error's class name only, so
  // messages may differ.
  const read = (r: { string(): string; pos: number }) => {
    try {
      return { text: r.string(), pos: r.pos };
    } catch (err) {
      return { thrown: (err as Error).constructor.name };
    }
  };

  it('reads every string as the library reads it: ASCII of any length, any text, bytes that are no UTF-8, cut short', () => {
    const ascii = fc.string({
      unit: fc.integer({ min: 0, max: 127 }).map((c) => String.fromCharCode(c)),
      maxLength: 80,
      size: 'max',
    });
    // The last generator puts one byte of 128 or more between ASCII runs, which is never valid
    // UTF-8, so a fast path for ASCII has to give way in the middle of a string.
    const bytes = fc.oneof(
      ascii.map(utf8),
      fc.string({ unit: 'grapheme', maxLength: 40 }).map(utf8),
      fc.uint8Array({ maxLength: 80, size: 'max' }),
      fc
        .tuple(ascii, fc.integer({ min: 128, max: 255 }), ascii)
        .map(([a, b, c]) => new Uint8Array([...utf8(a), b, ...utf8(c)])),
    );
    fc.assert(
      fc.property(bytes, fc.boolean(), (b, cut) => {
        const wire = field(b, cut);
        expect(read(protobufjsBackend.reader(wire))).toEqual(read(new protobuf.Reader(wire)));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('unreadable bytes', () => {
  // In the third case the five bytes do exist in the buffer but lie beyond the nested message's
  // length of 2, so checking against the buffer's end alone would miss it. 70ff ends on a byte
  // that announces another, 0f has wire type 7, and 0c closes a group that was never opened.
  it.each([
    ['a string running past the end', '0a0575'],
    ['a nested message running past the end', 'a201 05 0a01'],
    ['a nested field running past its message', 'a201 02 0a05 7575757575'],
    ['a truncated varint', '70ff'],
    ['an invalid wire type', '0f'],
    ['field number 0', '0001'],
    ['an unmatched end group', '0c'],
  ])('fails cleanly on %s', (_what, bytes) => {
    for (const [, c] of modes) expect(() => c.decode(MsgDataSchema, unhex(bytes))).toThrow(ProtoDecodeError);
  });
});
