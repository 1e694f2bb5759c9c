// The WebSocket endpoint: the connect handshake, ping and pong, request frames answered by
// msgIncr, pushes, and the end of an older login on the same platform.
import http, { type IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  WsReqIdentifier,
  base64ToBytes,
  bytesToBase64,
  decodeConvMaxReadSeqReq,
  decodeMsgData,
  decodePullMsgByRangeReq,
  decodePullMsgBySeqListReq,
  decodeWsSubUserOnlineStatusReq,
  encodeConvMaxReadSeqResp,
  encodeNewestSeqResp,
  encodePullMsgsResp,
  encodeSendMsgResp,
  encodeSetBackgroundStatusResp,
  encodeWsSubUserOnlineStatusResp,
  encodeResponseFrame,
  PullOrder,
  type WsResponseFrame,
} from '../../src/im/protocol/index';
import type { ImAuth } from './auth';
import { argsError, ErrCode, ImError, noPermission, toErr } from './errors';
import type { ConnectionHub, ImConnection } from './hub';
import type { ImService, Pusher } from './service';

/** Platform values a client may log in with. */
export const PLATFORMS: ReadonlySet<number> = new Set([1, 2, 3, 4, 5, 7, 8, 9]);
const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * The requests this server answers. A failure of any other is answered as a data error: an
 * echo of, say, the kick identifier would end the client's login.
 */
const ANSWERED = new Set<number>([
  WsReqIdentifier.GetNewestSeq,
  WsReqIdentifier.PullMsgByRange,
  WsReqIdentifier.SendMsg,
  WsReqIdentifier.PullMsgBySeqList,
  WsReqIdentifier.GetConvMaxReadSeq,
  WsReqIdentifier.SetBackgroundStatus,
  WsReqIdentifier.WsSubUserOnlineStatus,
]);

interface Request {
  reqIdentifier: number;
  msgIncr: string;
  sendID: string;
  operationID: string;
  data: string;
}

/** A handled request: the reply's payload, and work to run once the reply is written. */
interface Handled {
  data?: Uint8Array;
  after?: () => void;
}

export interface GatewayOptions {
  host: string;
  port: number;
  auth: ImAuth;
  hub: ConnectionHub;
  service: () => ImService;
  log: (line: string) => void;
  /** a connection that sends nothing (not even a ping) for this long is closed */
  idleTimeoutMs: number;
  /** a socket that has not sent its whole upgrade request by then is closed */
  headersTimeoutMs: number;
  /** a connection whose unsent replies and pushes pass this many bytes is closed (a client that never reads) */
  maxBufferedBytes: number;
  /** lines about what clients sent wrong, at most this many per 10 s; the rest are counted */
  maxClientLogLines: number;
}

/** A log for lines that clients cause: at most `max` per window, then one line with the count left out. */
export function limitedLog(log: (line: string) => void, max: number, windowMs = 10_000, now = Date.now) {
  let windowStart = -Infinity;
  let used = 0;
  let dropped = 0;
  return (line: string) => {
    const t = now();
    if (t - windowStart >= windowMs) {
      if (dropped > 0) log(`im: ${dropped} more lines about client frames left out`);
      windowStart = t;
      used = 0;
      dropped = 0;
    }
    if (used < max) {
      used++;
      log(line);
    } else dropped++;
  };
}

function frameBytes(frame: WsResponseFrame): Buffer {
  return Buffer.from(encodeResponseFrame(frame));
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Reads the query of the connect URL as the client sends it. */
function readConnectParams(req: IncomingMessage) {
  const url = new URL(req.url ?? '/', 'ws://localhost');
  const q = url.searchParams;
  const sendID = q.get('sendID') ?? '';
  const token = q.get('token') ?? '';
  const platformText = q.get('platformID') ?? '';
  const operationID = q.get('operationID') ?? '';
  const isBackground = q.get('isBackground');
  const isMsgResp = q.get('isMsgResp');
  const sdkType = q.get('sdkType');
  if (!sendID) throw argsError('sendID is missing');
  if (!/^\d+$/.test(platformText) || !PLATFORMS.has(Number(platformText)))
    throw argsError('platformID is invalid');
  if (!operationID) throw argsError('operationID is missing');
  if (isBackground !== 'true' && isBackground !== 'false')
    throw argsError('isBackground must be true or false');
  if (isMsgResp !== 'true') throw argsError('isMsgResp must be true');
  if (sdkType !== 'js') throw argsError('sdkType must be js');
  return { sendID, token, platformID: Number(platformText), operationID };
}

export class Gateway implements Pusher {
  readonly wss: WebSocketServer;
  private nextID = 1;
  private readonly idleTimers = new Map<ImConnection, NodeJS.Timeout>();
  private readonly clientLog: (line: string) => void;
  /** users whose sockets are cut once this many more frames have gone out to them */
  private readonly cuts = new Map<string, number>();

  private constructor(
    private readonly opts: GatewayOptions,
    wss: WebSocketServer,
    private readonly server: http.Server,
  ) {
    this.wss = wss;
    this.clientLog = limitedLog(opts.log, opts.maxClientLogLines);
    wss.on('connection', (socket, req) => {
      try {
        this.onConnection(socket, req);
      } catch (e) {
        this.opts.log(`im connection setup failed: ${(e as Error)?.stack ?? e}`);
        socket.terminate();
      }
    });
  }

  static start(opts: GatewayOptions): Promise<Gateway> {
    return new Promise((resolve, reject) => {
      // silent sockets and half-sent upgrade requests are cut on time
      const server = http.createServer({
        headersTimeout: opts.headersTimeoutMs,
        requestTimeout: opts.headersTimeoutMs,
        connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(opts.headersTimeoutMs / 4))),
      });
      server.keepAliveTimeout = Math.min(5000, opts.headersTimeoutMs);
      server.on('request', (_req, res) => {
        const body = 'Upgrade Required';
        res.writeHead(426, {
          'content-type': 'text/plain',
          'content-length': body.length,
          connection: 'close',
        });
        res.end(body);
      });
      const wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES });
      server.once('error', reject);
      server.listen(opts.port, opts.host, () => {
        server.off('error', reject);
        server.on('error', (e) => opts.log(`im ws server error: ${e.message}`));
        wss.on('error', (e) => opts.log(`im ws server error: ${e.message}`));
        resolve(new Gateway(opts, wss, server));
      });
    });
  }

  get port(): number {
    const addr = this.server.address();
    return typeof addr === 'object' && addr ? addr.port : 0;
  }

  // ------------------------------------------------------------------ handshake

  private refuse(socket: WebSocket, e: unknown): void {
    const { errCode, errMsg } = toErr(e);
    this.clientLog(`im connect refused: ${errCode} ${errMsg}`);
    socket.send(JSON.stringify({ errCode, errMsg }), () => socket.close(1008, 'connect refused'));
  }

  private onConnection(socket: WebSocket, req: IncomingMessage): void {
    socket.on('error', () => {});
    let params: ReturnType<typeof readConnectParams>;
    let claims;
    try {
      params = readConnectParams(req);
      claims = this.opts.auth.check(params.token);
      if (claims.userID !== params.sendID) throw new ImError(ErrCode.TokenUnknown, 'token is not for sendID');
      if (claims.platformID !== params.platformID) {
        throw new ImError(ErrCode.TokenUnknown, 'token is not for platformID');
      }
    } catch (e) {
      this.refuse(socket, e);
      return;
    }
    const conn: ImConnection = {
      id: this.nextID++,
      userID: params.sendID,
      platformID: params.platformID,
      claims,
      socket,
      watching: new Set(),
      closed: false,
    };
    const { hub } = this.opts;
    const before = hub.onlinePlatforms(conn.userID);
    const older = hub.of(conn.userID).filter((c) => c.platformID === conn.platformID);
    hub.add(conn);
    socket.send(JSON.stringify({ errCode: 0, errMsg: '' }));
    for (const old of older) this.endOlder(old, conn, params.operationID);
    this.opts.service().presenceChanged(conn.userID, before);
    this.touch(conn);
    socket.on('message', (data, isBinary) => {
      try {
        this.onFrame(conn, rawToBuffer(data), isBinary);
      } catch (e) {
        // nothing a client sends may take the server down
        this.opts.log(`im frame handling failed: ${(e as Error)?.stack ?? e}`);
      }
    });
    socket.on('close', () => this.onClose(conn));
  }

  /** A newer login on the same platform ends the older one; its token cannot connect again. */
  private endOlder(old: ImConnection, newer: ImConnection, operationID: string): void {
    this.detach(old);
    if (old.claims.jti !== newer.claims.jti) {
      this.opts.auth.kick(old.claims);
      this.write(old, {
        reqIdentifier: WsReqIdentifier.KickOnlineMsg,
        msgIncr: '',
        operationID,
        errCode: 0,
        errMsg: '',
        data: '',
      });
    }
    old.socket.close(1000, 'kicked');
  }

  private detach(conn: ImConnection): boolean {
    if (conn.closed) return false;
    conn.closed = true;
    const timer = this.idleTimers.get(conn);
    if (timer) clearTimeout(timer);
    this.idleTimers.delete(conn);
    const removed = this.opts.hub.remove(conn);
    // a cut under way ends with the user's last connection
    if (this.cuts.get(conn.userID) === 0 && this.opts.hub.of(conn.userID).length === 0)
      this.cuts.delete(conn.userID);
    return removed;
  }

  private onClose(conn: ImConnection): void {
    const before = this.opts.hub.onlinePlatforms(conn.userID);
    if (this.detach(conn)) this.opts.service().presenceChanged(conn.userID, before);
  }

  /** Ends a connection without a close handshake and tells the user's watchers. */
  private terminate(conn: ImConnection): void {
    const before = this.opts.hub.onlinePlatforms(conn.userID);
    this.detach(conn);
    conn.socket.terminate();
    this.opts.service().presenceChanged(conn.userID, before);
  }

  private touch(conn: ImConnection): void {
    const old = this.idleTimers.get(conn);
    if (old) clearTimeout(old);
    if (this.opts.idleTimeoutMs <= 0 || conn.closed) return;
    const timer = setTimeout(() => {
      this.opts.log(`im connection of ${conn.userID} idle, closing`);
      this.terminate(conn);
    }, this.opts.idleTimeoutMs);
    timer.unref?.();
    this.idleTimers.set(conn, timer);
  }

  // ------------------------------------------------------------------ frames

  /** A client that does not read what it is sent is let go before its backlog fills the server's memory. */
  private overBuffered(conn: ImConnection): boolean {
    if (conn.socket.bufferedAmount <= this.opts.maxBufferedBytes) return false;
    this.clientLog(`im connection of ${conn.userID} does not read its frames, closing`);
    this.terminate(conn);
    return true;
  }

  private write(conn: ImConnection, frame: WsResponseFrame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (this.overBuffered(conn)) return;
    const left = this.cuts.get(conn.userID);
    if (left === undefined) {
      conn.socket.send(frameBytes(frame), { binary: true });
      return;
    }
    // 0: the cut is under way; what would go out now is lost with the link
    if (left === 0) return;
    this.cuts.set(conn.userID, left - 1);
    conn.socket.send(frameBytes(frame), { binary: true }, () => {
      if (left === 1) {
        this.cuts.delete(conn.userID);
        this.dropConnections(conn.userID);
      }
    });
  }

  pushMessages(
    conn: ImConnection,
    operationID: string,
    payload: Parameters<typeof encodePullMsgsResp>[0],
  ): void {
    this.write(conn, {
      reqIdentifier: WsReqIdentifier.PushMsg,
      msgIncr: '',
      operationID,
      errCode: 0,
      errMsg: '',
      data: bytesToBase64(encodePullMsgsResp(payload)),
    });
  }

  pushOnlineStatus(conn: ImConnection, payload: Parameters<typeof encodeWsSubUserOnlineStatusResp>[0]): void {
    this.write(conn, {
      reqIdentifier: WsReqIdentifier.WsSubUserOnlineStatus,
      msgIncr: '',
      operationID: '',
      errCode: 0,
      errMsg: '',
      data: bytesToBase64(encodeWsSubUserOnlineStatusResp(payload)),
    });
  }

  private onFrame(conn: ImConnection, bytes: Buffer, isBinary: boolean): void {
    if (conn.closed) return;
    this.touch(conn);
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      // Unreadable frames are dropped; the connection stays.
      this.clientLog(`im frame from ${conn.userID} is not JSON, dropped`);
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.clientLog(`im frame from ${conn.userID} is not an object, dropped`);
      return;
    }
    const o = value as Record<string, unknown>;
    if (!isBinary && o.type === 'ping') {
      if (this.overBuffered(conn)) return;
      conn.socket.send(JSON.stringify({ type: 'pong' }));
      return;
    }
    const msgIncr = typeof o.msgIncr === 'string' ? o.msgIncr : '';
    const operationID = typeof o.operationID === 'string' ? o.operationID : '';
    const reqIdentifier =
      typeof o.reqIdentifier === 'number' && Number.isInteger(o.reqIdentifier) ? o.reqIdentifier : null;
    if (
      reqIdentifier === null ||
      typeof o.sendID !== 'string' ||
      (o.data !== undefined && typeof o.data !== 'string')
    ) {
      this.write(conn, {
        reqIdentifier: WsReqIdentifier.WSDataError,
        msgIncr,
        operationID,
        errCode: ErrCode.ArgsError,
        errMsg: 'request frame needs reqIdentifier, msgIncr, sendID, operationID and data',
        data: '',
      });
      return;
    }
    const req: Request = {
      reqIdentifier,
      msgIncr,
      sendID: o.sendID,
      operationID,
      data: (o.data as string) ?? '',
    };
    let handled: Handled;
    try {
      handled = this.handle(conn, req);
    } catch (e) {
      const { errCode, errMsg } = toErr(e);
      if (!(e instanceof ImError))
        this.opts.log(`im request ${reqIdentifier} failed: ${(e as Error)?.stack ?? e}`);
      this.write(conn, {
        reqIdentifier: ANSWERED.has(reqIdentifier) ? reqIdentifier : WsReqIdentifier.WSDataError,
        msgIncr,
        operationID,
        errCode,
        errMsg,
        data: '',
      });
      return;
    }
    this.write(conn, {
      reqIdentifier,
      msgIncr,
      operationID,
      errCode: 0,
      errMsg: '',
      data: handled.data ? bytesToBase64(handled.data) : '',
    });
    try {
      handled.after?.();
    } catch (e) {
      // the reply is out; a failed fan-out leaves the message stored for the pulls
      this.opts.log(`im fan-out after ${reqIdentifier} failed: ${(e as Error)?.stack ?? e}`);
    }
  }

  private decode<T>(req: Request, decode: (b: Uint8Array) => T): T {
    try {
      return decode(base64ToBytes(req.data));
    } catch (e) {
      throw argsError(`payload cannot be decoded: ${(e as Error).message}`);
    }
  }

  private handle(conn: ImConnection, req: Request): Handled {
    if (req.sendID !== conn.userID) throw noPermission('sendID is not the connection user');
    const service = this.opts.service();
    const forSelf = (userID: string) => {
      if (userID !== conn.userID) throw noPermission('userID is not the connection user');
    };
    switch (req.reqIdentifier) {
      case WsReqIdentifier.SendMsg: {
        const msg = this.decode(req, decodeMsgData);
        const out = service.send(conn, msg, req.operationID);
        return { data: encodeSendMsgResp(out.resp), after: out.fanOut };
      }
      case WsReqIdentifier.PullMsgBySeqList: {
        const body = this.decode(req, decodePullMsgBySeqListReq);
        forSelf(body.userID);
        return {
          data: encodePullMsgsResp(
            service.pullBySeqList(
              conn.userID,
              body.conversations.map((c) => ({ conversationID: c.conversationID, seqs: c.seqs.map(Number) })),
            ),
          ),
        };
      }
      case WsReqIdentifier.PullMsgByRange: {
        const body = this.decode(req, decodePullMsgByRangeReq);
        forSelf(body.userID);
        if (body.order !== PullOrder.PullOrderAsc && body.order !== PullOrder.PullOrderDesc) {
          throw argsError('order is not a pull order');
        }
        const desc = body.order === PullOrder.PullOrderDesc;
        return {
          data: encodePullMsgsResp(
            service.pullByRange(
              conn.userID,
              body.seqRanges.map((r) => ({
                conversationID: r.conversationID,
                begin: Number(r.begin),
                end: Number(r.end),
                num: Number(r.num),
              })),
              desc,
            ),
          ),
        };
      }
      case WsReqIdentifier.GetConvMaxReadSeq: {
        const body = this.decode(req, decodeConvMaxReadSeqReq);
        forSelf(body.userID);
        return { data: encodeConvMaxReadSeqResp(service.maxReadSeqs(conn.userID, body.conversationIDs)) };
      }
      case WsReqIdentifier.GetNewestSeq:
        return { data: encodeNewestSeqResp(service.newestSeqs(conn.userID)) };
      case WsReqIdentifier.WsSubUserOnlineStatus: {
        const body = this.decode(req, decodeWsSubUserOnlineStatusReq);
        if (body.subscribeUserID.length + body.unsubscribeUserID.length > 1000)
          throw argsError('too many users');
        const resp = service.subscribe(conn, body.subscribeUserID, body.unsubscribeUserID);
        return { data: encodeWsSubUserOnlineStatusResp(resp) };
      }
      case WsReqIdentifier.SetBackgroundStatus:
        return { data: encodeSetBackgroundStatusResp({}) };
      default:
        throw new ImError(ErrCode.UnsupportedRequest, `reqIdentifier ${req.reqIdentifier} is not handled`);
    }
  }

  // ------------------------------------------------------------------ test hooks and shutdown

  connections(userID?: string): ImConnection[] {
    return userID === undefined ? this.opts.hub.all() : this.opts.hub.of(userID);
  }

  /**
   * Cuts the user's sockets right after the next `frames` binary frames (replies and pushes)
   * to that user have gone out; frames meant for the user after those are lost, as on a real cut.
   */
  cutAfterFrames(userID: string, frames: number): void {
    if (!Number.isInteger(frames) || frames < 0) throw new Error('frames must be a whole number');
    if (frames === 0) {
      this.cuts.delete(userID);
      this.dropConnections(userID);
    } else {
      this.cuts.set(userID, frames);
    }
  }

  /** Closes the user's connections whose token matches; returns how many. */
  closeWhere(userID: string, match: (claims: ImConnection['claims']) => boolean, reason: string): number {
    const list = this.connections(userID).filter((c) => match(c.claims));
    for (const c of list) {
      const before = this.opts.hub.onlinePlatforms(c.userID);
      this.detach(c);
      c.socket.close(1008, reason);
      this.opts.service().presenceChanged(c.userID, before);
    }
    return list.length;
  }

  /** Cuts sockets without a close handshake, as a lost network would. */
  dropConnections(userID?: string): number {
    const list = this.connections(userID);
    for (const c of list) this.terminate(c);
    return list.length;
  }

  close(): Promise<void> {
    for (const c of this.opts.hub.all()) c.socket.terminate();
    for (const s of this.wss.clients) s.terminate();
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    return new Promise((resolve) =>
      this.wss.close(() => {
        this.server.closeAllConnections();
        this.server.close(() => resolve());
      }),
    );
  }
}
