import {
  type AuthService,
  type DocumentChange,
  type DocumentStore,
  doc,
  type Query,
  type QueryResult,
  query,
  StoreError,
} from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearingCacheAtSignOut,
  type FirestoreInstances,
  RenewableStore,
  type StaleCacheMark,
} from '../../src/services/backend/firebase/device_cache.ts';

/** One SDK instance as the adapter sees it: ended, it answers nothing more and its listeners fall silent. */
class Instance {
  ended = false;
  /** While set, reads wait for it: an answer still on its way. */
  held: Promise<void> | null = null;
  readonly silenced: (() => void)[] = [];
  constructor(
    readonly n: number,
    readonly server: MemoryStore,
  ) {}
}

const never = new Promise<never>(() => {});

function storeOver(db: Instance): DocumentStore {
  const read = async <T>(op: () => Promise<T>): Promise<T> => {
    if (db.ended) return never;
    if (db.held) await db.held;
    if (db.ended) return never;
    return op();
  };
  return {
    getDoc: (ref) => read(() => db.server.getDoc(ref)),
    getDocs: (q) => read(() => db.server.getDocs(q)),
    setDoc: (ref, data) => read(() => db.server.setDoc(ref, data)),
    updateDoc: (ref, data) => read(() => db.server.updateDoc(ref, data)),
    runTransaction: (fn) => read(() => db.server.runTransaction(fn)),
    listen(q, onNext, onError) {
      if (db.ended) throw new Error('The client has already been terminated.');
      let muted = false;
      const stop = db.server.listen(
        q,
        (r, c) => {
          if (!muted && !db.ended) onNext(r, c);
        },
        onError,
      );
      db.silenced.push(() => {
        muted = true;
      });
      return () => {
        muted = true;
        stop();
      };
    },
  };
}

interface Device {
  instances: FirestoreInstances<Instance>;
  opened: Instance[];
  log: string[];
  /** Instances whose cache is still on the device. */
  cached: Set<number>;
  clearFails: boolean;
}

function device(server: MemoryStore): Device {
  const d: Device = {
    opened: [],
    log: [],
    cached: new Set(),
    clearFails: false,
    instances: {
      open() {
        const db = new Instance(d.opened.length + 1, server);
        d.opened.push(db);
        d.cached.add(db.n);
        d.log.push(`open ${db.n}`);
        return db;
      },
      storeOver,
      async terminate(db) {
        db.ended = true;
        d.log.push(`terminate ${db.n}`);
      },
      async clearCache(db) {
        d.log.push(`clear ${db.n}`);
        if (!db.ended && d.opened.indexOf(db) !== d.opened.length - 1)
          throw new Error('cleared while started');
        if (d.clearFails) throw new StoreError('failed-precondition', 'the database is in use');
        d.cached.delete(db.n);
      },
    },
  };
  return d;
}

function fakeAuth(log: string[], fails = false): AuthService {
  let signedIn = true;
  return {
    currentUser: () => (signedIn ? { uid: 'u1', email: 'a@b.c' } : null),
    async signOut() {
      log.push('auth sign-out');
      if (fails) throw new Error('sign-out refused');
      signedIn = false;
    },
    signInWithEmailAndPassword: async () => {
      throw new Error('not here');
    },
    createUserWithEmailAndPassword: async () => {
      throw new Error('not here');
    },
    chooseGoogleAccount: async () => null,
    signInWithGoogleCredential: async () => {
      throw new Error('not here');
    },
    getMessagingToken: async () => 'token',
  };
}

function mark(initially = false): StaleCacheMark & { value: boolean } {
  const m = {
    value: initially,
    isSet: () => m.value,
    set: () => {
      m.value = true;
    },
    unset: () => {
      m.value = false;
    },
  };
  return m;
}

const title = doc('videos', 't1');
const titles: Query = query('videos');

function collect(store: DocumentStore, q: Query) {
  const results: string[][] = [];
  const errors: string[] = [];
  const stop = store.listen(
    q,
    (r: QueryResult, _c: readonly DocumentChange[]) => results.push(r.docs.map((d) => String(d.get('name')))),
    (e) => errors.push(e.code),
  );
  return { results, errors, stop };
}

/** Resolves once `check` holds after some turn of the event loop's microtasks. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await Promise.resolve();
  expect(check()).toBe(true);
}

let server: MemoryStore;
beforeEach(async () => {
  server = new MemoryStore();
  await server.setDoc(title, { name: 'First' });
});

describe('sign-out on the Firebase build', () => {
  it('ends the instance, signs out, deletes its cache, then goes on over a fresh instance', async () => {
    const d = device(server);
    const store = await RenewableStore.start(d.instances, { signedIn: true });
    const auth = clearingCacheAtSignOut(fakeAuth(d.log), store);
    expect((await store.getDoc(title)).get('name')).toBe('First');

    await auth.signOut();
    expect(d.log).toEqual(['open 1', 'terminate 1', 'auth sign-out', 'clear 1', 'open 2']);
    expect([...d.cached]).toEqual([2]);
    expect(store.instance).toBe(d.opened[1]);
    expect(auth.currentUser()).toBeNull();
    // The next account reads and writes through the fresh instance.
    await store.setDoc(title, { name: 'Second' });
    expect((await store.getDoc(title)).get('name')).toBe('Second');
    const live = collect(store, titles);
    await until(() => live.results.length === 1);
    expect(live.results).toEqual([['Second']]);
    live.stop();
  });

  it('sends what is asked during the sign-out to the fresh instance, never to the ended one', async () => {
    const d = device(server);
    const store = await RenewableStore.start(d.instances, { signedIn: true });
    const auth = clearingCacheAtSignOut(fakeAuth(d.log), store);
    const signingOut = auth.signOut();
    const read = store.getDoc(title);
    const live = collect(store, titles);
    await signingOut;
    expect((await read).get('name')).toBe('First');
    await until(() => live.results.length === 1);
    await server.setDoc(doc('videos', 't2'), { name: 'Later' });
    await until(() => live.results.length === 2);
    expect(live.results[1]).toEqual(['First', 'Later']);
    expect(live.errors).toEqual([]);
    // Only the fresh instance was ever listened on.
    expect(d.opened[0]?.silenced).toHaveLength(0);
    expect(d.opened[1]?.silenced).toHaveLength(1);
    live.stop();
  });

  it('fails what still waits on the ended instance, and ends its listeners once with an error', async () => {
    const d = device(server);
    const store = await RenewableStore.start(d.instances, { signedIn: true });
    const auth = clearingCacheAtSignOut(fakeAuth(d.log), store);
    const live = collect(store, titles);
    await until(() => live.results.length === 1);
    const first = d.opened[0];
    if (!first) throw new Error('no instance');
    // An answer on its way when the account signs out: the ended instance would never give it.
    first.held = never;
    const waiting = store.getDoc(title);
    const writing = store.setDoc(title, { name: 'Lost' });

    await auth.signOut();
    await expect(waiting).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(writing).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(live.errors).toEqual(['unauthenticated']);
    // A change after the sign-out reaches no listener of the ended instance.
    await server.setDoc(doc('videos', 't3'), { name: 'Unseen' });
    const after = collect(store, titles);
    await until(() => after.results.length === 1);
    expect(live.results).toEqual([['First']]);
    // Unsubscribing the ended listener afterwards is harmless.
    live.stop();
    after.stop();
    expect(live.errors).toEqual(['unauthenticated']);
  });

  it('still deletes the cache and renews when the sign-out itself fails, then reports the failure', async () => {
    const d = device(server);
    const store = await RenewableStore.start(d.instances, { signedIn: true });
    const auth = clearingCacheAtSignOut(fakeAuth(d.log, true), store);
    await expect(auth.signOut()).rejects.toThrow('sign-out refused');
    expect(d.log).toEqual(['open 1', 'terminate 1', 'auth sign-out', 'clear 1', 'open 2']);
    expect((await store.getDoc(title)).get('name')).toBe('First');
  });

  it('two sign-outs in a row each end the instance before them', async () => {
    const d = device(server);
    const store = await RenewableStore.start(d.instances, { signedIn: true });
    const auth = clearingCacheAtSignOut(fakeAuth(d.log), store);
    await Promise.all([auth.signOut(), auth.signOut()]);
    expect(d.log).toEqual([
      'open 1',
      'terminate 1',
      'auth sign-out',
      'clear 1',
      'open 2',
      'terminate 2',
      'auth sign-out',
      'clear 2',
      'open 3',
    ]);
    expect([...d.cached]).toEqual([3]);
    expect((await store.getDocs(titles)).docs).toHaveLength(1);
  });
});

describe('a cache that could not be deleted at sign-out', () => {
  it('is marked, and deleted at the next start when nobody is signed in', async () => {
    const d = device(server);
    const stale = mark();
    const store = await RenewableStore.start(d.instances, { signedIn: true, stale });
    d.clearFails = true;
    await clearingCacheAtSignOut(fakeAuth(d.log), store).signOut();
    expect(stale.value).toBe(true);
    // The store goes on all the same.
    expect((await store.getDoc(title)).get('name')).toBe('First');

    d.clearFails = false;
    const next = device(server);
    await RenewableStore.start(next.instances, { signedIn: false, stale });
    expect(next.log).toEqual(['open 1', 'clear 1']);
    expect(stale.value).toBe(false);
  });

  it.each([
    { what: 'signed in, marked', signedIn: true, marked: true, cleared: false },
    { what: 'signed out, not marked', signedIn: false, marked: false, cleared: false },
    { what: 'signed out, marked', signedIn: false, marked: true, cleared: true },
  ])('at a start $what: cleared first is $cleared', async ({ signedIn, marked, cleared }) => {
    const d = device(server);
    const stale = mark(marked);
    const store = await RenewableStore.start(d.instances, { signedIn, stale });
    expect(d.log).toEqual(cleared ? ['open 1', 'clear 1'] : ['open 1']);
    expect(stale.value).toBe(marked && !cleared);
    expect((await store.getDoc(title)).get('name')).toBe('First');
  });

  it('stays marked when the start cannot delete it either', async () => {
    const d = device(server);
    d.clearFails = true;
    const stale = mark(true);
    const store = await RenewableStore.start(d.instances, { signedIn: false, stale });
    expect(stale.value).toBe(true);
    expect((await store.getDoc(title)).get('name')).toBe('First');
  });
});
