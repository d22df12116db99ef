// Query validation and evaluation, reproducing the hosted store's rules.

import type { Bytes } from './bytes.ts';
import { compareFieldPaths, DOCUMENT_ID, getFieldValue, parseFieldPath } from './fieldpath.ts';
import type { Timestamp } from './timestamp.ts';
import {
  type Cursor,
  type DocumentData,
  type Filter,
  type FilterOp,
  type Order,
  type Query,
  StoreError,
  type Value,
} from './types.ts';
import {
  compareValues,
  invalid,
  isPlainObject,
  isWellFormed,
  sortedKeys,
  TypeOrder,
  typeOrder,
  validateCollectionName,
  validateDocId,
  validateValue,
  valuesEqual,
  valuesIdentical,
} from './values.ts';

/** A document as the engine evaluates it. */
export interface StoredDoc {
  readonly id: string;
  readonly data: DocumentData;
}

export const FILTER_OPS: readonly FilterOp[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'array-contains-any',
  'in',
  'not-in',
];

export const MAX_IN_VALUES = 30;
export const MAX_ARRAY_CONTAINS_ANY_VALUES = 30;
export const MAX_NOT_IN_VALUES = 10;
/**
 * Filters and orders of one query at most: the 100 fields of one of the hosted store's composite
 * indexes. They also keep the work of one evaluation small, as the server runs it in one go.
 */
export const MAX_FILTERS = 100;
export const MAX_ORDERS = 100;
/**
 * Bytes one operand may take (a filter's value, each element of its list, each cursor value): the
 * hosted store's largest index entry, 7.5 KiB. A query is answered from index entries, so a larger
 * operand could never be one; the bound also keeps what one comparison costs small.
 */
export const MAX_OPERAND_BYTES = 7.5 * 1024;
/** Conjunctions a query may expand to once its in and array-contains-any lists are multiplied out (the hosted store's bound). */
export const MAX_DISJUNCTIONS = 30;

const INEQUALITY_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);
const LIST_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>(['in', 'not-in', 'array-contains-any']);

export function isInequality(op: FilterOp): boolean {
  return INEQUALITY_OPS.has(op);
}

/** The operators the hosted client refuses to combine with `op` before it sends the query. */
function conflictingOps(op: FilterOp): readonly FilterOp[] {
  switch (op) {
    case '!=':
      return ['!=', 'not-in'];
    case 'in':
    case 'array-contains-any':
      return ['not-in'];
    case 'not-in':
      return ['!=', 'not-in', 'in', 'array-contains-any'];
    default:
      return [];
  }
}

function isArrayOp(op: FilterOp): boolean {
  return op === 'array-contains' || op === 'array-contains-any';
}

/** A key equal for exactly the values `valuesIdentical` holds equal. */
function identityKey(v: Value): string {
  switch (typeOrder(v)) {
    case TypeOrder.null:
      return 'n';
    case TypeOrder.boolean:
      return v ? 'T' : 'F';
    case TypeOrder.number:
      return Object.is(v, -0) ? '#-0' : `#${String(v)}`;
    case TypeOrder.timestamp:
      return `t${(v as Timestamp).seconds}.${(v as Timestamp).nanoseconds}`;
    case TypeOrder.string:
      return JSON.stringify(v);
    case TypeOrder.bytes:
      return `y${(v as Bytes).base64}`;
    case TypeOrder.array:
      return `[${(v as Value[]).map(identityKey).join(',')}]`;
    default: {
      const m = v as { [k: string]: Value };
      const keys = sortedKeys(m);
      return `{${keys.map((k) => `${JSON.stringify(k)}:${identityKey(m[k] as Value)}`).join(',')}}`;
    }
  }
}

/** null and NaN match nothing as elements of these lists (`== null` and `== NaN` find them). */
export function matchesNothing(v: Value): boolean {
  return v === null || Number.isNaN(v);
}

/** How many disjunctions one filter contributes: the distinct elements of an in or array-contains-any list. */
function disjunctions(f: Filter): number {
  if (f.op !== 'in' && f.op !== 'array-contains-any') return 1;
  // Every element that matches nothing is one and the same term.
  return new Set((f.value as Value[]).map((e) => (matchesNothing(e) ? 'none' : identityKey(e)))).size;
}

function checkOperandSize(v: Value, what: string): void {
  const size = validateValue(v, 'operand', 0, { allowNestedArrays: true, allowLoneSurrogates: true });
  if (size > MAX_OPERAND_BYTES) {
    throw invalid(
      `Invalid query. ${what} takes about ${size} bytes, more than the ${MAX_OPERAND_BYTES} a query value may take.`,
    );
  }
}

function maxListValues(op: FilterOp): number {
  return op === 'not-in' ? MAX_NOT_IN_VALUES : op === 'in' ? MAX_IN_VALUES : MAX_ARRAY_CONTAINS_ANY_VALUES;
}

function validateFilter(f: unknown, index: number): Filter {
  if (!isPlainObject(f)) throw invalid(`Filter ${index} must be an object.`);
  const { field, op, value } = f as { field: unknown; op: unknown; value: unknown };
  parseFieldPath(field);
  if (typeof op !== 'string' || !FILTER_OPS.includes(op as FilterOp)) {
    throw invalid(`Invalid query. Unknown operator ${JSON.stringify(op)}.`);
  }
  const o = op as FilterOp;
  if (value === undefined) throw invalid(`Invalid query. The value of filter "${field}" ${o} is missing.`);
  if (LIST_OPS.has(o) && (!Array.isArray(value) || value.length === 0)) {
    throw invalid(`Invalid query. A non-empty array is required for '${o}' filters.`);
  }
  // Only the list of an in or not-in filter may hold arrays; no other operand may nest one array in another.
  validateValue(value, `${field as string}`, 0, {
    allowNestedArrays: o === 'in' || o === 'not-in',
    allowLoneSurrogates: true,
  });
  for (const operand of LIST_OPS.has(o) ? (value as Value[]) : [value as Value]) {
    checkOperandSize(operand, `The value of filter "${field as string}" ${o}`);
  }
  if (field === DOCUMENT_ID) {
    if (o === 'array-contains' || o === 'array-contains-any') {
      throw invalid(`Invalid query. You can't perform '${o}' queries on the document id.`);
    }
    const ids = LIST_OPS.has(o) ? (value as unknown[]) : [value];
    for (const id of ids) {
      if (typeof id !== 'string') throw invalid('Invalid query. A document id filter needs string values.');
      validateDocId(id);
    }
  }
  return { field: field as string, op: o, value: value as Value };
}

/** The limits the hosted store's server enforces (its client sends such a query and reports the refusal). */
function validateServerLimits(q: Query, filters: readonly Filter[]): void {
  for (const f of filters) {
    if (!LIST_OPS.has(f.op)) continue;
    const max = maxListValues(f.op);
    if ((f.value as Value[]).length > max) {
      throw invalid(
        `Invalid query. '${f.op}' filters support a maximum of ${max} elements in the value array.`,
      );
    }
  }
  if (filters.filter((f) => isArrayOp(f.op)).length > 1) {
    throw new StoreError(
      'failed-precondition',
      'Invalid query. Only one array-contains or array-contains-any filter is allowed in a query.',
    );
  }
  const total = filters.reduce((n, f) => n * disjunctions(f), 1);
  if (total > MAX_DISJUNCTIONS) {
    throw invalid(
      `Invalid query. The in and array-contains-any filters expand to ${total} disjunctions, more than the maximum of ${MAX_DISJUNCTIONS}.`,
    );
  }
  const keyOrder = q.orderBy.findIndex((o) => o.field === DOCUMENT_ID);
  if (keyOrder >= 0 && keyOrder < q.orderBy.length - 1) {
    throw invalid('Invalid query. No order may follow the order by document id.');
  }
  const first = q.orderBy[0];
  if (
    first?.field === DOCUMENT_ID &&
    first.direction === 'desc' &&
    filters.every((f) => f.field === DOCUMENT_ID)
  ) {
    throw new StoreError(
      'failed-precondition',
      'Invalid query. A descending order by document id needs a filter on another field.',
    );
  }
}

/**
 * Checks every restriction of a query; throws a StoreError naming the first one broken, with the code
 * the hosted store gives it (invalid-argument, or failed-precondition where its server says so).
 */
export function validateQuery(q: Query): Query {
  if (!isPlainObject(q)) throw invalid('A query must be an object.');
  validateCollectionName(q.collection);
  if (!Array.isArray(q.filters)) throw invalid('Query filters must be a list.');
  if (!Array.isArray(q.orderBy)) throw invalid('Query orders must be a list.');
  if (q.filters.length > MAX_FILTERS) {
    throw invalid(`Invalid query. A query supports at most ${MAX_FILTERS} filters.`);
  }
  if (q.orderBy.length > MAX_ORDERS) {
    throw invalid(`Invalid query. A query supports at most ${MAX_ORDERS} orders.`);
  }
  const filters: Filter[] = [];
  q.filters.forEach((raw, i) => {
    const f = validateFilter(raw, i);
    const conflict = conflictingOps(f.op).find((c) => filters.some((g) => g.op === c));
    if (conflict !== undefined) {
      throw invalid(
        conflict === f.op
          ? `Invalid query. You cannot use more than one '${f.op}' filter.`
          : `Invalid query. You cannot use '${f.op}' filters with '${conflict}' filters.`,
      );
    }
    filters.push(f);
  });
  // As the hosted store answers: an order repeating a field, or following the id, could never break a tie.
  const ordered = new Set<string>();
  q.orderBy.forEach((o, i) => {
    if (!isPlainObject(o)) throw invalid(`Order ${i} must be an object.`);
    parseFieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      throw invalid(
        `Invalid query. Order direction must be "asc" or "desc", not ${JSON.stringify(o.direction)}.`,
      );
    }
    if (ordered.has(DOCUMENT_ID)) {
      throw invalid('Invalid query. Order by clause cannot contain more fields after the key.');
    }
    if (ordered.has(o.field as string)) {
      throw invalid(`Invalid query. Order by clause cannot contain duplicate fields ${String(o.field)}.`);
    }
    ordered.add(o.field as string);
  });
  const first = q.orderBy[0];
  if (first) {
    for (const f of filters) {
      if (isInequality(f.op) && f.field !== first.field) {
        throw invalid(
          `Invalid query. You have a where filter with an inequality (<, <=, >, >=, !=, not-in) on field "${f.field}" and so you must also use "${f.field}" as your first orderBy, but your first orderBy is on field "${first.field}" instead.`,
        );
      }
    }
  }
  for (const [method, n] of [
    ['limit', q.limit],
    ['limitToLast', q.limitToLast],
  ] as const) {
    if (n !== undefined && (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0)) {
      throw invalid(`Invalid query. ${method}() requires a positive whole number, but it was: ${String(n)}.`);
    }
  }
  if (q.limit !== undefined && q.limitToLast !== undefined) {
    throw invalid('Invalid query. A query has either limit() or limitToLast(), not both.');
  }
  // The hosted client refuses it when the query is run (its code "unimplemented").
  if (q.limitToLast !== undefined && q.orderBy.length === 0) {
    throw new StoreError(
      'failed-precondition',
      'limitToLast() queries require specifying at least one orderBy() clause',
    );
  }
  validateServerLimits(q, filters);
  if (q.startAt !== undefined) cursorPosition(q, 'start');
  if (q.endAt !== undefined) cursorPosition(q, 'end');
  return q;
}

/**
 * A cursor's document id. Being a position, not a stored name, it may be longer than an id. A lone
 * surrogate is refused: the hosted store answers some such positions and never answers others.
 */
export function validateCursorId(id: string, method: string): void {
  if (id === '') throw invalid(`Invalid query. The document id passed to ${method}() must not be empty.`);
  if (!isWellFormed(id)) throw invalid(`The document id passed to ${method}() is not valid UTF-8.`);
  if (id === '.' || id === '..') throw invalid(`Document id must not be "." or "..".`);
  if (/^__.*__$/s.test(id)) throw invalid(`Document id "${id}" is reserved (it matches __.*__).`);
}

function cursorMethod(end: 'start' | 'end', inclusive: boolean): string {
  return end === 'start' ? (inclusive ? 'startAt' : 'startAfter') : inclusive ? 'endAt' : 'endBefore';
}

/** A cursor's position: one value for each of the first orders of the normalised order. */
export interface CursorPosition {
  readonly values: readonly Value[];
  readonly inclusive: boolean;
}

/**
 * The position of the query's start or end cursor, checked as the hosted client checks it: field values
 * may not outnumber the explicit orders, and one for the document id must be a document id of the
 * collection; a document must exist and hold every field the query orders by.
 */
export function cursorPosition(q: Query, end: 'start' | 'end'): CursorPosition | undefined {
  const c: Cursor | undefined = end === 'start' ? q.startAt : q.endAt;
  if (c === undefined) return undefined;
  if (!isPlainObject(c) || typeof c.inclusive !== 'boolean') throw invalid('A cursor must be an object.');
  const method = cursorMethod(end, c.inclusive);
  if ('doc' in c) {
    const d = c.doc;
    if (!isPlainObject(d) || typeof d.id !== 'string')
      throw invalid(`The document of ${method}() is malformed.`);
    if (d.data === null) {
      throw new StoreError('not-found', `Can't use a DocumentSnapshot that doesn't exist for ${method}().`);
    }
    if (!isPlainObject(d.data)) throw invalid(`The document of ${method}() is malformed.`);
    validateDocId(d.id);
    const data = d.data;
    const values = normalizedOrder(q).map((o) => {
      const v = reader(o.field)({ id: d.id, data });
      if (v === undefined) {
        throw invalid(
          `Invalid query. You are trying to start or end a query using a document for which the field '${o.field}' (used as the orderBy) does not exist.`,
        );
      }
      validateValue(v, `${method}()`, 0, { allowLoneSurrogates: true });
      checkOperandSize(v, `A value of ${method}()`);
      return v;
    });
    return { values, inclusive: c.inclusive };
  }
  if (!Array.isArray(c.values)) throw invalid(`The values of ${method}() must be a list.`);
  // The hosted client takes a cursor without values for one whose single value is missing.
  if (c.values.length === 0 && q.orderBy.length > 0) {
    throw invalid(`Function ${method}() called with invalid data. Unsupported field value: undefined`);
  }
  if (c.values.length === 0 || c.values.length > q.orderBy.length) {
    throw invalid(
      `Too many arguments provided to ${method}(). The number of arguments must be less than or equal to the number of orderBy() clauses`,
    );
  }
  c.values.forEach((v, i) => {
    if (v === undefined)
      throw invalid(`Function ${method}() called with invalid data. Unsupported field value: undefined`);
    const field = (q.orderBy[i] as Order).field;
    if (field === DOCUMENT_ID) {
      if (typeof v !== 'string') {
        throw invalid(
          `Invalid query. Expected a string for document ID in ${method}(), but got a ${typeof v}`,
        );
      }
      if (v.includes('/')) {
        throw invalid(
          `Invalid query. When querying a collection and ordering by documentId(), the value passed to ${method}() must be a plain document ID, but '${v}' contains a slash.`,
        );
      }
      validateCursorId(v, method);
    } else validateValue(v, `${method}()`, 0, { allowNestedArrays: false, allowLoneSurrogates: true });
    checkOperandSize(v, `A value of ${method}()`);
  });
  return { values: c.values, inclusive: c.inclusive };
}

/**
 * The orders a query really sorts by: its explicit orders, then each inequality field not already
 * ordered (in field-path order), then the document id; appended orders follow the last explicit direction.
 */
export function normalizedOrder(q: Query): Order[] {
  const out: Order[] = [...q.orderBy];
  const seen = new Set(out.map((o) => o.field));
  const direction = out.length > 0 ? (out[out.length - 1] as Order).direction : 'asc';
  const inequalities = [...new Set(q.filters.filter((f) => isInequality(f.op)).map((f) => f.field))]
    .filter((f) => !seen.has(f))
    .sort(compareFieldPaths);
  for (const field of inequalities) {
    out.push({ field, direction });
    seen.add(field);
  }
  if (!seen.has(DOCUMENT_ID)) out.push({ field: DOCUMENT_ID, direction });
  return out;
}

/** Reads one field of a stored document (the id for the document-id path). */
export type Reader = (doc: StoredDoc) => Value | undefined;

export function reader(field: string): Reader {
  if (field === DOCUMENT_ID) return (d) => d.id;
  const segments = parseFieldPath(field);
  if (segments.length === 1) {
    const name = segments[0] as string;
    return (d) => (Object.hasOwn(d.data, name) ? d.data[name] : undefined);
  }
  return (d) => getFieldValue(d.data, segments);
}

/** Membership by `valuesEqual`: a Set for scalars (SameValueZero gives NaN == NaN and -0 == 0). */
function memberTest(list: readonly Value[]): (v: Value) => boolean {
  const scalars = new Set<Value>();
  const complex: Value[] = [];
  for (const e of list) {
    if (e === null || typeof e !== 'object') scalars.add(e);
    else complex.push(e);
  }
  if (complex.length === 0) return (v) => scalars.has(v);
  return (v) => {
    if (v === null || typeof v !== 'object') return scalars.has(v);
    return complex.some((e) => valuesEqual(v, e));
  };
}

/** Membership by `valuesIdentical`, where null and NaN elements match nothing. */
function identityTest(list: readonly Value[]): (v: Value) => boolean {
  const keys = new Set(list.filter((e) => !matchesNothing(e)).map(identityKey));
  const scalars = new Set<Value>();
  let negativeZero = false;
  let complex = false;
  for (const e of list) {
    if (matchesNothing(e)) continue;
    if (Object.is(e, -0)) negativeZero = true;
    else if (typeof e !== 'object') scalars.add(e);
    else complex = true;
  }
  return (v) => {
    if (typeof v !== 'object') return Object.is(v, -0) ? negativeZero : scalars.has(v);
    return complex && v !== null && keys.has(identityKey(v));
  };
}

export type Predicate = (doc: StoredDoc) => boolean;

/** Compiles one filter. A document that lacks the field never matches. */
export function compileFilter(f: Filter): Predicate {
  const read = reader(f.field);
  const operand = f.value;
  switch (f.op) {
    case '==':
      return (d) => {
        const v = read(d);
        return v !== undefined && valuesEqual(v, operand);
      };
    case '!=':
      return (d) => {
        const v = read(d);
        return v !== undefined && v !== null && !valuesEqual(v, operand);
      };
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // A range never matches NaN, and neither a null nor a NaN bound matches anything.
      if (matchesNothing(operand)) return () => false;
      const group = typeOrder(operand);
      const op = f.op;
      return (d) => {
        const v = read(d);
        if (v === undefined || typeOrder(v) !== group || Number.isNaN(v)) return false;
        const c = compareValues(v, operand);
        return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
      };
    }
    case 'in': {
      const has = identityTest(operand as Value[]);
      return (d) => {
        const v = read(d);
        return v !== undefined && has(v);
      };
    }
    case 'not-in': {
      const list = operand as Value[];
      if (list.some((e) => e === null)) return () => false;
      const has = memberTest(list);
      return (d) => {
        const v = read(d);
        return v !== undefined && v !== null && !has(v);
      };
    }
    case 'array-contains': {
      if (matchesNothing(operand)) return () => false;
      return (d) => {
        const v = read(d);
        return Array.isArray(v) && v.some((e) => valuesIdentical(e, operand));
      };
    }
    case 'array-contains-any': {
      const has = identityTest(operand as Value[]);
      return (d) => {
        const v = read(d);
        return Array.isArray(v) && v.some(has);
      };
    }
  }
}

/** True when `doc` passes every filter (joined by AND). The query's orders are not considered. */
export function matchesFilters(doc: StoredDoc, filters: readonly Filter[]): boolean {
  return filters.every((f) => compileFilter(f)(doc));
}

/** A validated query, compiled once for repeated evaluation. */
export interface PreparedQuery {
  readonly query: Query;
  readonly order: readonly Order[];
  /** Passes the filters and has every order field (a document lacking one is dropped). */
  readonly matches: Predicate;
  /** The query's sort order; never 0 for two different documents, as the id breaks ties. */
  readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  readonly limit: number | undefined;
  /** Set for limitToLast: the answer is the last this many of the order (`limit` is then undefined). */
  readonly limitToLast: number | undefined;
  /** At or after the start cursor (true without one): false for a prefix of the query's order. */
  readonly afterStart: Predicate;
  /** At or before the end cursor (true without one): true for a prefix of the query's order. */
  readonly beforeEnd: Predicate;
  readonly start: CursorPosition | undefined;
  readonly end: CursorPosition | undefined;
  /** A document's values in the query's order (its id last); undefined when it lacks an ordered field. */
  readonly orderValues: (doc: StoredDoc) => Value[] | undefined;
}

const always: Predicate = () => true;

export function prepareQuery(q: Query): PreparedQuery {
  validateQuery(q);
  const order = normalizedOrder(q);
  const predicates = q.filters.map(compileFilter);
  const keys = order.map((o) => ({ read: reader(o.field), sign: o.direction === 'desc' ? -1 : 1 }));
  const orderReaders = keys.filter((_, i) => order[i]?.field !== DOCUMENT_ID).map((k) => k.read);
  // Where a document stands against a cursor's position: below 0 when the position sorts first.
  const against = (position: CursorPosition) => {
    const n = position.values.length;
    return (d: StoredDoc): number => {
      for (let i = 0; i < n; i++) {
        const k = keys[i] as (typeof keys)[number];
        const c = compareValues(position.values[i] as Value, k.read(d) as Value);
        if (c !== 0) return c * k.sign;
      }
      return 0;
    };
  };
  let afterStart = always;
  const start = cursorPosition(q, 'start');
  if (start) {
    const at = against(start);
    afterStart = start.inclusive ? (d) => at(d) <= 0 : (d) => at(d) < 0;
  }
  let beforeEnd = always;
  const end = cursorPosition(q, 'end');
  if (end) {
    const at = against(end);
    beforeEnd = end.inclusive ? (d) => at(d) >= 0 : (d) => at(d) > 0;
  }
  const bounds = [afterStart, beforeEnd].filter((b) => b !== always);
  const matches: Predicate = (d) => {
    for (const p of predicates) if (!p(d)) return false;
    for (const r of orderReaders) if (r(d) === undefined) return false;
    for (const b of bounds) if (!b(d)) return false;
    return true;
  };
  const orderValues = (d: StoredDoc): Value[] | undefined => {
    const out: Value[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const v = (keys[i] as (typeof keys)[number]).read(d);
      if (v === undefined) return undefined;
      out[i] = v;
    }
    return out;
  };
  const compare = (a: StoredDoc, b: StoredDoc): number => {
    for (const k of keys) {
      const c = compareValues(k.read(a) as Value, k.read(b) as Value);
      if (c !== 0) return c * k.sign;
    }
    return 0;
  };
  return {
    query: q,
    order,
    matches,
    compare,
    limit: q.limit,
    limitToLast: q.limitToLast,
    afterStart,
    beforeEnd,
    start,
    end,
    orderValues,
  };
}

/**
 * The query continued past one of its matching documents: the next `count` after it, or for
 * `fromEnd` the last `count` before it (the refill of a window). Derived from the prepared query, so
 * nothing is validated or compiled again; the same as preparing the query with that document as an
 * exclusive cursor, as the document holds every value of the order.
 */
export function continuedPast(
  p: PreparedQuery,
  boundary: StoredDoc,
  count: number,
  fromEnd: boolean,
): PreparedQuery {
  const values = p.orderValues(boundary);
  if (!values) throw invalid('A window is continued past a document of its own result.');
  const position: CursorPosition = { values, inclusive: false };
  const cursor = { doc: { id: boundary.id, data: boundary.data }, inclusive: false };
  const { compare, matches } = p;
  if (fromEnd) {
    const beforeEnd: Predicate = (d) => compare(d, boundary) < 0;
    return {
      ...p,
      query: { ...p.query, endAt: cursor, limit: undefined, limitToLast: count },
      matches: (d) => matches(d) && beforeEnd(d),
      limit: undefined,
      limitToLast: count,
      beforeEnd,
      end: position,
    };
  }
  const afterStart: Predicate = (d) => compare(boundary, d) < 0;
  return {
    ...p,
    query: { ...p.query, startAt: cursor, limit: count, limitToLast: undefined },
    matches: (d) => matches(d) && afterStart(d),
    limit: count,
    limitToLast: undefined,
    afterStart,
    start: position,
  };
}

/** Results already filtered, ordered and limited for one prepared query (by an index). */
const answered = new WeakMap<readonly StoredDoc[], PreparedQuery>();

/** Marks `docs` as the whole answer to `p`, so that runQuery hands it back as it is. */
export function markAnswered<D extends StoredDoc>(docs: D[], p: PreparedQuery): D[] {
  answered.set(docs, p);
  return docs;
}

/**
 * Filters, orders and limits `docs`, the way the hosted store answers the query. A limited query keeps
 * the best `limit` documents in a heap while scanning: O(n log limit).
 */
export function runQuery<D extends StoredDoc>(docs: Iterable<D>, q: Query | PreparedQuery): D[] {
  const p = 'matches' in q ? q : prepareQuery(q);
  if (Array.isArray(docs) && answered.get(docs) === p) return docs as D[];
  if (p.limitToLast !== undefined) {
    // The first k of the reverse order, turned back.
    return topK(docs, p.matches, (a, b) => p.compare(b, a), p.limitToLast).reverse();
  }
  const k = p.limit;
  if (k === undefined) {
    const out: D[] = [];
    for (const d of docs) if (p.matches(d)) out.push(d);
    return out.sort(p.compare);
  }
  return topK(docs, p.matches, p.compare, k);
}

/** The first `k` matching documents in `compare` order, kept in a max-heap of at most k while scanning. */
export function topK<D extends StoredDoc>(
  docs: Iterable<D>,
  matches: Predicate,
  compare: (a: StoredDoc, b: StoredDoc) => number,
  k: number,
): D[] {
  const heap: D[] = [];
  const worse = (i: number, j: number) => compare(heap[i] as D, heap[j] as D) > 0;
  const swap = (i: number, j: number) => {
    const t = heap[i] as D;
    heap[i] = heap[j] as D;
    heap[j] = t;
  };
  for (const d of docs) {
    if (!matches(d)) continue;
    if (heap.length < k) {
      heap.push(d);
      for (let i = heap.length - 1; i > 0; ) {
        const parent = (i - 1) >> 1;
        if (!worse(i, parent)) break;
        swap(i, parent);
        i = parent;
      }
      continue;
    }
    // Most documents are refused by one comparison with the worst kept.
    if (compare(d, heap[0] as D) >= 0) continue;
    heap[0] = d;
    for (let i = 0; ; ) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < heap.length && worse(l, top)) top = l;
      if (r < heap.length && worse(r, top)) top = r;
      if (top === i) break;
      swap(i, top);
      i = top;
    }
  }
  return heap.sort(compare);
}
