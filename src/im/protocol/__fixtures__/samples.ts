// Sample records for the codec tests: every field set to a value other than its default.
import {
  ConversationEntrySchema,
  ConversationSeqsSchema,
  ConversationsRespSchema,
  ConvMaxReadSeqReqSchema,
  ConvMaxReadSeqRespSchema,
  GetActiveConversationsReqSchema,
  GetDesignatedConversationReqSchema,
  MsgBatchSchema,
  MsgDataSchema,
  NewestSeqRespSchema,
  OfflinePushInfoSchema,
  PullMsgByRangeReqSchema,
  PullMsgBySeqListReqSchema,
  PullMsgsRespSchema,
  SendMsgRespSchema,
  SetBackgroundStatusRespSchema,
  UserOnlineStatusSchema,
  WsSubUserOnlineStatusReqSchema,
  WsSubUserOnlineStatusRespSchema,
} from '../messages';
import { Kind, type MessageSchema, type SchemaShape } from '../schema';

export type AnyRecord = Record<string, unknown>;

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * A record of the schema with every field set to a value other than its default;
 * repeated messages also get an all-default element unless `emptyElements` is false.
 */
export function filled(schema: SchemaShape, seed = 1, emptyElements = true): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const f of schema.fields) {
    const n = seed * 100 + f.no;
    switch (f.kind) {
      case Kind.String:
        o[f.name] = `${f.name}-${n}-é中`;
        break;
      case Kind.Bytes:
        o[f.name] = utf8(`{"n":${n}}`);
        break;
      case Kind.Int32:
        o[f.name] = f.no % 2 ? -n : n;
        break;
      case Kind.Uint32:
        o[f.name] = 0xfffffff0 - n;
        break;
      case Kind.Int64:
        o[f.name] = 1_700_000_000_000 + n;
        break;
      case Kind.Bool:
        o[f.name] = true;
        break;
      case Kind.Message:
        o[f.name] = filled(f.type!, seed + 1, emptyElements);
        break;
      case Kind.Strings:
        o[f.name] = ['a', '', `s${n}`];
        break;
      case Kind.Messages:
        o[f.name] = [filled(f.type!, seed + 1, emptyElements), ...(emptyElements ? [f.type!.create()] : [])];
        break;
      case Kind.PackedInt32:
        o[f.name] = [5, -1, 300];
        break;
      case Kind.PackedInt64:
        o[f.name] = [0, 2 ** 40, Number.MAX_SAFE_INTEGER];
        break;
      case Kind.Map:
        o[f.name] = f.type
          ? { si_1_2: filled(f.type, seed + 1, emptyElements), empty: f.type.create() }
          : f.valueKind === Kind.Bool
            ? { history: false, unreadCount: true }
            : { a: 7, b: 1_700_000_000_123 };
        break;
    }
  }
  return o;
}

// Typed loosely so tests can feed them generic records.
export const allSchemas = [
  OfflinePushInfoSchema,
  MsgDataSchema,
  PullMsgByRangeReqSchema,
  ConversationSeqsSchema,
  PullMsgBySeqListReqSchema,
  MsgBatchSchema,
  PullMsgsRespSchema,
  NewestSeqRespSchema,
  SendMsgRespSchema,
  ConvMaxReadSeqReqSchema,
  ConvMaxReadSeqRespSchema,
  WsSubUserOnlineStatusReqSchema,
  UserOnlineStatusSchema,
  WsSubUserOnlineStatusRespSchema,
  SetBackgroundStatusRespSchema,
  GetActiveConversationsReqSchema,
  GetDesignatedConversationReqSchema,
  ConversationEntrySchema,
  ConversationsRespSchema,
] as unknown as MessageSchema<AnyRecord>[];
