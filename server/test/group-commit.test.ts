// Commits of one turn go to disk in one SQLite transaction: each is answered only once the group is on
// disk, each stays a commit of its own (its version, its check against the ones before it, its result
// for listeners), one that fails leaves the others, and a kill at any moment keeps every answered one
// and the order of all of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DocumentData, query, StoreError } from '@lumora/docstore';
import { type Write, wire } from '@lumora/docstore/engine';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, type Db, openDatabase } from '../src/db.ts';
import { ServerStore } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

/**
 * Folder of this file, worked out from the module URL because ES modules have no `__dirname`. The
 * kill test uses it to find `group_writer.ts` and to set the child's working folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
/**
 * Filled by `open` and `onDisk`, one entry per database connection, and drained by the hook below.
 */
const closers: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // newest connection closes first, and all of them close before the folders under them are
  // deleted.
  for (const c of closers.splice(0).reverse()) c();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A store on a fresh folder, with a count of the write transactions it opens. */
function open(dataDir = tempDir()) {
  // Two tests call this with a folder that is already listed, so it is added only if absent.
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  const db = openDatabase(dataDir);
  closers.push(() => db.close());
  const counted = { writeTransactions: 0 };
  // Taken and bound before the spy replaces it; otherwise the mock below would end up calling
  // itself.
  const transaction = db.transaction.bind(db);
  vi.spyOn(db, 'transaction').mockImplementation(((fn: (...a: unknown[]) => unknown) => {
    const t = transaction(fn);
    return Object.assign((...a: unknown[]) => t(...a), {
      default: t.default,
      deferred: t.deferred,
      exclusive: t.exclusive,
      immediate: (...a: unknown[]) => {
        counted.writeTransactions++;
        return t.immediate(...a);
      },
    });
  }) as Db['transaction']);
  // Built after the spy is in place, so transactions the store prepares in its constructor go
  // through the counter too.
  const store = new ServerStore(db, { rules: 'off', indexes: 'any' });
  return { store, db, dataDir, counted };
}

/** Another connection to the same file: what is on disk, as another process reads it. */
function onDisk(dataDir: string): (id: string) => { n: unknown; version: number } | undefined {
  // A separate connection sees only committed data: what the store's own connection has written
  // inside an open transaction stays invisible here. That is what lets the tests tell "queued"
  // from "on disk".
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  closers.push(() => db.close());
  const get = db.prepare<[string], { data: string; version: number }>(
    "SELECT data, version FROM documents WHERE collection = 'things' AND id = ?",
  );
  // The statement runs afresh on each call, so one reader can be asked before and after a group
  // lands.
  return (id) => {
    const row = get.get(id);
    if (!row) return undefined;
    // The column holds the wire form, in which the integer 3 is `{"i":"3"}`; decoding it lets
    // tests compare plain numbers.
    return { n: wire.decodeFields(JSON.parse(row.data)).n, version: row.version };
  };
}

const ref = (id: string) => ({ collection: 'things', id });
const set = (id: string, data: DocumentData): Write => ({ kind: 'set', ref: ref(id), data });
const update = (id: string, data: DocumentData): Write => ({ kind: 'update', ref: ref(id), data });

describe('commits of one turn', () => {
  it('go to disk in one write transaction, each answered after it, each its own commit to listeners', async () => {
    const { store, dataDir, counted } = open();
    store.commit(null, { writes: [set('seed', { n: 0 })] });
    const disk = onDisk(dataDir);
    const results: Record<string, unknown>[][] = [];
    store.listen(null, query('things'), {
      next: (r) => results.push(r.docs.map((d) => ({ id: d.id, n: d.data.n }))),
      error: (e) => {
        throw e;
      },
    });
    // Gives the listener's first result, which holds only `seed`, time to arrive, so that clearing
    // the list leaves just what the group causes.
    await new Promise((resolve) => setImmediate(resolve));
    results.length = 0;
    // The seed commit may already have been counted, so the check below uses the difference.
    const before = counted.writeTransactions;

    const answered: string[] = [];
    // When this handler runs, `a` already reads 3 on disk, the value of the second commit, which
    // has not been answered yet. That is possible only if both went in together. A failed
    // expectation in here rejects `first` and so fails the `Promise.all` below.
    const first = store.commitGrouped(null, { writes: [set('a', { n: 1 })] }).then((r) => {
      answered.push('a');
      // Answered only once on disk, with the commit after it there too (one transaction).
      expect(disk('a')).toEqual({ n: 3, version: r.version + 1 });
      expect(disk('b')).toEqual({ n: 2, version: r.version + 1 });
      return r;
    });
    // Updating `a` requires it to exist, so this commit passes only if it is checked against the
    // first one, which is still waiting to be written.
    const second = store.commitGrouped(null, { writes: [set('b', { n: 2 }), update('a', { n: 3 })] });
    // Not on disk yet, so nobody reads it.
    expect(disk('a')).toBeUndefined();
    expect(store.getDoc(null, ref('a')).doc).toBeUndefined();

    const [one, two] = await Promise.all([first, second]);
    expect(answered).toEqual(['a']);
    expect(counted.writeTransactions - before).toBe(1);
    expect(two.version).toBe(one.version + 1);
    expect(disk('a')).toEqual({ n: 3, version: two.version });
    expect(disk('b')).toEqual({ n: 2, version: two.version });
    expect(store.getDoc(null, ref('a')).version).toBe(two.version);

    // Listeners hear each commit on its own, in order.
    await new Promise((resolve) => setImmediate(resolve));
    // The disk went straight from no `a` to 3, yet the listener still gets the state in between:
    // `a` at 1 and no `b`.
    expect(results).toEqual([
      [
        { id: 'a', n: 1 },
        { id: 'seed', n: 0 },
      ],
      [
        { id: 'a', n: 3 },
        { id: 'b', n: 2 },
        { id: 'seed', n: 0 },
      ],
    ]);
  });

  it('reach listeners in the turn they reach the disk, after their answers', async () => {
    const { store } = open();
    const order: string[] = [];
    store.listen(null, query('things'), {
      next: (r) => {
        // The store starts empty, so a first result without documents is not counted as news of
        // the commit.
        if (r.docs.length > 0) order.push('told');
      },
      error: (e) => {
        throw e;
      },
    });
    const answered = store.commitGrouped(null, { writes: [set('a', { n: 1 })] }).then(() => {
      order.push('answered');
    });
    // Queued in the same synchronous stretch as the commit. A listener told through an immediate
    // queued only after the write would come after this one, and the order would differ.
    const nextTurn = new Promise<void>((resolve) =>
      setImmediate(() => {
        order.push('later in the turn');
        resolve();
      }),
    );
    await Promise.all([answered, nextTurn]);
    expect(order).toEqual(['answered', 'told', 'later in the turn']);
  });

  it('keep their order with a commit made at once after them', async () => {
    const { store } = open();
    const queued = store.commitGrouped(null, { writes: [set('x', { n: 1 })] });
    // Not awaited and run at once, while the first is still queued. The update needs `x` to exist,
    // so the queued set has to be applied before it.
    const now = store.commit(null, { writes: [update('x', { n: 2 })] });
    expect(now.version).toBe((await queued).version + 1);
    expect(store.getDoc(null, ref('x')).doc?.data).toEqual({ n: 2 });
  });

  it('fail one by one: the others land, and each is checked against what the ones before it left', async () => {
    const { store, db, dataDir } = open();
    // The version `read` has now; the third case claims to have read it at this version after the
    // second case has moved it on.
    const { version: seen } = store.commit(null, { writes: [set('read', { n: 0 })] });
    // A write that SQLite itself refuses, in the middle of the group.
    db.exec(`CREATE TRIGGER refuse_poison BEFORE INSERT ON documents WHEN NEW.id = 'poison'
             BEGIN SELECT RAISE(ABORT, 'poisoned'); END`);

    // `error` is left out where the commit should land. With `seen` at 1, the landing ones get 2
    // (sets a), 3 (moves read), 4 (updates a) and 5 (sets d); the three refused ones take no
    // number.
    const cases: {
      name: string;
      writes: Write[];
      reads?: { id: string; version: number }[];
      error?: string;
    }[] = [
      { name: 'sets a', writes: [set('a', { n: 1 })] },
      { name: 'moves the read document on', writes: [set('read', { n: 1 })] },
      {
        name: 'a transaction that read it before',
        reads: [{ id: 'read', version: seen }],
        writes: [set('stale', { n: 1 })],
        error: 'aborted',
      },
      { name: 'updates a, set earlier in the group', writes: [update('a', { n: 2 })] },
      {
        name: 'refused by SQLite, with another write',
        writes: [set('c', { n: 1 }), set('poison', { n: 1 })],
        error: 'poisoned',
      },
      {
        name: 'updates c, which the refused one did not write',
        writes: [update('c', { n: 2 })],
        error: 'not-found',
      },
      { name: 'sets d', writes: [set('d', { n: 1 })] },
    ];
    // `map` makes all the calls without a pause, so they share one turn. `allSettled` keeps the
    // order of the cases, which is why the index below finds the right one.
    const outcomes = await Promise.allSettled(
      cases.map((c) =>
        store.commitGrouped(null, {
          writes: c.writes,
          reads: c.reads?.map((r) => ({ ref: ref(r.id), version: r.version })),
          inTransaction: c.reads !== undefined,
        }),
      ),
    );
    const versions: number[] = [];
    outcomes.forEach((o, i) => {
      const c = cases[i] as (typeof cases)[number];
      if (c.error === undefined) {
        expect(o.status, c.name).toBe('fulfilled');
        if (o.status === 'fulfilled') versions.push(o.value.version);
      } else {
        expect(o.status, c.name).toBe('rejected');
        const reason = (o as PromiseRejectedResult).reason as Error;
        // The store's own refusals are known by their code, while the trigger's error is not a
        // `StoreError` and is known by its message.
        expect(reason instanceof StoreError ? reason.code : reason.message, c.name).toContain(c.error);
      }
    });
    // The four that landed are four commits in a row.
    expect(versions).toEqual([seen + 1, seen + 2, seen + 3, seen + 4]);

    const disk = onDisk(dataDir);
    expect(disk('a')).toEqual({ n: 2, version: seen + 3 });
    expect(disk('read')).toEqual({ n: 1, version: seen + 2 });
    expect(disk('d')).toEqual({ n: 1, version: seen + 4 });
    // `c` was written in the same commit as `poison`, so its write must be undone with it.
    for (const id of ['stale', 'c', 'poison']) expect(disk(id), id).toBeUndefined();
    // Memory holds what the disk holds.
    db.exec('DROP TRIGGER refuse_poison');
    // A second store builds its view from the file alone; equal lists show that the running one
    // kept nothing of the refused commits.
    const reopened = open(dataDir).store;
    expect(reopened.listDocs('things')).toEqual(store.listDocs('things'));
    expect(store.commit(null, { writes: [set('e', { n: 1 })] }).version).toBe(seen + 5);
  });

  it('answer none and write none when the transaction fails at its end; the next commit lands', async () => {
    const { store, db, dataDir } = open();
    const { version: last } = store.commit(null, { writes: [set('a', { n: 0 })] });
    // A constraint SQLite checks only when the transaction commits.
    db.exec(`CREATE TABLE owners (id TEXT PRIMARY KEY);
             CREATE TABLE owned (owner TEXT REFERENCES owners (id) DEFERRABLE INITIALLY DEFERRED);
             CREATE TRIGGER orphan AFTER INSERT ON documents WHEN NEW.id = 'orphan'
             BEGIN INSERT INTO owned VALUES ('nobody'); END`);
    // The `orphan` insert adds a row whose owner does not exist, which SQLite accepts until
    // COMMIT. By then the failure belongs to the whole transaction, so the valid update of `a` is
    // rejected too.
    const outcomes = await Promise.allSettled([
      store.commitGrouped(null, { writes: [update('a', { n: 1 })] }),
      store.commitGrouped(null, { writes: [set('orphan', { n: 1 })] }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // The update had been accepted within the group, so the store must also put its memory back.
    expect(store.getDoc(null, ref('a')).doc?.data).toEqual({ n: 0 });
    expect(store.getDoc(null, ref('orphan')).doc).toBeUndefined();

    db.exec('DROP TRIGGER orphan');
    // `last + 1` shows that the failed group used up no version numbers.
    expect((await store.commitGrouped(null, { writes: [update('a', { n: 2 })] })).version).toBe(last + 1);
    const disk = onDisk(dataDir);
    expect(disk('a')).toEqual({ n: 2, version: last + 1 });
    expect(disk('orphan')).toBeUndefined();
  });
});

describe('a kill at any moment', () => {
  it('keeps every answered commit and never a later one without an earlier one', async () => {
    for (const afterAcks of [1, 7, 40, 150]) {
      const dataDir = tempDir();
      // The child opens this folder first, not `open`, so it is listed for deletion here.
      dirs.push(dataDir);
      // A real process, so that SIGKILL gives it no chance to finish or close its database. Its
      // stderr is passed through so its errors show up in the test output.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(here, 'group_writer.ts'), dataDir],
        {
          cwd: path.join(here, '..'),
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let acked = 0;
      // Registered before the kill so the event cannot be missed, and awaited before the folder is
      // opened again, so the writer is gone by then.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await new Promise<void>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const lines = text.split('\n');
          // A chunk can end in the middle of a line. From `6\n7\n8` the lines are 6 and 7, and `8`
          // waits for the rest, which could make it 80.
          text = lines.pop() ?? '';
          for (const line of lines) acked = Number(line);
          if (acked >= afterAcks) {
            child.kill('SIGKILL');
            resolve();
          }
        });
        // Matters only if the writer ends by itself; after the kill the promise is already
        // resolved and this has no effect.
        child.once('exit', () => reject(new Error(`writer exited after ${acked} pairs`)));
      });
      await exited;
      const { store } = open(dataDir);
      const a = Number(store.getDoc(null, { collection: 'pairs', id: 'a' }).doc?.data.n);
      const b = Number(store.getDoc(null, { collection: 'pairs', id: 'b' }).doc?.data.n);
      // `b` may be higher than `acked`, as a pair can reach the disk before its number is read
      // here. A missing document gives NaN, which fails the check.
      expect(b, `after ${afterAcks}`).toBeGreaterThanOrEqual(acked);
      // `a` of pair n is committed before `b` of pair n.
      expect(a === b || a === b + 1, `a ${a}, b ${b}`).toBe(true);
    }
  }, 60_000);
});
