/*
 * Keeps one user's connection to an instant-messaging server and offers the operations an app
 * calls on it. Most public methods are thin: they hand their work to runOperation under a function
 * name and leave the rest to operation modules or to the units built in the constructor. The units
 * reach the server back through this client, by sendReqWaitResp over the socket or sendHttpRequest
 * over HTTP. Incoming frames enter at handleMessage, which ends in a settled request, a unit's
 * handler or an event. Login must come first: requests need connectState to be 'connected', and
 * events are dropped while loginStatus is Logout. The connection manager's callbacks count only
 * while that manager is still the current one.
 */
import type { SocketFactory, Timers } from '../../platform/types';
import { EventEmitter } from '../connection/eventEmitter';
import { WsManager, defaultTimers, type IncomingFrame } from '../connection/wsManager';
import {
  fetchHttpRequest,
  generateHttpHeader,
  sendHttpRequest,
  type HttpCall,
  type HttpRequestFn,
} from '../http';
import {
  bytesToBase64,
  decodeProtoData,
  decodeResponseFrame,
  decodeTextFrame,
  WsReqIdentifier,
} from '../protocol';
import type { PullMsgsResp, WsConnectReply, WsResponseFrame } from '../protocol';
import * as build from '../messages/build';
import * as userOps from '../users/userOperations';
import type { UserRecord } from '../users/userCache';
import { MessageTrigger } from '../sync/messageTrigger';
import { RelationTrigger } from '../relations/relationTrigger';
import * as friendOps from '../relations/friendOperations';
import type { FriendRecord } from '../relations/friendCache';
import type { BlackRecord } from '../relations/records';
import { GroupTrigger } from '../groups/groupTrigger';
import * as groupOps from '../groups/groupOperations';
import type { GroupMemberRecord, GroupRecord } from '../groups/groupCache';
import type { GroupApplicationRecord } from '../groups/records';
import { UserTrigger } from '../users/userTrigger';
import { BusinessTrigger } from '../users/businessTrigger';
import { MessageSender, type SendMessageParams } from '../messages/send';
import { HistoryPager, type HistoryPage, type HistoryRequest } from '../messages/history';
import * as revokeOps from '../messages/revoke';
import type { MessageItem } from '../messages/types';
import * as conversationOps from '../sync/conversationOperations';
import type { ConversationItem } from '../cache/types';
import { logger, safeJson, type LogSink } from './logger';
import { failureOf, generateOperationID, runOperation } from './operation';
import {
  ImEvent,
  LoginStatus,
  LogLevel,
  SdkErrCode,
  SdkError,
  SdkFuncName,
  tokenErrEvents,
  type ConnectState,
  type SdkResult,
  type TokenErrCode,
} from './types';

/**
 * What login takes. The types bind only typed callers: at run time login insists on a non-empty
 * wsAddr alone and fills in or passes on the rest as it finds it.
 */
export interface LoginParams {
  userID: string;
  token: string;
  /** the IM WebSocket endpoint (scheme, host and port) */
  wsAddr: string;
  /** the IM API endpoint */
  apiAddr: string;
  platformID: number;
  /**
   * Falls back to LogLevel.Debug at each login, so a level chosen at an earlier login does not
   * carry over.
   */
  logLevel?: LogLevel;
}

/** What a message's file is, so that the store can check it. */
export type UploadKind = 'picture' | 'sound' | 'video' | 'file';

/** Stores a local file and yields its public URL. */
export type UploadFacility = (
  file: unknown,
  operationID: string,
  kind?: UploadKind,
) => Promise<string | undefined | null>;

/**
 * Everything here is optional. The object itself is kept, and values such as upload and
 * requestTimeout are read from it at each use.
 */
export interface ImClientOptions {
  /** opens the WebSocket; defaults to the platform's WebSocket */
  socketFactory?: SocketFactory;
  /** the HTTP transport; defaults to fetch */
  httpRequest?: HttpRequestFn;
  timers?: Timers;
  /**
   * Without it uploadFile and every other use of the client's upload method fail with "file upload
   * is not available".
   */
  upload?: UploadFacility;
  /** ms a socket request may wait for its reply */
  requestTimeout?: number;
  /**
   * ms, 5000 when left out; it is read when login builds the connection manager, so a change takes
   * effect with the next login.
   */
  reconnectInterval?: number;
  heartbeatInterval?: number;
  /** ms the socket may take to open */
  connectTimeout?: number;
  /**
   * Leaving it out keeps the logger's present sink, while null is handed on to setSink as a value
   * of its own.
   */
  logSink?: LogSink | null;
}

export interface WsRequest {
  /** the request's protobuf bytes */
  data: Uint8Array;
  /**
   * Says what kind of request this is. The identifier on the answering frame also picks how its
   * payload is decoded, so it must be one that decodeProtoData can handle if the reply carries
   * data.
   */
  reqIdentifier: WsReqIdentifier | number;
  operationID: string;
}

/** The arguments of a module operation after the client it acts on. */
type OpArgs<F> = F extends (client: never, ...rest: infer R) => unknown ? R : never;

/**
 * One request on its way. An entry leaves requestMap exactly when its promise is settled, by a
 * reply, a failure or the timeout, so resolve or reject runs once.
 */
interface PendingRequest {
  resolve(payload: unknown): void;
  reject(err: SdkError): void;
  /**
   * The handle that the injected timers gave out; its type is left open because it is only ever
   * passed back to clearTimeout of the same timers.
   */
  timer: unknown;
}

/** The bytes of a binary frame at once, where the platform gives them as a buffer; null for a blob. */
function frameBytes(frame: Exclude<IncomingFrame, string>): Uint8Array | null {
  // Wraps the buffer without copying it.
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  // bytes already: a new view of them costs more than reading a small push
  if (frame instanceof Uint8Array) return frame;
  // Other views, such as a DataView, may cover only a part of their buffer, so offset and length
  // must go along: a view of 10 bytes at offset 4 of a 64-byte buffer yields bytes 4 to 13, not
  // all 64.
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  // The typeof test comes first because naming Blob on a platform that lacks it would throw a
  // ReferenceError. The null tells handleMessage to read the bytes asynchronously.
  if (typeof Blob !== 'undefined' && frame instanceof Blob) return null;
  throw new Error('unsupported frame type');
}

/**
 * Serves both as a catch handler and as a plain call. Used on a promise it turns the rejection
 * into a normal completion, which is how handleMessage keeps its promise from rejecting.
 */
const dropped = (err: unknown) =>
  logger.warn('dropped an unreadable frame', err instanceof Error ? err.message : err);

/**
 * Narrows a numeric code so that tokenErrEvents can be indexed with it. The number is turned into
 * a property key, and only the table's own keys count.
 */
function isTokenErrCode(code: number): code is TokenErrCode {
  return Object.prototype.hasOwnProperty.call(tokenErrEvents, code);
}

/** The app's one instant-messaging client. */
export class ImClient extends EventEmitter {
  /**
   * The identity fields from here to apiAddr are filled by login and cleared by reset. A
   * connection that fails or is refused goes through releaseManager instead, which leaves them as
   * they are.
   */
  userID: string | null = null;
  platform: number | null = null;
  token: string | null = null;
  apiAddr: string | null = null;
  /**
   * Decides whether events are delivered: triggerEvent stays silent on Logout. It moves to Logging
   * in login, to Logged on a good connect reply, and back to Logout on a failure, a refusal or a
   * reset. A lost connection that is being rebuilt does not change it.
   */
  loginStatus: LoginStatus = LoginStatus.Logout;
  /**
   * Set once a reconnect succeeds and cleared whenever the connection is given up, so a new login
   * begins with false.
   */
  isReconnected = false;
  /**
   * Decides whether socket requests may go out: sendReqWaitResp refuses unless this is
   * 'connected'. It follows the socket, so it can be 'reconnecting' while loginStatus is still
   * Logged.
   */
  connectState: ConnectState = 'disconnected';
  /**
   * Not null from the start of a login until reset or releaseManager. Its identity is the mark of
   * the current connection: callbacks and finished syncs compare against it to learn whether they
   * still matter.
   */
  wsManager: WsManager | null = null;
  /**
   * Requests waiting for a reply, keyed by the msgIncr generated for each one, which the reply is
   * expected to carry back.
   */
  readonly requestMap = new Map<string, PendingRequest>();
  /** local files of built messages, waiting for the upload of their send */
  readonly pendingUploadFiles = new Map<string, unknown>();

  /**
   * The units below are built once and live as long as the client. Between logins they are emptied
   * by resetUnits rather than replaced, so references to them stay valid.
   */
  readonly messageTrigger: MessageTrigger;
  readonly relationTrigger: RelationTrigger;
  readonly groupTrigger: GroupTrigger;
  readonly userTrigger: UserTrigger;
  readonly businessTrigger: BusinessTrigger;
  readonly messageSender: MessageSender;
  readonly historyPager: HistoryPager;

  /** the user of the last login, kept across resets to tell a change of account */
  private lastUserID: string | null = null;
  private readonly options: ImClientOptions;
  /**
   * Used for the request timeouts here; the connection manager gets options.timers itself and not
   * this resolved value.
   */
  private readonly timers: Timers;
  /**
   * May be null when no transport was given and fetchHttpRequest yields none; the null is passed
   * on to the HTTP helper at each call.
   */
  private readonly httpRequest: HttpRequestFn | null;

  constructor(options: ImClientOptions = {}) {
    super();
    this.options = options;
    this.timers = options.timers ?? defaultTimers();
    this.httpRequest = options.httpRequest ?? fetchHttpRequest();
    // Tests for undefined and not for a falsy value, since null is an accepted setting.
    if (options.logSink !== undefined) logger.setSink(options.logSink);
    // Each unit receives the client while it is still being constructed. The options, timers and
    // HTTP transport are already set at this point, but units further down the list are not.
    this.messageTrigger = new MessageTrigger(this);
    this.relationTrigger = new RelationTrigger(this);
    this.groupTrigger = new GroupTrigger(this);
    this.userTrigger = new UserTrigger(this);
    this.businessTrigger = new BusinessTrigger(this);
    this.messageSender = new MessageSender(this);
    this.historyPager = new HistoryPager(this);
  }

  // ------------------------------------------------------------ public operations

  login(params: LoginParams, operationID: string): Promise<SdkResult<null>> {
    // Passes a constant Logged where most operations pass this.loginStatus, because the client's
    // own status is normally Logout when a login is asked for.
    return runOperation(LoginStatus.Logged, SdkFuncName.Login, operationID, async () => {
      // A manager exists from the moment a login starts connecting, so a second login is refused
      // while the first is still under way as well as after it succeeded. A logout, a failed
      // connect or a refusal by the server clears the way.
      if (this.wsManager) throw new SdkError(SdkErrCode.LoginRepeatError, 'login repeat');
      // Callers in plain JavaScript may pass anything, so every field is treated as possibly
      // missing.
      const p = params as Partial<LoginParams> | null;
      // the server judges the user and the token; without an address there is nothing to connect to
      if (!p || typeof p !== 'object' || typeof p.wsAddr !== 'string' || !p.wsAddr) {
        throw new SdkError(SdkErrCode.ArgsError, 'wsAddr is required');
      }
      logger.setLevel(p.logLevel ?? LogLevel.Debug);
      // Both are forced to strings: a numeric user ID 42 becomes "42" and a missing one "". That
      // makes the comparison with lastUserID one between strings, so 42 and "42" count as the same
      // account.
      const userID = String(p.userID ?? '');
      const token = String(p.token ?? '');
      // Made known to the logger before the connection manager is built with it.
      logger.addSecret(token);
      // nothing of another account may be carried into this one, not even what a reset keeps
      if (this.lastUserID !== null && this.lastUserID !== userID) this.resetUnits(true);
      // Recorded only after the comparison above. With "a" logged in before, a login as "b"
      // empties everything, while another login as "a" keeps the online subscriptions and the
      // files of unsent messages. On the client's first login the value is null and there is
      // nothing to empty.
      this.lastUserID = userID;
      this.userID = userID;
      this.token = token;
      this.apiAddr = p.apiAddr ?? null;
      this.platform = p.platformID ?? null;
      // The callbacks compare against this local constant, which lets a manager replaced by a
      // later login be told apart from the current one even when both still fire.
      const manager: WsManager = new WsManager(
        p.wsAddr,
        {
          sendID: userID,
          token,
          platformID: p.platformID as number,
          operationID,
          isBackground: false,
          isMsgResp: true,
          sdkType: 'js',
        },
        // a released manager's socket may still deliver: only the current one is heard
        (frame, opID): unknown => (this.wsManager === manager ? this.handleMessage(frame, opID) : undefined),
        () => {
          // After a logout or a new login an old manager must not put the client back into
          // 'reconnecting'.
          if (this.wsManager === manager) this.handleReconnecting();
        },
        () => {
          if (this.wsManager === manager) this.handleReconnectFailed();
        },
        () => {
          if (this.wsManager === manager) this.handleReconnectSuccess();
        },
        this.options.reconnectInterval ?? 5000,
        Number.POSITIVE_INFINITY,
        {
          socketFactory: this.options.socketFactory,
          timers: this.options.timers,
          heartbeatInterval: this.options.heartbeatInterval,
          connectTimeout: this.options.connectTimeout,
          // A reply belongs to the socket that carried its request. Once that socket closes, the
          // waiting requests are failed at once instead of running into their timeouts, even if
          // the manager goes on to reconnect.
          onSocketClose: () => {
            if (this.wsManager === manager) this.failPendingRequests();
          },
        },
      );
      // Must be set before connect is called: frames are heard only from the current manager, so a
      // connect reply arriving while connect is still pending would otherwise be ignored.
      this.wsManager = manager;
      this.connectState = 'connecting';
      // Has to leave Logout before the event below, or triggerEvent would swallow it.
      this.loginStatus = LoginStatus.Logging;
      this.triggerEvent({ event: ImEvent.OnConnecting, operationID });
      try {
        // Success here does not make the client Logged. That happens in handleWsConnected, when
        // the server's connect reply is read, and requests are refused until then.
        await manager.connect();
      } catch (err) {
        // Anything that is not an Error, or an Error with an empty message, is reported as
        // 'network error'.
        const errMsg = (err instanceof Error && err.message) || 'network error';
        // Raised before the status goes back to Logout, since nothing is delivered after that. The
        // caller learns of the failure twice, by this event and by the error thrown below.
        this.triggerEvent({
          event: ImEvent.OnConnectFailed,
          errCode: SdkErrCode.NetworkError,
          errMsg,
          operationID,
        });
        this.connectState = 'disconnected';
        this.loginStatus = LoginStatus.Logout;
        this.releaseManager(manager);
        throw new SdkError(SdkErrCode.NetworkError, errMsg);
      }
      return null;
    });
  }

  logout(operationID: string): Promise<SdkResult<null>> {
    // The status is read when logout is called, before the reset inside changes it.
    return runOperation(this.loginStatus, SdkFuncName.Logout, operationID, () => {
      this.reset();
      return null;
    });
  }

  getLoginStatus(operationID: string): Promise<SdkResult<LoginStatus | null>> {
    // Uses the constant Logged so that the status can be asked for in any state, logged out
    // included.
    return runOperation(LoginStatus.Logged, SdkFuncName.GetLoginStatus, operationID, () => {
      // The ping is sent on the side, if there is a manager at all. The answer is the status held
      // now and does not wait for anything to come back.
      this.wsManager?.sendPing();
      return this.loginStatus;
    });
  }

  uploadFile(params: { file: unknown }, operationID: string): Promise<SdkResult<{ url: string } | null>> {
    return runOperation(this.loginStatus, SdkFuncName.UploadFile, operationID, async () => {
      try {
        // The optional chaining lets missing params reach the facility as an undefined file. No
        // kind is passed, unlike in uploads that name what the file is.
        const url = await this.upload(params?.file, operationID);
        return { url };
      } catch (err) {
        // Whatever the facility throws, even a bare string, is turned into one SdkError with a
        // fixed code and the original message.
        throw new SdkError(SdkErrCode.SdkInternalError, err instanceof Error ? err.message : String(err));
      }
    });
  }

  // ------------------------------------------------------------ message building

  createTextMessage(...a: OpArgs<typeof build.createTextMessage>) {
    // Every builder in this section passes the client as the first argument and the caller's
    // arguments unchanged after it. OpArgs takes the parameter list from the build function, so
    // changing a signature there changes the public method too. None of them goes through
    // runOperation, so they return whatever the build function returns.
    return build.createTextMessage(this, ...a);
  }
  createTextAtMessage(...a: OpArgs<typeof build.createTextAtMessage>) {
    return build.createTextAtMessage(this, ...a);
  }
  createQuoteMessage(...a: OpArgs<typeof build.createQuoteMessage>) {
    return build.createQuoteMessage(this, ...a);
  }
  createLocationMessage(...a: OpArgs<typeof build.createLocationMessage>) {
    return build.createLocationMessage(this, ...a);
  }
  createCustomMessage(...a: OpArgs<typeof build.createCustomMessage>) {
    return build.createCustomMessage(this, ...a);
  }
  createCardMessage(...a: OpArgs<typeof build.createCardMessage>) {
    return build.createCardMessage(this, ...a);
  }
  createFaceMessage(...a: OpArgs<typeof build.createFaceMessage>) {
    return build.createFaceMessage(this, ...a);
  }
  createImageMessageByURL(...a: OpArgs<typeof build.createImageMessageByURL>) {
    return build.createImageMessageByURL(this, ...a);
  }
  createSoundMessageByURL(...a: OpArgs<typeof build.createSoundMessageByURL>) {
    return build.createSoundMessageByURL(this, ...a);
  }
  createVideoMessageByURL(...a: OpArgs<typeof build.createVideoMessageByURL>) {
    return build.createVideoMessageByURL(this, ...a);
  }
  createFileMessageByURL(...a: OpArgs<typeof build.createFileMessageByURL>) {
    return build.createFileMessageByURL(this, ...a);
  }
  createImageMessageByFile(...a: OpArgs<typeof build.createImageMessageByFile>) {
    return build.createImageMessageByFile(this, ...a);
  }
  createSoundMessageByFile(...a: OpArgs<typeof build.createSoundMessageByFile>) {
    return build.createSoundMessageByFile(this, ...a);
  }
  createVideoMessageByFile(...a: OpArgs<typeof build.createVideoMessageByFile>) {
    return build.createVideoMessageByFile(this, ...a);
  }
  createFileMessageByFile(...a: OpArgs<typeof build.createFileMessageByFile>) {
    return build.createFileMessageByFile(this, ...a);
  }
  createMergerMessage(...a: OpArgs<typeof build.createMergerMessage>) {
    return build.createMergerMessage(this, ...a);
  }
  createForwardMessage(...a: OpArgs<typeof build.createForwardMessage>) {
    return build.createForwardMessage(this, ...a);
  }

  // ------------------------------------------------------------ sending and taking back

  sendMessage(params: SendMessageParams, operationID: string): Promise<SdkResult<MessageItem | null>> {
    // The arrow function delays the work until runOperation calls it, while this.loginStatus is
    // evaluated right away. The operations below follow the same pattern.
    return runOperation(this.loginStatus, SdkFuncName.SendMessage, operationID, () =>
      this.messageSender.sendMessage(params, operationID),
    );
  }

  sendMessageNotOss(params: SendMessageParams, operationID: string): Promise<SdkResult<MessageItem | null>> {
    // Runs under the same function name as sendMessage, so results and logs that use the name do
    // not tell the two apart.
    return runOperation(this.loginStatus, SdkFuncName.SendMessage, operationID, () =>
      this.messageSender.sendMessageNotOss(params, operationID),
    );
  }

  revokeMessage(params: revokeOps.MessageRef, operationID: string): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.RevokeMessage, operationID, () =>
      revokeOps.revokeMessage(this, params, operationID),
    );
  }

  deleteMessage(params: revokeOps.MessageRef, operationID: string): Promise<SdkResult<null>> {
    // The callback lets the delete operation have the sender drop the files held for a message,
    // without the revoke module knowing the sender.
    return runOperation(this.loginStatus, SdkFuncName.DeleteMessage, operationID, () =>
      revokeOps.deleteMessage(this, params, operationID, (m) => this.messageSender.dropFiles(m)),
    );
  }

  deleteAllMsgFromLocalAndSvr(operationID: string): Promise<SdkResult<null>> {
    // The callback tells the history pager, per conversation ID and sequence number, what has been
    // cleared. The pager keeps state of its own, so the conversation module has to report this to
    // it.
    return runOperation(this.loginStatus, SdkFuncName.DeleteAllMsgFromLocalAndSvr, operationID, () =>
      conversationOps.deleteAllMsgFromLocalAndSvr(this, operationID, (id, seq) =>
        this.historyPager.markCleared(id, seq),
      ),
    );
  }

  // ------------------------------------------------------------ history

  getAdvancedHistoryMessageList(
    req: HistoryRequest,
    operationID: string,
  ): Promise<SdkResult<HistoryPage | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetAdvancedHistoryMessageList, operationID, () =>
      this.historyPager.getAdvancedHistoryMessageList(req, operationID),
    );
  }

  getAdvancedHistoryMessageListReverse(
    req: HistoryRequest,
    operationID: string,
  ): Promise<SdkResult<HistoryPage | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetAdvancedHistoryMessageListReverse, operationID, () =>
      this.historyPager.getAdvancedHistoryMessageListReverse(req, operationID),
    );
  }

  // ------------------------------------------------------------ conversations

  getConversationListSplit(
    params: { offset: number; count: number },
    operationID: string,
  ): Promise<SdkResult<ConversationItem[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetConversationListSplit, operationID, () =>
      conversationOps.getConversationListSplit(this, params, operationID),
    );
  }

  getOneConversation(
    params: { sourceID: string; sessionType: number },
    operationID: string,
  ): Promise<SdkResult<ConversationItem | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetOneConversation, operationID, () =>
      conversationOps.getOneConversation(this, params, operationID),
    );
  }

  getTotalUnreadMsgCount(operationID: string): Promise<SdkResult<number | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetTotalUnreadMsgCount, operationID, () =>
      conversationOps.getTotalUnreadMsgCount(this),
    );
  }

  markConversationMessageAsRead(conversationID: string, operationID: string): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.MarkConversationMessageAsRead, operationID, () =>
      conversationOps.markConversationMessageAsRead(this, conversationID, operationID),
    );
  }

  clearConversationAndDeleteAllMsg(conversationID: string, operationID: string): Promise<SdkResult<null>> {
    // Reports to the history pager in the same way as deleteAllMsgFromLocalAndSvr, here for a
    // clear of the one conversation.
    return runOperation(this.loginStatus, SdkFuncName.ClearConversationAndDeleteAllMsg, operationID, () =>
      conversationOps.clearConversationAndDeleteAllMsg(this, conversationID, operationID, (id, seq) =>
        this.historyPager.markCleared(id, seq),
      ),
    );
  }

  setConversation(
    changes: Partial<ConversationItem> & { conversationID: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.SetConversation, operationID, () =>
      conversationOps.setConversation(this, changes, operationID),
    );
  }

  changeInputStates(
    params: { conversationID: string; focus: boolean },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.ChangeInputStates, operationID, () =>
      conversationOps.changeInputStates(this, params, operationID),
    );
  }

  getInputStates(
    params: { conversationID: string; userID: string },
    operationID: string,
  ): Promise<SdkResult<number[] | null>> {
    // Needs no operationID passed on, unlike changeInputStates just above.
    return runOperation(this.loginStatus, SdkFuncName.GetInputStates, operationID, () =>
      conversationOps.getInputStates(this, params),
    );
  }

  // ------------------------------------------------------------ the own user and others

  getSelfUserInfo(operationID: string): Promise<SdkResult<UserRecord | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetSelfUserInfo, operationID, () =>
      userOps.getSelfUserInfo(this, operationID),
    );
  }

  setSelfInfo(changes: Partial<UserRecord>, operationID: string): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.SetSelfInfo, operationID, () =>
      userOps.setSelfInfo(this, changes, operationID),
    );
  }

  getUsersInfo(userIDs: string[], operationID: string): Promise<SdkResult<UserRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetUsersInfo, operationID, () =>
      userOps.getUsersInfo(this, userIDs, operationID),
    );
  }

  subscribeUsersStatus(userIDs: string[], operationID: string) {
    return runOperation(this.loginStatus, SdkFuncName.SubscribeUsersStatus, operationID, () =>
      userOps.subscribeUsersStatus(this, userIDs, operationID),
    );
  }

  unsubscribeUsersStatus(userIDs: string[], operationID: string): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.UnsubscribeUsersStatus, operationID, () =>
      userOps.unsubscribeUsersStatus(this, userIDs, operationID),
    );
  }

  getSubscribeUsersStatus(operationID: string) {
    return runOperation(this.loginStatus, SdkFuncName.GetSubscribeUsersStatus, operationID, () =>
      userOps.getSubscribeUsersStatus(this),
    );
  }

  // ------------------------------------------------------------ friends and the black list

  addFriend(
    params: { toUserID: string; reqMsg?: string; ex?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    // Friend operations act on the relation unit rather than on the client. Where the public
    // result is null, as here, the trailing then drops what the operation yields but still waits
    // for it and lets its failure through.
    return runOperation(this.loginStatus, SdkFuncName.AddFriend, operationID, () =>
      friendOps.addFriend(this.relationTrigger, params, operationID).then(() => null),
    );
  }

  checkFriend(userIDs: string[], operationID: string) {
    return runOperation(this.loginStatus, SdkFuncName.CheckFriend, operationID, () =>
      friendOps.checkFriend(this.relationTrigger, userIDs, operationID),
    );
  }

  deleteFriend(friendUserID: string, operationID: string): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.DeleteFriend, operationID, () =>
      friendOps.deleteFriend(this.relationTrigger, friendUserID, operationID).then(() => null),
    );
  }

  acceptFriendApplication(
    params: { toUserID: string; handleMsg?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.AcceptFriendApplication, operationID, () =>
      friendOps.acceptFriendApplication(this.relationTrigger, params, operationID).then(() => null),
    );
  }

  refuseFriendApplication(
    params: { toUserID: string; handleMsg?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.RefuseFriendApplication, operationID, () =>
      friendOps.refuseFriendApplication(this.relationTrigger, params, operationID).then(() => null),
    );
  }

  getFriendListPage(
    params: friendOps.PageParams,
    operationID: string,
  ): Promise<SdkResult<FriendRecord[] | null>> {
    // Read operations such as this one return the records themselves, so they have no trailing
    // then.
    return runOperation(this.loginStatus, SdkFuncName.GetFriendListPage, operationID, () =>
      friendOps.getFriendListPage(this.relationTrigger, params, operationID),
    );
  }

  getSpecifiedFriendsInfo(
    friendUserIDs: string[],
    operationID: string,
  ): Promise<SdkResult<FriendRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetSpecifiedFriendsInfo, operationID, () =>
      friendOps.getSpecifiedFriends(this.relationTrigger, friendUserIDs, operationID),
    );
  }

  getFriendApplicationListAsApplicant(params: friendOps.PageParams, operationID: string) {
    return runOperation(this.loginStatus, SdkFuncName.GetFriendApplicationListAsApplicant, operationID, () =>
      friendOps.getFriendApplicationListAsApplicant(this.relationTrigger, params, operationID),
    );
  }

  getFriendApplicationListAsRecipient(params: friendOps.PageParams, operationID: string) {
    return runOperation(this.loginStatus, SdkFuncName.GetFriendApplicationListAsRecipient, operationID, () =>
      friendOps.getFriendApplicationListAsRecipient(this.relationTrigger, params, operationID),
    );
  }

  updateFriends(
    params: { friendUserIDs: string[]; remark?: string; isPinned?: boolean; ex?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.UpdateFriends, operationID, () =>
      friendOps.updateFriends(this.relationTrigger, params, operationID).then(() => null),
    );
  }

  addBlack(params: { toUserID: string; ex?: string }, operationID: string): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.AddBlack, operationID, () =>
      friendOps.addBlack(this.relationTrigger, params, operationID).then(() => null),
    );
  }

  removeBlack(userID: string, operationID: string): Promise<SdkResult<null>> {
    return runOperation(this.loginStatus, SdkFuncName.RemoveBlack, operationID, () =>
      friendOps.removeBlack(this.relationTrigger, userID, operationID).then(() => null),
    );
  }

  getBlackList(params: friendOps.PageParams, operationID: string): Promise<SdkResult<BlackRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetBlackList, operationID, () =>
      friendOps.getBlackList(this.relationTrigger, params, operationID),
    );
  }

  // ------------------------------------------------------------ groups

  createGroup(
    params: { memberUserIDs: string[]; adminUserIDs?: string[]; groupInfo: Record<string, unknown> },
    operationID: string,
  ): Promise<SdkResult<GroupRecord | null>> {
    // Works on the group unit and hands back the group record, in contrast to most changes to a
    // group below, which end in null.
    return runOperation(this.loginStatus, SdkFuncName.CreateGroup, operationID, () =>
      groupOps.createGroup(this.groupTrigger, params, operationID),
    );
  }

  joinGroup(
    params: { groupID: string; reqMsg?: string; joinSource: number; ex?: string },
    operationID: string,
  ): Promise<SdkResult<null | null>> {
    // The value of the join is dropped; success means only that the operation completed without an
    // error.
    return runOperation(this.loginStatus, SdkFuncName.JoinGroup, operationID, () =>
      groupOps.joinGroup(this.groupTrigger, params, operationID).then(() => null),
    );
  }

  inviteUserToGroup(
    params: { groupID: string; reason?: string; userIDList: string[] },
    operationID: string,
  ): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.InviteUserToGroup, operationID, () =>
      groupOps.inviteUserToGroup(this.groupTrigger, params, operationID).then(() => null),
    );
  }

  getJoinedGroupListPage(
    params: friendOps.PageParams,
    operationID: string,
  ): Promise<SdkResult<GroupRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetJoinedGroupListPage, operationID, () =>
      groupOps.getJoinedGroupListPage(this.groupTrigger, params, operationID),
    );
  }

  getSpecifiedGroupsInfo(groupIDs: string[], operationID: string): Promise<SdkResult<GroupRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetSpecifiedGroupsInfo, operationID, () =>
      groupOps.getSpecifiedGroupsInfo(this.groupTrigger, groupIDs, operationID),
    );
  }

  setGroupInfo(change: Record<string, unknown>, operationID: string): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.SetGroupInfo, operationID, () =>
      groupOps.setGroupInfo(this.groupTrigger, change, operationID).then(() => null),
    );
  }

  acceptGroupApplication(
    params: { groupID: string; fromUserID: string; handleMsg?: string },
    operationID: string,
  ): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.AcceptGroupApplication, operationID, () =>
      groupOps.acceptGroupApplication(this.groupTrigger, params, operationID).then(() => null),
    );
  }

  refuseGroupApplication(
    params: { groupID: string; fromUserID: string; handleMsg?: string },
    operationID: string,
  ): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.RefuseGroupApplication, operationID, () =>
      groupOps.refuseGroupApplication(this.groupTrigger, params, operationID).then(() => null),
    );
  }

  getGroupMemberList(
    params: { groupID: string; offset: number; count: number },
    operationID: string,
  ): Promise<SdkResult<GroupMemberRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetGroupMemberList, operationID, () =>
      groupOps.getGroupMemberList(this.groupTrigger, params, operationID),
    );
  }

  getSpecifiedGroupMembersInfo(
    params: { groupID: string; userIDList: string[] },
    operationID: string,
  ): Promise<SdkResult<GroupMemberRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetSpecifiedGroupMembersInfo, operationID, () =>
      groupOps.getSpecifiedGroupMembersInfo(this.groupTrigger, params, operationID),
    );
  }

  setGroupMemberInfo(change: Record<string, unknown>, operationID: string): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.SetGroupMemberInfo, operationID, () =>
      groupOps.setGroupMemberInfo(this.groupTrigger, change, operationID).then(() => null),
    );
  }

  kickGroupMember(
    params: { groupID: string; reason?: string; userIDList: string[] },
    operationID: string,
  ): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.KickGroupMember, operationID, () =>
      groupOps.kickGroupMember(this.groupTrigger, params, operationID).then(() => null),
    );
  }

  changeGroupMemberMute(
    params: { groupID: string; userID: string; mutedSeconds: number },
    operationID: string,
  ): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.ChangeGroupMemberMute, operationID, () =>
      groupOps.changeGroupMemberMute(this.groupTrigger, params, operationID).then(() => null),
    );
  }

  changeGroupMute(
    params: { groupID: string; isMute: boolean },
    operationID: string,
  ): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.ChangeGroupMute, operationID, () =>
      groupOps.changeGroupMute(this.groupTrigger, params, operationID).then(() => null),
    );
  }

  transferGroupOwner(
    params: { groupID: string; newOwnerUserID: string },
    operationID: string,
  ): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.TransferGroupOwner, operationID, () =>
      groupOps.transferGroupOwner(this.groupTrigger, params, operationID).then(() => null),
    );
  }

  dismissGroup(groupID: string, operationID: string): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.DismissGroup, operationID, () =>
      groupOps.dismissGroup(this.groupTrigger, groupID, operationID).then(() => null),
    );
  }

  quitGroup(groupID: string, operationID: string): Promise<SdkResult<null | null>> {
    return runOperation(this.loginStatus, SdkFuncName.QuitGroup, operationID, () =>
      groupOps.quitGroup(this.groupTrigger, groupID, operationID).then(() => null),
    );
  }

  getGroupApplicationListAsRecipient(
    params: friendOps.PageParams,
    operationID: string,
  ): Promise<SdkResult<GroupApplicationRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetGroupApplicationListAsRecipient, operationID, () =>
      groupOps.getGroupApplicationListAsRecipient(this.groupTrigger, params, operationID),
    );
  }

  getGroupApplicationListAsApplicant(
    params: friendOps.PageParams,
    operationID: string,
  ): Promise<SdkResult<GroupApplicationRecord[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetGroupApplicationListAsApplicant, operationID, () =>
      groupOps.getGroupApplicationListAsApplicant(this.groupTrigger, params, operationID),
    );
  }

  getUsersInGroup(
    params: { groupID: string; userIDList: string[] },
    operationID: string,
  ): Promise<SdkResult<string[] | null>> {
    return runOperation(this.loginStatus, SdkFuncName.GetUsersInGroup, operationID, () =>
      groupOps.getUsersInGroup(this.groupTrigger, params, operationID),
    );
  }

  // ------------------------------------------------------------ services for the units

  /** Stores a local file through the upload facility and yields its URL ("" when it gave none). */
  async upload(file: unknown, operationID: string, kind?: UploadKind): Promise<string> {
    // Looked up at each call. This method throws plain Errors; uploadFile is the caller here that
    // turns them into an SdkError.
    const facility = this.options.upload;
    if (!facility) throw new Error('file upload is not available');
    // The third argument is left out entirely when there is no kind, so a facility that takes two
    // parameters is called with exactly two.
    const url = await (kind === undefined ? facility(file, operationID) : facility(file, operationID, kind));
    return url ?? '';
  }

  /** Sends one request frame and completes with the decoded reply payload. */
  sendReqWaitResp<T = unknown>(req: WsRequest): Promise<T> {
    // Held in a local so that the check and the later send use the same manager.
    const manager = this.wsManager;
    // Both conditions matter: a manager also exists while connecting or reconnecting. The failure
    // comes back as a rejected promise and not as a throw, so callers have a single path for
    // errors.
    if (this.connectState !== 'connected' || !manager) {
      return Promise.reject(new SdkError(SdkErrCode.NetworkError, 'network error, ws not connected'));
    }
    // The optional chaining also covers a missing request. An empty Uint8Array passes, since a
    // message with no fields set encodes to zero bytes.
    if (!(req?.data instanceof Uint8Array)) {
      return Promise.reject(new SdkError(SdkErrCode.ArgsError, 'request data must be protobuf bytes'));
    }
    const data = bytesToBase64(req.data);
    // Generated afresh for each request and not taken from operationID, because several requests
    // may share one operationID and each needs a key of its own.
    const msgIncr = generateOperationID();
    return new Promise<T>((resolve, reject) => {
      // Only a missing value gives 30000 ms; a configured 0 is kept and leaves next to no time for
      // a reply.
      const timeout = this.options.requestTimeout ?? 30000;
      const timer = this.timers.setTimeout(() => {
        // The delete doubles as the test whether the request is still waiting. Once the entry is
        // gone, a reply that comes late finds no match and is dropped in handleGeneralWsResp.
        if (this.requestMap.delete(msgIncr)) {
          logger.warn(`[OperationID:${req.operationID}] request ${req.reqIdentifier} ${msgIncr} timed out`);
          reject(new SdkError(SdkErrCode.NetworkTimeoutError, 'network timeout'));
        }
      }, timeout);
      // Registered before the frame is sent, so that a reply or a socket close during the send
      // already finds the entry.
      this.requestMap.set(msgIncr, { resolve: resolve as (p: unknown) => void, reject, timer });
      const sent = manager.sendMessage({
        reqIdentifier: req.reqIdentifier,
        msgIncr,
        sendID: this.userID ?? '',
        operationID: req.operationID,
        data,
      });
      // A send that was not accepted ends the request at once through settle, which also stops the
      // timer set above.
      if (!sent) this.settle(msgIncr, new SdkError(SdkErrCode.NetworkError, 'network error'));
    });
  }

  sendHttpRequest<T = unknown>(call: HttpCall): Promise<T> {
    // The bare name is the imported function and not this method, so there is no recursion.
    // Address and token are read at call time, so a call after a new login uses the new ones.
    return sendHttpRequest<T>(
      { apiAddr: this.apiAddr, token: this.token, httpRequest: this.httpRequest },
      call,
    );
  }

  generateHttpHeader(reqFuncName: string, operationID: string): Record<string, string> {
    return generateHttpHeader(this.token, reqFuncName, operationID);
  }

  /** Raises an event to the screens; nothing is delivered while logged out. */
  triggerEvent(e: {
    event: string;
    data?: unknown;
    errCode?: number;
    errMsg?: string;
    operationID?: string;
  }): void {
    // Callers that end a session must therefore raise their last event before they set the status
    // to Logout.
    if (this.loginStatus === LoginStatus.Logout) return;
    // Missing parts get fixed defaults so that listeners see the same shape each time: an event
    // raised with only its name arrives with data null, errCode 0 and empty strings for errMsg and
    // operationID.
    const result: SdkResult = {
      event: e.event,
      data: e.data ?? null,
      errCode: e.errCode ?? 0,
      errMsg: e.errMsg ?? '',
      operationID: e.operationID ?? '',
    };
    // the line serialises the whole event: build it only when it will be written
    if (logger.enabled(LogLevel.Debug)) {
      logger.debug(
        `SDK => [OperationID:${result.operationID}] (event) trigger ${result.event} with data ${safeJson(result.data)} errCode ${result.errCode} errMsg ${result.errMsg}`,
      );
    }
    this.emit(result.event, result);
  }

  /** Returns the client to the logged-out state. */
  reset(): void {
    // The field is cleared before close is called, so callbacks that the closing sets off find
    // their manager no longer current and do nothing. That includes onSocketClose, which is why
    // the pending requests are failed explicitly below.
    const manager = this.wsManager;
    this.wsManager = null;
    manager?.close();
    // The waiting callers continue only after this method has returned, since promise reactions
    // run later; by then they find the client fully logged out.
    this.failPendingRequests();
    this.userID = null;
    this.token = null;
    this.apiAddr = null;
    this.isReconnected = false;
    // Set before the units are emptied, so that no event they might raise meanwhile is delivered.
    // lastUserID is left alone on purpose of the next login's account comparison.
    this.loginStatus = LoginStatus.Logout;
    this.connectState = 'disconnected';
    this.resetUnits(false);
  }

  /**
   * Empties every unit, so that nothing of this login reaches the next one;
   * with `accountChange` also what a reset otherwise carries over to the
   * same user's next login (the online subscriptions, the files of unsent messages).
   */
  private resetUnits(accountChange: boolean): void {
    // Only on a change of account: a user who logs in again can still send messages built from
    // local files before the logout.
    if (accountChange) {
      this.pendingUploadFiles.clear();
      this.messageSender.reset();
    }
    for (const unit of [
      this.messageTrigger,
      this.userTrigger,
      this.groupTrigger,
      this.relationTrigger,
      this.historyPager,
    ]) {
      // Each unit is emptied in its own try, so that one that throws does not leave the data of
      // the units after it in place.
      try {
        unit.reset();
      } catch (err) {
        logger.error('unit reset failed', err);
      }
    }
    // Kept apart from the unit's own reset because the subscriptions are meant to outlive a reset
    // for the same user.
    if (accountChange) this.userTrigger.onlineSub.clear();
  }

  // ------------------------------------------------------------ frame handling

  /** The connection manager's frame handler. Frames that can't be read are dropped. */
  /**
   * A pushed message is handled within this call; a promise comes back only
   * for work that waits (a connect reply's syncs, a blob to read, a unit that
   * looks something up), and it never rejects.
   */
  handleMessage(frame: IncomingFrame, operationID: string): void | Promise<void> {
    // Catches what fails within the call: text or bytes that can't be decoded, an unsupported
    // frame type, and the error handleGeneralWsResp throws again. Promises need their own catch
    // below, since this block no longer covers them once they are returned.
    try {
      if (typeof frame === 'string') {
        const text = decodeTextFrame(frame);
        if (text.kind === 'connectReply')
          return this.handleWsConnected(text.reply, operationID).catch(dropped);
        // Text frames of other kinds need no action here.
        return;
      }
      const bytes = frameBytes(frame);
      // Only null leads to the blob branch. An empty frame yields a Uint8Array of length 0, which
      // is truthy and goes on to the decoder.
      if (!bytes) {
        return (frame as Blob)
          .arrayBuffer()
          .then((buffer) => this.handleGeneralWsResp(decodeResponseFrame(new Uint8Array(buffer))))
          .catch(dropped);
      }
      const handled = this.handleGeneralWsResp(decodeResponseFrame(bytes));
      // Nothing is returned when the work was finished synchronously, so the caller can tell a
      // handled push from one still waiting.
      if (handled) return handled.catch(dropped);
    } catch (err) {
      dropped(err);
    }
  }

  /** Answers a connect reply, after the first login and after every reconnect. */
  async handleWsConnected(reply: WsConnectReply, operationID: string): Promise<void> {
    if (reply.errCode === 0) {
      // Both states are set before anything else: the events need a status other than Logout, and
      // the syncs started below can send requests only while 'connected'.
      this.connectState = 'connected';
      this.loginStatus = LoginStatus.Logged;
      this.triggerEvent({ event: ImEvent.OnConnectSuccess });
      this.triggerEvent({ event: ImEvent.OnSyncServerStart });
      // the outcome belongs to this connection: after a reset or a new login it is nobody's news
      const manager = this.wsManager;
      // A reset sets wsManager to null and a new login puts another manager there; in both cases
      // this turns false. The null test keeps a call made without any manager from counting as
      // current.
      const current = () => this.wsManager === manager && manager !== null;
      let failed = false;
      const units = [this.messageTrigger, this.relationTrigger, this.groupTrigger, this.userTrigger];
      // All syncs are started together, and none waits for another.
      const syncs = units.map((unit) => {
        let run: Promise<void>;
        // A sync that throws before returning a promise is turned into a rejected one, so it
        // neither stops the other units from starting nor escapes the handling below.
        try {
          run = Promise.resolve(unit.sync(operationID));
        } catch (err) {
          run = Promise.reject(err);
        }
        return run.catch((err: unknown) => {
          logger.error(`[OperationID:${operationID}] sync failed`, err);
          // Only the first failure is announced: if two of the four units fail, the log has two
          // lines but listeners get one OnSyncServerFailed.
          if (!failed && current()) {
            failed = true;
            this.triggerEvent({ event: ImEvent.OnSyncServerFailed, ...failureOf(err), operationID });
          }
          // Thrown again so that allSettled sees this sync as rejected; otherwise a failed sync
          // would still be followed by OnSyncServerFinish.
          throw err;
        });
      });
      // Waits for every sync, failed or not, and never rejects itself.
      const outcome = await Promise.allSettled(syncs);
      if (current() && outcome.every((o) => o.status === 'fulfilled')) {
        this.triggerEvent({ event: ImEvent.OnSyncServerFinish });
      }
      return;
    }
    const { errCode, errMsg } = reply;
    // Both events must go out before the status becomes Logout below. A refusal for a token reason
    // raises two: this general one, then the one tokenErrEvents holds for the code.
    this.triggerEvent({ event: ImEvent.OnConnectFailed, errCode, errMsg, operationID });
    if (isTokenErrCode(errCode))
      this.triggerEvent({ event: tokenErrEvents[errCode], errCode, errMsg, operationID });
    this.connectState = 'disconnected';
    this.loginStatus = LoginStatus.Logout;
    // the server refused this login: let go of the connection so that the next login can start afresh
    const manager = this.wsManager;
    if (manager) this.releaseManager(manager);
  }

  /** Routes a reply to the request waiting for it and a push to the unit that handles it. */
  handleGeneralWsResp(frame: WsResponseFrame): void | Promise<void> {
    let payload: unknown;
    try {
      // Runs for every frame, before it is known whether it is a push or a reply.
      payload = decodeProtoData(frame.data, frame.reqIdentifier);
    } catch (err) {
      // an unreadable payload still ends the request it answers, so that it does not wait in vain
      if (frame.msgIncr && this.requestMap.has(frame.msgIncr)) {
        // The server's own error code wins over the decoding failure: with errCode 7 the caller
        // gets 7, with errCode 0 it gets SdkInternalError. The message follows the same idea, with
        // 'unreadable reply' when the frame has none.
        const code = frame.errCode !== 0 ? frame.errCode : SdkErrCode.SdkInternalError;
        this.settle(frame.msgIncr, new SdkError(code, frame.errMsg || 'unreadable reply'));
      }
      // Passed on so that handleMessage logs the frame as dropped, whether or not a request was
      // ended by it.
      throw err;
    }
    switch (frame.reqIdentifier) {
      case WsReqIdentifier.PushMsg:
        // Without a payload the frame falls through to the reply matching below.
        if (payload) {
          // decoded, then taken in one way: chat messages, then the notices, each unit's failure its own
          const push = payload as PullMsgsResp;
          let conv: unknown;
          let notes: unknown;
          try {
            conv = this.messageTrigger.triggerConversation(push.msgs ?? {}, frame.operationID);
          } catch (err) {
            logger.error('push conversation handling failed', err);
          }
          try {
            notes = this.messageTrigger.triggerNotification(push.notificationMsgs ?? {}, frame.operationID);
          } catch (err) {
            logger.error('push notification handling failed', err);
          }
          // With no promise from either call the push is done, and the method returns undefined.
          // Otherwise the handlers are attached in the same run that created the promises, so a
          // rejection is always caught. Promise.resolve covers the case that only one of the two
          // is a promise.
          if (conv instanceof Promise || notes instanceof Promise) {
            return Promise.all([
              Promise.resolve(conv).catch((err: unknown) =>
                logger.error('push conversation handling failed', err),
              ),
              Promise.resolve(notes).catch((err: unknown) =>
                logger.error('push notification handling failed', err),
              ),
            ]).then(() => undefined);
          }
          return;
        }
        break;
      case WsReqIdentifier.WsSubUserOnlineStatus:
        // The same identifier serves two purposes. A frame without msgIncr is a push about a
        // change of online state; one with msgIncr answers a request and goes on to the matching
        // below.
        if (!frame.msgIncr) {
          this.userTrigger.onlineSub.userOnlineStateChange(payload);
          return;
        }
        break;
      case WsReqIdentifier.KickOnlineMsg:
        // Before the reset, which sets the status to Logout and would silence the event.
        this.triggerEvent({ event: ImEvent.OnKickedOffline, operationID: frame.operationID });
        this.reset();
        return;
    }
    // Reached by replies that come after their timeout or after the request was failed by a closed
    // socket. The check is for the log line; settle would ignore an unknown key as well.
    if (!frame.msgIncr || !this.requestMap.has(frame.msgIncr)) {
      logger.debug(`dropped a reply that matches no request: ${frame.reqIdentifier} ${frame.msgIncr}`);
      return;
    }
    // An errCode of 0 resolves the request with the payload, or with null when there is none. Any
    // other code rejects it with the server's code and message.
    this.settle(
      frame.msgIncr,
      frame.errCode === 0 ? null : new SdkError(frame.errCode, frame.errMsg),
      payload,
    );
  }

  // ------------------------------------------------------------ reconnect handlers

  handleReconnecting(): void {
    // From here on new requests are refused at once. The state returns to 'connected' when
    // handleWsConnected reads the next good connect reply.
    this.connectState = 'reconnecting';
    this.triggerEvent({ event: ImEvent.OnConnecting });
  }

  handleReconnectFailed(): void {
    // loginStatus is left alone, so the event below is still delivered.
    this.connectState = 'disconnected';
    this.triggerEvent({
      event: ImEvent.OnConnectFailed,
      errCode: SdkErrCode.NetworkError,
      errMsg: 'network error',
    });
  }

  handleReconnectSuccess(): void {
    // Does not touch connectState: an open socket is not enough, the server's connect reply must
    // follow.
    this.isReconnected = true;
  }

  // ------------------------------------------------------------ internals

  private settle(msgIncr: string, err: SdkError | null, payload?: unknown): void {
    // The one way a request ends apart from its timeout. A second call for the same key finds
    // nothing and returns, so a reply and a socket close that coincide cannot settle it twice.
    const pending = this.requestMap.get(msgIncr);
    if (!pending) return;
    // Entry and timer go before the promise is settled, so no timeout can fire later for a request
    // that is already done.
    this.requestMap.delete(msgIncr);
    this.timers.clearTimeout(pending.timer);
    if (err) pending.reject(err);
    else pending.resolve(payload ?? null);
  }

  /** Requests still waiting can no longer be answered: fail them rather than let them hang. */
  private failPendingRequests(): void {
    // Works on a copy of the keys, since settle removes entries from the map during the loop.
    for (const msgIncr of [...this.requestMap.keys()]) {
      this.settle(msgIncr, new SdkError(SdkErrCode.NetworkError, 'network error'));
    }
  }

  /** Lets go of a connection that failed or was refused; the units start afresh with the next login. */
  private releaseManager(manager: WsManager): void {
    manager.close();
    // A failed connect can be reported after a logout or a new login has already taken its place.
    // Then only the given manager is closed, and the pending requests and units of the current
    // login are not touched here.
    if (this.wsManager !== manager) return;
    this.wsManager = null;
    this.failPendingRequests();
    this.isReconnected = false;
    // Passes false because the account has not changed: subscriptions and the files of unsent
    // messages stay for the same user's next attempt.
    this.resetUnits(false);
  }
}
