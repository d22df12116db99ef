// Browsing tests run against a server of their own (own_server.ts), shared by the tests of one file.
import { test as base } from '@playwright/test';
import { type OwnServer, startOwnServer } from './own_server.ts';

export const test = base.extend<object, { ownServer: OwnServer }>({
  ownServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function names
    async ({}, use) => {
      const server = await startOwnServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ ownServer }, use) => use(ownServer.url),
});

export { expect } from '@playwright/test';
