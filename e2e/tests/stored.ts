// Stored records as the service's staff reach them, past the access rules, on the build under test:
// the local server's data folder, or Firestore's emulator through firebase-admin.
import type { DocumentData } from '@lumora/docstore';
import { readFirestoreRecord, writeFirestoreRecord, writeFirestoreRecords } from './firebase_store.ts';
import { backendOf } from './helpers.ts';
import { patchRecord, readRecord, writeRecords } from './outside_store.ts';

export async function readStored(collection: string, id: string): Promise<DocumentData | undefined> {
  return backendOf() === 'firebase' ? readFirestoreRecord(collection, id) : readRecord(collection, id);
}

/** Replaces some fields of a stored record. */
export async function patchStored(collection: string, id: string, fields: DocumentData): Promise<void> {
  if (backendOf() !== 'firebase') return patchRecord(collection, id, fields);
  const current = await readFirestoreRecord(collection, id);
  if (!current) throw new Error(`no ${collection}/${id}`);
  await writeFirestoreRecord(collection, id, { ...current, ...fields });
}

/** Writes whole records, each replacing its id. */
export async function writeStored(
  collection: string,
  records: readonly { id: string; data: DocumentData }[],
): Promise<void> {
  if (backendOf() !== 'firebase') return writeRecords(collection, records);
  await writeFirestoreRecords(collection, records);
}
