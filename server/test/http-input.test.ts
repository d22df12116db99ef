// Malformed and hostile requests are refused with a 4xx and a JSON { code, message }, change
// nothing, and leave the server answering.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from './helpers.ts';

/**
 * Shared by all the tests below, in order. `keep` has to survive them: updates, commits and the
 * final checks all rely on it.
 */
let server: RunningServer;

/**
 * The smallest valid body. In the rows that use it, the path or the missing document is what gets
 * refused, not the data.
 */
const ok = { data: { n: { i: '1' } } };
/**
 * Plain values, as `writeDocs` takes them; over HTTP the same `n` reads as `{"i":"1"}`.
 */
const seeded = { collection: 'conf_items', id: 'keep', data: { n: 1, tags: ['a'] } };

/** Sends the path exactly as given (fetch would resolve "%2E%2E" before sending). */
async function send(method: string, url: string, body?: string | object) {
  // A string goes out untouched. That allows bodies no object could produce here: broken JSON, a
  // literal `__proto__` key, or nesting too deep for `JSON.stringify`.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const { port } = new URL(server.baseUrl);
  return new Promise<{ status: number; json: { code?: string; message?: string } | undefined }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: url,
          headers: payload === undefined ? {} : { 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          // Decodes across chunk borders, so a multi-byte character split between two chunks stays
          // whole.
          res.setEncoding('utf8');
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => {
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              // An answer that is not JSON becomes undefined and fails the check on `code`,
              // instead of leaving the promise hanging on an error thrown in the handler.
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, json: json as { code?: string; message?: string } });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    },
  );
}

/** A value nested `depth` maps deep, as JSON text (too deep for JSON.stringify's own recursion). */
function nested(depth: number): string {
  // Each level is a wrapper plus one field, so it opens two braces and closes two. `nested(1)` is
  // `{"m":{"x":{"n":null}}}`, and `nested(5000)` has about 10,000 braces open at its centre.
  return `${'{"m":{"x":'.repeat(depth)}{"n":null}${'}}'.repeat(depth)}`;
}

/** Everything stored, as the admin path lists it. */
function snapshot() {
  const s = server.app.lumora.store;
  // Goes through every collection the store counts, so a document left behind in a new collection
  // shows up as well.
  return JSON.stringify(Object.keys(s.counts()).map((c) => [c, s.listDocs(c)]));
}

beforeAll(async () => {
  // A small limit lets the 70 KB body be refused as oversize with 413, while the 60 KB lists
  // further down still get past it and meet the nesting check.
  server = await startServer({ rules: 'off', config: { bodyLimit: 64 * 1024 } });
  server.app.lumora.store.writeDocs([seeded]);
});

afterAll(async () => {
  await server?.close();
});

describe('refused requests', () => {
  // One byte over the limit. The row with 751 two-byte letters has far fewer characters but 1,502
  // bytes, which shows that the limit counts bytes.
  const longId = 'x'.repeat(1501);
  // Rows sit close to the rule they test where they can: 9007199254740993 is 2^53 + 1, the first
  // integer a double cannot hold. A read version of 0 stands for a document read as missing, so
  // updating it in the same commit contradicts itself, while 99999 is simply not the version
  // `keep` has, hence 409.
  const cases: [string, string, string, string | object | undefined, number, string][] = [
    // what, method, url, body, status, code
    ['id with an encoded slash', 'PUT', '/api/v1/docs/conf_items/a%2Fb', ok, 400, 'invalid-argument'],
    ['id "."', 'PUT', '/api/v1/docs/conf_items/%2E', ok, 400, 'invalid-argument'],
    ['id ".."', 'PUT', '/api/v1/docs/conf_items/%2E%2E', ok, 400, 'invalid-argument'],
    ['reserved id __x__', 'PUT', '/api/v1/docs/conf_items/__x__', ok, 400, 'invalid-argument'],
    ['id over 1,500 bytes', 'PUT', `/api/v1/docs/conf_items/${longId}`, ok, 400, 'invalid-argument'],
    [
      'id of 751 two-byte letters (1,502 bytes)',
      'PUT',
      `/api/v1/docs/conf_items/${encodeURIComponent('é'.repeat(751))}`,
      ok,
      400,
      'invalid-argument',
    ],
    ['reserved collection name', 'PUT', '/api/v1/docs/__c__/a', ok, 400, 'invalid-argument'],
    [
      'id with a lone surrogate',
      'GET',
      '/api/v1/docs/conf_items/%ED%A0%80',
      undefined,
      400,
      'invalid-argument',
    ],
    ['body that is not JSON', 'PUT', '/api/v1/docs/conf_items/a', '{"data":', 400, 'invalid-argument'],
    ['body that is a list', 'PUT', '/api/v1/docs/conf_items/a', '[1,2]', 400, 'invalid-argument'],
    ['body without data', 'PUT', '/api/v1/docs/conf_items/a', {}, 400, 'invalid-argument'],
    [
      'body with an extra key',
      'PUT',
      '/api/v1/docs/conf_items/a',
      { ...ok, extra: 1 },
      400,
      'invalid-argument',
    ],
    [
      'plain JSON values instead of the wire form',
      'PUT',
      '/api/v1/docs/conf_items/a',
      { data: { n: 1 } },
      400,
      'invalid-argument',
    ],
    [
      'unknown value type',
      'PUT',
      '/api/v1/docs/conf_items/a',
      { data: { n: { q: 1 } } },
      400,
      'invalid-argument',
    ],
    [
      'integer beyond the safe range',
      'PUT',
      '/api/v1/docs/conf_items/a',
      { data: { n: { i: '9007199254740993' } } },
      400,
      'invalid-argument',
    ],
    [
      'timestamp out of range',
      'PUT',
      '/api/v1/docs/conf_items/a',
      { data: { n: { t: [1e15, 0] } } },
      400,
      'invalid-argument',
    ],
    [
      'nesting deeper than 20',
      'PUT',
      '/api/v1/docs/conf_items/a',
      `{"data":{"n":${nested(25)}}}`,
      400,
      'invalid-argument',
    ],
    [
      'nesting thousands deep',
      'PUT',
      '/api/v1/docs/conf_items/a',
      `{"data":{"n":${nested(5000)}}}`,
      400,
      'invalid-argument',
    ],
    [
      '__proto__ field',
      'PUT',
      '/api/v1/docs/conf_items/a',
      '{"data":{"__proto__":{"s":"x"}}}',
      400,
      'invalid-argument',
    ],
    [
      'constructor.prototype field',
      'PUT',
      '/api/v1/docs/conf_items/a',
      '{"data":{"constructor":{"prototype":{"s":"x"}}}}',
      400,
      'invalid-argument',
    ],
    [
      'empty field name',
      'PUT',
      '/api/v1/docs/conf_items/a',
      { data: { '': { s: 'x' } } },
      400,
      'invalid-argument',
    ],
    [
      'oversize body',
      'PUT',
      '/api/v1/docs/conf_items/a',
      { data: { s: { s: 'x'.repeat(70 * 1024) } } },
      413,
      'invalid-argument',
    ],
    ['update of a missing document', 'PATCH', '/api/v1/docs/conf_items/missing', ok, 404, 'not-found'],
    [
      'update with a bad field path',
      'PATCH',
      '/api/v1/docs/conf_items/keep',
      { data: { 'a..b': { i: '1' } } },
      400,
      'invalid-argument',
    ],
    [
      'query without a collection',
      'POST',
      '/api/v1/query',
      { query: { filters: [], orderBy: [] } },
      400,
      'invalid-argument',
    ],
    [
      'query with an unknown operator',
      'POST',
      '/api/v1/query',
      {
        query: {
          collection: 'conf_items',
          filters: [{ field: 'n', op: '~', value: { i: '1' } }],
          orderBy: [],
        },
      },
      400,
      'invalid-argument',
    ],
    [
      'query with a negative limit',
      'POST',
      '/api/v1/query',
      { query: { collection: 'conf_items', filters: [], orderBy: [], limit: -1 } },
      400,
      'invalid-argument',
    ],
    [
      'query "in" with 31 values',
      'POST',
      '/api/v1/query',
      {
        query: {
          collection: 'conf_items',
          filters: [
            { field: 'n', op: 'in', value: { a: Array.from({ length: 31 }, (_, i) => ({ i: String(i) })) } },
          ],
          orderBy: [],
        },
      },
      400,
      'invalid-argument',
    ],
    [
      'query == a map of 2,500 keys (an operand larger than an index entry)',
      'POST',
      '/api/v1/query',
      {
        query: {
          collection: 'conf_items',
          filters: [
            {
              field: 'n',
              op: '==',
              value: { m: Object.fromEntries(Array.from({ length: 2500 }, (_, i) => [`k${i}`, { i: '1' }])) },
            },
          ],
          orderBy: [],
        },
      },
      400,
      'invalid-argument',
    ],
    [
      'query needing a composite index the index file does not declare',
      'POST',
      '/api/v1/query',
      {
        query: {
          collection: 'conf_items',
          filters: [{ field: 'n', op: '==', value: { i: '1' } }],
          orderBy: [{ field: 'tags', direction: 'desc' }],
        },
      },
      412,
      'failed-precondition',
    ],
    [
      'query with 1,000 repeated orders',
      'POST',
      '/api/v1/query',
      {
        query: {
          collection: 'conf_items',
          filters: [],
          orderBy: Array.from({ length: 1000 }, () => ({ field: 'n', direction: 'asc' })),
        },
      },
      400,
      'invalid-argument',
    ],
    [
      'query with 1,000 repeated filters',
      'POST',
      '/api/v1/query',
      {
        query: {
          collection: 'conf_items',
          filters: Array.from({ length: 1000 }, () => ({ field: 'n', op: '==', value: { i: '1' } })),
          orderBy: [],
        },
      },
      400,
      'invalid-argument',
    ],
    [
      'commit with a write that is not a set or update',
      'POST',
      '/api/v1/commit',
      { writes: [{ op: 'delete', ref: { collection: 'conf_items', id: 'keep' }, data: {} }] },
      400,
      'invalid-argument',
    ],
    [
      'commit with a negative read version',
      'POST',
      '/api/v1/commit',
      { reads: [{ collection: 'conf_items', id: 'keep', version: -1 }], writes: [] },
      400,
      'invalid-argument',
    ],
    [
      'commit with a stale read',
      'POST',
      '/api/v1/commit',
      {
        reads: [{ collection: 'conf_items', id: 'keep', version: 99999 }],
        writes: [{ op: 'set', ref: { collection: 'conf_items', id: 'keep' }, data: {} }],
      },
      409,
      'aborted',
    ],
    [
      'commit updating a document read as missing',
      'POST',
      '/api/v1/commit',
      {
        reads: [{ collection: 'conf_items', id: 'nope', version: 0 }],
        writes: [{ op: 'update', ref: { collection: 'conf_items', id: 'nope' }, data: { n: { i: '1' } } }],
      },
      400,
      'invalid-argument',
    ],
    [
      'commit with a bad second write',
      'POST',
      '/api/v1/commit',
      {
        writes: [
          { op: 'set', ref: { collection: 'conf_items', id: 'keep' }, data: {} },
          { op: 'set', ref: { collection: 'conf_items', id: '..' }, data: {} },
        ],
      },
      400,
      'invalid-argument',
    ],
    [
      'commit with too many writes',
      'POST',
      '/api/v1/commit',
      {
        writes: Array.from({ length: 501 }, (_, i) => ({
          op: 'set',
          ref: { collection: 'conf_items', id: `w${i}` },
          data: {},
        })),
      },
      400,
      'invalid-argument',
    ],
    ['unknown API path', 'GET', '/api/v1/nothing', undefined, 404, 'not-found'],
  ];

  it.each(cases)('%s', async (_what, method, url, body, status, code) => {
    // Taken anew for each row, so a change is pinned on the request that made it.
    const before = snapshot();
    const res = await send(method, url, body);
    expect(res.status).toBe(status);
    expect(res.json?.code).toBe(code);
    expect(typeof res.json?.message).toBe('string');
    // Matters most for the commit whose second write is bad: its first write alone would have
    // emptied `keep`, so equality shows that a commit lands whole or not at all.
    expect(snapshot()).toBe(before);
  });

  it('keeps answering after all of them', async () => {
    const res = await send('GET', '/api/v1/docs/conf_items/keep');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ id: 'keep', exists: true, data: { n: { i: '1' } } });
    // The `__proto__` and `constructor.prototype` rows carried `s`. The server runs in this same
    // process, so had either been merged into `Object.prototype`, a fresh object would show it.
    expect(({} as Record<string, unknown>).s).toBeUndefined();
  });
});

describe('deeply nested bodies', () => {
  afterEach(() => {
    // Takes the spy off `JSON.parse` even when a test fails, so the tests after it run with the
    // real one.
    vi.restoreAllMocks();
  });

  // Lists 30,000 deep (60 KB, inside this server's body limit), as each endpoint would carry them;
  // the account routes take smaller bodies.
  const lists = `${'['.repeat(30_000)}${']'.repeat(30_000)}`;
  // 2,000 characters, for the sign-in row.
  const shortLists = `${'['.repeat(1000)}${']'.repeat(1000)}`;
  it.each([
    ['a set', 'PUT', '/api/v1/docs/conf_items/deep', `{"data":{"n":${lists}}}`],
    ['an update', 'PATCH', '/api/v1/docs/conf_items/keep', `{"data":{"n":${lists}}}`],
    ['a query', 'POST', '/api/v1/query', `{"query":${lists}}`],
    ['a commit', 'POST', '/api/v1/commit', `{"writes":${lists}}`],
    ['a sign-in', 'POST', '/api/v1/auth/signin', `{"email":${shortLists},"password":"x"}`],
  ])('refuses %s before parsing it', async (_what, method, url, body) => {
    // The spy still calls the real parser and only records. It sees the server's calls because the
    // server shares this process.
    const parse = vi.spyOn(JSON, 'parse');
    const before = snapshot();
    const res = await send(method, url, body);
    expect(res.status).toBe(400);
    expect(res.json?.code).toBe('invalid-argument');
    // Many refusals share the 400 and this code; the message is what shows that the nesting check
    // answered, and not the JSON parser or a later validation.
    expect(res.json?.message).toMatch(/nested more than \d+ levels/);
    // Nothing was built from the body: no parser saw it.
    expect(parse.mock.calls.filter(([text]) => text === body)).toEqual([]);
    expect(snapshot()).toBe(before);
  });

  it('stores a document nested as deep as the store holds', async () => {
    // 19 maps inside the document's own map make 20 levels, the deepest that is accepted; the
    // table above has 25 refused.
    const res = await send('PUT', '/api/v1/docs/conf_items/deep20', `{"data":{"n":${nested(19)}}}`);
    expect(res.status).toBe(200);
    const got = await send('GET', '/api/v1/docs/conf_items/deep20');
    // `JSON.stringify` adds no spaces, so the text `nested` builds must reappear letter for
    // letter.
    expect(JSON.stringify(got.json)).toContain(nested(19));
  });
});

describe('random bodies', () => {
  // A small deterministic generator, so a failure can be replayed.
  let seed = 12345;
  // Each value depends only on the one before. The product can pass 2^53 and be rounded, but it
  // rounds the same way in every run, so the sequence repeats. Dividing by the modulus gives a
  // number from 0 up to but not including 1.
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // As `rand` stays below 1, the index never reaches the length.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  // Besides plain JSON values there are near misses of the wire form, such as an `i` that is not a
  // number, to get past the first shape checks and reach the decoding of values.
  const atoms: unknown[] = [
    null,
    true,
    0,
    -1,
    1.5,
    1e308,
    '',
    'x',
    '__proto__',
    [],
    {},
    { i: 'x' },
    { d: 'NaN' },
    { t: [0, -1] },
  ];
  function junk(depth: number): unknown {
    // Depth 0 ends the recursion, and three in ten values stop earlier, so the bodies vary in
    // depth.
    if (depth <= 0 || rand() < 0.3) return pick(atoms);
    if (rand() < 0.5) return Array.from({ length: Math.floor(rand() * 4) }, () => junk(depth - 1));
    // Names that requests and wire values use, so that some bodies are right at the top and go
    // wrong further in. `tags` is not among them, which the last check of the test relies on.
    const keys = [
      'data',
      'query',
      'writes',
      'reads',
      'collection',
      'id',
      'op',
      'ref',
      'filters',
      'orderBy',
      'limit',
      'field',
      'value',
      'm',
      'a',
      's',
      'i',
      'u',
      'r',
    ];
    const o: Record<string, unknown> = {};
    // Draws up to three keys; a key drawn twice keeps the later value, so the object may end up
    // with fewer.
    for (let k = Math.floor(rand() * 4); k > 0; k--) o[pick(keys)] = junk(depth - 1);
    return o;
  }
  // The PUT has a collection of its own, because an accepted set would replace the whole document.
  // `keep` is exposed to the PATCH, which merges fields.
  const targets: [string, string][] = [
    ['PUT', '/api/v1/docs/conf_fuzz/a'],
    ['PATCH', '/api/v1/docs/conf_items/keep'],
    ['POST', '/api/v1/query'],
    ['POST', '/api/v1/commit'],
  ];

  it('never gets a 5xx or changes the seeded document', async () => {
    // One request at a time, so the generator is used in the same order in each run and request
    // number n is always the same.
    for (let n = 0; n < 300; n++) {
      const [method, url] = pick(targets);
      const res = await send(method, url, JSON.stringify(junk(5)));
      // A 2xx is allowed, since some of the junk is valid, for example `{"data":{}}` in a PUT.
      expect(res.status, `${method} ${url}`).toBeLessThan(500);
      if (res.status >= 400) expect(typeof res.json?.code).toBe('string');
    }
    // Only `tags` is compared: an accepted PATCH may add fields such as `m` to `keep`, but no
    // generated body can name `tags`, so its value must still be the seeded one.
    const keep = server.app.lumora.store.listDocs('conf_items').find((d) => d.id === 'keep');
    expect(keep?.data.tags).toEqual(['a']);
  });
});
