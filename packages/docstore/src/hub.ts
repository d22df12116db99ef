// Live-query fan-out. Listeners of the same query share one evaluation; a commit re-evaluates only the
// queries on the collections it touched, mostly incrementally, and a listener hears of a commit only
// when its result changed: membership, order, or the fields of a matching document.

import { type PreparedQuery, prepareQuery, runQuery, type StoredDoc } from './query.ts';
import { type Query, StoreError, type Unsubscribe } from './types.ts';
import { valuesEqual } from './values.ts';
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
 * The documents of `collection` that may match `query`: all of them, or any superset of the matches
 * (an index may narrow it). The hub filters and orders them itself.
 */
export type CandidateReader = (collection: string, query: PreparedQuery) => Iterable<HubDoc>;

export interface HubListener {
  /** A full result, in query order. The array and its documents must not be changed. */
  next(docs: readonly HubDoc[]): void;
  /** The query cannot be evaluated any more; the listener has been removed. */
  error(e: StoreError): void;
}

export interface QueryHubOptions {
  /** Called when a listener's own callback throws; the other listeners are served regardless. */
  onListenerError?: (e: unknown) => void;
}

class Group {
  result: HubDoc[] = [];
  members = new Map<string, HubDoc>();
  readonly listeners = new Set<HubListener>();
  constructor(
    readonly key: string,
    readonly prepared: PreparedQuery,
  ) {}

  get collection(): string {
    return this.prepared.query.collection;
  }
}

function indexOf(result: readonly HubDoc[], doc: HubDoc, compare: PreparedQuery['compare']): number {
  let lo = 0;
  let hi = result.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compare(result[mid] as HubDoc, doc);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

function insertionPoint(result: readonly HubDoc[], doc: HubDoc, compare: PreparedQuery['compare']): number {
  let lo = 0;
  let hi = result.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(result[mid] as HubDoc, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function sameResult(a: readonly HubDoc[], b: readonly HubDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as HubDoc;
    const y = b[i] as HubDoc;
    if (x.id !== y.id) return false;
    if (x.version !== y.version && !valuesEqual(x.data, y.data)) return false;
  }
  return true;
}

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
   * Adds a listener and hands it the current result at once (synchronously). Throws
   * StoreError('invalid-argument') for an invalid query, or whatever the reader throws.
   */
  subscribe(query: Query, listener: HubListener): Unsubscribe {
    const prepared = prepareQuery(query);
    const key = queryKey(query);
    let group = this.#groups.get(key);
    if (!group) {
      const g = new Group(key, prepared);
      this.#evaluate(g);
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
    this.#call(() => listener.next(g.result));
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
        let changed: boolean;
        try {
          changed = docs === 'all' ? this.#reevaluate(g) : this.#apply(g, docs);
        } catch (e) {
          this.#fail(g, e);
          continue;
        }
        if (changed) this.#deliver(g);
      }
    }
  }

  #evaluate(g: Group): void {
    const result = runQuery(this.#read(g.collection, g.prepared), g.prepared);
    g.result = result;
    g.members = new Map(result.map((d) => [d.id, d]));
  }

  #reevaluate(g: Group): boolean {
    const before = g.result;
    this.#evaluate(g);
    return !sameResult(before, g.result);
  }

  /** Applies changed documents to a group's result; returns whether the result changed. */
  #apply(g: Group, docs: Map<string, HubDoc | null>): boolean {
    // A window at the end of the order: read again from its index (a seek and the window's length).
    if (g.prepared.limitToLast !== undefined) return this.#reevaluate(g);
    const { matches, compare, limit } = g.prepared;
    const before = g.result;
    let res: HubDoc[] | null = null;
    let changed = false;
    let rescan = false;
    for (const [id, doc] of docs) {
      const old = g.members.get(id);
      const now = doc && matches(doc) ? doc : null;
      if (!old && !now) continue;
      if (old && now && old.version === now.version) continue;
      res ??= g.result.slice();
      const wasFull = limit !== undefined && res.length >= limit;
      const last = res[res.length - 1];
      if (old) {
        const at = indexOf(res, old, compare);
        if (now && valuesEqual(old.data, now.data)) {
          // Rewritten with the same fields: same place, nothing to tell.
          if (at >= 0) res[at] = now;
          g.members.set(id, now);
          continue;
        }
        if (at >= 0) res.splice(at, 1);
        g.members.delete(id);
        changed = true;
        if (!now) {
          // A slot freed in a full result may belong to a document beyond the limit.
          if (wasFull) rescan = true;
          continue;
        }
        if (wasFull && last && compare(now, last) > 0) {
          rescan = true;
          continue;
        }
      } else if (!now || (wasFull && last && compare(now, last) > 0)) {
        continue; // Lands beyond the limit.
      }
      res.splice(insertionPoint(res, now, compare), 0, now);
      g.members.set(id, now);
      changed = true;
      if (limit !== undefined && res.length > limit) {
        const dropped = res.pop() as HubDoc;
        g.members.delete(dropped.id);
      }
    }
    if (res) {
      g.result = res;
    }
    if (rescan) {
      this.#evaluate(g);
      return !sameResult(before, g.result);
    }
    return changed;
  }

  #deliver(g: Group): void {
    const result = g.result;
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
