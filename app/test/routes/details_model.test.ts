import { describe, expect, it } from 'vitest';
import { compactViews, releaseDateText, seasonCountText } from '../../src/routes/details_model.ts';
import { Timestamp } from '../../src/services/backend/store.ts';

describe('compactViews', () => {
  it.each<[number | null | undefined, string]>([
    [0, '0 Views'],
    [999, '999 Views'],
    [1000, '1K Views'],
    [1500, '1.5K Views'],
    [10_000, '10K Views'],
    [1_000_000, '1M Views'],
    [1_234_567, '1.235M Views'],
    [2e9, '2B Views'],
    [1e12, '1T Views'],
    [undefined, '0 Views'],
    [null, '0 Views'],
    [-1500, '-1.5K Views'],
    [-5, '-5 Views'],
  ])('%s gives %s', (views, expected) => {
    expect(compactViews(views)).toBe(expected);
  });
});

describe('seasonCountText', () => {
  it.each([
    [0, '0 Seasons'],
    [1, '1 Season'],
    [3, '3 Seasons'],
  ])('%i seasons', (n, expected) => expect(seasonCountText(n)).toBe(expected));
});

describe('releaseDateText', () => {
  it('writes the device-local date as dd-MM-yyyy', () => {
    // Noon local time, so no time zone moves it to another day.
    const local = new Date(2021, 0, 5, 12, 0, 0);
    expect(releaseDateText(Timestamp.fromDate(local))).toBe('05-01-2021');
    expect(releaseDateText(undefined)).toBe('');
  });
});
