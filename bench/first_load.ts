// The app's first load over a slow link: from navigation to the lock screen on screen, in a browser
// with an empty cache and again with the cache of that first visit, with Chromium's network emulation
// set to slow 3G (400 ms latency, 400 kbit/s each way).
//   npx tsx bench/first_load.ts            (from the repository root; prints the tables)
// Settings (environment): BENCH_FIRST_LOAD_RUNS=5  BENCH_FIRST_LOAD_LATENCY_MS=400
//   BENCH_FIRST_LOAD_KBITS=400
//   BENCH_FIRST_LOAD_DIST=<folder> (an app built beforehand, e.g. of another commit, instead of building this one)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { build, startRealServer } from './app_start.ts';
import { runIfMain } from './lib/server.ts';
import { kb, ms, summarize, table } from './lib/stats.ts';

/**
 * Page-clock marks: the first frame with any of the lock screen painted (the first contentful paint:
 * the page's own lock screen in the HTML, or the app's when the HTML has none) and the first frame in
 * which the app's lock screen, with its buttons, is laid out.
 */
const markScript = `(() => {
  const mark = (name) => {
    if (performance.getEntriesByName(name).length === 0) performance.mark(name);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') mark('painted');
    }
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    const button = document.querySelector('#root main.lv-lock button');
    if (button && button.getBoundingClientRect().height > 0) {
      mark('app-lock');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Sample {
  readonly painted: number;
  readonly appLock: number;
  /** Bytes over the wire, headers included, until the app's lock screen showed. */
  readonly bytes: number;
  readonly requests: number;
}

async function throttle(page: Page, latencyMs: number, kbits: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (kbits * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

async function loadOnce(page: Page, cdp: CDPSession): Promise<Sample> {
  let bytes = 0;
  let requests = 0;
  const onFinished = (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    requests++;
  };
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => ['painted', 'app-lock'].every((n) => performance.getEntriesByName(n).length > 0),
      null,
      {
        timeout: 120_000,
        polling: 100,
      },
    );
    const at = await page.evaluate(() =>
      Object.fromEntries(
        ['painted', 'app-lock'].map((n) => [n, performance.getEntriesByName(n)[0]?.startTime ?? Number.NaN]),
      ),
    );
    const sample = { painted: at.painted as number, appLock: at['app-lock'] as number, bytes, requests };
    // What this load still fetches (the prompt's code) must not be counted in the next one.
    await page.waitForLoadState('networkidle');
    return sample;
  } finally {
    cdp.off('Network.loadingFinished', onFinished);
  }
}

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

export async function benchFirstLoad(log: (line: string) => void = console.error): Promise<string> {
  const runs = setting('BENCH_FIRST_LOAD_RUNS', 5);
  const latencyMs = setting('BENCH_FIRST_LOAD_LATENCY_MS', 400);
  const kbits = setting('BENCH_FIRST_LOAD_KBITS', 400);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-first-load-bench-'));
  const cold: Sample[] = [];
  const warm: Sample[] = [];
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startRealServer>> | undefined;
  try {
    const given = process.env.BENCH_FIRST_LOAD_DIST;
    const outDir = given ? path.resolve(given) : path.join(work, 'dist');
    if (!given) {
      log('first load: building the app');
      build({ name: 'shipped', env: {} }, outDir);
    }
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir);
    server = await startRealServer(dataDir, outDir, 'http://localhost:0');
    const origin = `http://localhost:${server.port}`;
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    for (let run = 1; run <= runs; run++) {
      log(`first load: run ${run}/${runs}`);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        baseURL: origin,
      });
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: markScript });
        const cdp = await throttle(page, latencyMs, kbits);
        cold.push(await loadOnce(page, cdp));
        // The same browser starting the app again, with what the first visit left in its cache.
        warm.push(await loadOnce(page, cdp));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser?.close();
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }

  const row = (name: string, samples: readonly Sample[]) => {
    const painted = summarize(samples.map((s) => s.painted));
    const appLock = summarize(samples.map((s) => s.appLock));
    const bytes = summarize(samples.map((s) => s.bytes));
    const requests = summarize(samples.map((s) => s.requests));
    return [
      name,
      String(samples.length),
      ms(painted.p50),
      ms(painted.max),
      ms(appLock.p50),
      ms(appLock.max),
      kb(bytes.p50),
      String(requests.p50),
    ];
  };
  return [
    '## First load over slow 3G: navigation to the lock screen',
    `Headless Chromium at a phone's size against the local server on loopback (the built app as \`npm start\` serves it), with Chromium's network emulation at ${latencyMs} ms latency and ${kbits} kbit/s each way. Empty cache: a fresh browser context; cached: the same context loading the app again right after. ${runs} runs each. Times from navigation start (ms); bytes over the wire, headers included, until the app's lock screen showed.`,
    table(
      [
        'start',
        'runs',
        'lock screen painted p50',
        'painted max',
        "app's lock screen (buttons) p50",
        "app's lock screen max",
        'bytes p50',
        'requests p50',
      ],
      [row('empty cache', cold), row('cached', warm)],
    ),
  ].join('\n\n');
}

runIfMain(import.meta.url, () => benchFirstLoad());
