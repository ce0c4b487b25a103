import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file drives its own browser against one shared server; a few at a time keep the machine responsive.
    maxWorkers: 4,
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
