// Typing state: the own state sent as typing messages, and who else is typing
// where. Both maps expire their entries, so a lost "stopped" message cannot
// leave someone typing for ever and a held focus re-sends at most every 10 s.
import { ExpiringMap, type ExpiringMapTimers } from '../cache/expiringMap';
import { conversationIDForSource } from '../cache/conversationId';
import { ImEvent, Platform, SdkError, SdkErrCode } from '../core/types';
import { logger } from '../core/logger';
import { encodeMsgData, WsReqIdentifier } from '../protocol';
import { createBaseMessage, onlineOnlyOptions, type MessageClient } from '../messages';
import { ownID, type UnitClient } from './unitClient';

export const TYPING_CONTENT_TYPE = 113;
export const SEND_TTL = 10000;
export const STATE_TTL = 15000;
export const SWEEP_INTERVAL = 15000;

type SendState = 'stateCodeSuccess' | 'stateCodeEnd';

export interface ChangeInputStatesParams {
  conversationID: string;
  focus: boolean;
  operationID: string;
}

/** The fields of a received typing message that matter here. */
export interface TypingMessage {
  sendID: string;
  groupID?: string;
  sessionType: number;
  senderPlatformID: number;
  typingElem?: { msgTips?: unknown } | null;
  /** raw JSON text, read when the message was not formatted */
  content?: string;
}

export interface InputStatusChange {
  conversationID: string;
  userID: string;
  platformIDs: number[];
}

export type TypingClient = UnitClient & {
  platform?: number | null;
};

function stateKey(conversationID: string, platformID: number, userID: string): string {
  return JSON.stringify({ conversationID, platformID, userID });
}

function readTips(message: TypingMessage): unknown {
  if (message.typingElem && typeof message.typingElem === 'object') return message.typingElem.msgTips;
  if (typeof message.content === 'string' && message.content) {
    try {
      return (JSON.parse(message.content) as { msgTips?: unknown } | null)?.msgTips;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export class TypingManager {
  readonly ctx: TypingClient;
  readonly send: ExpiringMap<string, SendState>;
  readonly state: ExpiringMap<string, true>;
  readonly platformIDs: number[] = (
    Object.values(Platform).filter((v) => typeof v === 'number') as number[]
  ).sort((a, b) => a - b);
  readonly platformIDSet = new Set<number>(this.platformIDs);
  private readonly schedule: (fn: () => void) => void;

  constructor(ctx: TypingClient, timers?: ExpiringMapTimers) {
    this.ctx = ctx;
    this.send = new ExpiringMap<string, SendState>(
      { ttl: SEND_TTL, cleanupInterval: SWEEP_INTERVAL },
      timers,
    );
    this.state = new ExpiringMap<string, true>({ ttl: STATE_TTL, cleanupInterval: SWEEP_INTERVAL }, timers);
    this.schedule = timers ? (fn) => void timers.setTimeout(fn, 0) : (fn) => void setTimeout(fn, 0);
    this.state.onExpiry((key) => {
      try {
        const { conversationID, userID } = JSON.parse(key) as { conversationID: string; userID: string };
        this.announce(conversationID, userID);
      } catch (err) {
        logger.warn('typing state key unreadable', key, err);
      }
    });
  }

  /** Sends the own typing state when it changed, or when the last "typing" is 10 s old. */
  async changeInputStates({ conversationID, focus, operationID }: ChangeInputStatesParams): Promise<void> {
    const conversation = await this.ctx.messageTrigger.getOneConversationAndTryChange(
      conversationID,
      operationID,
    );
    if (!conversation) throw new SdkError(SdkErrCode.SdkInternalError, 'conversation not exist');
    const last = this.send.get(conversationID);
    if (focus) {
      if (last === 'stateCodeSuccess') return;
      this.send.set(conversationID, 'stateCodeSuccess');
    } else {
      if (last === undefined || last === 'stateCodeEnd') return;
      this.send.set(conversationID, 'stateCodeEnd');
    }
    const base = createBaseMessage(this.ctx as MessageClient, TYPING_CONTENT_TYPE);
    const content = JSON.stringify({ msgTips: focus ? 'yes' : 'no' });
    const data = encodeMsgData({
      sendID: base.sendID,
      recvID: conversation.userID ?? '',
      groupID: conversation.groupID ?? '',
      clientMsgID: base.clientMsgID,
      serverMsgID: '',
      senderPlatformID: base.senderPlatformID,
      senderNickname: base.senderNickname ?? '',
      senderFaceURL: base.senderFaceUrl ?? '',
      sessionType: conversation.conversationType,
      msgFrom: base.msgFrom,
      contentType: TYPING_CONTENT_TYPE,
      content: new TextEncoder().encode(content),
      seq: 0,
      sendTime: base.sendTime,
      createTime: base.createTime,
      status: base.status,
      isRead: false,
      // a typing message is never stored, counted or pushed
      options: onlineOnlyOptions(),
      atUserIDList: [],
      attachedInfo: '',
      ex: '',
      keyVersion: 0,
      dstUserIDs: [],
    });
    await this.ctx.sendReqWaitResp({ data, reqIdentifier: WsReqIdentifier.SendMsg, operationID });
  }

  /** A typing message of another user: "yes" starts or extends its 15 s life, anything else ends it. */
  onNewMessage(message: TypingMessage): void {
    const own = ownID(this.ctx);
    if (message.sendID === own) return;
    const platformID = message.senderPlatformID;
    if (!this.platformIDSet.has(platformID)) return;
    const conversationID = conversationIDForSource(
      message.groupID ? message.groupID : message.sendID,
      message.sessionType,
      own,
    );
    const userID = message.sendID;
    const key = stateKey(conversationID, platformID, userID);
    if (readTips(message) === 'yes') {
      // announce after the entry is in, and after the batch that carried it
      if (this.state.get(key) === undefined) this.schedule(() => this.announce(conversationID, userID));
      this.state.set(key, true);
    } else {
      this.state.delete(key);
      this.announce(conversationID, userID);
    }
  }

  /** Platforms, ascending, on which the user is typing in the conversation now. */
  getInputStates(conversationID: string, userID: string): number[] {
    return this.platformIDs.filter((p) => this.state.get(stateKey(conversationID, p, userID)) !== undefined);
  }

  reset(): void {
    this.send.clear();
    this.state.clear();
  }

  /** Stops both sweeps, for an owner that ends before the app does (a sweep keeps a Node process alive). */
  dispose(): void {
    this.send.dispose();
    this.state.dispose();
  }

  private announce(conversationID: string, userID: string): void {
    const data: InputStatusChange = {
      conversationID,
      userID,
      platformIDs: this.getInputStates(conversationID, userID),
    };
    this.ctx.triggerEvent({ event: ImEvent.OnConversationUserInputStatusChanged, data, operationID: '' });
  }
}
