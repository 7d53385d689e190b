import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Server tests start worker pools and decode real images.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
