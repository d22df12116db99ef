// What a reader needs from the page: zoom left to the viewer, a description for whoever links it, and the
// development prompt's and explore's labels readable (WCAG AA, 4.5:1) on both themes.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { devPrompt, lockScreen, newEmail, signUp, startUnlocked } from './helpers.ts';

/** Contrast of an element's text against the first opaque background behind it, as WCAG counts it. */
function contrastOf(target: Locator): Promise<number> {
  // The callback runs inside the page, where nothing from this module exists, so its helpers are
  // defined within it.
  return target.evaluate((el) => {
    // An opaque "rgb(18, 18, 18)" gives three numbers; "rgba(0, 0, 0, 0)" gives a fourth, the
    // alpha.
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // The walk starts at the element itself. A transparent background has alpha 0 and is passed
    // over; a missing alpha counts as 1. If no opaque one turns up, white stands in below.
    let back: number[] | null = null;
    for (let node: Element | null = el; node && !back; node = node.parentElement) {
      const bg = rgba(getComputedStyle(node).backgroundColor);
      if (bg.length >= 3 && (bg[3] ?? 1) === 1) back = bg;
    }
    const fore = luminance(rgba(getComputedStyle(el).color));
    const behind = luminance(back ?? [255, 255, 255]);
    // The lighter luminance goes on top, so the ratio is at least 1: black on white gives 1.05 /
    // 0.05 = 21, equal colours give 1.
    return (Math.max(fore, behind) + 0.05) / (Math.min(fore, behind) + 0.05);
  });
}

const themes = [
  ['light', 'false'],
  ['dark', 'true'],
] as const;

async function withTheme(page: Page, stored: string): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this must be called before the
  // first navigation.
  await page.addInitScript((value) => localStorage.setItem('CapacitorStorage.THEMESTATUS', value), stored);
}

test.describe('readable', () => {
  test('the page lets the viewer zoom and describes itself', async ({ page }) => {
    await page.goto('/');
    await expect(lockScreen(page)).toBeVisible();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // The closing \b lets a maximum-scale of 10 through while 1 and 1.0 are refused.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /^.{20,}$/);
  });

  for (const [theme, stored] of themes) {
    test(`the development prompt's text and buttons read on the ${theme} theme`, async ({ page }) => {
      await withTheme(page, stored);
      await page.goto('/');
      // Colours are read once, without retrying, so the theme's class has to be on the page first.
      await expect(page.locator('html')).toHaveClass(new RegExp(`lv-${theme}`));
      const prompt = devPrompt(page);
      await expect(prompt.getByText('Confirm your screen lock')).toBeVisible();
      for (const part of [
        prompt.locator('.alert-title'),
        prompt.locator('.alert-message'),
        prompt.getByRole('button', { name: 'Cancel' }),
        prompt.getByRole('button', { name: 'Confirm' }),
      ]) {
        // The part's own text is the failure message, telling which one fell short.
        expect(await contrastOf(part), await part.innerText()).toBeGreaterThanOrEqual(4.5);
      }
    });

    test(`explore's segment labels read on the ${theme} theme, chosen or not`, async ({ page }) => {
      await withTheme(page, stored);
      await startUnlocked(page);
      await signUp(page, newEmail(`readable-${theme}`));
      await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'EXPLORE' }).click();
      const buttons = page.locator('.lv-explore-tabs ion-segment-button');
      // count() does not wait, so the checked first button shows that the segment is drawn.
      await expect(buttons.first()).toHaveClass(/segment-button-checked/);
      const count = await buttons.count();
      // With a single button, the loop would measure no unchosen label.
      expect(count).toBeGreaterThan(1);
      for (let i = 0; i < count; i++) {
        const button = buttons.nth(i);
        expect(await contrastOf(button), await button.innerText()).toBeGreaterThanOrEqual(4.5);
      }
    });
  }
});
