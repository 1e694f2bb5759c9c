// npm start: install what is missing, build the app, run the backend with demo data.
import { spawn } from 'node:child_process';
import { ensureDeps, run, root } from './deps.mjs';

ensureDeps();
console.log('Building the app...');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const child = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { DEMO_DATA: '1', ...process.env },
});
const stop = (sig) => child.kill(sig);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
