// Starts the Auth emulator of firebase-tools on free loopback ports, offline. Only the Auth emulator:
// firebase-tools' launcher wants Java 21 for Firestore, which firestore-emulator.ts starts itself.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@lumora/test-support';
import type { RunningEmulator } from './firestore-emulator.ts';

/** The project id the emulator suites use; "demo-" ids never reach a hosted project. */
export const AUTH_PROJECT = 'demo-lumora';

export const DEFAULT_FIREBASE_TOOLS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../node_modules/.bin/firebase',
);

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface RunningAuthEmulator extends RunningEmulator {
  /** http://host:port, as connectAuthEmulator takes it. */
  readonly url: string;
}

/** firebase-tools' command, or a sentence naming what is missing. */
export function locateAuthEmulator(): { bin: string } | { missing: string } {
  const bin = process.env.FIREBASE_TOOLS_BIN ?? process.env.FIREBASE_TOOLS ?? DEFAULT_FIREBASE_TOOLS;
  return fs.existsSync(bin) ? { bin } : { missing: `firebase-tools (${bin}; npm install)` };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the Auth emulator for `projectId` with a firebase.json of its own in a temporary folder, on other
 * ports when one of its three was taken between choosing it and binding it (the Firestore emulator's JVM,
 * started beside it, takes ports of its own).
 */
export async function startAuthEmulator(bin: string, projectId: string): Promise<RunningAuthEmulator> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(bin, projectId);
    } catch (e) {
      last = e;
      if (!/port taken|is not open|address already in use|EADDRINUSE/i.test((e as Error).message)) throw e;
    }
  }
  throw last;
}

async function startOnce(bin: string, projectId: string): Promise<RunningAuthEmulator> {
  const began = performance.now();
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-auth-emu-'));
  fs.writeFileSync(
    path.join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', projectId], {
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  const collect = (d: Buffer) => {
    output += d.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited(child);
    clearTimeout(timer);
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('exited before it was ready');
      if (Date.now() > deadline) throw new Error(`not ready within ${START_TIMEOUT_MS} ms`);
      const res = await fetch(`${url}/emulator/v1/projects/${projectId}/config`).catch(() => null);
      if (res?.ok) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } catch (e) {
    await stop();
    throw new Error(`Auth emulator on port ${port}: ${(e as Error).message}\n${output}`);
  }
  child.stdout?.removeListener('data', collect);
  child.stderr?.removeListener('data', collect);
  child.stdout?.resume();
  child.stderr?.resume();
  return { host: `127.0.0.1:${port}`, port, url, startMs: performance.now() - began, stop };
}

/** The emulator's own switch for e-mail enumeration protection, per project. */
export async function setEmailEnumerationProtection(
  emulator: { url: string },
  projectId: string,
  on: boolean,
): Promise<void> {
  const res = await fetch(`${emulator.url}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!res.ok) throw new Error(`Auth emulator config: ${res.status} ${await res.text()}`);
}
