// The JSON envelopes of the WebSocket. Requests and replies travel as binary
// frames holding UTF-8 JSON; ping, pong and the connect reply are text frames.
import type { WsReqIdentifier } from './types';

/** A request, client to server. Member order is the order on the wire. */
export interface WsRequestFrame {
  reqIdentifier: WsReqIdentifier;
  msgIncr: string;
  sendID: string;
  operationID: string;
  /** protobuf bytes as padded Base64 */
  data: string;
}

/** A reply or a push, server to client. A push has an empty `msgIncr`. */
export interface WsResponseFrame {
  reqIdentifier: number;
  msgIncr: string;
  operationID: string;
  errCode: number;
  errMsg: string;
  /** protobuf bytes as Base64; may be empty */
  data: string;
}

export type WsFrame = WsRequestFrame | WsResponseFrame;

/** The first text frame after the socket opens: 0 accepts the connection. */
export interface WsConnectReply {
  errCode: number;
  errMsg: string;
}

/** The only text frame the client sends. */
export const PING_FRAME_TEXT = '{"type":"ping"}';

export type TextFrame = { kind: 'pong' } | { kind: 'connectReply'; reply: WsConnectReply };

/** A frame the client cannot read; the frame is dropped. */
export class FrameFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameFormatError';
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FrameFormatError(`frame is not JSON: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FrameFormatError('frame is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The JSON object of a binary frame, which must carry an integer `reqIdentifier`. */
function parseFrame(bytes: Uint8Array | string): Record<string, unknown> & { reqIdentifier: number } {
  const o = parseObject(typeof bytes === 'string' ? bytes : utf8Decoder.decode(bytes));
  if (typeof o.reqIdentifier !== 'number' || !Number.isInteger(o.reqIdentifier)) {
    throw new FrameFormatError('frame has no reqIdentifier');
  }
  return o as Record<string, unknown> & { reqIdentifier: number };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The UTF-8 bytes of a request's JSON text, members in wire order. */
export function encodeRequestFrame(frame: WsRequestFrame): Uint8Array {
  const ordered: WsRequestFrame = {
    reqIdentifier: frame.reqIdentifier,
    msgIncr: frame.msgIncr,
    sendID: frame.sendID,
    operationID: frame.operationID,
    data: frame.data,
  };
  return utf8Encoder.encode(JSON.stringify(ordered));
}

/** Reads a request frame (the server side of the protocol). */
export function decodeRequestFrame(bytes: Uint8Array | string): WsRequestFrame {
  const o = parseFrame(bytes);
  if (o.data !== undefined && typeof o.data !== 'string')
    throw new FrameFormatError('frame data is not text');
  return {
    reqIdentifier: o.reqIdentifier,
    msgIncr: str(o.msgIncr),
    sendID: str(o.sendID),
    operationID: str(o.operationID),
    data: str(o.data),
  };
}

/** The UTF-8 bytes of a reply or push (the server side of the protocol). */
export function encodeResponseFrame(frame: WsResponseFrame): Uint8Array {
  return utf8Encoder.encode(JSON.stringify(frame));
}

/**
 * Reads a binary frame from the server. Missing members take their empty
 * values; a frame that isn't a JSON object or has no numeric
 * `reqIdentifier` fails with FrameFormatError.
 */
export function decodeResponseFrame(bytes: Uint8Array | string): WsResponseFrame {
  const o = parseFrame(bytes);
  if (o.data !== undefined && o.data !== null && typeof o.data !== 'string') {
    throw new FrameFormatError('frame data is not text');
  }
  return {
    reqIdentifier: o.reqIdentifier,
    msgIncr: str(o.msgIncr),
    operationID: str(o.operationID),
    errCode: replyCode(o.errCode),
    errMsg: str(o.errMsg),
    data: str(o.data),
  };
}

// An absent code means success; a code that can't be read must not pass for one.
function replyCode(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n))
    throw new FrameFormatError('frame errCode is not a number');
  return n;
}

/** A text frame from the server: a pong, or else the connect reply. */
export function decodeTextFrame(text: string): TextFrame {
  const o = parseObject(text);
  if (o.type === 'pong') return { kind: 'pong' };
  // Without a numeric code the reply can't say the connection was accepted.
  if (typeof o.errCode !== 'number') throw new FrameFormatError('connect reply has no errCode');
  return { kind: 'connectReply', reply: { errCode: o.errCode, errMsg: str(o.errMsg) } };
}
