// Live-query fan-out. Listeners of the same query share one standing result; a commit updates it by
// the documents it wrote only (each entering, leaving, moving or changing in O(log n)), a limited
// window is refilled from the store past its last entry, and a listener hears of a commit only when
// its result changed, with the changes themselves beside the full result.

import { type PreparedQuery, prepareQuery, runQuery, type StoredDoc } from './query.ts';
import { RankedSet } from './ranked.ts';
import { type Query, StoreError, type Unsubscribe } from './types.ts';
import { valuesIdentical } from './values.ts';
import { queryKey } from './wire.ts';

/** A stored document with its version, which changes on every write of it. */
export interface HubDoc extends StoredDoc {
  readonly version: number;
}

/** A document written by a commit: its new state, or null when it no longer exists. */
export interface DocChange {
  readonly collection: string;
  readonly id: string;
  readonly doc: HubDoc | null;
}

/**
 * One change to a result, as the hosted client's `docChanges()` tells it: applied in list order,
 * `oldIndex` is where the document was before this change (-1 when added) and `newIndex` where it is
 * after (-1 when removed). Removals come first, then additions, then modifications.
 */
export interface HubChange {
  readonly type: 'added' | 'modified' | 'removed';
  /** The new state; for a removal, the state it had in the result. */
  readonly doc: HubDoc;
  /** For a modification, the state it replaced. */
  readonly before?: HubDoc;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/** What a listener is handed: one object per commit, the same for every listener of the query. */
export interface HubResult {
  /** The query's current result in query order (built on first read). Must not be changed. */
  readonly docs: readonly HubDoc[];
  /** What this commit changed; null for a full result (the first one a listener gets). */
  readonly changes: readonly HubChange[] | null;
}

/**
 * The documents of `collection` that may match `query`: all of them, or any superset of the matches
 * (an index may narrow it). The hub filters and orders them itself.
 */
export type CandidateReader = (collection: string, query: PreparedQuery) => Iterable<HubDoc>;

export interface HubListener {
  next(result: HubResult): void;
  /** The query cannot be evaluated any more; the listener has been removed. */
  error(e: StoreError): void;
}

export interface QueryHubOptions {
  /** Called when a listener's own callback throws; the other listeners are served regardless. */
  onListenerError?: (e: unknown) => void;
}

class Group {
  readonly window: RankedSet<HubDoc>;
  readonly members = new Map<string, HubDoc>();
  readonly listeners = new Set<HubListener>();
  #docs: HubDoc[] | null = [];
  constructor(
    readonly key: string,
    readonly prepared: PreparedQuery,
  ) {
    this.window = new RankedSet<HubDoc>(prepared.compare);
  }

  get collection(): string {
    return this.prepared.query.collection;
  }

  docs(): readonly HubDoc[] {
    this.#docs ??= this.window.toArray();
    return this.#docs;
  }

  changed(): void {
    this.#docs = null;
  }

  reset(result: readonly HubDoc[]): void {
    this.window.clear();
    this.members.clear();
    for (const d of result) {
      this.window.insert(d);
      this.members.set(d.id, d);
    }
    this.#docs = result.slice();
  }

  result(changes: readonly HubChange[] | null): HubResult {
    const g = this;
    return {
      changes,
      get docs() {
        return g.docs();
      },
    };
  }
}

/** Same data, stored types included: 0 and -0 differ, as a read shows them apart. */
const sameData = (a: HubDoc, b: HubDoc) => a.version === b.version || valuesIdentical(a.data, b.data);

export class QueryHub {
  readonly #read: CandidateReader;
  readonly #onListenerError: (e: unknown) => void;
  readonly #groups = new Map<string, Group>();
  readonly #byCollection = new Map<string, Set<Group>>();

  constructor(read: CandidateReader, options: QueryHubOptions = {}) {
    this.#read = read;
    this.#onListenerError =
      options.onListenerError ?? ((e) => console.error('live query listener failed', e));
  }

  /** Number of distinct live queries and of listeners. */
  get stats(): { queries: number; listeners: number } {
    let listeners = 0;
    for (const g of this.#groups.values()) listeners += g.listeners.size;
    return { queries: this.#groups.size, listeners };
  }

  /**
   * Adds a listener and hands it the current full result at once (synchronously). Throws
   * StoreError('invalid-argument') for an invalid query, or whatever the reader throws.
   */
  subscribe(query: Query, listener: HubListener): Unsubscribe {
    const prepared = prepareQuery(query);
    const key = queryKey(query);
    let group = this.#groups.get(key);
    if (!group) {
      const g = new Group(key, prepared);
      g.reset(this.#evaluate(g));
      this.#groups.set(key, g);
      let set = this.#byCollection.get(g.collection);
      if (!set) {
        set = new Set();
        this.#byCollection.set(g.collection, set);
      }
      set.add(g);
      group = g;
    }
    const g = group;
    g.listeners.add(listener);
    this.#call(() => listener.next(g.result(null)));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      g.listeners.delete(listener);
      if (g.listeners.size === 0) this.#drop(g);
    };
  }

  /**
   * Tells the hub what a commit wrote: changed documents with their new state, or collection names
   * when the caller only knows which collections changed.
   */
  onCommit(changes: Iterable<DocChange | string>): void {
    const byCollection = new Map<string, Map<string, HubDoc | null> | 'all'>();
    for (const c of changes) {
      if (typeof c === 'string') {
        byCollection.set(c, 'all');
        continue;
      }
      let m = byCollection.get(c.collection);
      if (m === 'all') continue;
      if (!m) {
        m = new Map();
        byCollection.set(c.collection, m);
      }
      m.set(c.id, c.doc);
    }
    for (const [collection, docs] of byCollection) {
      const groups = this.#byCollection.get(collection);
      if (!groups) continue;
      for (const g of [...groups]) {
        if (!this.#groups.has(g.key)) continue;
        let changed: HubChange[];
        try {
          changed = docs === 'all' || !incremental(g.prepared) ? this.#reevaluate(g) : this.#apply(g, docs);
        } catch (e) {
          this.#fail(g, e);
          continue;
        }
        if (changed.length > 0) this.#deliver(g, g.result(changed));
      }
    }
  }

  #evaluate(g: Group): HubDoc[] {
    return runQuery(this.#read(g.collection, g.prepared), g.prepared);
  }

  /** Evaluates the query afresh and tells what differs from the standing result. */
  #reevaluate(g: Group): HubChange[] {
    const result = this.#evaluate(g);
    const gone = new Map<string, HubDoc>();
    const come = new Map<string, HubDoc>();
    const now = new Map(result.map((d) => [d.id, d]));
    for (const [id, old] of g.members) {
      const d = now.get(id);
      if (!d || !sameData(old, d)) gone.set(id, old);
    }
    for (const d of result) {
      const old = g.members.get(d.id);
      if (!old || !sameData(old, d)) come.set(d.id, d);
      else if (old !== d) {
        g.window.replace(d);
        g.members.set(d.id, d);
        g.changed();
      }
    }
    return this.#settle(g, gone, come);
  }

  /** Applies the documents a commit wrote to a group's standing result; returns what changed. */
  #apply(g: Group, docs: Map<string, HubDoc | null>): HubChange[] {
    const { matches, compare, limit } = g.prepared;
    const window = g.window;
    if (limit === 0) return [];
    const sizeBefore = window.size;
    // A full window knows every match up to its last entry; past that only the store knows.
    const boundary = limit !== undefined && sizeBefore >= limit ? window.last() : undefined;
    const gone = new Map<string, HubDoc>();
    const come = new Map<string, HubDoc>();
    for (const [id, doc] of docs) {
      const old = g.members.get(id);
      const now = doc && matches(doc) ? doc : null;
      if (!old && !now) continue;
      if (old && now && sameData(old, now)) {
        // Rewritten with the same fields: same place, nothing to tell.
        if (old !== now) {
          window.replace(now);
          g.members.set(id, now);
          g.changed();
        }
        continue;
      }
      if (old) gone.set(id, old);
      if (now && (boundary === undefined || compare(now, boundary) <= 0)) come.set(id, now);
    }
    if (gone.size === 0 && come.size === 0) return [];
    if (limit !== undefined) {
      const known = sizeBefore - gone.size + come.size;
      if (known > limit) this.#evict(g, gone, come, known - limit);
      else if (known < limit && boundary !== undefined) {
        for (const d of this.#after(g, boundary, limit - known)) come.set(d.id, d);
      }
    }
    return this.#settle(g, gone, come);
  }

  /** Leaves out the `count` last of the window's untouched entries and the incoming ones together. */
  #evict(g: Group, gone: Map<string, HubDoc>, come: Map<string, HubDoc>, count: number): void {
    const compare = g.prepared.compare;
    const incoming = [...come.values()].sort(compare);
    let i = g.window.size - 1;
    let j = incoming.length - 1;
    for (let n = 0; n < count; n++) {
      let kept = g.window.at(i);
      while (kept && gone.has(kept.id)) kept = g.window.at(--i);
      const next = incoming[j];
      if (next && (!kept || compare(next, kept) > 0)) {
        come.delete(next.id);
        j--;
      } else if (kept) {
        gone.set(kept.id, kept);
        i--;
      }
    }
  }

  /** The matches that follow `boundary` in query order, at most `count`: the refill of a window. */
  #after(g: Group, boundary: HubDoc, count: number): HubDoc[] {
    const q = g.prepared.query;
    const next = prepareQuery({
      ...q,
      startAt: { doc: { id: boundary.id, data: boundary.data }, inclusive: false },
      limit: count,
    });
    return runQuery(this.#read(g.collection, next), next);
  }

  /**
   * Moves the window from its state to the new one (`gone`: entries that leave their place, `come`:
   * documents that take one) in the hosted client's order, recording each step's indexes.
   */
  #settle(g: Group, gone: Map<string, HubDoc>, come: Map<string, HubDoc>): HubChange[] {
    const compare = g.prepared.compare;
    const window = g.window;
    const out: HubChange[] = [];
    const removed = [...gone.values()].filter((d) => !come.has(d.id)).sort(compare);
    for (const doc of removed) {
      out.push({ type: 'removed', doc, oldIndex: window.remove(doc), newIndex: -1 });
      g.members.delete(doc.id);
    }
    const added: HubDoc[] = [];
    const modified: HubDoc[] = [];
    for (const d of come.values()) (gone.has(d.id) ? modified : added).push(d);
    added.sort(compare);
    for (const doc of added) {
      out.push({ type: 'added', doc, oldIndex: -1, newIndex: window.insert(doc) });
      g.members.set(doc.id, doc);
    }
    modified.sort(compare);
    for (const doc of modified) {
      const before = gone.get(doc.id) as HubDoc;
      const oldIndex = window.remove(before);
      out.push({ type: 'modified', doc, before, oldIndex, newIndex: window.insert(doc) });
      g.members.set(doc.id, doc);
    }
    if (out.length > 0) g.changed();
    return out;
  }

  #deliver(g: Group, result: HubResult): void {
    for (const l of [...g.listeners]) {
      if (g.listeners.has(l)) this.#call(() => l.next(result));
    }
  }

  #fail(g: Group, e: unknown): void {
    const err =
      e instanceof StoreError
        ? e
        : new StoreError('unavailable', `Live query failed: ${(e as Error)?.message ?? e}`);
    const listeners = [...g.listeners];
    this.#drop(g);
    for (const l of listeners) this.#call(() => l.error(err));
  }

  #drop(g: Group): void {
    g.listeners.clear();
    if (this.#groups.get(g.key) === g) this.#groups.delete(g.key);
    const set = this.#byCollection.get(g.collection);
    set?.delete(g);
    if (set && set.size === 0) this.#byCollection.delete(g.collection);
  }

  #call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.#onListenerError(e);
    }
  }
}

/** Windows counted from the end are read again from their index (a seek and the window's length). */
function incremental(p: PreparedQuery): boolean {
  return p.query.limitToLast === undefined;
}

/** Applies changes, in order, to a copy of a result: what a listener that keeps only changes does. */
export function applyChanges<T>(
  docs: readonly T[],
  changes: readonly { type: string; oldIndex: number; newIndex: number; doc: T }[],
): T[] {
  const out = docs.slice();
  for (const c of changes) {
    if (c.type !== 'added') out.splice(c.oldIndex, 1);
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.doc);
  }
  return out;
}
