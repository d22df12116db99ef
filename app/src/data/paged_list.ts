// A query read once, a page at a time: the first page on start, the next one (after the last document
// read) whenever the viewer asks for more, until a page comes back short.
//
// Pages far from what the screen shows are let go of, so that scrolling a long list to its end holds
// no more than a few pages; each page keeps its bounds, and one that comes near the screen again is
// read again between them, so the list keeps its order and its members.

import { pageQuery } from '../hooks/paging.ts';
import type { Cursor, DocSnapshot, DocumentStore, Query } from '../services/backend/store.ts';

export type PagedState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | {
      readonly status: 'result';
      /** In the query's order; undefined where a page was let go of (it is read again when shown). */
      readonly docs: readonly (DocSnapshot | undefined)[];
      readonly done: boolean;
    };

/** Pages kept on each side of the ones on the screen. */
export const PAGES_KEPT_AROUND = 2;

interface Page {
  /** Null once let go of. */
  readonly docs: readonly DocSnapshot[] | null;
  /** How many documents the page held when last read. */
  readonly count: number;
  /** Just after the page's last document (only the fields the query orders by are kept). */
  readonly end: Cursor;
  readonly rereading: boolean;
}

const waiting: PagedState = { status: 'waiting' };

export class PagedList {
  private pages: readonly Page[] = [];
  private done = false;
  private loading = false;
  private current: PagedState = waiting;
  private readonly listeners = new Set<() => void>();
  /** Each reading of the list (a start, a retry) has its own number; answers for another are dropped. */
  private reading = 0;

  constructor(
    private readonly store: Pick<DocumentStore, 'getDocs'>,
    /** null: nothing to read (waiting for good). */
    private readonly base: Query | null,
    private readonly pageSize: number,
  ) {}

  get state(): PagedState {
    return this.current;
  }

  /** Calls `listener` on every change of the state; answers the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the list from its first page, dropping whatever was read before. */
  start(): void {
    this.reading++;
    this.pages = [];
    this.done = false;
    this.loading = false;
    this.set(waiting);
    if (this.base) this.loadNext(this.base);
  }

  /** Drops every answer still on its way. */
  stop(): void {
    this.reading++;
  }

  /** Reads the next page, unless one is on its way or the last one was short. */
  more(): void {
    if (!this.base || this.pages.length === 0 || this.done || this.loading) return;
    this.loadNext(this.base);
  }

  /**
   * The positions from `first` to `last` are on the screen (or about to be): pages far from them are
   * let go of, and let-go pages near them are read again.
   */
  showing(first: number, last: number): void {
    const list = this.pages;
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
    const next = list.map((page, i) => {
      const kept = i >= firstPage - PAGES_KEPT_AROUND && i <= lastPage + PAGES_KEPT_AROUND;
      if (kept || !page.docs) return page;
      released = true;
      return { ...page, docs: null };
    });
    this.pages = next;
    for (const [i, page] of next.entries()) {
      const near = i >= firstPage - 1 && i <= lastPage + 1;
      if (near && !page.docs) this.reread(i);
    }
    if (released) this.publish();
  }

  private set(state: PagedState): void {
    this.current = state;
    for (const listener of this.listeners) listener();
  }

  private publish(): void {
    const docs: (DocSnapshot | undefined)[] = [];
    for (const page of this.pages) {
      if (page.docs) docs.push(...page.docs);
      else for (let i = 0; i < page.count; i++) docs.push(undefined);
    }
    this.set({ status: 'result', docs, done: this.done });
  }

  private replace(index: number, page: Page): void {
    this.pages = this.pages.map((p, i) => (i === index ? page : p));
  }

  private loadNext(q: Query): void {
    const asked = this.reading;
    const previous = this.pages[this.pages.length - 1];
    this.loading = true;
    const size = this.pageSize;
    const next: Query = previous ? { ...pageQuery(q, size), startAt: previous.end } : pageQuery(q, size);
    this.store.getDocs(next).then(
      (page) => {
        if (this.reading !== asked) return;
        this.loading = false;
        this.done = page.docs.length < size;
        const last = page.docs[page.docs.length - 1];
        if (last) {
          const end = pageQuery(q, size, last).startAt as Cursor;
          this.pages = [...this.pages, { docs: page.docs, count: page.docs.length, end, rereading: false }];
        }
        this.publish();
      },
      (error: unknown) => {
        if (this.reading !== asked) return;
        this.loading = false;
        console.error('Reading a page failed', error);
        // A later page that failed leaves what has arrived; the next "more" asks for it again.
        if (this.pages.length === 0) this.set({ status: 'error', error });
      },
    );
  }

  private reread(index: number): void {
    const q = this.base;
    const page = this.pages[index];
    if (!q || !page || page.docs || page.rereading) return;
    const asked = this.reading;
    this.replace(index, { ...page, rereading: true });
    // Between the page before's end and this page's own end, both taken from when it was first read.
    const before = index > 0 ? this.pages[index - 1] : undefined;
    const between: Query = {
      ...pageQuery(q, Number.POSITIVE_INFINITY),
      ...(before ? { startAt: before.end } : {}),
      endAt: { ...page.end, inclusive: true },
    };
    this.store.getDocs(between).then(
      (result) => {
        if (this.reading !== asked) return;
        // Titles added or removed meanwhile change the page's length; the list stays in order.
        const now = this.pages[index] as Page;
        this.replace(index, { ...now, docs: result.docs, count: result.docs.length, rereading: false });
        this.publish();
      },
      (error: unknown) => {
        if (this.reading !== asked) return;
        const now = this.pages[index] as Page;
        this.replace(index, { ...now, rereading: false });
        // The next change of what is shown asks again.
        console.error('Reading a page again failed', error);
      },
    );
  }
}
