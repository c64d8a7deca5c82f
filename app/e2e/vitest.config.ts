import { defineConfig } from 'vitest/config';
import { SummaryReporter } from '../../tools/summary_reporter';

// Browser tests: the built app and the real service, driven through Debian's Chromium.
export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter('browser')],
    include: ['app/e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
