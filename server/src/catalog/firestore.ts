// The catalogue tools against the production store: Cloud Firestore through firebase-admin.
// Firestore batches hold at most 500 writes, so a large import lands in several batches (transactions,
// when each write depends on what is stored); every record has been validated before the first one is
// sent, so a refused file still writes nothing.
import { type DocumentData, Timestamp, type Value } from '@lumora/docstore';
import type { AdminDoc, AdminStore } from './admin.ts';
import { countedViewsReads, keepCountedViews } from './views.ts';

export const FIRESTORE_BATCH_LIMIT = 500;

/** The part of firebase-admin's Firestore these tools use. */
export interface AdminFirestore {
  collection(name: string): AdminCollection;
  batch(): AdminBatch;
  runTransaction<T>(update: (tx: AdminTransaction) => Promise<T>): Promise<T>;
}

export interface AdminTransaction {
  getAll(...refs: unknown[]): Promise<{ exists: boolean; data(): Record<string, unknown> | undefined }[]>;
  set(ref: unknown, data: Record<string, unknown>): unknown;
}

export interface AdminCollection {
  doc(id: string): unknown;
  get(): Promise<{ docs: { id: string; data(): Record<string, unknown> }[] }>;
}

export interface AdminBatch {
  set(ref: unknown, data: Record<string, unknown>): unknown;
  delete(ref: unknown): unknown;
  commit(): Promise<unknown>;
}

/** Firestore's own timestamp type, as firebase-admin exports it. */
export interface AdminTimestampClass {
  new (seconds: number, nanoseconds: number): { seconds: number; nanoseconds: number };
}

function isAdminTimestamp(v: unknown): v is { seconds: number; nanoseconds: number; toMillis(): number } {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { toMillis?: unknown }).toMillis === 'function' &&
    typeof (v as { seconds?: unknown }).seconds === 'number' &&
    typeof (v as { nanoseconds?: unknown }).nanoseconds === 'number'
  );
}

export function toFirestoreValue(value: Value, TimestampClass: AdminTimestampClass): unknown {
  if (value instanceof Timestamp) return new TimestampClass(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v) => toFirestoreValue(v, TimestampClass));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, toFirestoreValue(v, TimestampClass)]),
    );
  }
  return value;
}

export function fromFirestoreValue(value: unknown): Value {
  if (isAdminTimestamp(value)) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromFirestoreValue(v)]));
  }
  if (value === undefined) return null;
  return value as Value;
}

/** Sends batches one after another; Firestore refuses more than 500 writes in one. */
async function inBatches<T>(
  db: AdminFirestore,
  items: readonly T[],
  add: (batch: AdminBatch, item: T) => void,
) {
  for (let i = 0; i < items.length; i += FIRESTORE_BATCH_LIMIT) {
    const batch = db.batch();
    for (const item of items.slice(i, i + FIRESTORE_BATCH_LIMIT)) add(batch, item);
    await batch.commit();
  }
}

export function firestoreAdminStore(db: AdminFirestore, TimestampClass: AdminTimestampClass): AdminStore {
  return {
    async writeDocs(docs, options = {}) {
      const write = (to: { set(ref: unknown, data: Record<string, unknown>): unknown }, d: AdminDoc) =>
        to.set(
          db.collection(d.collection).doc(d.id),
          toFirestoreValue(d.data, TimestampClass) as Record<string, unknown>,
        );
      if (!options.keepCountedViews) {
        await inBatches(db, docs, write);
        return;
      }
      // Each title's counter and stored views read in the transaction that writes it: a view counted
      // meanwhile makes Firestore run the transaction again rather than be written over.
      for (let i = 0; i < docs.length; i += FIRESTORE_BATCH_LIMIT) {
        const chunk = docs.slice(i, i + FIRESTORE_BATCH_LIMIT);
        await db.runTransaction(async (tx) => {
          const reads = chunk.flatMap(countedViewsReads);
          const snaps =
            reads.length > 0
              ? await tx.getAll(...reads.map((r) => db.collection(r.collection).doc(r.id)))
              : [];
          const stored = new Map<string, DocumentData>();
          snaps.forEach((snap, k) => {
            const r = reads[k] as { collection: string; id: string };
            if (snap.exists)
              stored.set(`${r.collection}/${r.id}`, fromFirestoreValue(snap.data()) as DocumentData);
          });
          for (const d of chunk)
            write(
              tx,
              keepCountedViews(d, (c, id) => stored.get(`${c}/${id}`)),
            );
        });
      }
    },
    async deleteCollection(name) {
      const snap = await db.collection(name).get();
      await inBatches(db, snap.docs, (batch, d) => {
        batch.delete(db.collection(name).doc(d.id));
      });
    },
    async listDocs(collection) {
      const snap = await db.collection(collection).get();
      // Firestore answers in document-id order already.
      return snap.docs.map((d) => ({ id: d.id, data: fromFirestoreValue(d.data()) as DocumentData }));
    },
  };
}

/**
 * Opens the Firestore project named by the service-account credentials in GOOGLE_APPLICATION_CREDENTIALS
 * (FIREBASE_PROJECT_ID overrides the project), or the Firestore emulator at FIRESTORE_EMULATOR_HOST
 * (host:port), which takes no credentials but needs FIREBASE_PROJECT_ID to say whose data it is.
 * firebase-admin is loaded only for this path.
 */
export async function openFirestoreAdminStore(env: NodeJS.ProcessEnv = process.env): Promise<AdminStore> {
  const emulator = env.FIRESTORE_EMULATOR_HOST?.trim();
  const projectId = env.FIREBASE_PROJECT_ID?.trim();
  if (emulator && !projectId) {
    throw new Error('Set FIREBASE_PROJECT_ID to the project to use on the Firestore emulator.');
  }
  if (!emulator && !env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new Error(
      'Set GOOGLE_APPLICATION_CREDENTIALS to a service-account key file of the Firebase project, or FIRESTORE_EMULATOR_HOST to an emulator.',
    );
  }
  const { initializeApp, applicationDefault } = await import('firebase-admin/app');
  const { getFirestore, Timestamp: AdminTimestamp } = await import('firebase-admin/firestore');
  const app = initializeApp({
    // firebase-admin reads FIRESTORE_EMULATOR_HOST from the process itself and then sends no credentials.
    ...(emulator ? {} : { credential: applicationDefault() }),
    ...(projectId ? { projectId } : {}),
  });
  return firestoreAdminStore(getFirestore(app) as unknown as AdminFirestore, AdminTimestamp);
}
