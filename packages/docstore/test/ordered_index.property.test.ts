// The indexed answer equals a scan without indexes, for random collections and random queries.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CollectionIndex } from '../src/ordered_index.ts';
import { FILTER_OPS, prepareQuery, runQuery, type StoredDoc } from '../src/query.ts';
import { Timestamp } from '../src/timestamp.ts';
import type { Cursor, DocumentData, Filter, FilterOp, Order, Query, Value } from '../src/types.ts';

/**
 * Few names on purpose: writes, filters and orders then often meet on the same field.
 */
const FIELDS = ['a', 'b', 't'];
// Paths into the maps some values are (their keys are p and q).
const PATHS = [...FIELDS, 'a.p', 't.q'];
/**
 * As plain strings `z10` sorts between `z1` and `z2`, and the two non-ASCII ids take more than one
 * byte in UTF-8.
 */
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'é', '😀', 'z1', 'z10', 'z2'];

const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  { weight: 4, arbitrary: fc.integer({ min: -2, max: 2 }) },
  fc.constantFrom(-0, 0.5, Number.NaN, 1.0),
  fc.constantFrom('', 'x', 'y', 'é', '😀', '\uffff'),
  fc.constantFrom(Timestamp.fromMillis(0), Timestamp.fromMillis(5)),
);
/**
 * Lists and maps hold scalars, so nesting ends after one level.
 */
const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 2, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('p', 'q'), scalar, { maxKeys: 2 }) },
);
const data: fc.Arbitrary<DocumentData> = fc.dictionary(fc.constantFrom(...FIELDS), value, {
  minKeys: 1,
  maxKeys: 3,
});

type Op =
  | { kind: 'set'; id: string; data: DocumentData }
  | { kind: 'update'; id: string; data: DocumentData }
  | { kind: 'unset'; id: string; field: string }
  | { kind: 'delete'; id: string };

/**
 * The weights add up to eight: half the writes are sets, a quarter updates, and the rest split
 * between unsets and deletes.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('set' as const), id: fc.constantFrom(...IDS), data }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('update' as const), id: fc.constantFrom(...IDS), data }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('unset' as const),
      id: fc.constantFrom(...IDS),
      field: fc.constantFrom(...FIELDS),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), id: fc.constantFrom(...IDS) }) },
);

const filterOp = fc.constantFrom<FilterOp>(...FILTER_OPS);
/**
 * Draws both a single operand and a list, then keeps the one the operator takes. The single
 * operand may itself be a list or a map.
 */
const filter: fc.Arbitrary<Filter> = fc
  .record({
    field: fc.constantFrom(...PATHS, '__name__'),
    op: filterOp,
    scalar: value,
    list: fc.array(value, { minLength: 1, maxLength: 3 }),
  })
  .map(({ field, op, scalar, list }) => {
    const listOp = op === 'in' || op === 'not-in' || op === 'array-contains-any';
    // Turns operands into non-empty id strings, since `__name__` is compared with ids. A value
    // that does not fit is replaced by the id at its place: null and 'x' become 'a' and 'x'.
    const ids = (vs: Value[]) =>
      vs.map((v, i) => (typeof v === 'string' && v !== '' ? v : (IDS[i] as string)));
    if (field === '__name__') {
      return {
        field,
        op,
        value: listOp ? ids(list) : typeof scalar === 'string' && scalar !== '' ? scalar : 'c',
      };
    }
    return { field, op, value: listOp ? list : scalar };
  });
const order: fc.Arbitrary<Order> = fc.record({
  field: fc.constantFrom(...PATHS, '__name__'),
  direction: fc.constantFrom('asc' as const, 'desc' as const),
});
const cursor: fc.Arbitrary<Cursor> = fc.record({
  values: fc.array(value, { minLength: 1, maxLength: 2 }),
  inclusive: fc.boolean(),
});
/**
 * Orders are unique by field. The parts are drawn independently and then fitted together below,
 * which raises the share of queries that `prepareQuery` accepts without promising it for each one.
 */
const rawQuery: fc.Arbitrary<Query> = fc
  .record({
    filters: fc.array(filter, { maxLength: 2 }),
    orderBy: fc.uniqueArray(order, { maxLength: 2, selector: (o) => o.field }),
    limit: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
    last: fc.boolean(),
    startAt: fc.option(cursor, { nil: undefined }),
    endAt: fc.option(cursor, { nil: undefined }),
  })
  .map((q) => {
    // Cursors hold at most one value per order, and need an order when they hold one for the id.
    const fit = (c: Cursor | undefined): Cursor | undefined =>
      c && 'values' in c && q.orderBy.length > 0
        ? { ...c, values: c.values.slice(0, q.orderBy.length) }
        : undefined;
    q.startAt = fit(q.startAt);
    q.endAt = fit(q.endAt);
    // An inequality must be on the first order: keep it valid more often than not.
    const ineq = q.filters.find((f) => ['<', '<=', '>', '>=', '!=', 'not-in'].includes(f.op));
    // Puts the inequality's field first and borrows the direction: with an inequality on `a`, `b`
    // desc then `t` becomes `a` desc then `b` desc. The list does not get shorter, so the cursors
    // cut above still fit.
    if (ineq && q.orderBy.length > 0 && q.orderBy[0]?.field !== ineq.field) {
      q.orderBy = [
        { field: ineq.field, direction: q.orderBy[0]?.direction ?? 'asc' },
        ...q.orderBy.filter((o) => o.field !== ineq.field),
      ].slice(0, 2);
    }
    // Drops `readonly` so the optional parts can be set afterwards. A part that was not drawn
    // stays absent instead of being present as undefined.
    const out: { -readonly [K in keyof Query]: Query[K] } = {
      collection: 'c',
      filters: q.filters,
      orderBy: q.orderBy,
    };
    // limitToLast needs an order; without one the limit stays a plain limit.
    if (q.limit !== undefined && q.last && q.orderBy.length > 0) out.limitToLast = q.limit;
    else if (q.limit !== undefined) out.limit = q.limit;
    if (q.startAt) out.startAt = q.startAt;
    if (q.endAt) out.endAt = q.endAt;
    return out;
  });

/**
 * Applies one write to the plain Map, which is the reference, and to the indexes, so that they
 * hold the same documents afterwards.
 */
function apply(docs: Map<string, StoredDoc>, indexes: CollectionIndex[], o: Op): void {
  const old = docs.get(o.id);
  let next: StoredDoc | null;
  switch (o.kind) {
    case 'set':
      next = { id: o.id, data: o.data };
      break;
    case 'update':
      // Updating a missing document creates nothing: `next` is null, `old` is undefined, and the
      // function returns below.
      next = old ? { id: o.id, data: { ...old.data, ...o.data } } : null;
      break;
    case 'unset': {
      if (!old) return;
      // Copies the other fields instead of deleting from `old.data`, which may be the very object
      // fast-check generated. The copy can end up empty.
      const { [o.field]: _, ...rest } = old.data;
      next = { id: o.id, data: rest };
      break;
    }
    case 'delete':
      next = null;
      break;
  }
  if (!next && !old) return;
  if (next) docs.set(o.id, next);
  else docs.delete(o.id);
  // The indexes get the whole new document even for an update or unset, so clearing out entries of
  // fields that are gone is their task.
  for (const ix of indexes) {
    if (next) ix.put(next);
    else ix.remove(o.id);
  }
}

const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.id);

describe('ordered indexes', () => {
  it('answer every query as a scan without indexes does, through any sequence of writes', () => {
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 40 }),
        fc.array(rawQuery, { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 1, max: 2 }),
        (ops, queries, budget) => {
          // Made anew for each run, so a failing sequence can be shrunk and replayed from nothing.
          const docs = new Map<string, StoredDoc>();
          // One makes every composite it needs; the other has only single-field indexes and scans the rest.
          const building = new CollectionIndex({ buildMissing: true });
          const plain = new CollectionIndex();
          // One whose indexes are planned ahead and built a few documents at a time between writes.
          const ahead = new CollectionIndex({ buildMissing: true });
          // Compares ids in order, so a wrong sort fails as much as a missing document. The scan
          // is given the Map's insertion order and has to sort for itself.
          const check = () => {
            for (const q of queries) {
              let p: ReturnType<typeof prepareQuery>;
              try {
                p = prepareQuery(q);
              } catch {
                // A query that `prepareQuery` refuses has no answer to compare, so it is skipped.
                continue;
              }
              const expected = ids(runQuery([...docs.values()], p));
              expect(ids(building.run(p))).toEqual(expected);
              expect(ids(plain.run(p))).toEqual(expected);
              expect(ids(ahead.run(p))).toEqual(expected);
            }
          };
          const planAhead = () => {
            for (const q of queries) {
              try {
                ahead.planAhead(prepareQuery(q));
              } catch {}
            }
          };
          ops.forEach((o, i) => {
            apply(docs, [building, plain, ahead], o);
            // Planning happens after writes 3, 11, 19 and so on, counted from zero, and a check
            // after 4, 9, 14. A check can therefore meet an index that was planned one write
            // earlier and is partly filed.
            if (i % 8 === 3) planAhead();
            let filed = 0;
            // Answers false `budget` times and then true, so one or two documents are filed
            // between writes.
            ahead.buildSome(() => filed++ >= budget);
            if (i % 5 === 4) check();
          });
          // Covers the writes since the last check, and runs with no writes at all.
          check();
        },
      ),
      { numRuns: 400 },
    );
  });
});
