// The store's SQLite side: every document with the commit that wrote it, and the commit sequence. Each
// write lands in one transaction with the sequence moved on, so another process's commits are found by
// sequence. Holds no copy of the documents; the publisher does.
import type { DocRef, DocumentData } from '@lumora/docstore';
import type { HubDoc } from '@lumora/docstore/engine';
import { docKey, wire } from '@lumora/docstore/engine';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';

/** A stored document as the server keeps it: fields, version, and its wire JSON ready to send. */
export interface CachedDoc extends HubDoc {
  /** The fields in wire encoding, exactly as stored. */
  readonly json: string;
}

/** One document of a commit: its new state, or null when the commit removed it. */
export interface Change {
  readonly ref: DocRef;
  readonly doc: CachedDoc | null;
}

interface Row {
  collection: string;
  id: string;
  data: string;
  version: number;
}

function toCached(id: string, data: DocumentData, json: string, version: number): CachedDoc {
  return { id, data, json, version };
}

export class Persistence {
  /** The last commit on disk that memory holds, this process's or another's. */
  seq = 0;
  /** Commits written in the open write transaction, numbered after `seq`, not yet on disk. */
  private staged = 0;
  private readonly db: Db;
  private readonly stmt: {
    all: Statement<[], Row>;
    since: Statement<[number], Row>;
    emptiedSince: Statement<[number], string>;
    removedSince: Statement<[number], { collection: string; id: string }>;
    idsFrom: Statement<[string, string, string], string>;
    deleteDoc: Statement<[string, string]>;
    markRemoved: Statement<[number, string, string]>;
    upsert: Statement<[string, string, string, number, number]>;
    deleteCollection: Statement<[string]>;
    markEmptied: Statement<[number, string]>;
    getSeq: Statement<[], number>;
    setSeq: Statement<[number]>;
  };

  constructor(db: Db) {
    this.db = db;
    this.stmt = {
      all: db.prepare('SELECT collection, id, data, version FROM documents'),
      since: db.prepare('SELECT collection, id, data, version FROM documents WHERE version > ?'),
      emptiedSince: db
        .prepare<[number], string>('SELECT collection FROM emptied_collections WHERE seq > ? ORDER BY seq')
        .pluck(),
      removedSince: db.prepare('SELECT collection, id FROM removed_documents WHERE seq > ? ORDER BY seq'),
      idsFrom: db
        .prepare<[string, string, string], string>(
          'SELECT id FROM documents WHERE collection = ? AND id >= ? AND id < ? ORDER BY id',
        )
        .pluck(),
      deleteDoc: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      markRemoved: db.prepare('INSERT INTO removed_documents (seq, collection, id) VALUES (?, ?, ?)'),
      upsert: db.prepare(
        `INSERT INTO documents (collection, id, data, version, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
           updated_at = excluded.updated_at`,
      ),
      deleteCollection: db.prepare('DELETE FROM documents WHERE collection = ?'),
      markEmptied: db.prepare('INSERT INTO emptied_collections (seq, collection) VALUES (?, ?)'),
      getSeq: db.prepare<[], number>("SELECT value FROM store_meta WHERE key = 'commit_seq'").pluck(),
      setSeq: db.prepare("UPDATE store_meta SET value = ? WHERE key = 'commit_seq'"),
    };
  }

  /** Every document with the commit they stand at: one read of the file. */
  loadAll(put: (collection: string, doc: CachedDoc) => void): void {
    this.db
      .transaction(() => {
        for (const row of this.stmt.all.iterate()) put(row.collection, decode(row));
        this.seq = this.stmt.getSeq.get() ?? 0;
      })
      .deferred();
  }

  /**
   * Runs `fn` under the write lock. IMMEDIATE takes the lock first, so whatever `fn` checks is the latest
   * committed state; all of it lands or none.
   */
  underWriteLock<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn).immediate();
    } catch (e) {
      this.staged = 0;
      throw e;
    }
  }

  /**
   * Runs `fn` inside underWriteLock as a savepoint: when it throws, what it wrote is undone and the
   * commits written before it in the same transaction stay.
   */
  savepoint<T>(fn: () => T): T {
    const mark = this.staged;
    try {
      return this.db.transaction(fn)();
    } catch (e) {
      this.staged = mark;
      throw e;
    }
  }

  /** The commit the next write of the open transaction will be. */
  get nextVersion(): number {
    return this.seq + this.staged + 1;
  }

  /**
   * Commits on disk that memory has not seen (another process, such as the catalogue command, may write
   * to the same file), read in one snapshot with the sequence. `removalsOf` lists what an emptied
   * collection held. Null when there is nothing new.
   */
  newerCommits(removalsOf: (collection: string) => Change[]): Change[] | null {
    // Commits this transaction has written are memory's own, not another process's.
    if (this.staged > 0) return null;
    if (this.db.inTransaction) return this.catchUp(removalsOf);
    if ((this.stmt.getSeq.get() ?? 0) <= this.seq) return null;
    return this.db.transaction(() => this.catchUp(removalsOf)).deferred();
  }

  /** Writes documents as the next commit, inside underWriteLock; `decoded` keeps the cache to the wire form. */
  writeCommit(docs: readonly { ref: DocRef; data: DocumentData }[], decoded: boolean): Change[] {
    const version = this.nextVersion;
    const at = Date.now();
    const out = new Map<string, Change>();
    for (const d of docs) {
      const encoded = wire.encodeFields(d.data);
      const json = JSON.stringify(encoded);
      this.stmt.upsert.run(d.ref.collection, d.ref.id, json, version, at);
      const data = decoded ? wire.decodeFields(encoded) : d.data;
      out.set(docKey(d.ref), { ref: d.ref, doc: toCached(d.ref.id, data, json, version) });
    }
    this.stmt.setSeq.run(version);
    this.staged++;
    return [...out.values()];
  }

  /** Marks the commits written in the write transaction just ended as the ones memory holds. */
  committed(): void {
    this.seq += this.staged;
    this.staged = 0;
  }

  /** Ids in `collection` that start with `prefix`, in order. */
  idsWithPrefix(collection: string, prefix: string): string[] {
    // Every id starting with the prefix sorts from the prefix itself to just before its last character's successor.
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    return this.stmt.idsFrom.all(collection, prefix, end);
  }

  /** Removes documents as the next commit, inside underWriteLock; the missing ones are left out. */
  removeDocs(refs: readonly DocRef[]): Change[] {
    const version = this.nextVersion;
    const out: Change[] = [];
    for (const ref of refs) {
      if (this.stmt.deleteDoc.run(ref.collection, ref.id).changes === 0) continue;
      this.stmt.markRemoved.run(version, ref.collection, ref.id);
      out.push({ ref, doc: null });
    }
    if (out.length > 0) {
      this.stmt.setSeq.run(version);
      this.staged++;
    }
    return out;
  }

  /** Empties a collection as a commit of its own, inside underWriteLock. */
  emptyCollection(name: string): void {
    // A deletion moves the sequence too, so no later document can reuse a version a reader saw.
    const version = this.nextVersion;
    this.stmt.deleteCollection.run(name);
    this.stmt.markEmptied.run(version, name);
    this.stmt.setSeq.run(version);
    this.staged++;
  }

  private catchUp(removalsOf: (collection: string) => Change[]): Change[] | null {
    const seq = this.stmt.getSeq.get() ?? 0;
    if (seq <= this.seq) return null;
    const changes = new Map<string, Change>();
    // Emptied first: a document on disk in an emptied collection was written after it was emptied.
    for (const collection of this.stmt.emptiedSince.all(this.seq)) {
      for (const c of removalsOf(collection)) changes.set(docKey(c.ref), c);
    }
    // Then single removals; a document written again after its removal stands at a later commit.
    for (const r of this.stmt.removedSince.iterate(this.seq)) {
      const ref = { collection: r.collection, id: r.id };
      changes.set(docKey(ref), { ref, doc: null });
    }
    for (const row of this.stmt.since.iterate(this.seq)) {
      const ref = { collection: row.collection, id: row.id };
      changes.set(docKey(ref), { ref, doc: decode(row) });
    }
    this.seq = seq;
    return changes.size > 0 ? [...changes.values()] : null;
  }
}

function decode(row: Row): CachedDoc {
  return toCached(row.id, wire.decodeFields(JSON.parse(row.data)), row.data, row.version);
}
