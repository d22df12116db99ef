// What the Firebase adapter itself adds over the SDK, on Firestore's own emulator: snapshots that hand
// out copies and read dotted paths, values our model lacks read in the nearest form it has, and a
// transaction's writes converted as a single write's are.
import { arrayUnion, doc, Timestamp } from '@lumora/docstore';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FirestoreStore } from '../../src/services/backend/firebase/store.ts';

const host = inject('firestoreEmulator');

describe.skipIf(!host)('Firestore emulator', () => {
  describe('the Firebase adapter', () => {
    let app: FirebaseApp;
    let db: fs.Firestore;
    let store: FirestoreStore;
    const t = new Timestamp(1_700_000_000, 123_000);

    beforeAll(() => {
      const [hostname, port] = (host as string).split(':') as [string, string];
      fs.setLogLevel('error');
      app = initializeApp({ projectId: `demo-adapter-${Date.now().toString(36)}` }, 'adapter');
      db = fs.getFirestore(app);
      fs.connectFirestoreEmulator(db, hostname, Number(port));
      store = new FirestoreStore(db, fs);
    });
    afterAll(async () => {
      await deleteApp(app);
    });

    it('gives snapshots whose data are copies, with dotted field reads', async () => {
      const ref = doc('adapter', 'snap');
      await store.setDoc(ref, { title: 'A', meta: { at: t } });
      const s = await store.getDoc(ref);
      expect(s.get('meta.at')).toEqual(t);
      expect(s.get('meta.at')).toBeInstanceOf(Timestamp);
      expect(() => s.get('meta.none')).toThrow(expect.objectContaining({ code: 'not-found' }));
      const copy = s.data() as Record<string, unknown>;
      copy.title = 'changed';
      expect(s.get('title')).toBe('A');
      expect(s.data()).toEqual({ title: 'A', meta: { at: t } });
    });

    it('reads a geo point and a reference, which the app never writes, in the nearest form it has', async () => {
      await fs.setDoc(fs.doc(db, 'adapter', 'foreign'), {
        where: new fs.GeoPoint(12.5, 77.25),
        title: fs.doc(db, 'videos', 'v1'),
      });
      const s = await store.getDoc(doc('adapter', 'foreign'));
      expect(s.data()).toEqual({ where: { latitude: 12.5, longitude: 77.25 }, title: 'videos/v1' });
    });

    it("converts a transaction's writes as it converts a single write", async () => {
      const ref = doc('adapter', 'tx');
      await store.setDoc(ref, { n: 1, list: [] });
      const result = await store.runTransaction(async (tx) => {
        const s = await tx.get(ref);
        tx.update(ref, { n: (s.get('n') as number) + 1, at: t, list: arrayUnion({ at: t }) });
        return s.get('n');
      });
      expect(result).toBe(1);
      expect((await store.getDoc(ref)).data()).toEqual({ n: 2, at: t, list: [{ at: t }] });
    });
  });
});
