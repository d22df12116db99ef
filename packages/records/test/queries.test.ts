import { describe, expect, it } from 'vitest';
import { MAX_ANY_VALUES, similarTitlesQuery } from '../src/queries.ts';

describe('similarTitlesQuery', () => {
  it('asks for no query without genres', () => {
    expect(similarTitlesQuery([], 't')).toBeNull();
  });

  it('keeps the title out and asks for at most the store ceiling of distinct genres', () => {
    const many = Array.from({ length: 40 }, (_, i) => `g${i}`);
    expect(similarTitlesQuery(many, 't')?.filters).toEqual([
      { field: 'genres', op: 'array-contains-any', value: many.slice(0, MAX_ANY_VALUES) },
      { field: 'id', op: '!=', value: 't' },
    ]);
    const repeated = ['a', 'a', 'b', ...many];
    expect(similarTitlesQuery(repeated, 't')?.filters[0]?.value).toEqual(
      ['a', 'b', ...many].slice(0, MAX_ANY_VALUES),
    );
  });
});
