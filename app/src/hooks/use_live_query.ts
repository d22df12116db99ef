// A live query for as long as the component is on screen: subscribed when it mounts, unsubscribed when
// it unmounts, subscribed afresh when the query changes or on retry. A query is compared by its
// content, so a screen may build it anew on every render.

import { wire } from '@lumora/docstore/engine';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DocumentStore, Query, QueryResult, StoreError } from '../services/backend/store.ts';

export type LiveQueryState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: StoreError }
  | { readonly status: 'result'; readonly result: QueryResult };

export interface LiveQuery {
  readonly state: LiveQueryState;
  /** Subscribes again, from waiting; after an error (which ends a listener) the way to try again. */
  retry(): void;
}

/** Screens and paged lists compare their queries by the key the live hub groups them by. */
export const queryKey = wire.queryKey;

const waiting = { status: 'waiting' } as const;

/** `query` null: nothing to listen to yet (waiting). */
export function useLiveQuery(store: DocumentStore, query: Query | null): LiveQuery {
  const key = query ? queryKey(query) : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query is compared by its key, not by identity
  const current = useMemo(() => query, [key]);
  const [run, setRun] = useState(0);
  // The state of one subscription; one left by an earlier subscription reads as waiting.
  const [delivered, setDelivered] = useState<{
    store: DocumentStore;
    key: string;
    run: number;
    state: LiveQueryState;
  } | null>(null);

  useEffect(() => {
    if (!current || key === null) return;
    let active = true;
    const deliver = (state: LiveQueryState) => {
      if (active) setDelivered({ store, key, run, state });
    };
    const stop = store.listen(
      current,
      (result) => deliver({ status: 'result', result }),
      (error) => deliver({ status: 'error', error }),
    );
    return () => {
      active = false;
      stop();
    };
  }, [store, current, key, run]);

  const retry = useCallback(() => setRun((n) => n + 1), []);
  const state =
    delivered && delivered.store === store && delivered.key === key && delivered.run === run
      ? delivered.state
      : waiting;
  return { state, retry };
}
