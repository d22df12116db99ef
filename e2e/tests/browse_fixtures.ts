// Browsing tests run against a server of their own (own_server.ts), shared by the tests of one file.
import { test as base, type Locator } from '@playwright/test';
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

/**
 * The titles of a virtual grid in order, read by scrolling it from the top to the end as a viewer
 * would; only the rows near the screen exist at any time. Leaves the grid scrolled to the top again.
 */
export async function gridTitles(list: Locator): Promise<string[]> {
  return list.evaluate(async (ul) => {
    const scroller = ul.closest('.lv-grid-scroll') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const seen = new Map<number, string>();
    scroller.scrollTop = 0;
    await frame();
    for (;;) {
      // Cells whose titles are being read again get their names when the read arrives.
      for (let i = 0; i < 600 && ul.querySelector('li[aria-busy="true"]'); i++) await frame();
      for (const cell of ul.querySelectorAll<HTMLElement>('li[data-index]:not([aria-busy="true"])')) {
        const name = cell.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '';
        seen.set(Number(cell.dataset.index), name);
      }
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (atEnd) break;
      scroller.scrollTop += scroller.clientHeight * 0.8;
      await frame();
    }
    scroller.scrollTop = 0;
    await frame();
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, name]) => name);
  });
}
