// A paged list for as long as the component is on screen: started when it mounts (again when the query
// changes, or on retry), its answers dropped and its listeners ended once it unmounts. The lists
// themselves are data/paged_list.ts (read once) and data/live_paged_list.ts (listened to).

import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { PagedList, type PagedState } from '../data/paged_list.ts';
import type { DocumentStore, Query } from '../services/backend/store.ts';
import { queryKey } from './use_live_query.ts';

export { PAGES_KEPT_AROUND, type PagedState } from '../data/paged_list.ts';

export interface PagedQuery {
  readonly state: PagedState;
  /** Asks for the next page, unless one is on its way or the last one was short. */
  more(): void;
  /** After a failed first page: asks for it again. */
  retry(): void;
  /**
   * The positions from `first` to `last` are on the screen (or about to be): pages far from them are
   * let go of, and let-go pages near them are read (or listened to) again.
   */
  showing(first: number, last: number): void;
}

/** What a paged list gives the screen, whether read once or listened to. */
export interface PagedSource {
  readonly state: PagedState;
  subscribe(changed: () => void): () => void;
  start(): void;
  stop(): void;
  more(): void;
  showing(first: number, last: number): void;
}

/** Makes the list a query is read through; `base` null: nothing to read (waiting for good). */
export type PagedSourceKind<S> = new (store: S, base: Query | null, pageSize: number) => PagedSource;

export function usePagedSource<S>(
  Kind: PagedSourceKind<S>,
  store: S,
  base: Query | null,
  pageSize: number,
): PagedQuery {
  const key = base ? queryKey(base) : null;
  const [run, setRun] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query is compared by its key; a retry makes a new list
  const list = useMemo(() => new Kind(store, base, pageSize), [Kind, store, key, pageSize, run]);
  useEffect(() => {
    list.start();
    return () => list.stop();
  }, [list]);
  const subscribe = useCallback((changed: () => void) => list.subscribe(changed), [list]);
  const state = useSyncExternalStore(subscribe, () => list.state);
  const more = useCallback(() => list.more(), [list]);
  const showing = useCallback((first: number, last: number) => list.showing(first, last), [list]);
  const retry = useCallback(() => setRun((n) => n + 1), []);
  return { state, more, retry, showing };
}

/** `base` null: nothing to read (waiting for good). */
export function usePagedQuery(store: DocumentStore, base: Query | null, pageSize: number): PagedQuery {
  return usePagedSource(PagedList, store, base, pageSize);
}
