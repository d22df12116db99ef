// The collections the app reads and writes, by kind.

/** Maintained outside the app; accounts read them and never write them (but a title's `views`). */
export const CATALOGUE_COLLECTIONS = ['videos', 'banners', 'genres', 'upcoming'] as const;
export type CatalogueCollection = (typeof CATALOGUE_COLLECTIONS)[number];

/** One document per account, named by its user id. */
export const PER_USER_COLLECTIONS = ['users', 'playlist', 'grievances', 'creators', 'festival'] as const;
export type PerUserCollection = (typeof PER_USER_COLLECTIONS)[number];

/** One document per title, named by its id: the accounts that started it and their count. */
export const WATCH_COUNTER = 'watch_counter';

/** One record per account and title it started, id `<uid>_<title id>`: the counter's viewers without a growing list. */
export const WATCH_VIEWERS = 'watch_viewers';

/** The viewer record's id for this account and title. User ids hold no "_", so the id names one pair. */
export function viewerId(uid: string, titleId: string): string {
  return `${uid}_${titleId}`;
}

export function isCatalogueCollection(name: string): name is CatalogueCollection {
  return (CATALOGUE_COLLECTIONS as readonly string[]).includes(name);
}

export function isPerUserCollection(name: string): name is PerUserCollection {
  return (PER_USER_COLLECTIONS as readonly string[]).includes(name);
}
