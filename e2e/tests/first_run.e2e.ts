import { expect, type Locator, type Page, type Request, test } from '@playwright/test';
import {
  backendChunk,
  backendOf,
  completeRegistration,
  confirmDevPrompt,
  devPrompt,
  entryError,
  expectHome,
  expectSignIn,
  fill,
  LOCK_TEXT,
  localOnly,
  lockScreen,
  newEmail,
  registrationPage,
  signInPage,
  signUp,
  startUnlocked,
  submitSignIn,
  toast,
} from './helpers.ts';

/** Requests the page sends that match, as they are sent. */
function countRequests(page: Page, match: (request: Request) => boolean): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (match(request)) count++;
  });
  return () => count;
}

/** The account service's sign-in and sign-up requests: the local server's, or Identity Toolkit's. */
function accountRequests(): { signIn: string; signUp: string } {
  return backendOf() === 'firebase'
    ? { signIn: '**/v1/accounts:signInWithPassword*', signUp: '**/v1/accounts:signUp*' }
    : { signIn: '**/api/v1/auth/signin', signUp: '**/api/v1/auth/signup' };
}

const isPostTo = (pattern: string) => {
  const path = pattern.replace('**', '').replace(/\*$/, '');
  return (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith(path);
};
const isUsersWrite = (r: Request) =>
  r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/v1/docs/users/');

/** Holds matching requests until released; resolves `held` when the first one arrives. */
async function holdRequests(page: Page, pattern: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  await page.route(pattern, async (route) => {
    arrived();
    await released;
    await route.continue();
  });
  return { held, release };
}

test.describe('first run without dead ends', () => {
  test('an abandoned registration is offered again at the next start, and completing it opens Home', async ({
    page,
  }) => {
    const email = newEmail('abandoned');
    await startUnlocked(page);
    await expectSignIn(page);
    await submitSignIn(page, email, 'left-halfway');
    await expect(registrationPage(page)).toBeVisible();

    // Leave without saving: a new start of the app.
    await page.goto('/');
    await confirmDevPrompt(page);
    await expect(registrationPage(page)).toBeVisible();
    await expect(page.getByText('Could not load your home screen.')).toHaveCount(0);
    await completeRegistration(page, 'Late Finisher', '0123456789');
    await expectHome(page);
    await expect(toast(page, 'Signed In')).toBeVisible();
  });

  test('a page whose code could not be fetched offers Retry, which fetches it again', async ({ page }) => {
    let failing = true;
    await page.route('**/assets/signin-*.js', (route) => (failing ? route.abort() : route.continue()));
    await startUnlocked(page);
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    await expect(page.getByText('Could not load this page.')).toBeVisible();

    failing = false;
    await retry.click();
    await expectSignIn(page);
  });

  test('a backend that could not load says so at the splash; Retry starts it for the signed-in viewer', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('offline'));

    let failing = true;
    await page.route(backendChunk(), (route) => (failing ? route.abort() : route.continue()));
    await page.reload();
    await confirmDevPrompt(page);
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    await expect(page.getByText('Lumora Vexa could not start.')).toBeVisible();
    await expect(signInPage(page)).toHaveCount(0);

    failing = false;
    await retry.click();
    await expectHome(page);
    await expect(signInPage(page)).toHaveCount(0);
  });

  test('a double tap on Unlock opens one prompt', async ({ page }) => {
    await page.goto('/');
    await devPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(devPrompt(page)).toHaveCount(0);

    await lockScreen(page).getByRole('button', { name: 'Unlock' }).dblclick();
    await confirmDevPrompt(page);
    await expectSignIn(page);
    await expect(devPrompt(page)).toHaveCount(0);
  });

  test('a double tap on Continue sends one sign-in and one sign-up; the spinner shows while it runs', async ({
    page,
  }) => {
    const requests = accountRequests();
    const signIns = countRequests(page, isPostTo(requests.signIn));
    const signUps = countRequests(page, isPostTo(requests.signUp));
    await startUnlocked(page);
    await expectSignIn(page);
    const signup = await holdRequests(page, requests.signUp);

    await fill(page, 'Enter Email', newEmail('double'));
    await fill(page, 'Enter Password', 'double-tap');
    const button = page.getByRole('button', { name: 'Continue' });
    await button.dblclick();
    await signup.held;
    await expect(signInPage(page).getByRole('progressbar')).toBeVisible();
    // A third press while the creation waits.
    await button.click();
    signup.release();
    await expect(registrationPage(page)).toBeVisible();
    expect(signIns()).toBe(1);
    expect(signUps()).toBe(1);
  });

  test('a double tap on the registration writes the record once and greets once', async ({ page }) => {
    localOnly(
      "the record's one write is counted on the local server's document route; the Firebase SDK streams writes on its Write channel, several to a request",
    );
    const writes = countRequests(page, isUsersWrite);
    await startUnlocked(page);
    await expectSignIn(page);
    await submitSignIn(page, newEmail('double-reg'), 'double-tap');
    await expect(registrationPage(page)).toBeVisible();
    const write = await holdRequests(page, '**/api/v1/docs/users/*');

    await fill(page, 'What is your name?', 'Twice Tapped');
    await fill(page, 'Your phone number...', '0123456789');
    const button = registrationPage(page).getByRole('button', { name: 'Sign In' });
    await button.dblclick();
    await write.held;
    await expect(registrationPage(page).getByRole('progressbar')).toBeVisible();
    write.release();
    await expectHome(page);
    await expect(toast(page, 'Signed In')).toHaveCount(1);
    expect(writes()).toBe(1);
  });

  test('Enter in the last field submits sign-in and registration', async ({ page }) => {
    await startUnlocked(page);
    await expectSignIn(page);
    await fill(page, 'Enter Email', newEmail('enter'));
    await fill(page, 'Enter Password', 'enter-key-1');
    await page.getByLabel('Enter Password', { exact: true }).press('Enter');
    await expect(registrationPage(page)).toBeVisible();

    await fill(page, 'What is your name?', 'Key Board');
    await fill(page, 'Your phone number...', '0123456789');
    await page.getByLabel('Your phone number...', { exact: true }).press('Enter');
    await expectHome(page);
  });

  test('Enter on the sign-in form validates as Continue does', async ({ page }) => {
    await startUnlocked(page);
    await expectSignIn(page);
    await page.getByLabel('Enter Password', { exact: true }).press('Enter');
    await expect(entryError(page, 'Enter Email')).toHaveText('Please enter a email');
  });

  test('button labels are shown as written', async ({ page }) => {
    // innerText is the text as rendered, upper-casing included.
    const rendered = async (button: Locator) => (await button.innerText()).trim();
    // An Ionic button's own element (its role lies on the native button inside its shadow root).
    const ionButton = (scope: Locator, text: string) => scope.locator('ion-button').filter({ hasText: text });

    await page.goto('/');
    expect(await rendered(devPrompt(page).getByRole('button', { name: 'Cancel' }))).toBe('Cancel');
    expect(await rendered(devPrompt(page).getByRole('button', { name: 'Confirm' }))).toBe('Confirm');
    await devPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(devPrompt(page)).toHaveCount(0);
    expect(await rendered(lockScreen(page).getByRole('button', { name: 'Unlock' }))).toBe('Unlock');
    expect(await rendered(lockScreen(page).getByRole('button', { name: 'Cancel' }))).toBe('Cancel');

    await lockScreen(page).getByRole('button', { name: 'Unlock' }).click();
    await confirmDevPrompt(page);
    await expectSignIn(page);
    expect(await rendered(ionButton(signInPage(page), 'Continue'))).toBe('Continue');
    await submitSignIn(page, newEmail('labels'), 'as-written');
    await expect(registrationPage(page)).toBeVisible();
    expect(await rendered(ionButton(registrationPage(page), 'Sign In'))).toBe('Sign In');
  });

  test('the e-mail entry hands the text to the validator exactly as typed', async ({ page }) => {
    await startUnlocked(page);
    await expectSignIn(page);
    const entry = page.getByLabel('Enter Email', { exact: true });
    await expect(entry).toHaveAttribute('inputmode', 'email');
    await expect(entry).toHaveAttribute('autocomplete', 'email');

    await entry.fill(' spaced@example.com ');
    await fill(page, 'Enter Password', 'long-enough');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(entryError(page, 'Enter Email')).toHaveText('Email format is invalid');
    await expect(entry).toHaveValue(' spaced@example.com ');
  });

  test('the page shows the lock screen before its script has arrived', async ({ page }) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/assets/index-*.js', async (route) => {
      await released;
      await route.continue();
    });
    const script = page.waitForResponse(/\/assets\/index-[^/]*\.js$/);
    // The module script holds DOMContentLoaded back, so wait only for the page to arrive.
    const html = await page.goto('/', { waitUntil: 'commit' });
    expect(html?.headers()['cache-control']).toBe('no-cache');
    await expect(page.getByText(LOCK_TEXT)).toBeVisible();
    await expect(page.getByAltText('Lumora Vexa')).toBeVisible();
    await expect
      .poll(() => page.getByAltText('Lumora Vexa').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Nothing of the app has run yet: its own lock screen, with the buttons, is not there.
    await expect(lockScreen(page)).toHaveCount(0);
    release();
    // The app's script as built: compressed, and kept by the browser for good.
    const headers = (await script).headers();
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await expect(lockScreen(page).getByRole('button', { name: 'Unlock' })).toBeVisible();
    await expect(page.getByText(LOCK_TEXT)).toHaveCount(1);
  });

  test('the lock screen fetches the code behind the gate without running it; unlocking while it still loads opens the app', async ({
    page,
  }) => {
    // The chunks the page lists for after the gate, held back as on a slow link.
    const listed = new Set<string>();
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held: string[] = [];
    await page.route('**/assets/*', async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (listed.has(path)) {
        held.push(path);
        await released;
      }
      await route.continue();
    });
    const html = await (await page.request.get('/')).text();
    for (const [, href] of html.matchAll(/<link rel="prefetch" crossorigin href="([^"]+)"/g))
      listed.add(href ?? '');
    expect(listed.size).toBeGreaterThan(5);
    await page.goto('/');
    await expect(lockScreen(page).getByRole('button', { name: 'Unlock' })).toBeVisible();
    // Asked for while the lock screen shows...
    await expect.poll(() => held.length).toBeGreaterThan(5);
    // ...and none of it run: the toolkit's app shell is neither defined nor drawn.
    expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
    await expect(page.locator('ion-app')).toHaveCount(0);

    await confirmDevPrompt(page);
    await expect(lockScreen(page)).toBeHidden();
    await expect(page.locator('ion-app')).toHaveCount(0);
    release();
    await expect(page.getByText('Starting')).toBeVisible();
    await expectSignIn(page);
  });
});
