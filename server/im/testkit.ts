// Helpers for tests that speak to the IM server as a client would: tokens, a user directory
// and a raw WebSocket client that keeps every frame it receives.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import {
  bytesToBase64,
  decodeResponseFrame,
  encodeRequestFrame,
  type WsResponseFrame,
} from '../../src/im/protocol/index';
import type { ImUser, UserDirectory } from './auth';
import { signImToken, type ImTokenClaims } from './token';

export const TEST_SECRET = 'test-secret-for-im';

export function directory(users: ImUser[]): UserDirectory {
  const map = new Map(users.map((u) => [u.userID, u]));
  return { getUser: (id) => map.get(id) ?? null };
}

export function tokenFor(userID: string, over: Partial<ImTokenClaims> = {}, secret = TEST_SECRET): string {
  const now = Date.now();
  return signImToken(secret, {
    userID,
    platformID: 5,
    iat: now,
    exp: now + 3_600_000,
    jti: randomUUID(),
    ...over,
  });
}

/** What an IM client logs in with against a stand-in on loopback, as the user, from a browser. */
export function loginParamsFor(srv: { wsPort: number; apiPort: number }, userID: string) {
  return {
    userID,
    token: tokenFor(userID),
    wsAddr: `ws://127.0.0.1:${srv.wsPort}`,
    apiAddr: `http://127.0.0.1:${srv.apiPort}`,
    platformID: 5,
  };
}

export interface ConnectParams {
  sendID: string;
  token: string;
  platformID?: number | string;
  operationID?: string;
  isBackground?: string;
  isMsgResp?: string;
  sdkType?: string;
}

export function connectUrl(wsPort: number, p: ConnectParams): string {
  const q = [
    ['sendID', p.sendID],
    ['token', p.token],
    ['platformID', String(p.platformID ?? 5)],
    ['operationID', p.operationID ?? 'op-login'],
    ['isBackground', p.isBackground ?? 'false'],
    ['isMsgResp', p.isMsgResp ?? 'true'],
    ['sdkType', p.sdkType ?? 'js'],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `ws://127.0.0.1:${wsPort}?${q}`;
}

type Received = { text: string } | { frame: WsResponseFrame };

/** A raw client: every text frame and decoded binary frame, in arrival order. */
export class TestClient {
  readonly received: Received[] = [];
  private readonly used = new Set<number>();
  private waiters: (() => void)[] = [];
  closed = false;
  closeCode = 0;
  private seq = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly userID: string,
  ) {
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.received.push(
        isBinary ? { frame: decodeResponseFrame(new Uint8Array(buf)) } : { text: buf.toString() },
      );
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
    ws.on('error', () => {});
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  static open(wsPort: number, params: ConnectParams): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(connectUrl(wsPort, params));
      const client = new TestClient(ws, params.sendID);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Opens a connection and waits for an accepting connect reply. */
  static async login(wsPort: number, userID: string, over: Partial<ConnectParams> = {}): Promise<TestClient> {
    const c = await TestClient.open(wsPort, { sendID: userID, token: tokenFor(userID), ...over });
    const reply = await c.connectReply();
    if (reply.errCode !== 0) throw new Error(`login refused: ${reply.errCode} ${reply.errMsg}`);
    return c;
  }

  /** Waits for the earliest received item not taken before that matches, and takes it. */
  private async take<T>(pick: (r: Received) => T | undefined, what: string): Promise<T> {
    for (;;) {
      for (let i = 0; i < this.received.length; i++) {
        if (this.used.has(i)) continue;
        const hit = pick(this.received[i]);
        if (hit !== undefined) {
          this.used.add(i);
          return hit;
        }
      }
      if (this.closed) throw new Error(`connection closed while waiting for ${what}`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  async connectReply(): Promise<{ errCode: number; errMsg: string }> {
    const text = await this.take((r) => ('text' in r ? r.text : undefined), 'the connect reply');
    return JSON.parse(text) as { errCode: number; errMsg: string };
  }

  /** The next binary frame that matches. */
  frame(match: (f: WsResponseFrame) => boolean = () => true, what = 'a frame'): Promise<WsResponseFrame> {
    return this.take((r) => ('frame' in r && match(r.frame) ? r.frame : undefined), what);
  }

  /** Every binary frame received so far. */
  frames(): WsResponseFrame[] {
    return this.received.flatMap((r) => ('frame' in r ? [r.frame] : []));
  }

  /** Sends a ping and waits for its pong: everything the server wrote before it has arrived. */
  async barrier(): Promise<void> {
    this.ws.send('{"type":"ping"}');
    await this.take((r) => ('text' in r && JSON.parse(r.text).type === 'pong' ? true : undefined), 'a pong');
  }

  sendRaw(data: string | Buffer, binary = true): void {
    this.ws.send(data, { binary });
  }

  /** Sends a request and waits for the reply with its msgIncr. */
  async request(
    reqIdentifier: number,
    payload: Uint8Array,
    over: { sendID?: string; operationID?: string } = {},
  ): Promise<WsResponseFrame> {
    const msgIncr = `m${++this.seq}-${randomUUID()}`;
    this.ws.send(
      encodeRequestFrame({
        reqIdentifier,
        msgIncr,
        sendID: over.sendID ?? this.userID,
        operationID: over.operationID ?? `op-${msgIncr}`,
        data: bytesToBase64(payload),
      }),
      { binary: true },
    );
    return this.frame((f) => f.msgIncr === msgIncr, `the reply to ${reqIdentifier}`);
  }

  async waitClosed(): Promise<number> {
    while (!this.closed) await new Promise<void>((r) => this.waiters.push(r));
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }
}
