// Every query the app runs, as a named builder with its parameters. Screens and services run these
// through the DocumentStore; the index check derives the hosted store's composite indexes from them.
// Kept free of the schemas, so the app's bundle carries no validator.
import { type DocRef, doc, limit, orderBy, type Query, query, type Timestamp, where } from '@lumora/docstore';
import { viewerId, WATCH_COUNTER, WATCH_VIEWERS } from './collections.ts';
import { WATCH_PROGRESS } from './progress.ts';

/** Ratings the Explore lists admit in parental mode. */
export const CHILD_RATINGS = ['13+', '12+'] as const;

/** A parental condition is passed as "none" when the flag is off, so it is not applied. */
function whenParental<T>(parental: boolean, value: T): T | undefined {
  return parental ? value : undefined;
}

const active = () => where('active_status', '==', true);
const notAdultWhen = (parental: boolean) => where('adult_content', '==', whenParental(parental, false));
const childRatedWhen = (parental: boolean) =>
  where('content_rating', 'in', whenParental(parental, [...CHILD_RATINGS]));

/** The home carousel. */
export function bannersQuery(parental: boolean): Query {
  return query('banners', active(), notAdultWhen(parental), orderBy('order', 'desc'), limit(6));
}

/** The home tab's most viewed titles. */
export function trendingQuery(parental: boolean): Query {
  return query('videos', active(), notAdultWhen(parental), orderBy('views', 'desc'), limit(5));
}

/** The home tab's most popular web series. */
export function webSeriesQuery(parental: boolean): Query {
  return query(
    'videos',
    active(),
    notAdultWhen(parental),
    where('type', '==', 'webseries'),
    orderBy('popularity', 'desc'),
    limit(5),
  );
}

/** top: the five most popular active genres; otherwise every active genre by name. */
export function genresQuery(top: boolean): Query {
  const constraints = top ? [orderBy('popularity', 'desc'), limit(5)] : [orderBy('name', 'asc')];
  return query('genres', active(), ...constraints);
}

export function filmsExploreQuery(parental: boolean): Query {
  return query('videos', active(), childRatedWhen(parental), where('type', '==', 'films'));
}

export function originalsExploreQuery(parental: boolean): Query {
  return query('videos', active(), childRatedWhen(parental), where('originals', '==', true));
}

export function webSeriesExploreQuery(parental: boolean): Query {
  return query('videos', active(), childRatedWhen(parental), where('type', '==', 'webseries'));
}

/** The sections the view-all screen knows, by the home tab's section titles. */
export const VIEW_ALL_SECTIONS = ['Trending', 'Web Series'] as const;
export type ViewAllSection = (typeof VIEW_ALL_SECTIONS)[number];

export function isViewAllSection(name: string): name is ViewAllSection {
  return (VIEW_ALL_SECTIONS as readonly string[]).includes(name);
}

/** Every title of a home section, not only the row's first five; null for a section it does not know. */
export function viewAllQuery(section: string, parental: boolean): Query | null {
  switch (section) {
    case 'Trending':
      return query('videos', active(), notAdultWhen(parental), orderBy('views', 'desc'));
    case 'Web Series':
      return query('videos', active(), notAdultWhen(parental), where('type', '==', 'webseries'));
    default:
      return null;
  }
}

/** A limit of "none" reads the whole list. */
function upTo(max: number | undefined) {
  return max === undefined ? [] : [limit(max)];
}

/** A genre row of the home tab (live), its first `max` titles; it does not look at `active_status`. */
export function genreRowQuery(genre: string, parental: boolean, max?: number): Query {
  return query('videos', where('genres', 'array-contains', genre), notAdultWhen(parental), ...upTo(max));
}

/**
 * The listing page of one genre (live): neither the parental flag nor `active_status`. Without an order
 * the store's is the document id's, so the first `max` are a prefix of the whole list.
 */
export function genreListingQuery(genre: string, max?: number): Query {
  return query('videos', where('genres', 'array-contains', genre), ...upTo(max));
}

/** The most values the store takes in one array-contains-any. */
export const MAX_ANY_VALUES = 30;

/**
 * Titles sharing a genre with this one, itself left out (live); no ordering, no limit. The id condition
 * is not applied when the title has none. Only the first 30 distinct genres are asked for, the store's
 * ceiling for one array-contains-any; it refuses an empty list, so a title without genres has no query.
 */
export function similarTitlesQuery(genres: readonly string[], id: string | undefined): Query | null {
  const values = [...new Set(genres)].slice(0, MAX_ANY_VALUES);
  if (values.length === 0) return null;
  return query('videos', where('genres', 'array-contains-any', values), where('id', '!=', id));
}

/** Titles whose search keys hold the text exactly as typed. */
export function searchQuery(text: string): Query {
  return query('videos', where('title_search', 'array-contains', text));
}

/** Announced titles still to come after `now`, soonest first (live). */
export function upcomingQuery(now: Timestamp): Query {
  return query('upcoming', active(), where('release_date', '>', now), orderBy('release_date', 'asc'));
}

/** The account's playlist, read by its user id. */
export function playlistRef(uid: string): DocRef {
  return doc('playlist', uid);
}

/** The account's record, read by its user id. */
export function userRef(uid: string): DocRef {
  return doc('users', uid);
}

/** One title of the catalogue. */
export function videoRef(vid: string): DocRef {
  return doc('videos', vid);
}

/**
 * Most progress records the Continue Watching row reads: it keeps one card per title, so a series
 * watched episode by episode takes several of them.
 */
export const CONTINUE_WATCHING_READ = 100;

/**
 * The account's progress records, most recently saved first (live), at most `max`. The rules admit a
 * progress query only when it names the caller's own uid.
 */
export function accountProgressQuery(uid: string, max: number = CONTINUE_WATCHING_READ): Query {
  return query(WATCH_PROGRESS, where('uid', '==', uid), orderBy('updated_on', 'desc'), limit(max));
}

/** The account's progress records of one title (a series' episodes), most recently saved first. */
export function titleProgressQuery(uid: string, vid: string): Query {
  return query(
    WATCH_PROGRESS,
    where('uid', '==', uid),
    where('vid', '==', vid),
    orderBy('updated_on', 'desc'),
  );
}

/**
 * Every query above with every set of parameters that changes its shape, named; the values stand in
 * for what a screen passes. `uid` is the signed-in account the per-account queries are asked for.
 */
export function everyAppQuery(now: Timestamp, uid = 'viewer'): readonly { name: string; query: Query }[] {
  const out: { name: string; query: Query }[] = [];
  for (const parental of [false, true]) {
    const p = parental ? ' (parental)' : '';
    out.push(
      { name: `banners${p}`, query: bannersQuery(parental) },
      { name: `trending${p}`, query: trendingQuery(parental) },
      { name: `web series${p}`, query: webSeriesQuery(parental) },
      { name: `films explore${p}`, query: filmsExploreQuery(parental) },
      { name: `originals explore${p}`, query: originalsExploreQuery(parental) },
      { name: `web series explore${p}`, query: webSeriesExploreQuery(parental) },
      { name: `genre row${p}`, query: genreRowQuery('Action', parental) },
      { name: `genre row, one page${p}`, query: genreRowQuery('Action', parental, 60) },
    );
    for (const section of VIEW_ALL_SECTIONS) {
      out.push({ name: `view all ${section}${p}`, query: viewAllQuery(section, parental) as Query });
    }
  }
  out.push(
    { name: 'top genres', query: genresQuery(true) },
    { name: 'all genres', query: genresQuery(false) },
    { name: 'genre listing', query: genreListingQuery('Action') },
    { name: 'genre listing, one page', query: genreListingQuery('Action', 60) },
    { name: 'similar titles', query: similarTitlesQuery(['Action', 'Drama'], 'v1') as Query },
    { name: 'similar titles without id', query: similarTitlesQuery(['Action'], undefined) as Query },
    {
      name: 'similar titles of a title with more genres than one query takes',
      query: similarTitlesQuery(
        Array.from({ length: MAX_ANY_VALUES + 5 }, (_, i) => (i === 0 ? 'Action' : `Genre ${i}`)),
        'v1',
      ) as Query,
    },
    { name: 'search', query: searchQuery('avatar') },
    { name: 'upcoming', query: upcomingQuery(now) },
    { name: 'continue watching', query: accountProgressQuery(uid) },
    { name: "a series' progress", query: titleProgressQuery(uid, 'v1') },
  );
  return out;
}

/** A title's view counter. */
export function watchCounterRef(titleId: string): DocRef {
  return doc(WATCH_COUNTER, titleId);
}

/** The account's viewer record of a title. */
export function watchViewerRef(uid: string, titleId: string): DocRef {
  return doc(WATCH_VIEWERS, viewerId(uid, titleId));
}
