import { expect, type Page, test } from '@playwright/test';
import {
  backendChunk,
  backendOf,
  confirmDevPrompt,
  expectHome,
  expectSignIn,
  lockScreen,
  newEmail,
  screenshot,
  signUp,
  startUnlocked,
  storeReads,
  submitSignIn,
} from './helpers.ts';

/** Every path the app moves to during one load of the page. */
async function recordPaths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { visitedPaths: string[] }).visitedPaths = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        original(data, unused, url);
        seen.push(location.pathname);
      };
    }
  });
}

const visitedPaths = (page: Page) =>
  page.evaluate(() => (window as unknown as { visitedPaths: string[] }).visitedPaths);

test.describe('start-up', () => {
  test('home and its rows are drawn beneath the splash, which still shows its 2 s and then lifts', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('covered'));
    // Page-clock times: the splash first drawn, home's rows first in the page, the splash gone.
    await page.addInitScript(() => {
      const at: Record<string, number> = {};
      (window as unknown as { splashTimes: Record<string, number> }).splashTimes = at;
      new MutationObserver(() => {
        const splash = document.querySelector('.lv-splash-cover') !== null;
        if (splash) at.shown ??= performance.now();
        if (document.querySelector('.lv-home .lv-card-row .lv-card-tap')) at.rows ??= performance.now();
        if (at.shown !== undefined && !splash) at.gone ??= performance.now();
        // Where the tab bar is in the first layout it is in: at the foot of the screen, before the tab's
        // content is drawn above it, or the whole bar jumps there later.
        const bar = document.querySelector('.lv-home .lv-bottom-nav');
        if (bar) at.barBottom ??= innerHeight - bar.getBoundingClientRect().bottom;
      }).observe(document, { childList: true, subtree: true });
    });
    // Home's own code held back until its lists, read during the splash, are here: home is then drawn
    // with everything at its first render, as on a slow phone.
    await page.route('**/assets/home-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await page.reload();
    await confirmDevPrompt(page);
    await expect(page.getByText('Starting')).toBeVisible();
    await expectHome(page);
    await expect(page.getByText('Starting')).toHaveCount(0);
    const at = await page.evaluate(
      () => (window as unknown as { splashTimes: Record<string, number> }).splashTimes,
    );
    expect(at.shown, JSON.stringify(at)).toBeDefined();
    // 2 s, give or take the few milliseconds a browser's timers and clock are rounded to.
    expect(at.gone! - at.shown!).toBeGreaterThanOrEqual(1990);
    expect(at.rows!).toBeLessThan(at.gone!);
    expect(at.barBottom).toBe(0);
    // Once lifted, home takes the touches: the drawer opens from its button.
    await page.locator('ion-menu-button').first().click();
    await expect(page.locator('ion-menu .lv-drawer-list')).toBeVisible();
  });

  test('a signed-in viewer whose start-up takes longer than the splash still lands on Home', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('slow'));

    await recordPaths(page);
    await page.route(backendChunk(), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3500));
      await route.continue();
    });
    // The pattern names this build's chunk: the test shows nothing if no request matches it.
    const held = page.waitForRequest(backendChunk());
    await page.reload();
    await confirmDevPrompt(page);
    await expect(page.getByText('Starting')).toBeVisible();
    await held;
    await expectHome(page);
    expect(await visitedPaths(page)).not.toContain('/signin');
  });

  test('a failed home load offers Retry, which loads everything again', async ({ page }) => {
    const email = newEmail('retry');
    await startUnlocked(page);
    await signUp(page, email);

    let failing = true;
    await page.route(storeReads(), (route) =>
      failing ? route.fulfill({ status: 503, body: '{"error":{"code":"unavailable"}}' }) : route.continue(),
    );
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await confirmDevPrompt(page);
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    await expect(page.getByText('Could not load your home screen.')).toBeVisible();
    await expect(page.getByText('Cooking for you!')).toHaveCount(0);
    await screenshot(page, 'home-failed');

    failing = false;
    await retry.click();
    await expectHome(page);
  });

  test('a backend that could not load for a signed-out viewer: Retry leads to sign-in', async ({ page }) => {
    let failing = true;
    await page.route(backendChunk(), (route) => (failing ? route.abort() : route.continue()));
    const refused = page.waitForRequest(backendChunk());
    await startUnlocked(page);
    await refused;
    await expect(page.getByText('Lumora Vexa could not start.')).toBeVisible();
    await expect(page).not.toHaveURL(/\/signin$/);
    failing = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expectSignIn(page);
    await submitSignIn(page, newEmail('late'), 'late-start');
    await expect(page.locator('.lv-registration')).toBeVisible();
  });

  test('an account record that cannot be read (not a missing one) keeps the message and Retry', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('unreadable'));
    let failing = true;
    // The Firebase build reads the record on the Listen channel, which the other reads share.
    const recordRead = backendOf() === 'firebase' ? storeReads() : '**/api/v1/docs/users/*';
    await page.route(recordRead, (route) =>
      failing && route.request().method() === (backendOf() === 'firebase' ? 'POST' : 'GET')
        ? route.fulfill({ status: 503, body: '{"error":{"code":"unavailable"}}' })
        : route.continue(),
    );
    await page.reload();
    await confirmDevPrompt(page);
    await expect(page.getByText('Could not load your home screen.')).toBeVisible();
    await expect(page.locator('.lv-registration')).toHaveCount(0);
    failing = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expectHome(page);
  });
});
