// Lighthouse on the built app as a phone loads it: the lock screen, and, signed in and past the gate with
// the development prompt, home, explore, a title's details and search. Mobile defaults (Lighthouse's
// simulated slow 4G and CPU slowdown), Debian's Chromium, the median of 3 runs per screen.
//   npx tsx bench/lighthouse.ts            (from the repository root; prints the table)
// Settings (environment): BENCH_LIGHTHOUSE_RUNS=3  BENCH_LIGHTHOUSE_SCREENS=lock,home,explore,details,search
//   BENCH_LIGHTHOUSE_DIST=<folder> (an app built beforehand, e.g. of another commit, instead of building this one)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { type Flags, startFlow } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build, confirmButton, startRealServer } from './app_start.ts';
import { pushRouterEntry } from './lib/router_entry.ts';
import { freePort, runIfMain } from './lib/server.ts';
import { table } from './lib/stats.ts';

/** A film of the demo catalogue, with a poster, genres and similar titles. */
const DETAILS_FILM = 'paper-comets';

const SCREENS = ['lock', 'home', 'explore', 'details', 'search'] as const;
type Screen = (typeof SCREENS)[number];

// How often the page is probed for what a step waits on. A probe on every frame would run inside the
// app's own frames, and its layout reads would be charged to the app as long tasks.
const PROBE_MS = 100;

// Taps are sent as the page's own clicks, not as input: Lighthouse stops watching for the largest paint at
// the first input, which would leave every signed-in screen with the lock screen's.
async function tap(page: Page, selector: string, text?: string): Promise<void> {
  await page.waitForFunction(
    (sel, label) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel)).some(
        (el) => el.getBoundingClientRect().height > 0 && (label === null || el.textContent?.trim() === label),
      ),
    { polling: PROBE_MS, timeout: 60_000 },
    selector,
    text ?? null,
  );
  await page.evaluate(
    (sel, label) => {
      const el = Array.from(document.querySelectorAll<HTMLElement>(sel)).find(
        (e) => e.getBoundingClientRect().height > 0 && (label === null || e.textContent?.trim() === label),
      );
      el?.click();
    },
    selector,
    text ?? null,
  );
}

async function visible(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => Array.from(document.querySelectorAll(sel)).some((el) => el.getBoundingClientRect().height > 0),
    { polling: PROBE_MS, timeout: 60_000 },
    selector,
  );
}

/** From navigation to the screen: the gate's prompt confirmed, then the taps that lead there. */
async function reach(page: Page, origin: string, screen: Screen): Promise<void> {
  await page.goto(`${origin}/`);
  if (screen === 'lock') return;
  await tap(page, 'ion-alert.lv-dev-keyguard button', 'Confirm');
  await visible(page, '.lv-home [role="tablist"]');
  await visible(page, '.lv-card-row .lv-card-tap');
  if (screen === 'explore') {
    await tap(page, '.lv-bottom-nav [role="tab"]', 'EXPLORE');
    await visible(page, '.lv-explore-pages .lv-virtual-grid button');
  } else if (screen === 'search') {
    await tap(page, '.lv-bottom-nav [role="tab"]', 'SEARCH');
    await visible(page, '.lv-search-body input');
  } else if (screen === 'details') {
    // A film of the demo catalogue, opened as the app's own links open a page.
    await page.evaluate(pushRouterEntry, `/details/${DETAILS_FILM}`);
    await page.waitForFunction(() => location.pathname.startsWith('/details/'), { timeout: 60_000 });
    await visible(page, '.lv-details-title');
  }
}

interface Scores {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
  readonly url: string;
  /** The longest tasks of the run (Lighthouse's own estimate at its CPU slowdown), longest first. */
  readonly longTasks: readonly { readonly url: string; readonly ms: number }[];
  /** The main thread's work by kind, in ms. */
  readonly work: Readonly<Record<string, number>>;
  /** The elements that moved most, with their share of the layout shift score. */
  readonly shifts: readonly { readonly element: string; readonly score: number }[];
}

// Lighthouse itself asks for another run when its trace of a load came out broken (NO_NAVSTART and the like).
const ATTEMPTS = 3;

async function measureWithRetry(run: () => Promise<Scores>, log: (line: string) => void): Promise<Scores> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      log(
        `lighthouse: attempt ${attempt} failed (${error instanceof Error ? error.message : String(error)}), again`,
      );
    }
  }
}

function detailItems(audit: { details?: unknown } | undefined): Record<string, unknown>[] {
  const details = audit?.details as { items?: Record<string, unknown>[] } | undefined;
  return details?.items ?? [];
}

/** A script's address shortened to its file, or what Lighthouse calls work of no script. */
function shortUrl(url: string): string {
  if (!url || url === 'Unattributable') return 'unattributable';
  try {
    return new URL(url).pathname.split('/').pop() || url;
  } catch {
    return url;
  }
}

/** One Lighthouse navigation to `screen` in a new tab of the signed-in browser. */
async function measure(browser: Browser, origin: string, screen: Screen): Promise<Scores> {
  const page = await browser.newPage();
  try {
    // As a phone opens the app after a while: its service worker stopped, as browsers stop an idle one
    // within 30 s. Left running from the last run's tab, seconds before, Lighthouse's own set-up in the
    // page's process shows as a 400-600 ms task before the app's document even commits.
    const cdp = await page.createCDPSession();
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.detach();
    // The account's session stays: every run starts signed in, as a returning viewer does.
    const flags: Flags = {
      disableStorageReset: true,
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    };
    const flow = await startFlow(page, { flags, name: screen });
    await flow.navigate(() => reach(page, origin, screen), { ...flags, name: screen });
    const lhr = (await flow.createFlowResult()).steps[0]?.lhr;
    if (!lhr) throw new Error(`no Lighthouse result for ${screen}`);
    if (lhr.runtimeError) throw new Error(`${screen}: ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      url: lhr.finalDisplayedUrl,
      longTasks: detailItems(lhr.audits['long-tasks'])
        .map((t) => ({ url: String(t.url ?? ''), ms: Number(t.duration ?? 0) }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3),
      shifts: detailItems(lhr.audits['layout-shifts'])
        .map((t) => {
          const node = t.node as { selector?: string; nodeLabel?: string } | undefined;
          return { element: String(node?.selector ?? node?.nodeLabel ?? '?'), score: Number(t.score ?? 0) };
        })
        .slice(0, 2),
      work: Object.fromEntries(
        detailItems(lhr.audits['mainthread-work-breakdown']).map((t) => [
          String(t.groupLabel ?? t.group),
          Number(t.duration ?? 0),
        ]),
      ),
    };
  } finally {
    await page.close();
  }
}

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function benchLighthouse(log: (line: string) => void = console.error): Promise<string> {
  const runs = setting('BENCH_LIGHTHOUSE_RUNS', 3);
  const asked = (process.env.BENCH_LIGHTHOUSE_SCREENS ?? SCREENS.join(',')).split(',').map((s) => s.trim());
  for (const s of asked)
    if (!(SCREENS as readonly string[]).includes(s)) throw new Error(`unknown screen "${s}"`);
  const screens = asked as Screen[];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lighthouse-bench-'));
  const results = new Map<Screen, Scores[]>();
  let server: Awaited<ReturnType<typeof startRealServer>> | undefined;
  let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | undefined;
  try {
    const given = process.env.BENCH_LIGHTHOUSE_DIST;
    const outDir = given ? path.resolve(given) : path.join(work, 'dist');
    if (!given) {
      log('lighthouse: building the app');
      build({ name: 'shipped', env: {} }, outDir);
    }
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir);
    // The catalogue's pictures name the server's own address, so the port is chosen before it starts.
    const serverPort = await freePort();
    server = await startRealServer(dataDir, outDir, `http://localhost:${serverPort}`, serverPort);
    const origin = `http://localhost:${server.port}`;
    const port = await freePort();
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
      viewport: { width: 390, height: 844 },
    });
    log('lighthouse: signing an account up');
    const setup = await context.newPage();
    await setup.goto(`${origin}/`);
    await confirmButton(setup).click();
    await setup.locator('.lv-signin').waitFor();
    await setup.getByLabel('Enter Email', { exact: true }).fill(`lighthouse.${Date.now()}@example.com`);
    await setup.getByLabel('Enter Password', { exact: true }).fill('bench-pass-1');
    await setup.getByRole('button', { name: 'Continue' }).click();
    await setup.locator('.lv-registration').waitFor();
    await setup.getByLabel('What is your name?', { exact: true }).fill('Bench Viewer');
    await setup.getByLabel('Your phone number...', { exact: true }).fill('0123456789');
    await setup.locator('.lv-registration').getByRole('button', { name: 'Sign In' }).click();
    await setup.locator('.lv-home [role="tablist"]').waitFor();
    await setup.close();

    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${port}`,
      defaultViewport: null,
    });
    try {
      for (let run = 1; run <= runs; run++) {
        for (const screen of screens) {
          log(`lighthouse: ${screen}, run ${run}/${runs}`);
          const list = results.get(screen) ?? [];
          list.push(await measureWithRetry(() => measure(browser, origin, screen), log));
          results.set(screen, list);
        }
      }
    } finally {
      await browser.disconnect();
    }
  } finally {
    await context?.close();
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }

  const rows = screens.map((screen) => {
    const list = results.get(screen) ?? [];
    const m = (pick: (s: Scores) => number) => median(list.map(pick));
    return [
      screen,
      String(list.length),
      String(m((s) => s.performance)),
      String(m((s) => s.accessibility)),
      String(m((s) => s.bestPractices)),
      `${(m((s) => s.lcp) / 1000).toFixed(2)} s`,
      `${Math.round(m((s) => s.tbt))} ms`,
      m((s) => s.cls).toFixed(3),
      new URL(list[0]?.url ?? 'http://x/').pathname.replace(/\/[^/]{12,}$/, '/…'),
    ];
  });
  // The run with the median total blocking time, for where the time went.
  const detail = screens.map((screen) => {
    const list = [...(results.get(screen) ?? [])].sort((a, b) => a.tbt - b.tbt);
    const run = list[Math.floor(list.length / 2)];
    const work = Object.entries(run?.work ?? {})
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([k, v]) => `${k} ${Math.round(v)} ms`)
      .join(', ');
    const tasks = (run?.longTasks ?? []).map((t) => `${Math.round(t.ms)} ms (${shortUrl(t.url)})`).join(', ');
    return [screen, `${Math.round(run?.tbt ?? Number.NaN)} ms`, tasks || 'none', work];
  });
  // The run with the largest layout shift, for what moved.
  const moved = screens.flatMap((screen) => {
    const run = [...(results.get(screen) ?? [])].sort((a, b) => b.cls - a.cls)[0];
    if (!run || run.cls < 0.001) return [];
    const what = run.shifts.map((s) => `\`${s.element}\` ${s.score.toFixed(3)}`).join(', ');
    return [[screen, run.cls.toFixed(3), what || 'not named']];
  });
  return [
    '## Lighthouse: the app as a phone loads it',
    `Lighthouse 12.2.3 with its mobile defaults (simulated slow 4G, 4x CPU slowdown, a phone's screen) in Debian's Chromium against the local server on loopback; median of ${runs} runs per screen. Every run is one navigation from the app's address in a new tab, the app's service worker stopped first as a phone's browser stops an idle one: the lock screen as it opens, or, for a signed-in account, through the development prompt's Confirm and the taps that lead to the screen (sent as the page's own clicks, so the largest paint is still watched).`,
    table(
      ['screen', 'runs', 'performance', 'accessibility', 'best practices', 'LCP', 'TBT', 'CLS', 'ends at'],
      rows,
    ),
    "Where the main thread went in the run of each screen with the median TBT (Lighthouse's estimates at its 4x CPU slowdown):",
    table(['screen', 'TBT', 'longest tasks', 'main-thread work'], detail),
    ...(moved.length > 0
      ? [
          'What moved, in the run of each screen with the largest layout shift:',
          table(['screen', 'CLS', 'elements'], moved),
        ]
      : []),
  ].join('\n\n');
}

runIfMain(import.meta.url, () => benchLighthouse());
