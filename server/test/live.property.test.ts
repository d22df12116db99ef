// Random commits through the real server and the local client, with the live socket cut now and
// then: after every commit, each listener's copy rebuilt from the changes it was handed alone equals
// a fresh run of its query, and so does the full result beside them.
import {
  type DocSnapshot,
  type DocumentChange,
  type DocumentData,
  doc,
  limit,
  orderBy,
  type Query,
  query,
  startAfter,
  where,
} from '@lumora/docstore';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, type RunningServer, startServer } from './helpers.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ rules: 'off', indexes: 'any' });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Six ids for up to ten steps, so later steps often hit a document that already exists and make it
 * change or move instead of just appear.
 */
const ID = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
/**
 * Any field may be left out, even all three. Both 0 and -0 occur because the comparison below
 * tells them apart.
 */
const FIELDS = fc.record(
  {
    n: fc.constantFrom(0, -0, 1, 2.5, 3, 4),
    s: fc.constantFrom('a', 'b', 'c'),
    tags: fc.subarray(['x', 'y']),
  },
  { requiredKeys: [] },
);

type Step =
  | { kind: 'set' | 'update'; id: string; data: DocumentData }
  | { kind: 'transaction'; writes: { id: string; data: DocumentData }[] }
  | { kind: 'reconnect' };

const STEP: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('set' as const), id: ID, data: FIELDS }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('update' as const), id: ID, data: FIELDS }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('transaction' as const),
      writes: fc.array(fc.record({ id: ID, data: FIELDS }), { minLength: 2, maxLength: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reconnect' as const) }) },
);

/**
 * The order of the documents counts, the order of the keys does not: field names are sorted at
 * every depth. JSON writes -0 as 0, so it is turned into the string '-0' first.
 */
const shown = (docs: readonly DocSnapshot[]) =>
  JSON.stringify(
    docs.map((d) => [d.id, d.data()]),
    (_k, v) =>
      Object.is(v, -0)
        ? '-0'
        : v && typeof v === 'object' && !Array.isArray(v)
          ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
          : v,
  );

/**
 * Indexes refer to the list as the earlier changes left it, so changes must be applied in order.
 * With [a, b, c] and a modified from 0 to 2, a is taken out to give [b, c], then put back at 2 to
 * give [b, c, a].
 */
function rebuild(before: DocSnapshot[], changes: readonly DocumentChange[]): DocSnapshot[] {
  const out = before.slice();
  for (const c of changes) {
    if (c.type !== 'added') out.splice(c.oldIndex, 1);
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.doc);
  }
  return out;
}

let run = 0;

describe('live queries through the server and the local client', () => {
  it('rebuild from their changes alone what a fresh query answers, across reconnects', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(STEP, { minLength: 1, maxLength: 10 }), async (steps) => {
        // All runs share one server, so a new collection name keeps the documents of earlier runs,
        // fast-check's shrinking runs included, out of the results.
        const coll = `p${run++}`;
        const queries: Query[] = [
          query(coll),
          query(coll, orderBy('n'), limit(3)),
          query(coll, orderBy('n', 'desc'), startAfter(3), limit(2)),
          query(coll, where('tags', 'array-contains', 'x'), orderBy('s')),
          query(coll, where('s', '!=', 'b'), limit(2)),
        ];
        const c = client(server.baseUrl);
        let heard: () => void = () => {};
        const listeners = queries.map((q) => {
          // The results count tells a listener that has heard nothing from one that holds an empty
          // result, since full is empty in both cases.
          const l = { q, copy: [] as DocSnapshot[], full: [] as readonly DocSnapshot[], results: 0 };
          l.q = q;
          c.store.listen(
            q,
            (r, changes) => {
              l.copy = rebuild(l.copy, changes);
              l.full = r.docs;
              l.results++;
              heard();
            },
            (e) => {
              throw e;
            },
          );
          return l;
        });
        /** Waits, result by result, until every listener holds what a fresh query answers. */
        const settled = async (why: string) => {
          // Taken once per call, which is enough because steps are awaited in turn and nothing
          // writes while this waits.
          const fresh = await Promise.all(queries.map(async (q) => shown((await c.store.getDocs(q)).docs)));
          const behind = () => listeners.filter((l, i) => l.results === 0 || shown(l.full) !== fresh[i]);
          const deadline = Date.now() + 10_000;
          while (behind().length > 0 && Date.now() < deadline) {
            // The next result or 200 ms ends the wait, whichever comes first. Without the timer, a
            // result that never comes would keep the loop from noticing its deadline.
            await new Promise<void>((resolve) => {
              heard = resolve;
              setTimeout(resolve, 200);
            });
          }
          // Running into the deadline throws nothing by itself; these checks then fail and name
          // the query.
          listeners.forEach((l, i) => {
            expect(shown(l.full), `${why}: ${JSON.stringify(l.q)}`).toBe(fresh[i]);
            expect(shown(l.copy), `${why}, rebuilt: ${JSON.stringify(l.q)}`).toBe(fresh[i]);
          });
        };
        try {
          await settled('first result');
          for (const [i, step] of steps.entries()) {
            if (step.kind === 'reconnect') {
              // Cuts the sockets without a closing handshake. No data changes here, so settled can
              // return at once on the results already held, and the next commit may land while the
              // client is still reconnecting.
              for (const ws of server.app.websocketServer.clients) ws.terminate();
            } else if (step.kind === 'transaction') {
              await c.store.runTransaction(async (tx) => {
                for (const w of step.writes) await tx.get(doc(coll, w.id));
                for (const w of step.writes) tx.set(doc(coll, w.id), w.data);
              });
            } else if (step.kind === 'set') await c.store.setDoc(doc(coll, step.id), step.data);
            else {
              // Reading and then writing in separate calls is enough, since this run alone writes
              // to its collection.
              const stored = await c.store.getDoc(doc(coll, step.id));
              // An update replaces the named fields; a set without some of them removes those.
              if (stored.exists) await c.store.updateDoc(doc(coll, step.id), step.data);
              else await c.store.setDoc(doc(coll, step.id), step.data);
            }
            await settled(`after step ${i} (${step.kind})`);
          }
        } finally {
          c.close();
        }
      }),
      { numRuns: 25 },
    );
  }, 240_000);
});
