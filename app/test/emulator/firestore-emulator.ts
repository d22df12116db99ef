// Starts Debian's Cloud Firestore emulator (google-cloud-cli-firestore-emulator) on a free loopback port.
// firebase-tools' own launcher wants Java 21; the package's start script runs on Java 17.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '@lumora/test-support';

export const DEFAULT_FIRESTORE_EMULATOR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

const READY_LINE = 'Dev App Server is now running';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;

export interface RunningEmulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST takes it. */
  readonly host: string;
  readonly port: number;
  /** Milliseconds from spawn to the first answer on its port. */
  readonly startMs: number;
  stop(): Promise<void>;
}

function onPath(command: string): string | undefined {
  if (command.includes('/')) return fs.existsSync(command) ? command : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** The start script and the Java it will run, or a sentence naming what is missing. */
export function locateFirestoreEmulator(): { script: string; java: string } | { missing: string } {
  const script = process.env.CLOUD_FIRESTORE_EMULATOR ?? DEFAULT_FIRESTORE_EMULATOR;
  const missing: string[] = [];
  if (!fs.existsSync(script)) {
    missing.push(`the Firestore emulator (${script}, Debian package google-cloud-cli-firestore-emulator)`);
  }
  // The start script runs $JAVA, or java from the PATH.
  const javaCommand = process.env.JAVA ?? 'java';
  const java = onPath(javaCommand);
  if (!java) {
    missing.push(
      `Java 17 or later (${process.env.JAVA ? `JAVA=${javaCommand} does not exist` : 'no java on the PATH'})`,
    );
  }
  if (missing.length > 0) return { missing: missing.join(' and ') };
  return { script, java: java as string };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends the emulator's process group: the start script runs Java as its child, not in its place. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {}
}

async function answers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/`);
    return res.ok;
  } catch {
    return false;
  }
}

async function startOnce(script: string, port: number): Promise<RunningEmulator> {
  const began = performance.now();
  const child = spawn(script, ['start', '--host=127.0.0.1', `--port=${port}`], {
    // Its own process group, so that stopping it stops Java too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => killGroup(child, 'SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${READY_LINE}" within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`exited (${signal ?? code}) before it was ready`));
    });
  });
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
    await exited(child);
    clearTimeout(timer);
  };
  try {
    await ready;
    // The line is printed once the port is bound; one answer proves it serves.
    if (!(await answers(port))) throw new Error('printed that it runs but does not answer');
  } catch (e) {
    await stop();
    throw Object.assign(new Error(`Firestore emulator on port ${port}: ${(e as Error).message}\n${output}`), {
      output,
    });
  }
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.resume();
  return { host: `127.0.0.1:${port}`, port, startMs: performance.now() - began, stop };
}

/** Starts the emulator with open rules (none given), retrying on another port if the one chosen was taken. */
export async function startFirestoreEmulator(script: string): Promise<RunningEmulator> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(script, await freePort());
    } catch (e) {
      last = e;
      if (!/address already in use|BindException/i.test((e as { output?: string }).output ?? '')) throw e;
    }
  }
  throw last;
}
