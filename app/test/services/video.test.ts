import type { DocumentData, DocumentStore, QueryResult } from '@lumora/docstore';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  fetchBanners,
  fetchFilmsExplore,
  fetchGenres,
  fetchOriginalsExplore,
  fetchTrending,
  fetchWebSeries,
  fetchWebSeriesExplore,
} from '../../src/services/video.ts';
import { ids, storeWith } from './helpers.ts';

function video(fields: DocumentData): DocumentData {
  return { active_status: true, originals: false, ...fields };
}

// v2: "13+" and adult; v3: another rating, not adult; v5 inactive but most viewed; v8 lacks adult_content.
const videos: Record<string, DocumentData> = {
  v1: video({ type: 'films', adult_content: false, content_rating: '13+', views: 50, popularity: 1 }),
  v2: video({ type: 'films', adult_content: true, content_rating: '13+', views: 90, popularity: 5 }),
  v3: video({ type: 'webseries', adult_content: false, content_rating: '16+', views: 70, popularity: 8 }),
  v4: video({
    type: 'webseries',
    adult_content: true,
    content_rating: '18+',
    views: 100,
    popularity: 9,
    originals: true,
  }),
  v5: video({
    type: 'films',
    adult_content: false,
    content_rating: '12+',
    views: 1000,
    popularity: 100,
    active_status: false,
  }),
  v6: video({
    type: 'webseries',
    adult_content: false,
    content_rating: '12+',
    views: 10,
    popularity: 3,
    originals: true,
  }),
  v7: video({
    type: 'films',
    adult_content: false,
    content_rating: '12+',
    views: 60,
    popularity: 2,
    originals: true,
  }),
  v8: video({ type: 'films', content_rating: '13+', views: 80, popularity: 4 }),
  v9: video({ type: 'films', adult_content: false, content_rating: '16+', views: 20, popularity: 6 }),
};

const banner = (order: number, adult = false, active = true): DocumentData => ({
  banner: `https://img.example/b${order}.jpg`,
  type: 'films',
  vid: 'v1',
  order,
  active_status: active,
  adult_content: adult,
});
const banners = {
  b1: banner(3),
  b2: banner(9, true),
  b3: banner(10, false, false),
  b4: banner(1),
  b5: banner(2),
  b6: banner(4),
  b7: banner(5),
  b8: banner(6),
  b9: banner(7),
};

const genre = (name: string, popularity: number, active = true): DocumentData => ({
  name,
  icon_image: `${name.toLowerCase()}.png`,
  popularity,
  active_status: active,
});
const genres = {
  g1: genre('Drama', 5),
  g2: genre('Action', 9),
  g3: genre('Comedy', 10, false),
  g4: genre('Thriller', 1),
  g5: genre('Horror', 3),
  g6: genre('Romance', 7),
  g7: genre('Animation', 2),
};

let store: DocumentStore;
beforeAll(async () => {
  store = await storeWith({ videos, banners, genres });
});

type Fetch = (backend: { store: DocumentStore }, flag: boolean) => Promise<QueryResult>;

describe.each<[string, Fetch, boolean, string[]]>([
  ['fetchBanners', fetchBanners, false, ['b2', 'b9', 'b8', 'b7', 'b6', 'b1']],
  ['fetchBanners', fetchBanners, true, ['b9', 'b8', 'b7', 'b6', 'b1', 'b5']],
  ['fetchTrending', fetchTrending, false, ['v4', 'v2', 'v8', 'v3', 'v7']],
  ['fetchTrending', fetchTrending, true, ['v3', 'v7', 'v1', 'v9', 'v6']],
  ['fetchWebSeries', fetchWebSeries, false, ['v4', 'v3', 'v6']],
  ['fetchWebSeries', fetchWebSeries, true, ['v3', 'v6']],
  ['fetchGenres', fetchGenres, true, ['g2', 'g6', 'g1', 'g5', 'g7']],
  ['fetchGenres', fetchGenres, false, ['g2', 'g7', 'g1', 'g5', 'g6', 'g4']],
  ['fetchFilmsExplore', fetchFilmsExplore, false, ['v1', 'v2', 'v7', 'v8', 'v9']],
  ['fetchFilmsExplore', fetchFilmsExplore, true, ['v1', 'v2', 'v7', 'v8']],
  ['fetchOriginalsExplore', fetchOriginalsExplore, false, ['v4', 'v6', 'v7']],
  ['fetchOriginalsExplore', fetchOriginalsExplore, true, ['v6', 'v7']],
  ['fetchWebSeriesExplore', fetchWebSeriesExplore, false, ['v3', 'v4', 'v6']],
  ['fetchWebSeriesExplore', fetchWebSeriesExplore, true, ['v6']],
])('%s(%s)', (_name, fetch, flag, expected) => {
  it('yields the matching documents in order', async () => {
    expect(ids(await fetch({ store }, flag))).toEqual(expected);
  });
});

describe('parental filters differ between home rows and explore lists', () => {
  it('keeps an adult "13+" title out of trending but in the explore films', async () => {
    expect(ids(await fetchTrending({ store }, true))).not.toContain('v2');
    expect(ids(await fetchFilmsExplore({ store }, true))).toContain('v2');
  });
  it('keeps a non-adult title of another rating in trending but out of the explore lists', async () => {
    expect(ids(await fetchTrending({ store }, true))).toContain('v3');
    expect(ids(await fetchWebSeriesExplore({ store }, true))).not.toContain('v3');
  });
});

describe('edge cases', () => {
  it.each<[string, Fetch]>([
    ['fetchBanners', fetchBanners],
    ['fetchTrending', fetchTrending],
    ['fetchWebSeries', fetchWebSeries],
    ['fetchGenres', fetchGenres],
    ['fetchFilmsExplore', fetchFilmsExplore],
    ['fetchOriginalsExplore', fetchOriginalsExplore],
    ['fetchWebSeriesExplore', fetchWebSeriesExplore],
  ])('%s on an empty store yields an empty list', async (_name, fetch) => {
    const empty = await storeWith({});
    expect((await fetch({ store: empty }, true)).docs).toEqual([]);
    expect((await fetch({ store: empty }, false)).docs).toEqual([]);
  });

  it('queries again on every call', async () => {
    const s = await storeWith({ videos: { a: videos.v1 as DocumentData } });
    expect(ids(await fetchTrending({ store: s }, false))).toEqual(['a']);
    await s.setDoc(
      { collection: 'videos', id: 'b' },
      video({ type: 'films', adult_content: false, views: 99 }),
    );
    expect(ids(await fetchTrending({ store: s }, false))).toEqual(['b', 'a']);
  });

  it('passes a store failure to the caller unchanged', async () => {
    const failure = new Error('offline');
    const broken = { getDocs: () => Promise.reject(failure) } as unknown as DocumentStore;
    await expect(fetchBanners({ store: broken }, false)).rejects.toBe(failure);
  });
});
