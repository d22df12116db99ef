// The similar row of a details page when a title has many similar ones: the row draws only the cards
// near the screen and reads its titles a page at a time as it scrolls, and every similar title is
// reachable, in the row's order. Pages that are closed let go of their listeners.
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  backendOf,
  newEmail,
  openPath,
  revealInRow,
  rowTitles,
  shown,
  signUp,
  startUnlocked,
} from './helpers.ts';
import { writeStored } from './stored.ts';

// A genre of this file's own, so that no other title of the catalogue shares it.
const tag = `row${Date.now().toString(36)}`;
const genre = `Fixture ${tag}`;
/** More than two pages of the row's reads. */
const COUNT = 47;
const idOf = (n: number) => `${tag}-${String(n).padStart(3, '0')}`;
const titleOf = (n: number) => `Row Title ${String(n).padStart(3, '0')}`;
const host = { id: `${tag}-00-host`, title: 'Row Host Film' };

/** A title of the fixture; out of the home and explore lists, which admit only active titles. */
function record(id: string, title: string, genres: string[], type = 'films') {
  return {
    id,
    data: {
      id,
      title,
      type,
      genres,
      cast: ['A. Player'],
      director: 'A. Director',
      writer: 'A. Writer',
      storyline: 'A title of the similar-row fixture.',
      publish: '2024',
      content_rating: '13+',
      duration: '1h 30m',
      views: 1,
      active_status: false,
      adult_content: false,
      video: '/media/streams/feature-a/master.m3u8',
      ...(type === 'webseries' ? { seasons: [{ season_name: 'Season 1', episodes: [] }] } : {}),
    },
  };
}

test.beforeAll(async () => {
  // Written out of order: the row's order is the titles' ids, not the order they were stored in.
  const numbers = Array.from({ length: COUNT }, (_, i) => i + 1).reverse();
  await writeStored('videos', [
    record(host.id, host.title, ['Elsewhere', genre]),
    // Every fifth one a web series: the row mixes both kinds.
    ...numbers.map((n) => record(idOf(n), titleOf(n), [genre], n % 5 === 0 ? 'webseries' : 'films')),
  ]);
});

/** The row of the page on screen. */
function similarRow(page: Page): Locator {
  return shown(page).getByRole('list', { name: 'Similar' });
}

/** Records the live queries the page's socket opens and ends (the local build's own protocol). */
function recordListens(page: Page): { open: () => string[] } {
  const open = new Set<string>();
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      const message = JSON.parse(text) as { t?: string; id?: string | number; query?: unknown };
      if (message.t === 'listen' && JSON.stringify(message.query).includes(genre))
        open.add(String(message.id));
      if (message.t === 'unlisten') open.delete(String(message.id));
    });
  });
  return { open: () => [...open] };
}

test('scrolled to its end, the row holds every similar title once, in order, drawing only a few cards', async ({
  page,
}) => {
  await startUnlocked(page);
  await signUp(page, newEmail('similar-row'));
  await openPath(page, `/details/${host.id}`);
  await expect(shown(page).getByRole('heading', { name: host.title, level: 1 })).toBeVisible();
  const row = similarRow(page);
  await expect(row.getByRole('button', { name: titleOf(1) })).toBeVisible();

  const { titles, mostCards } = await rowTitles(row);
  expect(titles).toEqual(Array.from({ length: COUNT }, (_, i) => titleOf(i + 1)));
  // The page itself is never in its own row.
  expect(titles).not.toContain(host.title);
  expect(mostCards).toBeLessThan(20);

  // A title added while the page is open shows in its place.
  await writeStored('videos', [record(`${tag}-000`, 'Row Title First', [genre])]);
  await expect(row.locator('li[data-index="0"]').getByRole('button')).toHaveAccessibleName('Row Title First');
  await expect(row.locator('li[data-index="1"]').getByRole('button')).toHaveAccessibleName(titleOf(1));
});

test('posters open their own pages on top; closed pages leave no page and no listener behind', async ({
  page,
}) => {
  const listens = recordListens(page);
  await startUnlocked(page);
  await signUp(page, newEmail('similar-close'));
  // The page below the ones under test; the host sorts first in its row.
  await openPath(page, `/details/${idOf(COUNT)}`);
  const toHost = await revealInRow(similarRow(page), host.title);
  await expect(toHost).toBeVisible();
  if (backendOf() === 'local') await expect.poll(() => listens.open().length).toBeGreaterThan(0);
  const belowListens = listens.open();
  await toHost.click();
  await expect(page).toHaveURL(new RegExp(`/details/${host.id}$`));
  const row = similarRow(page);
  await expect(row.getByRole('button', { name: titleOf(1) })).toBeVisible();
  // Far enough along that the row listens to more than its first page.
  await (await revealInRow(row, titleOf(22))).click();
  await expect(page).toHaveURL(new RegExp(`/details/${idOf(22)}$`));
  await expect(shown(page).getByRole('heading', { name: titleOf(22), level: 1 })).toBeVisible();
  // A web series of the row opens the web-series page.
  await similarRow(page)
    .getByRole('button', { name: titleOf(5) })
    .click();
  await expect(page).toHaveURL(new RegExp(`/webseries/${idOf(5)}$`));
  await expect(shown(page).getByRole('heading', { name: titleOf(5), level: 1 })).toBeVisible();
  await expect(page.locator('.lv-details')).toHaveCount(4);
  if (backendOf() === 'local') expect(listens.open().length).toBeGreaterThan(belowListens.length + 2);

  for (const [i, below] of [titleOf(22), host.title, titleOf(COUNT)].entries()) {
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await expect(shown(page).getByRole('heading', { name: below, level: 1 })).toBeVisible();
    await expect(page.locator('.lv-details')).toHaveCount(3 - i);
  }
  // Only the page still open listens: every query of the closed ones has been ended.
  if (backendOf() === 'local') await expect.poll(() => listens.open()).toEqual(belowListens);
});

test("a poster tapped asks for its page's similar titles while the page's own record is still on its way", async ({
  page,
}) => {
  test.skip(backendOf() !== 'local', "the local build's socket shows when each query is asked for");
  const asked: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      const message = JSON.parse(text) as { t?: string; query?: unknown };
      if (message.t === 'listen') asked.push(JSON.stringify(message.query));
    });
  });
  await startUnlocked(page);
  await signUp(page, newEmail('similar-early'));
  await openPath(page, `/details/${host.id}`);
  const poster = similarRow(page).getByRole('button', { name: titleOf(1) });
  await expect(poster).toBeVisible();
  // The tapped title's record is held back until its similar titles have been asked for.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let recordAsked = false;
  await page.route(`**/api/v1/docs/videos/${encodeURIComponent(idOf(1))}`, async (route) => {
    recordAsked = true;
    await held;
    await route.continue();
  });
  const before = asked.length;
  /** The first page of the tapped title's row: the fixture's genre, without the title itself. */
  const firstPages = () =>
    asked.slice(before).filter((q) => q.includes(genre) && q.includes(idOf(1)) && !q.includes('"startAt"'));
  await poster.click();
  await expect.poll(() => recordAsked).toBe(true);
  await expect.poll(() => firstPages().length).toBe(1);
  await expect(shown(page).locator('.lv-details-title')).toHaveCount(0);
  release();
  await expect(shown(page).getByRole('heading', { name: titleOf(1), level: 1 })).toBeVisible();
  const row = similarRow(page);
  await expect(row.getByRole('button', { name: titleOf(2) })).toBeVisible();
  await expect(row.getByRole('button', { name: titleOf(1) })).toHaveCount(0);
  // The record asked what the card did: no second query for the same row.
  expect(firstPages()).toHaveLength(1);
});
