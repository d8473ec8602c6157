import { defineConfig } from 'vitest/config'

// Unit tests of screen models and service tests of the sandbox: Node only, no browser.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
})
