// Which composite index the hosted store needs for a query, and whether a firestore.indexes.json entry
// serves it. The store serves from its automatic single-field indexes: a query on one field alone, and a
// query of equality filters (==, in) on several fields with no order, by merging them. Anything else
// with more than one field among its filters and orders (an equality with an order or a range on
// another field, an array-contains with any other condition) needs a composite index: the equality
// fields, the array field, then the query's order, inequality fields the order does not name following
// in ascending order.
import type { Direction, Query } from './types.ts';

const EQUALITY = new Set(['==', 'in']);
const ARRAY = new Set(['array-contains', 'array-contains-any']);
const DOCUMENT_ID = '__name__';

export interface NeededIndex {
  readonly collection: string;
  /** Fields held to equality; their place in the index does not matter. */
  readonly equality: readonly string[];
  readonly array: string | undefined;
  /** The order the index must hold, in sequence. */
  readonly order: readonly { field: string; direction: Direction }[];
}

/** The composite index a query needs, or null when single-field indexes serve it. */
export function neededIndex(q: Query): NeededIndex | null {
  const equality = new Set<string>();
  const inequality = new Set<string>();
  let array: string | undefined;
  for (const f of q.filters) {
    if (EQUALITY.has(f.op)) equality.add(f.field);
    else if (ARRAY.has(f.op)) array = f.field;
    else inequality.add(f.field);
  }
  const order = q.orderBy
    .filter((o) => o.field !== DOCUMENT_ID && !equality.has(o.field))
    .map((o) => ({ field: o.field, direction: o.direction }));
  for (const field of [...inequality].sort()) {
    if (!order.some((o) => o.field === field)) order.push({ field, direction: 'asc' });
  }
  const fields = new Set([...equality, ...order.map((o) => o.field), ...(array ? [array] : [])]);
  if (fields.size <= 1) return null;
  if (order.length === 0 && array === undefined) return null;
  return { collection: q.collection, equality: [...equality].sort(), array, order };
}

export interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

export interface IndexEntry {
  readonly collectionGroup: string;
  readonly queryScope: string;
  readonly fields: readonly IndexField[];
}

export function serves(entry: IndexEntry, need: NeededIndex): boolean {
  if (entry.collectionGroup !== need.collection || entry.queryScope !== 'COLLECTION') return false;
  const arrays = entry.fields.filter((f) => f.arrayConfig !== undefined);
  if (arrays.length !== (need.array ? 1 : 0) || (need.array && arrays[0]?.fieldPath !== need.array))
    return false;
  const ordered = entry.fields.filter((f) => f.arrayConfig === undefined);
  const tail = ordered.slice(ordered.length - need.order.length);
  const head = ordered.slice(0, ordered.length - need.order.length);
  if (tail.length !== need.order.length) return false;
  const orderMatches = need.order.every(
    (o, i) =>
      tail[i]?.fieldPath === o.field &&
      tail[i]?.order === (o.direction === 'asc' ? 'ASCENDING' : 'DESCENDING'),
  );
  const prefix = head.map((f) => f.fieldPath).sort();
  return (
    orderMatches && prefix.length === need.equality.length && prefix.every((f, i) => f === need.equality[i])
  );
}

export function describeIndex(need: NeededIndex): string {
  const parts = [
    ...need.equality.map((f) => `${f} ==`),
    ...(need.array ? [`${need.array} contains`] : []),
    ...need.order.map((o) => `${o.field} ${o.direction}`),
  ];
  return `${need.collection}(${parts.join(', ')})`;
}
