import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(viteConfig, defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    // Node 25 and later have a localStorage of their own, which warns when read without a file; the
    // tests bring theirs (happy-dom's, or a fake), so it is turned off where the flag exists.
    ...(process.allowedNodeEnvironmentFlags.has('--no-experimental-webstorage') ? { execArgv: ['--no-experimental-webstorage'] } : {}),
    // Vant's per-component style imports are CSS files: let Vite handle them.
    // Its composables go through Vite too, so that they hook into the same Vue.
    server: { deps: { inline: ['vant', '@vant/use'] } },
  },
}));
