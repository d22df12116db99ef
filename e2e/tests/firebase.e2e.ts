// What only the Firebase build does on the way to the same screens: Firebase Authentication's own
// answers, on the Auth emulator with e-mail enumeration protection on, and the records it leaves in
// Firestore under firebase/firestore.rules (firebase/serve.ts).
import { expect, type Page, test } from '@playwright/test';
import { readFirestoreRecord } from './firebase_store.ts';
import { backendOf, expectSignIn, newEmail, signUp, startUnlocked, submitSignIn, toast } from './helpers.ts';

/** The error message Identity Toolkit answered a request of `method` with. */
function identityError(page: Page, method: 'signInWithPassword' | 'signUp'): Promise<string> {
  return page
    .waitForResponse((r) => r.url().includes(`/identitytoolkit.googleapis.com/v1/accounts:${method}`))
    .then(async (r) => {
      expect(r.status()).toBe(400);
      return ((await r.json()) as { error: { message: string } }).error.message;
    });
}

test.describe('Firebase build', () => {
  test.beforeEach(() => {
    test.skip(backendOf() !== 'firebase', 'Firebase Authentication and Firestore of the Firebase build');
  });

  test('with enumeration protection the service cannot tell a wrong password; the app asks again and says "Wrong Password"', async ({
    page,
    browser,
  }) => {
    const email = newEmail('protected');
    await startUnlocked(page);
    await signUp(page, email, 'correct-horse');

    const other = await browser.newContext();
    const phone = await other.newPage();
    await startUnlocked(phone);
    await expectSignIn(phone);
    const signIn = identityError(phone, 'signInWithPassword');
    const creation = identityError(phone, 'signUp');
    await submitSignIn(phone, email, 'wrong-password');
    // The same answer an unknown e-mail gets; only the refused account creation tells them apart.
    expect(await signIn).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(await creation).toBe('EMAIL_EXISTS');
    await expect(toast(phone, 'Wrong Password')).toBeVisible();
    await other.close();
  });

  test('registration leaves the account record in Firestore, as the rules let the owner write it', async ({
    page,
  }) => {
    const email = newEmail('record');
    await startUnlocked(page);
    await signUp(page, email);
    const uid = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    expect(await readFirestoreRecord('users', uid)).toMatchObject({
      uid,
      email,
      name: 'Test Viewer',
      phone: '0123456789',
      sign_in_method: 'email-password',
      active_now: true,
      parental_mode: false,
    });
  });
});
