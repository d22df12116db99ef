import { describe, expect, it } from 'vitest';
import { openBanner, openTitle } from '../../src/widgets/open_title.ts';
import { bannerDoc, videoDoc } from './fixtures.ts';

describe('openTitle', () => {
  it.each([
    ['films', { page: 'Details', path: '/details/doc-1', id: 'doc-1' }],
    ['webseries', { page: 'WebSeriesDetails', path: '/webseries/doc-1', id: 'doc-1' }],
    // Matched exactly as stored: no case folding, no trimming.
    ['Films', null],
    ['films ', null],
    // The festival opens only from a carousel banner, never from a title card.
    ['festival', null],
    ['', null],
    [7, null],
    [null, null],
  ])('type %j opens %j', (type, expected) => {
    expect(openTitle(videoDoc('doc-1', { type, id: 'field-id' }))).toEqual(expected);
  });

  it('opens nothing for a document without "type"', () => {
    expect(openTitle(videoDoc('doc-1', { title: 'No type' }))).toBeNull();
  });

  it('uses the document id, not the "id" field, and keeps it in one path segment', () => {
    expect(openTitle(videoDoc('a/b c', { type: 'films', id: 'other' }))).toEqual({
      page: 'Details',
      path: '/details/a%2Fb%20c',
      id: 'a/b c',
    });
  });
});

describe('openBanner', () => {
  it.each([
    [
      { type: 'films', vid: 'v9' },
      { page: 'Details', path: '/details/v9', id: 'v9' },
    ],
    [
      { type: 'webseries', vid: 'v9' },
      { page: 'WebSeriesDetails', path: '/webseries/v9', id: 'v9' },
    ],
    [{ type: 'festival' }, { page: 'IndieFestival', path: '/festival' }],
    [
      { type: 'festival', vid: 'v9' },
      { page: 'IndieFestival', path: '/festival' },
    ],
    // A title banner that names no title opens nothing.
    [{ type: 'films' }, null],
    [{ type: 'films', vid: '' }, null],
    [{ type: 'films', vid: 12 }, null],
    [{ type: 'trailer', vid: 'v9' }, null],
    [{ vid: 'v9' }, null],
  ])('%j opens %j', (fields, expected) => {
    // The banner's own document id never reaches the target.
    expect(openBanner(bannerDoc('banner-doc', fields))).toEqual(expected);
  });
});
