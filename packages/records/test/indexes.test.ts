import fs from 'node:fs';
import { limit, orderBy, type Query, query, Timestamp, where } from '@lumora/docstore';
import { describe, expect, it } from 'vitest';
import { everyAppQuery } from '../src/queries.ts';
import { describeIndex, type IndexEntry, neededIndex, serves } from './composite_indexes.ts';

const indexFile = new URL('../../../firebase/firestore.indexes.json', import.meta.url);
const declared = (JSON.parse(fs.readFileSync(indexFile, 'utf8')) as { indexes: IndexEntry[] }).indexes;

describe('which queries need a composite index', () => {
  const cases: [string, Query, string | null][] = [
    ['one equality', query('v', where('a', '==', 1)), null],
    ['equalities and in, no order', query('v', where('a', '==', 1), where('b', 'in', [1, 2])), null],
    ['order alone', query('v', orderBy('a', 'desc'), limit(3)), null],
    ['range and order on one field', query('v', where('a', '>', 1), orderBy('a')), null],
    ['array-contains alone', query('v', where('t', 'array-contains', 'x')), null],
    ['equality with an order', query('v', where('a', '==', 1), orderBy('b', 'desc')), 'v(a ==, b desc)'],
    ['equality with a range', query('v', where('a', '==', 1), where('b', '<', 2)), 'v(a ==, b asc)'],
    [
      'array-contains with equality',
      query('v', where('t', 'array-contains', 'x'), where('a', '==', 1)),
      'v(a ==, t contains)',
    ],
    [
      'array-contains-any with !=',
      query('v', where('t', 'array-contains-any', ['x']), where('id', '!=', 'z')),
      'v(t contains, id asc)',
    ],
    ['order on an equality field is dropped', query('v', where('a', '==', 1), orderBy('a')), null],
    ['order by document id is free', query('v', where('a', '==', 1), orderBy('__name__')), null],
  ];
  it.each(cases)('%s', (_name, q, expected) => {
    const need = neededIndex(q);
    expect(need && describeIndex(need)).toBe(expected);
  });

  it('matches an index entry by its equality fields in any place, its order exactly', () => {
    const need = neededIndex(query('v', where('a', '==', 1), where('b', '==', 2), orderBy('c', 'desc')));
    if (!need) throw new Error('expected a composite index');
    const entry = (fields: IndexEntry['fields']): IndexEntry => ({
      collectionGroup: 'v',
      queryScope: 'COLLECTION',
      fields,
    });
    const a = { fieldPath: 'a', order: 'ASCENDING' } as const;
    const b = { fieldPath: 'b', order: 'ASCENDING' } as const;
    expect(serves(entry([b, a, { fieldPath: 'c', order: 'DESCENDING' }]), need)).toBe(true);
    expect(serves(entry([a, b, { fieldPath: 'c', order: 'ASCENDING' }]), need)).toBe(false);
    expect(serves(entry([a, { fieldPath: 'c', order: 'DESCENDING' }]), need)).toBe(false);
    expect(
      serves({ ...entry([a, b, { fieldPath: 'c', order: 'DESCENDING' }]), collectionGroup: 'w' }, need),
    ).toBe(false);
  });
});

describe('firebase/firestore.indexes.json', () => {
  it('holds a composite index for every query the app runs', () => {
    const missing = everyAppQuery(Timestamp.fromMillis(0))
      .map(({ name, query: q }) => ({ name, need: neededIndex(q) }))
      .filter(({ need }) => need !== null && !declared.some((entry) => serves(entry, need)))
      .map(({ name, need }) => `${name}: ${need ? describeIndex(need) : ''}`);
    expect(missing).toEqual([]);
  });
});
