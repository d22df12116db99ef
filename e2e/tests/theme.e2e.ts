import { expect, type Page, test } from '@playwright/test';
import { confirmDevPrompt, expectSignIn, lockScreen, startUnlocked } from './helpers.ts';

const storedTheme = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.THEMESTATUS'));
const themeClass = (page: Page) =>
  page.evaluate(() => (document.documentElement.classList.contains('lv-dark') ? 'dark' : 'light'));

test.describe('theme', () => {
  test('first start settles on the light theme and stores false', async ({ page }) => {
    await page.goto('/');
    await expect(lockScreen(page)).toBeVisible();
    await expect.poll(() => storedTheme(page)).toBe('false');
    expect(await themeClass(page)).toBe('light');
    await confirmDevPrompt(page);
    await expectSignIn(page);
    const background = await page
      .locator('html')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--ion-background-color').trim());
    expect(background).toBe('#ffffff');
  });

  test('a stored dark theme survives a restart', async ({ page }) => {
    await startUnlocked(page);
    await expectSignIn(page);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.THEMESTATUS', 'true'));
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await expect.poll(() => themeClass(page)).toBe('dark');
    expect(await storedTheme(page)).toBe('true');
    const background = await page
      .locator('html')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--ion-background-color').trim());
    expect(background).toBe('#000000');
  });
});
