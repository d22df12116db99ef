// Write throughput: acknowledged sets one after the other, the same with several clients at once,
// and the view-counter transaction.
import { countView } from '../app/src/services/watch.ts';
import { checkSample, generateCatalog, seedDataDir, videoId } from './lib/catalog.ts';
import { type BenchClient, benchClient, signUp, writeUserRecord } from './lib/clients.ts';
import { startServer, tempDataDir } from './lib/server.ts';
import { ms, nowMs, summarize, table, timeLoop } from './lib/stats.ts';
import type { SuiteResult } from './store.ts';

export interface WritesOptions {
  readonly size: number;
  readonly concurrency?: readonly number[];
}

const RUN_MS = 5_000;
const MAX_WRITES_PER_CLIENT = 5_000;

function userRecord(uid: string, token: string) {
  return {
    uid,
    name: 'Bench Viewer',
    email: `${uid}@example.com`,
    phone: '9876543210',
    sign_in_method: 'email-password',
    active_now: true,
    parental_mode: false,
    message_token: token,
  };
}

/** Each client sets its own account record in a loop, for RUN_MS; every write waits for its answer. */
async function concurrentSets(clients: readonly { c: BenchClient; uid: string }[]) {
  const samples: number[] = [];
  const start = nowMs();
  await Promise.all(
    clients.map(async ({ c, uid }) => {
      for (let i = 0; i < MAX_WRITES_PER_CLIENT && nowMs() - start < RUN_MS; i++) {
        const t0 = nowMs();
        await c.client.store.setDoc({ collection: 'users', id: uid }, userRecord(uid, `token-${i}`));
        samples.push(nowMs() - t0);
      }
    }),
  );
  return { samples, seconds: (nowMs() - start) / 1000 };
}

/** One table row from per-write latencies over the given wall time. */
function throughputRow(write: string, clients: string, samples: number[], seconds: number): string[] {
  const s = summarize(samples);
  return [write, clients, String(s.n), (s.n / seconds).toFixed(0), ms(s.p50), ms(s.p99)];
}

/** Sequential samples: the writes' own time is the wall time. */
function sequentialSeconds(samples: number[]): number {
  return samples.reduce((a, b) => a + b, 0) / 1000;
}

export async function benchWrites(options: WritesOptions, log: (line: string) => void): Promise<SuiteResult> {
  const levels = options.concurrency ?? [1, 4, 16, 64];
  const catalog = generateCatalog(options.size);
  checkSample(catalog.docs);
  const dataDir = tempDataDir('writes');
  seedDataDir(dataDir, catalog.docs);
  const server = await startServer(dataDir);
  const clients: { c: BenchClient; uid: string }[] = [];
  const rows: string[][] = [];
  try {
    const maxClients = Math.max(...levels);
    for (let i = 0; i < maxClients; i++) {
      const c = benchClient(server.baseUrl);
      const uid = await signUp(c, `writes${i}`);
      await writeUserRecord(c, uid);
      clients.push({ c, uid });
    }
    const first = clients[0] as { c: BenchClient; uid: string };

    // Sequential: one client, the next set only after the previous answer.
    let n = 0;
    const seq = await timeLoop(
      () =>
        first.c.client.store.setDoc(
          { collection: 'users', id: first.uid },
          userRecord(first.uid, `seq-${n++}`),
        ),
      {
        warmupRuns: 50,
        warmupMs: 2_000,
        maxRuns: MAX_WRITES_PER_CLIENT,
        minRuns: 10,
        maxMs: RUN_MS,
        hardMs: 20_000,
      },
    );
    rows.push(throughputRow('set (account record)', '1, sequential', seq, sequentialSeconds(seq)));
    log(`writes: sequential sets ${(seq.length / sequentialSeconds(seq)).toFixed(0)}/s`);

    let m = 0;
    const upd = await timeLoop(
      () =>
        first.c.client.store.updateDoc(
          { collection: 'users', id: first.uid },
          { message_token: `upd-${m++}` },
        ),
      {
        warmupRuns: 50,
        warmupMs: 2_000,
        maxRuns: MAX_WRITES_PER_CLIENT,
        minRuns: 10,
        maxMs: RUN_MS,
        hardMs: 20_000,
      },
    );
    rows.push(throughputRow('update (messaging token)', '1, sequential', upd, sequentialSeconds(upd)));

    for (const level of levels.filter((l) => l > 1)) {
      const { samples, seconds } = await concurrentSets(clients.slice(0, level));
      rows.push(throughputRow('set (account record)', `${level} at once`, samples, seconds));
      log(`writes: ${level} clients ${(samples.length / seconds).toFixed(0)}/s`);
    }

    // The app's view counter, each time on another title: two plain reads, then a transaction of three
    // reads and a commit of three documents (the viewer record, the counter, the title's views).
    let t = 0;
    const count = async () => {
      const outcome = await countView(first.c.client.store, videoId(t++), first.uid);
      if (!outcome.counted) throw new Error('the account was counted before');
    };
    const tx = await timeLoop(count, {
      warmupRuns: 20,
      warmupMs: 2_000,
      maxRuns: Math.max(10, options.size - 40),
      minRuns: 10,
      maxMs: RUN_MS,
      hardMs: 20_000,
    });
    rows.push(throughputRow('view-counter transaction', '1, sequential', tx, sequentialSeconds(tx)));
  } finally {
    for (const { c } of clients) c.client.close();
    await server.stop();
  }
  const markdown = [
    '## Write throughput',
    [
      `Catalogue of ${options.size.toLocaleString('en-US')} titles; rules enforced; every write is acknowledged`,
      'only once SQLite has it on disk (WAL, synchronous FULL). Each client is signed in with its own account',
      `and writes its own account record; concurrent runs last ${RUN_MS / 1000} s. Latency is per acknowledged write.`,
    ].join(' '),
    table(['Write', 'Clients', 'Writes', 'Writes/s', 'p50 ms', 'p99 ms'], rows),
  ].join('\n\n');
  return { markdown, targets: [] };
}
