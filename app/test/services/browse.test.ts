import { type DocumentData, type DocumentStore, type Query, Timestamp } from '@lumora/docstore';
import {
  genreListingQuery,
  genreRowQuery,
  isViewAllSection,
  upcomingQuery,
  viewAllQuery,
} from '@lumora/records/queries';
import { beforeAll, describe, expect, it } from 'vitest';
import { pageQuery } from '../../src/hooks/paging.ts';
import { getMatchedItems } from '../../src/services/browse.ts';
import { ids, storeWith } from './helpers.ts';

// t2 is adult, t3 has no adult_content at all, t4 is inactive, t5 is another genre's.
const videos: Record<string, DocumentData> = {
  t1: {
    type: 'films',
    title: 'Salt',
    genres: ['Drama'],
    adult_content: false,
    active_status: true,
    views: 5,
    title_search: ['salt', 'the salt'],
    poster: 'https://img.example/t1.jpg',
    publish: '2023',
    content_rating: '13+',
  },
  t2: {
    type: 'webseries',
    title: 'Salt Road',
    genres: ['Drama', 'Action'],
    adult_content: true,
    active_status: true,
    views: 50,
    title_search: ['salt', 'road'],
  },
  t3: { type: 'webseries', title: 'No Flag', genres: ['Drama'], active_status: true, views: 20 },
  t4: {
    type: 'films',
    title: 'Gone',
    genres: ['Drama'],
    adult_content: false,
    active_status: false,
    views: 900,
    title_search: ['salt'],
  },
  t5: {
    type: 'films',
    title: 'Other',
    genres: ['Comedy'],
    adult_content: false,
    active_status: true,
    views: 1,
  },
};

const now = Timestamp.fromMillis(Date.UTC(2026, 0, 10));
const day = 24 * 60 * 60 * 1000;
const at = (days: number) => Timestamp.fromMillis(now.toMillis() + days * day);
const upcoming: Record<string, DocumentData> = {
  later: { title: 'Later', release_date: at(9), active_status: true },
  soon: { title: 'Soon', release_date: at(1), active_status: true },
  past: { title: 'Past', release_date: at(-1), active_status: true },
  hidden: { title: 'Hidden', release_date: at(3), active_status: false },
  exactlyNow: { title: 'Now', release_date: now, active_status: true },
};

let store: DocumentStore;
beforeAll(async () => {
  store = await storeWith({ videos, upcoming });
});

describe('genre queries', () => {
  it.each<[string, boolean, string[]]>([
    // Inactive titles count; in parental mode only a stored false passes, so t3 goes too.
    ['the row', false, ['t1', 't2', 't3', 't4']],
    ['the row in parental mode', true, ['t1', 't4']],
  ])('%s', async (_name, parental, expected) => {
    expect(ids(await store.getDocs(genreRowQuery('Drama', parental)))).toEqual(expected);
  });

  it('the listing ignores parental mode and activity', async () => {
    expect(ids(await store.getDocs(genreListingQuery('Drama')))).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('matches the genre name exactly', async () => {
    expect(ids(await store.getDocs(genreListingQuery('drama')))).toEqual([]);
  });
});

describe('upcoming', () => {
  it('lists active titles released after now, soonest first', async () => {
    expect(ids(await store.getDocs(upcomingQuery(now)))).toEqual(['soon', 'later']);
  });
});

describe('view-all sections', () => {
  it.each<['Trending' | 'Web Series', boolean, string[]]>([
    ['Trending', false, ['t2', 't3', 't1', 't5']],
    ['Trending', true, ['t1', 't5']],
    ['Web Series', false, ['t2', 't3']],
    // Adult and unmarked series both go in parental mode.
    ['Web Series', true, []],
  ])('%s (parental %s)', async (section, parental, expected) => {
    expect(ids(await store.getDocs(viewAllQuery(section, parental) as Query))).toEqual(expected);
  });

  it.each([
    ['Trending', true],
    ['Web Series', true],
    ['trending', false],
    ['Films', false],
    ['', false],
  ])('%j is a section: %s', (name, expected) => {
    expect(isViewAllSection(name)).toBe(expected);
    expect(viewAllQuery(name, false) !== null).toBe(expected);
  });
});

describe('pageQuery', () => {
  it.each<[string, boolean]>([
    ['Trending', false],
    ['Web Series', false],
  ])('reads %s in pages of two that add up to the whole list, in order', async (section) => {
    const base = viewAllQuery(section, false) as Query;
    const whole = ids(await store.getDocs(base));
    const pages: string[][] = [];
    let after: Awaited<ReturnType<typeof store.getDocs>>['docs'][number] | undefined;
    for (;;) {
      const page = await store.getDocs(pageQuery(base, 2, after));
      pages.push(ids(page));
      if (page.docs.length < 2) break;
      after = page.docs[page.docs.length - 1];
    }
    expect(pages.flat()).toEqual(whole);
    expect(pages.every((p) => p.length <= 2)).toBe(true);
  });
});

describe('getMatchedItems', () => {
  it('finds titles by an exact search key, inactive and adult ones too, with their id and type', async () => {
    expect(await getMatchedItems({ store }, 'salt')).toEqual([
      {
        id: 't1',
        type: 'films',
        title: 'Salt',
        poster: 'https://img.example/t1.jpg',
        publish: '2023',
        contentRating: '13+',
      },
      { id: 't2', type: 'webseries', title: 'Salt Road', poster: '', publish: '', contentRating: '' },
      { id: 't4', type: 'films', title: 'Gone', poster: '', publish: '', contentRating: '' },
    ]);
  });

  it.each(['Salt', 'salt ', ' salt', 'sal'])('takes %j as typed and finds nothing', async (text) => {
    expect(await getMatchedItems({ store }, text)).toEqual([]);
  });
});
