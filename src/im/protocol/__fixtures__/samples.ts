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
import fc from 'fast-check';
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
    // Mixes the nesting level with the field number, so a value that ends up in the wrong field
    // shows: field 4 gives 104 at the top and 204 one level down.
    const n = seed * 100 + f.no;
    switch (f.kind) {
      case Kind.String:
        // The last two characters take two and three bytes in UTF-8, so byte length and character
        // count differ.
        o[f.name] = `${f.name}-${n}-é中`;
        break;
      case Kind.Bytes:
        o[f.name] = utf8(`{"n":${n}}`);
        break;
      case Kind.Int32:
        // Odd field numbers get negative values: with seed 1, field 9 holds -109 and field 10
        // holds 110. Protobuf sign-extends a negative int32 to a ten-byte varint.
        o[f.name] = f.no % 2 ? -n : n;
        break;
      case Kind.Uint32:
        // Stays above 2 ** 31 for the small n used here, so reading it as signed would give a
        // negative number.
        o[f.name] = 0xfffffff0 - n;
        break;
      case Kind.Int64:
        o[f.name] = 1_700_000_000_000 + n;
        break;
      case Kind.Bool:
        o[f.name] = true;
        break;
      case Kind.Message:
        // The recursion has no depth limit and ends only because the schema's nesting does; a
        // schema that contains itself would never finish.
        o[f.name] = filled(f.type!, seed + 1, emptyElements);
        break;
      case Kind.Strings:
        // The empty string in the middle must survive as an element: in a repeated field it is
        // written, unlike an empty single field.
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
        // A map with f.type holds messages, otherwise f.valueKind picks the scalars. The default
        // values among them, false and an empty message, check that an entry is kept even when its
        // value is the default.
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

/** Random records of a schema, within the ranges each field kind can carry. */
export function arbitraryOf(schema: SchemaShape, depth = 0): fc.Arbitrary<AnyRecord> {
  const text = fc.string({ unit: 'grapheme', maxLength: 12 });
  // Limited to safe integers so that the records hold plain numbers; readInt64Varint returns a
  // bigint beyond them.
  const int64 = fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
  const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });
  // "__proto__" is left out: a stock decoder would turn it into a prototype
  const key = text.filter((k) => k !== '__proto__');
  const parts: Record<string, fc.Arbitrary<unknown>> = {};
  for (const f of schema.fields) {
    // A function, so the nested arbitrary is built only where a branch asks for it. Building it up
    // front would fail for fields without a type and would bypass the depth limit.
    const nested = () => arbitraryOf(f.type!, depth + 1);
    switch (f.kind) {
      case Kind.String:
        parts[f.name] = text;
        break;
      case Kind.Bytes:
        parts[f.name] = fc.uint8Array({ maxLength: 16 });
        break;
      case Kind.Int32:
        parts[f.name] = int32;
        break;
      case Kind.Uint32:
        parts[f.name] = fc.integer({ min: 0, max: 2 ** 32 - 1 });
        break;
      case Kind.Int64:
        parts[f.name] = int64;
        break;
      case Kind.Bool:
        parts[f.name] = fc.boolean();
        break;
      case Kind.Message:
        // From depth 3 on a nested message is left out, which bounds the recursion for schemas
        // that nest deeply. Before that, undefined stands for an absent message, since message
        // fields have presence in proto3.
        parts[f.name] = depth > 2 ? fc.constant(undefined) : fc.option(nested(), { nil: undefined });
        break;
      case Kind.Strings:
        parts[f.name] = fc.array(text, { maxLength: 3 });
        break;
      case Kind.Messages:
        parts[f.name] = depth > 2 ? fc.constant([]) : fc.array(nested(), { maxLength: 2 });
        break;
      case Kind.PackedInt32:
        parts[f.name] = fc.array(int32, { maxLength: 4 });
        break;
      case Kind.PackedInt64:
        parts[f.name] = fc.array(int64, { maxLength: 4 });
        break;
      case Kind.Map: {
        const value = f.type
          ? depth > 2
            ? fc.constant(f.type.create())
            : nested()
          : f.valueKind === Kind.Bool
            ? fc.boolean()
            : f.valueKind === Kind.String
              ? text
              : int64;
        parts[f.name] = fc.dictionary(key, value, { maxKeys: 3 });
        break;
      }
    }
  }
  // fc.record produces every key by default, so an absent message appears as a key holding
  // undefined, not as a missing key.
  return fc.record(parts) as fc.Arbitrary<AnyRecord>;
}
