import { defineConfig } from 'vitest/config'
// Browser journeys share one service and one Chromium per file; files run in parallel.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // What a journey waits for (an answer, a screen opening) may take seconds on a loaded
    // machine; the 1-second default made slow steps fail, not wrong ones.
    expect: { poll: { timeout: 10000 } },
  },
})
