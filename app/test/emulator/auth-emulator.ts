// Starts the Auth emulator of firebase-tools (from node_modules) on free loopback ports, offline.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, type RunningEmulator } from './firestore-emulator.ts';

/** The project id the emulator serves; "demo-" ids never reach a hosted project. */
export const AUTH_PROJECT = 'demo-lumora';

const FIREBASE_BIN = new URL('../../../node_modules/.bin/firebase', import.meta.url).pathname;
const READY_LINE = 'All emulators ready';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

/** The firebase command, or a sentence naming what is missing. */
export function locateAuthEmulator(): { bin: string } | { missing: string } {
  const bin = process.env.FIREBASE_TOOLS_BIN ?? FIREBASE_BIN;
  return existsSync(bin) ? { bin } : { missing: `firebase-tools (${bin}; npm install installs it)` };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function answers(base: string): Promise<boolean> {
  try {
    return (await fetch(`${base}/emulator/v1/projects/${AUTH_PROJECT}/config`)).ok;
  } catch {
    return false;
  }
}

export async function startAuthEmulator(bin: string): Promise<RunningEmulator> {
  const began = performance.now();
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const workDir = mkdtempSync(join(tmpdir(), 'lumora-auth-emu-'));
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', AUTH_PROJECT], {
    cwd: workDir,
    env: {
      ...process.env,
      // Offline: no update check, no message-of-the-day fetch, and any stray request fails on loopback.
      CI: '1',
      NO_UPDATE_NOTIFIER: '1',
      HTTP_PROXY: 'http://127.0.0.1:9',
      HTTPS_PROXY: 'http://127.0.0.1:9',
      NO_PROXY: '127.0.0.1,localhost',
      HOME: workDir,
      XDG_CONFIG_HOME: workDir,
      // The hub's locator file goes to the temp directory by project id; a private one keeps runs apart.
      TMPDIR: workDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${READY_LINE}" within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const read = (d: Buffer) => {
      output += d.toString();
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
    // SIGINT is the emulator's own way to shut down.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited(child);
    clearTimeout(timer);
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    await ready;
    if (!(await answers(`http://127.0.0.1:${port}`)))
      throw new Error('printed that it is ready but does not answer');
  } catch (e) {
    await stop();
    throw new Error(`Auth emulator on port ${port}: ${(e as Error).message}\n${output}`);
  }
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.resume();
  return { host: `127.0.0.1:${port}`, port, startMs: performance.now() - began, stop };
}
