import { defineConfig } from 'vitest/config'

// Browser tests: each file starts the local service (in-memory database, zero AI delays) and drives
// the system's Chromium at a phone viewport through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
  },
})
