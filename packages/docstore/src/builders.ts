import type { Direction, DocRef, FieldPath, Filter, FilterOp, Order, Query, Value } from './types.ts';

export function doc(collection: string, id: string): DocRef {
  return { collection, id };
}

export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: Filter | null }
  | { readonly kind: 'orderBy'; readonly order: Order }
  | { readonly kind: 'limit'; readonly limit: number };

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

/** Builds a plain query description; validation happens when the query is run or listened to. */
export function query(collection: string, ...constraints: QueryConstraint[]): Query {
  const filters: Filter[] = [];
  const orders: Order[] = [];
  let lim: number | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') {
      if (c.filter) filters.push(c.filter);
    } else if (c.kind === 'orderBy') orders.push(c.order);
    else lim = c.limit;
  }
  return lim === undefined
    ? { collection, filters, orderBy: orders }
    : { collection, filters, orderBy: orders, limit: lim };
}
