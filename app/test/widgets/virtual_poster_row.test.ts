/*
 * Checks which card indexes a horizontally scrolled poster row draws for a given offset, width and
 * count, with both ends inclusive and null for an empty row.
 */
import { describe, expect, it } from 'vitest';
import { drawnRange } from '../../src/widgets/virtual_poster_row.tsx';

describe('drawnRange', () => {
  // The numbers fit cards 120 wide: at offset 1200, a width of 400 shows cards 10 to 13, and four
  // more on either side give 6 to 17.
  it.each([
    ['at its start: a screen of cards and four more', 0, 400, 60, { first: 0, last: 7 }],
    ['scrolled part way: four cards either side of the screen', 1200, 400, 60, { first: 6, last: 17 }],
    ['scrolled to its end: the last card drawn', 60 * 120 - 400, 400, 60, { first: 52, last: 59 }],
    ['shorter than the screen: every card', 0, 400, 3, { first: 0, last: 2 }],
    ['not laid out yet (no width): the first few', 0, 0, 60, { first: 0, last: 3 }],
    ['scrolled past a list that shrank: its last cards', 5000, 400, 10, { first: 9, last: 9 }],
  ])('%s', (_name, offset, width, count, range) => {
    expect(drawnRange(offset, width, count)).toEqual(range);
  });

  it.each([
    [0, { first: 0, last: 3 }],
    [1250, { first: 10, last: 13 }],
  ])('with no cards beside the screen, at %d: only those that show', (offset, range) => {
    expect(drawnRange(offset, 400, 60, 0)).toEqual(range);
  });

  it('draws nothing for an empty row', () => {
    expect(drawnRange(0, 400, 0)).toBeNull();
  });
});
