import { defineConfig } from 'vitest/config';
import { TEST_ZONES } from './testsupport/zones';

// Whole roads in headless Chromium against the built app served by the cloud service, once per zone: the
// test process gets the zone as TZ when it starts, and the harness hands the same zone to Chromium.
// One zone alone: --project '*Kolkata' (or '*New_York').
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    projects: TEST_ZONES.map((zone) => ({
      extends: true,
      test: { name: `roads · ${zone}`, include: ['e2e/**/*.e2e.ts'], env: { TZ: zone } },
    })),
  },
});
