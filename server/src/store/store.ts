// The server's document store: SQLite for durability, an in-memory copy of every collection for
// evaluation, the access rules on every operation, and the live-query hub fed after each commit.
import {
  type DocRef,
  type DocumentData,
  type Query,
  StoreError,
  Timestamp,
  type Unsubscribe,
} from '@lumora/docstore';
import {
  applyWrites,
  type DocChange,
  docKey,
  type HubDoc,
  type HubListener,
  type PreparedQuery,
  prepareQuery,
  QueryHub,
  validateCollectionName,
  validateDocId,
  validateDocRef,
  validateDocumentData,
  type Write,
  wire,
} from '@lumora/docstore/engine';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import {
  checkCommit,
  checkQuery,
  checkRead,
  checkWriteAccess,
  type RuleContext,
  type RuleWrite,
} from '../rules/index.ts';
import { CollectionIndex } from './indexes.ts';

/** A stored document as the server keeps it: fields, version, and its wire JSON ready to send. */
export interface CachedDoc extends HubDoc {
  /** The fields in wire encoding, exactly as stored. */
  readonly json: string;
}

export type RulesMode = 'enforce' | 'off';

export interface StoreOptions {
  /** 'off' only for tests of the engine through the server; never taken from outside the process. */
  readonly rules?: RulesMode;
  /** The server's clock, for the rules. */
  readonly now?: () => Timestamp;
  /** Called when a live listener's own callback throws. */
  readonly onListenerError?: (e: unknown) => void;
}

/** A document read by a transaction: the version it saw, 0 when the document was missing. */
export interface ReadCheck {
  readonly ref: DocRef;
  readonly version: number;
}

export interface CommitRequest {
  readonly writes: readonly Write[];
  readonly reads?: readonly ReadCheck[];
  readonly inTransaction?: boolean;
}

export interface AdminDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
}

/** Catalogue maintenance without the access rules: seeding and import. */
export interface AdminStore {
  /** All documents land in one atomic commit, or none do. */
  writeDocs(docs: readonly AdminDoc[]): void;
  deleteCollection(name: string): void;
  listDocs(collection: string): { id: string; data: DocumentData }[];
}

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_READS_PER_TRANSACTION = 500;
/** One-time queries whose results are kept current; beyond this the least recently used is dropped. */
const MAX_STANDING_QUERIES = 128;

interface Row {
  collection: string;
  id: string;
  data: string;
  version: number;
}

function toCached(id: string, data: DocumentData, json: string, version: number): CachedDoc {
  return { id, data, json, version };
}

/** One document of a commit: its new state, or null when the commit removed it. */
interface Change {
  readonly ref: DocRef;
  readonly doc: CachedDoc | null;
}

export class ServerStore implements AdminStore {
  readonly rules: RulesMode;
  readonly hub: QueryHub;
  private readonly db: Db;
  private readonly now: () => Timestamp;
  private readonly collections = new Map<string, CollectionIndex>();
  /** The last commit on disk that memory holds, this process's or another's. */
  private seq = 0;
  /** Results of recent one-time queries, kept current by the hub; oldest first. */
  private readonly standing = new Map<string, { result: readonly HubDoc[]; stop: Unsubscribe }>();
  /** Commits on disk the hub has not been told of yet, oldest first; told right after the answer. */
  private readonly unpublished: (readonly Change[])[] = [];
  /** The newest change of each document by an unpublished commit, by document key. */
  private readonly ahead = new Map<string, Change>();
  private publishTimer: ReturnType<typeof setImmediate> | null = null;
  private publishing = false;
  private readonly onPublishError: (e: unknown) => void;
  private readonly stmt: {
    all: Statement<[], Row>;
    since: Statement<[number], Row>;
    emptiedSince: Statement<[number], string>;
    upsert: Statement<[string, string, string, number, number]>;
    deleteCollection: Statement<[string]>;
    markEmptied: Statement<[number, string]>;
    getSeq: Statement<[], number>;
    setSeq: Statement<[number]>;
  };

  constructor(db: Db, options: StoreOptions = {}) {
    this.db = db;
    this.rules = options.rules ?? 'enforce';
    if (this.rules !== 'enforce' && this.rules !== 'off')
      throw new Error(`unknown rules mode ${String(this.rules)}`);
    this.now = options.now ?? (() => Timestamp.now());
    this.stmt = {
      all: db.prepare('SELECT collection, id, data, version FROM documents'),
      since: db.prepare('SELECT collection, id, data, version FROM documents WHERE version > ?'),
      emptiedSince: db
        .prepare<[number], string>('SELECT collection FROM emptied_collections WHERE seq > ? ORDER BY seq')
        .pluck(),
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
    this.hub = new QueryHub((collection, prepared) => this.candidates(collection, prepared), {
      onListenerError: options.onListenerError,
    });
    this.onPublishError = options.onListenerError ?? ((e) => console.error('live query update failed', e));
    this.load();
  }

  // ---- reads ----------------------------------------------------------------------------------

  /** One document with its version (0 when missing), after the read rule. */
  getDoc(uid: string | null, ref: DocRef): { doc: CachedDoc | undefined; version: number } {
    validateDocRef(ref);
    this.sync();
    if (this.rules === 'enforce') checkRead(this.context(uid), ref);
    const doc = this.current(ref);
    return { doc, version: doc?.version ?? 0 };
  }

  /**
   * Runs a query once, after the query rule. Recent queries stay subscribed to the hub, which keeps
   * their results current commit by commit, so the home screen's repeated queries cost a lookup.
   */
  query(uid: string | null, query: Query): readonly CachedDoc[] {
    prepareQuery(query);
    this.checkQuery(uid, query);
    this.sync();
    this.publishNow();
    const key = JSON.stringify(wire.encodeQuery(query));
    const hit = this.standing.get(key);
    if (hit) {
      this.standing.delete(key);
      this.standing.set(key, hit);
      return hit.result as readonly CachedDoc[];
    }
    const entry: { result: readonly HubDoc[]; stop: Unsubscribe } = { result: [], stop: () => {} };
    let failed = false;
    entry.stop = this.hub.subscribe(query, {
      next: (docs) => {
        entry.result = docs;
      },
      error: () => {
        failed = true;
        if (this.standing.get(key) === entry) this.standing.delete(key);
      },
    });
    if (!failed) {
      this.standing.set(key, entry);
      if (this.standing.size > MAX_STANDING_QUERIES) {
        const [oldestKey, oldest] = this.standing.entries().next().value as [string, { stop: Unsubscribe }];
        this.standing.delete(oldestKey);
        oldest.stop();
      }
    }
    return entry.result as readonly CachedDoc[];
  }

  /** Throws when the account may not run (or keep listening to) this query. */
  checkQuery(uid: string | null, query: Query): void {
    if (this.rules === 'enforce') checkQuery(this.context(uid), query);
  }

  /** Subscribes a live query; the listener receives the current result before this returns. */
  listen(uid: string | null, query: Query, listener: HubListener): Unsubscribe {
    prepareQuery(query);
    this.checkQuery(uid, query);
    this.sync();
    // A new group evaluates the latest state, so no older commit may reach the hub after it.
    this.publishNow();
    return this.hub.subscribe(query, listener);
  }

  // ---- writes ---------------------------------------------------------------------------------

  /**
   * Commits writes as one SQLite transaction: checks the transaction's reads, applies the writes,
   * runs the access rules, writes and commits. Returns once the commit is on disk; live listeners
   * hear of it once the caller has had its answer (the next turn of the event loop), commit by commit.
   */
  commit(uid: string | null, request: CommitRequest): { version: number } {
    const writes = request.writes;
    const reads = request.reads ?? [];
    const inTransaction = request.inTransaction ?? false;
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new StoreError(
        'invalid-argument',
        `At most ${MAX_WRITES_PER_COMMIT} writes may be committed at once.`,
      );
    }
    if (reads.length > MAX_READS_PER_TRANSACTION) {
      throw new StoreError(
        'invalid-argument',
        `At most ${MAX_READS_PER_TRANSACTION} reads may be checked at once.`,
      );
    }
    for (const r of reads) {
      validateDocRef(r.ref);
      if (!Number.isSafeInteger(r.version) || r.version < 0) {
        throw new StoreError(
          'invalid-argument',
          'A read version must be a whole number, 0 for a missing document.',
        );
      }
    }
    for (const w of writes) validateDocRef(w.ref);
    const ctx = this.context(uid);
    // The rules that need no stored state come before anything that reads it (versions, not-found,
    // the merged document), so what a refused caller hears never depends on another account's records.
    if (this.rules === 'enforce') {
      for (const r of reads) checkRead(ctx, r.ref);
      for (const w of writes) checkWriteAccess(ctx, w.ref);
    }
    if (inTransaction) this.refuseUpdateOfMissingRead(reads, writes);

    const run = this.db.transaction(() => {
      // Under the write lock: memory is brought up to the file before anything is checked or written.
      this.sync();
      for (const r of reads) {
        const current = this.current(r.ref)?.version ?? 0;
        if (current !== r.version) {
          throw new StoreError('aborted', `${docKey(r.ref)} changed after the transaction read it.`);
        }
      }
      const applied = applyWrites(writes, (ref) => this.current(ref)?.data);
      if (this.rules === 'enforce' && applied.size > 0) {
        const ruleWrites: RuleWrite[] = [...applied.values()].map((a) => ({
          ref: a.ref,
          before: this.current(a.ref)?.data,
          after: a.data,
        }));
        checkCommit(ctx, ruleWrites, { inTransaction, exists: (ref) => this.current(ref) !== undefined });
      }
      if (applied.size === 0) return { version: this.seq, docs: [] as Change[] };
      const version = this.seq + 1;
      const at = Date.now();
      const docs: Change[] = [];
      for (const a of applied.values()) {
        const json = JSON.stringify(wire.encodeFields(a.data));
        this.stmt.upsert.run(a.ref.collection, a.ref.id, json, version, at);
        docs.push({ ref: a.ref, doc: toCached(a.ref.id, a.data, json, version) });
      }
      this.stmt.setSeq.run(version);
      return { version, docs };
    });
    // IMMEDIATE takes the write lock first, so the checks above see the latest committed state.
    const { version, docs } = run.immediate();
    if (docs.length > 0) {
      this.seq = version;
      this.schedulePublish(docs);
    }
    return { version };
  }

  writeDocs(docs: readonly AdminDoc[]): void {
    if (docs.length === 0) return;
    const prepared = docs.map((d) => {
      validateCollectionName(d.collection);
      validateDocId(d.id);
      validateDocumentData(d.data, d.collection, d.id);
      return { ref: { collection: d.collection, id: d.id }, data: d.data };
    });
    const run = this.db.transaction(() => {
      this.sync();
      const version = this.seq + 1;
      const at = Date.now();
      const out = new Map<string, Change>();
      for (const p of prepared) {
        // Through the wire form and back, so the cache holds exactly what a later load would read.
        const encoded = wire.encodeFields(p.data);
        const json = JSON.stringify(encoded);
        this.stmt.upsert.run(p.ref.collection, p.ref.id, json, version, at);
        out.set(docKey(p.ref), {
          ref: p.ref,
          doc: toCached(p.ref.id, wire.decodeFields(encoded), json, version),
        });
      }
      this.stmt.setSeq.run(version);
      return { version, docs: [...out.values()] };
    });
    const { version, docs: written } = run.immediate();
    this.seq = version;
    this.schedulePublish(written);
  }

  deleteCollection(name: string): void {
    validateCollectionName(name);
    const run = this.db.transaction(() => {
      this.sync();
      // A deletion moves the sequence too, so no later document can reuse a version a reader saw.
      const version = this.seq + 1;
      this.stmt.deleteCollection.run(name);
      this.stmt.markEmptied.run(version, name);
      this.stmt.setSeq.run(version);
      return version;
    });
    const version = run.immediate();
    this.seq = version;
    const removed = this.removalsOf(name);
    if (removed.length > 0) this.schedulePublish(removed);
  }

  listDocs(collection: string): { id: string; data: DocumentData }[] {
    validateCollectionName(collection);
    this.sync();
    this.publishNow();
    const col = this.collections.get(collection);
    if (!col) return [];
    return [...col.values()]
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((d) => ({ id: d.id, data: d.data }));
  }

  /** Picks up writes another process made to the database file, and tells the live queries. */
  syncExternalChanges(): void {
    this.sync();
    this.publishNow();
  }

  /** Number of documents per collection. */
  counts(): Record<string, number> {
    this.sync();
    this.publishNow();
    const out: Record<string, number> = {};
    for (const [name, col] of this.collections) out[name] = col.size;
    return out;
  }

  // ---- internals ------------------------------------------------------------------------------

  private context(uid: string | null): RuleContext {
    return { uid, now: this.now() };
  }

  private refuseUpdateOfMissingRead(reads: readonly ReadCheck[], writes: readonly Write[]): void {
    const missing = new Set(reads.filter((r) => r.version === 0).map((r) => docKey(r.ref)));
    for (const w of writes) {
      const key = docKey(w.ref);
      if (w.kind === 'set') missing.delete(key);
      else if (missing.has(key)) {
        throw new StoreError('invalid-argument', `Cannot update ${key}: the transaction read it as missing.`);
      }
    }
  }

  private candidates(collection: string, prepared: PreparedQuery): Iterable<HubDoc> {
    return this.collections.get(collection)?.candidates(prepared) ?? [];
  }

  private collection(name: string): CollectionIndex {
    let col = this.collections.get(name);
    if (!col) {
      col = new CollectionIndex();
      this.collections.set(name, col);
    }
    return col;
  }

  /** The latest committed state of a document, including commits the hub has not heard of yet. */
  private current(ref: DocRef): CachedDoc | undefined {
    if (this.ahead.size > 0) {
      const change = this.ahead.get(docKey(ref));
      if (change) return change.doc ?? undefined;
    }
    return this.collections.get(ref.collection)?.get(ref.id);
  }

  /** A removal of every document of the collection as memory knows it, published or not. */
  private removalsOf(collection: string): Change[] {
    const ids = new Set<string>();
    for (const d of this.collections.get(collection)?.values() ?? []) ids.add(d.id);
    for (const c of this.ahead.values()) if (c.ref.collection === collection) ids.add(c.ref.id);
    return [...ids].map((id) => ({ ref: { collection, id }, doc: null }));
  }

  /**
   * Queues a commit for the live queries. Sending a large result to many sockets takes a while, and
   * the writer's answer should not wait for it.
   */
  private schedulePublish(docs: readonly Change[]): void {
    for (const change of docs) this.ahead.set(docKey(change.ref), change);
    this.unpublished.push(docs);
    this.publishTimer ??= setImmediate(() => {
      this.publishTimer = null;
      this.publishNow();
    });
  }

  /**
   * Tells the hub of every queued commit, one at a time and in commit order, so each listener sees
   * each commit's result. The collections the hub reads move forward with it, never ahead of it.
   */
  private publishNow(): void {
    if (this.publishing || this.unpublished.length === 0) return;
    if (this.publishTimer) {
      clearImmediate(this.publishTimer);
      this.publishTimer = null;
    }
    this.publishing = true;
    try {
      // A listener may commit while it is told; that commit joins the end of the queue.
      for (let docs = this.unpublished.shift(); docs; docs = this.unpublished.shift()) {
        const changes: DocChange[] = [];
        for (const change of docs) {
          const { ref, doc } = change;
          if (doc) this.collection(ref.collection).put(doc);
          else {
            const col = this.collections.get(ref.collection);
            col?.remove(ref.id);
            if (col?.size === 0) this.collections.delete(ref.collection);
          }
          const key = docKey(ref);
          if (this.ahead.get(key) === change) this.ahead.delete(key);
          changes.push({ collection: ref.collection, id: ref.id, doc });
        }
        try {
          this.hub.onCommit(changes);
        } catch (e) {
          // The commit is on disk and in memory; a failed update must not lose the ones after it.
          this.onPublishError(e);
        }
      }
    } finally {
      this.publishing = false;
    }
  }

  /** Loads every document into memory, with the commit they stand at: one read of the file. */
  private load(): void {
    this.db
      .transaction(() => {
        for (const row of this.stmt.all.iterate()) this.collection(row.collection).put(this.decode(row));
        this.seq = this.stmt.getSeq.get() ?? 0;
      })
      .deferred();
  }

  private decode(row: Row): CachedDoc {
    return toCached(row.id, wire.decodeFields(JSON.parse(row.data)), row.data, row.version);
  }

  /**
   * Brings memory up to the last commit on disk. Another process (the catalogue command) may write to
   * the same file; every commit moves the sequence on, and each document carries the commit that wrote
   * it, so only documents newer than the last commit seen are read, in one snapshot with the sequence.
   * The live queries hear of them like of this process's own commits.
   */
  private sync(): void {
    if (this.db.inTransaction) {
      this.catchUp();
      return;
    }
    if ((this.stmt.getSeq.get() ?? 0) <= this.seq) return;
    this.db.transaction(() => this.catchUp()).deferred();
  }

  private catchUp(): void {
    const seq = this.stmt.getSeq.get() ?? 0;
    if (seq <= this.seq) return;
    const changes = new Map<string, Change>();
    // Emptied first: a document on disk in an emptied collection was written after it was emptied.
    for (const collection of this.stmt.emptiedSince.all(this.seq)) {
      for (const c of this.removalsOf(collection)) changes.set(docKey(c.ref), c);
    }
    for (const row of this.stmt.since.iterate(this.seq)) {
      const ref = { collection: row.collection, id: row.id };
      changes.set(docKey(ref), { ref, doc: this.decode(row) });
    }
    this.seq = seq;
    if (changes.size > 0) this.schedulePublish([...changes.values()]);
  }
}
