// Titles and playback: the time from the "Watch Now" tap to the first decoded frame of the demo's local
// HLS stream, the player's JavaScript and whether the home screen loads any of it, and the view
// counter's throughput with 1, 10 and 100 accounts starting one title at once.
//   npm run bench -- titles
// Settings (environment): BENCH_PLAYER_RUNS=10  BENCH_COUNTER_ACCOUNTS=1,10,100
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { freePort, startServerProcess } from '@lumora/test-support';
import { chromium, type Page } from '@playwright/test';
import { countView } from '../app/src/services/watch.ts';
import { checkSample, generateCatalog, seedDataDir, videoId } from './lib/catalog.ts';
import { type BenchClient, benchClient, signUp } from './lib/clients.ts';
import { pushRouterEntry } from './lib/router_entry.ts';
import { startServer, tempDataDir, trackChild } from './lib/server.ts';
import { kb, ms, nowMs, summarize, table } from './lib/stats.ts';
import type { SuiteResult } from './store.ts';

/**
 * The folder above bench, found from this module's own location, so the app build works from
 * whatever directory the command is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The real server on its own folder, serving one build; the demo catalogue's stream addresses use its port. */
async function startRealServer(dataDir: string, appDist: string) {
  // The port is picked before the process starts because PUBLIC_URL must already contain it in the
  // child's environment.
  const port = await freePort();
  const server = await startServerProcess({
    dataDir,
    port,
    env: { APP_DIST: appDist, PUBLIC_URL: `http://localhost:${port}` },
    stderr: 'inherit',
    onSpawn: trackChild,
    timeoutMs: 120_000,
  });
  return { origin: `http://localhost:${port}`, stop: () => server.stop() };
}

// Page-clock marks: the tap on "Watch Now" (capturing, before the app sees it) and each new player
// video's first presented frame.
const markScript = `
document.addEventListener('click', (e) => {
  if (e.target instanceof Element && e.target.closest('.lv-watch-now')) performance.mark('watch-tap');
}, true);
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) {
    const videos = n instanceof Element ? (n.matches('video') ? [n] : [...n.querySelectorAll('video')]) : [];
    for (const v of videos) v.requestVideoFrameCallback?.(() => performance.mark('first-frame'));
  }
}).observe(document, { childList: true, subtree: true });
`;

/**
 * Answers '' (cannot play) for types that contain "mpegurl" in any letter case, such as
 * application/vnd.apple.mpegurl, and passes the rest to the saved original with the element as
 * `this`. It must be installed before the app's own scripts ask.
 */
const noNativeHls = `
const canPlay = HTMLMediaElement.prototype.canPlayType;
HTMLMediaElement.prototype.canPlayType = function (type) {
  return /mpegurl/i.test(type) ? '' : canPlay.call(this, type);
};
`;

/**
 * Goes through the app's own forms from a new browser context to the home screen. Each wait for
 * the next screen guards the steps after it, and the final wait for the tab list tells the caller
 * that home is showing.
 */
async function signUpInApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('ion-alert.lv-dev-keyguard').getByRole('button', { name: 'Confirm' }).click();
  await page.locator('.lv-signin').waitFor();
  // Time and a random number make the address unique, since the runs for both engines register on
  // the same server and data folder.
  await page
    .getByLabel('Enter Email', { exact: true })
    .fill(`bench.${Date.now()}.${Math.random()}@example.com`);
  await page.getByLabel('Enter Password', { exact: true }).fill('bench-pass-1');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('.lv-registration').waitFor();
  await page.getByLabel('What is your name?', { exact: true }).fill('Bench Viewer');
  await page.getByLabel('Your phone number...', { exact: true }).fill('0123456789');
  await page.locator('.lv-registration').getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.lv-home [role="tablist"]').waitFor();
}

/** Pushes a page path as the app's links do. */
async function openPath(page: Page, p: string): Promise<void> {
  await page.evaluate(pushRouterEntry, p);
}

/**
 * Expects the details page in front and leaves it there again, so it can be called in a loop. A
 * call clears the marks, taps, waits for the frame, reads both marks and goes back.
 */
async function tapToFrame(page: Page): Promise<number> {
  // Marks pile up under the same name and the reading below takes entry 0; without clearing, a
  // second call would find the first call's frame and return its time again.
  await page.evaluate(() => {
    performance.clearMarks('watch-tap');
    performance.clearMarks('first-frame');
  });
  // Ionic keeps earlier pages in the DOM and marks them hidden, so the selector is narrowed to the
  // visible page; otherwise it could match buttons on several pages.
  await page.locator('.ion-page:not(.ion-page-hidden) .lv-watch-now').click();
  await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0, null, {
    timeout: 30_000,
  });
  // Both marks are on the page's own clock, so the delay of driving the browser from Node stays
  // out of the result. A tap at 1,200 ms and a frame at 1,450 ms give 250. A missing mark gives
  // NaN instead of a plausible number.
  const t = await page.evaluate(() => {
    const tap = performance.getEntriesByName('watch-tap')[0]?.startTime ?? Number.NaN;
    const frame = performance.getEntriesByName('first-frame')[0]?.startTime ?? Number.NaN;
    return frame - tap;
  });
  await page.goBack();
  // Waits until the player page has left the DOM, not merely the screen, so the next tap starts
  // without the old player and its new video element sets a new mark.
  await page.locator('.lv-player-page').waitFor({ state: 'detached' });
  return t;
}

function gzipBytes(file: string): number {
  return gzipSync(fs.readFileSync(file)).length;
}

/**
 * Two independent halves, each with its own server and data folder: first the player in a real
 * browser, then the view counter through the local client. The first is fully shut down before the
 * second begins, so they don't compete for the machine.
 */
export async function benchTitles(log: (line: string) => void): Promise<SuiteResult> {
  // Counts the first tap as well: with the default of 10 there is one cold tap and nine later
  // ones.
  const runs = Number(process.env.BENCH_PLAYER_RUNS ?? 10);
  const accounts = (process.env.BENCH_COUNTER_ACCOUNTS ?? '1,10,100').split(',').map(Number);
  const parts: string[] = ['## Titles and playback'];
  const targets: string[] = [];

  // Player: a fresh build, the real server with the demo catalogue, Chromium at a phone's size.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-titles-dist-'));
  const dataDir = tempDataDir('titles');
  log('titles: building the app');
  // Blocks until the build is done and throws if it fails, so no server or browser is started on
  // an incomplete build.
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server = await startRealServer(dataDir, dist);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const tapRows: string[][] = [];
    const codeParts: string[] = [];
    // Chromium here plays HLS itself, as Safari and the phones' web views do; hiding that makes the app
    // take its hls.js path, which browsers without native HLS take.
    for (const engine of ['native HLS', 'hls.js'] as const) {
      // A new context per engine starts with an empty cache and no signed-in session, so the
      // second engine's first tap has to fetch the player's code again.
      const context = await browser.newContext({
        baseURL: server.origin,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // Init scripts take effect on later navigations, so both must be added before signUpInApp
      // opens the first page.
      await page.addInitScript({ content: markScript });
      if (engine === 'hls.js') await page.addInitScript({ content: noNativeHls });
      const scripts: string[] = [];
      // Collects the paths of built JavaScript files as responses arrive. Listening starts before
      // the first navigation, so the home screen's own scripts are in the list too.
      page.on('response', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/assets/') && u.pathname.endsWith('.js')) scripts.push(u.pathname);
      });
      await signUpInApp(page);
      const home = new Set(scripts);
      await openPath(page, '/details/salt-lantern');
      await page.locator('.ion-page:not(.ion-page-hidden) .lv-watch-now').waitFor();
      // Taken once the details page shows its button and before the first tap; copying into a Set
      // freezes it while `scripts` keeps growing.
      const beforePlayer = new Set(scripts);

      log(`titles: ${runs} taps on Watch Now, ${engine}`);
      // Must be the first tap in this context, because it includes fetching the player's code; a
      // tap before it would turn this into a warm figure.
      const cold = await tapToFrame(page);
      // Scripts that appeared with the first tap: if the list held a.js and b.js before and now
      // holds a.js, b.js, c.js and c.js again, the result is c.js alone.
      const playerScripts = [...new Set(scripts)].filter((x) => !beforePlayer.has(x));
      const warm: number[] = [];
      for (let i = 1; i < runs; i++) warm.push(await tapToFrame(page));
      await context.close();

      const w = summarize(warm);
      tapRows.push([engine, String(runs), ms(cold), ms(w.p50), ms(w.p99), ms(w.max)]);
      targets.push(
        `Watch Now to first frame under 1 s on loopback (${engine}): first tap ${ms(cold)} ms, later p99 ${ms(w.p99)} ms — ${cold < 1000 && w.p99 < 1000 ? 'met' : 'missed'}`,
      );
      // The paths begin with a slash, and path.join still places them under `dist`; path.resolve
      // would treat them as absolute and leave the build folder.
      const rows = playerScripts.map((x) => [x.replace('/assets/', ''), kb(gzipBytes(path.join(dist, x)))]);
      // Adds up files compressed one by one, as they are listed, so it differs from the size of
      // one archive holding them all.
      const total = playerScripts.reduce((n, x) => n + gzipBytes(path.join(dist, x)), 0);
      const onHome = playerScripts.filter((x) => home.has(x));
      codeParts.push(
        `${engine}:\n\n${table(['file', 'gzip'], [...rows, ['total', kb(total)]])}\n\nOf these, fetched by the home screen or the details page: ${onHome.length === 0 ? 'none' : onHome.join(', ')}.`,
      );
      targets.push(
        `Player code absent from the home screen (${engine}): ${onHome.length === 0 ? 'met' : `missed (${onHome.join(', ')})`}`,
      );
    }
    parts.push(
      `### Watch Now tap to first decoded frame (ms)\n\nDemo stream "feature-a" (HLS, 640×360 and 320×180) over loopback; the app's own bundle, Chromium ${browser.version()}. The first tap also fetches the player's code; later taps find it loaded.\n\n${table(
        ['engine', 'taps', 'first tap', 'later p50', 'later p99', 'later max'],
        tapRows,
      )}`,
    );
    parts.push(
      `### The player's JavaScript\n\nScripts first fetched when the player opened (gzip -6 of the built files).\n\n${codeParts.join('\n\n')}`,
    );
  } finally {
    // The browser and the server stop before their folders are deleted, since the server still
    // uses the data folder and serves files from the build.
    await browser.close();
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  // Counter: accounts starting one fresh title at once, through the local client and the rules.
  const catalog = generateCatalog(accounts.length + 1);
  checkSample(catalog.docs);
  const counterDir = tempDataDir('titles-counter');
  seedDataDir(counterDir, catalog.docs);
  const counterServer = await startServer(counterDir, { removeDataDir: true });
  // Declared outside the try so that the finally block can close the clients already made if a
  // later sign-up fails.
  const clients: { c: BenchClient; uid: string }[] = [];
  try {
    // Levels share accounts instead of each having its own: for 1, 10 and 100 this signs up 100
    // accounts, not 111.
    const most = Math.max(...accounts);
    log(`titles: signing up ${most} accounts`);
    for (let i = 0; i < most; i++) {
      const c = benchClient(counterServer.baseUrl);
      clients.push({ c, uid: await signUp(c, `viewer${i}`) });
    }
    const rows: string[][] = [];
    for (const [level, n] of accounts.entries()) {
      // The level's index selects its title, so the account used at level 0 meets a title it has
      // not started yet at level 1, and its view can count again.
      const title = videoId(level);
      const group = clients.slice(0, n);
      const latencies: number[] = [];
      const t0 = nowMs();
      // The map starts each account's call without waiting for the others, which creates the
      // contention being measured. One rejected call rejects the whole level and ends the suite.
      const outcomes = await Promise.all(
        group.map(async ({ c, uid }) => {
          // Timed per account, retries included, while `t0` spans the group from the first start
          // to the last finish.
          const s = nowMs();
          const o = await countView(c.client.store, title, uid);
          latencies.push(nowMs() - s);
          return o;
        }),
      );
      // Wall time for the whole level: 100 accounts done in 0.5 s give 200.0 transactions/s and
      // 500 ms in the last column.
      const seconds = (nowMs() - t0) / 1000;
      // Each account needs at least one attempt, so the retries column is this sum less n: 14
      // attempts by 10 accounts are 4 retries.
      const attempts = outcomes.reduce((a, o) => a + o.attempts, 0);
      const counted = outcomes.filter((o) => o.counted).length;
      // Read after all calls have finished, through the group's first client. It is the total
      // stored on the title, not the increase made by this level.
      const views = (await group[0]?.c.client.store.getDoc({ collection: 'videos', id: title }))?.data()
        ?.views;
      const l = summarize(latencies);
      rows.push([
        String(n),
        String(counted),
        String(views),
        (n / seconds).toFixed(1),
        String(attempts - n),
        ms(l.p50),
        ms(l.p99),
        ms(seconds * 1000),
      ]);
    }
    parts.push(
      `### View counter: accounts starting one title at once\n\nEach account runs the app's counter once (plain reads, then the transaction: the viewer record, the counter and views), through the local client and the rules; a fresh title per row.\n\n${table(
        [
          'accounts',
          'counted',
          'views after',
          'transactions/s',
          'retries',
          'p50 ms',
          'p99 ms',
          'all done ms',
        ],
        rows,
      )}`,
    );
  } finally {
    // Clients close before the server stops, also after a failure partway through the sign-ups.
    for (const { c } of clients) c.client.close();
    await counterServer.stop();
  }
  return { markdown: parts.join('\n\n'), targets };
}
