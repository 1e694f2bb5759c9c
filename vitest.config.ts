import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// Tests build the app the way the app is built: same plugins, aliases and base.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['./vitest.setup.ts'],
      environment: 'node',
      // Screen and store tests opt into happy-dom with a file comment:
      // // @vitest-environment happy-dom
      testTimeout: 20000,
      hookTimeout: 20000,
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
