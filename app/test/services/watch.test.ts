// The view counter against the real local server, its access rules on: many accounts starting one
// title at once are each counted exactly once, each with its viewer record, and `views` follows the
// counter; accounts listed in an older counter's `watched_by` stay counted.
import { MemoryStore } from '@lumora/docstore/engine';
import { createLocalClient, MemoryTokenStorage, type WebSocketConstructor } from '@lumora/local-client';
import { WATCH_COUNTER } from '@lumora/records';
import { watchViewerRef as viewerRef } from '@lumora/records/queries';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../../../server/src/app.ts';
import { type DocumentStore, doc, StoreError } from '../../src/services/backend/store.ts';
import { countView } from '../../src/services/watch.ts';

type SeedDoc = { collection: string; id: string; data: Record<string, unknown> };
interface Decorated {
  lumora: { store: { writeDocs(docs: SeedDoc[]): void } };
}

const seed = (docs: SeedDoc[]) => (server as unknown as Decorated).lumora.store.writeDocs(docs);

const VIEWERS = 24;

let server: FastifyInstance;
let baseUrl = '';
const closers: (() => void)[] = [];

function title(id: string, views?: number) {
  return {
    collection: 'videos',
    id,
    data: { id, type: 'films', title: id, active_status: true, ...(views === undefined ? {} : { views }) },
  };
}

beforeAll(async () => {
  server = await buildServer({
    dataDir: ':memory:',
    logger: false,
    config: { signUpsPerIpHourly: 10_000, maxConnectionsPerAddress: 1_000 },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
  seed([
    title('busy', 7),
    title('solo', 42),
    title('listed', 3),
    title('malformed'),
    {
      collection: WATCH_COUNTER,
      id: 'malformed',
      data: { vid: 'malformed', watched_by: 'x', watch_count: 1 },
    },
  ]);
});

afterAll(async () => {
  for (const close of closers) close();
  await server?.close();
});

let accounts = 0;
async function viewer(): Promise<{ store: DocumentStore; uid: string }> {
  const client = createLocalClient({
    baseUrl,
    storage: new MemoryTokenStorage(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    auth: { validateAtStart: false },
  });
  closers.push(() => client.close());
  const n = ++accounts;
  const { user } = await client.auth.createUserWithEmailAndPassword(`viewer${n}@example.com`, 'password-1');
  return { store: client.store, uid: user.uid };
}

async function counterOf(store: DocumentStore, id: string) {
  const counter = (await store.getDoc(doc(WATCH_COUNTER, id))).data();
  const views = (await store.getDoc(doc('videos', id))).data()?.views;
  return { counter, views };
}

async function hasViewerRecord(v: { store: DocumentStore; uid: string }, id: string): Promise<boolean> {
  return (await v.store.getDoc(viewerRef(v.uid, id))).exists;
}

describe('countView over the local server', () => {
  it('counts each account once: the first start creates the counter, a repeat writes nothing', async () => {
    const a = await viewer();
    const b = await viewer();
    expect(await countView(a.store, 'solo', a.uid)).toEqual({ counted: true, attempts: 1 });
    // The first start sets views to 1 whatever the title held before.
    expect(await counterOf(a.store, 'solo')).toEqual({ counter: { vid: 'solo', watch_count: 1 }, views: 1 });
    expect((await a.store.getDoc(viewerRef(a.uid, 'solo'))).data()).toEqual({ uid: a.uid, vid: 'solo' });
    expect(await countView(a.store, 'solo', a.uid)).toEqual({ counted: false, attempts: 0 });
    expect(await countView(b.store, 'solo', b.uid)).toEqual({ counted: true, attempts: 1 });
    expect(await countView(b.store, 'solo', b.uid)).toEqual({ counted: false, attempts: 0 });
    expect(await counterOf(a.store, 'solo')).toEqual({ counter: { vid: 'solo', watch_count: 2 }, views: 2 });
    expect(await hasViewerRecord(b, 'solo')).toBe(true);
  });

  it('keeps accounts an older counter listed in watched_by counted, and counts newcomers beside them', async () => {
    const old = await viewer();
    const newcomer = await viewer();
    seed([
      {
        collection: WATCH_COUNTER,
        id: 'listed',
        data: { vid: 'listed', watched_by: [old.uid], watch_count: 1 },
      },
    ]);
    expect(await countView(old.store, 'listed', old.uid)).toEqual({ counted: false, attempts: 0 });
    expect(await countView(newcomer.store, 'listed', newcomer.uid)).toEqual({ counted: true, attempts: 1 });
    expect(await countView(newcomer.store, 'listed', newcomer.uid)).toEqual({ counted: false, attempts: 0 });
    expect(await counterOf(old.store, 'listed')).toEqual({
      counter: { vid: 'listed', watched_by: [old.uid], watch_count: 2 },
      views: 2,
    });
    expect(await hasViewerRecord(old, 'listed')).toBe(false);
  });

  it(`keeps watch_count, the viewer records and views equal to the distinct accounts when ${VIEWERS} start at once`, async () => {
    const viewers = await Promise.all(Array.from({ length: VIEWERS }, () => viewer()));
    // Every account starts the title twice at the same moment: two devices, or a quick replay.
    const starts = viewers.flatMap((v) => [v, v]);
    const outcomes = await Promise.all(starts.map((v) => countView(v.store, 'busy', v.uid)));

    expect(outcomes.filter((o) => o.counted)).toHaveLength(VIEWERS);
    const [first] = viewers;
    if (!first) throw new Error('no viewers');
    const { counter, views } = await counterOf(first.store, 'busy');
    const recorded = await Promise.all(viewers.map((v) => hasViewerRecord(v, 'busy')));
    expect(recorded.every(Boolean)).toBe(true);
    expect(new Set(viewers.map((v) => v.uid)).size).toBe(VIEWERS);
    expect(counter).toEqual({ vid: 'busy', watch_count: VIEWERS });
    expect(views).toBe(VIEWERS);
    // The starts did collide, so the retries were exercised.
    expect(outcomes.reduce((n, o) => n + o.attempts, 0)).toBeGreaterThan(starts.length);
  });

  it('gives up without writing on a malformed counter or a title that does not exist', async () => {
    const a = await viewer();
    await expect(countView(a.store, 'malformed', a.uid)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    await expect(countView(a.store, 'no-such-title', a.uid)).rejects.toMatchObject({ code: 'not-found' });
    expect((await a.store.getDoc(doc(WATCH_COUNTER, 'no-such-title'))).exists).toBe(false);
  });
});

describe('countView under conflicts', () => {
  /** A store whose transactions meet a conflict the first `conflicts` times. */
  async function conflicting(conflicts: number) {
    const store = new MemoryStore();
    await store.setDoc(doc('videos', 't'), { id: 't', views: 0 });
    let left = conflicts;
    const run = store.runTransaction.bind(store);
    store.runTransaction = async (fn) => {
      if (left-- > 0) throw new StoreError('aborted', 'Transaction gave up after 5 attempts');
      return run(fn);
    };
    return store;
  }

  it('pauses between rounds, longer each time, and counts once a round gets through', async () => {
    const store = await conflicting(3);
    const pauses: number[] = [];
    const outcome = await countView(store, 't', 'u1', { pause: async (ms) => void pauses.push(ms) });
    expect(outcome).toEqual({ counted: true, attempts: 1 });
    expect(pauses).toHaveLength(3);
    // Jittered within [ceiling / 2, ceiling), the ceiling doubling each round.
    pauses.forEach((ms, i) => {
      const ceiling = 20 * 2 ** i;
      expect(ms).toBeGreaterThanOrEqual(ceiling / 2);
      expect(ms).toBeLessThan(ceiling);
    });
    expect((await store.getDoc(doc('videos', 't'))).data()?.views).toBe(1);
  });

  it('gives up with the conflict after the last round, having written nothing', async () => {
    const store = await conflicting(Number.POSITIVE_INFINITY);
    const pauses: number[] = [];
    await expect(
      countView(store, 't', 'u1', { rounds: 4, pause: async (ms) => void pauses.push(ms) }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect(pauses).toHaveLength(3);
    expect((await store.getDoc(doc(WATCH_COUNTER, 't'))).exists).toBe(false);
  });
});
