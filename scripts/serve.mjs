// Runs the development backend (server/main.ts) as the one child of this process and stops it with this
// process: a signal is passed on, and so is the loss of the parent. `npm start` runs its script through a
// shell that dies of a SIGTERM without passing it on, which would leave the backend holding its ports.
import { spawn } from 'node:child_process';
import { root } from './deps.mjs';

// node loads tsx itself: no wrapper process stands between a signal and the backend
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { DEMO_DATA: '1', ...process.env },
});

const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);
let stopping = false;
function stop(sig) {
  if (stopping) return;
  stopping = true;
  clearInterval(watch);
  child.kill(sig);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));

child.on('exit', (code) => process.exit(code ?? 0));
