import { defineConfig } from 'vitest/config'

// The shop's dates are China's (UTC+8) on every machine. The suite runs in one fixed zone, far
// from both UTC and the shop's, so a slip into local or UTC dates fails everywhere rather than on
// some machines at some hours; TZ=<zone> runs it in another.
process.env.TZ ||= 'America/Los_Angeles'

// Unit tests of screen models and service tests of the sandbox: Node only, no browser.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A PostgreSQL test cluster for the tests that ask for one (test/pg/cluster.ts).
    globalSetup: ['test/pg/setup.ts'],
    pool: 'threads',
  },
})
