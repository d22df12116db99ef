// What the one process serves besides the API: the built app with its page fallback, media, site
// pages, and cross-origin access only for the configured origins.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer, tempDir } from './helpers.ts';

const root = tempDir('lumora-static-');
const appDist = path.join(root, 'dist');
const mediaDir = path.join(root, 'media');
const siteDir = path.join(root, 'site');

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function rawGet(baseUrl: string, url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: new URL(baseUrl).port, path: url }, (res) => {
      let text = '';
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
}

/** A GET with the given headers; the body as sent, not decoded. */
function getRaw(
  baseUrl: string,
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: new URL(baseUrl).port, path: url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
  });
}

const bundle = `export const text = "${'lumora '.repeat(400)}";`;
const page = `<!doctype html><title>app</title>${'<p>lock</p>'.repeat(200)}`;
const worker = `self.__WB_MANIFEST = [${'{"url":"assets/x.js"},'.repeat(200)}];`;

let built: RunningServer;
let unbuilt: RunningServer;
let withMaps: RunningServer;
/** What `built` logged at error level or worse. */
const errorLogs: string[] = [];

beforeAll(async () => {
  write(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  write(path.join(appDist, 'assets', 'main-abc.js'), 'console.log(1)');
  write(path.join(appDist, 'assets', 'main-abc.js.map'), '{"version":3,"sources":["src/main.tsx"]}');
  // As the build leaves them: compressed copies beside the files.
  for (const [file, text] of [
    ['assets/bundle-h4sh.js', bundle],
    ['page.html', page],
    ['sw.js', worker],
  ] as const) {
    write(path.join(appDist, file), text);
    fs.writeFileSync(path.join(appDist, `${file}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(appDist, `${file}.gz`), zlib.gzipSync(text));
  }
  write(path.join(appDist, 'firebase-messaging-sw.js'), 'self.onpush = null;');
  write(path.join(mediaDir, 'posters', 'p.jpg'), 'jpeg');
  write(path.join(root, 'secret.txt'), 'top secret');
  write(path.join(siteDir, 'terms_and_conditions.html'), '<p>terms</p>');
  write(path.join(siteDir, 'privacy_policy.html'), '<p>privacy</p>');
  write(path.join(siteDir, 'assets', 'genres', 'drama.png'), 'png');
  built = await startServer({
    config: { appDist, mediaDir, siteDir, corsOrigins: ['capacitor://localhost', 'http://localhost'] },
    logger: { level: 'error', stream: { write: (line: string) => errorLogs.push(line) } },
  });
  unbuilt = await startServer({ config: { appDist: path.join(root, 'nothing'), mediaDir, siteDir } });
  withMaps = await startServer({ config: { appDist, mediaDir, siteDir, serveSourceMaps: true } });
});

afterAll(async () => {
  await built?.close();
  await unbuilt?.close();
  await withMaps?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('files', () => {
  const cases: [string, number, string | RegExp][] = [
    ['/', 200, '<title>app</title>'],
    ['/home', 200, '<title>app</title>'],
    ['/details/some-title?from=home', 200, '<title>app</title>'],
    ['/assets/main-abc.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, /not found/i],
    ['/assets/genres/drama.png', 200, 'png'],
    ['/media/posters/p.jpg', 200, 'jpeg'],
    ['/terms_and_conditions.html', 200, '<p>terms</p>'],
    ['/privacy_policy.html', 200, '<p>privacy</p>'],
    ['/api/v1/unknown', 404, '"code":"not-found"'],
  ];
  it.each(cases)('GET %s', async (url, status, body) => {
    const res = await fetch(`${built.baseUrl}${url}`);
    expect(res.status).toBe(status);
    const text = await res.text();
    if (typeof body === 'string') expect(text).toContain(body);
    else expect(text).toMatch(body);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Sent as raw paths: fetch would resolve the dots before sending.
  it.each([
    '/media/../secret.txt',
    '/media/%2e%2e/secret.txt',
    '/media/..%2fsecret.txt',
    '/assets/genres/../../../secret.txt',
  ])('keeps %s inside its folder', async (url) => {
    const { status, text } = await rawGet(built.baseUrl, url);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(text).not.toContain('top secret');
  });

  // Paths that try to leave a folder or that no file can have: a refusal, never an internal error.
  it.each([
    '/media/../src/main.ts',
    '/media/%2e%2e/src/main.ts',
    '/media/%2E%2E/%2E%2E/secret.txt',
    '/media/posters/..%5c..%5csecret.txt',
    '/media/a%5c..%5c..%5csecret.txt',
    '/assets/genres/%00action.png',
    '/assets/genres/drama.png%00.txt',
    '/media/%00',
    '/assets/genres/..',
    '/assets/genres/%2e%2e',
    '/assets/../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/media/posters/%2e%2e',
    '/media/%c0%ae%c0%ae/secret.txt',
  ])('answers %s with 400 or 404 and logs no error', async (url) => {
    const before = errorLogs.length;
    const { status, text } = await rawGet(built.baseUrl, url);
    expect([400, 404]).toContain(status);
    expect(text).not.toContain('top secret');
    expect(errorLogs.slice(before)).toEqual([]);
  });

  it.each([
    ['past the end', 'bytes=999-'],
    ['of several ranges, none inside', 'bytes=10-20, 30-'],
  ])('answers a range %s with 416 naming the length, not an internal error', async (_what, range) => {
    const before = errorLogs.length;
    const res = await fetch(`${built.baseUrl}/media/posters/p.jpg`, { headers: { range } });
    expect(res.status).toBe(416);
    // The file holds 4 bytes: the client learns what it may ask for.
    expect(res.headers.get('content-range')).toBe('bytes */4');
    expect(errorLogs.slice(before)).toEqual([]);
  });

  it('answers a range inside the file with its part', async () => {
    const res = await fetch(`${built.baseUrl}/media/posters/p.jpg`, { headers: { range: 'bytes=1-2' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 1-2/4');
    expect(await res.text()).toBe('pe');
  });

  it('does not serve source maps unless asked to', async () => {
    expect((await fetch(`${built.baseUrl}/assets/main-abc.js.map`)).status).toBe(404);
    expect((await fetch(`${built.baseUrl}/assets/main-abc.js`)).status).toBe(200);
    const res = await fetch(`${withMaps.baseUrl}/assets/main-abc.js.map`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('"sources"');
  });

  it('tells how to build the app when it is not built', async () => {
    const res = await fetch(`${unbuilt.baseUrl}/home`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build');
  });
});

describe('compression and caching of the built app', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (b) => b,
  };

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', 'none'],
  ])('sends a hashed asset to a browser accepting %j as %s, cached for good', async (accept, encoding) => {
    const res = await getRaw(built.baseUrl, '/assets/bundle-h4sh.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding]?.(res.body).toString()).toBe(bundle);
  });

  it.each([
    ['/', 'index.html'],
    ['/home/u1', 'index.html (the page fallback)'],
    ['/firebase-messaging-sw.js', 'the service worker'],
  ])('has %s (%s) checked with the server on each use', async (url) => {
    const res = await getRaw(built.baseUrl, url, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // A long max-age on the worker's script would hold a new version back in the browser's cache.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])(
    'sends the service worker to a browser accepting %j as %s, checked on each use',
    async (accept, encoding) => {
      const res = await getRaw(built.baseUrl, '/sw.js', { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode[encoding]?.(res.body).toString()).toBe(worker);
    },
  );

  it('sends an unhashed page compressed too, but not cached for good', async () => {
    const res = await getRaw(built.baseUrl, '/page.html', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(zlib.gunzipSync(res.body).toString()).toBe(page);
  });

  it('does not serve the compressed copies under their own names', async () => {
    for (const url of ['/assets/bundle-h4sh.js.br', '/assets/bundle-h4sh.js.gz']) {
      expect((await getRaw(built.baseUrl, url, {})).status).toBe(404);
    }
  });
});

describe('cross-origin calls', () => {
  const preflight = (server: RunningServer, origin: string) =>
    fetch(`${server.baseUrl}/api/v1/query`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['http://evil.example', null],
  ])('from %s', async (origin, allowed) => {
    const res = await preflight(built, origin);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('are not allowed from anywhere when no origin is configured', async () => {
    const res = await preflight(unbuilt, 'http://localhost');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
