import { DOCUMENT_ID, getFieldValue, parseFieldPath } from './fieldpath.ts';
import { normalizedOrder } from './query.ts';
import {
  type Bound,
  type Direction,
  type DocRef,
  type DocSnapshot,
  type FieldPath,
  type Filter,
  type FilterOp,
  type Order,
  type Query,
  StoreError,
  type Value,
} from './types.ts';

export function doc(collection: string, id: string): DocRef {
  return { collection, id };
}

/** A document a cursor starts or ends at: its id and fields, as a query result or a read hands it over. */
export type CursorDocument = Pick<DocSnapshot, 'id' | 'exists' | 'data'>;

type CursorName = 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: Filter | null }
  | { readonly kind: 'orderBy'; readonly order: Order }
  | { readonly kind: 'limit'; readonly limit: number }
  | { readonly kind: 'cursor'; readonly name: CursorName; readonly from: readonly Value[] | CursorDocument };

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

function cursor(name: CursorName, args: readonly (Value | CursorDocument)[]): QueryConstraint {
  const [first] = args;
  const isDocument =
    args.length === 1 &&
    first !== null &&
    typeof first === 'object' &&
    !Array.isArray(first) &&
    'exists' in first;
  return { kind: 'cursor', name, from: isDocument ? (first as CursorDocument) : (args as Value[]) };
}

/** The result starts at the document, or at the values of the query's first orders (inclusive). */
export function startAt(...at: Value[] | [CursorDocument]): QueryConstraint {
  return cursor('startAt', at);
}

/** The result starts just after the document, or after the values of the query's first orders. */
export function startAfter(...at: Value[] | [CursorDocument]): QueryConstraint {
  return cursor('startAfter', at);
}

/** The result ends at the document, or at the values of the query's first orders (inclusive). */
export function endAt(...at: Value[] | [CursorDocument]): QueryConstraint {
  return cursor('endAt', at);
}

/** The result ends just before the document, or before the values of the query's first orders. */
export function endBefore(...at: Value[] | [CursorDocument]): QueryConstraint {
  return cursor('endBefore', at);
}

/**
 * A cursor's values. From a document: its value for every order of the normalised order, the id last,
 * refused when it is missing or lacks an ordered field. From values: at most one per explicit order.
 */
function boundOf(c: Extract<QueryConstraint, { kind: 'cursor' }>, base: Query): Bound {
  const inclusive = c.name === 'startAt' || c.name === 'endAt';
  if (Array.isArray(c.from)) {
    if (c.from.length > base.orderBy.length) {
      throw new StoreError(
        'invalid-argument',
        `Invalid query. Too many arguments provided to ${c.name}(). The number of arguments must be less than or equal to the number of orderBy() clauses.`,
      );
    }
    return { values: c.from as readonly Value[], inclusive };
  }
  const document = c.from as CursorDocument;
  const data = document.data();
  if (!document.exists || data === undefined) {
    throw new StoreError('invalid-argument', `Can't use a document that doesn't exist for ${c.name}().`);
  }
  const values = normalizedOrder(base).map(({ field }) => {
    if (field === DOCUMENT_ID) return document.id;
    const value = getFieldValue(data, parseFieldPath(field));
    if (value === undefined) {
      throw new StoreError(
        'invalid-argument',
        `Invalid query. You are trying to start or end a query using a document for which the field '${field}' (used as the orderBy) does not exist.`,
      );
    }
    return value;
  });
  return { values, inclusive };
}

/**
 * Builds a plain query description; validation happens when the query is run or listened to, except
 * for cursors, which are made from the query's orders here and refused here as the hosted SDK does.
 */
export function query(collection: string, ...constraints: QueryConstraint[]): Query {
  const filters: Filter[] = [];
  const orders: Order[] = [];
  let lim: number | undefined;
  let start: Extract<QueryConstraint, { kind: 'cursor' }> | undefined;
  let end: Extract<QueryConstraint, { kind: 'cursor' }> | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') {
      if (c.filter) filters.push(c.filter);
    } else if (c.kind === 'orderBy') orders.push(c.order);
    else if (c.kind === 'limit') lim = c.limit;
    else if (c.name === 'startAt' || c.name === 'startAfter') start = c;
    else end = c;
  }
  const base: Query =
    lim === undefined
      ? { collection, filters, orderBy: orders }
      : { collection, filters, orderBy: orders, limit: lim };
  if (!start && !end) return base;
  return {
    ...base,
    ...(start ? { startAt: boundOf(start, base) } : {}),
    ...(end ? { endAt: boundOf(end, base) } : {}),
  };
}
