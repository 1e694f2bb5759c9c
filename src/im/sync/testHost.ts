// A stand-in for the IM client around one real MessageTrigger, for unit tests
// of the cache and dispatch: server calls are answered by per-call handlers the
// test installs, and raised events are recorded. Also the frames and the
// signed-in client for tests (and benchmarks) of the whole inbound path.
import type { SocketLike } from '../../platform/types';
import { ImClient } from '../core/client';
import { LoginStatus } from '../core/types';
import {
  bytesToBase64,
  encodePullMsgsResp,
  encodeResponseFrame,
  MsgDataSchema,
  WsReqIdentifier,
  type MsgData,
  type PullMsgsResp,
} from '../protocol';
import { MessageTrigger } from './messageTrigger';
import type { SyncHost } from './host';

export interface RecordedEvent {
  event: string;
  data: unknown;
  operationID: string;
}

export type HttpHandler = (data: unknown) => unknown;
export type WsHandler = (data: Uint8Array) => unknown;

export interface TestHost {
  host: SyncHost;
  trigger: MessageTrigger;
  events: RecordedEvent[];
  http: Record<string, HttpHandler>;
  ws: Record<number, WsHandler>;
  /** the events of one name, in order */
  named(event: string): RecordedEvent[];
}

export function makeTestHost(userID = 'me'): TestHost {
  const events: RecordedEvent[] = [];
  const http: Record<string, HttpHandler> = {};
  const ws: Record<number, WsHandler> = {};
  const host = {
    userID,
    platform: 5,
    loginStatus: 3,
    isReconnected: false,
    relationTrigger: {},
    userTrigger: {},
    groupTrigger: {},
    businessTrigger: {},
    async sendHttpRequest({ reqFuncName, data }: { reqFuncName: string; data: unknown }) {
      const handler = http[reqFuncName];
      if (!handler) throw Object.assign(new Error(`no handler for ${reqFuncName}`), { errCode: 10006 });
      return handler(data);
    },
    async sendReqWaitResp({ reqIdentifier, data }: { reqIdentifier: number; data: Uint8Array }) {
      const handler = ws[reqIdentifier];
      if (!handler) throw Object.assign(new Error(`no handler for ${reqIdentifier}`), { errCode: 10000 });
      return handler(data);
    },
    triggerEvent({
      event,
      data = null,
      operationID = '',
    }: {
      event: string;
      data?: unknown;
      operationID?: string;
    }) {
      events.push({ event, data, operationID });
    },
  } as unknown as SyncHost & { messageTrigger: MessageTrigger };
  const trigger = new MessageTrigger(host as never);
  (host as { messageTrigger: MessageTrigger }).messageTrigger = trigger;
  return { host, trigger, events, http, ws, named: (e) => events.filter((x) => x.event === e) };
}

const utf8 = new TextEncoder();

/** A wire message: a received text chat message, with the given fields set. */
export function wireMsg(
  fields: Partial<Omit<MsgData, 'content'>> & { content?: string | Uint8Array },
): MsgData {
  const { content, ...rest } = fields;
  return {
    ...MsgDataSchema.create(),
    senderPlatformID: 5,
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content:
      typeof content === 'string' ? utf8.encode(content) : (content ?? utf8.encode('{"content":"hi"}')),
    status: 2,
    ...rest,
  };
}

/** A chat message from `from` to `to` in a single chat. */
export function chatMsg(from: string, to: string, seq: number, extra: Partial<MsgData> = {}): MsgData {
  return wireMsg({
    sendID: from,
    recvID: to,
    sessionType: 1,
    clientMsgID: `${from}-${to}-${seq}`,
    seq,
    sendTime: 1000 + seq,
    ...extra,
  });
}

/** A notification message whose content wraps `detail` the way the server does. */
export function noticeMsg(contentType: number, detail: unknown, extra: Partial<MsgData> = {}): MsgData {
  return wireMsg({
    contentType,
    clientMsgID: `notice-${contentType}-${Math.random().toString(36).slice(2)}`,
    content: JSON.stringify({ detail: JSON.stringify(detail) }),
    ...extra,
  });
}

/** The frame the server pushes with these conversations' messages. */
export function pushMsgFrame(msgs: PullMsgsResp['msgs'], operationID: string): Uint8Array {
  return encodeResponseFrame({
    reqIdentifier: WsReqIdentifier.PushMsg,
    msgIncr: '',
    operationID,
    errCode: 0,
    errMsg: '',
    data: bytesToBase64(encodePullMsgsResp({ msgs, notificationMsgs: {} })),
  });
}

/** A client signed in and connected as `userID`, without a socket: frames go to its handler. */
export function signedInClient(userID: string): ImClient {
  const client = new ImClient({ socketFactory: () => ({}) as SocketLike });
  client.userID = userID;
  client.platform = 5;
  client.loginStatus = LoginStatus.Logged;
  client.connectState = 'connected';
  return client;
}
