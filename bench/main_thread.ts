// The page's main thread on the signed-in screens while nobody touches them: a Chromium trace of 8 s at
// rest (after the screen and its pictures on screen have shown, and 2 s more) on home, explore, a film's details and search, at CPU x1
// and x4. Busy time is the sum of the renderer main thread's top-level tasks; a frame restyled is a task
// that ran a style recalculation; the work is split by what the trace names it.
//   npm run bench -- main-thread
// Settings (environment): BENCH_MAIN_THREAD_RATES=1,4  BENCH_MAIN_THREAD_SECONDS=8
//   BENCH_MAIN_THREAD_SCREENS=home,explore,details,search
//   BENCH_MAIN_THREAD_DIST=<folder> (an app built beforehand, e.g. of another commit, instead of building this one)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, confirmButton, phone, signUp, startRealServer } from './app_start.ts';
import { pushRouterEntry } from './lib/router_entry.ts';
import { freePort, runIfMain } from './lib/server.ts';
import { table } from './lib/stats.ts';

const SCREENS = ['home', 'explore', 'details', 'search'] as const;
type Screen = (typeof SCREENS)[number];

/** A film of the demo catalogue, with a poster, genres and similar titles. */
const DETAILS_FILM = 'paper-comets';

/** Time the screen is left alone once its pictures on screen have come, before the trace starts. */
const SETTLE_MS = 2_000;

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

export interface MainThreadFigures {
  readonly busyMs: number;
  readonly tasks: number;
  readonly over50: number;
  readonly over200: number;
  readonly longestMs: number;
  readonly restyledFrames: number;
  readonly paints: number;
  readonly scriptMs: number;
  readonly styleMs: number;
  readonly layoutMs: number;
  readonly paintMs: number;
}

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'v8.evaluateModule',
  'RunMicrotasks',
]);
const PAINT = new Set([
  'Paint',
  'PaintImage',
  'PrePaint',
  'Layerize',
  'UpdateLayer',
  'Decode Image',
  'ImageDecodeTask',
]);

/** Sums durations of events with these names, counting time covered by nested ones once. */
function covered(events: readonly TraceEvent[], names: ReadonlySet<string>): number {
  const spans = events
    .filter((e) => names.has(e.name) && e.ph === 'X' && e.dur !== undefined)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [s, e] of spans) {
    if (s >= end) {
      total += e - s;
      end = e;
    } else if (e > end) {
      total += e - end;
      end = e;
    }
  }
  return total / 1000;
}

/** The figures of one trace: the busiest renderer main thread is the page's. */
export function mainThreadFigures(events: readonly TraceEvent[]): MainThreadFigures {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const busiest = [...byThread.values()]
    .map((list) => ({ list, busy: covered(list, new Set(['RunTask'])) }))
    .sort((a, b) => b.busy - a.busy)[0];
  const list = busiest?.list ?? [];
  const tasks = list
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // Top-level tasks only: a task inside another (a nested run loop) is part of its parent.
  const top: TraceEvent[] = [];
  for (const t of tasks) {
    const last = top.at(-1);
    if (last && t.ts < last.ts + (last.dur ?? 0)) continue;
    top.push(t);
  }
  const inside = (t: TraceEvent, names: ReadonlySet<string>) =>
    list.some((e) => names.has(e.name) && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e.ph === 'X');
  const durations = top.map((t) => (t.dur ?? 0) / 1000);
  return {
    busyMs: durations.reduce((a, b) => a + b, 0),
    tasks: top.length,
    over50: durations.filter((d) => d > 50).length,
    over200: durations.filter((d) => d > 200).length,
    longestMs: Math.max(0, ...durations),
    restyledFrames: top.filter((t) => inside(t, new Set(['UpdateLayoutTree']))).length,
    paints: list.filter((e) => e.name === 'Paint' && e.ph === 'X').length,
    scriptMs: covered(list, SCRIPT),
    styleMs: covered(list, new Set(['UpdateLayoutTree'])),
    layoutMs: covered(list, new Set(['Layout'])),
    paintMs: covered(list, PAINT),
  };
}

async function visible(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
}

/** From the app's address to the screen at rest: the gate's prompt confirmed, then the taps that lead there. */
async function reach(page: Page, screen: Screen): Promise<void> {
  await page.goto('/');
  await confirmButton(page).click();
  await visible(page, '.lv-home [role="tablist"]');
  await visible(page, '.lv-card-row .lv-card-tap');
  if (screen === 'explore') {
    await page.locator('.lv-bottom-nav [role="tab"]', { hasText: 'EXPLORE' }).click();
    await visible(page, '.lv-explore-pages .lv-virtual-grid button');
  } else if (screen === 'search') {
    await page.locator('.lv-bottom-nav [role="tab"]', { hasText: 'SEARCH' }).click();
    await visible(page, '.lv-search-body input');
  } else if (screen === 'details') {
    await page.evaluate(pushRouterEntry, `/details/${DETAILS_FILM}`);
    await visible(page, '.lv-details-title');
  }
}

async function traceOnce(
  browser: Browser,
  origin: string,
  session: Session,
  screen: Screen,
  rate: number,
  seconds: number,
): Promise<MainThreadFigures> {
  const context = await browser.newContext({ ...phone, baseURL: origin, storageState: session });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await reach(page, screen);
    // At rest: every picture on screen has come (or failed), then a moment more.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('.lv-net-image')).every((el) => {
          const r = el.getBoundingClientRect();
          const onScreen =
            r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
          const state = el.getAttribute('data-state');
          return !onScreen || state === 'shown' || state === 'failed';
        }),
      null,
      { timeout: 60_000, polling: 250 },
    );
    await page.waitForTimeout(SETTLE_MS);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline', 'v8'],
    });
    await page.waitForTimeout(seconds * 1000);
    const buffer = await browser.stopTracing();
    const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
    return mainThreadFigures(parsed.traceEvents);
  } finally {
    await context.close();
  }
}

function numbers(name: string, fallback: number[]): number[] {
  const raw = process.env[name];
  if (!raw) return fallback;
  const list = raw.split(',').map((v) => Number(v.trim()));
  if (list.some((n) => !Number.isFinite(n) || n <= 0)) throw new Error(`${name} must be positive numbers`);
  return list;
}

export async function benchMainThread(log: (line: string) => void = console.error): Promise<string> {
  const rates = numbers('BENCH_MAIN_THREAD_RATES', [1, 4]);
  const seconds = numbers('BENCH_MAIN_THREAD_SECONDS', [8])[0] as number;
  const asked = (process.env.BENCH_MAIN_THREAD_SCREENS ?? SCREENS.join(',')).split(',').map((s) => s.trim());
  for (const s of asked)
    if (!(SCREENS as readonly string[]).includes(s)) throw new Error(`unknown screen "${s}"`);
  const screens = asked as Screen[];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-main-thread-bench-'));
  const rows: string[][] = [];
  let server: Awaited<ReturnType<typeof startRealServer>> | undefined;
  let browser: Browser | undefined;
  try {
    const given = process.env.BENCH_MAIN_THREAD_DIST;
    const outDir = given ? path.resolve(given) : path.join(work, 'dist');
    if (!given) {
      log('main-thread: building the app');
      build({ name: 'shipped', env: {} }, outDir);
    }
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir);
    // The catalogue's pictures name the server's own address, so the port is chosen before it starts.
    const port = await freePort();
    server = await startRealServer(dataDir, outDir, `http://localhost:${port}`, port);
    const origin = `http://localhost:${server.port}`;
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    log('main-thread: signing an account up');
    const session = await signUp(browser, origin);
    for (const rate of rates) {
      for (const screen of screens) {
        log(`main-thread: ${screen} at CPU x${rate}, ${seconds} s at rest`);
        const f = await traceOnce(browser, origin, session, screen, rate, seconds);
        rows.push([
          screen,
          `x${rate}`,
          `${Math.round(f.busyMs)} ms`,
          `${((100 * f.busyMs) / (seconds * 1000)).toFixed(1)} %`,
          String(f.tasks),
          String(f.over50),
          String(f.over200),
          `${Math.round(f.longestMs)} ms`,
          String(f.restyledFrames),
          String(f.paints),
          `${Math.round(f.scriptMs)} ms`,
          `${Math.round(f.styleMs)} ms`,
          `${Math.round(f.layoutMs)} ms`,
          `${Math.round(f.paintMs)} ms`,
        ]);
      }
    }
  } finally {
    await browser?.close();
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return [
    '## Main thread at rest on the signed-in screens',
    `A Chromium trace of ${seconds} s on each screen ${SETTLE_MS / 1000} s after it and its pictures on screen showed, nobody touching it, at a phone's size (390x844, DPR 2) against the local server with the demo catalogue. Busy: the renderer main thread's top-level tasks; a frame restyled is a task with a style recalculation; script, style, layout and paint are the time the trace names so (paint includes pre-paint, layerizing and picture decoding on that thread).`,
    table(
      [
        'screen',
        'CPU',
        'busy',
        'of the time',
        'tasks',
        'over 50 ms',
        'over 200 ms',
        'longest',
        'frames restyled',
        'paints',
        'script',
        'style',
        'layout',
        'paint',
      ],
      rows,
    ),
  ].join('\n\n');
}

runIfMain(import.meta.url, () => benchMainThread());
