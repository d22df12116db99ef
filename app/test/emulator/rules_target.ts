// The access-rule table against firebase/firestore.rules on Firestore's own emulator, through the app's
// Firebase adapter: signed-in contexts of distinct accounts, a context with nobody signed in, and the
// SDK's own transactions and batches.
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { StoreError } from '@lumora/docstore';
import { type AccessOp, describeAccessRules } from '@lumora/records/access-cases';
import * as fs from 'firebase/firestore';
import { describe, inject } from 'vitest';
import { FirestoreStore, FirestoreValues, toStoreError } from '../../src/services/backend/firebase/store.ts';

const host = inject('firestoreEmulator');

// How the table is split over the emulator's suites; what no part names runs in the last.
export const ACCOUNT_RECORDS: readonly string[] = ['users', 'playlist'];
export const SUBMISSION_RECORDS: readonly string[] = ['grievances', 'creators', 'festival'];
const RULES = new URL('../../../firebase/firestore.rules', import.meta.url);

async function run(
  env: RulesTestEnvironment,
  uid: string | null,
  op: AccessOp,
  email: string | null,
): Promise<void> {
  const context =
    uid === null
      ? env.unauthenticatedContext()
      : env.authenticatedContext(uid, email === null ? {} : { email });
  // The test kit hands out the SDK's compat instance; the modular functions take it as it is.
  const db = context.firestore() as unknown as fs.Firestore;
  const store = new FirestoreStore(db, fs);
  switch (op.kind) {
    case 'get':
      await store.getDoc(op.ref);
      return;
    case 'query':
      await store.getDocs(op.query);
      return;
    case 'set':
      await store.setDoc(op.ref, op.data);
      return;
    case 'update':
      await store.updateDoc(op.ref, op.data);
      return;
    case 'transaction':
      await store.runTransaction(async (tx) => {
        for (const w of op.writes) await tx.get(w.ref);
        for (const w of op.writes) {
          if (w.kind === 'set') tx.set(w.ref, w.data);
          else tx.update(w.ref, w.data);
        }
      });
      return;
    case 'batch': {
      // The app's store has no batches; the SDK's own, so that the rules meet one.
      const values = new FirestoreValues(fs);
      const batch = fs.writeBatch(db);
      for (const w of op.writes) {
        const ref = fs.doc(db, w.ref.collection, w.ref.id);
        if (w.kind === 'set') batch.set(ref, values.toFirestoreWrite(w.data));
        else batch.update(ref, values.toFirestoreWrite(w.data));
      }
      // Refusals in the store's own codes, as the adapter's would be.
      await batch.commit().catch((e: unknown) => {
        throw toStoreError(e);
      });
      return;
    }
  }
}

/**
 * The table's cases that `only` takes, against firebase/firestore.rules on the emulator, each part in
 * a project of its own so that parts run side by side.
 */
export function describeEmulatorRules(only: (collection: string) => boolean): void {
  describe.skipIf(!host)('Firestore emulator', () => {
    describeAccessRules(
      'firebase/firestore.rules on the emulator',
      async () => {
        const [hostname, port] = (host as string).split(':') as [string, string];
        fs.setLogLevel('silent');
        const env = await initializeTestEnvironment({
          projectId: `demo-rules-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
          firestore: { host: hostname, port: Number(port), rules: readFileSync(RULES, 'utf8') },
        });
        const values = new FirestoreValues(fs);
        const unguarded = async <T>(fn: (db: fs.Firestore) => Promise<T>): Promise<T> => {
          let out: T | undefined;
          await env.withSecurityRulesDisabled(async (context) => {
            out = await fn(context.firestore() as unknown as fs.Firestore);
          });
          return out as T;
        };
        return {
          reset: async (docs) => {
            await env.clearFirestore();
            await unguarded(async (db) => {
              const batch = fs.writeBatch(db);
              for (const d of docs)
                batch.set(fs.doc(db, d.collection, d.id), values.toFirestoreWrite(d.data));
              await batch.commit();
            });
          },
          run: async (uid, op, email) => {
            try {
              await run(env, uid, op, email);
              return 'ok';
            } catch (e) {
              if (e instanceof StoreError) return e.code;
              throw e;
            }
          },
          peek: (ref) => unguarded((db) => new FirestoreStore(db, fs).getDoc(ref).then((s) => s.data())),
          close: () => env.cleanup(),
        };
      },
      only,
    );
  });
}
