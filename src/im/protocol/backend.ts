// The two wire readers/writers the codec can run on. The client uses the
// protobufjs one (the faster of the two in bench/codec.bench.ts); the other
// is kept so the benchmark can keep comparing them.
import protobuf from 'protobufjs/minimal.js';
import { BinaryReader, BinaryWriter } from '@bufbuild/protobuf/wire';
import type { WireBackend } from './schema';

type PbReader = protobuf.Reader;
type PbWriter = protobuf.Writer;

const TWO32 = 4294967296;
const utf8 = protobuf.util.utf8;

function outOfRange(pos: number, len: number): RangeError {
  return new RangeError(`index out of range: ${pos} + 1 > ${len}`);
}

/**
 * An int64 varint read straight into a number (no Long object per value):
 * exact for safe integers, an exact bigint beyond them.
 */
export function readInt64Varint(r: { buf: Uint8Array; pos: number; len: number }): number | bigint {
  const buf = r.buf;
  const len = r.len;
  let pos = r.pos;
  let b: number;
  let lo = 0;
  for (let shift = 0; shift < 28; shift += 7) {
    if (pos >= len) throw outOfRange(pos, len);
    b = buf[pos++];
    lo |= (b & 127) << shift;
    if (b < 128) {
      r.pos = pos;
      return lo;
    }
  }
  if (pos >= len) throw outOfRange(pos, len);
  b = buf[pos++];
  lo = (lo | ((b & 15) << 28)) >>> 0;
  let hi = (b & 127) >> 4;
  if (b >= 128) {
    for (let shift = 3; ; shift += 7) {
      if (pos >= len) throw outOfRange(pos, len);
      b = buf[pos++];
      hi |= (b & 127) << shift;
      if (b < 128) break;
      if (shift + 7 >= 32) throw new Error('invalid varint encoding');
    }
  }
  r.pos = pos;
  if (hi >= -0x200000 && hi < 0x200000) {
    const v = hi * TWO32 + lo;
    if (Number.isSafeInteger(v)) return v;
  }
  return BigInt.asIntN(64, (BigInt(hi >>> 0) << BigInt(32)) | BigInt(lo));
}

const LOW32 = (BigInt(1) << BigInt(32)) - BigInt(1);

/** per length, a list of that many character codes, filled anew for each string (no resizing) */
const ASCII_CODES: number[][] = [];

/**
 * The library's reader, with short ASCII strings (IDs, URLs, the keys of a
 * push's message map) read in one piece: the library joins them from pieces
 * of eight characters, and every later hash, pattern or comparison of such a
 * string first has to copy the pieces together.
 */
class PbjsReader extends protobuf.Reader {
  override string(): string {
    const start = this.pos;
    const length = this.uint32();
    const from = this.pos;
    const end = from + length;
    if (end > this.len) {
      // the library's own error for a string that runs past the end
      this.pos = start;
      return super.string();
    }
    this.pos = end;
    if (length === 0) return '';
    const buf = this.buf;
    if (length < 13 || length > 64) return utf8.read(buf, from, end);
    const codes = (ASCII_CODES[length] ??= Array.from({ length }, () => 0));
    for (let i = 0; i < length; i++) {
      const c = buf[from + i];
      if (c > 127) return utf8.read(buf, from, end);
      codes[i] = c;
    }
    return String.fromCharCode.apply(null, codes);
  }
}

export const protobufjsBackend: WireBackend<PbReader, PbWriter> = {
  name: 'protobufjs Reader/Writer',
  // The plain classes, not the Buffer variants, so every platform gets Uint8Array.
  reader: (buf) => new PbjsReader(buf),
  writer: () => new protobuf.Writer(),
  int64: readInt64Varint,
  writeInt64(w, v) {
    if (typeof v === 'number') {
      w.int64(v);
      return;
    }
    // the two 32-bit halves, as the writer takes a long value without the long package
    const bits = BigInt.asUintN(64, v);
    w.int64({ low: Number(bits & LOW32) | 0, high: Number(bits >> BigInt(32)) | 0 } as never);
  },
  skip(r, wireType, fieldNo) {
    r.skipType(wireType, 0, fieldNo);
  },
};

class BufReader extends BinaryReader {}

class BufWriter extends BinaryWriter {
  ldelim(): this {
    return this.join();
  }
}

export const bufbuildBackend: WireBackend<BufReader, BufWriter> = {
  name: '@bufbuild BinaryReader/Writer',
  reader: (buf) => new BufReader(buf),
  writer: () => new BufWriter(),
  int64(r) {
    const v = BigInt(r.int64());
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : v;
  },
  writeInt64(w, v) {
    w.int64(v);
  },
  skip(r, wireType, fieldNo) {
    r.skip(wireType, fieldNo);
  },
};
