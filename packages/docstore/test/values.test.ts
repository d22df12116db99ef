/*
 * Pins down the value layer of the document store: the total order over values, equality and the
 * stricter identity, bytes and base64, string order by UTF-8, and the validation and copying of
 * document data and names. Ordering is tested from one ascending list that is expanded into pairs,
 * and string order against a reference that encodes both sides. Validation tables come as refused
 * and accepted cases lying close to the same limit, so a bound shifted by one fails on one side.
 * Refusals by the validators are recognised by the code invalid-argument, while bad base64 throws
 * a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { Bytes } from '../src/bytes.ts';
import { arrayUnion } from '../src/sentinels.ts';
import { Timestamp } from '../src/timestamp.ts';
import type { Value } from '../src/types.ts';
import {
  cloneValue,
  compareStrings,
  compareValues,
  isIntegerValue,
  utf8Length,
  validateCollectionName,
  validateDocId,
  validateDocumentData,
  valuesEqual,
  valuesIdentical,
} from '../src/values.ts';

const bytes = (...b: number[]) => Bytes.fromUint8Array(new Uint8Array(b));

/**
 * A comparator promises just the sign of its result, so magnitudes are dropped before two
 * comparators are compared.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('compareValues', () => {
  // Strictly ascending, across and within types.
  const ascending: Value[] = [
    null,
    false,
    true,
    Number.NaN,
    Number.NEGATIVE_INFINITY,
    -1.5,
    -1,
    0,
    0.5,
    1,
    Number.MAX_SAFE_INTEGER,
    Number.POSITIVE_INFINITY,
    new Timestamp(-10, 0),
    new Timestamp(0, 0),
    new Timestamp(0, 1000),
    new Timestamp(1, 0),
    '',
    'A',
    'Z',
    'a',
    'ab',
    'b',
    'é',
    '\uFFFF',
    '😀',
    bytes(),
    bytes(0),
    bytes(0, 0),
    bytes(0, 0xff),
    bytes(1),
    bytes(0x7f),
    bytes(0x80),
    bytes(0xff),
    [],
    [null],
    [1],
    [1, 2],
    [1, 'a'],
    [2],
    {},
    { a: null },
    { a: 1 },
    { a: 1, b: 0 },
    { a: 2 },
    { b: 0 },
  ];
  // Pairs each value with every later one, not just its neighbour, so a break in transitivity or
  // between distant types is found as well.
  const pairs = ascending.flatMap((a, i) => ascending.slice(i + 1).map((b) => [a, b] as const));

  it('orders every pair of the ascending list', () => {
    // Both directions are checked, because a comparator could be right one way and still not be
    // antisymmetric.
    const wrong = pairs.filter(([a, b]) => !(compareValues(a, b) < 0 && compareValues(b, a) > 0));
    expect(wrong).toEqual([]);
  });

  it('finds each value equal to itself', () => {
    // Comparing with a clone makes lists and maps equal by content and not by being the same
    // object.
    expect(ascending.filter((v) => compareValues(v, cloneValue(v)) !== 0)).toEqual([]);
  });

  // Timestamps compare by microsecond: 7000 and 7999 nanoseconds both fall in microsecond 7. A
  // later table has 0 and 1000 nanoseconds, which are one microsecond apart and must differ.
  it.each([
    ['0 and -0', 0, -0],
    ['NaN and NaN', Number.NaN, Number.NaN],
    ['maps in another key order', { b: [1, { y: 1, x: 2 }], a: 1 }, { a: 1, b: [1, { x: 2, y: 1 }] }],
    ['equal timestamps', new Timestamp(5, 7000), new Timestamp(5, 7999)],
    ['bytes of equal content', bytes(1, 2), Bytes.fromBase64('AQI=')],
  ] as [string, Value, Value][])('treats %s as equal', (_what, a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(valuesEqual(a, b)).toBe(true);
  });

  it.each([
    ['a number and its text', 1, '1'],
    ['false and null', false, null],
    ['a list and its reverse', [1, 2], [2, 1]],
    ['a map with one more null field', { a: 1 }, { a: 1, b: null }],
    ['a map and a list', {}, []],
    ['timestamps a microsecond apart', new Timestamp(5, 0), new Timestamp(5, 1000)],
    ['bytes and the text of their base64', bytes(1), 'AQ=='],
  ] as [string, Value, Value][])('tells apart %s', (_what, a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
    expect(compareValues(a, b)).not.toBe(0);
  });

  // Identity is stricter than equality about the sign of zero, at any depth shown here, yet it
  // still accepts NaN with NaN and ignores key order. Each row must also be equal under
  // valuesEqual.
  it.each([
    ['0 and -0', 0, -0, false],
    ['-0 inside a list and 0', [-0], [0], false],
    ['-0 inside a map and 0', { a: -0 }, { a: 0 }, false],
    ['NaN and NaN inside lists', [Number.NaN], [Number.NaN], true],
    ['maps in another key order', { b: 1, a: [0] }, { a: [0], b: 1 }, true],
  ] as [string, Value, Value, boolean][])('valuesIdentical: %s', (_what, a, b, identical) => {
    expect(valuesIdentical(a, b)).toBe(identical);
    expect(valuesEqual(a, b)).toBe(true);
  });
});

describe('Bytes', () => {
  // The lengths from zero to three cover each padding form. The last row splits into the six-bit
  // groups 62, 63, 62, 63, which are the characters + and /.
  it.each([
    ['empty', [], ''],
    ['one byte', [0xff], '/w=='],
    ['two bytes', [0, 0x80], 'AIA='],
    ['three bytes', [1, 2, 3], 'AQID'],
    ['the last two characters of the alphabet', [0xfb, 0xff, 0xbf], '+/+/'],
  ])('base64 of %s', (_what, list, text) => {
    const b = Bytes.fromUint8Array(new Uint8Array(list));
    expect(b.toBase64()).toBe(text);
    expect([...Bytes.fromBase64(text).toUint8Array()]).toEqual(list);
  });

  // Refused are a single leftover character, padding before the end, a character outside the
  // alphabet, and unused bits that are not zero. AR== would give the same byte 1 as AQ==, so
  // accepting it would allow two texts for one value.
  it.each([['A'], ['AB=C'], ['AQ=A'], ['AR=='], ['A*=='], ['AQ==AQ==']])('refuses %s as base64', (text) => {
    expect(() => Bytes.fromBase64(text)).toThrow(RangeError);
  });

  it('is immutable through what it was made from and what it gives', () => {
    const source = new Uint8Array([1, 2]);
    const b = Bytes.fromUint8Array(source);
    // Writes to the source array and to a returned array in turn; if either shared memory with the
    // bytes, the final read would not be 1, 2.
    source[0] = 9;
    b.toUint8Array()[1] = 9;
    expect([...b.toUint8Array()]).toEqual([1, 2]);
  });
});

describe('compareStrings', () => {
  const encoder = new TextEncoder();
  // The reference order: the first differing byte decides, and if one string is a prefix of the
  // other, the shorter comes first.
  const byteCompare = (a: string, b: string) => {
    const x = encoder.encode(a);
    const y = encoder.encode(b);
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
    return x.length - y.length;
  };

  it('agrees with UTF-8 byte order where UTF-16 code units disagree', () => {
    // In UTF-16 the emoji starts with the surrogate D83D, below FFFF, but in UTF-8 it starts with
    // the byte F0, above the EF that opens U+FFFF.
    expect(compareStrings('\uFFFF', '😀')).toBeLessThan(0);
    expect('\uFFFF' < '😀').toBe(false);
    expect(compareStrings('\uE000x', '\u{10000}')).toBeLessThan(0);
  });

  it('agrees with UTF-8 byte order on many generated strings', () => {
    // Chosen around the edges of the encodings: U+0800 is the first three-byte character, U+D7FF
    // and U+E000 enclose the surrogates, and U+FFFF and U+10000 meet where three bytes become
    // four.
    const alphabet = [
      'a',
      'B',
      '0',
      '~',
      'é',
      'ß',
      '\u0800',
      '中',
      '\uD7FF',
      '\uE000',
      '\uFFFD',
      '\uFFFF',
      '😀',
      '\u{10000}',
      '\u{10FFFF}',
    ];
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Lengths run from 0 to 3, so empty strings and shared prefixes occur along with differing
    // characters.
    const strings = Array.from({ length: 300 }, () =>
      Array.from({ length: rand(4) }, () => alphabet[rand(alphabet.length)]).join(''),
    );
    const wrong: [string, string][] = [];
    for (let i = 0; i + 1 < strings.length; i++) {
      const a = strings[i]!;
      const b = strings[i + 1]!;
      if (sign(compareStrings(a, b)) !== sign(byteCompare(a, b))) wrong.push([a, b]);
    }
    expect(wrong).toEqual([]);
  });

  it('counts UTF-8 bytes', () => {
    // The lone surrogate counts as three bytes, the size of the replacement character that a UTF-8
    // encoder writes in its place.
    expect(['a', 'é', '中', '😀', '\uD800'].map(utf8Length)).toEqual([1, 2, 3, 4, 3]);
  });
});

describe('isIntegerValue', () => {
  // Negative zero is refused although Number.isInteger accepts it, and so is the first number past
  // the safe range.
  it.each([
    [0, true],
    [-7, true],
    [Number.MAX_SAFE_INTEGER, true],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [-0, false],
    [1.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%s is an integer: %s', (n, expected) => {
    expect(isIntegerValue(n)).toBe(expected);
  });
});

describe('validateDocumentData', () => {
  // Its one field looks like plain data, so an instance can be told from a map just by its
  // prototype.
  class Point {
    x = 1;
  }
  // Wraps the leaf in n maps. The document's own top map does not count toward the depth, so
  // nest(20) under a field is accepted and nest(21) is not.
  const nest = (n: number): Value => (n === 0 ? 'leaf' : { k: nest(n - 1) });
  // Each step adds a list and a map, two levels, so nestLists(10) is 20 deep and one more map
  // around it makes 21. It also keeps lists from sitting directly inside lists, which would be
  // refused for another reason.
  const nestLists = (n: number): Value => (n === 0 ? 'leaf' : [{ k: nestLists(n - 1) }]);

  // Some rows sit right at a limit. The timestamp is one second before the start of year 1, and
  // the long string fills 1 MiB by itself, so its field name already takes the document over.
  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a symbol', { a: Symbol('s') }],
    ['a bigint', { a: 1n }],
    ['a Date', { a: new Date(0) }],
    ['a class instance', { a: new Point() }],
    ['a sentinel inside a map', { a: { b: arrayUnion(1) } }],
    ['an empty field name', { '': 1 }],
    ['an empty nested field name', { a: { '': 1 } }],
    ['an array directly inside an array', { a: [1, [2]] }],
    ['maps nested 21 deep', { a: nest(21) }],
    ['maps and lists nested 21 deep', { a: { m: nestLists(10) } }],
    ['a timestamp before the year 1', { a: new Timestamp(-62135596801, 0) }],
    ['a lone surrogate in a string', { a: ['ok', 'x\uD83D'] }],
    ['a lone surrogate in a field name', { a: { '\uDE00': 1 } }],
    ['a Uint8Array instead of bytes', { a: new Uint8Array([1]) }],
    ['more than 1 MiB', { a: 'x'.repeat(1024 * 1024) }],
    ['not a map', [1, 2]],
  ] as [string, unknown][])('refuses %s', (_what, data) => {
    expect(() => validateDocumentData(data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // JSON.parse creates __proto__ as an ordinary own field, whereas writing it in an object literal
  // would set the prototype and test nothing.
  it.each([
    ['maps nested 20 deep', { a: nest(20) }],
    ['maps and lists nested 20 deep', { a: nestLists(10) }],
    ['lists of maps', { a: [{ b: [1, 2] }, { c: [] }] }],
    [
      'every value type',
      { n: null, b: true, i: 1, d: 1.5, s: 's', t: new Timestamp(0, 0), y: bytes(1), l: [], m: {} },
    ],
    ['a map without prototype', { a: Object.assign(Object.create(null), { x: 1 }) }],
    ['a field named __proto__', JSON.parse('{"__proto__": {"x": 1}}')],
  ] as [string, unknown][])('accepts %s', (_what, data) => {
    expect(() => validateDocumentData(data)).not.toThrow();
  });

  it('counts the document name and field names toward the size', () => {
    // The last term leaves 100 bytes of room. The body passes alone, but the collection name and
    // id of 60 bytes each add at least 120 and push it over.
    const body = 'x'.repeat(1024 * 1024 - 32 - 2 - 1 - 100);
    expect(() => validateDocumentData({ a: body })).not.toThrow();
    expect(() => validateDocumentData({ a: body }, 'c'.repeat(60), 'i'.repeat(60))).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('validateDocId and validateCollectionName', () => {
  // Length is measured in UTF-8 bytes: 750 two-byte letters and an x are just 751 characters but
  // 1,501 bytes. Names that both begin and end with two underscores are refused, down to the
  // four-character case.
  const bad: [string, unknown][] = [
    ['empty', ''],
    ['a slash', 'a/b'],
    ['"."', '.'],
    ['".."', '..'],
    ['__x__', '__x__'],
    ['____', '____'],
    ['1,501 bytes', `${'é'.repeat(750)}x`],
    ['a lone high surrogate', 'a\uD800'],
    ['a lone low surrogate', '\uDC00a'],
    ['a number', 5],
  ];
  it.each(bad)('refuse %s', (_what, id) => {
    for (const validate of [validateDocId, validateCollectionName]) {
      expect(() => validate(id)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });

  // The near misses of the refused list: exactly 1,500 bytes, three dots, underscores on one side,
  // and a bare pair of underscores, too short to hold both a prefix and a suffix.
  it.each([['abc'], ['...'], ['__x'], ['x__'], ['__'], ['😀'], ['é'.repeat(750)], ['a.b']])(
    'accept %s',
    (id) => {
      // The validators return the name they were given, unchanged.
      expect(validateDocId(id)).toBe(id);
      expect(validateCollectionName(id)).toBe(id);
    },
  );
});

describe('cloneValue', () => {
  it('copies deeply and keeps timestamps', () => {
    const t = new Timestamp(1, 0);
    const v = { a: [1, { b: 'c' }], t };
    const c = cloneValue(v);
    expect(c).toEqual(v);
    // Changes a map two levels down in the copy; a shallow copy would carry the change back into
    // the original.
    ((c.a as Value[])[1] as { b: string }).b = 'changed';
    expect(v.a[1]).toEqual({ b: 'c' });
    expect(c.t).toBeInstanceOf(Timestamp);
  });

  // A plain assignment to __proto__ would call the inherited setter and replace the copy's
  // prototype instead of storing a field. The checks therefore cover the copy's prototype, the own
  // field, a fresh object, and what the copy inherits.
  it('keeps a __proto__ field as an own field without touching prototypes', () => {
    const v = JSON.parse('{"__proto__": {"polluted": true}}') as Value;
    const c = cloneValue(v) as Record<string, Value>;
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    expect(Object.hasOwn(c, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((c as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
