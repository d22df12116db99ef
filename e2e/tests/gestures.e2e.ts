// The app in a phone user's hands: pages that leave each other alone, the back action, one page per tap.
import { expect, type Page, test } from '@playwright/test';
import {
  completeRegistration,
  confirmDevPrompt,
  drawer,
  entryError,
  expectSignIn,
  fill,
  localOnly,
  newEmail,
  openDrawer,
  openPath,
  registrationPage,
  screenshot,
  shown,
  signUp,
  startUnlocked,
  submitSignIn,
  toast,
  transitionsDone,
} from './helpers.ts';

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

test.describe('one tap, one page', () => {
  test('a double tap on View all, a genre, Help & Support or Watch Now opens one page', async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('double'));
    const home = page.locator('.lv-home-body');
    const openers: [string, () => Promise<void>, RegExp][] = [
      ['View all', () => home.getByText('View all').first().dblclick(), /\/viewall\//],
      [
        'a genre icon',
        () =>
          home.getByRole('list', { name: 'Top genres' }).getByRole('button', { name: 'Action' }).dblclick(),
        /\/genre\/Action$/,
      ],
      [
        'Help & Support',
        async () => {
          await openDrawer(page);
          await drawer(page).locator('ion-item').filter({ hasText: 'Help & Support' }).dblclick();
        },
        /\/help$/,
      ],
    ];
    for (const [name, open, opened] of openers) {
      await open();
      await expect(page, name).toHaveURL(opened);
      await transitionsDone(page);
      await page.goBack();
      await expect(page, `one back after ${name}`).toHaveURL(onHome);
      await transitionsDone(page);
      // A second tap held back until the first page was in (the drawer sliding shut) pushes nothing late.
      await expect(page, `still home after ${name}`).toHaveURL(onHome);
    }

    await openPath(page, '/details/northbound-static');
    const details = shown(page);
    await expect(details.getByRole('heading', { name: 'Northbound Static', level: 1 })).toBeVisible();
    await details.getByRole('button', { name: 'Watch Now' }).dblclick();
    await expect(page.locator('.lv-player-page')).toHaveCount(1);
    await transitionsDone(page);
    await page.goBack();
    await expect(page.locator('.lv-player-page')).toHaveCount(0);
    await expect(shown(page).getByRole('heading', { name: 'Northbound Static', level: 1 })).toBeVisible();
  });
});

/** Refuses the local server's writes (sets, updates, commits) while `on` says so, as a lost network would. */
async function refuseWrites(page: Page): Promise<{ on: boolean }> {
  const state = { on: true };
  await page.route('**/api/v1/**', (route) => {
    const request = route.request();
    const write = ['PUT', 'PATCH'].includes(request.method()) || request.url().endsWith('/commit');
    return state.on && write ? route.abort('internetdisconnected') : route.fallback();
  });
  return state;
}

test.describe('failed writes are said, and the form stays', () => {
  test("the grievance form says the store's bound before sending", async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('bound'));
    await openPath(page, '/grievance');
    const form = topPage(page, 'lv-grievance');
    const sent: string[] = [];
    // Writes of either build: the local server's sets, updates and commits, Firestore's Write channel.
    page.on('request', (r) => {
      const url = r.url();
      const local = ['PUT', 'PATCH'].includes(r.method()) && url.includes('/api/v1/');
      const firestore = url.includes('/google.firestore.v1.Firestore/Write/') || url.includes(':commit');
      if (local || firestore || url.endsWith('/api/v1/commit')) sent.push(url);
    });
    await fill(page, 'Video title', 'x'.repeat(1001));
    await fill(page, 'Describe in short', 'Breaks the rules');
    await form.getByRole('button', { name: 'Report' }).click();
    await expect(entryError(page, 'Video title')).toHaveText('Title is too long! At most 1000 characters');
    await expect(form.getByLabel('Video title', { exact: true })).toHaveValue('x'.repeat(1001));
    expect(sent).toEqual([]);
  });

  test('a refused grievance or creator link keeps the form, filled, with the toast', async ({ page }) => {
    localOnly('the Firebase SDK keeps a write it cannot send and retries it; it never fails');
    await startUnlocked(page);
    await signUp(page, newEmail('refused'));
    const refused = await refuseWrites(page);

    await openPath(page, '/grievance');
    const grievance = topPage(page, 'lv-grievance');
    await fill(page, 'Video title', 'Northbound Static');
    await fill(page, 'Describe in short', 'Breaks the rules');
    await grievance.getByRole('button', { name: 'Report' }).click();
    await expect(toast(page, 'Error while reporting...')).toBeVisible();
    await expect(grievance.getByLabel('Video title', { exact: true })).toHaveValue('Northbound Static');
    await expect(grievance.getByRole('button', { name: 'Report' })).toBeEnabled();
    await expect(grievance.getByText('Please wait until your previous report is analyzed!')).toHaveCount(0);
    refused.on = false;
    await grievance.getByRole('button', { name: 'Report' }).click();
    await expect(grievance.getByText('Please wait until your previous report is analyzed!')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(onHome);
    await transitionsDone(page);

    refused.on = true;
    await openDrawer(page);
    await drawer(page).locator('ion-item').filter({ hasText: 'Become a Creator' }).click();
    const creator = topPage(page, 'lv-creator');
    await creator
      .getByLabel('Provide Youtube, Drive or Website link', { exact: true })
      .fill('https://example.com/film');
    await creator.getByRole('button', { name: 'Upload' }).click();
    await expect(toast(page, 'Error while uploading!')).toBeVisible();
    await expect(creator.getByRole('button', { name: 'Upload' })).toBeEnabled();
    await expect(creator.getByLabel('Provide Youtube, Drive or Website link', { exact: true })).toHaveValue(
      'https://example.com/film',
    );
    await expect(creator.getByText(/Upload again after/)).toHaveCount(0);
  });

  test('registration: the phone bound is said first; a refused write ends the spinner with a message', async ({
    page,
  }) => {
    await startUnlocked(page);
    await expectSignIn(page);
    await submitSignIn(page, newEmail('register'), 'secret-pass');
    await expect(registrationPage(page)).toBeVisible();
    await completeRegistration(page, 'Test Viewer', '1'.repeat(51));
    await expect(entryError(page, 'Your phone number...')).toHaveText(
      'Phone number must not be longer than 50 characters',
    );
    if (test.info().project.metadata.backend !== 'local') return;

    const refused = await refuseWrites(page);
    await completeRegistration(page, 'Test Viewer', '0123456789');
    await expect(toast(page, 'Your details could not be saved, try again')).toBeVisible();
    await expect(registrationPage(page).getByLabel('Signing in')).toHaveCount(0);
    await expect(registrationPage(page).getByLabel('Your phone number...', { exact: true })).toHaveValue(
      '0123456789',
    );
    refused.on = false;
    await registrationPage(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(onHome);
  });
});

/** The background of an overlay's box and the colour of its edge, as drawn. */
function drawnBox(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      background: style.backgroundColor,
      edge: style.borderTopWidth,
      edgeColour: style.borderTopColor,
    };
  });
}

test.describe('how it looks', () => {
  test('the screen-lock prompt and the Google chooser stand out from the dark page', async ({ page }) => {
    localOnly('the development prompt and the chooser are the local demo’s');
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.THEMESTATUS', 'true'));
    await page.goto('/');
    await expect(
      page.locator('ion-alert.lv-dev-keyguard').getByText('Confirm your screen lock'),
    ).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('lv-dark')))
      .toBe(true);
    await transitionsDone(page);
    const prompt = await drawnBox(page, 'ion-alert.lv-dev-keyguard .alert-wrapper');
    expect(prompt.background).not.toBe('rgb(0, 0, 0)');
    expect(prompt.edge).toBe('1px');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      return focused ? getComputedStyle(focused).outlineColor : '';
    });
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--lv-primary').trim(),
    );
    expect(ring).toBe(
      await page.evaluate((c) => {
        const probe = document.createElement('div');
        probe.style.color = c;
        document.body.append(probe);
        const rgb = getComputedStyle(probe).color;
        probe.remove();
        return rgb;
      }, primary),
    );
    await screenshot(page, 'dev-prompt-dark');
    await page.locator('ion-alert.lv-dev-keyguard').getByRole('button', { name: 'Confirm' }).click();

    await expect(page).toHaveURL(/\/signin$/);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(page.locator('ion-action-sheet').getByText('Choose an account')).toBeVisible();
    await transitionsDone(page);
    const chooser = await drawnBox(page, 'ion-action-sheet .action-sheet-group >> nth=0');
    expect(chooser.background).not.toBe('rgb(0, 0, 0)');
    expect(chooser.edge).toBe('1px');
    await screenshot(page, 'google-chooser-dark');
  });

  test('a landscape card keeps its view count when the publish text is long', async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('views'));
    const card = page
      .locator('.lv-home-body .lv-banner-card')
      .filter({ hasText: 'Lanterns of Port Edda' })
      .first();
    await expect(card).toBeVisible();
    const fit = await card.locator('.lv-card-line').evaluate((line) => {
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      let views: Text | null = null;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.includes('Views')) views = node as Text;
      }
      if (!views) return null;
      const range = document.createRange();
      range.selectNodeContents(views);
      return { line: line.getBoundingClientRect().right, views: range.getBoundingClientRect().right };
    });
    expect(fit).not.toBeNull();
    expect(fit?.views).toBeLessThanOrEqual((fit?.line ?? 0) + 0.5);
    await screenshot(page, 'landscape-card-views');
  });

  test('in landscape the banner pictures keep their proportions', async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('landscape'));
    await page.setViewportSize({ width: 844, height: 390 });
    const picture = page.locator('.lv-home-body .lv-carousel-slide img.lv-net-image-picture').first();
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
    await screenshot(page, 'home-landscape');
  });
});

test.describe('a reload returns to the page', () => {
  test('details, a genre, view all and the playlist come back after the gate, home beneath', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('reload'));
    const pages: [string, RegExp, string][] = [
      ['/details/northbound-static', /\/details\/northbound-static$/, '.lv-film-details'],
      ['/genre/Action', /\/genre\/Action$/, '.lv-genres-videos'],
      ['/viewall/Trending', /\/viewall\/Trending$/, '.lv-view-all'],
      ['/playlist', /\/playlist$/, '.lv-playlist-page'],
    ];
    for (const [path, url, pageClass] of pages) {
      await page.goto(path);
      await confirmDevPrompt(page);
      await expect(page, `reloaded at ${path}`).toHaveURL(url);
      await expect(page.locator(`.ion-page${pageClass}:not(.ion-page-hidden)`)).toBeVisible();
      await transitionsDone(page);
      await page.goBack();
      await expect(page).toHaveURL(onHome);
    }
    // Any other page starts on home.
    await page.goto('/festival');
    await confirmDevPrompt(page);
    await expect(page).toHaveURL(onHome);
  });
});

test('offline: adding to the playlist says that it failed', async ({ page }) => {
  await startUnlocked(page);
  await signUp(page, newEmail('offline'));
  await openPath(page, '/details/northbound-static');
  const details = shown(page);
  await expect(details.getByRole('heading', { name: 'Northbound Static', level: 1 })).toBeVisible();
  await expect(toast(page, 'Signed In')).toHaveCount(0, { timeout: 15_000 });
  await page.context().setOffline(true);
  await details.getByRole('button', { name: 'Playlist' }).click();
  const said = page.locator('ion-toast');
  await expect(said).toBeVisible();
  await expect(said).not.toContainText('Added to playlist!');
  await page.context().setOffline(false);
});
