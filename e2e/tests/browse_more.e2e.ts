// Browsing in parental mode, with a catalogue that has no trending titles, when queries fail, and how
// every tab looks in the light and the dark theme.
import { createLocalClient, type WebSocketConstructor } from '@lumora/local-client';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, gridTitles, test } from './browse_fixtures.ts';
import {
  confirmDevPrompt,
  expectHome,
  newEmail,
  rowTitles,
  screenshot,
  signUp,
  startUnlocked,
} from './helpers.ts';
import { type CatalogFile, type CatalogRecord, startOwnServer } from './own_server.ts';

const PASSWORD = 'secret-pass';

function homeTab(page: Page) {
  return page.locator('.lv-home-body');
}

async function openTab(page: Page, name: 'HOME' | 'SEARCH' | 'EXPLORE' | 'UPCOMING'): Promise<void> {
  await page.locator('.lv-bottom-nav').getByRole('tab', { name }).click();
}

/**
 * Buttons are read as they stand at that moment, as `evaluateAll` does not wait for any to appear.
 * A button without an `aria-label` gives an empty string, so positions in the result still match
 * positions in the list.
 */
async function titlesIn(list: ReturnType<Page['locator']>): Promise<string[]> {
  return list
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

/** Turns the account's parental mode on through the store, as the drawer's switch does, then restarts. */
async function turnParentalOn(page: Page, baseUrl: string, email: string): Promise<void> {
  // This client runs in the test's own process beside the page, so it is handed the `ws` class as
  // its socket. It signs in to the same account with the password the page signed up with.
  const client = createLocalClient({ baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    const { user } = await client.auth.signInWithEmailAndPassword(email, PASSWORD);
    await client.store.updateDoc({ collection: 'users', id: user.uid }, { parental_mode: true });
  } finally {
    // Closed on failure too, so a refused sign-in or update does not leave the client open behind
    // the test.
    client.close();
  }
  // The page was started before the setting changed, so it is loaded anew. The prompt has to be
  // confirmed again after a reload, before the home screen can be expected.
  await page.reload();
  await confirmDevPrompt(page);
  await expectHome(page);
}

test('parental mode filters the genre rows and leaves the genre listing whole', async ({
  page,
  ownServer,
}) => {
  // Expected titles are worked out from the server's own catalogue, so the test holds whichever
  // titles the demo data puts in Action.
  const catalog = await ownServer.exportCatalog();
  const action = (catalog.videos ?? []).filter((v) => (v.data.genres as string[]).includes('Action'));
  const title = (v: { data: Record<string, unknown> }) => v.data.title as string;
  // The two lists split Action with no overlap: only an explicit `false` counts as fit for
  // children. A title with no `adult_content` field at all falls in the adult list, and so must be
  // missing from the row.
  const shownToChildren = action.filter((v) => v.data.adult_content === false).map(title);
  const adult = action.filter((v) => v.data.adult_content !== false).map(title);
  // Without at least one adult title in Action, the checks below would pass even if nothing were
  // filtered.
  expect(adult.length).toBeGreaterThan(0);

  const email = newEmail('parental');
  await startUnlocked(page);
  await signUp(page, email, PASSWORD);
  await turnParentalOn(page, ownServer.url, email);

  const row = homeTab(page).getByRole('region', { name: 'Action' });
  await expect(row.getByRole('heading', { name: 'Action' })).toBeVisible();
  // The row draws the cards near the screen: it is read by scrolling it to its end.
  expect((await rowTitles(row.getByRole('list'))).titles.sort()).toEqual(shownToChildren.sort());
  // The home rows use the filtered queries too: no adult title in Trending.
  const trending = await titlesIn(homeTab(page).getByRole('region', { name: 'Trending' }).getByRole('list'));
  for (const name of adult) expect(trending).not.toContain(name);

  await homeTab(page)
    .getByRole('list', { name: 'Top genres' })
    .getByRole('button', { name: 'Action' })
    .click();
  const listing = page.locator('.lv-genres-videos').getByRole('list', { name: 'Action' });
  // `gridTitles` starts reading cells as soon as the list exists, so the first one must be drawn
  // before it is called.
  await expect(listing.getByRole('listitem').first()).toBeVisible();
  // All Action titles are expected here, adult ones included. Both sides are sorted because only
  // membership matters.
  expect((await gridTitles(listing)).sort()).toEqual(action.map(title).sort());
});

test('an empty trending list removes its whole section; the web series stay', async ({ page, ownServer }) => {
  // The demo catalogue without any view counts: nothing can be ordered by views.
  const demo = await ownServer.exportCatalog();
  // The field is removed, not set to 0, since a zero is still a number to order by: `{ title,
  // views: 12 }` becomes `{ title }`. The exported catalogue itself stays unchanged.
  const catalog: CatalogFile = {
    ...demo,
    videos: (demo.videos ?? []).map(({ id, data }) => {
      const { views: _views, ...rest } = data;
      return { id, data: rest };
    }),
  };
  // The shared server is only the source of the catalogue. The changed copy gets a second server,
  // whose address is passed to `startUnlocked` because the fixture's `baseURL` points at the
  // shared one.
  const server = await startOwnServer({ catalog });
  try {
    await startUnlocked(page, `${server.url}/`);
    await signUp(page, newEmail('notrending'), PASSWORD);
    // This wait comes first because the zero counts below would also hold on a home screen that
    // has not been drawn yet.
    await expect(homeTab(page).getByRole('heading', { name: 'Web Series' })).toBeVisible();
    await expect(homeTab(page).getByRole('heading', { name: 'Trending' })).toHaveCount(0);
    await expect(homeTab(page).getByRole('region', { name: 'Trending' })).toHaveCount(0);
    // Trending and Web Series each have this button when both are shown, so a single one means the
    // Trending button went with its section.
    await expect(homeTab(page).getByRole('button', { name: 'View all' })).toHaveCount(1);
    await screenshot(page, 'home-no-trending');
  } finally {
    // The page goes before its server, so it is never left open against one that has stopped.
    await page.close();
    await server.stop();
  }
});

test('a failed explore or view-all query offers Retry, which loads it again', async ({ page }) => {
  await startUnlocked(page);
  await signUp(page, newEmail('retry'), PASSWORD);

  // The route handler reads this flag at each request, so flipping it switches between failure and
  // normal service without registering the route again. Registration waits until sign-up is over,
  // which leaves the first home screen unaffected.
  let failing = true;
  await page.route('**/api/v1/query', (route) =>
    failing ? route.fulfill({ status: 503, body: '{"error":{"code":"unavailable"}}' }) : route.continue(),
  );
  await openTab(page, 'EXPLORE');
  // Looking only inside the first segment, Films, keeps an alert or a Retry button of another
  // segment from being matched.
  const films = page.locator('ion-segment-content').first();
  await expect(films.getByRole('alert')).toContainText('Something went wrong');
  await screenshot(page, 'explore-failed');
  // Cleared before the click, or the retried query would get the 503 as well.
  failing = false;
  await films.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('list', { name: 'Films' }).getByRole('button').first()).toBeVisible();

  failing = true;
  await openTab(page, 'HOME');
  await homeTab(page)
    .getByRole('region', { name: 'Web Series' })
    .getByRole('button', { name: 'View all' })
    .click();
  const viewAll = page.locator('.lv-view-all');
  await expect(viewAll.locator('ion-title')).toHaveText('Web Series');
  await expect(viewAll.getByRole('alert')).toContainText('Something went wrong');
  failing = false;
  await viewAll.getByRole('button', { name: 'Retry' }).click();
  await expect(viewAll.getByRole('list', { name: 'Web Series' }).getByRole('button').first()).toBeVisible();
});

test('500 more titles: the genre listing grows a page at a time, view-all reads pages after the last title, every title reachable in order, few cells drawn, and explore keeps its place', async ({
  page,
  ownServer,
}) => {
  // The test starts a second server and walks grids of 500 or more titles from top to bottom three
  // times.
  test.setTimeout(120_000);
  const demo = await ownServer.exportCatalog();
  const model = (demo.videos ?? []).find((v) => v.id === 'iron-monsoon');
  if (!model) throw new Error('the demo catalogue has no iron-monsoon');
  // Each copy keeps the model's other fields, its view count and active status among them, so all
  // 500 tie in the Trending order.
  const bulk = Array.from({ length: 500 }, (_, i) => {
    // Padding makes text order equal number order: `bulk-0009` comes before `bulk-0010`, while
    // unpadded `bulk-10` would come before `bulk-9`.
    const id = `bulk-${String(i).padStart(4, '0')}`;
    return {
      id,
      data: { ...model.data, id, title: `Bulk ${i}`, title_search: [`bulk ${i}`], genres: ['Bulk'] },
    };
  });
  const server = await startOwnServer({
    catalog: {
      ...demo,
      videos: [...(demo.videos ?? []), ...bulk],
      genres: [
        ...(demo.genres ?? []),
        {
          id: 'bulk',
          data: { name: 'Bulk', icon_image: 'action.png', active_status: true, popularity: 100 },
        },
      ],
    },
  });
  try {
    // Collects the limit of each socket frame that mentions Bulk. The listener is attached before
    // the page opens, so that it sees the socket being made.
    const listens: number[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const text = String(payload);
        // A frame with `"limit":60` adds 60. One without a limit adds -1, which affects neither
        // the check for values over 60 nor the maximum.
        if (text.includes('"Bulk"')) listens.push(Number(/"limit":(\d+)/.exec(text)?.[1] ?? -1));
      }),
    );
    await startUnlocked(page, `${server.url}/`);
    await signUp(page, newEmail('bulk'), PASSWORD);
    await homeTab(page)
      .getByRole('list', { name: 'Top genres' })
      .getByRole('button', { name: 'Bulk' })
      .click();
    const listing = page.locator('.lv-genres-videos').getByRole('list', { name: 'Bulk' });
    await expect(listing.getByRole('listitem').first()).toBeVisible();
    expect(await listing.getByRole('listitem').count()).toBeLessThan(60);
    // Document id order, as the whole list's; only the first page has been asked for so far.
    expect(listens.filter((n) => n > 60)).toEqual([]);
    expect(await gridTitles(listing)).toEqual(bulk.map((b) => b.data.title));
    // Checked after the walk to the end, since it is scrolling that makes the listing ask for
    // more. The limit itself has grown to cover all 500 titles.
    expect(Math.max(...listens)).toBeGreaterThanOrEqual(500);
    await page.goBack();

    // View all of Trending: over 500 titles, most viewed first and ties by id (the bulk titles all
    // share one count), read in pages of 60 after the last title of the page before.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/query')) reads.push(request.postData() ?? '');
    });
    const videos: CatalogRecord[] = [...(demo.videos ?? []), ...bulk];
    // The order expected of the server: views descending, then ids descending, so `bulk-0499`
    // precedes `bulk-0000`. Titles without a numeric view count are left out.
    const trendingOrder = videos
      .filter((v) => v.data.active_status === true && typeof v.data.views === 'number')
      .sort((a, b) => (b.data.views as number) - (a.data.views as number) || (a.id < b.id ? 1 : -1))
      .map((v) => v.data.title as string);
    await homeTab(page)
      .getByRole('region', { name: 'Trending' })
      .getByRole('button', { name: 'View all' })
      .click();
    const trending = page.locator('.lv-view-all').getByRole('list', { name: 'Trending' });
    await expect(trending.getByRole('listitem').first()).toBeVisible();
    expect(await gridTitles(trending)).toEqual(trendingOrder);
    const trendingReads = reads.filter((r) => r.includes('"views"') && r.includes('"limit"'));
    // The added 1 stands for the read that finds the end. With 539 titles the ninth page comes
    // back short and 9 reads do; with 540 all nine are full, and a tenth is needed to learn that
    // nothing follows.
    expect(trendingReads.length).toBe(Math.ceil((trendingOrder.length + 1) / 60));
    for (const r of trendingReads) expect(r).toContain('"limit":60');
    // The first read is skipped because it has no earlier title to start from.
    expect(trendingReads.slice(1).every((r) => r.includes('"startAt"'))).toBe(true);
    // Back at the top (where the walk above ends), the first pages, let go of at the far end, are read
    // again between the bounds they had.
    await expect(trending.getByRole('button', { name: trendingOrder[0] as string })).toBeVisible();
    // A repeated read is told from a first one by its missing limit: its range is closed by
    // `endAt` instead.
    const again = reads.filter((r) => r.includes('"views"') && !r.includes('"limit"'));
    expect(again.length).toBeGreaterThan(0);
    for (const r of again) expect(r).toContain('"endAt"');
    // The second walk shows that pages dropped and read again fit back in place, with no title
    // lost, doubled or moved.
    expect(await gridTitles(trending)).toEqual(trendingOrder);
    await page.goBack();

    // Explore: the films grid holds over 500 titles but draws a few rows; it keeps its place across a details page.
    await openTab(page, 'EXPLORE');
    const films = page.getByRole('list', { name: 'Films' });
    await expect(films.getByRole('listitem').first()).toBeVisible();
    expect(await films.getByRole('listitem').count()).toBeLessThan(80);
    const scroller = page.locator('ion-segment-content').first().locator('.lv-grid-scroll');
    // Scrolled on to the 250th title, page by page; then the first cell that is wholly on screen.
    const index = await scroller.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Stops once cell 250 is drawn, which may be before it is on screen; hence the looser bound
      // of 200 below. The cap of 400 steps ends the loop if the cell never appears.
      for (let i = 0; i < 400 && !el.querySelector('li[data-index="250"]'); i++) {
        el.scrollTop += el.clientHeight;
        await frame();
      }
      const top = el.getBoundingClientRect().top;
      const cells = [...el.querySelectorAll<HTMLElement>('li[data-index]')];
      // Cells cut off by the upper edge are passed over. Clicking one of those could make
      // Playwright scroll it into view and shift the position being tested.
      const shown = cells.find((c) => c.getBoundingClientRect().top >= top);
      return Number(shown?.dataset.index ?? -1);
    });
    expect(index).toBeGreaterThan(200);
    const cell = films.locator(`li[data-index="${index}"] button`);
    await expect(cell).toBeInViewport();
    const top = await scroller.evaluate((el) => el.scrollTop);
    await cell.click();
    await expect(page).toHaveURL(/\/details\//);
    await page.goBack();
    await expect(page).toHaveURL(/\/home\//);
    await expect(cell).toBeInViewport();
    // The exact offset is compared, as the cell could be in view again at a slightly different
    // position.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
  } finally {
    await page.close();
    await server.stop();
  }
});

for (const theme of ['light', 'dark'] as const) {
  test(`every tab and page in the ${theme} theme`, async ({ page }) => {
    await startUnlocked(page);
    if (theme === 'dark') {
      // Storage belongs to the page's origin, so it can be written only once the app's page is
      // open. The reload then starts the app with the value in place; the light run writes nothing
      // and relies on the default.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.THEMESTATUS', 'true'));
      await page.reload();
      await confirmDevPrompt(page);
    }
    await signUp(page, newEmail(`look-${theme}`), PASSWORD);
    await expect(homeTab(page).getByRole('region', { name: 'Action' })).toBeVisible();
    await screenshot(page, `look-${theme}-home`);
    await homeTab(page).getByRole('button', { name: 'Genres' }).click();
    await expect(
      page.locator('ion-modal.lv-genre-picker').getByRole('button', { name: 'Drama' }),
    ).toBeVisible();
    await screenshot(page, `look-${theme}-genre-picker`);
    await page.locator('ion-modal.lv-genre-picker').getByRole('button', { name: 'Drama' }).click();
    await expect(page.locator('.lv-genres-videos').getByRole('list', { name: 'Drama' })).toBeVisible();
    await screenshot(page, `look-${theme}-genre-listing`);
    await page.goBack();
    // Going back from the listing returns to the open picker, which must be closed before the home
    // tab beneath can be used.
    await page.locator('ion-modal.lv-genre-picker').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal.lv-genre-picker')).toBeHidden();
    await homeTab(page)
      .getByRole('region', { name: 'Trending' })
      .getByRole('button', { name: 'View all' })
      .click();
    await expect(page.locator('.lv-view-all').getByRole('list', { name: 'Trending' })).toBeVisible();
    await screenshot(page, `look-${theme}-view-all`);
    await page.goBack();

    await openTab(page, 'SEARCH');
    await page.getByRole('searchbox', { name: 'Search' }).fill('the');
    await expect(page.getByRole('list', { name: 'Search results' })).toBeVisible();
    await screenshot(page, `look-${theme}-search`);
    await openTab(page, 'EXPLORE');
    await expect(page.getByRole('list', { name: 'Films' })).toBeVisible();
    await screenshot(page, `look-${theme}-explore`);
    await openTab(page, 'UPCOMING');
    await expect(page.getByRole('list', { name: 'Upcoming' })).toBeVisible();
    await screenshot(page, `look-${theme}-upcoming`);
  });
}
