import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three suites: logic in Node against real local servers (the interop suites with Debian's proxy
// servers among them), components in jsdom, and whole-system flows in Chromium against the built page.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'demo-service/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/ui/test_setup.ts'],
          // A screen test takes a second or two on a quiet machine and ten times that on one
          // loaded four times over.
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A page on a busy machine can take seconds to get where a poll waits for it.
          expect: { poll: { timeout: 15_000 } },
          globalSetup: ['test/e2e/support/global_build.ts'],
          // Each file has its own host, data folder, ports and Chromium, so files run side by
          // side; a few at once, as each runs a host, the demo service and a browser.
          maxWorkers: 4,
        },
      },
    ],
  },
});
