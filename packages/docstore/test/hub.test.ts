/*
 * Checks that live queries stay in step with a changing store: what listeners are told, when, and
 * how often storage is read for it. `bench` plays the store: a commit writes its maps, then tells
 * the hub, which calls listeners back before the commit returns, so tests read results without
 * waiting. Listeners made through `listen` record whole results and also rebuild a copy from the
 * reported changes, so both can be held against a fresh `runQuery`. The read counter shows whether
 * the hub worked from the commit alone or went back to storage.
 */
import { describe, expect, it } from 'vitest';
import { limit, limitToLast, orderBy, query, startAfter, where } from '../src/builders.ts';
import { applyChanges, type HubChange, type HubDoc, QueryHub } from '../src/hub.ts';
import { runQuery } from '../src/query.ts';
import { type DocumentData, type Query, StoreError } from '../src/types.ts';

/** A collection store in a Map, telling the hub of each commit the way a real store does. */
function bench(options: { tellBefore?: boolean } = {}) {
  const collections = new Map<string, Map<string, HubDoc>>();
  let version = 0;
  let reads = 0;
  let failReads = false;
  // The hub's way into storage. Documents come in the Map's insertion order, not in query order,
  // and a collection nobody has written to reads as empty. Each call is counted, a failing one
  // too, because the counter rises before the throw.
  const hub = new QueryHub((c) => {
    reads++;
    if (failReads) throw new StoreError('unavailable', 'storage went away');
    return collections.get(c)?.values() ?? [];
  });
  // Each write is collection, id and data, with null data meaning a delete. With
  // `tellCollectionsOnly` the hub hears just the collection names and has to find out for itself
  // what changed.
  const commit = (writes: [string, string, DocumentData | null][], tellCollectionsOnly = false) => {
    // Raised once per commit, so documents written together share a version, and rewriting a
    // document with equal data still gives it a higher one.
    version++;
    const changes = writes.map(([collection, id, data]) => {
      let c = collections.get(collection);
      if (!c) {
        c = new Map();
        collections.set(collection, c);
      }
      const doc = data ? { id, data, version } : null;
      // Must be taken before the set or delete below, which would replace the old state.
      const before = c.get(id) ?? null;
      if (doc) c.set(id, doc);
      else c.delete(id);
      // Told the state before, the hub takes each document only to the results whose span holds it.
      return options.tellBefore ? { collection, id, doc, before } : { collection, id, doc };
    });
    // Told after the maps are up to date: a hub that reads storage during this call must see the
    // new documents. One call covers the whole commit.
    hub.onCommit(tellCollectionsOnly ? writes.map(([c]) => c) : changes);
  };
  const listen = (q: Query) => {
    const results: string[][] = [];
    const data: DocumentData[][] = [];
    const errors: StoreError[] = [];
    const changes: HubChange[][] = [];
    // What a listener that keeps only the changes holds.
    let copy: HubDoc[] = [];
    // The first `next` runs inside `subscribe`, so the arrays above have to exist before this call
    // and already hold one result when `listen` returns.
    const stop = hub.subscribe(q, {
      next: ({ docs, changes: delta }) => {
        results.push(docs.map((d) => d.id));
        data.push(docs.map((d) => d.data));
        if (delta) changes.push([...delta]);
        // Without a delta the copy starts again from the whole result; with one it is carried
        // forward by the changes alone. A wrong index or a missing change therefore shows up as a
        // copy that differs from the result.
        copy = delta ? applyChanges(copy, delta) : docs.slice();
      },
      error: (e) => errors.push(e),
    });
    return {
      results,
      data,
      errors,
      changes,
      stop,
      // A getter, since `copy` is reassigned at each delivery; a plain property would keep the
      // array it had when `listen` returned.
      get copy() {
        return copy;
      },
    };
  };
  return {
    hub,
    commit,
    listen,
    // A fresh array of the current documents, unsorted and unfiltered, as input for `runQuery`.
    all: (c: string) => [...(collections.get(c)?.values() ?? [])],
    get reads() {
      return reads;
    },
    // There is no way back: once called, every later read on this bench throws.
    failReads: () => {
      failReads = true;
    },
  };
}

describe('QueryHub', () => {
  it('hands the first result at once and then only results that changed', () => {
    const b = bench();
    b.commit([
      ['t', 'a', { on: true, n: 1 }],
      ['t', 'b', { on: false, n: 2 }],
    ]);
    const l = b.listen(query('t', where('on', '==', true), orderBy('n')));
    expect(l.results).toEqual([['a']]);

    // Three commits that must stay silent: `b` changes but still fails the filter, `u` is another
    // collection, and `a` is rewritten with equal data under a higher version.
    b.commit([['t', 'b', { on: false, n: 3 }]]);
    b.commit([['u', 'a', { on: true, n: 0 }]]);
    b.commit([['t', 'a', { on: true, n: 1 }]]);
    expect(l.results).toHaveLength(1);

    // `extra` plays no part in the filter or the order, yet it belongs to the document handed out,
    // so the same ids are delivered again with new data.
    b.commit([['t', 'a', { on: true, n: 1, extra: 'x' }]]);
    expect(l.results).toEqual([['a'], ['a']]);
    expect(l.data[1]).toEqual([{ on: true, n: 1, extra: 'x' }]);

    // `b` now passes the filter and sorts before `a`, as 0 < 1. Deleting `a` then leaves `b`
    // alone, which makes two more deliveries.
    b.commit([['t', 'b', { on: true, n: 0 }]]);
    b.commit([['t', 'a', null]]);
    expect(l.results.slice(2)).toEqual([['b', 'a'], ['b']]);
  });

  it('delivers once for a commit that writes several documents', () => {
    const b = bench();
    const l = b.listen(query('t', orderBy('n')));
    b.commit([
      ['t', 'a', { n: 2 }],
      ['t', 'b', { n: 1 }],
      ['t', 'c', { n: 3 }],
    ]);
    // The empty list is the result handed over on subscribing; the three writes then add a single
    // delivery, already sorted by `n`.
    expect(l.results).toEqual([[], ['b', 'a', 'c']]);
  });

  it('shares one evaluation among listeners of the same query', () => {
    const b = bench();
    b.commit([['t', 'a', { n: 1 }]]);
    const q = query('t', where('n', '>', 0));
    const first = b.listen(q);
    const readsAfterFirst = b.reads;
    // The second listener gets its first result from the evaluation that is already live, so the
    // read counter stands still.
    const second = b.listen(q);
    expect(b.reads).toBe(readsAfterFirst);
    expect(b.hub.stats).toEqual({ queries: 1, listeners: 2 });
    // The commit carries the document itself, and a query without a limit has nothing waiting
    // beyond a window, so both listeners are served without a read.
    b.commit([['t', 'b', { n: 2 }]]);
    expect(b.reads).toBe(readsAfterFirst);
    expect(first.results).toEqual([['a'], ['a', 'b']]);
    expect(second.results).toEqual([['a'], ['a', 'b']]);
    first.stop();
    second.stop();
    // The shared query is dropped when its last listener stops.
    expect(b.hub.stats).toEqual({ queries: 0, listeners: 0 });
  });

  it('re-reads a limited result only when a document may come in from beyond the limit', () => {
    const b = bench();
    b.commit(['a', 'b', 'c', 'd'].map((id, i) => ['t', id, { n: i }] as [string, string, DocumentData]));
    // With `n` at 0 to 3 the window is `a`, `b`. Moving `d` to 9 and adding `z` at 5 both happen
    // past `b`, so neither the result nor the read counter may move.
    const l = b.listen(query('t', orderBy('n'), limit(2)));
    const reads = b.reads;
    b.commit([['t', 'd', { n: 9 }]]);
    b.commit([['t', 'z', { n: 5 }]]);
    expect(b.reads).toBe(reads);
    expect(l.results).toEqual([['a', 'b']]);
    // `a` goes from 0 to 10 and leaves the window. The hub holds just `b`, so `c`, next in order
    // at 2, has to come from storage.
    b.commit([['t', 'a', { n: 10 }]]);
    expect(l.results.at(-1)).toEqual(['b', 'c']);
    // The order is now `c` 2, `z` 5, `d` 9, `a` 10. `z` was written earlier without being
    // delivered, so finding it here proves that the refill sees current storage.
    b.commit([['t', 'b', null]]);
    expect(l.results.at(-1)).toEqual(['c', 'z']);
  });

  it('re-reads a window counted from the end only when a document may come in from before its first', () => {
    const b = bench();
    b.commit(['a', 'b', 'c', 'd'].map((id, i) => ['t', id, { n: i }] as [string, string, DocumentData]));
    const l = b.listen(query('t', orderBy('n'), limitToLast(2)));
    const reads = b.reads;
    // The window is `c`, `d`, at 2 and 3. `a` at -1 and `z` at 1.5 sort before `c`, and a window
    // counted from the end is not touched by them.
    b.commit([['t', 'a', { n: -1 }]]);
    b.commit([['t', 'z', { n: 1.5 }]]);
    expect(b.reads).toBe(reads);
    expect(l.results).toEqual([['c', 'd']]);
    // 2.5 falls between `c` and `d`, so `y` comes in and pushes `c` out at the front. The window
    // stays full, hence no read.
    b.commit([['t', 'y', { n: 2.5 }]]);
    expect(b.reads).toBe(reads);
    expect(l.results.at(-1)).toEqual(['y', 'd']);
    // `d` drops from 3 to -5 and leaves one place free. The nearest document before `y` is `c` at
    // 2, which takes a single read to find.
    b.commit([['t', 'd', { n: -5 }]]);
    expect(b.reads).toBe(reads + 1);
    expect(l.results.at(-1)).toEqual(['c', 'y']);
    b.commit([['t', 'c', null]]);
    expect(l.results.at(-1)).toEqual(['z', 'y']);
    expect(l.copy.map((d) => d.id)).toEqual(['z', 'y']);
  });

  it.each([
    ['a window of the first two', query('t', orderBy('n'), limit(2)), 'a', 'c', ['b', 'c']],
    ['a window of the last two', query('t', orderBy('n'), limitToLast(2)), 'd', 'b', ['b', 'c']],
  ])('%s: after a refill moves its edge, a write there is told', (_what, q, leaving, edge, ids) => {
    // With the state before each write at hand, the hub can pass over results a write does not
    // touch, so a span left at its old edge would miss the second write below.
    const b = bench({ tellBefore: true });
    b.commit(['a', 'b', 'c', 'd'].map((id, i) => ['t', id, { n: i }] as [string, string, DocumentData]));
    const l = b.listen(q);
    // For the first two, the window `a`, `b` loses `a` and takes in `c`. For the last two, `c`,
    // `d` loses `d` and takes in `b`. Both end as `b`, `c`, with the edge document newly inside.
    b.commit([['t', leaving, null]]);
    expect(l.results.at(-1)).toEqual(ids);
    // The new edge lies past the old one: its span must have moved with it.
    b.commit([['t', edge, { n: ids.indexOf(edge) === 0 ? 1 : 2, seen: true }]]);
    // First result, refill, and the write at the edge. That write repeats the edge's own `n` (2
    // for `c`, 1 for `b`), so the order holds and `seen` is the one difference.
    expect(l.results).toHaveLength(3);
    expect(l.data.at(-1)?.find((d) => d.seen)).toBeDefined();
    expect(l.copy.map((d) => d.id)).toEqual(ids);
  });

  it('re-evaluates when told only which collections changed', () => {
    const b = bench();
    b.commit([['t', 'a', { n: 1 }]]);
    const l = b.listen(query('t'));
    // Equal data again, but this time the hub has no document to compare. It must evaluate afresh
    // and still find that nothing changed.
    b.commit([['t', 'a', { n: 1 }]], true);
    expect(l.results).toHaveLength(1);
    b.commit([['t', 'b', { n: 1 }]], true);
    expect(l.results).toEqual([['a'], ['a', 'b']]);
  });

  it('refuses an invalid query when subscribing', () => {
    const b = bench();
    // The refusal is thrown out of `subscribe` itself rather than sent to the `error` callback,
    // and it leaves no query behind in the stats.
    expect(() => b.listen(query('t', where('n', 'in', [])))).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(b.hub.stats.queries).toBe(0);
  });

  it('refuses an invalid query while valid ones are live, as preparing refuses it', () => {
    const b = bench();
    b.commit([['t', 'a', { n: 1 }]]);
    b.listen(query('t'));
    // Shares its filter with the negative limit below, so that row differs from a live query in
    // nothing but the limit and must not be taken for it.
    b.listen(query('t', where('n', '==', 1), limit(2)));
    const invalid: [string, Query][] = [
      ['an empty in', query('t', where('n', 'in', []))],
      ['a negative limit', query('t', where('n', '==', 1), limit(-2))],
      ['a value the wire cannot carry', query('t', where('n', '==', (() => 1) as unknown as number))],
    ];
    for (const [name, q] of invalid) {
      expect(() => b.listen(q), name).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
    expect(b.hub.stats).toEqual({ queries: 2, listeners: 2 });
  });

  it('ends every listener of a query with one error when it cannot be evaluated', () => {
    const b = bench();
    const one = b.listen(query('t'));
    const two = b.listen(query('t'));
    b.failReads();
    // Naming just the collection forces a read, and the read throws. The commit itself must not
    // throw; the failure goes to the listeners.
    b.commit([['t', 'a', { n: 1 }]], true);
    // By now the query has ended, so this commit must not bring a second error to either listener.
    b.commit([['t', 'b', { n: 1 }]], true);
    expect(one.errors.map((e) => e.code)).toEqual(['unavailable']);
    expect(two.errors.map((e) => e.code)).toEqual(['unavailable']);
    expect(one.results).toEqual([[]]);
    expect(b.hub.stats).toEqual({ queries: 0, listeners: 0 });
  });

  it('serves the other listeners when one of them throws', () => {
    const seen: unknown[] = [];
    // Storage stays empty here; the document heard of below comes from the commit's own change.
    const hub = new QueryHub(() => [], { onListenerError: (e) => seen.push(e) });
    let heard = 0;
    hub.subscribe(query('t'), {
      next: () => {
        throw new Error('listener bug');
      },
      error: () => {},
    });
    hub.subscribe(query('t'), { next: () => heard++, error: () => {} });
    hub.onCommit([{ collection: 't', id: 'a', doc: { id: 'a', data: {}, version: 1 } }]);
    expect(heard).toBe(2);
    // Once for the first result and once for the commit: a listener that throws stays subscribed
    // and is called again, and each throw is reported.
    expect(seen).toHaveLength(2);
  });

  it('lets a listener unsubscribe another during a delivery', () => {
    const b = bench();
    const heard: string[] = [];
    let stopSecond = () => {};
    b.hub.subscribe(query('t'), {
      next: ({ docs }) => {
        heard.push(`first ${docs.length}`);
        // The first result is empty, so this waits for the commit and then stops the second
        // listener while that same delivery is under way. Its turn has not come yet, and it must
        // get nothing more.
        if (docs.length > 0) stopSecond();
      },
      error: () => {},
    });
    stopSecond = b.hub.subscribe(query('t'), {
      next: ({ docs }) => heard.push(`second ${docs.length}`),
      error: () => {},
    });
    b.commit([['t', 'a', { n: 1 }]]);
    expect(heard).toEqual(['first 0', 'second 0', 'first 1']);
  });

  // Random commits against a handful of queries: after every commit each listener's last result must
  // equal a fresh evaluation, and a delivery must happen exactly when that result changed.
  it('matches a fresh evaluation after random commits', () => {
    // A fixed seed makes each run draw the same commits. The product can pass 2^53 and be rounded,
    // but the rounding repeats exactly, so a failing step can be reproduced.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const b = bench();
    const queries: Query[] = [
      query('t'),
      query('t', orderBy('n'), limit(3)),
      query('t', orderBy('n', 'desc'), limit(1)),
      query('t', where('on', '==', true), orderBy('n'), limit(4)),
      query('t', where('n', '>=', 3)),
      query('t', where('tags', 'array-contains', 'x'), limit(2)),
      query('t', where('n', 'not-in', [2, 5]), orderBy('n', 'desc'), orderBy('s')),
      query('t', where('s', '!=', 'b'), limit(3)),
    ];
    const listeners = queries.map((q) => ({ q, l: b.listen(q) }));
    // Leaves out `version`, so a rewrite with equal data counts as no change. Comparing as text
    // relies on the key order, which holds because the data below is built from the same literals.
    const snapshot = (docs: HubDoc[]) => JSON.stringify(docs.map((d) => [d.id, d.data]));
    const expected = () => listeners.map(({ q }) => snapshot(runQuery(b.all('t'), q)));
    let previous = expected();
    const mismatches: string[] = [];
    for (let step = 0; step < 1500; step++) {
      const writes: [string, string, DocumentData | null][] = [];
      // One to three writes over twelve ids, so a commit may write the same document twice. The
      // bound is drawn once, in the loop's head.
      for (let k = 0, n = 1 + rand(3); k < n; k++) {
        const id = `d${rand(12)}`;
        const roll = rand(10);
        // One roll in ten deletes and one leaves just `s`, which takes away the fields other
        // queries filter or sort by. The rest are full documents.
        const data: DocumentData | null =
          roll === 0
            ? null
            : roll === 1
              ? { s: 'only' }
              : {
                  n: rand(8),
                  on: rand(2) === 0,
                  s: ['a', 'b', 'c'][rand(3)]!,
                  tags: rand(2) ? ['x'] : ['y'],
                };
        writes.push(['t', id, data]);
      }
      const counts = listeners.map(({ l }) => l.results.length);
      b.commit(writes);
      const now = expected();
      listeners.forEach(({ l }, i) => {
        const delivered = l.results.length - counts[i]!;
        const changed = now[i] !== previous[i];
        // Rebuilt in the form `snapshot` gives, from the ids and data recorded at the last
        // delivery, which may date from an earlier step.
        const last = JSON.stringify(l.results.at(-1)!.map((id, j) => [id, l.data.at(-1)![j]]));
        if (delivered !== (changed ? 1 : 0) || last !== now[i] || snapshot(l.copy) !== now[i]) {
          // Collected rather than thrown, so a failure lists each step and query that went wrong.
          mismatches.push(`step ${step}, query ${i}: delivered ${delivered}, changed ${changed}`);
        }
      });
      previous = now;
    }
    expect(mismatches).toEqual([]);
  });

  // Each row: the documents before, one commit, and the changes a listener of the query is told.
  const changeCases: {
    name: string;
    q: Query;
    before: [string, DocumentData][];
    commit: [string, DocumentData | null][];
    /**
     * Type, id, old index, new index, with -1 for no place on that side. An index counts in the
     * list as the changes before it left it, not in the final result.
     */
    changes: [HubChange['type'], string, number, number][];
  }[] = [
    {
      name: 'a document enters',
      q: query('t', orderBy('n')),
      before: [
        ['a', { n: 1 }],
        ['c', { n: 3 }],
      ],
      commit: [['b', { n: 2 }]],
      changes: [['added', 'b', -1, 1]],
    },
    {
      name: 'a document leaves',
      q: query('t', where('on', '==', true), orderBy('n')),
      before: [
        ['a', { n: 1, on: true }],
        ['b', { n: 2, on: true }],
      ],
      commit: [['a', { n: 1, on: false }]],
      changes: [['removed', 'a', 0, -1]],
    },
    {
      name: 'a document moves',
      q: query('t', orderBy('n')),
      before: [
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
      ],
      commit: [['a', { n: 9 }]],
      changes: [['modified', 'a', 0, 2]],
    },
    {
      name: 'a number turns from 0 to -0 in place',
      q: query('t'),
      before: [['a', { n: 0 }]],
      commit: [['a', { n: -0 }]],
      changes: [['modified', 'a', 0, 0]],
    },
    {
      name: 'removals first, then additions, then modifications, each step on the one before',
      q: query('t', orderBy('n')),
      before: [
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
      ],
      commit: [
        ['c', { n: 0 }],
        ['d', { n: 5 }],
        ['a', null],
      ],
      changes: [
        ['removed', 'a', 0, -1],
        ['added', 'd', -1, 2],
        ['modified', 'c', 1, 0],
      ],
    },
    {
      name: 'a full window refilled from the store past its last entry',
      q: query('t', orderBy('n'), limit(2)),
      before: [
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
        ['d', { n: 4 }],
      ],
      commit: [['a', null]],
      changes: [
        ['removed', 'a', 0, -1],
        ['added', 'c', -1, 1],
      ],
    },
    {
      name: 'a document that moves past a full window is replaced by the next one',
      q: query('t', orderBy('n'), limit(2)),
      before: [
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
      ],
      commit: [['a', { n: 9 }]],
      changes: [
        ['removed', 'a', 0, -1],
        ['added', 'c', -1, 1],
      ],
    },
    {
      name: 'a newcomer pushes the last entry out',
      q: query('t', orderBy('n', 'desc'), limit(2)),
      before: [
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
      ],
      commit: [['d', { n: 5 }]],
      changes: [
        ['removed', 'b', 1, -1],
        ['added', 'd', -1, 0],
      ],
    },
    {
      name: 'within a start cursor, a window refilled up to its end',
      q: query('t', orderBy('n'), startAfter(1), limit(2)),
      before: [
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
        ['d', { n: 4 }],
      ],
      commit: [
        ['b', { n: 1 }],
        ['c', { n: 6 }],
      ],
      changes: [
        ['removed', 'b', 0, -1],
        ['added', 'd', -1, 1],
        ['modified', 'c', 0, 1],
      ],
    },
  ];

  it.each(changeCases)('tells the changes when $name', ({ q, before, commit, changes }) => {
    const b = bench();
    b.commit(before.map(([id, data]) => ['t', id, data]));
    const l = b.listen(q);
    // The removals-first row shows how the steps build up: from `a`, `b`, `c`, removing 0 gives
    // `b`, `c`; adding `d` at 2 gives `b`, `c`, `d`; moving `c` from 1 to 0 gives `c`, `b`, `d`.
    b.commit(commit.map(([id, data]) => ['t', id, data]));
    expect(l.changes.at(-1)?.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual(changes);
    // The listed changes could be as expected and still not add up, so the copy they produce is
    // checked against a fresh evaluation too.
    expect(l.copy.map((d) => d.id)).toEqual(runQuery(b.all('t'), q).map((d) => d.id));
  });

  it('tells a refilled window from the store only when the window has room', () => {
    const b = bench();
    b.commit(['a', 'b', 'c', 'd'].map((id, i) => ['t', id, { n: i }] as [string, string, DocumentData]));
    b.listen(query('t', orderBy('n'), limit(2)));
    const reads = b.reads;
    // `a` stays inside the window at -1 and `c` stays outside at 7, so nothing has to be fetched.
    b.commit([['t', 'a', { n: -1 }]]);
    b.commit([['t', 'c', { n: 7 }]]);
    expect(b.reads).toBe(reads);
    // At 8 `a` sorts last and frees a place, which costs exactly one read and brings in `d` at 3.
    b.commit([['t', 'a', { n: 8 }]]);
    expect(b.reads).toBe(reads + 1);
  });
});
