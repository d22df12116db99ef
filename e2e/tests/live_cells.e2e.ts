// A long live list on screen follows a change to one of its titles by that title's cell alone: the
// socket brings the change (not the whole row again) and nothing else in the row is touched.
import { expect, test } from './browse_fixtures.ts';
import { localOnly, newEmail, revealInRow, rowTitles, signUp, startUnlocked } from './helpers.ts';
import type { CatalogRecord } from './own_server.ts';

test('a title renamed in the store changes its own card in the genre row, and nothing else', async ({
  page,
  ownServer,
}) => {
  localOnly('reads the local server’s live socket');
  const frames: { text: string; bytes: number }[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      frames.push({ text, bytes: Buffer.byteLength(text) });
    });
  });
  await startUnlocked(page);
  await signUp(page, newEmail('cells'));
  const row = page.locator('.lv-home-body').getByRole('list', { name: 'Action' });
  const cards = row.locator('li[data-index]');
  await expect(cards.first()).toBeVisible();
  // The row draws the cards near the screen: it is read whole by scrolling it, then the middle card is
  // brought into view before anything is watched.
  const { titles } = await rowTitles(row);
  expect(titles.length).toBeGreaterThan(2);
  const middle = Math.floor(titles.length / 2);
  const renamed = titles[middle] as string;
  await expect(await revealInRow(row, renamed)).toBeVisible();

  // Which cards the page changes from now on, and whether the row's own list is touched.
  await row.evaluate((ul) => {
    const touched = new Set<string>();
    (window as unknown as { touched: Set<string> }).touched = touched;
    new MutationObserver((records) => {
      for (const r of records) {
        const at = r.target instanceof Element ? r.target : r.target.parentElement;
        // A poster still loading or fading in changes its own picture's state: not a redraw. A
        // picture given another address or name would be.
        if (at?.closest('.lv-net-image') && !(r.attributeName === 'src' || r.attributeName === 'alt'))
          continue;
        const item = at?.closest<HTMLElement>('li[data-index]');
        touched.add(item?.dataset.index ?? 'the row itself');
      }
    }).observe(ul, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const catalog = await ownServer.exportCatalog();
  const record = catalog.videos?.find((v) => v.data.title === renamed) as CatalogRecord;
  const framesBefore = frames.length;
  await ownServer.importCatalog({
    videos: [{ id: record.id, data: { ...record.data, title: `${renamed} Returns` } }],
  });
  await expect(row.locator(`li[data-index="${middle}"] .lv-card-title`)).toHaveText(`${renamed} Returns`);

  const touched = await page.evaluate(() => [...(window as unknown as { touched: Set<string> }).touched]);
  expect(touched).toEqual([String(middle)]);
  // The change came as changes to the one title, not as the row again.
  const told = frames.slice(framesBefore).filter((f) => f.text.includes(`${renamed} Returns`));
  expect(told.length).toBeGreaterThan(0);
  for (const f of told) {
    expect(f.text.startsWith('{"t":"changes"')).toBe(true);
    expect(f.bytes).toBeLessThan(4096);
  }
  expect((await rowTitles(row)).titles).toEqual(
    titles.map((t, i) => (i === middle ? `${renamed} Returns` : t)),
  );
});
