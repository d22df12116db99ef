import { expect, type Page, test } from '@playwright/test';
import {
  completeRegistration,
  confirmDevPrompt,
  entryError,
  expectHome,
  expectSignIn,
  fill,
  homeNavigation,
  localOnly,
  lockScreen,
  newEmail,
  registrationPage,
  screenshot,
  signInPage,
  signUp,
  startUnlocked,
  storeReads,
  submitSignIn,
  toast,
  transitionsDone,
} from './helpers.ts';
import { readStored } from './stored.ts';

test.describe('sign-in and registration', () => {
  test('validators show their messages only when Continue is pressed', async ({ page }) => {
    await startUnlocked(page);
    await expectSignIn(page);
    await screenshot(page, 'signin');

    await fill(page, 'Enter Email', 'user@example');
    await expect(entryError(page, 'Enter Email')).toBeHidden();

    const cases: Array<[string, string, string, string]> = [
      ['', '', 'Please enter a email', 'Please enter a password'],
      ['user@example', 'short12', 'Email format is invalid', 'Password must be longer than 8 characters'],
      ['user@example.c', 'abcdefgh', 'Email format is invalid', ''],
    ];
    for (const [email, password, emailMessage, passwordMessage] of cases) {
      await fill(page, 'Enter Email', email);
      await fill(page, 'Enter Password', password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(entryError(page, 'Enter Email')).toHaveText(emailMessage);
      if (passwordMessage) await expect(entryError(page, 'Enter Password')).toHaveText(passwordMessage);
      else await expect(entryError(page, 'Enter Password')).toBeHidden();
    }
    await screenshot(page, 'signin-errors');
    // Nothing was sent: no spinner, still on sign-in.
    await expect(signInPage(page).getByRole('progressbar')).toHaveCount(0);
    await expectSignIn(page);
  });

  test('a new e-mail creates the account, registration opens Home, a restart goes straight to Home', async ({
    page,
  }) => {
    const email = newEmail('new');
    await startUnlocked(page);
    await expectSignIn(page);
    await submitSignIn(page, email, 'exactly8');
    await expect(registrationPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByText('Complete Registration')).toBeVisible();
    await expect(toast(page, 'Signed In')).toHaveCount(0);

    // Registration validators.
    await fill(page, 'Your phone number...', '123456789');
    await registrationPage(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(entryError(page, 'What is your name?')).toHaveText('Please enter your name');
    await expect(entryError(page, 'Your phone number...')).toHaveText('Phone number must have 10 digits');
    await expect(page.getByLabel('Your phone number...', { exact: true })).toHaveAttribute(
      'type',
      'password',
    );
    await screenshot(page, 'registration-errors');
    await fill(page, 'What is your name?', '');
    await fill(page, 'Your phone number...', '');
    await screenshot(page, 'registration');

    // Slow the catalogue down a little so the loading page can be seen.
    await page.route(storeReads(), async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      // Firestore's channel may drop a request while it is held.
      await route.continue().catch(() => undefined);
    });
    await completeRegistration(page, 'Ada Viewer', '0123456789');
    await expect(toast(page, 'Signed In')).toBeVisible();
    await expect(page.getByText('Cooking for you!')).toBeVisible();
    await screenshot(page, 'loading');
    await expectHome(page);
    await screenshot(page, 'home');
    await page.unroute(storeReads());

    // Back does not return to registration or sign-in.
    await page.goBack();
    await expect(registrationPage(page)).toHaveCount(0);
    await expect(signInPage(page)).toHaveCount(0);

    // A restart: gate, splash, then Home for the same account.
    await page.goto('/');
    await expect(lockScreen(page)).toBeVisible();
    await confirmDevPrompt(page);
    await expect(page.getByText('Starting')).toBeVisible();
    await expectHome(page);
    await expect(signInPage(page)).toHaveCount(0);
  });

  test('an existing account signs in with "Signed In"; a wrong password shows "Wrong Password"', async ({
    page,
    browser,
  }) => {
    const email = newEmail('returning');
    await startUnlocked(page);
    await signUp(page, email, 'correct-horse');

    // Another device: sign in with a wrong password, then the right one.
    const other = await browser.newContext();
    const phone = await other.newPage();
    await startUnlocked(phone);
    await expectSignIn(phone);
    await submitSignIn(phone, email, 'wrong-password');
    const wrong = toast(phone, 'Wrong Password');
    await expect(wrong).toBeVisible();
    await expect(wrong).toHaveClass(/lv-snackbar/);
    await expect(signInPage(phone).getByRole('progressbar')).toHaveCount(0);
    await expect(phone.getByLabel('Enter Email', { exact: true })).toHaveValue(email);
    await screenshot(phone, 'signin-wrong-password');

    await fill(phone, 'Enter Password', 'correct-horse');
    await phone.getByRole('button', { name: 'Continue' }).click();
    await expectHome(phone);
    await expect(toast(phone, 'Signed In')).toBeVisible();

    await phone.goBack();
    await expect(signInPage(phone)).toHaveCount(0);
    await other.close();
  });

  test('Google stand-in: the first sign-in goes to registration, the next straight to Home', async ({
    browser,
  }) => {
    localOnly("the account chooser is the local server's stand-in for Google");
    const chooseGoogle = async (page: Page) => {
      await startUnlocked(page);
      await expectSignIn(page);
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByText('Choose an account')).toBeVisible();
      return sheet;
    };

    // Cancelling the chooser leaves the screen as it was.
    const first = await browser.newContext();
    const page = await first.newPage();
    let sheet = await chooseGoogle(page);
    await screenshot(page, 'google-chooser');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    await expectSignIn(page);
    await expect(signInPage(page).getByRole('progressbar')).toHaveCount(0);

    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: /leo\.marchetti@example\.org/ }).click();
    await expect(registrationPage(page)).toBeVisible();
    await completeRegistration(page, 'Leo Marchetti', '5550001234');
    await expectHome(page);
    await first.close();

    const second = await browser.newContext();
    const again = await second.newPage();
    sheet = await chooseGoogle(again);
    await sheet.getByRole('button', { name: /leo\.marchetti@example\.org/ }).click();
    await expectHome(again);
    await expect(toast(again, 'Signed In')).toBeVisible();
    await expect(registrationPage(again)).toHaveCount(0);
    await second.close();
  });

  test('Google stand-in: taking over a password account of its address starts at registration, nothing planted', async ({
    browser,
  }) => {
    localOnly("the account chooser is the local server's stand-in for Google");
    // Someone signs the device owner's address up with a password and registers under a false name.
    const planted = await browser.newContext();
    const attacker = await planted.newPage();
    await startUnlocked(attacker);
    await expectSignIn(attacker);
    await submitSignIn(attacker, 'asha.verma@example.com', 'attacker-pass');
    await completeRegistration(attacker, 'Attacker Planted', '5550000000');
    await expectHome(attacker);
    const uid = decodeURIComponent(new URL(attacker.url()).pathname.split('/').pop() ?? '');
    expect((await readStored('users', uid))?.name).toBe('Attacker Planted');
    await planted.close();

    // The owner signs in with Google: same account, but registration first and no trace of the other.
    const owned = await browser.newContext();
    const owner = await owned.newPage();
    await startUnlocked(owner);
    await expectSignIn(owner);
    await owner.getByRole('button', { name: 'Sign in with Google' }).click();
    await owner
      .locator('ion-action-sheet')
      .getByRole('button', { name: /asha\.verma@example\.com/ })
      .click();
    await expect(registrationPage(owner)).toBeVisible();
    await expect(owner.getByText('Complete Registration')).toBeVisible();
    await transitionsDone(owner);
    await screenshot(owner, 'google-takeover-registration');
    expect(await readStored('users', uid)).toBeUndefined();
    await completeRegistration(owner, 'Asha Verma', '5550001111');
    await expectHome(owner);
    expect(new URL(owner.url()).pathname).toBe(`/home/${encodeURIComponent(uid)}`);
    expect(await readStored('users', uid)).toMatchObject({ name: 'Asha Verma', phone: '5550001111' });
    await owned.close();
  });
});

test.describe('home frame', () => {
  test('four tabs; the selected one in the primary colour; a tab that is left starts afresh', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('tabs'));
    const nav = homeNavigation(page);
    const labels = await nav.getByRole('tab').allInnerTexts();
    expect(labels.map((l) => l.trim())).toEqual(['HOME', 'SEARCH', 'EXPLORE', 'UPCOMING']);

    const selectedColour = await nav
      .getByRole('tab', { name: 'HOME' })
      .evaluate((el) => getComputedStyle(el).color);
    expect(selectedColour).toBe('rgb(255, 46, 46)');

    for (const [tab, title] of [
      ['SEARCH', 'SEARCH'],
      ['EXPLORE', 'Explore'],
      ['UPCOMING', 'UPCOMING'],
    ] as const) {
      await nav.getByRole('tab', { name: tab }).tap();
      await expect(nav.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('#lv-home-main ion-title')).toHaveText(title);
      // Only the current tab is on the page.
      await expect(page.locator('#lv-home-main ion-header')).toHaveCount(1);
    }
    await screenshot(page, 'home-upcoming');
    await nav.getByRole('tab', { name: 'HOME' }).tap();
    await expect(page.locator('#lv-home-main ion-menu-button')).toBeVisible();
  });
});
