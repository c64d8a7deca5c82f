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
    // A poll waits for the page to reach a state (a row stored, a label shown). Vitest's default of
    // 1 s is a guess at the machine's speed that a loaded one outlasts; Playwright's own waits allow
    // 30 s, and so does every poll that names no time of its own.
    expect: { poll: { timeout: 30_000 } },
    passWithNoTests: true,
  },
});
