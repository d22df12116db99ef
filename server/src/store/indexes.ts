// One collection in memory, with equality indexes on the top-level fields that queries test, so a
// query reads only the documents that can match instead of the whole collection.
import { type Filter, Timestamp, type Value } from '@lumora/docstore';
import type { PreparedQuery } from '@lumora/docstore/engine';
import type { CachedDoc } from './persistence.ts';

/** Fields indexed per collection at most; queries on further fields scan. */
const MAX_INDEXED_FIELDS = 32;

/** A key equal for exactly the scalar values the engine treats as equal, or undefined for lists and maps. */
function scalarKey(v: Value): string | undefined {
  if (v === null) return 'z';
  switch (typeof v) {
    case 'boolean':
      return v ? 'b1' : 'b0';
    case 'number':
      // 1 and 1.0 are the same number here; -0 prints as "0"; NaN equals itself.
      return `n${String(v)}`;
    case 'string':
      return `s${v}`;
  }
  if (v instanceof Timestamp) return `t${v.seconds}:${v.nanoseconds}`;
  return undefined;
}

class FieldIndex {
  /** Documents whose field equals the keyed value. */
  readonly equal = new Map<string, Set<string>>();
  /** Documents whose list field holds the keyed value. */
  readonly contains = new Map<string, Set<string>>();

  constructor(readonly field: string) {}

  add(doc: CachedDoc): void {
    this.each(doc, (map, key) => {
      let set = map.get(key);
      if (!set) {
        set = new Set();
        map.set(key, set);
      }
      set.add(doc.id);
    });
  }

  remove(doc: CachedDoc): void {
    this.each(doc, (map, key) => {
      const set = map.get(key);
      if (!set) return;
      set.delete(doc.id);
      if (set.size === 0) map.delete(key);
    });
  }

  private each(doc: CachedDoc, fn: (map: Map<string, Set<string>>, key: string) => void): void {
    if (!Object.hasOwn(doc.data, this.field)) return;
    const v = doc.data[this.field] as Value;
    const key = scalarKey(v);
    if (key !== undefined) fn(this.equal, key);
    else if (Array.isArray(v)) {
      const seen = new Set<string>();
      for (const e of v) {
        const k = scalarKey(e);
        if (k !== undefined && !seen.has(k)) {
          seen.add(k);
          fn(this.contains, k);
        }
      }
    }
  }
}

const EMPTY: ReadonlySet<string> = new Set();

export class CollectionIndex {
  private readonly docs = new Map<string, CachedDoc>();
  private readonly indexes = new Map<string, FieldIndex>();

  get size(): number {
    return this.docs.size;
  }

  get(id: string): CachedDoc | undefined {
    return this.docs.get(id);
  }

  values(): IterableIterator<CachedDoc> {
    return this.docs.values();
  }

  put(doc: CachedDoc): void {
    const old = this.docs.get(doc.id);
    if (old) for (const ix of this.indexes.values()) ix.remove(old);
    this.docs.set(doc.id, doc);
    for (const ix of this.indexes.values()) ix.add(doc);
  }

  remove(id: string): void {
    const old = this.docs.get(id);
    if (!old) return;
    for (const ix of this.indexes.values()) ix.remove(old);
    this.docs.delete(id);
  }

  /** The documents that may match: the smallest index bucket among the query's filters, or all. */
  candidates(prepared: PreparedQuery): Iterable<CachedDoc> {
    let best: ReadonlySet<string> | undefined;
    for (const f of prepared.query.filters) {
      const ids = this.lookup(f);
      if (ids && (!best || ids.size < best.size)) best = ids;
      if (best && best.size === 0) break;
    }
    // A bucket holding most of the collection saves nothing over a plain scan.
    if (!best || best.size > this.docs.size / 2) return this.docs.values();
    const docs = this.docs;
    const ids = best;
    return (function* () {
      for (const id of ids) {
        const d = docs.get(id);
        if (d) yield d;
      }
    })();
  }

  private lookup(f: Filter): ReadonlySet<string> | undefined {
    if (f.field === '__name__' || f.field.includes('.')) return undefined;
    switch (f.op) {
      case '==':
      case 'array-contains': {
        const key = scalarKey(f.value);
        if (key === undefined) return undefined;
        const ix = this.index(f.field);
        if (!ix) return undefined;
        return (f.op === '==' ? ix.equal : ix.contains).get(key) ?? EMPTY;
      }
      case 'in':
      case 'array-contains-any': {
        if (!Array.isArray(f.value)) return undefined;
        const keys: string[] = [];
        for (const e of f.value) {
          const key = scalarKey(e);
          if (key === undefined) return undefined;
          keys.push(key);
        }
        const ix = this.index(f.field);
        if (!ix) return undefined;
        const map = f.op === 'in' ? ix.equal : ix.contains;
        const out = new Set<string>();
        for (const key of keys) for (const id of map.get(key) ?? EMPTY) out.add(id);
        return out;
      }
      default:
        return undefined;
    }
  }

  private index(field: string): FieldIndex | undefined {
    let ix = this.indexes.get(field);
    if (ix) return ix;
    if (this.indexes.size >= MAX_INDEXED_FIELDS) return undefined;
    ix = new FieldIndex(field);
    for (const d of this.docs.values()) ix.add(d);
    this.indexes.set(field, ix);
    return ix;
  }
}
