// A live query that reads a page at a time: it listens with a limit that grows by a page whenever the
// viewer nears the end of what has arrived. While a larger page is on its way the previous answer stays
// on screen, so growing never shows the waiting state again.

import { useCallback, useRef, useState } from 'react';
import type { DocumentStore, Query, QueryResult } from '../services/backend/store.ts';
import { type LiveQueryState, useLiveQuery } from './use_live_query.ts';

export interface GrowingLiveQuery {
  readonly state: LiveQueryState;
  /** Asks for one page more, when the last answer filled its limit (there may be more to read). */
  more(): void;
  retry(): void;
  /** The last answer came short of its limit: every item has arrived. */
  readonly complete: boolean;
}

export function useGrowingLiveQuery(
  store: DocumentStore,
  build: (limit: number) => Query,
  pageSize: number,
): GrowingLiveQuery {
  const [pages, setPages] = useState(1);
  const limit = pages * pageSize;
  const live = useLiveQuery(store, build(limit));
  const shown = useRef<QueryResult | null>(null);
  if (live.state.status === 'result') shown.current = live.state.result;
  if (live.state.status === 'error') shown.current = null;
  const state: LiveQueryState =
    live.state.status === 'waiting' && shown.current
      ? { status: 'result', result: shown.current }
      : live.state;

  const full = live.state.status === 'result' && live.state.result.docs.length >= limit;
  const more = useCallback(() => {
    if (full) setPages((n) => (n * pageSize === limit ? n + 1 : n));
  }, [full, limit, pageSize]);
  const complete = live.state.status === 'result' && !full;
  return { state, more, retry: live.retry, complete };
}
