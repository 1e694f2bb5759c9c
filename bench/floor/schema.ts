// FROZEN: the client's protobuf codec as it stood when the inbound path's aim
// was set, kept unchanged as the yardstick of bench/inbound.bench.ts. The
// client's own codec may get faster; this copy must not, or the floor would
// move with it. Do not edit.
//
// A small table-driven proto3 codec. Each payload is described once by a
// schema (field number, name, kind); the same table drives encoding and
// decoding, compiled into one function per message where the platform
// allows runtime code and interpreted where it does not. Varints, strings
// and skipping come from the wire reader and writer of a protobuf library
// (see backend.ts); the message layer is ours
// because the IM server expects a few things a stock encoder does differently
// (packed fields written even when empty, map entries always carrying their
// value) and the client must read leniently (unknown fields and fields of an
// unexpected wire type skipped, packed and unpacked numbers both accepted).

export enum Kind {
  String,
  Bytes,
  Int32,
  Uint32,
  Int64,
  Bool,
  Message,
  Strings,
  Messages,
  PackedInt32,
  PackedInt64,
  Map,
}

/** Scalar kinds a map may hold as its value. */
export type MapValueKind = Kind.Bool | Kind.Int64 | Kind.String | Kind.Int32;

enum WireType {
  Varint = 0,
  Bit64 = 1,
  LengthDelimited = 2,
  Bit32 = 5,
}

/** Decoding failed: truncated, overrunning or otherwise unreadable bytes. */
export class ProtoDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtoDecodeError';
  }
}

export interface WireReader {
  pos: number;
  readonly len: number;
  uint32(): number;
  int32(): number;
  bool(): boolean;
  string(): string;
  bytes(): Uint8Array;
}

export interface WireWriter {
  uint32(v: number): unknown;
  int32(v: number): unknown;
  bool(v: boolean): unknown;
  string(v: string): unknown;
  bytes(v: Uint8Array): unknown;
  fork(): unknown;
  ldelim(): unknown;
  finish(): Uint8Array;
}

/** The wire reader and writer a codec is built on. */
export interface WireBackend<R extends WireReader = WireReader, W extends WireWriter = WireWriter> {
  readonly name: string;
  reader(buf: Uint8Array): R;
  writer(): W;
  int64(r: R): number;
  writeInt64(w: W, v: number): void;
  skip(r: R, wireType: number, fieldNo: number): void;
}

/** A field of any message, as the codec sees it. */
export interface FieldShape {
  no: number;
  name: string;
  kind: Kind;
  /** the nested message of Message, Messages and message-valued Map fields */
  type?: SchemaShape;
  /** the value kind of a scalar-valued Map field */
  valueKind?: MapValueKind;
}

export interface FieldDef<T> extends FieldShape {
  name: keyof T & string;
}

/** A message of any record type, as the codec sees it. */
export interface SchemaShape {
  readonly name: string;
  readonly fields: readonly FieldShape[];
  /** field by number, for decoding */
  readonly byNo: readonly (FieldShape | undefined)[];
  /** wire type per field number */
  readonly wireTypes: readonly number[];
  /** tag (no << 3 | wire type) per field number */
  readonly tags: readonly number[];
  create(): unknown;
}

export interface MessageSchema<T> extends SchemaShape {
  readonly fields: readonly FieldDef<T>[];
  readonly byNo: readonly (FieldDef<T> | undefined)[];
  /** a fresh record with every field at its default */
  create(): T;
}

const EMPTY_BYTES = new Uint8Array(0);

function wireTypeOf(f: FieldShape): number {
  switch (f.kind) {
    case Kind.Int32:
    case Kind.Uint32:
    case Kind.Int64:
    case Kind.Bool:
      return WireType.Varint;
    default:
      return WireType.LengthDelimited;
  }
}

function defaultOf(f: FieldShape): unknown {
  switch (f.kind) {
    case Kind.String:
      return '';
    case Kind.Bytes:
      return EMPTY_BYTES;
    case Kind.Int32:
    case Kind.Uint32:
    case Kind.Int64:
      return 0;
    case Kind.Bool:
      return false;
    case Kind.Message:
      return undefined;
    case Kind.Strings:
    case Kind.Messages:
    case Kind.PackedInt32:
    case Kind.PackedInt64:
      return [];
    case Kind.Map:
      return {};
  }
}

/** Describes a message once; field numbers must be unique. */
export function defineMessage<T>(name: string, fields: FieldDef<T>[]): MessageSchema<T> {
  const sorted = [...fields].sort((a, b) => a.no - b.no);
  const byNo: (FieldDef<T> | undefined)[] = [];
  const wireTypes: number[] = [];
  const tags: number[] = [];
  for (const f of sorted) {
    if (byNo[f.no]) throw new Error(`${name}: field ${f.no} defined twice`);
    if ((f.kind === Kind.Message || f.kind === Kind.Messages) && !f.type) {
      throw new Error(`${name}.${f.name}: nested message type missing`);
    }
    if (f.kind === Kind.Map && !f.type && f.valueKind === undefined) {
      throw new Error(`${name}.${f.name}: map value missing`);
    }
    byNo[f.no] = f;
    wireTypes[f.no] = wireTypeOf(f);
    tags[f.no] = ((f.no << 3) | wireTypeOf(f)) >>> 0;
  }
  for (let i = 0; i < byNo.length; i++) if (!byNo[i]) byNo[i] = undefined;
  const names = sorted.map((f) => f.name);
  const defaults = sorted.map((f) => defaultOf(f));
  const create = (): T => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) {
      const d = defaults[i];
      o[names[i]] = Array.isArray(d) ? [] : d !== null && typeof d === 'object' && d !== EMPTY_BYTES ? {} : d;
    }
    return o as T;
  };
  return { name, fields: sorted, byNo, wireTypes, tags, create };
}

// Map keys are outside input; "__proto__" must become an ordinary key.
function setKey(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

export interface Codec {
  readonly backend: string;
  /** whether messages run through compiled functions or the interpreter */
  readonly compiled: boolean;
  encode<T>(schema: MessageSchema<T>, msg: T): Uint8Array;
  /** throws ProtoDecodeError on unreadable bytes */
  decode<T>(schema: MessageSchema<T>, bytes: Uint8Array): T;
}

/** Builds the encoder and decoder on one wire backend. */
export function createCodec<R extends WireReader, W extends WireWriter>(
  backend: WireBackend<R, W>,
  options: { compile?: boolean } = {},
): Codec {
  const { int64, writeInt64, skip } = backend;

  function writeScalar(w: W, kind: MapValueKind, v: unknown): void {
    switch (kind) {
      case Kind.Bool:
        w.bool(v === true);
        break;
      case Kind.Int64:
        writeInt64(w, typeof v === 'number' ? v : 0);
        break;
      case Kind.Int32:
        w.int32(typeof v === 'number' ? v : 0);
        break;
      case Kind.String:
        w.string(typeof v === 'string' ? v : '');
        break;
    }
  }

  function writeMap(
    w: W,
    tag: number,
    m: Record<string, unknown>,
    valueKind: MapValueKind | undefined,
    encodeValue: ((v: Record<string, unknown>, w: W) => void) | null,
  ): void {
    const keys = Object.keys(m);
    for (let j = 0; j < keys.length; j++) {
      const value = m[keys[j]];
      if (value === undefined || value === null) continue;
      w.uint32(tag);
      w.fork();
      // Key and value are always written: a reader drops an entry whose
      // message value is missing, even an empty one.
      w.uint32(0x0a);
      w.string(keys[j]);
      if (encodeValue) {
        w.uint32(0x12);
        w.fork();
        encodeValue(value as Record<string, unknown>, w);
        w.ldelim();
      } else {
        w.uint32(valueKind === Kind.String ? 0x12 : 0x10);
        writeScalar(w, valueKind!, value);
      }
      w.ldelim();
    }
  }

  function encodeFields(schema: SchemaShape, msg: Record<string, unknown>, w: W): void {
    const fields = schema.fields;
    const tags = schema.tags;
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i];
      const v = msg[f.name];
      const tag = tags[f.no];
      switch (f.kind) {
        case Kind.String:
          if (typeof v === 'string' && v !== '') {
            w.uint32(tag);
            w.string(v);
          }
          break;
        case Kind.Bytes:
          if (v instanceof Uint8Array && v.length > 0) {
            w.uint32(tag);
            w.bytes(v);
          }
          break;
        case Kind.Int32:
          if (typeof v === 'number' && v !== 0) {
            w.uint32(tag);
            w.int32(v);
          }
          break;
        case Kind.Uint32:
          if (typeof v === 'number' && v !== 0) {
            w.uint32(tag);
            w.uint32(v);
          }
          break;
        case Kind.Int64:
          if (typeof v === 'number' && v !== 0) {
            w.uint32(tag);
            writeInt64(w, v);
          }
          break;
        case Kind.Bool:
          if (v === true) {
            w.uint32(tag);
            w.bool(true);
          }
          break;
        case Kind.Message:
          if (v !== undefined && v !== null) {
            w.uint32(tag);
            w.fork();
            encodeFields(f.type!, v as Record<string, unknown>, w);
            w.ldelim();
          }
          break;
        case Kind.Strings:
          if (Array.isArray(v)) {
            for (let j = 0; j < v.length; j++) {
              w.uint32(tag);
              w.string(typeof v[j] === 'string' ? v[j] : '');
            }
          }
          break;
        case Kind.Messages:
          if (Array.isArray(v)) {
            for (let j = 0; j < v.length; j++) {
              w.uint32(tag);
              w.fork();
              encodeFields(f.type!, (v[j] ?? {}) as Record<string, unknown>, w);
              w.ldelim();
            }
          }
          break;
        // The server expects the packed field even when the list is empty.
        case Kind.PackedInt32:
          w.uint32(tag);
          w.fork();
          if (Array.isArray(v)) for (let j = 0; j < v.length; j++) w.int32(v[j]);
          w.ldelim();
          break;
        case Kind.PackedInt64:
          w.uint32(tag);
          w.fork();
          if (Array.isArray(v)) for (let j = 0; j < v.length; j++) writeInt64(w, v[j]);
          w.ldelim();
          break;
        case Kind.Map:
          if (v !== null && typeof v === 'object') {
            const sub = f.type;
            writeMap(
              w,
              tag,
              v as Record<string, unknown>,
              f.valueKind,
              sub ? (x, w2) => encodeFields(sub, x, w2) : null,
            );
          }
          break;
      }
    }
  }

  function readScalar(r: R, kind: MapValueKind): unknown {
    switch (kind) {
      case Kind.Bool:
        return r.bool();
      case Kind.Int64:
        return int64(r);
      case Kind.Int32:
        return r.int32();
      case Kind.String:
        return r.string();
    }
  }

  function subEnd(r: R, end: number): number {
    const len = r.uint32();
    const e = r.pos + len;
    if (e > end) throw new ProtoDecodeError(`length ${len} runs past the end`);
    return e;
  }

  function checkEnd(r: R, end: number, name: string): void {
    if (r.pos !== end) throw new ProtoDecodeError(`${name}: field runs past the end of its message`);
  }

  function readMapEntry(
    r: R,
    end: number,
    into: Record<string, unknown>,
    valueKind: MapValueKind | undefined,
    decodeValue: ((r: R, end: number) => unknown) | null,
  ): void {
    const e = subEnd(r, end);
    let key = '';
    let value: unknown = decodeValue
      ? undefined
      : valueKind === Kind.Bool
        ? false
        : valueKind === Kind.String
          ? ''
          : 0;
    const valueWire = decodeValue || valueKind === Kind.String ? WireType.LengthDelimited : WireType.Varint;
    while (r.pos < e) {
      const t = r.uint32();
      const no = t >>> 3;
      const wt = t & 7;
      if (no === 1 && wt === WireType.LengthDelimited) key = r.string();
      else if (no === 2 && wt === valueWire) {
        value = decodeValue ? decodeValue(r, subEnd(r, e)) : readScalar(r, valueKind!);
      } else skipUnknown(r, t);
    }
    checkEnd(r, e, 'map entry');
    // an entry without its message value is dropped
    if (value !== undefined) setKey(into, key, value);
  }

  function skipUnknown(r: R, t: number): void {
    if (t >>> 3 === 0) throw new ProtoDecodeError('illegal field number 0');
    skip(r, t & 7, t >>> 3);
  }

  function readPacked(r: R, wt: number, end: number, arr: number[], is64: boolean): void {
    if (wt === WireType.Varint) {
      arr.push(is64 ? int64(r) : r.int32());
      return;
    }
    const e = subEnd(r, end);
    while (r.pos < e) arr.push(is64 ? int64(r) : r.int32());
    checkEnd(r, e, 'packed field');
  }

  function decodeFields(schema: SchemaShape, r: R, end: number): unknown {
    const o = schema.create() as Record<string, unknown>;
    const byNo = schema.byNo;
    const wireTypes = schema.wireTypes;
    while (r.pos < end) {
      const t = r.uint32();
      const no = t >>> 3;
      const wt = t & 7;
      const f = no < byNo.length ? byNo[no] : undefined;
      if (f === undefined || (wt !== wireTypes[no] && !(wt === WireType.Varint && isPacked(f.kind)))) {
        skipUnknown(r, t);
        continue;
      }
      switch (f.kind) {
        case Kind.String:
          o[f.name] = r.string();
          break;
        case Kind.Bytes:
          o[f.name] = r.bytes();
          break;
        case Kind.Int32:
          o[f.name] = r.int32();
          break;
        case Kind.Uint32:
          o[f.name] = r.uint32();
          break;
        case Kind.Int64:
          o[f.name] = int64(r);
          break;
        case Kind.Bool:
          o[f.name] = r.bool();
          break;
        case Kind.Message:
          o[f.name] = decodeFields(f.type!, r, subEnd(r, end));
          break;
        case Kind.Strings:
          (o[f.name] as string[]).push(r.string());
          break;
        case Kind.Messages:
          (o[f.name] as unknown[]).push(decodeFields(f.type!, r, subEnd(r, end)));
          break;
        case Kind.PackedInt32:
          readPacked(r, wt, end, o[f.name] as number[], false);
          break;
        case Kind.PackedInt64:
          readPacked(r, wt, end, o[f.name] as number[], true);
          break;
        case Kind.Map: {
          const sub = f.type;
          readMapEntry(
            r,
            end,
            o[f.name] as Record<string, unknown>,
            f.valueKind,
            sub ? (r2, e2) => decodeFields(sub, r2, e2) : null,
          );
          break;
        }
      }
    }
    checkEnd(r, end, schema.name);
    return o;
  }

  // ---- compiled form: the same rules turned into one plain function per
  // message, as fast as generated code. Built only from our own schema tables.

  interface Compiled {
    enc: (m: Record<string, unknown>, w: W) => void;
    dec: (r: R, end: number) => unknown;
  }

  const helpers = {
    I: int64,
    W64: writeInt64,
    E: subEnd,
    X: skipUnknown,
    C: checkEnd,
    M: readMapEntry,
    MW: writeMap,
    P: readPacked,
    B: EMPTY_BYTES,
    U8: Uint8Array,
  };
  const compiled = new Map<SchemaShape, Compiled>();
  const compiling = new Set<SchemaShape>();

  function compile(schema: SchemaShape): Compiled {
    const done = compiled.get(schema);
    if (done) return done;
    if (compiling.has(schema)) throw new Error(`${schema.name}: recursive schemas are not compiled`);
    compiling.add(schema);
    const nested: Compiled[] = [];
    const lines: string[] = ['"use strict";', 'const { I, W64, E, X, C, M, MW, P, B, U8 } = H;'];
    const init: string[] = [];
    const cases: string[] = [];
    const enc: string[] = [];
    for (const f of schema.fields) {
      const k = JSON.stringify(f.name);
      const tag = schema.tags[f.no];
      let n = '';
      if (f.type) {
        nested.push(compile(f.type));
        n = `N${nested.length - 1}`;
        lines.push(`const ${n}d = N[${nested.length - 1}].dec, ${n}e = N[${nested.length - 1}].enc;`);
      }
      const vk = String(f.valueKind ?? -1);
      const varintTag = ((f.no << 3) | WireType.Varint) >>> 0;
      switch (f.kind) {
        case Kind.String:
          init.push(`${k}: ""`);
          cases.push(`case ${tag}: o[${k}] = r.string(); break;`);
          enc.push(`v = m[${k}]; if (typeof v === "string" && v !== "") { w.uint32(${tag}); w.string(v); }`);
          break;
        case Kind.Bytes:
          init.push(`${k}: B`);
          cases.push(`case ${tag}: o[${k}] = r.bytes(); break;`);
          enc.push(`v = m[${k}]; if (v instanceof U8 && v.length > 0) { w.uint32(${tag}); w.bytes(v); }`);
          break;
        case Kind.Int32:
        case Kind.Uint32: {
          const op = f.kind === Kind.Int32 ? 'int32' : 'uint32';
          init.push(`${k}: 0`);
          cases.push(`case ${tag}: o[${k}] = r.${op}(); break;`);
          enc.push(`v = m[${k}]; if (typeof v === "number" && v !== 0) { w.uint32(${tag}); w.${op}(v); }`);
          break;
        }
        case Kind.Int64:
          init.push(`${k}: 0`);
          cases.push(`case ${tag}: o[${k}] = I(r); break;`);
          enc.push(`v = m[${k}]; if (typeof v === "number" && v !== 0) { w.uint32(${tag}); W64(w, v); }`);
          break;
        case Kind.Bool:
          init.push(`${k}: false`);
          cases.push(`case ${tag}: o[${k}] = r.bool(); break;`);
          enc.push(`if (m[${k}] === true) { w.uint32(${tag}); w.bool(true); }`);
          break;
        case Kind.Message:
          init.push(`${k}: undefined`);
          cases.push(`case ${tag}: o[${k}] = ${n}d(r, E(r, end)); break;`);
          enc.push(
            `v = m[${k}]; if (v !== undefined && v !== null) { w.uint32(${tag}); w.fork(); ${n}e(v, w); w.ldelim(); }`,
          );
          break;
        case Kind.Strings:
          init.push(`${k}: []`);
          cases.push(`case ${tag}: o[${k}].push(r.string()); break;`);
          enc.push(
            `v = m[${k}]; if (Array.isArray(v)) for (let j = 0; j < v.length; j++) { const x = v[j]; w.uint32(${tag}); w.string(typeof x === "string" ? x : ""); }`,
          );
          break;
        case Kind.Messages:
          init.push(`${k}: []`);
          cases.push(`case ${tag}: o[${k}].push(${n}d(r, E(r, end))); break;`);
          enc.push(
            `v = m[${k}]; if (Array.isArray(v)) for (let j = 0; j < v.length; j++) { w.uint32(${tag}); w.fork(); ${n}e(v[j] ?? {}, w); w.ldelim(); }`,
          );
          break;
        case Kind.PackedInt32:
        case Kind.PackedInt64: {
          const is64 = f.kind === Kind.PackedInt64;
          init.push(`${k}: []`);
          cases.push(`case ${tag}: P(r, 2, end, o[${k}], ${is64}); break;`);
          cases.push(`case ${varintTag}: o[${k}].push(${is64 ? 'I(r)' : 'r.int32()'}); break;`);
          enc.push(
            `v = m[${k}]; w.uint32(${tag}); w.fork(); if (Array.isArray(v)) for (let j = 0; j < v.length; j++) ${is64 ? 'W64(w, v[j])' : 'w.int32(v[j])'}; w.ldelim();`,
          );
          break;
        }
        case Kind.Map:
          init.push(`${k}: {}`);
          cases.push(`case ${tag}: M(r, end, o[${k}], ${vk}, ${n ? `${n}d` : 'null'}); break;`);
          enc.push(
            `v = m[${k}]; if (v !== null && typeof v === "object") MW(w, ${tag}, v, ${vk}, ${n ? `${n}e` : 'null'});`,
          );
          break;
      }
    }
    lines.push(
      'return {',
      '  dec: function (r, end) {',
      `    const o = { ${init.join(', ')} };`,
      '    while (r.pos < end) {',
      '      const t = r.uint32();',
      '      switch (t) {',
      ...cases.map((c) => `        ${c}`),
      '        default: X(r, t);',
      '      }',
      '    }',
      `    C(r, end, ${JSON.stringify(schema.name)});`,
      '    return o;',
      '  },',
      '  enc: function (m, w) {',
      '    let v;',
      ...enc.map((e) => `    ${e}`),
      '  },',
      '};',
    );
    const factory = new Function('H', 'N', lines.join('\n')) as (
      h: typeof helpers,
      n: Compiled[],
    ) => Compiled;
    const result = factory(helpers, nested);
    compiling.delete(schema);
    compiled.set(schema, result);
    return result;
  }

  // Runtime code may be forbidden (a strict content security policy): then
  // every message is read and written by the interpreter above.
  let useCompiled = options.compile !== false;
  if (useCompiled) {
    try {
      new Function('return 0');
    } catch {
      useCompiled = false;
    }
  }

  function wrapDecodeError(schema: SchemaShape, e: unknown): ProtoDecodeError {
    return new ProtoDecodeError(`${schema.name}: ${e instanceof Error ? e.message : String(e)}`);
  }

  if (useCompiled) {
    return {
      backend: backend.name,
      compiled: true,
      encode<T>(schema: MessageSchema<T>, msg: T): Uint8Array {
        const w = backend.writer();
        compile(schema).enc((msg ?? {}) as Record<string, unknown>, w);
        return w.finish();
      },
      decode<T>(schema: MessageSchema<T>, bytes: Uint8Array): T {
        const dec = compile(schema).dec;
        try {
          const r = backend.reader(bytes);
          return dec(r, r.len) as T;
        } catch (e) {
          throw wrapDecodeError(schema, e);
        }
      },
    };
  }

  return {
    backend: backend.name,
    compiled: false,
    encode<T>(schema: MessageSchema<T>, msg: T): Uint8Array {
      const w = backend.writer();
      encodeFields(schema, (msg ?? {}) as Record<string, unknown>, w);
      return w.finish();
    },
    decode<T>(schema: MessageSchema<T>, bytes: Uint8Array): T {
      try {
        const r = backend.reader(bytes);
        return decodeFields(schema, r, r.len) as T;
      } catch (e) {
        throw wrapDecodeError(schema, e);
      }
    },
  };
}

function isPacked(kind: Kind): boolean {
  return kind === Kind.PackedInt32 || kind === Kind.PackedInt64;
}
