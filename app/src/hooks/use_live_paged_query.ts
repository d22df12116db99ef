// A live list read a page at a time for as long as the component is on screen: listening from its first
// page when it mounts (again when the query changes, or on retry), every page's listener ended when it
// unmounts. The list itself is data/live_paged_list.ts.

import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { LivePagedList, type LivePagedState } from '../data/live_paged_list.ts';
import type { DocumentStore, Query } from '../services/backend/store.ts';
import { queryKey } from './use_live_query.ts';

export { LIVE_PAGES_KEPT_AROUND, type LivePagedState } from '../data/live_paged_list.ts';

export interface LivePagedQuery {
  readonly state: LivePagedState;
  /** Opens the next page, when the last one is full. */
  more(): void;
  /** After a failed first page: listens again. */
  retry(): void;
  /**
   * The positions from `first` to `last` are on the screen (or about to be): pages far from them stop
   * listening and let go of their documents; let-go pages near them listen again.
   */
  showing(first: number, last: number): void;
}

/** `base` null: nothing to listen to (waiting for good). */
export function useLivePagedQuery(
  store: DocumentStore,
  base: Query | null,
  pageSize: number,
): LivePagedQuery {
  const key = base ? queryKey(base) : null;
  const [run, setRun] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query is compared by its key; a retry makes a new list
  const list = useMemo(() => new LivePagedList(store, base, pageSize), [store, key, pageSize, run]);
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
