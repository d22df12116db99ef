// The real server process, killed without warning: acknowledged writes survive, transactions land
// whole or not at all, and live listeners carry on once it is back, without the caller's help. And the
// catalogue command writing to the same database while it runs.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  arrayUnion,
  type DocumentData,
  doc,
  type QueryResult,
  query,
  type StoreError,
  where,
} from '@lumora/docstore';
import { wire } from '@lumora/docstore/engine';
import { afterEach, describe, expect, it } from 'vitest';
import { formatCatalogFile } from '../src/catalog/file.ts';
import { openDatabase } from '../src/db.ts';
import { ServerStore } from '../src/store/index.ts';
import {
  client,
  eventually,
  freePort,
  isResult,
  type LiveMsg,
  LivePeer,
  type ServerProcess,
  serverDir,
  spawnServer,
  tempDir,
} from './helpers.ts';

const running: ServerProcess[] = [];
const dirs: string[] = [];

async function start(dataDir: string, port: number, env?: Record<string, string>): Promise<ServerProcess> {
  const p = await spawnServer(dataDir, port, env);
  running.push(p);
  return p;
}

async function kill(p: ServerProcess): Promise<void> {
  p.child.kill('SIGKILL');
  await p.exited;
}

afterEach(async () => {
  for (const p of running.splice(0))
    if (p.child.exitCode === null && p.child.signalCode === null) await kill(p);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const entry = (n: number) => ({
  vid: `v${n}`,
  title: `Title ${n}`,
  poster: 'p.jpg',
  type: 'films',
  adult_content: false,
});

function userRecord(uid: string, email: string): DocumentData {
  return {
    uid,
    name: 'Writer',
    email,
    phone: '0123456789',
    sign_in_method: 'email-password',
    active_now: true,
    parental_mode: false,
    message_token: 'm0',
  };
}

describe('durability', () => {
  it('keeps every acknowledged write and no part of an unfinished transaction after kill -9', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const port = await freePort();
    const first = await start(dataDir, port);

    const writers = await Promise.all(
      [0, 1, 2].map(async (w) => {
        const c = client(first.baseUrl);
        const email = `writer${w}@example.com`;
        const { user } = await c.auth.createUserWithEmailAndPassword(email, 'secret-pass');
        await c.store.setDoc(doc('users', user.uid), userRecord(user.uid, email));
        await c.store.setDoc(doc('playlist', user.uid), { uid: user.uid, videos: [entry(0)] });
        return { c, uid: user.uid, token: c.session.get() as string, acked: 0 };
      }),
    );

    // Each writer commits transactions of two writes, one after the other, until the server dies.
    let total = 0;
    const streams = writers.map(async (w) => {
      for (let n = 1; ; n++) {
        try {
          await w.c.store.runTransaction(async (tx) => {
            tx.update(doc('users', w.uid), { message_token: `m${n}` });
            tx.update(doc('playlist', w.uid), { videos: arrayUnion(entry(n)) });
          });
        } catch (e) {
          expect((e as StoreError).code).toBe('unavailable');
          return;
        }
        w.acked = n;
        total++;
      }
    });
    await eventually(() => total >= 60, 20_000);
    await kill(first);
    await Promise.all(streams);
    for (const w of writers) w.c.close();

    const second = await start(dataDir, port);
    for (const w of writers) {
      const c = client(second.baseUrl);
      c.session.set(w.token);
      const user = (await c.store.getDoc(doc('users', w.uid))).data();
      const playlist = (await c.store.getDoc(doc('playlist', w.uid))).data();
      const stored = Number(String(user?.message_token).slice(1));
      const vids = ((playlist?.videos ?? []) as { vid: string }[]).map((e) => e.vid);
      // Every acknowledged commit is there; at most the one in flight at the kill may be there too.
      expect(stored).toBeGreaterThanOrEqual(w.acked);
      expect(stored).toBeLessThanOrEqual(w.acked + 1);
      // Both writes of each transaction, or neither.
      expect(vids).toEqual(Array.from({ length: stored + 1 }, (_, i) => `v${i}`));
      c.close();
    }
  }, 90_000);
});

describe('reconnect', () => {
  it('a listener keeps receiving results across a server kill and restart', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const port = await freePort();
    const first = await start(dataDir, port);
    const c = client(first.baseUrl, { baseDelayMs: 50, maxDelayMs: 300 });
    const { user } = await c.auth.createUserWithEmailAndPassword('viewer@example.com', 'secret-pass');
    const any = await c.store.getDocs(query('videos', where('active_status', '==', true)));
    const vid = any.docs[0]?.id as string;
    expect(vid).toBeDefined();

    const results: QueryResult[] = [];
    const errors: StoreError[] = [];
    const stop = c.store.listen(
      query('videos', where('id', '==', vid)),
      (r) => results.push(r),
      (e) => errors.push(e),
    );
    await eventually(() => results.length === 1);

    await kill(first);
    const second = await start(dataDir, port);
    // Once back, the listener hears of a commit made after the restart.
    await c.store.runTransaction(async (tx) => {
      const counter = await tx.get(doc('watch_counter', vid));
      expect(counter.exists).toBe(false);
      tx.set(doc('watch_counter', vid), { vid, watched_by: [user.uid], watch_count: 1 });
      tx.update(doc('videos', vid), { views: 1 });
    });
    await eventually(() => results.length >= 2, 15_000);
    expect(results[1]?.docs.map((d) => [d.id, d.get('views')])).toEqual([[vid, 1]]);
    // The full result sent again after the reconnect was the same, so it was not delivered twice.
    expect(results).toHaveLength(2);
    expect(errors).toEqual([]);
    stop();
    c.close();
    expect(second.child.exitCode).toBeNull();
  }, 90_000);
});

/** Runs `npm run catalog -- import FILE` on the data folder, as an operator would. */
function runImport(dataDir: string, file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'catalog', '--', 'import', file], {
      cwd: path.resolve(serverDir, '..'),
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** The most connections the kernel queues for the socket listening on `port`, as `ss` reports it (Linux). */
function listenBacklog(port: number): number | undefined {
  const out = spawnSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).stdout ?? '';
  // State, Recv-Q, Send-Q: for a listening socket Send-Q is its backlog.
  const send = out.trim().split(/\s+/)[2];
  return send === undefined ? undefined : Number(send);
}
const hasSs = spawnSync('ss', ['-V']).status === 0;

describe('devices coming back together', () => {
  it.runIf(hasSs)('queue as connections until the server takes them, a thousand at least', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const port = await freePort();
    await start(dataDir, port);
    const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    // Past the queue the kernel drops a connection, and its client tries again a second later.
    expect(listenBacklog(port)).toBe(Math.min(4096, somaxconn));
    expect(listenBacklog(port)).toBeGreaterThanOrEqual(Math.min(1000, somaxconn));
  });
});

describe('catalogue imports while the server runs', () => {
  it('each reaches the server, and a view count after it never writes the old title back', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // Other records make the server's catch-up with the file long enough for imports to land during it.
    const db = openDatabase(dataDir);
    new ServerStore(db).writeDocs(
      Array.from({ length: 40_000 }, (_, i) => ({
        collection: 'conf_bulk',
        id: `b${i}`,
        data: { n: i, text: `filler ${i} `.repeat(20), tags: ['a', 'b', String(i % 7)] },
      })),
    );
    db.close();
    const port = await freePort();
    let server = await start(dataDir, port);
    const c = client(server.baseUrl);
    const { user } = await c.auth.createUserWithEmailAndPassword('importer@example.com', 'secret-pass');
    const token = c.session.get() as string;
    const titles = (await c.store.getDocs(query('videos'))).docs.slice(0, 6);
    expect(titles).toHaveLength(6);

    // Each import edits one title and adds one; a view of the edited title follows its import.
    let reading = true;
    const reads = (async () => {
      while (reading) await c.store.getDoc(doc('videos', titles[0]?.id as string));
    })();
    const results = await Promise.all(
      titles.map(async (t, k) => {
        await new Promise((r) => setTimeout(r, k * 150));
        const file = path.join(dataDir, `import-${k}.json`);
        const edited = { ...t.data(), title: `Edited ${k}` };
        fs.writeFileSync(
          file,
          formatCatalogFile({
            videos: [
              { id: t.id, data: edited },
              { id: `race-${k}`, data: { ...t.data(), id: `race-${k}`, title: `Race ${k}` } },
            ],
          }),
        );
        const result = await runImport(dataDir, file);
        if (result.code === 0) {
          await c.store.runTransaction(async (tx) => {
            const counter = await tx.get(doc('watch_counter', t.id));
            expect(counter.exists).toBe(false);
            tx.set(doc('watch_counter', t.id), { vid: t.id, watched_by: [user.uid], watch_count: 1 });
            tx.update(doc('videos', t.id), { views: 1 });
          });
        }
        return result;
      }),
    );
    reading = false;
    await reads;
    for (const r of results) expect(r.code, r.output).toBe(0);

    const expected = titles.map((_, k) => [`Edited ${k}`, 1, `Race ${k}`]);
    const seen = async (store: typeof c.store) =>
      Promise.all(
        titles.map(async (t, k) => {
          const edited = (await store.getDoc(doc('videos', t.id))).data();
          const added = (await store.getDoc(doc('videos', `race-${k}`))).data();
          return [edited?.title, edited?.views, added?.title];
        }),
      );
    // The server picks the imports up on its own; give it ample time, then compare what it shows.
    let shown: unknown[] = [];
    await eventually(async () => {
      shown = await seen(c.store);
      return JSON.stringify(shown) === JSON.stringify(expected);
    }, 20_000).catch(() => undefined);
    expect(shown).toEqual(expected);
    c.close();

    // What is on disk after a restart is the imported title with its count, not the server's old copy.
    await kill(server);
    server = await start(dataDir, port);
    const again = client(server.baseUrl);
    again.session.set(token);
    expect(await seen(again.store)).toEqual(expected);
    again.close();
  }, 180_000);
});

describe('a live socket that does not read', () => {
  it('holds a bounded queue for it while commits go on, and drops it for not answering pings', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // A catalogue whose whole result is about 2.5 MB, in place before the server starts.
    const db = openDatabase(dataDir);
    const pad = 'p'.repeat(3000);
    new ServerStore(db).writeDocs(
      Array.from({ length: 800 }, (_, i) => ({
        collection: 'videos',
        id: `t${String(i).padStart(3, '0')}`,
        data: { id: `t${i}`, title: `Title ${i}`, views: 0, pad },
      })),
    );
    db.close();
    const p = await start(dataDir, await freePort(), { METRICS: '1', LIVE_HEARTBEAT_MS: '1000' });
    const figures = async () => {
      const res = await fetch(`${p.baseUrl}/api/v1/metrics`);
      expect(res.status).toBe(200);
      return (
        (await res.json()) as { live: { sockets: number; highWaterBytes: number; peakQueuedBytes: number } }
      ).live;
    };

    const c = client(p.baseUrl);
    const { user } = await c.auth.createUserWithEmailAndPassword('viewer@example.com', 'secret-pass');
    const all = wire.encodeQuery(query('videos'));
    const reader = await LivePeer.open(p.baseUrl);
    const stalled = await LivePeer.open(p.baseUrl);
    for (const peer of [reader, stalled]) {
      peer.send({ t: 'auth', token: c.session.get() });
      peer.send({ t: 'listen', id: 1, query: all });
      await peer.next((m) => m.t === 'result' && m.id === 1, 0, 20_000);
    }
    const resultBytes = Math.max(...reader.sizes);
    stalled.pauseReading();
    // It still sends the client's own pings, which prove nothing about reading.
    const chatter = setInterval(() => {
      if (stalled.ws.readyState === stalled.ws.OPEN) stalled.send({ t: 'ping' });
    }, 100);
    try {
      const viewsOf = (m: LiveMsg, id: string) =>
        Number(wire.decodeFields(m.docs?.find((d) => d.id === id)?.data).views);
      const commits = 20;
      for (let n = 0; n < commits; n++) {
        const vid = `t${String(n).padStart(3, '0')}`;
        await c.store.runTransaction(async (tx) => {
          await tx.get(doc('watch_counter', vid));
          tx.set(doc('watch_counter', vid), { vid, watched_by: [user.uid], watch_count: 1 });
          tx.update(doc('videos', vid), { views: 1 });
        });
      }
      // Every commit has reached every listener once the reader has the last one.
      const last = `t${String(commits - 1).padStart(3, '0')}`;
      await reader.next((m) => isResult(m) && viewsOf(m, last) === 1, 0, 30_000);
      const held = await figures();
      expect(held.peakQueuedBytes).toBeLessThanOrEqual(held.highWaterBytes + 2 * resultBytes);
      // The stalled socket answers no ping and is dropped; the reader stays.
      await eventually(async () => (await figures()).sockets === 1, 20_000);
      expect(reader.ws.readyState).toBe(reader.ws.OPEN);
    } finally {
      clearInterval(chatter);
      reader.close();
      stalled.close();
      c.close();
    }
  }, 90_000);
});
