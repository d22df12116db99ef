// The Firebase adapter's behaviour is proven on Firestore's own emulator (app/test/emulator). A stand-in
// of the SDK stays only for what the emulator never produces: error codes outside the ones it answers
// with, and a value the SDK never hands back.
import { StoreError } from '@lumora/docstore';
import * as fs from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import {
  type FirestoreApi,
  FirestoreStore,
  FirestoreValues,
} from '../../src/services/backend/firebase/store.ts';

/** The SDK's errors are FirebaseErrors: an Error with a code. */
function sdkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

/** An SDK whose writes fail with the given error. */
function failingWrites(error: Error): FirestoreStore {
  const api = {
    ...fs,
    doc: () => ({}),
    updateDoc: async () => {
      throw error;
    },
  };
  return new FirestoreStore({} as fs.Firestore, api as unknown as FirestoreApi);
}

describe('errors the emulator does not give', () => {
  it.each<[string, string]>([
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['already-exists', 'failed-precondition'],
    ['out-of-range', 'invalid-argument'],
    ['something-new', 'unavailable'],
  ])('maps the SDK code %s to %s', async (sdkCode, code) => {
    const store = failingWrites(sdkError(sdkCode, 'refused'));
    const error = await store.updateDoc({ collection: 'users', id: 'u1' }, { a: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code, message: 'refused' });
  });
});

describe('values the SDK does not hand back', () => {
  it('reads undefined as null', () => {
    expect(new FirestoreValues(fs).fromFirestore(undefined)).toBeNull();
  });
});

describe('reads the SDK answers from its device cache', () => {
  /** An SDK whose one-time reads come back from its cache (or the server) as told. */
  function readsFrom(fromCache: boolean, cachedOnlyOffline = true): FirestoreStore {
    const snap = { id: 'v1', exists: () => true, data: () => ({ title: 'Kept' }), metadata: { fromCache } };
    const api = {
      ...fs,
      doc: () => ({}),
      collection: () => ({}),
      query: () => ({}),
      getDoc: async () => snap,
      getDocs: async () => ({ docs: [snap], metadata: { fromCache } }),
    };
    return new FirestoreStore({} as fs.Firestore, api as unknown as FirestoreApi, cachedOnlyOffline);
  }

  const reads = [
    [
      'a document',
      (s: FirestoreStore) => s.getDoc({ collection: 'videos', id: 'v1' }).then((d) => d.data()?.title),
    ],
    [
      'a query',
      (s: FirestoreStore) =>
        s
          .getDocs({ collection: 'videos', filters: [], orderBy: [] })
          .then((r) => r.docs.map((d) => d.data()?.title)),
    ],
  ] as const;

  it.each(reads)('%s from the server is taken', async (_name, read) => {
    expect(JSON.stringify(await read(readsFrom(false)))).toContain('Kept');
  });

  it.each(reads)(
    '%s from the cache is taken as it is by a store without a device cache',
    async (_name, read) => {
      expect(JSON.stringify(await read(readsFrom(true, false)))).toContain('Kept');
    },
  );

  it.each(reads)(
    '%s from the cache fails as unavailable while the device has a network',
    async (_name, read) => {
      await expect(read(readsFrom(true))).rejects.toMatchObject({ code: 'unavailable' });
    },
  );

  it.each(reads)('%s from the cache is taken while the device is offline', async (_name, read) => {
    const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
    try {
      expect(JSON.stringify(await read(readsFrom(true)))).toContain('Kept');
    } finally {
      if (had) Object.defineProperty(globalThis, 'navigator', had);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});
