// API answers and other text compressed as the client accepts, decoded back to what an uncompressed
// answer holds; small answers, media ranges and answers nobody asked compressed go out as they are.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer, tempDir } from './helpers.ts';

/**
 * Holds the site and media folders and is removed at the end. The data folder is separate:
 * `startServer` makes it and removes it on close.
 */
const root = tempDir('lumora-compress-');
const siteDir = path.join(root, 'site');
const mediaDir = path.join(root, 'media');
let server: RunningServer;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** As sent on the wire. */
  raw: Buffer;
  /** Decoded by its content-encoding. */
  text: string;
}

/**
 * An encoding without an entry here makes `request` reject, so an unexpected one fails the test.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

/**
 * Uses `http.request` because `fetch` sends an accept-encoding of its own and decodes the body,
 * while these tests need the header exactly as given and the bytes as sent.
 */
function request(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: new URL(server.baseUrl).port,
        method,
        path: url,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // Without a content-encoding the bytes are taken as they are; an unknown encoding leaves
          // `decode` undefined.
          const decode = encoding ? DECODE[encoding] : (b: Buffer) => b;
          if (!decode) return reject(new Error(`unexpected encoding ${encoding}`));
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text: decode(raw).toString() });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const query = (limit: number) => ({
  query: { collection: 'conf_titles', filters: [], orderBy: [{ field: 'views', direction: 'asc' }], limit },
});

beforeAll(async () => {
  fs.mkdirSync(siteDir, { recursive: true });
  fs.mkdirSync(mediaDir, { recursive: true });
  fs.writeFileSync(
    path.join(siteDir, 'terms_and_conditions.html'),
    `<h1>Terms</h1>${'<p>terms</p>'.repeat(300)}`,
  );
  // 11 bytes 500 times, 5,500 in all: well over the 1 KB under which answers stay uncompressed.
  fs.writeFileSync(path.join(mediaDir, 'notes.txt'), 'media text '.repeat(500));
  // `none` is never created, so there is no app build behind these answers.
  server = await startServer({
    rules: 'off',
    config: { siteDir, mediaDir, appDist: path.join(root, 'none') },
  });
  // The overview is 24 bytes 100 times, 2,400 in all, so reading this one document is worth
  // compressing, unlike `t0001` below.
  server.app.lumora.store.writeDocs([
    { collection: 'conf_titles', id: 'long', data: { overview: 'A story told at length. '.repeat(100) } },
  ]);
  // 600 titles of about 200 bytes: the whole list is answered as a stream (over 64 KB).
  server.app.lumora.store.writeDocs(
    Array.from({ length: 600 }, (_, i) => ({
      collection: 'conf_titles',
      id: `t${String(i).padStart(4, '0')}`,
      data: { title: `Title number ${i}`, overview: 'A story told at length. '.repeat(6), views: i },
    })),
  );
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('compressed answers', () => {
  // The third row lists both encodings but ranks gzip higher, so the client's weights must win
  // over the server's liking for br seen in the first row. The empty string means that no header
  // is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.2', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a query answer asked with "%s" comes as %s, decoding to the plain answer', async (accept, encoding) => {
    const plain = await request('POST', '/api/v1/query', {}, query(20));
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: an answer under 1 KB would go out uncompressed whatever the client
    // accepts.
    expect(plain.raw.length).toBeGreaterThan(1024);
    const res = await request(
      'POST',
      '/api/v1/query',
      accept ? { 'accept-encoding': accept } : {},
      query(20),
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.text).toBe(plain.text);
    if (encoding) {
      expect(res.raw.length).toBeLessThan(plain.raw.length / 2);
      // Tells caches to keep one copy per accepted encoding; otherwise a br copy could reach a
      // client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it.each(['br', 'gzip'])('streams a large query answer compressed with %s', async (encoding) => {
    const plain = await request('POST', '/api/v1/query', {}, query(600));
    // 600 titles of about 200 bytes make some 120,000 bytes, past the 65,536 at which the answer
    // is streamed. Chunked transfer confirms it, as no length is announced in advance.
    expect(plain.raw.length).toBeGreaterThan(64 * 1024);
    expect(plain.headers['transfer-encoding']).toBe('chunked');
    const res = await request('POST', '/api/v1/query', { 'accept-encoding': encoding }, query(600));
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.text).toBe(plain.text);
    expect((JSON.parse(res.text) as { docs: unknown[] }).docs).toHaveLength(600);
    expect(res.raw.length).toBeLessThan(plain.raw.length / 4);
  });

  // Every row is asked with the same `br, gzip`, so only the answer itself decides. The last
  // column is the expected encoding, undefined where the body is too small to gain from it.
  it.each([
    ['a document read', 'GET', '/api/v1/docs/conf_titles/long', undefined, 'br'],
    ['a site page', 'GET', '/terms_and_conditions.html', undefined, 'br'],
    ['a text file of the media', 'GET', '/media/notes.txt', undefined, 'br'],
    ['a document under 1 KB', 'GET', '/api/v1/docs/conf_titles/t0001', undefined, undefined],
    ['a query answer under 1 KB', 'POST', '/api/v1/query', query(1), undefined],
    ['a refusal', 'POST', '/api/v1/query', { query: 5 }, undefined],
  ])('%s goes out as %s', async (_what, method, url, body, encoding) => {
    const res = await request(method, url, { 'accept-encoding': 'br, gzip' }, body);
    // The same request without the header gives the text to compare with, for refusals as well.
    const plain = await request(method, url, {}, body);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.text).toBe(plain.text);
  });

  it('sends a range of a file as it is stored', async () => {
    // Both ends of a range count, so `0-99` is 100 bytes, matching `slice(0, 100)`. The whole file
    // is large enough to be compressed, as the table above shows, so it is the range that keeps it
    // plain.
    const res = await request('GET', '/media/notes.txt', {
      'accept-encoding': 'br, gzip',
      range: 'bytes=0-99',
    });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.text).toBe('media text '.repeat(500).slice(0, 100));
  });
});
