// A live query listened to a page at a time, for long lists of which the screen shows a few entries.
//
// The last page listens to the first `pageSize` results after the page before it. When the viewer
// nears its end, that page is pinned: it keeps its current last document as its end and listens, from
// then on, to everything between the page before's end and its own; a new last page opens after it.
// Pinned bounds never move, so the pages together are always exactly the query's result, in its order,
// whatever is added or removed meanwhile (a page grows or shrinks instead).
//
// Pages far from the screen stop listening and let go of their documents, keeping only their bounds
// and how many they held; one that comes near the screen again listens again between its bounds.

import { pageQuery } from '../hooks/paging.ts';
import type { Cursor, DocSnapshot, DocumentStore, Query } from '../services/backend/store.ts';
import type { PagedState } from './paged_list.ts';

/** As a list read once: undefined where a page is let go of (it listens again when shown); done once the
 * last page listens and holds fewer than a page. */
export type LivePagedState = PagedState;

/** Pages kept, listening, on each side of the ones on the screen. */
export const LIVE_PAGES_KEPT_AROUND = 1;

interface Page {
  /** Just after the page before's last document; none for the first page. */
  readonly start: Cursor | undefined;
  /** At the page's own last document, pinned; null for the last page while it is open. */
  end: Cursor | null;
  /** Null while let go of, or before its first result. */
  docs: readonly DocSnapshot[] | null;
  /** How many documents the page held at its latest result. */
  count: number;
  /** Whether a result has arrived since the page last started listening. */
  heard: boolean;
  /** Ends the page's listener; null while it does not listen. */
  stop: (() => void) | null;
  failed: boolean;
}

const waiting: LivePagedState = { status: 'waiting' };

/** A last page, not yet listening, from `start` on. */
function openPage(start: Cursor | undefined): Page {
  return { start, end: null, docs: null, count: 0, heard: false, stop: null, failed: false };
}

export class LivePagedList {
  private pages: Page[] = [];
  private current: LivePagedState = waiting;
  private readonly listeners = new Set<() => void>();
  private running = false;

  constructor(
    private readonly store: Pick<DocumentStore, 'listen'>,
    /** null: nothing to listen to (waiting for good). */
    private readonly base: Query | null,
    private readonly pageSize: number,
  ) {}

  get state(): LivePagedState {
    return this.current;
  }

  /** How many page listeners are open now. */
  get listening(): number {
    return this.pages.filter((p) => p.stop !== null).length;
  }

  /** Calls `listener` on every change of the state; answers the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listens from the first page. */
  start(): void {
    this.stop();
    this.running = true;
    this.current = waiting;
    if (!this.base) return;
    const first = openPage(undefined);
    this.pages = [first];
    this.listenTo(first);
  }

  /** Ends every page's listener and forgets the pages. */
  stop(): void {
    this.running = false;
    for (const page of this.pages) this.silence(page);
    this.pages = [];
  }

  /** Opens the next page, when the last one is full (or pinned) and nothing is on its way. */
  more(): void {
    if (!this.running || !this.base) return;
    const last = this.pages[this.pages.length - 1];
    if (!last) return;
    if (last.end === null) {
      const lastDoc = last.docs?.[last.docs.length - 1];
      if (!last.heard || !lastDoc || last.count < this.pageSize) return;
      this.pin(last, lastDoc);
    }
    const end = last.end as Cursor;
    const next = openPage({ ...end, inclusive: false });
    this.pages.push(next);
    this.listenTo(next);
    this.publish();
  }

  /**
   * The positions from `first` to `last` are on the screen (or about to be): pages far from them stop
   * listening and let go of their documents; let-go pages near them listen again.
   */
  showing(first: number, last: number): void {
    if (!this.running || this.pages.length === 0) return;
    let at = 0;
    let firstPage = -1;
    let lastPage = this.pages.length - 1;
    for (const [i, page] of this.pages.entries()) {
      const end = at + page.count;
      if (firstPage < 0 && first < end) firstPage = i;
      if (last < end) {
        lastPage = i;
        break;
      }
      at = end;
    }
    if (firstPage < 0) firstPage = lastPage;
    let released = false;
    for (const [i, page] of this.pages.entries()) {
      const near = i >= firstPage - LIVE_PAGES_KEPT_AROUND && i <= lastPage + LIVE_PAGES_KEPT_AROUND;
      if (near && (page.stop === null || page.failed)) this.listenTo(page);
      else if (!near && page.stop !== null) {
        this.release(page);
        released = true;
      }
    }
    if (released) this.publish();
  }

  /** Pins an open page at `lastDoc` and listens between its bounds from now on. */
  /** The position of `doc` in the query's order, taking it in. */
  private at(doc: DocSnapshot): Cursor {
    return { ...(pageQuery(this.base as Query, this.pageSize, doc).startAt as Cursor), inclusive: true };
  }

  private pin(page: Page, lastDoc: DocSnapshot): void {
    page.end = this.at(lastDoc);
    if (page.stop) {
      this.silence(page);
      this.listenTo(page, true);
    }
  }

  private release(page: Page): void {
    // An open page that lets go is pinned first: what it held keeps its place, the rest follows it.
    const lastDoc = page.docs?.[page.docs.length - 1];
    if (page.end === null && lastDoc) page.end = this.at(lastDoc);
    this.silence(page);
    page.docs = null;
  }

  private silence(page: Page): void {
    page.stop?.();
    page.stop = null;
  }

  private queryOf(page: Page): Query {
    const base = this.base as Query;
    if (page.end === null) {
      const q = pageQuery(base, this.pageSize);
      return page.start ? { ...q, startAt: page.start } : q;
    }
    const q = pageQuery(base, Number.POSITIVE_INFINITY);
    return { ...q, ...(page.start ? { startAt: page.start } : {}), endAt: page.end };
  }

  /** `keep`: the page's documents stay on screen until the new listener's first result. */
  private listenTo(page: Page, keep = false): void {
    this.silence(page);
    page.failed = false;
    if (!keep) page.heard = false;
    let active = true;
    const stop = this.store.listen(
      this.queryOf(page),
      (result) => {
        if (!active) return;
        page.docs = result.docs;
        page.count = result.docs.length;
        page.heard = true;
        this.publish();
      },
      (error) => {
        if (!active) return;
        // The listener has ended; the next change of what is shown listens again.
        page.failed = true;
        console.error('Listening to a page failed', error);
        if (this.pages[0] === page && !page.heard) {
          this.current = { status: 'error', error };
          this.notify();
        }
      },
    );
    page.stop = () => {
      active = false;
      stop();
    };
  }

  private publish(): void {
    const firstPage = this.pages[0];
    if (!firstPage?.heard && !firstPage?.count) return;
    const docs: (DocSnapshot | undefined)[] = [];
    for (const page of this.pages) {
      if (page.docs) docs.push(...page.docs);
      else for (let i = 0; i < page.count; i++) docs.push(undefined);
    }
    const last = this.pages[this.pages.length - 1] as Page;
    const done = last.end === null && last.heard && last.count < this.pageSize;
    this.current = { status: 'result', docs, done };
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
