// The live-query publisher: the in-memory copy of every collection that queries are evaluated on, the
// hub of live queries, and the queue of commits the hub has not been told of yet. Commits are told
// after the writer has had its answer, one at a time and in commit order.
import type { DocRef, DocumentData, Query, Unsubscribe } from '@lumora/docstore';
import {
  type DocChange,
  docKey,
  type HubDoc,
  type HubListener,
  type HubResult,
  type PreparedQuery,
  prepareQuery,
  QueryHub,
  type StepOver,
  wire,
} from '@lumora/docstore/engine';
import { CollectionIndex } from './indexes.ts';
import type { CachedDoc, Change } from './persistence.ts';

/** One-time queries whose results are kept current; beyond this the least recently used is dropped. */
const MAX_STANDING_QUERIES = 128;

/** A one-time query kept current: its result is read only when the query is asked again. */
interface Standing {
  result: HubResult | null;
  stop: Unsubscribe;
}

export interface PublisherOptions {
  /** Called when a live listener's own callback throws, or a commit cannot be told. */
  readonly onListenerError?: (e: unknown) => void;
}

export class LivePublisher {
  private readonly hub: QueryHub;
  private readonly collections = new Map<string, CollectionIndex>();
  /** Results of recent one-time queries, kept current by the hub; oldest first. */
  private readonly standing = new Map<string, Standing>();
  /** Commits on disk the hub has not been told of yet, oldest first. */
  private readonly unpublished: (readonly Change[])[] = [];
  /** The newest change of each document by an unpublished commit, by document key. */
  private readonly ahead = new Map<string, Change>();
  private publishTimer: ReturnType<typeof setImmediate> | null = null;
  private publishing = false;
  private readonly onPublishError: (e: unknown) => void;

  constructor(options: PublisherOptions = {}) {
    this.hub = new QueryHub((collection, prepared) => this.candidates(collection, prepared), {
      onListenerError: options.onListenerError,
    });
    this.onPublishError = options.onListenerError ?? ((e) => console.error('live query update failed', e));
  }

  /** A document as loaded at start, before anyone listens. */
  load(collection: string, doc: CachedDoc): void {
    this.collection(collection).put(doc);
  }

  /** The latest committed state of a document, including commits the hub has not heard of yet. */
  current(ref: DocRef): CachedDoc | undefined {
    if (this.ahead.size > 0) {
      const change = this.ahead.get(docKey(ref));
      if (change) return change.doc ?? undefined;
    }
    return this.collections.get(ref.collection)?.get(ref.id);
  }

  /** A removal of every document of the collection as memory knows it, published or not. */
  removalsOf(collection: string): Change[] {
    const ids = new Set<string>();
    for (const d of this.collections.get(collection)?.values() ?? []) ids.add(d.id);
    for (const c of this.ahead.values()) if (c.ref.collection === collection) ids.add(c.ref.id);
    return [...ids].map((id) => ({ ref: { collection, id }, doc: null }));
  }

  /**
   * Runs a query once on the published state. Recent queries stay subscribed to the hub, which keeps
   * their results current commit by commit, so the home screen's repeated queries cost a lookup.
   */
  query(query: Query): readonly CachedDoc[] {
    this.publishNow();
    const key = JSON.stringify(wire.encodeQuery(query));
    const hit = this.standing.get(key);
    if (hit) {
      this.standing.delete(key);
      this.standing.set(key, hit);
      return hit.result?.docs as readonly CachedDoc[];
    }
    const entry: Standing = { result: null, stop: () => {} };
    let failed = false;
    entry.stop = this.hub.subscribe(query, {
      next: (result) => {
        entry.result = result;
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
    return (entry.result?.docs ?? []) as readonly CachedDoc[];
  }

  /** Subscribes a live query; the listener receives the current result before this returns. */
  listen(query: Query, listener: HubListener): Unsubscribe {
    // A new group evaluates the latest state, so no older commit may reach the hub after it.
    this.publishNow();
    return this.hub.subscribe(query, listener);
  }

  /**
   * Plans the indexes `queries` read on the collections they name, and every declared composite, to be
   * built a step at a time by `buildIndexes`.
   */
  planIndexes(queries: readonly Query[]): void {
    this.publishNow();
    for (const col of this.collections.values()) col.planComposites();
    for (const q of queries) this.collections.get(q.collection)?.planAhead(prepareQuery(q));
  }

  /** Files documents in the indexes planned until `over` holds; false once every one is whole. */
  buildIndexes(over: StepOver): boolean {
    for (const col of this.collections.values()) if (col.buildSome(over)) return true;
    return false;
  }

  /** The published documents of a collection, by id. */
  listDocs(collection: string): { id: string; data: DocumentData }[] {
    this.publishNow();
    const col = this.collections.get(collection);
    if (!col) return [];
    return [...col.values()]
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((d) => ({ id: d.id, data: d.data }));
  }

  /** Number of published documents per collection. */
  counts(): Record<string, number> {
    this.publishNow();
    const out: Record<string, number> = {};
    for (const [name, col] of this.collections) out[name] = col.size;
    return out;
  }

  /**
   * Queues a commit for the live queries. Sending a large result to many sockets takes a while, and
   * the writer's answer should not wait for it.
   */
  schedule(docs: readonly Change[]): void {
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
  publishNow(): void {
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
          const before = this.collections.get(ref.collection)?.get(ref.id) ?? null;
          if (doc) this.collection(ref.collection).put(doc);
          else {
            const col = this.collections.get(ref.collection);
            col?.remove(ref.id);
            if (col?.size === 0) this.collections.delete(ref.collection);
          }
          const key = docKey(ref);
          if (this.ahead.get(key) === change) this.ahead.delete(key);
          changes.push({ collection: ref.collection, id: ref.id, doc, before });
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

  private candidates(collection: string, prepared: PreparedQuery): Iterable<HubDoc> {
    return this.collections.get(collection)?.candidates(prepared) ?? [];
  }

  private collection(name: string): CollectionIndex {
    let col = this.collections.get(name);
    if (!col) {
      col = new CollectionIndex(name);
      this.collections.set(name, col);
    }
    return col;
  }
}
