// The demo media as the app and a player see them: pictures in the size and format a card draws,
// without moving anything when they arrive; an address from elsewhere as it stands; the streams'
// English captions through hls.js.
import { createRequire } from 'node:module';
import { expect, type Page, type Route, test } from '@playwright/test';
import { captionCues } from '../../server/src/catalog/demo/captions.ts';
import { backendOf, localOnly, newEmail, openPath, shown, signUp, startUnlocked } from './helpers.ts';
import { patchStored, readStored } from './stored.ts';

/** Holds every catalogue picture until released, so the boxes can be measured before any arrives. */
async function holdPictures(page: Page) {
  const held: Route[] = [];
  const requested: string[] = [];
  let open = false;
  await page.route(/\/media\/(posters|wide|snapshots|episodes|banners|upcoming)\//, (route) => {
    requested.push(route.request().url());
    if (open) return route.continue();
    held.push(route);
  });
  return {
    requested,
    async release() {
      open = true;
      await Promise.all(held.splice(0).map((r) => r.continue()));
    },
  };
}

/**
 * Where each picture box on screen lies (the carousel's slides slide sideways, so they are taken whatever
 * their left edge; a row's cards beyond the screen's side wait, lazily, and are left out).
 */
function boxesOnScreen(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) .lv-net-image')]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(
        ({ el, r }) =>
          r.bottom > 0 &&
          r.top < innerHeight &&
          r.width > 0 &&
          (el.closest('.lv-carousel-slide') !== null || (r.right > 0 && r.left < innerWidth)),
      )
      .map(({ el, r }) => ({
        picture: el.querySelector('img.lv-net-image-picture')?.getAttribute('src') ?? '',
        state: el.dataset.state,
        top: Math.round(r.top),
        width: Math.round(r.width),
        height: Math.round(r.height),
      })),
  );
}

async function allShown(page: Page, pictures: string[]): Promise<void> {
  await page.waitForFunction(
    (srcs) =>
      srcs.every((src) =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .lv-net-image')].some(
          (el) =>
            (el as HTMLElement).dataset.state === 'shown' &&
            el.querySelector('img.lv-net-image-picture')?.getAttribute('src') === src,
        ),
      ),
    pictures,
  );
}

/** What each picture on screen was drawn from, by its box's kind. */
function drawnFrom(page: Page, selector: string) {
  return shown(page)
    .locator(`${selector} img.lv-net-image-picture`)
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete).map((i) => i.currentSrc));
}

test.describe('pictures', () => {
  test('home draws each card from its small modern size, the first banner first, and nothing moves when they come', async ({
    page,
  }) => {
    localOnly("the Firebase build's records point at its own hosting, whose pictures have no sizes");
    const pictures = await holdPictures(page);
    await startUnlocked(page);
    await signUp(page, newEmail('pictures'));
    const home = page.locator('.lv-home-body');
    await expect(
      home.getByRole('region', { name: 'Trending' }).locator('.lv-net-image').first(),
    ).toBeVisible();
    // Every genre row drawn (each has its turn after the tab's first screen), so what is on screen now is
    // all there will be: only the pictures are still to come.
    await expect(home.locator('.lv-genre-row-progress')).toHaveCount(0);

    // The genre icons are the site's, not catalogue pictures: they are not held.
    const before = (await boxesOnScreen(page)).filter((b) => b.picture.includes('/media/'));
    expect(before.length).toBeGreaterThan(5);
    expect(before.every((b) => b.state === 'loading')).toBe(true);
    const banners = shown(page).locator('.lv-carousel-slide img.lv-net-image-picture');
    await expect(banners.first()).toHaveAttribute('fetchpriority', 'high');
    await expect(banners.first()).toHaveAttribute('loading', 'eager');
    await expect(banners.nth(2)).toHaveAttribute('loading', 'lazy');

    await pictures.release();
    await allShown(
      page,
      before.map((b) => b.picture).filter((p) => p.includes('/media/')),
    );
    const after = (await boxesOnScreen(page)).filter((b) => b.picture.includes('/media/'));
    expect(after.map((b) => b.picture)).toEqual(before.map((b) => b.picture));
    // A sliding carousel lands its slides on fractional pixels, so a box may round a pixel either way;
    // a picture that changed its box's size moves by far more.
    for (const [i, b] of after.entries()) {
      const was = before[i];
      for (const side of ['top', 'width', 'height'] as const) {
        expect(Math.abs(b[side] - (was?.[side] ?? Number.NaN)), `${b.picture} ${side}`).toBeLessThanOrEqual(
          1,
        );
      }
    }

    // At twice the pixels of the test's screen: the 2x size, in AVIF, which Chromium takes.
    const posters = await drawnFrom(page, '.lv-poster-card');
    expect(posters.length).toBeGreaterThan(0);
    expect(posters.filter((s) => !/\/media\/posters\/[\w-]+\.240w\.avif$/.test(s))).toEqual([]);
    const cards = await drawnFrom(page, '.lv-banner-card');
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.filter((s) => !/\/media\/wide\/[\w-]+\.360w\.avif$/.test(s))).toEqual([]);
    expect((await drawnFrom(page, '.lv-carousel-slide'))[0]).toMatch(/\/media\/banners\/[\w-]+\.654w\.avif$/);
    expect(pictures.requested.filter((u) => u.endsWith('.jpg'))).toEqual([]);
  });

  test('an upcoming picture holds its shape from the first frame', async ({ page }) => {
    localOnly("the Firebase build's pictures have no sizes, so their shape is known only once loaded");
    const pictures = await holdPictures(page);
    await startUnlocked(page);
    await signUp(page, newEmail('upcoming-pictures'));
    await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'UPCOMING' }).click();
    const list = page.getByRole('list', { name: 'Upcoming' });
    await expect(list.getByRole('heading')).toHaveCount(4);
    const before = await boxesOnScreen(page);
    expect(before.length).toBeGreaterThan(0);
    // The drawn pictures are 800 x 450.
    expect(before.every((b) => Math.abs(b.height - (b.width * 450) / 800) <= 1)).toBe(true);

    await pictures.release();
    await allShown(
      page,
      before.map((b) => b.picture),
    );
    const after = await boxesOnScreen(page);
    expect(after.map(({ state, ...b }) => b)).toEqual(before.map(({ state, ...b }) => b));
    const drawn = await drawnFrom(page, '.lv-upcoming-picture');
    expect(drawn.slice(0, before.length)).toEqual(
      before.map((b) => b.picture.replace(/\.jpg$/, '.740w.avif')),
    );
  });

  test('a picture address from elsewhere is shown as it stands', async ({ page, baseURL }) => {
    // Another origin than the app's, which really serves the picture: the same server by its address.
    const elsewhere = new URL('/media/posters/riverglass.jpg', baseURL);
    elsewhere.hostname = '127.0.0.1';
    const stored = await readStored('videos', 'riverglass');
    if (!stored) throw new Error('no title riverglass');
    await patchStored('videos', 'riverglass', { poster: elsewhere.href });
    try {
      await startUnlocked(page);
      await signUp(page, newEmail('elsewhere'));
      await openPath(page, '/details/riverglass');
      const poster = shown(page).locator('.lv-details-poster');
      await expect(poster).toHaveAttribute('data-state', 'shown');
      await expect(poster.locator('picture, source')).toHaveCount(0);
      expect(await poster.locator('img').evaluate((i) => (i as HTMLImageElement).currentSrc)).toBe(
        elsewhere.href,
      );
      // The still beside it is the media server's own: sized on the local build, as it stands on Firebase's.
      const still = shown(page).locator('.lv-details-snapshot');
      await expect(still).toHaveAttribute('data-state', 'shown');
      const stillSrc = await still.locator('img').evaluate((i) => (i as HTMLImageElement).currentSrc);
      expect(stillSrc).toMatch(
        backendOf() === 'local' ? /snapshots\/riverglass\.780w\.avif$/ : /snapshots\/riverglass\.jpg$/,
      );
    } finally {
      await patchStored('videos', 'riverglass', { poster: stored.poster ?? null });
    }
  });
});

test.describe('captions', () => {
  // The full hls.js, as a player with a captions menu loads it; the light build carries no subtitles.
  const hlsScript = createRequire(new URL('../../app/package.json', import.meta.url)).resolve(
    'hls.js/dist/hls.min.js',
  );

  test('hls.js finds the English track in a film and places its lines on the picture’s clock', async ({
    page,
    baseURL,
  }) => {
    const harness = new URL('/media-check.html', baseURL).href;
    await page.route(harness, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><video muted playsinline></video><script src="/media-check-hls.js"></script>',
      }),
    );
    await page.route(new URL('/media-check-hls.js', baseURL).href, (route) =>
      route.fulfill({ path: hlsScript, contentType: 'text/javascript' }),
    );
    await page.goto(harness);
    const found = await page.evaluate(
      () =>
        new Promise<{
          tracks: unknown[];
          cue: { start: number; end: number; text: string };
          firstFrame: number;
        }>((resolve, reject) => {
          const Hls = (window as unknown as { Hls: typeof import('hls.js').default }).Hls;
          const video = document.querySelector('video') as HTMLVideoElement;
          const hls = new Hls();
          hls.on(Hls.Events.ERROR, (_, data) => {
            if (data.fatal) reject(new Error(data.details));
          });
          hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, (_, data) => {
            const tracks = data.subtitleTracks.map((t) => ({
              name: t.name,
              lang: t.lang,
              default: t.default,
            }));
            // Its cues are on the element's text track once hls.js says the caption file is processed.
            hls.on(Hls.Events.SUBTITLE_FRAG_PROCESSED, (_e, frag) => {
              const track = [...video.textTracks].find((t) => t.language === 'en');
              const first = track?.cues?.[0] as VTTCue | undefined;
              if (!frag.success || !first) return reject(new Error('the caption file gave no cues'));
              const cue = { start: first.startTime, end: first.endTime, text: first.text };
              // The picture's first frame, once there is one: the cue is timed from it.
              const done = () => resolve({ tracks, cue, firstFrame: video.buffered.start(0) });
              if (video.readyState >= 2) done();
              else video.addEventListener('loadeddata', done, { once: true });
            });
            // Turned on as a viewer would, on the element's own track, once the player has made its own choice
            // (none: the track is no default).
            hls.once(Hls.Events.LEVEL_LOADED, () => {
              const track = [...video.textTracks].find((t) => t.language === 'en');
              if (!track) return reject(new Error('no English text track on the element'));
              track.mode = 'showing';
            });
          });
          hls.loadSource('/media/streams/feature-a/master.m3u8');
          hls.attachMedia(video);
          video.play().catch(() => undefined);
        }),
    );
    expect(found.tracks).toEqual([{ name: 'English', lang: 'en', default: false }]);
    const [written] = captionCues('feature-a');
    expect(found.cue.text).toBe(written?.text);
    // The file says 0.5 s of the picture's clock: mapped through the stream's first video timestamp, the
    // cue comes that long after the first frame, wherever the player's timeline puts that frame.
    expect(written?.start).toBe(0.5);
    expect(found.cue.start - found.firstFrame).toBeCloseTo(0.5, 1);
    expect(found.cue.end - found.cue.start).toBeCloseTo((written?.end ?? 0) - 0.5, 2);
  });
});
