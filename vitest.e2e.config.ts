import { defineConfig } from 'vitest/config';
import { roadWorkers } from './testsupport/workers';
import { TEST_ZONES } from './testsupport/zones';

// Whole roads in headless Chromium against the built app served by the cloud service, once per zone: the
// test process gets the zone as TZ when it starts, and the harness hands the same zone to Chromium.
// One zone alone: --project '*Kolkata' (or '*New_York').
// Road files run side by side: each starts its own service on port 0 with its own data folder and its own
// Chromium, so no two of them share an address, a folder or a file. See roadWorkers for how many at once.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: roadWorkers(),
    projects: TEST_ZONES.map((zone) => ({
      extends: true,
      test: { name: `roads · ${zone}`, include: ['e2e/**/*.e2e.ts'], env: { TZ: zone } },
    })),
  },
});
