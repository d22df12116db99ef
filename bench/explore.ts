// The explore tab at a catalogue of 10,000 generated titles: the shipped build (lists read a page at a
// time, grids that draw only the rows near the screen) against the comparison build (each list read
// whole, every cell drawn), at CPU x1 and x4. Also the frames dropped while the films grid is scrolled
// fast for 5 s at CPU x4, and the store queries that typing ten characters 100 ms apart runs.
//   npm run bench -- explore
// Settings (environment): BENCH_EXPLORE_SIZE=10000  BENCH_EXPLORE_RATES=1,4
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium } from '@playwright/test';
import { build, phone, type RealServer, signUp, startRealServer, type Variant } from './app_start.ts';
import { generateCatalog, seedDataDir } from './lib/catalog.ts';
import { runIfMain } from './lib/server.ts';
import { kb, ms, table } from './lib/stats.ts';

const variants = [
  { name: 'paged, virtual', env: {} },
  { name: 'whole, every cell', env: { VITE_EXPLORE_READ: 'whole' } },
] as const satisfies readonly Variant[];

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

function numbers(name: string, fallback: number[]): number[] {
  const raw = process.env[name];
  if (!raw) return fallback;
  return raw.split(',').map((v) => Number(v.trim()));
}

/** Marks the tap on EXPLORE and the first frame in which a films cell is laid out. */
const markScript = `(() => {
  document.addEventListener('click', (event) => {
    const tab = event.composedPath().find((n) => n instanceof Element && n.getAttribute('role') === 'tab');
    if (tab && tab.textContent.includes('EXPLORE')) {
      performance.mark('explore-tapped');
      const check = () => {
        const cell = document.querySelector('ion-segment-content .lv-grid-cell');
        const box = cell && cell.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) performance.mark('cells-painted');
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }
  }, true);
})();`;

/** Bytes of API answers (as sent, compressed or not) seen by the page from now on. */
async function countBytes(cdp: CDPSession): Promise<() => number> {
  await cdp.send('Network.enable');
  const api = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/api/v1/')) api.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (api.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

/** Scrolls the films grid to its very end, a screen at a time, until nothing more arrives. */
const scrollToEnd = `(async () => {
  const el = document.querySelector('ion-segment-content .lv-grid-scroll');
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  let still = 0;
  const deadline = performance.now() + 180000;
  while (still < 20 && performance.now() < deadline) {
    const before = el.scrollHeight;
    el.scrollTop += el.clientHeight;
    await frame();
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    still = atEnd && el.scrollHeight === before ? still + 1 : 0;
  }
  return el.querySelectorAll('.lv-grid-cell').length;
})()`;

/** Scrolls the films grid fast for 5 s (2,400 points a second) and counts the frames that were missed. */
const fling = `(async () => {
  const el = document.querySelector('ion-segment-content .lv-grid-scroll');
  el.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 300));
  const times = [];
  const start = performance.now();
  await new Promise((done) => {
    const step = (t) => {
      times.push(t);
      el.scrollTop += 40;
      if (t - start < 5000) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
  let dropped = 0;
  for (let i = 1; i < times.length; i++) dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / 16.667) - 1);
  return { frames: times.length, dropped };
})()`;

interface Sample {
  firstCells: number;
  bytes: number;
  heap: number;
  cells: number;
  framesDropped?: { frames: number; dropped: number };
}

async function exploreOnce(
  browser: Browser,
  origin: string,
  session: Session,
  rate: number,
  withFling: boolean,
): Promise<Sample> {
  const context = await browser.newContext({ ...phone, baseURL: origin, storageState: session });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: markScript });
    await page.goto('/');
    await page.locator('ion-alert.lv-dev-keyguard').getByRole('button', { name: 'Confirm' }).click();
    await page.locator('.lv-home [role="tablist"]').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const bytes = await countBytes(cdp);
    const before = bytes();
    await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'EXPLORE' }).click();
    await page.waitForFunction(() => performance.getEntriesByName('cells-painted').length > 0, null, {
      timeout: 180_000,
    });
    const firstCells = await page.evaluate(
      () =>
        (performance.getEntriesByName('cells-painted')[0]?.startTime ?? Number.NaN) -
        (performance.getEntriesByName('explore-tapped')[0]?.startTime ?? Number.NaN),
    );
    const cells = (await page.evaluate(scrollToEnd)) as number;
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const sample: Sample = { firstCells, bytes: bytes() - before, heap: usedSize, cells };
    if (withFling) sample.framesDropped = (await page.evaluate(fling)) as Sample['framesDropped'];
    return sample;
  } finally {
    await context.close();
  }
}

/** Types ten characters 100 ms apart into the search field and counts the search queries sent. */
async function searchQueries(browser: Browser, origin: string, session: Session): Promise<number> {
  const context = await browser.newContext({ ...phone, baseURL: origin, storageState: session });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('ion-alert.lv-dev-keyguard').getByRole('button', { name: 'Confirm' }).click();
    await page.locator('.lv-home [role="tablist"]').waitFor();
    let searches = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/query') && (r.postData() ?? '').includes('title_search')) searches++;
    });
    await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'SEARCH' }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    await field.pressSequentially('lantern ro', { delay: 100 });
    // The answer to the one search ends the wait: its grid or the no-hits picture.
    await page.locator('.lv-search-grid, .lv-search-none').first().waitFor({ timeout: 30_000 });
    return searches;
  } finally {
    await context.close();
  }
}

export async function benchExplore(log: (line: string) => void = console.error): Promise<string> {
  const size = numbers('BENCH_EXPLORE_SIZE', [10_000])[0] ?? 10_000;
  const rates = numbers('BENCH_EXPLORE_RATES', [1, 4]);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-explore-bench-'));
  const servers: RealServer[] = [];
  let browser: Browser | undefined;
  try {
    log(`explore: generating ${size} titles`);
    const { docs } = generateCatalog(size);
    const films = docs.filter(
      (d) => d.collection === 'videos' && d.data.active_status === true && d.data.type === 'films',
    ).length;
    const setups: { name: string; origin: string; session?: Session }[] = [];
    for (const variant of variants) {
      const outDir = path.join(work, `dist-${setups.length}`);
      log(`explore: building "${variant.name}"`);
      build(variant, outDir);
      const dataDir = path.join(work, `data-${setups.length}`);
      fs.mkdirSync(dataDir);
      seedDataDir(dataDir, docs);
      const server = await startRealServer(dataDir, outDir, 'http://localhost:0');
      servers.push(server);
      setups.push({ name: variant.name, origin: `http://localhost:${server.port}` });
    }
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    for (const s of setups) s.session = await signUp(browser, s.origin);

    const rows: string[][] = [];
    const flings: string[][] = [];
    const byRate = new Map<number, Sample[]>();
    for (const rate of rates) {
      for (const s of setups) {
        log(`explore: "${s.name}" at CPU x${rate}`);
        const sample = await exploreOnce(browser, s.origin, s.session as Session, rate, rate === 4);
        byRate.set(rate, [...(byRate.get(rate) ?? []), sample]);
        rows.push([
          s.name,
          `x${rate}`,
          ms(sample.firstCells),
          kb(sample.bytes),
          `${(sample.heap / 1024 / 1024).toFixed(1)} MB`,
          String(sample.cells),
        ]);
        if (sample.framesDropped)
          flings.push([s.name, String(sample.framesDropped.frames), String(sample.framesDropped.dropped)]);
      }
    }
    const ratios = [...byRate.entries()].map(([rate, [paged, whole]]) => [
      `x${rate}`,
      paged && whole ? (whole.firstCells / paged.firstCells).toFixed(1) : '-',
      paged && whole ? (whole.bytes / paged.bytes).toFixed(1) : '-',
      paged && whole ? (whole.heap / paged.heap).toFixed(1) : '-',
    ]);
    const searches = await searchQueries(browser, setups[0]?.origin as string, setups[0]?.session as Session);
    return [
      `## Explore at ${size} titles (${films} active films)`,
      '',
      'From the tap on EXPLORE to the first frame with a films cell laid out; API bytes read from the tap to the end of the films grid; JS heap after a garbage collection at the end of the grid; cells in the page then.',
      '',
      table(['build', 'CPU', 'first cells', 'bytes read', 'heap at end', 'cells drawn'], rows),
      '',
      'Whole build over paged build:',
      '',
      table(['CPU', 'first cells', 'bytes', 'heap'], ratios),
      '',
      'Films grid scrolled 2,400 points a second for 5 s at CPU x4 (frames of 16.7 ms missed):',
      '',
      table(['build', 'frames', 'dropped'], flings),
      '',
      `Search: ten characters typed 100 ms apart ran ${searches} store ${searches === 1 ? 'query' : 'queries'}.`,
      '',
    ].join('\n');
  } finally {
    await browser?.close();
    for (const s of servers) await s.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, () => benchExplore());
