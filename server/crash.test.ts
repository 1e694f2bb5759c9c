// A SIGKILL of the backend in the middle of writes: after a restart both databases pass their
// integrity check and hold every write that was acknowledged before the kill.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { WsReqIdentifier, decodeSendMsgResp, encodeMsgData, type MsgData } from '../src/im/protocol/index';
import { TestClient } from './im/testkit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both backends of the test run on this one folder, so the second opens the files the first was
 * killed over.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-crash-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal keeps exitCode null, so it is signalled once more here, which has no
  // effect.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  base: string;
  wsPort: number;
  code(mobile: string): Promise<string>;
}

/** Starts `npm run server` as its own process on free ports; resolves once both servers listen. */
function startBackend(): Promise<Running> {
  // Node is started directly, not through npm, so that the SIGKILL hits the backend itself and not
  // a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    // one client address signs many numbers in here: the address limits would stop the writes
    env: {
      ...process.env,
      PORT: '0',
      IM_WS_PORT: '0',
      IM_API_PORT: '0',
      DATA_DIR: dataDir,
      DEMO_DATA: '',
      RATE_LIMIT_CODE_SENDS: '100000',
      RATE_LIMIT_CODE_TRIES: '100000',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  // A code may be printed before or after code() asks for it: codes keeps the early ones, waiting
  // holds the callers that came first. Entries stay after use, so a number should sign in only
  // once per backend, or it would be handed its old code.
  const codes = new Map<string, string>();
  const waiting = new Map<string, (c: string) => void>();
  return new Promise((resolve, reject) => {
    let base = '';
    let buf = '';
    // Matters only before both servers listen: once the promise has resolved, the exit caused by
    // the kill changes nothing.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buf += chunk;
      // A chunk can end in the middle of a line. Only text up to a newline is parsed and the rest
      // waits in buf: "SMS to 137" followed by "00000001: 123456" and a newline is read as one
      // line.
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const sms = /^SMS to (\d+): (\d{6})/.exec(line);
        if (sms) {
          const w = waiting.get(sms[1]!);
          if (w) w(sms[2]!);
          else codes.set(sms[1]!, sms[2]!);
        }
        const app = /app server listening on (http:\/\/\S+)/.exec(line);
        if (app) base = app[1]!;
        const im = /IM server listening on ws:\/\/[^:]+:(\d+)/.exec(line);
        if (im) {
          // base is copied at this moment, so the app server's line has to be printed before the
          // IM server's. The listener goes on reading afterwards, since the codes arrive on the
          // same stream.
          resolve({
            child,
            base,
            wsPort: Number(im[1]),
            // a code the killed server never printed comes as an empty text
            code: (m) =>
              codes.has(m)
                ? Promise.resolve(codes.get(m)!)
                : new Promise((r) => {
                    waiting.set(m, r);
                    // If the code came in time this late call does nothing, because a promise
                    // settles once. Otherwise the empty code makes the login fail, and the writer
                    // stops instead of hanging.
                    setTimeout(() => r(''), 3000);
                  }),
          });
        }
      }
    });
  });
}

async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'access-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: number; result: Record<string, unknown> };
}

/**
 * Asks for the code only after the send request has been answered, then throws on any status but
 * 1, so a returned token means that the server acknowledged the sign-in.
 */
async function signIn(b: Running, mobile: string) {
  await post(b.base, '/user/sendVerifyCode', { mobile });
  const r = await post(b.base, '/user/login', { loginType: 1, mobile, verifyCode: await b.code(mobile) });
  if (r.status !== 1) throw new Error(`not signed in: ${JSON.stringify(r)}`);
  return { token: String(r.result.token), id: String(r.result.id) };
}

function textMsg(from: string, to: string, clientMsgID: string): MsgData {
  return {
    sendID: from,
    recvID: to,
    groupID: '',
    clientMsgID,
    serverMsgID: '',
    senderPlatformID: 5,
    senderNickname: '',
    senderFaceURL: '',
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: new TextEncoder().encode(JSON.stringify({ content: clientMsgID })),
    seq: 0,
    sendTime: 0,
    createTime: 1,
    status: 1,
    isRead: false,
    options: {},
    atUserIDList: [],
    attachedInfo: '',
    ex: '',
    keyVersion: 0,
    dstUserIDs: [],
  };
}

it('keeps every acknowledged write of both databases through a SIGKILL', { timeout: 60_000 }, async () => {
  const b = await startBackend();
  const sender = await signIn(b, '13700000001');
  const receiver = await signIn(b, '13700000002');
  const imToken = await fetch(`${b.base}/im/token?platformId=5`, {
    headers: { 'access-token': sender.token },
  }).then(async (r) => ((await r.json()) as { result: { accessToken: string } }).result.accessToken);
  const im = await TestClient.login(b.wsPort, sender.id, { token: imToken });

  const signedIn: string[] = [];
  const named: { token: string; name: string }[] = [];
  const sent: string[] = [];
  let stop = false;
  const appWrites = async (lane: number) => {
    for (let i = 0; !stop; i++) {
      // Lane 2 at i = 7 gives 1380 + 2 + 000007 = 13802000007. The lane digit keeps the three
      // parallel writers on different numbers.
      const mobile = `1380${lane}${String(i).padStart(6, '0')}`;
      const me = await signIn(b, mobile).catch(() => null);
      if (!me) return;
      // Noted only after the reply, so the list holds acknowledged sign-ins alone. A write that
      // was stored but not answered before the kill may be in the database without being listed;
      // the test allows that.
      signedIn.push(mobile);
      const name = `名片${lane}-${i}`;
      const saved = await post(b.base, '/card/updatePersonalCard', { name }, me.token).catch(() => null);
      // Joined as mobile:name, the same form the query below builds from users and cards, so the
      // two can be compared as plain texts.
      if (saved?.status === 1) named.push({ token: me.token, name: `${mobile}:${name}` });
    }
  };
  const imWrites = async () => {
    for (let i = 0; !stop; i++) {
      const id = `crash-${i}`;
      const reply = await im
        .request(WsReqIdentifier.SendMsg, encodeMsgData(textMsg(sender.id, receiver.id, id)))
        .catch(() => null);
      // Counts as acknowledged only if the reply has no error and names the id just sent.
      if (reply?.errCode === 0 && decodeSendMsgResp(Buffer.from(reply.data, 'base64')).clientMsgID === id)
        sent.push(id);
    }
  };
  const writers = Promise.all([appWrites(1), appWrites(2), appWrites(3), imWrites()]);
  await new Promise((r) => setTimeout(r, 1500));
  // Counted just before the kill, to prove that writes were acknowledged by then; replies already
  // on their way can still lengthen the lists afterwards.
  const ackedAtKill = { signedIn: signedIn.length, named: named.length, sent: sent.length };
  b.child.kill('SIGKILL');
  stop = true;
  // Each writer ends once its pending request has failed or been answered, so the lists are final
  // before they are compared.
  await writers;
  expect(ackedAtKill.signedIn).toBeGreaterThan(0);
  expect(ackedAtKill.sent).toBeGreaterThan(0);

  const again = await startBackend();
  try {
    const appDb = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true });
    const imDb = new Database(path.join(dataDir, 'im.sqlite'), { readonly: true });
    try {
      expect(appDb.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(imDb.pragma('integrity_check', { simple: true })).toBe('ok');
      const mobiles = new Set(
        (appDb.prepare('SELECT mobile FROM users').all() as { mobile: string }[]).map((r) => r.mobile),
      );
      // Keeping the missing entries, not just a count, makes a failure show which writes were
      // lost.
      expect(signedIn.filter((m) => !mobiles.has(m))).toEqual([]);
      const names = new Set(
        (
          appDb
            .prepare("SELECT u.mobile || ':' || c.name AS n FROM cards c JOIN users u ON u.id = c.owner_id")
            .all() as { n: string }[]
        ).map((r) => r.n),
      );
      expect(named.map((n) => n.name).filter((n) => !names.has(n))).toEqual([]);
      const stored = new Set(
        (imDb.prepare('SELECT client_msg_id AS id FROM messages').all() as { id: string }[]).map((r) => r.id),
      );
      expect(sent.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      appDb.close();
      imDb.close();
    }
    // and the restarted server serves what was written
    const last = named[named.length - 1]!;
    // The token was issued by the killed process, so this also needs the sign-in itself to have
    // survived.
    const card = await post(again.base, '/card/myPersonalCard', {}, last.token);
    // Cuts "13802000007:名片2-7" down to ":名片2-7", since the reply's name comes without the mobile
    // number.
    expect(`:${String(card.result.name)}`).toBe(last.name.slice(last.name.indexOf(':')));
  } finally {
    again.child.kill('SIGKILL');
  }
});
