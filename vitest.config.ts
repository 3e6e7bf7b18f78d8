/*
 * Runs the unit specs under Node in forked processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * With `CI` set, a leftover `.only` fails the run.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'demo-server/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    allowOnly: !process.env['CI'],
  },
});
