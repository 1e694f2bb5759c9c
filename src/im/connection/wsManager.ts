import type { SocketFactory, SocketLike, Timers } from '../../platform/types';
import { logger } from '../core/logger';
import { generateOperationID } from '../core/operation';
import { PING_FRAME_TEXT } from '../protocol';

export enum WsReadyState {
  CONNECTING = 0,
  OPEN = 1,
  CLOSING = 2,
  CLOSED = 3,
}

/** The connect URL's query parameters, in the order they are written. */
export interface ConnectParams {
  sendID: string;
  token: string;
  platformID: number;
  operationID: string;
  isBackground: boolean;
  isMsgResp: boolean;
  sdkType: string;
}

/** A frame as the socket delivers it: text, or bytes in one of the platform's forms. */
export type IncomingFrame = string | ArrayBuffer | ArrayBufferView | Blob;

export type FrameHandler = (frame: IncomingFrame, operationID: string) => unknown;

export interface WsManagerOptions {
  /** opens a socket; defaults to the platform's WebSocket where there is one */
  socketFactory?: SocketFactory;
  /** timers (and the background ticker) to use; defaults to the global timers */
  timers?: Timers;
  heartbeatInterval?: number;
  /** ms a socket may take to open before the attempt is given up */
  connectTimeout?: number;
  /** called after every close of the current socket, before any reconnect is scheduled */
  onSocketClose?: () => void;
}

/** "unknow" means that the platform offers no socket facility. */
export type PlatformNamespace = 'injected' | 'browser' | 'unknow';

const CLOSE_RETEST_MS = 100;
/**
 * Longest wait for the frames in hand before a reconnect goes ahead anyway: a
 * frame whose handling waits on a reply that never comes must not hold off the
 * reconnect for ever.
 */
export const HANDOVER_MAX_MS = 10000;
/** the app's declared WebSocket connect time-out */
const DEFAULT_CONNECT_TIMEOUT_MS = 60000;

export function defaultTimers(): Timers {
  // looked up at call time so that timers installed later (fake timers in tests) are used
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

function browserSocketFactory(): SocketFactory | null {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  return Ctor ? (url) => new Ctor(url) : null;
}

function errorOf(ev: unknown): Error {
  if (ev instanceof Error) return ev;
  const e = ev as { message?: unknown; error?: unknown } | null;
  if (e && e.error instanceof Error) return e.error;
  return new Error(e && typeof e.message === 'string' ? e.message : '');
}

/**
 * Owns the one WebSocket of a logged-in client: builds the connect URL, keeps
 * the link alive with pings, reopens it after every close until told to stop,
 * hands every frame but pongs to one handler and writes request frames.
 */
export class WsManager {
  readonly platformNamespace: PlatformNamespace;
  reconnectAttempts = 0;
  shouldReconnect = true;
  hasPong = false;
  readonly heartbeatInterval: number;
  readonly connectTimeout: number;
  ws: SocketLike | null = null;

  private readonly factory: SocketFactory | null;
  private readonly timers: Timers;
  private readonly onSocketClose?: () => void;
  private processing = 0;
  /** re-tests of the current close spent waiting for the frames in hand */
  private handoverRetests = 0;
  private closed = false;
  private heartbeatWorker: { stop(): void } | null = null;
  private legacyTimer: unknown = null;
  private pendingTimers = new Set<unknown>();

  constructor(
    readonly url: string,
    readonly connectParams: ConnectParams,
    readonly onMessage: FrameHandler,
    readonly onReconnecting: () => void,
    readonly onReconnectFailed: () => void,
    readonly onReconnectSuccess: () => void,
    readonly reconnectInterval = 5000,
    readonly maxReconnectAttempts = Number.POSITIVE_INFINITY,
    options: WsManagerOptions = {},
  ) {
    this.timers = options.timers ?? defaultTimers();
    this.heartbeatInterval = options.heartbeatInterval ?? 10000;
    this.connectTimeout = options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.onSocketClose = options.onSocketClose;
    if (options.socketFactory) {
      this.factory = options.socketFactory;
      this.platformNamespace = 'injected';
    } else {
      this.factory = browserSocketFactory();
      this.platformNamespace = this.factory ? 'browser' : 'unknow';
    }
  }

  /** True while at least one handed-over frame is still being handled. */
  get isProcessingMessage(): boolean {
    return this.processing > 0;
  }

  /** The connect URL; built afresh each time so a reconnect carries its own operation id. */
  buildUrl(): string {
    const query = Object.entries(this.connectParams)
      .map(([k, v]) => `${k}=${String(v)}`)
      .join('&');
    return `${this.url}?${query}`;
  }

  connect(): Promise<void> {
    if (this.platformNamespace === 'unknow' || !this.factory) {
      return Promise.reject(new Error('WebSocket is not supported'));
    }
    const current = this.ws;
    if (current && current.readyState !== WsReadyState.CLOSED) {
      return current.readyState === WsReadyState.OPEN
        ? Promise.resolve()
        : Promise.reject(new Error('WebSocket is in an unknown state'));
    }
    return new Promise<void>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.factory!(this.buildUrl());
      } catch (err) {
        reject(errorOf(err));
        // no socket, so no close will come to schedule the next attempt: act as after one
        this.handleClose();
        return;
      }
      this.ws = socket;
      let settled = false;
      const cancelTimeout = this.later(() => {
        // a peer that takes the connection but never answers the upgrade would hold this forever
        settled = true;
        reject(new Error('WebSocket connect timed out'));
        this.abandon(socket);
      }, this.connectTimeout);
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        cancelTimeout();
        return true;
      };
      try {
        socket.binaryType = 'arraybuffer';
      } catch {
        // some sockets fix their binary type
      }
      socket.onopen = () => {
        if (this.ws !== socket || !settle()) return;
        if (this.reconnectAttempts > 0) this.onReconnectSuccess();
        this.reconnectAttempts = 0;
        this.startHeartbeat();
        resolve();
      };
      socket.onerror = (ev) => {
        if (settle()) reject(errorOf(ev));
        else logger.warn('WebSocket error', errorOf(ev).message);
      };
      socket.onmessage = (ev) => {
        // a socket may still deliver frames after close(): they belong to nobody
        if (this.ws === socket && !this.closed) this.handleFrame(ev.data);
      };
      socket.onclose = () => {
        if (this.ws !== socket) return;
        // closed before it ever opened and without an error event
        if (settle()) reject(new Error(''));
        this.onSocketClose?.();
        this.handleClose();
      };
    });
  }

  sendMessage(frame: unknown): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WsReadyState.OPEN) {
      logger.error('WebSocket is not open. Message not sent.');
      return false;
    }
    try {
      ws.send(new TextEncoder().encode(JSON.stringify(frame)));
      return true;
    } catch (err) {
      logger.error('WebSocket is not open. Message not sent.', err);
      return false;
    }
  }

  sendPing(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WsReadyState.OPEN) return;
    if (!this.hasPong) {
      logger.warn('no pong since the last ping, closing the socket');
      this.abandon(ws);
      this.stopHeartbeat();
      return;
    }
    try {
      ws.send(PING_FRAME_TEXT);
    } catch (err) {
      logger.warn('ping not sent', err);
    }
    this.hasPong = false;
  }

  close(): void {
    this.closed = true;
    this.shouldReconnect = false;
    for (const t of this.pendingTimers) this.timers.clearTimeout(t);
    this.pendingTimers.clear();
    const ws = this.ws;
    // a socket still connecting is closed too, or it would open later with nobody to look after it
    if (ws && (ws.readyState === WsReadyState.OPEN || ws.readyState === WsReadyState.CONNECTING)) {
      this.closeSocket(ws);
    }
    this.stopHeartbeat();
  }

  stopHeartbeat(): void {
    if (this.heartbeatWorker) {
      this.heartbeatWorker.stop();
      this.heartbeatWorker = null;
    }
    if (this.legacyTimer !== null) {
      this.timers.clearInterval(this.legacyTimer);
      this.legacyTimer = null;
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.hasPong = true;
    const tick = () => this.sendPing();
    this.heartbeatWorker = this.timers.startBackgroundTicker?.(this.heartbeatInterval, tick) ?? null;
    if (!this.heartbeatWorker) this.legacyTimer = this.timers.setInterval(tick, this.heartbeatInterval);
  }

  private handleFrame(data: unknown): void {
    if (typeof data === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        logger.warn('dropped a text frame that is not JSON');
        return;
      }
      if (parsed && typeof parsed === 'object' && (parsed as { type?: unknown }).type === 'pong') {
        this.hasPong = true;
        return;
      }
    }
    this.processing++;
    const done = () => {
      this.processing = Math.max(0, this.processing - 1);
    };
    try {
      const result = this.onMessage(data as IncomingFrame, this.connectParams.operationID);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(done, done);
      } else {
        done();
      }
    } catch {
      // the handler's failure stays with the handler
      done();
    }
  }

  private handleClose(): void {
    if (this.shouldReconnect && this.reconnectAttempts < this.maxReconnectAttempts) {
      if (this.isProcessingMessage && this.handoverRetests * CLOSE_RETEST_MS < HANDOVER_MAX_MS) {
        this.handoverRetests++;
        this.later(() => this.handleClose(), CLOSE_RETEST_MS);
        return;
      }
      if (this.isProcessingMessage)
        logger.warn('frames still in hand after the hand-over wait; reconnecting');
      this.handoverRetests = 0;
      this.reconnectAttempts++;
      this.later(() => this.attemptReconnect(), this.reconnectInterval);
    }
    this.stopHeartbeat();
  }

  private attemptReconnect(): void {
    if (!this.shouldReconnect) return;
    this.onReconnecting();
    this.connectParams.operationID = generateOperationID();
    this.connect().catch((err: unknown) => {
      logger.warn('reconnect failed', err instanceof Error ? err.message : err);
      if (this.shouldReconnect) this.onReconnectFailed();
    });
  }

  /** Runs fn after ms unless close() comes first; returns a cancel. */
  private later(fn: () => void, ms: number): () => void {
    const handle = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      fn();
    }, ms);
    this.pendingTimers.add(handle);
    return () => {
      if (this.pendingTimers.delete(handle)) this.timers.clearTimeout(handle);
    };
  }

  /**
   * Closes a link that stopped answering and acts on the close at once: a dead
   * peer never completes the close handshake, and waiting for it would hold
   * off the reconnect. Later events of that socket are ignored.
   */
  private abandon(ws: SocketLike): void {
    this.closeSocket(ws);
    if (this.ws !== ws) return;
    this.ws = null;
    this.onSocketClose?.();
    this.handleClose();
  }

  private closeSocket(ws: SocketLike): void {
    try {
      ws.close();
    } catch (err) {
      logger.warn('socket close failed', err);
    }
  }
}
