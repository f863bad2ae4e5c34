import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { TEST_ZONES } from './testsupport/zones';

// Unit and service tests (*.test.ts) run in Node; component tests (*.test.tsx) in jsdom; all of them in
// each of the test zones.
export default defineConfig({
  plugins: [react()],
  test: {
    // Generous: a test that passes ends when its state is reached; the bound only ends a hung one, and a busy
    // machine (the type check and build run beside these) must not turn slow into failed.
    testTimeout: 60000,
    hookTimeout: 30000,
    // Every file runs once per zone; each test process gets its zone as TZ when it is started, so every
    // date it makes is in that zone. One zone alone: --project '*Kolkata' (or '*New_York').
    projects: TEST_ZONES.flatMap((zone) => [
      {
        extends: true,
        test: {
          name: `node · ${zone}`,
          include: ['app/**/*.test.ts', 'cloud/**/*.test.ts'],
          environment: 'node',
          env: { TZ: zone },
        },
      },
      {
        extends: true,
        test: {
          name: `dom · ${zone}`,
          include: ['app/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./testsupport/domsetup.ts'],
          env: { TZ: zone },
        },
      },
    ]),
  },
});
