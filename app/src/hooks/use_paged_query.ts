// A query read once, a page at a time: the first page when the component mounts, the next one (after
// the last document read) whenever the viewer asks for more, until a page comes back short. Only the
// latest load of the latest query is applied, and none after unmount.
//
// Pages far from what the screen shows are let go of, so that scrolling a long list to its end holds
// no more than a few pages; each page keeps its bounds, and one that comes near the screen again is
// read again between them, so the list keeps its order and its members.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Cursor, DocSnapshot, DocumentStore, Query } from '../services/backend/store.ts';
import { pageQuery } from './paging.ts';
import { queryKey } from './use_live_query.ts';

export type PagedState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | {
      readonly status: 'result';
      /** In the query's order; undefined where a page was let go of (it is read again when shown). */
      readonly docs: readonly (DocSnapshot | undefined)[];
      readonly done: boolean;
    };

export interface PagedQuery {
  readonly state: PagedState;
  /** Reads the next page, unless one is on its way or the last one was short. */
  more(): void;
  /** After a failed first page: reads it again. */
  retry(): void;
  /**
   * The positions from `first` to `last` are on the screen (or about to be): pages far from them are
   * let go of, and let-go pages near them are read again.
   */
  showing(first: number, last: number): void;
}

/** Pages kept on each side of the ones on the screen. */
export const PAGES_KEPT_AROUND = 2;

interface Page {
  /** Null once let go of. */
  docs: readonly DocSnapshot[] | null;
  /** How many documents the page held when last read. */
  count: number;
  /** Just after the page's last document (only the fields the query orders by are kept). */
  end: Cursor;
  rereading: boolean;
}

/** `base` null: nothing to read (waiting for good). */
export function usePagedQuery(store: DocumentStore, base: Query | null, pageSize: number): PagedQuery {
  const key = base ? queryKey(base) : null;
  const [run, setRun] = useState(0);
  const [state, setState] = useState<PagedState>({ status: 'waiting' });
  const pages = useRef<Page[]>([]);
  const done = useRef(false);
  const loading = useRef(false);
  // Each reading of the list (a query, a retry) has its own number; answers for another are dropped.
  const reading = useRef(0);
  const baseRef = useRef(base);
  baseRef.current = base;

  const publish = useCallback(() => {
    const docs: (DocSnapshot | undefined)[] = [];
    for (const page of pages.current) {
      if (page.docs) docs.push(...page.docs);
      else for (let i = 0; i < page.count; i++) docs.push(undefined);
    }
    setState({ status: 'result', docs, done: done.current });
  }, []);

  const loadNext = useCallback(() => {
    const q = baseRef.current;
    if (!q) return;
    const asked = reading.current;
    const previous = pages.current[pages.current.length - 1];
    loading.current = true;
    const next: Query = previous
      ? { ...pageQuery(q, pageSize), startAt: previous.end }
      : pageQuery(q, pageSize);
    store.getDocs(next).then(
      (page) => {
        if (reading.current !== asked) return;
        loading.current = false;
        done.current = page.docs.length < pageSize;
        const last = page.docs[page.docs.length - 1];
        if (last) {
          const end = pageQuery(q, pageSize, last).startAt as Cursor;
          pages.current.push({ docs: page.docs, count: page.docs.length, end, rereading: false });
        }
        publish();
      },
      (error: unknown) => {
        if (reading.current !== asked) return;
        loading.current = false;
        console.error('Reading a page failed', error);
        // A later page that failed leaves what has arrived; the next "more" asks for it again.
        if (pages.current.length === 0) setState({ status: 'error', error });
      },
    );
  }, [store, pageSize, publish]);

  const reread = useCallback(
    (index: number) => {
      const q = baseRef.current;
      const page = pages.current[index];
      if (!q || !page || page.docs || page.rereading) return;
      const asked = reading.current;
      page.rereading = true;
      // Between the page before's end and this page's own end, both taken from when it was first read.
      const between: Query = {
        ...pageQuery(q, Number.POSITIVE_INFINITY),
        ...(index > 0 ? { startAt: (pages.current[index - 1] as Page).end } : {}),
        endAt: { ...page.end, inclusive: true },
      };
      store.getDocs(between).then(
        (result) => {
          if (reading.current !== asked) return;
          page.rereading = false;
          // Titles added or removed meanwhile change the page's length; the list stays in order.
          page.docs = result.docs;
          page.count = result.docs.length;
          publish();
        },
        (error: unknown) => {
          if (reading.current !== asked) return;
          page.rereading = false;
          // The next change of what is shown asks again.
          console.error('Reading a page again failed', error);
        },
      );
    },
    [store, publish],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the query is compared by its key
  useEffect(() => {
    reading.current++;
    pages.current = [];
    done.current = false;
    loading.current = false;
    setState({ status: 'waiting' });
    if (key !== null) loadNext();
    return () => {
      reading.current++;
    };
  }, [key, run, loadNext]);

  const more = useCallback(() => {
    if (pages.current.length === 0 || done.current || loading.current) return;
    loadNext();
  }, [loadNext]);

  const showing = useCallback(
    (first: number, last: number) => {
      const list = pages.current;
      let start = 0;
      let firstPage = -1;
      let lastPage = -1;
      for (const [i, page] of list.entries()) {
        const end = start + page.count;
        if (firstPage < 0 && first < end) firstPage = i;
        if (last < end || i === list.length - 1) {
          lastPage = i;
          break;
        }
        start = end;
      }
      if (firstPage < 0) firstPage = lastPage;
      if (lastPage < 0) return;
      let released = false;
      for (const [i, page] of list.entries()) {
        const near = i >= firstPage - 1 && i <= lastPage + 1;
        const kept = i >= firstPage - PAGES_KEPT_AROUND && i <= lastPage + PAGES_KEPT_AROUND;
        if (!kept && page.docs) {
          page.docs = null;
          released = true;
        } else if (near && !page.docs) reread(i);
      }
      if (released) publish();
    },
    [reread, publish],
  );

  const retry = useCallback(() => setRun((n) => n + 1), []);
  return { state, more, retry, showing };
}
