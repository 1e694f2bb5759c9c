// Sending built messages: one queue for both send operations, the uploads of
// a message's local files, the SendMsg request and the conversation events
// around it. A send that fails anywhere after its conversation is known ends
// at status 3, so a screen never shows a message that stays "sending".
import { logger } from '../core/logger';
import { SdkErrCode, SdkError } from '../core/types';
import { encodeMsgData, WsReqIdentifier, type OfflinePushInfo, type SendMsgResp } from '../protocol';
import { conversationIDForMessage, SessionKind } from '../cache/conversationId';
import type { ConversationItem, MaxReadSeqInfo } from '../cache/types';
import { TaskQueue } from '../sync/taskQueue';
import { buildSendMsgData, createAttachedInfoElem, defaultOfflinePushInfo, onlineOnlyOptions } from './wire';
import {
  ContentType,
  elemKeyByContentType,
  MessageStatus,
  type ElemKey,
  type MessageItem,
  type PictureInfo,
} from './types';

export interface SendMessageParams {
  recvID?: string;
  groupID?: string;
  message: MessageItem;
  isOnlineOnly?: boolean;
  offlinePushInfo?: Partial<OfflinePushInfo>;
}

/** The parts of the message cache that sending and taking back messages use. */
export interface SendCache {
  getCachedMessageByClientMsgIDs(conversationID: string, clientMsgIDs: string[]): MessageItem[];
  addMessagesToCache(conversationID: string, messages: MessageItem[]): void;
  getCachedMaxReadSeq(conversationID: string): MaxReadSeqInfo | undefined;
  updateCachedMaxReadSeq(conversationID: string, fields: Partial<MaxReadSeqInfo>): void;
  getCachedConversation(conversationID: string): ConversationItem | undefined;
}

export interface SendTrigger {
  cache: SendCache;
  getOneConversationAndTryChange(
    conversationID: string,
    operationID: string,
    changes?: Partial<ConversationItem>,
    addUnread?: boolean,
    isNew?: boolean,
  ): Promise<ConversationItem | undefined>;
  initConversation(args: {
    sourceID: string;
    sessionType: number;
    operationID: string;
  }): Promise<ConversationItem>;
  setTriggeredConversationEvent(operationID: string): void;
}

export interface GroupMembers {
  getGroupMembersWithCache(params: {
    groupID: string;
    userIDList?: string[];
    operationID: string;
  }): Promise<{ userID: string; nickname: string; roleLevel: number; faceURL?: string }[]>;
}

/** What sending needs of the client. */
export interface SendHost {
  userID?: string | null;
  platform?: number | null;
  pendingUploadFiles: Map<string, unknown>;
  messageTrigger: SendTrigger;
  groupTrigger?: { cache?: GroupMembers };
  upload(file: unknown, operationID: string, kind?: 'picture' | 'sound' | 'video' | 'file'): Promise<string>;
  sendReqWaitResp<T = unknown>(req: {
    data: Uint8Array;
    reqIdentifier: number;
    operationID: string;
  }): Promise<T>;
}

export const SNAPSHOT_SUFFIX = '?type=image&width=640&height=640';

function argsError(message: string): SdkError {
  return new SdkError(SdkErrCode.ArgsError, message);
}

/** The raw form the message cache keeps: content holds the element's JSON text. */
export function rawCopy(message: MessageItem, elemKey: ElemKey): MessageItem {
  const raw: MessageItem = { ...message, content: JSON.stringify(message[elemKey] ?? {}) };
  delete raw[elemKey];
  if (raw.attachedInfoElem) {
    raw.attachedInfo = JSON.stringify(raw.attachedInfoElem);
    delete raw.attachedInfoElem;
  }
  return raw;
}

/** The uuids of the local files a message's element names. */
export function fileUUIDsOf(message: MessageItem): string[] {
  switch (message.contentType) {
    case ContentType.Picture:
      return [message.pictureElem?.sourcePicture?.uuid ?? ''].filter(Boolean);
    case ContentType.Sound:
      return [message.soundElem?.uuid ?? ''].filter(Boolean);
    case ContentType.Video:
      return [message.videoElem?.videoUUID ?? '', message.videoElem?.snapshotUUID ?? ''].filter(Boolean);
    case ContentType.File:
      return [message.fileElem?.uuid ?? ''].filter(Boolean);
    default:
      return [];
  }
}

function blankPicture(): PictureInfo {
  return { uuid: '', type: '', size: 0, width: 0, height: 0, url: '' };
}

export class MessageSender {
  /** one queue for both send operations: sends leave in the order they were asked for */
  readonly sendQueue = new TaskQueue();
  /**
   * Files already stored for a message whose send then failed, by uuid: a
   * resend of that message takes the URL instead of asking for a file that
   * is no longer pending.
   */
  private readonly uploaded = new Map<string, string>();

  constructor(private readonly host: SendHost) {}

  reset(): void {
    this.uploaded.clear();
  }

  /** Forgets the files of a message that will not be sent any more. */
  dropFiles(message: MessageItem): void {
    for (const uuid of fileUUIDsOf(message)) {
      this.host.pendingUploadFiles.delete(uuid);
      this.uploaded.delete(uuid);
    }
  }

  sendMessage(params: SendMessageParams, operationID: string): Promise<MessageItem> {
    return this.sendQueue.enqueue(() => this.send(params, operationID, true));
  }

  sendMessageNotOss(params: SendMessageParams, operationID: string): Promise<MessageItem> {
    return this.sendQueue.enqueue(() => this.send(params, operationID, false));
  }

  private async send(
    params: SendMessageParams,
    operationID: string,
    withUploads: boolean,
  ): Promise<MessageItem> {
    const host = this.host;
    const trigger = host.messageTrigger;
    if (!params || typeof params !== 'object' || !params.message || typeof params.message !== 'object') {
      throw argsError('message is required');
    }
    const given = params.offlinePushInfo;
    const offlinePushInfo: OfflinePushInfo = given
      ? { ...defaultOfflinePushInfo(), ...given, signalInfo: given.signalInfo ?? '' }
      : defaultOfflinePushInfo();
    const message: MessageItem = { ...params.message };
    const elemKey = elemKeyByContentType[message.contentType];
    if (!elemKey) {
      throw new SdkError(SdkErrCode.MsgContentTypeNotSupportError, 'Unknown message content type');
    }
    const recvID = params.recvID ?? '';
    const groupID = params.groupID ?? '';
    const own = host.userID ?? '';
    message.recvID = recvID;
    message.groupID = groupID;
    message.sessionType = groupID ? SessionKind.Group : SessionKind.Single;
    message.sendID = own;
    if (!groupID && !recvID) throw argsError('recvID or groupID is required');
    const options: Record<string, boolean> = params.isOnlineOnly ? onlineOnlyOptions() : {};

    const conversationID = conversationIDForMessage({
      sessionType: message.sessionType,
      sendID: own,
      recvID: groupID ? '' : recvID,
      groupID,
    });
    const conversation = await trigger.getOneConversationAndTryChange(conversationID, operationID);
    let isNew = false;
    if (!conversation) {
      await trigger.initConversation({
        sourceID: groupID || recvID,
        sessionType: message.sessionType,
        operationID,
      });
      isNew = true;
    } else if (conversation.isPrivateChat) {
      options.notPrivate = false;
      message.attachedInfoElem = createAttachedInfoElem(true, conversation.burnDuration);
    }

    // From here on the message has a conversation: whatever fails, it ends as failed there.
    let shown = false;
    let cached: MessageItem | undefined;
    const fail = async (err: unknown): Promise<never> => {
      message.status = MessageStatus.Failed;
      if (cached) cached.status = MessageStatus.Failed;
      try {
        await trigger.getOneConversationAndTryChange(
          conversationID,
          operationID,
          { latestMsg: JSON.stringify(message) },
          false,
          isNew && !shown,
        );
      } catch (e) {
        logger.warn('conversation of a failed send not updated', conversationID, e);
      }
      throw err;
    };

    try {
      if (message.sessionType === SessionKind.Group && (withUploads || isNew)) {
        const cache = host.groupTrigger?.cache;
        const [member] = cache
          ? await cache.getGroupMembersWithCache({ groupID, userIDList: [own], operationID })
          : [];
        if (!member) throw argsError('user not join target group');
        if (member.nickname) message.senderNickname = member.nickname;
      }

      message.status = MessageStatus.Sending;
      await trigger.getOneConversationAndTryChange(
        conversationID,
        operationID,
        { latestMsg: JSON.stringify(message), latestMsgSendTime: message.createTime },
        false,
        withUploads && isNew,
      );
      shown = true;
      // the sender's own copy: a resend of the same message takes the place of the earlier one
      [cached] = trigger.cache.getCachedMessageByClientMsgIDs(conversationID, [message.clientMsgID]);
      if (cached) Object.assign(cached, rawCopy(message, elemKey), { seq: cached.seq });
      else {
        cached = rawCopy(message, elemKey);
        trigger.cache.addMessagesToCache(conversationID, [cached]);
      }

      if (withUploads) await this.uploadFiles(message, operationID);
    } catch (err) {
      return fail(err);
    }

    const data = buildSendMsgData(message, {
      sendID: own,
      recvID,
      groupID,
      platformID: host.platform ?? 0,
      options,
      offlinePushInfo,
    });
    if (!data)
      return fail(new SdkError(SdkErrCode.MsgContentTypeNotSupportError, 'Unknown message content type'));
    // the cached copy carries what went out, the uploaded URLs among it
    Object.assign(cached, rawCopy(message, elemKey), { seq: cached.seq });

    let resp: SendMsgResp | null;
    try {
      resp = await host.sendReqWaitResp<SendMsgResp | null>({
        data: encodeMsgData(data),
        reqIdentifier: WsReqIdentifier.SendMsg,
        operationID,
      });
    } catch (err) {
      return fail(err);
    }
    message.sendTime = Number(resp?.sendTime ?? 0);
    message.serverMsgID = resp?.serverMsgID ?? '';
    message.status = MessageStatus.Succeed;
    // the server's echo of the message gives its seq; the copy here keeps the one it has
    Object.assign(cached, {
      sendTime: message.sendTime,
      serverMsgID: message.serverMsgID,
      status: MessageStatus.Succeed,
    });
    for (const uuid of fileUUIDsOf(message)) this.uploaded.delete(uuid);
    // a message for online receivers only is not echoed: a mark would wait for nothing
    if (!params.isOnlineOnly) trigger.setTriggeredConversationEvent(operationID);
    if (trigger.cache.getCachedMaxReadSeq(conversationID)) {
      trigger.cache.updateCachedMaxReadSeq(conversationID, { maxSeqTime: message.sendTime });
    }
    const shownMessage = cached.seq ? { ...message, seq: cached.seq } : message;
    await trigger.getOneConversationAndTryChange(conversationID, operationID, {
      latestMsg: JSON.stringify(shownMessage),
      latestMsgSendTime: message.sendTime,
    });
    return shownMessage;
  }

  /** Takes a pending file; one already stored for this message gives its URL instead. */
  private pendingFile(uuid: string | undefined): { file: unknown } | { url: string } {
    const key = uuid ?? '';
    const done = this.uploaded.get(key);
    if (done !== undefined) return { url: done };
    const pending = this.host.pendingUploadFiles;
    if (!key || !pending.has(key)) throw argsError('Can not find target file');
    return { file: pending.get(key) };
  }

  /** Stores one file; the file stays pending until it is stored, for a resend. */
  private async store(
    uuid: string,
    taken: { file: unknown } | { url: string },
    kind: 'picture' | 'sound' | 'video' | 'file',
    operationID: string,
  ) {
    if ('url' in taken) return taken.url;
    let url: string;
    try {
      url = await this.host.upload(taken.file, operationID, kind);
    } catch (err) {
      logger.warn(`[OperationID:${operationID}] upload of ${uuid} failed`, err);
      throw new SdkError(SdkErrCode.NetworkError, 'Upload file failed');
    }
    if (!url) throw new SdkError(SdkErrCode.NetworkError, 'Upload file failed');
    this.host.pendingUploadFiles.delete(uuid);
    this.uploaded.set(uuid, url);
    return url;
  }

  private async uploadFiles(message: MessageItem, operationID: string): Promise<void> {
    switch (message.contentType) {
      case ContentType.Picture: {
        const elem = message.pictureElem;
        const uuid = elem?.sourcePicture?.uuid ?? '';
        const url = await this.store(uuid, this.pendingFile(uuid), 'picture', operationID);
        if (!elem) return;
        elem.sourcePicture = { ...(elem.sourcePicture ?? blankPicture()), url };
        elem.bigPicture = { ...(elem.bigPicture ?? blankPicture()), url };
        elem.snapshotPicture = {
          ...(elem.snapshotPicture ?? blankPicture()),
          width: 640,
          height: 640,
          url: url + SNAPSHOT_SUFFIX,
        };
        return;
      }
      case ContentType.Sound:
      case ContentType.File: {
        const isSound = message.contentType === ContentType.Sound;
        const elem = isSound ? message.soundElem : message.fileElem;
        const uuid = elem?.uuid ?? '';
        const url = await this.store(uuid, this.pendingFile(uuid), isSound ? 'sound' : 'file', operationID);
        if (elem) elem.sourceUrl = url;
        return;
      }
      case ContentType.Video: {
        const elem = message.videoElem;
        // both files must be there before either upload starts
        const video = this.pendingFile(elem?.videoUUID);
        const snapshot = this.pendingFile(elem?.snapshotUUID);
        const [videoUrl, snapshotUrl] = await Promise.all([
          this.store(elem?.videoUUID ?? '', video, 'video', operationID),
          this.store(elem?.snapshotUUID ?? '', snapshot, 'picture', operationID),
        ]);
        if (elem) {
          elem.videoUrl = videoUrl;
          elem.snapshotUrl = snapshotUrl;
        }
        return;
      }
      default:
        return;
    }
  }
}

/**
 * The sender's own copy of a message this device sent, patched from the
 * server's echo (the echo brings the seq the send reply lacks); undefined
 * when the cache holds no such copy, as for a message sent on another device.
 */
export function absorbOwnEcho(
  cache: Pick<SendCache, 'getCachedMessageByClientMsgIDs'>,
  conversationID: string,
  echo: MessageItem,
): MessageItem | undefined {
  const [copy] = cache.getCachedMessageByClientMsgIDs(conversationID, [echo.clientMsgID]);
  if (!copy || copy.sendID !== echo.sendID) return undefined;
  if (copy.seq && copy.seq !== echo.seq) return undefined;
  Object.assign(copy, {
    seq: echo.seq,
    serverMsgID: echo.serverMsgID,
    sendTime: echo.sendTime,
    status: MessageStatus.Succeed,
  });
  return copy;
}
