// The live socket of the real server process under clients that misbehave: sockets that read nothing
// while their account piles up results, and a burst of messages on one socket. What is held and what
// is handled are read from the server's own figures.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import { limit, orderBy, type QueryResult, query } from '@lumora/docstore';
import { wire } from '@lumora/docstore/engine';
import type { WebSocketConstructor } from '@lumora/local-client';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openDatabase } from '../src/db.ts';
import { ServerStore } from '../src/store/index.ts';
import {
  client,
  eventually,
  freePort,
  isResult,
  LivePeer,
  type ServerProcess,
  spawnServer,
  tempDir,
} from './helpers.ts';

const running: ServerProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const p of running.splice(0)) {
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface LiveFigures {
  highWaterBytes: number;
  maxSocketBytes: number;
  maxAccountBytes: number;
  queuedBytes: number;
  accountQueuedBytes: number;
  peakQueuedBytes: number;
  peakAccountBytes: number;
  droppedBehind: number;
  messagesHandled: number;
  longestRun: number;
}

/** A server process over `titles` catalogue records of about `padBytes` each. */
async function serve(titles: number, padBytes: number, env: Record<string, string> = {}) {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const db = openDatabase(dataDir);
  const pad = 'p'.repeat(padBytes);
  new ServerStore(db).writeDocs(
    Array.from({ length: titles }, (_, i) => ({
      collection: 'videos',
      id: `t${String(i).padStart(4, '0')}`,
      data: { id: `t${i}`, title: `Title ${i}`, views: i, pad },
    })),
  );
  db.close();
  const p = await spawnServer(dataDir, await freePort(), {
    METRICS: '1',
    LIVE_HEARTBEAT_MS: '600000',
    ...env,
  });
  running.push(p);
  const figures = async (): Promise<LiveFigures> => {
    const res = await fetch(`${p.baseUrl}/api/v1/metrics`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { live: LiveFigures }).live;
  };
  return { p, figures };
}

/** Distinct queries over the whole catalogue: each its own result, encoded on its own. */
const wholeCatalogue = (n: number) =>
  Array.from({ length: n }, (_, i) => query('videos', orderBy('views'), limit(100_000 + i)));

describe('what sockets that read nothing may hold', () => {
  it('drops the socket past its account’s bound, and its client comes back with full results', async () => {
    // About 600 KB a result; an account may hold 1.5 MiB unread, one socket 1 MiB.
    const { p, figures } = await serve(600, 1000, {
      LIVE_HIGH_WATER_BYTES: String(64 * 1024),
      LIVE_SOCKET_MAX_BYTES: String(1024 * 1024),
      LIVE_ACCOUNT_MAX_BYTES: String(1536 * 1024),
    });
    const owner = client(p.baseUrl);
    await owner.auth.createUserWithEmailAndPassword('hoarder@example.com', 'secret-pass');
    const token = owner.session.get();
    const queries = wholeCatalogue(12);

    // Two sockets of the account that listen to a dozen whole-catalogue queries and read nothing.
    const stalled: LivePeer[] = [];
    for (let s = 0; s < 2; s++) {
      const peer = await LivePeer.open(p.baseUrl);
      peer.pauseReading();
      peer.send({ t: 'auth', token });
      queries.forEach((q, id) => {
        peer.send({ t: 'listen', id, query: wire.encodeQuery(q) });
      });
      stalled.push(peer);
    }
    // Once the kernel's buffers are full, each holds at least the high-water mark.
    await eventually(async () => {
      const f = await figures();
      return f.accountQueuedBytes > 2 * f.highWaterBytes;
    }, 20_000);

    // The account's app: its first socket reads nothing either; the ones after read.
    let made = 0;
    const codes: number[] = [];
    let first: Socket | undefined;
    class FirstStalls extends WebSocket {
      constructor(url: string) {
        super(url);
        this.once('close', (code) => codes.push(code));
        if (made++ === 0) {
          this.once('open', () => {
            first = (this as unknown as { _socket: Socket })._socket;
            first.pause();
          });
        }
      }
    }
    const app = client(p.baseUrl, {}, FirstStalls as unknown as WebSocketConstructor);
    app.session.set(token);
    const latest: (QueryResult | undefined)[] = queries.map(() => undefined);
    const stops = queries.map((q, i) =>
      app.store.listen(q, (r) => {
        latest[i] = r;
      }),
    );
    try {
      await eventually(async () => (await figures()).droppedBehind >= 1, 20_000);
      const f = await figures();
      // Held, as the server counts it: never more than a socket's bound, nor an account's bound
      // by more than the one result whose writing crossed it.
      expect(f.peakQueuedBytes).toBeLessThanOrEqual(f.maxSocketBytes);
      expect(f.peakAccountBytes).toBeLessThanOrEqual(f.maxAccountBytes + 700 * 1024);
      // The socket dropped was the app's, the last to push the account over: reading again, it finds
      // the close code that has its client reconnect. The two that pushed first are still open.
      first?.resume();
      await eventually(() => codes.length > 0);
      expect(codes[0]).toBe(4002);
      expect(stalled.map((s) => s.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
      // Once the stalled sockets are gone, the app's reconnect subscribes again and gets whole results.
      for (const s of stalled) s.ws.terminate();
      const fresh = (await app.store.getDocs(queries[0]!)).docs.map((d) => d.id);
      expect(fresh).toHaveLength(600);
      await eventually(
        () => latest.every((r) => r !== undefined && r.docs.map((d) => d.id).join() === fresh.join()),
        30_000,
      );
      expect(made).toBeGreaterThanOrEqual(2);
    } finally {
      for (const stop of stops) stop();
      app.close();
      owner.close();
    }
  }, 90_000);
});

describe('a burst of messages on one socket', () => {
  it('is handled a few messages at a time, with another client answered in between', async () => {
    const { p, figures } = await serve(2000, 50);
    const owner = client(p.baseUrl);
    await owner.auth.createUserWithEmailAndPassword('burst@example.com', 'secret-pass');
    const token = owner.session.get();
    const burst = await LivePeer.open(p.baseUrl);
    const other = await LivePeer.open(p.baseUrl);
    try {
      burst.send({ t: 'auth', token });
      other.send({ t: 'auth', token });
      await other.settle();
      const before = (await figures()).messagesHandled;
      // 250 listens in one go, each a query of its own over 2,000 titles, on 50 ids in turn.
      const messages = Array.from({ length: 250 }, (_, i) =>
        JSON.stringify({
          t: 'listen',
          id: i % 50,
          query: wire.encodeQuery(query('videos', orderBy('views', 'desc'), limit(1000 + i))),
        }),
      );
      for (const m of messages) burst.ws.send(m);
      // The other client asks as soon as the burst has started to be answered.
      await burst.next((m) => isResult(m), 0, 20_000);
      const from = other.inbox.length;
      other.send({ t: 'ping' });
      await other.next((m) => m.t === 'pong', from, 20_000);
      const midway = (await figures()).messagesHandled - before;
      await burst.next((m) => isResult(m, 49) && m.docs?.length === 1249, 0, 60_000);
      const f = await figures();
      expect(f.messagesHandled - before).toBeGreaterThanOrEqual(250);
      // No socket ever had more than a handful of its messages handled in a row...
      expect(f.longestRun).toBeLessThanOrEqual(8);
      // ...so the other client's ping (and the figures request) came before the burst was done.
      expect(midway).toBeLessThan(250);
    } finally {
      burst.close();
      other.close();
      owner.close();
    }
  }, 90_000);
});
