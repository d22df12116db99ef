/*
 * Checks that answers from a `CollectionIndex` equal a plain scan by `runQuery`, and that they
 * cost far fewer comparisons. The cost is read from `comparisonWork`, a counter shared by the
 * whole module, as the difference around a single run. Indexes are filed on first use, so tests
 * that measure a seek first run a query that files what they need. The last group plans indexes
 * ahead and builds them in steps, asking queries and making writes in between.
 */
import { describe, expect, it } from 'vitest';
import { limit, orderBy, query, startAfter, startAt, where } from '../src/builders.ts';
import { CollectionIndex, stepUntil } from '../src/ordered_index.ts';
import { prepareQuery, runQuery, type StoredDoc } from '../src/query.ts';
import type { Query } from '../src/types.ts';
import { comparisonWork } from '../src/values.ts';

const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.id);

/**
 * 7919 and 104,729 are primes that do not divide the sizes used here, so `views` and `rank` take
 * each value below `n` once, in scattered order. With 200 titles, title 1 has 7919 % 200 = 119
 * views. The padded ids sort as their numbers do.
 */
function titles(n: number): StoredDoc[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `v${String(i).padStart(6, '0')}`,
    data: {
      active_status: i % 10 !== 0,
      views: (i * 7919) % n,
      genres: [`g${i % 5}`, `g${(i + 1) % 5}`],
      type: i % 3 === 0 ? 'series' : 'film',
      stats: { rank: (i * 104_729) % n, tags: [`t${i % 7}`] },
    },
  }));
}

function indexOf(docs: readonly StoredDoc[], options?: ConstructorParameters<typeof CollectionIndex>[0]) {
  const ix = new CollectionIndex(options);
  for (const d of docs) ix.put(d);
  return ix;
}

describe('answering from ordered indexes', () => {
  // Picked for edges: repeated list elements, 0 beside -0, a number among strings in `s`, a string
  // where others hold a list, and fields that are null or absent.
  const docs: StoredDoc[] = [
    { id: 'a', data: { t: [1, 2], n: 0, s: 'x' } },
    { id: 'b', data: { t: [2, 1, 2], n: -0, s: 'y' } },
    { id: 'c', data: { t: [3], n: 1, s: 'x' } },
    { id: 'd', data: { n: 1.5, s: 5 } },
    { id: 'e', data: { t: 'no list', n: null } },
  ];
  const cases: [string, Query][] = [
    ['array-contains-any yields each document once', query('c', where('t', 'array-contains-any', [1, 2]))],
    ['in tells -0 from 0', query('c', where('n', 'in', [-0]))],
    ['== takes -0 for 0', query('c', where('n', '==', 0))],
    ['a range keeps to the operand type', query('c', where('s', '>=', 'x'))],
    ['a descending range', query('c', where('n', '<', 2), orderBy('n', 'desc'))],
    ['a cursor on the order', query('c', orderBy('n'), startAfter(0))],
    ['a cursor inside a held prefix', query('c', where('s', '==', 'x'), orderBy('n', 'desc'), startAt(0))],
    ['an id range', query('c', where('__name__', '>', 'b'), limit(2))],
  ];
  it.each(cases)('%s', (_what, q) => {
    const p = prepareQuery(q);
    const expected = ids(runQuery(docs, p));
    // First with composites built as needed, then with single-field indexes alone; both must give
    // the scan's ids in the scan's order.
    expect(ids(indexOf(docs, { buildMissing: true }).run(p))).toEqual(expected);
    expect(ids(indexOf(docs).run(p))).toEqual(expected);
  });

  it('keeps no index for a field no document holds any more', () => {
    const ix = indexOf([{ id: 'x', data: { junk1: 1, junk2: [1, 2] } }]);
    // Indexes are filed on first use.
    expect(ix.entries).toEqual({ name: 0, fields: 0, elements: 0, composites: 0 });
    ix.fileEveryField();
    // `junk1` and `junk2` give one field entry each, and the two members of `junk2` give the
    // element entries.
    expect(ix.entries).toEqual({ name: 1, fields: 2, elements: 2, composites: 0 });
    // Same id, so this replaces the document: the entries of both old fields have to go, and
    // `kept` is the one field left to file.
    ix.put({ id: 'x', data: { kept: 1 } });
    ix.fileEveryField();
    expect(ix.entries).toEqual({ name: 1, fields: 1, elements: 0, composites: 0 });
    ix.remove('x');
    expect(ix.entries).toEqual({ name: 0, fields: 0, elements: 0, composites: 0 });
  });

  it('files a declared composite and serves its query from it', () => {
    const all = titles(200);
    const ix = indexOf(all, {
      composites: [
        {
          collectionGroup: 'v',
          queryScope: 'COLLECTION',
          fields: [
            { fieldPath: 'active_status', order: 'ASCENDING' },
            { fieldPath: 'views', order: 'DESCENDING' },
          ],
        },
      ],
    });
    const p = prepareQuery(
      query('v', where('active_status', '==', true), orderBy('views', 'desc'), limit(7)),
    );
    // Declaring a composite files nothing; the first query that uses it does.
    expect(ix.entries.composites).toBe(0);
    expect(ids(ix.run(p))).toEqual(ids(runQuery(all, p)));
    // All 200, although the query asks for active ones: the 20 inactive titles hold both fields
    // and are filed under false.
    expect(ix.entries.composites).toBe(200);
    // Written after the composite was filed, so it has to be added there at once. The other titles
    // have fewer than 200 views, which puts this one first.
    ix.put({ id: 'late', data: { active_status: true, views: 1e9 } });
    expect(ids(ix.run(p))[0]).toBe('late');
    // Without it the views index serves, its entries read until seven are active.
    expect(ids(indexOf(all).run(p))).toEqual(ids(runQuery(all, p)));
  });
});

describe('what a seek costs', () => {
  // One page of 60 of a grid by views, after a title in the middle: the comparisons made grow with
  // the depth of the tree, not with the size of the collection.
  function pageSteps(n: number): number {
    const all = titles(n);
    const ix = indexOf(all);
    // The title halfway also has `n / 2` views at both sizes (500 of 1,000 and 10,000 of 20,000),
    // so the page starts deep in the index with more than 60 titles still to come.
    const mid = all[Math.floor(n / 2)] as StoredDoc;
    // The first query on a field files its index; the page after it reads the index as it stands.
    ix.run(prepareQuery(query('v', orderBy('views', 'desc'), limit(1))));
    const p = prepareQuery(query('v', orderBy('views', 'desc'), startAfter(mid.data.views ?? 0), limit(60)));
    const before = comparisonWork.steps;
    const page = ix.run(p);
    // Taken before the scan that checks the answer, so nothing the scan does can enter the count.
    const steps = comparisonWork.steps - before;
    expect(ids(page)).toEqual(ids(runQuery(all, p)));
    expect(page).toHaveLength(60);
    return steps;
  }

  it('reads a page of 60 at 20,000 titles for about what it costs at 1,000', () => {
    const small = pageSteps(1_000);
    const large = pageSteps(20_000);
    // Twenty times the titles adds about four levels to a balanced binary search, from roughly 10
    // to 14, so twice the small cost leaves room while a scan would go far past it.
    expect(large).toBeLessThan(2 * small);
  });

  /** The comparisons a query costs once its indexes are filed, checked against a scan. */
  function work(ix: CollectionIndex, all: readonly StoredDoc[], q: Query): number {
    const p = prepareQuery(q);
    // Files whatever indexes the query needs; the second run below then measures reading alone.
    ix.run(p);
    const before = comparisonWork.steps;
    const got = ix.run(p);
    const steps = comparisonWork.steps - before;
    expect(ids(got)).toEqual(ids(runQuery(all, p)));
    return steps;
  }

  const paths: [string, (mid: StoredDoc) => Query][] = [
    [
      'a page by a field inside a map',
      (mid) =>
        query(
          'v',
          orderBy('stats.rank', 'desc'),
          startAfter((mid.data.stats as { rank: number }).rank),
          limit(60),
        ),
    ],
    [
      'an equality on a field inside a map',
      (mid) => query('v', where('stats.rank', '==', (mid.data.stats as { rank: number }).rank)),
    ],
    [
      'array-contains on a list inside a map',
      () => query('v', where('stats.tags', 'array-contains', 't3'), limit(20)),
    ],
  ];
  it.each(paths)('seeks %s instead of scanning', (_what, make) => {
    const all = titles(5_000);
    const ix = indexOf(all);
    const q = make(all[2_500] as StoredDoc);
    // Fewer than 500 comparisons for 5,000 titles, a bound that looking at each title would break.
    expect(work(ix, all, q)).toBeLessThan(all.length / 10);
    // Read from that path's own index.
    expect(ix.planned(prepareQuery(q))).toContain('stats.');
  });

  it('drops the index of a path inside a map once no document holds it', () => {
    const ix = indexOf([{ id: 'x', data: { m: { k: 1 } } }]);
    ix.run(prepareQuery(query('c', orderBy('m.k'))));
    expect(ix.entries.fields).toBe(1);
    // `m` is still there but `k` is gone, so the path loses its last entry, and the index goes
    // with it.
    ix.put({ id: 'x', data: { m: { other: 1 } } });
    expect(ix.entries.fields).toBe(0);
    expect(ids(ix.run(prepareQuery(query('c', orderBy('m.k')))))).toEqual([]);
    // The path comes back with another document. `x` still lacks `k`, so the order must list `y`
    // alone.
    ix.put({ id: 'y', data: { m: { k: 2 } } });
    expect(ids(ix.run(prepareQuery(query('c', orderBy('m.k')))))).toEqual(['y']);
  });

  // Two equalities, each served by its own field's index: the narrow one is read, whichever comes first.
  const narrow: [string, (mid: StoredDoc) => Query][] = [
    [
      'broad filter first',
      (mid) => query('v', where('active_status', '==', true), where('views', '==', mid.data.views ?? 0)),
    ],
    [
      'narrow filter first',
      (mid) => query('v', where('views', '==', mid.data.views ?? 0), where('active_status', '==', true)),
    ],
    [
      'broad array filter first',
      (mid) => query('v', where('genres', 'array-contains', 'g1'), where('views', '==', mid.data.views ?? 0)),
    ],
  ];
  it.each(narrow)('reads the index with fewer entries under its value: %s', (_what, make) => {
    const all = titles(5_000);
    const ix = indexOf(all);
    // `active_status` true covers 4,500 of the 5,000 titles and 'g1' covers 2,000, while a `views`
    // value belongs to one. Reading the broad side would pass the limit of 500.
    expect(work(ix, all, make(all[1_234] as StoredDoc))).toBeLessThan(all.length / 10);
  });

  it('answers a limit in reverse order by reading only as far as the limit', () => {
    const all = titles(5_000);
    const ix = indexOf(all);
    const p = prepareQuery(query('v', orderBy('views', 'desc'), limit(10)));
    // Files the `views` index through an ascending query, so the descending run measured below has
    // to read that index from its far end.
    ix.run(prepareQuery(query('v', orderBy('views'), limit(1))));
    const before = comparisonWork.steps;
    const got = ix.run(p);
    const steps = comparisonWork.steps - before;
    expect(ids(got)).toEqual(ids(runQuery(all, p)));
    // A scan compares every document at least once.
    expect(steps).toBeLessThan(all.length / 10);
  });
});

describe('indexes built ahead in steps', () => {
  /** Titles whose search field holds many keys, so one document's filing is dear. */
  const searchable = (n: number): StoredDoc[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `v${String(i).padStart(4, '0')}`,
      data: { title_search: Array.from({ length: 40 }, (_, k) => `w${i}-${k}`), views: i },
    }));
  // Keys carry the title's number, so 'w7-3' occurs in title 7 alone.
  const search = prepareQuery(query('v', where('title_search', 'array-contains', 'w7-3')));

  /** A clock at `start` that moves `tick` ms each time it is read. */
  function clock(start: number, tick: number) {
    let t = start;
    let reads = 0;
    return {
      now: () => {
        reads++;
        // Gives the time before moving on, so the first read returns `start` itself.
        const at = t;
        t += tick;
        return at;
      },
      get reads() {
        return reads;
      },
    };
  }

  it.each([
    // [the clock at the step's start, ms each read moves it, documents a step to 8 ms may file]
    [8, 1, 0],
    [20, 1, 0],
    [0, 3, 3],
    [0, 1, 8],
  ])(
    'with the clock at %d moving %d ms a read, a step until 8 ms files %d documents',
    (start, tick, filed) => {
      const ix = indexOf(searchable(50));
      ix.planAhead(search);
      const c = clock(start, tick);
      // With the clock at 0 and 3 ms a read, the step sees 0, 3 and 6, files a document after
      // each, and stops at 9. A step that begins at 8 files nothing. True says that work is left.
      expect(ix.buildSome(stepUntil(8, c.now))).toBe(true);
      expect(ix.entries.elements).toBe(filed * 40);
      // Read once before each document, and once more to end the step.
      expect(c.reads).toBe(filed + 1);
    },
  );

  it.each([
    ['an array-contains', search],
    ['a page by a field', prepareQuery(query('v', orderBy('views', 'desc'), startAfter(30), limit(5)))],
  ])('answers %s asked mid-build without finishing the build there and then', (_what, p) => {
    const docs = searchable(50);
    const ix = indexOf(docs);
    ix.planAhead(p);
    let n = 0;
    // Lets ten of the fifty documents be filed and then stops, leaving the index partly built.
    ix.buildSome(() => n++ >= 10);
    const before = ix.entries;
    // An answer drawn from the ten filed documents alone would miss others, so the query has to be
    // served some other way while the build waits.
    expect(ids(ix.run(p))).toEqual(ids(runQuery(docs, p)));
    // Unchanged counts show that the query filed nothing itself; the index is left for later
    // steps.
    expect(ix.entries).toEqual(before);
    expect(ix.unbuilt).toBe(1);
    // A stop function that never says stop lets the build run to its end, and false reports that
    // nothing is left.
    expect(ix.buildSome(() => false)).toBe(false);
    expect(ix.served(p)).toBe(true);
    expect(ids(ix.run(p))).toEqual(ids(runQuery(docs, p)));
  });

  it('builds an index a query asked for before the others planned', () => {
    const docs = searchable(30);
    const ix = indexOf(docs);
    const page = prepareQuery(query('v', orderBy('views', 'desc'), limit(5)));
    ix.planAhead(search);
    ix.planAhead(page);
    expect(ix.unbuilt).toBe(2);
    // Asked while both wait: answered by a scan, and its index goes first.
    expect(ids(ix.run(page))).toEqual(ids(runQuery(docs, page)));
    let n = 0;
    // Enough for the 30 documents of the `views` index, which was planned second. The search index
    // still has no elements, so the query moved its own index to the front.
    expect(ix.buildSome(() => n++ >= 31)).toBe(true);
    expect(ix.unbuilt).toBe(1);
    expect(ix.entries).toMatchObject({ fields: 30, elements: 0 });
    expect(ids(ix.run(page))).toEqual(ids(runQuery(docs, page)));
  });

  it('goes on from where the last step ended, and answers as a fresh run once whole', () => {
    const docs = searchable(30);
    const ix = indexOf(docs);
    ix.planAhead(search);
    let steps = 0;
    // Each pass files up to four documents and `steps` counts the passes, so the writes below fall
    // between two steps of the same build.
    for (let more = true; more; steps++) {
      let n = 0;
      more = ix.buildSome(() => n++ >= 4);
      // A write between steps files itself; a document deleted before its turn is never filed.
      if (steps === 1) ix.remove('v0020');
      // Replaces 40 keys with one. Whether or not its turn had come, the document must end up
      // filed once, under the new key alone.
      if (steps === 2) ix.put({ id: 'v0007', data: { title_search: ['w7-3'], views: 1 } });
    }
    expect(steps).toBeGreaterThan(5);
    expect(ix.unbuilt).toBe(0);
    // Of 30 documents one was deleted and one cut down to a single key, which leaves 28 * 40 + 1 =
    // 1,121 elements. A stale or doubled entry would raise the count.
    expect(ix.entries.elements).toBe(28 * 40 + 1);
    expect(ids(ix.run(search))).toEqual(['v0007']);
  });
});
