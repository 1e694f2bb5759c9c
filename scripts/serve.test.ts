// The backend that `npm start` runs ends with it, whichever way it is stopped.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  const srv = net.createServer();
  srv.listen(0, '127.0.0.1');
  await once(srv, 'listening');
  const { port } = srv.address() as net.AddressInfo;
  srv.close();
  await once(srv, 'close');
  return port;
}

async function canListen(port: number): Promise<boolean> {
  const srv = net.createServer();
  const ok = await new Promise<boolean>((resolve) => {
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (ok) {
    srv.close();
    await once(srv, 'close');
  }
  return ok;
}

const groups: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  // whatever outlived a failed test goes with its process group
  for (const pid of groups.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the group has already ended
    }
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('scripts/serve.mjs', () => {
  // npm runs a script as `sh -c <script>`, and this shell stays between npm and the script; npm passes a
  // SIGTERM to the shell alone, a Ctrl-C in the terminal reaches every process of the group
  const stops: [string, (shellPid: number) => void][] = [
    ['a SIGTERM to the shell that npm runs it in', (pid) => process.kill(pid, 'SIGTERM')],
    ['a Ctrl-C (SIGINT to the whole process group)', (pid) => process.kill(-pid, 'SIGINT')],
  ];
  it.each(stops)(
    '%s stops the backend and frees its ports',
    async (_, stop) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-serve-'));
      dirs.push(dataDir);
      const [port, wsPort, apiPort] = [await freePort(), await freePort(), await freePort()];
      const sh = spawn('sh', ['-c', 'node scripts/serve.mjs'], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          IM_WS_PORT: String(wsPort),
          IM_API_PORT: String(apiPort),
          DATA_DIR: dataDir,
        },
      });
      groups.push(sh.pid!);
      // the pipe closes once every process holding it, the script and the backend, has ended
      const outputClosed = once(sh.stdout, 'close');
      let out = '';
      await new Promise<void>((resolve, reject) => {
        sh.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('IM server listening')) resolve();
        });
        sh.stderr.on('data', (d: Buffer) => (out += d.toString()));
        sh.on('exit', () => reject(new Error(`the backend did not start:\n${out}`)));
      });
      expect(await canListen(port)).toBe(false);

      stop(sh.pid!);
      await outputClosed;
      expect(await canListen(port)).toBe(true);
      expect(await canListen(wsPort)).toBe(true);
      expect(await canListen(apiPort)).toBe(true);
    },
    30000,
  );
});
