// Live-query fan-out. Listeners of the same query share one standing result; a commit updates it by
// the documents it wrote only (each entering, leaving, moving or changing in O(log n)), a limited
// window is refilled from the store past its last entry (before its first, counted from the end), and
// a listener hears of a commit only when its result changed, with the changes themselves beside the
// full result. A written document is taken only to the results whose span of the query's order holds
// its old or its new place: results of one order are filed by their spans, so a commit costs
// O(log n) for each order queried, beside the results it changes.

import { IntervalSet } from './intervals.ts';
import { continuedPast, type PreparedQuery, prepareQuery, runQuery, type StoredDoc } from './query.ts';
import { RankedSet } from './ranked.ts';
import { type Query, StoreError, type Unsubscribe, type Value } from './types.ts';
import { compareValues, valuesIdentical } from './values.ts';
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
  /**
   * Its state before the commit (null when it did not exist). Without it the document is taken to
   * every live query of its collection.
   */
  readonly before?: HubDoc | null;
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

/**
 * A place in a query's order: the values of its first orders, then where it stands among the places
 * those values begin: -1 before all of them, 1 after, 0 for a document's own (every order's value).
 */
interface Place {
  readonly values: readonly Value[];
  readonly tie: -1 | 0 | 1;
}

const LOWEST: Place = { values: [], tie: -1 };
const HIGHEST: Place = { values: [], tie: 1 };

/** The results of one collection that share one order, filed by the span of the order each covers. */
class Route {
  readonly spans: IntervalSet<Group, Place>;
  constructor(readonly prepared: PreparedQuery) {
    const signs = prepared.order.map((o) => (o.direction === 'desc' ? -1 : 1));
    this.spans = new IntervalSet<Group, Place>((a, b) => {
      const x = a.values;
      const y = b.values;
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c * (signs[i] as number);
      }
      if (x.length === y.length) return a.tie - b.tie;
      return x.length < y.length ? a.tie : -b.tie;
    });
  }

  place(doc: HubDoc): Place | undefined {
    const values = this.prepared.orderValues(doc);
    return values && { values, tie: 0 };
  }
}

function orderKey(p: PreparedQuery): string {
  return JSON.stringify(p.order.map((o) => [o.field, o.direction]));
}

class Group {
  readonly serial: number;
  route: Route | null = null;
  /** The edge its span was filed with; undefined while it is not filed. */
  filedEdge: HubDoc | null | undefined = undefined;
  readonly window: RankedSet<HubDoc>;
  readonly members = new Map<string, HubDoc>();
  readonly listeners = new Set<HubListener>();
  #docs: HubDoc[] | null = [];
  constructor(
    readonly key: string,
    readonly prepared: PreparedQuery,
    serial: number,
  ) {
    this.window = new RankedSet<HubDoc>(prepared.compare);
    this.serial = serial;
  }

  /**
   * The stretch of the order in which a written document can change this result: from the start
   * cursor to the end cursor, or to the last entry of a full window (from the first, counted from
   * the end). Undefined when no write can change it (a limit of 0).
   */
  span(route: Route): [Place, Place] | undefined {
    const p = this.prepared;
    if (p.limit === 0 || p.limitToLast === 0) return undefined;
    const lo: Place = p.start ? { values: p.start.values, tie: p.start.inclusive ? -1 : 1 } : LOWEST;
    const hi: Place = p.end ? { values: p.end.values, tie: p.end.inclusive ? 1 : -1 } : HIGHEST;
    const w = this.window;
    if (p.limit !== undefined && w.size >= p.limit) return [lo, route.place(w.last() as HubDoc) as Place];
    if (p.limitToLast !== undefined && w.size >= p.limitToLast) {
      return [route.place(w.first() as HubDoc) as Place, hi];
    }
    return [lo, hi];
  }

  /** The entry a full window's span ends at (its last, or its first counted from the end); else null. */
  edge(): HubDoc | null {
    const p = this.prepared;
    const w = this.window;
    if (p.limit !== undefined && w.size >= p.limit) return w.last() ?? null;
    if (p.limitToLast !== undefined && w.size >= p.limitToLast) return w.first() ?? null;
    return null;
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
    // The result is in query order already.
    this.window.load(result);
    this.members.clear();
    for (const d of result) this.members.set(d.id, d);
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
  /** Per collection, its results by their order. */
  readonly #routes = new Map<string, Map<string, Route>>();
  #serial = 0;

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
    let key: string;
    try {
      key = queryKey(query);
    } catch (e) {
      // An invalid query is refused as preparing refuses it; anything else as encoding failed.
      prepareQuery(query);
      throw e;
    }
    let group = this.#groups.get(key);
    if (!group) {
      // A query with the key of a live one asks the same, which was prepared (and found valid) then.
      const prepared = prepareQuery(query);
      const g = new Group(key, prepared, this.#serial++);
      g.reset(this.#evaluate(g));
      this.#groups.set(key, g);
      let set = this.#byCollection.get(g.collection);
      if (!set) {
        set = new Set();
        this.#byCollection.set(g.collection, set);
      }
      set.add(g);
      let routes = this.#routes.get(g.collection);
      if (!routes) {
        routes = new Map();
        this.#routes.set(g.collection, routes);
      }
      const ok = orderKey(prepared);
      let route = routes.get(ok);
      if (!route) {
        route = new Route(prepared);
        routes.set(ok, route);
      }
      g.route = route;
      this.#refile(g);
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
    const byCollection = new Map<string, Map<string, Written> | 'all'>();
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
      // Written twice in one list: the state before is the first one's.
      const earlier = m.get(c.id);
      m.set(c.id, { doc: c.doc, before: earlier ? earlier.before : c.before });
    }
    for (const [collection, docs] of byCollection) {
      const groups = this.#byCollection.get(collection);
      if (!groups) continue;
      const work = docs === 'all' ? null : this.#route(collection, groups, docs);
      const order = work ? [...work.keys()].sort((a, b) => a.serial - b.serial) : [...groups];
      for (const g of order) {
        if (this.#groups.get(g.key) !== g) continue;
        let changed: HubChange[];
        try {
          const mine = work?.get(g);
          changed = mine ? this.#apply(g, mine) : this.#reevaluate(g);
          if (changed.length > 0) this.#refile(g);
        } catch (e) {
          this.#fail(g, e);
          continue;
        }
        if (changed.length > 0) this.#deliver(g, g.result(changed));
      }
    }
  }

  /** Which results each written document can change: those whose span holds its old or new place. */
  #route(
    collection: string,
    groups: Set<Group>,
    docs: Map<string, Written>,
  ): Map<Group, Map<string, HubDoc | null>> {
    const work = new Map<Group, Map<string, HubDoc | null>>();
    const give = (g: Group, id: string, doc: HubDoc | null) => {
      let m = work.get(g);
      if (!m) {
        m = new Map();
        work.set(g, m);
      }
      m.set(id, doc);
    };
    const routes = this.#routes.get(collection);
    const hit = new Set<Group>();
    for (const [id, { doc, before }] of docs) {
      if (before === undefined) {
        for (const g of groups) give(g, id, doc);
        continue;
      }
      for (const route of routes?.values() ?? []) {
        hit.clear();
        const was = before && route.place(before);
        if (was) route.spans.stab(was, hit);
        const now = doc && route.place(doc);
        if (now) route.spans.stab(now, hit);
        for (const g of hit) give(g, id, doc);
      }
    }
    return work;
  }

  /** Files a result's span anew after it changed: its cursors are fixed, so only a new edge moves it. */
  #refile(g: Group): void {
    const route = g.route;
    if (!route) return;
    const edge = g.edge();
    if (edge === g.filedEdge) return;
    const span = g.span(route);
    if (!span) return;
    route.spans.set(g, span[0], span[1]);
    g.filedEdge = edge;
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
    const { matches, compare } = g.prepared;
    const fromEnd = g.prepared.limitToLast !== undefined;
    const limit = fromEnd ? g.prepared.limitToLast : g.prepared.limit;
    const window = g.window;
    if (limit === 0) return [];
    const sizeBefore = window.size;
    // A full window knows every match up to its last entry (from its first, counted from the end);
    // past that only the store knows.
    const full = limit !== undefined && sizeBefore >= limit;
    const boundary = full ? (fromEnd ? window.first() : window.last()) : undefined;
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
      if (now && (boundary === undefined || (fromEnd ? -1 : 1) * compare(now, boundary) <= 0)) {
        come.set(id, now);
      }
    }
    if (gone.size === 0 && come.size === 0) return [];
    if (limit !== undefined) {
      const known = sizeBefore - gone.size + come.size;
      if (known > limit) this.#evict(g, gone, come, known - limit, fromEnd);
      else if (known < limit && boundary !== undefined) {
        for (const d of this.#beyond(g, boundary, limit - known, fromEnd)) come.set(d.id, d);
      }
    }
    return this.#settle(g, gone, come);
  }

  /**
   * Leaves out the `count` last of the window's untouched entries and the incoming ones together
   * (the first, for a window counted from the end).
   */
  #evict(
    g: Group,
    gone: Map<string, HubDoc>,
    come: Map<string, HubDoc>,
    count: number,
    fromEnd: boolean,
  ): void {
    // Walked from the end that loses entries: `outer(a, b) > 0` when a is further out.
    const outer = fromEnd
      ? (a: HubDoc, b: HubDoc) => g.prepared.compare(b, a)
      : (a: HubDoc, b: HubDoc) => g.prepared.compare(a, b);
    const incoming = [...come.values()].sort((a, b) => outer(b, a));
    const step = fromEnd ? 1 : -1;
    let i = fromEnd ? 0 : g.window.size - 1;
    let j = 0;
    for (let n = 0; n < count; n++) {
      let kept = g.window.at(i);
      while (kept && gone.has(kept.id)) {
        i += step;
        kept = g.window.at(i);
      }
      const next = incoming[j];
      if (next && (!kept || outer(next, kept) > 0)) {
        come.delete(next.id);
        j++;
      } else if (kept) {
        gone.set(kept.id, kept);
        i += step;
      }
    }
  }

  /**
   * The matches that follow `boundary` in query order, at most `count` (those just before it, for a
   * window counted from the end): the refill of a window.
   */
  #beyond(g: Group, boundary: HubDoc, count: number, fromEnd: boolean): HubDoc[] {
    // From the query prepared when the group was made: a refill compiles nothing again.
    const next = continuedPast(g.prepared, boundary, count, fromEnd);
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
    const route = g.route;
    if (route) {
      route.spans.delete(g);
      const routes = this.#routes.get(g.collection);
      if (route.spans.size === 0 && routes?.get(orderKey(g.prepared)) === route) {
        routes.delete(orderKey(g.prepared));
        if (routes.size === 0) this.#routes.delete(g.collection);
      }
    }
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

/** A written document as the hub is told of it. */
interface Written {
  readonly doc: HubDoc | null;
  readonly before: HubDoc | null | undefined;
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
