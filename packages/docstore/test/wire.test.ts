import { afterEach, describe, expect, it, vi } from 'vitest';
import { endAt, endBefore, limit, orderBy, query, startAfter, startAt, where } from '../src/builders.ts';
import { Bytes } from '../src/bytes.ts';
import { arrayRemove, arrayUnion, FieldSentinel, serverTimestamp } from '../src/sentinels.ts';
import { makeSnapshot } from '../src/snapshot.ts';
import { Timestamp } from '../src/timestamp.ts';
import { ERROR_CODES, type Value } from '../src/types.ts';
import {
  checkJsonDepth,
  codeOfStatus,
  decodeDocRef,
  decodeFields,
  decodeQuery,
  decodeSnapshot,
  decodeValue,
  decodeWriteData,
  decodeWrites,
  encodeFields,
  encodeQuery,
  encodeSnapshot,
  encodeValue,
  encodeWriteData,
  encodeWrites,
  MAX_JSON_DEPTH,
  parseJson,
  queryKey,
  STATUS_OF_CODE,
  type Write,
} from '../src/wire.ts';

/** Through JSON text and back, as a request travels. */
const trip = (x: unknown): unknown => JSON.parse(JSON.stringify(x));

const refused = expect.objectContaining({ name: 'StoreError', code: 'invalid-argument' });

describe('values on the wire', () => {
  it.each([
    ['an integer', 5, { i: '5' }],
    ['a negative integer', -42, { i: '-42' }],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, { i: '9007199254740991' }],
    ['a double', 1.5, { d: 1.5 }],
    ['a double beyond the safe integers', 2 ** 60, { d: 2 ** 60 }],
    ['NaN', Number.NaN, { d: 'NaN' }],
    ['Infinity', Number.POSITIVE_INFINITY, { d: 'Infinity' }],
    ['-Infinity', Number.NEGATIVE_INFINITY, { d: '-Infinity' }],
    ['-0', -0, { d: '-0' }],
    ['null', null, { n: null }],
    ['false', false, { b: false }],
    ['text', 'naïve 😀', { s: 'naïve 😀' }],
    ['a timestamp', new Timestamp(1_700_000_000, 5000), { t: [1_700_000_000, 5000] }],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([0, 0xff, 0x10])), { y: 'AP8Q' }],
    ['empty bytes', Bytes.fromUint8Array(new Uint8Array()), { y: '' }],
    ['a list', [1, 'a'], { a: [{ i: '1' }, { s: 'a' }] }],
    ['a map', { x: { y: [] } }, { m: { x: { m: { y: { a: [] } } } } }],
  ] as [string, Value, unknown][])('%s', (_what, value, encoded) => {
    expect(encodeValue(value)).toEqual(encoded);
    const back = decodeValue(trip(encodeValue(value)));
    if (typeof value === 'number') expect(Object.is(back, value)).toBe(true);
    else expect(back).toEqual(value);
  });

  it('keeps integer and double apart by tag, and equal numbers decode equal', () => {
    expect(decodeValue({ i: '1' })).toBe(1);
    expect(decodeValue({ d: 1 })).toBe(1);
    expect(decodeValue({ d: 0.1 })).toBe(0.1);
  });

  it('round-trips whole documents, with a __proto__ field as a plain own field', () => {
    const data = JSON.parse('{"__proto__":{"admin":true},"list":[{"__proto__":1}],"t":null}');
    const back = decodeFields(trip(encodeFields(data)));
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ admin: true });
    expect((back as { admin?: unknown }).admin).toBeUndefined();
    expect(({} as { admin?: unknown }).admin).toBeUndefined();
    expect(Object.hasOwn((back.list as Value[])[0] as object, '__proto__')).toBe(true);
  });

  it('decodes hostile "__proto__" keys without polluting any prototype', () => {
    const hostile = JSON.parse(
      '{"__proto__":{"m":{"polluted":{"b":true}}},"constructor":{"m":{"prototype":{"m":{}}}}}',
    );
    const back = decodeFields(hostile);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(back).sort()).toEqual(['__proto__', 'constructor']);
  });

  const deep = (n: number): unknown => {
    let v: unknown = { n: null };
    for (let i = 0; i < n; i++) v = { a: [v] };
    return v;
  };

  it.each([
    ['an empty object', {}],
    ['two type keys', { s: 'a', i: '1' }],
    ['an unknown type', { x: 1 }],
    ['an integer as a number', { i: 5 }],
    ['a fractional integer', { i: '1.5' }],
    ['an integer with a leading zero', { i: '01' }],
    ['an integer with spaces', { i: ' 1' }],
    ['an integer beyond the safe range', { i: '9007199254740993' }],
    ['a huge integer', { i: '9'.repeat(400) }],
    ['an integer -0', { i: '-0' }],
    ['a double as unknown text', { d: 'nan' }],
    ['a double as a list', { d: [1] }],
    ['a boolean as text', { b: 'true' }],
    ['null as zero', { n: 0 }],
    ['text as a number', { s: 1 }],
    ['a timestamp with one part', { t: [1] }],
    ['a timestamp with too many nanoseconds', { t: [1, 1_000_000_000] }],
    ['a timestamp with negative nanoseconds', { t: [1, -1] }],
    ['a timestamp after the year 9999', { t: [1e20, 0] }],
    ['a timestamp with fractional seconds', { t: [1.5, 0] }],
    ['bytes as a list of numbers', { y: [1, 2] }],
    ['bytes in URL-safe base64', { y: '-_8=' }],
    ['bytes without padding', { y: 'AQ' }],
    ['bytes with bits after the last byte', { y: 'AR==' }],
    ['a list as a map', { a: { x: { n: null } } }],
    ['a map as a list', { m: [] }],
    ['a bare value', 'text'],
    ['null', null],
    ['a list', []],
    ['a class instance', new Timestamp(0, 0)],
    ['nesting a thousand levels deep', deep(1000)],
    ['nesting a hundred thousand levels deep', deep(100_000)],
  ] as [string, unknown][])('refuses %s with invalid-argument only', (_what, x) => {
    expect(() => decodeValue(x)).toThrow(refused);
  });

  it('refuses values that cannot be encoded', () => {
    for (const v of [undefined, () => 1, new Date(0), new Map()]) {
      expect(() => encodeValue(v as unknown as Value)).toThrow(refused);
    }
  });
});

describe('write data on the wire', () => {
  it('carries array union and array remove as top-level fields', () => {
    const data = {
      list: arrayUnion(1, { a: 'b' }),
      gone: arrayRemove('x'),
      at: serverTimestamp(),
      plain: [1],
    };
    const wire = trip(encodeWriteData(data));
    expect(wire).toEqual({
      list: { u: [{ i: '1' }, { m: { a: { s: 'b' } } }] },
      gone: { r: [{ s: 'x' }] },
      at: { c: true },
      plain: { a: [{ i: '1' }] },
    });
    const back = decodeWriteData(wire);
    expect(back.list).toBeInstanceOf(FieldSentinel);
    expect(back.list).toEqual(data.list);
    expect(back.gone).toEqual(data.gone);
    expect(back.at).toEqual(data.at);
    expect(back.plain).toEqual([1]);
  });

  it('round-trips a list of writes', () => {
    const writes: Write[] = [
      { kind: 'set', ref: { collection: 'users', id: 'u1' }, data: { name: 'A', n: 1.25 } },
      {
        kind: 'update',
        ref: { collection: 'playlist', id: 'u1' },
        data: { videos: arrayUnion({ vid: 'v1' }) },
      },
    ];
    expect(decodeWrites(trip(encodeWrites(writes)))).toEqual(writes);
  });

  it.each([
    ['a list instead of a map', [1]],
    ['a sentinel whose elements are not a list', { f: { u: 'x' } }],
    ['a server timestamp other than true', { f: { c: 1 } }],
    ['a bad value', { f: { i: 'one' } }],
  ])('refuses write data that is %s', (_what, x) => {
    expect(() => decodeWriteData(x)).toThrow(refused);
  });

  it.each([
    ['an unknown operation', [{ op: 'delete', ref: { collection: 'c', id: 'd' }, data: {} }]],
    ['an extra key', [{ op: 'set', ref: { collection: 'c', id: 'd' }, data: {}, merge: true }]],
    ['a reference without id', [{ op: 'set', ref: { collection: 'c' }, data: {} }]],
    ['a numeric id', [{ op: 'set', ref: { collection: 'c', id: 5 }, data: {} }]],
    ['not a list', { op: 'set' }],
    [
      'too many writes',
      Array.from({ length: 501 }, () => ({ op: 'set', ref: { collection: 'c', id: 'd' }, data: {} })),
    ],
  ])('refuses writes with %s', (_what, x) => {
    expect(() => decodeWrites(x)).toThrow(refused);
  });

  it('decodes a document reference strictly', () => {
    expect(decodeDocRef({ collection: 'videos', id: 'v1' })).toEqual({ collection: 'videos', id: 'v1' });
    expect(() => decodeDocRef({ collection: 'videos', id: 'v1', path: 'x' })).toThrow(refused);
  });
});

describe('queries on the wire', () => {
  it('round-trips a query with typed operands', () => {
    const q = query(
      'upcoming',
      where('active_status', '==', true),
      where('release_date', '>', new Timestamp(1_800_000_000, 0)),
      where('rating', 'in', [1, 2.5]),
      orderBy('release_date', 'desc'),
      limit(3),
    );
    expect(decodeQuery(trip(encodeQuery(q)))).toEqual(q);
    const noLimit = query('videos', where('genres', 'array-contains', 'Drama'));
    expect(decodeQuery(trip(encodeQuery(noLimit)))).toEqual(noLimit);
  });

  it('round-trips cursors: values keep integer and double apart, a snapshot only its ordered fields', () => {
    const byValues = query('videos', orderBy('views'), orderBy('title'), startAfter(2, 'x'), endAt(2.5));
    const trip1 = decodeQuery(trip(encodeQuery(byValues)));
    expect(trip1).toEqual(byValues);
    expect(encodeQuery(byValues).startAt).toEqual({ values: [{ i: '2' }, { s: 'x' }], inclusive: false });

    const s = makeSnapshot('v1', { views: 7, m: { x: 1, y: 2 }, popularity: 3, poster: 'p'.repeat(1000) });
    const bySnapshot = query('videos', where('popularity', '>', 1), orderBy('m.x'), startAt(s));
    expect(bySnapshot.startAt).toEqual({
      doc: { id: 'v1', data: { m: { x: 1, y: 2 }, popularity: 3 } },
      inclusive: true,
    });
    expect(decodeQuery(trip(encodeQuery(bySnapshot)))).toEqual(bySnapshot);

    const missing = query('videos', endBefore(makeSnapshot('gone', undefined)));
    expect(missing.endAt).toEqual({ doc: { id: 'gone', data: null }, inclusive: false });
    expect(decodeQuery(trip(encodeQuery(missing)))).toEqual(missing);
  });

  const good = { collection: 'videos', filters: [], orderBy: [] };
  it.each([
    ['an unknown operator', { ...good, filters: [{ field: 'a', op: 'like', value: { s: 'x' } }] }],
    ['a filter without value', { ...good, filters: [{ field: 'a', op: '==' }] }],
    ['a raw operand', { ...good, filters: [{ field: 'a', op: '==', value: 'x' }] }],
    ['an unknown direction', { ...good, orderBy: [{ field: 'a', direction: 'up' }] }],
    ['a limit as text', { ...good, limit: '5' }],
    ['a cursor of raw values', { ...good, startAt: { values: [5], inclusive: true } }],
    ['a cursor without inclusive', { ...good, startAt: { values: [] } }],
    [
      'a cursor with values and a document',
      { ...good, endAt: { values: [], doc: { id: 'a', data: null }, inclusive: true } },
    ],
    ['a cursor document without data', { ...good, endAt: { doc: { id: 'a' }, inclusive: false } }],
    [
      'a cursor document with raw data',
      { ...good, endAt: { doc: { id: 'a', data: { n: 1 } }, inclusive: false } },
    ],
    ['an extra key', { ...good, offset: 3 }],
    ['filters that are not a list', { ...good, filters: {} }],
    ['a numeric collection', { ...good, collection: 7 }],
  ])('refuses %s', (_what, x) => {
    expect(() => decodeQuery(x)).toThrow(refused);
  });
});

describe('snapshots on the wire', () => {
  it.each([
    ['an existing document', { id: 'v1', exists: true, data: { n: 1, t: new Timestamp(3, 0) } }],
    ['a missing document', { id: 'v2', exists: false, data: undefined }],
  ])('round-trips %s', (_what, s) => {
    expect(decodeSnapshot(trip(encodeSnapshot(s)))).toEqual(s);
  });

  it.each([
    ['exists without data', { id: 'a', exists: true, data: null }],
    ['missing with data', { id: 'a', exists: false, data: {} }],
    ['exists as text', { id: 'a', exists: 'yes', data: null }],
  ])('refuses %s', (_what, x) => {
    expect(() => decodeSnapshot(x)).toThrow(refused);
  });
});

describe('query keys', () => {
  const q = (value: Value) => query('videos', where('f', '==', value));
  it.each<[string, boolean, ReturnType<typeof query>, ReturnType<typeof query>]>([
    ['map fields in another order', true, q({ a: 1, b: { c: 2, d: 3 } }), q({ b: { d: 3, c: 2 }, a: 1 })],
    ['an integer and a double', false, q(1), q(1.5)],
    ['zero and minus zero', false, q(0), q(-0)],
    ['NaN and null', false, q(Number.NaN), q(null)],
    ['a timestamp and a map of its fields', false, q(new Timestamp(5, 0)), q({ seconds: 5, nanoseconds: 0 })],
    ['text and bytes of the same letters', false, q('AQI='), q(Bytes.fromUint8Array(new Uint8Array([1, 2])))],
    [
      'a start after and a start at the same value',
      false,
      query('videos', orderBy('n'), startAfter(1)),
      query('videos', orderBy('n'), startAt(1)),
    ],
    ['another limit', false, query('videos', limit(5)), query('videos', limit(6))],
  ])('%s: the same key %s', (_case, same, a, b) => {
    expect(queryKey(a) === queryKey(b)).toBe(same);
  });
});

describe('query keys as text', () => {
  // The key's text: the wire form through JSON.stringify, each map's fields sorted.
  const sortedCopy = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(sortedCopy)
      : v !== null && typeof v === 'object'
        ? Object.fromEntries(
            Object.entries(v)
              .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
              .map(([k, x]) => [k, sortedCopy(x)]),
          )
        : v;
  const own = JSON.parse(
    '{"__proto__": {"z": 1, "a": [2, {"y": null, "b": "x"}]}, "é": 1, "E": 2, "10": 3, "9": 4}',
  );
  it.each<[string, ReturnType<typeof query>]>([
    [
      'nested maps and lists of maps',
      query('videos', where('m', '==', { b: [{ d: 1, c: [2, { f: 3, e: 4 }] }], a: 0 })),
    ],
    ['awkward field names', query('videos', where('m', '==', own as Value))],
    [
      'cursors by values and by document',
      query('videos', orderBy('n', 'desc'), startAfter(1, 'x'), endAt(-0), limit(3)),
    ],
    [
      'special numbers and bytes',
      query('videos', where('n', 'in', [Number.NaN, Number.POSITIVE_INFINITY, -0, 1.5])),
    ],
    ['a timestamp', query('videos', where('t', '>', new Timestamp(5, 7)), orderBy('t'))],
  ])('%s: the wire form with every map sorted', (_case, q) => {
    expect(queryKey(q)).toBe(JSON.stringify(sortedCopy(JSON.parse(JSON.stringify(encodeQuery(q))))));
  });
});

describe('error codes and HTTP statuses', () => {
  it('reads every store code back from the status it is sent with', () => {
    for (const code of ERROR_CODES) expect(codeOfStatus(STATUS_OF_CODE[code])).toBe(code);
  });

  it.each([
    [413, 'invalid-argument'],
    [415, 'invalid-argument'],
    [500, 'unavailable'],
    [502, 'unavailable'],
    [418, 'unavailable'],
  ])('a bare %i answer reads as %s', (status, code) => {
    expect(codeOfStatus(status)).toBe(code);
  });
});

describe('JSON text from outside', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** `levels` maps nested in the wire form around a text value. */
  const nestedValue = (levels: number): unknown => {
    let v: unknown = { s: 'leaf' };
    for (let i = 0; i < levels; i++) v = { m: { f: v } };
    return v;
  };
  /** The most map levels the value decoders take from where a value sits (depth 0 or 1). */
  const deepestFrom = (start: number) => {
    for (let levels = 0; ; levels++) {
      try {
        decodeWriteData(
          start === 0 ? { f: nestedValue(levels + 1) } : { f: { u: [nestedValue(levels + 1)] } },
        );
      } catch {
        return levels;
      }
    }
  };

  it.each([
    ['nested lists', 3, '[[[1]]]', '[[[[1]]]]'],
    ['nested objects', 2, '{"a":{"b":1}}', '{"a":{"b":{"c":1}}}'],
    ['lists and objects mixed', 3, '{"a":[{"b":1}]}', '[{"a":[{"b":1}]}]'],
    ['siblings, which add no depth', 2, '[[1],[2],{"a":3}]', '[[1],[[2]]]'],
  ])('takes %s up to the limit and refuses one level more', (_what, max, within, beyond) => {
    expect(parseJson(within, max)).toEqual(JSON.parse(within));
    expect(() => parseJson(beyond, max)).toThrow(refused);
  });

  it.each([
    ['brackets inside a string', '{"s":"[[[[{{{{"}'],
    ['an escaped quote before them', '{"s":"\\"[[[[{{{{"}'],
    ['an escaped backslash ending a string', '{"s":"\\\\","t":"[[[["}'],
    ['a field name of brackets', '{"[[[[":1}'],
    ['escaped quotes around them', '{"s":"\\"[[\\"{{\\"","t":"]]"}'],
  ])('counts no %s', (_what, text) => {
    expect(() => checkJsonDepth(text, 1)).not.toThrow();
    expect(parseJson(text, 1)).toEqual(JSON.parse(text));
  });

  it('refuses text that is not JSON with invalid-argument', () => {
    expect(() => parseJson('{"a":')).toThrow(refused);
    expect(() => parseJson('')).toThrow(refused);
  });

  it('refuses deep text before anything is built', () => {
    const parse = vi.spyOn(JSON, 'parse');
    const deep = `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`;
    expect(() => parseJson(deep)).toThrow(refused);
    expect(parse).not.toHaveBeenCalled();
  });

  it('takes the deepest request each decoder accepts', () => {
    // Write data, query operands, cursor documents and arrayUnion elements each at their deepest.
    const top = deepestFrom(0);
    const element = deepestFrom(1);
    const bodies: [string, unknown, (body: never) => unknown][] = [
      ['a set', { data: { f: nestedValue(top) } }, (b: { data: unknown }) => decodeWriteData(b.data)],
      [
        'a query operand',
        {
          query: {
            collection: 'c',
            filters: [{ field: 'f', op: '==', value: nestedValue(top) }],
            orderBy: [],
          },
        },
        (b: { query: unknown }) => decodeQuery(b.query),
      ],
      [
        'a cursor document',
        {
          query: {
            collection: 'c',
            filters: [],
            orderBy: [],
            startAt: { doc: { id: 'a', data: { f: nestedValue(top) } }, inclusive: true },
          },
        },
        (b: { query: unknown }) => decodeQuery(b.query),
      ],
      [
        'an arrayUnion element of a commit',
        {
          writes: [
            { op: 'set', ref: { collection: 'c', id: 'a' }, data: { f: { u: [nestedValue(element)] } } },
          ],
        },
        (b: { writes: unknown }) => decodeWrites(b.writes),
      ],
    ];
    const depthOf = (x: unknown): number =>
      x !== null && typeof x === 'object' ? 1 + Math.max(0, ...Object.values(x).map(depthOf)) : 0;
    let deepest = 0;
    for (const [what, body, decode] of bodies) {
      const parsed = parseJson(JSON.stringify(body));
      expect(() => decode(parsed as never), what).not.toThrow();
      deepest = Math.max(deepest, depthOf(body));
    }
    // And little more: the limit stays within the wire's own room.
    expect(MAX_JSON_DEPTH - deepest).toBeLessThanOrEqual(2);
  });
});
