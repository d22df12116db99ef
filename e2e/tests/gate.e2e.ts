import { expect, test } from '@playwright/test';
import {
  addPlatformAuthenticator,
  confirmDevPrompt,
  devPrompt,
  expectSignIn,
  LOCK_TEXT,
  localOnly,
  lockScreen,
  screenshot,
} from './helpers.ts';

test.describe('lock gate', () => {
  test('first start shows the lock screen; the development prompt unlocks it; then splash, then sign-in', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(lockScreen(page).getByText(LOCK_TEXT)).toBeVisible();
    await expect(
      lockScreen(page).getByText('If you do not have a screen lock then setup now in your phone settings!'),
    ).toBeVisible();
    await expect(devPrompt(page).getByText('Confirm your screen lock')).toBeVisible();
    await screenshot(page, 'lock-dev-prompt');

    // Refusing the prompt keeps the gate closed; "Unlock" asks again.
    await devPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(devPrompt(page)).toBeHidden();
    await expect(lockScreen(page)).toBeVisible();
    await screenshot(page, 'lock');

    await lockScreen(page).getByRole('button', { name: 'Unlock' }).click();
    await confirmDevPrompt(page);
    await expect(page.getByText('Starting')).toBeVisible();
    await expect(lockScreen(page)).toBeHidden();
    await screenshot(page, 'splash');

    await expectSignIn(page);
  });

  test('WebAuthn: an unverified user stays locked; a verified one is let in with the same credential', async ({
    page,
  }) => {
    localOnly("the Firebase run's build sets the development prompt (VITE_KEYGUARD); the gate is the same");
    const { cdp, authenticatorId } = await addPlatformAuthenticator(page, false);
    await page.goto('/');
    // Registration or assertion without user verification answers "false": still locked.
    await expect(lockScreen(page)).toBeVisible();
    await expect(devPrompt(page)).toHaveCount(0);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await lockScreen(page).getByRole('button', { name: 'Unlock' }).click();
    await expect(lockScreen(page)).toBeHidden();
    await expectSignIn(page);

    const stored = await page.evaluate(() => localStorage.getItem('lumora-vexa.keyguard.credential'));
    expect(stored).not.toBeNull();
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);

    // A restart asks again, with the credential registered the first time.
    await page.reload();
    await expectSignIn(page);
    const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(after.credentials).toHaveLength(1);
    expect(after.credentials[0]?.credentialId).toBe(credentials[0]?.credentialId);
    expect((after.credentials[0]?.signCount ?? 0) > (credentials[0]?.signCount ?? 0)).toBe(true);
  });

  test('Cancel closes the app', async ({ page }) => {
    await page.goto('/');
    await devPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    await lockScreen(page).getByRole('button', { name: 'Cancel' }).click();
    const closedPage = page.getByText('Lumora Vexa was closed');
    // The browser either closes the tab or the app leaves the screen in it.
    await Promise.race([page.waitForEvent('close'), expect(closedPage).toBeVisible()]);
    if (!page.isClosed()) {
      await expect(lockScreen(page)).toHaveCount(0);
      await screenshot(page, 'closed');
      // A new start shows the gate again.
      await page.reload();
      await expect(lockScreen(page)).toBeVisible();
    }
  });

  test('an unknown path shows the fallback page', async ({ page }) => {
    await page.goto('/no/such/page');
    await confirmDevPrompt(page);
    await expect(page.getByText('404!')).toBeVisible();
    await expect(page.getByText('Work in progress')).toBeVisible();
    await screenshot(page, 'unknown');
  });
});
