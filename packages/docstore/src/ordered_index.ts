// Ordered indexes over one collection. Each index is a B-tree of documents keyed by the values of its
// fields in the store's value order, then the document name. A query an index serves is answered by
// seeking to its first position (equality values, its range's start, its start cursor) and reading
// forward no further than its limit; a query no index serves is a scan keeping its best `limit`.
//
// As the hosted store makes them: an index on every field path, nested ones included (read forward for
// ascending, backward for descending), and one holding each element of every array field
// (array-contains); the composite indexes given. With `buildMissing` (the in-memory engine, like the emulator) a composite
// a query needs is made on first use.

import * as sortedBtree from 'sorted-btree';
import * as bulk from 'sorted-btree/extended/bulkLoad.js';
import type { IndexEntry } from './composites.ts';
import { DOCUMENT_ID } from './fieldpath.ts';
import {
  isInequality,
  markAnswered,
  matchesNothing,
  type PreparedQuery,
  type Reader,
  reader,
  runQuery,
  type StoredDoc,
} from './query.ts';
import type { Direction, Filter, Order, Value } from './types.ts';
import { compareStrings, compareValues, typeOrder } from './values.ts';

type BTree<K> = sortedBtree.default<K, undefined>;
// The package is CommonJS: bundlers hand its class over as the default export, Node as `default.default`.
// Looked up on first use, so a bundle that imports the engine only for its wire form leaves it out.
function btreeClass(): typeof sortedBtree.default {
  return ((sortedBtree.default as unknown as { default?: typeof sortedBtree.default }).default ??
    sortedBtree.default) as typeof sortedBtree.default;
}
function bulkLoad<K>(keys: K[], compare: (a: K, b: K) => number): BTree<K> {
  const load = ((bulk as unknown as { default?: typeof bulk }).default?.bulkLoad ??
    bulk.bulkLoad) as typeof bulk.bulkLoad;
  return load(keys, new Array<undefined>(keys.length).fill(undefined), 32, compare);
}

/** One field of an index; `contains` indexes each element of an array field instead of the value. */
export interface IndexedField {
  readonly field: string;
  readonly direction: Direction;
  readonly contains?: boolean;
}

export interface IndexSpec {
  readonly fields: readonly IndexedField[];
  /** Direction of the document name that ends every key. */
  readonly nameDirection: Direction;
}

/**
 * A key of an index: the document with the values it is filed under, read once when it is filed (for
 * an array field's index, the element).
 */
interface Key {
  readonly id: string;
  readonly values: readonly Value[];
  readonly doc: StoredDoc;
}

/** A position between keys: before every key for which `before` holds, after every other. */
class Probe {
  readonly probe = true;
  constructor(readonly before: (k: Key) => boolean) {}
}

// A property test, not instanceof: keys all share one shape, so this stays a cheap monomorphic read.
const isProbe = (x: Key | Probe): x is Probe => (x as Probe).probe === true;

export function specKey(spec: IndexSpec): string {
  return JSON.stringify([
    spec.fields.map((f) => [f.field, f.direction, f.contains === true]),
    spec.nameDirection,
  ]);
}

export class OrderedIndex {
  readonly spec: IndexSpec;
  readonly key: string;
  private readonly readers: readonly Reader[];
  private readonly signs: readonly number[];
  private readonly nameSign: number;
  private readonly containsAt: number;
  private tree: BTree<Key | Probe>;

  constructor(spec: IndexSpec) {
    this.spec = spec;
    this.key = specKey(spec);
    this.readers = spec.fields.map((f) => reader(f.field));
    this.signs = spec.fields.map((f) => (f.direction === 'desc' ? -1 : 1));
    this.nameSign = spec.nameDirection === 'desc' ? -1 : 1;
    this.containsAt = spec.fields.findIndex((f) => f.contains === true);
    this.tree = new (btreeClass())<Key | Probe, undefined>(undefined, (a, b) => this.compare(a, b));
  }

  get size(): number {
    return this.tree.size;
  }

  private compare(a: Key | Probe, b: Key | Probe): number {
    if (isProbe(a)) return a.before(b as Key) ? -1 : 1;
    if (isProbe(b)) return b.before(a) ? 1 : -1;
    const x = a.values;
    const y = b.values;
    for (let i = 0; i < x.length; i++) {
      const c = compareValues(x[i] as Value, y[i] as Value);
      if (c !== 0) return c * (this.signs[i] as number);
    }
    return compareStrings(a.id, b.id) * this.nameSign;
  }

  /** The keys a document is filed under: none when it lacks a field (or the array field is no array). */
  private keysOf(doc: StoredDoc): Key[] {
    const readers = this.readers;
    const values: Value[] = new Array(readers.length);
    for (let i = 0; i < readers.length; i++) {
      const v = (readers[i] as Reader)(doc);
      if (v === undefined) return [];
      values[i] = v;
    }
    if (this.containsAt < 0) return [{ id: doc.id, values, doc }];
    const list = values[this.containsAt];
    if (!Array.isArray(list)) return [];
    return list.map((element) => {
      const own = values.slice();
      own[this.containsAt] = element;
      return { id: doc.id, values: own, doc };
    });
  }

  add(doc: StoredDoc): void {
    for (const k of this.keysOf(doc)) this.tree.set(k, undefined);
  }

  remove(doc: StoredDoc): void {
    for (const k of this.keysOf(doc)) this.tree.delete(k);
  }

  /** Files every document of an empty index at once: sorted, then loaded in one pass. */
  fill(docs: Iterable<StoredDoc>): void {
    const keys: (Key | Probe)[] = [];
    for (const d of docs) for (const k of this.keysOf(d)) keys.push(k);
    const compare = (a: Key | Probe, b: Key | Probe) => this.compare(a, b);
    keys.sort(compare);
    // Equal elements of one array make one key.
    let n = 0;
    for (const k of keys) if (n === 0 || compare(keys[n - 1] as Key, k) !== 0) keys[n++] = k;
    keys.length = n;
    this.tree = bulkLoad(keys, compare);
  }

  /**
   * The documents from the first key for which `lower` holds, in the index's order (or its reverse),
   * while `upper` holds. `lower` must hold for a suffix of that order and `upper` for a prefix.
   */
  *walk(lower: (k: Key) => boolean, upper: (k: Key) => boolean, reverse: boolean): Generator<StoredDoc> {
    const probe = reverse ? new Probe((k) => !lower(k)) : new Probe(lower);
    const entries = reverse ? this.tree.entriesReversed(probe) : this.tree.entries(probe);
    for (const [k] of entries) {
      const key = k as Key;
      if (!upper(key)) return;
      yield key.doc;
    }
  }
}

/** One equality the index prefix is held to: the values it may take (several for in, array-contains-any). */
interface Held {
  readonly field: string;
  readonly contains: boolean;
  readonly values: readonly Value[];
}

/** How an index answers a query: which prefix it holds fixed and which way it is read. */
interface Plan {
  readonly index: OrderedIndex;
  readonly held: readonly Held[];
  readonly reverse: boolean;
}

/** Equalities (==, in) and array conditions of a query, by field. */
function equalities(filters: readonly Filter[]): Map<string, Held> {
  const out = new Map<string, Held>();
  for (const f of filters) {
    if (f.field === DOCUMENT_ID) continue;
    const contains = f.op === 'array-contains' || f.op === 'array-contains-any';
    if (f.op !== '==' && f.op !== 'in' && !contains) continue;
    const values = f.op === 'in' || f.op === 'array-contains-any' ? (f.value as Value[]) : [f.value];
    // One field may be held twice (== and in); either narrows, the filters check the rest.
    out.set(`${contains ? 'c' : 'e'}:${f.field}`, { field: f.field, contains, values });
  }
  return out;
}

/** The query's order once fields held to one value (==, in) are left out: they order nothing. */
function freeOrder(p: PreparedQuery, held: Map<string, Held>): Order[] {
  return p.order.filter((o) => !held.has(`e:${o.field}`));
}

function flip(d: Direction): Direction {
  return d === 'asc' ? 'desc' : 'asc';
}

/** Whether `index` serves the query, and how: its leading fields held, the rest the query's order. */
function planFor(
  index: OrderedIndex,
  held: Map<string, Held>,
  free: readonly Order[],
  mustHold: readonly string[],
): Plan | null {
  const shape = shapeFor(index.spec, held, free, mustHold);
  return shape && { index, ...shape };
}

/** Which leading fields of an index the query holds, and which way it is read; null if it does not serve. */
function shapeFor(
  spec: IndexSpec,
  held: Map<string, Held>,
  free: readonly Order[],
  mustHold: readonly string[],
): { held: Held[]; reverse: boolean } | null {
  const fields = spec.fields;
  let j = 0;
  const used: Held[] = [];
  while (j < fields.length) {
    const f = fields[j] as IndexedField;
    const h = held.get(`${f.contains ? 'c' : 'e'}:${f.field}`);
    if (!h) break;
    used.push(h);
    j++;
  }
  // A cursor reads every ordered field: the index must hold those it does not order by.
  if (mustHold.some((field) => !used.some((h) => !h.contains && h.field === field))) return null;
  const rest = fields.slice(j);
  if (rest.length + 1 !== free.length || rest.some((f) => f.contains)) return null;
  const last = free[free.length - 1] as Order;
  if (last.field !== DOCUMENT_ID) return null;
  const reverse = last.direction !== spec.nameDirection;
  for (let i = 0; i < rest.length; i++) {
    const f = rest[i] as IndexedField;
    const o = free[i] as Order;
    if (f.field !== o.field || (reverse ? flip(f.direction) : f.direction) !== o.direction) return null;
  }
  return { held: used, reverse };
}

/** Every combination of the held values, one per prefix to seek (at most 30, as queries are bounded). */
function combinations(held: readonly Held[]): Value[][] {
  let out: Value[][] = [[]];
  for (const h of held) out = out.flatMap((prefix) => h.values.map((v) => [...prefix, v]));
  return out;
}

/** Lower and upper bounds of a range filter on the first free field, in the order it is read. */
function rangeBounds(p: PreparedQuery, free: readonly Order[], read: (k: Key) => Value | undefined) {
  const first = free[0] as Order;
  const lower: ((k: Key) => boolean)[] = [];
  const upper: ((k: Key) => boolean)[] = [];
  let empty = false;
  for (const f of p.query.filters) {
    if (f.field !== first.field || !isInequality(f.op) || f.op === '!=' || f.op === 'not-in') continue;
    if (matchesNothing(f.value)) empty = true;
    const x = f.value;
    const group = typeOrder(x);
    const rising = f.op === '>' || f.op === '>=';
    // In ascending order: > and >= start the range, the operand's type ends it; < and <= the reverse.
    const from = rising
      ? f.op === '>'
        ? (k: Key) => compareValues(read(k) as Value, x) > 0
        : (k: Key) => compareValues(read(k) as Value, x) >= 0
      : (k: Key) => typeOrder(read(k) as Value) >= group;
    const to = rising
      ? (k: Key) => typeOrder(read(k) as Value) <= group
      : f.op === '<'
        ? (k: Key) => compareValues(read(k) as Value, x) < 0
        : (k: Key) => compareValues(read(k) as Value, x) <= 0;
    if (first.direction === 'asc') {
      lower.push(from);
      upper.push(to);
    } else {
      lower.push(to);
      upper.push(from);
    }
  }
  // An id held to one value is a range of one.
  if (first.field === DOCUMENT_ID) {
    for (const f of p.query.filters) {
      if (f.field !== DOCUMENT_ID || f.op !== '==') continue;
      const at = (k: Key) => compareStrings(k.id, f.value as string);
      const asc = first.direction === 'asc';
      lower.push(asc ? (k) => at(k) >= 0 : (k) => at(k) <= 0);
      upper.push(asc ? (k) => at(k) <= 0 : (k) => at(k) >= 0);
    }
  }
  return { lower, upper, empty };
}

const all = (preds: readonly ((k: Key) => boolean)[]) => (k: Key) => {
  for (const p of preds) if (!p(k)) return false;
  return true;
};

/** Reads a plan: for limitToLast, the first of the reverse order read backwards and turned back. */
function runPlan(plan: Plan, p: PreparedQuery, free: readonly Order[]): StoredDoc[] {
  if (p.limitToLast !== undefined) {
    const back = (a: StoredDoc, b: StoredDoc) => p.compare(b, a);
    return walkPlan({ ...plan, reverse: !plan.reverse }, p, free, p.limitToLast, back, true).reverse();
  }
  return walkPlan(plan, p, free, p.limit, p.compare, false);
}

/** Each prefix seeked, walked while it lasts, merged in `compare` order, at most `limit`. */
function walkPlan(
  plan: Plan,
  p: PreparedQuery,
  free: readonly Order[],
  limit: number | undefined,
  compare: (a: StoredDoc, b: StoredDoc) => number,
  backwards: boolean,
): StoredDoc[] {
  const { index, held, reverse } = plan;
  const j = held.length;
  const freeRead = index.spec.fields.length > j ? (k: Key) => k.values[j] : (k: Key) => k.id;
  const range = rangeBounds(p, free, freeRead);
  if (range.empty) return [];
  // Read backwards, the query's end bounds come first.
  const starts = [
    ...(backwards ? range.upper : range.lower),
    (k: Key) => (backwards ? p.beforeEnd : p.afterStart)(k.doc),
  ];
  const ends = [
    ...(backwards ? range.lower : range.upper),
    (k: Key) => (backwards ? p.afterStart : p.beforeEnd)(k.doc),
  ];
  const restLower = all(starts);
  const restUpper = all(ends);
  const s = reverse ? -1 : 1;
  const walks = combinations(held).map((prefix) => {
    const signs = index.spec.fields.map((f) => (f.direction === 'desc' ? -1 : 1));
    // Where a key's prefix stands against the held values, in the order the index is read.
    const against = (k: Key): number => {
      for (let i = 0; i < j; i++) {
        const c = compareValues(k.values[i] as Value, prefix[i] as Value);
        if (c !== 0) return c * (signs[i] as number) * s;
      }
      return 0;
    };
    return index.walk(
      (k) => {
        const c = against(k);
        return c > 0 || (c === 0 && restLower(k));
      },
      (k) => {
        const c = against(k);
        return c < 0 || (c === 0 && restUpper(k));
      },
      reverse,
    );
  });
  const out: StoredDoc[] = [];
  const max = limit ?? Number.POSITIVE_INFINITY;
  if (walks.length === 1) {
    for (const d of walks[0] as Generator<StoredDoc>) {
      if (out.length >= max) break;
      if (p.matches(d)) out.push(d);
    }
    return out;
  }
  // Several prefixes: each walk is in query order, so the smallest head comes next.
  const heads = walks.map((w) => w.next());
  const seen = new Set<string>();
  while (out.length < max) {
    let best = -1;
    for (let i = 0; i < heads.length; i++) {
      const h = heads[i] as IteratorResult<StoredDoc>;
      if (h.done) continue;
      if (best < 0 || compare(h.value, (heads[best] as IteratorYieldResult<StoredDoc>).value) < 0) best = i;
    }
    if (best < 0) break;
    const d = (heads[best] as IteratorYieldResult<StoredDoc>).value;
    heads[best] = (walks[best] as Generator<StoredDoc>).next();
    if (seen.has(d.id)) continue;
    seen.add(d.id);
    if (p.matches(d)) out.push(d);
  }
  return out;
}

/** Entries counted under a plan's held values before the count stops: enough to tell a narrow one. */
const ESTIMATE_BOUND = 256;

/** The plan with the fewest entries under its held values, then the one holding the most. */
function choose(plans: readonly Plan[]): Plan | null {
  if (plans.length <= 1) return plans[0] ?? null;
  let best: Plan | null = null;
  let bestCount = 0;
  for (const plan of plans) {
    const count = estimate(plan, ESTIMATE_BOUND);
    if (!best || count < bestCount || (count === bestCount && plan.held.length > best.held.length)) {
      best = plan;
      bestCount = count;
    }
  }
  return best;
}

/** The entries under a plan's held values, counted up to `bound` (the whole index when it holds none). */
function estimate(plan: Plan, bound: number): number {
  const { index, held } = plan;
  const j = held.length;
  if (j === 0) return Math.min(index.size, bound);
  const signs = index.spec.fields.map((f) => (f.direction === 'desc' ? -1 : 1));
  let count = 0;
  for (const prefix of combinations(held)) {
    const against = (k: Key): number => {
      for (let i = 0; i < j; i++) {
        const c = compareValues(k.values[i] as Value, prefix[i] as Value);
        if (c !== 0) return c * (signs[i] as number);
      }
      return 0;
    };
    for (const _ of index.walk(
      (k) => against(k) >= 0,
      (k) => against(k) <= 0,
      false,
    )) {
      if (++count >= bound) return count;
    }
  }
  return count;
}

/**
 * An index being built in steps: the collection's documents read in turn, each as it stands when its
 * turn comes. Map iteration goes on through writes: a document written before its turn is filed twice,
 * which files the same keys again; one deleted is not reached.
 */
interface BuildJob<D> {
  readonly index: OrderedIndex;
  readonly pending: Iterator<D>;
}

/**
 * Tells a build step that its time is gone. Asked before each document the step files, so a step
 * that is told so at once files nothing.
 */
export type StepOver = () => boolean;

/** A step that ends once `now()` reaches `until`. */
export function stepUntil(deadline: number, now: () => number = () => performance.now()): StepOver {
  return () => now() >= deadline;
}

export interface CollectionIndexOptions {
  /** Composite indexes, in the form of firestore.indexes.json, of this collection. */
  readonly composites?: readonly IndexEntry[];
  /** Make a composite index for a query none serves, on first use (as the emulator demands none). */
  readonly buildMissing?: boolean;
}

function specOfEntry(entry: IndexEntry): IndexSpec {
  const fields: IndexedField[] = entry.fields.map((f) =>
    f.arrayConfig === 'CONTAINS'
      ? { field: f.fieldPath, direction: 'asc', contains: true }
      : { field: f.fieldPath, direction: f.order === 'DESCENDING' ? 'desc' : 'asc' },
  );
  const ordered = fields.filter((f) => !f.contains);
  return { fields, nameDirection: ordered[ordered.length - 1]?.direction ?? 'asc' };
}

/**
 * The documents of one collection with their indexes. An index is filed on the first query that reads
 * it (or planned ahead and built in steps) and kept up to date on every write from then on; a field no
 * document holds needs none.
 */
export class CollectionIndex<D extends StoredDoc = StoredDoc> {
  private readonly docs = new Map<string, D>();
  /** Documents holding each top-level field, and holding an array there. */
  private readonly holding = new Map<string, number>();
  private readonly holdingArrays = new Map<string, number>();
  /** Single-field indexes filed so far: ascending on the value, and on each element of an array. */
  private readonly byField = new Map<string, OrderedIndex>();
  private readonly byElement = new Map<string, OrderedIndex>();
  /** The same for paths inside maps (a.b.c): kept while some document holds the path. */
  private readonly byNested = new Map<string, OrderedIndex>();
  private readonly byNestedElement = new Map<string, OrderedIndex>();
  private byName: OrderedIndex | null = null;
  /** Composite indexes given (or made), filed on first use. */
  private readonly composites = new Map<string, { spec: IndexSpec; index: OrderedIndex | null }>();
  private readonly buildMissing: boolean;
  /** Indexes planned ahead, each with the documents it has still to file (as they stand then). */
  private readonly building = new Map<OrderedIndex, BuildJob<D>>();
  private deferring = false;
  /** Set when a plan passed over an index still being built. */
  private passedOver = false;
  /** Indexes being built that a query has asked for, built before the others. */
  private readonly wanted = new Set<OrderedIndex>();

  constructor(options: CollectionIndexOptions = {}) {
    this.buildMissing = options.buildMissing ?? false;
    for (const entry of options.composites ?? []) {
      const spec = specOfEntry(entry);
      this.composites.set(specKey(spec), { spec, index: null });
    }
  }

  get size(): number {
    return this.docs.size;
  }

  get(id: string): D | undefined {
    return this.docs.get(id);
  }

  values(): IterableIterator<D> {
    return this.docs.values();
  }

  /** Index entries held, per kind: what the indexes cost beside the documents. */
  get entries(): { name: number; fields: number; elements: number; composites: number } {
    let fields = 0;
    let elements = 0;
    let composites = 0;
    for (const ix of this.byField.values()) fields += ix.size;
    for (const ix of this.byElement.values()) elements += ix.size;
    for (const ix of this.byNested.values()) fields += ix.size;
    for (const ix of this.byNestedElement.values()) elements += ix.size;
    for (const c of this.composites.values()) composites += c.index?.size ?? 0;
    return { name: this.byName?.size ?? 0, fields, elements, composites };
  }

  /** Files every single-field index now, as the hosted store holds them all. */
  fileEveryField(): void {
    this.buildSome(() => false);
    this.nameIndex();
    for (const field of this.holding.keys()) this.fieldIndex(field, false);
    for (const field of this.holdingArrays.keys()) this.fieldIndex(field, true);
  }

  put(doc: D): void {
    const old = this.docs.get(doc.id);
    if (old) this.unfile(old);
    this.docs.set(doc.id, doc);
    this.byName?.add(doc);
    for (const [field, v] of Object.entries(doc.data)) {
      this.holding.set(field, (this.holding.get(field) ?? 0) + 1);
      this.byField.get(field)?.add(doc);
      if (Array.isArray(v)) {
        this.holdingArrays.set(field, (this.holdingArrays.get(field) ?? 0) + 1);
        this.byElement.get(field)?.add(doc);
      }
    }
    for (const ix of this.byNested.values()) ix.add(doc);
    for (const ix of this.byNestedElement.values()) ix.add(doc);
    for (const c of this.composites.values()) c.index?.add(doc);
  }

  remove(id: string): void {
    const old = this.docs.get(id);
    if (!old) return;
    this.unfile(old);
    this.docs.delete(id);
  }

  private unfile(doc: D): void {
    this.byName?.remove(doc);
    for (const [field, v] of Object.entries(doc.data)) {
      this.release(this.holding, this.byField, field, doc);
      if (Array.isArray(v)) this.release(this.holdingArrays, this.byElement, field, doc);
    }
    for (const map of [this.byNested, this.byNestedElement]) {
      for (const [path, ix] of map) {
        ix.remove(doc);
        if (ix.size === 0) map.delete(path);
      }
    }
    for (const c of this.composites.values()) c.index?.remove(doc);
  }

  private release(counts: Map<string, number>, map: Map<string, OrderedIndex>, field: string, doc: D): void {
    const n = (counts.get(field) ?? 1) - 1;
    const ix = map.get(field);
    ix?.remove(doc);
    // A field no document holds any more keeps no index (nor goes on building one).
    if (n > 0) counts.set(field, n);
    else {
      counts.delete(field);
      map.delete(field);
      if (ix) this.building.delete(ix);
    }
  }

  /**
   * Files the indexes the query reads, to be built a few documents at a time by `buildSome`, not now.
   * Until one is whole no query reads it: a query asked meanwhile is read from another index or scanned,
   * as finishing the index there and then would hold the caller for the whole build.
   */
  planAhead(p: PreparedQuery): void {
    this.deferring = true;
    try {
      this.plan(p);
    } finally {
      this.deferring = false;
    }
  }

  /** Files every composite given, to be built by `buildSome`. */
  planComposites(): void {
    this.deferring = true;
    try {
      for (const key of this.composites.keys()) this.composite(key);
    } finally {
      this.deferring = false;
    }
  }

  /**
   * Files documents in the indexes planned ahead until `over` says the step's time is gone; false once
   * none is left. The clock is asked before every document, as one document may hold many keys.
   */
  buildSome(over: StepOver): boolean {
    for (;;) {
      const first = this.wanted.values().next().value;
      const job = first ? this.building.get(first) : this.building.values().next().value;
      if (first && !job) {
        this.wanted.delete(first);
        continue;
      }
      if (!job) return false;
      if (!this.advance(job, over)) return true;
    }
  }

  /** Indexes planned ahead and not yet whole. */
  get unbuilt(): number {
    return this.building.size;
  }

  /** A new index: filled now, or planned to be built later. */
  private file(ix: OrderedIndex): void {
    if (this.deferring) this.building.set(ix, { index: ix, pending: this.docs.values() });
    else ix.fill(this.docs.values());
  }

  /** The index if it is whole (or being planned): undefined while it is still being built. */
  private ready(ix: OrderedIndex): OrderedIndex | undefined {
    if (this.deferring || !this.building.has(ix)) return ix;
    this.passedOver = true;
    // Built next, so that the scans stand in for it as briefly as can be.
    this.wanted.add(ix);
    return undefined;
  }

  /**
   * Files the next documents in an index being built until `over` holds; true once the index is whole.
   * Writes meanwhile file themselves, so each document is filed as it stands when its turn comes.
   */
  private advance(job: BuildJob<D>, over: StepOver): boolean {
    const ix = job.index;
    while (!over()) {
      const next = job.pending.next();
      if (next.done) {
        this.building.delete(ix);
        this.wanted.delete(ix);
        return true;
      }
      ix.add(next.value);
    }
    return false;
  }

  private nameIndex(): OrderedIndex | undefined {
    if (!this.byName) {
      this.byName = new OrderedIndex({ fields: [], nameDirection: 'asc' });
      this.file(this.byName);
    }
    return this.ready(this.byName);
  }

  /** The index of a field, filed now if needed; undefined when no document holds the field. */
  private fieldIndex(field: string, contains: boolean): OrderedIndex | undefined {
    if (field.includes('.')) return this.nestedIndex(field, contains);
    const map = contains ? this.byElement : this.byField;
    let ix = map.get(field);
    if (ix) return this.ready(ix);
    if (!(contains ? this.holdingArrays : this.holding).has(field)) return undefined;
    ix = new OrderedIndex({ fields: [{ field, direction: 'asc', contains }], nameDirection: 'asc' });
    this.file(ix);
    map.set(field, ix);
    return ix;
  }

  private nestedIndex(path: string, contains: boolean): OrderedIndex | undefined {
    const map = contains ? this.byNestedElement : this.byNested;
    const found = map.get(path);
    if (found || this.deferring) return found;
    const ix = new OrderedIndex({
      fields: [{ field: path, direction: 'asc', contains }],
      nameDirection: 'asc',
    });
    ix.fill(this.docs.values());
    // A path no document holds keeps no index (a query names it in vain, and pays a scan).
    if (ix.size === 0) return undefined;
    map.set(path, ix);
    return ix;
  }

  private composite(key: string): OrderedIndex | undefined {
    const c = this.composites.get(key) as { spec: IndexSpec; index: OrderedIndex | null };
    if (!c.index) {
      c.index = new OrderedIndex(c.spec);
      this.file(c.index);
      return c.index;
    }
    return this.ready(c.index);
  }

  /** Which index a query is read from, as a description (for tests and the bench). */
  planned(p: PreparedQuery): string | null {
    const r = this.plan(p);
    return r.plan ? r.plan.index.key : null;
  }

  /** A query that must answer nothing: it needs a top-level field no document holds (or an array there). */
  private answersNothing(held: Map<string, Held>, free: readonly Order[]): boolean {
    for (const h of held.values()) {
      if (h.field.includes('.')) continue;
      if (!(h.contains ? this.holdingArrays : this.holding).has(h.field)) return true;
    }
    return free.some((o) => o.field !== DOCUMENT_ID && !o.field.includes('.') && !this.holding.has(o.field));
  }

  /**
   * The best index for a query: of those that serve it, the one with the fewest entries under the
   * values it holds fixed (counted up to a bound), then the one holding most of its equalities.
   */
  private plan(p: PreparedQuery): { plan: Plan | null; free: Order[]; empty: boolean } {
    const held = equalities(p.query.filters);
    const free = freeOrder(p, held);
    if (this.answersNothing(held, free)) return { plan: null, free, empty: true };
    this.passedOver = false;
    const cursor = p.query.startAt !== undefined || p.query.endAt !== undefined;
    const mustHold = cursor ? p.order.filter((o) => held.has(`e:${o.field}`)).map((o) => o.field) : [];
    const plans: Plan[] = [];
    const consider = (ix: OrderedIndex | undefined) => {
      if (!ix) return;
      const plan = planFor(ix, held, free, mustHold);
      if (plan) plans.push(plan);
    };
    const shape = (spec: IndexSpec) => shapeFor(spec, held, free, mustHold);
    // Composites first: filed only when they serve.
    for (const [key, c] of this.composites) {
      if (c.index ? planFor(c.index, held, free, mustHold) : shape(c.spec)) consider(this.composite(key));
    }
    // One that holds every equality has no more entries under its values than any other.
    const whole = plans.find((plan) => plan.held.length === held.size);
    if (whole) return { plan: whole, free, empty: false };
    for (const h of held.values()) {
      const spec: IndexSpec = {
        fields: [{ field: h.field, direction: 'asc', contains: h.contains }],
        nameDirection: 'asc',
      };
      if (shape(spec)) consider(this.fieldIndex(h.field, h.contains));
    }
    const first = free[0] as Order;
    // No other index is filed for a query whose own is on its way: a scan serves it meanwhile.
    if (plans.length === 0 && !this.passedOver) {
      if (first.field === DOCUMENT_ID) consider(this.nameIndex());
      else {
        const spec: IndexSpec = { fields: [{ field: first.field, direction: 'asc' }], nameDirection: 'asc' };
        if (shape(spec)) consider(this.fieldIndex(first.field, false));
      }
    }
    const chosen = choose(plans);
    if (this.buildMissing && !this.passedOver && (!chosen || chosen.held.length < held.size)) {
      const built = this.build(held, free);
      if (built) return { plan: planFor(built, held, free, mustHold), free, empty: false };
    }
    return { plan: chosen, free, empty: false };
  }

  /** A composite holding every equality, then the query's order. */
  private build(held: Map<string, Held>, free: readonly Order[]): OrderedIndex | undefined {
    const last = free[free.length - 1] as Order;
    const fields: IndexedField[] = [
      ...[...held.values()]
        .sort((a, b) => Number(a.contains) - Number(b.contains) || compareStrings(a.field, b.field))
        .map((h): IndexedField => ({ field: h.field, direction: 'asc', contains: h.contains })),
      ...free.slice(0, -1).map((o): IndexedField => ({ field: o.field, direction: o.direction })),
    ];
    const spec: IndexSpec = { fields, nameDirection: last.direction };
    const key = specKey(spec);
    if (!this.composites.has(key)) this.composites.set(key, { spec, index: null });
    return this.composite(key);
  }

  /** Answers a query: filtered, ordered and limited, marked so that runQuery hands it back as is. */
  run(p: PreparedQuery): D[] {
    const { plan, free, empty } = this.plan(p);
    const out = empty
      ? []
      : plan
        ? (runPlan(plan, p, free) as D[])
        : p.limit === undefined && p.limitToLast === undefined
          ? [...this.docs.values()].filter(p.matches).sort(p.compare)
          : runQuery([...this.docs.values()], p);
    return markAnswered(out, p);
  }

  /** Whether an index serves the query (else it is answered by a scan). */
  served(p: PreparedQuery): boolean {
    const r = this.plan(p);
    return r.empty || r.plan !== null;
  }
}
