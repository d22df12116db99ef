// Wide maps as query operands: one comparison costs no more than linear in the values' size, and an
// operand is bounded as the hosted store bounds an index entry.
import { describe, expect, it } from 'vitest';
import { orderBy, query, startAfter, where } from '../src/builders.ts';
import { MAX_OPERAND_BYTES, prepareQuery, runQuery, type StoredDoc } from '../src/query.ts';
import type { Query, Value } from '../src/types.ts';
import { comparisonWork } from '../src/values.ts';

function wideMap(keys: number, last: number): { [k: string]: Value } {
  const m: { [k: string]: Value } = {};
  // Written in a scrambled order, so that the keys must really be sorted before maps can be compared.
  for (let j = 0; j < keys; j++) {
    const i = (j * 7919) % keys;
    m[`k${String(i).padStart(5, '0')}`] = i === keys - 1 ? last : 1;
  }
  return m;
}

function stepsOf(docs: readonly StoredDoc[], q: Query): number {
  const p = prepareQuery(q);
  const before = comparisonWork.steps;
  runQuery(docs, p);
  return comparisonWork.steps - before;
}

describe('a wide map as an operand', () => {
  const KEYS = 400;
  const DOCS = 60;
  const operand = wideMap(KEYS, 2);
  // Every stored map equals the operand up to its last key, the costliest case for a comparison.
  const docs: StoredDoc[] = Array.from({ length: DOCS }, (_, i) => ({
    id: `d${i}`,
    data: { m: wideMap(KEYS, i % 2 === 0 ? 1 : 2) },
  }));

  it.each([
    ['==', query('c', where('m', '==', operand))],
    ['> (a range)', query('c', where('m', '>', operand))],
    ['a cursor', query('c', orderBy('m'), startAfter(operand))],
  ])('%s costs a few steps per key per document', (_what, q) => {
    // The first run sorts each stored map's keys once; later runs compare sorted keys only.
    stepsOf(docs, q);
    const steps = stepsOf(docs, q);
    const perDoc = steps / DOCS;
    // Comparing two maps of n keys takes a step per key and one per value; sorting the result a few more.
    expect(perDoc).toBeLessThan(2 * KEYS * 4);
    expect(steps).toBeGreaterThan(0);
  });

  it('sorts a map operand once, not once per document', () => {
    const fresh = wideMap(KEYS, 2);
    const q = query('c', where('m', '>', fresh));
    stepsOf(docs, query('c', where('m', '>', wideMap(KEYS, 2))));
    const steps = stepsOf(docs, q);
    // Without keeping the sorted keys, each of the 60 comparisons sorts 400 keys (about 3,400 steps).
    expect(steps).toBeLessThan(DOCS * 2 * KEYS + KEYS * 12);
  });

  it.each([
    ['an == operand', (m: Value) => query('c', where('m', '==', m))],
    ['a range operand', (m: Value) => query('c', where('m', '<', m))],
    ['an element of an in list', (m: Value) => query('c', where('m', 'in', [1, m]))],
    ['a cursor value', (m: Value) => query('c', orderBy('m'), startAfter(m))],
  ])('refuses %s larger than an index entry may be', (_what, make) => {
    const big = wideMap(10_000, 1);
    expect(() => prepareQuery(make(big))).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringContaining(`${MAX_OPERAND_BYTES}`),
      }),
    );
    // One just under the bound is answered.
    expect(() => prepareQuery(make(wideMap(400, 1)))).not.toThrow();
  });
});
