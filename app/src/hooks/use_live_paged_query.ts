// A live list read a page at a time for as long as the component is on screen: listening from its first
// page when it mounts (again when the query changes, or on retry), every page's listener ended when it
// unmounts. The list itself is data/live_paged_list.ts.

import { LivePagedList } from '../data/live_paged_list.ts';
import type { DocumentStore, Query } from '../services/backend/store.ts';
import { type PagedQuery, usePagedSource } from './use_paged_query.ts';

export { LIVE_PAGES_KEPT_AROUND, type LivePagedState } from '../data/live_paged_list.ts';

export type LivePagedQuery = PagedQuery;

/** `base` null: nothing to listen to (waiting for good). */
export function useLivePagedQuery(
  store: DocumentStore,
  base: Query | null,
  pageSize: number,
): LivePagedQuery {
  return usePagedSource(LivePagedList, store, base, pageSize);
}
