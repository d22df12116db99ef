// The home tab's genre rows and icons as a phone draws them: a long row holds only the cards near the
// screen yet reaches every title, and a genre icon that cannot load leaves the page still.
import type { Page } from '@playwright/test';
import { expect, test } from './browse_fixtures.ts';
import { newEmail, rowTitles, screenshot, signUp, startUnlocked } from './helpers.ts';
import type { CatalogRecord } from './own_server.ts';

function homeTab(page: Page) {
  return page.locator('.lv-home-body');
}

/** More titles than the row reads at first (a page is 60), so reaching the end reads a page more. */
const ADDED = 75;

test('a long genre row draws only the cards near the screen and still reaches its last title', async ({
  page,
  ownServer,
}) => {
  const catalog = await ownServer.exportCatalog();
  const model = (catalog.videos ?? []).find((v) => v.id === 'iron-monsoon') as CatalogRecord;
  const added = Array.from({ length: ADDED }, (_, i) => {
    const n = String(i + 1).padStart(3, '0');
    const title = `Long Row ${n}`;
    return {
      id: `long-row-${n}`,
      data: {
        ...model.data,
        id: `long-row-${n}`,
        title,
        title_search: [title.toLowerCase()],
        genres: ['Action'],
      },
    };
  });
  await ownServer.importCatalog({ videos: added });
  const action = [...(catalog.videos ?? []), ...added]
    .filter((v) => (v.data.genres as string[]).includes('Action'))
    .map((v) => v.data.title as string);

  await startUnlocked(page);
  await signUp(page, newEmail('long-row'));
  const row = homeTab(page).getByRole('list', { name: 'Action' });
  await expect(row.getByRole('button').first()).toBeVisible();
  // Before any scrolling: a screen's cards and a few either side, not the page of 60 that was read.
  expect(await row.locator('li[data-index]').count()).toBeLessThan(16);

  const { titles, mostCards } = await rowTitles(row);
  expect(titles.sort()).toEqual(action.sort());
  expect(mostCards).toBeLessThan(16);

  // Scrolled to its end, the row shows its last card, whole, with its title.
  await row.scrollIntoViewIfNeeded();
  const last = await row.evaluate(async (ul) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    ul.scrollLeft = ul.scrollWidth;
    await frame();
    const cards = [...ul.querySelectorAll<HTMLElement>('li[data-index]')];
    const end = cards.reduce((a, b) => (Number(a.dataset.index) > Number(b.dataset.index) ? a : b));
    return {
      index: Number(end.dataset.index),
      name: end.querySelector('[aria-label]')?.getAttribute('aria-label'),
    };
  });
  expect(last.index).toBe(action.length - 1);
  const lastCard = row.getByRole('button', { name: last.name as string, exact: true });
  await expect(lastCard).toBeInViewport({ ratio: 1 });
  await expect(row.locator(`li[data-index="${last.index}"] .lv-card-title`)).toHaveText(last.name as string);
  await screenshot(page, 'home-long-row-end');
});

test('a genre icon that fails to load shows the genre’s initial, and nothing in the strip keeps moving', async ({
  page,
}) => {
  await page.route('**/assets/genres/drama.png', (route) => route.abort());
  await startUnlocked(page);
  await signUp(page, newEmail('icon-fails'));
  const strip = homeTab(page).getByRole('list', { name: 'Top genres' });
  const drama = strip.getByRole('button', { name: 'Drama' });
  // The failed icon is named by its genre and shows its initial; no progress indicator is left.
  await expect(drama.getByRole('img', { name: 'Drama' })).toHaveText('D');
  await expect(drama.getByRole('progressbar')).toHaveCount(0);
  // The others load as ever.
  for (const name of ['Action', 'Thriller', 'Comedy', 'Sci-Fi']) {
    await expect(strip.getByRole('button', { name }).locator('.lv-net-image')).toHaveAttribute(
      'data-state',
      'shown',
    );
  }
  // Once every icon has settled, the strip runs no animation at all: an indicator spinning on would.
  const running = await strip.evaluate((ul) =>
    ul.getAnimations({ subtree: true }).map((a) => (a as CSSAnimation).animationName ?? a.constructor.name),
  );
  expect(running).toEqual([]);
  await screenshot(page, 'home-genre-icon-failed');
});
