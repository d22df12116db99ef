// The app's start for a signed-in account: from the viewer confirming the screen lock to the home tab
// bar on screen, with the home's five catalogue lists asked together (as shipped) or one after the
// other, behind a proxy that holds each API request back.
//   npx tsx bench/app_start.ts            (from the repository root; prints the tables)
// Settings (environment): BENCH_START_RUNS=10  BENCH_START_DELAYS=0,100 (ms added before each API request)
//   BENCH_START_DIST=<folder> (an app built beforehand, e.g. of another commit, as the shipped build)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '@lumora/test-support';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { type DelayProxy, startDelayProxy } from './lib/delay_proxy.ts';
import { runIfMain, trackChild } from './lib/server.ts';
import { ms, percentile, summarize, table } from './lib/stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const _serverDir = path.join(root, 'server');

export interface Variant {
  readonly name: string;
  readonly env: Record<string, string>;
}

const variants = [
  { name: 'together', env: {} },
  { name: 'one after the other', env: { VITE_HOME_LOAD: 'sequential' } },
] as const satisfies readonly Variant[];

type VariantName = (typeof variants)[number]['name'];

export function build(variant: Variant, outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, ...variant.env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface RealServer {
  readonly pid: number;
  readonly port: number;
  stop(): Promise<void>;
}

/** The local server as `npm run serve -w server` starts it, on loopback, serving one build. */
export async function startRealServer(
  dataDir: string,
  appDist: string,
  publicUrl: string,
  /** A port chosen beforehand, where the catalogue's media addresses must name it; any free one by default. */
  port = 0,
): Promise<RealServer> {
  const server = await startServerProcess({
    dataDir,
    port,
    env: { APP_DIST: appDist, PUBLIC_URL: publicUrl },
    stderr: 'inherit',
    onSpawn: trackChild,
    timeoutMs: 120_000,
  });
  return { pid: server.child.pid ?? -1, port: server.port, stop: () => server.stop() };
}

/**
 * Page-clock marks: the click on the prompt's Confirm, home's first page entering with no splash drawn
 * over it (the splash leaving: its loading page, or home itself when the lists were read during the
 * splash), the first frame in which the home tab bar is laid out and not transparent, and the first in
 * which a card of the home tab's rows is too.
 */
// Plain text rather than a function: tsx would wrap named functions in a helper the page lacks.
const markScript = `(() => {
  const mark = (name) => {
    if (performance.getEntriesByName(name).length === 0) performance.mark(name);
  };
  document.addEventListener('click', (event) => {
    const confirm = event.composedPath().some((n) =>
      n instanceof Element && n.closest('ion-alert.lv-dev-keyguard') && n.textContent.trim() === 'Confirm');
    if (confirm) mark('unlock-confirmed');
  }, true);
  let watchingTabs = false;
  const shows = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const watchTabs = (bar) => {
    watchingTabs = true;
    let frames = 0;
    const check = () => {
      if (!covered() && shows(bar)) mark('tabs-visible');
      // The home tab's rows: a card of a row drawn beside the bar.
      const card = document.querySelector('.lv-home .lv-card-row .lv-card-tap');
      if (performance.getEntriesByName('tabs-visible').length > 0 && card && shows(card)) {
        mark('rows-visible');
        return;
      }
      if (++frames < 3000) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  // The splash may stay drawn over the next page as a cover: nothing beneath it is on screen yet.
  const covered = () => document.querySelector('.lv-splash-cover') !== null;
  const observer = new MutationObserver(() => {
    // The splash leaving: home's first page, its loading page or, with the lists already read, home itself.
    if (!covered() && document.querySelector('.lv-home-loading, .ion-page.lv-home')) mark('home-loading');
    const bar = document.querySelector('.lv-home [role="tablist"]');
    if (bar && !watchingTabs) watchTabs(bar);
    if (watchingTabs && performance.getEntriesByName('home-loading').length > 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export function confirmButton(page: Page) {
  return page.locator('ion-alert.lv-dev-keyguard').getByRole('button', { name: 'Confirm' });
}

/** Signs a new e-mail account up through the app and completes its registration; returns the session. */
export async function signUp(
  browser: Browser,
  origin: string,
): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await browser.newContext({ ...phone, baseURL: origin });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await confirmButton(page).click();
    await page.locator('.lv-signin').waitFor();
    await page.getByLabel('Enter Email', { exact: true }).fill(`bench.${Date.now()}@example.com`);
    await page.getByLabel('Enter Password', { exact: true }).fill('bench-pass-1');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('.lv-registration').waitFor();
    await page.getByLabel('What is your name?', { exact: true }).fill('Bench Viewer');
    await page.getByLabel('Your phone number...', { exact: true }).fill('0123456789');
    await page.locator('.lv-registration').getByRole('button', { name: 'Sign In' }).click();
    await page.locator('.lv-home [role="tablist"]').waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

interface Sample {
  /** Confirm click to tab bar visible. */
  readonly total: number;
  /** Home loading page entering to tab bar visible. */
  readonly load: number;
  /** Home loading page entering to the tab bar and a row's card visible. */
  readonly rows: number;
  readonly queries: number;
  readonly maxInFlight: number;
}

/** One start in a fresh browser context that holds the account's session. */
async function startOnce(
  browser: Browser,
  origin: string,
  session: Awaited<ReturnType<BrowserContext['storageState']>>,
  proxy: DelayProxy,
): Promise<Sample> {
  const context = await browser.newContext({ ...phone, baseURL: origin, storageState: session });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: markScript });
    await page.goto('/');
    const confirm = confirmButton(page);
    await confirm.waitFor();
    proxy.resetCounts();
    await confirm.click();
    try {
      await page.waitForFunction(() => performance.getEntriesByName('rows-visible').length > 0, null, {
        timeout: 30_000,
      });
    } catch (error) {
      const seen = await page.evaluate(() => ({
        url: location.pathname,
        marks: performance.getEntriesByType('mark').map((m) => m.name),
        bar: document.querySelector('.lv-home [role="tablist"]')?.outerHTML.slice(0, 200) ?? null,
      }));
      throw new Error(`the tab bar did not show: ${JSON.stringify(seen)}`, { cause: error });
    }
    const counts = proxy.counts();
    const at = await page.evaluate(() =>
      Object.fromEntries(
        ['unlock-confirmed', 'home-loading', 'tabs-visible', 'rows-visible'].map((n) => [
          n,
          performance.getEntriesByName(n)[0]?.startTime ?? Number.NaN,
        ]),
      ),
    );
    const confirmed = at['unlock-confirmed'] as number;
    const loading = at['home-loading'] as number;
    const tabs = at['tabs-visible'] as number;
    const rows = at['rows-visible'] as number;
    if (![confirmed, loading, tabs, rows].every(Number.isFinite)) {
      throw new Error(`start-up marks missing: ${JSON.stringify(at)}`);
    }
    return { total: tabs - confirmed, load: tabs - loading, rows: rows - loading, ...counts };
  } finally {
    await context.close();
  }
}

function numbers(name: string, fallback: number[]): number[] {
  const raw = process.env[name];
  if (!raw) return fallback;
  const list = raw.split(',').map((v) => Number(v.trim()));
  if (list.some((n) => !Number.isInteger(n) || n < 0))
    throw new Error(`${name} must be whole numbers, got "${raw}"`);
  return list;
}

interface Setup {
  readonly variant: VariantName;
  readonly server: RealServer;
  readonly proxy: DelayProxy;
  session?: Awaited<ReturnType<BrowserContext['storageState']>>;
}

export async function benchAppStart(log: (line: string) => void = console.error): Promise<string> {
  const runs = Math.max(1, numbers('BENCH_START_RUNS', [10])[0] ?? 10);
  const delays = numbers('BENCH_START_DELAYS', [0, 100]);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-bench-'));
  const setups: Setup[] = [];
  const proxies: DelayProxy[] = [];
  let browser: Browser | undefined;
  // samples[variant][delay]
  const samples = new Map<string, Sample[]>();
  const key = (variant: string, delay: number) => `${variant}@${delay}`;
  try {
    // Each build gets its own server, data folder and account, behind its own proxy.
    for (const variant of variants) {
      const given = variant.name === 'together' ? process.env.BENCH_START_DIST : undefined;
      const outDir = given ? path.resolve(given) : path.join(work, `dist-${setups.length}`);
      if (!given) {
        log(`app start: building "${variant.name}"`);
        build(variant, outDir);
      }
      const proxy = await startDelayProxy();
      proxies.push(proxy);
      const dataDir = path.join(work, `data-${setups.length}`);
      fs.mkdirSync(dataDir);
      const server = await startRealServer(dataDir, outDir, proxy.origin);
      proxy.upstreamPort = server.port;
      setups.push({ variant: variant.name, server, proxy });
    }
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    for (const setup of setups) {
      log(`app start: signing an account up for "${setup.variant}"`);
      setup.proxy.delayMs = 0;
      setup.session = await signUp(browser, setup.proxy.origin);
    }
    // Interleaved, so drift of the machine falls on every case alike; the first round warms up.
    for (let round = 0; round <= runs; round++) {
      log(`app start: round ${round === 0 ? 'warm-up' : `${round}/${runs}`}`);
      for (const delay of delays) {
        for (const setup of setups) {
          setup.proxy.delayMs = delay;
          const sample = await startOnce(browser, setup.proxy.origin, setup.session as never, setup.proxy);
          if (round === 0) continue;
          const list = samples.get(key(setup.variant, delay)) ?? [];
          list.push(sample);
          samples.set(key(setup.variant, delay), list);
        }
      }
    }
  } finally {
    await browser?.close();
    for (const setup of setups) await setup.server.stop();
    for (const proxy of proxies) await proxy.close();
    fs.rmSync(work, { recursive: true, force: true });
  }

  const p90 = (values: readonly number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      90,
    );
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
  const rows = (pick: (s: Sample) => number) =>
    delays.map((delay) => {
      const together = (samples.get(key('together', delay)) ?? []).map(pick);
      const sequential = (samples.get(key('one after the other', delay)) ?? []).map(pick);
      const t = summarize(together);
      const s = summarize(sequential);
      const t90 = p90(together);
      const s90 = p90(sequential);
      return [
        `${delay}`,
        `${t.n} / ${s.n}`,
        ms(t.p50),
        ms(t90),
        ms(s.p50),
        ms(s90),
        ratio(s.p50, t.p50),
        ratio(s90, t90),
      ];
    });
  const header = [
    'added delay per API request (ms)',
    'runs (together / one after the other)',
    'together p50',
    'together p90',
    'one after the other p50',
    'one after the other p90',
    'ratio p50',
    'ratio p90',
  ];
  const requestRows = delays.flatMap((delay) =>
    variants.map((variant) => {
      const list = samples.get(key(variant.name, delay)) ?? [];
      const queries = [...new Set(list.map((s) => s.queries))].sort((a, b) => a - b).join(', ');
      const inFlight = Math.max(...list.map((s) => s.maxInFlight));
      return [`${delay}`, variant.name, queries, String(inFlight)];
    }),
  );
  return [
    '## App start: unlock to the home tabs',
    `Headless Chromium at a phone's size against the local server on loopback, one signed-in registered account per build, the lock passed through the development prompt; a fresh browser context per start, ${runs} starts per case after one warm-up round, cases interleaved. The proxy holds each request under /api/ (and the live socket's upgrade) for the added delay before forwarding it; the app's files pass at once. Nothing is subtracted; the splash shows for at least 2 s. Ratios are one after the other / together.`,
    'From the click on "Confirm" to the first frame with the home tab bar on screen (ms):',
    table(
      header,
      rows((s) => s.total),
    ),
    "From the splash leaving (home's first page entering) to the tab bar on screen: the home load sequence itself (ms):",
    table(
      header,
      rows((s) => s.load),
    ),
    "From the splash leaving to the tab bar and the home tab's rows on screen (ms):",
    table(
      header,
      rows((s) => s.rows),
    ),
    'Queries the proxy saw per start, and the most of them open at once:',
    table(['added delay (ms)', 'home load', 'queries per start', 'most open at once'], requestRows),
  ].join('\n\n');
}

runIfMain(import.meta.url, () => benchAppStart());
