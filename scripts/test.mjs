// npm test: lint, types, unit tests, then the end-to-end tests in headless Chromium.
import { ensureDeps, run } from './deps.mjs';

ensureDeps();
run('npx', ['eslint', '.']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']);
run('npx', ['vitest', 'run']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test']);
console.log('\n✓ all checks passed');
