// A search with many hits: the grid draws a few rows at first and the rest as the viewer scrolls, and
// every hit is reached, once each, in the store's order.
import { expect, test } from '@playwright/test';
import { newEmail, signUp, startUnlocked } from './helpers.ts';
import { writeStored } from './stored.ts';

// A search key of this file's own, so that no other title of the catalogue has it.
const word = `hits${Date.now().toString(36)}`;
/** Several screens of tiles. */
const COUNT = 75;
const titleOf = (n: number) => `Hit Title ${String(n).padStart(3, '0')}`;

test.beforeAll(async () => {
  await writeStored(
    'videos',
    Array.from({ length: COUNT }, (_, i) => {
      const id = `${word}-${String(i + 1).padStart(3, '0')}`;
      return {
        id,
        data: {
          id,
          title: titleOf(i + 1),
          type: 'films',
          genres: ['Fixture'],
          title_search: [word],
          publish: '2024',
          content_rating: '13+',
          active_status: false,
          adult_content: false,
        },
      };
    }),
  );
});

test('many hits are drawn a few rows at a time, and scrolling reaches every one', async ({ page }) => {
  await startUnlocked(page);
  await signUp(page, newEmail('search-hits'));
  await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'SEARCH' }).click();
  await page.getByRole('searchbox', { name: 'Search' }).fill(word);
  const grid = page.getByRole('list', { name: 'Search results' });
  const tiles = grid.locator('.lv-search-tile');
  await expect(grid.getByRole('button', { name: titleOf(1) })).toBeVisible();
  // The first screen and a little more, not the whole answer.
  expect(await tiles.count()).toBeLessThan(COUNT / 2);

  for (let i = 0; i < 40 && (await tiles.count()) < COUNT; i++) await tiles.last().scrollIntoViewIfNeeded();
  await expect(tiles).toHaveCount(COUNT);
  await expect(grid.locator('.lv-search-more')).toHaveCount(0);
  const names = await grid
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  expect(names).toEqual(Array.from({ length: COUNT }, (_, i) => titleOf(i + 1)));
});
