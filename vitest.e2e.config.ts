import { defineConfig } from 'vitest/config';

// Whole roads in headless Chromium against the built app served by the cloud service.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
