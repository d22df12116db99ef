// Browsing in parental mode, with a catalogue that has no trending titles, when queries fail, and how
// every tab looks in the light and the dark theme.
import { createLocalClient, type WebSocketConstructor } from '@lumora/local-client';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, test } from './browse_fixtures.ts';
import { confirmDevPrompt, expectHome, newEmail, screenshot, signUp, startUnlocked } from './helpers.ts';
import { type CatalogFile, startOwnServer } from './own_server.ts';

const PASSWORD = 'secret-pass';

function homeTab(page: Page) {
  return page.locator('.lv-home-body');
}

async function openTab(page: Page, name: 'HOME' | 'SEARCH' | 'EXPLORE' | 'UPCOMING'): Promise<void> {
  await page.locator('.lv-bottom-nav').getByRole('tab', { name }).click();
}

async function titlesIn(list: ReturnType<Page['locator']>): Promise<string[]> {
  return list
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

/** Turns the account's parental mode on through the store, as the drawer's switch does, then restarts. */
async function turnParentalOn(page: Page, baseUrl: string, email: string): Promise<void> {
  const client = createLocalClient({ baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    const { user } = await client.auth.signInWithEmailAndPassword(email, PASSWORD);
    await client.store.updateDoc({ collection: 'users', id: user.uid }, { parental_mode: true });
  } finally {
    client.close();
  }
  await page.reload();
  await confirmDevPrompt(page);
  await expectHome(page);
}

test('parental mode filters the genre rows and leaves the genre listing whole', async ({
  page,
  ownServer,
}) => {
  const catalog = await ownServer.exportCatalog();
  const action = (catalog.videos ?? []).filter((v) => (v.data.genres as string[]).includes('Action'));
  const title = (v: { data: Record<string, unknown> }) => v.data.title as string;
  const shownToChildren = action.filter((v) => v.data.adult_content === false).map(title);
  const adult = action.filter((v) => v.data.adult_content !== false).map(title);
  expect(adult.length).toBeGreaterThan(0);

  const email = newEmail('parental');
  await startUnlocked(page);
  await signUp(page, email, PASSWORD);
  await turnParentalOn(page, ownServer.url, email);

  const row = homeTab(page).getByRole('region', { name: 'Action' });
  await expect(row.getByRole('heading', { name: 'Action' })).toBeVisible();
  expect((await titlesIn(row.getByRole('list'))).sort()).toEqual(shownToChildren.sort());
  // The home rows use the filtered queries too: no adult title in Trending.
  const trending = await titlesIn(homeTab(page).getByRole('region', { name: 'Trending' }).getByRole('list'));
  for (const name of adult) expect(trending).not.toContain(name);

  await homeTab(page)
    .getByRole('list', { name: 'Top genres' })
    .getByRole('button', { name: 'Action' })
    .click();
  const listing = page.locator('.lv-genres-videos').getByRole('list', { name: 'Action' });
  await expect(listing.getByRole('listitem')).toHaveCount(action.length);
  expect((await titlesIn(listing)).sort()).toEqual(action.map(title).sort());
});

test('an empty trending list removes its whole section; the web series stay', async ({ page, ownServer }) => {
  // The demo catalogue without any view counts: nothing can be ordered by views.
  const demo = await ownServer.exportCatalog();
  const catalog: CatalogFile = {
    ...demo,
    videos: (demo.videos ?? []).map(({ id, data }) => {
      const { views: _views, ...rest } = data;
      return { id, data: rest };
    }),
  };
  const server = await startOwnServer({ catalog });
  try {
    await startUnlocked(page, `${server.url}/`);
    await signUp(page, newEmail('notrending'), PASSWORD);
    await expect(homeTab(page).getByRole('heading', { name: 'Web Series' })).toBeVisible();
    await expect(homeTab(page).getByRole('heading', { name: 'Trending' })).toHaveCount(0);
    await expect(homeTab(page).getByRole('region', { name: 'Trending' })).toHaveCount(0);
    await expect(homeTab(page).getByRole('button', { name: 'View all' })).toHaveCount(1);
    await screenshot(page, 'home-no-trending');
  } finally {
    await page.close();
    await server.stop();
  }
});

test('a failed explore or view-all query offers Retry, which loads it again', async ({ page }) => {
  await startUnlocked(page);
  await signUp(page, newEmail('retry'), PASSWORD);

  let failing = true;
  await page.route('**/api/v1/query', (route) =>
    failing ? route.fulfill({ status: 503, body: '{"error":{"code":"unavailable"}}' }) : route.continue(),
  );
  await openTab(page, 'EXPLORE');
  const films = page.locator('ion-segment-content').first();
  await expect(films.getByRole('alert')).toContainText('Something went wrong');
  await screenshot(page, 'explore-failed');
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

for (const theme of ['light', 'dark'] as const) {
  test(`every tab and page in the ${theme} theme`, async ({ page }) => {
    await startUnlocked(page);
    if (theme === 'dark') {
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
