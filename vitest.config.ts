import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const EXCLUDED = ['node_modules/**', 'native/build/**', 'dist/**', '.tmp/**'];

// Tests that start Chromium, an X server, a session bus or the whole app: a few at a time, so a
// loaded machine does not turn their real timings (helpers that must exit within 500 ms, pages
// that paint within a deadline) into failures.
const DESKTOP_TESTS = [
  '**/*.chromium.test.ts',
  '**/*.x11.test.ts',
  '**/*.e2e.test.ts',
  '**/*.dbus.test.ts',
  'test/pages/**/*.test.ts',
  'runtime/host/dbus/**/*.test.ts',
  'core/services/platform/X11Desktop.test.ts',
  'runtime/host/hostDisplay.test.ts',
  'runtime/host/hostRuntime.test.ts',
  'runtime/host/x11GlobalShortcuts.test.ts',
  'runtime/host/xclipClipboard.test.ts',
  'assets/worklet/recorderWorklet.test.ts',
];

// Tests that load the machine on purpose (busy threads beside Kestova), and the quiet starts, whose
// hold on Chromium's first window races the window manager (with both cores of a two-core machine
// busy, the window manager framed the window first in one start of eight; the production start
// lost it once in a CI run beside three other browser tests): alone, after every other test, so
// that only the load they make reaches the Kestova they start.
const LOADED_TESTS = [
  'test/e2e/captureFromTrigger.e2e.test.ts',
  'test/e2e/quietStart.e2e.test.ts',
  'test/e2e/quietProductionStart.e2e.test.ts',
];

// Component tests of pages (*.test.tsx) run in jsdom; everything else runs in Node.
export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['**/*.test.ts'],
          exclude: [...EXCLUDED, ...DESKTOP_TESTS],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'desktop',
          include: DESKTOP_TESTS,
          exclude: [...EXCLUDED, ...LOADED_TESTS],
          environment: 'node',
          maxWorkers: 3,
          // Real windows, browsers and X servers: each test ends as soon as it passes.
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // After the quick tests, so they do not compete with them for the machine.
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'loaded',
          include: LOADED_TESTS,
          exclude: EXCLUDED,
          environment: 'node',
          maxWorkers: 1,
          testTimeout: 90_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 2 },
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'pages',
          include: ['pages/**/*.test.tsx', 'test/support/pages/**/*.test.tsx'],
          exclude: EXCLUDED,
          environment: 'jsdom',
          setupFiles: ['test/support/pages/setupPageTests.ts'],
        },
      },
    ],
  },
});
