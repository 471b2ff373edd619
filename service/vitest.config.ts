/*
 * Runs src and test suites in worker threads, which can't see globals set in test/global-setup.ts.
 */
import { defineConfig } from 'vitest/config'
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'threads',
    globalSetup: ['test/global-setup.ts'],
  },
})
