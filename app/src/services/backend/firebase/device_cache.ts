// The Firebase build's store across sign-outs. The SDK keeps what it read in its own database on the
// device, and that database outlives a sign-out: the next viewer of the device could read the last
// account's documents from it. So at sign-out the SDK's instance is ended, its database deleted and a
// fresh instance made for whoever signs in next. Nothing holds on to the ended instance: calls made
// while the change is under way go to the fresh one, and what was still waiting on the old one fails.

import {
  type AuthService,
  type DocRef,
  type DocSnapshot,
  type DocumentChange,
  type DocumentStore,
  type Query,
  type QueryResult,
  StoreError,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '../store.ts';

/** How instances of the SDK are made, read through and put away. */
export interface FirestoreInstances<Db> {
  /** A new instance, not started yet. */
  open(): Db;
  /** The store over an instance. */
  storeOver(db: Db): DocumentStore;
  /** Ends an instance; afterwards only its cache may be cleared. */
  terminate(db: Db): Promise<void>;
  /** Deletes the device cache of an instance that is ended or not started yet. */
  clearCache(db: Db): Promise<void>;
}

/** Remembers, across starts, that a cache could not be deleted at sign-out. */
export interface StaleCacheMark {
  isSet(): boolean;
  set(): void;
  unset(): void;
}

interface Listening {
  stop: Unsubscribe;
  onError?: (error: StoreError) => void;
}

interface Generation<Db> {
  readonly db: Db;
  readonly store: DocumentStore;
  /** Rejected once the instance is put away, so that nothing waits on it for ever. */
  readonly ended: Promise<never>;
  readonly listening: Set<Listening>;
  end(error: StoreError): void;
}

function generation<Db>(db: Db, store: DocumentStore): Generation<Db> {
  let reject: (error: StoreError) => void = () => {};
  const ended = new Promise<never>((_, r) => {
    reject = r;
  });
  // Only ever raced against a call; never a failure of its own.
  ended.catch(() => {});
  const listening = new Set<Listening>();
  return {
    db,
    store,
    ended,
    listening,
    end(error) {
      reject(error);
      for (const l of [...listening]) {
        listening.delete(l);
        l.stop();
        l.onError?.(error);
      }
    },
  };
}

const signedOut = () =>
  new StoreError('unauthenticated', 'The account signed out before the store answered.');

export class RenewableStore<Db> implements DocumentStore {
  private current: Generation<Db>;
  private renewal: Promise<void> | null = null;

  private constructor(
    private readonly instances: FirestoreInstances<Db>,
    private readonly stale: StaleCacheMark | undefined,
    db: Db,
  ) {
    this.current = generation(db, instances.storeOver(db));
  }

  /**
   * The store over a first instance. With `signedIn` false and a cache left behind by a sign-out
   * that could not delete it, that cache is deleted before anything reads it.
   */
  static async start<Db>(
    instances: FirestoreInstances<Db>,
    options: { signedIn: boolean; stale?: StaleCacheMark },
  ): Promise<RenewableStore<Db>> {
    const db = instances.open();
    if (!options.signedIn && options.stale?.isSet()) {
      try {
        await instances.clearCache(db);
        options.stale.unset();
      } catch (error) {
        console.warn('The previous account’s cache could not be deleted', error);
      }
    }
    return new RenewableStore(instances, options.stale, db);
  }

  /** The instance calls go to now. */
  get instance(): Db {
    return this.current.db;
  }

  private async ready(): Promise<Generation<Db>> {
    while (this.renewal) await this.renewal;
    return this.current;
  }

  private async call<T>(op: (store: DocumentStore) => Promise<T>): Promise<T> {
    const gen = await this.ready();
    return Promise.race([op(gen.store), gen.ended]);
  }

  /**
   * Ends the instance, runs `between` (the sign-out itself), deletes the ended instance's cache and
   * makes a fresh instance. `between`'s failure is reported after the fresh instance is in place.
   */
  renew(between: () => Promise<void>): Promise<void> {
    let failure: { error: unknown } | null = null;
    const previous = this.renewal;
    const run = (async () => {
      if (previous) await previous;
      const old = this.current;
      old.end(signedOut());
      try {
        await this.instances.terminate(old.db);
      } catch (error) {
        console.warn('The store could not be ended', error);
      }
      try {
        await between();
      } catch (error) {
        failure = { error };
      }
      try {
        await this.instances.clearCache(old.db);
        this.stale?.unset();
      } catch (error) {
        this.stale?.set();
        console.warn('The account’s cache could not be deleted; it is tried again at the next start', error);
      }
      const db = this.instances.open();
      this.current = generation(db, this.instances.storeOver(db));
    })();
    const settled = run.then(
      () => {},
      () => {},
    );
    this.renewal = settled;
    void settled.then(() => {
      if (this.renewal === settled) this.renewal = null;
    });
    return run.then(() => {
      if (failure) throw failure.error;
    });
  }

  getDoc(ref: DocRef): Promise<DocSnapshot> {
    return this.call((s) => s.getDoc(ref));
  }

  setDoc(ref: DocRef, data: WriteData): Promise<void> {
    return this.call((s) => s.setDoc(ref, data));
  }

  updateDoc(ref: DocRef, data: WriteData): Promise<void> {
    return this.call((s) => s.updateDoc(ref, data));
  }

  getDocs(query: Query): Promise<QueryResult> {
    return this.call((s) => s.getDocs(query));
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.call((s) => s.runTransaction(fn));
  }

  listen(
    query: Query,
    onNext: (result: QueryResult, changes: readonly DocumentChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let stopped = false;
    let held: { gen: Generation<Db>; listening: Listening } | null = null;
    const begin = (gen: Generation<Db>) => {
      if (stopped) return;
      const listening: Listening = {
        stop: () => {},
        ...(onError ? { onError } : {}),
      };
      gen.listening.add(listening);
      held = { gen, listening };
      listening.stop = gen.store.listen(query, onNext, (error) => {
        // The listener ends with its error; the instance's end has nothing more to tell it.
        gen.listening.delete(listening);
        onError?.(error);
      });
    };
    if (this.renewal) void this.ready().then(begin);
    else begin(this.current);
    return () => {
      stopped = true;
      if (!held) return;
      const { gen, listening } = held;
      held = null;
      if (gen.listening.delete(listening)) listening.stop();
    };
  }
}

/** The account service, with the store's device cache deleted and the store made afresh at sign-out. */
export function clearingCacheAtSignOut<Db>(auth: AuthService, store: RenewableStore<Db>): AuthService {
  const signOut = () => store.renew(() => auth.signOut());
  return new Proxy(auth, {
    get(target, prop, receiver) {
      if (prop === 'signOut') return signOut;
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
