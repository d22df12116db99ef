// The app in a phone user's hands: pages that leave each other alone, the back action, one page per tap.
import { expect, type Page, test } from '@playwright/test';
import { newEmail, signUp, startUnlocked, transitionsDone } from './helpers.ts';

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
