import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const EXCLUDED = ['node_modules/**', 'native/build/**', 'dist/**'];

// Component tests of pages (*.test.tsx) run in jsdom; everything else, real-browser page tests
// included, runs in Node.
export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['**/*.test.ts'], exclude: EXCLUDED, environment: 'node' },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'pages',
          include: ['pages/**/*.test.tsx'],
          exclude: EXCLUDED,
          environment: 'jsdom',
          setupFiles: ['pages/testing/setupPageTests.ts'],
        },
      },
    ],
  },
});
