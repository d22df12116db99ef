import { arrayRemove, arrayUnion, type Query, StoreError, Timestamp, type Value } from '@lumora/docstore';
import * as fs from 'firebase/firestore';
import { describe, expect, it, vi } from 'vitest';
import {
  type FirestoreApi,
  FirestoreStore,
  FirestoreValues,
} from '../../src/services/backend/firebase/store.ts';
import { fetchFilmsExplore, fetchGenres, fetchTrending } from '../../src/services/video.ts';

// A stand-in of firebase/firestore's functions: queries and sentinels become plain records, reads answer
// from a table. The SDK's value classes (Timestamp, GeoPoint, Bytes) are the real ones.
class FakeRef {
  constructor(readonly path: string) {}
}
const ID = { documentId: true };

interface FakeSnap {
  id: string;
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

function snap(id: string, data?: Record<string, unknown>): FakeSnap {
  return { id, exists: () => data !== undefined, data: () => data };
}

function fakeApi(docs: Record<string, Record<string, unknown>> = {}) {
  const calls: { fn: string; args: unknown[] }[] = [];
  const record =
    (fn: string, result: (...args: never[]) => unknown = (...args) => ({ fn, args })) =>
    (...args: unknown[]) => {
      calls.push({ fn, args });
      return (result as (...a: unknown[]) => unknown)(...args);
    };
  const api = {
    doc: (_db: unknown, collection: string, id: string) => ({ path: `${collection}/${id}`, id }),
    collection: (_db: unknown, name: string) => ({ collection: name }),
    getDoc: async (ref: { path: string; id: string }) => snap(ref.id, docs[ref.path]),
    setDoc: record('setDoc', async () => {}),
    updateDoc: record('updateDoc', async () => {}),
    getDocs: async (q: unknown) => {
      calls.push({ fn: 'getDocs', args: [q] });
      return { docs: Object.entries(docs).map(([path, data]) => snap(path.split('/')[1] as string, data)) };
    },
    onSnapshot: vi.fn(),
    query: (base: unknown, ...constraints: unknown[]) => ({ base, constraints }),
    where: (field: unknown, op: string, value: unknown) => ({ where: [field, op, value] }),
    orderBy: (field: unknown, direction: string) => ({ orderBy: [field, direction] }),
    limit: (n: number) => ({ limit: n }),
    startAt: (...values: unknown[]) => ({ startAt: values }),
    startAfter: (...values: unknown[]) => ({ startAfter: values }),
    endAt: (...values: unknown[]) => ({ endAt: values }),
    endBefore: (...values: unknown[]) => ({ endBefore: values }),
    documentId: () => ID,
    runTransaction: vi.fn(),
    arrayUnion: (...elements: unknown[]) => ({ arrayUnion: elements }),
    arrayRemove: (...elements: unknown[]) => ({ arrayRemove: elements }),
    Timestamp: fs.Timestamp,
    GeoPoint: fs.GeoPoint,
    Bytes: fs.Bytes,
    DocumentReference: FakeRef,
  };
  const store = new FirestoreStore({} as fs.Firestore, api as unknown as FirestoreApi);
  return { api, calls, store };
}

/** The SDK's errors are FirebaseErrors: an Error with a code. */
function sdkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

const t = new Timestamp(1_700_000_000, 123_000);
const ft = new fs.Timestamp(1_700_000_000, 123_000);

describe('query translation', () => {
  it.each<[string, Query, unknown[]]>([
    ['no conditions', { collection: 'videos', filters: [], orderBy: [] }, []],
    [
      'conditions, order and limit in their given order',
      {
        collection: 'videos',
        filters: [
          { field: 'active_status', op: '==', value: true },
          { field: 'adult_content', op: '==', value: false },
        ],
        orderBy: [{ field: 'views', direction: 'desc' }],
        limit: 5,
      },
      [
        { where: ['active_status', '==', true] },
        { where: ['adult_content', '==', false] },
        { orderBy: ['views', 'desc'] },
        { limit: 5 },
      ],
    ],
    [
      'list operands and every operator',
      {
        collection: 'videos',
        filters: [
          { field: 'content_rating', op: 'in', value: ['13+', '12+'] },
          { field: 'genres', op: 'array-contains-any', value: ['Drama'] },
          { field: 'id', op: '!=', value: 'v1' },
          { field: 'views', op: '>=', value: 3 },
        ],
        orderBy: [],
      },
      [
        { where: ['content_rating', 'in', ['13+', '12+']] },
        { where: ['genres', 'array-contains-any', ['Drama']] },
        { where: ['id', '!=', 'v1'] },
        { where: ['views', '>=', 3] },
      ],
    ],
    [
      'a timestamp operand and ascending order',
      {
        collection: 'upcoming',
        filters: [{ field: 'release_date', op: '>', value: t }],
        orderBy: [{ field: 'release_date', direction: 'asc' }],
      },
      [{ where: ['release_date', '>', ft] }, { orderBy: ['release_date', 'asc'] }],
    ],
    [
      'the document id',
      {
        collection: 'videos',
        filters: [{ field: '__name__', op: '==', value: 'v1' }],
        orderBy: [{ field: '__name__', direction: 'desc' }],
      },
      [{ where: [ID, '==', 'v1'] }, { orderBy: [ID, 'desc'] }],
    ],
    [
      'cursors within the explicit orders, before the limit',
      {
        collection: 'videos',
        filters: [],
        orderBy: [{ field: 'views', direction: 'desc' }],
        limit: 60,
        startAt: { values: [t], inclusive: false },
        endAt: { values: [3], inclusive: true },
      },
      [{ orderBy: ['views', 'desc'] }, { startAfter: [ft] }, { endAt: [3] }, { limit: 60 }],
    ],
    [
      'a cursor reaching into the implicit orders orders by them explicitly',
      {
        collection: 'videos',
        filters: [{ field: 'views', op: '>', value: 5 }],
        orderBy: [],
        startAt: { values: [10, 'v3'], inclusive: true },
        endAt: { values: [90], inclusive: false },
      },
      [
        { where: ['views', '>', 5] },
        { orderBy: ['views', 'asc'] },
        { orderBy: [ID, 'asc'] },
        { startAt: [10, 'v3'] },
        { endBefore: [90] },
      ],
    ],
  ])('%s', (_case, q, constraints) => {
    const { store } = fakeApi();
    expect(store.toFirestoreQuery(q)).toStrictEqual({ base: { collection: q.collection }, constraints });
  });

  it.each<[string, (s: FirestoreStore) => Promise<unknown>, unknown[]]>([
    [
      'trending in parental mode',
      (s) => fetchTrending({ store: s }, true),
      [
        { where: ['active_status', '==', true] },
        { where: ['adult_content', '==', false] },
        { orderBy: ['views', 'desc'] },
        { limit: 5 },
      ],
    ],
    [
      'trending otherwise',
      (s) => fetchTrending({ store: s }, false),
      [{ where: ['active_status', '==', true] }, { orderBy: ['views', 'desc'] }, { limit: 5 }],
    ],
    [
      'explore films in parental mode',
      (s) => fetchFilmsExplore({ store: s }, true),
      [
        { where: ['active_status', '==', true] },
        { where: ['content_rating', 'in', ['13+', '12+']] },
        { where: ['type', '==', 'films'] },
      ],
    ],
    [
      'all genres',
      (s) => fetchGenres({ store: s }, false),
      [{ where: ['active_status', '==', true] }, { orderBy: ['name', 'asc'] }],
    ],
  ])('sends %s as the index expects', async (_case, run, constraints) => {
    const { store, calls } = fakeApi();
    await run(store);
    expect(calls.find((c) => c.fn === 'getDocs')?.args[0]).toMatchObject({ constraints });
  });
});

describe('value translation', () => {
  const values = new FirestoreValues(fakeApi().api as unknown as FirestoreApi);
  const ours: Value = { at: t, list: [t, { deep: [t] }], n: 1.5, s: 'x', b: false, none: null, m: {} };
  const theirs = { at: ft, list: [ft, { deep: [ft] }], n: 1.5, s: 'x', b: false, none: null, m: {} };

  it('converts timestamps at any depth, both ways', () => {
    expect(values.toFirestore(ours)).toStrictEqual(theirs);
    const back = values.fromFirestore(theirs) as Record<string, unknown>;
    expect(back).toStrictEqual(ours);
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(((back.list as unknown[])[1] as { deep: unknown[] }).deep[0]).toBeInstanceOf(Timestamp);
  });

  it('turns array union and remove into the SDK sentinels with converted elements', () => {
    expect(
      values.toFirestoreWrite({ a: arrayUnion({ at: t }, 1), r: arrayRemove('x'), plain: [t] }),
    ).toStrictEqual({
      a: { arrayUnion: [{ at: ft }, 1] },
      r: { arrayRemove: ['x'] },
      plain: [ft],
    });
  });

  it.each<[string, unknown, Value]>([
    ['a geo point', new fs.GeoPoint(12.5, 77.25), { latitude: 12.5, longitude: 77.25 }],
    ['bytes', fs.Bytes.fromUint8Array(new Uint8Array([1, 2, 3])), 'AQID'],
    ['a reference', new FakeRef('videos/v1'), 'videos/v1'],
    ['undefined', undefined, null],
  ])('reads %s in the nearest form our model has', (_case, input, expected) => {
    expect(values.fromFirestore(input)).toEqual(expected);
  });
});

describe('reads and writes', () => {
  it('gives snapshots with copies of the data and field reads', async () => {
    const { store } = fakeApi({ 'videos/v1': { title: 'A', meta: { at: ft } } });
    const s = await store.getDoc({ collection: 'videos', id: 'v1' });
    expect(s).toMatchObject({ id: 'v1', exists: true });
    expect(s.get('title')).toBe('A');
    expect(s.get('meta.at')).toEqual(t);
    expect(() => s.get('views')).toThrow(expect.objectContaining({ code: 'not-found' }));
    const copy = s.data() as Record<string, unknown>;
    copy.title = 'changed';
    expect(s.get('title')).toBe('A');
  });

  it('reports a missing document as not existing', async () => {
    const { store } = fakeApi();
    const s = await store.getDoc({ collection: 'users', id: 'nobody' });
    expect(s.exists).toBe(false);
    expect(s.data()).toBeUndefined();
    expect(() => s.get('name')).toThrow(StoreError);
  });

  it('sends set and update through the SDK with converted values', async () => {
    const { store, calls } = fakeApi();
    await store.setDoc({ collection: 'users', id: 'u1' }, { uid: 'u1', at: t });
    await store.updateDoc({ collection: 'playlist', id: 'u1' }, { videos: arrayUnion({ vid: 'a' }) });
    expect(calls.filter((c) => c.fn !== 'getDocs')).toStrictEqual([
      {
        fn: 'setDoc',
        args: [
          { path: 'users/u1', id: 'u1' },
          { uid: 'u1', at: ft },
        ],
      },
      {
        fn: 'updateDoc',
        args: [{ path: 'playlist/u1', id: 'u1' }, { videos: { arrayUnion: [{ vid: 'a' }] } }],
      },
    ]);
  });
});

describe('errors', () => {
  it.each<[string, string]>([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['already-exists', 'failed-precondition'],
    ['out-of-range', 'invalid-argument'],
    ['something-new', 'unavailable'],
  ])('maps the SDK code %s to %s', async (sdkCode, code) => {
    const { api, store } = fakeApi();
    api.updateDoc = async () => {
      throw sdkError(sdkCode, 'refused');
    };
    const error = await store.updateDoc({ collection: 'users', id: 'u1' }, { a: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code, message: 'refused' });
  });

  it('delivers a listen error once as a StoreError and results as our snapshots', () => {
    const { api, store } = fakeApi();
    let observer: { next(s: unknown): void; error(e: unknown): void } | undefined;
    const unsubscribe = vi.fn();
    api.onSnapshot.mockImplementation((_q: unknown, o: typeof observer) => {
      observer = o;
      return unsubscribe;
    });
    const results: string[][] = [];
    const errors: StoreError[] = [];
    const stop = store.listen(
      { collection: 'videos', filters: [], orderBy: [] },
      (r) => results.push(r.docs.map((d) => d.id)),
      (e) => errors.push(e),
    );
    observer?.next({ docs: [snap('a', { x: 1 }), snap('b', { x: 2 })] });
    observer?.error(sdkError('permission-denied', 'no'));
    expect(results).toEqual([['a', 'b']]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    stop();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});

describe('transactions', () => {
  function txApi(docs: Record<string, Record<string, unknown>>) {
    const fake = fakeApi(docs);
    const writes: unknown[] = [];
    fake.api.runTransaction.mockImplementation(async (_db: unknown, fn: (t: unknown) => Promise<unknown>) =>
      fn({
        get: async (ref: { path: string; id: string }) => snap(ref.id, docs[ref.path]),
        set: (ref: { path: string }, data: unknown) => writes.push(['set', ref.path, data]),
        update: (ref: { path: string }, data: unknown) => writes.push(['update', ref.path, data]),
      }),
    );
    return { ...fake, writes };
  }

  it('reads and writes through the SDK transaction with converted values', async () => {
    const { store, writes } = txApi({ 'watch_counter/v1': { watch_count: 1, at: ft } });
    const result = await store.runTransaction(async (tx) => {
      const s = await tx.get({ collection: 'watch_counter', id: 'v1' });
      tx.update(
        { collection: 'watch_counter', id: 'v1' },
        { watch_count: (s.get('watch_count') as number) + 1, at: t },
      );
      tx.set({ collection: 'videos', id: 'v1' }, { views: arrayUnion('u1') });
      return s.get('at');
    });
    expect(result).toEqual(t);
    expect(writes).toStrictEqual([
      ['update', 'watch_counter/v1', { watch_count: 2, at: ft }],
      ['set', 'videos/v1', { views: { arrayUnion: ['u1'] } }],
    ]);
  });

  it("passes the function's own error through unchanged", async () => {
    const { store } = txApi({});
    const own = new TypeError('bad input');
    await expect(store.runTransaction(() => Promise.reject(own))).rejects.toBe(own);
  });

  it('maps a failed commit to a StoreError', async () => {
    const { api, store } = txApi({});
    api.runTransaction.mockRejectedValue(sdkError('aborted', 'contention'));
    await expect(store.runTransaction(async () => 1)).rejects.toMatchObject({ code: 'aborted' });
  });
});
