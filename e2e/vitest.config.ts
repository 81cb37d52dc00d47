import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// The browser tests. They run in Node and drive Chromium; scripts/e2e.mjs starts the servers they
// reach and hands their addresses over in E2E_* variables (e2e/support/e2e-env.ts).
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // One Chromium at a time: the tests wait on real timers in the page, and parallel browsers on a
    // small build machine make those waits flaky rather than faster.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
