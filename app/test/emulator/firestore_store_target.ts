// The store's behaviour suite against Firestore's own emulator, through the app's Firebase adapter and
// the real SDK. Each run uses a project id of its own, so no earlier run's documents are seen.
import type { DocumentStore } from '@lumora/docstore';
import { describeStoreConformance } from '@lumora/docstore/conformance';
import { deleteApp, initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { describe, inject } from 'vitest';
import { FirestoreStore, FirestoreValues } from '../../src/services/backend/firebase/store.ts';

const host = inject('firestoreEmulator');
/** The hosted store takes at most 500 writes in one commit. */
const BATCH = 500;

// How the suite is split over the emulator's files; every other group runs with the queries.
export const WRITE_GROUPS: readonly string[] = [
  'writes',
  'array union and array remove',
  'live queries',
  'transactions',
];

/** The suite's groups that `only` takes, against the emulator; each part seeds a project of its own. */
export function describeEmulatorStore(only: (group: string) => boolean): void {
  describe.skipIf(!host)('Firestore emulator', () => {
    describeStoreConformance(
      'Firestore emulator through the Firebase adapter',
      async () => {
        const [hostname, port] = (host as string).split(':') as [string, string];
        const projectId = `demo-conformance-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
        fs.setLogLevel('error');
        let clients = 0;
        const connect = () => {
          const app = initializeApp({ projectId }, `conformance-${clients++}`);
          const db = fs.getFirestore(app);
          fs.connectFirestoreEmulator(db, hostname, Number(port));
          return { app, db };
        };
        const values = new FirestoreValues(fs);
        let client = connect();
        let current: DocumentStore = new FirestoreStore(client.db, fs);
        // Every test gets a client of its own: the SDK's cache answers a query locally by the SDK's own
        // matching, which differs from the server's for some operands, and would carry over between tests.
        const store: DocumentStore = {
          getDoc: (ref) => current.getDoc(ref),
          setDoc: (ref, data) => current.setDoc(ref, data),
          updateDoc: (ref, data) => current.updateDoc(ref, data),
          getDocs: (q) => current.getDocs(q),
          listen: (q, onNext, onError) => current.listen(q, onNext, onError),
          runTransaction: (fn) => current.runTransaction(fn),
        };
        return {
          store,
          freshClient: async () => {
            await deleteApp(client.app);
            client = connect();
            current = new FirestoreStore(client.db, fs);
          },
          seed: async (docs) => {
            const seeder = connect();
            for (let i = 0; i < docs.length; i += BATCH) {
              const batch = fs.writeBatch(seeder.db);
              for (const d of docs.slice(i, i + BATCH)) {
                batch.set(fs.doc(seeder.db, d.collection, d.id), values.toFirestoreWrite(d.data));
              }
              await batch.commit();
            }
            await deleteApp(seeder.app);
          },
          close: async () => {
            await deleteApp(client.app);
          },
        };
      },
      { hostedEngine: true, only },
    );
  });
}
