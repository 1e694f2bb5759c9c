/*
 * Sets up the end-to-end run: files under e2e ending in .e2e.ts go one at a time through the
 * Chromium that chromiumPath finds, with 60 seconds allowed per test.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, PHONE } from './e2e/browser';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    ...PHONE,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
