// The app in a phone user's hands: pages that leave each other alone, the back action, one page per tap.
import { expect, type Page, test } from '@playwright/test';
import { localOnly, newEmail, signUp, startUnlocked, transitionsDone } from './helpers.ts';

function drawer(page: Page) {
  return page.locator('ion-menu .lv-drawer-list');
}

async function openDrawer(page: Page): Promise<void> {
  await transitionsDone(page);
  // A page opened from the drawer leaves it open beneath.
  if (!(await drawer(page).isVisible())) await page.locator('ion-menu-button').first().click();
  await expect(drawer(page)).toBeVisible();
  await page.waitForFunction(() =>
    (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen(),
  );
  await transitionsDone(page);
}

/** The page on top of the navigation stack. */
function topPage(page: Page, className: string) {
  return page.locator(`.ion-page.${className}:not(.ion-page-hidden)`);
}

async function carouselBox(page: Page) {
  await transitionsDone(page);
  return page.locator('.lv-carousel').first().boundingBox();
}

test.describe('pages leave each other alone', () => {
  test('the home carousel keeps its size after each submission page', async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('scoped'));
    const before = await carouselBox(page);
    expect(before?.height).toBe(190);
    for (const [entry, pageClass] of [
      ['Become a Creator', 'lv-creator'],
      ['INDIE FLIM FESTIVAL 2021', 'lv-festival'],
      ['Help & Support', 'lv-help'],
    ] as const) {
      await openDrawer(page);
      await drawer(page).locator('ion-item').filter({ hasText: entry }).click();
      await expect(topPage(page, pageClass)).toBeVisible();
      if (pageClass === 'lv-help') {
        await page.getByText('File a Grievance').click();
        await expect(topPage(page, 'lv-grievance')).toBeVisible();
        await page.goBack();
      }
      await transitionsDone(page);
      await page.goBack();
      await expect(page).toHaveURL(/\/home\/[^/]+$/);
      expect(await carouselBox(page), `after ${entry}`).toEqual(before);
    }
  });
});

/** The phone's back button as Capacitor hands it to Ionic: the highest registered handler runs. */
async function phoneBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
  });
}

const onHome = /\/home\/[^/]+$/;

test.describe('back closes what is open first', () => {
  test('the drawer and the genre picker close on history back; home stays', async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('back-home'));
    await openDrawer(page);
    await page.goBack();
    await expect(drawer(page)).toBeHidden();
    await expect(page).toHaveURL(onHome);

    const picker = page.locator('ion-modal.lv-genre-picker');
    await page.locator('.lv-home-body').getByRole('button', { name: 'Genres' }).click();
    await expect(picker.getByRole('button', { name: 'Drama' })).toBeVisible();
    await transitionsDone(page);
    await page.goBack();
    await expect(picker).toBeHidden();
    await expect(page).toHaveURL(onHome);
    await expect(page.locator('.lv-home-body .lv-carousel')).toBeVisible();

    // Opened again and left through a genre: back returns to home beneath the picker, then the picker.
    await page.locator('.lv-home-body').getByRole('button', { name: 'Genres' }).click();
    await picker.getByRole('button', { name: 'Drama' }).click();
    await expect(page).toHaveURL(/\/genre\/Drama$/);
    await transitionsDone(page);
    await page.goBack();
    await expect(page).toHaveURL(onHome);
  });

  test("the festival terms close first, then the page, by history back, the phone's back or Close", async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('back-terms'));
    const dialog = page.locator('ion-modal.lv-terms-dialog');
    for (const back of [
      () => page.goBack(),
      () => phoneBack(page),
      () => page.locator('ion-modal.lv-terms-dialog').getByRole('button', { name: 'Close' }).click(),
    ]) {
      await openDrawer(page);
      await drawer(page).locator('ion-item').filter({ hasText: 'INDIE FLIM FESTIVAL 2021' }).click();
      await expect(topPage(page, 'lv-festival')).toBeVisible();
      await transitionsDone(page);
      await topPage(page, 'lv-festival')
        .getByRole('button', { name: 'View terms and privacy policy' })
        .click();
      await expect(dialog).toBeVisible();
      await transitionsDone(page);
      await back();
      await expect(dialog).toBeHidden();
      await expect(topPage(page, 'lv-festival')).toBeVisible();
      // The dialog's entry is gone with it: one back leaves the page.
      await transitionsDone(page);
      await page.goBack();
      await expect(page).toHaveURL(onHome);
      await expect(topPage(page, 'lv-festival')).toHaveCount(0);
      await expect(dialog).toBeHidden();
    }
  });

  test('the local Google chooser closes on history back and leaves sign-in on screen', async ({ page }) => {
    localOnly('the chooser is the local server’s stand-in');
    await startUnlocked(page);
    await expect(page).toHaveURL(/\/signin$/);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Choose an account')).toBeVisible();
    await transitionsDone(page);
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/signin$/);
    await expect(page.locator('.lv-signin')).toBeVisible();
  });
});

/** Opens a page as the app's own navigation would, with an entry of the router's shape. */
async function openPath(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const state = {
      usr: null,
      key: Math.random().toString(36).slice(2, 10),
      idx: (history.state?.idx ?? 0) + 1,
    };
    window.history.pushState(state, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state }));
  }, path);
}

function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function enterFullscreen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.lv-player-page video');
    return v !== null && v.readyState >= 2 && v.currentTime > 0.3;
  });
  await page.locator('.lv-player').hover();
  await page.locator('media-fullscreen-button').click();
  await page.waitForFunction(() => document.fullscreenElement !== null);
}

test("in the player's full screen, history back and Escape leave full screen, not the page", async ({
  page,
}) => {
  await startUnlocked(page);
  await signUp(page, newEmail('back-full'));
  await openPath(page, '/details/northbound-static');
  await expect(shown(page).getByRole('heading', { name: 'Northbound Static', level: 1 })).toBeVisible();
  await shown(page).getByRole('button', { name: 'Trailer' }).click();

  await enterFullscreen(page);
  await page.goBack();
  await page.waitForFunction(() => document.fullscreenElement === null);
  await expect(page.locator('.lv-player-page')).toHaveCount(1);

  await enterFullscreen(page);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.fullscreenElement === null);
  await expect(page.locator('.lv-player-page')).toHaveCount(1);

  // Out of full screen, one back leaves the player, whatever full screen left behind.
  await page.goBack();
  await expect(page.locator('.lv-player-page')).toHaveCount(0);
  await expect(shown(page).getByRole('heading', { name: 'Northbound Static', level: 1 })).toBeVisible();
});
