/*
 * Runs WsManager against real WebSocket servers on loopback while timers and Date are faked, and
 * checks EventEmitter on its own. Socket events need real turns of the event loop, so tests wait
 * for them with until or tick, whereas heartbeats, reconnect delays and time-outs move only when a
 * test advances the fake clock. A typical test connects, waits until the server has the
 * connection, disturbs the link from one end, then reads the frames received, the log of callbacks
 * and the manager's counters. The order matters: the clock may be moved only after the event that
 * arms the timer has been seen.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { EventEmitter } from './eventEmitter';
import { tick, until, wsFactory } from './testLoopback';
import {
  defaultTimers,
  HANDOVER_MAX_MS,
  WsManager,
  type ConnectParams,
  type WsManagerOptions,
} from './wsManager';

/**
 * The server's side of one accepted connection. Frames are kept in arrival order with their text
 * or binary flag, because pings travel as text and requests as binary.
 */
interface Peer {
  url: string;
  ws: WebSocket;
  received: Array<{ data: string; binary: boolean }>;
}

// A real WebSocket peer on loopback; socket I/O stays real while timers are faked.
async function startPeer(opts: { autoPong?: boolean } = {}) {
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // event.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const peers: Peer[] = [];
  let autoPong = opts.autoPong ?? true;
  server.on('connection', (ws, req) => {
    const peer: Peer = { url: req.url ?? '', ws, received: [] };
    // Entries are never removed, so the length counts the connections ever accepted and index 1 is
    // the first reconnect.
    peers.push(peer);
    ws.on('message', (data: RawData, binary: boolean) => {
      const text = data.toString();
      peer.received.push({ data: text, binary });
      // The binary test comes first so that only text is parsed as JSON. autoPong is read for each
      // frame, so setAutoPong also affects connections that are already open.
      if (!binary && autoPong && JSON.parse(text).type === 'ping') ws.send(JSON.stringify({ type: 'pong' }));
    });
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    peers,
    setAutoPong: (on: boolean) => (autoPong = on),
    close: () =>
      new Promise<void>((r) => {
        // Closing the server does not end its clients, and its callback waits for them, so they
        // are cut off first; otherwise the teardown could hang.
        for (const c of server.clients) c.terminate();
        server.close(() => r());
      }),
  };
}

/**
 * A peer whose upgrades can be held unanswered: the TCP connection is taken
 * and the HTTP upgrade request read, but no reply ever comes.
 */
async function startHangingPeer() {
  // With noServer the WebSocket server does not listen itself; the HTTP server passes on each
  // upgrade, which lets the handler below leave one unanswered.
  const wss = new WebSocketServer({ noServer: true });
  const http = createServer();
  const held: Array<{ socket: Duplex; closed: boolean }> = [];
  const open: WebSocket[] = [];
  let hang = true;
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (hang) {
      const entry = { socket, closed: false };
      // the client's hang-up: the half-open upgrade socket ends without closing by itself
      socket.on('end', () => (entry.closed = true));
      // An error event without a listener would be thrown and fail the run, and a client that
      // drops its socket may well cause one.
      socket.on('error', () => {});
      // A socket nobody reads never emits its end event, so without this the closed flag would
      // stay false.
      socket.resume();
      held.push(entry);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => open.push(ws));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const { port } = http.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    held,
    open,
    setHang: (on: boolean) => (hang = on),
    close: () =>
      new Promise<void>((r) => {
        // Held sockets never became WebSockets, so terminating the open ones does not reach them;
        // left alone they would keep the HTTP server's close from finishing.
        for (const h of held) h.socket.destroy();
        for (const ws of open) ws.terminate();
        wss.close();
        http.close(() => r());
      }),
  };
}

/**
 * The default operation ID belongs to the first connect; tests compare against it to see that a
 * reconnect uses a new one.
 */
function params(operationID = 'op-login'): ConnectParams {
  return {
    sendID: 'u1',
    token: 'tok',
    platformID: 5,
    operationID,
    isBackground: false,
    isMsgResp: true,
    sdkType: 'js',
  };
}

type OnFrame = (frame: unknown, opID: string) => unknown;

/**
 * Builds a manager whose three status callbacks write into one array, so a test can check their
 * order relative to each other. The 5000 is the reconnect delay in ms that the tests step through.
 * Options are spread last, so a test can replace the socket factory.
 */
function makeManager(url: string, onMessage: OnFrame = () => {}, options: WsManagerOptions = {}) {
  const calls: string[] = [];
  const m = new WsManager(
    url,
    params(),
    onMessage,
    () => calls.push('reconnecting'),
    () => calls.push('failed'),
    () => calls.push('success'),
    5000,
    Number.POSITIVE_INFINITY,
    { socketFactory: wsFactory, ...options },
  );
  return { m, calls };
}

describe('WsManager', () => {
  let peer: Awaited<ReturnType<typeof startPeer>>;
  let managers: WsManager[];

  beforeEach(async () => {
    // setImmediate is left out of the list on purpose: tick relies on it, and if it were faked no
    // wait for real socket I/O would ever finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    peer = await startPeer();
    managers = [];
  });

  afterEach(async () => {
    // Managers go first, so that the peer's shutdown finds none still wanting to reconnect. Some
    // tests have already closed theirs, so close() must bear a second call.
    for (const m of managers) m.close();
    await peer.close();
    vi.useRealTimers();
  });

  // Makes a manager and registers it for the teardown; one made with makeManager directly has to
  // be closed by its test.
  function track(url: string, onMessage?: OnFrame, options?: WsManagerOptions) {
    const made = makeManager(url, onMessage, options);
    managers.push(made.m);
    return made;
  }

  it('opens the connect URL with its parameters in order and writes requests as binary JSON', async () => {
    const { m, calls } = track(peer.url);
    await m.connect();
    await until(() => peer.peers.length === 1, 'the connection');
    // The URL is compared as a whole string, so a change in the order of the parameters fails as
    // well as a change in their values.
    expect(peer.peers[0].url).toBe(
      '/?sendID=u1&token=tok&platformID=5&operationID=op-login&isBackground=false&isMsgResp=true&sdkType=js',
    );
    expect(m.sendMessage({ reqIdentifier: 1003, msgIncr: 'm1', data: 'AA==' })).toBe(true);
    await until(() => peer.peers[0].received.length === 1, 'the request');
    expect(peer.peers[0].received[0]).toEqual({
      data: '{"reqIdentifier":1003,"msgIncr":"m1","data":"AA=="}',
      binary: true,
    });
    // connecting an open manager again is a no-op; the first open is no reconnect
    await m.connect();
    expect(peer.peers).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(m.reconnectAttempts).toBe(0);
  });

  it('pings every interval while pongs come back', async () => {
    const { m } = track(peer.url);
    await m.connect();
    await until(() => peer.peers.length === 1);
    const pings = () =>
      peer.peers[0].received.filter((r) => !r.binary && r.data === '{"type":"ping"}').length;

    // 9999 ms brings no ping and one more does: the default interval is 10000 ms, and connecting
    // sends no ping of its own.
    vi.advanceTimersByTime(9999);
    await tick();
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => pings() === 1, 'the first ping');
    // The pong must be in before the clock moves on; a heartbeat that finds the last ping
    // unanswered closes the link instead of sending another.
    await until(() => m.hasPong, 'the pong');
    vi.advanceTimersByTime(10000);
    await until(() => pings() === 2, 'the second ping');
    await until(() => m.hasPong);
    expect(m.ws?.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a link whose ping went unanswered and reconnects with a new operation id', async () => {
    peer.setAutoPong(false);
    const { m, calls } = track(peer.url);
    await m.connect();
    await until(() => peer.peers.length === 1);
    const first = peer.peers[0];

    vi.advanceTimersByTime(10000); // ping, no pong
    await until(() => first.received.length === 1);
    expect(m.hasPong).toBe(false);
    vi.advanceTimersByTime(10000); // still no pong: close
    await until(() => first.ws.readyState === WebSocket.CLOSED, 'the close');
    await until(() => m.reconnectAttempts === 1, 'the scheduled attempt');
    // The counter rises when an attempt is scheduled, but 'reconnecting' is reported only when the
    // attempt starts, 5000 ms later. So the counter is 1 here while the log is still empty.
    expect(calls).toEqual([]);

    peer.setAutoPong(true);
    vi.advanceTimersByTime(4999);
    await tick();
    expect(peer.peers).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => peer.peers.length === 2, 'the reconnect');
    await until(() => calls.includes('success'), 'the reopen');
    expect(calls).toEqual(['reconnecting', 'success']);
    // A successful open sets the counter back to 0, so it counts attempts since the last working
    // link, not over the manager's life.
    expect(m.reconnectAttempts).toBe(0);
    // The server sees only the path and query, so a dummy host is put in front to make the text
    // parse as a URL.
    const opID = new URL(`ws://h${peer.peers[1].url}`).searchParams.get('operationID');
    expect(opID).toMatch(/^[0-9a-z]+\d{13}$/);
    expect(opID).not.toBe('op-login');
    expect(peer.peers[1].url.endsWith('&isBackground=false&isMsgResp=true&sdkType=js')).toBe(true);
  });

  it('reconnects at once after an unanswered ping even when the dead peer never completes the close', async () => {
    const { m, calls } = track(peer.url);
    await m.connect();
    await until(() => peer.peers.length === 1);
    peer.peers[0].ws.pause(); // reads nothing more: no pong, no close handshake
    vi.advanceTimersByTime(20000);
    // Checked with no wait in between: the ping at 10000 ms is unanswered at 20000 ms, and the
    // manager must let go of the socket in that same timer call rather than wait for a close
    // event.
    expect(m.reconnectAttempts).toBe(1);
    expect(m.ws).toBeNull();
    vi.advanceTimersByTime(5000);
    await until(() => peer.peers.length === 2, 'the reconnect');
    await until(() => calls.includes('success'));
    expect(calls).toEqual(['reconnecting', 'success']);
  });

  it('a status check right after a ping closes the link when no pong came between', async () => {
    peer.setAutoPong(false);
    const { m } = track(peer.url);
    await m.connect();
    await until(() => peer.peers.length === 1);
    vi.advanceTimersByTime(10000);
    await until(() => peer.peers[0].received.length === 1);
    // The ping sent at 10000 ms is still open, so this call closes the link at once, without
    // waiting for the next interval.
    m.sendPing();
    await until(() => peer.peers[0].ws.readyState === WebSocket.CLOSED, 'the close');
  });

  it('hands text and binary frames to the handler but drops pongs and text that is not JSON', async () => {
    const got: Array<{ frame: unknown; opID: string }> = [];
    const { m } = track(peer.url, (frame, opID) => got.push({ frame, opID }));
    await m.connect();
    await until(() => peer.peers.length === 1);
    const ws = peer.peers[0].ws;
    ws.send('{"type":"pong"}');
    ws.send('not json');
    ws.send('{"errCode":0,"errMsg":""}');
    ws.send(Buffer.from('{"reqIdentifier":2001}'));
    // Frames keep their order on one socket, so once the last two have arrived the pong and the
    // bad text before them have been dealt with and dropped.
    await until(() => got.length === 2, 'two frames');
    // Text reaches the handler as the original string, not as the parsed object, and binary as an
    // ArrayBuffer. Both come with the operation ID of the connection they arrived on.
    expect(got[0]).toEqual({ frame: '{"errCode":0,"errMsg":""}', opID: 'op-login' });
    expect(new TextDecoder().decode(got[1].frame as ArrayBuffer)).toBe('{"reqIdentifier":2001}');
  });

  it('postpones acting on a close while a frame is being handled, re-testing every 100 ms', async () => {
    let finish!: () => void;
    // The handler returns this promise, so the manager counts the frame as being handled until the
    // test calls finish.
    const handling = new Promise<void>((r) => (finish = r));
    const { m, calls } = track(peer.url, () => handling);
    await m.connect();
    await until(() => peer.peers.length === 1);
    peer.peers[0].ws.send(Buffer.from('{}'));
    await until(() => m.isProcessingMessage, 'the hand-over');
    peer.peers[0].ws.close();
    await until(() => m.ws?.readyState === WebSocket.CLOSED, 'the close');

    // 9000 ms stays below the 10000 ms limit on waiting, so what holds the attempt back here is
    // the unfinished frame and not the limit.
    vi.advanceTimersByTime(9000);
    await tick();
    expect(m.reconnectAttempts).toBe(0);
    expect(peer.peers).toHaveLength(1);

    finish();
    // The flag clears only in a later turn, after the promise resolves; moving the clock earlier
    // could spend the re-test on a manager that is still busy.
    await until(() => !m.isProcessingMessage);
    vi.advanceTimersByTime(100); // the next re-test schedules the attempt
    expect(m.reconnectAttempts).toBe(1);
    vi.advanceTimersByTime(5000);
    await until(() => peer.peers.length === 2, 'the reconnect');
    await until(() => calls.includes('success'));
  });

  it('reconnects after at most 10000 ms of waiting for a frame whose handling never ends', async () => {
    const { m, calls } = track(peer.url, () => new Promise<void>(() => {}));
    await m.connect();
    await until(() => peer.peers.length === 1);
    peer.peers[0].ws.send(Buffer.from('{}'));
    await until(() => m.isProcessingMessage, 'the hand-over');
    peer.peers[0].ws.close();
    await until(() => m.ws?.readyState === WebSocket.CLOSED, 'the close');

    // At 9900 ms the manager is still waiting; the re-test at 10000 ms reaches the limit and
    // schedules the attempt although the frame never finished.
    vi.advanceTimersByTime(HANDOVER_MAX_MS - 100);
    expect(m.reconnectAttempts).toBe(0);
    vi.advanceTimersByTime(100);
    expect(m.reconnectAttempts).toBe(1);
    vi.advanceTimersByTime(5000);
    await until(() => peer.peers.length === 2, 'the reconnect');
    await until(() => calls.includes('success'));
    expect(calls).toEqual(['reconnecting', 'success']);
  });

  it('a socket factory that throws on a reconnect is reported as failed and the next attempt follows', async () => {
    let refuse = 0;
    const factory = (url: string) => {
      // Throws for as many calls as refuse says and then works again. It is raised only after the
      // first connect, so just the reconnects are hit.
      if (refuse > 0) {
        refuse--;
        throw new Error('no sockets left');
      }
      return wsFactory(url);
    };
    const { m, calls } = track(peer.url, undefined, { socketFactory: factory });
    await m.connect();
    await until(() => peer.peers.length === 1);
    refuse = 2;
    peer.peers[0].ws.close();
    await until(() => m.reconnectAttempts === 1, 'the scheduled attempt');
    vi.advanceTimersByTime(5000);
    await until(() => calls.length === 2, 'the first failed attempt');
    // The failed attempt has already scheduled its successor, hence 2 after a single failure.
    expect(m.reconnectAttempts).toBe(2);
    vi.advanceTimersByTime(5000);
    await until(() => calls.length === 4, 'the second failed attempt');
    vi.advanceTimersByTime(5000);
    await until(() => calls.includes('success'), 'the third attempt');
    expect(calls).toEqual(['reconnecting', 'failed', 'reconnecting', 'failed', 'reconnecting', 'success']);
    // The refused attempts never opened a socket, so the server saw only the first connect and the
    // third attempt.
    expect(peer.peers).toHaveLength(2);
  });

  it('hands on no frame that its socket delivers after close()', async () => {
    const got: unknown[] = [];
    const { m } = track(peer.url, (frame) => got.push(frame));
    await m.connect();
    await until(() => peer.peers.length === 1);
    // The socket is taken before close(), since the manager may give up its reference then. The
    // extra listener counts arrivals independently of the manager.
    const socket = m.ws as unknown as WebSocket;
    let deliveredLate = 0;
    socket.on('message', () => deliveredLate++);
    // on its way when the client lets go: it arrives while the socket is closing
    peer.peers[0].ws.send('{"errCode":0,"errMsg":""}');
    peer.peers[0].ws.send(Buffer.from('{"reqIdentifier":2001}'));
    m.close();
    await until(() => socket.readyState === WebSocket.CLOSED, 'the close');
    // Shows that both frames did arrive after close(); without this check an empty list could just
    // mean that nothing was delivered.
    expect(deliveredLate).toBe(2);
    expect(got).toEqual([]);
  });

  it('does nothing more after close(): a scheduled attempt is dropped and its close schedules none', async () => {
    const { m, calls } = track(peer.url);
    await m.connect();
    await until(() => peer.peers.length === 1);
    peer.peers[0].ws.close();
    await until(() => m.reconnectAttempts === 1, 'the scheduled attempt');
    m.close();
    // 60000 ms is twelve reconnect delays, ample time for an attempt that had not been cancelled
    // to show up.
    vi.advanceTimersByTime(60000);
    await tick();
    expect(peer.peers).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(m.sendMessage({ x: 1 })).toBe(false);

    // The second half covers the other order: close() on a link that is still open, whose own
    // close event must not schedule an attempt.
    const second = track(peer.url);
    await second.m.connect();
    await until(() => peer.peers.length === 2);
    second.m.close();
    await until(() => peer.peers[1].ws.readyState === WebSocket.CLOSED);
    vi.advanceTimersByTime(60000);
    await tick();
    expect(second.m.reconnectAttempts).toBe(0);
    expect(peer.peers).toHaveLength(2);
  });

  it('close() while the socket is still connecting ends it for good', async () => {
    const { m, calls } = track(peer.url);
    // The promise is not awaited yet, so close() meets a socket that is still connecting. The
    // pending connect has to reject then, or its caller would wait for ever.
    const opening = m.connect();
    m.close();
    await expect(opening).rejects.toThrow();
    vi.advanceTimersByTime(60000);
    // Several real turns give a handshake already under way time to finish. The server may have
    // accepted it, so the check looks for open connections, not for accepted ones.
    for (let i = 0; i < 50; i++) await tick();
    expect(peer.peers.filter((p) => p.ws.readyState === WebSocket.OPEN)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('reports a failed reconnect attempt and keeps trying', async () => {
    const { m, calls } = track(peer.url);
    await m.connect();
    await until(() => peer.peers.length === 1);
    await peer.close(); // the peer goes away for good
    // Only after the manager has noticed the loss is the delay armed; advancing the clock sooner
    // would not start the attempt.
    await until(() => m.reconnectAttempts === 1);
    vi.advanceTimersByTime(5000);
    await until(() => calls.includes('failed'), 'the failed attempt');
    expect(calls).toEqual(['reconnecting', 'failed']);
    await until(() => m.reconnectAttempts === 2, 'the next attempt');
    peer = await startPeer(); // afterEach closes this one
  });

  it('runs the heartbeat on the background ticker where the platform has one, at the interval it is given', async () => {
    const started: number[] = [];
    let stopped = 0;
    const timers = {
      ...defaultTimers(),
      // Built on the faked setInterval, so this ticker also follows the test's clock. It records
      // each start and stop, which shows whether the manager uses it in place of an ordinary
      // timer.
      startBackgroundTicker(ms: number, onTick: () => void) {
        started.push(ms);
        const h = setInterval(onTick, ms);
        return {
          stop() {
            stopped++;
            clearInterval(h);
          },
        };
      },
    };
    const { m } = track(peer.url, undefined, { timers, heartbeatInterval: 500 });
    await m.connect();
    await until(() => peer.peers.length === 1);
    expect(started).toEqual([500]);
    vi.advanceTimersByTime(500);
    await until(() => peer.peers[0].received.length === 1, 'the ping');
    expect(peer.peers[0].received[0].data).toBe('{"type":"ping"}');
    m.close();
    // The ticker is stopped within close() itself, and the unchanged frame count after another
    // 5000 ms confirms that no ping follows.
    expect(stopped).toBe(1);
    vi.advanceTimersByTime(5000);
    await tick();
    expect(peer.peers[0].received).toHaveLength(1);
  });

  describe('connect time-out', () => {
    let hanging: Awaited<ReturnType<typeof startHangingPeer>>;
    beforeEach(async () => {
      hanging = await startHangingPeer();
    });
    afterEach(() => hanging.close());

    it('gives up a connect whose upgrade is never answered after 60000 ms and drops the socket', async () => {
      const { m, calls } = track(hanging.url);
      let outcome: unknown = 'pending';
      // The outcome is stored rather than awaited, so the test can see that it is still pending at
      // 59999 ms. The second handler also takes the rejection, which would otherwise go unhandled.
      m.connect().then(
        () => (outcome = 'opened'),
        (err: Error) => (outcome = err.message),
      );
      await until(() => hanging.held.length === 1, 'the upgrade request');
      vi.advanceTimersByTime(59999);
      await tick();
      expect(outcome).toBe('pending');
      vi.advanceTimersByTime(1);
      await until(() => outcome !== 'pending', 'the time-out');
      expect(outcome).toBe('WebSocket connect timed out');
      expect(m.ws).toBeNull();
      // The server's view confirms that the connection was really given up, not merely forgotten
      // by the manager.
      await until(() => hanging.held[0].closed, 'the dropped socket');
      // the first connect is no reconnect: nothing is reported, but an attempt is scheduled as after a close
      expect(calls).toEqual([]);
      expect(m.reconnectAttempts).toBe(1);
    });

    it('a reconnect attempt that times out is reported as failed and the next one follows', async () => {
      hanging.setHang(false);
      const { m, calls } = track(hanging.url);
      await m.connect();
      await until(() => hanging.open.length === 1);
      // The first connect needed an answer; from here on upgrades are held, so the reconnect gets
      // stuck.
      hanging.setHang(true);
      hanging.open[0].close();
      await until(() => m.reconnectAttempts === 1, 'the scheduled attempt');
      vi.advanceTimersByTime(5000);
      // The attempt's time-out runs from its own start, so the upgrade must have arrived before
      // the clock moves another 60000 ms.
      await until(() => hanging.held.length === 1, 'the held upgrade');
      expect(calls).toEqual(['reconnecting']);

      vi.advanceTimersByTime(60000);
      await until(() => calls.length === 2, 'the failed attempt');
      expect(calls).toEqual(['reconnecting', 'failed']);
      expect(m.reconnectAttempts).toBe(2);
      await until(() => hanging.held[0].closed, 'the dropped socket');

      hanging.setHang(false);
      vi.advanceTimersByTime(5000);
      await until(() => calls.includes('success'), 'the next attempt');
      expect(calls).toEqual(['reconnecting', 'failed', 'reconnecting', 'success']);
      // The attempt that timed out never completed its upgrade and is missing here: 2 stands for
      // the first connect and the last attempt.
      expect(hanging.open).toHaveLength(2);
    });

    it('an attempt that opens in time or is closed leaves no time-out behind', async () => {
      hanging.setHang(false);
      const { m } = track(hanging.url, undefined, { connectTimeout: 1000 });
      await m.connect();
      await until(() => hanging.open.length === 1);
      // well past the time-out and short of the first ping: only a stray time-out could close it
      vi.advanceTimersByTime(9000);
      // A stray time-out would close the socket through real I/O, so some turns are needed before
      // an open state proves anything.
      for (let i = 0; i < 20; i++) await tick();
      expect(m.ws?.readyState).toBe(WebSocket.OPEN);
      expect(m.reconnectAttempts).toBe(0);

      hanging.setHang(true);
      // Not registered for the teardown, because this test closes the manager itself while its
      // upgrade is still held.
      const { m: closing } = makeManager(hanging.url, undefined, { connectTimeout: 1000 });
      const opening = closing.connect();
      await until(() => hanging.held.length === 1);
      closing.close();
      await expect(opening).rejects.toThrow();
      vi.advanceTimersByTime(60000);
      await tick();
      expect(closing.reconnectAttempts).toBe(0);
      expect(hanging.held).toHaveLength(1);
    });
  });

  it('fails to connect without a socket facility, and with the error of a socket that cannot open', async () => {
    // Takes away any global WebSocket the runtime has. The manager below also gets no socket
    // factory, so it has no means left to open a socket.
    vi.stubGlobal('WebSocket', undefined);
    try {
      const noop = () => {};
      const bare = new WsManager(peer.url, params(), noop, noop, noop, noop);
      expect(bare.platformNamespace).toBe('unknow');
      await expect(bare.connect()).rejects.toThrow('WebSocket is not supported');
    } finally {
      // Restored even when an expectation fails, so later tests do not run without the global.
      vi.unstubAllGlobals();
    }
    // Nothing is expected to listen on this port, so the connect is refused, and the socket's own
    // error must reach the caller instead of a general one.
    const { m } = track('ws://127.0.0.1:1');
    await expect(m.connect()).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('EventEmitter', () => {
  it('calls handlers in registration order, twice when registered twice, and removes one registration per off', () => {
    const e = new EventEmitter();
    const seen: string[] = [];
    const a = (d: unknown) => seen.push(`a:${String(d)}`);
    const b = (d: unknown) => seen.push(`b:${String(d)}`);
    // on returns the emitter itself, which is what makes the chained calls work. The same handler
    // is entered twice and not merged.
    expect(e.on('x', a).on('x', b).on('x', a)).toBe(e);
    e.emit('x', 1);
    expect(seen).toEqual(['a:1', 'b:1', 'a:1']);

    seen.length = 0;
    e.off('x', () => {}); // never registered: nothing changes
    // Removes the earliest matching registration: a, b, a becomes b, a. Had the last one gone, the
    // order would be a, b.
    e.off('x', a);
    e.emit('x', 2);
    expect(seen).toEqual(['b:2', 'a:2']);

    seen.length = 0;
    // Emitting or removing under a name that has no handlers must pass quietly, without throwing.
    e.emit('nobody', 3);
    e.off('nobody', a);
    expect(seen).toEqual([]);
  });

  it('runs a round over the handlers it started with: one added or removed during it counts from the next', () => {
    const e = new EventEmitter();
    const seen: string[] = [];
    const late = () => seen.push('late');
    const second = () => seen.push('second');
    // The first handler adds late and removes second in the middle of the round. That round still
    // calls second and not late; the next one calls late and not second.
    e.on('x', () => {
      seen.push('first');
      e.on('x', late);
      e.off('x', second);
    });
    e.on('x', second);
    e.emit('x');
    expect(seen).toEqual(['first', 'second']);
    seen.length = 0;
    e.emit('x');
    expect(seen).toEqual(['first', 'late']);
  });

  it('keeps calling the other handlers when one throws', () => {
    const e = new EventEmitter();
    const seen: number[] = [];
    // The throwing handler is registered first on purpose: the other one runs only if emit catches
    // the error and carries on.
    e.on('x', () => {
      throw new Error('boom');
    });
    e.on('x', (d: number) => seen.push(d));
    e.emit('x', 7);
    expect(seen).toEqual([7]);
  });
});
