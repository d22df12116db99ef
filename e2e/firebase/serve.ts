// The Firebase build for the browser tests: Firestore's own emulator with firebase/firestore.rules and the
// demo catalogue (loaded by the catalogue command's --firestore path), the Auth emulator with e-mail
// enumeration protection on, the app built with VITE_BACKEND=firebase for both, and our server serving
// that build and the demo media the catalogue points at. Runs until SIGTERM or SIGINT.
//   PORT=P tsx e2e/firebase/serve.ts
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  locateAuthEmulator,
  setEmailEnumerationProtection,
  startAuthEmulator,
} from '../../app/test/emulator/auth-emulator.ts';
import {
  locateFirestoreEmulator,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../../app/test/emulator/firestore-emulator.ts';
import { FIREBASE_PROJECT, type FirebaseRunState } from './emulators.ts';

const root = path.resolve(import.meta.dirname, '../..');
const port = Number(process.env.PORT);
if (!Number.isInteger(port) || port <= 0) throw new Error('PORT must name the port to serve on');
const publicUrl = `http://localhost:${port}`;
const stateFile = process.env.E2E_FIREBASE_STATE;

const running: RunningEmulator[] = [];
const children: ChildProcess[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-firebase-'));
let stopping: Promise<void> | null = null;

function stopAll(): Promise<void> {
  stopping ??= (async () => {
    await Promise.all([
      ...children.map((c) => {
        if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
        const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
        c.kill('SIGTERM');
        return gone;
      }),
      ...running.map((r) => r.stop()),
    ]);
    fs.rmSync(tmp, { recursive: true, force: true });
    if (stateFile) fs.rmSync(stateFile, { force: true });
  })();
  return stopping;
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void stopAll().then(() => process.exit(0));
  });
}

/** Runs a command to its end; its output is shown only when it fails. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = root): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** Loads the production rules for the project, as @firebase/rules-unit-testing does. */
async function loadRules(firestoreHost: string): Promise<void> {
  const content = fs.readFileSync(path.join(root, 'firebase/firestore.rules'), 'utf8');
  const res = await fetch(`http://${firestoreHost}/emulator/v1/projects/${FIREBASE_PROJECT}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ content }] } }),
  });
  if (!res.ok) throw new Error(`firestore.rules refused by the emulator: ${res.status} ${await res.text()}`);
}

/** The seed landed in the project the build reads, not in one of the command's own choosing. */
async function expectCatalogue(firestoreHost: string): Promise<void> {
  const res = await fetch(
    `http://${firestoreHost}/v1/projects/${FIREBASE_PROJECT}/databases/(default)/documents/videos?pageSize=1`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = (await res.json()) as { documents?: unknown[] };
  if (!res.ok || !body.documents?.length) {
    throw new Error(`no videos in ${FIREBASE_PROJECT} after the seed: ${res.status} ${JSON.stringify(body)}`);
  }
}

async function main(): Promise<void> {
  const firestoreFound = locateFirestoreEmulator();
  const authFound = locateAuthEmulator();
  if ('missing' in firestoreFound) throw new Error(`missing ${firestoreFound.missing}`);
  if ('missing' in authFound) throw new Error(`missing ${authFound.missing}`);
  const kept = <T extends RunningEmulator>(emulator: T): T => {
    running.push(emulator);
    return emulator;
  };
  const [firestore, auth] = await Promise.all([
    startFirestoreEmulator(firestoreFound.script).then(kept),
    startAuthEmulator(authFound.bin, FIREBASE_PROJECT).then(kept),
  ]);
  await Promise.all([loadRules(firestore.host), setEmailEnumerationProtection(auth, FIREBASE_PROJECT, true)]);

  const dist = path.join(tmp, 'dist');
  await Promise.all([
    // The catalogue command's own emulator path; its media addresses point at our server below.
    run('npm', ['run', '--silent', 'catalog', '--', 'seed', '--firestore'], {
      FIRESTORE_EMULATOR_HOST: firestore.host,
      FIREBASE_PROJECT_ID: FIREBASE_PROJECT,
      PUBLIC_URL: publicUrl,
    }),
    run(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      {
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_API_KEY: 'demo-key',
        VITE_FIREBASE_PROJECT_ID: FIREBASE_PROJECT,
        VITE_FIREBASE_AUTH_DOMAIN: 'localhost',
        VITE_FIREBASE_APP_ID: '1:0:web:0',
        VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url,
        VITE_FIRESTORE_EMULATOR_HOST: firestore.host,
        // A production build keeps the gate shut without an authenticator; the tests pass it as on local.
        VITE_KEYGUARD: 'dev-prompt',
      },
      path.join(root, 'app'),
    ),
  ]);

  await expectCatalogue(firestore.host);

  // Our server for the built app and /media; its own store and accounts go unused by this build.
  // tsx itself, not npm: a stop signal then reaches the server.
  const server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(tmp, 'data'),
      APP_DIST: dist,
      PUBLIC_URL: publicUrl,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(server);
  server.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`the server exited (${signal ?? code})`);
    void stopAll().then(() => process.exit(1));
  });
  if (stateFile) {
    const state: FirebaseRunState = { project: FIREBASE_PROJECT, firestore: firestore.host, auth: auth.url };
    fs.writeFileSync(stateFile, JSON.stringify(state));
  }
  console.log(
    `Firebase build on ${publicUrl}: Firestore emulator ${firestore.host}, Auth emulator ${auth.url}`,
  );
}

main().catch(async (e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  await stopAll();
  process.exit(1);
});
