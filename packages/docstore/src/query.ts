// Query validation and evaluation, reproducing the hosted store's rules.

import { compareFieldPaths, DOCUMENT_ID, getFieldValue, parseFieldPath } from './fieldpath.ts';
import type { Bound, DocumentData, Filter, FilterOp, Order, Query, Value } from './types.ts';
import {
  compareValues,
  invalid,
  isPlainObject,
  typeOrder,
  validateCollectionName,
  validateDocId,
  validateValue,
  valuesEqual,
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
/** The hosted store's bound on the disjunctions of a query's disjunctive normal form ('in' times 'array-contains-any'). */
export const MAX_DISJUNCTIONS = 30;

const INEQUALITY_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);
const LIST_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>(['in', 'not-in', 'array-contains-any']);

export function isInequality(op: FilterOp): boolean {
  return INEQUALITY_OPS.has(op);
}

function conflictingOps(op: FilterOp): readonly FilterOp[] {
  switch (op) {
    case '!=':
      return ['!=', 'not-in'];
    case 'in':
      return ['not-in'];
    case 'array-contains':
      return ['array-contains', 'array-contains-any'];
    case 'array-contains-any':
      return ['array-contains', 'array-contains-any', 'not-in'];
    case 'not-in':
      return ['!=', 'not-in', 'in', 'array-contains-any'];
    default:
      return [];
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
  validateValue(value, `${field as string}`, 0, { allowNestedArrays: true });
  if (LIST_OPS.has(o)) {
    if (!Array.isArray(value) || value.length === 0) {
      throw invalid(`Invalid query. A non-empty array is required for '${o}' filters.`);
    }
    const max = maxListValues(o);
    if (value.length > max) {
      throw invalid(`Invalid query. '${o}' filters support a maximum of ${max} elements in the value array.`);
    }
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

/** Checks every restriction of a query; throws StoreError('invalid-argument') naming the first one broken. */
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
  let disjunctions = 1;
  for (const f of filters) {
    if (f.op === 'in' || f.op === 'array-contains-any') disjunctions *= (f.value as Value[]).length;
  }
  if (disjunctions > MAX_DISJUNCTIONS) {
    throw invalid(
      `Invalid query. A query supports at most ${MAX_DISJUNCTIONS} disjunctions in disjunctive normal form; this one has ${disjunctions}.`,
    );
  }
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
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isSafeInteger(q.limit) || q.limit <= 0) {
      throw invalid(
        `Invalid query. limit() requires a positive whole number, but it was: ${String(q.limit)}.`,
      );
    }
  }
  if (q.startAt !== undefined || q.endAt !== undefined) {
    const order = normalizedOrder(q);
    if (q.startAt !== undefined)
      validateBound(q.startAt, order, q.startAt.inclusive ? 'startAt' : 'startAfter');
    if (q.endAt !== undefined) validateBound(q.endAt, order, q.endAt.inclusive ? 'endAt' : 'endBefore');
  }
  return q;
}

/** A cursor holds at most one value per order, and a document id where the order is by id. */
function validateBound(b: Bound, order: readonly Order[], name: string): void {
  if (!isPlainObject(b) || !Array.isArray(b.values) || typeof b.inclusive !== 'boolean') {
    throw invalid(`Invalid query. The ${name}() cursor must hold a list of values and an inclusive flag.`);
  }
  if (b.values.length === 0) throw invalid(`Invalid query. ${name}() needs at least one value.`);
  if (b.values.length > order.length) {
    throw invalid(
      `Invalid query. Too many arguments provided to ${name}(). The number of arguments must be less than or equal to the number of orderBy() clauses.`,
    );
  }
  b.values.forEach((v, i) => {
    validateValue(v, `${name}() value ${i}`, 0);
    if ((order[i] as Order).field === DOCUMENT_ID) {
      if (typeof v !== 'string') {
        throw invalid(
          `Invalid query. Expected a string for document ID in ${name}(), but got a ${typeof v}.`,
        );
      }
      validateDocId(v);
    }
  });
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

type Reader = (doc: StoredDoc) => Value | undefined;

function reader(field: string): Reader {
  if (field === DOCUMENT_ID) return (d) => d.id;
  const segments = parseFieldPath(field);
  if (segments.length === 1) {
    const name = segments[0] as string;
    return (d) => (Object.hasOwn(d.data, name) ? d.data[name] : undefined);
  }
  return (d) => getFieldValue(d.data, segments);
}

/** Membership test for a list of values: a Set for scalars (SameValueZero gives NaN == NaN and 1 == 1.0). */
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
      const group = typeOrder(operand);
      const op = f.op;
      return (d) => {
        const v = read(d);
        if (v === undefined || typeOrder(v) !== group) return false;
        const c = compareValues(v, operand);
        return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
      };
    }
    case 'in': {
      const has = memberTest(operand as Value[]);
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
    case 'array-contains':
      return (d) => {
        const v = read(d);
        return Array.isArray(v) && v.some((e) => valuesEqual(e, operand));
      };
    case 'array-contains-any': {
      const has = memberTest(operand as Value[]);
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
}

export function prepareQuery(q: Query): PreparedQuery {
  validateQuery(q);
  const order = normalizedOrder(q);
  const predicates = q.filters.map(compileFilter);
  const keys = order.map((o) => ({ read: reader(o.field), sign: o.direction === 'desc' ? -1 : 1 }));
  const orderReaders = keys.filter((_, i) => order[i]?.field !== DOCUMENT_ID).map((k) => k.read);
  // A cursor compares the document's first order values with its own, in the order's directions.
  const fromBound = (b: Bound) => (d: StoredDoc) => {
    for (let i = 0; i < b.values.length; i++) {
      const k = keys[i] as (typeof keys)[number];
      const c = compareValues(k.read(d) as Value, b.values[i] as Value);
      if (c !== 0) return c * k.sign;
    }
    return 0;
  };
  const bounds: Predicate[] = [];
  if (q.startAt) {
    const position = fromBound(q.startAt);
    const inclusive = q.startAt.inclusive;
    bounds.push((d) => (inclusive ? position(d) >= 0 : position(d) > 0));
  }
  if (q.endAt) {
    const position = fromBound(q.endAt);
    const inclusive = q.endAt.inclusive;
    bounds.push((d) => (inclusive ? position(d) <= 0 : position(d) < 0));
  }
  const matches: Predicate = (d) => {
    for (const p of predicates) if (!p(d)) return false;
    for (const r of orderReaders) if (r(d) === undefined) return false;
    for (const b of bounds) if (!b(d)) return false;
    return true;
  };
  const compare = (a: StoredDoc, b: StoredDoc): number => {
    for (const k of keys) {
      const c = compareValues(k.read(a) as Value, k.read(b) as Value);
      if (c !== 0) return c * k.sign;
    }
    return 0;
  };
  return { query: q, order, matches, compare, limit: q.limit };
}

/** Filters, orders and limits `docs`, the way the hosted store answers the query. */
export function runQuery<D extends StoredDoc>(docs: Iterable<D>, q: Query | PreparedQuery): D[] {
  const p = 'matches' in q ? q : prepareQuery(q);
  const out: D[] = [];
  const k = p.limit;
  if (k === undefined) {
    for (const d of docs) if (p.matches(d)) out.push(d);
    return out.sort(p.compare);
  }
  // Keep only the best k while scanning: most matches are refused by one comparison with the last.
  for (const d of docs) {
    if (!p.matches(d)) continue;
    if (out.length === k && p.compare(d, out[k - 1] as D) >= 0) continue;
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (p.compare(out[mid] as D, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, d);
    if (out.length > k) out.pop();
  }
  return out;
}
