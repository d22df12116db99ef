// The server's document store: persistence (SQLite) for durability, the live-query publisher's copy of
// every collection for evaluation, and the rules guard on every operation.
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
  docKey,
  type HubListener,
  prepareQuery,
  type StepOver,
  validateCollectionName,
  validateDocId,
  validateDocRef,
  validateDocumentData,
  type Write,
} from '@lumora/docstore/engine';
import { PER_USER_COLLECTIONS, viewerId, WATCH_PROGRESS, WATCH_VIEWERS } from '@lumora/records';
import type { AdminDoc, AdminStore, WriteOptions } from '../catalog/admin.ts';
import { keepCountedViews } from '../catalog/views.ts';
import type { Db } from '../db.ts';
import { type EmailOf, type RulesGuard, type RulesMode, rulesGuard } from '../rules/guard.ts';
import type { RuleWrite } from '../rules/index.ts';
import { checkIndexes, type IndexMode } from './indexes.ts';
import { type CachedDoc, type Change, Persistence } from './persistence.ts';
import { LivePublisher } from './publisher.ts';

export interface StoreOptions {
  /** 'off' only for tests of the engine through the server; never taken from outside the process. */
  readonly rules?: RulesMode;
  /** The server's clock, for the rules. */
  readonly now?: () => Timestamp;
  /** Called when a live listener's own callback throws. */
  readonly onListenerError?: (e: unknown) => void;
  /** 'any' only for tests of the engine through the server: no composite index demanded. */
  readonly indexes?: IndexMode;
  /** Each account's own e-mail address, which the records it writes must carry; none by default. */
  readonly emailOf?: EmailOf;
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

/** What is left of a commit once its checks without stored state passed: run under the write lock. */
type Stage = (current: (ref: DocRef) => CachedDoc | undefined) => { version: number; docs: Change[] };

interface Queued {
  readonly stage: Stage;
  readonly resolve: (answer: { version: number }) => void;
  readonly reject: (error: unknown) => void;
}

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_READS_PER_TRANSACTION = 500;

export class ServerStore implements AdminStore {
  private readonly persistence: Persistence;
  private readonly publisher: LivePublisher;
  private readonly guard: RulesGuard;
  private readonly now: () => Timestamp;
  private readonly indexMode: IndexMode;
  /** Commits of this turn waiting to go to disk together. */
  private readonly group: Queued[] = [];
  private groupTimer: ReturnType<typeof setImmediate> | null = null;

  constructor(db: Db, options: StoreOptions = {}) {
    this.now = options.now ?? (() => Timestamp.now());
    this.indexMode = options.indexes ?? 'declared';
    this.guard = rulesGuard(options.rules ?? 'enforce', this.now, options.emailOf);
    this.persistence = new Persistence(db);
    this.publisher = new LivePublisher({ onListenerError: options.onListenerError });
    this.persistence.loadAll((collection, doc) => this.publisher.load(collection, doc));
  }

  // ---- reads ----------------------------------------------------------------------------------

  /** One document with its version (0 when missing), after the read rule. */
  getDoc(uid: string | null, ref: DocRef): { doc: CachedDoc | undefined; version: number } {
    validateDocRef(ref);
    this.sync();
    this.guard.read(uid, ref);
    const doc = this.publisher.current(ref);
    return { doc, version: doc?.version ?? 0 };
  }

  /** Runs a query once, after the query rule. */
  query(uid: string | null, query: Query): readonly CachedDoc[] {
    prepareQuery(query);
    this.guard.query(uid, query);
    checkIndexes(query, this.indexMode);
    this.sync();
    return this.publisher.query(query);
  }

  /**
   * Plans the indexes these queries read (and every declared composite), so that `buildIndexes`
   * builds them ahead of the first query that needs each.
   */
  planIndexes(queries: readonly Query[]): void {
    this.sync();
    this.publisher.planIndexes(queries);
  }

  /** One step of building the indexes planned, until `over` holds; false once all are whole. */
  buildIndexes(over: StepOver): boolean {
    return this.publisher.buildIndexes(over);
  }

  /** Throws when the account may not run (or keep listening to) this query. */
  checkQuery(uid: string | null, query: Query): void {
    this.guard.query(uid, query);
  }

  /** Subscribes a live query; the listener receives the current result before this returns. */
  listen(uid: string | null, query: Query, listener: HubListener): Unsubscribe {
    prepareQuery(query);
    this.guard.query(uid, query);
    checkIndexes(query, this.indexMode);
    this.sync();
    return this.publisher.listen(query, listener);
  }

  // ---- writes ---------------------------------------------------------------------------------

  /**
   * Commits writes as one SQLite transaction: checks the transaction's reads, applies the writes,
   * runs the access rules, writes and commits. Returns once the commit is on disk; live listeners
   * hear of it once the caller has had its answer (the next turn of the event loop), commit by commit.
   * Commits queued by `commitGrouped` go to disk first, so the order of commits is the order of calls.
   */
  commit(uid: string | null, request: CommitRequest): { version: number } {
    this.flushGroup();
    const stage = this.prepareCommit(uid, request);
    return this.runAlone(stage);
  }

  /**
   * The same commit, written with the other commits of this turn of the event loop in one SQLite
   * transaction (one wait for the disk). Each is still a commit of its own, checked against the ones
   * before it, told to listeners on its own, and answered only once the group is on disk; one that
   * fails leaves the others as they are.
   */
  commitGrouped(uid: string | null, request: CommitRequest): Promise<{ version: number }> {
    try {
      return this.enqueue(this.prepareCommit(uid, request));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  writeDocs(docs: readonly AdminDoc[], options: WriteOptions = {}): void {
    if (docs.length === 0) return;
    this.flushGroup();
    this.runAlone(this.prepareWriteDocs(docs, options));
  }

  /** writeDocs written with the other commits of this turn, as commitGrouped writes them. */
  writeDocsGrouped(docs: readonly AdminDoc[], options: WriteOptions = {}): Promise<void> {
    if (docs.length === 0) return Promise.resolve();
    try {
      return this.enqueue(this.prepareWriteDocs(docs, options)).then(() => undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** The checks that need no stored state; what is left runs under the write lock. */
  private prepareCommit(uid: string | null, request: CommitRequest): Stage {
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
    // The rules that need no stored state come before anything that reads it (versions, not-found,
    // the merged document), so what a refused caller hears never depends on another account's records.
    for (const r of reads) this.guard.read(uid, r.ref);
    for (const w of writes) this.guard.writeAccess(uid, w.ref);
    if (inTransaction) refuseUpdateOfMissingRead(reads, writes);

    return (current) => {
      for (const r of reads) {
        if ((current(r.ref)?.version ?? 0) !== r.version) {
          throw new StoreError('aborted', `${docKey(r.ref)} changed after the transaction read it.`);
        }
      }
      if (this.guard.checksCommits) {
        const touched = new Set<string>();
        for (const w of writes) {
          const key = docKey(w.ref);
          if (w.kind === 'update' && !touched.has(key) && current(w.ref) === undefined) {
            this.guard.updateOfMissing(uid, w.ref);
          }
          touched.add(key);
        }
      }
      // One time for the commit: its server timestamps and the rules' request time are the same.
      const at = this.now();
      const applied = applyWrites(writes, (ref) => current(ref)?.data, at);
      if (this.guard.checksCommits && applied.size > 0) {
        const ruleWrites: RuleWrite[] = [...applied.values()].map((a) => ({
          ref: a.ref,
          before: current(a.ref)?.data,
          after: a.data,
        }));
        this.guard.commit(uid, ruleWrites, {
          inTransaction,
          exists: (ref) => current(ref) !== undefined,
          stored: (ref) => current(ref)?.data,
          now: at,
        });
      }
      // Nothing written: the answer names the last commit before it.
      if (applied.size === 0) return { version: this.persistence.nextVersion - 1, docs: [] };
      const version = this.persistence.nextVersion;
      return { version, docs: this.persistence.writeCommit([...applied.values()], false) };
    };
  }

  private prepareWriteDocs(docs: readonly AdminDoc[], options: WriteOptions): Stage {
    for (const d of docs) {
      validateCollectionName(d.collection);
      validateDocId(d.id);
      validateDocumentData(d.data, d.collection, d.id);
    }
    return (current) => {
      const stored = (collection: string, id: string) => current({ collection, id })?.data;
      const prepared = docs.map((d) => {
        const final = options.keepCountedViews ? keepCountedViews(d, stored) : d;
        return { ref: { collection: final.collection, id: final.id }, data: final.data };
      });
      const version = this.persistence.nextVersion;
      // Through the wire form and back, so the cache holds exactly what a later load would read.
      return { version, docs: this.persistence.writeCommit(prepared, true) };
    };
  }

  /** One commit in a write transaction of its own. */
  private runAlone(stage: Stage): { version: number } {
    const current = (ref: DocRef) => this.publisher.current(ref);
    const { version, docs } = this.persistence.underWriteLock(() => {
      // Under the write lock: memory is brought up to the file before anything is checked or written.
      this.sync();
      return stage(current);
    });
    if (docs.length > 0) {
      this.persistence.committed();
      this.publisher.schedule(docs);
    }
    return { version };
  }

  /** Writes the commits queued in this turn now (before the database is closed). */
  flush(): void {
    this.flushGroup();
  }

  private enqueue(stage: Stage): Promise<{ version: number }> {
    return new Promise((resolve, reject) => {
      this.group.push({ stage, resolve, reject });
      if (!this.groupTimer) {
        this.groupTimer = setImmediate(() => this.flushGroup());
        // Queued with the flush, so listeners are told in the same turn, once the answers are out
        // (they go in the flush's microtasks), not a turn later behind the next round of requests.
        setImmediate(() => this.publisher.publishNow());
      }
    });
  }

  /**
   * Writes the queued commits in one SQLite transaction, each in a savepoint of its own and checked
   * against the state the ones before it left; then tells the publisher of each, in order, and answers.
   * Nothing is answered or published before the transaction is on disk.
   */
  private flushGroup(): void {
    if (this.groupTimer) {
      clearImmediate(this.groupTimer);
      this.groupTimer = null;
    }
    if (this.group.length === 0) return;
    const group = this.group.splice(0);
    const outcomes: ({ ok: true; version: number; docs: Change[] } | { ok: false; error: unknown })[] = [];
    // What the group's earlier commits wrote, ahead of the publisher's copy until the group is on disk.
    const written = new Map<string, CachedDoc | null>();
    const current = (ref: DocRef): CachedDoc | undefined => {
      const key = docKey(ref);
      return written.has(key) ? (written.get(key) ?? undefined) : this.publisher.current(ref);
    };
    try {
      this.persistence.underWriteLock(() => {
        this.sync();
        for (const item of group) {
          try {
            const { version, docs } = this.persistence.savepoint(() => item.stage(current));
            for (const c of docs) written.set(docKey(c.ref), c.doc);
            outcomes.push({ ok: true, version, docs });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The transaction did not reach the disk: none of the group did.
      for (const item of group) item.reject(error);
      return;
    }
    this.persistence.committed();
    group.forEach((item, i) => {
      const outcome = outcomes[i];
      if (!outcome) return;
      if (outcome.ok) {
        if (outcome.docs.length > 0) this.publisher.schedule(outcome.docs);
        item.resolve({ version: outcome.version });
      } else item.reject(outcome.error);
    });
  }

  deleteCollection(name: string): void {
    validateCollectionName(name);
    this.flushGroup();
    this.persistence.underWriteLock(() => {
      this.sync();
      this.persistence.emptyCollection(name);
    });
    this.persistence.committed();
    const removed = this.publisher.removalsOf(name);
    if (removed.length > 0) this.publisher.schedule(removed);
  }

  /**
   * Runs `decide` in one SQLite transaction under the write lock; when it names an account, every record
   * that account wrote (its per-account, viewer and progress records) is removed in that same transaction,
   * as one commit. Counters stay as they are: a count made stays made.
   */
  removingAccountRecords<T>(decide: () => { result: T; removeRecordsOf: string | null }): T {
    this.flushGroup();
    const { result, removed } = this.persistence.underWriteLock(() => {
      this.sync();
      const { result, removeRecordsOf: uid } = decide();
      if (uid === null) return { result, removed: [] };
      const refs: DocRef[] = PER_USER_COLLECTIONS.map((collection) => ({ collection, id: uid }));
      // Viewer and progress records are named `<uid>_...`; user ids hold no "_".
      for (const collection of [WATCH_VIEWERS, WATCH_PROGRESS]) {
        for (const id of this.persistence.idsWithPrefix(collection, viewerId(uid, ''))) {
          refs.push({ collection, id });
        }
      }
      return { result, removed: this.persistence.removeDocs(refs) };
    });
    if (removed.length > 0) {
      this.persistence.committed();
      this.publisher.schedule(removed);
    }
    return result;
  }

  listDocs(collection: string): { id: string; data: DocumentData }[] {
    validateCollectionName(collection);
    this.sync();
    return this.publisher.listDocs(collection);
  }

  /** Picks up writes another process made to the database file, and tells the live queries. */
  syncExternalChanges(): void {
    this.sync();
    this.publisher.publishNow();
  }

  /** Number of documents per collection. */
  counts(): Record<string, number> {
    this.sync();
    return this.publisher.counts();
  }

  /** Brings memory up to the last commit on disk; the live queries hear of it like of this process's own. */
  private sync(): void {
    const changes = this.persistence.newerCommits((collection) => this.publisher.removalsOf(collection));
    if (changes) this.publisher.schedule(changes);
  }
}

function refuseUpdateOfMissingRead(reads: readonly ReadCheck[], writes: readonly Write[]): void {
  const missing = new Set(reads.filter((r) => r.version === 0).map((r) => docKey(r.ref)));
  for (const w of writes) {
    const key = docKey(w.ref);
    if (w.kind === 'set') missing.delete(key);
    else if (missing.has(key)) {
      throw new StoreError('invalid-argument', `Cannot update ${key}: the transaction read it as missing.`);
    }
  }
}
