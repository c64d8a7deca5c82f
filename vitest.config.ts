/*
 * Runs the app and server tests together in forked processes, leaves out `app/e2e`, and ends with
 * a one-line total.
 */
import { defineConfig } from 'vitest/config';
import { SummaryReporter } from './tools/summary_reporter';

export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter('unit')],
    include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'server/test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/e2e/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
