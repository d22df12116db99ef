// Random commits (sets, updates, field removals, deletes, several writes at once) against live queries
// of every kind: after each commit, every listener's copy rebuilt from the changes alone equals a
// fresh scan of the collection for its query, and the full result handed beside the changes does too.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  limit,
  limitToLast,
  orderBy,
  query,
  startAfter,
  startAt,
  where,
} from '../src/builders.ts';
import { applyChanges, type HubDoc, QueryHub } from '../src/hub.ts';
import { runQuery } from '../src/query.ts';
import type { DocumentData, Query } from '../src/types.ts';

const QUERIES: Query[] = [
  query('t'),
  query('t', orderBy('n')),
  query('t', orderBy('n'), limit(3)),
  query('t', orderBy('n', 'desc'), limit(2)),
  query('t', where('on', '==', true), orderBy('n'), limit(4)),
  query('t', where('n', '>=', 2)),
  query('t', where('tags', 'array-contains', 'x'), limit(2)),
  query('t', where('n', 'not-in', [1, 4]), orderBy('n', 'desc'), orderBy('s')),
  query('t', where('s', 'in', ['a', 'c']), orderBy('s'), limit(3)),
  query('t', where('s', '!=', 'b'), limit(3)),
  query('t', orderBy('n'), startAfter(1), limit(3)),
  query('t', orderBy('n', 'desc'), startAt(4), endBefore(1)),
  query('t', orderBy('s'), orderBy('n'), endAt('b', 2), limit(4)),
  query('t', orderBy('n'), limitToLast(3)),
  query('t', where('on', '==', true), orderBy('n', 'desc'), limitToLast(2)),
  query('t', orderBy('n'), startAt(1), endBefore(5), limitToLast(2)),
  query('t', orderBy('s', 'desc'), orderBy('n'), endAt('b'), limitToLast(3)),
  // Pages of one order, each from its own cursor, as a grid's pages stand: a document moving
  // between places leaves one page and enters another.
  ...[-0, 1, 1.5, 2, 3, 4].map((after) => query('t', orderBy('n', 'desc'), startAfter(after), limit(2))),
  ...[0, 2, 4].map((at) => query('t', where('on', '==', true), orderBy('n'), startAt(at), limit(2))),
];

const ID = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
// Numbers that sort apart and together: whole, fraction, and 0 beside -0.
const N = fc.constantFrom(0, -0, 1, 1.5, 2, 3, 4, 5);
const FIELDS = fc.record(
  {
    n: N,
    s: fc.constantFrom('a', 'b', 'c'),
    on: fc.boolean(),
    tags: fc.subarray(['x', 'y', 'z']),
  },
  { requiredKeys: [] },
);

type Write =
  | { kind: 'set'; id: string; data: DocumentData }
  | { kind: 'update'; id: string; data: DocumentData }
  | { kind: 'remove'; id: string; field: string }
  | { kind: 'delete'; id: string };

const WRITE: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), id: ID, data: FIELDS }),
  fc.record({ kind: fc.constant('update' as const), id: ID, data: FIELDS }),
  fc.record({ kind: fc.constant('remove' as const), id: ID, field: fc.constantFrom('n', 's', 'on', 'tags') }),
  fc.record({ kind: fc.constant('delete' as const), id: ID }),
);
/** A commit: one write, or several landing together as a transaction's do. */
const COMMIT = fc.array(WRITE, { minLength: 1, maxLength: 4 });

/** Documents as a reader tells them apart: -0 is not 0, and a map's key order does not count. */
const shown = (docs: readonly HubDoc[]) =>
  JSON.stringify(
    docs.map((d) => [d.id, d.data]),
    (_k, v) =>
      Object.is(v, -0)
        ? '-0'
        : v && typeof v === 'object' && !Array.isArray(v)
          ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
          : v,
  );

describe('live queries under random commits', () => {
  it('rebuild from their changes alone what a fresh scan answers, after every commit', () => {
    fc.assert(
      // Told each document's state before the commit (so each goes only to the results it can
      // change), or not (so each goes to all of them).
      fc.property(fc.array(COMMIT, { minLength: 1, maxLength: 25 }), fc.boolean(), (commits, tellBefore) => {
        const docs = new Map<string, HubDoc>();
        let version = 0;
        const hub = new QueryHub(() => docs.values());
        const listeners = QUERIES.map((q) => {
          const l = { q, copy: [] as HubDoc[], full: [] as readonly HubDoc[] };
          hub.subscribe(q, {
            next: (r) => {
              l.full = r.docs;
              l.copy = r.changes ? applyChanges(l.copy, r.changes) : r.docs.slice();
            },
            error: (e) => {
              throw e;
            },
          });
          return l;
        });
        for (const commit of commits) {
          version++;
          const touched = new Map<string, HubDoc | null>();
          for (const w of commit) {
            const now = touched.has(w.id) ? touched.get(w.id) : docs.get(w.id);
            let data: DocumentData | null;
            if (w.kind === 'set') data = w.data;
            else if (w.kind === 'delete') data = null;
            else if (!now) continue;
            else if (w.kind === 'update') data = { ...now.data, ...w.data };
            else {
              const { [w.field]: _gone, ...rest } = now.data;
              data = rest;
            }
            touched.set(w.id, data === null ? null : { id: w.id, data, version });
          }
          const told = [...touched].map(([id, doc]) => ({
            collection: 't',
            id,
            doc,
            ...(tellBefore ? { before: docs.get(id) ?? null } : {}),
          }));
          for (const [id, d] of touched) {
            if (d) docs.set(id, d);
            else docs.delete(id);
          }
          hub.onCommit(told);
          const all = [...docs.values()];
          for (const l of listeners) {
            const scan = shown(runQuery(all, l.q));
            expect(shown(l.copy), JSON.stringify(l.q)).toBe(scan);
            expect(shown(l.full), JSON.stringify(l.q)).toBe(scan);
          }
        }
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
