// npm start: install what is missing, build the app, run the backend with demo data.
import { ensureDeps, run } from './deps.mjs';

ensureDeps();
console.log('Building the app...');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
await import('./serve.mjs');
