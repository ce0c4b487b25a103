import { defineConfig } from 'vitest/config';

// End-to-end tests run separately (they need a built app and a running server): see e2e/.
export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'server'],
  },
});
