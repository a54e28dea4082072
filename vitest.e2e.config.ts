import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
    // Shared CI machines are noisy: a browser test gets one more try there.
    retry: process.env.CI ? 1 : 0,
    // A screen that waits on the server may take a few seconds on a busy machine.
    expect: { poll: { timeout: 5000 } },
  },
})
