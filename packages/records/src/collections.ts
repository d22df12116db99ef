// The collections the app reads and writes, by kind.

/** Maintained outside the app; accounts read them and never write them (but a title's `views`). */
export const CATALOGUE_COLLECTIONS = ['videos', 'banners', 'genres', 'upcoming'] as const;
export type CatalogueCollection = (typeof CATALOGUE_COLLECTIONS)[number];

/** One document per account, named by its user id. */
export const PER_USER_COLLECTIONS = ['users', 'playlist', 'grievances', 'creators', 'festival'] as const;
export type PerUserCollection = (typeof PER_USER_COLLECTIONS)[number];

/** One document per title, named by its id: the accounts that started it and their count. */
export const WATCH_COUNTER = 'watch_counter';

export function isCatalogueCollection(name: string): name is CatalogueCollection {
  return (CATALOGUE_COLLECTIONS as readonly string[]).includes(name);
}

export function isPerUserCollection(name: string): name is PerUserCollection {
  return (PER_USER_COLLECTIONS as readonly string[]).includes(name);
}
