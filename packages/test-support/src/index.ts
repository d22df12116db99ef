// What tests and benchmarks of every workspace need to run things beside them: a free loopback port,
// and the real local server as its own process, ready once it says so.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const serverDir = resolve(repoRoot, 'server');

/** A port nothing listens on at this moment, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface ServerStart {
  readonly dataDir: string;
  /** 0 or left out: the server takes a free port itself and the one it prints is used. */
  readonly port?: number;
  /** Settings beside DATA_DIR and PORT; HOST is 127.0.0.1 and LOG_LEVEL warn unless given. */
  readonly env?: Readonly<Record<string, string>>;
  /** Where the server's errors go: kept with its output (the default), or this process's own stderr. */
  readonly stderr?: 'pipe' | 'inherit';
  /** Called with the child as soon as it is spawned, before it is ready (to end it on a signal). */
  readonly onSpawn?: (child: ChildProcess) => void;
  readonly timeoutMs?: number;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly baseUrl: string;
  /** What it printed so far, standard output and (when piped) errors. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Ends it with SIGTERM, and SIGKILL if it has not ended after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

const READY = /Lumora Vexa is running at (https?):\/\/[^:\s]+:(\d+)/;

/** Starts the server (server/src/main.ts through tsx) and resolves once it prints its address. */
export async function startServerProcess(options: ServerStart): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      ...options.env,
      DATA_DIR: options.dataDir,
      PORT: String(options.port ?? 0),
    },
    stdio: ['ignore', 'pipe', options.stderr ?? 'pipe'],
  });
  options.onSpawn?.(child);
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const stop = async (graceMs = 15_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  const timeoutMs = options.timeoutMs ?? 60_000;
  try {
    const [scheme, port] = await new Promise<[string, number]>((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`the server did not start within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk;
        const m = READY.exec(output);
        if (m) {
          clearTimeout(timer);
          ready([m[1] ?? 'http', Number(m[2])]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the server ended with ${code} before it started:\n${output}`));
      });
    });
    return { child, port, baseUrl: `${scheme}://127.0.0.1:${port}`, output: () => output, exited, stop };
  } catch (error) {
    await stop(1_000);
    throw error;
  }
}
