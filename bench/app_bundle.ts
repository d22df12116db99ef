// The app's first load: what the browser fetches before the lock screen, and how long until it shows,
// for the build as shipped and for the same build without the Ionic side-effect setting.
//   npx tsx bench/app_bundle.ts            (from the repository root; prints a table)
// Settings (environment): BENCH_APP_RUNS=15  BENCH_APP_CPU=1,4 (Chromium CPU slow-down factors)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { kb, ms, summarize, table } from './lib/stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');

interface Variant {
  readonly name: string;
  readonly env: Record<string, string>;
}

/**
 * The order here sets the order of the table rows, and each index names that build's output
 * folder.
 */
const variants: readonly Variant[] = [
  { name: 'as shipped (Ionic modules free of side effects)', env: {} },
  { name: 'without the side-effect setting', env: { LUMORA_KEEP_IONIC_SIDE_EFFECTS: '1' } },
];

/**
 * Blocks until Vite is done and throws when it exits with an error, so a failed build ends the
 * whole run. The output folder lies outside the app's root, where Vite empties a folder only when
 * told to by --emptyOutDir.
 */
function build(variant: Variant, outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, ...variant.env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The scripts index.html loads before anything runs: the entry and its preloaded imports. */
function firstLoadScripts(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
  // The set keeps a script named twice from being counted twice. path.join keeps the leading slash
  // of a reference inside outDir, where path.resolve would take it as an absolute path.
  return [...new Set(refs)].map((ref) => path.join(outDir, ref));
}

/**
 * Compresses each file on its own, as separate responses would be, and adds the results up.
 */
function sizes(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * The script type matters most: browsers refuse to run a module script served without a JavaScript
 * type.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

/** A plain static server for one build, on loopback; unknown paths get index.html. */
function serve(outDir: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    // The host is only a base for parsing the relative request address; taking the pathname drops
    // any query.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(outDir, pathname);
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(outDir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://localhost:${port}/`, close: () => server.close() });
    });
  });
}

/** Milliseconds from navigation start until the lock screen is in the page, one fresh context per run. */
async function timeToLockScreen(url: string, runs: number, cpuRate: number): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const samples: number[] = [];
  try {
    // With 15 runs the page is loaded 17 times, and loads 0 and 1 are thrown away below.
    for (let i = 0; i < runs + 2; i++) {
      // A new context starts with an empty cache and storage, so each load is a cold one.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before navigation, so the slow-down covers the whole load.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await page.goto(url);
      await page.locator('.lv-lock').waitFor();
      // The time the lock screen was first laid out, on the page's own clock.
      const at = await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() =>
              resolve(performance.getEntriesByName('lock-shown')[0]?.startTime ?? -1),
            ),
          ),
      );
      // A value of -1 means the mark was not found. Such a run is dropped, so there may be fewer
      // samples than runs; the table shows the real count.
      if (i >= 2 && at >= 0) samples.push(at); // two warm-up runs
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return samples;
}

/**
 * Reads a comma-separated setting, so "1,4" gives [1, 4]. An unset or empty variable gives the
 * fallback.
 */
function numbers(name: string, fallback: number[]): number[] {
  const raw = process.env[name];
  return raw ? raw.split(',').map((v) => Number(v.trim())) : fallback;
}

export async function benchAppBundle(log: (line: string) => void = console.error): Promise<string> {
  const runs = numbers('BENCH_APP_RUNS', [15])[0] ?? 15;
  const cpuRates = numbers('BENCH_APP_CPU', [1, 4]);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-app-bench-'));
  const sizeRows: string[][] = [];
  const timeRows: string[][] = [];
  try {
    for (const [index, variant] of variants.entries()) {
      const outDir = path.join(work, String(index));
      log(`app: building ${variant.name}`);
      build(variant, outDir);
      // Mark the moment the lock screen enters the page.
      const indexHtml = path.join(outDir, 'index.html');
      // Must happen after the build, which writes index.html, and before it is served. The script
      // goes first in the head so the observer is already watching when the app starts to render.
      // It disconnects after its first mark, so each load has one time to read.
      fs.writeFileSync(
        indexHtml,
        fs
          .readFileSync(indexHtml, 'utf8')
          .replace(
            '<head>',
            '<head><script>new MutationObserver((_, o) => { if (document.querySelector(".lv-lock")) { performance.mark("lock-shown"); o.disconnect(); } }).observe(document, { childList: true, subtree: true });</script>',
          ),
      );
      const scripts = firstLoadScripts(outDir);
      const first = sizes(scripts);
      // Takes in lazily loaded chunks too. The .br and .gz copies the build writes beside the
      // scripts don't end in .js and stay out of the sum.
      const all = sizes(
        fs
          .readdirSync(path.join(outDir, 'assets'))
          .filter((f) => f.endsWith('.js'))
          .map((f) => path.join(outDir, 'assets', f)),
      );
      sizeRows.push([variant.name, String(scripts.length), kb(first.raw), kb(first.gzip), kb(all.gzip)]);

      const server = await serve(outDir);
      try {
        for (const rate of cpuRates) {
          log(`app: timing the lock screen at CPU x${rate}`);
          const s = summarize(await timeToLockScreen(server.url, runs, rate));
          timeRows.push([variant.name, `x${rate}`, String(s.n), ms(s.p50), ms(s.p99), ms(s.max)]);
        }
      } finally {
        // Runs even when a timing fails, so no listening server is left to keep the process alive.
        server.close();
      }
    }
  } finally {
    // Removes both builds, also after an error.
    fs.rmSync(work, { recursive: true, force: true });
  }
  return [
    '## App first load',
    'Scripts index.html loads before the first frame, and all scripts of the build (gzip level 9):',
    table(['build', 'first-load scripts', 'raw', 'gzip', 'all scripts, gzip'], sizeRows),
    'Time from navigation start to the lock screen in the page, headless Chromium, phone viewport, served from loopback (ms):',
    table(['build', 'CPU slow-down', 'runs', 'p50', 'p99', 'max'], timeRows),
  ].join('\n\n');
}

// True only when this module is the script being run; importing it just provides benchAppBundle.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  benchAppBundle().then(
    (md) => process.stdout.write(`${md}\n`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
