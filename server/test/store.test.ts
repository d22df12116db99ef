// The server store on its own: kept results stay equal to a fresh evaluation, admin batches are
// atomic, versions never repeat, and writes from another process on the same file are picked up.
import fs from 'node:fs';
import {
  type DocumentData,
  limit,
  orderBy,
  type Query,
  query,
  StoreError,
  Timestamp,
  where,
} from '@lumora/docstore';
import { prepareQuery, runQuery } from '@lumora/docstore/engine';
import { everyAppQuery } from '@lumora/records';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import { buildAhead } from '../src/plugins/store.ts';
import { ServerStore } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

/**
 * Both lists are emptied by the afterEach hook with splice(0), so a test starts with nothing left
 * over from the one before.
 */
const dirs: string[] = [];
const closers: (() => void)[] = [];

/**
 * Called without a directory, this makes a temporary one and registers it for deletion. Called
 * with the dataDir of an earlier store, it opens a second connection on the same database, and the
 * directory stays registered just once. The 'any' setting lets tests run queries that a store
 * built without it refuses for want of a declared composite index.
 */
function open(dir?: string, rules: 'off' | 'enforce' = 'off') {
  const dataDir = dir ?? tempDir();
  if (!dir) dirs.push(dataDir);
  const db = openDatabase(dataDir);
  closers.push(() => db.close());
  return { store: new ServerStore(db, { rules, indexes: 'any' }), dataDir, db };
}

afterEach(() => {
  // Databases are closed before their directories are deleted, so no connection still holds a file
  // that is being removed.
  for (const c of closers.splice(0)) c();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The yardstick for the comparisons below: it lists the whole collection and evaluates the query
 * with the engine directly, so nothing the store keeps for that query can influence it. Ids come
 * back in result order, so comparing them checks the ordering too.
 */
const fresh = (store: ServerStore, q: Query) =>
  runQuery(store.listDocs(q.collection), prepareQuery(q)).map((d) => d.id);

describe('one-time query results kept between calls', () => {
  // The shapes differ in what a write can do to a kept result. With a limit, a document leaving
  // the result has to be replaced by one from outside it. Without one, a write simply adds, moves
  // or removes a match.
  const queries: Query[] = [
    query('videos', where('active_status', '==', true), orderBy('views', 'desc'), limit(3)),
    query(
      'videos',
      where('active_status', '==', true),
      where('type', '==', 'webseries'),
      orderBy('popularity', 'desc'),
      limit(2),
    ),
    query('videos', where('genres', 'array-contains', 'Drama')),
    query('videos', where('type', 'in', ['films', 'webseries']), where('views', '>', 50)),
  ];

  it('match a fresh evaluation after every one of a stream of random writes', () => {
    const { store } = open();
    // A fixed seed makes the stream of writes the same on every run, so a failing step number can
    // be reproduced.
    let seed = 7;
    const rand = (n: number) => {
      // The product can pass 2 ** 53 and get rounded, but the rounding is the same each time and
      // the remainder stays a whole number from 0 to 2 ** 31 - 1. rand(n) therefore yields 0 to n
      // - 1.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const make = (): DocumentData => ({
      active_status: rand(4) !== 0,
      type: ['films', 'webseries', 'other'][rand(3)] as string,
      views: rand(100),
      popularity: rand(10),
      genres: ['Drama', 'Action', 'Comedy'].filter(() => rand(2) === 0),
    });
    store.writeDocs(
      Array.from({ length: 30 }, (_, i) => ({ collection: 'videos', id: `v${i}`, data: make() })),
    );
    // Each round compares first and writes afterwards. Round 0 checks the seeded documents, and
    // each later round checks results that were already asked for before the latest write.
    for (let step = 0; step < 300; step++) {
      for (const q of queries)
        expect(
          store.query(null, q).map((d) => d.id),
          `step ${step}`,
        ).toEqual(fresh(store, q));
      // Ids run from v0 to v39 while the seed stops at v29, so a set sometimes replaces a document
      // and sometimes creates one.
      const id = `v${rand(40)}`;
      // Six values in ten set a document and three update one. An update aimed at a missing
      // document is skipped, and that round writes nothing. The value 9 empties the collection,
      // but only at steps divisible by 50, so that the collection has time to fill up again in
      // between.
      const kind = rand(10);
      if (kind < 6)
        store.commit(null, { writes: [{ kind: 'set', ref: { collection: 'videos', id }, data: make() }] });
      else if (kind < 9 && store.getDoc(null, { collection: 'videos', id }).doc) {
        store.commit(null, {
          writes: [{ kind: 'update', ref: { collection: 'videos', id }, data: { views: rand(100) } }],
        });
      } else if (kind === 9 && step % 50 === 0) store.deleteCollection('videos');
    }
  });
});

describe('admin writes', () => {
  it('land all together or not at all', () => {
    const { store } = open();
    store.writeDocs([{ collection: 'genres', id: 'g0', data: { name: 'Keep' } }]);
    // The valid document comes first on purpose: a batch written one document at a time would
    // leave g1 behind before failing on the second id.
    const bad = [
      { collection: 'genres', id: 'g1', data: { name: 'One' } },
      { collection: 'genres', id: '__bad__', data: { name: 'Two' } },
    ];
    expect(() => store.writeDocs(bad)).toThrow(StoreError);
    // The cast gets undefined past the type checker, so it is the check at run time that has to
    // refuse it.
    expect(() =>
      store.writeDocs([{ collection: 'genres', id: 'g2', data: { x: undefined as never } }]),
    ).toThrow(StoreError);
    // Exact equality shows both that g0 survived and that neither g1 nor g2 was left behind by the
    // refused batches.
    expect(store.listDocs('genres')).toEqual([{ id: 'g0', data: { name: 'Keep' } }]);
  });

  it('keep integers, doubles and timestamps apart across a reopen', () => {
    const { store, dataDir } = open();
    // 2 ** 53 + 2 lies beyond the safe integer range but is even, so a double still holds it
    // exactly, and a conversion that lost precision would show up as a different number.
    const data = { whole: 3, half: 2.5, big: 2 ** 53 + 2, nested: { list: [1, 'a', null, { deep: true }] } };
    store.writeDocs([{ collection: 'conf_types', id: 'a', data }]);
    // The second store has its own connection, so what it lists has come through the database file
    // and not out of the first store's memory.
    const again = open(dataDir).store;
    expect(again.listDocs('conf_types')).toEqual([{ id: 'a', data }]);
  });
});

describe('versions', () => {
  it('never repeat, even after a collection is emptied and the store reopened', () => {
    const { store, dataDir } = open();
    const ref = { collection: 'conf_v', id: 'a' };
    store.commit(null, { writes: [{ kind: 'set', ref, data: { n: 1 } }] });
    // Taken before the collection is emptied, because afterwards the document that carried this
    // version is gone.
    const seen = store.getDoc(null, ref).version;
    store.deleteCollection('conf_v');
    // This store never saw the first commit in its own memory. To go past the old version it has
    // to learn from the file how far the numbers had got, even though no document is left to show
    // it.
    const reopened = open(dataDir).store;
    reopened.commit(null, { writes: [{ kind: 'set', ref, data: { n: 1 } }] });
    const now = reopened.getDoc(null, ref).version;
    // The document has the same id and the same data as before, so the version is the one thing
    // that tells the two apart. Were numbering to start over, the stale read below could match.
    expect(now).toBeGreaterThan(seen);
    // So a transaction that read the first one cannot commit against the second.
    expect(() =>
      reopened.commit(null, {
        reads: [{ ref, version: seen }],
        writes: [{ kind: 'set', ref, data: { n: 2 } }],
        inTransaction: true,
      }),
    ).toThrow(expect.objectContaining({ code: 'aborted' }));
  });
});

describe('another process writing the same database', () => {
  it('is seen by reads and reaches live listeners', () => {
    const { store, dataDir } = open();
    store.writeDocs([{ collection: 'banners', id: 'b1', data: { order: 1 } }]);
    const results: string[][] = [];
    store.listen(null, query('banners', orderBy('order', 'desc')), {
      next: ({ docs }) => results.push(docs.map((d) => d.id)),
      // An error handed to the listener is thrown on, not swallowed, so it cannot pass for a
      // result that merely failed to arrive.
      error: (e) => {
        throw e;
      },
    });
    // A second store on the same directory plays the other process: the two share the file but
    // neither memory nor connection.
    const other = open(dataDir).store;
    other.writeDocs([{ collection: 'banners', id: 'b2', data: { order: 2 } }]);
    // Called by hand so the test need not wait for a timer or a later turn. By the time it
    // returns, the change has been read and the listener has been told.
    store.syncExternalChanges();
    expect(results).toEqual([['b1'], ['b2', 'b1']]);
    expect(store.getDoc(null, { collection: 'banners', id: 'b2' }).doc?.data).toEqual({ order: 2 });
    // And a commit here does not overwrite what the other wrote.
    store.commit(null, {
      writes: [{ kind: 'set', ref: { collection: 'banners', id: 'b3' }, data: { order: 3 } }],
    });
    // A third store reads the outcome from the file, so b2 surviving there does not depend on what
    // either writer remembers.
    expect(
      open(dataDir)
        .store.listDocs('banners')
        .map((d) => d.id),
    ).toEqual(['b1', 'b2', 'b3']);
  });
});

describe('another process emptying a collection', () => {
  it('takes the documents away from reads, counts and live listeners, and keeps what it wrote after', () => {
    const { store, dataDir } = open();
    const banner = (id: string, order: number) => ({ collection: 'banners', id, data: { order } });
    store.writeDocs([banner('b1', 1), banner('b2', 2)]);
    store.writeDocs([{ collection: 'genres', id: 'g1', data: { name: 'Drama' } }]);
    const results: string[][] = [];
    store.listen(null, query('banners', orderBy('order', 'desc')), {
      next: ({ docs }) => results.push(docs.map((d) => d.id)),
      error: (e) => {
        throw e;
      },
    });
    const other = open(dataDir).store;
    // The emptying and the write that follows it both happen before the first store looks. It has
    // to apply them in that order, since clearing last would also take away b3.
    other.deleteCollection('banners');
    other.writeDocs([banner('b3', 3)]);
    store.syncExternalChanges();
    // The listener goes straight from the old documents to b3, with no empty result in between,
    // because both changes are picked up in one sync.
    expect(results).toEqual([['b2', 'b1'], ['b3']]);
    expect(store.getDoc(null, { collection: 'banners', id: 'b1' }).doc).toBeUndefined();
    expect(store.counts()).toEqual({ banners: 1, genres: 1 });
    other.deleteCollection('banners');
    // No sync is called here, so counts has to notice the outside change itself. An emptied
    // collection drops out of the answer instead of being listed with 0.
    expect(store.counts()).toEqual({ genres: 1 });
  });
});

describe('access rules', () => {
  it('are enforced unless switched off in the process', () => {
    const { store } = open(undefined, 'enforce');
    // Seeding works with the rules enforced because writeDocs is the admin path. The rules apply
    // to query and commit, which take a user as their first argument.
    store.writeDocs([{ collection: 'videos', id: 'v', data: { id: 'v' } }]);
    expect(() => store.query(null, query('videos'))).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(() =>
      store.commit('someone', {
        writes: [{ kind: 'set', ref: { collection: 'videos', id: 'v' }, data: { id: 'v', views: 9 } }],
      }),
    ).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // listDocs is not held to the rules either, so it can show that the refused commit left the
    // document as it was.
    expect(store.listDocs('videos')).toEqual([{ id: 'v', data: { id: 'v' } }]);
  });
});

describe('live queries told after the commit is answered', () => {
  // Live results are delivered in a later turn than the commit. Waiting for one setImmediate lets
  // those already queued arrive.
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
  const set = (store: ServerStore, id: string, n: number) =>
    store.commit(null, { writes: [{ kind: 'set', ref: { collection: 'scores', id }, data: { n } }] });
  const top2 = query('scores', orderBy('n', 'desc'), limit(2));
  // Starts with a=5, b=4, c=3 and d=1, so top2 is full with a and b while c and d wait outside it.
  const seeded = () => {
    const { store } = open();
    store.writeDocs(
      Object.entries({ a: 5, b: 4, c: 3, d: 1 }).map(([id, n]) => ({
        collection: 'scores',
        id,
        data: { n },
      })),
    );
    return store;
  };
  // Each result is recorded as id=n, which reveals a changed value even when the ids and their
  // order stay the same.
  const recorder = (store: ServerStore, q: Query) => {
    const seen: string[][] = [];
    store.listen(null, q, {
      next: ({ docs }) => seen.push(docs.map((d) => `${d.id}=${d.data.n}`)),
      error: (e) => {
        throw e;
      },
    });
    return seen;
  };

  it('hear every commit of one turn, each with its own result, in commit order', async () => {
    const store = seeded();
    const seen = recorder(store, top2);
    // a leaving a full result makes the hub read the collection again while c's commits still wait.
    set(store, 'a', 0);
    set(store, 'c', 10);
    set(store, 'c', 2);
    // Three commits have been answered, yet only the initial result has arrived: listen delivers
    // that one straight away, while commits are announced later.
    expect(seen).toEqual([['a=5', 'b=4']]);
    await tick();
    // Setting a to 0 lets c=3 in, c=10 then goes to the top, and c=2 falls below b=4 but stays
    // ahead of d=1. Reading the collection as it stands at delivery would give c=2 from the start,
    // so each commit needs the result that belonged to it.
    expect(seen).toEqual([
      ['a=5', 'b=4'],
      ['b=4', 'c=3'],
      ['c=10', 'b=4'],
      ['b=4', 'c=2'],
    ]);
  });

  it('leave reads, one-time queries and transaction checks seeing the commit at once', () => {
    const store = seeded();
    const ref = { collection: 'scores', id: 'd' };
    const before = store.getDoc(null, ref).version;
    // Asked once before the write so that a result already exists for it. The same query after the
    // commit must then give d and a, not the earlier a and b.
    store.query(null, top2);
    set(store, 'd', 9);
    const after = store.getDoc(null, ref);
    expect(after.doc?.data).toEqual({ n: 9 });
    expect(after.version).toBeGreaterThan(before);
    expect(store.query(null, top2).map((d) => d.id)).toEqual(['d', 'a']);
    // Commits an update that holds only if the document still has the given version.
    const tx = (version: number) =>
      store.commit(null, {
        reads: [{ ref, version }],
        writes: [{ kind: 'update', ref, data: { n: 8 } }],
        inTransaction: true,
      });
    // The stale attempt goes first. Had it written anything, after.version would be out of date
    // and the next commit would be refused.
    expect(() => tx(before)).toThrow(expect.objectContaining({ code: 'aborted' }));
    expect(() => tx(after.version)).not.toThrow();
    expect(store.getDoc(null, ref).doc?.data).toEqual({ n: 8 });
  });

  it('give a listener that joins between a commit and its delivery the new result once', async () => {
    const store = seeded();
    const early = recorder(store, top2);
    set(store, 'd', 9);
    const late = recorder(store, top2);
    await tick();
    // The late listener's first result already includes d=9, so the delivery still queued for that
    // commit must not reach it as a repeat.
    expect(late).toEqual([['d=9', 'a=5']]);
    expect(early).toEqual([
      ['a=5', 'b=4'],
      ['d=9', 'a=5'],
    ]);
  });
});

describe('composite indexes, as production demands them', () => {
  // Leaves out the 'any' setting, so a query needing an undeclared composite index is refused. The
  // even ids are active and views equals the number in the id, which makes the expected answers
  // easy to work out.
  function declaredStore() {
    const db = openDatabase(':memory:');
    closers.push(() => db.close());
    const store = new ServerStore(db, { rules: 'off' });
    store.writeDocs(
      Array.from({ length: 6 }, (_, i) => ({
        collection: 'videos',
        id: `v${i}`,
        data: { active_status: i % 2 === 0, views: i, type: 'films', genres: ['Drama'], id: `v${i}` },
      })),
    );
    return store;
  }

  // The third value is the index the refusal has to name: equality fields first, then the ordered
  // or ranged field, ascending when no direction is given. A declared index does not serve the
  // opposite direction, and even a collection with no documents is refused, so the decision rests
  // on the query's shape and not on what is stored.
  it.each([
    [
      'an equality with an order',
      query('videos', where('type', '==', 'films'), orderBy('views', 'desc')),
      'videos(type ==, views desc)',
    ],
    [
      'an equality with a range',
      query('videos', where('active_status', '==', true), where('views', '<', 3)),
      'videos(active_status ==, views asc)',
    ],
    [
      'a declared index in the other direction',
      query('videos', where('active_status', '==', true), orderBy('views')),
      'videos(active_status ==, views asc)',
    ],
    [
      'array-contains with an equality',
      query('videos', where('genres', 'array-contains', 'Drama'), where('type', '==', 'films')),
      'videos(type ==, genres contains)',
    ],
    [
      'a collection without documents',
      query('nothing_here', where('a', '==', 1), orderBy('b')),
      'nothing_here(a ==, b asc)',
    ],
  ])('refuses %s, naming the index, for a query and a listen', (_what, q, name) => {
    const store = declaredStore();
    const refusal = expect.objectContaining({
      code: 'failed-precondition',
      message: expect.stringContaining(name),
    });
    expect(() => store.query(null, q)).toThrow(refusal);
    // A listen is refused by throwing at once, just like a query, and not through its error
    // callback.
    expect(() => store.listen(null, q, { next: () => {}, error: () => {} })).toThrow(refusal);
  });

  // These need no undeclared composite. For the first, v0, v2 and v4 are active, and the two with
  // the highest views are v4 and v2.
  it.each([
    [
      'a declared composite',
      query('videos', where('active_status', '==', true), orderBy('views', 'desc'), limit(2)),
      ['v4', 'v2'],
    ],
    ['one field', query('videos', orderBy('views', 'desc'), limit(2)), ['v5', 'v4']],
    [
      'equalities on several fields',
      query('videos', where('active_status', '==', true), where('type', '==', 'films')),
      ['v0', 'v2', 'v4'],
    ],
    [
      'a range and an order on one field',
      query('videos', where('views', '>=', 4), orderBy('views')),
      ['v4', 'v5'],
    ],
  ])('answers %s', (_what, q, expected) => {
    expect(
      declaredStore()
        .query(null, q)
        .map((d) => d.id),
    ).toEqual(expected);
  });

  it('answers every query the app runs', () => {
    const store = declaredStore();
    // The query's name is passed as the assertion message, so a failure says which query lacks its
    // index.
    for (const { name, query: q } of everyAppQuery(Timestamp.fromMillis(0))) {
      expect(() => store.query(null, q), name).not.toThrow();
    }
  });
});

describe('indexes built ahead of the first query', () => {
  it('answer as a fresh evaluation when writes land while they are being built', () => {
    const { store } = open();
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const make = (): DocumentData => ({
      active_status: rand(4) !== 0,
      adult_content: rand(3) === 0,
      type: ['films', 'webseries'][rand(2)] as string,
      views: rand(100),
      popularity: rand(10),
      genres: ['Drama', 'Action', 'Comedy'].filter(() => rand(2) === 0),
      title_search: ['avatar', 'ava'].filter(() => rand(2) === 0),
    });
    store.writeDocs(
      Array.from({ length: 200 }, (_, i) => ({ collection: 'videos', id: `v${i}`, data: make() })),
    );
    const now = Timestamp.fromMillis(0);
    // Planning only tells the store which queries to prepare for. The building happens slice by
    // slice in the loop below.
    store.planIndexes(everyAppQuery(now).map((q) => q.query));
    let steps = 0;
    // Makes a budget for one slice: the callback answers false n times and true from then on. Each
    // slice needs a fresh one because the count is never reset.
    const documents = (n: number) => {
      let filed = 0;
      return () => filed++ >= n;
    };
    while (store.buildIndexes(documents(7))) {
      steps++;
      // Ids reach v219 while 200 documents were seeded, so writes both replace documents, whether
      // or not the build has got to them, and add new ones midway.
      const id = `v${rand(220)}`;
      const ref = { collection: 'videos', id };
      store.commit(null, {
        writes: [{ kind: 'set', ref, data: make() }],
      });
      // Published as the server's next turn would publish it.
      store.syncExternalChanges();
    }
    // Ensures the build really was spread over many slices, with a write after each, before the
    // answers are compared.
    expect(steps).toBeGreaterThan(50);
    for (const { name, query: q } of everyAppQuery(now)) {
      expect(
        store.query(null, q).map((d) => d.id),
        name,
      ).toEqual(fresh(store, q));
    }
  });
});

describe('the server', () => {
  it('builds the indexes ahead once it listens, and answers meanwhile', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    let built: () => void = () => {};
    // The promise runs its function immediately, so built is the real resolver before the server
    // can log its first line.
    const done = new Promise<void>((resolve) => {
      built = resolve;
    });
    const lines: string[] = [];
    const stream = {
      write(line: string) {
        lines.push(line);
        // The quotes are part of the match: the text has to be a complete JSON string in the log
        // line, not a piece of a longer message.
        if (line.includes('"indexes built"')) built();
      },
    };
    const app = await buildServer({ dataDir, logger: { level: 'info', stream } });
    closers.push(() => void app.close());
    // Stored before listen, so the build that starts with listening has 3,000 documents to work
    // through.
    app.lumora.store.writeDocs(
      Array.from({ length: 3_000 }, (_, i) => ({
        collection: 'videos',
        id: `v${i}`,
        data: { active_status: true, adult_content: false, type: 'films', views: i, genres: ['Drama'] },
      })),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const q = query('videos', where('active_status', '==', true), orderBy('views', 'desc'), limit(2));
    // Asked before waiting for the build, so the answer has to be right however far the build has
    // got.
    expect(app.lumora.store.query('viewer', q).map((d) => d.id)).toEqual(['v2999', 'v2998']);
    await done;
    expect(lines.some((l) => l.includes('building the indexes failed'))).toBe(false);
    for (const { name, query: appQuery } of everyAppQuery(Timestamp.fromMillis(0))) {
      expect(
        app.lumora.store.query('viewer', appQuery).map((d) => d.id),
        name,
      ).toEqual(fresh(app.lumora.store, appQuery));
    }
    // Awaited here because the registered closer does not wait for its promise, and the directory
    // is deleted right after the closers run.
    await app.close();
  });
});

describe('the index build-ahead', () => {
  // A build of `steps` turns on a clock and a traffic count that only the test moves; each scheduled
  // call runs when the test says, a timer's after its delay has passed on the clock.
  function harness(steps: number, fail = false) {
    // The clock counts milliseconds and left is the number of steps still to do. starts records
    // the clock at each step, which is what the tests compare.
    const s = { clock: 0, traffic: 0, left: steps, starts: [] as number[], done: 0, errors: 0 };
    const queue: { fn: () => void; ms: number | undefined }[] = [];
    const cancelled: unknown[] = [];
    const stop = buildAhead({
      build: (over) => {
        s.starts.push(s.clock);
        if (fail) throw new Error('disk gone');
        // Work is simulated by moving the clock one millisecond at a time until the caller's limit
        // says stop. A step therefore lasts exactly as long as buildAhead allows.
        while (!over()) s.clock += 1;
        // True means there is more to do. With 5 steps the first four calls return true and the
        // fifth returns false.
        return --s.left > 0;
      },
      traffic: () => s.traffic,
      now: () => s.clock,
      schedule: (fn, ms) => {
        const entry = { fn, ms };
        queue.push(entry);
        return entry;
      },
      // Cancelling is only recorded and the entry stays in the queue, so a test can still run a
      // call that was cancelled too late.
      cancel: (h) => cancelled.push(h),
      onDone: () => s.done++,
      onError: () => s.errors++,
    });
    /** Runs the next scheduled call; returns its delay, or null when none is scheduled. */
    const next = (): number | undefined | null => {
      const entry = queue.shift();
      if (!entry) return null;
      // The clock moves before the call runs, so the callback sees its delay as already passed.
      s.clock += entry.ms ?? 0;
      entry.fn();
      return entry.ms;
    };
    return { s, next, stop, queue, cancelled };
  }

  it('steps turn after turn while nothing comes in, each bounded by the clock', () => {
    const { s, next } = harness(5);
    while (next() !== null);
    // Each step uses its full 8 milliseconds and the next follows without delay, hence starts 8
    // apart.
    expect(s.starts).toEqual([0, 8, 16, 24, 32]);
    expect(s.done).toBe(1);
  });

  it('waits for a quiet gap after a request or message, and again while traffic goes on', () => {
    const { s, next } = harness(3);
    expect(next()).toBeUndefined();
    expect(s.starts).toEqual([0]);
    s.traffic++;
    // Traffic came in after the step: no step now, a wait instead.
    expect(next()).toBeUndefined();
    expect(s.starts).toEqual([0]);
    // More traffic during the wait means that the gap was not quiet, so when the 15 milliseconds
    // are over another wait follows instead of a step.
    s.traffic += 10;
    expect(next()).toBe(15);
    expect(s.starts).toEqual([0]);
    // Quiet for the whole gap: the build goes on.
    expect(next()).toBe(15);
    // The first step ended at 8 and two waits of 15 followed, which gives 38.
    expect(s.starts).toEqual([0, 38]);
    while (next() !== null);
    expect(s.starts).toEqual([0, 38, 46]);
    expect(s.done).toBe(1);
  });

  it('still finishes under traffic that never pauses, a step at most every half second', () => {
    const { s, next } = harness(4);
    let turns = 0;
    for (;;) {
      // Traffic rises before every scheduled call, so no check ever finds a quiet gap and only the
      // upper limit on waiting lets a step through.
      s.traffic++;
      if (next() === null) break;
      turns++;
    }
    expect(s.done).toBe(1);
    expect(s.starts).toHaveLength(4);
    for (let i = 1; i < s.starts.length; i++) {
      // Subtracting the 8 milliseconds the step itself took leaves the time spent waiting. Waits
      // come in units of 15, so the first check past 500 falls at 510, inside the allowed range.
      const gap = (s.starts[i] as number) - (s.starts[i - 1] as number) - 8;
      expect(gap).toBeGreaterThanOrEqual(500);
      expect(gap).toBeLessThan(515);
    }
    // At 15 milliseconds a wait, the three gaps between steps account for only about a hundred
    // calls, so passing 120 shows that the first step was held back by traffic as well.
    expect(turns).toBeGreaterThan(4 * 30);
  });

  it('takes no step once stopped, and cancels what it had scheduled', () => {
    const { s, next, stop, queue, cancelled } = harness(5);
    next();
    const pending = queue[0];
    stop();
    // The handle passed to cancel is the very entry that schedule returned for the next step.
    expect(cancelled).toEqual([pending]);
    // A call already under way when stopped does nothing.
    while (next() !== null);
    expect(s.starts).toEqual([0]);
    expect(s.done).toBe(0);
  });

  it('reports a failed step and schedules nothing after it', () => {
    const { s, next, queue } = harness(5, true);
    // The error thrown by the step does not escape from this call: buildAhead catches it and
    // reports it through onError.
    next();
    expect(s.errors).toBe(1);
    expect(queue).toHaveLength(0);
    expect(s.done).toBe(0);
  });
});
