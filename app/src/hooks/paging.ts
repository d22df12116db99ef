// How the growing lists read a query a page at a time.

import {
  type DocSnapshot,
  limit,
  orderBy,
  type Query,
  query,
  startAfter,
  where,
} from '../services/backend/store.ts';

/**
 * Titles read at a time by the lists that grow as the viewer scrolls: about five screens of a grid.
 * A live list asks for one page more each time the viewer nears its end.
 */
export const PAGE_SIZE = 60;

/**
 * One page of a query read once: its first `size` documents, or the `size` after a document of the
 * page before. In the query's own order, so the pages together are exactly the query's result. An
 * infinite size reads the query whole.
 */
export function pageQuery(base: Query, size: number, after?: DocSnapshot): Query {
  return query(
    base.collection,
    ...base.filters.map((f) => where(f.field, f.op, f.value)),
    ...base.orderBy.map((o) => orderBy(o.field, o.direction)),
    ...(after ? [startAfter(after)] : []),
    ...(Number.isFinite(size) ? [limit(size)] : []),
  );
}
