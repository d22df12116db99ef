// The installed app: its manifest and service worker, starts without a network after one visit, and a
// new version that waits for the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '@lumora/docstore';
import { chromium, expect, type Page, test } from '@playwright/test';
import { writeFirestoreRecord } from './firebase_store.ts';
import {
  backendOf,
  confirmDevPrompt,
  drawer,
  expectHome,
  expectSignIn,
  localOnly,
  lockScreen,
  newEmail,
  openPath,
  screenshot,
  shown,
  signUp,
  startUnlocked,
  storeReads,
  submitSignIn,
  toast,
} from './helpers.ts';

// These tests are about the worker: it must be allowed to run.
test.use({ serviceWorkers: 'allow' });

/**
 * The signed-out and signed-in offline starts both look for this wording, and the test with a
 * failing API expects it to be absent, so it stands for a missing network and not for any failed
 * read.
 */
const OFFLINE_NOTICE = 'You are offline. Showing what you saw last.';

/** Waits until the app's worker is active and answers this page's requests. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      // The ready promise settles once a worker is active for this page's scope, which does not
      // yet mean that worker answers the page. On a first visit the controller can still be null,
      // so both are checked. Tests that go offline call this first, because a reload without a
      // controlling worker would have nothing to answer it.
      const registration = await navigator.serviceWorker.ready;
      return (
        registration.active?.scriptURL.endsWith('/sw.js') === true &&
        navigator.serviceWorker.controller?.scriptURL.endsWith('/sw.js') === true
      );
    },
    undefined,
    { polling: 100 },
  );
}

async function openTab(page: Page, name: 'HOME' | 'EXPLORE' | 'UPCOMING'): Promise<void> {
  await page.locator('.lv-bottom-nav').getByRole('tab', { name }).click();
}

/** The addresses of the pictures drawn on screen that have loaded, and of those that have not. */
async function picturesOnScreen(page: Page): Promise<{ loaded: string[]; broken: string[] }> {
  return page.evaluate(() => {
    const loaded: string[] = [];
    const broken: string[] = [];
    for (const img of document.querySelectorAll<HTMLImageElement>('.ion-page:not(.ion-page-hidden) img')) {
      const box = img.getBoundingClientRect();
      // Only the vertical position decides what is on screen, so a picture off to the side still
      // counts. An image that has not chosen a source yet has an empty currentSrc and lands in
      // neither list.
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight || !img.currentSrc.includes('/media/'))
        continue;
      // The complete flag is also true for an image that failed, so the natural width tells the
      // two apart. A picture still on its way counts as broken for now, which is why callers poll
      // the loaded list.
      (img.complete && img.naturalWidth > 0 ? loaded : broken).push(img.currentSrc);
    }
    return { loaded, broken };
  });
}

/** How many answers the device keeps for an account, read from the app's own database. */
async function keptAnswers(page: Page, uid: string): Promise<number> {
  return page.evaluate(
    (account) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('lumora-answers');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws, so a database without it
          // is reported as holding zero answers.
          if (!db.objectStoreNames.contains('answers')) return resolve(0);
          const all = db.transaction('answers').objectStore('answers').getAll();
          // One store holds the answers of every account, so the count comes from filtering on the
          // account field. Records of another account do not keep the result above zero.
          all.onsuccess = () =>
            resolve(all.result.filter((a: { account: string }) => a.account === account).length);
          all.onerror = () => reject(all.error);
        };
      }),
    uid,
  );
}

/**
 * What the device keeps of the Firebase SDK's store, read from the page: the documents in the SDK's
 * own databases, and every database entry and local-storage item that names one of `needles`.
 */
async function deviceCopies(
  page: Page,
  needles: string[],
): Promise<{ documents: number; mentions: string[] }> {
  // The callback runs in the page and cannot see this function's variables, so the needles go in
  // as an argument. It returns plain counts and strings, which can be carried back to the test.
  return page.evaluate(async (names) => {
    const mentions: string[] = [];
    let documents = 0;
    const names_ = (v: unknown) => {
      let text: string;
      try {
        text = typeof v === 'string' ? v : JSON.stringify(v);
      } catch {
        // JSON.stringify throws on cyclic values and on BigInt, and the plain string form is
        // searched instead.
        text = String(v);
      }
      // Stringifying undefined gives undefined rather than text, hence the optional call. A match
      // is any needle found as a substring, so an id inside a longer key such as a document path
      // is found too.
      return names.some((n) => text?.includes(n));
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened as it is: a database gone meanwhile is not made anew by this look.
      const open = indexedDB.open(name);
      // Opened without a version, an existing database needs no upgrade, so this event means the
      // name no longer exists. Aborting makes the open request fail, the catch below turns that
      // into null, and the loop moves on to the next name.
      open.onupgradeneeded = () => open.transaction?.abort();
      const db = await request(open).catch(() => null);
      if (!db) continue;
      try {
        for (const storeName of db.objectStoreNames) {
          const store = db.transaction(storeName).objectStore(storeName);
          // Both reads are queued on the same transaction before either is awaited, so keys and
          // values describe the same state of the store even while the app is deleting.
          const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
          // Only the SDK's document stores add to the count, whichever account the documents
          // belong to. The search for needles below covers every store of every database.
          if (name.startsWith('firestore/') && storeName.startsWith('remoteDocuments'))
            documents += values.length;
          // A store is listed at most once however many of its records match, so the length of
          // mentions counts places and not records.
          if (keys.some(names_) || values.some(names_)) mentions.push(`${name} ${storeName}`);
        }
      } finally {
        // An open connection blocks deletion of its database. This look is repeated while sign-out
        // is clearing the device, so each connection is closed even when a read fails.
        db.close();
      }
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (names_(key) || names_(localStorage.getItem(key) ?? '')) mentions.push(`localStorage ${key}`);
    }
    return { documents, mentions };
  }, needles);
}

async function signOutFromDrawer(page: Page): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  // Returning means that the sign-in screen is up, not that the device has finished clearing its
  // storage. Callers therefore poll for the kept data to go.
  await drawer(page).getByRole('button', { name: 'Sign Out' }).click();
  await expectSignIn(page);
}

function uidOf(page: Page): string {
  // The id is the path segment after /home/, ending at the next slash or question mark, then
  // percent-decoded: /home/a%20b?x=1 gives "a b". Call it while the home page is open, since any
  // other address throws.
  const match = /\/home\/([^/?]+)/.exec(page.url());
  if (!match?.[1]) throw new Error(`not on a home page: ${page.url()}`);
  return decodeURIComponent(match[1]);
}

test.describe('installable app', () => {
  test('the manifest and the worker are served unhashed with no-cache; the worker takes control; Chromium finds the app installable', async ({
    request,
    baseURL,
  }) => {
    const manifestReply = await request.get('/manifest.webmanifest');
    expect(manifestReply.status()).toBe(200);
    // With no-cache a stored copy has to be checked with the server before it is used, so an
    // unhashed address can still deliver a new build.
    expect(manifestReply.headers()['cache-control']).toBe('no-cache');
    const manifest = await manifestReply.json();
    expect(manifest).toMatchObject({
      name: 'Lumora Vexa',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: '#000000',
      background_color: '#000000',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Each icon becomes one string and the list is sorted, so the order in the manifest does not
    // matter, but a missing, extra or repeated icon fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const reply = await request.get(icon.src);
      expect(reply.status(), icon.src).toBe(200);
      expect(reply.headers()['content-type']).toBe('image/png');
    }
    const worker = await request.get('/sw.js');
    expect(worker.status()).toBe(200);
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(worker.headers()['content-type']).toMatch(/javascript/);
    // Sent as the build's own compressed copy, which has a length, where one compressed as it is sent
    // would go chunked; decoded, it is the same worker as the plain file.
    expect(worker.headers()['content-encoding']).toBe('br');
    // Asking for the identity encoding gets the plain file. The earlier reply's body was decoded
    // on arrival, so the two bodies can be compared byte for byte.
    const plainWorker = await request.get('/sw.js', { headers: { 'accept-encoding': 'identity' } });
    expect(plainWorker.headers()['content-encoding']).toBeUndefined();
    const workerScript = await plainWorker.body();
    expect((await worker.body()).equals(workerScript)).toBe(true);
    // A missing header turns into NaN here, which fails the comparison with zero, so this also
    // proves that a length was sent. That length is of the compressed bytes and must be below the
    // size of the plain script.
    const sentBytes = Number(worker.headers()['content-length']);
    expect(sentBytes).toBeGreaterThan(0);
    expect(sentBytes).toBeLessThan(workerScript.length);

    // Chromium never offers to install from an incognito profile, which a test's context is.
    const profile = mkdtempSync(join(tmpdir(), 'lumora-install-'));
    // This browser is launched by hand and takes nothing from the test's own context, so the
    // executable, the arguments and the base address are passed on. Without the base address, the
    // visit to "/" below could not be resolved.
    const installed = await chromium.launchPersistentContext(profile, {
      executablePath: test.info().project.use.launchOptions?.executablePath ?? '/usr/bin/chromium',
      args: test.info().project.use.launchOptions?.args ?? [],
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    try {
      const app = installed.pages()[0] ?? (await installed.newPage());
      await app.goto('/');
      await expect(lockScreen(app)).toBeVisible();
      // The worker is in control before Chromium is asked, so the answer describes the app after
      // its installation has settled.
      await controlledByWorker(app);
      const cdp = await installed.newCDPSession(app);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(url).toMatch(/\/manifest\.webmanifest$/);
      expect(errors).toEqual([]);
    } finally {
      // The browser goes first because it is still using the profile directory, which is then
      // removed whether or not the checks passed.
      await installed.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the messaging worker lives under its own scope beside the app worker, which keeps the page', async ({
    page,
  }) => {
    await page.goto('/');
    await controlledByWorker(page);
    // As the Firebase build's messaging registers it (services/backend/firebase/messaging.ts).
    const scopes = await page.evaluate(async () => {
      const messaging = await navigator.serviceWorker.register('/firebase-messaging-sw.js', {
        scope: '/firebase-cloud-messaging-push-scope',
      });
      await new Promise<void>((resolve) => {
        // A registration can hold several workers at once, so the newest is picked first:
        // installing, then waiting, then active. If it is already activated there will be no
        // further event to wait for, and the promise resolves at once.
        const w = messaging.installing ?? messaging.waiting ?? messaging.active;
        if (!w || w.state === 'activated') return resolve();
        w.addEventListener('statechange', () => w.state === 'activated' && resolve());
      });
      const all = await navigator.serviceWorker.getRegistrations();
      // Registrations are turned into "scope script" strings and sorted, so the order the browser
      // lists them in has no effect. The root scope comes first because a space sorts before a
      // letter.
      return all.map((r) => `${new URL(r.scope).pathname} ${r.active?.scriptURL.split('/').pop()}`).sort();
    });
    expect(scopes).toEqual(['/ sw.js', '/firebase-cloud-messaging-push-scope firebase-messaging-sw.js']);
    // The messaging scope does not cover "/", so after a reload the page must again be controlled
    // by the app's own worker.
    await page.reload();
    await controlledByWorker(page);
    await expect(lockScreen(page)).toBeVisible();
  });
});

test.describe('starting without a network', () => {
  test('signed out: after one visit, a reload offline shows the lock screen, then sign-in', async ({
    page,
    context,
  }) => {
    await startUnlocked(page);
    await expectSignIn(page);
    // The worker has to be in control while the network is still up; the offline reload below
    // relies on it.
    await controlledByWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await confirmDevPrompt(page);
    await expectSignIn(page);
    await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
    // The API itself is never answered by the worker: offline, it fails.
    const api = await page.evaluate(() =>
      fetch('/api/v1/docs/videos/x').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
  });

  test('signed in: home, explore, upcoming and a details page show as last seen, pictures included, with the offline notice', async ({
    page,
    context,
  }) => {
    // Five screens seen twice around two starts: more than one test's usual time on a busy machine.
    test.slow();
    await startUnlocked(page);
    await controlledByWorker(page);
    await signUp(page, newEmail('offline'));
    const home = shown(page);
    await expect(home.locator('.lv-card-image').first()).toBeVisible();
    const homePath = new URL(page.url()).pathname;
    await expect
      .poll(async () => (await picturesOnScreen(page)).loaded.length, { message: 'pictures on home' })
      .toBeGreaterThan(3);
    // The titles are taken from what this visit really drew, up to three of them, and looked for
    // again after the offline start. The length check keeps the later loop from passing on an
    // empty list.
    const seenTitles = await home
      .locator('.lv-card-tap[aria-label]')
      .evaluateAll((cards) => cards.slice(0, 3).map((c) => c.getAttribute('aria-label') ?? ''));
    expect(seenTitles.length).toBe(3);
    await openTab(page, 'EXPLORE');
    await expect(shown(page).locator('img').first()).toBeVisible();
    await openTab(page, 'UPCOMING');
    await expect(shown(page).locator('img').first()).toBeVisible();
    await openTab(page, 'HOME');
    await openPath(page, '/details/paper-comets');
    await expect(shown(page).getByRole('heading', { name: 'Paper Comets', level: 1 })).toBeVisible();
    await shown(page).getByRole('button', { name: 'Playlist' }).click();
    await expect(toast(page, 'Added to playlist!')).toBeVisible();
    // This title is only opened, not added to the playlist. The visit lets its page show offline
    // later, where adding it is tried and has to fail.
    await openPath(page, '/details/salt-lantern');
    await expect(shown(page).getByRole('heading', { name: 'The Salt Lantern', level: 1 })).toBeVisible();
    // The playlist is opened after the addition so that the answer seen last already contains
    // Paper Comets.
    await openPath(page, '/playlist');
    await expect(shown(page).getByRole('button', { name: 'Open Paper Comets' })).toBeVisible();
    // Back home before the reload: a reload on the playlist would return to it after the splash.
    await openPath(page, homePath);
    await expectHome(page);

    await context.setOffline(true);
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await confirmDevPrompt(page);
    await expectHome(page);
    await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
    // Being attached is enough, since a card of a sideways row may lie beyond the edge of the
    // screen.
    for (const title of seenTitles)
      await expect(shown(page).getByRole('button', { name: title, exact: true }).first()).toBeAttached();
    await expect
      .poll(async () => (await picturesOnScreen(page)).loaded.length, { message: 'pictures offline' })
      .toBeGreaterThan(3);
    await screenshot(page, 'offline-home');

    await openTab(page, 'EXPLORE');
    await expect(shown(page).locator('img').first()).toBeVisible();
    await openTab(page, 'UPCOMING');
    await expect(shown(page).locator('img').first()).toBeVisible();
    await openTab(page, 'HOME');
    await openPath(page, '/playlist');
    await expect(shown(page).getByRole('button', { name: 'Open Paper Comets' })).toBeVisible();
    await openPath(page, '/details/paper-comets');
    await expect(shown(page).getByRole('heading', { name: 'Paper Comets', level: 1 })).toBeVisible();

    // The Firebase SDK keeps a write made offline and sends it later, by design; the local build does not.
    if (backendOf() === 'firebase') return;
    // A write offline fails with a message, and is not kept to be sent later.
    await openPath(page, '/details/salt-lantern');
    await expect(shown(page).getByRole('heading', { name: 'The Salt Lantern', level: 1 })).toBeVisible();
    await shown(page).getByRole('button', { name: 'Playlist' }).click();
    // Any toast other than the success message counts as the failure message, so its exact wording
    // is left open.
    await expect(page.locator('ion-toast').filter({ hasNotText: 'Added to playlist!' })).toBeVisible();
    await openPath(page, homePath);
    await expectHome(page);
    await context.setOffline(false);
    await page.reload();
    await confirmDevPrompt(page);
    await expectHome(page);
    await openPath(page, '/playlist');
    await expect(shown(page).getByRole('button', { name: 'Open Paper Comets' })).toBeVisible();
    // Paper Comets was added online and is the one entry expected. Had the failed write been sent
    // after the network returned, The Salt Lantern would make it two.
    await expect(shown(page).getByRole('list', { name: 'Playlist' }).getByRole('listitem')).toHaveCount(1);
  });

  test('with the network up but the API failing, home shows its failure and "Retry", not a blank page', async ({
    page,
  }) => {
    await startUnlocked(page);
    await controlledByWorker(page);
    await signUp(page, newEmail('api-down'));
    // The route reads this flag at each request, so setting it to false lets "Retry" reach the
    // server without removing the route. The route is set only after sign-up, which therefore gets
    // real answers.
    let failing = true;
    await page.route(storeReads(), (route) =>
      failing ? route.fulfill({ status: 503, body: '{"error":{"code":"unavailable"}}' }) : route.continue(),
    );
    await page.reload();
    await confirmDevPrompt(page);
    await expect(page.getByText('Could not load your home screen.')).toBeVisible();
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(0);
    failing = false;
    await retry.click();
    await expectHome(page);
  });

  test('sign-out drops the account’s kept answers', async ({ page, context }) => {
    localOnly('the local build keeps the answers itself; the Firebase SDK keeps its own cache');
    await startUnlocked(page);
    await controlledByWorker(page);
    await signUp(page, newEmail('signout'));
    const uid = uidOf(page);
    // Seeing at least one kept answer first gives the later zero its meaning; without it the test
    // would pass if nothing had ever been stored.
    await expect.poll(() => keptAnswers(page, uid)).toBeGreaterThan(0);

    await signOutFromDrawer(page);
    await expect.poll(() => keptAnswers(page, uid)).toBe(0);

    // Offline, the device has nothing of the account left to show, and no session: sign-in.
    await context.setOffline(true);
    await page.reload();
    await confirmDevPrompt(page);
    await expectSignIn(page);
  });
});

test.describe('the Firebase SDK’s cache at sign-out', () => {
  test('sign-out deletes what the SDK kept of the account; signing in again, or as another account, reads live data', async ({
    page,
  }) => {
    test.skip(backendOf() !== 'firebase', 'the SDK’s own cache of the Firebase build');
    // Whatever still reached for the ended instance would say so here.
    const terminated: string[] = [];
    // Both listeners are attached before the app starts and collect through both sign-outs. The
    // list is checked only at the very end, so a late error from any step still fails the test.
    page.on('pageerror', (error) => terminated.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && /terminated/i.test(message.text())) terminated.push(message.text());
    });
    const email = newEmail('sdk-cache');
    await startUnlocked(page);
    await signUp(page, email);
    const uid = uidOf(page);
    const homePath = new URL(page.url()).pathname;
    await openPath(page, '/details/paper-comets');
    await expect(shown(page).getByRole('heading', { name: 'Paper Comets', level: 1 })).toBeVisible();
    await shown(page).getByRole('button', { name: 'Playlist' }).click();
    await expect(toast(page, 'Added to playlist!')).toBeVisible();
    await openPath(page, homePath);
    await expectHome(page);
    // The look finds the account in the SDK's cache while it is signed in.
    await expect
      .poll(async () => (await deviceCopies(page, [uid, email])).mentions.length, { message: 'kept copies' })
      .toBeGreaterThan(0);
    expect((await deviceCopies(page, [uid, email])).documents).toBeGreaterThan(0);

    await signOutFromDrawer(page);
    // Polled because the deletion may finish after the sign-in screen appears. No document at all
    // may remain in the SDK's stores, not just none of this account, and neither the id nor the
    // email may be found anywhere searched.
    await expect
      .poll(() => deviceCopies(page, [uid, email]), { message: 'copies after sign-out' })
      .toEqual({ documents: 0, mentions: [] });

    // The same account again: home is read from the store, and the account's records arrive live.
    await submitSignIn(page, email, 'secret-pass');
    await expectHome(page);
    const row = shown(page).getByRole('region', { name: 'Continue Watching' });
    await expect(shown(page).getByRole('region', { name: 'Trending' })).toBeVisible();
    // The row must be absent before the record is written. Its appearance afterwards, with no
    // reload in between, then shows that the record arrived live.
    await expect(row).toHaveCount(0);
    // The record is written straight to the store, not through the page. A position of 1800 out of
    // 5940 is about 30 percent, a film begun but not finished.
    await writeFirestoreRecord('watch_progress', `${uid}_paper-comets`, {
      uid,
      vid: 'paper-comets',
      position: 1800,
      duration: 5940,
      updated_on: Timestamp.fromMillis(Date.now()),
    });
    await expect(row.getByRole('button', { name: 'Continue Paper Comets' })).toBeVisible();

    // Another account on the same device sees none of the first one's records.
    await signOutFromDrawer(page);
    await expect
      .poll(() => deviceCopies(page, [uid, email]), { message: 'copies after the second sign-out' })
      .toEqual({ documents: 0, mentions: [] });
    await signUp(page, newEmail('sdk-cache-next'));
    await expect(shown(page).getByRole('region', { name: 'Trending' })).toBeVisible();
    await expect(shown(page).getByRole('region', { name: 'Continue Watching' })).toHaveCount(0);
    await page.locator('ion-menu-button').first().click();
    await drawer(page).getByText('Playlist', { exact: true }).click();
    await expect(page).toHaveURL(/\/playlist$/);
    await expect(page.getByText('Playlist is currently empty!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open Paper Comets' })).toBeHidden();
    await screenshot(page, 'firebase-next-account-playlist');
    // Only mentions of the first account are checked here, because the account now signed in may
    // rightly have documents of its own in the cache.
    expect((await deviceCopies(page, [uid, email])).mentions).toEqual([]);
    expect(terminated).toEqual([]);
  });
});

test.describe('a new version', () => {
  test('installs and waits while a video plays: the video goes on and the old worker keeps the page', async ({
    page,
  }) => {
    localOnly('the watch page streams the local server’s demo media');
    await startUnlocked(page);
    await controlledByWorker(page);
    await signUp(page, newEmail('update'));
    // A film no other test plays, so its view count is nobody else's.
    await openPath(page, '/details/glass-orchard');
    await shown(page).getByRole('button', { name: 'Watch Now' }).click();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.lv-player-page video');
      // A current frame, a clock past 0.3 and no pause together show that playback is really under
      // way, not merely requested.
      return v !== null && v.readyState >= 2 && v.currentTime > 0.3 && !v.paused;
    });
    await page.evaluate(() => {
      // A mark on the window is lost when the document is replaced. Finding it again at the end
      // proves that the new version did not reload the page.
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    // Another script address for the same scope is a new version, as a new build would be.
    const outcome = await page.evaluate(async () => {
      const before = navigator.serviceWorker.controller?.scriptURL;
      const registration = await navigator.serviceWorker.register('/sw.js?next', { scope: '/' });
      // The worker may already have moved from installing to waiting by the time register
      // resolves, so both places are looked at.
      const fresh = registration.installing ?? registration.waiting;
      if (!fresh) return { error: 'no new worker was installed' };
      await new Promise<void>((resolve) => {
        if (fresh.state === 'installed') return resolve();
        fresh.addEventListener('statechange', () => {
          // Activated and redundant end the wait as well, so a worker that took over or failed
          // shows up as a wrong state in the outcome instead of leaving the wait hanging.
          if (fresh.state === 'installed' || fresh.state === 'activated' || fresh.state === 'redundant')
            resolve();
        });
      });
      // The video is still playing after the new worker settled: its clock moves on.
      const video = document.querySelector<HTMLVideoElement>('.lv-player-page video');
      const at = video?.currentTime ?? -1;
      await new Promise<void>((resolve) => {
        const tick = () => {
          // The clock must move more than half a second past the reading taken after installation:
          // from 2.0 it has to pass 2.5. A stalled video never resolves this promise, and the test
          // then runs out of time.
          if (video && video.currentTime > at + 0.5) {
            video.removeEventListener('timeupdate', tick);
            resolve();
          }
        };
        video?.addEventListener('timeupdate', tick);
      });
      return {
        state: fresh.state,
        waiting: registration.waiting?.scriptURL.endsWith('/sw.js?next') ?? false,
        controllerKept: navigator.serviceWorker.controller?.scriptURL === before,
        paused: video?.paused ?? true,
      };
    });
    // The four values belong together: the new worker is installed but still waiting, the page
    // keeps the controller it had before, and the video is not paused.
    expect(outcome).toEqual({ state: 'installed', waiting: true, controllerKept: true, paused: false });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    await expect(page.locator('.lv-player-page video')).toBeVisible();
  });
});
