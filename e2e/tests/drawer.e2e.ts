/*
 * Drives the side drawer and the screens it leads to in a real browser, and checks what those
 * screens leave in the store. Every test signs up an account of its own, so records are looked up
 * by a uid that no other test writes to. The page objects are locators that query the page again
 * at each use, so they stay valid after a reload or a restart. Stored data is read and changed
 * from outside the page, to confirm a write or to play the part of staff or passing time. Checks
 * that need the local server's sessions, queries or direct writes are kept to that backend.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  addPlatformAuthenticator,
  backendOf,
  completeRegistration,
  drawer,
  expectHome,
  expectSignIn,
  localOnly,
  lockScreen,
  newEmail,
  openDrawer,
  openPath,
  registrationPage,
  screenshot,
  shown,
  startUnlocked,
  submitSignIn,
  toast,
  transitionsDone,
} from './helpers.ts';
import { directClient, patchRecord, readRecord, Timestamp } from './outside_store.ts';
import { patchStored, readStored } from './stored.ts';

/**
 * Matched by position: entry 1 is looked for in slide 1. The text has to agree with the screen to
 * the letter, including the missing space after the comma in "views,time".
 */
const benefitTexts = [
  'All videos are stored in high speed streaming cloud',
  'Make smart decisions by having access to all video metrics including views,time spent.',
];

/**
 * The drawer test expects this number masked as 987****210: the first three and last three digits
 * stay and the four between, 6543, become stars. Change one and the other has to follow.
 */
const PHONE = '9876543210';

/**
 * Expects the sign-in screen to be showing. The address is new each time, so submitting it leads
 * to registration rather than to an existing home. The uid is read off the home address:
 * "/home/abc" splits into "", "home" and "abc", and index 2 is the uid, decoded because a path
 * segment may be percent-encoded. That is why home must be reached before the address is read.
 */
async function newAccount(page: Page, name = 'Test Viewer'): Promise<{ uid: string; email: string }> {
  const email = newEmail('drawer');
  await expectSignIn(page);
  await submitSignIn(page, email, 'secret-pass');
  await expect(registrationPage(page)).toBeVisible();
  await completeRegistration(page, name, PHONE);
  await expectHome(page);
  const uid = decodeURIComponent(new URL(page.url()).pathname.split('/')[2] ?? '');
  return { uid, email };
}

/**
 * The label is matched as a substring of the toggle's text. The drawer has to be open before the
 * result is clicked.
 */
function drawerToggle(page: Page, label: string) {
  return drawer(page).locator('ion-toggle').filter({ hasText: label });
}

/**
 * Leaves the test on its way to the new page without waiting for it, so callers follow with a
 * check on that page or its address.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await openDrawer(page);
  await drawer(page).locator('ion-item').filter({ hasText: entry }).click();
}

/**
 * A single reading with no retry. After a click it belongs inside expect.poll, since the class may
 * change a moment later.
 */
const themeClass = (page: Page) =>
  page.evaluate(() => (document.documentElement.classList.contains('lv-dark') ? 'dark' : 'light'));

/** The page on top of the navigation stack. */
function topPage(page: Page, className: string) {
  // Ionic keeps the pages beneath in the document and marks them ion-page-hidden. Without the
  // exclusion a class could match a covered page as well, and Playwright refuses to act on a
  // locator that matches two elements.
  return page.locator(`.ion-page.${className}:not(.ion-page-hidden)`);
}

test.describe('side drawer', () => {
  test('shows the account, switches the theme at once and keeps the last choice', async ({ page }) => {
    await startUnlocked(page);
    const { email } = await newAccount(page);
    await openDrawer(page);
    await expect(drawer(page).getByText('Test Viewer')).toBeVisible();
    await expect(drawer(page).getByText(email)).toBeVisible();
    await expect(drawer(page).getByTestId('drawer-phone')).toHaveText('987****210');
    await expect(drawer(page).getByText('v 2.3.4')).toBeVisible();
    for (const label of ['Instagram', 'Facebook', 'Twitter', 'Pinterest']) {
      await expect(drawer(page).getByRole('button', { name: label })).toHaveAttribute('title', label);
    }
    await screenshot(page, 'drawer-light');

    const dark = drawerToggle(page, 'Dark Mode');
    expect(await themeClass(page)).toBe('light');
    // Three quick clicks from light go dark, light, dark. An odd count has to end on dark, so a
    // click that is lost or handled out of turn shows up as the wrong theme.
    await dark.click();
    await dark.click();
    await dark.click();
    await expect.poll(() => themeClass(page)).toBe('dark');
    // Capacitor's Preferences keep their values on the web in localStorage under the
    // "CapacitorStorage." prefix, as strings, hence 'true' in quotes. The value is polled because
    // it may be written after the class has changed.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.THEMESTATUS')))
      .toBe('true');
    await screenshot(page, 'drawer-dark');
    // Two more clicks go to light and back to dark, and the reload follows with no wait between,
    // so the last choice must already be on its way to storage. The theme is then read while the
    // lock screen is up, which shows that it applies before unlocking.
    await dark.click();
    await dark.click();
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await expect.poll(() => themeClass(page)).toBe('dark');
  });

  test('"Playlist" opens the playlist path on top of home', async ({ page }) => {
    await startUnlocked(page);
    await newAccount(page);
    await openFromDrawer(page, 'Playlist');
    await expect(page).toHaveURL(/\/playlist$/);
    await page.goBack();
    // Home again, with the drawer still open over it.
    await expect(page).toHaveURL(/\/home\//);
    await expect(drawer(page)).toBeVisible();
  });

  test('"Help & Support" tapped while the drawer still slides in closes it before the page opens', async ({
    page,
  }) => {
    await startUnlocked(page);
    await newAccount(page);
    // Lets the transition into home finish first, so that the slide caught below is the drawer's
    // own.
    await transitionsDone(page);
    // In one go: the drawer starts to open and, a frame later, mid-slide, the entry is tapped.
    const before = await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as unknown as HTMLElement & {
        open(): Promise<boolean>;
        isOpen(): Promise<boolean>;
      };
      // Not awaited: the promise settles when the drawer has finished opening, and by then the
      // moment under test would be over.
      void menu.open();
      await new Promise((frame) => requestAnimationFrame(frame));
      // The drawer counts as mid-slide when it already has its show-menu class but does not yet
      // report itself open. The result is returned so that the test fails if the tap came too late
      // to prove anything.
      const sliding = menu.classList.contains('show-menu') && !(await menu.isOpen());
      const entry = [...menu.querySelectorAll<HTMLElement>('ion-item')].find((item) =>
        item.textContent?.includes('Help & Support'),
      );
      // A click made by script inside the page lands at once. Playwright's own click waits for its
      // target to stop moving, which would put the tap after the slide.
      entry?.click();
      return { sliding, tapped: entry !== undefined };
    });
    expect(before).toEqual({ sliding: true, tapped: true });
    await expect(
      page.locator('.ion-page.lv-help:not(.ion-page-hidden)').getByText('Contact Us'),
    ).toBeVisible();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('the parental switch restarts once stored; turning it off asks for the screen lock', async ({
    page,
  }) => {
    localOnly(
      "the screen lock here is WebAuthn's, which the Firebase build's development gate skips; the home's queries are read off the local server's query route",
    );
    // The virtual authenticator is added before the first load, so the gate of that load can
    // already use it. This test goes through the real gate where the others in this file call
    // startUnlocked.
    const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
    await page.goto('/');
    await expect(lockScreen(page)).toBeHidden();
    // The home screen's catalogue queries, each as its collection and the fields it filters on.
    const queries: string[] = [];
    // Listening starts before the account is made, so the first home's queries are caught too.
    // Each is noted as collection and fields, for example "banners:adult_content" for a banner
    // query filtered on that one field.
    page.on('request', (request) => {
      if (!request.url().endsWith('/api/v1/query')) return;
      const body = request.postDataJSON() as { query?: { collection: string; filters: { field: string }[] } };
      // The query may come wrapped in a "query" property or be the body itself; both shapes are
      // read alike.
      const query = body.query ?? (body as unknown as { collection: string; filters: { field: string }[] });
      queries.push(`${query.collection}:${query.filters.map((f) => f.field).join(',')}`);
    });
    const { uid } = await newAccount(page);
    await expect.poll(() => queries.filter((q) => q.startsWith('banners:')).length).toBe(1);
    // The poll above has seen one banner query, so find has a string to return. On a string,
    // toContain looks for a substring, here the name of the filtered field.
    expect(queries.find((q) => q.startsWith('banners:'))).not.toContain('adult_content');

    await openDrawer(page);
    const parental = drawerToggle(page, 'Parental Lock');
    await expect(parental).not.toHaveClass(/toggle-checked/);
    await parental.click();
    await expect(toast(page, 'Restarting to make changes...')).toBeVisible();
    // The restart runs the gate and the splash again and lands on the same account's home.
    queries.length = 0;
    // Home lives under /home/, so reaching "/" shows that the app really started over and did not
    // just redraw the page.
    await page.waitForURL('/');
    await expectHome(page);
    // Read once, without polling: the app restarts after the switch is stored, so by the time home
    // is back the record must already hold the new value.
    expect(readRecord('users', uid)?.parental_mode).toBe(true);
    // The restarted home asks the filtered lists.
    await expect.poll(() => queries.filter((q) => q.startsWith('banners:')).length).toBe(1);
    expect(queries.find((q) => q.startsWith('banners:'))).toContain('adult_content');
    await openDrawer(page);
    await expect(drawerToggle(page, 'Parental Lock')).toHaveClass(/toggle-checked/);

    // A refused screen lock keeps the lock on and says so.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await drawerToggle(page, 'Parental Lock').click();
    await expect(toast(page, 'Parental Lock stays on')).toBeVisible();
    await expect(drawerToggle(page, 'Parental Lock')).toHaveClass(/toggle-checked/);
    expect(readRecord('users', uid)?.parental_mode).toBe(true);

    // The same tap as before, now with a user the authenticator verifies, so the difference in
    // outcome comes from the screen lock alone.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await drawerToggle(page, 'Parental Lock').click();
    await page.waitForURL('/');
    await expectHome(page);
    expect(readRecord('users', uid)?.parental_mode).toBe(false);
  });

  test('sign-out opens sign-in for good and ends the session on the server', async ({ page, baseURL }) => {
    localOnly("the ended session is the local server's: Firebase's ID tokens stay valid until they expire");
    await startUnlocked(page);
    await newAccount(page);
    // The token is taken while the account is signed in and sent again after sign-out. The 401 at
    // the end then shows that the server ended the session, not merely that the page forgot it.
    const { token } = await directClient(page, baseURL ?? '');
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Sign Out' }).click();
    await expect(toast(page, 'Signed Out')).toBeVisible();
    await expectSignIn(page);
    // The home page and the account shown in its drawer are gone, not hidden.
    await expect(page.locator('.lv-home')).toHaveCount(0);
    await expect(page.getByText('Test Viewer')).toHaveCount(0);
    // Going back may fail when there is nowhere to go. That is accepted, because what counts is
    // the address the page ends up on.
    await page.goBack().catch(() => undefined);
    await expect(page).not.toHaveURL(/\/home\//);
    const me = await page.request.get('/api/v1/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect(me.status()).toBe(401);
  });
  test('after sign-out and another sign-up, no page of the first account is left to reach', async ({
    page,
  }) => {
    await startUnlocked(page);
    await newAccount(page, 'First Viewer');
    // Kept because this path carries the first account's uid and is needed again once other pages
    // have been opened over home.
    const homePath = new URL(page.url()).pathname;
    // Gives the first account a playlist entry that the second will not have, so a leftover page
    // can be recognised by its "Open The Salt Lantern" button.
    await openPath(page, '/details/salt-lantern');
    await shown(page).getByRole('button', { name: 'Playlist' }).click();
    await expect(toast(page, 'Added to playlist!')).toBeVisible();
    await openPath(page, '/playlist');
    await expect(shown(page).getByRole('button', { name: 'Open The Salt Lantern' })).toBeVisible();
    // Home again as a link opens it, on top: the pages opened on the way stay beneath it.
    await openPath(page, homePath);
    await expectHome(page);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Sign Out' }).click();
    await expectSignIn(page);
    await newAccount(page, 'Second Viewer');
    // The pages the first account opened went with it: the playlist now is the second account's.
    await expect(page.getByText('First Viewer')).toHaveCount(0);
    await openPath(page, '/playlist');
    await expect(shown(page).getByText('Playlist is currently empty!')).toBeVisible();
    // Searched in the whole document and not just in the shown page, so a playlist page of the
    // first account still hidden in the stack would be counted as well.
    await expect(page.getByRole('button', { name: 'Open The Salt Lantern' })).toHaveCount(0);
  });
});

test.describe('submissions', () => {
  test('a grievance from the help page: record, waiting notice, reopened by staff, appended', async ({
    page,
    baseURL,
  }) => {
    await startUnlocked(page);
    const { uid, email } = await newAccount(page);
    await openFromDrawer(page, 'Help & Support');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    const help = topPage(page, 'lv-help');
    await expect(help.getByText('Contact Us')).toBeVisible();
    await screenshot(page, 'help');

    await help.getByText('File a Grievance').click();
    const form = topPage(page, 'lv-grievance');
    await expect(form.getByText(`${email}`)).toBeVisible();
    await screenshot(page, 'grievance');
    // Pressed with both fields empty: one press has to bring up both messages, not stop at the
    // first.
    await form.getByRole('button', { name: 'Report' }).click();
    await expect(form.getByText('Provide a title please')).toBeVisible();
    await expect(form.getByText('Provide a short description!')).toBeVisible();
    await form.getByLabel('Video title').fill('Some film');
    await form.getByLabel('Describe in short').fill('It breaks the rules');
    await form.getByRole('button', { name: 'Report' }).click();
    await expect(form.getByText('Please wait until your previous report is analyzed!')).toBeVisible();
    await expect(toast(page, 'Reported Successfully!')).toBeVisible();
    const first = await readStored('grievances', uid);
    expect(first).toMatchObject({ uid, name: 'Test Viewer', email, canReport: false });
    // Compares the whole list, so a report stored twice or with an extra field fails here. The
    // time cannot be known beforehand and is checked by type.
    expect(first?.reports).toEqual([
      {
        video_title: 'Some film',
        report_description: 'It breaks the rules',
        reported_on: expect.any(Timestamp),
      },
    ]);

    // A client that skips the screen cannot report again while a report is under review. (Firestore's
    // rules refuse the same write in the rules' table of cases, run on the emulator.)
    if (backendOf() === 'local') {
      // Writes through a store client of its own with no screen in between, so a refusal can come
      // only from the store's side.
      const { client } = await directClient(page, baseURL ?? '');
      const { arrayUnion } = await import('@lumora/docstore');
      // This write has the same shape as a proper report and also leaves canReport at false. What
      // it lacks is a stored canReport of true, and that is the reason for the refusal.
      await expect(
        client.store.updateDoc(
          { collection: 'grievances', id: uid },
          {
            canReport: false,
            reports: arrayUnion({ video_title: 'x', report_description: 'y', reported_on: Timestamp.now() }),
          },
        ),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      client.close();
    }

    // Back returns to the help page; reopening shows the notice.
    await page.goBack();
    await expect(topPage(page, 'lv-help').getByText('Privacy Policy')).toBeVisible();
    await topPage(page, 'lv-help').getByText('File a Grievance').click();
    await expect(
      topPage(page, 'lv-grievance').getByText('Please wait until your previous report is analyzed!'),
    ).toBeVisible();
    await screenshot(page, 'grievance-waiting');

    // Plays the staff member who has finished looking at the report. The form is then left and
    // opened again, so that it starts from the changed record.
    await patchStored('grievances', uid, { canReport: true });
    await page.goBack();
    await topPage(page, 'lv-help').getByText('File a Grievance').click();
    const again = topPage(page, 'lv-grievance');
    await again.getByLabel('Video title').fill('Another film');
    await again.getByLabel('Describe in short').fill('Also bad');
    await again.getByRole('button', { name: 'Report' }).click();
    // The first report's toast may still be in the document, and two matches would make the
    // locator fail, hence last(). That the second report arrived is settled by the count of 2
    // polled next.
    await expect(toast(page, 'Reported Successfully!').last()).toBeVisible();
    await expect
      .poll(async () => ((await readStored('grievances', uid))?.reports as unknown[] | undefined)?.length)
      .toBe(2);
    expect(await readStored('grievances', uid)).toMatchObject({
      uid,
      name: 'Test Viewer',
      email,
      canReport: false,
    });
  });

  test('a creator upload starts the cool-down the store holds to', async ({ page, baseURL }) => {
    await startUnlocked(page);
    const { uid } = await newAccount(page);
    await openFromDrawer(page, 'Become a Creator');
    const creator = topPage(page, 'lv-creator');
    await expect(creator.getByText('Become a Creator now')).toBeVisible();
    // The carousel moves on by itself every 5 seconds.
    const slides = creator.locator('.lv-creator-carousel-slide');
    await expect(slides.nth(0)).toHaveAttribute('aria-current', 'true');
    // Playwright waits 5 seconds by default, the same as the carousel's own interval, so the
    // longer limit leaves room for the move to happen.
    await expect(slides.nth(1)).toHaveAttribute('aria-current', 'true', { timeout: 8000 });
    await expect(slides.nth(1).getByText(benefitTexts[1] ?? '')).toBeVisible();
    await expect(creator.getByText('Name: Test Viewer', { exact: false })).toBeVisible();
    await screenshot(page, 'creator');
    const entry = creator.getByLabel('Provide Youtube, Drive or Website link');
    await entry.fill('youtube.com/watch?v=1');
    await creator.getByRole('button', { name: 'Upload' }).click();
    await expect(creator.getByText('Link is not valid!')).toBeVisible();
    await entry.fill('https://youtube.com/watch?v=1');
    // An exact name is needed to mean the plain button: as a substring, "Upload" would also match
    // "Upload again after - 23 Hours".
    await creator.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(toast(page, 'Content uploaded successfully!')).toBeVisible();
    // The time left is shown in whole hours, rounded down. Just after an upload slightly less than
    // 24 hours remain, so the label says 23.
    await expect(creator.getByRole('button', { name: 'Upload again after - 23 Hours' })).toBeDisabled();
    const stored = await readStored('creators', uid);
    expect(stored?.uploads).toEqual([
      {
        link: 'https://youtube.com/watch?v=1',
        submited_on: expect.any(Timestamp),
        rejected: false,
        approved: false,
      },
    ]);

    await page.goBack();
    await openFromDrawer(page, 'Become a Creator');
    await expect(
      topPage(page, 'lv-creator').getByRole('button', { name: 'Upload again after - 23 Hours' }),
    ).toBeDisabled();

    // Moves the end of the cool-down to 20 minutes from now. By the time the page is opened again
    // a few seconds have gone, so 19 full minutes remain and the label changes from hours to
    // minutes. The steps up to that check have about a minute before it would read 18.
    await patchStored('creators', uid, { cooldown: Timestamp.fromMillis(Date.now() + 20 * 60_000) });
    await page.goBack();
    await openFromDrawer(page, 'Become a Creator');
    await expect(
      topPage(page, 'lv-creator').getByRole('button', { name: 'Upload again after - 19 Minutes' }),
    ).toBeDisabled();
    await screenshot(page, 'creator-cooldown');

    // Early uploads made straight against the store are refused, and so is a self-approved one. (On
    // Firestore the rules' table of cases, run on the emulator, shows the same refusals.)
    if (backendOf() === 'local') {
      const { client } = await directClient(page, baseURL ?? '');
      const { arrayUnion } = await import('@lumora/docstore');
      // The two attempts below differ in the approved flag alone; the time is taken anew at each
      // call.
      const upload = (approved: boolean) => ({
        link: 'https://example.com/again',
        submited_on: Timestamp.now(),
        rejected: false,
        approved,
      });
      // An ordinary, unapproved upload, refused because the stored cool-down still has most of its
      // 20 minutes to run.
      await expect(
        client.store.updateDoc(
          { collection: 'creators', id: uid },
          { cooldown: Timestamp.fromMillis(Date.now() + 24 * 3_600_000), uploads: arrayUnion(upload(false)) },
        ),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Puts the cool-down a minute into the past. Without this the next write would be refused
      // for being early, and the test would say nothing about the approved flag.
      patchRecord('creators', uid, { cooldown: Timestamp.fromMillis(Date.now() - 60_000) });
      await expect(
        client.store.updateDoc(
          { collection: 'creators', id: uid },
          { cooldown: Timestamp.fromMillis(Date.now() + 24 * 3_600_000), uploads: arrayUnion(upload(true)) },
        ),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      client.close();
    }
  });

  test('festival links need the ticked box and append one entry per press', async ({ page }) => {
    await startUnlocked(page);
    const { uid } = await newAccount(page);
    await openFromDrawer(page, 'INDIE FLIM FESTIVAL 2021');
    const festival = topPage(page, 'lv-festival');
    await expect(festival.getByText('Name: Test Viewer', { exact: false })).toBeVisible();
    await screenshot(page, 'festival');
    const upload = festival.getByRole('button', { name: 'Upload' });
    await upload.click();
    await expect(festival.getByText('Provide a link please!')).toBeVisible();
    await festival.getByLabel('Provide Google drive link').fill('https://drive.example/film');
    // The link is filled in but the box is not ticked. The outcome of this press is checked after
    // the dialog has closed, which also gives a wrongly made write time to show.
    await upload.click();
    // Without the box nothing is written; the terms dialog comes and goes.
    await festival.getByRole('button', { name: 'View terms and privacy policy' }).click();
    const dialog = page.locator('ion-modal.lv-terms-dialog');
    await expect(dialog.getByText('Indie Festival 2021 Terms and Privacy Policy')).toBeVisible();
    await expect(dialog.getByText('6. No copyrighted scees or music.')).toBeVisible();
    await screenshot(page, 'festival-terms');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    // Undefined means that there is no record at all for this uid, not one with an empty list.
    expect(await readStored('festival', uid)).toBeUndefined();
    await expect(toast(page, 'Content uploaded successfully!')).toHaveCount(0);

    await festival.locator('ion-checkbox').click();
    await upload.click();
    await expect
      .poll(async () => ((await readStored('festival', uid))?.uploads as unknown[] | undefined)?.length)
      .toBe(1);
    // Neither the link nor the box is touched between the presses, so both must keep their state.
    // The poll before this line makes sure that the first entry is stored before the second is
    // sent.
    await upload.click();
    await expect
      .poll(async () => ((await readStored('festival', uid))?.uploads as unknown[] | undefined)?.length)
      .toBe(2);
    const entries = (await readStored('festival', uid))?.uploads as { submited_on: Timestamp }[];
    expect(entries[0]).toEqual({
      link: 'https://drive.example/film',
      submited_on: expect.any(Timestamp),
      terms_and_policy: true,
      rejected: false,
      approved: false,
    });
    // Both presses send the same link and flags, so the time is what tells the entries apart.
    // Equal entries would collapse into one under an array union.
    expect(entries[0]?.submited_on.toMillis()).not.toBe(entries[1]?.submited_on.toMillis());
  });

  test('the help rows hand the exact mail link and the two site pages to the launcher', async ({ page }) => {
    // Runs before the page's own scripts, so the app finds the replacements already in place.
    // Anchor clicks and window.open both add to one list, which keeps the order of the taps, and
    // neither leaves the page.
    await page.addInitScript(() => {
      const launched: string[] = [];
      (window as unknown as { launched: string[] }).launched = launched;
      // A plain function, because the clicked anchor arrives as "this". The attribute is read as
      // written; the href property would return a resolved address with characters such as spaces
      // and angle brackets encoded, and the exact mail link could not be compared.
      HTMLAnchorElement.prototype.click = function () {
        launched.push(this.getAttribute('href') ?? '');
      };
      window.open = (url) => {
        launched.push(String(url));
        return null;
      };
    });
    await startUnlocked(page);
    await newAccount(page);
    await openFromDrawer(page, 'Help & Support');
    const help = topPage(page, 'lv-help');
    await help.getByText('Contact Us').click();
    await help.getByText('Terms and Condtions').click();
    await help.getByText('Privacy Policy').click();
    const origin = new URL(page.url()).origin;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { launched: string[] }).launched))
      .toEqual([
        'mailto:<support@lumoravexa.example>?subject=<Mention a subject please>&body=<Describe your problem in brief!>',
        `${origin}/terms_and_conditions.html`,
        `${origin}/privacy_policy.html`,
      ]);
    // The site serves both pages.
    for (const path of ['/terms_and_conditions.html', '/privacy_policy.html']) {
      expect((await page.request.get(path)).status()).toBe(200);
    }
  });

  test('a name with markup shows as those characters', async ({ page }) => {
    // Were this parsed as HTML, the image would fail to load and its onerror would raise an alert.
    // The listener below records any such dialog, and the list must still be empty after both
    // screens have shown the name.
    const markup = '<img src=x onerror=alert(1)>';
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      // With a listener attached, Playwright leaves dialogs to it, and one left open would block
      // the page. Dismissing it lets the test go on to its own checks.
      dialogs.push(d.message());
      void d.dismiss();
    });
    await startUnlocked(page);
    await newAccount(page, markup);
    await openDrawer(page);
    await expect(drawer(page).getByText(markup)).toBeVisible();
    // The drawer is open already, so the entry is tapped directly and not through openFromDrawer.
    await drawer(page).locator('ion-item').filter({ hasText: 'INDIE FLIM FESTIVAL 2021' }).click();
    const festival = topPage(page, 'lv-festival');
    await expect(festival.getByText(`Name: ${markup}`, { exact: false })).toBeVisible();
    // The text check shows that the characters are there; this one shows that no image element was
    // made from them.
    await expect(festival.locator('.lv-user-block img')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });
});

test('every screen of the drawer in both themes', async ({ page }) => {
  await startUnlocked(page);
  await newAccount(page);
  // Waits for the sign-in toast to leave, so that it does not lie over the first screenshots.
  await expect(toast(page, 'Signed In')).toHaveCount(0, { timeout: 15_000 });
  for (const theme of ['light', 'dark'] as const) {
    // Taps the switch only when the theme differs, because a tap toggles and does not set a given
    // theme.
    if ((await themeClass(page)) !== theme) {
      await openDrawer(page);
      await drawerToggle(page, 'Dark Mode').click();
      await expect.poll(() => themeClass(page)).toBe(theme);
    }
    await openDrawer(page);
    await screenshot(page, `screen-drawer-${theme}`);
    // Each row holds the drawer entry to tap, the class of the page it opens, and a text that
    // shows the page is there.
    const screens: [string, string, string][] = [
      ['INDIE FLIM FESTIVAL 2021', 'lv-festival', 'Accept our terms and privacy policy'],
      ['Become a Creator', 'lv-creator', 'Become a Creator now'],
      ['Help & Support', 'lv-help', 'Contact Us'],
    ];
    for (const [entry, className, text] of screens) {
      await openFromDrawer(page, entry);
      const screen = topPage(page, className);
      await expect(screen.getByText(text)).toBeVisible();
      // slice(3) drops the "lv-" prefix, so "lv-festival" in the light theme is saved as
      // "screen-festival-light".
      await screenshot(page, `screen-${className.slice(3)}-${theme}`);
      if (className === 'lv-creator') {
        await screen.getByText('Disclaimer:').scrollIntoViewIfNeeded();
        await screenshot(page, `screen-creator-end-${theme}`);
      }
      if (className === 'lv-festival') {
        // The listener is set up before the click and awaited after it. Set up later, it could
        // miss the event and wait until the test times out. Waiting for the event keeps the
        // screenshot from catching the dialog halfway in.
        const presented = page.evaluate(
          () =>
            new Promise((resolve) =>
              document.addEventListener('ionModalDidPresent', resolve, { once: true }),
            ),
        );
        await screen.getByRole('button', { name: 'View terms and privacy policy' }).click();
        await presented;
        await expect(
          page.locator('ion-modal.lv-terms-dialog').getByText('Content Guidelines:'),
        ).toBeVisible();
        await screenshot(page, `screen-terms-${theme}`);
        await page.locator('ion-modal.lv-terms-dialog').getByRole('button', { name: 'Close' }).click();
        await expect(page.locator('ion-modal.lv-terms-dialog')).toBeHidden();
      }
      if (className === 'lv-help') {
        await screen.getByText('File a Grievance').click();
        const grievance = topPage(page, 'lv-grievance');
        await expect(grievance.getByText('Report here')).toBeVisible();
        await screenshot(page, `screen-grievance-${theme}`);
        await grievance.getByRole('button', { name: 'Report' }).scrollIntoViewIfNeeded();
        await screenshot(page, `screen-grievance-form-${theme}`);
        // The grievance form lies on top of the help page, so this step returns to help and the
        // one after the block returns to home.
        await page.goBack();
      }
      await page.goBack();
      // The next entry is opened from home's drawer, so the loop waits until the address is home's
      // again.
      await expect(page).toHaveURL(/\/home\//);
    }
  }
});
