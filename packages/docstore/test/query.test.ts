/*
 * Checks the query half of the document store: how an order is completed, which documents a filter
 * admits, what a run returns and how a query resumes past a document. Queries are mostly made with
 * the builders, then passed to the function under test or prepared first with prepareQuery. Small
 * cases compare against ids written by hand, while the larger ones compare two routes to the same
 * answer, such as a limited run against a slice of the unlimited one. The last group also loads
 * the documents into CollectionIndex, whose answers must equal those of runQuery.
 */
import { describe, expect, it } from 'vitest';
import { endAt, limit, limitToLast, orderBy, query, startAfter, startAt, where } from '../src/builders.ts';
import { CollectionIndex } from '../src/ordered_index.ts';
import {
  continuedPast,
  FILTER_OPS,
  matchesFilters,
  normalizedOrder,
  prepareQuery,
  runQuery,
  type StoredDoc,
  validateQuery,
} from '../src/query.ts';
import type { DocumentData, FilterOp, Order, Query, Value } from '../src/types.ts';

const asc = (field: string): Order => ({ field, direction: 'asc' });
const desc = (field: string): Order => ({ field, direction: 'desc' });

describe('normalizedOrder', () => {
  // The id closes the order so that ties have one fixed result, and it takes the direction of the
  // last explicit order. Inequality fields without an explicit order are inserted by field path,
  // not in the order the filters were written: z, a.y, a becomes a, a.y, z. An explicit id order
  // needs nothing after it, since ids leave no ties.
  it.each([
    ['no order: the id', query('c'), [asc('__name__')]],
    [
      'an explicit order, then the id in its direction',
      query('c', orderBy('a', 'desc')),
      [desc('a'), desc('__name__')],
    ],
    ['an inequality field', query('c', where('b', '>', 1)), [asc('b'), asc('__name__')]],
    [
      'inequality fields in field-path order',
      query('c', where('z', '!=', 1), where('a.y', '<', 1), where('a', 'not-in', [1])),
      [asc('a'), asc('a.y'), asc('z'), asc('__name__')],
    ],
    [
      'an inequality field already ordered is not repeated',
      query('c', where('b', '>', 1), orderBy('b', 'desc'), orderBy('a')),
      [desc('b'), asc('a'), asc('__name__')],
    ],
    ['an explicit id order ends it', query('c', orderBy('__name__', 'desc')), [desc('__name__')]],
    [
      'equality and list filters add nothing',
      query('c', where('a', '==', 1), where('b', 'in', [1]), where('t', 'array-contains', 1)),
      [asc('__name__')],
    ],
  ] as [string, Query, Order[]][])('%s', (_what, q, expected) => {
    expect(normalizedOrder(q)).toEqual(expected);
  });
});

describe('matchesFilters', () => {
  const doc = (data: DocumentData) => ({ id: 'd', data });

  // Picked so that treating a missing field as null, or as merely different, would show. A missing
  // field read as null would match == null and the in list, and one that simply differs from 1 or
  // 2 would match != and not-in.
  const operands: Record<FilterOp, Value> = {
    '==': null,
    '!=': 1,
    '<': 5,
    '<=': 5,
    '>': 0,
    '>=': 0,
    'array-contains': 1,
    'array-contains-any': [1],
    in: [null, 1],
    'not-in': [2],
  };
  it.each(FILTER_OPS)('a document lacking the field never matches %s', (op) => {
    expect(matchesFilters(doc({ other: 1 }), [{ field: 'f', op, value: operands[op] }])).toBe(false);
    // Here the parent map f exists and just its key h is absent, which must count as lacking the
    // field too.
    expect(matchesFilters(doc({ f: { g: 1 } }), [{ field: 'f.h', op, value: operands[op] }])).toBe(false);
  });

  // The table pins cases where the operators part ways. Null is skipped by != and not-in although
  // it differs from the operand, while a value of another type passes both. Ranges stay within the
  // operand's type. NaN matches == but not an in list holding NaN. An in list is compared element
  // by element with the whole field, so [1, 2] needs the operand [[1, 2]].
  it.each([
    ['!= skips null', { f: null }, '!=', 1, false],
    ['!= takes another type', { f: 'x' }, '!=', 1, true],
    ['not-in skips null', { f: null }, 'not-in', [1], false],
    ['not-in takes another type', { f: 'x' }, 'not-in', [1], true],
    ['in never matches a listed null', { f: null }, 'in', [null], false],
    ['> on a string operand skips numbers', { f: 5 }, '>', 'a', false],
    ['< on numbers skips strings', { f: 'a' }, '<', 100, false],
    ['<= against an equal double', { f: 2 }, '<=', 2.0, true],
    ['array-contains on a scalar equal to the operand', { f: 1 }, 'array-contains', 1, false],
    ['array-contains finds a map by value', { f: [{ b: 2, a: 1 }] }, 'array-contains', { a: 1, b: 2 }, true],
    ['array-contains-any on a scalar', { f: 1 }, 'array-contains-any', [1], false],
    ['in with a list operand matches an equal list', { f: [1, 2] }, 'in', [[1, 2]], true],
    ['in with a list operand does not look inside', { f: [1, 2] }, 'in', [1, 2], false],
    ['== on a list is whole-value', { f: [1, 2] }, '==', [1], false],
    ['== NaN', { f: Number.NaN }, '==', Number.NaN, true],
    ['in never matches a listed NaN', { f: Number.NaN }, 'in', [Number.NaN], false],
  ] as [string, DocumentData, FilterOp, Value, boolean][])('%s', (_what, data, op, value, expected) => {
    expect(matchesFilters(doc(data), [{ field: 'f', op, value }])).toBe(expected);
  });

  it('reads the document id through __name__', () => {
    // The data has its own field called id, so the last check shows that a plain id path reads the
    // data and not the document's id.
    const d = { id: 'v07', data: { id: 'other' } };
    expect(matchesFilters(d, [{ field: '__name__', op: '==', value: 'v07' }])).toBe(true);
    expect(matchesFilters(d, [{ field: '__name__', op: 'in', value: ['v01', 'v07'] }])).toBe(true);
    expect(matchesFilters(d, [{ field: 'id', op: '==', value: 'v07' }])).toBe(false);
  });
});

describe('runQuery', () => {
  const docs: StoredDoc[] = [
    { id: 'c', data: { n: 1, tag: 'x' } },
    { id: 'a', data: { n: 2 } },
    { id: 'b', data: { n: 1, tag: 'y' } },
    { id: 'd', data: { tag: 'z' } },
  ];

  // Documents b and c tie on n = 1, and d has no n. Ascending gives b, c, a. Descending also turns
  // the id tie-break round, giving a, c, b, which the limit cuts to a, c. The != filter orders by
  // tag implicitly, so a, which has no tag, drops out.
  it.each([
    [
      'orders, breaks ties by id, and drops documents lacking the field',
      query('q', orderBy('n')),
      ['b', 'c', 'a'],
    ],
    ['limits after ordering', query('q', orderBy('n', 'desc'), limit(2)), ['a', 'c']],
    ['drops documents lacking an implicit order field', query('q', where('tag', '!=', 'x')), ['b', 'd']],
    ['keeps every document without order', query('q'), ['a', 'b', 'c', 'd']],
  ] as [string, Query, string[]][])('%s', (_what, q, expected) => {
    expect(runQuery(docs, q).map((d) => d.id)).toEqual(expected);
  });

  it('a limited query yields the first documents of the unlimited one', () => {
    // A fixed seed gives the same documents on each run, so a failure can be repeated.
    let seed = 99;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // The random id prefix keeps array order from matching id order, and the index suffix keeps
    // ids unique. About one document in five lacks both n and s. With 20 values of n and four of s
    // over 400 documents, ties are frequent and the limit often cuts through one.
    const many: StoredDoc[] = Array.from({ length: 400 }, (_, i) => ({
      id: `d${rand(1000)}_${i}`,
      data: (rand(5) === 0
        ? { other: 1 }
        : { n: rand(20), s: ['a', 'b', 1, null][rand(4)]! }) as DocumentData,
    }));
    const wrong: string[] = [];
    for (const q of [
      query('q', orderBy('n'), orderBy('s', 'desc')),
      query('q', where('n', '>', 5)),
      query('q', orderBy('s')),
      query('q', where('s', '!=', 'a'), orderBy('s', 'desc')),
    ]) {
      const full = runQuery(many, q).map((d) => d.id);
      // The limit of 1000 exceeds the 400 documents, so it must return the full result unchanged.
      for (const k of [1, 2, 7, 50, 1000]) {
        const limited = runQuery(many, { ...q, limit: k }).map((d) => d.id);
        // Mismatches are collected rather than asserted at once, so one failure names each query
        // and limit that went wrong.
        if (JSON.stringify(limited) !== JSON.stringify(full.slice(0, k)))
          wrong.push(`${JSON.stringify(q)} limit ${k}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('refuses an invalid query before looking at documents', () => {
    expect(() => runQuery(docs, query('q', where('n', 'in', [])))).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('validateQuery', () => {
  // The undefined operand and the null query are passed as raw values, without the builders, so
  // validateQuery itself has to refuse them.
  it.each([
    ['a filter on __name__ with a slash', query('c', where('__name__', '==', 'a/b'))],
    ['a filter on __name__ with an empty id', query('c', where('__name__', 'in', ['ok', '']))],
    ['a field path with a forbidden character', query('c', where('a[0]', '==', 1))],
    [
      'an undefined operand written directly',
      { collection: 'c', filters: [{ field: 'a', op: '==', value: undefined }], orderBy: [] },
    ],
    ['an operand that is not storable', query('c', where('a', '==', new Date() as unknown as Value))],
    ['a query that is not an object', null],
  ] as [string, Query][])('refuses %s', (_what, q) => {
    expect(() => validateQuery(q)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('continuedPast', () => {
  // Equal values and missing fields, so ties and the implicit orders count.
  const docs: StoredDoc[] = Array.from({ length: 24 }, (_, i) => ({
    id: `d${String(i).padStart(2, '0')}`,
    data: {
      n: i % 5,
      on: i % 3 !== 0,
      tags: [`t${i % 4}`],
      ...(i % 7 === 0 ? {} : { m: { r: (i * 11) % 9 } }),
    },
  }));
  // Each case carries its own limit, and some a cursor, because continuedPast starts from a
  // prepared query that already has them and must replace the count.
  const cases: [string, Query][] = [
    ['by id', query('c', limit(5))],
    ['by a field', query('c', orderBy('n'), limit(5))],
    ['descending, an equality', query('c', where('on', '==', true), orderBy('n', 'desc'), limit(4))],
    ['a map field, a range', query('c', where('m.r', '>', 2), orderBy('m.r'), limit(3))],
    ['in, after a cursor', query('c', where('n', 'in', [1, 3]), orderBy('n'), startAfter(1), limit(3))],
    ['before an end cursor', query('c', orderBy('n', 'desc'), endAt(1), limit(4))],
    ['counted from the end', query('c', orderBy('n'), limitToLast(4))],
    [
      'from the end, array-contains',
      query('c', where('tags', 'array-contains', 't1'), orderBy('n'), limitToLast(2)),
    ],
    ['from the end, a start cursor', query('c', orderBy('n'), startAt(2), limitToLast(3))],
  ];
  it.each(cases)('%s: as the query prepared with the document as its cursor', (_what, q) => {
    const p = prepareQuery(q);
    const fromEnd = q.limitToLast !== undefined;
    // Without limits but with the original cursors, this lists each document the query could
    // reach, and each one then serves as a boundary. Because a boundary already lies inside the
    // original cursor, replacing that cursor with it can only narrow the result.
    const whole = runQuery(docs, prepareQuery({ ...q, limit: undefined, limitToLast: undefined }));
    // Guards against a case that loops over almost nothing. The smallest is the in query:
    // startAfter(1) leaves n = 3, held by d03, d08, d13, d18 and d23.
    expect(whole.length).toBeGreaterThan(3);
    const plain = new CollectionIndex();
    // The two indexes differ just in the buildMissing option, which must not change an answer.
    const built = new CollectionIndex({ buildMissing: true });
    for (const d of docs) {
      plain.put(d);
      built.put(d);
    }
    for (const boundary of whole) {
      // A count of 30 is more than the 24 documents, so it asks for everything left past the
      // boundary.
      for (const count of [1, 2, 30]) {
        // Exclusive, so the boundary itself is not returned a second time.
        const at = { doc: boundary, inclusive: false };
        // Counting from the end moves the end cursor instead of the start. Ordered by n with
        // boundary d02 and count 2, the answer is the two documents just before it, d16 and d21;
        // counting forward it would be d07 and d12.
        const fresh = prepareQuery(
          fromEnd ? { ...q, endAt: at, limitToLast: count } : { ...q, startAt: at, limit: count },
        );
        const expected = runQuery(docs, fresh).map((d) => d.id);
        const next = continuedPast(p, boundary, count, fromEnd);
        expect(runQuery(docs, next).map((d) => d.id)).toEqual(expected);
        expect(plain.run(next).map((d) => d.id)).toEqual(expected);
        expect(built.run(next).map((d) => d.id)).toEqual(expected);
      }
    }
  });
});
