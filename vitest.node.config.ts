import { defineConfig } from 'vitest/config';

// Node-side suites: the stand-in study server and the build scripts. The app's own specs run through ng test.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'scripts/**/*.test.mjs'],
  },
});
