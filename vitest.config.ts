/*
 * Hooks the shared network peers into the Vitest run.
 */
import { defineConfig } from 'vitest/config';

/**
 * Without this setup, `inject` gives specs undefined addresses.
 */
export default defineConfig({
  test: {
    globalSetup: ['./test-support/global-setup.ts'],
  },
});
