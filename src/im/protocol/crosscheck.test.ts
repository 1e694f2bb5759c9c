// Our bytes against an independent proto3 implementation reading the same
// messages from .proto text, so a fault shared by our encoder and decoder
// cannot hide behind a round trip.
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import { codec } from './messages';
import { Kind, type SchemaShape } from './schema';
import fc from 'fast-check';
import { allSchemas, arbitraryOf, filled } from './__fixtures__/samples';
import { PROTO } from './__fixtures__/proto';

const root = protobuf.parse(PROTO, { keepCase: true }).root;
const typeOf = (schema: SchemaShape) => root.lookupType(`wire.${schema.name}`);

/** Plain data for comparing: bytes as arrays, no null or undefined members. */
function plain(v: unknown): unknown {
  if (v instanceof Uint8Array) return Array.from(v);
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== null && x !== undefined) out[k] = plain(x);
    return out;
  }
  return v;
}

/**
 * The record without the members a proto3 encoder leaves out: defaults, and
 * empty packed lists (which the IM server wants written, unlike a stock encoder).
 */
function withoutDefaults(schema: SchemaShape, v: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of schema.fields) {
    const x = v[f.name];
    if (x === undefined || x === null || x === '' || x === 0 || x === false) continue;
    if (x instanceof Uint8Array && x.length === 0) continue;
    if (Array.isArray(x) && x.length === 0) continue;
    if (f.kind === Kind.Message) out[f.name] = withoutDefaults(f.type!, x as Record<string, unknown>);
    else if (f.kind === Kind.Messages) {
      out[f.name] = (x as Record<string, unknown>[]).map((e) => withoutDefaults(f.type!, e));
    } else if (f.kind === Kind.Map && f.type) {
      const m: Record<string, unknown> = {};
      for (const [k, e] of Object.entries(x as Record<string, unknown>)) {
        m[k] = withoutDefaults(f.type, e as Record<string, unknown>);
      }
      out[f.name] = m;
    } else out[f.name] = x;
  }
  return out;
}

const cases = allSchemas.map((s) => [s.name, s] as const);

describe('against an independent proto3 implementation', () => {
  // All-default elements are left out here: their empty packed lists are written by us only.
  it.each(cases)('%s: the same bytes as a stock encoder where the rules agree', (_name, schema) => {
    const value = filled(schema, 1, false);
    const type = typeOf(schema);
    const theirs = type.encode(type.fromObject(withoutDefaults(schema, value))).finish();
    expect(Buffer.from(codec.encode(schema, value)).toString('hex')).toBe(
      Buffer.from(theirs).toString('hex'),
    );
  });

  it.each(cases)('%s: each side reads what the other wrote', (_name, schema) => {
    const value = filled(schema);
    const type = typeOf(schema);
    const readByThem = type.toObject(type.decode(codec.encode(schema, value)), {
      longs: Number,
      defaults: true,
      arrays: true,
      objects: true,
    });
    expect(plain(readByThem)).toEqual(plain(value));
    const writtenByThem = type.encode(type.fromObject(withoutDefaults(schema, value))).finish();
    expect(plain(codec.decode(schema, writtenByThem))).toEqual(plain(value));
  });
});

describe('random records', () => {
  it.each(cases)('%s: read back the same by us and by the independent implementation', (_name, schema) => {
    const type = typeOf(schema);
    fc.assert(
      fc.property(arbitraryOf(schema), (value) => {
        const bytes = codec.encode(schema, value);
        const expected = plain(withoutDefaults(schema, value));
        expect(plain(withoutDefaults(schema, codec.decode(schema, bytes)))).toEqual(expected);
        const theirs = type.toObject(type.decode(bytes), { longs: Number, arrays: true, objects: true });
        expect(plain(withoutDefaults(schema, theirs))).toEqual(expected);
      }),
      { numRuns: 150 },
    );
  });
});
