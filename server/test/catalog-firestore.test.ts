/*
 * Runs the Firestore side of the catalogue tools against a database held in maps, without the SDK.
 * Records go through firestoreAdminStore, which splits writes into batches and swaps our Timestamp
 * for the class it was given; reading swaps it back. The fake notes the size of each batch and
 * transaction, so a test can see how a write was divided, or that a refused import sent neither.
 */
import { type DocumentData, Timestamp } from '@lumora/docstore';
import { describe, expect, it } from 'vitest';
import { buildDemoCatalog } from '../src/catalog/demo/index.ts';
import { CatalogFileError, formatCatalogFile } from '../src/catalog/file.ts';
import {
  type AdminBatch,
  type AdminFirestore,
  FIRESTORE_BATCH_LIMIT,
  firestoreAdminStore,
  openFirestoreAdminStore,
} from '../src/catalog/firestore.ts';
import { exportCatalog, importCatalog } from '../src/catalog/transfer.ts';

/** Stands in for firebase-admin's Timestamp: a different class from ours, as in production. */
class FakeAdminTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  toMillis() {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
}

/** A Firestore that keeps documents in maps and records each batch it is sent. */
function fakeFirestore() {
  const cols = new Map<string, Map<string, Record<string, unknown>>>();
  const batches: number[] = [];
  const transactions: number[] = [];
  const col = (name: string) => {
    // A collection comes into being on first access, so reading one that was never written gives
    // an empty list, not an error.
    if (!cols.has(name)) cols.set(name, new Map());
    return cols.get(name) as Map<string, Record<string, unknown>>;
  };
  const db: AdminFirestore = {
    collection: (name) => ({
      doc: (id) => ({ name, id }),
      // Sorted by id because a Map keeps insertion order, while Firestore returns documents in id
      // order by default.
      get: async () => ({
        docs: [...col(name)]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([id, data]) => ({ id, data: () => data })),
      }),
    }),
    batch(): AdminBatch {
      // Writes wait as closures until commit, so a batch that is never committed, or is turned
      // down for its size, changes nothing.
      const ops: (() => void)[] = [];
      return {
        set: (ref, data) =>
          ops.push(() => col((ref as { name: string }).name).set((ref as { id: string }).id, data)),
        delete: (ref) =>
          ops.push(() => col((ref as { name: string }).name).delete((ref as { id: string }).id)),
        async commit() {
          if (ops.length > FIRESTORE_BATCH_LIMIT) throw new Error('too many writes in one batch');
          batches.push(ops.length);
          for (const op of ops) op();
        },
      };
    },
    async runTransaction(update) {
      const ops: (() => void)[] = [];
      // Firestore demands that a transaction does its reads before its writes; this flag makes the
      // fake just as strict.
      let wrote = false;
      const result = await update({
        getAll: async (...refs) => {
          if (wrote) throw new Error('a read after a write in a transaction');
          return refs.map((ref) => {
            const { name, id } = ref as { name: string; id: string };
            const data = col(name).get(id);
            return { exists: data !== undefined, data: () => data };
          });
        },
        set: (ref, data) => {
          wrote = true;
          ops.push(() => col((ref as { name: string }).name).set((ref as { id: string }).id, data));
        },
      });
      // Reached only after the callback has finished, so a callback that throws leaves the maps as
      // they were.
      if (ops.length > FIRESTORE_BATCH_LIMIT) throw new Error('too many writes in one transaction');
      transactions.push(ops.length);
      for (const op of ops) op();
      return result;
    },
  };
  return { db, cols, batches, transactions };
}

const demo = buildDemoCatalog('https://lumoravexa.example', new Date('2025-06-01T12:00:00Z')).docs;

describe('catalogue tools on Firestore', () => {
  it('writes in batches of at most 500 and converts timestamps at every depth', async () => {
    const { db, cols, batches } = fakeFirestore();
    const store = firestoreAdminStore(db, FakeAdminTimestamp);
    const many = Array.from({ length: 1201 }, (_, i) => ({
      collection: 'genres',
      id: `g${String(i).padStart(4, '0')}`,
      data: { name: `Genre ${i}`, active_status: true, popularity: i, icon_image: 'x.png' } as DocumentData,
    }));
    await store.writeDocs(many);
    // 1201 records fill two batches of 500 and leave 201, which covers both the full batch and the
    // remainder.
    expect(batches).toEqual([500, 500, 201]);
    expect(cols.get('genres')?.size).toBe(1201);

    await store.writeDocs(demo);
    const series = demo.find((d) => d.collection === 'videos' && d.data.type === 'webseries');
    const stored = cols.get('videos')?.get(series?.id as string) as {
      seasons: { episodes: { release_date: unknown }[] }[];
    };
    // This date lies in an object in a list in an object in a list, so converting only the
    // top-level fields would not reach it.
    expect(stored.seasons[0]?.episodes[0]?.release_date).toBeInstanceOf(FakeAdminTimestamp);
  });

  it('exports what it imported, with our timestamps and numbers back', async () => {
    const { db } = fakeFirestore();
    const store = firestoreAdminStore(db, FakeAdminTimestamp);
    const byCollection: Record<string, { id: string; data: DocumentData }[]> = {};
    for (const d of demo) {
      byCollection[d.collection] = [...(byCollection[d.collection] ?? []), { id: d.id, data: d.data }];
    }
    await importCatalog(store, formatCatalogFile(byCollection));
    const { counts } = await exportCatalog(store);
    expect(counts.videos).toBe(demo.filter((d) => d.collection === 'videos').length);

    const upcoming = await store.listDocs('upcoming');
    // Matched by id, since the order in the store need not be that of the demo build.
    const original = demo.find((d) => d.collection === 'upcoming' && d.id === upcoming[0]?.id);
    expect(upcoming[0]?.data.release_date).toBeInstanceOf(Timestamp);
    expect(upcoming[0]?.data).toEqual(original?.data);
  });

  it('sends nothing for a file with a bad record', async () => {
    const { db, batches, transactions } = fakeFirestore();
    const store = firestoreAdminStore(db, FakeAdminTimestamp);
    const file = JSON.parse(
      formatCatalogFile({
        genres: [
          { id: 'g', data: { name: 'Drama', active_status: true, popularity: 1, icon_image: 'd.png' } },
        ],
      }),
    );
    // The record before this one is sound, so an import that wrote while it read would already
    // have sent something when it met the bad one.
    file.genres.push({
      id: 'h',
      data: { name: 'Horror', active_status: 'yes', popularity: 1, icon_image: 'h.png' },
    });
    await expect(importCatalog(store, JSON.stringify(file))).rejects.toBeInstanceOf(CatalogFileError);
    // Both counters are checked, so the test holds whichever of the two routes an import takes.
    expect(batches).toEqual([]);
    expect(transactions).toEqual([]);
  });

  it('empties a collection in batches', async () => {
    const { db, cols, batches } = fakeFirestore();
    const store = firestoreAdminStore(db, FakeAdminTimestamp);
    await store.writeDocs(
      Array.from({ length: 700 }, (_, i) => ({ collection: 'banners', id: `b${i}`, data: { order: i } })),
    );
    // Writing the 700 records was split into 500 and 200 too, so without this reset the deletes
    // could not be told apart from the writes. The array is emptied in place because the fake
    // keeps pushing to the same one.
    batches.length = 0;
    await store.deleteCollection('banners');
    expect(batches).toEqual([500, 200]);
    expect(cols.get('banners')?.size).toBe(0);
  });

  it.each([
    [{}, /GOOGLE_APPLICATION_CREDENTIALS/],
    // The emulator takes no key but must be told whose data it holds.
    [{ FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' }, /FIREBASE_PROJECT_ID/],
  ])('asks for what is missing before loading the SDK (%o)', async (env, message) => {
    await expect(openFirestoreAdminStore(env)).rejects.toThrow(message);
  });
});
