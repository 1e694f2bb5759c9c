// Load on the real backend process: 200 clients at once, each looping sign-in by code with a new
// number (so every sign-in registers), fetching the personal card and saving it, for 30 s. A cheap
// request is timed alongside every 100 ms. Prints requests per second, errors, p50/p99 per step, the
// server's RSS before and after, and the cheap request's latency.
// Runs with the others (npm run bench) or alone: npx tsx bench/load.bench.ts  (LOAD_SECONDS, LOAD_CLIENTS)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts the server as a child process on a free port with a fresh data directory and waits for
 * its ready line before any request goes out. The child's stdout is also the channel for sign-in
 * codes: a parser picks them out of the log and hands each to the simulated client waiting for
 * that number. The clients and the cheap-request loop share one deadline and add to shared latency
 * and error tallies. When all have finished, memory is read, the child is stopped, its directory
 * is removed and the tallies become one table.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 200);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const STEPS = ['sendCode', 'login', 'fetchCard', 'saveCard'] as const;
type Step = (typeof STEPS)[number];

/**
 * Listening on port 0 lets the system pick the port. The promise resolves only after the probe
 * socket has closed, so that the child can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Reads Linux's /proc, so the process must still exist. VmRSS is in kB: 204800 gives 200. A
 * missing entry gives 0.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/**
 * Expects ascending input. With 200 samples, p = 99 picks index 198; the clamp keeps p = 100
 * inside the array, and no samples give NaN.
 */
function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export default async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-load-'));
  const port = await freePort();
  // every client comes from 127.0.0.1 here: the per-address sign-in limits would measure themselves,
  // so they are raised for the run; the per-number rules stay as they are
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      IM_WS_PORT: '0',
      IM_API_PORT: '0',
      DEMO_DATA: '',
      RATE_LIMIT_CODE_SENDS: '1000000',
      RATE_LIMIT_CODE_SENDS_TOTAL: '1000000',
      RATE_LIMIT_CODE_TRIES: '1000000',
      RATE_LIMIT_CODE_TRIES_TOTAL: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A code can be printed before or after its client asks for it: early ones are kept in codes,
  // while codeWaiters holds the resolvers of clients already waiting.
  const codes = new Map<string, string>();
  const codeWaiters = new Map<string, (code: string) => void>();
  let out = '';
  let ready: () => void;
  const started = new Promise<void>((r) => (ready = r));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // A chunk can end in the middle of a line, so the unfinished tail stays in out until its
    // newline arrives.
    out += chunk;
    let nl: number;
    while ((nl = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      const m = /^SMS to (\d+): (\d{6})/.exec(line);
      if (m) {
        const w = codeWaiters.get(m[1]!);
        if (w) {
          codeWaiters.delete(m[1]!);
          w(m[2]!);
        } else codes.set(m[1]!, m[2]!);
      }
      if (line.startsWith('IM server listening')) ready();
    }
  });
  let errText = '';
  // Reading stderr also keeps its pipe from filling up and blocking the child; only the last 4000
  // characters are kept for the start-up error.
  child.stderr.on('data', (c: Buffer) => (errText = (errText + c.toString()).slice(-4000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // An exit before the ready line fails the run with the stderr tail. The race keeps handling this
  // rejection later, so the planned shutdown does not raise an unhandled one.
  await Promise.race([
    started,
    exited.then(() => {
      throw new Error(`server did not start: ${errText}`);
    }),
  ]);
  const base = `http://127.0.0.1:${port}`;
  const rssBefore = rssMb(child.pid!);

  const lat: Record<Step, number[]> = { sendCode: [], login: [], fetchCard: [], saveCard: [] };
  const errors: Record<Step, number> = { sendCode: 0, login: 0, fetchCard: 0, saveCard: 0 };
  const errorSamples = new Set<string>();
  let requests = 0;

  // Returns null on failure, whether the request threw or the reply's status is not 1, so a client
  // can move on. Failed requests also add their time to the step's latencies.
  async function call(step: Step, url: string, body: unknown, token?: string) {
    const t0 = performance.now();
    try {
      const res = await fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'access-token': token } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      });
      const json = (await res.json()) as { status: number; result: unknown; message: string };
      requests++;
      lat[step].push(performance.now() - t0);
      if (json.status !== 1) {
        errors[step]++;
        if (errorSamples.size < 5) errorSamples.add(`${step}: ${json.message}`);
        return null;
      }
      return json.result;
    } catch (e) {
      requests++;
      lat[step].push(performance.now() - t0);
      errors[step]++;
      if (errorSamples.size < 5) errorSamples.add(`${step}: ${(e as Error).message}`);
      return null;
    }
  }

  function codeFor(mobile: string): Promise<string> {
    const have = codes.get(mobile);
    if (have) {
      codes.delete(mobile);
      return Promise.resolve(have);
    }
    return new Promise((r) => codeWaiters.set(mobile, r));
  }

  let next = 0;
  // The port's last two digits and a shared counter form the number: port 41207 and counter 12
  // give 13907000012. Sharing the counter keeps clients from reusing each other's numbers.
  const newMobile = () => `139${String(port % 100).padStart(2, '0')}${String(next++).padStart(6, '0')}`;
  const deadline = performance.now() + SECONDS * 1000;

  async function client(): Promise<void> {
    while (performance.now() < deadline) {
      const mobile = newMobile();
      const sent = await call('sendCode', '/user/sendVerifyCode', { mobile });
      // A null result alone does not end the round: if a code was already printed for this number,
      // sign-in goes ahead.
      if (sent === null && !codes.has(mobile)) continue;
      const verifyCode = await Promise.race([
        codeFor(mobile),
        new Promise<string>((r) => setTimeout(() => r(''), 5000)),
      ]);
      // After a timeout the resolver is still registered; after a delivery this does nothing.
      codeWaiters.delete(mobile);
      const login = (await call('login', '/user/login', {
        loginType: 1,
        mobile,
        verifyCode,
        password: '',
      })) as {
        token: string;
      } | null;
      if (!login) continue;
      const card = (await call('fetchCard', '/card/myPersonalCard', {}, login.token)) as Record<
        string,
        unknown
      > | null;
      if (!card) continue;
      await call(
        'saveCard',
        '/card/updatePersonalCard',
        { ...card, name: `压测${mobile.slice(-4)}` },
        login.token,
      );
    }
  }

  // the cheap request: a missing route, answered from memory
  const cheap: number[] = [];
  let cheapErrors = 0;
  // Starts at once, just before the clients. The pause follows each answer, so a 40 ms answer puts
  // about 140 ms between starts.
  const cheapLoop = (async () => {
    while (performance.now() < deadline) {
      const t0 = performance.now();
      try {
        const res = await fetch(`${base}/nothing-here`, { signal: AbortSignal.timeout(60_000) });
        await res.text();
      } catch {
        cheapErrors++;
      }
      cheap.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  const t0 = performance.now();
  // Clients check the deadline only between rounds and finish the one under way, so the rate is
  // computed from the measured time, not from SECONDS.
  await Promise.all([...Array.from({ length: CLIENTS }, client), cheapLoop]);
  const elapsed = (performance.now() - t0) / 1000;
  // Must come before the kill, since the /proc entry goes away with the process.
  const rssAfter = rssMb(child.pid!);

  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });

  const rows = STEPS.map((s) => {
    const sorted = [...lat[s]].sort((a, b) => a - b);
    return {
      step: s,
      requests: sorted.length,
      errors: errors[s],
      p50ms: Math.round(pct(sorted, 50)),
      p99ms: Math.round(pct(sorted, 99)),
      maxms: Math.round(sorted[sorted.length - 1] ?? NaN),
    };
  });
  const cs = [...cheap].sort((a, b) => a - b);
  // The cast lets this row join the table although it is not a Step. Its requests and errors stay
  // out of the totals printed below.
  rows.push({
    step: 'cheap (alongside)' as Step,
    requests: cs.length,
    errors: cheapErrors,
    p50ms: Math.round(pct(cs, 50)),
    p99ms: Math.round(pct(cs, 99)),
    maxms: Math.round(cs[cs.length - 1] ?? NaN),
  });
  console.table(rows);
  console.log(
    `load: ${CLIENTS} clients, ${elapsed.toFixed(1)} s, ${(requests / elapsed).toFixed(0)} requests/s, ` +
      `${Object.values(errors).reduce((a, b) => a + b, 0)} errors, RSS ${rssBefore} MB before, ${rssAfter} MB after`,
  );
  if (errorSamples.size) console.log(`error samples: ${[...errorSamples].join(' | ')}`);
}

// Runs only when this module is the script being started; bench/run.ts imports it and calls the
// default export itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
