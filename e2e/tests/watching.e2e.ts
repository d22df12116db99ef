// Watching as a viewer goes on with it: a film resumes where the account left it, on this device and
// another, from the home tab's Continue Watching row; every season of a series plays; the next episode
// follows after its countdown unless cancelled; the player's captions and quality menus and its keys.
// Titles here are ones no other file plays, as each opening counts a view.
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  expectHome,
  expectSignIn,
  newEmail,
  openPath,
  phoneContext,
  screenshot,
  shown,
  signUp,
  startUnlocked,
  submitSignIn,
  transitionsDone,
} from './helpers.ts';
import { readStored } from './stored.ts';

const PASSWORD = 'secret-pass';

/** The signed-in account's id, while its home is on screen. */
function homeUid(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname.split('/')[2] ?? '');
}

const VIDEO = '.lv-player-page video';

/** Waits until the picture plays at or after `from` seconds. */
async function expectPlayingFrom(page: Page, from = 0): Promise<number> {
  const handle = await page.waitForFunction(
    ([selector, start]) => {
      const v = document.querySelector<HTMLVideoElement>(selector);
      return v !== null && v.readyState >= 2 && !v.paused && v.currentTime > start + 0.3 && v.currentTime;
    },
    [VIDEO, from] as const,
  );
  return (await handle.jsonValue()) as number;
}

/** The position the player starts at: its first position once it has the picture. */
async function startPosition(page: Page): Promise<number> {
  const handle = await page.waitForFunction((selector) => {
    const v = document.querySelector<HTMLVideoElement>(selector);
    return v !== null && v.readyState >= 2 && v.currentTime > 0.3 && v.currentTime;
  }, VIDEO);
  return (await handle.jsonValue()) as number;
}

/**
 * Moves the picture to `seconds` and waits until it plays there. The player's element appears only once
 * the page knows where to start (a read of the store), so a move made before its picture would be lost.
 */
async function seek(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction((selector) => {
    const v = document.querySelector<HTMLVideoElement>(selector);
    return v !== null && v.readyState >= 2;
  }, VIDEO);
  await page.evaluate(
    ([selector, to]) => {
      const v = document.querySelector<HTMLVideoElement>(selector);
      if (v) v.currentTime = to;
    },
    [VIDEO, seconds] as const,
  );
  await expectPlayingFrom(page, seconds - 0.3);
}

/** What the player's element shows now. */
function videoState(page: Page) {
  return page.evaluate((selector) => {
    const v = document.querySelector<HTMLVideoElement>(selector);
    return {
      paused: v?.paused,
      muted: v?.muted,
      time: v?.currentTime ?? Number.NaN,
      captions: [...(v?.textTracks ?? [])].some((t) => t.mode === 'showing'),
    };
  }, VIDEO);
}

async function pause(page: Page): Promise<void> {
  await page.evaluate((selector) => document.querySelector<HTMLVideoElement>(selector)?.pause(), VIDEO);
}

/** What the player's element shows now: whether captions show, and the words on screen. */
function captionsState(page: Page) {
  return page.evaluate((selector) => {
    const v = document.querySelector<HTMLVideoElement>(selector);
    const showing = [...(v?.textTracks ?? [])].find((t) => t.mode === 'showing');
    return {
      language: showing?.language ?? null,
      cue: [...(showing?.activeCues ?? [])].map((c) => (c as VTTCue).text).join(' '),
    };
  }, VIDEO);
}

/** How opaque an element shows, through its slots and shadow hosts: what an eye sees of it. */
function seenOpacity(el: Element): number {
  let opacity = 1;
  let node: Element | null = el;
  while (node) {
    opacity *= Number(getComputedStyle(node).opacity);
    const up: Node | null = node.assignedSlot ?? node.parentNode;
    node = up instanceof ShadowRoot ? up.host : up instanceof Element ? up : null;
  }
  return opacity;
}

/** Takes Media Source Extensions away, as on an iPhone before them: only the browser's own HLS is left. */
async function withoutMediaSource(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) {
      delete (window as unknown as Record<string, unknown>)[name];
    }
  });
}

/** The two ways the player plays HLS, and how each shows in the element's source. */
const ENGINES = [
  { name: 'hls.js', native: false, prepare: async (_page: Page) => undefined, source: /^blob:/ },
  { name: 'the browser’s own HLS', native: true, prepare: withoutMediaSource, source: /\/master\.m3u8$/ },
] as const;

/** Skips where this Chromium has no HLS of its own and the test needs it. */
async function needsEngine(page: Page, engine: (typeof ENGINES)[number]): Promise<void> {
  if (!engine.native) return;
  const native = await page.evaluate(() =>
    document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
  );
  test.skip(native === '', 'this Chromium has no HLS of its own');
}

async function expectEngine(page: Page, engine: (typeof ENGINES)[number]): Promise<void> {
  const source = await page.evaluate(
    (s) => document.querySelector<HTMLVideoElement>(s)?.currentSrc ?? '',
    VIDEO,
  );
  expect(source).toMatch(engine.source);
}

/** Opens a menu of the player's control bar and returns it. */
async function openMenu(page: Page, which: 'captions' | 'rendition') {
  await page.locator('.lv-player').hover();
  await page.locator(`media-${which}-menu-button`).click();
  return page.locator(`media-${which}-menu`);
}

async function closePlayer(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.locator('.lv-player-page')).toHaveCount(0);
}

async function newDevice(browser: Browser, baseURL: string | undefined) {
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  await startUnlocked(page);
  return { context, page };
}

/** The stored position of a film or an episode, once it is at least `atLeast`. */
async function storedPosition(id: string, atLeast: number): Promise<number> {
  let position = Number.NaN;
  await expect
    .poll(async () => {
      position = Number((await readStored('watch_progress', id))?.position);
      return position >= atLeast;
    })
    .toBe(true);
  return position;
}

async function watchNow(page: Page, path: string, title: string): Promise<void> {
  await openPath(page, path);
  const details = shown(page);
  await expect(details.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await details.getByRole('button', { name: 'Watch Now' }).click();
  await expect(page).toHaveURL(/\/watch\//);
}

test.describe('resume', () => {
  test('a film closed mid-way resumes a little earlier, here and on a second device, and starts over on request', async ({
    page,
    browser,
    baseURL,
  }) => {
    // Two devices signing in and four openings of the player: more than a usual test's time on a
    // loaded machine.
    test.slow();
    await startUnlocked(page);
    const email = newEmail('resume');
    await signUp(page, email, PASSWORD);
    const uid = homeUid(page);

    await watchNow(page, '/details/glass-orchard', 'Glass Orchard');
    // Nothing stored: from the beginning, and nothing said about resuming.
    expect(await startPosition(page)).toBeLessThan(5);
    await expect(page.getByText(/^Resumed from/)).toHaveCount(0);
    await seek(page, 60);
    await pause(page);
    const left = await storedPosition(`${uid}_glass-orchard`, 60);
    await closePlayer(page);

    await watchNow(page, '/details/glass-orchard', 'Glass Orchard');
    const resumedAt = await startPosition(page);
    expect(resumedAt).toBeGreaterThanOrEqual(left - 6);
    expect(resumedAt).toBeLessThan(left);
    const notice = page.getByRole('status').filter({ hasText: 'Resumed from' });
    await expect(notice).toContainText('Resumed from 0:5');
    await screenshot(page, 'player-resumed');
    await notice.getByRole('button', { name: 'Start over' }).click();
    await expect(notice).toHaveCount(0);
    await page.waitForFunction((selector) => {
      const v = document.querySelector<HTMLVideoElement>(selector);
      return v !== null && v.currentTime < 5 && !v.seeking;
    }, VIDEO);
    // Closing saves where it is now: near the start, so the next opening starts from the beginning.
    await closePlayer(page);
    await expect
      .poll(async () => Number((await readStored('watch_progress', `${uid}_glass-orchard`))?.position))
      .toBeLessThan(10);

    // Another device of the account takes up a position saved by this one.
    await watchNow(page, '/details/glass-orchard', 'Glass Orchard');
    await seek(page, 90);
    await pause(page);
    const second = await storedPosition(`${uid}_glass-orchard`, 90);
    await closePlayer(page);
    const other = await newDevice(browser, baseURL);
    try {
      await expectSignIn(other.page);
      await submitSignIn(other.page, email, PASSWORD);
      await expectHome(other.page);
      await watchNow(other.page, '/details/glass-orchard', 'Glass Orchard');
      const there = await startPosition(other.page);
      expect(there).toBeGreaterThanOrEqual(second - 6);
      expect(there).toBeLessThan(second);
      await expect(other.page.getByRole('status').filter({ hasText: 'Resumed from' })).toBeVisible();
    } finally {
      await other.context.close();
    }
  });
});

test.describe('Continue Watching', () => {
  test('lists what the account stopped in after the genres, before Trending, and opens it where it was left', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('continue'));
    const uid = homeUid(page);
    const home = shown(page);
    // A new account has stopped nowhere: no row at all.
    await expect(home.getByRole('region', { name: 'Trending' })).toBeVisible();
    await expect(home.getByRole('region', { name: 'Continue Watching' })).toHaveCount(0);

    await watchNow(page, '/details/last-ferry-vell', 'The Last Ferry to Vell');
    await expectPlayingFrom(page);
    await seek(page, 70);
    await pause(page);
    const left = await storedPosition(`${uid}_last-ferry-vell`, 70);
    await closePlayer(page);
    await page.goBack();
    await expectHome(page);

    const row = shown(page).getByRole('region', { name: 'Continue Watching' });
    const card = row.getByRole('button', { name: 'Continue The Last Ferry to Vell' });
    await expect(card).toBeVisible();
    const bar = row.getByRole('progressbar', { name: 'The Last Ferry to Vell watched' });
    const percent = Number(await bar.getAttribute('aria-valuenow'));
    expect(percent).toBeGreaterThan(30);
    expect(percent).toBeLessThan(70);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'home-continue-watching');
    // After the genre strip, before Trending.
    const order = await shown(page).evaluate((el) =>
      [...el.querySelectorAll('section[aria-label], .lv-genre-strip')].map(
        (s) => s.getAttribute('aria-label') ?? 'genres',
      ),
    );
    expect(order.indexOf('Continue Watching')).toBe(order.indexOf('Trending') - 1);

    await card.click();
    await expect(page).toHaveURL(/\/watch\/last-ferry-vell\?/);
    const at = await startPosition(page);
    expect(at).toBeGreaterThanOrEqual(left - 6);
    expect(at).toBeLessThan(left);
  });
});

test.describe('seasons and the next episode', () => {
  test('another season plays from the picker; its next episode starts after the countdown, and cancel stops it', async ({
    page,
  }) => {
    // The countdown runs on the page's clock, moved on by the test instead of waited for.
    await page.clock.install();
    await startUnlocked(page);
    await signUp(page, newEmail('seasons'));
    const uid = homeUid(page);

    await openPath(page, '/webseries/velvet-bureau');
    const series = shown(page);
    const picker = series.getByRole('tablist', { name: 'Seasons' });
    await expect(picker.getByRole('tab')).toHaveText(['Season 1', 'Season 2']);
    await expect(picker.getByRole('tab', { name: 'Season 1' })).toHaveAttribute('aria-selected', 'true');
    const episodes = series.getByRole('list', { name: 'Episodes' });
    await expect(episodes.getByRole('listitem')).toHaveCount(4);
    await picker.getByRole('tab', { name: 'Season 2' }).click();
    await expect(episodes.getByRole('listitem')).toHaveCount(3);
    await picker.scrollIntoViewIfNeeded();
    await screenshot(page, 'series-season-picker');
    await episodes.getByRole('button', { name: /^Play 2\. / }).click();
    await expect(page).toHaveURL(/\/watch\/velvet-bureau\?.*season=2&episode=2$/);
    await expectPlayingFrom(page);

    // Near the end the next one is offered; when the countdown ends it plays.
    const duration = await page.evaluate(
      (s) => document.querySelector<HTMLVideoElement>(s)?.duration ?? 0,
      VIDEO,
    );
    await seek(page, duration - 8);
    const offer = page.getByRole('region', { name: 'Next episode' });
    await expect(offer).toContainText('Season 2, episode 3');
    await expect(offer).toContainText('Starts in 10');
    await screenshot(page, 'player-next-episode');
    await page.clock.runFor(11_000);
    await expect(page).toHaveURL(/season=2&episode=3$/);
    await expectPlayingFrom(page);
    await expect(offer).toHaveCount(0);
    // The episode left near its end was saved at its end.
    await storedPosition(`${uid}_velvet-bureau_s2e2`, duration - 8);

    // The season's last episode offers none: the series has no third season.
    await seek(page, duration - 8);
    await page.clock.runFor(11_000);
    await expect(page).toHaveURL(/season=2&episode=3$/);
    await expect(offer).toHaveCount(0);

    // From season 1's last episode, the next is season 2's first; cancelled, it does not start.
    await page.goBack();
    await picker.getByRole('tab', { name: 'Season 1' }).click();
    await episodes.getByRole('listitem').nth(3).scrollIntoViewIfNeeded();
    await episodes.getByRole('button', { name: /^Play 4\. / }).click();
    await expect(page).toHaveURL(/season=1&episode=4$/);
    await expectPlayingFrom(page);
    await seek(page, duration - 8);
    await expect(offer).toContainText('Season 2, episode 1');
    await offer.getByRole('button', { name: 'Cancel' }).click();
    await expect(offer).toHaveCount(0);
    await page.clock.runFor(15_000);
    await expect(page).toHaveURL(/season=1&episode=4$/);
  });
});

test.describe('the player controls', () => {
  for (const engine of ENGINES) {
    test(`the quality menu lists the renditions on ${engine.name}, automatic first chosen, and plays the one picked`, async ({
      page,
    }) => {
      await engine.prepare(page);
      await startUnlocked(page);
      await needsEngine(page, engine);
      await signUp(page, newEmail('quality'));
      await watchNow(page, '/details/quiet-meridian', 'The Quiet Meridian');
      await seek(page, 20);
      await expectEngine(page, engine);

      const quality = await openMenu(page, 'rendition');
      await expect(quality.getByRole('menuitemradio')).toHaveText([
        /^\s*360p\s*$/,
        /^\s*180p\s*$/,
        /^\s*Auto/,
      ]);
      await expect(quality.getByRole('menuitemradio', { name: /^Auto/ })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await quality.getByRole('menuitemradio', { name: '180p' }).click();
      await page.waitForFunction(
        (s) => document.querySelector<HTMLVideoElement>(s)?.videoHeight === 180,
        VIDEO,
      );
      // From where it was, not from the start.
      await expectPlayingFrom(page, 19);
    });

    test(`the captions menu on ${engine.name}: off at first, English shown when picked, through a change of quality, and still English for the next stream`, async ({
      page,
    }) => {
      // Three openings of the player and a change of quality.
      test.slow();
      await engine.prepare(page);
      await startUnlocked(page);
      await needsEngine(page, engine);
      await signUp(page, newEmail('captions'));
      await watchNow(page, '/details/quiet-meridian', 'The Quiet Meridian');
      await expectPlayingFrom(page);
      await expectEngine(page, engine);
      expect((await captionsState(page)).language).toBeNull();

      const captions = await openMenu(page, 'captions');
      await expect(captions.getByRole('menuitemradio')).toHaveText([/^\s*Off\s*$/, /^\s*English\s*$/]);
      await expect(captions.getByRole('menuitemradio', { name: 'Off' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await captions.getByRole('menuitemradio', { name: 'English' }).click();
      // The words of the moment on screen, not only a track turned on.
      await expect
        .poll(() => captionsState(page))
        .toEqual({ language: 'en', cue: expect.stringMatching(/\w/) });
      await screenshot(page, `player-captions-${engine.native ? 'native' : 'hlsjs'}`);

      // A quality picked keeps the captions, and the menu still offers them.
      await seek(page, 20);
      const quality = await openMenu(page, 'rendition');
      await quality.getByRole('menuitemradio', { name: '180p' }).click();
      await page.waitForFunction(
        (s) => document.querySelector<HTMLVideoElement>(s)?.videoHeight === 180,
        VIDEO,
      );
      await expectPlayingFrom(page, 19);
      await expect
        .poll(() => captionsState(page))
        .toEqual({ language: 'en', cue: expect.stringMatching(/\w/) });
      const again = await openMenu(page, 'captions');
      await expect(again.getByRole('menuitemradio')).toHaveText([/^\s*Off\s*$/, /^\s*English\s*$/]);
      await expect(again.getByRole('menuitemradio', { name: 'English' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await page.keyboard.press('Escape');

      await closePlayer(page);
      await watchNow(page, '/details/quiet-meridian', 'The Quiet Meridian');
      await expectPlayingFrom(page);
      await expect.poll(() => captionsState(page).then((c) => c.language)).toBe('en');

      // Off again is remembered too.
      const last = await openMenu(page, 'captions');
      await last.getByRole('menuitemradio', { name: 'Off' }).click();
      await expect.poll(() => captionsState(page).then((c) => c.language)).toBeNull();
      await closePlayer(page);
      await watchNow(page, '/details/quiet-meridian', 'The Quiet Meridian');
      // Once the English track is there, it is left off.
      await page.waitForFunction(
        (s) =>
          [...(document.querySelector<HTMLVideoElement>(s)?.textTracks ?? [])].some(
            (t) => t.language === 'en',
          ),
        VIDEO,
      );
      await expectPlayingFrom(page);
      expect((await captionsState(page)).language).toBeNull();
    });
  }

  test('the keys: space and k play and pause, m mutes, the arrows seek 10 s, c captions, f full screen', async ({
    page,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('keys'));
    await watchNow(page, '/details/quiet-meridian', 'The Quiet Meridian');
    await expectPlayingFrom(page);
    await page.keyboard.press('k');
    await expect.poll(() => videoState(page).then((v) => v.paused)).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(() => videoState(page).then((v) => v.paused)).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(() => videoState(page).then((v) => v.paused)).toBe(true);

    await page.keyboard.press('m');
    await expect.poll(() => videoState(page).then((v) => v.muted)).toBe(true);
    await page.keyboard.press('m');
    await expect.poll(() => videoState(page).then((v) => v.muted)).toBe(false);

    await page.keyboard.press('k');
    await seek(page, 30);
    await pause(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoState(page).then((v) => Math.round(v.time))).toBeGreaterThanOrEqual(39);
    const ahead = (await videoState(page)).time;
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => videoState(page).then((v) => v.time)).toBeCloseTo(ahead - 10, 0);

    await page.keyboard.press('c');
    await expect.poll(() => videoState(page).then((v) => v.captions)).toBe(true);
    await page.keyboard.press('c');
    await expect.poll(() => videoState(page).then((v) => v.captions)).toBe(false);

    await page.keyboard.press('f');
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await page.keyboard.press('f');
    await page.waitForFunction(() => document.fullscreenElement === null);
  });
});

test.describe('picture-in-picture', () => {
  test('the player’s button takes the picture into picture-in-picture where the browser has it', async ({
    page,
  }) => {
    await startUnlocked(page);
    const enabled = await page.evaluate(() => document.pictureInPictureEnabled);
    const button = page.locator('media-pip-button');
    await signUp(page, newEmail('pip'));
    await watchNow(page, '/details/quiet-meridian', 'The Quiet Meridian');
    await expectPlayingFrom(page);
    if (!enabled) {
      // media-chrome hides what the browser cannot do.
      await expect(button).toBeHidden();
      return;
    }
    await page.locator('.lv-player').hover();
    await button.click();
    await page.waitForFunction(() => document.pictureInPictureElement?.tagName === 'VIDEO');
    await page.locator('.lv-player').hover();
    await button.click();
    await page.waitForFunction(() => document.pictureInPictureElement === null);
  });
});

test.describe('a cut network', () => {
  test('a player that failed offline plays once the network is back, the open one and one opened again', async ({
    page,
    context,
  }) => {
    await startUnlocked(page);
    await signUp(page, newEmail('offline-player'));
    await openPath(page, '/details/quiet-meridian');
    const details = shown(page);
    await expect(details.getByRole('heading', { name: 'The Quiet Meridian', level: 1 })).toBeVisible();

    // Once with the network, so the player's code is in the page (the offline worker is off here).
    await details.getByRole('button', { name: 'Watch Now' }).click();
    await expectPlayingFrom(page);
    await closePlayer(page);

    const error = page.getByRole('img', { name: 'The video cannot be played' });
    await context.setOffline(true);
    await details.getByRole('button', { name: 'Watch Now' }).click();
    await expect(page).toHaveURL(/\/watch\//);
    await expect(error).toBeVisible();
    // Still there once the controls have hidden, and alone: no spinner beside it.
    await expect(page.locator('media-controller.lv-player')).toHaveAttribute('userinactive');
    await transitionsDone(page);
    expect(await error.evaluate(seenOpacity)).toBe(1);
    await expect(page.getByRole('progressbar', { name: 'Loading video' })).toHaveCount(0);
    await screenshot(page, 'player-offline');
    // The open player takes the stream up again when the browser has a network.
    await context.setOffline(false);
    await expectPlayingFrom(page);
    await expect(error).toHaveCount(0);
    await closePlayer(page);

    // Failed again, closed while offline, opened again with the network back: it plays.
    await context.setOffline(true);
    await details.getByRole('button', { name: 'Watch Now' }).click();
    await expect(error).toBeVisible();
    await closePlayer(page);
    await context.setOffline(false);
    await details.getByRole('button', { name: 'Watch Now' }).click();
    await expectPlayingFrom(page);
    await expect(error).toHaveCount(0);
  });
});
