// Every query the app names, run on Firestore's own emulator under firebase/firestore.rules as a
// signed-in account: each is accepted (by the SDK, the engine and the rules) and answers what our
// engine answers on the same catalogue. The emulator demands no composite index; which ones the hosted
// store needs is derived from the same builders in the records package's index check.
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { Timestamp } from '@lumora/docstore';
import { catalogFixture } from '@lumora/docstore/conformance';
import { MemoryStore } from '@lumora/docstore/engine';
import { everyAppQuery } from '@lumora/records/queries';
import * as fs from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FirestoreStore, FirestoreValues } from '../../src/services/backend/firebase/store.ts';

const host = inject('firestoreEmulator');
const RULES = new URL('../../../firebase/firestore.rules', import.meta.url);
const NOW = Date.now();
// The account the queries are asked as; the per-account ones name it.
const VIEWER = 'viewer';
const QUERIES = everyAppQuery(Timestamp.fromMillis(NOW), VIEWER);

describe.skipIf(!host)('Firestore emulator', () => {
  describe("the app's named queries", () => {
    let env: RulesTestEnvironment;
    const memory = new MemoryStore();

    beforeAll(async () => {
      const [hostname, port] = (host as string).split(':') as [string, string];
      fs.setLogLevel('silent');
      env = await initializeTestEnvironment({
        projectId: `demo-queries-${NOW.toString(36)}${Math.random().toString(36).slice(2, 6)}`,
        firestore: { host: hostname, port: Number(port), rules: readFileSync(RULES, 'utf8') },
      });
      const docs = catalogFixture(NOW);
      const values = new FirestoreValues(fs);
      await env.withSecurityRulesDisabled(async (context) => {
        const db = context.firestore() as unknown as fs.Firestore;
        const batch = fs.writeBatch(db);
        for (const d of docs) batch.set(fs.doc(db, d.collection, d.id), values.toFirestoreWrite(d.data));
        await batch.commit();
      });
      await memory.seed(docs);
    });

    afterAll(async () => {
      await env?.cleanup();
    });

    it.each(QUERIES.map(({ name, query }) => [name, query] as const))('%s', async (_name, query) => {
      const db = env.authenticatedContext(VIEWER).firestore() as unknown as fs.Firestore;
      const hosted = await new FirestoreStore(db, fs).getDocs(query);
      const ours = await memory.getDocs(query);
      expect(hosted.docs.map((d) => d.id)).toEqual(ours.docs.map((d) => d.id));
    });
  });
});
