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

/** Throws ProtoDecodeError on text that isn't Base64. */
export function base64ToBytes(text: string): Uint8Array {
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
