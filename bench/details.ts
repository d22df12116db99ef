// A details page at a catalogue of 10,000 generated titles, in Chromium at a phone's size against the
// real server and a fresh build: from opening the page to the first similar cards laid out, the bytes
// read for that first screen (HTTP answers as sent, live-socket messages as read), the cards and
// elements the page holds, and the JS heap after opening and closing 1 and then 20 details pages.
//   npm run bench -- details
// Settings (environment): BENCH_DETAILS_SIZE=10000  BENCH_DETAILS_PAGES=20  BENCH_DETAILS_DIST=<a built app>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentData } from '@lumora/docstore';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { build, confirmButton, phone, signUp, startRealServer } from './app_start.ts';
import { generateCatalog, seedDataDir } from './lib/catalog.ts';
import { freePort, runIfMain } from './lib/server.ts';
import { kb, ms, table } from './lib/stats.ts';

/**
 * The signed-in state in the shape `storageState()` resolves to, so the result of `signUp` can be
 * handed straight to a new context.
 */
type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * An unset or empty variable takes the fallback. Anything else goes through `Number`, so "1e3" is
 * accepted as 1000, while "0", "2.5" and "abc" (NaN) throw before any work starts.
 */
function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/** Bytes the page reads from now on: API answers as sent, and live-socket messages as read. */
async function countBytes(cdp: CDPSession): Promise<() => { http: number; socket: number }> {
  // Network events reach the session only once the domain is enabled, so the counters start from
  // here.
  await cdp.send('Network.enable');
  // `loadingFinished` carries a size but no URL, so the ids of API requests are remembered when
  // their response headers arrive and looked up again at the end.
  const api = new Set<string>();
  const counts = { http: 0, socket: 0 };
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/api/v1/')) api.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    // This length is what came over the wire, so a compressed answer counts at its compressed
    // size. A request still loading adds nothing until it finishes.
    if (api.has(e.requestId)) counts.http += e.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    // Opcode 1 is a text frame, counted as UTF-8. Other frames arrive base64-encoded, and
    // `byteLength` with 'base64' gives the decoded size: "AAAA" counts 3 bytes, not 4.
    counts.socket += Buffer.byteLength(e.response.payloadData, e.response.opcode === 1 ? 'utf8' : 'base64');
  });
  // Answers a copy, so a reading kept from before a tap stays as it was while the running totals
  // grow.
  return () => ({ ...counts });
}

/** Marks a tap on a title card and the first frame in which the opened page has a similar card laid out. */
const markScript = `(() => {
  document.addEventListener('click', (event) => {
    const tap = event.composedPath().find((n) => n instanceof Element && n.classList.contains('lv-card-tap'));
    if (!tap) return;
    performance.clearMarks();
    performance.mark('details-opened');
    const check = () => {
      const pages = document.querySelectorAll('.ion-page.lv-details:not(.ion-page-hidden)');
      const page = pages[pages.length - 1];
      const heading = page && page.querySelector('h1.lv-details-title');
      if (heading && heading.getBoundingClientRect().width > 0 && performance.getEntriesByName('details-painted').length === 0)
        performance.mark('details-painted');
      const card = page && page.querySelector('section[aria-label="Similar"] .lv-poster-card');
      const box = card && card.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) performance.mark('similar-painted');
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})()`;

/**
 * Leaves out pages that are in the document but hidden. The functions that run inside the page
 * cannot see this constant unless it is passed to them as an argument.
 */
const shownDetails = '.ion-page.lv-details:not(.ion-page-hidden)';

/** Taps the `n`th poster card of the home's genre rows, as a viewer opens a title; answers its id. */
async function openDetails(
  page: Page,
  n: number,
  count: () => { http: number; socket: number },
): Promise<{ id: string; first: number; afterPage: number; before: { http: number; socket: number } }> {
  // `n` counts from 0 across the cards of home in document order, so home must hold more than `n`
  // of them or the tap times out.
  const card = page.locator('.lv-home .lv-poster-card .lv-card-tap').nth(n);
  await card.scrollIntoViewIfNeeded();
  // Rows that came into view read their titles first, so that what is counted is the page's own.
  await page.waitForTimeout(1000);
  const before = count();
  await card.click();
  // The tap handler clears the earlier marks first, so a mark left by the page opened before
  // cannot end this wait.
  await page.waitForFunction(() => performance.getEntriesByName('similar-painted').length > 0, null, {
    timeout: 600_000,
  });
  // Both times end at the first similar card: one starts at the tap, the other at the title's
  // first frame. With marks at 1000, 1120 and 1400 ms the answer is 400 and 280. A missing mark
  // gives NaN rather than a false time.
  const [first, afterPage] = await page.evaluate(() =>
    ['details-opened', 'details-painted'].map(
      (from) =>
        (performance.getEntriesByName('similar-painted')[0]?.startTime ?? Number.NaN) -
        (performance.getEntriesByName(from)[0]?.startTime ?? Number.NaN),
    ),
  );
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
  return { id, first: first as number, afterPage: afterPage as number, before };
}

/** Taps the page's back arrow and waits until home is the page on the screen again. */
async function closeDetails(page: Page): Promise<void> {
  await page.locator(shownDetails).locator('.lv-details-back').first().click();
  // Both conditions must hold before going on, as the next tap looks for its card on home and the
  // memory readings are meant to be taken with home showing.
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page.lv-details:not(.ion-page-hidden)') === null &&
      document.querySelector('.ion-page.lv-home:not(.ion-page-hidden)') !== null,
    null,
    { timeout: 600_000 },
  );
}

/**
 * One reading of the tab: `heap` is in bytes, and `nodes` and `listeners` are the browser's own
 * counters.
 */
interface Memory {
  heap: number;
  nodes: number;
  listeners: number;
  /** Details pages still in the document. */
  pages: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  // Collecting first leaves out objects that are merely waiting to be freed, so growth between two
  // readings is memory still held.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const dom = await cdp.send('Memory.getDOMCounters');
  // Hidden pages count here too, unlike in `shownDetails`, so a page that was closed but kept in
  // the document shows up.
  const pages = (
    await cdp.send('Runtime.evaluate', {
      expression: "document.querySelectorAll('.ion-page.lv-details').length",
      returnByValue: true,
    })
  ).result.value as number;
  return { heap, nodes: dom.nodes, listeners: dom.jsEventListeners, pages };
}

/**
 * Divides by 1024 twice, so 5,242,880 bytes reads "5.0 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** How many titles share a genre with each title (itself left out). */
function similarCounts(docs: readonly { collection: string; id: string; data: DocumentData }[]) {
  // Genre to the ids of its titles, built once so that each lookup only joins a few sets instead
  // of scanning the catalogue.
  const byGenre = new Map<string, Set<string>>();
  const videos = docs.filter((d) => d.collection === 'videos');
  for (const v of videos)
    for (const g of v.data.genres as string[]) {
      const set = byGenre.get(g) ?? new Set<string>();
      set.add(v.id);
      byGenre.set(g, set);
    }
  const genresOf = new Map(videos.map((v) => [v.id, v.data.genres as string[]]));
  return (id: string) => {
    // A set, so a title sharing two genres counts once: if A is drama and comedy, B is both and C
    // is drama, A has 2 similar titles. The title itself is in its own genres' sets and is taken
    // out at the end. An unknown id gives 0.
    const all = new Set<string>();
    for (const g of genresOf.get(id) ?? []) for (const other of byGenre.get(g) ?? []) all.add(other);
    all.delete(id);
    return all.size;
  };
}

export async function benchDetails(log: (line: string) => void = console.error): Promise<string> {
  const size = whole('BENCH_DETAILS_SIZE', 10_000);
  const pages = whole('BENCH_DETAILS_PAGES', 20);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-details-bench-'));
  // Declared outside the `try` so that the `finally` can shut down whatever had been started when
  // a step failed.
  let browser: Browser | undefined;
  let stop: (() => Promise<void>) | undefined;
  try {
    // The port is picked before the catalogue is generated because the titles' media addresses
    // contain it; the server is then asked for the same one.
    const port = await freePort();
    log(`details: generating ${size} titles`);
    const catalog = generateCatalog(size, new Date(), 7, `http://localhost:${port}/media`);
    const similarOf = similarCounts(catalog.docs);
    // A build made elsewhere (another commit's, to compare) may be given instead.
    let outDir = process.env.BENCH_DETAILS_DIST ?? '';
    if (!outDir) {
      outDir = path.join(work, 'dist');
      log('details: building the app');
      build({ name: 'shipped', env: {} }, outDir);
    }
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir);
    // The data is in the folder before the server opens it.
    seedDataDir(dataDir, catalog.docs);
    const server = await startRealServer(dataDir, outDir, `http://localhost:${port}`, port);
    stop = server.stop;
    const origin = `http://localhost:${server.port}`;
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const session: Session = await signUp(browser, origin);

    const context = await browser.newContext({ ...phone, baseURL: origin, storageState: session });
    const page = await context.newPage();
    // Must come before `goto`: an init script runs in documents loaded after it is added, ahead of
    // their own scripts.
    await page.addInitScript({ content: markScript });
    await page.goto('/');
    await confirmButton(page).click();
    await page.locator('.lv-home [role="tablist"]').waitFor();
    const cdp = await context.newCDPSession(page);
    // Attached once home is up, so the bytes of loading the app are not in the totals.
    const bytes = await countBytes(cdp);
    const atHome = await memory(cdp);

    const firsts: {
      id: string;
      similar: number;
      first: number;
      afterPage: number;
      http: number;
      socket: number;
      cards: number;
      nodes: number;
    }[] = [];
    let afterOne: Memory | undefined;
    // One tab is used for the whole loop without a reload, so anything a closed page leaves behind
    // adds up in the last memory reading.
    for (let i = 0; i < pages; i++) {
      const { id, first, afterPage, before } = await openDetails(page, i, bytes);
      const film = { id, similar: similarOf(id) };
      log(
        `details: page ${i + 1} of ${pages} (${film.id}, ${film.similar} similar): first cards in ${ms(first)} ms`,
      );
      // Read right after the first cards are seen, before the page is inspected, to keep later
      // traffic out of the figures.
      const read = bytes();
      // Takes the last match, as the mark script does. `nodes` here counts the elements inside
      // that page, not the text nodes that the memory reading's DOM counter includes.
      const shown = await page.evaluate((sel) => {
        const all = document.querySelectorAll(sel);
        const p = all[all.length - 1];
        return {
          cards: p?.querySelectorAll('section[aria-label="Similar"] .lv-poster-card').length ?? 0,
          nodes: p?.querySelectorAll('*').length ?? 0,
        };
      }, shownDetails);
      firsts.push({
        id: film.id,
        similar: film.similar,
        first,
        afterPage,
        http: read.http - before.http,
        socket: read.socket - before.socket,
        ...shown,
      });
      await closeDetails(page);
      if (i === 0) {
        afterOne = await memory(cdp);
        log(`details: after 1 page, heap ${mb(afterOne.heap)}, ${afterOne.nodes} DOM nodes`);
      }
    }
    // Has to be read before the context closes, since the CDP session ends with its page.
    const afterAll = await memory(cdp);
    await context.close();

    // `map` makes a new array, so sorting leaves `firsts` in visiting order, which the "first
    // page" row relies on. The comparator is needed because a plain `sort` would put 100 before
    // 20.
    const sorted = (f: (r: (typeof firsts)[number]) => number) => firsts.map(f).sort((a, b) => a - b);
    // For an even count this takes the upper of the two middle values: with 20 pages, index 10,
    // the eleventh smallest. Each column gets its own median, so that row need not describe any
    // single page.
    const median = (xs: number[]) => xs[Math.floor(xs.length / 2)] ?? Number.NaN;
    const one = firsts[0];
    const memRow = (name: string, m: Memory) => [
      name,
      mb(m.heap),
      String(m.nodes),
      String(m.listeners),
      String(m.pages),
    ];
    return [
      `## A details page at ${size} titles`,
      '',
      'From the tap on a title card of the home genre rows (the first card, then the next, and so on) to the first frame with a similar card laid out, and from the first frame with the page title laid out to that frame; bytes read until then (API answers as sent, live-socket messages as read); similar cards and elements in the page then.',
      '',
      table(
        [
          '',
          'similar titles',
          'first similar cards (ms)',
          'after the page (ms)',
          'HTTP read',
          'socket read',
          'cards drawn',
          'elements',
        ],
        [
          [
            'first page',
            String(one?.similar),
            ms(one?.first ?? Number.NaN),
            ms(one?.afterPage ?? Number.NaN),
            kb(one?.http ?? 0),
            kb(one?.socket ?? 0),
            String(one?.cards),
            String(one?.nodes),
          ],
          [
            `median of ${firsts.length}`,
            String(median(sorted((r) => r.similar))),
            ms(median(sorted((r) => r.first))),
            ms(median(sorted((r) => r.afterPage))),
            kb(median(sorted((r) => r.http))),
            kb(median(sorted((r) => r.socket))),
            String(median(sorted((r) => r.cards))),
            String(median(sorted((r) => r.nodes))),
          ],
        ],
      ),
      '',
      'JS heap, DOM nodes and JS event listeners after a garbage collection, back on home:',
      '',
      table(
        ['', 'heap', 'DOM nodes', 'listeners', 'details pages in the document'],
        [
          memRow('home, before any details page', atHome),
          memRow('after opening and closing 1', afterOne ?? atHome),
          memRow(`after opening and closing ${pages}`, afterAll),
        ],
      ),
      '',
      `Heap after ${pages} over after 1: ${afterOne ? (afterAll.heap / afterOne.heap).toFixed(2) : '-'}x.`,
      '',
    ].join('\n');
  } finally {
    // Browser first, then server, then the folder, so nothing is still using the files when they
    // are deleted. A build given through BENCH_DETAILS_DIST is not copied into `work` and is left
    // alone.
    await browser?.close();
    await stop?.();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, () => benchDetails());
