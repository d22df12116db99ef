import 'fake-indexeddb/auto';
import {
  type AuthService,
  type DocumentChange,
  type DocumentStore,
  doc,
  orderBy,
  type Query,
  type QueryResult,
  query,
  StoreError,
  Timestamp,
  where,
} from '@lumora/docstore';
import { MemoryStore, type wire } from '@lumora/docstore/engine';
import { describe, expect, it } from 'vitest';
import { IndexedDbAnswers } from '../../src/services/backend/local/answer_db.ts';
import {
  type AnswerStorage,
  type Connectivity,
  clearingAnswersAtSignOut,
  LastAnswersStore,
} from '../../src/services/backend/local/last_answers.ts';

/** A server that can be cut off: reads fail as unreachable, live queries wait for it in silence. */
class Reachable implements DocumentStore {
  down = false;
  /** When set, a read fails with this code although the server is up. */
  failWith: StoreError | null = null;
  constructor(readonly store: MemoryStore) {}
  private check(): void {
    if (this.down) throw new StoreError('unavailable', 'The server cannot be reached');
    if (this.failWith) throw this.failWith;
  }
  async getDoc(ref: Parameters<DocumentStore['getDoc']>[0]) {
    this.check();
    return this.store.getDoc(ref);
  }
  async getDocs(q: Query) {
    this.check();
    return this.store.getDocs(q);
  }
  listen(
    q: Query,
    onNext: (r: QueryResult, changes: readonly DocumentChange[]) => void,
    onError?: (e: StoreError) => void,
  ) {
    let stop: () => void = () => {};
    let active = true;
    const start = () => {
      if (!active) return;
      if (this.down) return void pending.push(start);
      stop = this.store.listen(q, onNext, onError);
    };
    start();
    return () => {
      active = false;
      stop();
    };
  }
  async setDoc(...args: Parameters<DocumentStore['setDoc']>) {
    this.check();
    return this.store.setDoc(...args);
  }
  async updateDoc(...args: Parameters<DocumentStore['updateDoc']>) {
    this.check();
    return this.store.updateDoc(...args);
  }
  runTransaction<T>(fn: Parameters<DocumentStore['runTransaction']>[0]): Promise<T> {
    this.check();
    return this.store.runTransaction(fn) as Promise<T>;
  }
}
const pending: (() => void)[] = [];
function reconnect(server: Reachable): void {
  server.down = false;
  for (const start of pending.splice(0)) start();
}

class MemoryAnswers implements AnswerStorage {
  readonly kept = new Map<string, wire.WireSnapshot[]>();
  async get(account: string, key: string) {
    return this.kept.get(`${account}|${key}`);
  }
  async put(account: string, key: string, docs: wire.WireSnapshot[]) {
    this.kept.set(`${account}|${key}`, docs);
  }
  async clear(account: string) {
    for (const k of [...this.kept.keys()]) if (k.startsWith(`${account}|`)) this.kept.delete(k);
  }
}

class Network implements Connectivity {
  isOffline = false;
  private readonly listeners = new Set<(offline: boolean) => void>();
  offline() {
    return this.isOffline;
  }
  onChange(listener: (offline: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(offline: boolean) {
    this.isOffline = offline;
    for (const l of this.listeners) l(offline);
  }
}

/** Lets queued promise callbacks (the answers' storage) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function fixture() {
  const memory = new MemoryStore();
  await memory.setDoc(doc('videos', 'a'), { title: 'Alpha', views: 3 });
  await memory.setDoc(doc('videos', 'b'), { title: 'Beta', views: 9 });
  await memory.setDoc(doc('upcoming', 'soon'), { name: 'Soon', release_date: Timestamp.fromMillis(2_000) });
  await memory.setDoc(doc('upcoming', 'later'), { name: 'Later', release_date: Timestamp.fromMillis(9_000) });
  const server = new Reachable(memory);
  const answers = new MemoryAnswers();
  const network = new Network();
  const account = { uid: 'u1' as string | null };
  const store = new LastAnswersStore(server, answers, () => account.uid, network);
  const cutOff = () => {
    server.down = true;
    network.set(true);
  };
  return { memory, server, answers, network, account, store, cutOff };
}

const byViews = query('videos', orderBy('views', 'desc'));
const ids = (r: QueryResult) => r.docs.map((d) => d.id);

describe('last answers kept for offline reads', () => {
  it.each([
    ['a document', async (s: DocumentStore) => (await s.getDoc(doc('videos', 'a'))).data()?.title],
    ['a query', async (s: DocumentStore) => ids(await s.getDocs(byViews))],
  ])('%s read online is answered from what was kept once offline', async (_name, read) => {
    const { store, cutOff } = await fixture();
    const online = await read(store);
    await settle();
    cutOff();
    expect(await read(store)).toEqual(online);
  });

  it.each([
    [
      'the server fails with the network up',
      { offline: false, error: new StoreError('unavailable', 'down') },
    ],
    [
      'offline, a refusal that is not about the network',
      { offline: true, error: new StoreError('permission-denied', 'no') },
    ],
  ])('a kept answer is not shown when %s: the read fails as it would', async (_name, { offline, error }) => {
    const { store, server, network } = await fixture();
    await store.getDocs(byViews);
    await settle();
    server.failWith = error;
    network.set(offline);
    await expect(store.getDocs(byViews)).rejects.toBe(error);
  });

  it('offline, a read never made before fails as unreachable', async () => {
    const { store, cutOff } = await fixture();
    cutOff();
    await expect(store.getDoc(doc('videos', 'b'))).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('keeps answers per account: another account offline sees none of them', async () => {
    const { store, account, cutOff } = await fixture();
    await store.getDocs(byViews);
    await settle();
    account.uid = 'u2';
    cutOff();
    await expect(store.getDocs(byViews)).rejects.toMatchObject({ code: 'unavailable' });
    account.uid = 'u1';
    expect(ids(await store.getDocs(byViews))).toEqual(['b', 'a']);
  });

  it('keeps nothing while signed out', async () => {
    const { store, answers, account } = await fixture();
    account.uid = null;
    await store.getDocs(byViews);
    await settle();
    expect(answers.kept.size).toBe(0);
  });

  it('a query asked later with a new time finds its kept answer, narrowed by the new time', async () => {
    const { store, cutOff } = await fixture();
    const upcoming = (now: number) =>
      query('upcoming', where('release_date', '>', Timestamp.fromMillis(now)), orderBy('release_date'));
    expect(ids(await store.getDocs(upcoming(1_000)))).toEqual(['soon', 'later']);
    await settle();
    cutOff();
    // "Soon" has come out since: the kept answer is not shown as it was.
    expect(ids(await store.getDocs(upcoming(5_000)))).toEqual(['later']);
  });

  it('writes offline fail and are never sent later', async () => {
    const { store, memory, server, cutOff } = await fixture();
    cutOff();
    await expect(store.updateDoc(doc('videos', 'a'), { title: 'Changed' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(store.setDoc(doc('videos', 'c'), { title: 'New' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    reconnect(server);
    // A read after the network is back is served after anything that could have been queued.
    expect((await store.getDoc(doc('videos', 'a'))).data()?.title).toBe('Alpha');
    expect((await memory.getDoc(doc('videos', 'c'))).exists).toBe(false);
  });
});

describe('live queries offline', () => {
  it('offline at subscription: the kept answer first, then the server’s once it is back', async () => {
    const { store, server, memory, cutOff } = await fixture();
    const first: string[][] = [];
    const stopFirst = store.listen(byViews, (r) => first.push(ids(r)));
    await settle();
    stopFirst();
    expect(first).toEqual([['b', 'a']]);

    cutOff();
    const seen: string[][] = [];
    const stop = store.listen(byViews, (r) => seen.push(ids(r)));
    await settle();
    expect(seen).toEqual([['b', 'a']]);

    await memory.setDoc(doc('videos', 'a'), { title: 'Alpha', views: 20 });
    reconnect(server);
    await settle();
    expect(seen.at(-1)).toEqual(['a', 'b']);
    stop();
  });

  it('going offline before the server answered shows the kept answer; after it answered, nothing more', async () => {
    const { store, server, network } = await fixture();
    const prime = store.listen(byViews, () => {});
    await settle();
    prime();

    server.down = true;
    const waiting: string[][] = [];
    const stopWaiting = store.listen(byViews, (r) => waiting.push(ids(r)));
    await settle();
    expect(waiting).toEqual([]);
    network.set(true);
    await settle();
    expect(waiting).toEqual([['b', 'a']]);
    stopWaiting();

    network.set(false);
    reconnect(server);
    const live: string[][] = [];
    const stopLive = store.listen(byViews, (r) => live.push(ids(r)));
    await settle();
    network.set(true);
    await settle();
    expect(live).toEqual([['b', 'a']]);
    stopLive();
  });

  it('a listener that has stopped is not handed a kept answer', async () => {
    const { store, server, network } = await fixture();
    const prime = store.listen(byViews, () => {});
    await settle();
    prime();
    server.down = true;
    const seen: unknown[] = [];
    const stop = store.listen(byViews, (r) => seen.push(r));
    stop();
    network.set(true);
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('sign-out', () => {
  function fakeAuth(uid: string, fails = false) {
    let user: { uid: string; email: null } | null = { uid, email: null };
    return {
      currentUser: () => user,
      signOut: async () => {
        user = null;
        if (fails) throw new Error('the server did not answer');
      },
    } as unknown as AuthService;
  }

  it.each([
    ['signs out', false],
    ['signs out on the device although the server did not answer', true],
  ])('drops the account’s answers and only its own when it %s', async (_name, fails) => {
    const answers = new MemoryAnswers();
    await answers.put('u1', 'k', []);
    await answers.put('u2', 'k', []);
    const auth = clearingAnswersAtSignOut(fakeAuth('u1', fails), answers);
    const out = auth.signOut();
    if (fails) await expect(out).rejects.toThrow('the server did not answer');
    else await out;
    expect([...answers.kept.keys()]).toEqual(['u2|k']);
  });

  it('an answer that arrives after its account signed out is not kept', async () => {
    const { store, answers, account } = await fixture();
    const reading = store.getDocs(byViews);
    account.uid = null;
    await reading;
    await settle();
    expect(answers.kept.size).toBe(0);
  });
});

describe('answers on the device (IndexedDB)', () => {
  const snap = (id: string, text: string): wire.WireSnapshot => ({
    id,
    exists: true,
    data: { t: { s: text } },
  });
  let n = 0;
  // A clock that moves on at every reading, so each use is later than the one before.
  const fresh = (maxAnswers: number, maxBytes: number) => {
    let clock = 0;
    return new IndexedDbAnswers(`answers-${n++}`, maxAnswers, maxBytes, () => ++clock);
  };

  it('keeps and gives back an answer per account and key; clearing one account leaves the other', async () => {
    const db = fresh(10, 1 << 20);
    await db.put('u1', 'q', [snap('a', 'x')]);
    await db.put('u2', 'q', [snap('b', 'y')]);
    expect(await db.get('u1', 'q')).toEqual([snap('a', 'x')]);
    await db.clear('u1');
    expect(await db.get('u1', 'q')).toBeUndefined();
    expect(await db.get('u2', 'q')).toEqual([snap('b', 'y')]);
  });

  it('holds at most so many answers per account, dropping the least recently used', async () => {
    const db = fresh(2, 1 << 20);
    await db.put('u1', 'one', [snap('1', 'a')]);
    await db.put('u1', 'two', [snap('2', 'b')]);
    // Reading "one" makes "two" the oldest in use.
    await db.get('u1', 'one');
    await db.put('u1', 'three', [snap('3', 'c')]);
    await db.put('u2', 'other', [snap('4', 'd')]);
    expect(await db.get('u1', 'two')).toBeUndefined();
    expect(await db.get('u1', 'one')).toBeDefined();
    expect(await db.get('u1', 'three')).toBeDefined();
    expect(await db.get('u2', 'other')).toBeDefined();
  });

  it('holds at most so many bytes per account; an answer larger than that replaces none and is not kept', async () => {
    const size = JSON.stringify([snap('1', 'x'.repeat(100))]).length * 2;
    const db = fresh(100, size * 2);
    await db.put('u1', 'one', [snap('1', 'x'.repeat(100))]);
    await db.put('u1', 'two', [snap('2', 'y'.repeat(100))]);
    await db.put('u1', 'three', [snap('3', 'z'.repeat(100))]);
    expect(await db.get('u1', 'one')).toBeUndefined();
    expect(await db.get('u1', 'three')).toBeDefined();

    await db.put('u1', 'two', [snap('2', 'w'.repeat(10_000))]);
    // Too large: the older answer of the same read goes too, rather than being shown as current.
    expect(await db.get('u1', 'two')).toBeUndefined();
    expect(await db.get('u1', 'three')).toBeDefined();
  });
});
