// A query read once, a page at a time: the first page when the component mounts, the next one (after
// the last document read) whenever the viewer asks for more, until a page comes back short. Only the
// latest load of the latest query is applied, and none after unmount.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { DocSnapshot, DocumentStore, Query } from '../services/backend/store.ts';
import { pageQuery } from './paging.ts';
import { queryKey } from './use_live_query.ts';

export type PagedState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'result'; readonly docs: readonly DocSnapshot[]; readonly done: boolean };

export interface PagedQuery {
  readonly state: PagedState;
  /** Reads the next page, unless one is on its way or the last one was short. */
  more(): void;
  /** After a failed first page: reads it again. */
  retry(): void;
}

/** `base` null: nothing to read (waiting for good). */
export function usePagedQuery(store: DocumentStore, base: Query | null, pageSize: number): PagedQuery {
  const key = base ? queryKey(base) : null;
  const [run, setRun] = useState(0);
  const [state, setState] = useState<PagedState>({ status: 'waiting' });
  const loading = useRef(false);
  // Each reading of the list (a query, a retry) has its own number; answers for another are dropped.
  const reading = useRef(0);
  const baseRef = useRef(base);
  baseRef.current = base;

  const load = useCallback(
    (after: DocSnapshot | undefined, before: readonly DocSnapshot[]) => {
      const q = baseRef.current;
      if (!q) return;
      const asked = reading.current;
      loading.current = true;
      store.getDocs(pageQuery(q, pageSize, after)).then(
        (page) => {
          if (reading.current !== asked) return;
          loading.current = false;
          setState({ status: 'result', docs: [...before, ...page.docs], done: page.docs.length < pageSize });
        },
        (error: unknown) => {
          if (reading.current !== asked) return;
          loading.current = false;
          console.error('Reading a page failed', error);
          // A later page that failed leaves what has arrived; the next "more" asks for it again.
          if (before.length === 0) setState({ status: 'error', error });
        },
      );
    },
    [store, pageSize],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the query is compared by its key
  useEffect(() => {
    reading.current++;
    setState({ status: 'waiting' });
    loading.current = false;
    if (key !== null) load(undefined, []);
    return () => {
      reading.current++;
    };
  }, [key, run, load]);

  const more = useCallback(() => {
    if (state.status !== 'result' || state.done || loading.current) return;
    load(state.docs[state.docs.length - 1], state.docs);
  }, [state, load]);
  const retry = useCallback(() => setRun((n) => n + 1), []);
  return { state, more, retry };
}
