// The home banner carousel at rest: between two of its own moves the page's thread does nothing for
// it, no animation frame asked and no style written, since the compositor runs each move.
import { expect, test } from '@playwright/test';
import { newEmail, signUp, startUnlocked } from './helpers.ts';

// A log of the page's animation-frame requests and of the carousel's transitions and style writes,
// in the order they happened.
const watchScript = `(() => {
  const log = [];
  window.__carouselLog = log;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    log.push('frame');
    return raf(cb);
  };
  const slideOf = (e) => e.target instanceof Element && e.target.classList.contains('lv-carousel-slide');
  document.addEventListener('transitionrun', (e) => { if (slideOf(e)) log.push('run'); }, true);
  document.addEventListener('transitionend', (e) => { if (slideOf(e)) log.push('end'); }, true);
  new MutationObserver((records) => {
    for (const r of records)
      if (r.target instanceof Element && r.target.closest('.lv-carousel')) log.push('style');
  }).observe(document, { attributes: true, attributeFilter: ['style', 'class'], subtree: true });
})();`;

test('between its moves the carousel asks for no frame and writes no style', async ({ page }) => {
  await page.addInitScript({ content: watchScript });
  await startUnlocked(page);
  await signUp(page, newEmail('carousel-rest'), 'secret-pass');
  const centred = page.locator('.lv-home-body .lv-carousel-slide[data-place="0"]');
  await expect(centred).toHaveAttribute('data-banner-id', 'banner-port-edda');
  // Three moves of its own: each starts with style writes and transitions, and ends with their ends.
  for (const next of ['banner-orla', 'banner-festival', 'banner-skyline']) {
    await expect(centred).toHaveAttribute('data-banner-id', next, { timeout: 15_000 });
  }
  const log = await page.evaluate(() => (window as unknown as { __carouselLog: string[] }).__carouselLog);
  // From the last transition's end of one move to the first style write of the next: nothing at all.
  const rests: string[][] = [];
  let rest: string[] | null = null;
  for (const entry of log) {
    if (entry === 'end') rest = [];
    else if (entry === 'style' || entry === 'run') {
      if (rest) rests.push(rest);
      rest = null;
    } else rest?.push(entry);
  }
  // The rests between the moves seen here, at least the two between the three moves.
  expect(rests.length).toBeGreaterThanOrEqual(2);
  expect(rests).toEqual(rests.map(() => []));
});

test('a banner reached by the keyboard comes to the middle of the strip', async ({ page }) => {
  await startUnlocked(page);
  await signUp(page, newEmail('carousel-keys'), 'secret-pass');
  const slide = (id: string) => page.locator(`.lv-home-body .lv-carousel-slide[data-banner-id="${id}"]`);
  await expect(slide('banner-port-edda')).toHaveAttribute('data-place', '0');
  // A button held down on the strip keeps its own timer from moving it, so only the focus can.
  const box = await slide('banner-port-edda').boundingBox();
  if (!box) throw new Error('no centred banner');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const focusedBanner = () =>
    page.evaluate(
      () => document.activeElement?.closest<HTMLElement>('.lv-carousel-slide')?.dataset.bannerId ?? null,
    );
  await page.keyboard.press('Tab');
  expect(await focusedBanner()).toBe('banner-orla');
  await expect(slide('banner-orla')).toHaveAttribute('data-place', '0');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedBanner()).toBe('banner-port-edda');
  await expect(slide('banner-port-edda')).toHaveAttribute('data-place', '0');
  await page.mouse.up();
  await expect(page.locator('.lv-home-body .lv-carousel-viewport')).toHaveJSProperty('scrollLeft', 0);
});
