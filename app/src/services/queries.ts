// The browsing screens' own queries, as named builders: genre rows and listings, the upcoming list, the
// view-all sections and the search. Screens run them through the store; nothing here talks to it.

import {
  type DocSnapshot,
  limit,
  orderBy,
  type Query,
  query,
  startAfter,
  type Timestamp,
  where,
} from './backend/store.ts';

/** A parental condition is passed as "none" when the flag is off, so it is not applied. */
function whenParental<T>(parental: boolean, value: T): T | undefined {
  return parental ? value : undefined;
}

/**
 * Titles read at a time by the lists that grow as the viewer scrolls: about five screens of a grid.
 * A live list asks for one page more each time the viewer nears its end.
 */
export const PAGE_SIZE = 60;

/** A limit of "none" reads the whole list. */
function upTo(max: number | undefined) {
  return max === undefined ? [] : [limit(max)];
}

/**
 * A home-tab genre row: the titles listing the genre; in parental mode only those holding
 * `adult_content` false. Neither `active_status` nor an order is looked at.
 */
export function genreRowQuery(genre: string, parental: boolean, max?: number): Query {
  return query(
    'videos',
    where('genres', 'array-contains', genre),
    where('adult_content', '==', whenParental(parental, false)),
    ...upTo(max),
  );
}

/**
 * The genre listing page: every title listing the genre, whatever the parental flag or `active_status`.
 * Without an order the store's is the document id's, so the first `max` are a prefix of the whole list.
 */
export function genreListingQuery(genre: string, max?: number): Query {
  return query('videos', where('genres', 'array-contains', genre), ...upTo(max));
}

/** Announced titles still to come after `now`, soonest first. */
export function upcomingQuery(now: Timestamp): Query {
  return query(
    'upcoming',
    where('active_status', '==', true),
    where('release_date', '>', now),
    orderBy('release_date', 'asc'),
  );
}

/** The section names the view-all page understands, exactly as the home tab shows them. */
export const VIEW_ALL_SECTIONS = ['Trending', 'Web Series'] as const;
export type ViewAllSection = (typeof VIEW_ALL_SECTIONS)[number];

export function isViewAllSection(name: string): name is ViewAllSection {
  return (VIEW_ALL_SECTIONS as readonly string[]).includes(name);
}

/** A whole home section: every active title, most viewed first, or every active web series. */
export function viewAllQuery(section: ViewAllSection, parental: boolean): Query {
  const common = [
    where('active_status', '==', true),
    where('adult_content', '==', whenParental(parental, false)),
  ];
  return section === 'Trending'
    ? query('videos', ...common, orderBy('views', 'desc'))
    : query('videos', ...common, where('type', '==', 'webseries'));
}

/** The search: titles one of whose search keys equals the text exactly as typed; nothing else applies. */
export function searchQuery(text: string): Query {
  return query('videos', where('title_search', 'array-contains', text));
}

/**
 * One page of a query read once: its first `size` documents, or the `size` after a document of the
 * page before. In the query's own order, so the pages together are exactly the query's result. An
 * infinite size reads the query whole.
 */
export function pageQuery(base: Query, size: number, after?: DocSnapshot): Query {
  return query(
    base.collection,
    ...base.filters.map((f) => where(f.field, f.op, f.value)),
    ...base.orderBy.map((o) => orderBy(o.field, o.direction)),
    ...(after ? [startAfter(after)] : []),
    ...(Number.isFinite(size) ? [limit(size)] : []),
  );
}
