// The last answer of each read, kept per account, so a device without a network still shows the
// catalogue as it was last seen. Only reads fall back: a write made offline fails as it would without
// this layer, and nothing is kept to be sent later.

import type {
  AuthService,
  DocRef,
  DocSnapshot,
  DocumentChange,
  DocumentStore,
  Query,
  QueryResult,
  StoreError,
  Transaction,
  Unsubscribe,
  WriteData,
} from '@lumora/docstore';
import { allAdded, makeSnapshot, runQuery, wire } from '@lumora/docstore/engine';

/** Where the answers are kept: one account's answers by key, dropped together. */
export interface AnswerStorage {
  get(account: string, key: string): Promise<wire.WireSnapshot[] | undefined>;
  put(account: string, key: string, docs: wire.WireSnapshot[]): Promise<void>;
  clear(account: string): Promise<void>;
}

/** Whether the device has a network, as the browser reports it, and when that changes. */
export interface Connectivity {
  offline(): boolean;
  onChange(listener: (offline: boolean) => void): () => void;
}

export const browserConnectivity: Connectivity = {
  offline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  onChange(listener) {
    const on = () => listener(false);
    const off = () => listener(true);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};

export function docKey(ref: DocRef): string {
  return `doc:${JSON.stringify([ref.collection, ref.id])}`;
}

/**
 * A query's key. A time in a condition (upcoming titles: released after now) is left out, so one
 * answer serves the same query asked later; the query itself is run again over the kept answer.
 */
export function queryKey(query: Query): string {
  const encoded = wire.encodeQuery(query);
  const filters = encoded.filters.map((f) => ('t' in f.value ? { ...f, value: { t: 'time' } } : f));
  return `query:${JSON.stringify({ ...encoded, filters })}`;
}

function decodeDocs(docs: wire.WireSnapshot[]): QueryResult {
  return { docs: wire.decodeSnapshots(docs).map((s) => makeSnapshot(s.id, s.data)) };
}

/** A kept answer as the query asks it now: its conditions, order and limit applied again. */
function answerOf(query: Query, docs: wire.WireSnapshot[]): QueryResult {
  const stored = wire
    .decodeSnapshots(docs)
    .flatMap((s) => (s.exists && s.data ? [{ id: s.id, data: s.data }] : []));
  return { docs: runQuery(stored, query).map((d) => makeSnapshot(d.id, d.data)) };
}

/**
 * A document store that keeps the last answer of every read for the signed-in account and gives it
 * back when a read fails because the device is offline. With a network, a failed read fails as
 * before (the screens show their failure and "Retry"), and nothing cached is shown.
 */
export class LastAnswersStore implements DocumentStore {
  constructor(
    private readonly inner: DocumentStore,
    private readonly answers: AnswerStorage,
    private readonly account: () => string | null,
    private readonly connectivity: Connectivity = browserConnectivity,
  ) {}

  private keep(account: string | null, key: string, docs: wire.WireSnapshot[]): void {
    // An answer that arrives after its account signed out is not kept for it.
    if (!account || this.account() !== account) return;
    this.answers.put(account, key, docs).catch((e: unknown) => {
      console.warn('An answer could not be kept for offline use', e);
    });
  }

  private async fallback(account: string | null, key: string, error: unknown): Promise<wire.WireSnapshot[]> {
    if (account && isUnavailable(error) && this.connectivity.offline()) {
      const kept = await this.answers.get(account, key).catch(() => undefined);
      if (kept) return kept;
    }
    throw error;
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    const account = this.account();
    const key = docKey(ref);
    try {
      const snapshot = await this.inner.getDoc(ref);
      this.keep(account, key, [wire.encodeSnapshot(snapshot)]);
      return snapshot;
    } catch (error) {
      const [kept] = await this.fallback(account, key, error);
      if (!kept) throw error;
      return decodeDocs([kept]).docs[0] ?? makeSnapshot(ref.id, undefined);
    }
  }

  async getDocs(query: Query): Promise<QueryResult> {
    const account = this.account();
    const key = queryKey(query);
    try {
      const result = await this.inner.getDocs(query);
      this.keep(
        account,
        key,
        result.docs.map((d) => wire.encodeSnapshot(d)),
      );
      return result;
    } catch (error) {
      return answerOf(query, await this.fallback(account, key, error));
    }
  }

  listen(
    query: Query,
    onNext: (result: QueryResult, changes: readonly DocumentChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const account = this.account();
    let key: string;
    try {
      key = queryKey(query);
    } catch {
      // The inner store reports the bad query itself.
      return this.inner.listen(query, onNext, onError);
    }
    let active = true;
    // Until the server answers, an offline device is shown the kept answer; the live query stays
    // subscribed, so the server's answers follow once the network is back.
    let live = false;
    let keptShown = false;
    // What the kept answer showed, so the first live result is told as changes from it.
    let shownDocs: readonly DocSnapshot[] = [];
    const showKept = () => {
      if (!account || keptShown || live || !this.connectivity.offline()) return;
      keptShown = true;
      this.answers.get(account, key).then(
        (kept) => {
          if (!active || live || !kept) return;
          const result = answerOf(query, kept);
          shownDocs = result.docs;
          onNext(result, allAdded(result.docs));
        },
        () => undefined,
      );
    };
    const offChange = this.connectivity.onChange((offline) => {
      if (offline) showKept();
    });
    const stop = this.inner.listen(
      query,
      (result, changes) => {
        if (!active) return;
        const first = !live;
        live = true;
        this.keep(
          account,
          key,
          result.docs.map((d) => wire.encodeSnapshot(d)),
        );
        if (first && shownDocs.length > 0) {
          // The kept answer goes whole, then the server's arrives whole.
          const gone = shownDocs.map(
            (doc): DocumentChange => ({ type: 'removed', doc, oldIndex: 0, newIndex: -1 }),
          );
          shownDocs = [];
          onNext(result, [...gone, ...allAdded(result.docs)]);
        } else onNext(result, changes);
      },
      (error) => {
        if (!active) return;
        active = false;
        offChange();
        onError?.(error);
      },
    );
    showKept();
    return () => {
      active = false;
      offChange();
      stop();
    };
  }

  // Writes and transactions go to the server or fail: offline, they fail at once.
  setDoc(ref: DocRef, data: WriteData): Promise<void> {
    return this.inner.setDoc(ref, data);
  }

  updateDoc(ref: DocRef, data: WriteData): Promise<void> {
    return this.inner.updateDoc(ref, data);
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.inner.runTransaction(fn);
  }
}

function isUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'unavailable';
}

/** The account service, with the account's kept answers dropped when it signs out. */
export function clearingAnswersAtSignOut(auth: AuthService, answers: AnswerStorage): AuthService {
  const signOut = async () => {
    const uid = auth.currentUser()?.uid ?? null;
    try {
      await auth.signOut();
    } finally {
      if (uid)
        await answers.clear(uid).catch((e: unknown) => {
          console.warn('The kept answers could not be dropped', e);
        });
    }
  };
  return new Proxy(auth, {
    get(target, prop, receiver) {
      if (prop === 'signOut') return signOut;
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
