// The queries and document reads of the title pages and the playlist screen, as named builders.

import { type DocRef, doc, type Query, query, where } from './backend/store.ts';

/** The most values the store takes in one array-contains-any. */
export const MAX_ANY_VALUES = 30;

/**
 * Titles sharing a genre with this one, the title itself left out; no ordering, no limit. Null when the
 * title has no genres: an empty array-contains-any is not a valid query. Only the first 30 genres are
 * asked for, the store's ceiling for one array-contains-any.
 */
export function similarTitlesQuery(titleId: string, genres: readonly string[]): Query | null {
  const values = [...new Set(genres)].slice(0, MAX_ANY_VALUES);
  if (values.length === 0) return null;
  return query('videos', where('genres', 'array-contains-any', values), where('id', '!=', titleId));
}

/** The `videos` record a details page shows, by its document id. */
export function titleDoc(documentId: string): DocRef {
  return doc('videos', documentId);
}

/** The account's playlist document. */
export function playlistDoc(uid: string): DocRef {
  return doc('playlist', uid);
}
