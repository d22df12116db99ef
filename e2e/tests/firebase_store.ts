// The Firebase run's store as the service's staff reach it: firebase-admin on the Firestore emulator,
// past the access rules, with the catalogue command's own value conversion.
import fs from 'node:fs';
import type { DocumentData } from '@lumora/docstore';
import type { AdminStore } from '../../server/src/catalog/admin.ts';
import { openFirestoreAdminStore } from '../../server/src/catalog/firestore.ts';
import type { FirebaseRunState } from '../firebase/emulators.ts';

let opened: Promise<AdminStore> | null = null;

export function firebaseRunState(): FirebaseRunState {
  const file = process.env.E2E_FIREBASE_STATE;
  if (!file || !fs.existsSync(file)) throw new Error('the Firebase run is not up (E2E_FIREBASE_STATE)');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as FirebaseRunState;
}

function staffStore(): Promise<AdminStore> {
  opened ??= (() => {
    const { project, firestore } = firebaseRunState();
    // firebase-admin reads the emulator's address from the process.
    process.env.FIRESTORE_EMULATOR_HOST = firestore;
    return openFirestoreAdminStore({ FIRESTORE_EMULATOR_HOST: firestore, FIREBASE_PROJECT_ID: project });
  })();
  return opened;
}

export async function readFirestoreRecord(collection: string, id: string): Promise<DocumentData | undefined> {
  const docs = await (await staffStore()).listDocs(collection);
  return docs.find((d) => d.id === id)?.data;
}

/** Writes the whole record, as the catalogue command does. */
export async function writeFirestoreRecord(
  collection: string,
  id: string,
  data: DocumentData,
): Promise<void> {
  await (await staffStore()).writeDocs([{ collection, id, data }]);
}

/** Writes whole records together, as the catalogue command does. */
export async function writeFirestoreRecords(
  collection: string,
  records: readonly { id: string; data: DocumentData }[],
): Promise<void> {
  await (await staffStore()).writeDocs(records.map((r) => ({ collection, ...r })));
}
