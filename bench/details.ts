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

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/** Bytes the page reads from now on: API answers as sent, and live-socket messages as read. */
async function countBytes(cdp: CDPSession): Promise<() => { http: number; socket: number }> {
  await cdp.send('Network.enable');
  const api = new Set<string>();
  const counts = { http: 0, socket: 0 };
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/api/v1/')) api.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (api.has(e.requestId)) counts.http += e.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    counts.socket += Buffer.byteLength(e.response.payloadData, e.response.opcode === 1 ? 'utf8' : 'base64');
  });
  return () => ({ ...counts });
}

/** Pushes a page path as the app's own links do, and marks the moment. */
const openScript = (p: string) => `(() => {
  performance.clearMarks();
  performance.mark('details-opened');
  const state = { usr: null, key: Math.random().toString(36).slice(2, 10), idx: (history.state?.idx ?? 0) + 1 };
  history.pushState(state, '', ${JSON.stringify(p)});
  dispatchEvent(new PopStateEvent('popstate', { state }));
  const check = () => {
    const page = [...document.querySelectorAll('.ion-page.lv-details:not(.ion-page-hidden)')].pop();
    const card = page && page.querySelector('section[aria-label="Similar"] .lv-poster-card');
    const box = card && card.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) performance.mark('similar-painted');
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

const shownDetails = '.ion-page.lv-details:not(.ion-page-hidden)';

async function openDetails(page: Page, id: string): Promise<number> {
  await page.evaluate(openScript(`/details/${encodeURIComponent(id)}`));
  await page.waitForFunction(() => performance.getEntriesByName('similar-painted').length > 0, null, {
    timeout: 180_000,
  });
  return page.evaluate(
    () =>
      (performance.getEntriesByName('similar-painted')[0]?.startTime ?? Number.NaN) -
      (performance.getEntriesByName('details-opened')[0]?.startTime ?? Number.NaN),
  );
}

/** Taps the page's back arrow and waits until home is the page on the screen again. */
async function closeDetails(page: Page): Promise<void> {
  await page.locator(shownDetails).locator('.lv-details-back').first().click();
  await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
      const top = pages[pages.length - 1];
      return top !== undefined && !top.classList.contains('lv-details') && top.classList.contains('lv-home');
    },
    null,
    { timeout: 180_000 },
  );
}

interface Memory {
  heap: number;
  nodes: number;
  listeners: number;
  /** Details pages still in the document. */
  pages: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const dom = await cdp.send('Memory.getDOMCounters');
  const pages = (
    await cdp.send('Runtime.evaluate', {
      expression: "document.querySelectorAll('.ion-page.lv-details').length",
      returnByValue: true,
    })
  ).result.value as number;
  return { heap, nodes: dom.nodes, listeners: dom.jsEventListeners, pages };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Films with the most similar titles first (the ones whose genres are the most common). */
function filmsBySimilarCount(docs: readonly { collection: string; id: string; data: DocumentData }[]) {
  const videos = docs.filter((d) => d.collection === 'videos');
  const similar = (genres: readonly string[], id: string) =>
    videos.filter((v) => v.id !== id && (v.data.genres as string[]).some((g) => genres.includes(g))).length;
  return videos
    .filter((d) => d.data.type === 'films')
    .slice(0, 400)
    .map((d) => ({ id: d.id, similar: similar(d.data.genres as string[], d.id) }))
    .sort((a, b) => b.similar - a.similar);
}

export async function benchDetails(log: (line: string) => void = console.error): Promise<string> {
  const size = whole('BENCH_DETAILS_SIZE', 10_000);
  const pages = whole('BENCH_DETAILS_PAGES', 20);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-details-bench-'));
  let browser: Browser | undefined;
  let stop: (() => Promise<void>) | undefined;
  try {
    const port = await freePort();
    log(`details: generating ${size} titles`);
    const catalog = generateCatalog(size, new Date(), 7, `http://localhost:${port}/media`);
    const films = filmsBySimilarCount(catalog.docs).slice(0, pages);
    if (films.length < pages) throw new Error(`only ${films.length} films to open`);
    // A build made elsewhere (another commit's, to compare) may be given instead.
    let outDir = process.env.BENCH_DETAILS_DIST ?? '';
    if (!outDir) {
      outDir = path.join(work, 'dist');
      log('details: building the app');
      build({ name: 'shipped', env: {} }, outDir);
    }
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir);
    seedDataDir(dataDir, catalog.docs);
    const server = await startRealServer(dataDir, outDir, `http://localhost:${port}`, port);
    stop = server.stop;
    const origin = `http://localhost:${server.port}`;
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const session: Session = await signUp(browser, origin);

    const context = await browser.newContext({ ...phone, baseURL: origin, storageState: session });
    const page = await context.newPage();
    await page.goto('/');
    await confirmButton(page).click();
    await page.locator('.lv-home [role="tablist"]').waitFor();
    const cdp = await context.newCDPSession(page);
    const bytes = await countBytes(cdp);
    const atHome = await memory(cdp);

    const firsts: {
      id: string;
      similar: number;
      first: number;
      http: number;
      socket: number;
      cards: number;
      nodes: number;
    }[] = [];
    let afterOne: Memory | undefined;
    for (const [i, film] of films.entries()) {
      const before = bytes();
      const first = await openDetails(page, film.id);
      log(
        `details: page ${i + 1} of ${pages} (${film.id}, ${film.similar} similar): first cards in ${ms(first)} ms`,
      );
      const read = bytes();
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
        http: read.http - before.http,
        socket: read.socket - before.socket,
        ...shown,
      });
      await closeDetails(page);
      if (i === 0) afterOne = await memory(cdp);
    }
    const afterAll = await memory(cdp);
    await context.close();

    const sorted = (f: (r: (typeof firsts)[number]) => number) => firsts.map(f).sort((a, b) => a - b);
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
      "From opening a film's details page (a pushed path, as a card tap pushes it) to the first frame with a similar card laid out; bytes read until then (API answers as sent, live-socket messages as read); similar cards and elements in the page then. The films are those with the most similar titles.",
      '',
      table(
        [
          '',
          'similar titles',
          'first similar cards (ms)',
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
            kb(one?.http ?? 0),
            kb(one?.socket ?? 0),
            String(one?.cards),
            String(one?.nodes),
          ],
          [
            `median of ${firsts.length}`,
            String(median(sorted((r) => r.similar))),
            ms(median(sorted((r) => r.first))),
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
    await browser?.close();
    await stop?.();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, () => benchDetails());
