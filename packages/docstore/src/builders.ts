import type {
  Cursor,
  Direction,
  DocRef,
  DocSnapshot,
  DocumentData,
  FieldPath,
  Filter,
  FilterOp,
  Order,
  Query,
  Value,
} from './types.ts';

export function doc(collection: string, id: string): DocRef {
  return { collection, id };
}

export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: Filter | null }
  | { readonly kind: 'orderBy'; readonly order: Order }
  | { readonly kind: 'limit'; readonly limit: number }
  | { readonly kind: 'limitToLast'; readonly limit: number }
  | { readonly kind: 'start' | 'end'; readonly cursor: BuiltCursor };

/** A cursor as given: a snapshot is cut down to the fields the query orders by once the query is built. */
type BuiltCursor =
  | { readonly values: readonly Value[]; readonly inclusive: boolean }
  | { readonly snapshot: DocSnapshot; readonly inclusive: boolean };

/** A condition; a value of `undefined` ("none") means the condition is not applied. */
export function where(field: FieldPath, op: FilterOp, value: Value | undefined): QueryConstraint {
  return { kind: 'where', filter: value === undefined ? null : { field, op, value } };
}

export function orderBy(field: FieldPath, direction: Direction = 'asc'): QueryConstraint {
  return { kind: 'orderBy', order: { field, direction } };
}

export function limit(n: number): QueryConstraint {
  return { kind: 'limit', limit: n };
}

/** The last `n` documents of the ordered result, still in the query's order; the query needs an orderBy. */
export function limitToLast(n: number): QueryConstraint {
  return { kind: 'limitToLast', limit: n };
}

const INEQUALITIES: ReadonlySet<FilterOp> = new Set<FilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

function isSnapshot(x: unknown): x is DocSnapshot {
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof (x as DocSnapshot).data === 'function' &&
    typeof (x as DocSnapshot).exists === 'boolean' &&
    typeof (x as DocSnapshot).id === 'string'
  );
}

function cursor(args: readonly (Value | DocSnapshot)[], inclusive: boolean): BuiltCursor {
  const first = args[0];
  if (args.length === 1 && isSnapshot(first)) return { snapshot: first, inclusive };
  return { values: args as Value[], inclusive };
}

/**
 * Starts the result at a position (inclusive): at a document of an earlier result, or at the values of
 * the query's orders, one per explicit orderBy from the first.
 */
export function startAt(snapshot: DocSnapshot): QueryConstraint;
export function startAt(...values: Value[]): QueryConstraint;
export function startAt(...args: (Value | DocSnapshot)[]): QueryConstraint {
  return { kind: 'start', cursor: cursor(args, true) };
}

/** Starts the result just after a position (exclusive); see startAt. */
export function startAfter(snapshot: DocSnapshot): QueryConstraint;
export function startAfter(...values: Value[]): QueryConstraint;
export function startAfter(...args: (Value | DocSnapshot)[]): QueryConstraint {
  return { kind: 'start', cursor: cursor(args, false) };
}

/** Ends the result at a position (inclusive); see startAt. */
export function endAt(snapshot: DocSnapshot): QueryConstraint;
export function endAt(...values: Value[]): QueryConstraint;
export function endAt(...args: (Value | DocSnapshot)[]): QueryConstraint {
  return { kind: 'end', cursor: cursor(args, true) };
}

/** Ends the result just before a position (exclusive); see startAt. */
export function endBefore(snapshot: DocSnapshot): QueryConstraint;
export function endBefore(...values: Value[]): QueryConstraint;
export function endBefore(...args: (Value | DocSnapshot)[]): QueryConstraint {
  return { kind: 'end', cursor: cursor(args, false) };
}

/** A snapshot cursor as a plain one, keeping only the top-level fields the query can order by. */
function plainCursor(c: BuiltCursor, filters: readonly Filter[], orders: readonly Order[]): Cursor {
  if ('values' in c) return c;
  const data = c.snapshot.exists ? c.snapshot.data() : undefined;
  if (!data) return { doc: { id: c.snapshot.id, data: null }, inclusive: c.inclusive };
  const names = new Set<string>();
  for (const o of orders) names.add(String(o.field).split('.')[0] as string);
  // Inequality fields become orders of their own.
  for (const f of filters) if (INEQUALITIES.has(f.op)) names.add(String(f.field).split('.')[0] as string);
  const kept: DocumentData = {};
  for (const n of names) if (Object.hasOwn(data, n)) kept[n] = data[n] as Value;
  return { doc: { id: c.snapshot.id, data: kept }, inclusive: c.inclusive };
}

/**
 * Builds a plain query description; validation happens when the query is run or listened to. A later
 * cursor of the same end replaces an earlier one.
 */
export function query(collection: string, ...constraints: QueryConstraint[]): Query {
  const filters: Filter[] = [];
  const orders: Order[] = [];
  let lim: number | undefined;
  let last = false;
  let start: BuiltCursor | undefined;
  let end: BuiltCursor | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') {
      if (c.filter) filters.push(c.filter);
    } else if (c.kind === 'orderBy') orders.push(c.order);
    else if (c.kind === 'limit' || c.kind === 'limitToLast') {
      // As in the hosted client, the later limit of either kind replaces the earlier.
      lim = c.limit;
      last = c.kind === 'limitToLast';
    } else if (c.kind === 'start') start = c.cursor;
    else end = c.cursor;
  }
  const q: { -readonly [K in keyof Query]: Query[K] } = { collection, filters, orderBy: orders };
  if (lim !== undefined) {
    if (last) q.limitToLast = lim;
    else q.limit = lim;
  }
  if (start) q.startAt = plainCursor(start, filters, orders);
  if (end) q.endAt = plainCursor(end, filters, orders);
  return q;
}
