// The IM wire protocol: payload records and their codec, the frame envelopes,
// and the table that picks the decoder of a reply.
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';
import {
  decodeConversationsResp,
  decodeConvMaxReadSeqResp,
  decodeNewestSeqResp,
  decodePullMsgsResp,
  decodeSendMsgResp,
  decodeSetBackgroundStatusResp,
  decodeWsSubUserOnlineStatusResp,
} from './messages';
import { ProtoDecodeError } from './schema';
import { WsReqIdentifier, type RespDecoderKey, type RespPayloadMap } from './types';

export * from './types';
export * from './frames';
export * from './messages';
export { ProtoDecodeError } from './schema';

type RespDecoders = { [K in RespDecoderKey]: (bytes: Uint8Array) => RespPayloadMap[K] };

/** The decoder of each reply, by `reqIdentifier` (WebSocket) or request name (HTTP). */
export const respDecoders: Readonly<RespDecoders> = Object.freeze({
  [WsReqIdentifier.GetNewestSeq]: decodeNewestSeqResp,
  [WsReqIdentifier.PullMsgByRange]: decodePullMsgsResp,
  [WsReqIdentifier.SendMsg]: decodeSendMsgResp,
  [WsReqIdentifier.PullMsgBySeqList]: decodePullMsgsResp,
  [WsReqIdentifier.PushMsg]: decodePullMsgsResp,
  [WsReqIdentifier.SetBackgroundStatus]: decodeSetBackgroundStatusResp,
  [WsReqIdentifier.WsSubUserOnlineStatus]: decodeWsSubUserOnlineStatusResp,
  [WsReqIdentifier.GetConvMaxReadSeq]: decodeConvMaxReadSeqResp,
  GetActiveConversations: decodeConversationsResp,
  GetDesignatedConversation: decodeConversationsResp,
});

/** Padded Base64 of protobuf bytes, as frames and HTTP bodies carry them. */
export function bytesToBase64(bytes: Uint8Array): string {
  return base64Encode(bytes, 'std');
}

const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  SEXTETS['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

// A typed array above 64 bytes gets a backing store of its own outside the JS
// heap, which costs more than decoding a pushed message's Base64 itself. Such
// payloads are cut from a shared slab instead, front to back: a part handed
// out is never written again, so every payload keeps its bytes as if it had
// its own buffer. A view that is kept holds its slab (16 KB at most).
const SLAB_BYTES = 16 * 1024;
const OWN_BUFFER_UP_TO = 64;
let slab = new Uint8Array(0);
let slabUsed = 0;

function freshBytes(n: number): Uint8Array {
  if (n <= OWN_BUFFER_UP_TO || n > SLAB_BYTES / 4) return new Uint8Array(n);
  if (slabUsed + n > slab.length) {
    slab = new Uint8Array(SLAB_BYTES);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + n);
  slabUsed += n;
  return out;
}

/** Gives back the part of the slab that the last freshBytes handed out, when it was cut from it. */
function returnBytes(out: Uint8Array): void {
  if (out.buffer === slab.buffer && out.byteOffset + out.length === slabUsed) slabUsed = out.byteOffset;
}

/**
 * Padded standard Base64, the form the server sends, decoded in one pass;
 * null for any other text (unpadded, URL-safe, with white space), which the
 * general decoder then reads.
 */
function strictBase64(text: string): Uint8Array | null {
  const n = text.length;
  if (n % 4 !== 0) return null;
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 61) pad = text.charCodeAt(n - 2) === 61 ? 2 : 1;
  const out = freshBytes((n / 4) * 3 - pad);
  const bytes = readStrictBase64(text, n, pad, out);
  if (!bytes) returnBytes(out);
  return bytes;
}

function readStrictBase64(text: string, n: number, pad: number, out: Uint8Array): Uint8Array | null {
  const full = pad > 0 ? n - 4 : n;
  let j = 0;
  for (let i = 0; i < full; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) return null;
    const a = SEXTETS[c0];
    const b = SEXTETS[c1];
    const c = SEXTETS[c2];
    const d = SEXTETS[c3];
    if ((a | b | c | d) < 0) return null;
    out[j++] = (a << 2) | (b >> 4);
    out[j++] = ((b & 15) << 4) | (c >> 2);
    out[j++] = ((c & 3) << 6) | d;
  }
  if (pad > 0) {
    const c0 = text.charCodeAt(full);
    const c1 = text.charCodeAt(full + 1);
    const c2 = pad === 1 ? text.charCodeAt(full + 2) : 65;
    if ((c0 | c1 | c2) > 127) return null;
    const a = SEXTETS[c0];
    const b = SEXTETS[c1];
    const c = SEXTETS[c2];
    if ((a | b | c) < 0) return null;
    out[j] = (a << 2) | (b >> 4);
    if (pad === 1) out[j + 1] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** Throws ProtoDecodeError on text that isn't Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const fast = strictBase64(text);
  if (fast) return fast;
  try {
    return base64Decode(text);
  } catch (e) {
    throw new ProtoDecodeError(`data is not Base64: ${(e as Error).message}`);
  }
}

/**
 * The payload of a reply: null for empty `text` or a key without a decoder.
 * Throws ProtoDecodeError when the text isn't Base64 or the bytes can't be
 * read; the caller drops that frame.
 */
export function decodeProtoData<K extends RespDecoderKey>(text: string, key: K): RespPayloadMap[K] | null;
export function decodeProtoData(text: string | null | undefined, key: number | string): unknown;
export function decodeProtoData(text: string | null | undefined, key: number | string): unknown {
  if (!text) return null;
  if (!Object.prototype.hasOwnProperty.call(respDecoders, key)) return null;
  const decode = (respDecoders as Record<string, (b: Uint8Array) => unknown>)[key];
  return decode(base64ToBytes(text));
}
