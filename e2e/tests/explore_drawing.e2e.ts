// The explore tab's first frame: only the inner page on screen is drawn, and of it only the rows on the
// screen; the pages beside it (from a single row) and the rows beyond the screen follow in later tasks.
// Against a server of its own whose catalogue has films enough for several screens.
import { expect, gridTitles, test } from './browse_fixtures.ts';
import { newEmail, signUp, startUnlocked } from './helpers.ts';
import { startOwnServer } from './own_server.ts';

/** Cells in a row of the grid. */
const LANES = 3;

interface PageCells {
  /** Cells in the page's grid. */
  readonly cells: number;
  /** Cells whose top lies below the bottom of the grid's scrolling box. */
  readonly belowScreen: number;
}

// Plain text: records, at the first DOM change that puts a grid cell in, what each inner page holds.
const recordFirstCells = `(() => {
  const pages = () => [...document.querySelectorAll('ion-segment-content')].map((page) => {
    const scroller = page.querySelector('.lv-grid-scroll');
    const cells = [...page.querySelectorAll('.lv-virtual-cell')];
    const bottom = scroller ? scroller.getBoundingClientRect().bottom : 0;
    return {
      cells: cells.length,
      belowScreen: cells.filter((c) => c.getBoundingClientRect().top >= bottom).length,
    };
  });
  window.__explorePages = pages;
  // Each page as it stood at the first change that gave it cells.
  window.__firstCellsOf = [null, null, null];
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.lv-virtual-cell')) return;
    const now = pages();
    if (!window.__firstCells) window.__firstCells = now;
    now.forEach((p, i) => {
      if (p.cells > 0 && !window.__firstCellsOf[i]) window.__firstCellsOf[i] = p;
    });
    if (window.__firstCellsOf.every(Boolean)) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

test('explore draws the page on screen first, its on-screen rows alone, then the rest in small steps', async ({
  page,
  ownServer,
}) => {
  test.setTimeout(90_000);
  const demo = await ownServer.exportCatalog();
  const model = (demo.videos ?? []).find((v) => v.data.type === 'films' && v.data.active_status === true);
  if (!model) throw new Error('the demo catalogue has no active film');
  const films = Array.from({ length: 90 }, (_, i) => {
    const id = `many-${String(i).padStart(3, '0')}`;
    return { id, data: { ...model.data, id, title: `Many ${i}`, title_search: [`many ${i}`] } };
  });
  const server = await startOwnServer({ catalog: { ...demo, videos: [...(demo.videos ?? []), ...films] } });
  try {
    await startUnlocked(page, `${server.url}/`);
    await signUp(page, newEmail('explore-drawing'));
    await page.evaluate(recordFirstCells);
    await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'EXPLORE' }).click();

    // Later: every page has its cells, and the films grid has rows ready below the screen.
    const pages = () =>
      page.evaluate(() => (window as unknown as { __explorePages(): PageCells[] }).__explorePages());
    await expect
      .poll(async () => {
        const now = await pages();
        return now.every((p) => p.cells > 0) && (now[0]?.belowScreen ?? 0) >= 3 * LANES;
      })
      .toBe(true);

    const first = await page.evaluate(
      () => (window as unknown as { __firstCells: PageCells[] }).__firstCells,
    );
    expect(first).toHaveLength(3);
    const [filmsPage, originalsPage, seriesPage] = first as [PageCells, PageCells, PageCells];
    // The films page on screen, with a screen of cells and at most the one row below it that the grid
    // counts as reached at the screen's edge; nothing yet on the pages beside it.
    expect(filmsPage.cells).toBeGreaterThanOrEqual(3 * LANES);
    expect(filmsPage.belowScreen).toBeLessThanOrEqual(LANES);
    expect(originalsPage.cells).toBe(0);
    expect(seriesPage.cells).toBe(0);

    // The pages beside it started from a single row.
    const firstOf = await page.evaluate(
      () => (window as unknown as { __firstCellsOf: PageCells[] }).__firstCellsOf,
    );
    expect(firstOf[1]?.cells).toBe(LANES);
    expect(firstOf[2]?.cells).toBe(LANES);

    // Every title is still reachable in the films grid.
    const titles = await gridTitles(page.getByRole('list', { name: 'Films' }));
    for (const film of films) expect(titles).toContain(film.data.title);
  } finally {
    await server.stop();
  }
});
