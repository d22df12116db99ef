// The explore tab at a catalogue of 10,000 generated titles: the shipped build (lists read a page at a
// time, grids that draw only the rows near the screen) against the comparison build (each list read
// whole, every cell drawn), at CPU x1 and x4. Also the frames dropped while the films grid is scrolled
// fast for 5 s at CPU x4, and the store queries that typing ten characters 100 ms apart runs.
//   npm run bench -- explore
// Settings (environment): BENCH_EXPLORE_SIZE=10000  BENCH_EXPLORE_RATES=1,4
//   BENCH_EXPLORE_BUILDS=paged,whole (the builds measured; the whole build takes most of the run at 10k)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import {
  build,
  confirmButton,
  phone,
  type RealServer,
  signUp,
  startRealServer,
  type Variant,
} from './app_start.ts';
import { generateCatalog, importWithCli } from './lib/catalog.ts';
import { freePort, runIfMain } from './lib/server.ts';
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

/** Pictures the page asked for: answered with one, and answered otherwise or not at all. */
async function countPictures(cdp: CDPSession): Promise<() => { loaded: number; failed: number }> {
  await cdp.send('Network.enable');
  const counts = { loaded: 0, failed: 0 };
  cdp.on('Network.responseReceived', (e) => {
    if (e.type !== 'Image') return;
    if (e.response.status === 200 || e.response.status === 304) counts.loaded++;
    else counts.failed++;
  });
  cdp.on('Network.loadingFailed', (e) => {
    if (e.type === 'Image') counts.failed++;
  });
  return () => ({ ...counts });
}

/**
 * Scrolls the films grid a screen at a time until the cell at the bottom of the screen is number
 * `target` (counted from 1), or to its very end when nothing more arrives. Answers the cells reached
 * and the cells in the page.
 */
const scrollUntil = (target: number) => `(async (target) => {
  const el = document.querySelector('ion-segment-content .lv-grid-scroll');
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  // Both grids have three lanes of equal rows, 10 points from the top and 5 apart.
  const cell = el.querySelector('.lv-virtual-cell, .lv-whole-grid > li');
  const pitch = cell.getBoundingClientRect().height + 5;
  const reached = () => Math.floor((el.scrollTop + el.clientHeight - 10) / pitch + 1) * 3;
  let still = 0;
  const deadline = performance.now() + 180000;
  while (reached() < target && still < 20 && performance.now() < deadline) {
    const before = el.scrollHeight;
    el.scrollTop += el.clientHeight;
    await frame();
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    still = atEnd && el.scrollHeight === before ? still + 1 : 0;
  }
  return { reached: reached(), cells: el.querySelectorAll('.lv-grid-cell').length };
})(${target})`;

/**
 * Counts the frames the page draws for 5 s from the films grid's top, while `drive` scrolls it; a gap
 * of more than one frame (16.7 ms) counts its missed frames. Answers how far the grid went too.
 */
const countFrames = (drive: 'script' | 'touch') => `(async () => {
  const el = document.querySelector('ion-segment-content .lv-grid-scroll');
  el.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 300));
  window.__flingStarted = true;
  const times = [];
  const start = performance.now();
  await new Promise((done) => {
    const step = (t) => {
      times.push(t);
      // The script moves the grid itself, 2,400 points a second, on the page's own thread.
      if (${drive === 'script'}) el.scrollTop += 40;
      if (t - start < 5000) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
  window.__flingStarted = false;
  let dropped = 0;
  for (let i = 1; i < times.length; i++) dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / 16.667) - 1);
  return { frames: times.length, dropped, distance: Math.round(el.scrollTop) };
})()`;

interface Fling {
  frames: number;
  dropped: number;
  distance: number;
}

/**
 * A finger flinging the grid upwards while the page counts frames: swipes of 400 points in 100 ms,
 * let go each time so the browser's own fling carries on, one after another for 5 s.
 */
async function touchFling(page: Page, cdp: CDPSession): Promise<Fling> {
  const counted = page.evaluate(countFrames('touch')) as Promise<Fling>;
  await page.waitForFunction(() => (window as { __flingStarted?: boolean }).__flingStarted === true);
  const box = await page.locator('ion-segment-content .lv-grid-scroll').first().boundingBox();
  if (!box) throw new Error('the films grid is not on the screen');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height - 80);
  const pause = (msToWait: number) => new Promise((r) => setTimeout(r, msToWait));
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 8; i++) {
      await pause(12);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 50 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(100);
  }
  return counted;
}

/** Where along the films grid the heap is read: after the first cells, then at these shares of it. */
const HEAP_POINTS = [0.1, 0.25, 0.5, 0.75, 1] as const;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Sample {
  firstCells: number;
  bytes: number;
  /** JS heap after a garbage collection: once the first cells are painted, then at each of HEAP_POINTS. */
  heaps: number[];
  cells: number;
  /** Pictures from the tap on EXPLORE to the end of the grid. */
  pictures: { loaded: number; failed: number };
  /** At CPU x4: the grid moved by the page's script, then by a finger. */
  flings?: { script: Fling; touch: Fling };
}

/** A page of the signed-in app, past the lock screen, on the home screen. */
async function unlockedHome(context: BrowserContext, initScript?: string): Promise<Page> {
  const page = await context.newPage();
  if (initScript) await page.addInitScript({ content: initScript });
  await page.goto('/');
  await confirmButton(page).click();
  await page.locator('.lv-home [role="tablist"]').waitFor();
  return page;
}

const atEnd = (s: Sample) => s.heaps[s.heaps.length - 1] ?? Number.NaN;

async function exploreOnce(
  browser: Browser,
  origin: string,
  session: Session,
  rate: number,
  films: number,
  withFling: boolean,
): Promise<Sample> {
  const context = await browser.newContext({ ...phone, baseURL: origin, storageState: session });
  try {
    const page = await unlockedHome(context, markScript);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const bytes = await countBytes(cdp);
    const pictures = await countPictures(cdp);
    const before = bytes();
    const picturesBefore = pictures();
    await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'EXPLORE' }).click();
    await page.waitForFunction(() => performance.getEntriesByName('cells-painted').length > 0, null, {
      timeout: 180_000,
    });
    const firstCells = await page.evaluate(
      () =>
        (performance.getEntriesByName('cells-painted')[0]?.startTime ?? Number.NaN) -
        (performance.getEntriesByName('explore-tapped')[0]?.startTime ?? Number.NaN),
    );
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const heaps = [await heap()];
    let cells = 0;
    for (const share of HEAP_POINTS) {
      // The last point scrolls on until nothing more arrives, so the grid's very end is reached.
      const target = share === 1 ? Number.POSITIVE_INFINITY : Math.ceil(films * share);
      cells = ((await page.evaluate(scrollUntil(target))) as { cells: number }).cells;
      heaps.push(await heap());
    }
    const after = pictures();
    const sample: Sample = {
      firstCells,
      bytes: bytes() - before,
      heaps,
      cells,
      pictures: {
        loaded: after.loaded - picturesBefore.loaded,
        failed: after.failed - picturesBefore.failed,
      },
    };
    if (withFling) {
      const script = (await page.evaluate(countFrames('script'))) as Fling;
      sample.flings = { script, touch: await touchFling(page, cdp) };
    }
    return sample;
  } finally {
    await context.close();
  }
}

/** Types ten characters 100 ms apart into the search field and counts the search queries sent. */
async function searchQueries(browser: Browser, origin: string, session: Session): Promise<number> {
  const context = await browser.newContext({ ...phone, baseURL: origin, storageState: session });
  try {
    const page = await unlockedHome(context);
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
  const builds = (process.env.BENCH_EXPLORE_BUILDS ?? 'paged,whole').split(',').map((b) => b.trim());
  for (const b of builds) if (b !== 'paged' && b !== 'whole') throw new Error(`unknown build "${b}"`);
  const chosen = variants.filter((v) => builds.includes(v.name.split(',')[0] as string));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-explore-bench-'));
  const servers: RealServer[] = [];
  let browser: Browser | undefined;
  try {
    log(`explore: generating ${size} titles`);
    const now = new Date();
    // Each server gets the same catalogue, its pictures and streams at that server's own address.
    const ports = await Promise.all(chosen.map(() => freePort()));
    const catalogs = ports.map((port) => generateCatalog(size, now, 7, `http://localhost:${port}/media`));
    const docs = catalogs[0]?.docs ?? [];
    const films = docs.filter(
      (d) => d.collection === 'videos' && d.data.active_status === true && d.data.type === 'films',
    ).length;
    const setups: { name: string; origin: string; session?: Session }[] = [];
    const imports: { ms: number; fileBytes: number }[] = [];
    for (const variant of chosen) {
      const outDir = path.join(work, `dist-${setups.length}`);
      log(`explore: building "${variant.name}"`);
      build(variant, outDir);
      const dataDir = path.join(work, `data-${setups.length}`);
      fs.mkdirSync(dataDir);
      log(`explore: importing the catalogue with npm run catalog -- import`);
      const port = ports[setups.length] as number;
      const imported = importWithCli(dataDir, catalogs[setups.length]?.docs ?? []);
      imports.push(imported);
      const server = await startRealServer(dataDir, outDir, `http://localhost:${port}`, port);
      servers.push(server);
      setups.push({ name: variant.name, origin: `http://localhost:${server.port}` });
    }
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    for (const s of setups) s.session = await signUp(browser, s.origin);

    const rows: string[][] = [];
    const heapRows: string[][] = [];
    const flings: string[][] = [];
    const byRate = new Map<number, Sample[]>();
    for (const rate of rates) {
      for (const s of setups) {
        log(`explore: "${s.name}" at CPU x${rate}`);
        const sample = await exploreOnce(browser, s.origin, s.session as Session, rate, films, rate === 4);
        byRate.set(rate, [...(byRate.get(rate) ?? []), sample]);
        rows.push([
          s.name,
          `x${rate}`,
          ms(sample.firstCells),
          kb(sample.bytes),
          mb(atEnd(sample)),
          String(sample.cells),
          String(sample.pictures.loaded),
          String(sample.pictures.failed),
        ]);
        heapRows.push([s.name, `x${rate}`, ...sample.heaps.map(mb)]);
        for (const [how, f] of Object.entries(sample.flings ?? {}))
          flings.push([
            s.name,
            how === 'script' ? 'page script' : 'finger',
            String(f.frames),
            String(f.dropped),
            `${f.distance}`,
          ]);
      }
    }
    const ratios = [...byRate.entries()].map(([rate, samples]) => {
      const [paged, whole] = variants.map((v) => samples[setups.findIndex((s) => s.name === v.name)]);
      return [
        `x${rate}`,
        paged && whole ? (whole.firstCells / paged.firstCells).toFixed(1) : '-',
        paged && whole ? (whole.bytes / paged.bytes).toFixed(1) : '-',
        paged && whole ? (atEnd(whole) / atEnd(paged)).toFixed(1) : '-',
      ];
    });
    const searches = await searchQueries(browser, setups[0]?.origin as string, setups[0]?.session as Session);
    return [
      `## Explore at ${size} titles (${films} active films)`,
      '',
      `Catalogue loaded with \`npm run catalog -- import\`: a ${kb(imports[0]?.fileBytes ?? 0)} file in ${ms(imports[0]?.ms ?? 0)} ms.`,
      '',
      "From the tap on EXPLORE to the first frame with a films cell laid out; API bytes read from the tap to the end of the films grid; JS heap after a garbage collection at the end of the grid; cells in the page then; pictures loaded and failed from the tap to the end of the grid (every picture is one of the demo's, at the server's own address).",
      '',
      table(
        [
          'build',
          'CPU',
          'first cells (ms)',
          'bytes read',
          'heap at end',
          'cells drawn',
          'pictures loaded',
          'failed',
        ],
        rows,
      ),
      '',
      'Whole build over paged build:',
      '',
      table(['CPU', 'first cells', 'bytes', 'heap at end'], ratios),
      '',
      'JS heap after a garbage collection along the films grid (share of its cells reached):',
      '',
      table(['build', 'CPU', 'first cells', ...HEAP_POINTS.map((p) => `${p * 100} %`)], heapRows),
      '',
      'Films grid flung for 5 s at CPU x4, by the page script (2,400 points a second, on the page thread) and by a finger (swipes of 400 points in 100 ms, the browser carrying on each fling); frames of 16.7 ms missed, points travelled:',
      '',
      table(['build', 'moved by', 'frames', 'missed', 'points'], flings),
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
