// A reload on a page worth returning to, with the installed app's worker in control: the page comes
// back after the gate and the splash, on top of home, whatever was tried offline just before.
import { expect, type Page, test } from '@playwright/test';
import {
  backendOf,
  confirmDevPrompt,
  expectHome,
  lockScreen,
  newEmail,
  openPath,
  shown,
  signUp,
  startUnlocked,
  toast,
  transitionsDone,
} from './helpers.ts';

test.use({ serviceWorkers: 'allow' });

async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller?.scriptURL.endsWith('/sw.js') === true;
    },
    undefined,
    { polling: 100 },
  );
}

const onHome = /\/home\/[^/]+$/;

test.describe('a reload right after an offline write returns to the page', () => {
  const cases: [string, { offlineAtReload: boolean }][] = [
    ['the network back before the reload', { offlineAtReload: false }],
    ['still offline at the reload', { offlineAtReload: true }],
  ];
  for (const [name, { offlineAtReload }] of cases) {
    test(name, async ({ page, context }) => {
      await startUnlocked(page);
      await controlledByWorker(page);
      await signUp(page, newEmail('reload-offline'));
      await openPath(page, '/details/salt-lantern');
      const heading = (p: Page) => shown(p).getByRole('heading', { name: 'The Salt Lantern', level: 1 });
      await expect(heading(page)).toBeVisible();
      // The sign-in toast gone first, so the toast below is the write's.
      await expect(toast(page, 'Signed In')).toHaveCount(0, { timeout: 15_000 });

      await context.setOffline(true);
      await shown(page).getByRole('button', { name: 'Playlist' }).click();
      await expect(page.locator('ion-toast')).toBeVisible();
      if (backendOf() === 'local') await expect(toast(page, 'Added to playlist!')).toHaveCount(0);
      if (!offlineAtReload) await context.setOffline(false);

      await page.reload();
      await expect(lockScreen(page)).toBeVisible();
      await confirmDevPrompt(page);
      await expect(page).toHaveURL(/\/details\/salt-lantern$/);
      await expect(heading(page)).toBeVisible();
      await expect(page.locator('.ion-page.lv-home:not(.ion-page-hidden)')).toHaveCount(0);
      await transitionsDone(page);
      // Home is beneath: one back reaches it.
      await page.goBack();
      await expect(page).toHaveURL(onHome);
      await expectHome(page);
      await context.setOffline(false);
    });
  }
});
