// Titles and playback as a viewer meets them: the details pages, the players with the view count,
// and the playlist, on the demo catalogue and its local HLS streams.
import { type Browser, expect, type Page, type Request, test } from '@playwright/test';
import {
  backendOf,
  localOnly,
  newEmail,
  openPath,
  phoneContext,
  revealInRow,
  rowTitles,
  screenshot,
  shown,
  signUp,
  startUnlocked,
  storeReads,
  toast,
} from './helpers.ts';
import { patchStored, readStored } from './stored.ts';

/** The signed-in account's id, while its home is on screen. */
function homeUid(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname.split('/')[2] ?? '');
}

/** Records every orientation request the platform layer makes; the browser refuses them, as outside full screen. */
async function recordOrientation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { orientationCalls: string[] }).orientationCalls = calls;
    const o = screen.orientation as ScreenOrientation & {
      lock(type: string): Promise<void>;
    };
    o.lock = (type: string) => {
      calls.push(`lock:${type}`);
      return Promise.reject(new DOMException('Not in full screen', 'NotSupportedError'));
    };
    o.unlock = () => {
      calls.push('unlock');
    };
  });
}

/** A wake lock that counts what the page asks of it. */
async function recordWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls = { requests: 0, releases: 0 };
    (window as unknown as { wakeLockCalls: typeof calls }).wakeLockCalls = calls;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          calls.requests++;
          const sentinel = { released: false, release: async () => {} };
          sentinel.release = async () => {
            if (!sentinel.released) calls.releases++;
            sentinel.released = true;
          };
          return sentinel;
        },
      },
    });
  });
}

function wakeLockCalls(page: Page): Promise<{ requests: number; releases: number }> {
  return page.evaluate(
    () => (window as unknown as { wakeLockCalls: { requests: number; releases: number } }).wakeLockCalls,
  );
}

/** The system back action as Ionic hands it out on phones: the highest registered handler runs. */
async function systemBack(page: Page): Promise<void> {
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

function orientationCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { orientationCalls: string[] }).orientationCalls);
}

/**
 * Any write the app sends: a set or update, or a transaction's commit. The Firebase SDK sends sets and
 * updates on its Write channel, which it opens only for pending writes, and commits transactions by RPC.
 */
function isWrite(request: Request): boolean {
  const url = new URL(request.url());
  if (backendOf() === 'firebase') {
    return (
      request.method() === 'POST' &&
      (url.pathname.endsWith('/google.firestore.v1.Firestore/Write/channel') ||
        url.pathname.endsWith('/documents:commit'))
    );
  }
  if (!url.pathname.startsWith('/api/v1/')) return false;
  return ['PUT', 'PATCH'].includes(request.method()) || url.pathname.endsWith('/commit');
}

/** A write of the player's position alone, which every playback makes. */
function savesPositionOnly(request: Request): boolean {
  if (backendOf() !== 'firebase')
    return new URL(request.url()).pathname.startsWith('/api/v1/docs/watch_progress/');
  const body = decodeURIComponent(request.postData() ?? '');
  return (
    body.includes('/documents/watch_progress/') &&
    !/\/documents\/(watch_counter|watch_viewers|videos)\//.test(body)
  );
}

function counterCommitted(page: Page) {
  const commit = backendOf() === 'firebase' ? '/documents:commit' : '/api/v1/commit';
  return page.waitForResponse(
    (r) => new URL(r.url()).pathname.endsWith(commit) && r.request().method() === 'POST',
  );
}

/** The counter's read: its own route here; on the Firebase build a read on the Listen channel. */
function counterRead(page: Page, titleId: string) {
  if (backendOf() === 'firebase') return page.waitForRequest(storeReads());
  return page.waitForResponse((r) => r.url().endsWith(`/api/v1/docs/watch_counter/${titleId}`));
}

async function expectPlaying(page: Page): Promise<void> {
  // The first frame is decoded, then the clock moves on.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.lv-player-page video');
    return v !== null && v.readyState >= 2 && v.currentTime > 0.3 && !v.paused;
  });
}

async function closePlayer(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.locator('.lv-player-page')).toHaveCount(0);
}

async function newViewer(browser: Browser, baseURL: string | undefined, label: string) {
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  await recordOrientation(page);
  await startUnlocked(page);
  await signUp(page, newEmail(label));
  return { context, page };
}

async function openDetails(page: Page, titleId: string, title: string): Promise<void> {
  await openPath(page, `/details/${titleId}`);
  await expect(shown(page).getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

test.describe('film details and the watch page', () => {
  test('a film card opens Details with its fields; a similar poster opens its title on top', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('film'));
    await openPath(page, '/webseries/lanterns-port-edda');
    const series = shown(page);
    await expect(series.getByRole('heading', { name: 'Lanterns of Port Edda', level: 1 })).toBeVisible();
    // A poster of the similar row is a title card: it opens the film's own details page on top.
    await (await revealInRow(series.getByRole('list', { name: 'Similar' }), 'The Salt Lantern')).click();
    await expect(page).toHaveURL(/\/details\/salt-lantern$/);

    const film = shown(page);
    await expect(film.getByRole('heading', { name: 'The Salt Lantern', level: 1 })).toBeVisible();
    await expect(film.locator('.lv-details-publish')).toHaveText('2023');
    await expect(film.getByRole('list', { name: 'Genres' }).getByRole('listitem')).toHaveText([
      'Drama',
      'Mystery',
    ]);
    await expect(film.locator('.lv-rating')).toHaveText('RatingU/A 7+');
    await expect(film.locator('.lv-details-figures')).toHaveText('1h 48m1.235M Views');
    await expect(film.getByText('Mira Castellane')).toBeVisible();
    await expect(film.getByRole('button', { name: 'Trailer' })).toBeVisible();
    await expect(film.getByRole('heading', { name: 'Similar' })).toBeVisible();
    // The film is never in its own similar row.
    const { titles } = await rowTitles(film.getByRole('list', { name: 'Similar' }));
    expect(titles).toContain('The Cartographer’s Daughter');
    expect(titles).not.toContain('The Salt Lantern');

    // A similar poster of the same kind opens another page of the same kind on top.
    await (
      await revealInRow(film.getByRole('list', { name: 'Similar' }), 'The Cartographer’s Daughter')
    ).click();
    await expect(page).toHaveURL(/\/details\/cartographers-daughter$/);
    await expect(
      shown(page).getByRole('heading', { name: 'The Cartographer’s Daughter', level: 1 }),
    ).toBeVisible();
    await page.goBack();
    await expect(shown(page).getByRole('heading', { name: 'The Salt Lantern', level: 1 })).toBeVisible();
  });

  test('without a trailer only Playlist shows; a missing title shows its reason and a way back', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('missing'));
    await openDetails(page, 'quiet-meridian', 'The Quiet Meridian');
    const other = shown(page);
    await expect(other.locator('.lv-details-figures')).toContainText('999 Views');
    await expect(other.getByRole('button', { name: 'Trailer' })).toHaveCount(0);
    await expect(other.getByRole('button', { name: 'Playlist' })).toBeVisible();

    await openPath(page, '/details/no-such-title');
    await expect(shown(page).getByText('This title is not available.')).toBeVisible();
    await shown(page).getByRole('button', { name: 'Go back' }).click();
    await expect(page).toHaveURL(/\/details\/quiet-meridian$/);
  });

  test('a details page left idle fetches the player and hls.js before Watch Now is tapped', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('idle-player'));
    const playerCode = page.waitForRequest(/\/assets\/player-[^/]*\.js$/);
    const hlsCode = page.waitForRequest(/\/assets\/hls[^/]*\.js$/);
    await openDetails(page, 'paper-comets', 'Paper Comets');
    await Promise.all([playerCode, hlsCode]);
    await expect(page).toHaveURL(/\/details\/paper-comets$/);
  });

  test('Watch Now plays the stream in landscape; views count distinct accounts; closing returns to portrait', async ({
    page,
    browser,
    baseURL,
  }) => {
    // Two accounts and three openings of the player, each starting hls.js.
    test.slow();
    await recordOrientation(page);
    await recordWakeLock(page);
    await startUnlocked(page);
    await signUp(page, newEmail('first'));
    await openDetails(page, 'paper-comets', 'Paper Comets');

    const committed = counterCommitted(page);
    await shown(page).getByRole('button', { name: 'Watch Now' }).click();
    await expect(page).toHaveURL(/\/watch\/paper-comets\?stream=/);
    await expectPlaying(page);
    await committed;
    expect(await orientationCalls(page)).toContain('lock:landscape-primary');
    expect(await wakeLockCalls(page)).toEqual({ requests: 1, releases: 0 });
    await closePlayer(page);
    expect(await wakeLockCalls(page)).toEqual({ requests: 1, releases: 1 });
    // The first start of a title sets its count to one, whatever it showed before.
    await expect(shown(page).locator('.lv-details-figures')).toContainText('1 Views');
    const calls = await orientationCalls(page);
    expect(calls.at(-1)).toBe('lock:portrait-primary');

    const second = await newViewer(browser, baseURL, 'second');
    await openDetails(second.page, 'paper-comets', 'Paper Comets');
    const secondCommit = counterCommitted(second.page);
    await shown(second.page).getByRole('button', { name: 'Watch Now' }).click();
    await expectPlaying(second.page);
    await secondCommit;
    await closePlayer(second.page);
    await expect(shown(second.page).locator('.lv-details-figures')).toContainText('2 Views');
    await second.context.close();

    // A replay by the first account reads the counter and writes nothing to it (the player's own
    // position is saved as it closes).
    const writes: string[] = [];
    page.on('request', (r) => {
      if (isWrite(r) && !savesPositionOnly(r)) writes.push(r.url());
    });
    const read = counterRead(page, 'paper-comets');
    await shown(page).getByRole('button', { name: 'Watch Now' }).click();
    await read;
    await expectPlaying(page);
    await closePlayer(page);
    await expect(shown(page).locator('.lv-details-figures')).toContainText('2 Views');
    expect(writes, 'writes of a replay').toEqual([]);
  });

  test('full screen turns to both landscapes; the back action leaves full screen first, then the page', async ({
    page,
  }) => {
    await recordOrientation(page);
    await startUnlocked(page);
    await signUp(page, newEmail('fullscreen'));
    await openDetails(page, 'northbound-static', 'Northbound Static');
    await shown(page).getByRole('button', { name: 'Trailer' }).click();
    await expectPlaying(page);
    await page.locator('.lv-player').hover();
    await page.locator('media-fullscreen-button').click();
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await expect.poll(async () => (await orientationCalls(page)).at(-1)).toBe('lock:landscape');

    await systemBack(page);
    await page.waitForFunction(() => document.fullscreenElement === null);
    await expect.poll(async () => (await orientationCalls(page)).at(-1)).toBe('lock:landscape-primary');
    await expect(page.locator('.lv-player-page')).toHaveCount(1);

    await systemBack(page);
    await expect(page.locator('.lv-player-page')).toHaveCount(0);
    await expect(shown(page).getByRole('heading', { name: 'Northbound Static', level: 1 })).toBeVisible();
    expect((await orientationCalls(page)).at(-1)).toBe('lock:portrait-primary');
  });

  test('Trailer plays and writes nothing; a broken stream shows the error mark', async ({ page }) => {
    await recordOrientation(page);
    await startUnlocked(page);
    await signUp(page, newEmail('trailer'));
    await openDetails(page, 'iron-monsoon', 'Iron Monsoon');
    const writes: string[] = [];
    page.on('request', (r) => {
      if (isWrite(r)) writes.push(r.url());
    });
    await shown(page).getByRole('button', { name: 'Trailer' }).click();
    await expect(page).toHaveURL(/\/trailer\/[\w-]+$/);
    await expectPlaying(page);
    await closePlayer(page);
    expect(writes).toEqual([]);
    expect(await orientationCalls(page)).toEqual([
      'lock:portrait-primary',
      'lock:landscape-primary',
      'lock:portrait-primary',
    ]);

    await openPath(page, `/trailer/${encodeURIComponent('/media/streams/no-such-stream/master.m3u8')}`);
    await expect(page.getByRole('img', { name: 'The video cannot be played' })).toBeVisible();
    await screenshot(page, 'player-error');
  });
});

test.describe('web-series details', () => {
  // The device's own time zone decides the shown day: 18:30 UTC is already the next day here.
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('shows the season count and the first season, plays the first episode and a chosen one', async ({
    page,
  }) => {
    // The episodes play through hls.js, as everywhere with Media Source Extensions.
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
    });
    await startUnlocked(page);
    await signUp(page, newEmail('series'));
    await openPath(page, '/webseries/lanterns-port-edda');
    const series = shown(page);
    await expect(series.locator('.lv-details-figures')).toContainText('3 Seasons');
    const episodes = series.getByRole('list', { name: 'Episodes' });
    // The first season has four episodes; the later ones are not listed.
    await expect(episodes.getByRole('listitem')).toHaveCount(4);
    const first = episodes.getByRole('listitem').first();
    await expect(first).toContainText('Released on: 04-03-2023');
    await expect(first.getByRole('button', { name: /^Play 1\. / })).toBeVisible();

    // The idle page has fetched hls.js already; Watch Now uses that copy rather than fetching it again.
    await expect.poll(() => scripts.filter((x) => x.includes('/assets/hls-'))).toHaveLength(1);
    await series.getByRole('button', { name: 'Watch Now' }).click();
    await expectPlaying(page);
    expect(scripts.filter((x) => x.includes('/assets/hls-'))).toHaveLength(1);
    const firstStream = new URL(page.url()).searchParams.get('stream');
    await closePlayer(page);

    await episodes.getByRole('listitem').nth(1).scrollIntoViewIfNeeded();
    await episodes.getByRole('button', { name: /^Play 2\. / }).click();
    await expect(page).toHaveURL(/\/watch\/lanterns-port-edda\?stream=/);
    await expectPlaying(page);
    expect(new URL(page.url()).searchParams.get('stream')).not.toBe(firstStream);
    await closePlayer(page);
  });
});

test.describe('records with gaps', () => {
  test.beforeEach(() => {
    localOnly(
      "the record is rewritten in flight on the local server's document route; the Firebase build reads it in its Listen channel's stream",
    );
  });

  /** Serves the title's record as stored, changed by `edit` on its wire fields. */
  async function editRecord(page: Page, titleId: string, edit: (data: Record<string, unknown>) => void) {
    await page.route(`**/api/v1/docs/videos/${titleId}`, async (route) => {
      try {
        const response = await route.fetch();
        const body = await response.json();
        edit(body.data);
        await route.fulfill({ response, json: body });
      } catch (error) {
        // A read still on its way when the page gives it up (or the test ends) has no answer to edit.
        if (!String(error).includes('disposed')) throw error;
      }
    });
  }

  test('no genres, cast or seasons: no similar query, an empty cast, Watch Now disabled with the reason', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('gaps'));
    await editRecord(page, 'lanterns-port-edda', (data) => {
      delete data.genres;
      delete data.cast;
      delete data.seasons;
    });
    await openPath(page, '/webseries/lanterns-port-edda');
    const series = shown(page);
    await expect(series.getByRole('heading', { name: 'Lanterns of Port Edda', level: 1 })).toBeVisible();
    await expect(series.locator('.lv-details-figures')).toContainText('0 Seasons');
    await expect(series.getByRole('button', { name: 'Watch Now' })).toBeDisabled();
    await expect(series.getByText('No seasons to watch yet.')).toBeVisible();
    await expect(series.getByRole('list', { name: 'Episodes' }).getByRole('listitem')).toHaveCount(0);
    await expect(series.getByRole('region', { name: 'Cast' }).locator('.lv-details-value')).toHaveText('');
    // Without genres nothing is asked for: no row, and no bar waiting for one.
    await expect(series.getByRole('heading', { name: 'Similar' })).toHaveCount(0);
    await expect(series.getByRole('progressbar', { name: 'Loading similar titles' })).toHaveCount(0);
  });

  test('a first season without episodes disables Watch Now; a failed read says so with a way back', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('empty-season'));
    await editRecord(page, 'lanterns-port-edda', (data) => {
      data.seasons = { a: [{ m: { episodes: { a: [] } } }, { m: {} }] };
    });
    await openPath(page, '/webseries/lanterns-port-edda');
    const series = shown(page);
    await expect(series.locator('.lv-details-figures')).toContainText('2 Seasons');
    await expect(series.getByRole('button', { name: 'Watch Now' })).toBeDisabled();
    await expect(series.getByText('No episodes to watch yet.')).toBeVisible();

    await page.route('**/api/v1/docs/videos/salt-lantern', (route) =>
      route.fulfill({ status: 503, json: { code: 'unavailable', message: 'Try again later.' } }),
    );
    await openPath(page, '/details/salt-lantern');
    await expect(shown(page).getByText('Something went wrong')).toBeVisible();
    await shown(page).getByRole('button', { name: 'Go back' }).click();
    await expect(page).toHaveURL(/\/webseries\/lanterns-port-edda$/);
  });
});

test.describe('playlist', () => {
  test('an account that never added a title sees the empty view', async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('no-playlist'));
    await openPath(page, '/playlist');
    await expect(shown(page).getByText('Playlist is currently empty!')).toBeVisible();
    await expect(shown(page).getByText('Add any movie which you will love to watch')).toBeVisible();
  });

  test('an entry of another type opens nothing and is still removed', async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('playlist-type'));
    const uid = homeUid(page);
    await openDetails(page, 'salt-lantern', 'The Salt Lantern');
    await shown(page).getByRole('button', { name: 'Playlist' }).click();
    await expect(toast(page, 'Added to playlist!')).toBeVisible();
    // Staff store an entry of a type this app does not know.
    const stored = (await readStored('playlist', uid))?.videos as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    await patchStored('playlist', uid, { videos: stored.map((entry) => ({ ...entry, type: 'podcast' })) });
    await openPath(page, '/playlist');
    const list = shown(page).getByRole('list', { name: 'Playlist' });
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await list.getByRole('button', { name: 'Info' }).click();
    // Neither the button nor the poster opens a page.
    await expect(list.getByRole('button', { name: 'Open The Salt Lantern' })).toHaveCount(0);
    await list.getByRole('button', { name: 'Remove' }).click();
    await expect(shown(page).getByText('Playlist is currently empty!')).toBeVisible();
    await expect(page).toHaveURL(/\/playlist$/);
  });

  test('a failed read shows Error Occured', async ({ page }) => {
    localOnly(
      "only the playlist's read fails on the local server's document route; on the Firebase build every read shares the Listen channel",
    );
    await startUnlocked(page);
    await signUp(page, newEmail('playlist-error'));
    await page.route('**/api/v1/docs/playlist/*', (route) =>
      route.fulfill({ status: 503, json: { code: 'unavailable', message: 'Try again later.' } }),
    );
    await openPath(page, '/playlist');
    await expect(shown(page).getByText('Error Occured')).toBeVisible();
  });

  test('adds once when pressed twice, lists, opens and removes, then shows the empty view', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('playlist'));
    await openDetails(page, 'salt-lantern', 'The Salt Lantern');
    const playlistButton = shown(page).getByRole('button', { name: 'Playlist' });
    await playlistButton.click();
    await expect(toast(page, 'Added to playlist!')).toHaveCount(1);
    await playlistButton.click();
    await expect(toast(page, 'Added to playlist!')).toHaveCount(2);

    await openPath(page, '/playlist');
    const list = shown(page).getByRole('list', { name: 'Playlist' });
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(list.getByRole('listitem')).toContainText('The Salt Lantern');

    await list.getByRole('button', { name: 'Info' }).click();
    await expect(page).toHaveURL(/\/details\/salt-lantern$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/playlist$/);

    await shown(page).getByRole('button', { name: 'Remove' }).click();
    await expect(toast(page, 'Playlist updated!')).toBeVisible();
    await expect(shown(page).getByText('Playlist is currently empty!')).toBeVisible();
  });

  test('parental mode hides adult entries and the similar row', async ({ page }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('parental'));
    const uid = homeUid(page);
    await openDetails(page, 'midnight-kettle-lane', 'Midnight at Kettle Lane');
    await shown(page).getByRole('button', { name: 'Playlist' }).click();
    await expect(toast(page, 'Added to playlist!')).toHaveCount(1);
    await openDetails(page, 'paper-comets', 'Paper Comets');
    await shown(page).getByRole('button', { name: 'Playlist' }).click();
    await expect(toast(page, 'Added to playlist!')).toHaveCount(2);

    // The account turns parental mode on (the drawer's switch restarts the app from its entry point).
    await patchStored('users', uid, { parental_mode: true });
    await startUnlocked(page);
    await expect(page).toHaveURL(/\/home\//);

    await openDetails(page, 'salt-lantern', 'The Salt Lantern');
    await expect(shown(page).getByText('Mira Castellane')).toBeVisible();
    await expect(shown(page).getByRole('heading', { name: 'Similar' })).toHaveCount(0);
    await expect(shown(page).getByRole('progressbar', { name: 'Loading similar titles' })).toHaveCount(0);

    await openPath(page, '/playlist');
    const list = shown(page).getByRole('list', { name: 'Playlist' });
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(list.getByRole('listitem')).toContainText('Paper Comets');
  });
});

test.describe('how the pages look', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`details, player and playlist in the ${theme} theme`, async ({ page }) => {
      await page.addInitScript(
        (dark) => localStorage.setItem('CapacitorStorage.THEMESTATUS', String(dark)),
        theme === 'dark',
      );
      await startUnlocked(page);
      await signUp(page, newEmail(`look-${theme}`));
      await openDetails(page, 'salt-lantern', 'The Salt Lantern');
      await shown(page).getByRole('button', { name: 'Playlist' }).click();
      await expect(toast(page, 'Added to playlist!')).toBeVisible();
      await expect(toast(page, 'Added to playlist!')).toHaveCount(0);
      await screenshot(page, `details-film-${theme}`);

      await openPath(page, '/webseries/lanterns-port-edda');
      await expect(shown(page).getByRole('list', { name: 'Episodes' })).toBeVisible();
      await shown(page).getByRole('button', { name: 'Playlist' }).click();
      await expect(toast(page, 'Added to playlist!')).toBeVisible();
      await expect(toast(page, 'Added to playlist!')).toHaveCount(0);
      await screenshot(page, `details-series-${theme}`);
      await shown(page).getByRole('list', { name: 'Episodes' }).scrollIntoViewIfNeeded();
      await screenshot(page, `details-series-episodes-${theme}`);

      await shown(page).getByRole('button', { name: 'Watch Now' }).click();
      await expectPlaying(page);
      // The controls show while the pointer is over the player.
      await page.locator('.lv-player').hover();
      await screenshot(page, `player-${theme}`);
      // Held as the page asks, in landscape.
      await page.setViewportSize({ width: 844, height: 390 });
      await page.locator('.lv-player').hover();
      await screenshot(page, `player-landscape-${theme}`);
      await page.setViewportSize({ width: 390, height: 844 });
      await closePlayer(page);

      await openPath(page, '/playlist');
      await expect(shown(page).getByRole('list', { name: 'Playlist' }).getByRole('listitem')).toHaveCount(2);
      await screenshot(page, `playlist-${theme}`);
    });
  }
});
