// Ordered indexes over one collection. Each index is a B-tree of documents keyed by the values of its
// fields in the store's value order, then the document name. A query an index serves is answered by
// seeking to its first position (equality values, its range's start, its start cursor) and reading
// forward no further than its limit; a query no index serves is a scan keeping its best `limit`.
//
// As the hosted store makes them: an index on every top-level field (read forward for ascending,
// backward for descending) and one holding each element of every array field (array-contains); the
// composite indexes given. With `buildMissing` (the in-memory engine, like the emulator) a composite
// a query needs is made on first use.

import * as sortedBtree from 'sorted-btree';
import type { IndexEntry } from './composites.ts';
import { DOCUMENT_ID, getFieldValue, parseFieldPath } from './fieldpath.ts';
import {
  isInequality,
  markAnswered,
  matchesNothing,
  type PreparedQuery,
  type StoredDoc,
  topK,
} from './query.ts';
import type { Direction, Filter, Order, Value } from './types.ts';
import { compareStrings, compareValues, typeOrder } from './values.ts';

type BTree<K> = sortedBtree.default<K, undefined>;
// The package is CommonJS: bundlers hand its class over as the default export, Node as `default.default`.
const BTreeClass = ((sortedBtree.default as unknown as { default?: typeof sortedBtree.default }).default ??
  sortedBtree.default) as typeof sortedBtree.default;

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

/** A key of an index holding array elements: the document, with the element it is filed under. */
interface ElementKey extends StoredDoc {
  readonly element: Value;
  readonly doc: StoredDoc;
}

type Key = StoredDoc | ElementKey;

/** A position between keys: before every key for which `before` holds, after every other. */
class Probe {
  constructor(readonly before: (k: Key) => boolean) {}
}

type Read = (k: Key) => Value | undefined;

function fieldReader(field: string, contains: boolean): Read {
  if (contains) return (k) => (k as ElementKey).element;
  if (field === DOCUMENT_ID) return (k) => k.id;
  const segments = parseFieldPath(field);
  if (segments.length === 1) {
    const name = segments[0] as string;
    return (k) => (Object.hasOwn(k.data, name) ? k.data[name] : undefined);
  }
  return (k) => getFieldValue(k.data, segments);
}

export function specKey(spec: IndexSpec): string {
  return JSON.stringify([
    spec.fields.map((f) => [f.field, f.direction, f.contains === true]),
    spec.nameDirection,
  ]);
}

export class OrderedIndex {
  readonly spec: IndexSpec;
  readonly key: string;
  private readonly readers: readonly Read[];
  private readonly signs: readonly number[];
  private readonly nameSign: number;
  private readonly containsAt: number;
  private readonly tree: BTree<Key | Probe>;

  constructor(spec: IndexSpec) {
    this.spec = spec;
    this.key = specKey(spec);
    this.readers = spec.fields.map((f) => fieldReader(f.field, f.contains === true));
    this.signs = spec.fields.map((f) => (f.direction === 'desc' ? -1 : 1));
    this.nameSign = spec.nameDirection === 'desc' ? -1 : 1;
    this.containsAt = spec.fields.findIndex((f) => f.contains === true);
    this.tree = new BTreeClass<Key | Probe, undefined>(undefined, (a, b) => this.compare(a, b));
  }

  get size(): number {
    return this.tree.size;
  }

  private compare(a: Key | Probe, b: Key | Probe): number {
    if (a instanceof Probe) return a.before(b as Key) ? -1 : 1;
    if (b instanceof Probe) return b.before(a) ? 1 : -1;
    const readers = this.readers;
    for (let i = 0; i < readers.length; i++) {
      const read = readers[i] as Read;
      const c = compareValues(read(a) as Value, read(b) as Value);
      if (c !== 0) return c * (this.signs[i] as number);
    }
    return compareStrings(a.id, b.id) * this.nameSign;
  }

  /** The keys a document is filed under: none when it lacks a field (or the array field is no array). */
  private keysOf(doc: StoredDoc): Key[] {
    const readers = this.readers;
    for (let i = 0; i < readers.length; i++) {
      if (i === this.containsAt) continue;
      if ((readers[i] as Read)(doc) === undefined) return [];
    }
    if (this.containsAt < 0) return [doc];
    const list = fieldReader((this.spec.fields[this.containsAt] as IndexedField).field, false)(doc);
    if (!Array.isArray(list)) return [];
    // Equal elements make one key: the tree keeps one of them.
    return list.map((element) => ({ id: doc.id, data: doc.data, element, doc }));
  }

  add(doc: StoredDoc): void {
    for (const k of this.keysOf(doc)) this.tree.set(k, undefined);
  }

  remove(doc: StoredDoc): void {
    for (const k of this.keysOf(doc)) this.tree.delete(k);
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
      yield (key as ElementKey).doc ?? key;
    }
  }

  /** Reads a field of an index key as the index files it. */
  reader(i: number): Read {
    return this.readers[i] as Read;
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
  const fields = index.spec.fields;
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
  const reverse = last.direction !== index.spec.nameDirection;
  for (let i = 0; i < rest.length; i++) {
    const f = rest[i] as IndexedField;
    const o = free[i] as Order;
    if (f.field !== o.field || (reverse ? flip(f.direction) : f.direction) !== o.direction) return null;
  }
  return { index, held: used, reverse };
}

/** Every combination of the held values, one per prefix to seek (at most 30, as queries are bounded). */
function combinations(held: readonly Held[]): Value[][] {
  let out: Value[][] = [[]];
  for (const h of held) out = out.flatMap((prefix) => h.values.map((v) => [...prefix, v]));
  return out;
}

/** Lower and upper bounds of a range filter on the first free field, in the order it is read. */
function rangeBounds(p: PreparedQuery, free: readonly Order[], read: Read) {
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

/** Reads a plan: each prefix seeked, walked while it lasts, merged in query order, at most `limit`. */
function runPlan(
  plan: Plan,
  p: PreparedQuery,
  free: readonly Order[],
  limit: number | undefined,
): StoredDoc[] {
  const { index, held, reverse } = plan;
  const j = held.length;
  const freeRead = index.spec.fields.length > j ? index.reader(j) : (k: Key) => k.id;
  const range = rangeBounds(p, free, freeRead);
  if (range.empty) return [];
  const restLower = all([...range.lower, p.afterStart]);
  const restUpper = all([...range.upper, p.beforeEnd]);
  const s = reverse ? -1 : 1;
  const walks = combinations(held).map((prefix) => {
    const signs = index.spec.fields.map((f) => (f.direction === 'desc' ? -1 : 1));
    // Where a key's prefix stands against the held values, in the order the index is read.
    const against = (k: Key): number => {
      for (let i = 0; i < j; i++) {
        const c = compareValues(index.reader(i)(k) as Value, prefix[i] as Value);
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
      if (best < 0 || p.compare(h.value, (heads[best] as IteratorYieldResult<StoredDoc>).value) < 0) best = i;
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

/** The documents of one collection with their indexes. */
export class CollectionIndex<D extends StoredDoc = StoredDoc> {
  private readonly docs = new Map<string, D>();
  /** Every top-level field, ascending; and every array field's elements. */
  private readonly byField = new Map<string, OrderedIndex>();
  private readonly byElement = new Map<string, OrderedIndex>();
  private readonly byName = new OrderedIndex({ fields: [], nameDirection: 'asc' });
  private readonly composites = new Map<string, OrderedIndex>();
  private readonly buildMissing: boolean;

  constructor(options: CollectionIndexOptions = {}) {
    this.buildMissing = options.buildMissing ?? false;
    for (const entry of options.composites ?? []) {
      const index = new OrderedIndex(specOfEntry(entry));
      this.composites.set(index.key, index);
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
    for (const ix of this.composites.values()) composites += ix.size;
    return { name: this.byName.size, fields, elements, composites };
  }

  put(doc: D): void {
    const old = this.docs.get(doc.id);
    if (old) this.unfile(old);
    this.docs.set(doc.id, doc);
    this.byName.add(doc);
    for (const [field, v] of Object.entries(doc.data)) {
      this.fieldIndex(this.byField, field, false).add(doc);
      if (Array.isArray(v)) this.fieldIndex(this.byElement, field, true).add(doc);
    }
    for (const ix of this.composites.values()) ix.add(doc);
  }

  remove(id: string): void {
    const old = this.docs.get(id);
    if (!old) return;
    this.unfile(old);
    this.docs.delete(id);
  }

  private unfile(doc: D): void {
    this.byName.remove(doc);
    for (const [field, v] of Object.entries(doc.data)) {
      this.dropFrom(this.byField, field, doc);
      if (Array.isArray(v)) this.dropFrom(this.byElement, field, doc);
    }
    for (const ix of this.composites.values()) ix.remove(doc);
  }

  private dropFrom(map: Map<string, OrderedIndex>, field: string, doc: D): void {
    const ix = map.get(field);
    if (!ix) return;
    ix.remove(doc);
    // A field no document holds any more keeps no index.
    if (ix.size === 0) map.delete(field);
  }

  private fieldIndex(map: Map<string, OrderedIndex>, field: string, contains: boolean): OrderedIndex {
    let ix = map.get(field);
    if (!ix) {
      ix = new OrderedIndex({ fields: [{ field, direction: 'asc', contains }], nameDirection: 'asc' });
      map.set(field, ix);
    }
    return ix;
  }

  /** The best index for a query: the one holding the most of its equalities fixed. */
  private plan(p: PreparedQuery): { plan: Plan | null; free: Order[] } {
    const held = equalities(p.query.filters);
    const free = freeOrder(p, held);
    const cursor = p.query.startAt !== undefined || p.query.endAt !== undefined;
    const mustHold = cursor ? p.order.filter((o) => held.has(`e:${o.field}`)).map((o) => o.field) : [];
    let best: Plan | null = null;
    const consider = (ix: OrderedIndex | undefined) => {
      if (!ix) return;
      const plan = planFor(ix, held, free, mustHold);
      if (plan && (!best || plan.held.length > best.held.length)) best = plan;
    };
    consider(this.byName);
    for (const h of held.values()) consider((h.contains ? this.byElement : this.byField).get(h.field));
    const first = free[0] as Order;
    if (first.field !== DOCUMENT_ID && !first.field.includes('.')) consider(this.byField.get(first.field));
    for (const ix of this.composites.values()) consider(ix);
    const chosen = best as Plan | null;
    if (this.buildMissing && (!chosen || chosen.held.length < held.size)) {
      const built = this.build(held, free);
      if (built) return { plan: planFor(built, held, free, mustHold), free };
    }
    return { plan: chosen, free };
  }

  /** A composite holding every equality, then the query's order. */
  private build(held: Map<string, Held>, free: readonly Order[]): OrderedIndex | null {
    const last = free[free.length - 1] as Order;
    const fields: IndexedField[] = [
      ...[...held.values()]
        .sort((a, b) => Number(a.contains) - Number(b.contains) || compareStrings(a.field, b.field))
        .map((h): IndexedField => ({ field: h.field, direction: 'asc', contains: h.contains })),
      ...free.slice(0, -1).map((o): IndexedField => ({ field: o.field, direction: o.direction })),
    ];
    const spec: IndexSpec = { fields, nameDirection: last.direction };
    const key = specKey(spec);
    let ix = this.composites.get(key);
    if (!ix) {
      ix = new OrderedIndex(spec);
      for (const d of this.docs.values()) ix.add(d);
      this.composites.set(key, ix);
    }
    return ix;
  }

  /** Answers a query: filtered, ordered and limited, marked so that runQuery hands it back as is. */
  run(p: PreparedQuery): D[] {
    const { plan, free } = this.plan(p);
    const out = plan
      ? (runPlan(plan, p, free, p.limit) as D[])
      : p.limit === undefined
        ? [...this.docs.values()].filter(p.matches).sort(p.compare)
        : topK(this.docs.values(), p.matches, p.compare, p.limit);
    return markAnswered(out, p);
  }

  /** Whether an index serves the query (else it is answered by a scan). */
  served(p: PreparedQuery): boolean {
    return this.plan(p).plan !== null;
  }
}
