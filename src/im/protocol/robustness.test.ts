// Random, truncated and damaged bytes: every decoder returns a record or fails
// with ProtoDecodeError, and the codec keeps working afterwards.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { codec } from './messages';
import { createCodec, ProtoDecodeError, type MessageSchema } from './schema';
import { protobufjsBackend } from './backend';
import { allSchemas, filled, type AnyRecord } from './__fixtures__/samples';
import { bytesToBase64, decodeProtoData, respDecoders } from './index';

/**
 * The same backend with compilation switched off; running each input through both codecs keeps
 * their failure behaviour alike.
 */
const interpreted = createCodec(protobufjsBackend, { compile: false });

/**
 * Both outcomes are accepted because damaged bytes can still form a valid message. A failed
 * expectation inside the try also lands in the catch, where it is no ProtoDecodeError and so still
 * fails the test.
 */
function decodesOrFailsCleanly(schema: MessageSchema<AnyRecord>, bytes: Uint8Array): void {
  for (const c of [codec, interpreted]) {
    try {
      const value = c.decode(schema, bytes);
      expect(typeof value).toBe('object');
    } catch (e) {
      expect(e).toBeInstanceOf(ProtoDecodeError);
    }
  }
}

// (the empty message has no bytes to damage)
const samples = allSchemas
  .filter((s) => s.fields.length > 0)
  .map((schema) => ({
    schema,
    value: filled(schema),
    bytes: codec.encode(schema, filled(schema)),
  }));

describe('unreadable input', () => {
  it.each(samples.map((s) => [s.schema.name, s] as const))('%s: random bytes', (_name, { schema }) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => decodesOrFailsCleanly(schema, bytes)),
      { numRuns: 300 },
    );
  });

  it.each(samples.map((s) => [s.schema.name, s] as const))(
    '%s: every truncation and damaged bytes of a real encoding',
    (_name, { schema, value, bytes }) => {
      // Cuts run from the empty input to one byte short of the whole. A cut that falls between two
      // fields may decode normally, with the later fields absent.
      for (let cut = 0; cut < bytes.length; cut++) decodesOrFailsCleanly(schema, bytes.subarray(0, cut));
      fc.assert(
        fc.property(fc.nat(bytes.length - 1), fc.integer({ min: 0, max: 255 }), (at, byte) => {
          // Works on a copy, since bytes is reused by the following runs and by the final decode,
          // which expects it intact.
          const damaged = bytes.slice();
          damaged[at] = byte;
          decodesOrFailsCleanly(schema, damaged);
        }),
        { numRuns: 200 },
      );
      // nothing carried over from the failures
      expect(codec.decode(schema, bytes)).toEqual(value);
      // Checked for the second codec too, as each could keep state of its own.
      expect(interpreted.decode(schema, bytes)).toEqual(value);
    },
  );

  it('decodeProtoData: any text gives null, a record or ProtoDecodeError', () => {
    // Object.keys returns numeric keys as strings, so '1003' is turned back into 1003 while
    // GetActiveConversations stays text. The added 2002 and 3001 have no decoder and cover the
    // null result.
    const keys = Object.keys(respDecoders).map((k) => (/^\d+$/.test(k) ? Number(k) : k));
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.uint8Array({ maxLength: 120 }).map(bytesToBase64)),
        fc.constantFrom(...keys, 2002, 3001),
        (text, key) => {
          // Arbitrary strings mainly try the Base64 step; encoded random bytes get past it and
          // reach the message decoder.
          try {
            const out = decodeProtoData(text, key);
            expect(out === null || typeof out === 'object').toBe(true);
          } catch (e) {
            expect(e).toBeInstanceOf(ProtoDecodeError);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
