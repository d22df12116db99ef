// The catalogue pictures a phone loads on each browsing screen: how many, their bytes on the wire now
// (each card's own size in AVIF or WebP), and what the same pictures weigh as the full JPEGs the records
// name, read from server/media. Signed in, at 390x844 and a device pixel ratio of 2, once every picture
// on the screen has shown and the network has gone quiet (the lazy ones near the screen included).
//   npx tsx bench/pictures.ts            (from the repository root; prints the table)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build, phone, signUp, startRealServer } from './app_start.ts';
import { startDelayProxy } from './lib/delay_proxy.ts';
import { runIfMain } from './lib/server.ts';
import { kb, table } from './lib/stats.ts';

const media = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'media');
const PICTURE = /\/media\/(posters|wide|snapshots|episodes|banners|upcoming)\//;

/** The JPEG a sized address was made from (the address itself when it is one). */
function jpegBytes(address: string): number {
  const file = new URL(address).pathname.slice('/media/'.length).replace(/\.\d+w\.(avif|webp)$/, '.jpg');
  return fs.statSync(path.join(media, file)).size;
}

async function picturesShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) .lv-net-image'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && r.width > 0;
        })
        .every((el) => el.dataset.state === 'shown' || el.dataset.state === 'failed'),
    null,
    { timeout: 60_000 },
  );
  await page.waitForLoadState('networkidle');
}

const screens: { name: string; open(page: Page): Promise<void> }[] = [
  { name: 'home', open: async () => {} },
  {
    name: 'explore',
    open: async (page) => {
      await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'EXPLORE' }).click();
      await page.locator('.lv-grid-cell .lv-net-image').first().waitFor();
    },
  },
  {
    name: 'upcoming',
    open: async (page) => {
      await page.locator('.lv-bottom-nav').getByRole('tab', { name: 'UPCOMING' }).click();
      await page.getByRole('list', { name: 'Upcoming' }).locator('.lv-net-image').first().waitFor();
    },
  },
  {
    name: 'film details',
    open: async (page) => {
      await page.evaluate(() => {
        history.pushState({ usr: null, key: 'bench0001', idx: 1 }, '', '/details/salt-lantern');
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      });
      await page.getByRole('heading', { name: 'The Salt Lantern', level: 1 }).waitFor();
    },
  },
  {
    name: 'series details',
    open: async (page) => {
      await page.evaluate(() => {
        history.pushState({ usr: null, key: 'bench0002', idx: 1 }, '', '/webseries/lanterns-port-edda');
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      });
      await page.getByRole('heading', { name: 'Lanterns of Port Edda', level: 1 }).waitFor();
    },
  },
];

/** The pictures one screen loaded: each request's address and its bytes on the wire. */
interface Loaded {
  readonly url: string;
  readonly bytes: number;
}

export async function benchPictures(log: (line: string) => void = console.error): Promise<string> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-pictures-'));
  const dist = path.join(work, 'dist');
  log('pictures: building the app');
  build({ name: 'default', env: {} }, dist);
  // The page and the catalogue's addresses share one origin, as on `npm start`: a pass-through proxy's,
  // whose port is known before the server seeds the catalogue with it.
  const proxy = await startDelayProxy({ delayMs: 0 });
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  const server = await startRealServer(dataDir, dist, proxy.origin);
  proxy.upstreamPort = server.port;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const rows: string[][] = [];
  try {
    const session = await signUp(browser, proxy.origin);
    for (const screen of screens) {
      const context = await browser.newContext({ ...phone, baseURL: proxy.origin, storageState: session });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        const urls = new Map<string, string>();
        const loaded: Loaded[] = [];
        cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
          if (PICTURE.test(e.request.url)) urls.set(e.requestId, e.request.url);
        });
        cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
          const url = urls.get(e.requestId);
          if (url) loaded.push({ url, bytes: e.encodedDataLength });
        });
        await page.goto('/');
        await page.locator('ion-alert.lv-dev-keyguard').getByRole('button', { name: 'Confirm' }).click();
        await page.locator('.lv-home [role="tablist"]').waitFor();
        if (screen.name !== 'home') await picturesShown(page);
        // Only this screen's own pictures: the home's, below it, have their own row.
        const fromHome = loaded.length;
        await screen.open(page);
        await picturesShown(page);
        const own = loaded.slice(screen.name === 'home' ? 0 : fromHome);
        const wire = own.reduce((n, l) => n + l.bytes, 0);
        const jpeg = own.reduce((n, l) => n + jpegBytes(l.url), 0);
        const formats = [...new Set(own.map((l) => l.url.split('.').pop()))].sort();
        rows.push([screen.name, String(own.length), formats.join(', '), kb(wire), kb(jpeg)]);
        log(`pictures: ${screen.name} done`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    await proxy.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return [
    '## Catalogue pictures per screen (390x844, device pixel ratio 2)',
    '',
    table(['screen', 'pictures', 'formats', 'on the wire now', 'the same pictures as JPEG'], rows),
  ].join('\n');
}

runIfMain(import.meta.url, benchPictures);
