import { defineConfig } from 'vitest/config';
import { E2E_WAIT_MS } from './e2e/support/browser';

// Browser journeys: the built app served by the demo server, driven in the system Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // A journey is many waits in a row; on a busy machine each may take a good part of its own limit.
    testTimeout: 180_000,
    hookTimeout: 120_000,
    allowOnly: !process.env['CI'],
    // Journeys wait on real conditions in the page; a busy machine must not look like a failure.
    expect: { poll: { timeout: E2E_WAIT_MS, interval: 50 } },
  },
});
