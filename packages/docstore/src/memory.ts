// The in-process document store: the engine's semantics with listeners and optimistic transactions.

import { type HubChange, type HubDoc, QueryHub } from './hub.ts';
import { CollectionIndex } from './ordered_index.ts';
import { prepareQuery } from './query.ts';
import { makeSnapshot } from './snapshot.ts';
import { BufferedTransaction, runTransactionWithRetry, TransactionConflict } from './transaction.ts';
import {
  type DocRef,
  type DocSnapshot,
  type DocumentChange,
  type DocumentData,
  type DocumentStore,
  type Query,
  type QueryResult,
  StoreError,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from './types.ts';
import type { Write } from './wire.ts';
import { applyWrites, validateDocRef } from './writes.ts';

function toStoreError(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('invalid-argument', (e as Error)?.message ?? String(e));
}

// One snapshot per stored state, so a document that did not change keeps its snapshot across results.
const snapshots = new WeakMap<HubDoc, DocSnapshot>();
function snapshotOf(d: HubDoc): DocSnapshot {
  let s = snapshots.get(d);
  if (!s) {
    s = makeSnapshot(d.id, d.data);
    snapshots.set(d, s);
  }
  return s;
}

function changeOf(c: HubChange): DocumentChange {
  return { type: c.type, doc: snapshotOf(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex };
}

/** The changes of a first result: every document added, in order. */
export function allAdded(docs: readonly DocSnapshot[]): DocumentChange[] {
  return docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
}

export interface SeedDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
}

export class MemoryStore implements DocumentStore {
  readonly #collections = new Map<string, CollectionIndex<HubDoc>>();
  readonly #hub: QueryHub;
  #version = 0;

  constructor() {
    this.#hub = new QueryHub((collection, p) => this.#collections.get(collection)?.run(p) ?? []);
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    validateDocRef(ref);
    return makeSnapshot(ref.id, this.#stored(ref)?.data);
  }

  async setDoc(ref: DocRef, data: WriteData): Promise<void> {
    this.#commit([{ kind: 'set', ref, data }]);
  }

  async updateDoc(ref: DocRef, data: WriteData): Promise<void> {
    this.#commit([{ kind: 'update', ref, data }]);
  }

  async getDocs(query: Query): Promise<QueryResult> {
    const p = prepareQuery(query);
    const docs = this.#collections.get(query.collection)?.run(p) ?? [];
    return { docs: docs.map((d) => makeSnapshot(d.id, d.data)) };
  }

  listen(
    query: Query,
    onNext: (result: QueryResult, changes: readonly DocumentChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let active = true;
    // Results are handed over later on the event loop, never inside the call that caused them.
    const later = (fn: () => void) =>
      queueMicrotask(() => {
        if (active) fn();
      });
    const fail = (e: StoreError) =>
      later(() => {
        active = false;
        onError?.(e);
      });
    let unsubscribe: Unsubscribe = () => {};
    try {
      unsubscribe = this.#hub.subscribe(query, {
        next: (r) => {
          const result: QueryResult = { docs: r.docs.map(snapshotOf) };
          const changes = r.changes ? r.changes.map(changeOf) : allAdded(result.docs);
          later(() => onNext(result, changes));
        },
        error: (e) => fail(e),
      });
    } catch (e) {
      fail(toStoreError(e));
    }
    return () => {
      active = false;
      unsubscribe();
    };
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransactionWithRetry(
      () =>
        new BufferedTransaction(async (ref) => {
          // Data and version are taken together, so that no write can slip in between.
          const stored = this.#stored(ref);
          return { snapshot: makeSnapshot(ref.id, stored?.data), version: stored?.version ?? 0 };
        }),
      fn,
      async (tx) => {
        for (const r of tx.reads.values()) {
          if (this.#versionOf(r.ref) !== r.version) throw new TransactionConflict();
        }
        this.#commit(tx.writes);
      },
    );
  }

  /** Loads fixtures without going through any checks other than the value rules. */
  async seed(docs: readonly SeedDoc[]): Promise<void> {
    this.#commit(
      docs.map((d) => ({ kind: 'set', ref: { collection: d.collection, id: d.id }, data: d.data })),
    );
  }

  #stored(ref: DocRef): HubDoc | undefined {
    return this.#collections.get(ref.collection)?.get(ref.id);
  }

  #versionOf(ref: DocRef): number {
    return this.#stored(ref)?.version ?? 0;
  }

  /** Applies writes whole or not at all, then tells the live queries. */
  #commit(writes: readonly Write[]): void {
    const applied = applyWrites(writes, (ref) => this.#stored(ref)?.data);
    const version = ++this.#version;
    const changes = [];
    for (const { ref, data } of applied.values()) {
      let coll = this.#collections.get(ref.collection);
      if (!coll) {
        // Like the emulator, it demands no composite index: it makes one for each query that needs it.
        coll = new CollectionIndex({ buildMissing: true });
        this.#collections.set(ref.collection, coll);
      }
      const doc: HubDoc = { id: ref.id, data, version };
      const before = coll.get(ref.id) ?? null;
      coll.put(doc);
      changes.push({ collection: ref.collection, id: ref.id, doc, before });
    }
    this.#hub.onCommit(changes);
  }
}
