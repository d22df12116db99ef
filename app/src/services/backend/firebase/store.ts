// DocumentStore over Cloud Firestore (modular SDK). The SDK's functions come in as one object so the
// translation can be exercised without a network.

// The adapter checks writes as the engine does before the SDK sends them, so it takes those checks too.
import {
  applySet,
  applyUpdate,
  cursorPosition,
  isPlainObject,
  normalizedOrder,
  validateCursorId,
  validateDocRef,
} from '@lumora/docstore/engine';
import type * as fs from 'firebase/firestore';
import {
  Bytes,
  type Cursor,
  type DocRef,
  type DocSnapshot,
  type DocumentChange,
  type DocumentData,
  type DocumentStore,
  type ErrorCode,
  FieldSentinel,
  isErrorCode,
  type Query,
  type QueryResult,
  StoreError,
  Timestamp,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteData,
} from '../store.ts';

/** The parts of firebase/firestore the adapter calls. */
export interface FirestoreApi {
  doc: typeof fs.doc;
  collection: typeof fs.collection;
  getDoc: typeof fs.getDoc;
  setDoc: typeof fs.setDoc;
  updateDoc: typeof fs.updateDoc;
  getDocs: typeof fs.getDocs;
  onSnapshot: typeof fs.onSnapshot;
  query: typeof fs.query;
  where: typeof fs.where;
  orderBy: typeof fs.orderBy;
  limit: typeof fs.limit;
  limitToLast: typeof fs.limitToLast;
  startAt: typeof fs.startAt;
  startAfter: typeof fs.startAfter;
  endAt: typeof fs.endAt;
  endBefore: typeof fs.endBefore;
  documentId: typeof fs.documentId;
  runTransaction: typeof fs.runTransaction;
  arrayUnion: typeof fs.arrayUnion;
  arrayRemove: typeof fs.arrayRemove;
  serverTimestamp: typeof fs.serverTimestamp;
  Timestamp: typeof fs.Timestamp;
  GeoPoint: typeof fs.GeoPoint;
  Bytes: typeof fs.Bytes;
  DocumentReference: typeof fs.DocumentReference;
}

// Firestore codes outside our set, by what the caller can do about them.
const OTHER_CODES: Record<string, ErrorCode> = {
  'out-of-range': 'invalid-argument',
  'already-exists': 'failed-precondition',
  unimplemented: 'failed-precondition',
  cancelled: 'unavailable',
  'deadline-exceeded': 'unavailable',
  internal: 'unavailable',
  unknown: 'unavailable',
  'data-loss': 'unavailable',
};

export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const message = error instanceof Error ? error.message : String(error);
  const mapped: ErrorCode = isErrorCode(code) ? code : (OTHER_CODES[code] ?? 'unavailable');
  return new StoreError(mapped, message);
}

/**
 * Refuses what our store refuses before the SDK sees it: the SDK would take a Date or a lone surrogate,
 * and then store another value, or retry the write forever when the server fails it.
 */
function checkWrite(ref: DocRef, data: WriteData, kind: 'set' | 'update'): void {
  validateDocRef(ref);
  if (kind === 'set') applySet(data, ref);
  else applyUpdate({}, data, ref);
}

export class FirestoreValues {
  constructor(private readonly api: FirestoreApi) {}

  /** Our value to the SDK's: timestamps and bytes converted at any depth. */
  toFirestore(value: Value): unknown {
    if (value instanceof Timestamp) return new this.api.Timestamp(value.seconds, value.nanoseconds);
    if (value instanceof Bytes) return this.api.Bytes.fromUint8Array(value.toUint8Array());
    if (Array.isArray(value)) return value.map((v) => this.toFirestore(v));
    if (value !== null && typeof value === 'object') {
      // Anything else the SDK would turn into a map or a timestamp of its own.
      if (!isPlainObject(value))
        throw new StoreError('invalid-argument', 'Unsupported value: not a plain map.');
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this.toFirestore(v);
      return out;
    }
    return value;
  }

  /** A write's field map; top-level array union / remove become the SDK's sentinels. */
  toFirestoreWrite(data: WriteData): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(data)) {
      if (v instanceof FieldSentinel && v.kind === 'serverTimestamp') {
        out[k] = this.api.serverTimestamp();
      } else if (v instanceof FieldSentinel) {
        const elements = v.elements.map((e) => this.toFirestore(e));
        out[k] =
          v.kind === 'arrayUnion' ? this.api.arrayUnion(...elements) : this.api.arrayRemove(...elements);
      } else out[k] = this.toFirestore(v);
    }
    return out;
  }

  /** The SDK's value to ours; types our model lacks are carried in the nearest form it has. */
  fromFirestore(value: unknown): Value {
    if (value === null || value === undefined) return null;
    if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
    if (value instanceof this.api.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map((v) => this.fromFirestore(v));
    if (value instanceof this.api.DocumentReference) return value.path;
    if (value instanceof this.api.GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
    if (value instanceof this.api.Bytes) return Bytes.fromUint8Array(value.toUint8Array());
    if (typeof value === 'object') {
      const out: DocumentData = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = this.fromFirestore(v);
      return out;
    }
    return null;
  }

  fromFirestoreData(data: Record<string, unknown>): DocumentData {
    return this.fromFirestore(data) as DocumentData;
  }
}

function readPath(data: DocumentData | undefined, path: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of path.split('.')) {
    if (current === null || current === undefined || typeof current !== 'object' || Array.isArray(current)) {
      return undefined;
    }
    if (current instanceof Timestamp) return undefined;
    current = (current as DocumentData)[part];
  }
  return current;
}

export function snapshotOf(
  values: FirestoreValues,
  snap: {
    id: string;
    exists(): boolean;
    data(options?: fs.SnapshotOptions): Record<string, unknown> | undefined;
  },
): DocSnapshot {
  const exists = snap.exists();
  // A server timestamp this device wrote and the server has not yet confirmed reads as the SDK's
  // estimate (the device's time), not as null, so the record keeps its shape until the server answers.
  const raw = exists ? snap.data({ serverTimestamps: 'estimate' }) : undefined;
  return {
    id: snap.id,
    exists,
    data: () => (raw === undefined ? undefined : values.fromFirestoreData(raw)),
    get(field: string): Value {
      const value = raw === undefined ? undefined : readPath(values.fromFirestoreData(raw), field);
      if (value === undefined) throw new StoreError('not-found', `No field "${field}" in ${snap.id}`);
      return value;
    },
  };
}

function cursorMethod(end: 'start' | 'end', inclusive: boolean): string {
  return end === 'start' ? (inclusive ? 'startAt' : 'startAfter') : inclusive ? 'endAt' : 'endBefore';
}

export class FirestoreStore implements DocumentStore {
  private readonly values: FirestoreValues;

  constructor(
    private readonly db: fs.Firestore,
    private readonly api: FirestoreApi,
    /** Over a persistent device cache: take a one-time read from that cache only while offline. */
    private readonly cachedOnlyOffline = false,
  ) {
    this.values = new FirestoreValues(api);
  }

  private fromServer<T extends { readonly metadata?: { readonly fromCache: boolean } }>(snap: T): T {
    return this.cachedOnlyOffline ? fromServerUnlessOffline(snap) : snap;
  }

  private ref(ref: DocRef): fs.DocumentReference {
    return this.api.doc(this.db, ref.collection, ref.id);
  }

  /**
   * A cursor's values for the SDK. Field values go as they are, for the SDK to check; a document becomes
   * its values of the whole normalised order, the id last, which names the same position as the SDK's
   * own snapshot would.
   */
  private cursorValues(
    q: Query,
    end: 'start' | 'end',
  ): { values: readonly Value[]; inclusive: boolean } | null {
    const c: Cursor | undefined = end === 'start' ? q.startAt : q.endAt;
    if (c === undefined) return null;
    if ('doc' in c) return cursorPosition(q, end) ?? null;
    // The SDK sends a document id holding a lone surrogate, and then may wait for an answer for ever.
    c.values.forEach((v, i) => {
      if (q.orderBy[i]?.field === '__name__' && typeof v === 'string') {
        validateCursorId(v, cursorMethod(end, c.inclusive));
      }
    });
    return c;
  }

  /** Our query description as the SDK's query, conditions and orders in the given order. */
  toFirestoreQuery(q: Query): fs.Query {
    const field = (path: string) => (path === '__name__' ? this.api.documentId() : path);
    const constraints: fs.QueryConstraint[] = [];
    for (const f of q.filters) {
      constraints.push(this.api.where(field(f.field), f.op, this.values.toFirestore(f.value)));
    }
    // A document's position spans the implicit orders too; the SDK takes values only for explicit ones,
    // so those orders are written out, which leaves the query's order as it was.
    const fromDoc = [q.startAt, q.endAt].some((c) => c !== undefined && 'doc' in c);
    // The other cursor's values are then checked here against the orders the query was given.
    const start = fromDoc ? (cursorPosition(q, 'start') ?? null) : this.cursorValues(q, 'start');
    const end = fromDoc ? (cursorPosition(q, 'end') ?? null) : this.cursorValues(q, 'end');
    const orders = fromDoc ? normalizedOrder(q) : q.orderBy;
    for (const o of orders) constraints.push(this.api.orderBy(field(o.field), o.direction));
    const position = (c: { values: readonly Value[] }) => c.values.map((v) => this.values.toFirestore(v));
    if (start) {
      constraints.push((start.inclusive ? this.api.startAt : this.api.startAfter)(...position(start)));
    }
    if (end) constraints.push((end.inclusive ? this.api.endAt : this.api.endBefore)(...position(end)));
    if (q.limit !== undefined) constraints.push(this.api.limit(q.limit));
    if (q.limitToLast !== undefined) constraints.push(this.api.limitToLast(q.limitToLast));
    return this.api.query(this.api.collection(this.db, q.collection), ...constraints);
  }

  private result(snap: fs.QuerySnapshot): QueryResult {
    return { docs: snap.docs.map((d) => snapshotOf(this.values, d)) };
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    try {
      return snapshotOf(this.values, this.fromServer(await this.api.getDoc(this.ref(ref))));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async setDoc(ref: DocRef, data: WriteData): Promise<void> {
    try {
      checkWrite(ref, data, 'set');
      await this.api.setDoc(this.ref(ref), this.values.toFirestoreWrite(data));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async updateDoc(ref: DocRef, data: WriteData): Promise<void> {
    try {
      checkWrite(ref, data, 'update');
      await this.api.updateDoc(this.ref(ref), this.values.toFirestoreWrite(data));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async getDocs(q: Query): Promise<QueryResult> {
    try {
      return this.result(this.fromServer(await this.api.getDocs(this.toFirestoreQuery(q))));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  listen(
    q: Query,
    onNext: (result: QueryResult, changes: readonly DocumentChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let built: fs.Query;
    try {
      built = this.toFirestoreQuery(q);
    } catch (error) {
      // An invalid query is reported like any listen error: once, asynchronously.
      let dropped = false;
      queueMicrotask(() => {
        if (!dropped) onError?.(toStoreError(error));
      });
      return () => {
        dropped = true;
      };
    }
    // The SDK's own changes; a document they do not name keeps the snapshot it had.
    let held = new Map<string, DocSnapshot>();
    return this.api.onSnapshot(built, {
      next: (snap) => {
        const changes: DocumentChange[] = snap.docChanges().map((c) => ({
          type: c.type,
          doc: snapshotOf(this.values, c.doc),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        }));
        const fresh = new Map(changes.map((c) => [c.doc.id, c.doc]));
        const docs = snap.docs.map((d) => fresh.get(d.id) ?? held.get(d.id) ?? snapshotOf(this.values, d));
        held = new Map(docs.map((d) => [d.id, d]));
        onNext({ docs }, changes);
      },
      error: (error) => onError?.(toStoreError(error)),
    });
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // The function's own error reaches the caller as it was thrown.
    let own: { error: unknown } | null = null;
    const fromSdk = new WeakSet<object>();
    try {
      return await this.api.runTransaction(this.db, async (t) => {
        own = null;
        const tx: Transaction = {
          get: async (ref) => {
            try {
              return snapshotOf(this.values, await t.get(this.ref(ref)));
            } catch (error) {
              // Left as it is, so that the SDK still retries what it retries; mapped at the end.
              if (typeof error === 'object' && error !== null) fromSdk.add(error);
              throw error;
            }
          },
          set: (ref, data) => {
            checkWrite(ref, data, 'set');
            t.set(this.ref(ref), this.values.toFirestoreWrite(data));
            return tx;
          },
          update: (ref, data) => {
            checkWrite(ref, data, 'update');
            t.update(this.ref(ref), this.values.toFirestoreWrite(data));
            return tx;
          },
        };
        try {
          return await fn(tx);
        } catch (error) {
          own = { error };
          throw error;
        }
      });
    } catch (error) {
      const sdkError = typeof error === 'object' && error !== null && fromSdk.has(error);
      if (own !== null && (own as { error: unknown }).error === error && !sdkError) {
        throw error;
      }
      // The SDK retries a commit that met a changed document, and after its last attempt reports
      // failed-precondition (a read that is out of date) or aborted (a write that is).
      const mapped = toStoreError(error);
      if (mapped.code === 'failed-precondition') throw new StoreError('aborted', mapped.message);
      throw mapped;
    }
  }
}

/**
 * The SDK answers a one-time read from its device cache when the server cannot be reached. As on the
 * local build, that answer is only taken while the device has no network; with a network, the read
 * fails, so the screens show their failure and "Retry" rather than old data as current.
 */
function fromServerUnlessOffline<T extends { readonly metadata?: { readonly fromCache: boolean } }>(
  snap: T,
): T {
  const deviceOffline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (snap.metadata?.fromCache && !deviceOffline) {
    throw new StoreError('unavailable', 'The store cannot be reached; only a kept copy was found.');
  }
  return snap;
}
