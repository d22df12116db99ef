// How the store client turns the server's answers into results and StoreErrors.
import { type DocSnapshot, doc, query, StoreError, Timestamp, where } from '@lumora/docstore';
import { describe, expect, it } from 'vitest';
import { Session } from '../src/session.ts';
import { LiveSocket, type WebSocketLike } from '../src/socket.ts';
import { LocalStore } from '../src/store.ts';

class NoSocket implements WebSocketLike {
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send(): void {}
  close(): void {}
}

interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

function storeWith(answer: (call: Call) => Response | Promise<Response>, token: string | null = null) {
  const calls: Call[] = [];
  const session = new Session();
  session.set(token);
  const fetchFn = (async (url: string, init: RequestInit) => {
    const call = {
      method: String(init.method),
      url,
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
    calls.push(call);
    return answer(call);
  }) as unknown as typeof fetch;
  const socket = new LiveSocket({ url: 'ws://x', session, WebSocket: NoSocket });
  const store = new LocalStore({ baseUrl: 'http://server:1/', session, socket, fetch: fetchFn });
  return { store, calls };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return (e as StoreError).code;
  }
}

describe('errors', () => {
  const cases: [string, () => Response | Promise<Response>, string][] = [
    [
      'the server code wins',
      () => json(403, { code: 'permission-denied', message: 'no' }),
      'permission-denied',
    ],
    ['an unknown code falls back on the status', () => json(409, { code: 'weird', message: 'x' }), 'aborted'],
    ['a body that is not JSON', () => new Response('<html>', { status: 502 }), 'unavailable'],
    ['a 429 without a body', () => new Response('', { status: 429 }), 'resource-exhausted'],
    ['a 200 that is not JSON', () => new Response('oops', { status: 200 }), 'unavailable'],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), 'unavailable'],
  ];
  it.each(cases)('%s', async (_what, answer, code) => {
    const { store } = storeWith(answer);
    expect(await codeOf(store.getDoc(doc('videos', 'v1')))).toBe(code);
  });

  it('refuses a bad id or query without asking the server', async () => {
    const { store, calls } = storeWith(() => json(200, {}));
    expect(await codeOf(store.setDoc(doc('videos', 'a/b'), { x: 1 }))).toBe('invalid-argument');
    expect(await codeOf(store.getDocs(query('videos', where('x', 'in', []))))).toBe('invalid-argument');
    expect(await codeOf(store.updateDoc(doc('videos', 'v'), { x: undefined as never }))).toBe(
      'invalid-argument',
    );
    expect(calls).toEqual([]);
  });
});

describe('requests', () => {
  it('sends the session token and the wire form, and reads the answer back', async () => {
    const { store, calls } = storeWith(
      () => json(200, { id: 'v 1', exists: true, data: { n: { i: '3' }, d: { d: 3.5 } }, version: 7 }),
      'tok',
    );
    const snap = await store.getDoc(doc('videos', 'v 1'));
    expect(snap.data()).toEqual({ n: 3, d: 3.5 });
    expect(calls[0]?.url).toBe('http://server:1/api/v1/docs/videos/v%201');
    expect(calls[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('commits a transaction with the versions it read, and retries a conflict up to 5 attempts', async () => {
    let commits = 0;
    const { store, calls } = storeWith((call) => {
      if (call.method === 'GET') return json(200, { id: 'c', exists: false, data: null, version: 0 });
      commits++;
      return json(409, { code: 'aborted', message: 'changed' });
    });
    let runs = 0;
    const code = await codeOf(
      store.runTransaction(async (tx) => {
        runs++;
        await tx.get(doc('watch_counter', 'c'));
        tx.set(doc('watch_counter', 'c'), { n: 1 });
      }),
    );
    expect(code).toBe('aborted');
    expect(runs).toBe(5);
    expect(commits).toBe(5);
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({
      reads: [{ collection: 'watch_counter', id: 'c', version: 0 }],
      writes: [{ op: 'set', ref: { collection: 'watch_counter', id: 'c' }, data: { n: { i: '1' } } }],
    });
  });
});

describe('a socket the server closed', () => {
  // The first send fails as undici fails a kept-alive socket the server has closed; the next succeeds.
  function flaky() {
    let failures = 1;
    return storeWith((call) => {
      if (failures > 0) {
        failures--;
        return Promise.reject(new TypeError('fetch failed'));
      }
      if (call.url.endsWith('/query')) return json(200, { docs: [] });
      if (call.method === 'GET') return json(200, { id: 'v1', exists: false, data: null, version: 0 });
      return json(200, { version: 1 });
    });
  }

  it.each([
    ['a query', (s: LocalStore) => s.getDocs(query('videos', where('x', '==', 1)))],
    ['a document read', (s: LocalStore) => s.getDoc(doc('videos', 'v1'))],
  ])('%s is sent once more', async (_what, read) => {
    const { store, calls } = flaky();
    await expect(read(store)).resolves.toBeDefined();
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['a set', (s: LocalStore) => s.setDoc(doc('videos', 'v1'), { x: 1 })],
    ['an update', (s: LocalStore) => s.updateDoc(doc('videos', 'v1'), { x: 1 })],
  ])('%s is not repeated', async (_what, write) => {
    const { store, calls } = flaky();
    expect(await codeOf(write(store))).toBe('unavailable');
    expect(calls).toHaveLength(1);
  });
});

describe('a live result kept from changes', () => {
  class Scripted implements WebSocketLike {
    static last: Scripted;
    readyState = 0;
    sent: { t: string; id?: number; patches?: boolean }[] = [];
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor() {
      Scripted.last = this;
    }
    send(data: string): void {
      this.sent.push(JSON.parse(data));
    }
    close(): void {}
    push(msg: unknown): void {
      this.onmessage?.({ data: JSON.stringify(msg) });
    }
  }

  it('takes a modification as the fields it set and removed, on the document it holds', () => {
    const session = new Session();
    session.set('t');
    const socket = new LiveSocket({ url: 'ws://x', session, WebSocket: Scripted });
    const store = new LocalStore({ baseUrl: 'http://server:1', session, socket });
    const told: { docs: DocSnapshot[]; changes: string[] }[] = [];
    store.listen(query('videos', where('on', '==', true)), (r, changes) =>
      told.push({ docs: [...r.docs], changes: changes.map((c) => `${c.type}:${c.doc.id}`) }),
    );
    const ws = Scripted.last;
    ws.readyState = 1;
    ws.onopen?.({});
    expect(ws.sent.filter((m) => m.t === 'listen').map((m) => m.patches)).toEqual([true]);
    const at = { t: [1_700_000_000, 5000] };
    ws.push({
      t: 'result',
      id: 1,
      docs: [
        {
          id: 'a',
          exists: true,
          data: { on: { b: true }, views: { i: '1' }, at, tags: { a: [{ s: 'x' }] } },
        },
        { id: 'b', exists: true, data: { on: { b: true }, views: { i: '7' } } },
      ],
    });
    ws.push({
      t: 'changes',
      id: 1,
      changes: [
        { type: 'modified', oldIndex: 0, newIndex: 1, id: 'a', set: { views: { i: '2' } }, unset: ['tags'] },
      ],
    });
    expect(told.map((t) => t.changes)).toEqual([['added:a', 'added:b'], ['modified:a']]);
    const [first, second] = told as [(typeof told)[0], (typeof told)[0]];
    expect(second.docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect(second.docs[0]).toBe(first.docs[1]);
    expect(second.docs[1]?.data()).toEqual({
      on: true,
      views: 2,
      at: new Timestamp(1_700_000_000, 5000),
    });
    expect(first.docs[0]?.data()).toEqual({
      on: true,
      views: 1,
      at: new Timestamp(1_700_000_000, 5000),
      tags: ['x'],
    });

    // A patch that is not a map of fields fits no copy: the listen is asked for whole again.
    ws.push({
      t: 'changes',
      id: 1,
      changes: [{ type: 'modified', oldIndex: 0, newIndex: 0, id: 'b', set: [1] }],
    });
    expect(told).toHaveLength(2);
    expect(ws.sent.filter((m) => m.t === 'listen')).toHaveLength(2);
    socket.close();
  });
});
