import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Each scenario starts its own stack, as it kills brokers, cuts networks and restarts servers.
export default defineConfig({
  test: {
    name: 'resilience',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
    expect: { poll: { timeout: 20_000, interval: 100 } },
  },
});
