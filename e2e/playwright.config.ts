// Browser tests: Debian's Chromium at a phone's size, run twice: against the real local server with a
// fresh data folder, serving the app built into app/dist (build it first: `npm run build`), and against
// the app built for Firebase on Firebase's own emulators (firebase/serve.ts builds and serves it). The
// Firebase run is left out, with one line at the end, where the emulators cannot run here.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '@lumora/test-support';
import { defineConfig } from '@playwright/test';
import { firebaseRunMissing } from './firebase/emulators.ts';

const root = resolve(import.meta.dirname, '..');
// Free ports unless given, chosen once in the runner: its workers inherit the environment, so the same.
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_FIREBASE_PORT ??= String(await freePort());
const port = Number(process.env.E2E_PORT);
// Where the Firebase run's server tells the tests the emulators' addresses.
process.env.E2E_FIREBASE_STATE ??= join(
  tmpdir(),
  `lumora-e2e-firebase-${process.env.E2E_FIREBASE_PORT}.json`,
);
const firebasePort = Number(process.env.E2E_FIREBASE_PORT);
const firebaseMissing = firebaseRunMissing();
if (firebaseMissing) process.env.E2E_FIREBASE_MISSING = firebaseMissing;
// WebAuthn needs a host name, not an IP address, as its relying party.
const baseURL = `http://localhost:${port}`;
// Kept in the environment so the test workers, which load this file again, open the same folder.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  // Files spread over the workers, each file's tests in order in one of them: a file's tests may build
  // on one another's records, and what two files both change each makes of its own.
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalTeardown: './firebase/skipped.ts',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    headless: true,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    trace: 'retain-on-failure',
    // Request routing does not see what a service worker answers: only the offline tests allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'local',
      metadata: { backend: 'local' },
      use: { baseURL },
      webServer: {
        command: 'npm run --silent serve -w server',
        cwd: root,
        url: `http://127.0.0.1:${port}/`,
        reuseExistingServer: false,
        timeout: 120_000,
        stdout: 'ignore',
        stderr: 'pipe',
        env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      },
    },
    ...(firebaseMissing
      ? []
      : [
          {
            name: 'firebase',
            metadata: { backend: 'firebase' },
            use: {
              baseURL: `http://localhost:${firebasePort}`,
              launchOptions: {
                executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
                // Nothing but this machine: the SDKs would otherwise reach for Google's hosts.
                args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
              },
            },
            webServer: {
              command: 'node_modules/.bin/tsx e2e/firebase/serve.ts',
              cwd: root,
              url: `http://127.0.0.1:${firebasePort}/`,
              reuseExistingServer: false,
              timeout: 180_000,
              stdout: 'ignore' as const,
              stderr: 'pipe' as const,
              // The script stops the emulators it started, which a kill would leave running.
              gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 20_000 },
              env: { PORT: String(firebasePort), E2E_FIREBASE_STATE: process.env.E2E_FIREBASE_STATE },
            },
          },
        ]),
  ],
});
