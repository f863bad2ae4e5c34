import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and service tests (*.test.ts) run in Node; component tests (*.test.tsx) in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['app/**/*.test.ts', 'cloud/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['app/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./app/test-setup-dom.ts'],
        },
      },
    ],
  },
});
