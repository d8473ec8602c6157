import { defineConfig } from 'vitest/config'

// One fixed zone for the sandbox and the browser alike, far from UTC and the shop's UTC+8 (see
// vitest.config.ts); TZ=<zone> runs the journeys in another.
process.env.TZ ||= 'America/Los_Angeles'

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
