// Catalogue queries of the home rows and the Explore tab; each runs once, nothing is cached.

import type { Backend } from './backend/backend.ts';
import { limit, orderBy, type Query, type QueryResult, query, where } from './backend/store.ts';

type Store = Pick<Backend, 'store'>;

// Ratings the Explore lists admit in parental mode.
const CHILD_RATINGS = ['13+', '12+'];

/** A parental condition is passed as "none" when the flag is off, so it is not applied. */
function whenParental<T>(parental: boolean, value: T): T | undefined {
  return parental ? value : undefined;
}

export function fetchBanners({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(
    query(
      'banners',
      where('active_status', '==', true),
      where('adult_content', '==', whenParental(parental, false)),
      orderBy('order', 'desc'),
      limit(6),
    ),
  );
}

export function fetchTrending({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(
    query(
      'videos',
      where('active_status', '==', true),
      where('adult_content', '==', whenParental(parental, false)),
      orderBy('views', 'desc'),
      limit(5),
    ),
  );
}

export function fetchWebSeries({ store }: Store, parental: boolean): Promise<QueryResult> {
  return store.getDocs(
    query(
      'videos',
      where('active_status', '==', true),
      where('adult_content', '==', whenParental(parental, false)),
      where('type', '==', 'webseries'),
      orderBy('popularity', 'desc'),
      limit(5),
    ),
  );
}

/** top: the five most popular active genres; otherwise every active genre by name. */
export function fetchGenres({ store }: Store, top: boolean): Promise<QueryResult> {
  const constraints = top ? [orderBy('popularity', 'desc'), limit(5)] : [orderBy('name', 'asc')];
  return store.getDocs(query('genres', where('active_status', '==', true), ...constraints));
}

/** The explore lists' queries; the grids read them a page at a time. */
export function filmsExploreQuery(parental: boolean): Query {
  return query(
    'videos',
    where('active_status', '==', true),
    where('content_rating', 'in', whenParental(parental, [...CHILD_RATINGS])),
    where('type', '==', 'films'),
  );
}

export function originalsExploreQuery(parental: boolean): Query {
  return query(
    'videos',
    where('active_status', '==', true),
    where('content_rating', 'in', whenParental(parental, [...CHILD_RATINGS])),
    where('originals', '==', true),
  );
}

export function webSeriesExploreQuery(parental: boolean): Query {
  return query(
    'videos',
    where('active_status', '==', true),
    where('content_rating', 'in', whenParental(parental, [...CHILD_RATINGS])),
    where('type', '==', 'webseries'),
  );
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
