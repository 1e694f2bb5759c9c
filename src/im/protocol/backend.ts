// The two wire readers/writers the codec can run on. The client uses the
// protobufjs one (the faster of the two in bench/codec.bench.ts); the other
// is kept so the benchmark can keep comparing them.
import protobuf from 'protobufjs/minimal.js';
import { BinaryReader, BinaryWriter } from '@bufbuild/protobuf/wire';
import type { WireBackend } from './schema';

type PbReader = protobuf.Reader;
type PbWriter = protobuf.Writer;

interface LongLike {
  toNumber(): number;
}

export const protobufjsBackend: WireBackend<PbReader, PbWriter> = {
  name: 'protobufjs Reader/Writer',
  // The plain classes, not the Buffer variants, so every platform gets Uint8Array.
  reader: (buf) => new protobuf.Reader(buf),
  writer: () => new protobuf.Writer(),
  // int64 is a Long where the long package is loadable, a number otherwise.
  int64(r) {
    const v = r.int64() as unknown as number | LongLike;
    return typeof v === 'number' ? v : v.toNumber();
  },
  writeInt64(w, v) {
    w.int64(v);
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
    return Number(r.int64());
  },
  writeInt64(w, v) {
    w.int64(v);
  },
  skip(r, wireType, fieldNo) {
    r.skip(wireType, fieldNo);
  },
};
