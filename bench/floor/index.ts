// FROZEN: the decode path of a pushed frame as it stood when the inbound
// path's aim was set (UTF-8 and JSON of the frame, the general Base64 decoder,
// protobuf with int64s read through Long objects): the reference floor that
// bench/inbound.bench.ts measures the client against. It keeps its own copies
// of the codec and of the payload tables, so no later change to the client
// moves it. Do not edit.
import protobuf from 'protobufjs/minimal.js';
import { base64Decode } from '@bufbuild/protobuf/wire';
import { createCodec, defineMessage, Kind, type WireBackend } from './schema';

interface LongLike {
  toNumber(): number;
}

type PbReader = protobuf.Reader;
type PbWriter = protobuf.Writer;

const backend: WireBackend<PbReader, PbWriter> = {
  name: 'protobufjs Reader/Writer (frozen)',
  reader: (buf) => new protobuf.Reader(buf),
  writer: () => new protobuf.Writer(),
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

const codec = createCodec(backend);

type Rec = Record<string, unknown>;
const { String: S, Bytes, Int32: I32, Int64: I64, Bool: B, Message: M, Strings, Messages } = Kind;

const OfflinePushInfo = defineMessage<Rec>('OfflinePushInfo', [
  { no: 1, name: 'title', kind: S },
  { no: 2, name: 'desc', kind: S },
  { no: 3, name: 'ex', kind: S },
  { no: 4, name: 'iOSPushSound', kind: S },
  { no: 5, name: 'iOSBadgeCount', kind: B },
  { no: 6, name: 'signalInfo', kind: S },
]);

const MsgData = defineMessage<Rec>('MsgData', [
  { no: 1, name: 'sendID', kind: S },
  { no: 2, name: 'recvID', kind: S },
  { no: 3, name: 'groupID', kind: S },
  { no: 4, name: 'clientMsgID', kind: S },
  { no: 5, name: 'serverMsgID', kind: S },
  { no: 6, name: 'senderPlatformID', kind: I32 },
  { no: 7, name: 'senderNickname', kind: S },
  { no: 8, name: 'senderFaceURL', kind: S },
  { no: 9, name: 'sessionType', kind: I32 },
  { no: 10, name: 'msgFrom', kind: I32 },
  { no: 11, name: 'contentType', kind: I32 },
  { no: 12, name: 'content', kind: Bytes },
  { no: 14, name: 'seq', kind: I64 },
  { no: 15, name: 'sendTime', kind: I64 },
  { no: 16, name: 'createTime', kind: I64 },
  { no: 17, name: 'status', kind: I32 },
  { no: 18, name: 'isRead', kind: B },
  { no: 19, name: 'options', kind: Kind.Map, valueKind: Kind.Bool },
  { no: 20, name: 'offlinePushInfo', kind: M, type: OfflinePushInfo },
  { no: 21, name: 'atUserIDList', kind: Strings },
  { no: 22, name: 'attachedInfo', kind: S },
  { no: 23, name: 'ex', kind: S },
  { no: 40, name: 'keyVersion', kind: I32 },
  { no: 41, name: 'dstUserIDs', kind: Strings },
]);

const MsgBatch = defineMessage<Rec>('MsgBatch', [
  { no: 1, name: 'Msgs', kind: Messages, type: MsgData },
  { no: 2, name: 'isEnd', kind: B },
]);

const PullMsgsResp = defineMessage<Rec>('PullMsgsResp', [
  { no: 1, name: 'msgs', kind: Kind.Map, type: MsgBatch },
  { no: 2, name: 'notificationMsgs', kind: Kind.Map, type: MsgBatch },
]);

const utf8 = new TextDecoder('utf-8');
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads one pushed frame as the client did then: the decoded payload, or null without one. */
export function decodeFloorFrame(bytes: Uint8Array): unknown {
  const value: unknown = JSON.parse(utf8.decode(bytes));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a frame');
  const o = value as Rec;
  if (typeof o.reqIdentifier !== 'number' || !Number.isInteger(o.reqIdentifier)) {
    throw new Error('frame has no reqIdentifier');
  }
  const frame = {
    reqIdentifier: o.reqIdentifier,
    msgIncr: str(o.msgIncr),
    operationID: str(o.operationID),
    errCode: typeof o.errCode === 'number' ? o.errCode : 0,
    errMsg: str(o.errMsg),
    data: str(o.data),
  };
  if (!frame.data || frame.reqIdentifier !== 2001) return null;
  return codec.decode(PullMsgsResp, base64Decode(frame.data));
}
