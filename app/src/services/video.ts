// Catalogue queries of the home rows and the Explore tab; each runs once, nothing is cached. The queries
// themselves are the named builders of packages/records.

import { readVideo, type TitleRecord } from '@lumora/records';
import {
  bannersQuery,
  filmsExploreQuery,
  genresQuery,
  originalsExploreQuery,
  trendingQuery,
  videoRef,
  webSeriesExploreQuery,
  webSeriesQuery,
} from '@lumora/records/queries';
import type { Backend } from './backend/backend.ts';
import type { QueryResult } from './backend/store.ts';

type Store = Pick<Backend, 'store'>;

export function fetchBanners({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(bannersQuery(parental));
}

export function fetchTrending({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(trendingQuery(parental));
}

export function fetchWebSeries({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(webSeriesQuery(parental));
}

/** top: the five most popular active genres; otherwise every active genre by name. */
export function fetchGenres({ store }: Store, top: boolean): Promise<QueryResult> {
  return store.getDocs(genresQuery(top));
}

export function fetchFilmsExplore({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(filmsExploreQuery(parental));
}

export function fetchOriginalsExplore({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(originalsExploreQuery(parental));
}

export function fetchWebSeriesExplore({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(webSeriesExploreQuery(parental));
}

/** The title `videos/<id>` for its details page; null when there is no such title. */
export async function readTitle({ store }: Store, titleId: string): Promise<TitleRecord | null> {
  const snap = await store.getDoc(videoRef(titleId));
  const data = snap.data();
  return snap.exists && data ? readVideo(titleId, data) : null;
}
