import { defineConfig } from 'vitest/config'

// Browser journeys: a sandbox shop on a free port with a throw-away database, driven through
// Debian's Chromium at phone size.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/setup.ts'],
    testTimeout: 60_000,
    // Screens move 1000 ms after their toasts; a person waits longer than that.
    expect: { poll: { timeout: 8_000, interval: 50 } },
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
  },
})
