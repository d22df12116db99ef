import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion } from '../src/sentinels.ts';
import type { DocumentData, WriteData } from '../src/types.ts';
import { applySet, applyUpdate, applyWrites } from '../src/writes.ts';

const code = (code: string) => expect.objectContaining({ code });

describe('applyUpdate', () => {
  it.each([
    [
      'sets a nested field and keeps its siblings',
      { m: { a: 1, b: 2 } },
      { 'm.a': 9 },
      { m: { a: 9, b: 2 } },
    ],
    ['creates the maps on the way', { x: 1 }, { 'm.n.o': true }, { x: 1, m: { n: { o: true } } }],
    ['turns a non-map in the way into a map', { m: 'text' }, { 'm.a': 1 }, { m: { a: 1 } }],
    ['replaces a whole map named at the top', { m: { a: 1 } }, { m: { b: 2 } }, { m: { b: 2 } }],
    [
      'applies a union to a nested list',
      { m: { l: [1] } },
      { 'm.l': arrayUnion(1, 2) },
      { m: { l: [1, 2] } },
    ],
    [
      'sets a field named __proto__ as data',
      {},
      JSON.parse('{"__proto__": 1}'),
      JSON.parse('{"__proto__": 1}'),
    ],
  ] as [string, DocumentData, WriteData, DocumentData][])('%s', (_what, before, data, after) => {
    const copy = structuredClone(before);
    const out = applyUpdate(before, data);
    expect(out).toEqual(after);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(before).toEqual(copy);
  });

  it('fails with not-found on a missing document', () => {
    expect(() => applyUpdate(null, { a: 1 })).toThrow(code('not-found'));
    expect(() => applyUpdate(undefined, { a: 1 })).toThrow(code('not-found'));
  });

  it.each([
    ['an empty name in a path', { 'a..b': 1 }],
    [
      'a value nested too deep through the path',
      { [Array.from({ length: 21 }, (_, i) => `f${i}`).join('.')]: { x: 1 } },
    ],
  ] as [string, WriteData][])('refuses %s', (_what, data) => {
    expect(() => applyUpdate({ a: {} }, data)).toThrow(code('invalid-argument'));
  });

  it.each([
    ['a path, then one inside it', { a: 1, 'a.b': 2 }, { a: { b: 2 } }],
    ['a path, then the one holding it', { 'a.b.c': 1, 'a.b': 2 }, { a: { b: 2 } }],
  ] as [string, WriteData, DocumentData][])('applies paths in their order: %s', (_what, data, expected) => {
    expect(applyUpdate({ a: {} }, data)).toEqual(expected);
  });

  it('accepts sibling paths that share a prefix of characters', () => {
    expect(applyUpdate({}, { a: 1, 'a-b.c': 2, 'ab.c': 3 })).toEqual({ a: 1, 'a-b': { c: 2 }, ab: { c: 3 } });
  });
});

describe('applySet', () => {
  it('takes field names literally, dots included', () => {
    expect(applySet({ 'a.b': 1 })).toEqual({ 'a.b': 1 });
  });

  it('turns sentinels into lists', () => {
    expect(applySet({ u: arrayUnion(1, 1, 2), r: arrayRemove(1) })).toEqual({ u: [1, 2], r: [] });
  });

  it('copies what it is given', () => {
    const list = [1];
    const out = applySet({ list });
    list.push(2);
    expect(out).toEqual({ list: [1] });
  });

  it('refuses an array union that would nest a list in a list', () => {
    expect(() => applySet({ u: arrayUnion([1]) })).toThrow(code('invalid-argument'));
  });
});

describe('applyWrites', () => {
  const stored: Record<string, DocumentData> = { 'c/a': { n: 1 } };
  const current = (ref: { collection: string; id: string }) => stored[`${ref.collection}/${ref.id}`];

  it('builds later writes of one document on earlier ones', () => {
    const out = applyWrites(
      [
        { kind: 'update', ref: { collection: 'c', id: 'a' }, data: { n: 2 } },
        { kind: 'update', ref: { collection: 'c', id: 'a' }, data: { m: arrayUnion('x') } },
        { kind: 'set', ref: { collection: 'c', id: 'b' }, data: { k: 1 } },
        { kind: 'update', ref: { collection: 'c', id: 'b' }, data: { k: 2 } },
      ],
      current,
    );
    expect([...out.values()]).toEqual([
      { ref: { collection: 'c', id: 'a' }, data: { n: 2, m: ['x'] } },
      { ref: { collection: 'c', id: 'b' }, data: { k: 2 } },
    ]);
    expect(stored['c/a']).toEqual({ n: 1 });
  });

  it.each([
    ['not-found', { kind: 'update', ref: { collection: 'c', id: 'missing' }, data: { n: 1 } }],
    ['invalid-argument', { kind: 'set', ref: { collection: 'c', id: 'a/b' }, data: { n: 1 } }],
    ['invalid-argument', { kind: 'set', ref: { collection: 'c', id: 'b' }, data: { n: undefined } }],
  ] as const)('fails whole with %s', (expected, bad) => {
    const writes = [{ kind: 'set' as const, ref: { collection: 'c', id: 'x' }, data: { ok: true } }, bad];
    expect(() => applyWrites(writes as never, current)).toThrow(code(expected));
  });
});
