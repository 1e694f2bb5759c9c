// Taking messages back: revoking a sent message for everyone, deleting one
// for oneself, and deleting all of one's messages. Neither goes through the
// send queue.
import { logger } from '../core/logger';
import { SdkErrCode, SdkError, SdkFuncName } from '../core/types';
import { SessionKind } from '../cache/conversationId';
import type { ConversationItem, MaxReadSeqInfo } from '../cache/types';
import type { RevokeDetail } from '../sync/messageTrigger';
import { messageElemFormater } from './format';
import { GroupMemberRole, type MessageItem } from './types';

/**
 * The part of the client these functions use, written as an interface so that any object of this
 * shape will do.
 */
export interface RevokeHost {
  userID?: string | null;
  messageTrigger: {
    cache: {
      getCachedMessageByClientMsgIDs(conversationID: string, clientMsgIDs: string[]): MessageItem[];
      getCachedMaxReadSeq(conversationID: string): MaxReadSeqInfo | undefined;
      getCachedConversation(conversationID: string): ConversationItem | undefined;
      getAllCachedConversations(): ConversationItem[];
      deleteMessageByClientMsgID(conversationID: string, clientMsgID: string): MessageItem | undefined;
    };
    setTriggeredConversationEvent(operationID: string): void;
    revokeMessage(detail: RevokeDetail, operationID: string): Promise<void>;
    getPreviousSeqMessage(args: {
      conversationID: string;
      seq: number;
      operationID: string;
    }): Promise<MessageItem | undefined>;
    getOneConversationAndTryChange(
      conversationID: string,
      operationID: string,
      changes?: Partial<ConversationItem>,
    ): Promise<ConversationItem | undefined>;
  };
  /**
   * Optional at both levels. When it is absent no member is found, and revoking someone else's
   * group message is refused.
   */
  groupTrigger?: {
    cache?: {
      getGroupMembersWithCache(params: {
        groupID: string;
        userIDList?: string[];
        operationID: string;
      }): Promise<{ userID: string; roleLevel: number }[]>;
    };
  };
  sendHttpRequest(call: { reqFuncName: string; data: unknown; operationID: string }): Promise<unknown>;
}

export interface MessageRef {
  conversationID: string;
  clientMsgID: string;
}

function argsError(message: string): SdkError {
  return new SdkError(SdkErrCode.ArgsError, message);
}

/**
 * Both operations start here, so they work only on messages already in the cache. A missing ref or
 * an id that is not a string becomes an empty string, and a lookup that finds nothing ends in the
 * same argument error instead of a TypeError.
 */
function cachedMessage(host: RevokeHost, ref: MessageRef): MessageItem {
  const conversationID = typeof ref?.conversationID === 'string' ? ref.conversationID : '';
  const clientMsgID = typeof ref?.clientMsgID === 'string' ? ref.clientMsgID : '';
  const [message] = host.messageTrigger.cache.getCachedMessageByClientMsgIDs(conversationID, [clientMsgID]);
  if (!message) throw argsError('message not exist');
  return message;
}

/**
 * Checks the right to revoke, asks the server, then starts the local rewriting. The promise
 * resolves once the server has accepted, possibly before the cached copy has changed.
 */
export async function revokeMessage(host: RevokeHost, ref: MessageRef, operationID: string): Promise<null> {
  const message = cachedMessage(host, ref);
  const own = host.userID ?? '';
  if (message.sendID !== own) {
    // In any other kind of session only the sender may revoke, so no role is looked up.
    if (message.sessionType !== SessionKind.Group) throw argsError('message can not be revoked');
    const members = await host.groupTrigger?.cache?.getGroupMembersWithCache({
      groupID: message.groupID,
      userIDList: [own],
      operationID,
    });
    const me = members?.find((m) => m.userID === own) ?? members?.[0];
    // No member record is treated like an ordinary member; any other role level passes.
    if (!me || me.roleLevel === GroupMemberRole.Nomal) throw argsError('message can not be revoked');
  }
  // a message without a seq never reached the server, so there is nothing to take back
  if (!message.seq) throw argsError('message can not be revoked');
  // Awaited before anything changes locally: if the server refuses, the error reaches the caller
  // and the cached message stays as it was.
  await host.sendHttpRequest({
    reqFuncName: SdkFuncName.RevokeMessage,
    data: { conversationID: ref.conversationID, seq: message.seq, userID: own },
    operationID,
  });
  const trigger = host.messageTrigger;
  trigger.setTriggeredConversationEvent(operationID);
  // Not awaited, since the server has already taken the message back. A failure here is logged and
  // the caller still gets its result.
  void trigger
    .revokeMessage(
      {
        revokerUserID: own,
        clientMsgID: message.clientMsgID,
        revokeTime: Date.now(),
        sesstionType: message.sessionType,
        seq: message.seq,
        conversationID: ref.conversationID,
        isAdminRevoke: false,
      },
      operationID,
    )
    .catch((err: unknown) => logger.warn('revoked message not rewritten', ref.conversationID, err));
  return null;
}

/** Whether the conversation shows this message as its latest. */
function showsAsLatest(item: ConversationItem | undefined, clientMsgID: string): boolean {
  if (!item?.latestMsg) return false;
  // A latestMsg that is not valid JSON counts as not showing the message, so a damaged text cannot
  // stop a deletion.
  try {
    return (JSON.parse(item.latestMsg) as { clientMsgID?: unknown } | null)?.clientMsgID === clientMsgID;
  } catch {
    return false;
  }
}

/**
 * Asks the server first when the message has a seq, then removes the cached copy, calls onDeleted,
 * and lastly repairs the conversation's latest message if needed. If the request fails, nothing is
 * removed and onDeleted is not called.
 */
export async function deleteMessage(
  host: RevokeHost,
  ref: MessageRef,
  operationID: string,
  onDeleted: (message: MessageItem) => void = () => {},
): Promise<null> {
  const message = cachedMessage(host, ref);
  const { conversationID } = ref;
  const trigger = host.messageTrigger;
  // a message that never reached the server (a failed send) has no seq and lives here only
  if (message.seq > 0) {
    await host.sendHttpRequest({
      reqFuncName: SdkFuncName.DeleteMessage,
      data: { conversationID, seqs: [message.seq], userID: host.userID ?? '' },
      operationID,
    });
  }
  // Both values are read before the removal below, so it cannot affect the answer.
  const maxSeq = trigger.cache.getCachedMaxReadSeq(conversationID)?.maxSeq ?? 0;
  // Either sign is enough. With maxSeq 3, a message with seq 3 matches by number, while a failed
  // send with seq 0 can match only by its id in latestMsg.
  const wasLatest =
    (message.seq > 0 && message.seq === maxSeq) ||
    showsAsLatest(trigger.cache.getCachedConversation(conversationID), message.clientMsgID);
  trigger.cache.deleteMessageByClientMsgID(conversationID, message.clientMsgID);
  onDeleted(message);
  if (!wasLatest) return null;
  // The search starts from maxSeq and not from the deleted message's seq, which is 0 for a failed
  // send. With a maxSeq of 0 there is no numbered message to look for.
  const previous =
    maxSeq > 0
      ? await trigger.getPreviousSeqMessage({ conversationID, seq: maxSeq, operationID })
      : undefined;
  // With no earlier message the latest text is cleared, so the conversation does not go on showing
  // the deleted one.
  await trigger.getOneConversationAndTryChange(conversationID, operationID, {
    latestMsg: previous ? JSON.stringify(messageElemFormater(previous)) : '',
  });
  return null;
}
