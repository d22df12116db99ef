// Live fan-out: many clients, each with its own socket, listen to one genre row; a viewer's
// view-counter transaction changes a title in that row; how long until the last listener has it.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { query, where } from '@lumora/docstore';
import { wire } from '@lumora/docstore/engine';
import { countView } from '../app/src/services/watch.ts';
import { checkSample, generateCatalog, seedDataDir } from './lib/catalog.ts';
import { type BenchClient, benchClient, signUp } from './lib/clients.ts';
import type { Mode, PlanStep } from './lib/fanout_worker.ts';
import { CHILD_EXEC_ARGV, startServer, tempDataDir, trackChild } from './lib/server.ts';
import { kb, monoMs, ms, sleep, summarize, table, withTimeout } from './lib/stats.ts';
import { probeSends } from './lib/ws_send_probe.ts';
import type { SuiteResult } from './store.ts';

/**
 * Directory of this module, so the worker script is found whatever the current directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SMALL_ROW = 'Documentary';
/** Generated titles start with at least this many views; counted views stay below it. */
const GENERATED_MIN_VIEWS = 100;

/**
 * One shape for each message a client process sends; `t` says which optional fields to expect.
 * 'delivered' brings the write index `j` with `first` and `last`, 'failed' brings `message`,
 * 'listening' brings `docs`, and 'idle' brings the byte totals.
 */
interface WorkerMsg {
  t: string;
  messageBytes?: number;
  wireBytes?: number;
  j?: number;
  first?: number;
  last?: number;
  docs?: number;
  message?: string;
}

/**
 * Parent-side handle of one client process. Replies are matched only by their `t`, so at most one
 * exchange of a kind should be open at a time.
 */
class Worker {
  readonly child: ChildProcess;
  private readonly waiters = new Set<{ match: (m: WorkerMsg) => boolean; resolve: (m: WorkerMsg) => void }>();
  /**
   * Arrival times by write index within the current level. The index starts again at 0 for each
   * level, so the map has to be cleared between levels.
   */
  readonly delivered = new Map<number, { first: number; last: number }>();
  /**
   * Last failure the process reported. It rejects nothing by itself; the delivery loop looks at it
   * while waiting for a write.
   */
  failure: string | undefined;

  constructor() {
    // The 'ipc' entry carries the messages, and fork refuses a stdio list without it. Output and
    // errors of the child go straight to the bench's own.
    this.child = fork(path.join(here, 'lib', 'fanout_worker.ts'), [], {
      execArgv: CHILD_EXEC_ARGV,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    trackChild(this.child);
    this.child.on('message', (m: WorkerMsg) => {
      if (m.t === 'delivered' && typeof m.j === 'number') {
        this.delivered.set(m.j, { first: m.first as number, last: m.last as number });
      }
      if (m.t === 'failed') this.failure = m.message;
      // One message settles every waiter that matches it. A message nobody waits for is dropped,
      // apart from what was stored in `delivered` and `failure` above.
      for (const w of [...this.waiters]) {
        if (w.match(m)) {
          this.waiters.delete(w);
          w.resolve(m);
        }
      }
    });
  }

  /**
   * Resolves with the next message of kind `t` and rejects after `limitMs`. The waiter is
   * registered during the call itself, and earlier messages are not replayed, so call this before
   * sending the command that brings the answer.
   */
  next(t: string, limitMs: number): Promise<WorkerMsg> {
    return withTimeout(
      new Promise<WorkerMsg>((resolve) => this.waiters.add({ match: (m) => m.t === t, resolve })),
      limitMs,
      `client process ${this.child.pid}: ${t}`,
    );
  }

  send(m: unknown): void {
    this.child.send(m as object);
  }

  /**
   * Asks the process to end and kills it if it has not done so within 10 s. The timeout is caught
   * here, so one stuck process does not keep the others or the server from being stopped.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listen for the exit before asking for it, or a quick exit could be missed.
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    if (this.child.connected) this.send({ t: 'stop' });
    try {
      await withTimeout(exited, 10_000, 'client process stop');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}

export interface FanoutScenario {
  /** 'client': the local client, as the app; 'raw': bare sockets, no decoding (server and network only). */
  readonly mode: Mode;
  readonly genre: string;
  /**
   * Each count is a level of its own, run in this order with its own writers and its own table
   * row.
   */
  readonly listeners: readonly number[];
  /** Writes per listener count. */
  readonly writes: number;
}

export interface FanoutOptions {
  readonly size: number;
  readonly clientProcs: number;
  readonly scenarios: readonly FanoutScenario[];
}

/** Splits n listeners over the client processes as evenly as possible. */
function spread(n: number, procs: number): number[] {
  // The first `n % procs` processes take one more, so the parts add up to n: 10 over 4 gives 3, 3,
  // 2, 2, and 2 over 4 gives 1, 1, 0, 0.
  return Array.from({ length: procs }, (_, i) => Math.floor(n / procs) + (i < n % procs ? 1 : 0));
}

export const SCENARIO_NAMES = ['small-client', 'small-raw', 'large-client', 'large-raw'] as const;

/** The scenarios by name; `listeners` is the list of listener counts to try. */
export function scenarios(names: readonly string[], listeners: readonly number[]): FanoutScenario[] {
  // The large rows keep only listener counts up to 100, so [10, 100, 1000] becomes [10, 100]
  // there, while the small rows run all three.
  const all: Record<(typeof SCENARIO_NAMES)[number], FanoutScenario> = {
    'small-client': { mode: 'client', genre: SMALL_ROW, listeners, writes: 100 },
    'small-raw': { mode: 'raw', genre: SMALL_ROW, listeners, writes: 100 },
    // A row of a common genre holds a third of the catalogue, and every change re-sends all of it.
    'large-client': {
      mode: 'client',
      genre: 'Action',
      listeners: listeners.filter((n) => n <= 100),
      writes: 10,
    },
    // The same large row on bare sockets, for the bytes each listener is sent per change.
    'large-raw': {
      mode: 'raw',
      genre: 'Action',
      listeners: listeners.filter((n) => n <= 100),
      writes: 10,
    },
  };
  // Keeps the order of the names given, and a name given twice runs twice.
  return names.map((n) => {
    const sc = all[n as keyof typeof all];
    if (!sc) throw new Error(`unknown fan-out scenario "${n}"; known: ${SCENARIO_NAMES.join(', ')}`);
    return sc;
  });
}

/** Fan-out to this many listeners is held to a target from the write's acknowledgement. */
export const FANOUT_TARGET_LISTENERS = 1_000;
export const FANOUT_TARGET_MS = 100;

/**
 * Starts the server on a seeded catalogue and the client processes once, then runs every level of
 * every scenario against them. A level signs up writers, plans its writes, starts the listeners,
 * does the writes one at a time while collecting times, stops the listeners and adds a table row.
 * View counts carry over from level to level, which is why `counted` lives outside the loops.
 */
export async function benchFanout(options: FanoutOptions, log: (line: string) => void): Promise<SuiteResult> {
  const targets: string[] = [];
  const maxListeners = Math.max(...options.scenarios.flatMap((s) => s.listeners));
  // No more processes than the largest level has listeners, and at least one.
  const procs = Math.max(1, Math.min(options.clientProcs, maxListeners));
  const catalog = generateCatalog(options.size);
  checkSample(catalog.docs);
  const titlesOf = (genre: string) =>
    catalog.docs
      .filter((d) => d.collection === 'videos' && (d.data.genres as string[]).includes(genre))
      .map((d) => d.id);
  /** Views each title holds from counting so far. */
  const counted = new Map<string, number>();

  const dataDir = tempDataDir('fanout');
  seedDataDir(dataDir, catalog.docs);
  const server = await startServer(dataDir);
  const workers: Worker[] = [];
  const writers: BenchClient[] = [];
  // Shared by all writers: the commit hook of whichever client is writing sets it. This works only
  // because writes never overlap.
  let sendAt = Number.NaN;
  const newWriter = async () => {
    const c = benchClient(server.baseUrl, {
      onCommitSend: (at) => {
        sendAt = at;
      },
    });
    // The label comes from the number of writers so far, so calls must be awaited in turn; two at
    // once would take the same label.
    await signUp(c, `writer${writers.length}`);
    writers.push(c);
    return c;
  };
  const rows: string[][] = [];
  let probe = '';
  try {
    log(`fanout: ${options.size} titles; ${procs} client processes`);
    for (let i = 0; i < procs; i++) workers.push(new Worker());
    await Promise.all(workers.map((w) => w.next('started', 60_000)));
    const perProc = spread(maxListeners, procs);
    // Registered before 'init' goes out, so no early 'ready' is lost. It is awaited only after the
    // sizer has signed up, which lets both go on together.
    const readyAll = Promise.all(workers.map((w) => w.next('ready', 600_000)));
    workers.forEach((w, i) => {
      // Accounts are made once for the largest level; smaller levels use part of them.
      w.send({ t: 'init', baseUrl: server.baseUrl, clients: perProc[i], label: `fan${i}` });
    });
    const sizer = await newWriter();
    await readyAll;
    log(`fanout: ${maxListeners} listener accounts signed in`);

    for (const sc of options.scenarios) {
      // At most 50 titles share the writes, so 100 writes go round 50 titles twice and 10 writes
      // touch 10 titles once.
      const titles = titlesOf(sc.genre).slice(0, Math.max(1, Math.min(sc.writes, 50)));
      if (titles.length === 0) throw new Error(`no title of genre ${sc.genre}`);
      const q = query('videos', where('genres', 'array-contains', sc.genre));
      for (const n of sc.listeners) {
        const split = spread(n, procs);
        // A level smaller than the number of processes leaves some without listeners. They are
        // sent no 'listen', so waiting for them would only run into the time limit.
        const active = workers.filter((_, i) => (split[i] as number) > 0);
        // Write k counts title k mod T once more, by a writer who has not counted it yet.
        const levelWriters: BenchClient[] = [];
        // One writer per round over the titles, as an account counts a title only once. 100 writes
        // over 50 titles need 2 writers; over 30 titles they need 4.
        for (let k = 0; k < Math.ceil(sc.writes / titles.length); k++) levelWriters.push(await newWriter());
        // `views` is the count the title should hold after write k. With 50 titles, write 73 is
        // title 23 in the second round, so a title counted 4 times before is planned at 4 + 1 + 1
        // = 6.
        const plan: PlanStep[] = Array.from({ length: sc.writes }, (_, k) => {
          const vid = titles[k % titles.length] as string;
          return { vid, views: (counted.get(vid) ?? 0) + Math.floor(k / titles.length) + 1 };
        });
        if (plan.some((p) => p.views >= GENERATED_MIN_VIEWS))
          throw new Error('too many counts for one title');
        // Entries of the previous level have the same indexes and would make new writes look
        // delivered at once.
        for (const w of active) w.delivered.clear();
        const listening = Promise.all(active.map((w) => w.next('listening', 300_000)));
        workers.forEach((w, i) => {
          if ((split[i] as number) > 0)
            w.send({ t: 'listen', n: split[i], mode: sc.mode, genre: sc.genre, plan });
        });
        const first = await listening;
        const docs = first[0]?.docs ?? 0;
        await sleep(200);
        const fromSend: number[] = [];
        const fromAck: number[] = [];
        const firstFromSend: number[] = [];
        const commitRtt: number[] = [];
        let missed = 0;
        const levelStart = performance.now();
        // No new write starts once the level has run for 120 s, so a slow level may end with fewer
        // samples than planned. `counted` moves on only for writes done, which keeps the next plan
        // right.
        for (let j = 0; j < plan.length && performance.now() - levelStart < 120_000; j++) {
          const step = plan[j] as PlanStep;
          const writer = levelWriters[Math.floor(j / titles.length)] as BenchClient;
          const uid = writer.client.auth.currentUser()?.uid as string;
          // Cleared so that a write whose commit hook did not fire yields NaN and not a time based
          // on the previous send.
          sendAt = Number.NaN;
          const outcome = await countView(writer.client.store, step.vid, uid);
          const ackAt = monoMs();
          if (!outcome.counted) throw new Error(`write ${j}: the writer was counted before`);
          // Each listener waits for the planned views, so a count that went astray stalls this write.
          counted.set(step.vid, step.views);
          try {
            await withTimeout(
              (async () => {
                // Polling each millisecond does not blur the figures: the times compared are those
                // the client processes reported, not when this loop sees them.
                while (!active.every((w) => w.delivered.has(j))) {
                  const failed = active.find((w) => w.failure);
                  if (failed) throw new Error(failed.failure);
                  await sleep(1);
                }
              })(),
              30_000,
              `delivery of write ${j}`,
            );
          } catch (e) {
            // A write not delivered in 30 s, or cut short by a reported failure, adds to `missed`
            // and leaves no sample in any of the four lists.
            missed += 1;
            log(`fanout: ${(e as Error).message}`);
            continue;
          }
          const got = active.map((w) => w.delivered.get(j) as { first: number; last: number });
          // The slowest process decides. Sent at 1000 and acknowledged at 1012, with last arrivals
          // at 1009 and 1015, the write gives 15 from the send and 3 from the ack.
          const last = Math.max(...got.map((g) => g.last));
          fromSend.push(last - sendAt);
          fromAck.push(last - ackAt);
          firstFromSend.push(Math.min(...got.map((g) => g.first)) - sendAt);
          commitRtt.push(ackAt - sendAt);
        }
        const unlistened = Promise.all(active.map((w) => w.next('idle', 30_000)));
        for (const w of active) w.send({ t: 'unlisten' });
        // The byte totals are added over the processes and divided by listeners times measured
        // writes: 6,000,000 bytes for 100 listeners and 10 writes is 6,000 each.
        const idle = await unlistened;
        // What one bare listener was sent per write after its first result, as read and on the wire.
        const perListenerWrite = (key: 'messageBytes' | 'wireBytes') =>
          sc.mode === 'raw' && fromSend.length > 0
            ? kb(idle.reduce((sum, m) => sum + (Number(m[key]) || 0), 0) / (n * fromSend.length))
            : '';
        // Reads the same row once over a plain query to learn its size. The sizer must make no
        // other request before `lastResponseBytes` is read.
        await sizer.client.store.getDocs(q);
        const bytes = sizer.lastResponseBytes();
        const s = summarize(fromSend);
        const a = summarize(fromAck);
        const f = summarize(firstFromSend);
        const r = summarize(commitRtt);
        log(
          `fanout ${sc.mode} "${sc.genre}" ${n}: send->last p50=${ms(s.p50)} p99=${ms(s.p99)}; ack->last p50=${ms(a.p50)} p99=${ms(a.p99)}`,
        );
        // Only a level of exactly this many listeners is judged; other levels add table rows but
        // no target line.
        if (n === FANOUT_TARGET_LISTENERS) {
          const verdict = (p: number) => (p < FANOUT_TARGET_MS ? 'met' : 'missed');
          targets.push(
            `Fan-out to ${n.toLocaleString('en-US')} listeners (${sc.mode === 'client' ? 'local client' : 'bare socket'}, ` +
              `"${sc.genre}" row, ${kb(bytes)} per message), under ${FANOUT_TARGET_MS} ms: from the send p99 ` +
              `${ms(s.p99)} ms (${verdict(s.p99)}); from the ack p99 ${ms(a.p99)} ms (${verdict(a.p99)}), but the ` +
              `commit's answer leaves only after the sends to the listeners (commit rtt p50 ${ms(r.p50)} ms).`,
          );
        }
        rows.push([
          sc.mode === 'client' ? 'local client' : 'bare socket',
          `"${sc.genre}"`,
          String(n),
          String(active.length),
          String(docs),
          kb(bytes),
          `${s.n}${missed ? ` (${missed} missed)` : ''}`,
          ms(r.p50),
          ms(r.p99),
          ms(f.p50),
          ms(s.p50),
          ms(s.p99),
          ms(a.p50),
          ms(a.p99),
          ms(s.max),
          perListenerWrite('messageBytes'),
          perListenerWrite('wireBytes'),
        ]);
        // Let the sockets of this level settle before the next one.
        await sleep(500);
      }
    }
    // The send loop alone, for the small row's real result text.
    if (maxListeners >= 100) {
      // Fetched by hand because the probe needs the answer's raw text, which the client would hand
      // over decoded.
      const token = sizer.client.session.get();
      const res = await fetch(`${server.baseUrl}/api/v1/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          query: wire.encodeQuery(query('videos', where('genres', 'array-contains', SMALL_ROW))),
        }),
      });
      const text = await res.text();
      // Cuts off the wrapper and leaves the array text: `{"docs":[1,2]}` becomes `[1,2]`. This
      // relies on `docs` being the only field of the answer.
      const docsJson = text.slice('{"docs":'.length, -1);
      log('fanout: send-loop probe');
      probe = await probeSends(docsJson, maxListeners);
    }
  } finally {
    // Runs after a failure too. Writers and client processes go first and the server last, so none
    // of them is left talking to a stopped server.
    for (const c of writers) c.client.close();
    await Promise.all(workers.map((w) => w.stop()));
    await server.stop();
  }
  const markdown = [
    '## Live fan-out',
    [
      `Catalogue of ${options.size.toLocaleString('en-US')} titles. Every listener is its own client with its own`,
      'account and its own WebSocket (1,000 listeners = 1,000 sockets), listening to one genre row (no parental',
      `condition). The listeners run in ${procs} client processes beside the server process; the writer runs in`,
      'the bench process. "local client": listeners use the local client as the app does, so each decodes every',
      'result (a hundred clients share one process, i.e. one core, here). "bare socket": the same protocol on a bare',
      'socket that only finds the changed count in the text; it shows the server and the network without the',
      "decoding. Each write is the app's view counter run by another account on a title of that row (two plain",
      'reads, then a transaction of three reads and a commit creating the viewer record and raising the counter',
      'and views); "send" is when the commit request leaves, "ack" when its answer arrives, "first"/"last"',
      'when the first/last listener has the result. The next write starts once every listener has the previous',
      'one. Times on CLOCK_MONOTONIC, shared by all processes. A negative ack figure: the listeners had the change',
      'before the writer had its answer (the server sends to listeners before it answers the commit).',
    ].join(' '),
    table(
      [
        'Listeners via',
        'Row',
        'Listeners',
        'Client procs',
        'Result docs',
        'Message',
        'Writes',
        'commit rtt p50',
        'commit rtt p99',
        'send→first p50',
        'send→last p50',
        'send→last p99',
        'ack→last p50',
        'ack→last p99',
        'send→last max',
        'sent per listener per write',
        'on the wire',
      ],
      rows,
    ),
    'All times in ms.',
    ...(probe
      ? [
          '### Send loop for one result',
          [
            `A bare \`ws\` server on loopback sends the "${SMALL_ROW}" row's result text (as above) to every socket`,
            'once per round; "loop held" is how long the sending loop keeps the process busy, during which',
            "nothing else (such as the writer's answer) is served.",
          ].join(' '),
          probe,
        ]
      : []),
  ].join('\n\n');
  return { markdown, targets };
}
