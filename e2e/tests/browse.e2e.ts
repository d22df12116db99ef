// Browsing the catalogue as a viewer does: the home tab's carousel, rows and genres, explore, search,
// upcoming and view-all, against a server of these tests' own with the demo catalogue.
import type { Locator, Page } from '@playwright/test';
import { expect, gridTitles, test } from './browse_fixtures.ts';
import { newEmail, revealInRow, screenshot, signUp, startUnlocked, transitionsDone } from './helpers.ts';
import type { CatalogFile, CatalogRecord } from './own_server.ts';

const PASSWORD = 'secret-pass';
/** A poster card's width in a row, its padding included. */
const CARD_WIDTH = 120;

async function signUpToHome(page: Page, label: string): Promise<string> {
  const email = newEmail(label);
  await startUnlocked(page);
  await signUp(page, email, PASSWORD);
  return email;
}

function homeTab(page: Page) {
  return page.locator('.lv-home-body');
}

/** Back to the page below, once its transition has ended. */
async function back(page: Page, to: RegExp): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL(to);
  await transitionsDone(page);
}

async function openTab(page: Page, name: 'HOME' | 'SEARCH' | 'EXPLORE' | 'UPCOMING'): Promise<void> {
  await page.locator('.lv-bottom-nav').getByRole('tab', { name }).click();
}

/** The names of the title buttons in a list, in order. */
async function titlesIn(list: Locator): Promise<string[]> {
  return list
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

/** A sideways finger drag across an element, as a phone's touch screen delivers it. */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const y = box.y + box.height / 2;
  const from = direction === 'left' ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const to = direction === 'left' ? box.x + box.width * 0.15 : box.x + box.width * 0.85;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // A finger's pace: one move a frame for about a fifth of a second.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The banner whose slide has come to rest in the middle of the strip; null while the strip moves. */
function centredBanner(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const middle = window.innerWidth / 2;
    for (const slide of document.querySelectorAll<HTMLElement>('.lv-home-body .lv-carousel-slide')) {
      const r = slide.getBoundingClientRect();
      if (Math.abs((r.left + r.right) / 2 - middle) < 2) return slide.dataset.bannerId ?? null;
    }
    return null;
  });
}

/** Waits until the strip rests on another banner than `before`, and names it. */
async function nextRest(page: Page, before: string | null): Promise<string> {
  let reached: string | null = null;
  await expect
    .poll(async () => {
      reached = await centredBanner(page);
      return reached !== null && reached !== before;
    })
    .toBe(true);
  return reached as unknown as string;
}

function slide(page: Page, bannerId: string) {
  return page.locator(`.lv-carousel-slide[data-banner-id="${bannerId}"] button`);
}

const videosOf = (catalog: CatalogFile): CatalogRecord[] => catalog.videos ?? [];
const field = (record: CatalogRecord, name: string) => record.data[name];

test.describe('home tab', () => {
  test('the carousel moves by itself and by a swipe, and a tap opens a series, a film and the festival', async ({
    page,
  }) => {
    await signUpToHome(page, 'carousel');
    // Highest "order" first: the series banner, then the film, then the festival.
    await expect.poll(() => centredBanner(page)).toBe('banner-port-edda');
    // The clipped strip scrolled by anything but its own transform (a slide brought into view) goes
    // straight back, so the slides stay on their snaps.
    const viewport = page.locator('.lv-carousel-viewport');
    await viewport.evaluate((el) => {
      el.scrollLeft = 40;
    });
    await expect.poll(() => viewport.evaluate((el) => el.scrollLeft)).toBe(0);
    await expect.poll(() => centredBanner(page)).not.toBeNull();
    await screenshot(page, 'home-light');
    await slide(page, 'banner-port-edda').tap();
    await expect(page).toHaveURL(/\/webseries\/lanterns-port-edda$/);
    await back(page, /\/home\//);

    // It advances on its own.
    await expect.poll(() => centredBanner(page), { timeout: 15_000 }).toBe('banner-orla');
    await slide(page, 'banner-orla').tap();
    await expect(page).toHaveURL(/\/details\/signal-from-orla$/);
    await back(page, /\/home\//);

    // A swipe to the left brings the next banner to the middle; the timer may have moved on once more.
    const order = ['banner-port-edda', 'banner-orla', 'banner-festival', 'banner-skyline', 'banner-ember'];
    const after = (id: string | null) => order[(order.indexOf(id ?? '') + 1) % order.length] as string;
    let before = await nextRest(page, null);
    await swipe(page, page.locator('.lv-carousel-viewport'), 'left');
    let reached = await nextRest(page, before);
    expect([after(before), after(after(before))]).toContain(reached);

    // Swiped on to the festival banner, it opens the festival page.
    for (let i = 0; i < order.length && reached !== 'banner-festival'; i++) {
      before = reached;
      await swipe(page, page.locator('.lv-carousel-viewport'), 'left');
      reached = await nextRest(page, before);
    }
    expect(await centredBanner(page)).toBe('banner-festival');
    await slide(page, 'banner-festival').tap();
    await expect(page).toHaveURL(/\/festival$/);
  });

  test('"View all" of Trending lists every active title, most viewed first', async ({ page, ownServer }) => {
    const catalog = await ownServer.exportCatalog();
    const expected = videosOf(catalog)
      .filter((v) => field(v, 'active_status') === true && typeof field(v, 'views') === 'number')
      .sort((a, b) => (field(b, 'views') as number) - (field(a, 'views') as number))
      .map((v) => field(v, 'title') as string);
    expect(expected.length).toBeGreaterThan(5);

    await signUpToHome(page, 'viewall');
    const trending = homeTab(page).getByRole('region', { name: 'Trending' });
    await expect(trending.getByRole('heading', { name: 'Trending' })).toBeVisible();
    expect(await titlesIn(trending.getByRole('list', { name: 'Trending' }))).toEqual(expected.slice(0, 5));
    await trending.getByRole('button', { name: 'View all' }).click();
    await expect(page).toHaveURL(/\/viewall\/Trending$/);
    const viewAll = page.locator('.lv-view-all');
    await expect(viewAll.locator('ion-title')).toHaveText('Trending');
    const grid = viewAll.getByRole('list', { name: 'Trending' });
    await expect(grid.getByRole('listitem').first()).toBeVisible();
    expect(await gridTitles(grid)).toEqual(expected);
    await screenshot(page, 'view-all-trending');
  });

  test('a genre opens from the strip and from the picker, and back from its listing returns to the picker', async ({
    page,
    ownServer,
  }) => {
    const catalog = await ownServer.exportCatalog();
    const withGenre = (name: string) =>
      videosOf(catalog)
        .filter((v) => (field(v, 'genres') as string[]).includes(name))
        .map((v) => field(v, 'title') as string)
        .sort();

    await signUpToHome(page, 'genres');
    await homeTab(page)
      .getByRole('list', { name: 'Top genres' })
      .getByRole('button', { name: 'Action' })
      .click();
    await expect(page).toHaveURL(/\/genre\/Action$/);
    const listing = page.locator('.lv-genres-videos');
    await expect(listing.locator('ion-title')).toHaveText('Action');
    // Inactive and adult titles too: the listing applies no condition but the genre.
    const grid = listing.getByRole('list', { name: 'Action' });
    await expect(grid.getByRole('listitem').first()).toBeVisible();
    expect((await gridTitles(grid)).sort()).toEqual(withGenre('Action'));
    await back(page, /\/home\//);

    await homeTab(page).getByRole('button', { name: 'Genres' }).click();
    const picker = page.locator('ion-modal.lv-genre-picker');
    await expect(picker.getByRole('button', { name: 'Animation' })).toBeVisible();
    await screenshot(page, 'genre-picker-light');
    await picker.getByRole('button', { name: 'Drama' }).click();
    await expect(page).toHaveURL(/\/genre\/Drama$/);
    await expect(page.locator('.lv-genres-videos').getByRole('list', { name: 'Drama' })).toBeVisible();
    await expect(picker).toBeHidden();
    await back(page, /\/home\//);
    await expect(picker.getByRole('button', { name: 'Drama' })).toBeVisible();
    await picker.getByRole('button', { name: 'Close' }).click();
    await expect(picker).toBeHidden();
  });

  test('a title added to the store shows in its genre row and its listing while both are open', async ({
    page,
    ownServer,
  }) => {
    await signUpToHome(page, 'live');
    const row = homeTab(page).getByRole('region', { name: 'Action' });
    await expect(row.getByRole('heading', { name: 'Action' })).toBeVisible();
    // The row draws only the cards near the screen; its extent is as wide as all its cards.
    const extent = page.locator('.lv-genre-row[aria-label="Action"] .lv-virtual-row-extent');
    const rowWidth = Number.parseFloat(await extent.evaluate((li) => getComputedStyle(li).width));
    await homeTab(page)
      .getByRole('list', { name: 'Top genres' })
      .getByRole('button', { name: 'Action' })
      .click();
    const listing = page.locator('.lv-genres-videos').getByRole('list', { name: 'Action' });
    await expect(listing).toBeVisible();
    await expect(listing.getByRole('listitem').first()).toBeVisible();
    const before = (await gridTitles(listing)).length;

    const catalog = await ownServer.exportCatalog();
    const model = videosOf(catalog).find((v) => v.id === 'iron-monsoon') as CatalogRecord;
    await ownServer.importCatalog({
      videos: [
        {
          id: 'late-arrival',
          data: {
            ...model.data,
            id: 'late-arrival',
            title: 'The Late Arrival',
            title_search: ['the late arrival', 'late', 'arrival'],
            genres: ['Action'],
          },
        },
      ],
    });
    await expect.poll(async () => (await gridTitles(listing)).includes('The Late Arrival')).toBe(true);
    expect(await gridTitles(listing)).toHaveLength(before + 1);
    // The row under the listing page has it already, before anyone goes back: one card wider.
    await expect(extent).toHaveCSS('width', `${rowWidth + CARD_WIDTH}px`);
    await page.goBack();
    await expect(await revealInRow(row.getByRole('list'), 'The Late Arrival')).toBeAttached();
  });
});

test.describe('explore', () => {
  test('quick taps along the tab bar end on the last tab tapped, the others taken out of the page', async ({
    page,
  }) => {
    await signUpToHome(page, 'tabs');
    await expect(homeTab(page).locator('.lv-card-row').first()).toBeVisible();
    // Each tab left stays a frame, hidden, while the next is drawn: taps faster than that, back to a tab
    // still leaving among them, must still leave one tab, the last one.
    const tabs = page.locator('.lv-bottom-nav').getByRole('tab');
    for (const name of ['EXPLORE', 'HOME', 'EXPLORE', 'SEARCH'] as const) {
      await tabs.filter({ hasText: name }).dispatchEvent('click');
    }
    await expect(page.locator('.lv-search-body input')).toBeVisible();
    await expect(tabs.filter({ hasText: 'SEARCH' })).toHaveAttribute('aria-selected', 'true');
    await expect(homeTab(page)).toHaveCount(0);
    await expect(page.locator('.lv-explore-pages')).toHaveCount(0);
    await openTab(page, 'HOME');
    await expect(homeTab(page).locator('.lv-card-row').first()).toBeVisible();
    await expect(page.locator('.lv-search-body')).toHaveCount(0);
  });

  test('switches inner tabs by tap and by swipe, and returns to the same one from a details page', async ({
    page,
  }) => {
    await signUpToHome(page, 'explore');
    await openTab(page, 'EXPLORE');
    const bar = page.locator('.lv-explore-tabs');
    const selected = () => bar.locator('ion-segment-button.segment-button-checked');
    await expect(selected()).toHaveText('Films');
    await expect(page.getByRole('list', { name: 'Films' }).getByRole('button').first()).toBeInViewport();
    await screenshot(page, 'explore-light');

    await bar.locator('ion-segment-button', { hasText: 'Originals' }).click();
    await expect(selected()).toHaveText('Originals');
    await expect(page.getByRole('list', { name: 'Originals' }).getByRole('button').first()).toBeInViewport();

    // The view takes no touches until the scroll a tap started has ended.
    const pages = page.locator('.lv-explore-pages');
    await expect(pages).not.toHaveClass(/segment-view-scroll-disabled/);
    await swipe(page, pages, 'left');
    await expect(selected()).toHaveText('Web Series');
    const firstSeries = page.getByRole('list', { name: 'Web Series' }).getByRole('button').first();
    await expect(firstSeries).toBeInViewport();

    await firstSeries.click();
    await expect(page).toHaveURL(/\/webseries\/[^/]+$/);
    await back(page, /\/home\//);
    await expect(selected()).toHaveText('Web Series');
    await expect(firstSeries).toBeInViewport();

    await expect(pages).not.toHaveClass(/segment-view-scroll-disabled/);
    await swipe(page, pages, 'right');
    await expect(selected()).toHaveText('Originals');
  });
});

test.describe('search', () => {
  test('one query for fast typing, exact text, the no-hits picture, cancel, and a hit opens its title', async ({
    page,
  }) => {
    await signUpToHome(page, 'search');
    const searches: string[] = [];
    page.on('request', (request) => {
      const body = request.postData() ?? '';
      if (request.url().endsWith('/api/v1/query') && body.includes('title_search')) searches.push(body);
    });
    await openTab(page, 'SEARCH');
    const field = page.getByRole('searchbox', { name: 'Search' });
    const cancel = page.getByRole('button', { name: 'Cancel search' });
    const hits = page.getByRole('list', { name: 'Search results' });
    const noHits = page.getByRole('img', { name: 'No titles found' });
    await expect(cancel).toHaveCount(0);

    await field.pressSequentially('salt', { delay: 60 });
    await expect(hits.getByRole('button', { name: 'The Salt Lantern' })).toBeVisible();
    await expect(cancel).toBeVisible();
    expect(searches).toHaveLength(1);
    expect(searches[0]).toContain('"salt"');
    await screenshot(page, 'search-light');

    // Another case is another search, and it finds nothing; the next query is the second one.
    await field.fill('Salt');
    await expect(noHits).toBeVisible();
    expect(searches).toHaveLength(2);
    await screenshot(page, 'search-none-light');

    // A trailing space is part of the text.
    await field.fill('salt ');
    await expect(noHits).toBeVisible();
    await expect.poll(() => searches.length).toBe(3);
    expect(searches[2]).toContain('"salt "');

    await cancel.click();
    await expect(field).toHaveValue('');
    await expect(noHits).toHaveCount(0);
    await expect(hits).toHaveCount(0);
    await expect(cancel).toHaveCount(0);

    await field.pressSequentially('lantern', { delay: 30 });
    const hit = hits.getByRole('button', { name: 'The Salt Lantern' });
    await expect(hit).toBeVisible();
    expect(searches).toHaveLength(4);
    await hit.click();
    await expect(page).toHaveURL(/\/details\/salt-lantern$/);
  });
});

test.describe('upcoming', () => {
  test('soonest first without inactive or past ones; "Trailer" replaces the home screen', async ({
    page,
  }) => {
    await signUpToHome(page, 'upcoming');
    await openTab(page, 'UPCOMING');
    const list = page.getByRole('list', { name: 'Upcoming' });
    await expect(list.getByRole('heading')).toHaveText([
      'Copper Tide',
      'Glasshouse Winter',
      'Wild Atlas of Kerun: Season 3',
      'Orla: The Second Signal',
    ]);
    await expect(list.getByText('Coming Soon')).toHaveCount(4);
    // Only an announcement with a trailer has the button.
    await expect(list.getByRole('button', { name: /^Trailer/ })).toHaveCount(3);
    await expect(list.getByRole('button', { name: 'Trailer: Wild Atlas of Kerun: Season 3' })).toHaveCount(0);
    await screenshot(page, 'upcoming-light');

    const historyLength = await page.evaluate(() => history.length);
    await list.getByRole('button', { name: 'Trailer: Copper Tide' }).click();
    // The trailer's address travels as one base64url path segment.
    await expect(page).toHaveURL(/\/trailer\/[A-Za-z0-9_-]+$/);
    const segment = new URL(page.url()).pathname.split('/').pop() ?? '';
    expect(Buffer.from(segment, 'base64url').toString('utf8')).toMatch(/^http.*\/media\/streams\/trailer-/);
    // Replaced, not pushed: no new history entry, and back does not lead to the home screen.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await page.goBack();
    await expect(page).not.toHaveURL(/\/home\//);
  });
});
