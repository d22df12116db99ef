// Starts and stops the server child process on a data folder.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withTimeout } from './stats.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BenchServer {
  readonly baseUrl: string;
  readonly pid: number;
  readonly dataDir: string;
  /** Milliseconds from spawn to listening (includes loading every document into memory). */
  readonly startMs: number;
  readonly counts: Record<string, number>;
  rssBytes(): Promise<number>;
  /** Memory and event-loop delay since the last call. */
  health(): Promise<ServerHealth>;
  /** Catalogue documents written through the operator's path; resolves once written. */
  edit(docs: readonly { collection: string; id: string; data: Record<string, unknown> }[]): Promise<void>;
  /** Ends the process at once (SIGKILL), the data folder left as it is. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerHealth {
  readonly rss: number;
  readonly heap: number;
  readonly loopP50: number;
  readonly loopP99: number;
  readonly loopMax: number;
  /** CPU time the server process used (user and system), in ms. */
  readonly cpuMs: number;
}

export function tempDataDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lumora-bench-${label}-`));
}

/** Node flags for child processes: TypeScript through tsx, and room for a 100,000-title catalogue. */
export const CHILD_EXEC_ARGV = ['--import', 'tsx', '--max-old-space-size=8192'];

const running = new Set<ChildProcess>();
let editSeq = 0;

/** Kills children still running when the bench exits early (they also stop when their parent goes). */
export function killAllChildren(): void {
  for (const c of running) {
    if (c.exitCode === null && c.pid !== undefined) c.kill('SIGTERM');
  }
}

/**
 * Runs one benchmark when its file is the command run (not when run.ts imports it): prints its table,
 * and on Ctrl-C or a kill ends the servers and browsers it started.
 */
export function runIfMain(moduleUrl: string, bench: () => Promise<string>): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== path.resolve(process.argv[1])) return;
  const onSignal = () => {
    killAllChildren();
    process.exit(130);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Ends the process once the report is out, as run.ts does: a module a bench imports may hold a timer
  // (the soak imports its client process's module for the queries it shares, with that module's timers).
  bench().then(
    (text) => process.stdout.write(`${text}\n`, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

export function trackChild(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
}

export async function startServer(
  dataDir: string,
  options: { removeDataDir?: boolean; port?: number; env?: Record<string, string> } = {},
): Promise<BenchServer> {
  const t0 = performance.now();
  // BENCH_SERVER_PROFILE=<folder> writes a CPU profile of the server process there, for finding hot spots;
  // the child writes it itself (server_child.ts), so a server about to be killed writes one too.
  const profile = process.env.BENCH_SERVER_PROFILE;
  const child = fork(path.join(here, 'server_child.ts'), [], {
    execArgv: CHILD_EXEC_ARGV,
    // More hashing threads, so a thousand sign-ups do not queue behind four; and room for those
    // sign-ups from one address, past the hourly limit a real client has.
    env: {
      ...process.env,
      BENCH_DATA_DIR: dataDir,
      UV_THREADPOOL_SIZE: '8',
      SIGNUPS_PER_IP_HOURLY: '1000000',
      ...(options.port ? { BENCH_PORT: String(options.port) } : {}),
      ...(profile ? { BENCH_SERVER_PROFILE: path.resolve(profile) } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  trackChild(child);
  child.setMaxListeners(0);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<{ port: number; docs: Record<string, number> }>((resolve, reject) => {
    child.on('message', (m: { t?: string; port?: number; docs?: Record<string, number> }) => {
      if (m?.t === 'listening' && typeof m.port === 'number') resolve({ port: m.port, docs: m.docs ?? {} });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  const { port, docs } = await withTimeout(ready, 180_000, 'server start');
  const startMs = performance.now() - t0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    pid: child.pid ?? -1,
    dataDir,
    startMs,
    counts: docs,
    rssBytes: () =>
      withTimeout(
        new Promise<number>((resolve) => {
          const onMsg = (m: { t?: string; rss?: number }) => {
            if (m?.t === 'memory') {
              child.off('message', onMsg);
              resolve(m.rss ?? 0);
            }
          };
          child.on('message', onMsg);
          child.send({ t: 'memory' });
        }),
        5_000,
        'server memory',
      ),
    health: () =>
      withTimeout(
        new Promise<ServerHealth>((resolve) => {
          const onMsg = (m: ServerHealth & { t?: string }) => {
            if (m?.t === 'health') {
              child.off('message', onMsg);
              resolve(m);
            }
          };
          child.on('message', onMsg);
          child.send({ t: 'health' });
        }),
        // A server that is busy enough to take longer has a loop delay worth reporting, not failing on.
        30_000,
        'server health',
      ),
    edit: (docs) =>
      withTimeout(
        new Promise<void>((resolve, reject) => {
          const seq = ++editSeq;
          const onMsg = (m: { t?: string; seq?: number; error?: string }) => {
            if (m?.t === 'edited' && m.seq === seq) {
              child.off('message', onMsg);
              if (m.error) reject(new Error(m.error));
              else resolve();
            }
          };
          child.on('message', onMsg);
          // With a callback a closed channel fails this edit rather than the whole bench.
          child.send({ t: 'edit', seq, docs }, (err) => {
            if (err) {
              child.off('message', onMsg);
              reject(err);
            }
          });
        }),
        10_000,
        'catalogue edit',
      ),
    kill: async () => {
      if (profile && child.connected) {
        const written = new Promise<void>((resolve) => {
          const onMsg = (m: { t?: string }) => {
            if (m?.t === 'profiled') {
              child.off('message', onMsg);
              resolve();
            }
          };
          child.on('message', onMsg);
        });
        child.send({ t: 'profile' });
        await withTimeout(written, 60_000, 'server profile').catch(() => undefined);
      }
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      if (child.exitCode === null && child.connected) child.send({ t: 'stop' });
      try {
        await withTimeout(exited, 15_000, 'server stop');
      } catch {
        child.kill('SIGKILL');
        await exited;
      }
      if (options.removeDataDir !== false) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A port free on 127.0.0.1 now, for a server whose records must name its address before it starts. */
export { freePort } from '@lumora/test-support';
