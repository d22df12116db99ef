import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'packages/*',
      'server',
      'app',
      {
        // Suites that run against Firebase's own emulators, started once for them by the global set-up
        // and skipped, with one line at the end of the run, when an emulator is missing.
        test: {
          name: 'emulator',
          include: ['app/test/emulator/**/*.test.ts'],
          globalSetup: ['app/test/emulator/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
