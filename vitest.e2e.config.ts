import { defineConfig } from 'vitest/config';

// Browser journeys: the built app served by the demo server, driven in the system Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 120000,
    allowOnly: !process.env['CI'],
    // Journeys wait on real conditions in the page; a slow start of Chromium must not look like a failure.
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
});
