// The soak: a thousand devices, each its own account and socket, hold the live queries of the home tab
// and a title page on a 10,000-title catalogue while views are counted and the catalogue is edited,
// 50 commits a second; the server's memory and event-loop delay are read every 30 s. Halfway through the
// server is killed (SIGKILL) and started again on its data folder: every socket's full results are
// timed from the new server's answer, and every copy is compared with what the store then holds.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Query } from '@lumora/docstore';
import { countView } from '../app/src/services/watch.ts';
import { checkSample, generateCatalog, seedDataDir } from './lib/catalog.ts';
import { type BenchClient, benchClient, signUp } from './lib/clients.ts';
import {
  type BenchServer,
  CHILD_EXEC_ARGV,
  freePort,
  runIfMain,
  startServer,
  tempDataDir,
  trackChild,
} from './lib/server.ts';
import { BUCKET_MS, BUCKETS, editOf, type QuerySpec, soakQueries } from './lib/soak_worker.ts';
import { kb, monoMs, ms, sleep, summarize, table, withTimeout } from './lib/stats.ts';
import type { SuiteResult } from './store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * These genres choose the titles to be written and also go to the client processes in the query
 * spec, so the commits land on titles the clients' rows hold.
 */
const ROW_GENRES = ['Drama', 'Action', 'Comedy', 'Thriller', 'Romance', 'Sci-Fi', 'Mystery'];
const SIMILAR_GENRE = 'Documentary';
const WINDOW_MS = 30_000;
/** A listener has its full results within this of the restarted server's answer. */
export const SOAK_RESYNC_TARGET_MS = 2_000;
/**
 * How long a client process may take to report. One that falls far behind (a busy machine) shows in
 * the delivery figures; only one that stops answering ends the run.
 */
const CLIENT_ANSWER_MS = 120_000;

/**
 * `rate` is commits a second for the whole run, not for each client. `seconds` is counted from the
 * first commit and includes the restart's downtime, but not the sign-ups before it or the settling
 * time after it.
 */
export interface SoakOptions {
  readonly size: number;
  readonly clients: number;
  readonly clientProcs: number;
  readonly seconds: number;
  readonly rate: number;
  /** Source addresses the clients' sockets are spread over (127.0.<k>.1). */
  readonly addresses: number;
}

/**
 * A message from a client process: `t` names its kind, and the other fields are untyped, so each
 * reader converts or casts what it takes.
 */
interface WorkerMsg {
  t: string;
  [k: string]: unknown;
}

/**
 * One forked client process and the requests waiting on it. The exchange is plain messages without
 * ids: a caller registers interest in a kind with next(), then sends the request, and the first
 * message of that kind answers it.
 */
class Worker {
  readonly child: ChildProcess;
  private readonly waiters = new Set<{ t: string; resolve: (m: WorkerMsg) => void }>();
  failure: string | undefined;

  constructor() {
    // BENCH_CLIENT_PROFILE=<folder> writes a CPU profile of each client process there.
    const profile = process.env.BENCH_CLIENT_PROFILE;
    this.child = fork(path.join(here, 'lib', 'soak_worker.ts'), [], {
      execArgv: profile
        ? [...CHILD_EXEC_ARGV, '--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`]
        : CHILD_EXEC_ARGV,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    trackChild(this.child);
    this.child.on('message', (m: WorkerMsg) => {
      if (m.t === 'failed') this.failure = String(m.message);
      // Every waiter for this kind is resolved once and removed; a message nobody waits for is
      // dropped. The loop runs over a copy because it deletes from the set.
      for (const w of [...this.waiters]) {
        if (w.t === m.t) {
          this.waiters.delete(w);
          w.resolve(m);
        }
      }
    });
  }

  /**
   * The waiter is registered before this returns, as a promise's executor runs at once. Call it
   * before the send() that prompts the answer, or a quick answer could arrive with nobody waiting.
   */
  next(t: string, limitMs: number): Promise<WorkerMsg> {
    return withTimeout(
      new Promise<WorkerMsg>((resolve) => this.waiters.add({ t, resolve })),
      limitMs,
      `soak client process ${this.child.pid}: ${t}`,
    );
  }

  send(m: unknown): void {
    // A process that has already gone has no channel, and sending on a closed one is an error, so
    // the message is dropped.
    if (this.child.connected) this.child.send(m as object);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // The exit listener is attached before the request goes out, so a quick exit is not missed. A
    // process that has not left within 10 s is killed.
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.send({ t: 'stop' });
    try {
      await withTimeout(exited, 10_000, 'soak client process stop');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}

/**
 * Linux's count of connections dropped because a listening socket's queue was full (a dropped
 * connection's client tries again only a second or more later); NaN where it cannot be read.
 */
function listenOverflows(): number {
  try {
    // The file comes in pairs of lines with the same prefix, the first naming the counters and the
    // second giving their values, so a name's position in one is its value's position in the
    // other.
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const at = lines.findIndex((l) => l.startsWith('TcpExt:'));
    const names = (lines[at] ?? '').split(' ');
    const values = (lines[at + 1] ?? '').split(' ');
    const i = names.indexOf('ListenOverflows');
    // Position 0 is the "TcpExt:" label itself, and -1 means the counter or the whole section is
    // absent; both give NaN.
    return i > 0 ? Number(values[i]) : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Percentile from merged 0.5 ms buckets. */
function bucketPercentile(hist: readonly number[], p: number): number {
  // Works from counts, as the single delays are not kept. With 0.5 ms buckets holding [3, 5, 2],
  // p50 has rank 5; the running sum is 3, then 8, so the second bucket answers with its upper
  // edge, 1 ms. The result is therefore rounded up to a bucket's end, and no deliveries at all
  // give NaN.
  const total = hist.reduce((a, b) => a + b, 0);
  if (total === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i] as number;
    if (seen >= rank) return (i + 1) * BUCKET_MS;
  }
  return Number.NaN;
}

/**
 * Runs the soak in stages: seed a folder and start the server, sign up the clients and the
 * writers, open every listener, then let a timer start commits while the loop below writes a table
 * row for each window. At half time it stops the commits, kills and restarts the server, and
 * compares the clients' copies with the store. The finally block takes everything down whether or
 * not the run succeeded.
 */
export async function benchSoak(options: SoakOptions, log: (line: string) => void): Promise<SuiteResult> {
  // One instant dates both the catalogue and the clients' queries (nowMillis below), so the two
  // agree on what the present is.
  const started = new Date();
  const catalog = generateCatalog(options.size, started);
  checkSample(catalog.docs);
  const titles = catalog.docs.filter((d) => d.collection === 'videos');
  const byId = new Map(titles.map((d) => [d.id, d]));
  // The rows' titles (the first 60 of each genre by id, as a row without an order reads them) and the
  // rare genre's, which the similar-titles row holds: every commit changes a title someone listens to.
  const targets = new Set<string>();
  const sorted = [...titles].sort((a, b) => (a.id < b.id ? -1 : 1));
  // A title in several genres is taken once, as targets is a set: the seven rows give at most 420
  // titles, and the rare genre's are added to them.
  for (const g of ROW_GENRES) {
    for (const d of sorted.filter((t) => (t.data.genres as string[]).includes(g)).slice(0, 60))
      targets.add(d.id);
  }
  const rare = titles.filter((t) => (t.data.genres as string[]).includes(SIMILAR_GENRE));
  for (const d of rare) targets.add(d.id);
  // A title with this genre alone is preferred, so the similar-titles query is given no other
  // genre; failing that, the first of the rare titles serves.
  const similarOf = rare.find((t) => (t.data.genres as string[]).length === 1) ?? rare[0];
  if (!similarOf) throw new Error(`no title of genre ${SIMILAR_GENRE}`);
  const spec: QuerySpec = {
    genres: ROW_GENRES,
    similar: { id: similarOf.id, genres: similarOf.data.genres as string[] },
    nowMillis: started.getTime(),
  };
  const targetList = [...targets];

  const dataDir = tempDataDir('soak');
  seedDataDir(dataDir, catalog.docs);
  // The port is chosen once and used again after the kill, because the clients and writers keep
  // the address they were given at the start.
  const port = await freePort();
  // The folder must outlive this server, as the restarted one reads it; the finally block removes
  // it.
  let server: BenchServer = await startServer(dataDir, { port, removeDataDir: false });
  // Never more processes than clients, so none starts with no client to run, and never fewer than
  // one.
  const procs = Math.max(1, Math.min(options.clientProcs, options.clients));
  const workers: Worker[] = [];
  const writers: BenchClient[] = [];
  const rows: string[][] = [];
  const notes: string[] = [];
  const targetsOut: string[] = [];
  /** Views counted and edits made so far, by title, as the store holds them. */
  const counted = new Map<string, number>();
  const edits = new Map<string, number>();
  // For each title, the index of the writer who counts its next view. A title with two views
  // counted stands at 2, and writers[2] goes next, since an account's second view of the same
  // title is not counted.
  const counters = new Map<string, number>();
  // Titles with a commit in flight. One commit at a time for each title keeps its view and edit
  // numbers in the order the store applied them.
  const busy = new Set<string>();
  let writeErrors = 0;
  let writeErrorSample = '';
  let commits = 0;
  let inFlight = 0;
  /** Ticks that started no commit: the title had one in flight, 64 were in flight, or no writer was left. */
  const skips = { busy: 0, inFlight: 0, noWriter: 0 };
  /** How long each commit took the writer, from its send to its answer, by kind; and the counter's retries. */
  const took = { count: [] as number[], edit: [] as number[] };
  let retries = 0;
  let ticks = 0;
  // Declared outside the try so the finally block can reach it; clearing it while still undefined
  // does nothing.
  let ticker: ReturnType<typeof setInterval> | undefined;
  try {
    log(`soak: ${options.clients} clients in ${procs} processes, ${targetList.length} titles written`);
    for (let i = 0; i < procs; i++) workers.push(new Worker());
    // The waiters are added in the same turn as the forks, before any message from them can be
    // handled, so no "started" is lost.
    await Promise.all(workers.map((w) => w.next('started', 60_000)));
    const addresses = Array.from({ length: options.addresses }, (_, k) => `127.0.${k + 1}.1`);
    // Registered before "init" is sent but awaited only after the writers have signed up, so the
    // clients' accounts are created at the same time as the writers'.
    const ready = Promise.all(workers.map((w) => w.next('ready', 900_000)));
    workers.forEach((w, i) => {
      // The remainder goes one each to the first processes: 1,003 clients over 10 processes make
      // three of 101 and seven of 100.
      const n = Math.floor(options.clients / procs) + (i < options.clients % procs ? 1 : 0);
      // Each process takes its own turn of addresses, so all of them are used.
      const own = addresses.filter((_, k) => k % procs === i % Math.min(procs, addresses.length));
      w.send({
        t: 'init',
        baseUrl: server.baseUrl,
        clients: n,
        label: `soak${i}`,
        addresses: own.length ? own : addresses,
      });
    });
    // Half of the commits are views, and each view of a title needs a different account. 300 s at
    // 50 a second make 7,500 views; over 400 titles that is 18.75 each, rounded up to 19, plus 2
    // spare because the titles are picked at random. A title picked more often than that runs out
    // of writers, and the tick is counted in skips.noWriter.
    const viewsPerTitle = Math.ceil((options.seconds * options.rate) / 2 / targetList.length) + 2;
    for (let k = 0; k < viewsPerTitle; k++) {
      const c = benchClient(server.baseUrl);
      await signUp(c, `soakwriter${k}`);
      // The order matters: a writer's index is matched against the count in `counters`, and
      // writers[0] also reads the store for the check after the restart.
      writers.push(c);
    }
    await ready;
    log('soak: accounts signed up');
    const t0 = monoMs();
    const listening = Promise.all(workers.map((w) => w.next('listening', 600_000)));
    for (const w of workers) w.send({ t: 'listen', spec });
    await listening;
    log(`soak: every client listening (${ms(monoMs() - t0)} ms)`);
    await server.health(); // resets the loop-delay figures to the run

    // Tells every process that a change was committed, as any of them may hold a listener for the
    // title. The key names the title and its new state, such as "<id>|v3" for its third view or
    // "<id>|e2" for its second edit. It goes out after the commit's answer, so a listener may have
    // the change before its process has the notice; sentAt is still the moment the commit was
    // sent.
    const notify = (key: string, sentAt: number) => {
      for (const w of workers) w.send({ t: 'notice', keys: [[key, sentAt]] });
    };
    let turn = 0;
    let paused = false;
    // Starts one commit on a random title. It catches its own errors and so does not reject, which
    // is why the timer can call it without waiting. The title and the in-flight count are marked
    // before the first await, so the next tick of the same burst already sees them.
    const oneCommit = async () => {
      const vid = targetList[Math.floor(Math.random() * targetList.length)] as string;
      if (busy.has(vid)) {
        skips.busy++;
        return;
      }
      busy.add(vid);
      inFlight++;
      // Views and edits alternate. The turn moves on only for a title that was free, so skipped
      // ticks do not upset the balance.
      const kind = turn++ % 2 === 0 ? 'count' : 'edit';
      try {
        if (kind === 'count') {
          const k = counters.get(vid) ?? 0;
          const writer = writers[k];
          if (!writer) {
            skips.noWriter++;
            // Leaves through the finally block, which frees the title and the slot, without being
            // counted as a commit or an error.
            return;
          }
          const sentAt = monoMs();
          const r = await countView(
            writer.client.store,
            vid,
            writer.client.auth.currentUser()?.uid as string,
          );
          // A view the store did not count would leave the expected view number wrong, so it goes
          // to the catch below as a write error and no notice is sent.
          if (!r.counted) throw new Error(`${vid} was counted by writer ${k} before`);
          took.count.push(monoMs() - sentAt);
          retries += r.attempts - 1;
          // Moved on only after success: a view that failed leaves both maps as they were, and the
          // next one for this title uses the same writer.
          counters.set(vid, k + 1);
          const views = (counted.get(vid) ?? 0) + 1;
          counted.set(vid, views);
          notify(`${vid}|v${views}`, sentAt);
        } else {
          const n = (edits.get(vid) ?? 0) + 1;
          // Each edit starts from the generated title, not from the last edit, so the marks do not
          // pile up: the third storyline ends in "[edit 3]" alone.
          const base = byId.get(vid)?.data as Record<string, unknown>;
          const data = { ...base, storyline: `${String(base.storyline)} [edit ${n}]` };
          const sentAt = monoMs();
          await server.edit([{ collection: 'videos', id: vid, data }]);
          took.edit.push(monoMs() - sentAt);
          edits.set(vid, n);
          notify(`${vid}|e${n}`, sentAt);
        }
        commits++;
      } catch (e) {
        // Errors are counted and the run goes on. The first message is kept for the notes, as an
        // example of what failed.
        writeErrors++;
        if (!writeErrorSample) writeErrorSample = `${kind} ${vid}: ${(e as Error).message}`;
      } finally {
        busy.delete(vid);
        inFlight--;
      }
    };
    // Commits at the rate asked, each on its own; one that would exceed 64 in flight is skipped and counted.
    // The ticks due are counted from the clock, so a timer that fires late (a busy machine) still
    // starts the commits the rate asks for.
    let tickBase = monoMs();
    let ticksSinceBase = 0;
    ticker = setInterval(() => {
      // While paused, the base moves along with the clock, so the ticks of the downtime are not
      // owed in one burst when writing resumes.
      if (paused) {
        tickBase = monoMs();
        ticksSinceBase = 0;
        return;
      }
      // At 50 a second the timer is due every 20 ms. If it first fires 100 ms after the base,
      // floor(100 * 50 / 1000) = 5 ticks are due, and the loop starts all five.
      const due = Math.floor(((monoMs() - tickBase) * options.rate) / 1_000);
      for (; ticksSinceBase < due; ticksSinceBase++) {
        ticks++;
        if (inFlight >= 64) skips.inFlight++;
        else void oneCommit();
      }
    }, 1_000 / options.rate);
    // Waits for the commits in flight, for 30 s at most, and returns even if some remain. New
    // commits must be stopped first, or the count may not reach zero.
    const settled = async () => {
      const until = monoMs() + 30_000;
      while (inFlight > 0 && monoMs() < until) await sleep(5);
    };

    const runStart = monoMs();
    let windowStart = runStart;
    let windowCommits = 0;
    let restarted = false;
    let windowNo = 0;
    const allHist = new Array<number>(BUCKETS).fill(0);
    // `totals` covers the whole run and `afterRestart` only the reports made once the new server
    // is up; the "before kill" report still belongs to the first half. The keys must match the
    // field names in the window messages, because they are read by name.
    const totals = { delivered: 0, missed: 0, extra: 0, duplicates: 0, gaps: 0, errors: 0 };
    const afterRestart = { missed: 0, extra: 0, duplicates: 0, gaps: 0, errors: 0, delivered: 0 };
    let serverCpuMs = 0;
    // Closes one window: reads the server's health, asks every client process for its counts since
    // the last report, and adds a table row. The server's CPU time is summed from these readings,
    // so each health call made elsewhere takes its share out of the total.
    const report = async (label: string) => {
      const h = await server.health();
      serverCpuMs += h.cpuMs;
      const windows = await Promise.all(
        workers.map((w) => {
          const p = w.next('window', CLIENT_ANSWER_MS);
          w.send({ t: 'window' });
          return p;
        }),
      );
      const cpu = windows.map((wm) => Number(wm.cpuShare) || 0);
      const hist = new Array<number>(BUCKETS).fill(0);
      const sum = { delivered: 0, missed: 0, extra: 0, duplicates: 0, gaps: 0, errors: 0 };
      for (const wm of windows) {
        // Buckets are added position by position, because percentiles of separate processes cannot
        // be averaged into one of the whole.
        (wm.hist as number[]).forEach((v, i) => {
          hist[i] = (hist[i] as number) + v;
          allHist[i] = (allHist[i] as number) + v;
        });
        for (const k of Object.keys(sum) as (keyof typeof sum)[]) sum[k] += Number(wm[k]) || 0;
        for (const s of (wm.errorSamples as string[]) ?? [])
          if (notes.length < 10) notes.push(`listener error: ${s}`);
      }
      for (const k of Object.keys(sum) as (keyof typeof sum)[]) {
        totals[k] += sum[k];
        if (restarted) afterRestart[k] += sum[k];
      }
      const now = monoMs();
      // The rate is worked out from the time that really passed since the last row, so a report
      // that ran late does not distort it.
      const made = commits - windowCommits;
      rows.push([
        label,
        ((now - runStart) / 1000).toFixed(0),
        String(made),
        ((made * 1000) / (now - windowStart)).toFixed(1),
        String(writeErrors + sum.errors),
        sum.delivered.toLocaleString('en-US'),
        ms(bucketPercentile(hist, 50)),
        ms(bucketPercentile(hist, 99)),
        String(sum.missed),
        String(sum.duplicates + sum.extra),
        String(sum.gaps),
        kb(h.rss),
        kb(h.heap),
        ms(h.loopP50),
        ms(h.loopP99),
        ms(h.loopMax),
        `${Math.round((100 * cpu.reduce((a, b) => a + b, 0)) / Math.max(1, cpu.length))} / ${Math.round(100 * Math.max(...cpu))} %`,
      ]);
      log(`soak: ${rows[rows.length - 1]?.join(' | ')}`);
      windowStart = now;
      windowCommits = commits;
      windowNo++;
    };

    const total = options.seconds * 1000;
    const restartAt = total / 2;
    let resync: string[] = [];
    let resyncParts: string[] = [];
    // A window report that ran past the half still leaves the restart to come.
    while (monoMs() - runStart < total || !restarted) {
      const next = runStart + (windowNo + 1) * WINDOW_MS;
      if (!restarted && monoMs() - runStart >= restartAt) {
        // Writes stop, the server dies without warning, and comes back on its folder and port.
        paused = true;
        // With no commit in flight at the kill, the store is not left with a write whose answer
        // was lost, and what it holds stays still for the comparison later.
        await settled();
        await sleep(200);
        // The clients read what they were sent before the kill: a client still behind would time its
        // backlog, not the resync.
        const quiet = await Promise.all(
          workers.map((w) => {
            const p = w.next('quiet', CLIENT_ANSWER_MS);
            w.send({ t: 'quiet' });
            return p;
          }),
        );
        const caughtUp = Math.max(...quiet.map((q) => Number(q.waitedMs)));
        notes.push(
          `before the kill, the client processes took ${ms(caughtUp)} ms to read what they had been sent`,
        );
        for (const w of workers) w.send({ t: 'restart' });
        // This report has to come before the kill: it asks the old server for its memory and loop
        // delay, and closes the first half's counts.
        await report('before kill');
        const overflowsBefore = listenOverflows();
        await server.kill();
        const killedAt = monoMs();
        // The variable is reassigned, so the edits, the health calls and the finally block all use
        // the new server from here on.
        server = await startServer(dataDir, { port, removeDataDir: false });
        // The zero point for the resync figures. Times taken in the client processes are
        // subtracted from it, so both sides must read the same clock.
        const answeredAt = monoMs();
        restarted = true;
        // Every socket reopens and takes its full results.
        const deadline = answeredAt + 60_000;
        let checks: WorkerMsg[] = [];
        const expected: Record<string, [string, number, number][]> = {};
        const checker = writers[0] as BenchClient;
        // Builds the right answer from the restarted server itself: for each query the documents
        // in order, each as its id, view count and edit number. Writes are still paused, so the
        // answer cannot change between this read and the clients' check.
        for (const [key, q] of soakQueries(spec, checker.client.auth.currentUser()?.uid as string)) {
          if (key === 'progress') continue; // nobody here records progress: each account's stays empty
          const r = await checker.client.store.getDocs(q as Query);
          expected[key] = r.docs.map((d) => [
            d.id,
            Number(d.data()?.views ?? 0),
            editOf(d.data()?.storyline),
          ]);
        }
        expected.progress = [];
        // Asks all processes again every 250 ms until no client is pending or 60 s have gone by
        // since the answer. Each pass replaces the last, so the figures below come from the final
        // one, and clients still missing then are reported as not resynced.
        for (;;) {
          checks = await Promise.all(
            workers.map((w) => {
              const p = w.next('checked', CLIENT_ANSWER_MS);
              w.send({ t: 'check', expected });
              return p;
            }),
          );
          const pending = checks.reduce((s, c) => s + Number(c.pending), 0);
          if (pending === 0 || monoMs() > deadline) break;
          await sleep(250);
        }
        const times = checks.flatMap((c) => c.times as number[]).map((t) => t - answeredAt);
        times.sort((a, b) => a - b);
        const pending = checks.reduce((s, c) => s + Number(c.pending), 0);
        const wrong = checks.reduce((s, c) => s + Number(c.wrong), 0);
        const wrongSample = checks.map((c) => c.wrongSample).find(Boolean);
        // Compared with options.clients further down, not with the number of times received, so a
        // client that did not resync counts against the target.
        const within = times.filter((t) => t <= SOAK_RESYNC_TARGET_MS).length;
        // Nearest rank on a list already sorted upwards: p50 of four values is the second, as
        // ceil(2) - 1 = 1. An empty list gives NaN.
        const pOf = (list: readonly number[], q: number) =>
          list[Math.min(list.length - 1, Math.max(0, Math.ceil((q / 100) * list.length) - 1))] ?? Number.NaN;
        const p = (q: number) => pOf(times, q);
        // Where the time goes: the client's wait until its socket opens, then the server's answers.
        const opened = checks.flatMap((c) => c.opened as number[]);
        const openDelay = opened.map((t) => t - answeredAt).sort((a, b) => a - b);
        // times[i] and opened[i] belong to the same client of one process, so they are subtracted
        // before the lists are merged and sorted.
        const answerDelay = checks
          .flatMap((c) => (c.times as number[]).map((t, i) => t - ((c.opened as number[])[i] as number)))
          .sort((a, b) => a - b);
        const attempts = checks.flatMap((c) => c.attempts as number[]).sort((a, b) => a - b);
        // When the socket that opened was started, from the server's answer (negative: before it).
        const tried = checks.flatMap((c) => c.tried as number[]).map((t) => t - answeredAt);
        tried.sort((a, b) => a - b);
        notes.push(
          `the sockets that opened were started, from the restarted server's answer: p1 ${ms(pOf(tried, 1))}, ` +
            `p50 ${ms(pOf(tried, 50))}, p99 ${ms(pOf(tried, 99))} ms`,
        );
        // If either reading was NaN the difference is NaN too, and the note is left out.
        const overflows = listenOverflows() - overflowsBefore;
        if (!Number.isNaN(overflows)) {
          notes.push(
            `connections the kernel dropped as a listen queue was full, from the kill to the last full result (the whole machine's count): ${overflows}`,
          );
        }
        // Sockets that failed once the server answered, by cause: what kept a client waiting.
        const late = new Map<string, number>();
        for (const c of checks)
          for (const [at, why] of c.failures as [number, string][])
            if (at >= answeredAt) late.set(why, (late.get(why) ?? 0) + 1);
        notes.push(
          `sockets that failed after the restarted server answered: ${
            [...late].map(([why, n]) => `${n} ${why}`).join(', ') || 'none'
          }`,
        );
        resyncParts = [
          ms(pOf(openDelay, 50)),
          ms(pOf(openDelay, 99)),
          ms(openDelay[openDelay.length - 1] ?? Number.NaN),
          ms(pOf(answerDelay, 50)),
          ms(pOf(answerDelay, 99)),
          ms(answerDelay[answerDelay.length - 1] ?? Number.NaN),
          `${pOf(attempts, 50)} / ${attempts[attempts.length - 1] ?? 0}`,
        ];
        // The 10 is the number of live queries a client holds: seven genre rows, the upcoming
        // list, the similar titles and its own progress. It has to change along with ROW_GENRES.
        resync = [
          ms(answeredAt - killedAt),
          String(times.length),
          String(pending),
          ms(p(50)),
          ms(p(99)),
          ms(times[times.length - 1] ?? Number.NaN),
          `${within} of ${options.clients}`,
          `${options.clients * 10 - wrong} of ${options.clients * 10}${wrongSample ? ` (${wrongSample})` : ''}`,
        ];
        targetsOut.push(
          `Soak restart: ${within} of ${options.clients} clients had every full result within ${SOAK_RESYNC_TARGET_MS} ms of the restarted server's answer ` +
            `(${within === options.clients ? 'met' : 'missed'}; p99 ${ms(p(99))} ms); ${options.clients * 10 - wrong} of ${options.clients * 10} listens equal the store's answer.`,
        );
        log(`soak: restart ${resync.join(' | ')}; open ${resyncParts.join(' | ')}`);
        // The figures are thrown away: the call keeps the resync's work and loop delay out of the
        // next row and out of the CPU total.
        await server.health();
        // The window starts afresh, or the downtime would pull down the commit rate of the first
        // row after the restart.
        windowStart = monoMs();
        paused = false;
      }
      // Wakes at whichever comes first: the window's end, the run's end or, before the restart,
      // the half. In a 100 s run the loop reports at 30 s, then sleeps until 50 s; neither report
      // condition below holds there, so it goes round again and enters the restart.
      const stop = Math.min(
        next,
        runStart + total,
        restarted ? Number.POSITIVE_INFINITY : runStart + restartAt,
      );
      // A report or the restart may have run past the planned moment, which would make the wait
      // negative.
      await sleep(Math.max(0, stop - monoMs()));
      if (monoMs() >= next || monoMs() - runStart >= total)
        await report(restarted ? 'after restart' : 'running');
    }
    // The timer stops first, so the wait below has no new commits to chase.
    clearInterval(ticker);
    await settled();
    // Let the last notices settle (each worker settles a notice 10 s after its commit's send).
    await sleep(11_000);
    // Collects the deliveries and misses that were settled after the last regular row, so the
    // totals below must be read after it.
    await report('end');
    const sumMissed = totals.missed;
    targetsOut.push(
      `Soak: ${commits.toLocaleString('en-US')} commits in ${options.seconds} s, ${writeErrors + totals.errors} errors ` +
        `(${writeErrors + totals.errors === 0 ? 'met' : 'missed'}); delivery p50 ${ms(bucketPercentile(allHist, 50))} ms, ` +
        `p99 ${ms(bucketPercentile(allHist, 99))} ms over ${totals.delivered.toLocaleString('en-US')} deliveries; ` +
        `missed ${sumMissed}, duplicated ${totals.duplicates + totals.extra}, out of step ${totals.gaps}; after the restart: ` +
        `missed ${afterRestart.missed}, duplicated ${afterRestart.duplicates + afterRestart.extra}, out of step ${afterRestart.gaps}.`,
    );
    // One sample is enough here, as the number of errors is in the targets line.
    if (writeErrorSample) notes.push(`first write error: ${writeErrorSample}`);
    notes.push(
      `${ticks.toLocaleString('en-US')} ticks at ${options.rate} a second; no commit started for ${skips.busy} (the title had one in flight), ` +
        `${skips.inFlight} (64 in flight) and ${skips.noWriter} (no writer left)`,
    );
    notes.push(
      `the server's CPU time from the first commit to the end: ${(serverCpuMs / 1000).toFixed(1)} s, ${ms(serverCpuMs / Math.max(1, commits))} ms a commit`,
    );
    const count = summarize(took.count);
    const edit = summarize(took.edit);
    notes.push(
      `the writer's time from send to answer: a view counted (two reads, the transaction's three, its commit) p50 ${ms(count.p50)} ms, ` +
        `p99 ${ms(count.p99)} ms over ${count.n}, with ${retries} retries of the transaction; an edit p50 ${ms(edit.p50)} ms, p99 ${ms(edit.p99)} ms over ${edit.n}`,
    );
    const markdown = [
      '## Soak',
      [
        `${options.clients.toLocaleString('en-US')} clients, each its own account, local client and WebSocket, in ${procs} client`,
        `processes, their sockets from ${options.addresses} source addresses (127.0.k.1); each listens to ${ROW_GENRES.length} genre rows`,
        '(60 titles each), the upcoming list, the similar-titles row of a documentary and its own viewing progress (the playlist is read by document id only): 10 live',
        `queries, ${(options.clients * 10).toLocaleString('en-US')} in all, on ${options.size.toLocaleString('en-US')} titles.`,
        `${options.rate} commits a second for ${options.seconds} s: half views counted by the app's view counter over HTTP`,
        "(another account each time), half catalogue edits through the operator's path in the server process (a",
        `title's storyline), each on one of the ${targetList.length} titles those rows hold. A delivery is one listener's`,
        'change arriving, timed from the commit\'s send; "missed" are listeners holding the title that were not told',
        'within 10 s, "duplicated" a change told twice, "out of step" a change that skipped one. Every 30 s the',
        "server's RSS, heap and event-loop delay (since the row before), and each client process's share of one core. Halfway, writes stop, the server is killed",
        '(SIGKILL) and started on the same folder and port; then writes go on.',
      ].join(' '),
      table(
        [
          'Phase',
          's',
          'Commits',
          'per s',
          'Errors',
          'Deliveries',
          'p50',
          'p99',
          'Missed',
          'Duplicated',
          'Out of step',
          'Server RSS',
          'Heap',
          'Loop p50',
          'Loop p99',
          'Loop max',
          'Client CPU mean / max',
        ],
        rows,
      ),
      '### Restart',
      table(
        [
          'Kill to answer',
          'Clients resynced',
          'Not resynced',
          'Full results p50',
          'p99',
          'max',
          `Within ${SOAK_RESYNC_TARGET_MS} ms`,
          'Listens equal to the store',
        ],
        resync.length ? [resync] : [],
      ),
      "Times in ms; full results timed from the restarted server's first answer to the last of the client's ten.",
      table(
        ['Socket open p50', 'p99', 'max', 'Open to last result p50', 'p99', 'max', 'Sockets tried p50 / max'],
        resyncParts.length ? [resyncParts] : [],
      ),
      "The same clients: from the server's answer to the client's new socket open, and from there to its tenth answer.",
      ...notes.map((n) => `- ${n}`),
    ].join('\n\n');
    return { markdown, targets: targetsOut };
  } finally {
    // A run that failed stops writing before the server goes.
    clearInterval(ticker);
    for (const c of writers) c.client.close();
    // The client processes go before the server, so its shutdown does not set their sockets
    // reconnecting.
    await Promise.all(workers.map((w) => w.stop()));
    // A failed stop is ignored, so the folder is still removed and an error from the run itself is
    // not replaced by this one.
    await server.stop().catch(() => undefined);
    const fs = await import('node:fs');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Reads one number for each setting. Started this way, the soak uses 10 client processes unless
 * told otherwise, while bench/run.ts works its default out from the number of cores.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
runIfMain(import.meta.url, async () => {
  const r = await benchSoak(
    {
      size: env('BENCH_SOAK_SIZE', 10_000),
      clients: env('BENCH_SOAK_CLIENTS', 1_000),
      clientProcs: env('BENCH_CLIENT_PROCS', 10),
      seconds: env('BENCH_SOAK_SECONDS', 300),
      rate: env('BENCH_SOAK_RATE', 50),
      addresses: env('BENCH_SOAK_ADDRESSES', 40),
    },
    (l) => process.stderr.write(`${l}\n`),
  );
  // The targets follow the tables as list items, since there is no shared targets section when the
  // soak runs alone.
  return [r.markdown, ...r.targets.map((t) => `- ${t}`)].join('\n\n');
});
